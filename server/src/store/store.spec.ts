/*
 * Runs one set of expectations against each driver in `drivers`, then checks what belongs to a
 * single driver. Tests share data by opening two stores on one `Place`: one store writes with
 * `apply`, and the other reads the tree, the log or the write ids, as a second process would. The
 * SQLite tests also open the database file directly to look at triggers, query plans and the
 * schema version, while the Postgres ones use extra clients to hold locks and cut connections.
 * What goes through `place` and `open` is released after each test, so a test that opens a store
 * by another route closes it itself or adds it to `stores`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDataDir } from '../../test/spec-kit.js';
import { openStore, type Store, type StoreChange } from './index.js';
import { APPEND_LOCK, LOAD_RESIDENT_PAGE, openPostgresStore } from './postgres.js';
import { SCHEMA_VERSION, openSqliteStore } from './sqlite.js';
import { residentRows } from './leaves.js';
import { drivers, freshPlace, type Place } from '../../test/store-kit.js';

const places: Place[] = [];
const stores: Store[] = [];
// Stores close before their places are dropped, because an open store still holds its file or
// connections. `splice(0)` empties the lists as it hands them over, so the next test starts with
// none. A failed close is ignored so that the places are still dropped, even when a test has
// already closed its store.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close().catch(() => undefined);
  for (const p of places.splice(0)) await p.drop();
});

async function place(driver: (typeof drivers)[number]): Promise<Place> {
  const p = await freshPlace(driver);
  places.push(p);
  return p;
}

/**
 * Each call gives a separate store with an origin of its own, even for the same place. Two calls
 * on one place therefore act as two processes on one database.
 */
async function open(p: Place): Promise<Store> {
  const s = await openStore(p.dataDir, p.databaseUrl);
  stores.push(s);
  return s;
}

