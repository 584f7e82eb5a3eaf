import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { PushSubscriptionRow } from './store.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The keys given as settings, or those made at the first start and kept in DATA_DIR/vapid.json. */
export function vapidKeys(dataDir: string, given: Partial<VapidKeys>): VapidKeys {
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey };
  if (given.publicKey || given.privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const file = path.join(dataDir, 'vapid.json');
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return kept;
    throw new Error(`${file} does not hold a key pair`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}

/** What became of one push request. */
export type PushOutcome = { ok: true } | { ok: false; gone: boolean; retry: boolean; retryAfterMs: number | null; status: number | null };

/** VAPID tokens live 12 hours (at most 24 are allowed); one is made again after an hour. */
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;

/**
 * The VAPID authorization of push requests, one signed token per push service reused for an hour: signing
 * costs more than encrypting a message, and every parent's phone of one browser maker shares one service.
 */
export class VapidSigner {
  private tokens = new Map<string, { header: string; until: number }>();

  constructor(private readonly keys: VapidKeys, private readonly subject: string) {}

  authorization(endpoint: string, now = Date.now()): string {
    const audience = new URL(endpoint).origin;
    const kept = this.tokens.get(audience);
    if (kept && kept.until > now) return kept.header;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_TOKEN_SECONDS,
    );
    this.tokens.set(audience, { header: Authorization, until: now + VAPID_REUSE_MS });
    return Authorization;
  }
}

/**
 * Sends one push message (RFC 8291 aes128gcm, encrypted for the phone by web-push) to the phone's push
 * service with the VAPID authorization; the transport is fetch, with a timeout. The encryption runs before
 * the first await.
 */
export async function sendPush(
  sub: PushSubscriptionRow,
  payload: string,
  opts: { vapid: VapidSigner; ttlSeconds: number; timeoutMs: number },
): Promise<PushOutcome> {
  const request = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
    TTL: opts.ttlSeconds,
    contentEncoding: 'aes128gcm',
  });
  const headers: Record<string, string> = { authorization: opts.vapid.authorization(sub.endpoint) };
  for (const [k, v] of Object.entries(request.headers)) headers[k] = String(v);
  let response: Response;
  try {
    response = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body ?? undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    await response.arrayBuffer().catch(() => undefined);
  } catch {
    return { ok: false, gone: false, retry: true, retryAfterMs: null, status: null };
  }
  const status = response.status;
  if (status >= 200 && status < 300) return { ok: true };
  const gone = status === 404 || status === 410;
  const retry = status === 429 || status >= 500;
  const after = Number(response.headers.get('retry-after'));
  return { ok: false, gone, retry, retryAfterMs: Number.isFinite(after) && after > 0 ? after * 1000 : null, status };
}

const P256_POINT = 65;
const AUTH_SECRET = 16;

function base64urlBytes(v: unknown): number {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return -1;
  return Buffer.from(v, 'base64url').length;
}

/**
 * Checks a subscription that a phone sends: an https endpoint (http only when allowed, for a push service on
 * this machine), a P-256 public key and a 16-byte secret. Returns the problem, or null.
 */
export function checkSubscription(v: unknown, allowHttp: boolean): string | null {
  if (typeof v !== 'object' || v === null) return 'a subscription is an object';
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return 'endpoint must be a URL of at most 2048 characters';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be a URL';
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return 'endpoint must be an https URL';
  if (url.username || url.password) return 'endpoint must not hold credentials';
  if (typeof keys !== 'object' || keys === null) return 'keys.p256dh and keys.auth are needed';
  if (base64urlBytes(keys.p256dh) !== P256_POINT || Buffer.from(keys.p256dh as string, 'base64url')[0] !== 0x04) {
    return 'keys.p256dh must be an uncompressed P-256 public key';
  }
  if (base64urlBytes(keys.auth) !== AUTH_SECRET) return 'keys.auth must be 16 bytes';
  return null;
}
