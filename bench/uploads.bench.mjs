// Upload benchmark: one 200 MB video sent to /api/uploadVideoOfChild of a real server (own process), beside a raw
// node http server in its own process that streams the same bytes to disk. Prints throughput and the growth of
// each server's resident memory while it receives the file. Targets: RSS growth <= 50 MB, >= 100 MB/s on loopback.
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownChild, scratchDir } from './scratch.mjs';

/**
 * The repository root, since this file sits one level below it; the build, the server modules and
 * the demo clip are all found from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 200 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const CHILD_KEY = '1700000000001';

// An existing build is used as it stands, so the figures belong to whatever `server/dist` holds.
// The two modules below are imported dynamically because they may not exist until this step has
// run.
if (!fs.existsSync(path.join(root, 'server/dist/main.js'))) execSync('npm run build:server', { cwd: root, stdio: 'inherit' });
const { addDaycare } = await import(path.join(root, 'server/dist/admin/daycare.js'));
const { openStore } = await import(path.join(root, 'server/dist/store/index.js'));

const clip = fs.readFileSync(path.join(root, 'server/assets/demo/clip.mp4'));

/** The file's bytes, made on the fly: a real MP4 start, then filler, so the client holds 1 MB at a time. */
function* fileChunks() {
  let sent = 0;
  const filler = Buffer.alloc(CHUNK, 0x5a);
  // Padding before cutting makes the first chunk exactly 1 MiB, whether the clip is shorter or
  // longer than that.
  const first = Buffer.concat([clip, filler]).subarray(0, CHUNK);
  while (sent < SIZE) {
    // The chunks must add up to exactly SIZE, which the request declares in its content-length.
    // Here that is 200 chunks of 1 MiB; the `Math.min` matters only if SIZE stops being a multiple
    // of CHUNK. `subarray` copies nothing, so the same filler memory is sent again and again.
    const chunk = (sent === 0 ? first : filler).subarray(0, Math.min(CHUNK, SIZE - sent));
    sent += chunk.length;
    yield chunk;
  }
}

/**
 * Reads `/proc`, so it needs Linux and a process that is still running. A line `VmRSS: 51200 kB`
 * gives 52,428,800 bytes.
 */
function rssBytes(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match[1]) * 1024;
}

/**
 * Resolves once the child's output matches `readyPattern`, whose first group must capture the
 * port.
 */
function startProcess(args, env, readyPattern) {
  return new Promise((resolve, reject) => {
    const child = ownChild(spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] }));
    let out = '';
    child.stdout.on('data', (d) => {
      // Output is accumulated because the ready line may arrive split over several chunks.
      out += d;
      const match = readyPattern.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // Rejects only when the child ends before it was ready; after the promise has resolved, an
    // exit changes nothing.
    child.on('exit', (code) => reject(new Error(`process exited with ${code}: ${out}`)));
  });
}

/** Sends one multipart upload, sampling the server's RSS meanwhile. */
function send(port, pid, urlPath, token) {
  const boundary = 'benchBoundary7d1c';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${CHILD_KEY}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="videoFile"; filename="video.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const before = rssBytes(pid);
    // Starting the peak at the baseline keeps the growth from ever being negative.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    const started = process.hrtime.bigint();
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: urlPath,
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + SIZE + tail.length,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('error', reject);
    // The clock stops when the response has fully arrived, so the time includes whatever the
    // server does before it answers, not just the transfer.
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        clearInterval(sampler);
        peak = Math.max(peak, rssBytes(pid));
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        if (res.statusCode !== 200) return reject(new Error(`upload failed: ${res.statusCode} ${body}`));
        resolve({ seconds, growth: peak - before, body });
      });
    });
    const chunks = fileChunks();
    req.write(head);
    // `write` returning false still accepts the chunk but asks for a pause. Waiting for `drain`
    // keeps the file from queueing up in this process and lets the sampler run; the generator then
    // continues where it stopped.
    const pump = () => {
      for (;;) {
        const { value, done } = chunks.next();
        if (done) return req.end(tail);
        if (!req.write(value)) return req.once('drain', pump);
      }
    };
    pump();
  });
}

/**
 * Answers only when the file has closed, so its time covers the writing too. It stores the body
 * unparsed, multipart framing included.
 */
const RAW_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
let n = 0;
const server = http.createServer((req, res) => {
  const out = fs.createWriteStream(path.join(process.env.RAW_DIR, 'upload-' + n++ + '.bin'));
  req.pipe(out);
  out.on('close', () => res.end('{"ok":true}'));
});
server.listen(0, '127.0.0.1', () => console.log('raw listening on ' + server.address().port));
`;

const work = scratchDir('uploads');
const mb = (bytes) => (bytes / (1024 * 1024)).toFixed(1);
const processes = [];
try {
  const dataDir = path.join(work, 'data');
  const daycare = await addDaycare({ dataDir }, { email: 'bench@example.com', password: 'bench-secret', name: 'Bench', mobile: '', address: '' });
  // The child record is written and the store closed before the server process opens the same
  // directory. The child belongs to the daycare whose token later sends the video.
  const store = await openStore(dataDir);
  await store.apply([{ changes: [[`/childrenData/${CHILD_KEY}`, { name: 'Bench child', uid_daycare: daycare.uid, uid_parent: 'nobody', profile_pic: '' }]] }]);
  await store.close();

  const server = await startProcess([path.join(root, 'server/dist/main.js')], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, /running at http:\/\/[^:]+:(\d+)/);
  processes.push(server.child);
  const signin = await fetch(`http://127.0.0.1:${server.port}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'bench-secret' }),
  });
  const { token } = await signin.json();

  const rawDir = path.join(work, 'raw');
  fs.mkdirSync(rawDir);
  const raw = await startProcess(['-e', RAW_SERVER], { RAW_DIR: rawDir }, /raw listening on (\d+)/);
  processes.push(raw.child);

  // A first (cold) upload each, then the measured one.
  const rawCold = await send(raw.port, raw.child.pid, '/', null);
  const cold = await send(server.port, server.child.pid, '/api/uploadVideoOfChild', token);
  const rawRun = await send(raw.port, raw.child.pid, '/', null);
  const run = await send(server.port, server.child.pid, '/api/uploadVideoOfChild', token);
  // The reply names the stored file relative to the data directory; its size shows that no byte
  // was lost or added.
  const stored = JSON.parse(run.body).profile_pic;
  const storedSize = fs.statSync(path.join(dataDir, stored)).size;
  if (storedSize !== SIZE) throw new Error(`stored ${storedSize} bytes, sent ${SIZE}`);

  const line = (name, r) =>
    `  ${name.padEnd(28)} ${(SIZE / (1024 * 1024) / r.seconds).toFixed(0).padStart(6)} MB/s   RSS growth ${mb(r.growth).padStart(6)} MB`;
  console.log(`uploads: one ${mb(SIZE)} MB video over loopback`);
  console.log(line('raw node http -> disk (cold)', rawCold));
  console.log(line('Daynest (cold)', cold));
  console.log(line('raw node http -> disk', rawRun));
  console.log(line('Daynest uploadVideoOfChild', run));
  // Times are inverted to compare speeds: raw 1.0 s against 1.25 s gives 0.80.
  console.log(`  throughput ratio Daynest/raw: ${(rawRun.seconds / run.seconds).toFixed(2)}   targets: >= 100 MB/s, RSS growth <= 50 MB`);
} finally {
  // The servers get 300 ms to end by themselves; at exit scratch.mjs kills those still running and
  // removes the directory.
  for (const child of processes) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
}
