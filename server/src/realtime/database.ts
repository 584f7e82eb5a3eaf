import type { BatchOp, Json, Query } from '@daynest/sdk';
import { BackendError, DEFAULT_LIMITS, checkValue, isPlainObject, joinPath, parsePath, runQuery, type DbLimits } from '@daynest/sdk/protocol';
import { Access, type CheckedOp } from '../access/index.js';
import { DEDUP_WINDOW_MS, type ApplyGuard, type LogEntry, type Store, type StoreBatch, type StoreChange } from '../store/index.js';
import { Tree, toInternal, toPlain } from '../tree/tree.js';
import { pushKey } from '../tree/pushkey.js';
import { WRITE_COST_BYTES, WriteQuota, jsonSize } from './quota.js';
import { FanOut, type Applied } from './fanout.js';

/** A record-level (or deeper) path that a batch changed. */
type Changed = string[];

/** A write of this process that memory holds but the log has not yet been read past (the overlay). */
interface Unlogged {
  /** Its sequence number once committed. */
  seq: number | null;
  /** The batch's changes: plain values, which memory never shares. */
  changes: StoreChange[];
}

interface PendingWrite {
  /** The writer (null: a server-side write, which has no checks to keep). */
  uid: string | null;
  /** The last log entry that memory reflected when the write was checked. */
  checkedAt: number;
  /** The write as asked, to check it again when another process's commit came in between. */
  ops: BatchOp[];
  attempts: number;
  batch: StoreBatch;
  applied: Applied;
  unlogged: Unlogged;
  resolve(keys: (string | null)[]): void;
  reject(err: Error): void;
}

/** A write as stored in the log, handed to the listeners once it is durable. */
export interface DurableEntry {
  seq: number;
  uid: string | null;
  changes: StoreChange[];
}

type Remembered = { keys: Promise<(string | null)[]> | (string | null)[]; at: number };

/** How often a write is checked again because another process committed what its checks read at the same moment. */
const MAX_ATTEMPTS = 5;
/** How often the store's log is read for changes written by other processes. */
const TAIL_MS = 250;

/**
 * Changes that the access policy's checks read: whole records of children and accounts, and the links of a
 * child to its parent and daycare.
 */
function decidesAccess(keys: string[]): boolean {
  if (keys.length <= 1) return true;
  if (keys[0] !== 'childrenData' && keys[0] !== 'userData' && keys[0] !== 'parentsData') return false;
  return keys.length === 2 || (keys[0] === 'childrenData' && keys.length === 3 && (keys[2] === 'uid_parent' || keys[2] === 'uid_daycare'));
}

/** Whether another process's entry, committed after `w` was checked, could have changed the outcome of its checks. */
function conflicts(w: PendingWrite, e: LogEntry): boolean {
  if (w.uid === null || e.seq <= w.checkedAt) return false;
  const mine = w.batch.changes.map(([path]) => parsePath(path)!);
  return e.changes.some(([path]) => {
    const keys = parsePath(path);
    return !keys || decidesAccess(keys) || mine.some((m) => overlaps(m, keys));
  });
}

