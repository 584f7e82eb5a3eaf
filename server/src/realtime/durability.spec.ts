/*
 * Checks that acknowledged writes outlive the server process and that a write sent again takes
 * effect once. The first group serves from a child process, which can be killed outright or share
 * its store with a second writer. The second closes an in-process harness and opens another on the
 * same data directory and port, so that a waiting client or a resent message meets a server that
 * knows only what was stored. Each test fills its own data directory before a client connects.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/index.js';
import { buildChildServer, killChildServers, serveInChild } from '../../test/child-server.js';
import { C1, childRecord, client, daycareRecord, harness, parentRecord, photo, rawSocket, recorder, tempDataDir, until } from '../../test/spec-kit.js';

async function seed(dataDir: string): Promise<void> {
  const store = await openStore(dataDir);
  await store.apply([
    {
      changes: [
        ['/userData/d1', daycareRecord('Sunny')],
        ['/parentsData/p1', parentRecord('Ann')],
        [`/childrenData/${C1}`, childRecord('Mia', 'd1', 'p1')],
      ],
    },
  ]);
  await store.close();
}

describe('durability', () => {
  beforeAll(buildChildServer);
  afterEach(killChildServers);

  it('keeps every acknowledged write across kill -9 and a restart', async () => {
    const dataDir = tempDataDir();
    await seed(dataDir);
    const first = await serveInChild(dataDir);
    const d1 = client(first, 'd1');
    // Dates repeat after 28 pushes (i = 0 and i = 28 both give 2017-03-01), so the returned keys
    // tell the entries apart. Promise.all resolves only once all 200 are acknowledged.
    const keys = await Promise.all(Array.from({ length: 200 }, (_, i) => d1.push(`/childrenData/${C1}/photos`, photo(`2017-03-${String((i % 28) + 1).padStart(2, '0')}`))));
    await d1.update(`/childrenData/${C1}`, { name: 'Mila', age: 4 });
    // SIGKILL runs no handler, so the orderly close that SIGTERM starts cannot store anything
    // late.
    first.proc.kill('SIGKILL');
    d1.close();
    // The exit event comes in a later turn of the event loop, so this listener is in time as long
    // as nothing is awaited after the kill.
    await new Promise((r) => first.proc.once('exit', r));

    const second = await serveInChild(dataDir);
    const again = client(second, 'd1');
    const child = (await again.get(`/childrenData/${C1}`)) as any;
    expect(Object.keys(child.photos)).toEqual([...keys].sort());
    expect(child.name).toBe('Mila');
    expect(child.age).toBe(4);
    again.close();
  });

  it('delivers a record that another process writes into the store while the server runs', async () => {
    const dataDir = tempDataDir();
    await seed(dataDir);
    const server = await serveInChild(dataDir);
    const p1 = client(server, 'p1');
    const daycares = recorder(p1, '/userData');
    // The first value must arrive before d9 is written, or d9 could already be part of it and no
    // change would be delivered.
    await until(() => daycares.values.length === 1);
    const store = await openStore(dataDir);
    await store.apply([{ changes: [['/userData/d9', daycareRecord('Meadow')]] }]);
    await store.close();
    await until(() => (daycares.last() as any)?.d9, 1500);
    expect((daycares.last() as any).d9.username).toBe('Meadow');
    p1.close();
  });
});

describe('reconnection', () => {
  it('queues a write made while the server is away and applies it once after reconnecting', async () => {
    const dataDir = tempDataDir();
    let h = await harness(dataDir);
    await h.db.apply([
      { op: 'set', path: '/userData/d1', value: daycareRecord('Sunny') },
      { op: 'set', path: '/parentsData/p1', value: parentRecord('Ann') },
      { op: 'set', path: `/childrenData/${C1}`, value: childRecord('Mia', 'd1', 'p1') },
    ]);
    const port = h.port;
    const d1 = client(h, 'd1');
    const photos = recorder(d1, `/childrenData/${C1}/photos`);
    await until(() => photos.values.length === 1);
    expect(photos.last()).toBeNull();
    await h.close();

    // Not awaited yet: no server is there to acknowledge, so awaiting before the harness reopens
    // would hang the test.
    const pushed = d1.push(`/childrenData/${C1}/photos`, photo('2017-03-05'));
    const renamed = d1.update(`/childrenData/${C1}`, { name: 'Mila' });
    await new Promise((r) => setTimeout(r, 300));
    h = await harness(dataDir, { port });
    const key = await pushed;
    await renamed;
    // The first value was null; if reconnecting recorded null again, the count or the next check
    // would fail.
    await until(() => photos.values.length === 2);
    expect(photos.last()).toEqual({ [key]: photo('2017-03-05') });
    expect(Object.keys((await h.db.read(`/childrenData/${C1}/photos`)) as object)).toEqual([key]);
    expect(await h.db.read(`/childrenData/${C1}/name`)).toBe('Mila');
    d1.close();
    await h.close();
  });

  // Each case: how many writes of other accounts, each with a write id of its own, come between a write and its resend.
  for (const others of [0, 12_000]) {
    it(`recognises a write resent after a restart with ${others} writes of other accounts in between`, async () => {
      const dataDir = tempDataDir();
      let h = await harness(dataDir);
      await h.db.apply([{ op: 'set', path: '/userData/d1', value: daycareRecord('Sunny') }]);
      // The push names no key, so carrying it out twice would leave two entries; the repeated wid
      // is what marks the resend.
      const msg = { t: 'write', r: 1, wid: 'restart-resend-1', ops: [{ op: 'push', path: '/foodData/d1', value: { food: 'Soup', date: '2017-03-05' } }] };
      const a = await rawSocket(h.url, 't-d1');
      a.send(msg);
      const first = await a.next(1);
      a.ws.close();
      const port = h.port;
      await h.close();

      if (others > 0) {
        const store = await openStore(dataDir);
        // Writes 0, 300, 600 and so on all set p0's address, 40 per account, yet each has its own
        // wid.
        const batches = Array.from({ length: others }, (_, i) => ({ changes: [[`/parentsData/p${i % 300}/address`, `Lane ${i}`]] as [string, string][], uid: `p${i % 300}`, wid: `other-write-${i}`, keys: [null] }));
        await store.apply(batches);
        await store.close();
      }

      h = await harness(dataDir, { port });
      const b = await rawSocket(h.url, 't-d1');
      b.send(msg);
      expect(await b.next(1)).toEqual(first);
      expect(Object.keys((await h.db.read('/foodData/d1')) as object)).toEqual(first.keys);
      b.ws.close();
      await h.close();
    });
  }
});
