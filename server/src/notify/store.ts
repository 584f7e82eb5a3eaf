import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LIST_OF_KIND, UNREAD_LISTS, type NotifyKind, type UnreadList } from '@daynest/sdk/protocol';

export type EventKind = NotifyKind;

/** One thing to tell one account, derived from a durable write. */
export interface NewEvent {
  uid: string;
  kind: EventKind;
  child: string;
  childName: string;
  daycareName: string;
  count: number;
}

export interface StoredEvent extends NewEvent {
  id: number;
  createdAt: number;
}

export interface PushSubscriptionRow {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

export interface Delivery {
  id: number;
  attempts: number;
  event: StoredEvent;
  subscription: PushSubscriptionRow;
}

/** Photos and videos posted one after another within this window are one notification. */
const GROUPED: ReadonlySet<EventKind> = new Set(['photo', 'video']);

interface EventRow {
  id: number;
  uid: string;
  kind: EventKind;
  child: string;
  child_name: string;
  daycare_name: string;
  count: number;
  created_at: number;
}

const toEvent = (r: EventRow): StoredEvent => ({
  id: r.id,
  uid: r.uid,
  kind: r.kind,
  child: r.child,
  childName: r.child_name,
  daycareName: r.daycare_name,
  count: r.count,
  createdAt: r.created_at,
});

/**
 * The notifications' own data (DATA_DIR/notify.db): the phones' push subscriptions, each account's choices
 * and unread marks, the events derived from the tree's log (with how far the log was read, in the same
 * transaction, so that a restart neither loses nor repeats one) and the queue of pushes still to send.
 */
export class NotifyStore {
  private db: Database.Database;
  /** Prepared once: events are recorded after every commit of the tree's log. */
  private statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'notify.db'));
    this.db.pragma('journal_mode = WAL');
    // As the tree's store: a commit survives a kill of the process, without a disk flush per commit.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS subscriptions (
        endpoint TEXT PRIMARY KEY, uid TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS subscriptions_uid ON subscriptions (uid);
      CREATE TABLE IF NOT EXISTS prefs (uid TEXT PRIMARY KEY, digest INTEGER NOT NULL, digest_since INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS events (
        id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, kind TEXT NOT NULL, child TEXT NOT NULL,
        child_name TEXT NOT NULL, daycare_name TEXT NOT NULL, count INTEGER NOT NULL,
        created_at INTEGER NOT NULL, due_at INTEGER NOT NULL, queued INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS events_due ON events (queued, due_at);
      CREATE INDEX IF NOT EXISTS events_uid ON events (uid, created_at);
      CREATE TABLE IF NOT EXISTS deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER NOT NULL, endpoint TEXT NOT NULL,
        attempts INTEGER NOT NULL, next_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS deliveries_next ON deliveries (next_at);
      CREATE TABLE IF NOT EXISTS unread (uid TEXT NOT NULL, list TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (uid, list)) WITHOUT ROWID;
    `);
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  getMeta(key: string): string | null {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // --- subscriptions ---------------------------------------------------------------------------

  /** A phone's subscription belongs to the account that registered it last. */
  addSubscription(s: PushSubscriptionRow, now: number): void {
    this.sql(
        `INSERT INTO subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth`,
      )
      .run(s.endpoint, s.uid, s.p256dh, s.auth, now);
  }

  /** Removes one account's subscription; another account's stays. Returns whether one was removed. */
  removeSubscription(uid: string, endpoint: string): boolean {
    return this.sql('DELETE FROM subscriptions WHERE endpoint = ? AND uid = ?').run(endpoint, uid).changes > 0;
  }

  /** The push service no longer knows this phone: it and its waiting pushes go. */
  dropEndpoint(endpoint: string): void {
    this.db.transaction(() => {
      this.sql('DELETE FROM subscriptions WHERE endpoint = ?').run(endpoint);
      this.sql('DELETE FROM deliveries WHERE endpoint = ?').run(endpoint);
    })();
  }

  subscriptionsOf(uid: string): PushSubscriptionRow[] {
    return this.sql('SELECT endpoint, uid, p256dh, auth FROM subscriptions WHERE uid = ? ORDER BY created_at').all(uid) as PushSubscriptionRow[];
  }

  // --- choices ---------------------------------------------------------------------------------

  digestChoice(uid: string): boolean {
    const row = this.sql('SELECT digest FROM prefs WHERE uid = ?').get(uid) as { digest: number } | undefined;
    return row?.digest === 1;
  }

  /** Turning the digest on starts it from now: the first one lists what came after the choice. */
  setDigest(uid: string, on: boolean, now: number): void {
    this.sql(
        `INSERT INTO prefs (uid, digest, digest_since) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET digest = excluded.digest,
           digest_since = CASE WHEN prefs.digest = 1 AND excluded.digest = 1 THEN prefs.digest_since ELSE excluded.digest_since END`,
      )
      .run(uid, on ? 1 : 0, now);
  }

  digestReaders(): { uid: string; since: number }[] {
    return this.sql('SELECT uid, digest_since AS since FROM prefs WHERE digest = 1 ORDER BY uid').all() as { uid: string; since: number }[];
  }

  markDigestSent(uid: string, at: number): void {
    this.sql('UPDATE prefs SET digest_since = ? WHERE uid = ?').run(at, uid);
  }

  eventsSince(uid: string, since: number, until: number): StoredEvent[] {
    return (
      this.sql('SELECT * FROM events WHERE uid = ? AND created_at > ? AND created_at <= ? ORDER BY id')
        .all(uid, since, until) as EventRow[]
    ).map(toEvent);
  }

  // --- events and unread marks -----------------------------------------------------------------

  /**
   * Records the events of log entries together with the last entry's sequence number. A photo or video joins
   * the same account's waiting event about the same child, so that a series of uploads is told once.
   */
  recordEntries(seq: number, events: NewEvent[], now: number, groupMs: number): void {
    this.db.transaction(() => {
      const findWaiting = this.sql('SELECT id FROM events WHERE queued = 0 AND uid = ? AND kind = ? AND child = ? ORDER BY id DESC LIMIT 1');
      const grow = this.sql('UPDATE events SET count = count + ?, due_at = ? WHERE id = ?');
      const insert = this.sql(
        `INSERT INTO events (uid, kind, child, child_name, daycare_name, count, created_at, due_at, queued)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      );
      for (const e of events) {
        this.bumpUnread(e.uid, LIST_OF_KIND[e.kind], e.count);
        const grouped = GROUPED.has(e.kind);
        const waiting = grouped ? (findWaiting.get(e.uid, e.kind, e.child) as { id: number } | undefined) : undefined;
        if (waiting) grow.run(e.count, now + groupMs, waiting.id);
        else insert.run(e.uid, e.kind, e.child, e.childName, e.daycareName, e.count, now, grouped ? now + groupMs : now);
      }
      this.setMeta('log_seq', String(seq));
    })();
  }

  private bumpUnread(uid: string, list: UnreadList, by: number): void {
    this.sql('INSERT INTO unread (uid, list, count) VALUES (?, ?, ?) ON CONFLICT (uid, list) DO UPDATE SET count = count + excluded.count')
      .run(uid, list, by);
  }

  unread(uid: string): Record<UnreadList, number> {
    const out = Object.fromEntries(UNREAD_LISTS.map((l) => [l, 0])) as Record<UnreadList, number>;
    for (const r of this.sql('SELECT list, count FROM unread WHERE uid = ?').all(uid) as { list: UnreadList; count: number }[]) {
      out[r.list] = r.count;
    }
    return out;
  }

  clearUnread(uid: string, list: UnreadList): void {
    this.sql('DELETE FROM unread WHERE uid = ? AND list = ?').run(uid, list);
  }

  // --- the push queue --------------------------------------------------------------------------

  /** Turns up to `limit` events that are due into one delivery per phone of their account; returns how many events. */
  queueDue(now: number, limit: number): number {
    return this.db.transaction(() => {
      const due = this.sql('SELECT id, uid FROM events WHERE queued = 0 AND due_at <= ? LIMIT ?').all(now, limit) as { id: number; uid: string }[];
      const insert = this.sql(
        'INSERT INTO deliveries (event_id, endpoint, attempts, next_at) SELECT ?, endpoint, 0, ? FROM subscriptions WHERE uid = ?',
      );
      const mark = this.sql('UPDATE events SET queued = 1 WHERE id = ?');
      for (const e of due) {
        insert.run(e.id, now, e.uid);
        mark.run(e.id);
      }
      return due.length;
    })();
  }

  /** Deliveries whose time has come, oldest first. */
  dueDeliveries(now: number, limit: number, skip: ReadonlySet<number>): Delivery[] {
    const rows = this.sql(
        `SELECT d.id AS d_id, d.attempts, e.*, s.endpoint AS s_endpoint, s.uid AS s_uid, s.p256dh, s.auth
         FROM deliveries d JOIN events e ON e.id = d.event_id JOIN subscriptions s ON s.endpoint = d.endpoint
         WHERE d.next_at <= ? ORDER BY d.next_at, d.id LIMIT ?`,
      )
      .all(now, limit + skip.size) as (EventRow & { d_id: number; attempts: number; s_endpoint: string; s_uid: string; p256dh: string; auth: string })[];
    const out: Delivery[] = [];
    for (const r of rows) {
      if (skip.has(r.d_id)) continue;
      // A phone that moved to another account since gets nothing more of the first one.
      if (r.s_uid !== r.uid) {
        this.finishDelivery(r.d_id);
        continue;
      }
      out.push({ id: r.d_id, attempts: r.attempts, event: toEvent(r), subscription: { endpoint: r.s_endpoint, uid: r.s_uid, p256dh: r.p256dh, auth: r.auth } });
      if (out.length >= limit) break;
    }
    return out;
  }

  finishDelivery(id: number): void {
    this.sql('DELETE FROM deliveries WHERE id = ?').run(id);
  }

  finishDeliveries(ids: number[]): void {
    const remove = this.sql('DELETE FROM deliveries WHERE id = ?');
    this.db.transaction(() => ids.forEach((id) => remove.run(id)))();
  }

  retryDelivery(id: number, attempts: number, at: number): void {
    this.sql('UPDATE deliveries SET attempts = ?, next_at = ? WHERE id = ?').run(attempts, at, id);
  }

  /** When the next queued thing falls due (an event to expand or a delivery to send), or null. */
  nextDue(): number | null {
    const row = this.sql('SELECT MIN(t) AS t FROM (SELECT MIN(due_at) AS t FROM events WHERE queued = 0 UNION ALL SELECT MIN(next_at) FROM deliveries)')
      .get() as { t: number | null };
    return row.t;
  }

  /** Events are kept for the digest; older ones go. */
  trimEvents(before: number): void {
    this.sql('DELETE FROM events WHERE created_at < ? AND queued = 1 AND id NOT IN (SELECT event_id FROM deliveries)').run(before);
  }

  close(): void {
    this.db.close();
  }
}
