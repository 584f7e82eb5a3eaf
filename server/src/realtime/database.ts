import type { BatchOp, Json, Query } from '@daynest/sdk';
import { BackendError, DEFAULT_LIMITS, checkValue, isPlainObject, joinPath, parsePath, runQuery, type DbLimits } from '@daynest/sdk/protocol';
import { Access, type CheckedOp } from '../access/index.js';
import { DEDUP_WINDOW_MS, type ApplyGuard, type LogEntry, type Store, type StoreBatch, type StoreChange } from '../store/index.js';
import { Tree, toInternal, toPlain } from '../tree/tree.js';
import { hasBulk, isBulk } from '../tree/units.js';
import { pushKey } from '../tree/pushkey.js';
import { WRITE_COST_BYTES, WriteQuota, jsonSize, storedIn } from './quota.js';
import { DEFAULT_CACHE_FIELDS, Residency, unitOf } from './residency.js';
import { FanOut, type Applied } from './fanout.js';
import type { Sub } from './subs.js';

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

/** An operation that waits until the records it needs are in memory (and its writer's stored bytes counted). */
interface Waiting {
  units: string[];
  count: string | null;
  run(): void;
  fail(err: Error): void;
}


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
 * What a write changed is handed to the fan-out (fanout.ts) once it is durable. Memory holds the resident
 * part of the tree and the bulk of the records in use (residency.ts); the rest is read from the store when
 * an operation needs it, before the operation runs.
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
  readonly residency: Residency;
  /** Operations waiting for records to load, in arrival order; while any waits, later ones queue behind it. */
  private waiting: Waiting[] = [];
  private draining = false;
  /** Loads under way (see load). */
  private loading = 0;
  /** The records that each subscription keeps in memory. */
  private pins = new Map<Sub, string[]>();
  /** Subscriptions still waiting for their records; an unsubscribe in the meantime cancels them. */
  private starting = new Set<Sub>();

  private constructor(
    readonly store: Store,
    readonly limits: DbLimits,
    private readonly dedupWindowMs: number,
    cacheFields: number,
  ) {
    this.access = new Access(this.tree);
    this.quota = new WriteQuota(limits);
    this.fanout = new FanOut(this.tree, this.access);
    this.residency = new Residency(this.tree, this.access, cacheFields);
  }

  static async open(store: Store, limits: Partial<DbLimits> = {}, dedupWindowMs = DEDUP_WINDOW_MS, cacheFields = DEFAULT_CACHE_FIELDS): Promise<Database> {
    const db = new Database(store, { ...DEFAULT_LIMITS, ...limits }, dedupWindowMs, cacheFields);
    // Only the resident part: the bulk of records is read when someone reads or watches it.
    const { seq } = await store.load((keys, value) => {
      if (keys.length === 0) return;
      db.tree.loadLeaf(keys, typeof value === 'object' ? toInternal(value) : value);
    }, 'resident');
    db.seq = seq;
    db.access.rebuild();
    for (const w of await store.recentWrites(Date.now() - dedupWindowMs)) db.dedup.set(`${w.uid}\n${w.wid}`, { keys: w.keys, at: w.at });
    // Reading the log on a timer too covers a change feed that was down for a moment.
    store.onAppended?.(() => db.follow());
    db.tailTimer = setInterval(() => db.follow(), TAIL_MS);
    db.tailTimer.unref();
    return db;
  }

  // --- reads -----------------------------------------------------------------------------------

  /**
   * A reader's view of a path, with the query applied; throws (or rejects with) permission-denied /
   * invalid-argument. A promise when records had to be read from the store first.
   */
  readAs(uid: string, path: string, query?: Query): Json | Promise<Json> {
    const keys = parsePath(path, this.limits.maxDepth);
    if (!keys) throw new BackendError('invalid-argument', `invalid path ${JSON.stringify(path)}`);
    return this.admit(this.residency.forRead(uid, keys), null, () => {
      const value = this.access.read(uid, keys);
      return query ? runQuery(value, query) : value;
    });
  }

  /** Server-side read without access checks of everything at a path, from the store where memory lacks it; a plain copy. */
  read(keys: string[]): Promise<Json> {
    return Promise.resolve(this.admit(this.residency.forRead(null, keys), null, () => toPlain(this.tree.get(keys))));
  }

  /**
   * Server-side read of the resident part at a path (a plain copy): what is there without the bulk of records,
   * whether it is in memory or not. So it costs the same for a record that someone watches.
   */
  readResident(keys: string[]): Json {
    return residentCopy(keys, this.tree.get(keys));
  }

  // --- subscriptions -----------------------------------------------------------------------------

  /**
   * Starts a subscription once the records it covers are in memory, and returns its first value (or throws
   * when the reader may not read the path). The records stay in memory while it lasts. Its first value and
   * the deltas after it come from the same memory, which follows the log throughout: no change falls between.
   */
  subscribe(sub: Sub): Json | Promise<Json> {
    const units = this.residency.forRead(sub.owner.uid, sub.keys);
    this.starting.add(sub);
    return this.admit(units, null, () => {
      if (!this.starting.delete(sub)) return null;
      const value = this.fanout.subscribe(sub);
      this.residency.pin(units);
      this.pins.set(sub, units);
      return value;
    });
  }

  unsubscribe(sub: Sub): void {
    if (this.starting.delete(sub)) return;
    this.fanout.unsubscribe(sub);
    const units = this.pins.get(sub);
    this.pins.delete(sub);
    if (units) this.residency.unpin(units);
    this.evict();
  }

  /** Evicts what the cache does not keep, unless records are loading: those stay until their operations have run. */
  private evict(): void {
    if (this.loading === 0 && !this.draining) this.residency.evict();
  }

  // --- records in memory ----------------------------------------------------------------------------

  /**
   * Runs `op` at once when the records it needs are in memory and nothing waits, else once they are loaded
   * (and `count`'s stored bytes counted), after every operation that arrived before it.
   */
  private admit<T>(units: string[], count: string | null, op: () => T): T | Promise<T> {
    if (this.waiting.length === 0 && (count === null || this.quota.counted(count)) && units.every((u) => this.residency.isWarm(u))) {
      this.residency.touch(units);
      return op();
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        units,
        count,
        run: () => {
          try {
            resolve(op());
          } catch (err) {
            reject(err);
          }
        },
        fail: reject,
      });
      this.drain();
    });
  }

  /** Loads what the waiting operations need, in the database's task order, then runs them in arrival order. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    void this.enqueue(async () => {
      try {
        while (this.waiting.length > 0) {
          const round = this.waiting.slice();
          const units = [...new Set(round.flatMap((w) => w.units))];
          try {
            await this.load(units);
            for (const uid of new Set(round.map((w) => w.count))) if (uid !== null) await this.countStored(uid);
          } catch (err) {
            console.error('records could not be read from the store', err);
            this.waiting.splice(0, round.length);
            for (const w of round) w.fail(new BackendError('internal', 'the records could not be read'));
            continue;
          }
          this.waiting.splice(0, round.length);
          this.residency.touch(units);
          for (const w of round) w.run();
        }
      } finally {
        this.draining = false;
        this.evict();
      }
    });
  }

  /**
   * Reads the bulk of cold records from the store into memory; runs as one of the database's tasks, so that
   * no commit is under way. What the store holds may be ahead of the log that memory follows: the entries
   * up to it are not applied again (residency.alreadyLoaded). This process's writes that are not stored
   * yet are laid over it.
   */
  private async load(units: string[]): Promise<void> {
    this.loading++;
    try {
      await this.loadEach(units);
    } finally {
      this.loading--;
    }
  }

  private async loadEach(units: string[]): Promise<void> {
    await Promise.all(
      units
        .filter((u) => !this.residency.isWarm(u))
        .map(async (unit) => {
          const { leaves, seq } = await this.store.readLeaves('/' + unit);
          if (this.residency.isWarm(unit)) return;
          this.residency.install(
            unit,
            leaves.map(([keys, value]) => [keys, toInternal(value)]),
            seq,
          );
          const unitKeys = unit.split('/');
          for (const u of this.unlogged) {
            if (u.seq !== null) continue;
            for (const [path, value] of u.changes) {
              const keys = parsePath(path)!;
              if (overlaps(keys, unitKeys)) this.putInMemory(keys, toInternal(value));
            }
          }
        }),
    );
  }

  /**
   * Counts the bytes of records that an account has stored, before its first write in this process: its own
   * records and those of its children whole, and its comments under the records of its children's daycares.
   * Records not in memory are read from the store for this and not kept.
   */
  private async countStored(uid: string): Promise<void> {
    if (this.quota.counted(uid)) return;
    const children = this.access.childrenOf(uid);
    const records: [string, string, string][] = [
      ['parentsData', uid, uid],
      ['userData', uid, uid],
      ['foodData', uid, uid],
      ['weeklyMenu', uid, uid],
      ...children.flatMap((k): [string, string, string][] => {
        const d = this.access.daycareOf(k) ?? k;
        return [
          ['childrenData', k, d],
          ['dailyLog', k, d],
        ];
      }),
      ...[...this.access.daycaresOf(uid)].map((d): [string, string, string] => ['userData', d, d]),
    ];
    const values = await Promise.all(records.map(([top, id]) => this.recordValue(top, id)));
    const bytes = records.reduce((sum, [, , owner], i) => sum + storedIn(uid, values[i], owner), 0);
    if (!this.quota.counted(uid)) this.quota.setStored(uid, bytes);
  }

  /** The whole value of a record: memory's, with its bulk from the store when it is cold. */
  private async recordValue(top: string, id: string): Promise<Json> {
    if (!hasBulk(top) || this.residency.isWarm(`${top}/${id}`)) return this.tree.get([top, id]);
    const scratch = new Tree();
    scratch.setInternal([top, id], toInternal(this.tree.get([top, id])));
    const { leaves } = await this.store.readLeaves(`/${top}/${id}`);
    for (const [keys, value] of leaves) if (!this.residency.holds(keys, value)) scratch.setInternal(keys, toInternal(value));
    return scratch.get([top, id]);
  }

  /**
   * Writes an internal value into memory where memory holds that part of the tree (see Residency.holds);
   * returns the old value, or undefined when the write goes to the store alone.
   */
  private putInMemory(keys: string[], value: Json): Json | undefined {
    if (!this.residency.holds(keys, value)) return undefined;
    const old = this.access.write(keys, value);
    this.residency.wrote(keys, value);
    return old;
  }

  /** The records that a write's ops need in memory for their checks: none for a push, whose key is new. */
  private unitsForWrite(uid: string | null, ops: BatchOp[]): string[] {
    const units = new Set<string>();
    for (const op of ops) {
      if (op.op === 'push') continue;
      const keys = parsePath(op.path, this.limits.maxDepth);
      if (!keys) continue;
      const places: [string[], Json][] =
        op.op === 'update' ? (isPlainObject(op.value) ? Object.keys(op.value).map((k) => [[...keys, k], op.value[k]]) : []) : [[keys, op.op === 'remove' ? null : op.value]];
      for (const [at, value] of places) {
        const unit = unitOf(at);
        if (unit === null || this.residency.holds(at, value)) continue;
        // A writer that may not see the record is refused without it.
        if (uid !== null && this.access.level(uid, at[0], at[1]) !== 'full') continue;
        units.add(unit);
      }
    }
    return [...units];
  }

  /** Loads the cold records that the changes of a batch made visible to readers whose subscriptions cover them. */
  private async warmForTransitions(applied: Applied): Promise<void> {
    const units: string[] = [];
    for (const t of applied.transitions) {
      for (const sub of this.fanout.subs.subsOf(t.uid)) {
        if (t.unit === null || (sub.keys.length <= 1 && (sub.keys.length === 0 || sub.keys[0] === t.unit[0]))) {
          units.push(...this.residency.forRead(t.uid, sub.keys).filter((u) => !this.residency.isWarm(u)));
        }
      }
    }
    if (units.length > 0) await this.load(units);
  }

  /** Sends a batch's changes, then keeps in memory what the subscriptions of readers whose view changed now cover. */
  private async deliver(applied: Applied): Promise<void> {
    try {
      await this.warmForTransitions(applied);
    } catch (err) {
      console.error('records could not be read from the store', err);
    }
    this.fanout.send(applied);
    for (const uid of new Set(applied.transitions.map((t) => t.uid))) {
      for (const sub of this.fanout.subs.subsOf(uid)) {
        const before = this.pins.get(sub) ?? [];
        const now = this.residency.forRead(uid, sub.keys).filter((u) => this.residency.isWarm(u));
        this.residency.pin(now);
        this.residency.unpin(before);
        this.pins.set(sub, now);
      }
    }
    this.evict();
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
      const admitted = this.admit(this.unitsForWrite(uid, ops), uid, () => this.accept(pending, wid));
      if (admitted instanceof Promise) admitted.catch((err: Error) => pending.reject(err));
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
    /** Each write that memory took, with what was there and the records whose bulk it brought into memory. */
    const undo: [string[], Json, string[]][] = [];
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
          // Undefined: a push into a record whose bulk is not in memory; the store alone takes it.
          const wasCold = this.residency.coldUnder(keys);
          const old = this.putInMemory(keys, internal);
          sets.push([keys, internal]);
          if (old !== undefined) undo.push([keys, old, wasCold]);
          if (uid !== null) grown += jsonSize(internal) - jsonSize(old ?? null);
        }
      }
      if (uid !== null) this.quota.checkStored(uid, grown);
    } catch (err) {
      for (let i = undo.length - 1; i >= 0; i--) {
        this.access.write(undo[i][0], undo[i][1]);
        this.residency.cool(undo[i][2]);
      }
      this.access.takeTransitions();
      throw err;
    }
    if (uid !== null) this.quota.charge(uid, cost, grown);
    const changed: Changed[] = [];
    for (const [keys, old] of undo) expandToRecords(keys, old, this.tree.get(keys), changed);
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
          await this.load(this.unitsForWrite(w.uid, w.ops));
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
      for (const w of writes) await this.deliver(w.applied);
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
          const old = this.putInMemory(keys, now);
          if (old !== undefined) expandToRecords(keys, old, now, restored);
        }
      }
      this.overlay(
        writes.flatMap((w) => w.batch.changes.map(([path]) => parsePath(path)!)),
        restored,
      );
    } finally {
      await this.deliver({ changed: restored, transitions: this.access.takeTransitions() });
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
          if (this.residency.alreadyLoaded(keys, internal, e.seq)) continue;
          const old = this.putInMemory(keys, internal);
          if (old !== undefined) expandToRecords(keys, old, internal, changed);
          paths.push(keys);
        }
        this.overlay(paths, changed);
        await this.deliver({ changed, transitions: this.access.takeTransitions() });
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
        const old = this.putInMemory(keys, internal);
        if (old !== undefined) expandToRecords(keys, old, internal, changed);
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

/** A plain copy of `value` (stored at `keys`) without the bulk of records below it; null when it is bulk itself. */
function residentCopy(keys: string[], value: Json): Json {
  if (isBulk(keys, value)) return null;
  if (!isPlainObject(value)) return toPlain(value);
  const out: { [key: string]: Json } = {};
  for (const k in value) {
    const v = residentCopy([...keys, k], value[k]);
    if (v !== null) out[k] = v;
  }
  return Object.keys(out).length > 0 ? out : null;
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
