/*
 * Checks that several servers working on one shared store behave like a single server. The first
 * suite starts server processes on PostgreSQL and drives them through SDK clients. The second
 * opens two harnesses on one store for each driver and sends them conflicting writes at the same
 * moment. Expected results are read through a store that the test opens itself, so no server
 * vouches for its own state. Whatever a test opens is registered in two shared lists, which are
 * emptied after each test.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import type { BatchOp, RealtimeClient } from '@daynest/sdk';
import { openStore, type Store } from '../store/index.js';
import { drivers, freshPlace, type Place } from '../../test/store-kit.js';
import { buildChildServer, killChildServers, serveInChild } from '../../test/child-server.js';
import { C1, C2, childRecord, client, daycareRecord, harness, parentRecord, photo, recorder, until } from '../../test/spec-kit.js';

const places: Place[] = [];
const closing: (() => unknown)[] = [];

// Closers run in reverse order of registration, so clients close before the front they connect
// through, and the front before the store opened at the start. Places are dropped last, because
// stores and child servers work on them until then. Taking the entries out with splice leaves both
// lists empty for the next test.
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
  killChildServers();
  for (const p of places.splice(0)) await p.drop();
});

async function world(): Promise<{ place: Place; store: Store }> {
  const place = await freshPlace('postgres');
  places.push(place);
  const store = await openStore(place.dataDir, place.databaseUrl);
  closing.push(() => store.close());
  // The seed goes straight into the store before any server is started, so each instance finds d1,
  // p1 and their child C1 already there.
  await store.apply([
    {
      changes: [
        ['/userData/d1', daycareRecord('Sunny')],
        ['/parentsData/p1', parentRecord('Ann')],
        [`/childrenData/${C1}`, childRecord('Mia', 'd1', 'p1')],
      ],
    },
  ]);
  return { place, store };
}

/** A TCP front for several instances: each new connection goes to the first instance that answers. */
async function front(ports: number[]): Promise<{ url: string }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((downstream) => {
    sockets.add(downstream);
    downstream.on('close', () => sockets.delete(downstream));
    downstream.on('error', () => downstream.destroy());
    // Ports are tried in the order given. With [a, b], every connection goes to a while it
    // listens. Once a is dead its port refuses, the error leads to attempt(1), and b takes over.
    // Past the last port the client is simply disconnected.
    const attempt = (i: number): void => {
      if (i >= ports.length) return void downstream.destroy();
      const upstream = createConnection(ports[i], '127.0.0.1');
      upstream.once('error', () => attempt(i + 1));
      upstream.once('connect', () => {
        // Until the connection stands, an error means trying the next port. Afterwards it must
        // not, or a late failure would attach a second upstream to a client already in
        // mid-conversation.
        upstream.removeAllListeners('error');
        upstream.on('error', () => downstream.destroy());
        // A dying instance closes its upstream socket, and passing that on is how the client
        // learns that it has to connect again.
        upstream.on('close', () => downstream.destroy());
        downstream.on('close', () => upstream.destroy());
        downstream.pipe(upstream).pipe(downstream);
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push(() => {
    // The callback of server.close fires only after every open connection has ended, so the
    // sockets are destroyed first.
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db` };
}

function track(c: RealtimeClient): RealtimeClient {
  closing.push(() => c.close());
  return c;
}

describe.skipIf(!drivers.includes('postgres'))('several instances on one PostgreSQL database', () => {
  beforeAll(buildChildServer);

  it('delivers a write accepted by one instance to subscribers on every instance', async () => {
    const { place, store } = await world();
    const instances = await Promise.all([0, 1, 2].map(() => serveInChild(place.dataDir, place.databaseUrl)));
    const watchers = instances.map((h) => recorder(track(client(h, 'p1')), `/childrenData/${C1}/photos`));
    // Each watcher must hold its initial value before the first write. Otherwise the photos could
    // arrive as part of that value and delivery between instances would go untested.
    await until(() => watchers.every((w) => w.values.length === 1));

    const writers = instances.map((h) => track(client(h, 'd1')));
    // Three writers push 20 photos each without waiting for one another, which makes 60 concurrent
    // writes spread over the three instances.
    const keys = await Promise.all(writers.flatMap((w, i) => Array.from({ length: 20 }, (_, j) => w.push(`/childrenData/${C1}/photos`, photo(`2017-03-${String(j + 1).padStart(2, '0')}`, `media/${i}-${j}.jpg`)))));
    const expected = Object.keys((await store.read(`/childrenData/${C1}/photos`)) as object);
    // Acknowledgements from different instances come in no fixed order, so both key lists are
    // sorted before they are compared.
    expect(expected.sort()).toEqual([...keys].sort());
    // An acknowledgement to the writer says nothing about watchers on other instances, so each one
    // is polled until it holds all 60.
    for (const w of watchers) await until(() => Object.keys((w.last() as object | null) ?? {}).length === 60, 3000);
    for (const w of watchers) expect(w.last()).toEqual(await store.read(`/childrenData/${C1}/photos`));
  });

  it('loses no acknowledged write when an instance is killed, and its clients apply their queue once on another', async () => {
    const { place, store } = await world();
    const [a, b] = await Promise.all([0, 1].map(() => serveInChild(place.dataDir, place.databaseUrl)));
    const entry = await front([a.port, b.port]);
    const d1 = track(client(entry, 'd1'));
    // The watcher connects to b directly, so the kill does not touch its connection, while d1
    // reaches a first through the front.
    const watcher = recorder(track(client(b, 'p1')), `/childrenData/${C1}/photos`);
    await until(() => watcher.values.length === 1);

    const acked: string[] = [];
    // These promises settle only after the key is in acked, so awaiting them all also guarantees
    // that the list is complete.
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      writes.push(d1.push(`/childrenData/${C1}/photos`, photo('2017-03-05', `media/${i}.jpg`)).then((k) => void acked.push(k)));
      // By now 151 pushes have been issued. Waiting for more than 20 acknowledgements ensures that
      // a has confirmed writes which could be lost, and the other 149 pushes are issued after the
      // kill.
      if (i === 150) {
        await until(() => acked.length > 20, 3000);
        a.proc.kill('SIGKILL');
      }
      // The short pause lets socket traffic run between pushes; without it the loop would seldom
      // yield.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 2));
    }
    await Promise.all(writes);
    const stored = (await store.read(`/childrenData/${C1}/photos`)) as Record<string, { url: string }>;
    // Equality covers both directions: a lost write would leave an acknowledged key missing, and a
    // write repeated under another key would add one.
    expect(Object.keys(stored).sort()).toEqual([...acked].sort());
    // Each write exactly once: 300 different pictures.
    expect(new Set(Object.values(stored).map((p) => p.url)).size).toBe(300);
    await until(() => Object.keys((watcher.last() as object | null) ?? {}).length === 300, 3000);
  });
});

describe.each(drivers)('conflicting writes from two processes on one %s store', (driver) => {
  const child = (daycare: string, parent: string) => childRecord('Mia', daycare, parent);
  // Each case: two writes that the policy accepts one at a time on the state before either, but not both.
  // The loser is checked again on the winner's state and gets the policy's answer there.
  const cases: { name: string; first: [string, BatchOp]; second: [string, BatchOp] }[] = [
    {
      name: 'the same new child key from two daycares',
      first: ['d1', { op: 'set', path: `/childrenData/${C2}`, value: child('d1', 'p1') }],
      second: ['d2', { op: 'set', path: `/childrenData/${C2}`, value: child('d2', 'p1') }],
    },
    {
      name: 'the first record of a new account, sent to two servers',
      first: ['p9', { op: 'set', path: '/parentsData/p9', value: parentRecord('Ann') }],
      second: ['p9', { op: 'set', path: '/parentsData/p9', value: parentRecord('Anna') }],
    },
  ];

  for (const c of cases) {
    it(`stores exactly one of ${c.name}, and both processes end equal to the store`, async () => {
      const place = await freshPlace(driver);
      places.push(place);
      const hs = [await harness(place.dataDir, { databaseUrl: place.databaseUrl }), await harness(place.dataDir, { databaseUrl: place.databaseUrl })];
      for (const h of hs) closing.push(() => h.close());
      // The seed names no account, unlike the contested writes below, which pass one as the second
      // argument.
      await hs[0].db.apply([
        { op: 'set', path: '/userData/d1', value: daycareRecord('Sunny') },
        { op: 'set', path: '/userData/d2', value: daycareRecord('Rainbow') },
        { op: 'set', path: '/parentsData/p1', value: parentRecord('Ann') },
        { op: 'set', path: `/childrenData/${C1}`, value: child('d1', 'p1') },
      ]);
      // Only the first harness wrote the seed. The second must have caught up, or its write would
      // be checked against an older state.
      await until(async () => (await hs[1].db.read(`/childrenData/${C1}`)) !== null, 3000);

      // Both are checked against the same state, each in its own process, in the same moment.
      const results = await Promise.allSettled([hs[0].db.apply([c.first[1]], c.first[0]), hs[1].db.apply([c.second[1]], c.second[0])]);
      // Either side may win the race, so the statuses are sorted and only the split of one and one
      // is checked.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason.code).toBe('permission-denied');

      const store = await openStore(place.dataDir, place.databaseUrl);
      closing.push(() => store.close());
      const stored = await store.read('/');
      // The losing side learns of the winner's write with a delay, hence the polling. Whole trees
      // are compared, so a refused write lingering in either harness would fail the test.
      await until(async () => (await Promise.all(hs.map((h) => h.db.read('/')))).every((tree) => isDeepStrictEqual(tree, stored)), 3000);
    });
  }
});