function overlaps(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The realtime tree database of one server process: the in-memory tree (the read path), the access
 * policy, the write path into the store (durability, group commit) and the following of the store's log.
 * What a write changed is handed to the fan-out (fanout.ts) once it is durable.
 */
export class Database {
  readonly tree = new Tree();
  readonly access: Access;
  readonly quota: WriteQuota;
  readonly fanout: FanOut;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private chain: Promise<void> = Promise.resolve();
  /** Write ids seen within the window, oldest first. */
  private dedup = new Map<string, Remembered>();
  /** This process's writes in memory that the log has not been read past yet, in write order. */
  private unlogged: Unlogged[] = [];
  /** The last sequence number of the log that memory reflects. */
  private seq = 0;
  private tailTimer: NodeJS.Timeout | null = null;
  private followQueued = false;
  private logReadable = true;
  private closed = false;
  private durableListeners: ((entries: DurableEntry[]) => void)[] = [];

  private constructor(
    readonly store: Store,
    readonly limits: DbLimits,
    private readonly dedupWindowMs: number,
  ) {
    this.access = new Access(this.tree);
    this.quota = new WriteQuota(limits);
    this.fanout = new FanOut(this.tree, this.access);
  }

  static async open(store: Store, limits: Partial<DbLimits> = {}, dedupWindowMs = DEDUP_WINDOW_MS): Promise<Database> {
    const db = new Database(store, { ...DEFAULT_LIMITS, ...limits }, dedupWindowMs);
    const { seq } = await store.load((keys, value) => {
      if (keys.length === 0) return;
      db.tree.loadLeaf(keys, typeof value === 'object' ? toInternal(value) : value);
    });
    db.seq = seq;
    db.access.rebuild();
    db.quota.recount(db.tree);
    for (const w of await store.recentWrites(Date.now() - dedupWindowMs)) db.dedup.set(`${w.uid}\n${w.wid}`, { keys: w.keys, at: w.at });
    // Reading the log on a timer too covers a change feed that was down for a moment.
    store.onAppended?.(() => db.follow());
    db.tailTimer = setInterval(() => db.follow(), TAIL_MS);
    db.tailTimer.unref();
    return db;
  }

  // --- reads -----------------------------------------------------------------------------------

  /** A reader's view of a path, with the query applied; throws permission-denied / invalid-argument. */
  readAs(uid: string, path: string, query?: Query): Json {
    const keys = parsePath(path, this.limits.maxDepth);
    if (!keys) throw new BackendError('invalid-argument', `invalid path ${JSON.stringify(path)}`);
    const value = this.access.read(uid, keys);
    return query ? runQuery(value, query) : value;
  }

  // --- writes ----------------------------------------------------------------------------------

  /**
   * Checks and applies a batch in memory at once (so that later messages see it), stores it with the
   * other writes of this tick in one transaction, and resolves with the push keys once it is durable.
   * `uid` null: a server-side write, no access checks.
   */
  write(uid: string | null, ops: BatchOp[], wid: string | null = null): Promise<(string | null)[]> {
    if (this.closed) return Promise.reject(new BackendError('disconnected', 'the database is closing'));
    const dedupKey = uid !== null && wid !== null ? `${uid}\n${wid}` : null;
    if (dedupKey) {
      const seen = this.dedup.get(dedupKey);
      if (seen && seen.at >= Date.now() - this.dedupWindowMs) return Promise.resolve(seen.keys);
    }
    let result: Promise<(string | null)[]>;
    try {
      let pending!: PendingWrite;
      result = new Promise((resolve, reject) => {
        pending = { uid, checkedAt: 0, ops, attempts: 0, resolve, reject } as PendingWrite;
      });
      this.accept(pending, wid);
    } catch (err) {
      return Promise.reject(err);
    }
    if (dedupKey) {
      this.remember(dedupKey, result);
      result.then(
        (keys) => this.remember(dedupKey, keys),
        () => this.dedup.delete(dedupKey),
      );
    }
    return result;
  }

  /** Checks the write against memory, applies it there and queues it for the next group commit; throws when refused. */
  private accept(w: PendingWrite, wid: string | null): void {
    const { batch, applied } = this.applyInMemory(w.uid, w.ops);
    batch.wid = wid;
    batch.uid = w.uid;
    w.batch = batch;
    w.applied = applied;
    w.checkedAt = this.seq;
    w.unlogged = { seq: null, changes: batch.changes };
    this.unlogged.push(w.unlogged);
    this.pending.push(w);
    this.scheduleFlush();
  }

  private remember(key: string, keys: Remembered['keys']): void {
    const now = Date.now();
    this.dedup.delete(key);
    this.dedup.set(key, { keys, at: now });
    // Oldest first: forget what has left the window.
    for (const [k, r] of this.dedup) {
      if (r.at >= now - this.dedupWindowMs) break;
      this.dedup.delete(k);
    }
  }

  private applyInMemory(uid: string | null, ops: BatchOp[]): { batch: StoreBatch; applied: Applied } {
    let size = 0;
    for (const op of ops) size += op.op === 'remove' ? 0 : JSON.stringify(op.value).length;
    if (size > this.limits.maxWriteBytes) throw new BackendError('payload-too-large', `a write holds at most ${this.limits.maxWriteBytes} bytes`);
    if (ops.length === 0) throw new BackendError('invalid-argument', 'a write needs at least one op');
    const cost = size + WRITE_COST_BYTES;
    if (uid !== null) this.quota.checkRate(uid, cost);

    const keysOut: (string | null)[] = [];
    const undo: [string[], Json][] = [];
    const sets: [string[], Json][] = [];
    /** Bytes the batch adds to what its account has stored (negative when it frees space). */
    let grown = 0;
    try {
      for (const op of ops) {
        const base = parsePath(op.path, this.limits.maxDepth);
        if (!base) throw new BackendError('invalid-argument', `invalid path ${JSON.stringify(op.path)}`);
        let checked: CheckedOp;
        if (op.op === 'push') {
          const key = pushKey();
          keysOut.push(key);
          checked = { kind: 'push', keys: [...base, key], value: op.value };
        } else {
          keysOut.push(null);
          checked =
            op.op === 'set'
              ? { kind: 'set', keys: base, value: op.value }
              : op.op === 'update'
                ? { kind: 'update', keys: base, fields: op.value }
                : { kind: 'remove', keys: base };
        }
        if (uid === null) {
          const e = op.op === 'remove' ? null : checkValue(op.value, this.limits.maxDepth - checked.keys.length);
          if (e) throw new BackendError('invalid-argument', e);
          if (op.op === 'update' && !isPlainObject(op.value)) throw new BackendError('invalid-argument', 'update needs an object of fields');
        } else {
          this.access.checkWrite(uid, checked);
        }
        const these: [string[], Json][] =
          checked.kind === 'update'
            ? Object.keys(checked.fields).map((k) => [[...checked.keys, k], checked.fields[k]])
            : [[checked.keys, checked.kind === 'remove' ? null : checked.value]];
        for (const [keys, value] of these) {
          const internal = toInternal(value);
          const old = this.access.write(keys, internal);
          undo.push([keys, old]);
          sets.push([keys, internal]);
          if (uid !== null) grown += jsonSize(internal) - jsonSize(old);
        }
      }
      if (uid !== null) this.quota.checkStored(uid, grown);
    } catch (err) {
      for (let i = undo.length - 1; i >= 0; i--) this.access.write(undo[i][0], undo[i][1]);
      this.access.takeTransitions();
      throw err;
    }
    if (uid !== null) this.quota.charge(uid, cost, grown);
    const changed: Changed[] = [];
    for (let i = 0; i < sets.length; i++) expandToRecords(sets[i][0], undo[i][1], sets[i][1], changed);
    return {
      batch: { changes: sets.map(([k, v]) => [joinPath(k), toPlain(v)]), keys: keysOut },
      applied: { changed, transitions: this.access.takeTransitions() },
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.enqueue(() => this.flush());
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(task).catch((err) => console.error('database task failed', err));
    return this.chain;
  }

  /** Reads the log once more, unless a read is already waiting its turn. */
  private follow(): void {
    if (this.followQueued || this.closed) return;
    this.followQueued = true;
    this.enqueue(async () => {
      this.followQueued = false;
      try {
        await this.tail();
        this.logReadable = true;
      } catch (err) {
        this.logReadable = false;
        throw err;
      }
    });
  }

  /** Whether this process follows the log: false once closed, or while the last read of the log failed. */
  following(): boolean {
    return this.logReadable && !this.closed;
  }

  /** Group commit: every write of the tick in one transaction, then fan-out, then the acks. */
  private async flush(): Promise<void> {
    let writes = this.pending.splice(0);
    if (writes.length === 0) return;
    // What another process committed since a write was checked is looked at inside the transaction, where
    // nobody else can append: a write whose checks it could have changed is refused, never stored on stale state.
    const guard: ApplyGuard = {
      after: Math.min(...writes.map((w) => w.checkedAt)),
      check: (entries) => writes.map((w) => !entries.some((e) => conflicts(w, e))),
    };
    let result: (number | null)[];
    try {
      result = await this.store.apply(
        writes.map((w) => w.batch),
        guard,
      );
    } catch (err) {
      console.error('store write failed', err);
      for (const w of writes) w.reject(new BackendError('internal', 'the write could not be stored'));
      await this.restore(writes);
      return;
    }
    const refused = writes.filter((_, i) => result[i] === null);
    if (refused.length > 0) {
      // Checked again on the state that the log has now: the policy's answer on it stands.
      await this.restore(refused);
      await this.tail();
      for (const w of refused) {
        if (++w.attempts > MAX_ATTEMPTS) {
          w.reject(new BackendError('aborted', 'the data keeps changing at the same moment; please try again'));
          continue;
        }
        try {
          this.accept(w, w.batch.wid ?? null);
        } catch (err) {
          w.reject(err as Error);
        }
      }
      writes = writes.filter((_, i) => result[i] !== null);
      if (writes.length === 0) return;
    }
    const seqs = result.filter((s): s is number => s !== null);
    writes.forEach((w, i) => (w.unlogged.seq = seqs[i]));
    try {
      if (seqs[0] === this.seq + 1) {
        // Nothing was logged in between: memory already holds exactly what the log says up to here.
        this.unlogged.splice(0, writes.length);
        this.seq = seqs[seqs.length - 1];
        this.emitDurable(writes.map((w, i) => ({ seq: seqs[i], uid: w.batch.uid ?? null, changes: w.batch.changes })));
      } else {
        // A failure here leaves the log to the next tail; the writes are stored all the same.
        await this.tail();
      }
      for (const w of writes) this.fanout.send(w.applied);
    } finally {
      for (const w of writes) w.resolve(w.batch.keys ?? []);
    }
  }

  /** Listens to every stored write (this process's and others'), in sequence order, each once. */
  onDurable(listener: (entries: DurableEntry[]) => void): void {
    this.durableListeners.push(listener);
  }

  /** The last sequence number of the log that memory reflects. */
  lastDurableSeq(): number {
    return this.seq;
  }

  private emitDurable(entries: DurableEntry[]): void {
    for (const listener of this.durableListeners) {
      try {
        listener(entries);
      } catch (err) {
        console.error('durable write listener failed', err);
      }
    }
  }

  /** Puts the tree back to what is stored at the paths of writes that were not stored, under the writes still waiting. */
  private async restore(writes: PendingWrite[]): Promise<void> {
    this.unlogged = this.unlogged.filter((u) => !writes.some((w) => w.unlogged === u));
    const restored: Changed[] = [];
    try {
      for (const w of writes) {
        for (const [path] of w.batch.changes) {
          const keys = parsePath(path)!;
          const now = toInternal(await this.store.read(path));
          expandToRecords(keys, this.access.write(keys, now), now, restored);
        }
      }
      this.overlay(
        writes.flatMap((w) => w.batch.changes.map(([path]) => parsePath(path)!)),
        restored,
      );
    } finally {
      this.fanout.send({ changed: restored, transitions: this.access.takeTransitions() });
    }
  }

  /**
   * Follows the store's log in sequence order. An entry of another process (the admin command, another
   * server) is applied to memory and this process's writes not yet passed in the log are laid over it
   * again, so that memory always equals the store at `seq` plus those writes. An own entry is already in
   * memory and leaves the overlay.
   */
  private async tail(): Promise<void> {
    for (;;) {
      const entries = await this.store.tail(this.seq, 500);
      if (entries.length === 0) return;
      for (const e of entries) {
        this.seq = e.seq;
        this.emitDurable([{ seq: e.seq, uid: e.uid, changes: e.changes }]);
        if (e.origin === this.store.origin) {
          const i = this.unlogged.findIndex((u) => u.seq === e.seq);
          if (i >= 0) this.unlogged.splice(i, 1);
          continue;
        }
        const changed: Changed[] = [];
        const paths: Changed[] = [];
        for (const [path, value] of e.changes) {
          const keys = parsePath(path);
          if (!keys) continue;
          const internal = toInternal(value);
          const old = this.access.write(keys, internal);
          expandToRecords(keys, old, internal, changed);
          paths.push(keys);
        }
        this.overlay(paths, changed);
        this.fanout.send({ changed, transitions: this.access.takeTransitions() });
        if (e.uid && e.wid) this.remember(`${e.uid}\n${e.wid}`, e.keys);
      }
    }
  }

  /** Lays this process's unlogged writes that touch `paths` over memory again, in write order. */
  private overlay(paths: Changed[], changed: Changed[]): void {
    for (const u of this.unlogged) {
      for (const [path, value] of u.changes) {
        const keys = parsePath(path)!;
        if (!paths.some((p) => overlaps(p, keys))) continue;
        const internal = toInternal(value);
        const old = this.access.write(keys, internal);
        expandToRecords(keys, old, internal, changed);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // From here on writes are refused, so the last flush stores everything that was accepted.
    this.closed = true;
    if (this.tailTimer) clearInterval(this.tailTimer);
    await this.enqueue(() => this.flush());
    await this.store.close();
  }
}

/** Turns a change above record level (the root or a whole collection) into one change per record. */
function expandToRecords(keys: string[], old: Json, now: Json, out: Changed[]): void {
  if (keys.length >= 2) {
    out.push(keys);
    return;
  }
  const ids = new Set<string>([...(isPlainObject(old) ? Object.keys(old) : []), ...(isPlainObject(now) ? Object.keys(now) : [])]);
  for (const id of ids) {
    expandToRecords([...keys, id], isPlainObject(old) ? old[id] ?? null : null, isPlainObject(now) ? now[id] ?? null : null, out);
  }
}
