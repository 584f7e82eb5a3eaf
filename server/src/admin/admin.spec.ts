/*
 * Checks the admin functions and the admin command line end to end, against real stores and
 * running servers, once for each store driver where the store matters. A test takes an
 * installation from placeOf, writes to it with addDaycare, createDemo or runAdmin, and reads the
 * result back through a server and client on that same installation. Whether the server starts
 * before or after the write decides what is tested: picking up a change while running, or loading
 * it at start. Servers and clients register their own closing in a shared list that is emptied
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, memoryTokenStore, type Backend } from '../../../sdk/src/index.js';
import { startTestServer, tempDir } from '../../test/helpers.js';
import { addDaycare } from './daycare.js';
import { createDemo, DEMO_LOGINS, DEMO_PASSWORD } from './demo.js';
import { openStore } from '../store/index.js';
import { rawSocket, until } from '../../test/spec-kit.js';
import { drivers, placesOfEachTest, type Driver } from '../../test/store-kit.js';
import { buildAdminProgram, runAdmin } from '../../test/admin-cli.js';
import type { Installation } from './installation.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const placeOf = placesOfEachTest();
/**
 * Closers of what the current test opened, in opening order; start and backend add to it.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test cannot close the same
  // things again. Reversing it closes clients before the server they are connected to.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function start(where: Installation): Promise<Server> {
  const server = await startTestServer({ dataDir: where.dataDir, databaseUrl: where.databaseUrl ?? '' });
  cleanup.push(() => server.close());
  return server;
}

/**
 * Each call makes its own token store, so a parent and a daycare can be signed in side by side
 * within one test.
 */
function backend(server: Server): Backend {
  const b = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: memoryTokenStore() });
  cleanup.push(() => b.close());
  return b;
}

/**
 * The capitals in the address are deliberate: the tests expect it back in lower case and usable in
 * either spelling.
 */
const daycare = { email: 'Office@SunnyDays.example', password: 'daycare-secret', name: 'Sunny Days', mobile: '5550100200', address: '12 Garden Lane' };

describe.each(drivers)('admin add-daycare on %s', (driver) => {
  it('creates an account and its /userData record that the daycare signs in to', async () => {
    const where = await placeOf(driver);
    const { uid, email } = await addDaycare(where, daycare);
    expect(email).toBe('office@sunnydays.example');
    // Started only after the daycare was written, so the server must find the record in the store
    // at start.
    const server = await start(where);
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
    const where = await placeOf(driver);
    const server = await start(where);
    const { uid } = await addDaycare(where, daycare);
    const b = backend(server);
    await b.auth.signIn(daycare.email, daycare.password);
    // addDaycare returns without waiting for running servers, which read the record from the
    // change log a little later. Hence the retry every 100 ms, for up to 3 s.
    await vi.waitFor(async () => expect(await b.db.get(`/userData/${uid}/username`)).toBe('Sunny Days'), { timeout: 3000, interval: 100 });
    // Differs from the stored address in case only, so this holds only while addresses are
    // compared after lowercasing.
    await expect(addDaycare(where, { ...daycare, email: 'office@sunnydays.EXAMPLE' })).rejects.toMatchObject({ code: 'email-already-in-use' });
  });
});

