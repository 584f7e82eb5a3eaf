// Framing: the server's side of sending one change to 1,000 sockets, as the fan-out does it (the frame built once
// with the server's textFrame and written to each socket) beside the baseline, `ws`'s own send of the same
// encoded message to each socket (a header built and two writes per socket). Times the synchronous send loop,
// which holds the event loop and so delays every other message and write of the server; medians of RUNS runs of
// ROUNDS sends each, the two ways alternating. Not covered: the kernel's and the clients' share of the delivery
// (bench/fanout.bench.mjs measures the whole path, where this share drowns in the noise of a loaded machine).
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeDelta } from '@daynest/sdk/protocol';
import { fmt, percentile } from './db-helpers.mjs';
import { ownChild } from './scratch.mjs';

const SOCKETS = 1000;
const WORKERS = 4;
const ROUNDS = 200;
const RUNS = Number(process.env.RUNS ?? 5);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { textFrame } = await import(path.join(root, 'server/dist/realtime/subs.js'));

if (process.argv[2] === 'worker') {
  const [, , , url, countText] = process.argv;
  let open = 0;
  for (let i = 0; i < Number(countText); i++) {
    const ws = new WebSocket(url);
    ws.on('message', () => undefined);
    ws.once('open', () => ++open === Number(countText) && process.send('ready'));
  }
} else {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  const url = `ws://127.0.0.1:${wss.address().port}`;
  const workers = Array.from({ length: WORKERS }, () => ownChild(fork(fileURLToPath(import.meta.url), ['worker', url, String(SOCKETS / WORKERS)])));
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  while (wss.clients.size < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 10));
  const sockets = [...wss.clients];

  const photo = (caption) => ({ url: 'media/children/1700000000001/photo.jpg', date: '2026-12-24', description: caption });
  for (const [label, caption] of [['a photo', 'At the sandpit'], ['a 16 kB comment', 'x'.repeat(16_000)]]) {
    const payload = Buffer.from(encodeDelta([['/childrenData/1700000000001/photos/-NzAbCdEfGhIjKlMnOp', JSON.stringify(photo(caption))]]));
    const ways = {
      prebuilt: () => {
        const frame = textFrame(payload);
        for (const ws of sockets) ws._socket.write(frame);
      },
      ws: () => {
        for (const ws of sockets) ws.send(payload, { binary: false });
      },
    };
    const medians = { prebuilt: [], ws: [] };
    for (let run = 0; run < RUNS; run++) {
      const times = { prebuilt: [], ws: [] };
      for (let i = 0; i < ROUNDS; i++) {
        for (const name of i % 2 ? ['prebuilt', 'ws'] : ['ws', 'prebuilt']) {
          const t0 = performance.now();
          ways[name]();
          times[name].push(performance.now() - t0);
          // Lets the sockets drain, so that every round starts from empty buffers.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }
      for (const name of Object.keys(times)) medians[name].push(percentile(times[name], 50));
    }
    const pre = percentile(medians.prebuilt, 50);
    const base = percentile(medians.ws, 50);
    console.log(
      `send loop, ${label} (${payload.length} B) to ${SOCKETS} sockets (median of ${RUNS} runs of ${ROUNDS}): ` +
        `frame built once ${fmt(pre, 3)} ms | ws send per socket ${fmt(base, 3)} ms | ratio ${fmt(pre / base)}x`,
    );
  }
  for (const w of workers) w.kill();
  await new Promise((resolve) => wss.close(resolve));
  process.exit(0);
}
