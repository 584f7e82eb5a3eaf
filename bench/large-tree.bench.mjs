// A large tree: 1,000 daycares with 10 children each (10,000 children, each with its parent) and 100 photo entries
// per child, 1,000,000 photo entries (6,000,000 stored fields), written straight into the store's table. Measured
// per driver (SQLite always; PostgreSQL when BENCH_DATABASE_URL names a server where the benchmark may create a
// database): the time from starting the database process to listening and its RSS then (targets <= 3 s and
// <= 500 MB), beside the same start on an empty store in the same run; then opening the photo gallery of a child
// that nobody watched before, through the SDK on a connection that is already up, by distinct parents one after the
// other and COLD_WAVE at once (target p99 <= 50 ms), beside the same galleries opened again by their daycares once
// they are in memory. Each figure is the median of RUNS runs, each on a new server. Not covered: the log (the data
// set has none, so nothing is replayed at start), bulk other than photos, galleries larger than 100 photos, and a
// server that also serves the accounts and media.
import { createRequire } from 'node:module';
import path from 'node:path';
import { benchDatabase, client, fmt, openStore, percentile, root, startDbProcess, tempDir } from './db-helpers.mjs';

const DAYCARES = 1000;
const CHILDREN_PER_DAYCARE = 10;
const PHOTOS_PER_CHILD = 100;
const CHILDREN = DAYCARES * CHILDREN_PER_DAYCARE;
const PHOTOS = CHILDREN * PHOTOS_PER_CHILD;
const RUNS = Number(process.env.RUNS ?? 3);
const COLD_OPENS = 300;
const COLD_WAVE = 10;
const FIRST_CHILD = 1490000000000;

const requireServer = createRequire(path.join(root, 'server/package.json'));
const median = (xs) => percentile(xs, 50);

/** The records beside the photos: daycares, parents and children, as [path, JSON text] rows. */
function residentRows() {
  const rows = [];
  for (let d = 0; d < DAYCARES; d++) {
    const fields = { address: '"Main street 1"', email: `"d${d}@example.com"`, mobile: '"0123456789"', profile_pic: '""', username: `"Daycare ${d}"` };
    for (const [k, v] of Object.entries(fields)) rows.push([`/userData/d${d}/${k}`, v]);
  }
  for (let c = 0; c < CHILDREN; c++) {
    const key = FIRST_CHILD + c;
    const parent = { address: '"Elm lane 2"', email: `"p${c}@example.com"`, isparent: '1', mobile: '"0612345678"', profile_pic: '""', username: `"Parent ${c}"` };
    for (const [k, v] of Object.entries(parent)) rows.push([`/parentsData/p${c}/${k}`, v]);
    const record = { age: '3', dob: '"2022-03-05"', gender: '"f"', name: `"Child ${c}"`, profile_pic: '"media/children/x.jpg"', uid_daycare: `"d${Math.floor(c / CHILDREN_PER_DAYCARE)}"`, uid_parent: `"p${c}"` };
    for (const [k, v] of Object.entries(record)) rows.push([`/childrenData/${key}/${k}`, v]);
  }
  return rows;
}

// The photo fields in key order, each as an SQL expression of the photo's number i (shared by both dialects).
const photoFields = (pad, day) => [
  ['added_date_time', `'"2024-03-05T09:07:03Z"'`],
  ['current_date_time', `'"2024-03-' || ${day} || ' 09:07:03"'`],
  ['date', `'"2024-03-' || ${day} || '"'`],
  ['description', `'"Playing outside"'`],
  ['key_month', `'2'`],
  ['url', `'"media/children/' || (${FIRST_CHILD} + i / ${PHOTOS_PER_CHILD}) || '/' || ${pad} || '.jpg"'`],
];

