import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Json } from '@daynest/sdk';
import { parsePath } from '@daynest/sdk/protocol';
import { ancestors, assemble, below, flatten, logEntry, logTrimmer, parseLeaf, residentRows, type LogRow } from './leaves.js';
import { DEDUP_WINDOW_MS, type ApplyGuard, type Store, type StoreBatch, type WriteId } from './index.js';

export interface SqliteOptions {
  /** How many log entries are kept for other processes to follow. */
  logKeep?: number;
  /** The size the WAL file is cut back to once checkpointed. */
  journalSizeLimit?: number;
  checkpointMs?: number;
}

const DEFAULTS: Required<SqliteOptions> = { logKeep: 200_000, journalSizeLimit: 16 * 1024 * 1024, checkpointMs: 250 };

/** The layout this release writes; `user_version` of the file. */
export const SCHEMA_VERSION = 3;

/** Step n takes a file from version n to n + 1. Files from before versioning are at 0 with version 1's tables. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tree_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, uid TEXT, wid TEXT,
        changes TEXT NOT NULL, keys TEXT NOT NULL);`),
  // Write ids move out of the log, which is trimmed by count, into a table trimmed by age.
  (db) => {
    db.exec(`
      CREATE TABLE write_ids (uid TEXT NOT NULL, wid TEXT NOT NULL, keys TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (uid, wid)) WITHOUT ROWID;
      CREATE INDEX write_ids_at ON write_ids (at);`);
    db.prepare('INSERT OR IGNORE INTO write_ids (uid, wid, keys, at) SELECT uid, wid, keys, ? FROM tree_log WHERE uid IS NOT NULL AND wid IS NOT NULL').run(Date.now());
  },
  // The resident rows get an index of their own (values included), so that a start reads them without the bulk.
  (db) => db.exec(`CREATE INDEX tree_nodes_resident ON tree_nodes (path, value) WHERE ${residentRows('GLOB')}`),
];

function migrate(db: Database.Database, file: string): void {
  const step = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`${file} was written by a newer release (schema ${version}; this one reads up to ${SCHEMA_VERSION})`);
    for (let v = version; v < SCHEMA_VERSION; v++) MIGRATIONS[v](db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  // Immediate: two processes opening an old file at once migrate it one after the other.
  step.immediate();
}

/**
 * Checkpoints the WAL from a thread of its own, so that commits never wait for one. Passive: it copies
 * what no reader still needs and never blocks the writer.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.checkpointMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * SQLite driver: one row per leaf in `tree_nodes`, WAL journal. With synchronous=NORMAL a committed
 * transaction is in the WAL file before the call returns, so it survives a kill of the process
 * (not a power loss; set DAYNEST_SQLITE_SYNC=FULL for that).
 */
