/*
 * Makes sockets, the fan-out and the log read fail on purpose, and checks that the server goes on
 * answering and acknowledging what it stored. Apart from the oversized frames, which go to a child
 * process, the tests share one harness and its records, so their order matters: `stillServes`
 * expects p1 to be called Ann, and a later test renames it. Faults inside the server are injected
 * on class prototypes, which also reaches the instances already running. They are lifted after
 * each test, since the next one uses the same server.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_NAME } from '@daynest/sdk/protocol';
import { openStore } from '../store/index.js';
import { Database } from './database.js';
import { FanOut } from './fanout.js';
import { buildChildServer, killChildServers, serveInChild } from '../../test/child-server.js';
import { C1, harness, parentRecord, rawSocket, seedWorld, tempDataDir, until } from '../../test/spec-kit.js';

/** Opens /db without a token and sends `frame` the moment the upgrade completes; resolves once the socket is gone. */
function frameOnOpen(url: string, frame: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, [PROTOCOL_NAME]);
    ws.on('open', () => ws.send(frame, { binary: true }));
    // An `error` event without a listener would throw in the test process. The socket still closes
    // afterwards, so the promise resolves whichever way the connection ends.
    ws.on('error', () => undefined);
    ws.on('close', () => resolve());
  });
}

let h: Awaited<ReturnType<typeof harness>>;
beforeAll(async () => {
  h = await harness();
  await seedWorld(h);
});
afterAll(async () => {
  await h.close();
});

describe('sockets that fail', () => {
  // The default is evaluated at each call, when `beforeAll` has already set `h`.
  async function stillServes(url = h.url): Promise<void> {
    const p1 = await rawSocket(url, 't-p1');
    p1.send({ t: 'get', r: 1, path: '/parentsData/p1/username' });
    expect(await p1.next(1)).toEqual({ t: 'res', r: 1, v: 'Ann' });
    p1.ws.close();
  }

  it('drops a signed-out connection that sends an oversized frame at once, and serves everyone else', async () => {
    // In a process of its own: a server that dies of it is seen to die.
    await buildChildServer();
    const dataDir = tempDataDir();
    const store = await openStore(dataDir);
    await store.apply([{ changes: [['/parentsData/p1', parentRecord('Ann')]] }]);
    // Closed before the child process opens the same directory.
    await store.close();
    const child = await serveInChild(dataDir);
    try {
      const frame = Buffer.alloc(2 * 1024 * 1024, 7);
      // Ten rounds of five connections, 50 in all; a round ends when its five sockets are gone.
      for (let round = 0; round < 10; round++) await Promise.all(Array.from({ length: 5 }, () => frameOnOpen(child.url, frame)));
      // The exit code is null while the process runs, but also when a signal ended it, so the
      // request that follows completes the proof.
      expect(child.proc.exitCode).toBeNull();
      await stillServes(child.url);
    } finally {
      killChildServers();
    }
  });

  it.each([
    ['/db', 'GET /db HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: daynest.v1\r\n\r\n'],
    ['another path', 'GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
  ])('survives an upgrade to %s whose connection is reset', async (_what, request) => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const sock = connect(h.port, '127.0.0.1', () => {
          sock.write(request);
          // The short delay lets the request reach the server first. `resetAndDestroy` then breaks
          // the connection with a reset instead of closing it normally.
          setTimeout(() => sock.resetAndDestroy(), 20);
        });
        sock.on('error', () => undefined);
        sock.on('close', () => resolve());
      });
    }
    // Gives the server time to meet the last resets before it is asked for an answer.
    await new Promise((r) => setTimeout(r, 50));
    await stillServes();
  });
});

