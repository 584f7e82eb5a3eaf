import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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
  // Written aside and linked into place: of processes starting together on one DATA_DIR, all keep the first pair.
  const written = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(written, JSON.stringify(keys), { mode: 0o600 });
  try {
    fs.linkSync(written, file);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return vapidKeys(dataDir, given);
  } finally {
    fs.rmSync(written, { force: true });
  }
}

/** What became of one push request. */
export type PushOutcome = { ok: true } | { ok: false; gone: boolean; retry: boolean; retryAfterMs: number | null; status: number | null };

/** What a push request is made of: the phone's subscription and the message for it. */
interface PushRequest {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
}

type WorkerReply = { id: number; outcome: PushOutcome } | { id: number; error: string };

/** An answer for pushes whose thread stopped before it told what became of them: they are tried again. */
const NOT_SENT: PushOutcome = { ok: false, gone: false, retry: true, retryAfterMs: null, status: null };

/**
 * Sends push messages from a thread of its own (push-worker.js): encrypting a message for a phone and the
 * requests to the push services stay off the main thread, which serves everyone's writes. The thread is made
 * at the first message and made again if it stops.
 */
export class PushSender {
  private worker: Worker | null = null;
  private pending = new Map<number, { resolve: (o: PushOutcome) => void; reject: (err: Error) => void }>();
  private lastId = 0;

  constructor(
    private readonly settings: { keys: VapidKeys; subject: string; ttlSeconds: number; timeoutMs: number },
    private readonly onError: (err: Error) => void,
  ) {}

  send(sub: PushSubscriptionRow, payload: string): Promise<PushOutcome> {
    const worker = this.worker ?? this.spawn();
    const request: PushRequest = { id: ++this.lastId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, payload };
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./push-worker.js', import.meta.url), { workerData: this.settings });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.outcome);
    });
    worker.on('error', (err) => this.onError(err));
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.resolve(NOT_SENT);
      this.pending.clear();
    });
    return (this.worker = worker);
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
  }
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