export async function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Promise<Store> {
  const opts = { ...DEFAULTS, ...options };
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'daynest.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${process.env.DAYNEST_SQLITE_SYNC === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${opts.journalSizeLimit}`);
  migrate(db, file);

  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { lib: createRequire(import.meta.url).resolve('better-sqlite3'), file, ...opts },
  });
  checkpointer.unref();
  // Without its thread, commits checkpoint as SQLite does by default.
  checkpointer.on('error', (err) => {
    console.error('WAL checkpoints fall back to commits', err);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const checkpointerDone = new Promise<void>((resolve) => checkpointer.once('exit', () => resolve()));

  const origin = randomBytes(9).toString('base64url');

  const delExact = db.prepare('DELETE FROM tree_nodes WHERE path = ?');
  const delBelow = db.prepare('DELETE FROM tree_nodes WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM tree_nodes');
  const insert = db.prepare('INSERT INTO tree_nodes (path, value) VALUES (?, ?)');
  const insertLog = db.prepare('INSERT INTO tree_log (origin, uid, wid, changes, keys) VALUES (?, ?, ?, ?, ?)');
  const readBelow = db.prepare('SELECT path, value FROM tree_nodes WHERE path = ? OR (path >= ? AND path < ?)').raw();
  const readAll = db.prepare('SELECT path, value FROM tree_nodes').raw();
  const readAllOrdered = db.prepare('SELECT path, value FROM tree_nodes ORDER BY path').raw();
  const readLeavesBelow = db.prepare('SELECT path, value FROM tree_nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path').raw();
  const readPage = db.prepare('SELECT path, value FROM tree_nodes WHERE path > ? ORDER BY path LIMIT 20000').raw();
  // INDEXED BY: a layout where the index could not serve this would fail here rather than scan every row.
  const readResidentPage = db
    .prepare(`SELECT path, value FROM tree_nodes INDEXED BY tree_nodes_resident WHERE ${residentRows('GLOB')} AND path > ? ORDER BY path LIMIT 20000`)
    .raw();
  const maxSeq = db.prepare("SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'tree_log'), 0) AS seq").pluck();
  const tailStmt = db.prepare('SELECT seq, origin, uid, wid, changes, keys FROM tree_log WHERE seq > ? ORDER BY seq LIMIT ?');
  // The changes themselves are not needed to recognise a resent write, and can be large.
  const insertWrite = db.prepare('INSERT OR IGNORE INTO write_ids (uid, wid, keys, at) VALUES (?, ?, ?, ?)');
  const recentStmt = db.prepare('SELECT uid, wid, keys, at FROM write_ids WHERE at >= ? ORDER BY at');
  const trimLog = db.prepare('DELETE FROM tree_log WHERE seq <= ?');
  const trimWrites = db.prepare('DELETE FROM write_ids WHERE at < ?');

  const log = logTrimmer(opts.logKeep, (through) => {
    trimLog.run(through);
    trimWrites.run(Date.now() - DEDUP_WINDOW_MS);
  });
  log.trim(maxSeq.get() as number);

  const writeChange = (path: string, value: Json): void => {
    if (path === '/') {
      delAll.run();
      const rows: [string, string][] = [];
      flatten('', value, rows);
      for (const [p, v] of rows) insert.run(p, v);
      return;
    }
    for (const a of ancestors(path)) delExact.run(a);
    const [exact, low, high] = below(path);
    delExact.run(exact);
    delBelow.run(low, high);
    const rows: [string, string][] = [];
    flatten(path, value, rows);
    for (const [p, v] of rows) insert.run(p, v);
  };

  const foreignAfter = db.prepare('SELECT seq, origin, uid, wid, changes, keys FROM tree_log WHERE seq > ? AND origin <> ? ORDER BY seq');
  const applyAll = db.transaction((batches: StoreBatch[], guard?: ApplyGuard): (number | null)[] => {
    const seqs: (number | null)[] = [];
    const now = Date.now();
    const foreign = guard ? (foreignAfter.all(guard.after, origin) as LogRow[]).map(logEntry) : [];
    const keep = foreign.length > 0 ? guard!.check(foreign) : null;
    for (let i = 0; i < batches.length; i++) {
      const b = batches[i];
      if (keep && !keep[i]) {
        seqs.push(null);
        continue;
      }
      for (const [path, value] of b.changes) writeChange(path, value);
      const keys = JSON.stringify(b.keys ?? []);
      const info = insertLog.run(origin, b.uid ?? null, b.wid ?? null, JSON.stringify(b.changes), keys);
      if (b.uid && b.wid) insertWrite.run(b.uid, b.wid, keys, now);
      seqs.push(Number(info.lastInsertRowid));
    }
    return seqs;
  });

  return {
    origin,
    async load(onLeaf, part = 'all') {
      const page = part === 'resident' ? readResidentPage : readPage;
      const read = db.transaction(() => {
        const seq = maxSeq.get() as number;
        // Pages in path order: faster than a row iterator, and memory stays bounded.
        let after = '';
        for (;;) {
          const rows = page.all(after) as [string, string][];
          for (const row of rows) onLeaf(row[0].slice(1).split('/'), parseLeaf(row[1]));
          if (rows.length < 20000) break;
          after = rows[rows.length - 1][0];
        }
        return seq;
      });
      return { seq: read() };
    },
    async apply(batches, guard) {
      // Immediate: the write lock is held from the guard's look at the log to the commit.
      const seqs = applyAll.immediate(batches, guard);
      log.applied(seqs);
      return seqs;
    },
    async read(path) {
      const keys = parsePath(path);
      if (!keys) return null;
      const rows = (keys.length === 0 ? readAll.all() : readBelow.all(...below('/' + keys.join('/')))) as [string, string][];
      return assemble(keys, rows);
    },
    async readLeaves(path) {
      const read = db.transaction(() => {
        const seq = maxSeq.get() as number;
        const rows = (path === '/' ? readAllOrdered.all() : readLeavesBelow.all(...below(path))) as [string, string][];
        return { seq, leaves: rows.map(([p, v]): [string[], Json] => [p.slice(1).split('/'), parseLeaf(v)]) };
      });
      return read();
    },
    async tail(seq, limit = 1000) {
      return (tailStmt.all(seq, limit) as LogRow[]).map(logEntry);
    },
    async recentWrites(since) {
      return (recentStmt.all(since) as (Omit<WriteId, 'keys'> & { keys: string })[]).map((w) => ({ ...w, keys: JSON.parse(w.keys) }));
    },
    async close() {
      // Held from here on: a script that only waits for the close must not end before the thread has.
      checkpointer.ref();
      checkpointer.postMessage('close');
      await checkpointerDone;
      db.close();
    },
  };
}
