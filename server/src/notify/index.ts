import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Json } from '@daynest/sdk';
import type { Mailer } from '../auth/mail.js';
import type { DurableEntry, DurableLog } from '../realtime/index.js';
import { deriveEvents, type TreeView } from './derive.js';
import { digestText, unsubscribeToken } from './digest.js';
import { pushPayload, type Details } from './messages.js';
import { PushSender, vapidKeys, type VapidKeys } from './push.js';
import { NotifyStore, type Delivery } from './store.js';

export interface NotifierOptions {
  dataDir: string;
  details: Details;
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Local hour (0-23) at which the daily e-mails go out. */
  digestHour: number;
  /** Photos and videos of one child posted within this time are told in one notification. */
  groupMs: number;
  /** Accept http:// push endpoints (a push service on this machine); otherwise only https. */
  allowHttpPush: boolean;
  /** First retry after this long, doubling up to an hour. */
  retryBaseMs?: number;
  publicUrl(): string;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

/** Pushes in flight at once. */
const CONCURRENCY = 32;
const QUEUE_SLICE = 100;
const MAX_ATTEMPTS = 8;
const MAX_BACKOFF_MS = 60 * 60_000;
const TTL_SECONDS = 24 * 3600;
const PUSH_TIMEOUT_MS = 15_000;
const DIGEST_CHECK_MS = 60_000;
/** Events are kept this long for the daily e-mail. */
const KEEP_EVENTS_MS = 3 * 24 * 3600_000;

/**
 * Tells people what is new: follows the tree's durable writes, records what each account is to hear of
 * (with the unread marks), sends Web Push messages to the account's phones and the daily e-mails.
 */
export class Notifier {
  readonly store: NotifyStore;
  readonly keys: VapidKeys;
  readonly tokenSecret: Buffer;
  private readonly sender: PushSender;
  private cursor = 0;
  private following: Promise<void> = Promise.resolve();
  private catchingUp = false;
  private inFlight = new Set<number>();
  private timer: NodeJS.Timeout | null = null;
  private wakeAt = Infinity;
  private sending = false;
  private digestTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Resolves whenever a round of sending ends (for tests and shutdown). */
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly log: DurableLog,
    private readonly read: (path: string) => Json,
    private readonly opts: NotifierOptions,
  ) {
    this.store = new NotifyStore(opts.dataDir);
    this.keys = vapidKeys(opts.dataDir, opts.vapid);
    this.sender = new PushSender({ keys: this.keys, subject: opts.vapid.subject, ttlSeconds: TTL_SECONDS, timeoutMs: PUSH_TIMEOUT_MS }, (err) =>
      opts.log.error({ err }, 'the push thread failed'),
    );
    let secret = this.store.getMeta('token_secret');
    if (!secret) this.store.setMeta('token_secret', (secret = crypto.randomBytes(32).toString('base64url')));
    this.tokenSecret = Buffer.from(secret, 'base64url');
  }

  /** Reads the log from where the last run stopped (from now on a first start), then follows it. */
  async start(): Promise<void> {
    const kept = this.store.getMeta('log_seq');
    this.cursor = kept === null ? this.log.lastSeq() : Number(kept);
    if (kept === null) this.store.setMeta('log_seq', String(this.cursor));
    this.log.onDurable((entries) => this.onDurable(entries));
    await this.catchUp();
    this.wake(0);
    this.digestTimer = setInterval(() => void this.digestIfDue(new Date()), DIGEST_CHECK_MS);
    this.digestTimer.unref();
  }

  private readonly tree: TreeView = {
    get: (keys) => this.read('/' + keys.join('/')),
    seesChild: (uid, child) => this.log.seesChild(uid, child),
  };

  /** Entries handed over by the database, taken after its flush rather than inside it. */
  private handed: DurableEntry[] = [];
  private takeScheduled = false;

  private onDurable(entries: DurableEntry[]): void {
    if (this.closed) return;
    this.handed.push(...entries);
    if (this.takeScheduled) return;
    this.takeScheduled = true;
    setImmediate(() => {
      this.takeScheduled = false;
      const handed = this.handed.splice(0);
      // Entries that follow on from the last one are taken as they come; after a gap the log is read.
      if (!this.catchingUp && handed.length > 0 && handed[0].seq <= this.cursor + 1) this.take(handed);
      else void this.catchUp();
    });
  }

  private catchUp(): Promise<void> {
    if (this.catchingUp) return this.following;
    this.catchingUp = true;
    this.following = (async () => {
      try {
        for (;;) {
          const entries = await this.log.after(this.cursor, 500);
          if (entries.length === 0 || this.closed) break;
          this.take(entries);
        }
      } catch (err) {
        this.opts.log.error({ err }, 'notifications could not read the log');
      } finally {
        this.catchingUp = false;
      }
    })();
    return this.following;
  }

  /** Derives the events of entries in sequence order and records them with how far the log was read. */
  private take(entries: DurableEntry[]): void {
    if (this.closed) return;
    const events = [];
    let last = this.cursor;
    for (const e of entries) {
      if (e.seq <= last) continue;
      events.push(...deriveEvents(e.uid, e.changes, this.tree));
      last = e.seq;
    }
    if (last === this.cursor) return;
    this.store.recordEntries(last, events, Date.now(), this.opts.groupMs);
    this.cursor = last;
    if (events.length > 0) this.wake(0);
  }

  // --- sending ---------------------------------------------------------------------------------

