/*
 * Checks that the server's in-memory data ends equal to its store when another process commits to
 * the same store around the server's own writes, and that a repeated write id is recognised for a
 * limited time. The order tests open a harness and a second store handle on its data directory,
 * interleave writes through both, and call caughtUp before comparing, because the server learns of
 * foreign commits only by following the log. What they open goes into a shared array that is
 * closed after each test.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '@daynest/sdk';
import { openStore, type Store, type StoreChange } from '../store/index.js';
import { Database } from './database.js';
import { client, daycareRecord, harness, recorder, tempDataDir, until } from '../../test/spec-kit.js';

type Harness = Awaited<ReturnType<typeof harness>>;
const open: { close(): Promise<void> | void }[] = [];

afterEach(async () => {
  // Closed one by one in reverse order, so clients and the second store handle go before the
  // harness they depend on.
  for (const x of open.splice(0).reverse()) await x.close();
});

/** Waits until the server has followed the store's log past a marker written after everything else. */
async function caughtUp(h: Harness, other: Store, n: number): Promise<void> {
  // The log is followed in order, so once the marker shows, earlier commits have been taken in
  // too. Within one test n must be new, or the wait would end at once on an old marker.
  await other.apply([{ changes: [['/marker/m', n]] }]);
  await until(async () => (await h.db.read('/marker/m')) === n, 2000);
}

describe('memory follows the store in log order', () => {
  const record = daycareRecord('Sunny') as Record<string, Json>;

  /** A server holding d1's record, and a second handle on its store as another process has it. */
  async function serverAndOther(): Promise<{ h: Harness; other: Store }> {
    const h = await harness();
    open.push(h);
    const other = await openStore(h.dataDir);
    open.push(other);
    await h.db.apply([{ op: 'set', path: '/userData/d1', value: record }]);
    return { h, other };
  }

  // Each case: what this server writes, what another process commits in between (after the server applied
  // its write in memory and before it committed it), and what the store holds at the end.
  const cases: { name: string; mine: [string, Json]; theirs: StoreChange; stored: Json }[] = [
    { name: 'the same field', mine: ['/userData/d1/username', 'Mine'], theirs: ['/userData/d1/username', 'Theirs'], stored: { ...record, username: 'Mine' } },
    { name: 'the whole record under a field of it', mine: ['/userData/d1/username', 'Mine'], theirs: ['/userData/d1', { username: 'Theirs' }], stored: { username: 'Mine' } },
    { name: 'a field under the whole record', mine: ['/userData/d1', { username: 'Mine' }], theirs: ['/userData/d1/mobile', '0999'], stored: { username: 'Mine' } },
    { name: 'the record removed under a field of it', mine: ['/userData/d1/username', 'Mine'], theirs: ['/userData/d1', null], stored: { username: 'Mine' } },
  ];

  // The server's write is the later commit in these cases, so it lands on top of the other one. In
  // the second case the other process replaces the record with just a username, then Mine
  // overwrites that field, leaving { username: 'Mine' } without the other fields.
  for (const c of cases) {
    it(`ends equal to the store when another process commits ${c.name} in between`, async () => {
      const { h, other } = await serverAndOther();
      const d1 = client(h, 'd1');
      open.push(d1);
      const watched = recorder(d1, '/userData/d1');
      // The first value must have arrived, so that the subscription is live while the two writes
      // cross.
      await until(() => watched.values.length === 1);

      // Deliberately not awaited, so the other commit can get in first. For the same field the log
      // then reads Theirs, Mine while memory already holds Mine; applying Theirs on top of it
      // would leave memory different from the store.
      const mine = h.db.apply([{ op: 'set', path: c.mine[0], value: c.mine[1] }]);
      await other.apply([{ changes: [c.theirs] }]);
      await mine;
      await caughtUp(h, other, 1);

      expect(await other.read('/userData/d1')).toEqual(c.stored);
      expect(await h.db.read('/userData/d1')).toEqual(c.stored);
      // The subscriber may be sent values in between, so only the last one has to match.
      await until(() => isDeepStrictEqual(watched.last(), c.stored), 2000);
    });
  }

  it('takes what another process commits after this server committed', async () => {
    const { h, other } = await serverAndOther();
    await other.apply([{ changes: [['/userData/d1/username', 'Theirs']] }]);
    await caughtUp(h, other, 1);
    expect(await h.db.read('/userData/d1/username')).toBe('Theirs');
  });

  it('keeps its own later writes over an earlier commit of another process', async () => {
    const { h, other } = await serverAndOther();
    // The other process commits first; this server then writes twice before it reads the log.
    await other.apply([{ changes: [['/userData/d1/username', 'Theirs']] }]);
    const first = h.db.apply([{ op: 'set', path: '/userData/d1/username', value: 'First' }]);
    const second = h.db.apply([{ op: 'set', path: '/userData/d1/username', value: 'Second' }]);
    // Read before either write is awaited: memory already shows the second value, whatever the log
    // still holds.
    expect(await h.db.read('/userData/d1/username')).toBe('Second');
    await Promise.all([first, second]);
    await caughtUp(h, other, 1);
    expect(await other.read('/userData/d1/username')).toBe('Second');
    expect(await h.db.read('/userData/d1/username')).toBe('Second');
  });
});

describe('write ids', () => {
  it('are recognised for the window of time, and forgotten after it', async () => {
    const store = await openStore(tempDataDir());
    // The last argument is the window in milliseconds; the 400 ms pause below outlasts it.
    const db = await Database.open(store, {}, 300);
    open.push(db);
    await db.write(null, [{ op: 'set', path: '/userData/d1', value: daycareRecord('Sunny') }]);
    // Each call sends the same write id, as a client does when it repeats a write.
    const push = () => db.write('d1', [{ op: 'push', path: '/foodData/d1', value: { food: 'Soup', date: '2017-03-05' } }], 'window-write-1');
    const [first] = await push();
    // Other writes do not push it out, however many.
    for (let i = 0; i < 50; i++) await db.write('d1', [{ op: 'set', path: '/userData/d1/mobile', value: `06${i}` }], `other-${i}`);
    expect(await push()).toEqual([first]);
    await new Promise((r) => setTimeout(r, 400));
    const [again] = await push();
    expect(again).not.toBe(first);
    // Three calls left two entries: the second call got the first one's key back, and the third,
    // after the window, stored a new entry.
    expect(Object.keys(db.tree.get(['foodData', 'd1']) as object)).toEqual([first, again]);
  });
});
