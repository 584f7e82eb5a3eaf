/*
 * Checks what happens to open realtime connections, and to writes waiting for one, when the
 * session behind them ends. Some tests run the app server and reach it through the SDK and raw
 * sockets; others use the harness, whose tokens such as t-p1 can be revoked or signed out
 * directly. Servers and clients are registered in two shared arrays that are emptied after each
 * test. The offline tests depend on their order: close the server, wait until the client has
 * noticed, queue writes, change the session, then start a server on the same data directory and
 * port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthClient, RealtimeClient, connect, memoryTokenStore, type Backend } from '@daynest/sdk';
import { DEFAULT_LIMITS } from '@daynest/sdk/protocol';
import { startTestServer } from '../../test/helpers.js';
import { C1, harness, parentRecord, rawSocket, seedWorld, until } from '../../test/spec-kit.js';

type AppServer = Awaited<ReturnType<typeof startTestServer>>;
const servers: { close(): Promise<void> }[] = [];
const clients: { close(): void }[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the array empty for the next test even if a close
  // throws. Clients go before servers, so none is left trying to reconnect to a server that is
  // gone.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function appServer(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<AppServer> {
  const server = await startTestServer(overrides);
  // Registered before the test goes on, so a failing expectation still gets the server closed.
  servers.push(server);
  return server;
}

const dbUrl = (server: { url: string }) => `${server.url.replace(/^http/, 'ws')}/db`;

function backend(server: { url: string }): Backend {
  // Each client gets its own token store, so two clients in one test hold separate sessions.
  const b = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: memoryTokenStore() });
  clients.push(b);
  return b;
}

/** Closes `server` and waits until `db` has noticed, so that what it writes next is queued. */
async function goOffline(server: { close(): Promise<void> }, db: RealtimeClient): Promise<void> {
  // A harness may not be registered here, and indexOf would then give -1, with which splice would
  // drop the last entry, some other server.
  if (servers.includes(server)) servers.splice(servers.indexOf(server), 1);
  await server.close();
  await until(() => db.uid === null);
}

/**
 * The tests of announced ends run for less than one heartbeat, so an end they see comes from the announcement
 * itself, however slow the machine; a fixed wait of a second or two would only measure the machine.
 */
const BEFORE_HEARTBEAT_MS = DEFAULT_LIMITS.heartbeatMs - 5_000;
/**
 * A wait gives up 5 s before the test's own time limit. With a heartbeat of 30 s, for example, the
 * test would get 25 s and a wait 20 s.
 */
const ANNOUNCED_END_MS = BEFORE_HEARTBEAT_MS - 5_000;

