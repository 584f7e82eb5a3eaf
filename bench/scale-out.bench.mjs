// Scale-out: 30,000 signed-in parents (30 client processes of 1,000) each subscribed to /childrenData (its
// dashboard: it receives its own child), spread evenly over three server processes (`server/dist/main.js`, records
// and accounts on one PostgreSQL database), while 10 daycares keep writing photos of their children, each on one
// of the three. Every account and its session are made in the accounts' store beforehand, so no sign-in (nor its
// rate limits) is involved; each connection's session is checked as a phone's would be. The probe: a daycare writes a
// photo on the first process, and its child's parent receives it on the third; time from the write to the
// delivery, p50/p99, and each process's resident memory. Baseline in the same run: the same probe on the same
// processes with the same background writes before the 30,000 subscribers connect (one process cannot hold them:
// the open-file limit here is 20,000 per process). Each figure is the median over RUNS rounds of PROBES probes.
// Target: p99 < 100 ms with the 30,000 subscribers.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchDatabase, dashboardProbe, dashboardSubscribers, dashboards, fmt, percentile, photoWriters, root, seed, sleep, startServerProcess, tempDir } from './db-helpers.mjs';
import { ownChild } from './scratch.mjs';

const INSTANCES = 3;
const CLIENTS = 30_000;
const PER_PROCESS = 1000;
const DAYCARES = 500;
const WRITERS = 10;
const PROBES = 200;
const RUNS = Number(process.env.RUNS ?? 3);

/** The session token of each account in a run: the run's secret with the account's uid. */
const sessionOf = (secret) => (uid) => createHash('sha256').update(`${secret}\n${uid}`).digest('base64url');

/** An account for each uid, with the session `sessionOf(uid)`, made in the accounts' store of the database. */
async function signedIn(databaseUrl, uids, sessionOf) {
  const { openAccountStore } = await import(path.join(root, 'server/dist/auth/account-store.js'));
  const store = await openAccountStore(tempDir(), databaseUrl);
  const now = Date.now();
  // Nobody signs in with a password here: the hash only fills its column.
  for (let i = 0; i < uids.length; i += 100) {
    await Promise.all(
      uids.slice(i, i + 100).map(async (uid) => {
        await store.insertAccount({ uid, email: `${uid}@example.com`, passwordHash: 'not-a-password', createdAt: now });
        await store.insertSession(createHash('sha256').update(sessionOf(uid)).digest('hex'), uid, now, now + 86_400_000);
      }),
    );
  }
  await store.close();
}

if (process.argv[2] === 'worker') {
  await dashboardSubscribers(process.argv[3], Number(process.argv[4]), PER_PROCESS, sessionOf(process.argv[5]));
  process.send({ ready: true });
} else if (!process.env.BENCH_DATABASE_URL) {
  console.log('scale-out: skipped, no PostgreSQL (BENCH_DATABASE_URL names none)');
} else {
  const database = await benchDatabase();
  const dataDir = tempDir();
  // Parent p<CLIENTS> and its child are the probe's.
  await seed(dataDir, dashboards(CLIENTS + 1, DAYCARES), database.url);
  const secret = randomBytes(16).toString('hex');
  const token = sessionOf(secret);
  await signedIn(database.url, [...Array.from({ length: DAYCARES }, (_, d) => `d${d}`), ...Array.from({ length: CLIENTS + 1 }, (_, i) => `p${i}`)], token);
  const servers = await Promise.all(Array.from({ length: INSTANCES }, () => startServerProcess({ DATA_DIR: tempDir(), DATABASE_URL: database.url })));
  const rss = () => servers.map((s) => fmt(s.rssMb(), 0)).join(' / ');
  await sleep(500);
  const rssBefore = rss();

  // The probe: parent p<CLIENTS> watching on the last process, its daycare writing on the first.
  const probe = await dashboardProbe(servers[INSTANCES - 1].url, servers[0].url, CLIENTS + 1, DAYCARES, token);
  const background = photoWriters((w) => servers[w % INSTANCES].url, WRITERS, DAYCARES, CLIENTS, token);
  await sleep(300);

  /** RUNS rounds of PROBES probes: the medians of each round's p50 and p99, and the background write rate. */
  async function rounds() {
    const p50s = [];
    const p99s = [];
    const rates = [];
    for (let r = 0; r < RUNS; r++) {
      const times = [];
      const bgStart = background.written();
      const t0all = performance.now();
      for (let i = 0; i < PROBES; i++) times.push(await probe.measure());
      rates.push((background.written() - bgStart) / ((performance.now() - t0all) / 1000));
      p50s.push(percentile(times, 50));
      p99s.push(percentile(times, 99));
    }
    return { p50: percentile(p50s, 50), p99: percentile(p99s, 50), rate: percentile(rates, 50) };
  }

  const alone = await rounds();
  const started = performance.now();
  const workers = [];
  for (let w = 0; w * PER_PROCESS < CLIENTS; w++) {
    const proc = ownChild(fork(fileURLToPath(import.meta.url), ['worker', servers[w % INSTANCES].url, String(w * PER_PROCESS), secret], { stdio: 'inherit' }));
    workers.push(new Promise((resolve) => proc.once('message', () => resolve(proc))));
  }
  const procs = await Promise.all(workers);
  const connectS = (performance.now() - started) / 1000;
  await sleep(1000);
  const rssWith = rss();
  const loaded = await rounds();
  const rssEnd = rss();
  await background.stop();
  for (const p of procs) p.kill('SIGKILL');
  await Promise.all(servers.map((s) => s.stop()));
  await database.drop();
  console.log(
    `scale-out: ${CLIENTS} signed-in subscribers over ${INSTANCES} processes on one PostgreSQL database (connected in ${fmt(connectS, 1)} s): ` +
      `RSS per process ${rssWith} MB (${rssEnd} MB after the probes; ${rssBefore} MB before the clients)`,
  );
  console.log(
    `  write on the first -> delivery on the third, ${WRITERS} daycares writing meanwhile (medians of ${RUNS} rounds of ${PROBES}): ` +
      `with the ${CLIENTS} subscribers p50 ${fmt(loaded.p50)} ms p99 ${fmt(loaded.p99)} ms (${fmt(loaded.rate, 0)} background writes/s) | ` +
      `the same processes before they connected p50 ${fmt(alone.p50)} ms p99 ${fmt(alone.p99)} ms (${fmt(alone.rate, 0)} background writes/s) | ` +
      `ratio p99 ${fmt(loaded.p99 / alone.p99)}x (target p99 < 100 ms)`,
  );
  process.exit(0);
}
