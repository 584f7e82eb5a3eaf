/*
 * Drives the realtime client without a network: a fake socket class is passed in as its WebSocket,
 * and each test plays the server by hand. The fake keeps each socket it creates in one static
 * list, so a test finds the newest after a reconnect, reads the frames the client sent, and
 * answers with the ids found in them. The client treats a connection as usable only after the
 * hello message, so most tests start with that. Reconnect delays run on fake timers. The tests of
 * `setIn` cover the pure update on which cached values depend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeClient, setIn } from './db.js';
import { CLOSE_UNAUTHENTICATED, PROTOCOL_NAME, decodeTokenProtocol, parseClientMessage } from './protocol.js';

/** A stand-in WebSocket that records what the client sends and lets the test play the server. */
class FakeSocket {
  /**
   * Sockets in the order the client opened them, over all clients of a test; `afterEach` replaces
   * the list so that counts start at zero.
   */
  static all: FakeSocket[] = [];
  sent: any[] = [];
  /**
   * The standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  /**
   * Passes each frame through the protocol's own parser, so a malformed frame fails the test that
   * caused it. What is recorded is the frame as sent, not the parser's result.
   */
  send(frame: string) {
    const parsed = parseClientMessage(frame);
    if (!parsed.ok) throw new Error(`client sent an invalid frame: ${parsed.message}`);
    this.sent.push(JSON.parse(frame));
  }
  /**
   * Changes the state without running `onclose`; a test that wants the client to notice a close
   * calls `drop`.
   */
  close() {
    this.readyState = 3;
  }
  serverSends(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /**
   * Opens the socket and greets in one step. The client gets no open event here, so it has to
   * start sending on the hello itself.
   */
  hello(uid = 'u1') {
    this.readyState = 1;
    this.serverSends({ t: 'hello', v: 1, uid });
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

/**
 * Token and account come in holder objects that are read at each call, so a test can change the
 * session later and then call `reauthenticate`. Without `uid` the client gets no `getUid` at all
 * and can learn the account only from a hello.
 */
function makeClient(token: { value: string | null } = { value: 'tok' }, uid?: { value: string | null }) {
  return new RealtimeClient({
    url: 'ws://x/db',
    getToken: () => token.value,
    ...(uid ? { getUid: () => uid.value } : {}),
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
  });
}

/** Every object and array in `v` is frozen. */
function deeplyFrozen(v: unknown): boolean {
  // Primitives cannot change and count as frozen; for the rest one unfrozen node at any depth
  // makes the result false.
  if (v === null || typeof v !== 'object') return true;
  return Object.isFrozen(v) && Object.values(v).every(deeplyFrozen);
}

afterEach(() => {
  FakeSocket.all = [];
  vi.useRealTimers();
});

describe('setIn', () => {
  // Each row is the old value, the path, the new value and the expected key order. JavaScript
  // lists integer-like keys first and by number, hence '1', '2', '10', 'a'. "__proto__" comes
  // before 'a' because the underscore has the lower character code.
  it.each([
    [{ b: 1, d: 2 }, ['c'], 3, ['b', 'c', 'd']],
    [{ b: 1, d: 2 }, ['a'], 3, ['a', 'b', 'd']],
    [{ b: 1, d: 2 }, ['e'], 3, ['b', 'd', 'e']],
    [{ '-Pa': 1, '-Pc': 2 }, ['-Pb'], 3, ['-Pa', '-Pb', '-Pc']],
    [{ b: 1, d: 2 }, ['b'], null, ['d']],
    [{ b: 1, d: 2 }, ['b'], 5, ['b', 'd']],
    [{ '1': 1, '10': 10, a: 0 }, ['2'], 2, ['1', '2', '10', 'a']],
    [{ '1': 1, a: 0 }, ['0'], 0, ['0', '1', 'a']],
    [{ a: 1 }, ['__proto__'], 2, ['__proto__', 'a']],
    [null, ['a'], 1, ['a']],
  ])('keeps keys in key order: %j + %j', (root, rel, value, keys) => {
    expect(Object.keys(setIn(root, rel, value) as object)).toEqual(keys);
  });

  it('reads the keys of an object that is not frozen again each time', () => {
    // The root is changed between the two calls. Were its key list remembered from the first call,
    // 'b' would be missing from the second result.
    const root: Record<string, number> = { a: 1 };
    setIn(root, ['c'], 3);
    root.b = 2;
    expect(Object.keys(setIn(root, ['d'], 4) as object)).toEqual(['a', 'b', 'd']);
  });

  it('stores a "__proto__" key as a key, leaving the prototype alone', () => {
    // Plain assignment to "__proto__" would set the prototype and leave no own key, so both the
    // prototype and the JSON text are checked.
    const out = setIn({ a: 1 }, ['__proto__'], { x: 1 }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"x":1},"a":1}');
  });

  it.each([
    ['appended', 300],
    ['inserted', 151],
    ['first', -1],
  ])('copies a large collection with a key %s in key order and shares the unchanged entries', (_, at) => {
    // Doubling the index leaves a gap after each key, and the padding makes text order equal
    // number order. `key(150)` is '-P000300' and `key(151)` is '-P000302', so '-P000301' fits
    // between them.
    const key = (i: number) => '-P' + String(i * 2).padStart(6, '0');
    let root: any = null;
    for (let i = 0; i < 300; i++) root = setIn(root, [key(i)], { n: i });
    // '-O' sorts before every '-P' key, and `key(300)`, '-P000600', comes after the last existing
    // one, '-P000598'.
    const added = at === -1 ? '-O' : at === 151 ? '-P000301' : key(at);
    const out = setIn(root, [added], { n: 'new' }) as any;
    const expected = [...Object.keys(root), added].sort((a, b) => (a < b ? -1 : 1));
    expect(Object.keys(out)).toEqual(expected);
    expect(Object.keys(root)).toHaveLength(300);
    // Compares by identity: the copy must hold the same entry object, not an equal one.
    expect(out[key(7)]).toBe(root[key(7)]);
    expect(out[added]).toEqual({ n: 'new' });
    expect(Object.isFrozen(out)).toBe(true);
    // The copy's own key list is right too: a further change keeps the order.
    expect(Object.keys(setIn(out, [key(0)], null) as object)).toEqual(expected.filter((k) => k !== key(0)));
  });

  // A path can lead below something that is not an object. Removing there has nothing to remove,
  // so the old value stays; setting a value turns the text into an object with that key.
  it.each([
    ['text', 'New street 2', ['x'], null, 'New street 2'],
    ['text, two keys down', 'New street 2', ['x', 'y'], null, 'New street 2'],
    ['number', 7, ['x'], null, 7],
    ['list', ['a'], ['x'], null, ['a']],
    ['record field', { address: 'New street 2' }, ['address', 'x'], null, { address: 'New street 2' }],
    ['text, replaced by an object', 'New street 2', ['x'], 1, { x: 1 }],
  ])('a change below a %s: removing there keeps it, a value replaces it', (_, root, rel, value, expected) => {
    const out = setIn(root, rel, value);
    expect(out).toEqual(expected);
    // A removal that changes nothing returns the very same root, not an equal copy.
    if (value === null) expect(out).toBe(root);
  });

  it('drops objects that become empty and leaves the old value untouched', () => {
    // Removing `c` empties `b`, which in turn empties `a`, so the whole branch goes and only `x`
    // is left.
    const old = { a: { b: { c: 1 } }, x: 1 };
    expect(setIn(old, ['a', 'b', 'c'], null)).toEqual({ x: 1 });
    expect(old).toEqual({ a: { b: { c: 1 } }, x: 1 });
  });
});

describe('RealtimeClient', () => {
  it('offers the protocol and the token as subprotocols, and waits for the token', () => {
    const token = { value: null as string | null };
    const c = makeClient(token);
    // With no token the constructor opens no socket; `reauthenticate` does so once there is one.
    expect(FakeSocket.all).toHaveLength(0);
    token.value = 'sess ion/é';
    c.reauthenticate();
    expect(latest().protocols[0]).toBe(PROTOCOL_NAME);
    expect(decodeTokenProtocol(latest().protocols[1])).toBe('sess ion/é');
    // The token is unchanged, so this call must keep the socket it has; only a different token
    // opens a second one.
    c.reauthenticate();
    expect(FakeSocket.all).toHaveLength(1);
    token.value = 'other';
    c.reauthenticate();
    expect(FakeSocket.all).toHaveLength(2);
    expect(decodeTokenProtocol(latest().protocols[1])).toBe('other');
    c.close();
  });

  it('keeps one server subscription per path and query, and delivers each distinct value once', async () => {
    const c = makeClient();
    const ws = latest();
    ws.hello();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = c.subscribe('/childrenData/1/photos', (v) => a.push(v));
    // The same path with its slashes placed differently has to join the first subscription, while
    // the query below needs one of its own: three calls, two 'sub' frames.
    const stopB = c.subscribe('childrenData/1/photos/', (v) => b.push(v));
    c.subscribe('/childrenData/1/photos', () => undefined, { query: { limitToLast: 1 } });
    expect(ws.sent.map((m) => [m.t, m.path, m.query])).toEqual([
      ['sub', '/childrenData/1/photos', undefined],
      ['sub', '/childrenData/1/photos', { limitToLast: 1 }],
    ]);
    const s = ws.sent[0].s;
    // Five messages give three deliveries. The snapshot brings k1 and the first delta adds k2. The
    // next sets k2's url to the 'b' it already has, so nothing is delivered. The fourth replaces
    // the whole parent, which drops k1 and leaves k2 with 'c'. The last concerns another child.
    ws.serverSends({ t: 'snap', s, v: { k1: { url: 'a' } } });
    ws.serverSends({ t: 'd', c: [['/childrenData/1/photos/k2', { url: 'b' }]] });
    ws.serverSends({ t: 'd', c: [['/childrenData/1/photos/k2/url', 'b']] });
    ws.serverSends({ t: 'd', c: [['/childrenData/1', { photos: { k2: { url: 'c' } } }]] });
    ws.serverSends({ t: 'd', c: [['/childrenData/2/photos/k9', { url: 'z' }]] });
    await Promise.resolve();
    expect(a).toEqual([{ k1: { url: 'a' } }, { k1: { url: 'a' }, k2: { url: 'b' } }, { k2: { url: 'c' } }]);
    expect(b).toEqual(a);
    stopA();
    // The server subscription belongs to both callbacks, so it ends only when the second one
    // leaves.
    expect(ws.sent.filter((m) => m.t === 'unsub')).toHaveLength(0);
    stopB();
    expect(ws.sent.filter((m) => m.t === 'unsub')).toEqual([{ t: 'unsub', s }]);
    c.close();
  });

  it('gives a late subscriber the cached value at once', async () => {
    const c = makeClient();
    const ws = latest();
    ws.hello();
    c.subscribe('/userData/d1', () => undefined);
    ws.serverSends({ t: 'snap', s: ws.sent[0].s, v: { username: 'Sunny' } });
    const late: unknown[] = [];
    // The second subscriber is served from the cache: it gets its value without a server message,
    // and the count of sent frames stays at one.
    c.subscribe('/userData/d1', (v) => late.push(v));
    await Promise.resolve();
    expect(late).toEqual([{ username: 'Sunny' }]);
    expect(ws.sent).toHaveLength(1);
    c.close();
  });

  it('queues writes while disconnected, sends them in order with their ids, and resends the same ids after a drop', async () => {
    vi.useFakeTimers();
    const c = makeClient();
    const first = latest();
    // Both writes are made before the hello, so they wait in the queue and nothing has reached the
    // socket yet.
    const w1 = c.push('/foodData/d1', { food: 'Soup' });
    const w2 = c.update('/foodData/d1/k', { food: 'Rice' });
    expect(first.sent).toEqual([]);
    first.hello();
    expect(first.sent.map((m) => m.t)).toEqual(['write', 'write']);
    const [m1, m2] = first.sent;
    expect(m1.ops).toEqual([{ op: 'push', path: '/foodData/d1', value: { food: 'Soup' } }]);
    first.drop();
    await vi.advanceTimersByTimeAsync(400);
    const second = latest();
    expect(second).not.toBe(first);
    second.hello();
    // The first socket dropped before any ack, so both writes go out again under the `wid` they
    // had. The acks below use the request ids of the first sending, which must still settle the
    // original promises.
    expect(second.sent.map((m) => m.wid)).toEqual([m1.wid, m2.wid]);
    second.serverSends({ t: 'ack', r: m1.r, keys: ['-Pkey'] });
    // `keys` has one entry for each operation: the new key for a push, null for an update, whose
    // promise then resolves with undefined.
    second.serverSends({ t: 'ack', r: m2.r, keys: [null] });
    await expect(w1).resolves.toBe('-Pkey');
    await expect(w2).resolves.toBeUndefined();
    c.close();
  });

  it('moves on to the next address each time a connection closes, and stays on one address when given one', async () => {
    vi.useFakeTimers();
    const several = new RealtimeClient({ url: ['ws://a/db', 'ws://b/db', 'ws://c/db'], getToken: () => 'tok', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    const single = makeClient();
    // Both clients record into the same list, so their sockets are told apart by address.
    const opened = (of: RegExp) => FakeSocket.all.map((s) => s.url).filter((url) => of.test(url));
    for (let i = 0; i < 3; i++) {
      // Each round drops the sockets still open, and the wait lets each client open its next.
      // Three rounds after the first connection make four sockets: a, b, c and a again for the
      // client with three addresses.
      for (const s of FakeSocket.all.filter((s) => s.readyState !== 3)) s.drop(i === 0 ? 4503 : 1006);
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(opened(/^ws:\/\/[abc]\//)).toEqual(['ws://a/db', 'ws://b/db', 'ws://c/db', 'ws://a/db']);
    expect(opened(/^ws:\/\/x\//)).toEqual(['ws://x/db', 'ws://x/db', 'ws://x/db', 'ws://x/db']);
    several.close();
    single.close();
  });

  it('re-subscribes after reconnecting and delivers only when the value changed', async () => {
    vi.useFakeTimers();
    const c = makeClient();
    const values: unknown[] = [];
    c.subscribe('/weeklyMenu/d1', (v) => values.push(v));
    latest().hello();
    latest().serverSends({ t: 'snap', s: latest().sent[0].s, v: { a: 1 } });
    latest().drop();
    await vi.advanceTimersByTimeAsync(400);
    latest().hello();
    expect(latest().sent[0].t).toBe('sub');
    // Equal to the value delivered before the drop, so it is swallowed; only the later `{ a: 2 }`
    // reaches the callback.
    latest().serverSends({ t: 'snap', s: latest().sent[0].s, v: { a: 1 } });
    latest().serverSends({ t: 'snap', s: latest().sent[0].s, v: { a: 2 } });
    expect(values).toEqual([{ a: 1 }, { a: 2 }]);
    c.close();
  });

  it('rejects with the server\'s code and stops reconnecting when the session is refused', async () => {
    vi.useFakeTimers();
    const c = makeClient();
    const ws = latest();
    ws.hello();
    const denied = c.get('/childrenData/9');
    // An error that carries `r` settles just that request, and the connection goes on.
    ws.serverSends({ t: 'err', r: ws.sent[0].r, code: 'permission-denied', message: 'no access to /childrenData/9' });
    await expect(denied).rejects.toMatchObject({ code: 'permission-denied', message: 'no access to /childrenData/9' });
    const pending = c.get('/userData');
    ws.drop(CLOSE_UNAUTHENTICATED);
    await expect(pending).rejects.toMatchObject({ code: 'unauthenticated' });
    // Far longer than the reconnect waits used in these tests, so a single socket in the list
    // shows that the client gave up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeSocket.all).toHaveLength(1);
    c.close();
  });

  it.each([
    ['a refused session', CLOSE_UNAUTHENTICATED, ['tok']],
    ['a dropped connection', 1006, []],
  ])('tells its owner of %s only', async (_what, code, told) => {
    vi.useFakeTimers();
    const refused: string[] = [];
    const c = new RealtimeClient({
      url: 'ws://x/db',
      getToken: () => 'tok',
      // The callback gets the token that was refused. `AuthClient.sessionRefused` needs it to tell
      // a refusal of an old session from one of the current.
      onSessionRefused: (token) => refused.push(token),
      WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    });
    latest().hello();
    latest().drop(code);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refused).toEqual(told);
    c.close();
  });

  // No case sends a hello or an answer, so each rejection must come from the client's own checks.
  // The last row is one character over 1,000,000.
  it.each([
    ['a path with a dot', () => makeClient().set('/a.b', 1), 'invalid-argument'],
    ['a key with a slash inside a value', () => makeClient().update('/a', { 'x/y': 1 }), 'invalid-argument'],
    ['an empty update', () => makeClient().update('/a', {}), 'invalid-argument'],
    ['a bad query', () => makeClient().get('/a', { limitToLast: 0 }), 'invalid-argument'],
    ['a write over 1 MB', () => makeClient().set('/a', 'x'.repeat(1_000_001)), 'payload-too-large'],
  ])('refuses %s before sending', async (_what, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('reports an invalid subscription through onError', async () => {
    const c = makeClient();
    const onError = vi.fn();
    // A bad path does not make `subscribe` throw; the error arrives at `onError`, by the next
    // microtask at the latest.
    c.subscribe('/a#b', () => undefined, { onError });
    await Promise.resolve();
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'invalid-argument' });
    c.close();
  });

  it('freezes what it delivers: snapshots, the nodes each delta adds, query results and reads', async () => {
    const c = makeClient();
    const ws = latest();
    ws.hello();
    const values: any[] = [];
    const last: any[] = [];
    c.subscribe('/childrenData', (v) => values.push(v));
    c.subscribe('/childrenData', (v) => last.push(v), { query: { limitToLast: 1 } });
    const [plain, query] = ws.sent;
    ws.serverSends({ t: 'snap', s: plain.s, v: { c1: { name: 'Mia', milestone: ['walks', 'talks'], photos: { k1: { url: 'a' } } }, c2: { name: 'Leo' } } });
    ws.serverSends({ t: 'snap', s: query.s, v: { c2: { name: 'Leo' } } });
    // Without `s` a delta is matched by its path; the next one carries the query's `s` and reaches
    // that subscription alone, which is why `values` has two entries and not three.
    ws.serverSends({ t: 'd', c: [['/childrenData/c1/photos/k2', { url: 'b', tags: ['x'] }]] });
    ws.serverSends({ t: 'd', s: query.s, c: [['/childrenData/c3', { name: 'Zoe' }]] });
    expect(values).toHaveLength(2);
    for (const v of [...values, ...last]) expect(deeplyFrozen(v)).toBe(true);
    const [first, second] = values;
    // Unchanged branches are the same objects in both values. A subscriber that could modify one
    // would change what others hold and the cache too, hence the freezing.
    expect(second.c2).toBe(first.c2);
    expect(second.c1.milestone).toBe(first.c1.milestone);
    // Modules run in strict mode, where changing a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      second.c1.name = 'Changed';
    }).toThrow(TypeError);
    expect(() => second.c1.milestone.sort()).toThrow(TypeError);
    expect(() => delete second.c1.photos.k1).toThrow(TypeError);
    expect(() => Object.assign(second.c2, { name: 'X' })).toThrow(TypeError);
    // The cache is intact, so the next delta builds on the true value.
    ws.serverSends({ t: 'd', c: [['/childrenData/c2/age', 3]] });
    expect(values[2]).toEqual({
      c1: { name: 'Mia', milestone: ['walks', 'talks'], photos: { k1: { url: 'a' }, k2: { tags: ['x'], url: 'b' } } },
      c2: { age: 3, name: 'Leo' },
    });
    expect(deeplyFrozen(values[2])).toBe(true);
    // With `limitToLast` 1, adding c3 pushes c2 out of the result.
    expect(last.at(-1)).toEqual({ c3: { name: 'Zoe' } });

    const read = c.get('/userData/d1');
    ws.serverSends({ t: 'res', r: ws.sent.at(-1).r, v: { username: 'Sunny', comments: { k: { date: 'x' } } } });
    expect(deeplyFrozen(await read)).toBe(true);
    c.close();
  });

  it('fails reads and writes at once without a session, while subscriptions wait for one', async () => {
    const token = { value: null as string | null };
    const c = makeClient(token);
    const values: unknown[] = [];
    const onError = vi.fn();
    c.subscribe('/userData/d1', (v) => values.push(v), { onError });
    await expect(c.get('/userData/d1')).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(c.set('/foodData/d1/k', { food: 'Soup' })).rejects.toMatchObject({ code: 'unauthenticated' });
    token.value = 'tok';
    c.reauthenticate();
    latest().hello();
    // Only the subscription waited for the session; the rejected read and write left nothing
    // behind in the queue.
    expect(latest().sent.map((m) => m.t)).toEqual(['sub']);
    latest().serverSends({ t: 'snap', s: latest().sent[0].s, v: { username: 'Sunny' } });
    expect(values).toEqual([{ username: 'Sunny' }]);
    expect(onError).not.toHaveBeenCalled();
    // A session that the server refused counts as none.
    latest().drop(CLOSE_UNAUTHENTICATED);
    await expect(c.get('/userData/d1')).rejects.toMatchObject({ code: 'unauthenticated' });
    c.close();
  });

  it('rejects the pending requests at sign-out and sends none of them with the next session', async () => {
    const token = { value: 'tok-a' as string | null };
    const c = makeClient(token, { value: 'a' });
    const first = latest();
    // The socket has not been greeted, so both requests are still pending when the session goes
    // away.
    const write = c.push('/foodData/a', { food: 'Soup' });
    const read = c.get('/foodData/a');
    token.value = null;
    c.reauthenticate();
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(read).rejects.toMatchObject({ code: 'unauthenticated' });
    token.value = 'tok-b';
    c.reauthenticate();
    latest().hello('b');
    expect(latest()).not.toBe(first);
    expect(latest().sent).toEqual([]);
    c.close();
  });

  // Queued writes are sent again only if the client knew whose they were, from `getUid` or an
  // earlier hello, and the new session has the same account. In the last row the account is in
  // fact the same, but the client never learned the first one, so it rejects them.
  it.each([
    // [what, account known before the hello, first session confirmed, new uid, sent again]
    ['another account, known at once', true, false, 'b', false],
    ['another account, known at its hello', false, false, 'b', false],
    ['another account, the first session confirmed', false, true, 'b', false],
    ['the same account in a new session, known at once', true, false, 'a', true],
    ['the same account in a new session, the first session confirmed', false, true, 'a', true],
    ['a new session whose account was never confirmed', false, false, 'a', false],
  ])('queued writes after a sign-in as %s', async (_what, known, confirmed, nextUid, sent) => {
    vi.useFakeTimers();
    const token = { value: 'tok-a' };
    const uid = { value: 'a' };
    const c = makeClient(token, known ? uid : undefined);
    const first = latest();
    // The hello tells the client the account, and the drop then makes the writes below wait in the
    // queue.
    if (confirmed) {
      first.hello('a');
      first.drop();
    }
    const w1 = c.push('/foodData/a', { food: 'Soup' });
    const w2 = c.update('/foodData/a/k', { food: 'Rice' });
    // A rejection can come before the `expect` that awaits it. These handlers keep it from
    // counting as unhandled, while `w1` and `w2` themselves still reject.
    w1.catch(() => undefined);
    w2.catch(() => undefined);
    token.value = 'tok-2';
    uid.value = nextUid;
    c.reauthenticate();
    const second = latest();
    expect(second).not.toBe(first);
    second.hello(nextUid);
    if (sent) {
      expect(second.sent.map((m) => m.ops[0].op)).toEqual(['push', 'update']);
      second.serverSends({ t: 'ack', r: second.sent[0].r, keys: ['-Pkey'] });
      second.serverSends({ t: 'ack', r: second.sent[1].r, keys: [null] });
      await expect(w1).resolves.toBe('-Pkey');
      await expect(w2).resolves.toBeUndefined();
    } else {
      expect(second.sent).toEqual([]);
      await expect(w1).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(w2).rejects.toMatchObject({ code: 'unauthenticated' });
      // Looks at the frames of all sockets after a long wait, so a write sent late or on a further
      // connection would be found too.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(FakeSocket.all.flatMap((ws) => ws.sent).filter((m) => m.t === 'write')).toEqual([]);
    }
    c.close();
  });
});
