import type { Json } from '@daynest/sdk';

/**
 * How long a write id is recognised: longer than a phone keeps a write queued while it is offline, so a
 * resend after a day away is still stored once, however many writes others made in between.
 */
export const DEDUP_WINDOW_MS = 3 * 24 * 3600_000;

/** One stored change: the value now at `path` (null: removed). Paths are canonical ("/a/b", "/" for the root). */
export type StoreChange = [path: string, value: Json];

/** A write as the store keeps it: applied whole or not at all, and logged under the next sequence number. */
export interface StoreBatch {
  changes: StoreChange[];
  /** Writer's account and the client's write id, so that a resent write is recognised after a restart. */
  uid?: string | null;
  wid?: string | null;
  /** Push keys the write created, in op order (null for other ops). */
  keys?: (string | null)[];
}

export interface LogEntry {
  seq: number;
  /** The store instance (process) that applied it. */
  origin: string;
  uid: string | null;
  wid: string | null;
  changes: StoreChange[];
  keys: (string | null)[];
}

/** A client's write id as stored, with the push keys its write created and when it was stored. */
export interface WriteId {
  uid: string;
  wid: string;
  keys: (string | null)[];
  at: number;
}

/**
 * A last look at what other processes committed, taken inside the write's transaction while no one else can
 * append: `check` receives the entries of other origins logged after `after` and returns, per batch, whether it
 * may still be stored. So checks that depend on the current state hold across processes.
 */
export interface ApplyGuard {
  after: number;
  check(entries: LogEntry[]): boolean[];
}

/**
 * Persistence of the tree. Drivers keep leaves by path, so that a write deep in a record costs rows in
 * proportion to what it writes, plus a log of applied batches that other processes tail.
 */
export interface Store {
  /** This instance's id in the log. */
  readonly origin: string;
  /**
   * Streams every stored leaf (or array) with its path in path order, or with `part` 'resident' only those
   * outside the bulk of records (tree/units.ts), read through an index of their own so that the bulk is never
   * scanned; resolves with the last sequence number that they reflect.
   */
  load(onLeaf: (keys: string[], value: Json) => void, part?: 'all' | 'resident'): Promise<{ seq: number }>;
  /** The leaves at and below a canonical path, in path order, with the last sequence number that they reflect. */
  readLeaves(path: string): Promise<{ leaves: [keys: string[], value: Json][]; seq: number }>;
  /**
   * Applies the batches in order in one transaction; resolves once durable, with each batch's sequence number,
   * or null for a batch that the guard refused.
   */
  apply(batches: StoreBatch[], guard?: ApplyGuard): Promise<(number | null)[]>;
  /** Current stored value at a path. */
  read(path: string): Promise<Json>;
  /** Logged batches after `seq`, oldest first. */
  tail(seq: number, limit?: number): Promise<LogEntry[]>;
  /** The write ids stored at or after `since` (ms since the epoch), oldest first, for de-duplication after a restart. */
  recentWrites(since: number): Promise<WriteId[]>;
  /** Registers a wake-up for when other processes may have appended to the log (drivers with a change feed). */
  onAppended?(listener: () => void): void;
  close(): Promise<void>;
}

/** Opens the tree's store: the PostgreSQL database at `databaseUrl` when one is given, else SQLite in `dataDir`. */
export async function openStore(dataDir: string, databaseUrl?: string | null): Promise<Store> {
  if (databaseUrl) {
    const { openPostgresStore } = await import('./postgres.js');
    return openPostgresStore(databaseUrl);
  }
  const { openSqliteStore } = await import('./sqlite.js');
  return openSqliteStore(dataDir);
}
