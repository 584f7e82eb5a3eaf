// Connections: 10,000 signed-in parents (1,000 per child process) each subscribed to /childrenData (its
// dashboard: it receives its own child), on one database process. Prints the server's resident memory beside
// its memory before the clients came (the same process, the same data), and the time from a write to its
// delivery at one more parent while 10 daycares keep writing photos of their children in the background.
// Targets: RSS <= 1 GB with 10,000 subscribers; a write reaches the subscriber in under 100 ms p99.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { child, childKey, client, daycare, fmt, parent, percentile, photo, seed, sleep, startDbProcess, tempDir } from './db-helpers.mjs';
import { ownChild } from './scratch.mjs';

const CLIENTS = 10_000;
const PER_PROCESS = 1000;
const DAYCARES = 500;
const PROBES = 200;

if (process.argv[2] === 'worker') {
  const [, , , url, fromText] = process.argv;
  const from = Number(fromText);
  const clients = [];
  const ready = [];
  for (let i = from; i < from + PER_PROCESS; i++) {
    const c = client(url, `p${i}`);
    clients.push(c);
    ready.push(new Promise((resolve) => c.subscribe('/childrenData', resolve)));
    if (i % 100 === 99) await sleep(20);
  }
  await Promise.all(ready);
  process.send({ ready: true });
} else {
  const dataDir = tempDir();
  const changes = [];
  for (let d = 0; d < DAYCARES; d++) changes.push([`/userData/d${d}`, daycare(`d${d}`)]);
  for (let i = 0; i <= CLIENTS; i++) {
    changes.push([`/parentsData/p${i}`, parent(`p${i}`)]);
    changes.push([`/childrenData/${childKey(i)}`, child(`Child ${i}`, `d${i % DAYCARES}`, `p${i}`)]);
  }
  await seed(dataDir, changes);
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
  const probeChild = childKey(CLIENTS);
  const probe = client(server.url, `p${CLIENTS}`);
  let onDelivery = null;
  probe.subscribe('/childrenData', (v) => onDelivery?.(v));
  const owner = client(server.url, `d${CLIENTS % DAYCARES}`);
  await owner.get(`/userData/d${CLIENTS % DAYCARES}/username`);

  let background = 0;
  let stop = false;
  const writers = Array.from({ length: 10 }, (_, w) => client(server.url, `d${w + 1}`));
  const load = writers.map(async (c, w) => {
    let i = 0;
    while (!stop) {
      // Daycare d(w+1) looks after the children i with i % DAYCARES === w+1.
      const kid = childKey(((i++ * DAYCARES) + w + 1) % CLIENTS);
      await c.push(`/childrenData/${kid}/photos`, photo(i));
      background++;
    }
  });
  await sleep(300);
  const times = [];
  const bgStart = background;
  const t0all = performance.now();
  for (let i = 0; i < PROBES; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      onDelivery = (v) => {
        if (Object.keys(v?.[probeChild]?.photos ?? {}).length === i + 1) resolve();
      };
      owner.push(`/childrenData/${probeChild}/photos`, photo(i));
    });
    times.push(performance.now() - t0);
  }
  const bgRate = (background - bgStart) / ((performance.now() - t0all) / 1000);
  stop = true;
  await Promise.all(load);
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
