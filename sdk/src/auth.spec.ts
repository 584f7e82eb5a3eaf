/*
 * Runs the SDK over real HTTP and WebSocket connections against a small local server whose session
 * answers each test controls through a callback. The server notes the authorization header of each
 * HTTP request and the token offered by each socket, and hands both lists out live, so a test can
 * compare what the client asked with the state it ended in. What a test opens is registered for
 * teardown, which runs after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthClient, memoryTokenStore } from './auth.js';
import { connect } from './index.js';
import { CLOSE_UNAUTHENTICATED, PROTOCOL_VERSION, decodeTokenProtocol } from './protocol.js';

/** What the stand-in accounts server answers at /auth/session: a status and a body, or a dropped connection. */
type SessionAnswer = { status: number; body: unknown } | 'drop';

/**
 * Run last in, first out, so a client is closed before the server it talks to; `splice(0)` also
 * empties the list for the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A stand-in server on 127.0.0.1: /auth/session answers what the test says, /db refuses the first `refusals`
 * connections as a server does for an ended session and greets the later ones.
 */
async function standIn(session: () => SessionAnswer, refusals = 0) {
  const checks: string[] = [];
  const server = http.createServer((req, res) => {
    checks.push(req.headers.authorization ?? '');
    const answer = session();
    // Destroying the socket makes the client's fetch reject, which `check` turns into 'unknown'
    // rather than 'ended'.
    if (answer === 'drop') return void req.socket.destroy();
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Selects the first subprotocol offered, the protocol's name, so the token offered after it is
  // not echoed back.
  const wss = new WebSocketServer({ server, path: '/db', handleProtocols: (protocols) => [...protocols][0] ?? false });
  const sockets: string[] = [];
  wss.on('connection', (ws, req) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const token = offered.map(decodeTokenProtocol).find((t) => t !== null) ?? '';
    sockets.push(token);
    // The current socket is already counted: with `refusals` 1 the first connection gives 1 <= 1
    // and is refused, the second gives 2 <= 1 and is greeted.
    if (sockets.length <= refusals) {
      ws.send(JSON.stringify({ t: 'err', code: 'unauthenticated', message: 'the session has ended' }));
      ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
    } else {
      ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, uid: 'u1' }));
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections are gone, and `closeAllConnections`
        // does not cover upgraded sockets, so those are terminated first.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, checks, sockets };
}

async function until(fn: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!fn()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const kept = JSON.stringify({ uid: 'u1', token: 'tok-1' });

describe('AuthClient.sessionRefused', () => {
  it.each([
    ['the accounts server no longer knows the token', true, { status: 401, body: { code: 'unauthenticated' } }],
    ['the token now names another account', true, { status: 200, body: { uid: 'u2' } }],
    ['the session is still live', false, { status: 200, body: { uid: 'u1' } }],
    ['the accounts server fails', false, { status: 503, body: {} }],
    ['the accounts server cannot be reached', false, 'drop'],
  ] as const)('when %s, ends the session: %s', async (_case, ended, answer) => {
    // The session is live for the check at start; the row's answer applies only to the second
    // check, the one `sessionRefused` makes.
    let now: SessionAnswer = { status: 200, body: { uid: 'u1' } };
    const server = await standIn(() => now);
    const store = memoryTokenStore();
    store.set(kept);
    const auth = new AuthClient(server.url, store);
    const states: (string | null)[] = [];
    auth.onChange((uid) => states.push(uid));
    await auth.ready;
    now = answer;
    expect(await auth.sessionRefused('tok-1')).toBe(ended);
    expect(server.checks).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    // The callback is added before the first check is done, so 'u1' comes from the end of
    // `restore` and null only from `sessionRefused`.
    expect(states).toEqual(ended ? ['u1', null] : ['u1']);
    expect([auth.uid, store.get()]).toEqual(ended ? [null, null] : ['u1', kept]);
  });

  it('leaves a newer session alone: a refusal of an earlier token is not asked about', async () => {
    let now: SessionAnswer = { status: 200, body: { uid: 'u1' } };
    const server = await standIn(() => now);
    const store = memoryTokenStore();
    store.set(kept);
    const auth = new AuthClient(server.url, store);
    await auth.ready;
    now = { status: 401, body: {} };
    // The server would now answer 401, so the session survives only because 'tok-0' fails the
    // token comparison before any request is made.
    expect(await auth.sessionRefused('tok-0')).toBe(false);
    expect(server.checks).toEqual(['Bearer tok-1']);
    expect(auth.uid).toBe('u1');
  });
});

describe('connect', () => {
  it('a database refusal of a session that the accounts server holds is tried again, and the phone stays signed in', async () => {
    const server = await standIn(() => ({ status: 200, body: { uid: 'u1' } }), 1);
    const store = memoryTokenStore();
    store.set(kept);
    const backend = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: store });
    closers.push(async () => backend.close());
    const states: (string | null)[] = [];
    backend.auth.onChange((uid) => states.push(uid));
    await until(() => server.sockets.length === 2, 5000);
    expect(server.sockets).toEqual(['tok-1', 'tok-1']);
    expect(states).toEqual(['u1']);
    expect(store.get()).toBe(kept);
  });
});