describe.each(drivers)('%s store', (driver) => {
  it('stores leaves, reads subtrees, and logs each batch for other processes', async () => {
    const p = await place(driver);
    const a = await open(p);
    const b = await open(p);
    // `apply` returns one sequence number per batch, in batch order. Here there is one batch, so
    // destructuring takes its number.
    const [seq] = await a.apply([{ changes: [['/x/r', { name: 'n', list: [1, 2], deep: { v: true } }]], uid: 'u', wid: 'w-000001', keys: [null] }]);
    expect(await b.read('/x')).toEqual({ r: { deep: { v: true }, list: [1, 2], name: 'n' } });
    expect(await b.read('/x/r/deep/v')).toBe(true);
    // An array is kept as a single leaf at its own path, so an index into it finds no row and
    // reads as null.
    expect(await b.read('/x/r/list/0')).toBeNull();
    // `tail` starts after the number it is given, so `seq - 1` brings back the entry `seq` itself.
    const log = await b.tail(seq - 1);
    expect(log).toEqual([{ seq, origin: a.origin, uid: 'u', wid: 'w-000001', changes: [['/x/r', { name: 'n', list: [1, 2], deep: { v: true } }]], keys: [null] }]);
    expect(a.origin).not.toBe(b.origin);
    await a.apply([{ changes: [['/x/r/deep', 'flat'], ['/x/r/name', null]] }]);
    expect(await b.read('/x/r')).toEqual({ deep: 'flat', list: [1, 2] });
    // The second batch carried no `uid` or `wid`, so it is in the log but leaves no write id. Only
    // the first write can be recognised when it is sent again.
    expect(await b.recentWrites(0)).toEqual([{ uid: 'u', wid: 'w-000001', keys: [null], at: expect.any(Number) }]);
    // The time is an inclusive lower bound, so a bound one millisecond ahead of now matches
    // nothing written so far.
    expect(await b.recentWrites(Date.now() + 1)).toEqual([]);
    await a.apply([{ changes: [['/', { y: { z: 1 } }]] }]);
    expect(await b.read('/')).toEqual({ y: { z: 1 } });
    // Changes of a batch take effect in order. Writing `/y/z/deeper` turns the leaf `z` = 1 into a
    // branch, and removing `deeper` again does not bring the 1 back. `z` then holds only `other`,
    // next to `w`.
    await a.apply([{ changes: [['/y/z/deeper', 'v'], ['/y/w', 2], ['/y/z/deeper', null], ['/y/z/other', 3]] }]);
    expect(await b.read('/')).toEqual({ y: { w: 2, z: { other: 3 } } });
  });

  it('applies a batch whole or not at all', async () => {
    const store = await open(await place(driver));
    await store.apply([{ changes: [['/a', 1]] }]);
    const cyclic: any = {};
    cyclic.self = cyclic;
    // The valid change to `/a` comes first and the cyclic value, which cannot be written out as
    // JSON, comes second. In the SQLite driver `/a` is thus already rewritten inside the
    // transaction when the error is thrown. Reading 1 and finding a single log entry shows that
    // both the row and the log were rolled back.
    await expect(store.apply([{ changes: [['/a', 2], ['/b', cyclic]] }])).rejects.toThrow();
    expect(await store.read('/')).toEqual({ a: 1 });
    expect(await store.tail(0)).toHaveLength(1);
  });

  it('loads every leaf with the sequence number it reflects', async () => {
    const p = await place(driver);
    const store = await open(p);
    // 25,000 records of two leaves make 50,000 rows, more than one page of the load. The SQLite
    // driver reads them as 20,000, 20,000 and 10,000, so a slip at a page boundary would show as a
    // wrong count. The padded numbers make path order equal to numeric order.
    const records: StoreChange[] = Array.from({ length: 25_000 }, (_, i) => [`/r/k${String(i).padStart(5, '0')}`, { n: i, t: 'x' }]);
    const [seq] = await store.apply([{ changes: records }]);
    const leaves: [string, unknown][] = [];
    const loaded = await (await open(p)).load((keys, value) => leaves.push([keys.join('/'), value]));
    expect(loaded.seq).toBe(seq);
    expect(leaves).toHaveLength(50_000);
    expect(leaves[1]).toEqual(['r/k00000/t', 'x']);
  });

  // One record of each kind, with bulk beside its own fields, and neighbours whose paths share a prefix.
  const world: StoreChange[] = [
    ['/userData/d1', { username: 'Sunny', announcements: { '-A1': { title: 'Fair' } }, comments: { '-C1': { discription: 'Hi' } } }],
    ['/parentsData/p1', { username: 'Ann', isparent: 1 }],
    ['/childrenData/1490000000001', { name: 'Mia', uid_daycare: 'd1', photos: { '-P1': { url: 'a.jpg', key_month: 2 } }, comments: { '-C1': { discription: 'Hi' } } }],
    ['/childrenData/14900000000010', { name: 'Leo', videos: { '-V1': { url: 'b.mp4' } } }],
    ['/dailyLog/1490000000001', { '2024-03-05': { checkIn: '08:05', entries: { '-E1': { kind: 'nap', time: '12:30' } } } }],
    ['/weeklyMenu/d1/2024-03-05', { lunch: 'Soup', date: '2024-03-05' }],
    ['/foodData/d1/-F1', { food: 'Pie' }],
  ];

  // `world` mixes both kinds of rows: photos, videos, comments, announcements and the daily log
  // are left out, and nine leaves remain. They arrive in path order, where `/` sorts before `0`,
  // so child 1490000000001 comes before 14900000000010. The sequence number is still that of the
  // whole log, not of the part loaded.
  it('loads only the resident part when asked: every record\'s own fields, not its bulk', async () => {
    const p = await place(driver);
    const [seq] = await (await open(p)).apply([{ changes: world }]);
    const leaves: string[] = [];
    const loaded = await (await open(p)).load((keys, value) => leaves.push(`/${keys.join('/')}=${JSON.stringify(value)}`), 'resident');
    expect(loaded.seq).toBe(seq);
    expect(leaves).toEqual([
      '/childrenData/1490000000001/name="Mia"',
      '/childrenData/1490000000001/uid_daycare="d1"',
      '/childrenData/14900000000010/name="Leo"',
      '/foodData/d1/-F1/food="Pie"',
      '/parentsData/p1/isparent=1',
      '/parentsData/p1/username="Ann"',
      '/userData/d1/username="Sunny"',
      '/weeklyMenu/d1/2024-03-05/date="2024-03-05"',
      '/weeklyMenu/d1/2024-03-05/lunch="Soup"',
    ]);
  });

  it('reads the leaves at and below a path in path order, with the sequence number they reflect', async () => {
    const p = await place(driver);
    const a = await open(p);
    await a.apply([{ changes: world }]);
    const [seq] = await a.apply([{ changes: [['/childrenData/1490000000001/photos/-P2', { url: 'c.jpg' }]] }]);
    const b = await open(p);
    // Drops the collection and the record id from each path, so the expected lines show only what
    // lies inside the record.
    const text = ({ leaves }: { leaves: [string[], unknown][] }) => leaves.map(([keys, v]) => `${keys.slice(2).join('/')}=${JSON.stringify(v)}`);
    // The other child's id begins with the same digits, but its leaf `name="Leo"` must not appear:
    // the range covers whole keys below the path, not any text that starts with it.
    const child = await b.readLeaves('/childrenData/1490000000001');
    expect(child.seq).toBe(seq);
    expect(text(child)).toEqual([
      'comments/-C1/discription="Hi"',
      'name="Mia"',
      'photos/-P1/key_month=2',
      'photos/-P1/url="a.jpg"',
      'photos/-P2/url="c.jpg"',
      'uid_daycare="d1"',
    ]);
    expect(text(await b.readLeaves('/childrenData/1490000000001/name'))).toEqual(['name="Mia"']);
    // `149` is the beginning of both ids but is not a key itself, so nothing lies at or below it.
    expect(text(await b.readLeaves('/childrenData/149'))).toEqual([]);
    // An empty result still carries the current sequence number, so the caller knows as of which
    // entry the path was empty.
    expect(await b.readLeaves('/nothing/here')).toEqual({ seq, leaves: [] });
  });

  // A write replaces its path, what lay below it and a leaf where its branch now goes; keys that merely
  // share its prefix (b0 sorts right after everything below b, bc right after b itself) stay.
  const neighbours = { a: { b: { x: 1 }, b0: 2, bc: 3, 'b-': 4 } };
  // `after` is the whole tree once `changes` has been applied to `neighbours`. In the last case
  // `x` is set to 9 and then removed, which empties `b`, so `b` vanishes as well, while `b0` turns
  // from a leaf into a branch.
  const replacements: { name: string; changes: StoreChange[]; after: unknown }[] = [
    { name: 'a branch by a leaf', changes: [['/a/b', 5]], after: { a: { b: 5, b0: 2, bc: 3, 'b-': 4 } } },
    { name: 'a branch by another branch', changes: [['/a/b', { y: 6 }]], after: { a: { b: { y: 6 }, b0: 2, bc: 3, 'b-': 4 } } },
    { name: 'a leaf by a branch below it', changes: [['/a/bc/d', 7]], after: { a: { b: { x: 1 }, b0: 2, bc: { d: 7 }, 'b-': 4 } } },
    { name: 'a removal', changes: [['/a/b', null]], after: { a: { b0: 2, bc: 3, 'b-': 4 } } },
    { name: 'the root', changes: [['/', { z: { b: 8 } }]], after: { z: { b: 8 } } },
    { name: 'several paths in one batch', changes: [['/a/b/x', 9], ['/a/b0', { e: 1 }], ['/a/b/x', null], ['/a/b-', null]], after: { a: { b0: { e: 1 }, bc: 3 } } },
  ];
  it.each(replacements)('replaces $name and leaves the neighbours that share its prefix', async ({ changes, after }) => {
    const store = await open(await place(driver));
    await store.apply([{ changes: [['/', neighbours]] }]);
    await store.apply([{ changes }]);
    expect(await store.read('/')).toEqual(after);
  });
});

