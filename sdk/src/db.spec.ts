import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeClient, setIn } from './db.js';
import { CLOSE_UNAUTHENTICATED, PROTOCOL_NAME, decodeTokenProtocol, parseClientMessage } from './protocol.js';

/** A stand-in WebSocket that records what the client sends and lets the test play the server. */
class FakeSocket {
  static all: FakeSocket[] = [];
  sent: any[] = [];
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
  send(frame: string) {
    const parsed = parseClientMessage(frame);
    if (!parsed.ok) throw new Error(`client sent an invalid frame: ${parsed.message}`);
    this.sent.push(JSON.parse(frame));
  }
  close() {
    this.readyState = 3;
  }
  serverSends(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  hello(uid = 'u1') {
    this.readyState = 1;
    this.serverSends({ t: 'hello', v: 1, uid });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

function makeClient(token: { value: string | null } = { value: 'tok' }) {
  return new RealtimeClient({ url: 'ws://x/db', getToken: () => token.value, WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
}

afterEach(() => {
  FakeSocket.all = [];
  vi.useRealTimers();
});

describe('setIn', () => {
  it.each([
    [{ b: 1, d: 2 }, ['c'], 3, ['b', 'c', 'd']],
    [{ b: 1, d: 2 }, ['a'], 3, ['a', 'b', 'd']],
    [{ b: 1, d: 2 }, ['e'], 3, ['b', 'd', 'e']],
    [{ '-Pa': 1, '-Pc': 2 }, ['-Pb'], 3, ['-Pa', '-Pb', '-Pc']],
    [{ b: 1, d: 2 }, ['b'], null, ['d']],
  ])('keeps keys in key order: %j + %j', (root, rel, value, keys) => {
    expect(Object.keys(setIn(root, rel, value) as object)).toEqual(keys);
  });

  it('drops objects that become empty and leaves the old value untouched', () => {
    const old = { a: { b: { c: 1 } }, x: 1 };
    expect(setIn(old, ['a', 'b', 'c'], null)).toEqual({ x: 1 });
    expect(old).toEqual({ a: { b: { c: 1 } }, x: 1 });
  });
});

describe('RealtimeClient', () => {
  it('offers the protocol and the token as subprotocols, and waits for the token', () => {
    const token = { value: null as string | null };
    const c = makeClient(token);
    expect(FakeSocket.all).toHaveLength(0);
    token.value = 'sess ion/é';
    c.reauthenticate();
    expect(latest().protocols[0]).toBe(PROTOCOL_NAME);
    expect(decodeTokenProtocol(latest().protocols[1])).toBe('sess ion/é');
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
    const stopB = c.subscribe('childrenData/1/photos/', (v) => b.push(v));
    c.subscribe('/childrenData/1/photos', () => undefined, { query: { limitToLast: 1 } });
    expect(ws.sent.map((m) => [m.t, m.path, m.query])).toEqual([
      ['sub', '/childrenData/1/photos', undefined],
      ['sub', '/childrenData/1/photos', { limitToLast: 1 }],
    ]);
    const s = ws.sent[0].s;
    ws.serverSends({ t: 'snap', s, v: { k1: { url: 'a' } } });
    ws.serverSends({ t: 'd', c: [['/childrenData/1/photos/k2', { url: 'b' }]] });
    ws.serverSends({ t: 'd', c: [['/childrenData/1/photos/k2/url', 'b']] });
    ws.serverSends({ t: 'd', c: [['/childrenData/1', { photos: { k2: { url: 'c' } } }]] });
    ws.serverSends({ t: 'd', c: [['/childrenData/2/photos/k9', { url: 'z' }]] });
    await Promise.resolve();
    expect(a).toEqual([{ k1: { url: 'a' } }, { k1: { url: 'a' }, k2: { url: 'b' } }, { k2: { url: 'c' } }]);
    expect(b).toEqual(a);
    stopA();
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
    expect(second.sent.map((m) => m.wid)).toEqual([m1.wid, m2.wid]);
    second.serverSends({ t: 'ack', r: m1.r, keys: ['-Pkey'] });
    second.serverSends({ t: 'ack', r: m2.r, keys: [null] });
    await expect(w1).resolves.toBe('-Pkey');
    await expect(w2).resolves.toBeUndefined();
    c.close();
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
    ws.serverSends({ t: 'err', r: ws.sent[0].r, code: 'permission-denied', message: 'no access to /childrenData/9' });
    await expect(denied).rejects.toMatchObject({ code: 'permission-denied', message: 'no access to /childrenData/9' });
    const pending = c.get('/userData');
    ws.drop(CLOSE_UNAUTHENTICATED);
    await expect(pending).rejects.toMatchObject({ code: 'unauthenticated' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeSocket.all).toHaveLength(1);
    c.close();
  });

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
    c.subscribe('/a#b', () => undefined, { onError });
    await Promise.resolve();
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'invalid-argument' });
    c.close();
  });
});
