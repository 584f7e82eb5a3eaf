import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { parsePath } from '@daynest/sdk/protocol';
import { DEDUP_WINDOW_MS, type ApplyGuard, type Store, type StoreBatch, type StoreChange } from './index.js';
import { listenOn } from './pg-listen.js';
import { ancestors, assemble, below, flatten, logEntry, logTrimmer, parseLeaf, residentRows, type LogRow } from './leaves.js';

export interface PostgresOptions {
  /** How many log entries are kept for other processes to follow. */
  logKeep?: number;
  poolSize?: number;
}

const DEFAULTS: Required<PostgresOptions> = { logKeep: 200_000, poolSize: 10 };

/** The channel on which a commit announces its last sequence number. */
export const LOG_CHANNEL = 'daynest_log';
/** Key of the transaction-scoped advisory lock that makes the log's order the commit order. */
export const APPEND_LOCK = 0x64796e;

export const SCHEMA_VERSION = 2;

/** A page of the resident rows after $1, in path order (through the partial index that names the same condition). */
export const LOAD_RESIDENT_PAGE = `SELECT path, value FROM tree_nodes WHERE ${residentRows('LIKE')} AND path > $1 ORDER BY path LIMIT 20000`;

/** Step n takes a database from version n to n + 1 (0: empty). */
const MIGRATIONS: string[] = [
  `CREATE TABLE tree_nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
   CREATE TABLE tree_log (seq bigint PRIMARY KEY, origin text NOT NULL, uid text, wid text, changes text NOT NULL, keys text NOT NULL);
   CREATE TABLE write_ids (uid text NOT NULL, wid text NOT NULL, keys text NOT NULL, at bigint NOT NULL, PRIMARY KEY (uid, wid));
   CREATE INDEX write_ids_at ON write_ids (at);`,
  // The resident rows get an index of their own, so that a start reads them without the bulk. Paths only:
  // a value in the index would fail writes of values beyond a B-tree entry's size.
  `CREATE INDEX tree_nodes_resident ON tree_nodes (path) WHERE ${residentRows('LIKE')};`,
];

async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await migrateStore(c);
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/** A sequence number as SQL text. */
function wholeNumber(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`not a sequence number: ${n}`);
  return String(n);
}