describe('sqlite store', () => {
  it('touches only the rows a write writes, not the rest of the record', async () => {
    const dir = tempDataDir();
    const store = await openStore(dir);
    const photos: Record<string, object> = {};
    for (let i = 0; i < 1000; i++) photos[`-P${String(i).padStart(18, '0')}`] = { url: `u${i}`, date: '2017-03-05', key_month: 2 };
    await store.apply([{ changes: [['/childrenData/1490000000000', { name: 'Mia', photos }]] }]);

    // Count row writes from outside, with triggers on the same file.
    const spy = new Database(join(dir, 'daynest.db'));
    // Triggers are stored in the database file, so they also fire for the store's own connection.
    // They are created after the 1,000 photos were written, so the counter starts at 0 with the
    // setup left out. They fire per row, so a DELETE that matches nothing adds nothing.
    spy.exec(`
      CREATE TABLE IF NOT EXISTS spy (n INTEGER);
      INSERT INTO spy VALUES (0);
      CREATE TRIGGER spy_i AFTER INSERT ON tree_nodes BEGIN UPDATE spy SET n = n + 1; END;
      CREATE TRIGGER spy_d AFTER DELETE ON tree_nodes BEGIN UPDATE spy SET n = n + 1; END;`);
    const touched = () => spy.prepare('SELECT n FROM spy').pluck().get() as number;

    await store.apply([{ changes: [['/childrenData/1490000000000/photos/-Pnew000000000000000', { url: 'x', date: '2017-03-06', key_month: 2 }]] }]);
    // Three inserts, one for each field of the new photo. The deletes that clear the path and its
    // ancestors find no rows.
    expect(touched()).toBe(3);
    await store.apply([{ changes: [['/childrenData/1490000000000/name', 'Mila']] }]);
    // Replacing one leaf deletes the old row and inserts the new one: 3 + 2 = 5. The photos beside
    // it are not rewritten.
    expect(touched()).toBe(5);
    spy.close();
    await store.close();
  });

  it('keeps the WAL file near its size limit under a stream of commits', async () => {
    const dir = tempDataDir();
    const limit = 1024 * 1024;
    const store = await openSqliteStore(dir, { journalSizeLimit: limit, checkpointMs: 20 });
    const text = 'x'.repeat(10_000);
    const walSize = () => statSync(join(dir, 'daynest.db-wal')).size;
    // 12 MB of commits, with pauses in which the checkpointer runs.
    for (let i = 0; i < 1200; i++) {
      // The paths repeat after 500 writes, so the tree stops growing while the WAL still takes in
      // a new copy with each commit.
      await store.apply([{ changes: [[`/photos/p${i % 500}`, text]] }]);
      // The pause is twice the 20 ms checkpoint interval, so a checkpoint can fall between two
      // bursts of 100 commits.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 40));
    }
    // Once the checkpointer has copied the WAL back, the next commit starts it over, cut to the limit. The copy is
    // another thread's disk work, so the wait is bounded by the test's time, not by a fixed share of it.
    await vi.waitFor(
      async () => {
        // Each attempt commits once more, because the file is cut only when a writer starts the
        // WAL over. Measuring the size repeatedly without a commit would never see it shrink.
        await store.apply([{ changes: [['/photos/last', Date.now()]] }]);
        expect(walSize()).toBeLessThanOrEqual(limit);
      },
      { timeout: 25_000, interval: 50 },
    );
    await store.close();
  }, 30_000);

  it('reads the resident rows through their own index, not by scanning the bulk', async () => {
    const dir = tempDataDir();
    // Opening a store once runs the migrations, which create the table and its index. The plan is
    // then read from a plain connection.
    await (await openStore(dir)).close();
    const file = new Database(join(dir, 'daynest.db'));
    // Unlike the store's own statement, this one has no INDEXED BY, so the planner has to pick the
    // index by itself. It can do so because the query repeats the condition of the partial index.
    // The single expected plan row also means that no separate sort is needed for the path order.
    const plan = file
      .prepare(`EXPLAIN QUERY PLAN SELECT path, value FROM tree_nodes WHERE ${residentRows('GLOB')} AND path > ? ORDER BY path LIMIT 20000`)
      .all('') as { detail: string }[];
    file.close();
    expect(plan.map((r) => r.detail)).toEqual([expect.stringMatching(/USING COVERING INDEX tree_nodes_resident/)]);
  });

  it('migrates a file from before schema versions and refuses one from a newer release', async () => {
    const dir = tempDataDir();
    const file = join(dir, 'daynest.db');
    const old = new Database(file);
    // Builds a file in the old layout: `user_version` is still 0 and there is no `write_ids`
    // table. The logged write has a `uid` and a `wid`, which the migration has to carry over.
    old.exec(`
      CREATE TABLE tree_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE tree_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, uid TEXT, wid TEXT, changes TEXT NOT NULL, keys TEXT NOT NULL);
      INSERT INTO tree_nodes VALUES ('/foodData/d1/-K1/food', '"Soup"');
      INSERT INTO tree_log (origin, uid, wid, changes, keys) VALUES ('o', 'd1', 'old-write-1', '[["/foodData/d1/-K1",{"food":"Soup"}]]', '["-K1"]');`);
    old.close();

    const store = await openStore(dir);
    expect(await store.read('/foodData/d1')).toEqual({ '-K1': { food: 'Soup' } });
    // The write id now comes from `write_ids`, filled from the log during migration. Its time is
    // that of the migration, since the old log held none, so its age counts from then.
    expect((await store.recentWrites(0)).map((w) => [w.uid, w.wid, w.keys])).toEqual([['d1', 'old-write-1', ['-K1']]]);
    const [seq] = await store.apply([{ changes: [['/foodData/d1/-K2', { food: 'Pie' }]] }]);
    // The old entry was number 1 and the migration keeps the log's counter, so numbering goes on
    // from there instead of starting again.
    expect(seq).toBe(2);
    await store.close();
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Marks the file as one version beyond what this code knows. Opening must then fail before any
    // migration step runs.
    check.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    check.close();
    await expect(openStore(dir)).rejects.toThrow(/newer release/);
  });
});