async function fillSqlite(dataDir) {
  await (await openStore(dataDir)).close();
  const Database = requireServer('better-sqlite3');
  const db = new Database(path.join(dataDir, 'daynest.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare('INSERT INTO tree_nodes (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [p, v] of residentRows()) insert.run(p, v);
  })();
  const fields = photoFields("printf('%018d', i)", "printf('%02d', i % 28 + 1)");
  // Photo by photo, each photo's fields in key order: the rows arrive in path order.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PHOTOS - 1})
    INSERT INTO tree_nodes (path, value)
    SELECT '/childrenData/' || (${FIRST_CHILD} + i / ${PHOTOS_PER_CHILD}) || '/photos/-P' || printf('%018d', i) || '/' || f.name,
      CASE f.name ${fields.map(([name, value]) => `WHEN '${name}' THEN ${value}`).join(' ')} END
    FROM n CROSS JOIN (${fields.map(([name]) => `SELECT '${name}' AS name`).join(' UNION ALL ')}) AS f`);
  db.close();
}

async function fillPostgres(url) {
  await (await openStore(tempDir(), url)).close();
  const pg = requireServer('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('SET synchronous_commit = off');
  // No autovacuum worker on the benchmark's table: one that is still at work when the benchmark ends keeps its
  // database from being dropped (only a superuser may end it).
  await c.query('ALTER TABLE tree_nodes SET (autovacuum_enabled = off, toast.autovacuum_enabled = off)');
  const rows = residentRows();
  await c.query('INSERT INTO tree_nodes (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [rows.map((r) => r[0]), rows.map((r) => r[1])]);
  const fields = photoFields("lpad(i::text, 18, '0')", "lpad((i % 28 + 1)::text, 2, '0')");
  await c.query(`
    INSERT INTO tree_nodes (path, value)
    SELECT '/childrenData/' || (${FIRST_CHILD} + i / ${PHOTOS_PER_CHILD}) || '/photos/-P' || lpad(i::text, 18, '0') || '/' || f.name,
      CASE f.name ${fields.map(([name, value]) => `WHEN '${name}' THEN ${value}`).join(' ')} END
    FROM generate_series(0, ${PHOTOS - 1}) AS i CROSS JOIN (VALUES ${fields.map(([name]) => `('${name}')`).join(', ')}) AS f(name)
    ORDER BY 1`);
  await c.query('ANALYZE tree_nodes');
  await c.end();
}

/** Opens the gallery of child c as `uid` on a connection that is already up; resolves with the time to the first value, in ms. */
async function openGallery(url, uid, c) {
  const db = client(url, uid);
  await db.get(uid.startsWith('p') ? `/parentsData/${uid}/username` : `/userData/${uid}/username`);
  const started = performance.now();
  const value = await new Promise((resolve, reject) => {
    const stop = db.subscribe(`/childrenData/${FIRST_CHILD + c}/photos`, (v) => (stop?.(), resolve(v)), { onError: reject });
  });
  const ms = performance.now() - started;
  db.close();
  if (Object.keys(value ?? {}).length !== PHOTOS_PER_CHILD) throw new Error(`child ${c}: ${Object.keys(value ?? {}).length} photos`);
  return ms;
}

/** Opens galleries of `children` by their parents (`who`: 'p' parent, 'd' the daycare), `wave` at a time. */
async function openMany(url, children, wave, who) {
  const times = [];
  for (let i = 0; i < children.length; i += wave) {
    const part = children.slice(i, i + wave);
    times.push(...(await Promise.all(part.map((c) => openGallery(url, who === 'p' ? `p${c}` : `d${Math.floor(c / CHILDREN_PER_DAYCARE)}`, c)))));
  }
  return times;
}

async function measure(driver) {
  const pgDb = driver === 'postgres' ? await benchDatabase() : null;
  const emptyDb = driver === 'postgres' ? await benchDatabase() : null;
  const dataDir = tempDir();
  try {
    const t0 = performance.now();
    if (pgDb) await fillPostgres(pgDb.url);
    else await fillSqlite(dataDir);
    const fillS = (performance.now() - t0) / 1000;

    const empty = [];
    const full = [];
    const rss = [];
    const figures = { cold: [], coldWave: [], warm: [], warmWave: [], rssAfter: [] };
    // Children opened in every run (each run starts a new server, so they are cold again), each by its own parent.
    const stride = Math.floor(CHILDREN / (COLD_OPENS * 2));
    const oneByOne = Array.from({ length: COLD_OPENS }, (_, i) => i * 2 * stride);
    const together = Array.from({ length: COLD_OPENS }, (_, i) => i * 2 * stride + stride);
    for (let run = 0; run < RUNS; run++) {
      const e = await startDbProcess(tempDir(), [], {}, emptyDb?.url ?? null);
      empty.push(e.startMs);
      await e.stop();
      const f = await startDbProcess(dataDir, [], {}, pgDb?.url ?? null);
      full.push(f.startMs);
      rss.push(f.rssMb());
      figures.cold.push(await openMany(f.url, oneByOne, 1, 'p'));
      figures.coldWave.push(await openMany(f.url, together, COLD_WAVE, 'p'));
      figures.warm.push(await openMany(f.url, oneByOne, 1, 'd'));
      figures.warmWave.push(await openMany(f.url, together, COLD_WAVE, 'd'));
      figures.rssAfter.push(f.rssMb());
      await f.stop();
    }
    const ms = (runs) => `p50 ${fmt(median(runs.map((xs) => percentile(xs, 50))), 1)} ms, p99 ${fmt(median(runs.map((xs) => percentile(xs, 99))), 1)} ms`;
    console.log(
      `${driver}: ${PHOTOS.toLocaleString('en')} photo entries over ${DAYCARES} daycares (filled in ${fmt(fillS, 1)} s); medians of ${RUNS} runs\n` +
        `  start to listening ${fmt(median(full) / 1000)} s (target <= 3 s; runs ${full.map((t) => fmt(t / 1000)).join(', ')} s), RSS ${fmt(median(rss), 0)} MB (target <= 500 MB) | ` +
        `empty store ${fmt(median(empty) / 1000)} s\n` +
        `  gallery nobody watched (${PHOTOS_PER_CHILD} photos), ${COLD_OPENS} distinct parents one by one: ${ms(figures.cold)} (target p99 <= 50 ms) | the same galleries in memory: ${ms(figures.warm)}\n` +
        `  the same, ${COLD_WAVE} at once: ${ms(figures.coldWave)} | in memory: ${ms(figures.warmWave)}\n` +
        `  RSS after opening ${COLD_OPENS * 2} galleries: ${fmt(median(figures.rssAfter), 0)} MB`,
    );
  } finally {
    await Promise.all([pgDb?.drop(), emptyDb?.drop()]);
  }
}

await measure('sqlite');
if (process.env.BENCH_DATABASE_URL) await measure('postgres');
else console.log('postgres: set BENCH_DATABASE_URL to a server where the benchmark may create a database');
process.exit(0);