/** Brings the tree's tables to this release's layout, on a client inside a transaction. */
export async function migrateStore(c: pg.ClientBase): Promise<void> {
  // Instances starting together migrate one after the other.
  await c.query('SELECT pg_advisory_xact_lock($1)', [APPEND_LOCK + 1]);
  await c.query('CREATE TABLE IF NOT EXISTS daynest_schema (version integer NOT NULL)');
  const { rows } = await c.query<{ version: number }>('SELECT version FROM daynest_schema');
  const version = rows[0]?.version ?? 0;
  if (version > SCHEMA_VERSION) throw new Error(`the database was written by a newer release (schema ${version}; this one reads up to ${SCHEMA_VERSION})`);
  for (let v = version; v < SCHEMA_VERSION; v++) await c.query(MIGRATIONS[v]);
  await c.query('DELETE FROM daynest_schema');
  await c.query('INSERT INTO daynest_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
}

/** Splits changes into runs whose paths neither equal nor contain each other, so each run is one statement. */
function runs(changes: StoreChange[]): StoreChange[][] {
  const out: StoreChange[][] = [];
  let run: StoreChange[] = [];
  let taken = new Set<string>();
  let above = new Set<string>();
  for (const change of changes) {
    const path = change[0];
    const up = path === '/' ? [] : ['/', ...ancestors(path)];
    const clash = taken.has(path) || above.has(path) || up.some((a) => taken.has(a));
    if (clash && run.length > 0) {
      out.push(run);
      run = [];
      taken = new Set();
      above = new Set();
    }
    run.push(change);
    taken.add(path);
    for (const a of up) above.add(a);
  }
  if (run.length > 0) out.push(run);
  return out;
}

/**
 * The parameters of a run's statement: the rows it writes, and the [lo, hi) ranges of paths it replaces (each
 * path with everything below it, and each ancestor alone, as a leaf there gives way to the branch; the root is
 * every path).
 */
function runValues(run: StoreChange[]): [string[], string[], string[], string[]] {
  const rows: [string, string][] = [];
  const gone = new Map<string, string>();
  for (const [path, value] of run) {
    if (path === '/') {
      gone.set('', '0');
      flatten('', value, rows);
      continue;
    }
    for (const a of [path, ...ancestors(path)]) gone.set(a, a + '\u0001');
    gone.set(path + '/', path + '0');
    flatten(path, value, rows);
  }
  return [rows.map((r) => r[0]), rows.map((r) => r[1]), [...gone.keys()], [...gone.values()]];
}

// A run in one statement: the delete leaves alone every path the insert writes, so no row is touched twice.
// Statements with ranges are not prepared: a prepared statement keeps the plan made for the table as it was
// once (a scan of all of it while it was small), an unnamed one is planned for the ranges it gets.
const DELETE_RUN =
  'DELETE FROM tree_nodes t USING unnest($3::text[], $4::text[]) AS r(lo, hi) WHERE t.path >= r.lo AND t.path < r.hi AND t.path NOT IN (SELECT unnest($1::text[]))';
const INSERT_RUN = 'INSERT INTO tree_nodes (path, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value';
const WRITE_RUN = `WITH d AS (${DELETE_RUN}) ${INSERT_RUN}`;
/**
 * The last run with the log, the write ids and the wake-up (sent at the commit), numbered after the last
 * entry, in one statement. It writes only when no other process appended after $5 (null: whatever others
 * did), and answers whether it wrote and the number it followed. It runs after the lock is taken, so it
 * sees every entry before its own.
 */
const WRITE_RUN_AND_APPEND = `WITH g AS (SELECT COALESCE(max(seq), 0) AS base, NOT EXISTS (SELECT 1 FROM tree_log WHERE seq > $5::bigint AND origin <> $6) AS ok FROM tree_log),
  d AS (${DELETE_RUN} AND (SELECT ok FROM g)),
  n AS (INSERT INTO tree_nodes (path, value) SELECT * FROM unnest($1::text[], $2::text[]) WHERE (SELECT ok FROM g) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value),
  l AS (INSERT INTO tree_log (seq, origin, uid, wid, changes, keys)
    SELECT (SELECT base FROM g) + e.i, $6, e.uid, e.wid, e.changes, e.keys FROM unnest($7::text[], $8::text[], $9::text[], $10::text[]) WITH ORDINALITY AS e(uid, wid, changes, keys, i) WHERE (SELECT ok FROM g)),
  w AS (INSERT INTO write_ids (uid, wid, keys, at)
    SELECT *, $14::bigint FROM unnest($11::text[], $12::text[], $13::text[]) WHERE (SELECT ok FROM g) ON CONFLICT DO NOTHING)
  SELECT g.ok, g.base, CASE WHEN g.ok THEN pg_notify('${LOG_CHANNEL}', (g.base + cardinality($7::text[]))::text) END AS notified FROM g`;
// Every statement of an append finds its rows through a primary key. Without these settings the planner, which
// cannot see how narrow the ranges are, scans the whole tree once a batch holds many paths, and compiles (jit)
// the plan of a large table's small write.
const BEGIN_APPEND = `BEGIN; SET LOCAL jit = off; SET LOCAL enable_seqscan = off; SELECT pg_advisory_xact_lock(${APPEND_LOCK})`;

/**
 * PostgreSQL driver: one row per leaf in `tree_nodes`, the log in `tree_log`. Appends to the log are
 * serialised by a transaction-scoped advisory lock taken before the sequence number is drawn, so numbers
 * are handed out in commit order and a reader that has seen n has seen everything below n. Every commit
 * notifies LOG_CHANNEL with its last sequence number: a wake-up only, the log is the data.
 */
export async function openPostgresStore(connectionString: string, options: PostgresOptions = {}): Promise<Store> {
  const opts = { ...DEFAULTS, ...options };
  const pool = new pg.Pool({ connectionString, max: opts.poolSize });
  pool.on('error', (err) => console.error('idle PostgreSQL connection failed', err.message));
  // Appends send the statements of a transaction without waiting for each answer in between.
  const appender = new pg.Pool({ connectionString, max: 2, pipeline: true });
  appender.on('error', (err) => console.error('idle PostgreSQL connection failed', err.message));
  try {
    await migrate(pool);
  } catch (err) {
    await Promise.all([pool.end(), appender.end()]);
    throw err;
  }
  const origin = randomBytes(9).toString('base64url');
  const listeners = new Set<() => void>();

  // The last number this store appended: its own wake-up is skipped.
  let ownTo = -1;
  // After a dropped connection the listeners are woken too, so that they read the log from where they stopped.
  const feed = await listenOn(connectionString, LOG_CHANNEL, (payload) => {
    if (payload !== undefined && Number(payload) === ownTo) return;
    for (const l of listeners) l();
  });

  let trimming: Promise<void> = Promise.resolve();
  const log = logTrimmer(opts.logKeep, (through) => {
    trimming = trimming
      .then(async () => {
        await pool.query('DELETE FROM tree_log WHERE seq <= $1', [through]);
        await pool.query('DELETE FROM write_ids WHERE at < $1', [Date.now() - DEDUP_WINDOW_MS]);
      })
      .catch((err) => console.error('log trim failed', err.message));
  });
  const maxSeq = async (q: pg.Pool | pg.PoolClient): Promise<number> =>
    Number((await q.query({ name: 'daynest_max_seq', text: 'SELECT COALESCE(max(seq), 0) AS seq FROM tree_log' })).rows[0].seq);
  log.trim(await maxSeq(pool));

  /**
   * Sends `before`, the runs and the commit at once; resolves once durable with the number the batches follow,
   * or null when another process appended after `after` (then nothing was written).
   */
  const commitAppend = async (c: pg.PoolClient, before: string[], all: StoreChange[][], batches: StoreBatch[], texts: string[], after: number | null): Promise<number | null> => {
    const ids = batches.filter((b) => b.uid && b.wid);
    const lastRun = all[all.length - 1] ?? [];
    const sent = [
      ...before.map((text) => c.query(text)),
      ...all.slice(0, -1).map((run) => c.query({ text: WRITE_RUN, values: runValues(run) })),
      c.query<{ ok: boolean; base: string }>({
        text: WRITE_RUN_AND_APPEND,
        values: [
          ...runValues(lastRun),
          after,
          origin,
          batches.map((b) => b.uid ?? null),
          batches.map((b) => b.wid ?? null),
          texts,
          batches.map((b) => JSON.stringify(b.keys ?? [])),
          ids.map((b) => b.uid),
          ids.map((b) => b.wid),
          ids.map((b) => JSON.stringify(b.keys ?? [])),
          Date.now(),
        ],
      }),
      c.query('COMMIT'),
    ];
    // After a failed statement the commit only ends the transaction: the first failure is the outcome.
    const settled = await Promise.allSettled(sent);
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const { ok, base } = (settled[settled.length - 2] as PromiseFulfilledResult<pg.QueryResult<{ ok: boolean; base: string }>>).value.rows[0];
    return ok ? Number(base) : null;
  };

  return {
    origin,
    onAppended(l) {
      listeners.add(l);
    },
    async load(onLeaf, part = 'all') {
      const text = part === 'resident' ? LOAD_RESIDENT_PAGE : 'SELECT path, value FROM tree_nodes WHERE path > $1 ORDER BY path LIMIT 20000';
      const c = await pool.connect();
      try {
        // One snapshot for the rows and the sequence number they reflect.
        await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const seq = await maxSeq(c);
        let after = '';
        for (;;) {
          const { rows } = await c.query({ text, values: [after], rowMode: 'array' });
          for (const row of rows as [string, string][]) onLeaf(row[0].slice(1).split('/'), parseLeaf(row[1]));
          if (rows.length < 20000) break;
          after = (rows[rows.length - 1] as [string, string])[0];
        }
        await c.query('COMMIT');
        return { seq };
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async apply(batches: StoreBatch[], guard?: ApplyGuard) {
      // Checked before anything is sent, as a value that cannot be stored fails the whole write.
      const texts = batches.map((b) => JSON.stringify(b.changes));
      const c = await appender.connect();
      let seqs: (number | null)[] | null = null;
      try {
        // Most often nobody else appended since the guard's look: then the lock, the writes and the commit
        // go in one round trip, and the statement itself checks that nobody did.
        const all = runs(batches.flatMap((b) => b.changes));
        if (all.length <= 1) {
          const base = await commitAppend(c, [BEGIN_APPEND], all, batches, texts, guard?.after ?? null);
          if (base !== null) seqs = batches.map((_, i) => base + i + 1);
        }
        if (!seqs) {
          // Under the lock, a look at what other processes logged since the guard's look; then what it keeps.
          // Only a number and this store's own origin are written into the text.
          const look = guard ? `; SELECT seq, origin, uid, wid, changes, keys FROM tree_log WHERE seq > ${wholeNumber(guard.after)} AND origin <> '${origin}' ORDER BY seq` : '';
          const results = (await c.query(BEGIN_APPEND + look)) as unknown as pg.QueryResult<LogRow>[];
          const others = guard ? results[results.length - 1].rows : [];
          const keep = others.length > 0 ? guard!.check(others.map(logEntry)) : batches.map(() => true);
          const stored = batches.filter((_, i) => keep[i]);
          const base = await commitAppend(c, [], runs(stored.flatMap((b) => b.changes)), stored, texts.filter((_, i) => keep[i]), null);
          let next = base!;
          seqs = keep.map((k) => (k ? ++next : null));
        }
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        c.release(err as Error);
        throw err;
      }
      c.release();
      const last = log.applied(seqs);
      if (last > 0) ownTo = last;
      return seqs;
    },
    async read(path) {
      const keys = parsePath(path);
      if (!keys) return null;
      const { rows } =
        keys.length === 0
          ? await pool.query({ text: 'SELECT path, value FROM tree_nodes', rowMode: 'array' })
          : await pool.query({
              text: 'SELECT path, value FROM tree_nodes WHERE path = $1 OR (path >= $2 AND path < $3)',
              values: below('/' + keys.join('/')),
              rowMode: 'array',
            });
      return assemble(keys, rows as [string, string][]);
    },
    async readLeaves(path) {
      // One statement, so one snapshot for the rows and the log position, in one round trip: the position
      // comes first (its path is null), then the rows in path order.
      const { rows } = await pool.query({
        name: path === '/' ? 'daynest_read_all_leaves' : 'daynest_read_leaves',
        text: `SELECT NULL AS path, COALESCE(max(seq), 0)::text AS value FROM tree_log
               UNION ALL SELECT path, value FROM tree_nodes${path === '/' ? '' : ' WHERE path = $1 OR (path >= $2 AND path < $3)'}
               ORDER BY path NULLS FIRST`,
        values: path === '/' ? [] : [...below(path)],
        rowMode: 'array',
      });
      const [[, seq], ...leaves] = rows as [string | null, string][];
      return { seq: Number(seq), leaves: leaves.map(([p, v]) => [p!.slice(1).split('/'), parseLeaf(v)]) };
    },
    async tail(seq, limit = 1000) {
      const { rows } = await pool.query('SELECT seq, origin, uid, wid, changes, keys FROM tree_log WHERE seq > $1 ORDER BY seq LIMIT $2', [seq, limit]);
      return rows.map(logEntry);
    },
    async recentWrites(since) {
      const { rows } = await pool.query('SELECT uid, wid, keys, at FROM write_ids WHERE at >= $1 ORDER BY at', [since]);
      return rows.map((w) => ({ uid: w.uid, wid: w.wid, keys: JSON.parse(w.keys), at: Number(w.at) }));
    },
    async close() {
      listeners.clear();
      await feed.close();
      await trimming;
      await Promise.all([pool.end(), appender.end()]);
    },
  };
}