describe.each(drivers)('%s store upkeep', (driver) => {
  it('trims the log by sequence number, also when every run is short', async () => {
    const p = await place(driver);
    // Opens the driver directly in order to pass `logKeep`. These stores are not registered for
    // clean-up, so the loop closes its own and the last one is added to `stores` by hand.
    const openSmall = () => (driver === 'sqlite' ? openSqliteStore(p.dataDir, { logKeep: 100 }) : openPostgresStore(p.databaseUrl!, { logKeep: 100 }));
    // Many short runs, each of fewer commits than the log keeps: the log still ends at its size.
    for (let run = 0; run < 5; run++) {
      // Five runs of 60 commits make 300 entries, but no single run reaches the 100 that are kept.
      // Trimming that only counted the commits of its own run would never start, so the limit has
      // to follow from the stored sequence numbers.
      const store = await openSmall();
      for (let i = 0; i < 60; i++) await store.apply([{ changes: [[`/n/r${run}`, i]] }]);
      await store.close();
    }
    const store = await openSmall();
    stores.push(store);
    const log = await store.tail(0, 1000);
    expect(log[log.length - 1].seq).toBe(300);
    expect(log.length).toBeLessThanOrEqual(100);
    // The kept entries are an unbroken run ending at 300: if 100 are left, the first is 201.
    expect(log[0].seq).toBe(300 - log.length + 1);
    // Trimming removes log entries only; the tree still has the last value written.
    expect(await store.read('/n/r4')).toBe(59);
  });
});

