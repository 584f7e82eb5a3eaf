/*
 * Starts two real server processes on one store and checks that what happens on one takes effect
 * on the other: ended sessions close their connections, and failed sign-ins add up. Each test gets
 * its pair from twoInstances, obtains tokens over HTTP, opens sockets with them, then acts through
 * one process or the admin program and watches the other. Opened sockets collect in a module-level
 * list, which is emptied together with the processes after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postJson, tempDir } from '../../test/helpers.js';
import { buildServerProgram, killServerProcesses, startServerProcess, type ServerProcess } from '../../test/server-process.js';
import { buildAdminProgram, runAdmin } from '../../test/admin-cli.js';
import { rawSocket, until } from '../../test/spec-kit.js';
import { drivers, placesOfEachTest } from '../../test/store-kit.js';
import { addDaycare } from '../admin/daycare.js';

const PASSWORD = 'kite-lantern-1';
const placeOf = placesOfEachTest();
const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];

beforeAll(async () => {
  await Promise.all([buildServerProgram(), buildAdminProgram()]);
});
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none of
  // these sockets.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await killServerProcesses();
});
afterAll(killServerProcesses);

type Instance = ServerProcess & { dataDir: string };

/** Two server processes of one installation: on SQLite they share DATA_DIR, on PostgreSQL only the database. */
async function twoInstances(driver: (typeof drivers)[number], env: Record<string, string> = {}) {
  const { dataDir, databaseUrl } = await placeOf(driver);
  // With a database URL each process gets a folder of its own, so nothing can pass between the two
  // through files.
  const dirs = databaseUrl ? [tempDir(), tempDir()] : [dataDir, dataDir];
  const [a, b] = await Promise.all(dirs.map((dir) => startServerProcess({ DATA_DIR: dir, DATABASE_URL: databaseUrl, ...env })));
  // Promise.all keeps the order of its input, so dirs[0] is the folder that `a` was started with.
  const instances: [Instance, Instance] = [Object.assign(a, { dataDir: dirs[0] }), Object.assign(b, { dataDir: dirs[1] })];
  return { instances, where: { dataDir, databaseUrl } };
}

async function socket(server: ServerProcess, token: string) {
  const s = await rawSocket(`${server.url.replace(/^http/, 'ws')}/db`, token);
  sockets.push(s);
  // Waits for the server's first frame, so a test does not act before the connection is answering.
  await until(() => s.frames.length === 1);
  return s;
}

const signIn = (server: ServerProcess, email: string, password = PASSWORD) => postJson(`${server.url}/auth/signin`, { email, password });

/** The token of the reset link that `server` mailed last (to its outbox). */
function mailedResetToken(server: Instance): string {
  const dir = path.join(server.dataDir, 'outbox');
  // Mail file names begin with an ISO time stamp, so the last name in sorted order is the newest
  // mail.
  const mail = fs.readFileSync(path.join(dir, fs.readdirSync(dir).sort().at(-1)!), 'utf8');
  return new URL(/(http:\/\/\S+\/auth\/reset\?token=\S+)/.exec(mail)![1]).searchParams.get('token')!;
}

// Well under the 30 s heartbeat, which would end a revoked session's connection anyway.
const ANNOUNCED_MS = 10_000;

describe.each(drivers)('accounts over two server processes on %s', { timeout: 60_000 }, (driver) => {
  it('a sign-out on one instance closes that session\'s connection on the other, a password reset every other one', async () => {
    const { instances: [a, b] } = await twoInstances(driver);
    const phone = (await postJson(`${a.url}/auth/signup`, { email: 'ann@example.com', password: PASSWORD })).body.token;
    const tablet = (await signIn(b, 'ann@example.com')).body.token;
    // Both connections are on `b` while the sign-out and the reset go to `a`, so each close has to
    // cross from one process to the other.
    const [phoneOnB, tabletOnB] = [await socket(b, phone), await socket(b, tablet)];

    expect((await postJson(`${a.url}/auth/signout`, {}, phone)).status).toBe(200);
    await until(() => phoneOnB.closed(), ANNOUNCED_MS);
    expect(phoneOnB.closed()).toEqual({ code: 4401, reason: 'unauthenticated' });
    // The entry stored for an ended session names the account and not the session, so this checks
    // that the account's other session stays connected.
    tabletOnB.send({ t: 'ping' });
    expect(await tabletOnB.next(1)).toEqual({ t: 'pong' });

    // Asked of `a`, because the mail lands in the outbox of the process that sends it, and on
    // PostgreSQL the two outboxes are different folders.
    await postJson(`${a.url}/auth/password-reset`, { email: 'ann@example.com' });
    const form = new URLSearchParams({ token: mailedResetToken(a), password: 'kite-lantern-2', confirm: 'kite-lantern-2' });
    expect((await fetch(`${a.url}/auth/reset`, { method: 'POST', body: form })).status).toBe(200);
    await until(() => tabletOnB.closed(), ANNOUNCED_MS);
    expect(tabletOnB.closed()).toEqual({ code: 4401, reason: 'unauthenticated' });
  });

  it('disable-daycare closes the daycare\'s connections on every instance before it returns', async () => {
    const { instances: [a, b], where } = await twoInstances(driver);
    await addDaycare(where, { email: 'day@example.com', password: PASSWORD, name: 'Sunny Days', mobile: '', address: '' });
    const onA = await socket(a, (await signIn(a, 'day@example.com')).body.token);
    const onB = await socket(b, (await signIn(b, 'day@example.com')).body.token);
    await runAdmin(where, 'disable-daycare', '--email', 'day@example.com');
    // There is no waiting here on purpose: both connections must already be closed when the
    // command returns.
    expect([onA.closed(), onB.closed()]).toEqual([
      { code: 4401, reason: 'unauthenticated' },
      { code: 4401, reason: 'unauthenticated' },
    ]);
    expect((await signIn(b, 'day@example.com')).status).toBe(403);
  });

  it('counts failed sign-ins of both instances against one limit', async () => {
    const { instances } = await twoInstances(driver, { SIGNIN_MAX_PER_ACCOUNT: '10' });
    await postJson(`${instances[0].url}/auth/signup`, { email: 'ann@example.com', password: PASSWORD });
    // The attempts alternate, 30 to each process. With a separate count per process 20 would get a
    // 401; one shared count of 10 leaves 50 refused.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn(instances[i % 2], 'ann@example.com', `wrong-${i}`)));
    expect(answers.filter((r) => r.status === 401)).toHaveLength(10);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(50);
    // The right password too, on either instance, until the window has passed.
    expect([(await signIn(instances[0], 'ann@example.com')).status, (await signIn(instances[1], 'ann@example.com')).status]).toEqual([429, 429]);
  });
});
