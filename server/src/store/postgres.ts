import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { parsePath } from '@daynest/sdk/protocol';
import { DEDUP_WINDOW_MS, type ApplyGuard, type Store, type StoreBatch, type StoreChange } from './index.js';
import { ancestors, assemble, below, flatten, logEntry, parseLeaf, residentRows, type LogRow } from './leaves.js';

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
    // Instances starting together migrate one after the other.
    await c.query('SELECT pg_advisory_xact_lock($1)', [APPEND_LOCK + 1]);
    await c.query('CREATE TABLE IF NOT EXISTS daynest_schema (version integer NOT NULL)');
    const { rows } = await c.query<{ version: number }>('SELECT version FROM daynest_schema');
    const version = rows[0]?.version ?? 0;
    if (version > SCHEMA_VERSION) throw new Error(`the database was written by a newer release (schema ${version}; this one reads up to ${SCHEMA_VERSION})`);
    for (let v = version; v < SCHEMA_VERSION; v++) await c.query(MIGRATIONS[v]);
    await c.query('DELETE FROM daynest_schema');
    await c.query('INSERT INTO daynest_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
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
 * PostgreSQL driver: one row per leaf in `tree_nodes`, the log in `tree_log`. Appends to the log are
 * serialised by a transaction-scoped advisory lock taken before the sequence number is drawn, so numbers
 * are handed out in commit order and a reader that has seen n has seen everything below n. Every commit
 * notifies LOG_CHANNEL with its last sequence number: a wake-up only, the log is the data.
 */
export async function openPostgresStore(connectionString: string, options: PostgresOptions = {}): Promise<Store> {
  const opts = { ...DEFAULTS, ...options };
  const pool = new pg.Pool({ connectionString, max: opts.poolSize });
  pool.on('error', (err) => console.error('idle PostgreSQL connection failed', err.message));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const origin = randomBytes(9).toString('base64url');
  const listeners = new Set<() => void>();
  let closed = false;

  // The listening connection is not pooled. After it drops it reconnects, and its listeners are woken, so
  // that they read the log from where they stopped: a notification is never replayed.
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  // This store's own appends, as a run of numbers that no other process wrote into: its own wake-ups and
  // the guard's look at the log are skipped for them.
  let ownFrom = 0;
  let ownTo = -1;
  const wake = (msg?: pg.Notification) => {
    if (msg && Number(msg.payload) === ownTo) return;
    for (const l of listeners) l();
  };
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({ connectionString });
    const again = () => {
      if (listener === client) listener = null;
      client.end().catch(() => undefined);
      if (!closed && !retry) retry = setTimeout(() => ((retry = null), void listen()), 500);
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', wake);
    try {
      await client.connect();
      await client.query(`LISTEN ${LOG_CHANNEL}`);
      listener = client;
      wake();
    } catch {
      again();
    }
  };
  await listen();

  const trimStep = Math.min(1000, opts.logKeep);
  let trimmedAt = 0;
  let trimming: Promise<void> = Promise.resolve();
  const trim = (last: number): void => {
    trimmedAt = last;
    trimming = trimming
      .then(async () => {
        await pool.query('DELETE FROM tree_log WHERE seq <= $1', [last - opts.logKeep]);
        await pool.query('DELETE FROM write_ids WHERE at < $1', [Date.now() - DEDUP_WINDOW_MS]);
      })
      .catch((err) => console.error('log trim failed', err.message));
  };
  const maxSeq = async (q: pg.Pool | pg.PoolClient): Promise<number> =>
    Number((await q.query({ name: 'daynest_max_seq', text: 'SELECT COALESCE(max(seq), 0) AS seq FROM tree_log' })).rows[0].seq);
  trim(await maxSeq(pool));

  const writeRun = async (c: pg.PoolClient, run: StoreChange[]): Promise<void> => {
    const exact: string[] = [];
    const lows: string[] = [];
    const highs: string[] = [];
    const rows: [string, string][] = [];
    let root = false;
    for (const [path, value] of run) {
      if (path === '/') {
        root = true;
        flatten('', value, rows);
        continue;
      }
      exact.push(path, ...ancestors(path));
      lows.push(path + '/');
      highs.push(path + '0');
      flatten(path, value, rows);
    }
    const paths = rows.map((r) => r[0]);
    const values = rows.map((r) => r[1]);
    // One statement: the deletes leave alone every path the insert writes, so no row is touched twice.
    const keep = 'NOT IN (SELECT unnest($1::text[]))';
    const insert = 'INSERT INTO tree_nodes (path, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value';
    if (root) {
      await c.query({ name: 'daynest_write_root', text: `WITH d AS (DELETE FROM tree_nodes WHERE path ${keep}) ${insert}`, values: [paths, values] });
      return;
    }
    await c.query({
      name: 'daynest_write_run',
      text: `WITH d1 AS (DELETE FROM tree_nodes WHERE path = ANY($3::text[]) AND path ${keep}),
            d2 AS (DELETE FROM tree_nodes t USING unnest($4::text[], $5::text[]) AS r(lo, hi) WHERE t.path >= r.lo AND t.path < r.hi AND t.path ${keep})
       ${insert}`,
      values: [paths, values, exact, lows, highs],
    });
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
      const c = await pool.connect();
      const seqs: (number | null)[] = [];
      try {
        // The lock first, then the last number, in statements of their own: the number is read after the lock is held.
        await c.query(`BEGIN; SELECT pg_advisory_xact_lock(${APPEND_LOCK})`);
        let seq = await maxSeq(c);
        let keep: boolean[] | null = null;
        const onlyOwn = seq === ownTo && guard !== undefined && guard.after >= ownFrom - 1;
        if (guard && seq > guard.after && !onlyOwn) {
          const { rows } = await c.query('SELECT seq, origin, uid, wid, changes, keys FROM tree_log WHERE seq > $1 AND origin <> $2 ORDER BY seq', [guard.after, origin]);
          if (rows.length > 0) keep = guard.check(rows.map(logEntry));
        }
        if (seq !== ownTo) ownFrom = seq + 1;
        const now = Date.now();
        const stored: StoreBatch[] = [];
        const storedSeqs: number[] = [];
        const storedTexts: string[] = [];
        for (let i = 0; i < batches.length; i++) {
          const b = batches[i];
          if (keep && !keep[i]) {
            seqs.push(null);
            continue;
          }
          seqs.push(++seq);
          stored.push(b);
          storedSeqs.push(seq);
          storedTexts.push(texts[i]);
        }
        // The changes of all batches in their order, cut into runs of unrelated paths: a statement per run.
        for (const run of runs(stored.flatMap((b) => b.changes))) await writeRun(c, run);
        // The log, the write ids and the wake-up (sent at the commit) in one statement.
        const ids = stored.filter((b) => b.uid && b.wid);
        await c.query({
          name: 'daynest_append',
          text: `WITH l AS (INSERT INTO tree_log (seq, origin, uid, wid, changes, keys)
                   SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])),
                 w AS (INSERT INTO write_ids (uid, wid, keys, at)
                   SELECT *, $10::bigint FROM unnest($7::text[], $8::text[], $9::text[]) ON CONFLICT DO NOTHING)
                 SELECT pg_notify('${LOG_CHANNEL}', $11)`,
          values: [
            storedSeqs,
            stored.map(() => origin),
            stored.map((b) => b.uid ?? null),
            stored.map((b) => b.wid ?? null),
            storedTexts,
            stored.map((b) => JSON.stringify(b.keys ?? [])),
            ids.map((b) => b.uid),
            ids.map((b) => b.wid),
            ids.map((b) => JSON.stringify(b.keys ?? [])),
            now,
            String(seq),
          ],
        });
        await c.query('COMMIT');
        ownTo = seq;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
      const last = Math.max(0, ...seqs.filter((s) => s !== null));
      if (last - trimmedAt >= trimStep) trim(last);
      return seqs;
    },
    async read(path) {
      const keys = parsePath(path);
      if (!keys) return null;
      const canonical = '/' + keys.join('/');
      const { rows } =
        keys.length === 0
          ? await pool.query({ text: 'SELECT path, value FROM tree_nodes', rowMode: 'array' })
          : await pool.query({
              text: 'SELECT path, value FROM tree_nodes WHERE path = $1 OR (path >= $2 AND path < $3)',
              values: [canonical, canonical + '/', canonical + '0'],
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
      closed = true;
      if (retry) clearTimeout(retry);
      listeners.clear();
      await listener?.end().catch(() => undefined);
      await trimming;
      await pool.end();
    },
  };
}