describe.skipIf(!drivers.includes('postgres'))('postgres store', () => {
  it('reads the resident rows of a large tree through their own index, not by scanning the bulk', async () => {
    const p = await place('postgres');
    const store = await open(p);
    const photos: Record<string, object> = {};
    // With two leaves per photo and ten children this makes 200,000 bulk rows against ten resident
    // names, so a full scan would be clearly the dearer plan.
    for (let i = 0; i < 10_000; i++) photos[`-P${String(i).padStart(18, '0')}`] = { url: `u${i}`, date: '2017-03-05' };
    const children: StoreChange[] = Array.from({ length: 10 }, (_, i) => [`/childrenData/149000000000${i}`, { name: `Child ${i}`, photos }]);
    await store.apply([{ changes: children }]);
    const c = new pg.Client({ connectionString: p.databaseUrl! });
    await c.connect();
    // Gives the planner current statistics, so that its choice does not depend on whether an
    // automatic ANALYZE has already run.
    await c.query('ANALYZE tree_nodes');
    const { rows } = await c.query({ text: `EXPLAIN ${LOAD_RESIDENT_PAGE}`, values: [''] });
    await c.end();
    const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toContain('tree_nodes_resident');
    expect(plan).not.toMatch(/Seq Scan/);
  });

  it('never lets a reader pass an entry that commits after a later one was drawn', async () => {
    const p = await place('postgres');
    const a = await open(p);
    const b = await open(p);
    await a.apply([{ changes: [['/x', 0]] }]);
    // A writer that holds its append open: it has the lock, its entry is not committed yet.
    const slow = new pg.Client({ connectionString: p.databaseUrl! });
    await slow.connect();
    await slow.query('BEGIN');
    // Takes the same lock that the store's `apply` takes for an append. It belongs to the
    // transaction, so the COMMIT below releases it.
    await slow.query('SELECT pg_advisory_xact_lock($1)', [APPEND_LOCK]);
    await slow.query("INSERT INTO tree_log (seq, origin, changes, keys) VALUES (2, 'slow', '[[\"/x\",2]]', '[]')");
    // Deliberately not awaited: this append has to wait for the lock. If it could commit first, a
    // reader at 1 would see the later entry, move past it, and never read entry 2 when that was
    // committed.
    const fast = b.apply([{ changes: [['/x', 3]] }]);
    // Leaves the second append time to get through if the lock did not hold it back; otherwise the
    // empty tail would prove little.
    await new Promise((r) => setTimeout(r, 200));
    expect((await a.tail(1)).map((e) => e.seq)).toEqual([]);
    await slow.query('COMMIT');
    await slow.end();
    // Number 3 shows that the waiting append took its number after entry 2, so the order of
    // numbers matches the order of commits.
    expect(await fast).toEqual([3]);
    expect((await a.tail(1)).map((e) => [e.seq, e.origin])).toEqual([[2, 'slow'], [3, b.origin]]);
  });

  it('wakes its followers when another process appends', async () => {
    const p = await place('postgres');
    const a = await open(p);
    const b = await open(p);
    let woken = 0;
    a.onAppended!(() => woken++);
    // Counted after subscribing, so a call made during the subscription itself would not pass for
    // the wake-up under test.
    const before = woken;
    await b.apply([{ changes: [['/x', 1]] }]);
    const deadline = Date.now() + 2000;
    while (woken === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(woken).toBeGreaterThan(before);
  });

  it('listens again after its connection drops, and wakes its followers for what came in between', async () => {
    const p = await place('postgres');
    const a = await open(p);
    const b = await open(p);
    let woken = 0;
    a.onAppended!(() => woken++);
    const admin = new pg.Client({ connectionString: p.databaseUrl! });
    await admin.connect();
    // Finds the listening connections by their last statement. The admin query contains the word
    // too but begins with SELECT, so it does not match and does not end itself.
    const dropped = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
    // Both stores listen; both connections drop.
    expect(dropped.rowCount).toBe(2);
    // Postgres does not keep notifications for a session that is gone, so this one may reach
    // nobody. The wake-up then has to come from listening again.
    await b.apply([{ changes: [['/x', 1]] }]);
    // Waits until the count reaches `n` or five seconds have passed, and returns the count either
    // way, so a missing wake-up fails the expectation instead of hanging.
    const wokenAt = async (n: number) => {
      const deadline = Date.now() + 5000;
      while (woken < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return woken;
    };
    // Woken once it listens again: the entry of the gap is then read from the log.
    expect(await wokenAt(1)).toBeGreaterThanOrEqual(1);
    // Lets late wake-ups from the reconnect arrive before the count is taken, since the next check
    // expects exactly one more.
    await new Promise((r) => setTimeout(r, 100));
    const before = woken;
    await b.apply([{ changes: [['/x', 2]] }]);
    expect(await wokenAt(before + 1)).toBe(before + 1);
    // One listening connection per store: reconnecting has neither left a store without one nor
    // opened a second.
    const listening = await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
    expect(listening.rows[0].n).toBe(2);
    await admin.end();
  });

  it('refuses a database of a newer release', async () => {
    const p = await place('postgres');
    await (await open(p)).close();
    const c = new pg.Client({ connectionString: p.databaseUrl! });
    await c.connect();
    await c.query('UPDATE daynest_schema SET version = version + 1');
    await c.end();
    await expect(openPostgresStore(p.databaseUrl!)).rejects.toThrow(/newer release/);
  });
});

describe('sqlite store in a script', () => {
  // The checkpoint thread is unreferenced, so it does not keep a process alive. If `close` did not
  // reference it again before waiting, a script with nothing else pending would end in the middle
  // of that await and never print `closed`. This needs a real process, because the test runner
  // would keep the event loop alive.
  it('lets a script that writes and closes the store run to its end', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Bundled next to the server's node_modules so that its packages resolve as in production.
    const script = join(here, '../../node_modules/.cache/daynest-test/store-script.mjs');
    mkdirSync(dirname(script), { recursive: true });
    await build({
      stdin: {
        contents: `import { openStore } from './index.js';
          const store = await openStore(process.argv[2]);
          await store.apply([{ changes: [['/userData/d1/username', 'Sunny']] }]);
          await store.close();
          process.stdout.write('closed');`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: script,
      logLevel: 'silent',
    });
    // `execFileSync` throws if the script exits with an error code, and the exact output shows
    // that the line after `close` was reached.
    expect(execFileSync(process.execPath, [script, tempDataDir()], { encoding: 'utf8' })).toBe('closed');
  });
});
