/*
 * Pins down the realtime protocol frame by frame: greeting, first values and deltas, answers with
 * their ids, error texts and close codes. The tests talk through raw sockets with tokens such as
 * t-p1, some with an SDK client beside them. Most share one server that is seeded once, so what a
 * test writes or revokes stays in force for those after it. On an accepted connection frame 0 is
 * the greeting, so answers are counted from 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { C1, C2, C3, client, harness, photo, rawSocket, seedWorld, until } from '../../test/spec-kit.js';

describe('wire protocol', () => {
  let h: Awaited<ReturnType<typeof harness>>;
  beforeAll(async () => {
    // A short heartbeat keeps the last test quick, which waits for one to notice a revoked
    // session.
    h = await harness(undefined, { limits: { heartbeatMs: 200 } });
    await seedWorld(h);
  });
  afterAll(async () => {
    await h.close();
  });

  it('greets, sends the first value, then only the change as a delta, and nothing a reader may not see', async () => {
    const d2 = await rawSocket(h.url, 't-d2');
    expect(await d2.next(0)).toEqual({ t: 'hello', v: 1, uid: 'd2' });
    d2.send({ t: 'sub', s: 7, path: '/childrenData' });
    const snap = await d2.next(1);
    expect(snap.t).toBe('snap');
    // The subscription asks for the whole collection, but the value holds just the one child that
    // d2 may see.
    expect(Object.keys(snap.v)).toEqual([C3]);

    const writer = client(h, 'd1');
    // Awaited before d2 writes, so a delta leaked to d2 would take the place of frame 2 and fail
    // the comparison below.
    await writer.push(`/childrenData/${C1}/photos`, photo('2017-03-05'));
    const own = client(h, 'd2');
    const key = await own.push(`/childrenData/${C3}/photos`, photo('2017-03-06'));
    // Three frames: the greeting, the first value and a single delta.
    await until(() => d2.frames.length === 3);
    // The write of d1 sent d2 nothing; its own write arrived as exactly this frame.
    const sorted = Object.fromEntries(Object.entries(photo('2017-03-06') as object).sort(([a], [b]) => (a < b ? -1 : 1)));
    expect(d2.frames[2]).toBe(`{"t":"d","c":[["/childrenData/${C3}/photos/${key}",${JSON.stringify(sorted)}]]}`);
    writer.close();
    own.close();
    d2.ws.close();
  });

  it('sends each connection one frame per batch with what it may see, the same text to those that see the same', async () => {
    const name = `/childrenData/${C2}/name`;
    const age = `/childrenData/${C2}/age`;
    const readers = [
      // A whole-record and a field subscription on one connection: one frame, each change once.
      { uid: 'd1', paths: [`/childrenData/${C2}`, name], frames: [`{"t":"d","c":[["${name}","Leo B"],["${age}",4]]}`] },
      { uid: 'd1', paths: [name], frames: [`{"t":"d","c":[["${name}","Leo B"]]}`] },
      { uid: 'p2', paths: [name], frames: [`{"t":"d","c":[["${name}","Leo B"]]}`] },
      { uid: 'p2', paths: [age], frames: [`{"t":"d","c":[["${age}",4]]}`] },
      // Another parent's child: nothing at all.
      { uid: 'p1', paths: ['/childrenData'], frames: [] },
    ];
    const sockets = [];
    for (const r of readers) {
      const sock = await rawSocket(h.url, `t-${r.uid}`);
      r.paths.forEach((path, s) => sock.send({ t: 'sub', s, path }));
      // One greeting plus one first value per subscription. Waiting for them here keeps them from
      // being counted as frames of the change.
      await until(() => sock.frames.length === 1 + r.paths.length);
      sockets.push(sock);
    }
    // The changes are written to the sockets before the write resolves, so they come before the pongs.
    await h.db.apply([{ op: 'update', path: `/childrenData/${C2}`, value: { name: 'Leo B', age: 4 } }]);
    for (const sock of sockets) sock.send({ t: 'ping' });
    // The pong marks the end of what the batch sent. The first reader has 3 frames before the
    // change, then one delta and the pong, 5 in all. The reader p1 has 2, and the third must be
    // the pong itself, which proves that nothing was sent to it.
    for (const [i, r] of readers.entries()) {
      const seen = 1 + r.paths.length;
      await until(() => sockets[i].frames.length === seen + r.frames.length + 1);
      expect(sockets[i].frames.slice(seen)).toEqual([...r.frames, '{"t":"pong"}']);
      sockets[i].ws.close();
    }
  });

  it('answers get, write and ping with their ids', async () => {
    const p1 = await rawSocket(h.url, 't-p1');
    p1.send({ t: 'get', r: 1, path: `/childrenData/${C1}/name` });
    expect(await p1.next(1)).toEqual({ t: 'res', r: 1, v: 'Mia' });
    p1.send({ t: 'write', r: 2, wid: 'wid-0000001', ops: [{ op: 'update', path: '/parentsData/p1', value: { username: 'Annie' } }] });
    // There is one entry in keys per op; an update creates no key, so its entry is null.
    expect(await p1.next(2)).toEqual({ t: 'ack', r: 2, keys: [null] });
    p1.send({ t: 'ping' });
    expect(await p1.next(3)).toEqual({ t: 'pong' });
    p1.ws.close();
  });

  it('recognises a resent write by its id and applies it once', async () => {
    const comment = { discription: 'hi', childname: 'Mia', date: '5 Mar at 09:07', daycare_id: 'p1', child_id: C1, addedby: 'Parent' };
    // The same message, write id included, goes out on two connections, as when a client loses its
    // connection before the answer arrives and sends again.
    const msg = { t: 'write', r: 1, wid: 'resend-test-1', ops: [{ op: 'push', path: `/childrenData/${C1}/comments`, value: comment }] };
    const a = await rawSocket(h.url, 't-p1');
    a.send(msg);
    const first = await a.next(1);
    a.ws.close();
    const b = await rawSocket(h.url, 't-p1');
    b.send(msg);
    const second = await b.next(1);
    // The second answer repeats the key made for the first push, so the client can't tell the
    // repeat from the original.
    expect(second).toEqual(first);
    // The stored keys equal the keys of one answer, so the comment exists once. This also needs C1
    // to have no comments before this test.
    expect(Object.keys((await h.db.read(`/childrenData/${C1}/comments`)) as object)).toEqual(first.keys);
    b.ws.close();
  });

  // The first two frames are given as text because they must reach the server as they stand. An
  // error carries the r or s of the message it answers, and neither where the message had none.
  it.each([
    ['not JSON', '{"t":', { t: 'err', code: 'invalid-argument', message: 'message is not JSON' }],
    ['not an object', '[1,2]', { t: 'err', code: 'invalid-argument', message: 'message must be a JSON object' }],
    ['an unknown type', { t: 'shout', r: 4 }, { t: 'err', r: 4, code: 'invalid-argument', message: 'unknown message type "shout"' }],
    ['a get without id', { t: 'get', path: '/userData' }, { t: 'err', code: 'invalid-argument', message: 'get needs an id' }],
    ['a bad path', { t: 'get', r: 5, path: '/userData/a.b' }, { t: 'err', r: 5, code: 'invalid-argument', message: 'invalid path "/userData/a.b"' }],
    ['a path with a control character', { t: 'sub', s: 6, path: '/userData/a\u0001' }, { t: 'err', s: 6, code: 'invalid-argument', message: `invalid path ${JSON.stringify('/userData/a\u0001')}` }],
    ['a bad query', { t: 'sub', s: 7, path: '/userData', query: { limitToLast: -1 } }, { t: 'err', s: 7, code: 'invalid-argument', message: 'limitToLast must be a whole number from 1 to 10000' }],
    ['a key with $ in a value', { t: 'write', r: 8, wid: 'bad-key-0001', ops: [{ op: 'update', path: '/parentsData/p1', value: { 'a$b': 1 } }] }, { t: 'err', r: 8, code: 'invalid-argument', message: 'invalid key "a$b"' }],
    ['an unknown op', { t: 'write', r: 9, wid: 'bad-op-00001', ops: [{ op: 'merge', path: '/parentsData/p1', value: {} }] }, { t: 'err', r: 9, code: 'invalid-argument', message: 'unknown op "merge"' }],
    ['a wrong field type', { t: 'write', r: 10, wid: 'bad-type-001', ops: [{ op: 'update', path: '/parentsData/p1', value: { mobile: 612 } }] }, { t: 'err', r: 10, code: 'invalid-argument', message: '/parentsData/p1/mobile must be text' }],
    ['a read of a foreign record', { t: 'get', r: 11, path: `/childrenData/${C3}` }, { t: 'err', r: 11, code: 'permission-denied', message: `no access to /childrenData/${C3}` }],
    ['a value nested too deeply', { t: 'write', r: 12, wid: 'deep-value-1', ops: [{ op: 'set', path: '/foodData/p1/x', value: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }] }, { t: 'err', r: 12, code: 'invalid-argument', message: 'value is nested too deeply' }],
  ])('answers %s with its error and keeps serving', async (_what, frame, expected) => {
    // The whole database is compared before and after, so a rejected write that was applied in
    // part would show.
    const before = JSON.stringify(await h.db.read('/'));
    const c = await rawSocket(h.url, 't-p1');
    c.send(frame);
    expect(await c.next(1)).toEqual(expected);
    // A valid request on the same connection shows that the error did not end it.
    c.send({ t: 'get', r: 99, path: '/parentsData/p1/email' });
    expect(await c.next(2)).toEqual({ t: 'res', r: 99, v: 'ann@example.com' });
    expect(JSON.stringify(await h.db.read('/'))).toBe(before);
    c.ws.close();
  });

  it('answers a binary frame with an error', async () => {
    const c = await rawSocket(h.url, 't-p1');
    // Sent on the socket itself to get a binary frame. The error carries no id, as the frame is
    // not read as a message.
    c.ws.send(Buffer.from([1, 2, 3]));
    expect(await c.next(1)).toEqual({ t: 'err', code: 'invalid-argument', message: 'binary frames are not accepted' });
    c.ws.close();
  });

  it('closes a connection that sends an oversized frame with 1009, and others keep working', async () => {
    const c = await rawSocket(h.url, 't-p1');
    const other = await rawSocket(h.url, 't-p2');
    // This is too large for a frame, so the connection is closed with 1009 and the write gets no
    // answer of its own.
    c.send({ t: 'write', r: 1, wid: 'too-big-0001', ops: [{ op: 'set', path: '/foodData/p1/x', value: 'x'.repeat(1_200_000) }] });
    await until(() => c.closed());
    expect(c.closed()!.code).toBe(1009);
    other.send({ t: 'get', r: 1, path: '/parentsData/p2/username' });
    expect(await other.next(1)).toEqual({ t: 'res', r: 1, v: 'Ben' });
    other.ws.close();
  });

  it('answers messages beyond the rate limit with too-many-requests, then serves again', async () => {
    // A server of its own, so the low limit does not slow the other tests. It is not seeded, which
    // is why the username is null at the end.
    const limited = await harness(undefined, { limits: { maxMessagesPerSecond: 10 } });
    const c = await rawSocket(limited.url, 't-p1');
    for (let r = 1; r <= 25; r++) c.send({ t: 'get', r, path: '/parentsData/p1/username' });
    // The greeting and 25 answers: refused messages are answered too, so a client is not left
    // waiting.
    await until(() => c.frames.length === 26);
    const answers = c.frames.slice(1).map((f) => JSON.parse(f));
    // A burst may reach twice the limit per second: with a limit of 10, requests 1 to 20 are
    // served and 21 to 25 refused.
    expect(answers.filter((a) => a.t === 'res')).toHaveLength(20);
    expect(answers.filter((a) => a.t === 'err')).toEqual(
      Array.from({ length: 5 }, (_, i) => ({ t: 'err', r: 21 + i, code: 'too-many-requests', message: 'at most 10 messages per second' })),
    );
    // A pause much shorter than the 2 s that 20 messages stand for must already make room for one
    // more.
    await new Promise((r) => setTimeout(r, 300));
    c.send({ t: 'get', r: 99, path: '/parentsData/p1/username' });
    expect(await c.next(26)).toEqual({ t: 'res', r: 99, v: null });
    c.ws.close();
    await limited.close();
  });

  it('refuses a write over 1 MB that fits in a frame, through the SDK', async () => {
    const d1 = client(h, 'd1');
    // One character over a million. Unlike the larger frame above, this ends in an error code that
    // the caller can handle.
    await expect(d1.push('/foodData/d1', { food: 'x'.repeat(1_000_001) })).rejects.toMatchObject({ code: 'payload-too-large' });
    d1.close();
  });

  it.each([
    ['no token', null, 'sign in first'],
    ['an unknown token', 'bogus', 'the session is not valid'],
  ])('closes a connection with %s after telling why', async (_what, token, message) => {
    const c = await rawSocket(h.url, token);
    await until(() => c.closed());
    // The error is the only frame: a connection that is not accepted gets no greeting.
    expect(c.frames).toEqual([JSON.stringify({ t: 'err', code: 'unauthenticated', message })]);
    expect(c.closed()!.code).toBe(4401);
  });

  it('refuses another protocol version', async () => {
    // The token is valid, so the close with 4400 instead of 4401 comes from the protocol version
    // alone.
    const c = await rawSocket(h.url, 't-p1', ['daynest.v0']);
    await until(() => c.closed());
    expect(c.closed()!.code).toBe(4400);
  });

  it('ends the connection of a revoked session at the next heartbeat; the SDK rejects reads as unauthenticated', async () => {
    const c = await rawSocket(h.url, 't-p2');
    // The token stays revoked on the shared server, so tests that connect with t-p2 have to come
    // before this one.
    h.revoke('t-p2');
    await until(() => c.closed());
    expect(c.closed()!.code).toBe(4401);
    expect(c.frames.at(-1)).toBe(JSON.stringify({ t: 'err', code: 'unauthenticated', message: 'the session has ended' }));
    const sdk = client(h, 'p2');
    // The read has to fail with a code instead of waiting for a connection that this session can
    // no longer get.
    await expect(sdk.get('/parentsData/p2')).rejects.toMatchObject({ code: 'unauthenticated' });
    sdk.close();
  });
});
