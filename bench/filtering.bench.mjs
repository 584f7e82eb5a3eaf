// Filtering: a server holding 1,000 daycares x 20 children (each child with 5 photos). A parent subscribes to the
// whole of /childrenData, as its dashboard does: the bytes it receives (first value, then 2,000 changes to other
// daycares' children and 20 to its own child) beside the size of the whole collection. Then the server's CPU time
// per change, with every daycare's dashboard subscribed, for 10 daycares and for 1,000 daycares holding the same
// children each. Targets: only its own children; the cost per change independent of the daycares it does not concern.
import { WebSocket } from 'ws';
import { PROTOCOL_NAME, encodeTokenProtocol } from '@daynest/sdk/protocol';
import { child, childKey, client, daycare, fmt, parent, photo, seed, sleep, startDbProcess, tempDir } from './db-helpers.mjs';

const PER_DAYCARE = 20;
const PHOTOS = 5;
const WRITES = 2000;

async function world(daycares) {
  const dataDir = tempDir();
  const changes = [];
  let n = 0;
  for (let d = 0; d < daycares; d++) {
    changes.push([`/userData/d${d}`, daycare(`d${d}`)]);
    for (let c = 0; c < PER_DAYCARE; c++) {
      const i = d * PER_DAYCARE + c;
      const photos = {};
      for (let p = 0; p < PHOTOS; p++) photos['-P' + String(n++).padStart(18, '0')] = photo(p);
      changes.push([`/parentsData/p${i}`, parent(`p${i}`)]);
      changes.push([`/childrenData/${childKey(i)}`, { ...child(`Child ${i}`, `d${d}`, `p${i}`), photos }]);
    }
  }
  await seed(dataDir, changes);
  return { dataDir, wholeBytes: JSON.stringify(Object.fromEntries(changes.filter(([p]) => p.startsWith('/childrenData')).map(([p, v]) => [p.split('/')[2], v]))).length };
}

async function rawParent(url, uid) {
  const ws = new WebSocket(url, [PROTOCOL_NAME, encodeTokenProtocol(`t-${uid}`)]);
  const stats = { bytes: 0, frames: 0 };
  ws.on('message', (data) => {
    stats.bytes += data.length;
    stats.frames++;
  });
  await new Promise((r) => ws.once('open', r));
  return { ws, stats };
}

// --- what a parent receives ------------------------------------------------------------------------
{
  const { dataDir, wholeBytes } = await world(1000);
  const server = await startDbProcess(dataDir);
  const me = await rawParent(server.url, 'p0');
  me.ws.send(JSON.stringify({ t: 'sub', s: 1, path: '/childrenData' }));
  await sleep(300);
  const firstBytes = me.stats.bytes;
  const writers = new Map();
  const writer = (d) => {
    if (!writers.has(d)) writers.set(d, client(server.url, `d${d}`));
    return writers.get(d);
  };
  for (let i = 0; i < WRITES; i++) {
    const k = 20 + ((i * 7919) % (1000 * PER_DAYCARE - 20)); // never child 0..19 of daycare d0
    await writer(Math.floor(k / PER_DAYCARE)).push(`/childrenData/${childKey(k)}/photos`, photo(i));
  }
  await sleep(200);
  const otherBytes = me.stats.bytes - firstBytes;
  for (let i = 0; i < 20; i++) await writer(0).push(`/childrenData/${childKey(0)}/photos`, photo(i));
  await sleep(200);
  const ownBytes = me.stats.bytes - firstBytes - otherBytes;
  console.log(
    `filtering, 1,000 daycares x ${PER_DAYCARE} children: a parent's /childrenData first value ${firstBytes} B vs the whole collection ${wholeBytes} B ` +
      `(${fmt((firstBytes / wholeBytes) * 100, 3)}%); ${WRITES} changes to other children sent it ${otherBytes} B; 20 changes to its own child ${ownBytes} B`,
  );
  me.ws.close();
  for (const c of writers.values()) c.close();
  await server.stop();
}

// --- the server's cost per change --------------------------------------------------------------------
async function costPerChange(daycares) {
  const { dataDir } = await world(daycares);
  const server = await startDbProcess(dataDir);
  const dashboards = [];
  await Promise.all(
    Array.from({ length: daycares }, (_, d) => {
      const c = client(server.url, `d${d}`);
      dashboards.push(c);
      return new Promise((resolve) => c.subscribe('/childrenData', resolve));
    }),
  );
  const parentOf = client(server.url, 'p0');
  await new Promise((resolve) => parentOf.subscribe('/childrenData', resolve));
  const writer = client(server.url, 'd0');
  await writer.get('/userData/d0/username');
  await sleep(300);
  const cpu0 = server.cpuMs();
  const t0 = performance.now();
  for (let i = 0; i < WRITES; i++) await writer.push(`/childrenData/${childKey(i % PER_DAYCARE)}/photos`, photo(i));
  const wall = performance.now() - t0;
  const cpu = server.cpuMs() - cpu0;
  for (const c of [...dashboards, parentOf, writer]) c.close();
  await server.stop();
  return { cpuUs: (cpu / WRITES) * 1000, wallMs: wall / WRITES };
}

const small = await costPerChange(10);
const large = await costPerChange(1000);
console.log(
  `  server CPU per change with every daycare's dashboard subscribed: 1,000 daycares ${fmt(large.cpuUs, 0)} us (${fmt(large.wallMs)} ms per acknowledged write) | ` +
    `10 daycares ${fmt(small.cpuUs, 0)} us (${fmt(small.wallMs)} ms) | ratio ${fmt(large.cpuUs / small.cpuUs)}x (target: independent, ~1x)`,
);
process.exit(0);