  /** Runs a round of sending in `ms` (or sooner if one is already due). */
  private wake(ms: number): void {
    if (this.closed) return;
    const at = Date.now() + ms;
    if (this.timer && at >= this.wakeAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.wakeAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wakeAt = Infinity;
      void this.round();
    }, ms);
    this.timer.unref();
  }

  private async round(): Promise<void> {
    if (this.sending || this.closed) return;
    this.sending = true;
    try {
      // In slices, with turns of the event loop between them: an announcement makes an event per parent.
      while (!this.closed && this.store.queueDue(Date.now(), QUEUE_SLICE) === QUEUE_SLICE) await new Promise((r) => setImmediate(r));
      for (;;) {
        const batch = this.store.dueDeliveries(Date.now(), CONCURRENCY * 4, this.inFlight);
        if (batch.length === 0) break;
        await this.sendAll(batch);
        if (this.closed) break;
      }
    } catch (err) {
      this.opts.log.error({ err }, 'sending notifications failed');
    } finally {
      this.sending = false;
    }
    const next = this.closed ? null : this.store.nextDue();
    if (next !== null) this.wake(Math.max(0, next - Date.now()));
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Sends with up to CONCURRENCY requests in flight (the push thread encrypts and posts them). */
  private async sendAll(batch: Delivery[]): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    for (const d of batch) {
      if (this.closed) break;
      while (inFlight.size >= CONCURRENCY) await Promise.race(inFlight);
      const sending: Promise<void> = this.deliver(d).finally(() => inFlight.delete(sending));
      inFlight.add(sending);
    }
    await Promise.all(inFlight);
  }

  private async deliver(d: Delivery): Promise<void> {
    this.inFlight.add(d.id);
    try {
      const outcome = await this.sender.send(d.subscription, pushPayload(d.event, this.opts.details));
      if (this.closed) return;
      if (outcome.ok) {
        await this.markSent(d.id);
      } else if (outcome.gone) {
        this.store.dropEndpoint(d.subscription.endpoint);
        this.opts.log.info({ status: outcome.status }, 'push subscription gone: removed');
      } else if (outcome.retry && d.attempts + 1 < MAX_ATTEMPTS) {
        const base = this.opts.retryBaseMs ?? 5000;
        const backoff = Math.min(MAX_BACKOFF_MS, base * 2 ** d.attempts) * (0.75 + Math.random() / 2);
        this.store.retryDelivery(d.id, d.attempts + 1, Date.now() + Math.max(backoff, outcome.retryAfterMs ?? 0));
      } else {
        this.store.finishDelivery(d.id);
        this.opts.log.warn({ status: outcome.status, attempts: d.attempts + 1 }, 'push message given up');
      }
    } finally {
      this.inFlight.delete(d.id);
    }
  }

  /** Sent deliveries: they leave the queue together, in one transaction at the next turn of the event loop. */
  private sent: number[] = [];
  private sentRemoved: Promise<void> | null = null;

  private markSent(id: number): Promise<void> {
    this.sent.push(id);
    this.sentRemoved ??= new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        this.sentRemoved = null;
        try {
          this.store.finishDeliveries(this.sent.splice(0));
          resolve();
        } catch (err) {
          reject(err);
        }
      }),
    );
    return this.sentRemoved;
  }

  /** Resolves once everything derived so far that is due has been sent or rescheduled. */
  async settled(): Promise<void> {
    await this.following;
    await new Promise<void>((resolve) => {
      this.idleWaiters.push(resolve);
      this.wake(0);
    });
  }

  // --- the daily e-mail ------------------------------------------------------------------------

  private localDay(now: Date): string {
    return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  }

  private async digestIfDue(now: Date): Promise<void> {
    if (now.getHours() < this.opts.digestHour || this.store.getMeta('digest_day') === this.localDay(now)) return;
    this.store.setMeta('digest_day', this.localDay(now));
    await this.sendDigests(now.getTime());
  }

  /** Sends each parent that chose it the e-mail of what is new since its last one. */
  async sendDigests(now: number): Promise<number> {
    let sent = 0;
    for (const { uid, since } of this.store.digestReaders()) {
      const events = this.store.eventsSince(uid, since, now);
      if (events.length === 0) continue;
      const parent = this.read(`/parentsData/${uid}`);
      const email = parent && typeof parent === 'object' && !Array.isArray(parent) ? parent.email : null;
      if (typeof email !== 'string' || !email) continue;
      const name = typeof (parent as { username?: unknown }).username === 'string' ? (parent as { username: string }).username : '';
      const unsubscribeUrl = `${this.opts.publicUrl()}/api/notify/unsubscribe?token=${unsubscribeToken(this.tokenSecret, uid)}`;
      try {
        await this.opts.mailer.send({
          to: email,
          subject: 'What is new in Daynest',
          text: digestText({ name, events, details: this.opts.details, appUrl: `${this.opts.publicUrl()}/`, unsubscribeUrl }),
          headers: { 'List-Unsubscribe': `<${unsubscribeUrl}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
        });
        this.store.markDigestSent(uid, now);
        sent++;
      } catch (err) {
        this.opts.log.error({ err }, 'daily e-mail not sent');
      }
    }
    this.store.trimEvents(now - KEEP_EVENTS_MS);
    return sent;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.digestTimer) clearInterval(this.digestTimer);
    await this.following;
    while (this.sending || this.inFlight.size > 0) await new Promise((r) => setTimeout(r, 10));
    await this.sender.close();
    this.store.close();
  }
}
