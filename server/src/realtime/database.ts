import type { BatchOp, Json, Query } from '@daynest/sdk';
import { BackendError, DEFAULT_LIMITS, checkValue, isPlainObject, joinPath, parsePath, runQuery, type DbLimits } from '@daynest/sdk/protocol';
import { Access, type CheckedOp, type Level, type Transition } from '../access/index.js';
import { DEDUP_WINDOW_MS, type ApplyGuard, type LogEntry, type Store, type StoreBatch, type StoreChange } from '../store/index.js';
import { Tree, toInternal, toPlain } from '../tree/tree.js';
import { pushKey } from '../tree/pushkey.js';
import { WRITE_COST_BYTES, WriteQuota, jsonSize } from './quota.js';
import { SubIndex, Sub, getIn, textFrame, type SubOwner } from './subs.js';

/** A record-level (or deeper) path that a batch changed. */
type Changed = string[];

interface Applied {
  changed: Changed[];
  transitions: Transition[];
}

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
 * policy, the store (durability, group commit) and the fan-out of changes to subscriptions.
 */
export class Database {
  readonly tree = new Tree();
  readonly access: Access;
  readonly quota: WriteQuota;
  readonly subs = new SubIndex();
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
      for (const w of writes) this.fanOut(w.applied);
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
      this.fanOut({ changed: restored, transitions: this.access.takeTransitions() });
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
        this.fanOut({ changed, transitions: this.access.takeTransitions() });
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

  // --- subscriptions and fan-out ------------------------------------------------------------------

  /** Starts a subscription and returns its first value (throws when the reader may not read the path). */
  subscribe(sub: Sub): Json {
    const value = this.snapshot(sub);
    this.subs.add(sub);
    return value;
  }

  unsubscribe(sub: Sub): void {
    this.subs.remove(sub);
  }

  private snapshot(sub: Sub): Json {
    const value = this.access.read(sub.owner.uid, sub.keys);
    if (!sub.query) return value;
    const result = runQuery(value, sub.query);
    sub.last = entryTexts(result);
    return result;
  }

  /**
   * Sends a batch's changes to the subscriptions. A fault here is logged and goes no further: the batch is
   * stored, so its acknowledgement and the rest of the write path must not depend on the delivery.
   */
  private fanOut(applied: Applied): void {
    try {
      this.sendChanges(applied);
    } catch (err) {
      console.error('fan-out failed', err);
    }
  }

  private sendChanges(applied: Applied): void {
    const out = new FrameBuilder();
    const transitions = new Map<string, Transition>();
    const resync = new Set<string>();
    for (const t of applied.transitions) {
      if (t.unit === null) resync.add(t.uid);
      else transitions.set(`${t.uid}\n${t.unit[0]}\n${t.unit[1]}`, t);
    }
    const dirtyQueries = new Set<Sub>();

    for (const keys of applied.changed) {
      const [top, id] = keys;
      const value = this.tree.get(keys);
      const path = joinPath(keys);
      let viewers = this.access.viewers(keys);
      if (viewers !== 'all' && transitions.size > 0) {
        const extra = applied.transitions.filter((t) => t.unit && t.unit[0] === top && t.unit[1] === id).map((t) => t.uid);
        if (extra.length) viewers = [...new Set([...viewers, ...extra])];
      }
      const levels = new Map<string, Level>();
      let projected: Json | undefined;
      // Most batches change no one's access: then no reader needs the per-reader checks below.
      const accessChanged = resync.size > 0 || transitions.size > 0;
      this.subs.forChange(keys, 2, viewers, (sub) => {
        const uid = sub.owner.uid;
        if (accessChanged && (resync.has(uid) || transitions.has(`${uid}\n${top}\n${id}`))) return;
        if (sub.query) {
          dirtyQueries.add(sub);
          return;
        }
        let level = levels.get(uid);
        if (level === undefined) levels.set(uid, (level = this.access.level(uid, top, id)));
        if (level === 'none') return;
        if (keys.length >= sub.keys.length) {
          if (level === 'public') {
            if (keys.length === 2) {
              projected ??= Access.project(top, 'public', value);
              out.add(sub.owner, path, projected);
            } else if (Access.publicField(top, keys[2])) {
              out.add(sub.owner, path, value);
            }
            return;
          }
          out.add(sub.owner, path, value);
        } else {
          if (level === 'public' && sub.keys.length > 2 && !Access.publicField(top, sub.keys[2])) return;
          out.add(sub.owner, sub.path, getIn(value, sub.keys.slice(keys.length)));
        }
      });
    }

    for (const t of transitions.values()) {
      const [top, id] = t.unit!;
      const level = this.access.level(t.uid, top, id);
      const unitPath = `/${top}/${id}`;
      for (const sub of this.subs.subsOf(t.uid)) {
        if (resync.has(t.uid)) break;
        const above = sub.keys.length <= 2 && (sub.keys.length === 0 || (sub.keys[0] === top && (sub.keys.length === 1 || sub.keys[1] === id)));
        const below = sub.keys.length > 2 && sub.keys[0] === top && sub.keys[1] === id;
        if (!above && !below) continue;
        if (sub.query) {
          dirtyQueries.add(sub);
          continue;
        }
        const value = this.tree.get([top, id]);
        if (above) {
          out.add(sub.owner, unitPath, Access.project(top, level, value));
        } else {
          const hidden = level === 'none' || (level === 'public' && !Access.publicField(top, sub.keys[2]));
          out.add(sub.owner, sub.path, hidden ? null : getIn(value, sub.keys.slice(2)));
        }
      }
    }

    out.send();

    for (const uid of resync) {
      for (const sub of this.subs.subsOf(uid)) {
        let v: Json = null;
        try {
          v = this.snapshot(sub);
        } catch {
          if (sub.query) sub.last = new Map();
        }
        sub.owner.sendRaw(Buffer.from(`{"t":"snap","s":${sub.s},"v":${JSON.stringify(v)}}`));
      }
    }

    for (const sub of dirtyQueries) this.sendQueryDelta(sub);
  }

