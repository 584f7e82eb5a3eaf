// Write flood: one parent account with one child sends valid 10 kB comments as fast as it can for 20 s, over 4
// connections with 50 writes in flight on each. Measures what that one account got stored: the comments, their
// JSON bytes, the growth of the data directory on disk and of the server's memory. Baseline in the same run:
// the same flood against the same server with the per-account write limits lifted. The figure does not cover
// floods from many accounts at once, nor media uploads (their own limits).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { PROTOCOL_NAME, encodeTokenProtocol } from '@daynest/sdk/protocol';
import { child, daycare, fmt, openStore, parent, removeTempDir, seed, startDbProcess, tempDir } from './db-helpers.mjs';

const DURATION_MS = 20_000;
const CONNECTIONS = 4;
const IN_FLIGHT = 50;
const CHILD = '1490000000001';

function dirBytes(dir) {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
}

function comment(n) {
  return { discription: `${n} `.padEnd(10_000, 'x'), childname: 'Mia', date: '5 Mar at 09:07', daycare_id: 'p1', child_id: CHILD, addedby: 'Parent' };
}

/** One connection that keeps IN_FLIGHT writes outstanding until `end`; counts acks and refusals. */
async function flood(url, end, counts) {
  const ws = new WebSocket(url, [PROTOCOL_NAME, encodeTokenProtocol('t-p1')], { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  let r = 0;
  let open = 0;
  const send = () => {
    while (open < IN_FLIGHT && performance.now() < end) {
      r++;
      open++;
      ws.send(JSON.stringify({ t: 'write', r, wid: `flood-${process.pid}-${Math.random().toString(36).slice(2)}`, ops: [{ op: 'push', path: `/childrenData/${CHILD}/comments`, value: comment(r) }] }));
    }
  };
  await new Promise((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.t === 'ack') counts.acked++;
      else if (m.t === 'err' && m.code === 'resource-exhausted') counts.refused++;
      else if (m.t === 'err') counts.other++;
      open--;
      if (performance.now() < end) send();
      else if (open === 0) resolve();
    });
    send();
  });
  ws.close();
}

async function run(limits) {
  const dataDir = tempDir();
  try {
    await seed(dataDir, [
      ['/userData/d1', daycare('d1')],
      ['/parentsData/p1', parent('p1')],
      [`/childrenData/${CHILD}`, child('Mia', 'd1', 'p1')],
    ]);
    const server = await startDbProcess(dataDir, [], limits ? { DB_LIMITS: JSON.stringify(limits) } : {});
    const disk0 = dirBytes(dataDir);
    const rss0 = server.rssMb();
    const counts = { acked: 0, refused: 0, other: 0 };
    const end = performance.now() + DURATION_MS;
    await Promise.all(Array.from({ length: CONNECTIONS }, () => flood(server.url, end, counts)));
    const rss = server.rssMb() - rss0;
    const disk = dirBytes(dataDir) - disk0;
    await server.stop();
    const store = await openStore(dataDir);
    const stored = (await store.read(`/childrenData/${CHILD}/comments`)) ?? {};
    await store.close();
    return { ...counts, comments: Object.keys(stored).length, json: JSON.stringify(stored).length, disk, rss };
  } finally {
    removeTempDir(dataDir);
  }
}

const MB = 1024 * 1024;
const print = (name, x) =>
  console.log(
    `${name.padEnd(22)} acked ${String(x.acked).padStart(6)}  refused ${String(x.refused).padStart(6)}  other errors ${x.other}  ` +
      `comments stored ${String(x.comments).padStart(6)}  JSON ${fmt(x.json / MB, 1)} MB  disk +${fmt(x.disk / MB, 1)} MB  RSS +${fmt(x.rss, 0)} MB`,
  );
console.log(`one account, ${CONNECTIONS} connections x ${IN_FLIGHT} writes in flight, 10 kB comments, ${DURATION_MS / 1000} s`);
print('limits lifted', await run({ maxAccountWriteBytesPerMinute: 1e15, maxAccountStoredBytes: 1e15 }));
print('default limits', await run(null));
