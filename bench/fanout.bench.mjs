// Fan-out: N SDK clients (100, then 1,000) subscribed to a child's photos, one writer pushing photos; time
// from the push to the last subscriber's callback, p50/p99. Baseline in the same run: a plain `ws` server in its
// own process broadcasting the same frame to the same number of plain sockets, each parsing it. In both cases the
// subscribers live in WORKERS child processes (as they would on separate phones); each reports when all of its
// subscribers have a write. Target: p99 <= 1.5x the baseline at 1,000 subscribers.
// Those subscribers all share one account, which lets the server check access once per write. The second
// variant has 1,000 parents each watching its own child; each write is then one batch with a photo for every
// child, so every parent gets its own change, checked for it alone. Each figure is the median of RUNS runs.
import { fork, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { benchDatabase, child, childKey, client, daycare, fmt, parent, percentile, photo, seed, sleep, startDbProcess, tempDir } from './db-helpers.mjs';
import { ownChild } from './scratch.mjs';

const WRITES = 200;
const WORKERS = 10;
const RUNS = Number(process.env.RUNS ?? 3);
const OWN_SUBSCRIBERS = 1000;
const INSTANCES = 3;
const C = childKey(1);
const PATH = `/childrenData/${C}/photos`;
const now = () => performance.timeOrigin + performance.now();

if (process.argv[2] === 'worker') {
  // A process holding `count` subscribers; reports {i, t} once all of them have write i. With several server
  // addresses (comma-separated), subscriber j connects to the (j mod their number)-th.
  const [, , , mode, urlList, countText, firstText] = process.argv;
  const urls = urlList.split(',');
  const count = Number(countText);
  const first = Number(firstText);
  const seen = new Map();
  const got = (i) => {
    const n = (seen.get(i) ?? 0) + 1;
    seen.set(i, n);
    if (n === count) {
      seen.delete(i);
      process.send({ i, t: now() });
    }
  };
  const ready = [];
  // The SDK subscribers' last values, checked once the writes are done.
  const lastValues = [];
  for (let k = 0; k < count; k++) {
    if (mode === 'sdk' || mode === 'own') {
      // 'own': parent p<j> watching its own child j; 'sdk': every subscriber is the daycare watching one child.
      const j = first + k;
      const url = urls[j % urls.length];
      const c = mode === 'own' ? client(url, `p${j}`) : client(url, 'd1');
      const path = mode === 'own' ? `/childrenData/${childKey(j)}/photos` : PATH;
      // The writes go one at a time, so the n-th call after the first value carries write n. Counting keeps the
      // subscriber's own work as small as the raw subscriber's (Object.keys of a 200-entry value costs more than
      // parsing the frame); the whole values are checked after the run.
      let calls = -1;
      ready.push(
        new Promise((resolve) =>
          c.subscribe(path, (v) => {
            lastValues[k] = v;
            if (calls++ === -1) resolve();
            else got(calls - 1);
          }),
        ),
      );
    } else {
      const ws = new WebSocket(urls[0]);
      ws.on('message', (data) => got(Number(JSON.parse(data.toString()).c[0][1].description)));
      ready.push(new Promise((r) => ws.once('open', r)));
    }
  }
  await Promise.all(ready);
  process.send({ ready: true });
  process.on('message', (m) => {
    if (m !== 'check') return;
    // Every subscriber holds every write, each once, in push key (creation) order.
    const expected = Array.from({ length: WRITES }, (_, i) => String(i)).join();
    const complete = lastValues.filter((v) => Object.values(v).map((e) => e.description).join() === expected).length;
    process.send({ complete });
  });
} else {
  const RAW_SERVER = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => process.stdout.write('PORT ' + wss.address().port + '\\n'));
wss.on('connection', (ws, req) => {
  if (req.url === '/writer') ws.on('message', (data) => { for (const c of wss.clients) if (c !== ws) c.send(data, { binary: false }); });
});`;

  const entry = (i) => ({ ...photo(i), description: String(i) });

  async function startWorkers(mode, url, n) {
    const workers = [];
    for (let w = 0; w < WORKERS; w++) {
      const proc = ownChild(fork(fileURLToPath(import.meta.url), ['worker', mode, url, String(n / WORKERS), String((w * n) / WORKERS)], { stdio: 'inherit' }));
      await new Promise((resolve) => proc.once('message', resolve));
      workers.push(proc);
    }
    return workers;
  }

  /**
   * Runs WRITES writes through `write(i)` and returns the latency of each to the last subscriber; with
   * `subscribersPerWorker`, checks that each of them then holds every write.
   */
  async function measure(workers, write, subscribersPerWorker = 0) {
    const times = [];
    for (let i = 0; i < WRITES; i++) {
      const reports = [];
      const all = new Promise((resolve) => {
        for (const w of workers) {
          w.once('message', (m) => {
            reports.push(m.t);
            if (reports.length === workers.length) resolve();
          });
        }
      });
      const t0 = now();
      await write(i);
      await all;
      times.push(Math.max(...reports) - t0);
    }
    if (subscribersPerWorker) {
      const complete = await Promise.all(
        workers.map((w) => new Promise((resolve) => {
          w.once('message', (m) => resolve(m.complete));
          w.send('check');
        })),
      );
      const total = complete.reduce((a, b) => a + b, 0);
      if (total !== workers.length * subscribersPerWorker) {
        console.error(`only ${total} of ${workers.length * subscribersPerWorker} subscribers hold all ${WRITES} writes`);
        process.exitCode = 1;
      }
    }
    for (const w of workers) w.kill('SIGKILL');
    return times;
  }

  async function rawBaseline(n) {
    const proc = ownChild(spawn(process.execPath, ['--input-type=module', '-e', RAW_SERVER], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() }));
    const port = await new Promise((resolve) => {
      let out = '';
      proc.stdout.on('data', (c) => {
        out += c;
        const m = /PORT (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
    });
    const workers = await startWorkers('raw', `ws://127.0.0.1:${port}/sub`, n);
    const writer = new WebSocket(`ws://127.0.0.1:${port}/writer`);
    await new Promise((r) => writer.once('open', r));
    await sleep(200);
    const times = await measure(workers, (i) => writer.send(JSON.stringify({ t: 'd', c: [[`${PATH}/-PxxxxxxxxxxxxxxxxxX`, entry(i)]] })));
    proc.kill('SIGKILL');
    return times;
  }

  /**
   * The database processes of a run: one on a fresh SQLite data directory, or `instances` on a fresh PostgreSQL
   * database (dropped afterwards), seeded with `records`; `env` adds to their environment.
   */
  async function servers(records, { instances = 1, postgres = false, env = {} } = {}) {
    const dataDir = tempDir();
    const database = postgres ? await benchDatabase() : null;
    await seed(dataDir, records, database?.url);
    const started = await Promise.all(Array.from({ length: instances }, () => startDbProcess(dataDir, [], env, database?.url)));
    return {
      urls: started.map((s) => s.url),
      async stop() {
        await Promise.all(started.map((s) => s.stop()));
        await database?.drop();
      },
    };
  }

  /** n subscribers of one account (the daycare) watching one child's photos; the daycare writes on the first server. */
  async function daynest(n, place) {
    const run = await servers(
      [
        ['/userData/d1', daycare('d1')],
        ['/parentsData/p1', parent('p1')],
        [`/childrenData/${C}`, child('Mia', 'd1', 'p1')],
      ],
      place,
    );
    const workers = await startWorkers('sdk', run.urls.join(), n);
    const writer = client(run.urls[0], 'd1');
    await writer.get('/userData/d1');
    await sleep(200);
    const acks = [];
    const times = await measure(workers, (i) => acks.push(writer.push(PATH, entry(i))), n / WORKERS);
    await Promise.all(acks);
    writer.close();
    await run.stop();
    return times;
  }

  /** n parents, each with its own child; the daycare writes one photo to every child per write, on the first server. */
  async function daynestOwn(n, place = {}) {
    const records = [['/userData/d1', daycare('d1')]];
    for (let j = 0; j < n; j++) {
      records.push([`/parentsData/p${j}`, parent(`p${j}`)], [`/childrenData/${childKey(j)}`, child(`Kid ${j}`, 'd1', `p${j}`)]);
    }
    // A write here is n photos: the daycare's per-minute write allowance would otherwise end the run.
    const run = await servers(records, { ...place, env: { DB_LIMITS: JSON.stringify({ maxAccountWriteBytesPerMinute: 2 ** 40 }) } });
    const workers = await startWorkers('own', run.urls.join(), n);
    const writer = client(run.urls[0], 'd1');
    await writer.get('/userData/d1');
    await sleep(200);
    const acks = [];
    const batch = (i) => Array.from({ length: n }, (_, j) => ({ op: 'push', path: `/childrenData/${childKey(j)}/photos`, value: entry(i) }));
    const times = await measure(workers, (i) => acks.push(writer.batch(batch(i))), n / WORKERS);
    await Promise.all(acks);
    writer.close();
    await run.stop();
    return times;
  }

  /**
   * For each run function, the median over RUNS runs of each run's p50 and p99. The functions take turns, so
   * that a change in the machine's load falls on all of them alike.
   */
  async function medians(...runs) {
    const p50s = runs.map(() => []);
    const p99s = runs.map(() => []);
    for (let r = 0; r < RUNS; r++) {
      for (const [k, run] of runs.entries()) {
        const times = await run();
        p50s[k].push(percentile(times, 50));
        p99s[k].push(percentile(times, 99));
      }
    }
    return runs.map((_, k) => [percentile(p50s[k], 50), percentile(p99s[k], 50)]);
  }

  const frameBytes = JSON.stringify({ t: 'd', c: [[`${PATH}/-PxxxxxxxxxxxxxxxxxX`, entry(100)]] }).length;
  let shared1000 = null;
  for (const n of (process.env.NS ?? '100,1000').split(',').map(Number)) {
    const [[p50, p99], [r50, r99]] = await medians(() => daynest(n), () => rawBaseline(n));
    if (n === OWN_SUBSCRIBERS) shared1000 = [p50, p99];
    console.log(
      `fan-out to ${String(n).padStart(4)} subscribers of one account (${frameBytes} B frames, ${WRITES} writes, ${WORKERS} client processes, median of ${RUNS} runs): ` +
        `daynest p50 ${fmt(p50)} ms p99 ${fmt(p99)} ms | raw ws p50 ${fmt(r50)} ms p99 ${fmt(r99)} ms | ratio p50 ${fmt(p50 / r50)}x p99 ${fmt(p99 / r99)}x (target p99 <= 1.5x)`,
    );
  }
  const [[o50, o99]] = await medians(() => daynestOwn(OWN_SUBSCRIBERS));
  console.log(
    `fan-out to ${OWN_SUBSCRIBERS} parents each watching its own child (one batch of ${OWN_SUBSCRIBERS} photos per write, ${WRITES} writes, median of ${RUNS} runs): ` +
      `daynest p50 ${fmt(o50)} ms p99 ${fmt(o99)} ms` +
      (shared1000 ? ` | one shared account p50 ${fmt(shared1000[0])} ms p99 ${fmt(shared1000[1])} ms | ratio p50 ${fmt(o50 / shared1000[0])}x p99 ${fmt(o99 / shared1000[1])}x` : ''),
  );

  // Several servers on one PostgreSQL database: the writer on the first, the subscribers spread evenly over
  // all, so most deliveries cross to another process through the database's log and change feed.
  if (process.env.BENCH_DATABASE_URL) {
    const variants = [
      [`${OWN_SUBSCRIBERS} subscribers of one account`, (place) => daynest(OWN_SUBSCRIBERS, place)],
      [`${OWN_SUBSCRIBERS} parents each watching its own child`, (place) => daynestOwn(OWN_SUBSCRIBERS, place)],
    ];
    for (const [label, run] of variants) {
      const [[s50, s99], [m50, m99]] = await medians(
        () => run({ postgres: true }),
        () => run({ postgres: true, instances: INSTANCES }),
      );
      console.log(
        `fan-out across ${INSTANCES} instances on one PostgreSQL database, ${label} (writer on one instance, ${WRITES} writes, median of ${RUNS} runs): ` +
          `${INSTANCES} instances p50 ${fmt(m50)} ms p99 ${fmt(m99)} ms | the same on 1 instance p50 ${fmt(s50)} ms p99 ${fmt(s99)} ms | ratio p50 ${fmt(m50 / s50)}x p99 ${fmt(m99 / s99)}x (target p99 <= 2x)`,
      );
    }
  } else {
    console.log('fan-out across instances: skipped, no PostgreSQL (BENCH_DATABASE_URL names none)');
  }
  process.exit(process.exitCode ?? 0);
}
