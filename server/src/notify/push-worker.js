// The push sender's own thread: encrypts each message for its phone (RFC 8291 aes128gcm), signs the VAPID
// authorization and posts the request, so that the server's main thread only queues and records outcomes.
// Plain JavaScript so that the same file runs from the sources and from the build.
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';

/** @type {{ keys: { publicKey: string; privateKey: string }; subject: string; ttlSeconds: number; timeoutMs: number }} */
const { keys, subject, ttlSeconds, timeoutMs } = workerData;

// VAPID tokens live 12 hours (at most 24 are allowed); one is made again after an hour. One token per push
// service: signing costs more than encrypting a message, and every phone of one browser maker shares one service.
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;
/** @type {Map<string, { header: string; until: number }>} */
const tokens = new Map();

/** @param {string} endpoint */
function authorization(endpoint, now = Date.now()) {
  const audience = new URL(endpoint).origin;
  const kept = tokens.get(audience);
  if (kept && kept.until > now) return kept.header;
  const { Authorization } = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', Math.floor(now / 1000) + VAPID_TOKEN_SECONDS);
  tokens.set(audience, { header: Authorization, until: now + VAPID_REUSE_MS });
  return Authorization;
}

/**
 * Sends one push message to the phone's push service; the transport is fetch, with a timeout.
 * @param {{ endpoint: string; p256dh: string; auth: string; payload: string }} m
 */
async function send(m) {
  const request = webpush.generateRequestDetails({ endpoint: m.endpoint, keys: { p256dh: m.p256dh, auth: m.auth } }, m.payload, {
    TTL: ttlSeconds,
    contentEncoding: 'aes128gcm',
  });
  /** @type {Record<string, string>} */
  const headers = { authorization: authorization(m.endpoint) };
  for (const [k, v] of Object.entries(request.headers)) headers[k] = String(v);
  let response;
  try {
    response = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body ?? undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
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

parentPort?.on('message', (/** @type {{ id: number } & Parameters<typeof send>[0]} */ m) => {
  send(m).then(
    (outcome) => parentPort?.postMessage({ id: m.id, outcome }),
    (err) => parentPort?.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
