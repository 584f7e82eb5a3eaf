// Durable writes: 50 concurrent SDK writers (one connection each, a daycare adding dishes to its own food list),
// each waiting for the acknowledgement (stored in SQLite) before its next write, for DURATION_MS. Baseline in the
// same run: the same 50 writers on plain sockets against a `ws` server that acknowledges without storing anything.
// Target: >= 5,000 acknowledged writes/s (the hosted database the app was designed for documents 1,000/s).
// With BENCH_DATABASE_URL (a PostgreSQL role that may create databases) the same writers also run against the
// PostgreSQL store (synchronous_commit as the server has it, on by default), beside SQLite.
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { benchDatabase, client, daycare, fmt, percentile, seed, sleep, startDbProcess, tempDir } from './db-helpers.mjs';
import { ownChild } from './scratch.mjs';

const WRITERS = 50;
const DURATION_MS = 5000;
const RUNS = Number(process.env.RUNS ?? 3);

async function daynest(databaseUrl = null) {
  const dataDir = tempDir();
  await seed(dataDir, Array.from({ length: WRITERS }, (_, i) => [`/userData/d${i}`, daycare(`d${i}`)]), databaseUrl);
  const server = await startDbProcess(dataDir, [], {}, databaseUrl);
  const writers = Array.from({ length: WRITERS }, (_, i) => client(server.url, `d${i}`));
  await Promise.all(writers.map((w, i) => w.get(`/userData/d${i}/username`)));
  let count = 0;
  const latencies = [];
  const end = performance.now() + DURATION_MS;
  const cpu0 = server.cpuMs();
  await Promise.all(
    writers.map(async (w, i) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await w.push(`/foodData/d${i}`, { food: `Dish ${count}`, date: '2024-03-05' });
        latencies.push(performance.now() - t0);
        count++;
      }
    }),
  );
  const cpu = server.cpuMs() - cpu0;
  for (const w of writers) w.close();
  await server.stop();
  // Everything acknowledged must be there after a kill: reopen the store and count.
  const { openStore } = await import('./db-helpers.mjs');
  const store = await openStore(dataDir, databaseUrl);
  let stored = 0;
  for (let i = 0; i < WRITERS; i++) stored += Object.keys((await store.read(`/foodData/d${i}`)) ?? {}).length;
  await store.close();
  latencies.sort((a, b) => a - b);
  return { rate: count / (DURATION_MS / 1000), count, stored, p50: latencies[Math.floor(latencies.length / 2)], p99: latencies[Math.floor(latencies.length * 0.99)], cpuPerWrite: cpu / count };
}

async function raw() {
  const src = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => process.stdout.write('PORT ' + wss.address().port + '\\n'));
wss.on('connection', (ws) => ws.on('message', (d) => { const m = JSON.parse(d); ws.send(JSON.stringify({ t: 'ack', r: m.r, keys: [null] })); }));`;
  const proc = ownChild(spawn(process.execPath, ['--input-type=module', '-e', src], { stdio: ['ignore', 'pipe', 'inherit'] }));
  const port = await new Promise((resolve) => {
    let out = '';
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  });
  const sockets = await Promise.all(
    Array.from({ length: WRITERS }, () => new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once('open', () => resolve(ws));
    })),
  );
  await sleep(100);
  let count = 0;
  const end = performance.now() + DURATION_MS;
  await Promise.all(
    sockets.map(async (ws, i) => {
      let r = 0;
      while (performance.now() < end) {
        await new Promise((resolve) => {
          ws.once('message', resolve);
          ws.send(JSON.stringify({ t: 'write', r: ++r, wid: `w${i}-${r}`, ops: [{ op: 'push', path: `/foodData/d${i}`, value: { food: `Dish ${count}`, date: '2024-03-05' } }] }));
        });
        count++;
      }
    }),
  );
  proc.kill('SIGKILL');
  return count / (DURATION_MS / 1000);
}

/** Medians over the runs: rate and latencies; every run's acknowledged and found writes added up. */
function median(results) {
  const mid = (key) => percentile(results.map((r) => r[key]), 50);
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  return { rate: mid('rate'), p50: mid('p50'), p99: mid('p99'), cpuPerWrite: mid('cpuPerWrite'), count: sum('count'), stored: sum('stored') };
}

const describe = (label, r) =>
  `${label}: ${fmt(r.rate, 0)} acknowledged/s (p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, ` +
  `server CPU ${fmt(r.cpuPerWrite * 1000, 0)} us/write; ${r.stored}/${r.count} found after kill -9)`;
// The stores and the floor take turns, so that a change in the machine's load falls on all of them alike.
const sqlite = [];
const postgres = [];
const floors = [];
let synchronousCommit = null;
for (let r = 0; r < RUNS; r++) {
  sqlite.push(await daynest());
  const database = await benchDatabase();
  if (database) {
    try {
      synchronousCommit ??= await database.show('synchronous_commit');
      postgres.push(await daynest(database.url));
    } finally {
      await database.drop();
    }
  }
  floors.push(await raw());
}
console.log(
  `durable writes, ${WRITERS} concurrent SDK writers (medians of ${RUNS} runs of ${DURATION_MS / 1000} s): ${describe('SQLite', median(sqlite))}` +
    (postgres.length ? ` | ${describe(`PostgreSQL (synchronous_commit ${synchronousCommit})`, median(postgres))}` : ' | PostgreSQL: skipped, no BENCH_DATABASE_URL') +
    ` | raw ws ack without storage ${fmt(percentile(floors, 50), 0)}/s | ratio ${fmt(median(sqlite).rate / percentile(floors, 50))}x of the floor (target >= 5,000/s; hosted ceiling 1,000/s)`,
);
process.exit(0);