describe('a fan-out that throws', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('still acknowledges every write of the group, logs the fault, and a resend gets the same answer', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(FanOut.prototype as unknown as { sendChanges(): void }, 'sendChanges').mockImplementation(() => {
      throw new Error('injected');
    });
    const reply = (n: number) => ({ discription: `reply ${n}`, childname: 'Mia', date: '5 Mar at 09:07', daycare_id: 'p1', child_id: C1, addedby: 'Parent' });
    // The write id depends on `n` alone, so building write 2 again later gives the same id, by
    // which a resend is recognised.
    const write = (n: number) => ({ t: 'write', r: n, wid: `fan-out-throws-${n}`, ops: [{ op: 'push', path: `/childrenData/${C1}/comments`, value: reply(n) }] });
    const a = await rawSocket(h.url, 't-p1');
    // Three writes of one tick: stored in one group.
    for (const n of [1, 2, 3]) a.send(write(n));
    // The frame sent on connecting and three acknowledgements.
    await until(() => a.frames.length === 4);
    const acks = a.frames.slice(1).map((f) => JSON.parse(f));
    expect(acks.map((m) => [m.t, m.r])).toEqual([['ack', 1], ['ack', 2], ['ack', 3]]);
    expect(logged).toHaveBeenCalledWith('fan-out failed', expect.objectContaining({ message: 'injected' }));
    a.ws.close();

    // The resend comes over another connection, as after a reconnect, and must get the same key as
    // the first time.
    const b = await rawSocket(h.url, 't-p1');
    b.send(write(2));
    expect(await b.next(1)).toEqual(acks[1]);
    b.ws.close();
    // Exactly the three acknowledged keys are stored, so the resend added no fourth comment.
    expect(Object.keys((await h.db.read(`/childrenData/${C1}/comments`)) as object)).toEqual(acks.map((m) => m.keys[0]));
  });

  it('acknowledges a stored write when reading the log after it fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects at each call until the mocks are restored below.
    vi.spyOn(Database.prototype as unknown as { tail(): Promise<void> }, 'tail').mockRejectedValue(new Error('injected'));
    // Another process's entry comes first in the log, so the commit has to read the log.
    const other = await openStore(h.dataDir);
    await other.apply([{ changes: [['/parentsData/p3/username', 'Cathy']] }]);
    await other.close();
    const a = await rawSocket(h.url, 't-p1');
    a.send({ t: 'write', r: 1, wid: 'log-read-fails-1', ops: [{ op: 'update', path: '/parentsData/p1', value: { username: 'Annie' } }] });
    // An update creates no key, hence null; a push would give its new key here.
    expect(await a.next(1)).toEqual({ t: 'ack', r: 1, keys: [null] });
    expect(logged).toHaveBeenCalled();
    vi.restoreAllMocks();
    // With `tail` working again, the other process's entry arrives although no further write is
    // made here.
    await until(async () => (await h.db.read('/parentsData/p3/username')) === 'Cathy');
    expect(await h.db.read('/parentsData/p1/username')).toBe('Annie');
    a.ws.close();
  });

  it('keeps serving subscribers once the fan-out works again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next call throws; after that the spy passes calls on to the real method.
    const spy = vi.spyOn(FanOut.prototype as unknown as { sendChanges(): void }, 'sendChanges').mockImplementationOnce(() => {
      throw new Error('injected');
    });
    const reader = await rawSocket(h.url, 't-d1');
    reader.send({ t: 'sub', s: 1, path: '/parentsData/p2/username' });
    await until(() => reader.frames.length === 2);
    // The write is stored and resolves although its fan-out fails.
    await expect(h.db.apply([{ op: 'update', path: '/parentsData/p2', value: { username: 'Benny' } }], 'p2')).resolves.toEqual([null]);
    spy.mockRestore();
    await h.db.apply([{ op: 'update', path: '/parentsData/p2', value: { username: 'Benjamin' } }], 'p2');
    await until(() => reader.frames.length === 3);
    // The third frame carries the second name: the delta lost to the fault is not sent later, but
    // the next change reaches the same subscription.
    expect(JSON.parse(reader.frames[2])).toEqual({ t: 'd', c: [['/parentsData/p2/username', 'Benjamin']] });
    reader.ws.close();
  });
});
