import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A phone's side of a push subscription: the keys the browser would make, and the endpoint it was given. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

/** One push request as the stand-in push service received and decrypted it. */
export interface ReceivedPush {
  endpoint: string;
  text: string;
  headers: http.IncomingHttpHeaders;
  /** The VAPID claims, after the signature was checked against the key in the request. */
  claims: { aud: string; exp: number; sub: string };
  /** The VAPID public key the request named (k=). */
  vapidKey: string;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** RFC 8291 (aes128gcm, one record) decryption with the receiving phone's private key and auth secret. */
export function decryptPush(body: Buffer, sub: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const phoneKey = sub.ecdh.getPublicKey();
  const shared = sub.ecdh.computeSecret(serverKey);
  const prkKey = hmac(sub.authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), phoneKey, serverKey]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end with the padding delimiter 2');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the ES256 signature of `Authorization: vapid t=<jwt>, k=<key>` and returns the claims and key. */
export function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, key] = m;
  const [h, p, s] = jwt.split('.');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString());
  if (head.alg !== 'ES256') throw new Error(`VAPID token signed with ${head.alg}`);
  const raw = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(p, 'base64url').toString()), key };
}

/**
 * A push service on 127.0.0.1 for tests: it hands out subscriptions, decrypts and checks what it receives,
 * and answers with the status that `answer` picks (201 unless told otherwise).
 */
export async function startPushService() {
  const subs = new Map<string, TestSubscription>();
  const received: ReceivedPush[] = [];
  const failures: Error[] = [];
  let answer: (endpoint: string, n: number) => number = () => 201;
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${base}${req.url}`;
      const status = answer(endpoint, received.filter((r) => r.endpoint === endpoint).length);
      try {
        const sub = subs.get(endpoint);
        if (!sub) throw new Error(`push to an unknown endpoint ${endpoint}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const { claims, key } = checkVapid(req.headers.authorization);
        if (status >= 200 && status < 300) {
          received.push({ endpoint, text: decryptPush(Buffer.concat(chunks), sub), headers: req.headers, claims, vapidKey: key });
        }
      } catch (err) {
        failures.push(err as Error);
      }
      res.writeHead(status).end();
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    received,
    failures,
    /** A new phone: its P-256 key pair and auth secret, and an endpoint on this service. */
    subscription(): TestSubscription {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const endpoint = `${base}/push/${crypto.randomBytes(8).toString('hex')}`;
      const sub = { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') }, ecdh, authSecret };
      subs.set(endpoint, sub);
      return sub;
    },
    answerWith(fn: (endpoint: string, n: number) => number) {
      answer = fn;
    },
    /** Waits until `done()` holds, re-checking after every request. */
    async until(done: () => boolean, ms = 15_000): Promise<void> {
      const deadline = Date.now() + ms;
      while (!done()) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('timed out waiting for push requests');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, Math.min(left, 100));
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
