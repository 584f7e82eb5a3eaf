// Notifications: a daycare publishes an announcement to its 1,000 parents (its own copy, then the 1,000 children's
// copies in one batch: a batch holds at most 1,000 ops), each parent with one phone registered with a push service
// on this machine that answers 201. Figures: the time from the
// publishing write until the push service has received all 1,000 push requests (encrypted and VAPID-signed each),
// and the p99 latency of other daycares' writes (20 writers, each waiting for its acknowledgement) during that burst,
// beside the same writers' p99 for the same announcement to parents without phones (the write and its fan-out
// without push requests) and in a window without any announcement, all in the same run. Target: <= 1.2x.
// Not covered: a real push service's latency (the stand-in answers at once) and TLS to it.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { client, daycare, fmt, parent, percentile, root, seed, sleep, startDbProcess, tempDir } from './db-helpers.mjs';
import { removeScratchDir } from './scratch.mjs';

const PARENTS = 1000;
const WRITERS = 20;
const ROUNDS = 5;
const { NotifyStore } = await import(path.join(root, 'server/dist/notify/store.js'));

// The push service: counts the requests it receives.
let received = 0;
let waiting = null;
const sink = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    received++;
    res.writeHead(201).end();
    if (waiting && received >= waiting.n) waiting.resolve(performance.now());
  });
});
await new Promise((r) => sink.listen(0, '127.0.0.1', r));
const sinkUrl = `http://127.0.0.1:${sink.address().port}`;
const untilReceived = (n) => new Promise((resolve) => (waiting = { n, resolve }));

const dataDir = tempDir();
const children = Array.from({ length: PARENTS }, (_, i) => String(1_700_000_000_000 + i));
await seed(dataDir, [
  ['/userData/d0', daycare('d0')],
  ...Array.from({ length: WRITERS }, (_, i) => [`/userData/w${i}`, daycare(`w${i}`)]),
  ...children.map((k, i) => [`/parentsData/p${i}`, parent(`p${i}`)]),
  ...children.map((k, i) => [`/childrenData/${k}`, { name: `Child ${i}`, dob: '2022-01-01', age: 3, gender: 'f', profile_pic: '', uid_parent: `p${i}`, uid_daycare: 'd0' }]),
]);
const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
// The phones can be taken away and given back while the server runs (notify.db is shared SQLite).
const phones = new NotifyStore(dataDir);
const setPhones = (on) =>
  children.forEach((_, i) =>
    on ? phones.addSubscription({ endpoint: `${sinkUrl}/p${i}`, uid: `p${i}`, ...keys }, Date.now()) : phones.removeSubscription(`p${i}`, `${sinkUrl}/p${i}`),
  );
setPhones(true);

const server = await startDbProcess(dataDir, [], {}, null, 'notify-harness-main');
const url = server.url;
try {
  await run(url);
} finally {
  await server.stop();
  sink.close();
  phones.close();
  removeScratchDir(dataDir);
}

async function run(url) {
  const publisher = client(url, 'd0');
  const writers = Array.from({ length: WRITERS }, (_, i) => client(url, `w${i}`));
  await Promise.all([publisher.get('/userData/d0/username'), ...writers.map((w, i) => w.get(`/userData/w${i}/username`))]);

  /** The writers' latencies while `during` runs. */
  async function writesDuring(during) {
    const latencies = [];
    let running = true;
    const loops = writers.map(async (w, i) => {
      while (running) {
        const t0 = performance.now();
        await w.push(`/foodData/w${i}`, { food: 'Soup', date: '2024-03-05' });
        latencies.push(performance.now() - t0);
      }
    });
    await sleep(200);
    const result = await during();
    running = false;
    await Promise.all(loops);
    return { latencies, result };
  }

  const announcement = { title: 'Picnic', eventdate: '05/03/2026', eventtime: '10:00', eventlocation: 'Park', description: 'Bring hats', date: '01/03/2026' };
  const publish = async () => {
    await publisher.push('/userData/d0/announcements', announcement);
    await publisher.batch(children.map((k) => ({ op: 'push', path: `/childrenData/${k}/announcements`, value: announcement })));
  };
  const rows = [];
  for (let round = 0; round < ROUNDS; round++) {
    const target = received + PARENTS;
    const burst = await writesDuring(async () => {
      const t0 = performance.now();
      const done = untilReceived(target);
      await publish();
      return (await done) - t0;
    });
    // The same announcement to parents without phones: the write and its fan-out, no push requests.
    setPhones(false);
    const unpushed = await writesDuring(async () => {
      await publish();
      await sleep(Math.max(0, burst.result - 50));
    });
    setPhones(true);
    const quiet = await writesDuring(() => sleep(burst.result));
    rows.push({ sendMs: burst.result, p99: percentile(burst.latencies, 99), unpushedP99: percentile(unpushed.latencies, 99), quietP99: percentile(quiet.latencies, 99) });
  }
  const median = (xs) => percentile(xs, 50);
  const sendMs = median(rows.map((r) => r.sendMs));
  const p99 = median(rows.map((r) => r.p99));
  const unpushedP99 = median(rows.map((r) => r.unpushedP99));
  const quietP99 = median(rows.map((r) => r.quietP99));
  console.log(`announcement to ${PARENTS} parents: all push requests received ${fmt(sendMs, 0)} ms after the write (median of ${ROUNDS})`);
  console.log(`p99 of other writes during that time: ${fmt(p99)} ms with pushes; ${fmt(unpushedP99)} ms for the same announcement without phones (${fmt(p99 / unpushedP99)}x, target <= 1.2x); ${fmt(quietP99)} ms with no announcement (${fmt(p99 / quietP99)}x)`);
  console.log(`rounds (send ms / p99 pushed, unpushed, quiet): ${rows.map((r) => `${fmt(r.sendMs, 0)} / ${fmt(r.p99)}, ${fmt(r.unpushedP99)}, ${fmt(r.quietP99)}`).join('; ')}`);

  publisher.close();
  writers.forEach((w) => w.close());
}
