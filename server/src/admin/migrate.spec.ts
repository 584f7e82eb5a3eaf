import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, memoryTokenStore, RealtimeClient, type Backend } from '@daynest/sdk';
import { postJson, startTestServer, tempDir } from '../../test/helpers.js';
import { buildAdminProgram, runAdmin } from '../../test/admin-cli.js';
import { drivers, placesOfEachTest } from '../../test/store-kit.js';
import { parentRecord } from '../../test/spec-kit.js';
import { addDaycare } from './daycare.js';

const placeOf = placesOfEachTest();
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function start(dataDir: string, databaseUrl = ''): Promise<Awaited<ReturnType<typeof startTestServer>>> {
  const server = await startTestServer({ dataDir, databaseUrl });
  cleanup.push(() => server.close());
  return server;
}

function backend(url: string): Backend {
  const b = connect({ databaseURL: url, authDomain: url, tokenStore: memoryTokenStore() });
  cleanup.push(() => b.close());
  return b;
}

async function query(databaseUrl: string, sql: string): Promise<Record<string, unknown>[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

const tables = (databaseUrl: string) =>
  query(databaseUrl, "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1").then((rows) => rows.map((r) => r.name));

const failure = (p: Promise<unknown>) => p.then(() => null, (err: { code?: number; stderr?: string }) => ({ code: err.code, stderr: err.stderr }));

describe.skipIf(!drivers.includes('postgres'))('admin migrate --to', { timeout: 60_000 }, () => {
  beforeAll(buildAdminProgram);

  it('copies a data directory into an empty database, and the phones stay signed in with the same records', async () => {
    const dataDir = tempDir();
    const daycare = await addDaycare({ dataDir }, { email: 'day@example.com', password: 'kite-lantern-1', name: 'Sunny Days', mobile: '', address: '' });
    const before = await start(dataDir);
    const phone = backend(before.url);
    const { uid } = await phone.auth.signUp('ann@example.com', 'kite-lantern-1');
    await phone.db.set(`/parentsData/${uid}`, parentRecord('Ann'));
    const token = phone.auth.token!;
    await postJson(`${before.url}/auth/password-reset`, { email: 'day@example.com' });
    const seq = ((await (await fetch(`${before.url}/healthz`)).json()) as { seq: number }).seq;
    phone.close();
    await before.close();

    const { databaseUrl } = await placeOf('postgres');
    const out = await runAdmin({ dataDir }, 'migrate', '--to', databaseUrl);
    expect(out).toContain(`2 accounts, 1 sessions, 1 reset links`);
    expect(out).not.toContain('daynest_test:daynest_test');

    const after = await start(dataDir, databaseUrl);
    expect(await (await fetch(`${after.url}/healthz`)).json()).toEqual({ status: 'ready', seq });
    expect(await (await fetch(`${after.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ uid, email: 'ann@example.com' });
    const db = new RealtimeClient({ url: `${after.url.replace(/^http/, 'ws')}/db`, getToken: () => token });
    cleanup.push(() => db.close());
    expect(await db.get(`/parentsData/${uid}/username`)).toBe('Ann');
    expect(await db.get(`/userData/${daycare.uid}/username`)).toBe('Sunny Days');
    // The next write goes on from the same log position.
    await db.update(`/parentsData/${uid}`, { username: 'Annie' });
    expect(after.database.log?.lastSeq()).toBe(seq + 1);
    const daycareSignIn = await postJson(`${after.url}/auth/signin`, { email: 'day@example.com', password: 'kite-lantern-1' });
    expect(daycareSignIn.body.uid).toBe(daycare.uid);
  });

  it('refuses a database that holds anything, a data directory without data and one a server runs on, writing nothing', async () => {
    const dataDir = tempDir();
    await addDaycare({ dataDir }, { email: 'day@example.com', password: 'kite-lantern-1', name: 'Sunny Days', mobile: '', address: '' });
    const { databaseUrl } = await placeOf('postgres');
    await query(databaseUrl, 'CREATE TABLE notes (body text)');
    expect(await failure(runAdmin({ dataDir }, 'migrate', '--to', databaseUrl))).toEqual({
      code: 1,
      stderr: 'The database is not empty (it holds public.notes): migrate copies into an empty database only. Nothing was written.\n',
    });
    expect(await tables(databaseUrl)).toEqual(['notes']);

    const { databaseUrl: empty } = await placeOf('postgres');
    expect(await failure(runAdmin({ dataDir: tempDir() }, 'migrate', '--to', empty))).toMatchObject({ code: 1, stderr: expect.stringContaining('holds no Daynest data') });
    const running = await start(dataDir);
    expect(await failure(runAdmin({ dataDir }, 'migrate', '--to', empty))).toMatchObject({ code: 1, stderr: expect.stringContaining(`A server is running on ${dataDir}`) });
    await running.close();
    expect(await tables(empty)).toEqual([]);

    // Once copied, a second run finds the database filled.
    await runAdmin({ dataDir }, 'migrate', '--to', empty);
    expect(await failure(runAdmin({ dataDir }, 'migrate', '--to', empty))).toMatchObject({ code: 1, stderr: expect.stringContaining('The database is not empty') });
    expect(await query(empty, 'SELECT count(*)::int AS n FROM accounts')).toEqual([{ n: 1 }]);
  });
});
