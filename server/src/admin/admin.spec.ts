import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect, memoryTokenStore, type Backend } from '../../../sdk/src/index.js';
import { startTestServer, tempDir } from '../../test/helpers.js';
import { addDaycare } from './daycare.js';
import { createDemo, DEMO_LOGINS, DEMO_PASSWORD } from './demo.js';
import { openStore } from '../store/index.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function start(dataDir: string): Promise<Server> {
  const server = await startTestServer({ dataDir });
  cleanup.push(() => server.close());
  return server;
}

function backend(server: Server): Backend {
  const b = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: memoryTokenStore() });
  cleanup.push(() => b.close());
  return b;
}

const daycare = { email: 'Office@SunnyDays.example', password: 'daycare-secret', name: 'Sunny Days', mobile: '5550100200', address: '12 Garden Lane' };

describe('admin add-daycare', () => {
  it('creates an account and its /userData record that the daycare signs in to', async () => {
    const dataDir = tempDir();
    const { uid, email } = await addDaycare(dataDir, daycare);
    expect(email).toBe('office@sunnydays.example');
    const server = await start(dataDir);
    const b = backend(server);
    expect(await b.auth.signIn('office@sunnydays.example', 'daycare-secret')).toEqual({ uid });
    expect(await b.db.get(`/userData/${uid}`)).toEqual({
      username: 'Sunny Days',
      email: 'office@sunnydays.example',
      mobile: '5550100200',
      address: '12 Garden Lane',
      profile_pic: '',
    });
  });

  it('reaches a running server and refuses an address that is taken', async () => {
    const dataDir = tempDir();
    const server = await start(dataDir);
    const { uid } = await addDaycare(dataDir, daycare);
    const b = backend(server);
    await b.auth.signIn(daycare.email, daycare.password);
    await vi.waitFor(async () => expect(await b.db.get(`/userData/${uid}/username`)).toBe('Sunny Days'), { timeout: 3000, interval: 100 });
    await expect(addDaycare(dataDir, { ...daycare, email: 'office@sunnydays.EXAMPLE' })).rejects.toMatchObject({ code: 'email-already-in-use' });
  });
});

describe('demo', () => {
  it('fills a data directory that the demo logins can use', async () => {
    const dataDir = tempDir();
    await createDemo(dataDir);
    await expect(createDemo(dataDir)).rejects.toThrow(/already holds the demo/);
    const server = await start(dataDir);

    const parent = backend(server);
    const { uid } = await parent.auth.signIn(DEMO_LOGINS.parents[0], DEMO_PASSWORD);
    const children = (await parent.db.get('/childrenData')) as Record<string, Record<string, any>>;
    expect(Object.values(children).map((c) => c.name).sort()).toEqual(['Lucas', 'Sofia']);
    expect(Object.values(children).every((c) => c.uid_parent === uid)).toBe(true);
    const lucas = Object.values(children).find((c) => c.name === 'Lucas')!;
    expect(Object.keys(lucas.photos)).toHaveLength(3);
    const video = Object.values(lucas.videos as Record<string, any>)[0];
    expect(video.url).toMatch(/^media\/children\/\d{13}\/[0-9a-f]{32}\.mp4$/);
    const served = await fetch(`${server.url}/${video.url}`);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(fs.statSync(path.join(dataDir, video.url)).size).toBeGreaterThan(1000);

    const day = backend(server);
    const { uid: d } = await day.auth.signIn(DEMO_LOGINS.daycare, DEMO_PASSWORD);
    const record = (await day.db.get(`/userData/${d}`)) as Record<string, any>;
    expect(record.username).toBe('Sunny Days Daycare');
    expect(Object.keys(record.announcements)).toHaveLength(1);
    expect(Object.keys((await day.db.get(`/foodData/${d}`)) as object).length).toBeGreaterThan(3);
    expect(Object.keys((await day.db.get(`/weeklyMenu/${d}`)) as object)).toHaveLength(6);
  });
});

/** Milliseconds since the epoch that a push key was made at (its first 8 characters). */
const pushKeyTime = (key: string) =>
  [...key.slice(0, 8)].reduce((t, c) => t * 64 + '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz'.indexOf(c), 0);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('demo dates', () => {
  it.each([
    [0, 5],
    [7, 0],
    [8, 14],
    [12, 0],
    [23, 59],
  ])('at %i:%i every entry is stamped in the past', async (hour, minute) => {
    const now = new Date(2026, 2, 11, hour, minute);
    const dataDir = tempDir();
    await createDemo(dataDir, now);
    const stamps: [string, number][] = [];
    const store = await openStore(dataDir);
    try {
      await store.load((keys, value) => {
        const where = keys.join('/');
        for (const key of keys) if (key.length === 20 && !/^\d+$/.test(key)) stamps.push([`key ${where}`, pushKeyTime(key)]);
        const field = keys[keys.length - 1];
        if (typeof value !== 'string') return;
        if (field === 'added_date_time') stamps.push([where, Date.parse(value)]);
        if (field === 'current_date_time') stamps.push([where, new Date(value.replace(' ', 'T')).getTime()]);
        const comment = /^(\d+) (\w{3}) at (\d\d):(\d\d)$/.exec(value);
        if (field === 'date' && comment) {
          stamps.push([where, new Date(2026, MONTHS.indexOf(comment[2]), Number(comment[1]), Number(comment[3]), Number(comment[4])).getTime()]);
        }
      });
    } finally {
      await store.close();
    }
    expect(stamps.length).toBeGreaterThan(40);
    expect(stamps.filter(([, at]) => !(at < now.getTime())).map(([where]) => where)).toEqual([]);
  });
});
