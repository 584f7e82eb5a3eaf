import crypto from 'node:crypto';
import { describe, type Details } from './messages.js';
import type { StoredEvent } from './store.js';

const PURPOSE = 'digest-unsubscribe\n';

/** A token that turns one account's digest off without signing in: the account id and its HMAC. */
export function unsubscribeToken(secret: Buffer, uid: string): string {
  const mac = crypto.createHmac('sha256', secret).update(PURPOSE + uid).digest('base64url');
  return `${Buffer.from(uid).toString('base64url')}.${mac}`;
}

/** The account a token was made for, or null for a token this server did not sign. */
export function checkUnsubscribeToken(secret: Buffer, token: unknown): string | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  const [id, mac, extra] = token.split('.');
  if (!id || !mac || extra !== undefined) return null;
  const uid = Buffer.from(id, 'base64url').toString();
  const expected = Buffer.from(unsubscribeToken(secret, uid).split('.')[1]);
  const given = Buffer.from(mac);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? uid : null;
}

/** The daily e-mail's text: one line per event, oldest first, then the links. */
export function digestText(opts: { name: string; events: StoredEvent[]; details: Details; appUrl: string; unsubscribeUrl: string }): string {
  const lines =
    opts.details === 'none'
      ? [`There ${opts.events.length === 1 ? 'is 1 new post' : `are ${opts.events.length} new posts`} in Daynest.`]
      : opts.events.map((e) => `- ${describe(e, 'names')}`);
  return [
    `Hello ${opts.name || 'there'},`,
    '',
    'New in Daynest since the last e-mail:',
    '',
    ...lines,
    '',
    `Open Daynest: ${opts.appUrl}`,
    '',
    `You receive this e-mail once a day because you chose it in your profile. Stop it: ${opts.unsubscribeUrl}`,
  ].join('\n');
}
