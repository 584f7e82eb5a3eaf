import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Json } from '@daynest/sdk';
import { HttpError, bearerToken, unauthenticated } from '../http-error.js';
import { checkUnsubscribeToken } from './digest.js';
import type { Notifier } from './index.js';
import { checkSubscription } from './push.js';
import { UNREAD_LISTS, type UnreadList } from '@daynest/sdk/protocol';

/** Phones one account may register; the oldest gives way. */
const MAX_PHONES = 10;

export interface NotifyRouteOptions {
  notifier: Notifier;
  allowHttpPush: boolean;
  verify(token: string | null): Promise<string | null>;
  read(path: string): Json;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 0 auto; padding: 24px; line-height: 1.5">
<h1 style="font-size: 1.4rem">${title}</h1>${body}</body></html>`;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * /api/notify: the push key, a phone's push subscription, the account's daily e-mail choice, its unread
 * marks, and the e-mail's unsubscribe link (signed, no sign-in).
 */
export async function notifyRoutes(app: FastifyInstance, opts: NotifyRouteOptions): Promise<void> {
  const store = opts.notifier.store;
  const account = async (request: FastifyRequest): Promise<string> => {
    const uid = await opts.verify(bearerToken(request.headers.authorization));
    if (!uid) throw unauthenticated();
    return uid;
  };
  const body = (request: FastifyRequest): Record<string, unknown> => {
    const b = request.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new HttpError(400, 'invalid-argument', 'The request needs a JSON object.');
    return b as Record<string, unknown>;
  };

  // The unsubscribe button posts a form; mail programs post "List-Unsubscribe=One-Click".
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(text as string)));
  });

  app.get('/api/notify/key', async () => ({ publicKey: opts.notifier.keys.publicKey }));

  app.post('/api/notify/subscriptions', async (request, reply) => {
    const uid = await account(request);
    const b = body(request);
    const problem = checkSubscription(b, opts.allowHttpPush);
    if (problem) throw new HttpError(400, 'invalid-argument', `This is not a push subscription: ${problem}.`);
    const sub = b as { endpoint: string; keys: { p256dh: string; auth: string } };
    store.addSubscription({ endpoint: sub.endpoint, uid, p256dh: sub.keys.p256dh, auth: sub.keys.auth }, Date.now());
    const phones = store.subscriptionsOf(uid);
    for (const old of phones.slice(0, Math.max(0, phones.length - MAX_PHONES))) store.removeSubscription(uid, old.endpoint);
    return reply.code(204).send();
  });

  app.delete('/api/notify/subscriptions', async (request, reply) => {
    const uid = await account(request);
    const { endpoint } = body(request);
    if (typeof endpoint !== 'string') throw new HttpError(400, 'invalid-argument', 'endpoint is needed.');
    store.removeSubscription(uid, endpoint);
    return reply.code(204).send();
  });

  app.get('/api/notify/settings', async (request) => {
    const uid = await account(request);
    return { digest: store.digestChoice(uid), phones: store.subscriptionsOf(uid).length };
  });

  app.put('/api/notify/settings', async (request) => {
    const uid = await account(request);
    const { digest } = body(request);
    if (typeof digest !== 'boolean') throw new HttpError(400, 'invalid-argument', 'digest must be true or false.');
    if (opts.read(`/parentsData/${uid}`) === null) throw new HttpError(403, 'permission-denied', 'The daily e-mail is for parents.');
    store.setDigest(uid, digest, Date.now());
    return { digest };
  });

  app.get('/api/notify/unread', async (request) => store.unread(await account(request)));

  app.post('/api/notify/seen', async (request) => {
    const uid = await account(request);
    const { list } = body(request);
    if (!UNREAD_LISTS.includes(list as UnreadList)) throw new HttpError(400, 'invalid-argument', `list must be one of ${UNREAD_LISTS.join(', ')}.`);
    store.clearUnread(uid, list as UnreadList);
    return store.unread(uid);
  });

  const tokenOf = (request: FastifyRequest): string | null => {
    const q = (request.query as Record<string, unknown>).token;
    const b = (request.body as Record<string, unknown> | undefined)?.token;
    return typeof q === 'string' ? q : typeof b === 'string' ? b : null;
  };
  const html = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .type('text/html; charset=utf-8')
      .send(text);
  const invalidLink = page('This link does not work', '<p>The link is not complete. Please open it again from the e-mail.</p>');

  // Opening the link asks; the button (or a mail program's one-click post) turns the e-mail off.
  app.get('/api/notify/unsubscribe', async (request, reply) => {
    const token = tokenOf(request);
    if (!token || !checkUnsubscribeToken(opts.notifier.tokenSecret, token)) return html(reply, 400, invalidLink);
    return html(
      reply,
      200,
      page(
        'Stop the daily e-mail',
        `<p>Daynest sends you a daily e-mail of what is new about your children.</p>
<form method="post" action="/api/notify/unsubscribe"><input type="hidden" name="token" value="${escapeAttr(token)}">
<button type="submit" style="font-size: 1rem; padding: 12px 20px; min-height: 44px">Stop the daily e-mail</button></form>`,
      ),
    );
  });

  app.post('/api/notify/unsubscribe', async (request, reply) => {
    const uid = checkUnsubscribeToken(opts.notifier.tokenSecret, tokenOf(request));
    if (!uid) return html(reply, 400, invalidLink);
    store.setDigest(uid, false, Date.now());
    return html(reply, 200, page('The daily e-mail is off', '<p>You will not receive it any more. You can turn it on again in your profile in Daynest.</p>'));
  });
}