/**
 * Turns the outcome into a value: null on success, otherwise the error's code. The handlers are
 * attached at once, so a write rejected before the test awaits it is not an unhandled rejection.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (err: { code?: string }) => err.code ?? 'no code');

describe('sessions of the realtime database', () => {
  it('a sign-out ends that session\'s connections at once, a password reset every other one', async () => {
    const server = await appServer();
    const phone = new AuthClient(server.url, memoryTokenStore());
    const { uid } = await phone.signUp('ann@example.com', 'kite-lantern-1');
    const tablet = backend(server);
    await tablet.auth.signIn('ann@example.com', 'kite-lantern-1');
    const phoneToken = phone.token!;
    const phoneSocket = await rawSocket(dbUrl(server), phoneToken);
    const tabletSocket = await rawSocket(dbUrl(server), tablet.auth.token!);
    // Both greetings must be in, because later indexes count from them: the greeting is frame 0
    // and the tablet's pong is next(1).
    await until(() => phoneSocket.frames.length === 1 && tabletSocket.frames.length === 1);
    // Nothing is stored for this user yet, hence null. The read also makes sure the tablet's SDK
    // connection is up before the reset has to end it.
    expect(await tablet.db.get(`/parentsData/${uid}`)).toBeNull();

    await phone.signOut();
    await until(() => phoneSocket.closed(), ANNOUNCED_END_MS);
    expect(phoneSocket.closed()!.code).toBe(4401);
    expect(phoneSocket.frames.at(-1)).toBe(JSON.stringify({ t: 'err', code: 'unauthenticated', message: 'the session has ended' }));
    // A full round trip shows that the other session is still being served, which closed() being
    // null would not prove alone.
    tabletSocket.send({ t: 'ping' });
    expect(await tabletSocket.next(1)).toEqual({ t: 'pong' });
    expect(tabletSocket.closed()).toBeNull();

    const reset = (await server.accounts.createResetToken('ann@example.com'))!;
    const page = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      body: new URLSearchParams({ token: reset.token, password: 'secret2', confirm: 'secret2' }),
    });
    expect(page.status).toBe(200);
    await until(() => tabletSocket.closed(), ANNOUNCED_END_MS);
    expect(tabletSocket.closed()!.code).toBe(4401);
    expect(tabletSocket.frames.at(-1)).toBe(JSON.stringify({ t: 'err', code: 'unauthenticated', message: 'the session has ended' }));
    // The SDK's own connection was ended too: its reads fail at once instead of waiting for a reconnection.
    await until(() => (tablet.db as RealtimeClient).uid === null, ANNOUNCED_END_MS);
    expect(await failure(tablet.db.get(`/parentsData/${uid}`))).toBe('unauthenticated');
  }, BEFORE_HEARTBEAT_MS);

  it('a session that the server ends is ended on the phone too: one null state, the token forgotten, a fresh sign-in works', async () => {
    const server = await appServer();
    // Kept in a variable, unlike in backend(), so that the test can look into it after the session
    // has ended.
    const store = memoryTokenStore();
    const phone = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: store });
    clients.push(phone);
    const { uid } = await phone.auth.signUp('ann@example.com', 'kite-lantern-1');
    await phone.db.set(`/parentsData/${uid}`, parentRecord('Ann'));
    const states: (string | null)[] = [];
    phone.auth.onChange((state) => states.push(state));
    // The listener is called at once with the current state, so the list starts with the uid
    // before anything changes.
    expect(states).toEqual([uid]);

    const reset = (await server.accounts.createResetToken('ann@example.com'))!;
    await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      body: new URLSearchParams({ token: reset.token, password: 'kite-lantern-2', confirm: 'kite-lantern-2' }),
    });
    await until(() => states.length === 2, ANNOUNCED_END_MS);
    expect(states).toEqual([uid, null]);
    expect([phone.auth.uid, phone.auth.token, store.get()]).toEqual([null, null, null]);
    expect(await failure(phone.db.get(`/parentsData/${uid}`))).toBe('unauthenticated');

    await phone.auth.signIn('ann@example.com', 'kite-lantern-2');
    // The record written before the reset is still there: the reset ended the session but left the
    // account's data alone.
    expect(await phone.db.get(`/parentsData/${uid}/username`)).toBe('Ann');
    expect(states).toEqual([uid, null, uid]);
  }, BEFORE_HEARTBEAT_MS);

  it('a session revoked without an announcement still ends at the next heartbeat', async () => {
    const h = await harness(undefined, { limits: { heartbeatMs: 1000 } });
    servers.push(h);
    const quiet = await rawSocket(h.url, 't-p1');
    const announced = await rawSocket(h.url, 't-p2');
    // A second session of p2. It must outlive the sign-out of the first one.
    const other = await rawSocket(h.url, 't-p2~2');
    h.revoke('t-p1');
    h.signOut('t-p2');
    await until(() => announced.closed(), 300);
    // Still open, so no heartbeat has yet caught the revoked token, and the close seen above came
    // from the announcement.
    expect(quiet.closed()).toBeNull();
    await until(() => quiet.closed());
    expect([quiet.closed()!.code, announced.closed()!.code]).toEqual([4401, 4401]);
    other.send({ t: 'ping' });
    expect(await other.next(1)).toEqual({ t: 'pong' });
  });

  it('writes queued while offline are rejected at sign-out and never stored by the next account', async () => {
    const first = await appServer();
    const { dataDir } = first.settings;
    const ann = await new AuthClient(first.url, memoryTokenStore()).signUp('ann@example.com', 'kite-lantern-1');
    // Ben's account has to exist before the first server closes, since the second one knows him
    // only from the shared data directory.
    await new AuthClient(first.url, memoryTokenStore()).signUp('ben@example.com', 'kite-lantern-1');
    const phone = backend(first);
    await phone.auth.signIn('ann@example.com', 'kite-lantern-1');
    await phone.db.set(`/parentsData/${ann.uid}`, parentRecord('Ann'));

    await goOffline(first, phone.db as RealtimeClient);
    // Not awaited here: with the server gone, the write stays pending until the sign-out rejects
    // it.
    const queued = failure(phone.db.update(`/parentsData/${ann.uid}`, { username: 'Annie' }));
    await phone.auth.signOut();
    expect(await queued).toBe('unauthenticated');

    // The client keeps its URL, so the new server must listen on the same port.
    const second = await appServer({ dataDir, port: first.port });
    const ben = await phone.auth.signIn('ben@example.com', 'kite-lantern-1');
    await phone.db.set(`/parentsData/${ben.uid}`, parentRecord('Ben'));
    // Still Ann and not Annie, although the same client has since reconnected and written as Ben.
    expect(second.database.readResident(`/parentsData/${ann.uid}/username`)).toBe('Ann');
    expect(second.database.readResident(`/parentsData/${ben.uid}/username`)).toBe('Ben');
  });

  it.each([
    ['another account', 't-p2', false],
    ['the same account in a new session', 't-p1~2', true],
  ])('writes queued while offline, then a sign-in as %s', async (_what, nextToken, applied) => {
    const h = await harness();
    await seedWorld(h);
    // An object, so that getToken sees the new value once the test replaces it.
    const token = { value: 't-p1' };
    const db = new RealtimeClient({ url: h.url, getToken: () => token.value });
    clients.push(db);
    // This read ties the connection to p1 before it is lost, so the writes below are queued on
    // behalf of p1.
    expect(await db.get('/parentsData/p1/username')).toBe('Ann');

    await goOffline(h, db);
    const comment = (text: string) => ({ discription: text, childname: 'Mia', date: '5 Mar at 09:07', daycare_id: 'p1', child_id: C1, addedby: 'Parent' });
    const writes = [
      db.update('/parentsData/p1', { username: 'Annie' }),
      db.push(`/childrenData/${C1}/comments`, comment('first')),
      db.push(`/childrenData/${C1}/comments`, comment('second')),
    ].map(failure);
    // The new token has to be in place before reauthenticate. With t-p1~2 the user is still p1 and
    // the queue is sent; with t-p2 the user differs and all three writes are rejected.
    token.value = nextToken;
    db.reauthenticate();
    const back = await harness(h.dataDir, { port: h.port });
    servers.push(back);
    const results = await Promise.all(writes);
    expect(results).toEqual(applied ? [null, null, null] : ['unauthenticated', 'unauthenticated', 'unauthenticated']);
    expect(await back.db.read('/parentsData/p1/username')).toBe(applied ? 'Annie' : 'Ann');
    const comments = (await back.db.read(`/childrenData/${C1}/comments`)) as Record<string, { discription: string }> | null;
    // Two pushes make the order visible: they must be stored as they were queued. With nothing
    // stored the read gives null, hence the empty object.
    expect(Object.values(comments ?? {}).map((c) => c.discription)).toEqual(applied ? ['first', 'second'] : []);
  });
});
