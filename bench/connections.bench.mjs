// Connections: 10,000 signed-in parents (1,000 per child process) each subscribed to /childrenData (its
// dashboard: it receives its own child), on one database process. Prints the server's resident memory beside
// its memory before the clients came (the same process, the same data), and the time from a write to its
// delivery at one more parent while 10 daycares keep writing photos of their children in the background.
// Targets: RSS <= 1 GB with 10,000 subscribers; a write reaches the subscriber in under 100 ms p99.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dashboardProbe, dashboardSubscribers, dashboards, fmt, percentile, photoWriters, seed, sleep, startDbProcess, tempDir } from './db-helpers.mjs';
import { ownChild } from './scratch.mjs';

const CLIENTS = 10_000;
const PER_PROCESS = 1000;
const DAYCARES = 500;
const PROBES = 200;

if (process.argv[2] === 'worker') {
  await dashboardSubscribers(process.argv[3], Number(process.argv[4]), PER_PROCESS);
  process.send({ ready: true });
} else {
  const dataDir = tempDir();
  await seed(dataDir, dashboards(CLIENTS + 1, DAYCARES));
  const server = await startDbProcess(dataDir);
  await sleep(500);
  const rssBefore = server.rssMb();

  const started = performance.now();
  const workers = [];
  for (let from = 0; from < CLIENTS; from += PER_PROCESS) {
    const w = ownChild(fork(fileURLToPath(import.meta.url), ['worker', server.url, String(from)], { stdio: 'inherit' }));
    workers.push(new Promise((resolve) => w.once('message', () => resolve(w))));
  }
  const procs = await Promise.all(workers);
  const connectS = (performance.now() - started) / 1000;
  await sleep(1000);
  const rssWith = server.rssMb();

  // The probe: parent p<CLIENTS> (child at daycare d0) on its own connection here.
  const probe = await dashboardProbe(server.url, server.url, CLIENTS + 1, DAYCARES);
  const background = photoWriters(() => server.url, 10, DAYCARES, CLIENTS);
  await sleep(300);
  const times = [];
  const bgStart = background.written();
  const t0all = performance.now();
  for (let i = 0; i < PROBES; i++) times.push(await probe.measure());
  const bgRate = (background.written() - bgStart) / ((performance.now() - t0all) / 1000);
  await background.stop();
  const rssEnd = server.rssMb();
  for (const p of procs) p.kill('SIGKILL');
  await server.stop();
  console.log(
    `connections: ${CLIENTS} signed-in subscribers (connected in ${fmt(connectS, 1)} s): server RSS ${fmt(rssWith, 0)} MB (${fmt(rssEnd, 0)} MB after the writes) | ` +
      `same server before the clients ${fmt(rssBefore, 0)} MB | ${fmt((rssWith - rssBefore) * 1024 / CLIENTS, 1)} kB per connection (target <= 1 GB)`,
  );
  console.log(
    `  write -> delivery with ${CLIENTS} subscribers and ${fmt(bgRate, 0)} background writes/s: p50 ${fmt(percentile(times, 50))} ms p99 ${fmt(percentile(times, 99))} ms (target p99 < 100 ms)`,
  );
  process.exit(0);
}
