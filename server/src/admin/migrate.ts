import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MARK_STALE_MS } from '../auth/accounts.js';
import { migrateAccounts } from '../auth/postgres-accounts.js';
import { openSqliteAccounts } from '../auth/sqlite-accounts.js';
import { APPEND_LOCK, migrateStore, SCHEMA_VERSION as PG_STORE_VERSION } from '../store/postgres.js';
import { openSqliteStore, SCHEMA_VERSION as SQLITE_STORE_VERSION } from '../store/sqlite.js';

/** The layouts that this copy knows on both sides; a release that changes one must teach it the change. */
const KNOWN = { sqliteStore: 3, postgresStore: 2 };

/** What a migration copied. */
export interface Copied {
  leaves: number;
  logEntries: number;
  /** The last sequence number of the log, which the PostgreSQL log goes on from. */
  seq: number;
  writeIds: number;
  accounts: number;
  sessions: number;
  resetTokens: number;
}

/** Refused before anything was written: the database is not empty, a server runs, or there is nothing to copy. */
export class MigrationRefused extends Error {}

/** The tables, in the order they are copied (sessions and reset tokens after the accounts they point to). */
const TABLES = {
  tree_nodes: ['path', 'value'],
  tree_log: ['seq', 'origin', 'uid', 'wid', 'changes', 'keys'],
  write_ids: ['uid', 'wid', 'keys', 'at'],
  accounts: ['uid', 'email', 'password_hash', 'created_at', 'disabled_at'],
  sessions: ['token_hash', 'uid', 'created_at', 'expires_at'],
  reset_tokens: ['token_hash', 'uid', 'expires_at'],
} as const;
type Table = keyof typeof TABLES;
const PAGE = 5000;

/**
 * Copies a SQLite data directory (the records, the log and its position, the write ids, the accounts with their
 * sessions and reset tokens) into an empty PostgreSQL database, in one transaction: it is all there afterwards,
 * or nothing is. Password hashes and the tokens' digests are copied as they are, so phones stay signed in.
 * Refuses a database that holds any table, and a data directory that a server is running on.
 */
export async function migrateToPostgres(dataDir: string, databaseUrl: string): Promise<Copied> {
  const treeFile = path.join(dataDir, 'daynest.db');
  const accountsFile = path.join(dataDir, 'accounts.db');
  if (!fs.existsSync(treeFile)) throw new MigrationRefused(`${dataDir} holds no Daynest data (no daynest.db).`);
  if (SQLITE_STORE_VERSION !== KNOWN.sqliteStore || PG_STORE_VERSION !== KNOWN.postgresStore) {
    throw new Error(`migrate knows the store layouts ${KNOWN.sqliteStore} (SQLite) and ${KNOWN.postgresStore} (PostgreSQL), not ${SQLITE_STORE_VERSION} and ${PG_STORE_VERSION}`);
  }
  // Opening them as the server does brings files of an older release to the current layout.
  await (await openSqliteStore(dataDir)).close();
  const hasAccounts = fs.existsSync(accountsFile);
  if (hasAccounts) {
    const accounts = openSqliteAccounts(dataDir);
    const now = Date.now();
    const running = (await accounts.marks()).filter((m) => m.beatAt > now - MARK_STALE_MS);
    await accounts.close();
    if (running.length > 0) throw new MigrationRefused(`A server is running on ${dataDir}: stop every server of this installation before migrating it.`);
  }

  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const tree = new Database(treeFile, { readonly: true });
  const accounts = hasAccounts ? new Database(accountsFile, { readonly: true }) : null;
  try {
    await client.query('BEGIN');
    const { rows: tables } = await client.query<{ name: string }>(
      `SELECT table_schema || '.' || table_name AS name FROM information_schema.tables
       WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1`,
    );
    if (tables.length > 0) {
      const names = tables.slice(0, 5).map((t) => t.name).join(', ') + (tables.length > 5 ? `, ... (${tables.length} tables)` : '');
      throw new MigrationRefused(`The database is not empty (it holds ${names}): migrate copies into an empty database only. Nothing was written.`);
    }
    await migrateStore(client);
    await migrateAccounts(client);
    // No server may append to the log while it is being filled.
    await client.query('SELECT pg_advisory_xact_lock($1)', [APPEND_LOCK]);

    // One read transaction per file: each is copied as it stood at one moment.
    tree.exec('BEGIN');
    accounts?.exec('BEGIN');
    const copied: Copied = {
      leaves: await copy(client, tree, 'tree_nodes'),
      logEntries: await copy(client, tree, 'tree_log'),
      seq: 0,
      writeIds: await copy(client, tree, 'write_ids'),
      accounts: accounts ? await copy(client, accounts, 'accounts') : 0,
      sessions: accounts ? await copy(client, accounts, 'sessions') : 0,
      resetTokens: accounts ? await copy(client, accounts, 'reset_tokens') : 0,
    };
    // The log keeps its last entries (trimming never removes the newest), so it goes on from the same number and
    // whatever follows it by number (the notifications) neither misses nor repeats an entry.
    copied.seq = Number((await client.query('SELECT COALESCE(max(seq), 0) AS seq FROM tree_log')).rows[0].seq);
    await client.query('COMMIT');
    return copied;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    tree.close();
    accounts?.close();
    await client.end();
  }
}

/** Copies a table in batches of PAGE rows; resolves with the number of rows. */
async function copy(client: pg.Client, db: Database.Database, table: Table): Promise<number> {
  const columns = TABLES[table];
  const types = await columnTypes(client, table, columns);
  const insert = `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
  let count = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    await client.query(insert, columns.map((_c, i) => batch.map((r) => r[i])));
    count += batch.length;
    batch = [];
  };
  // The file is read by nothing else meanwhile, so its rows can stream while the batches are sent.
  for (const row of db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw().iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === PAGE) await flush();
  }
  if (batch.length > 0) await flush();
  return count;
}

async function columnTypes(client: pg.Client, table: string, columns: readonly string[]): Promise<string[]> {
  const { rows } = await client.query<{ column_name: string; data_type: string }>(
    'SELECT column_name, data_type FROM information_schema.columns WHERE table_name = $1 AND table_schema = current_schema()',
    [table],
  );
  const byName = new Map(rows.map((r) => [r.column_name, r.data_type]));
  return columns.map((c) => byName.get(c)!);
}
