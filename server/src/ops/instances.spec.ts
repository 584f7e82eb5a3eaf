/*
 * Runs servers as separate processes and drives them over HTTP and through SDK clients, checking
 * what two instances share. One test gives them a common media directory, the other a common data
 * directory. Clients made through the helper gather in one module-level list, which is emptied
 * after each test before the processes are killed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { connect, type Backend } from '@daynest/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addDaycare } from '../admin/daycare.js';
import { makePng } from '../admin/samples.js';
import { postJson, tempDir } from '../../test/helpers.js';
import { buildServerProgram, killServerProcesses, startServerProcess } from '../../test/server-process.js';

const PASSWORD = 'kite-lantern-1';
const clients: Backend[] = [];

function client(url: string, more: string[] = []): Backend {
  const backend = connect({ databaseURL: url, databaseURLs: more, authDomain: url });
  clients.push(backend);
  return backend;
}

beforeAll(buildServerProgram);
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // close the same clients again.
  for (const c of clients.splice(0)) c.close();
  await killServerProcesses();
});

// Real processes on a machine that runs other suites too: time for starting and stopping them.
describe('several server processes', { timeout: 60_000 }, () => {
  it('serves an upload stored by one instance from every other instance on the same MEDIA_DIR', async () => {
    // The instances have separate data directories, so the media directory is the one place set up
    // here through which b can find a's file.
    const mediaDir = tempDir();
    const [a, b] = await Promise.all([
      startServerProcess({ DATA_DIR: tempDir(), MEDIA_DIR: mediaDir }),
      startServerProcess({ DATA_DIR: tempDir(), MEDIA_DIR: mediaDir }),
    ]);
    const account = await postJson(`${a.url}/auth/signup`, { email: 'ann@example.com', password: PASSWORD });
    const png = makePng(4, 4, (x, y) => [x * 60, y * 60, 90]);
    const form = new FormData();
    form.append('uid', account.body.uid);
    form.append('profile_pic', new Blob([png]), 'me.png');
    const stored = await fetch(`${a.url}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${account.body.token}` } });
    expect(stored.status).toBe(200);
    const { profile_pic } = (await stored.json()) as { profile_pic: string };

    const served = await fetch(`${b.url}/${profile_pic}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The returned path starts with the media/ prefix, which mediaDir itself stands for:
    // media/x.png is looked up as x.png in that directory.
    expect(fs.existsSync(path.join(mediaDir, profile_pic.replace(/^media\//, '')))).toBe(true);
    // readdirSync throws on a missing directory, so this needs the temporary directory to exist
    // and to hold no leftovers.
    expect(fs.readdirSync(path.join(mediaDir, '.uploads-tmp'))).toEqual([]);
  });

  it('on SIGTERM stores and acknowledges the writes it took, exits 0, and its clients go on with the next instance exactly once', async () => {
    const dataDir = tempDir();
    const daycare = await addDaycare({ dataDir }, { email: 'day@example.com', password: PASSWORD, name: 'Sunny Days', mobile: '', address: '' });
    const a = await startServerProcess({ DATA_DIR: dataDir });
    const b = await startServerProcess({ DATA_DIR: dataDir });
    // The writer gets both addresses, so it can go on with b once a stops; the watcher below is
    // tied to b, which keeps running.
    const writer = client(a.url, [b.url]);
    await writer.auth.signIn('day@example.com', PASSWORD);
    const watcher = client(b.url);
    await watcher.auth.signIn('day@example.com', PASSWORD);
    let seen: Record<string, { food: string }> = {};
    watcher.db.subscribe(`/foodData/${daycare.uid}`, (v) => (seen = (v ?? {}) as typeof seen));

    const acked = new Map<string, string>();
    const failed: unknown[] = [];
    const writes: Promise<void>[] = [];
    let stopped = false;
    // Starts at once and runs alongside the write loop: it waits for more than 50
    // acknowledgements, then sends the signal while writes are still being issued.
    const exited = (async () => {
      await expect.poll(() => acked.size, { timeout: 10_000 }).toBeGreaterThan(50);
      a.proc.kill('SIGTERM');
      return a.exited;
    })();
    void exited.then(() => (stopped = true));
    // Writes keep coming before, during and after the stop: some are on the wire when it arrives.
    for (let i = 0; i < 2000 && !(stopped && i > acked.size + 100); i++) {
      const food = `dish ${i}`;
      // Both outcomes are handled here, so Promise.all below waits for every write instead of
      // rejecting at the first failure.
      writes.push(writer.db.push(`/foodData/${daycare.uid}`, { food, date: '2026-12-24' }).then((key) => void acked.set(key, food), (err) => void failed.push(err)));
      // The pause lets acknowledgements and the exit be processed between pushes.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(await exited).toBe(0);
    await Promise.all(writes);

    expect(failed).toEqual([]);
    // The map is keyed by push key, so two writes acknowledged under one key would leave it
    // smaller than the number of writes.
    expect(acked.size).toBe(writes.length);
    // Every acknowledged write arrives once, under the key it was acknowledged with; nothing else is stored.
    await expect.poll(() => Object.keys(seen).length, { timeout: 10_000 }).toBe(acked.size);
    expect(Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v.food]))).toEqual(Object.fromEntries(acked));

    // And all of it is in the store: a fresh instance loads the same.
    const c = await startServerProcess({ DATA_DIR: dataDir });
    const reader = client(c.url);
    await reader.auth.signIn('day@example.com', PASSWORD);
    const stored = (await reader.db.get(`/foodData/${daycare.uid}`)) as Record<string, { food: string }>;
    expect(Object.keys(stored).sort()).toEqual([...acked.keys()].sort());
    expect(a.output()).not.toMatch(/error/i);
  });
});

afterAll(killServerProcesses);
