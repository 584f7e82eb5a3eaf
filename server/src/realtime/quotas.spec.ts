/*
 * Starts real servers with small per-account limits and checks, through client connections, that
 * writes beyond a limit are refused and leave nothing stored. The client pool reads `h` only when
 * it makes a client, so a test sets `h` before calling `as`, and clients made after a restart
 * reach the new server. Whatever a test starts goes into `server`, which is closed after the
 * clients. Two tests pass limits straight to the harness; the last one gives a setting to a
 * complete server and signs up an account of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthClient, RealtimeClient, memoryTokenStore, type Json } from '@daynest/sdk';
import { startTestServer } from '../../test/helpers.js';
import { C1, C2, clientPool, harness, parentRecord, seedWorld } from '../../test/spec-kit.js';

/**
 * The padding makes up nearly all of a reply's weight, so the limits below can be worked out as
 * multiples of 9,000 bytes.
 */
const reply = (n: number, length = 9000): Json => ({
  discription: `${n} `.padEnd(length, 'x'),
  childname: 'Mia',
  date: '5 Mar at 09:07',
  daycare_id: 'p1',
  child_id: C1,
  addedby: 'Parent',
});
/**
 * Reads through the server's own database, so neither the limits nor a client's access affect the
 * count. A child without comments reads as null, which gives an empty list.
 */
const comments = async (h: Awaited<ReturnType<typeof harness>>, child = C1) => Object.keys(((await h.db.read(`/childrenData/${child}/comments`)) as object | null) ?? {});

describe('per-account write limits', () => {
  let h: Awaited<ReturnType<typeof harness>>;
  const clients = clientPool(() => h);
  const as = clients.fresh;
  afterEach(async () => {
    clients.closeAll();
    await server?.close();
    // Reset so that a test which fails before starting a server does not close the previous one
    // again.
    server = null;
  });
  /** The server of the test, closed after it. */
  let server: { close(): Promise<void> } | null = null;

  it('refuse writes beyond the write rate of an account, over all its connections, storing nothing; the connection stays usable', async () => {
    server = h = await harness(undefined, { limits: { maxAccountWriteBytesPerMinute: 40_000 } });
    await seedWorld(h);
    // Odd replies go through the first connection and even ones through the second. Each carries 3
    // × 9,000 = 27,000 bytes, less than 40,000, so refusals appear only if the account's
    // connections are counted together.
    const [a, b] = [as('p1'), as('p1')];
    // 4 of 9,000 bytes (and the cost of each write) fit in a minute's worth of 40,000 bytes.
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((n) => (n % 2 ? a : b).push(`/childrenData/${C1}/comments`, reply(n))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
    expect(refused).toEqual([
      expect.objectContaining({ code: 'resource-exhausted', message: 'an account writes at most 40000 bytes per minute: wait a moment and try again' }),
      expect.objectContaining({ code: 'resource-exhausted' }),
    ]);
    expect(await comments(h)).toHaveLength(4);
    expect(await a.get('/parentsData/p1/username')).toBe('Ann');
    // Another account writes as before.
    await expect(as('p2').push(`/childrenData/${C2}/comments`, { ...(reply(7) as object), daycare_id: 'p2', child_id: C2 })).resolves.toMatch(/^-/);
  });

  it('refuse a write that would take the stored records of an account over its quota, also after a restart; a removal frees room', async () => {
    // Three replies take 27,000 of the 30,000 bytes; a fourth would need 36,000.
    server = h = await harness(undefined, { limits: { maxAccountStoredBytes: 30_000 } });
    await seedWorld(h);
    const p1 = as('p1');
    for (const n of [1, 2, 3]) await p1.push(`/childrenData/${C1}/comments`, reply(n));
    await expect(p1.push(`/childrenData/${C1}/comments`, reply(4))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'an account stores at most 30000 bytes of records',
    });
    expect(await comments(h)).toHaveLength(3);
    // A refusal does not lock the account: a longer name adds two bytes and still fits.
    await expect(p1.update('/parentsData/p1', { username: 'Annie' })).resolves.toBeUndefined();

    // The daycare's own records count for the daycare, not for the parent who wrote the comments under them.
    const d1 = as('d1');
    const dishes: string[] = [];
    for (let i = 0; i < 5; i++) dishes.push(await d1.push('/foodData/d1', { food: `dish ${i} `.padEnd(500, 'y') }));

    clients.closeAll();
    await h.close();
    // The argument `h.dataDir` is read from the closed harness before the assignment replaces it,
    // so the new server opens the same records.
    server = h = await harness(h.dataDir, { limits: { maxAccountStoredBytes: 30_000 } });
    const again = as('p1');
    await expect(again.push(`/childrenData/${C1}/comments`, reply(4))).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await comments(h)).toHaveLength(3);

    // The daycare fills its own quota with dishes; removing some makes room again.
    const daycare = as('d1');
    const big = { food: 'w'.repeat(500), date: '2017-03-05' };
    const dishCount = async () => Object.keys((await h.db.read('/foodData/d1')) as object).length;
    let refusal: unknown = null;
    let before = 0;
    // A hundred dishes of 500 bytes are 50,000, well over the quota, so the loop ends by a
    // refusal; the cap only stops it from running on if none comes.
    for (let i = 0; i < 100 && refusal === null; i++) {
      before = await dishCount();
      refusal = await daycare.push('/foodData/d1', big).then(
        () => null,
        (err: unknown) => err,
      );
    }
    expect(refusal).toMatchObject({ code: 'resource-exhausted' });
    const full = await dishCount();
    expect(full).toBe(before);
    // At most 60 dishes of 500 bytes fit in 30,000; the lower bound leaves room for their dates
    // and the daycare's other records.
    expect(full).toBeGreaterThan(40);
    await daycare.batch(dishes.map((k) => ({ op: 'remove' as const, path: `/foodData/d1/${k}` })));
    await expect(daycare.push('/foodData/d1', big)).resolves.toMatch(/^-/);
    expect(await dishCount()).toBe(full - dishes.length + 1);
  });

  it('take their sizes from the settings', async () => {
    const app = await startTestServer({ recordWriteBytesPerMinute: 1000 });
    server = app;
    const auth = new AuthClient(app.url, memoryTokenStore());
    const { uid } = await auth.signUp('quota@example.com', 'kite-lantern-1');
    // Replaces only the leading "http", so an https address would turn into wss.
    const db = new RealtimeClient({ url: `${app.url.replace(/^http/, 'ws')}/db`, getToken: () => auth.token });
    clients.keep(db);
    await db.set(`/parentsData/${uid}`, parentRecord('Quinn'));
    await expect(db.update(`/parentsData/${uid}`, { address: 'x'.repeat(900) })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await db.get(`/parentsData/${uid}/address`)).toBe('');
  });
});
