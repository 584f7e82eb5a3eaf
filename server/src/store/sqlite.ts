import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Json } from '@daynest/sdk';
import { isPlainObject, parsePath } from '@daynest/sdk/protocol';
import { Tree } from '../tree/tree.js';
import type { LogEntry, Store, StoreBatch } from './index.js';

/** How many log entries are kept for other processes and for write de-duplication. */
const LOG_KEEP = 200_000;

function flatten(prefix: string, value: Json, out: [string, string][]): void {
  if (isPlainObject(value)) {
    for (const k of Object.keys(value)) flatten(prefix + '/' + k, value[k], out);
  } else if (value !== null) {
    out.push([prefix, JSON.stringify(value)]);
  }
}

/** JSON.parse with a shortcut for the common leaf: a text without escapes. */
function parseLeaf(text: string): Json {
  if (text.charCodeAt(0) === 34 && text.indexOf('\\') < 0) return text.slice(1, -1);
  return JSON.parse(text) as Json;
}

function ancestors(path: string): string[] {
  const out: string[] = [];
  let i = path.lastIndexOf('/');
  while (i > 0) {
    path = path.slice(0, i);
    out.push(path);
    i = path.lastIndexOf('/');
  }
  return out;
}

/**
 * SQLite driver: one row per leaf in `tree_nodes`, WAL journal. With synchronous=NORMAL a committed
 * transaction is in the WAL file before the call returns, so it survives a kill of the process
 * (not a power loss; set DAYNEST_SQLITE_SYNC=FULL for that).
 */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'daynest.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${process.env.DAYNEST_SQLITE_SYNC === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tree_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, uid TEXT, wid TEXT,
      changes TEXT NOT NULL, keys TEXT NOT NULL);
  `);
  const origin = randomBytes(9).toString('base64url');

  const delExact = db.prepare('DELETE FROM tree_nodes WHERE path = ?');
  const delBelow = db.prepare('DELETE FROM tree_nodes WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM tree_nodes');
  const insert = db.prepare('INSERT INTO tree_nodes (path, value) VALUES (?, ?)');
  const insertLog = db.prepare('INSERT INTO tree_log (origin, uid, wid, changes, keys) VALUES (?, ?, ?, ?, ?)');
  const readBelow = db.prepare('SELECT path, value FROM tree_nodes WHERE path = ? OR (path >= ? AND path < ?)').raw();
  const readAll = db.prepare('SELECT path, value FROM tree_nodes').raw();
  const readPage = db.prepare('SELECT path, value FROM tree_nodes WHERE path > ? ORDER BY path LIMIT 20000').raw();
  const maxSeq = db.prepare("SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'tree_log'), 0) AS seq").pluck();
  const tailStmt = db.prepare('SELECT seq, origin, uid, wid, changes, keys FROM tree_log WHERE seq > ? ORDER BY seq LIMIT ?');
  // The changes themselves are not needed to recognise a resent write, and can be large.
  const recentStmt = db.prepare("SELECT seq, origin, uid, wid, '[]' AS changes, keys FROM tree_log WHERE wid IS NOT NULL ORDER BY seq DESC LIMIT ?");
  const trimStmt = db.prepare('DELETE FROM tree_log WHERE seq <= ?');
  let commits = 0;

  const writeChange = (path: string, value: Json): void => {
    if (path === '/') {
      delAll.run();
      const rows: [string, string][] = [];
      flatten('', value, rows);
      for (const [p, v] of rows) insert.run(p, v);
      return;
    }
    for (const a of ancestors(path)) delExact.run(a);
    delExact.run(path);
    delBelow.run(path + '/', path + '0');
    const rows: [string, string][] = [];
    flatten(path, value, rows);
    for (const [p, v] of rows) insert.run(p, v);
  };

  const applyAll = db.transaction((batches: StoreBatch[]): number[] => {
    const seqs: number[] = [];
    for (const b of batches) {
      for (const [path, value] of b.changes) writeChange(path, value);
      const info = insertLog.run(origin, b.uid ?? null, b.wid ?? null, JSON.stringify(b.changes), JSON.stringify(b.keys ?? []));
      seqs.push(Number(info.lastInsertRowid));
    }
    return seqs;
  });

  const toEntry = (row: { seq: number; origin: string; uid: string | null; wid: string | null; changes: string; keys: string }): LogEntry => ({
    seq: row.seq,
    origin: row.origin,
    uid: row.uid,
    wid: row.wid,
    changes: JSON.parse(row.changes),
    keys: JSON.parse(row.keys),
  });

  return {
    origin,
    async load(onLeaf) {
      const read = db.transaction(() => {
        const seq = maxSeq.get() as number;
        // Pages in path order: faster than a row iterator, and memory stays bounded.
        let after = '';
        for (;;) {
          const rows = readPage.all(after) as [string, string][];
          for (const row of rows) onLeaf(row[0].slice(1).split('/'), parseLeaf(row[1]));
          if (rows.length < 20000) break;
          after = rows[rows.length - 1][0];
        }
        return seq;
      });
      return { seq: read() };
    },
    async apply(batches) {
      const seqs = applyAll(batches);
      commits += batches.length;
      if (commits > LOG_KEEP / 4) {
        commits = 0;
        const last = seqs[seqs.length - 1];
        trimStmt.run(last - LOG_KEEP);
      }
      return seqs;
    },
    async read(path) {
      const keys = parsePath(path);
      if (!keys) return null;
      const canonical = '/' + keys.join('/');
      const tree = new Tree();
      if (keys.length === 0) {
        for (const row of readAll.iterate() as IterableIterator<[string, string]>) tree.set(row[0].slice(1).split('/'), JSON.parse(row[1]));
        return JSON.parse(JSON.stringify(tree.get([])));
      }
      for (const [p, v] of readBelow.all(canonical, canonical + '/', canonical + '0') as [string, string][]) {
        tree.set(p.slice(1).split('/'), JSON.parse(v));
      }
      const value = tree.get(keys);
      return value === null ? null : JSON.parse(JSON.stringify(value));
    },
    async tail(seq, limit = 1000) {
      return (tailStmt.all(seq, limit) as Parameters<typeof toEntry>[0][]).map(toEntry);
    },
    async recentWrites(limit) {
      return (recentStmt.all(limit) as Parameters<typeof toEntry>[0][]).map(toEntry).reverse();
    },
    async close() {
      db.close();
    },
  };
}