describe.each(drivers)('demo on %s', (driver) => {
  it('fills a data directory that the demo logins can use', async () => {
    const where = await placeOf(driver);
    const { dataDir } = where;
    await createDemo(where);
    await expect(createDemo(where)).rejects.toThrow(/already holds the demo/);
    const server = await start(where);

    const parent = backend(server);
    const { uid } = await parent.auth.signIn(DEMO_LOGINS.parents[0], DEMO_PASSWORD);
    const children = (await parent.db.get('/childrenData')) as Record<string, Record<string, any>>;
    expect(Object.values(children).map((c) => c.name).sort()).toEqual(['Lucas', 'Sofia']);
    // every() is also true for an empty list; the check of the names above is what proves that
    // there are children.
    expect(Object.values(children).every((c) => c.uid_parent === uid)).toBe(true);
    const lucas = Object.values(children).find((c) => c.name === 'Lucas')!;
    expect(Object.keys(lucas.photos)).toHaveLength(3);
    const video = Object.values(lucas.videos as Record<string, any>)[0];
    expect(video.url).toMatch(/^media\/children\/\d{13}\/[0-9a-f]{32}\.mp4$/);
    // The stored url is a relative path that works twice: below the server's address here, and
    // below dataDir for the size check.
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

/**
 * The position is the month number that the Date constructor takes, so 'Mar' gives 2.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('demo dates', () => {
  // Times just after midnight are the hard ones: an entry put at a fixed 09:00 today would lie in
  // the future at 00:05.
  it.each([
    [0, 5],
    [7, 0],
    [8, 14],
    [12, 0],
    [23, 59],
  ])('at %i:%i every entry is stamped in the past', async (hour, minute) => {
    // Months count from 0, so this is 11 March 2026, in local time like the dates rebuilt below.
    const now = new Date(2026, 2, 11, hour, minute);
    const dataDir = tempDir();
    await createDemo({ dataDir }, now);
    const stamps: [string, number][] = [];
    const store = await openStore(dataDir);
    try {
      await store.load((keys, value) => {
        const where = keys.join('/');
        // A push key is told from other keys by its length of 20 and by not being all digits; a
        // 28-character uid is passed over. A key is stamped once for each value below it, so
        // stamps counts values rather than entries. This runs before the string check so that keys
        // above numbers and booleans count too.
        for (const key of keys) if (key.length === 20 && !/^\d+$/.test(key)) stamps.push([`key ${where}`, pushKeyTime(key)]);
        const field = keys[keys.length - 1];
        if (typeof value !== 'string') return;
        if (field === 'added_date_time') stamps.push([where, Date.parse(value)]);
        // With a T in place of the space the text is an ISO date-time, which is read as local time
        // when it has no offset.
        if (field === 'current_date_time') stamps.push([where, new Date(value.replace(' ', 'T')).getTime()]);
        const comment = /^(\d+) (\w{3}) at (\d\d):(\d\d)$/.exec(value);
        if (field === 'date' && comment) {
          // The text has no year, so it gets that of now: '11 Mar at 00:03' becomes new Date(2026,
          // 2, 11, 0, 3).
          stamps.push([where, new Date(2026, MONTHS.indexOf(comment[2]), Number(comment[1]), Number(comment[3]), Number(comment[4])).getTime()]);
        }
      });
    } finally {
      await store.close();
    }
    // Without this, a walk that recognised no dates would pass the next check with an empty list.
    expect(stamps.length).toBeGreaterThan(40);
    // Written as !(at < now) because a date that failed to parse is NaN, for which each comparison
    // is false: it is reported too, where at >= now would let it through. The paths are kept so
    // that a failure names the entries.
    expect(stamps.filter(([, at]) => !(at < now.getTime())).map(([where]) => where)).toEqual([]);
  });
});

// Processes of their own on a machine that runs other suites too: time for starting them.
describe.each(drivers)('admin disable-daycare and enable-daycare on %s', { timeout: 30_000 }, (driver: Driver) => {
  beforeAll(buildAdminProgram);

  it('ends a running server\'s connections of the daycare at once, and it signs in again only once enabled', async () => {
    const where = await placeOf(driver);
    const { uid } = await addDaycare(where, daycare);
    // The control: its connection and account must come through the disabling of the first daycare
    // untouched.
    const other = await addDaycare(where, { ...daycare, email: 'other@daycare.example', name: 'Other Place' });
    const server = await start(where);
    const signIn = (email: string) =>
      fetch(`${server.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: daycare.password }) });
    const { token } = await (await signIn(daycare.email)).json();
    const { token: otherToken } = await (await signIn('other@daycare.example')).json();
    const dbUrl = `${server.url.replace(/^http/, 'ws')}/db`;
    const socket = await rawSocket(dbUrl, token);
    const otherSocket = await rawSocket(dbUrl, otherToken);
    // A first frame on both sockets shows that the server has answered them, so what follows is
    // the end of a working connection and not a failed start.
    await until(() => socket.frames.length === 1 && otherSocket.frames.length === 1);

    expect(await runAdmin(where, 'disable-daycare', '--email', 'OFFICE@sunnydays.example')).toContain('Daycare office@sunnydays.example disabled');
    // The command returns once the running server has closed the connection (its heartbeat is 30 s).
    expect(socket.closed()).toEqual({ code: 4401, reason: 'unauthenticated' });
    expect(socket.frames.at(-1)).toBe(JSON.stringify({ t: 'err', code: 'unauthenticated', message: 'the session has ended' }));
    // The other daycare's socket still gets answers, so only the disabled account's connection was
    // closed.
    otherSocket.send({ t: 'ping' });
    expect(await otherSocket.next(1)).toEqual({ t: 'pong' });

    // The password is still right, so the 403 comes from the disabled state; the token issued
    // earlier gets a 401 below.
    const refused = await signIn(daycare.email);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ code: 'permission-denied', error: 'This account has been disabled. Please contact the operator of this Daynest server.' });
    expect((await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
    const form = new FormData();
    form.append('uid', uid);
    form.append('profile_pic', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0])]), 'me.jpg');
    // Uploads take the bearer token on a route of their own, so the ended session is checked there
    // as well.
    expect((await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).status).toBe(401);

    const listed = await runAdmin(where, 'list-daycares');
    // The m flag lets ^ and $ match at line ends, so one daycare's line is checked wherever it
    // stands in the list.
    expect(listed).toMatch(new RegExp(`^enabled\tother@daycare\.example\tOther Place\t${other.uid}$`, 'm'));
    expect(listed).toMatch(new RegExp(`^disabled since \\d{4}-\\d\\d-\\d\\dT[^\t]+\toffice@sunnydays\.example\tSunny Days\t${uid}$`, 'm'));

    expect(await runAdmin(where, 'enable-daycare', '--email', daycare.email)).toContain('enabled');
    expect((await signIn(daycare.email)).status).toBe(200);
    expect(await runAdmin(where, 'list-daycares')).toMatch(/^enabled\toffice@sunnydays\.example/m);
  });

  it('add-daycare returns once the running servers have the new record', async () => {
    const where = await placeOf(driver);
    // Two servers on one installation: the command has to wait for both, not just for the first to
    // confirm.
    const servers = [await start(where), await start(where)];
    const out = await runAdmin(where, 'add-daycare', '--email', daycare.email, '--password', daycare.password, '--name', 'Sunny Days');
    const uid = /\(uid ([A-Za-z0-9]{28})\)/.exec(out)![1];
    // Read at once and without retries, unlike the waitFor further up, because the command's
    // return is itself the promise under test.
    expect(servers.map((s) => s.database.readResident(`/userData/${uid}/username`))).toEqual(['Sunny Days', 'Sunny Days']);
  });

  it('refuses an address without an account and a parent\'s account', async () => {
    const where = await placeOf(driver);
    const server = await start(where);
    // Signing up creates an account but no /userData username, which is how setDaycareEnabled
    // tells that it is not a daycare's.
    await fetch(`${server.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'mum@example.com', password: 'kite-lantern-1' }) });
    // The command prints the error's message to stderr and exits with 1, which runAdmin turns into
    // a rejection carrying that stderr.
    await expect(runAdmin(where, 'disable-daycare', '--email', 'nobody@example.com')).rejects.toMatchObject({ stderr: expect.stringContaining('No account has the address nobody@example.com.') });
    await expect(runAdmin(where, 'disable-daycare', '--email', 'mum@example.com')).rejects.toMatchObject({ stderr: expect.stringContaining("mum@example.com is not a daycare's account.") });
  });
});
