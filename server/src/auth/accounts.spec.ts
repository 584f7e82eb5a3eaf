/*
 * Checks how accounts, sessions, reset tokens, rate-limit counters and server syncs behave,
 * running the same cases against each configured storage driver. A case takes a fresh place for
 * its data and opens one or more account objects on it; two objects on one place act as two server
 * processes that share nothing but the stored data. Expectations go through the public methods,
 * and where the stored form matters, through direct SQL on the same database. Whatever a case
 * opens lands in two shared lists, which are emptied after it. The last group needs PostgreSQL,
 * because it cuts the connection that carries the change feed.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { drivers, freshPlace, type Driver, type Place } from '../../test/store-kit.js';
import { until } from '../../test/spec-kit.js';
import { openAccountStore, type AccountStore } from './account-store.js';
import { Accounts, MARK_STALE_MS, type TreeProgress } from './accounts.js';
import { openPostgresAccounts } from './postgres-accounts.js';
import { sweepCounters, WindowLimiter } from './rate-limit.js';

/**
 * Filled by place() and open() and drained after each test, so a test body needs no cleanup of its
 * own even when an expectation throws halfway.
 */
const places: Place[] = [];
const opened: { close(): Promise<void> }[] = [];
// The order matters: the account objects close first, newest before oldest, and only then is the
// storage under them dropped. splice(0) empties each list while handing over its items, so the
// next test starts with none. A failing close is swallowed so that the remaining closes and drops
// still run.
afterEach(async () => {
  for (const a of opened.splice(0).reverse()) await a.close().catch(() => undefined);
  for (const p of places.splice(0)) await p.drop();
});

async function place(driver: Driver): Promise<Place> {
  const p = await freshPlace(driver);
  places.push(p);
  return p;
}

const OPTIONS = { sessionDays: 1, resetMinutes: 1 };

/**
 * Each call gives an independent object, even on the same place. Passing a store skips
 * Accounts.open, which lets a test choose the store's own settings, such as its polling interval.
 */
async function open(p: Place, store?: AccountStore, options = OPTIONS): Promise<Accounts> {
  const accounts = store ? new Accounts(store, options) : await Accounts.open(p.dataDir, p.databaseUrl, options);
  opened.push(accounts);
  return accounts;
}