  private sendQueryDelta(sub: Sub): void {
    let result: Json = null;
    try {
      result = runQuery(this.access.read(sub.owner.uid, sub.keys), sub.query!);
    } catch {
      result = null;
    }
    const now = entryTexts(result);
    const before = sub.last ?? new Map<string, string>();
    const parts: string[] = [];
    for (const [k, text] of before) if (!now.has(k)) parts.push(`[${JSON.stringify(sub.path + '/' + k)},null]`);
    for (const [k, text] of now) if (before.get(k) !== text) parts.push(`[${JSON.stringify(sub.path + '/' + k)},${text}]`);
    sub.last = now;
    if (parts.length) sub.owner.sendRaw(Buffer.from(`{"t":"d","s":${sub.s},"c":[${parts.join(',')}]}`));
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

function entryTexts(result: Json): Map<string, string> {
  const m = new Map<string, string>();
  if (isPlainObject(result)) for (const k in result) m.set(k, JSON.stringify(result[k]));
  return m;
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

/**
 * Collects the changes each connection receives for one batch and encodes every distinct frame once:
 * connections that see the same changes share one buffer. Most connections receive one change, so that
 * case keeps its change inline and finds its frame by path and value, without building a key per connection.
 */
class FrameBuilder {
  /** Per connection: its one change, or its changes by path once it has several. */
  private perOwner = new Map<SubOwner, [string, Json] | Map<string, Json>>();
  private valueIds = new Map<Json, number>();
  private valueTexts: string[] = [];

  add(owner: SubOwner, path: string, value: Json): void {
    const ops = this.perOwner.get(owner);
    if (ops === undefined) this.perOwner.set(owner, [path, value]);
    else if (ops instanceof Map) ops.set(path, value);
    else if (ops[0] === path) ops[1] = value;
    else this.perOwner.set(owner, new Map([ops, [path, value]]));
  }

  private valueId(v: Json): number {
    let id = this.valueIds.get(v);
    if (id === undefined) {
      id = this.valueTexts.length;
      this.valueTexts.push(JSON.stringify(v));
      this.valueIds.set(v, id);
    }
    return id;
  }

  private frame(ops: Iterable<[string, Json]>): Buffer {
    const parts: string[] = [];
    for (const [path, v] of ops) parts.push(`[${JSON.stringify(path)},${this.valueTexts[this.valueId(v)]}]`);
    return textFrame(Buffer.from(`{"t":"d","c":[${parts.join(',')}]}`));
  }

  send(): void {
    // One change: frames by path, then by value id. Several: by a key naming all of them.
    const single = new Map<string, Buffer[]>();
    const several = new Map<string, Buffer>();
    for (const [owner, ops] of this.perOwner) {
      let frame: Buffer | undefined;
      if (ops instanceof Map) {
        let key = '';
        for (const [path, v] of ops) key += path + '\u0000' + this.valueId(v) + '\u0000';
        frame = several.get(key);
        if (!frame) several.set(key, (frame = this.frame(ops)));
      } else {
        const id = this.valueId(ops[1]);
        let byValue = single.get(ops[0]);
        if (!byValue) single.set(ops[0], (byValue = []));
        frame = byValue[id] ??= this.frame([ops]);
      }
      owner.sendFramed(frame);
    }
  }
}
