/*
 * Puts three server processes that share one data directory behind a real nginx, configured from
 * the sample in the operations document. Readers subscribe through the proxy, and their views are
 * compared after a direct write and again after one instance is killed. The access log is read
 * last, to show that each instance had carried database connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { connect, type Backend } from '@daynest/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDaycare } from '../admin/daycare.js';
import { repoRoot } from '../config.js';
import { tempDir } from '../../test/helpers.js';
import { buildServerProgram, killServerProcesses, startServerProcess, type ServerProcess } from '../../test/server-process.js';

/**
 * Stays undefined when neither path exists, and the suite below is then skipped.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
if (!NGINX) console.warn('nginx is not installed (apt-get install nginx): the reverse-proxy test is skipped');

const PASSWORD = 'kite-lantern-1';
const READERS = 6;

/** The three-instance sample of docs/operations.md, made to listen on `port` without TLS, for these instances. */
function sampleConfig(port: number, instances: ServerProcess[]): string {
  const doc = fs.readFileSync(path.join(repoRoot, 'docs/operations.md'), 'utf8');
  // Takes the first nginx code block after the heading; without a match the index throws, so a
  // renamed heading fails the test.
  const sample = /## Several instances[\s\S]*?```nginx\n([\s\S]*?)```/.exec(doc)![1];
  let conf = sample
    .replace('listen 443 ssl;', `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate.*\n/gm, '');
  // Instance 0 replaces port 8101, instance 1 8102 and instance 2 8103; a string pattern replaces
  // just the first occurrence.
  instances.forEach((s, i) => (conf = conf.replace(`127.0.0.1:${8101 + i}`, `127.0.0.1:${s.port}`)));
  // Catches a sample that has changed so that a replacement above no longer matches and a port or
  // TLS line is left over.
  expect(conf).not.toMatch(/810[1-3]|ssl/);
  return conf;
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The probe has to be closed before nginx
  // can bind it, so the number is not reserved after return.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.skipIf(!NGINX)('three instances behind nginx', { timeout: 90_000 }, () => {
  let nginx: ChildProcess | null = null;
  let dir: string;
  const clients: Backend[] = [];

  beforeAll(buildServerProgram);
  afterAll(async () => {
    for (const c of clients) c.close();
    nginx?.kill('SIGKILL');
    await killServerProcesses();
  });

  it('spreads the phones over the instances, brings a write on one to the phones on the others, and moves the phones of a killed instance to the others', async () => {
    const dataDir = tempDir();
    const daycare = await addDaycare({ dataDir }, { email: 'day@example.com', password: PASSWORD, name: 'Sunny Days', mobile: '', address: '' });
    const instances = [];
    for (let i = 0; i < 3; i++) instances.push(await startServerProcess({ DATA_DIR: dataDir, TRUST_PROXY: '1' }));

    dir = tempDir();
    const port = await freePort();
    const conf = `pid ${dir}/nginx.pid;
worker_processes 1;
events { worker_connections 256; }
http {
  log_format upstreams '$request_uri $upstream_addr $status';
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  access_log ${dir}/upstreams.log upstreams;
${sampleConfig(port, instances)}
}
`;
    fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
    let nginxOut = '';
    // With the daemon off, nginx stays in the foreground as this child process, so the handle can
    // stop it at the end.
    nginx = spawn(NGINX!, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stdout!.on('data', (c) => (nginxOut += c));
    nginx.stderr!.on('data', (c) => (nginxOut += c));
    const proxy = `http://127.0.0.1:${port}`;
    // While no response comes, the poll yields nginx's own output instead of a status, so a
    // timeout shows why it did not start.
    await expect.poll(async () => (await fetch(`${proxy}/healthz`).catch(() => null))?.status ?? nginxOut, { timeout: 10_000 }).toBe(200);

    // The phones reach everything through the proxy: sign-in, the database, their writes.
    const readers: { backend: Backend; seen: () => Record<string, { food: string }> }[] = [];
    for (let i = 0; i < READERS; i++) {
      const backend = connect({ databaseURL: proxy, authDomain: proxy });
      clients.push(backend);
      await backend.auth.signIn('day@example.com', PASSWORD);
      let seen: Record<string, { food: string }> = {};
      let first!: () => void;
      // Waiting for the first callback makes sure that the subscription is live before any write;
      // later calls to first have no effect.
      const subscribed = new Promise<void>((resolve) => (first = resolve));
      backend.db.subscribe(`/foodData/${daycare.uid}`, (v) => {
        seen = (v ?? {}) as typeof seen;
        first();
      });
      await subscribed;
      // A function rather than the value, because each callback assigns a new object to seen.
      readers.push({ backend, seen: () => seen });
    }
    // Sorted, so that views compare equal whatever order the pushes were stored in.
    const foods = (r: (typeof readers)[number]) => Object.values(r.seen()).map((v) => v.food).sort();

    // A write taken by the first instance directly reaches every phone, wherever the proxy put it.
    const direct = connect({ databaseURL: instances[0].url, authDomain: instances[0].url });
    clients.push(direct);
    await direct.auth.signIn('day@example.com', PASSWORD);
    await direct.db.push(`/foodData/${daycare.uid}`, { food: 'soup', date: '2026-12-24' });
    for (const r of readers) await expect.poll(() => foods(r)).toEqual(['soup']);

    // kill -9 of the second instance: its phones reconnect through the proxy to the others, and the write each
    // phone makes meanwhile is stored once.
    instances[1].proc.kill('SIGKILL');
    await instances[1].exited;
    const written = await Promise.all(readers.map((r, i) => r.backend.db.push(`/foodData/${daycare.uid}`, { food: `dish ${i}`, date: '2026-12-24' })));
    // Push keys must differ: six readers give six distinct keys.
    expect(new Set(written).size).toBe(READERS);
    // Seven entries, soup and dish 0 to dish 5. The arrays are compared whole, so a write stored
    // twice would fail as well as a lost one.
    const expected = ['soup', ...readers.map((_, i) => `dish ${i}`)].sort();
    for (const r of readers) await expect.poll(() => foods(r), { timeout: 15_000 }).toEqual(expected);

    // The proxy had put phones on every instance: the write above crossed instances, and the killed one had phones.
    for (const c of clients) c.close();
    clients.length = 0;
    // nginx logs an upgraded connection when it ends, so the clients are closed first and the log
    // gets a moment to be written.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const upgrades = fs
      .readFileSync(path.join(dir, 'upstreams.log'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('/db '));
    const byInstance = instances.map((s) => upgrades.filter((line) => line.includes(`127.0.0.1:${s.port} 101`)).length);
    expect(byInstance.every((n) => n > 0)).toBe(true);
  });
});