/** Rows of a query straight from the accounts' database, as an operator with a copy of it would see them. */
async function rows(p: Place, sql: string): Promise<Record<string, unknown>[]> {
  if (!p.databaseUrl) {
    // A second, read-only connection: the query sees what was really written to the file, not what
    // an account object holds in memory, and cannot alter it.
    const db = new Database(path.join(p.dataDir, 'accounts.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: p.databaseUrl });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

/**
 * Computed here rather than borrowed from the code under test, so a change of digest there makes
 * the comparisons fail.
 */
const sha256 = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** A stand-in for the tree that a server follows: how far it has read the log, moved on by the test. */
function treeAt(seq: number): TreeProgress & { to(seq: number): void } {
  // The parameter seq itself is the state: lastSeq reads it through the closure and to()
  // overwrites it.
  const listeners: (() => void)[] = [];
  return {
    lastSeq: () => seq,
    onDurable: (l) => void listeners.push(l),
    to(next) {
      // Set before the listeners run, so that one which calls lastSeq() at once sees the new
      // position.
      seq = next;
      for (const l of listeners) l();
    },
  };
}

describe.each(drivers)('accounts on %s', (driver) => {
  it('keeps passwords as argon2id hashes and tokens only as SHA-256 digests', async () => {
    const p = await place(driver);
    const accounts = await open(p);
    const session = await accounts.signUp('Mia@Example.com', 'kite-lantern-1');
    const reset = (await accounts.createResetToken('mia@example.com'))!;
    const [account] = await rows(p, 'SELECT uid, email, password_hash, disabled_at FROM accounts');
    expect(account).toEqual({ uid: session.uid, email: 'mia@example.com', password_hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/), disabled_at: null });
    expect(await rows(p, 'SELECT token_hash FROM sessions')).toEqual([{ token_hash: sha256(session.token) }]);
    expect(await rows(p, 'SELECT token_hash FROM reset_tokens')).toEqual([{ token_hash: sha256(reset.token) }]);
    expect(await accounts.verify(session.token)).toBe(session.uid);
    // A digest copied out of the sessions table must not work as a token itself.
    expect(await accounts.verify(sha256(session.token))).toBeNull();
  });

  it('signs in whatever the case of the address, refuses wrong passwords, and one address twice even at once', async () => {
    const p = await place(driver);
    const [a, b] = [await open(p), await open(p)];
    // Either process may win the race, so both outcomes are collected and the sorted statuses are
    // compared. The addresses differ only in case, and the passwords differ so that the winner can
    // be told afterwards.
    const results = await Promise.allSettled([a.createAccount('same@example.com', 'kite-lantern-1'), b.createAccount('SAME@example.com', 'kite-lantern-2')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'email-already-in-use' } });
    const password = results[0].status === 'fulfilled' ? 'kite-lantern-1' : 'kite-lantern-2';
    const session = await b.signIn('Same@Example.COM', password);
    // The session was made through one process and is read through the other.
    expect(await a.session(session.token)).toEqual({ uid: session.uid, email: 'same@example.com' });
    await expect(a.signIn('same@example.com', 'wrong-password')).rejects.toMatchObject({ code: 'wrong-credentials' });
    // An unknown address gives the same code as a wrong password, so the code does not tell
    // whether an account exists.
    await expect(a.signIn('nobody@example.com', password)).rejects.toMatchObject({ code: 'wrong-credentials' });
  });

  it('ends sessions at sign-out and when they expire', async () => {
    const p = await place(driver);
    const accounts = await open(p);
    const first = await accounts.signUp('ann@example.com', 'kite-lantern-1');
    const second = await accounts.signIn('ann@example.com', 'kite-lantern-1');
    await accounts.signOut(first.token);
    expect([await accounts.verify(first.token), await accounts.verify(second.token)]).toEqual([null, second.uid]);
    // 0.2 / 86,400 of a day is 0.2 seconds, so the session lives 200 ms and the 300 ms pause below
    // outlasts it.
    const short = await open(p, await openAccountStore(p.dataDir, p.databaseUrl), { sessionDays: 0.2 / 86_400, resetMinutes: 1 });
    const brief = await short.signIn('ann@example.com', 'kite-lantern-1');
    expect(await short.verify(brief.token)).toBe(first.uid);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await short.verify(brief.token)).toBeNull();
  });

  it('uses a reset token once, keeps only the newest, and ends every session of the account', async () => {
    const p = await place(driver);
    const accounts = await open(p);
    const { token } = await accounts.signUp('ann@example.com', 'kite-lantern-1');
    const older = (await accounts.createResetToken('ann@example.com'))!;
    const newer = (await accounts.createResetToken('ANN@example.com'))!;
    expect(await accounts.createResetToken('nobody@example.com')).toBeNull();
    // Asking for a second link kills the first, although the two requests wrote the address in
    // different case.
    expect([await accounts.resetTokenEmail(older.token), await accounts.resetTokenEmail(newer.token)]).toEqual([null, 'ann@example.com']);
    await accounts.resetPassword(newer.token, 'kite-lantern-2');
    expect(await accounts.verify(token)).toBeNull();
    await expect(accounts.resetPassword(newer.token, 'kite-lantern-3')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(accounts.signIn('ann@example.com', 'kite-lantern-1')).rejects.toMatchObject({ code: 'wrong-credentials' });
    await accounts.signIn('ann@example.com', 'kite-lantern-2');
  });

  it('disables an account (keeping the first time), ends its sessions and reset links, and enables it again', async () => {
    const p = await place(driver);
    const accounts = await open(p);
    const { uid, token } = await accounts.signUp('day@example.com', 'kite-lantern-1');
    const reset = (await accounts.createResetToken('day@example.com'))!;
    expect(await accounts.disable(uid)).toBe(true);
    const since = (await accounts.account('day@example.com'))!.disabledAt!;
    // Moves the clock on by some milliseconds. Without the pause, a second disable that overwrote
    // the time could store the same value and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await accounts.disable(uid)).toBe(true);
    // The unknown uid is simply absent from the map; it gets no empty entry.
    expect(await accounts.accountsOf([uid, 'nobody'])).toEqual(new Map([[uid, { email: 'day@example.com', disabledAt: since }]]));
    expect([await accounts.verify(token), await accounts.resetTokenEmail(reset.token)]).toEqual([null, null]);
    // The password is right here, and the code differs from the one for wrong credentials.
    await expect(accounts.signIn('day@example.com', 'kite-lantern-1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await accounts.disable('nobody')).toBe(false);
    expect(await accounts.enable(uid)).toBe(true);
    expect((await accounts.account('day@example.com'))!.disabledAt).toBeNull();
    await accounts.signIn('day@example.com', 'kite-lantern-1');
  });

  it.each(['signOut', 'resetPassword', 'disable', 'deleteAccount'] as const)('announces a %s to the listeners of every process, once each', async (how) => {
    const p = await place(driver);
    const [here, there] = [await open(p), await open(p)];
    await Promise.all([here.follow(), there.follow()]);
    const heard: string[][] = [[], []];
    here.onSessionsEnded((uid) => heard[0].push(uid));
    there.onSessionsEnded((uid) => heard[1].push(uid));
    const { uid, token } = await here.signUp('ann@example.com', 'kite-lantern-1');
    // Only the chosen function is called. The reset has to create its token first, as
    // resetPassword works from a token and not from a uid.
    const end = {
      signOut: () => here.signOut(token),
      resetPassword: async () => here.resetPassword((await here.createResetToken('ann@example.com'))!.token, 'kite-lantern-2'),
      disable: () => here.disable(uid),
      deleteAccount: () => here.deleteAccount(uid),
    }[how];
    await end();
    // Checked without waiting: the process that ends the sessions has told its own listeners by
    // the time the call resolves. The other process learns of it through the store, hence the wait
    // that follows.
    expect(heard[0]).toEqual([uid]);
    await until(() => heard[1].length > 0, 5000);
    // Another process committing makes each read the list again: nothing is announced twice.
    await there.signUp('ben@example.com', 'kite-lantern-1');
    // Leaves time for the lists to be read again; a repeated announcement would show up as a
    // second uid in one of the arrays.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(heard).toEqual([[uid], [uid]]);
  });

  it('counts sign-in attempts of several processes together, never past the limit', async () => {
    const p = await place(driver);
    const stores = [(await open(p)).store, (await open(p)).store];
    const limiters = stores.map((s) => new WindowLimiter(s, 'account', 10, 60_000));
    // Each limiter makes 100 of the 200 attempts at the same key. Exactly 10 may succeed in total;
    // separate counts per process would let 20 through.
    const taken = await Promise.all(Array.from({ length: 200 }, (_, i) => limiters[i % 2].take('ann@example.com')));
    expect(taken.filter(Boolean)).toHaveLength(10);
    expect(await limiters[1].take('ben@example.com')).toBe(true);
    await limiters[0].release('ann@example.com');
    // The release brought the count from 10 to 9, so one attempt fits and the next is refused,
    // whichever process asks.
    expect([await limiters[1].take('ann@example.com'), await limiters[0].take('ann@example.com')]).toEqual([true, false]);
    await limiters[1].clear('ann@example.com');
    expect(await limiters[0].take('ann@example.com')).toBe(true);
  });

  it('counts on every counter of an attempt, or on none when one of them is full', async () => {
    const p = await place(driver);
    const { store } = await open(p);
    const perAccount = new WindowLimiter(store, 'account', 5, 60_000);
    const perAddress = new WindowLimiter(store, 'address', 2, 60_000);
    const attempt = (email: string) => store.count([perAccount.limit(email), perAddress.limit('203.0.113.7')], Date.now());
    expect([await attempt('a@example.com'), await attempt('b@example.com'), await attempt('a@example.com')]).toEqual([true, true, false]);
    // The refused attempt left the account's counter as it was: four more fit once the address is free again.
    await perAddress.clear('203.0.113.7');
    const more = [];
    for (let i = 0; i < 3; i++) more.push(await perAccount.take('a@example.com'));
    // Starting from 1, four attempts bring the account counter to its limit of 5, and the one
    // after them is refused. Had the refused attempt been counted, the fourth would already fail.
    expect([...more, await perAccount.take('a@example.com')]).toEqual([true, true, true, true]);
    expect(await perAccount.take('a@example.com')).toBe(false);
  });

  it('starts a counter again once its window has passed, and sweeps passed ones a step at a time', async () => {
    const p = await place(driver);
    const { store } = await open(p);
    const limiter = new WindowLimiter(store, 'address', 1, 1000);
    const t0 = Date.now();
    // The window is 1000 ms from the first event: at 999 ms the counter is still full, at exactly
    // 1000 ms it starts again.
    expect([await limiter.take('x', t0), await limiter.take('x', t0 + 999), await limiter.take('x', t0 + 1000)]).toEqual([true, false, true]);
    // These 2500 windows ended at t0 - 4000, well before the sweep at t0.
    expect(await store.count(Array.from({ length: 2500 }, (_, i) => limiter.limit(`old-${i}`)), t0 - 5000)).toBe(true);
    await limiter.take('live', t0);
    expect(await store.sweepCounts(t0, 1000)).toBe(1000);
    // The single step above removed 1000 of the 2500; this call repeats steps of 1000 until the
    // other 1500 are gone. The counters x, restarted at t0 + 1000, and live, started at t0, are
    // within their windows and stay.
    expect(await sweepCounters(store, t0, 1000)).toBe(1500);
    expect(await rows(p, "SELECT key FROM rate_counts ORDER BY key")).toEqual([{ key: 'address:live' }, { key: 'address:x' }]);
  });

  it('a sync waits until every live server has read the tree that far, and not for a dead one', async () => {
    const p = await place(driver);
    const [server, admin] = [await open(p), await open(p)];
    const tree = treeAt(5);
    await server.follow(tree);
    // The result lists the servers that are late. The tree already stands at 5, so there are none.
    expect(await admin.syncServers(5)).toEqual([]);
    let done = false;
    // The comma expression records that the sync has finished and still passes its result on.
    const waiting = admin.syncServers(7).then((late) => ((done = true), late));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(done).toBe(false);
    tree.to(7);
    expect(await waiting).toEqual([]);
    // A server that stopped beating (killed) is waited for no longer than until its mark is stale.
    await admin.store.mark({ id: 'killed', synced: 0, beatAt: Date.now() - MARK_STALE_MS - 1 });
    // The mark lies a minute ahead, so it cannot go stale during the wait, and nobody ever raises
    // its synced value. The sync therefore gives up on it and reports it, while the stale mark is
    // left out of the result.
    await admin.store.mark({ id: 'stuck', synced: 0, beatAt: Date.now() + 60_000 });
    expect(await admin.syncServers(7, 300)).toEqual(['stuck']);
  });

  it('a sync is confirmed only after the sessions ended before it are closed', async () => {
    const p = await place(driver);
    const [server, admin] = [await open(p), await open(p)];
    // The tree stands at 0 and the sync asks for 0, so the log never holds it up; only the closing
    // of sessions can.
    await server.follow(treeAt(0));
    const order: string[] = [];
    // The listener takes 300 ms. A confirmation that did not wait for its promise would put synced
    // first in the list.
    server.onSessionsEnded(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      order.push('closed');
    });
    const { uid } = await admin.createAccount('day@example.com', 'kite-lantern-1');
    await admin.disable(uid);
    await admin.syncServers(0);
    order.push('synced');
    expect(order).toEqual(['closed', 'synced']);
  });
});

describe.skipIf(!drivers.includes('postgres'))('accounts on postgres, change feed', () => {
  it('after its listening connection is dropped, a process reads the ends it missed', async () => {
    const p = await place('postgres');
    const here = await open(p);
    // No timer to fall back on: only the reconnection can bring the end.
    const there = await open(p, await openPostgresAccounts(p.databaseUrl!, { pollMs: 3_600_000 }));
    await there.follow();
    const heard: string[] = [];
    there.onSessionsEnded((uid) => heard.push(uid));
    const { uid, token } = await here.signUp('ann@example.com', 'kite-lantern-1');
    const admin = new pg.Client({ connectionString: p.databaseUrl! });
    await admin.connect();
    try {
      // Finds the listening connection by the last statement it ran, limited to this test's
      // database so that other connections on the server are left alone.
      const listening = `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN daynest_accounts'`;
      // Polled because the connection may not show up at once. Exactly one is expected: only one
      // of the two account objects follows.
      await expect.poll(async () => (await admin.query(listening)).rows.length, { timeout: 5000 }).toBe(1);
      const { rows: killed } = await admin.query(`SELECT pg_terminate_backend(pid) FROM (${listening}) l`);
      expect(killed).toHaveLength(1);
      // The end commits while nobody listens.
      await here.signOut(token);
      // The notification for this sign-out reached no one, so the uid can arrive only if the
      // process reads the list of ends again after reconnecting.
      await until(() => heard.length > 0, 5000);
      expect(heard).toEqual([uid]);
    } finally {
      // Runs even when an expectation fails, so this connection does not outlive the test.
      await admin.end();
    }
  });
});
