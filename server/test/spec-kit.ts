import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealtimeClient, type Json, type Query } from '@daynest/sdk';
import { WebSocket } from 'ws';
import { PROTOCOL_NAME, encodeTokenProtocol, type DbLimits } from '@daynest/sdk/protocol';
import { startDbHarness, type DbHarness } from './harness.js';

/** Helpers shared by the realtime database's tests. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'daynest-db-'));
}

export async function harness(
  dataDir = tempDataDir(),
  opts: { limits?: Partial<DbLimits>; port?: number; databaseUrl?: string | null } = {},
): Promise<DbHarness & { dataDir: string }> {
  return Object.assign(await startDbHarness({ dataDir, ...opts }), { dataDir });
}

/** A raw WebSocket to /db offering the protocol and, when given, a token; collects every frame as text. */
export async function rawSocket(url: string, token: string | null, protocols = [PROTOCOL_NAME]) {
  const offered = token === null ? protocols : [...protocols, encodeTokenProtocol(token)];
  const ws = new WebSocket(url, offered);
  const frames: string[] = [];
  let closed: { code: number; reason: string } | null = null;
  ws.on('message', (data) => frames.push(data.toString()));
  ws.on('close', (code, reason) => (closed = { code, reason: reason.toString() }));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed: () => closed,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    /** Waits for the next frame after those already seen (by count). */
    next: async (seen: number) => {
      await until(() => frames.length > seen);
      return JSON.parse(frames[seen]);
    },
  };
}

/** A client signed in as `uid` (token "t-<uid>"); `token` overrides the token. */
export function client(h: { url: string }, uid: string | null, token?: string | null): RealtimeClient {
  const t = token !== undefined ? token : uid === null ? null : `t-${uid}`;
  return new RealtimeClient({ url: h.url, getToken: () => t });
}

/** Clients made on demand, one per account (or a new one each time with `fresh`), all closed by closeAll. */
export function clientPool(server: () => { url: string }) {
  const byUid = new Map<string, RealtimeClient>();
  const all: RealtimeClient[] = [];
  const make = (uid: string) => {
    const c = client(server(), uid);
    all.push(c);
    return c;
  };
  return {
    as: (uid: string) => byUid.get(uid) ?? byUid.set(uid, make(uid)).get(uid)!,
    fresh: make,
    /** Adds a client made elsewhere, to be closed with the others. */
    keep: (c: RealtimeClient) => void all.push(c),
    closeAll() {
      for (const c of all.splice(0)) c.close();
      byUid.clear();
    },
  };
}

export function daycareRecord(name: string): Json {
  return { username: name, email: `${name.toLowerCase()}@example.com`, mobile: '0123456789', address: `${name} street 1`, profile_pic: '' };
}

export function parentRecord(name: string): Json {
  return { email: `${name.toLowerCase()}@example.com`, mobile: '0612345678', username: name, isparent: 1, profile_pic: '', address: '' };
}

export function childRecord(name: string, daycare: string, parent: string): Json {
  return { name, dob: '2022-03-05', age: 3, gender: 'f', profile_pic: 'media/children/x.jpg', uid_parent: parent, uid_daycare: daycare };
}

export function photo(date: string, url = 'media/p.jpg'): Json {
  return { url, added_date_time: '2017-03-05T09:07:03Z', current_date_time: `${date} 09:07:03`, description: 'nap', key_month: 2, date };
}

/** Records every value a subscription delivers. */
export function recorder(db: RealtimeClient, path: string, query?: Query) {
  const values: (Json | null)[] = [];
  const errors: Error[] = [];
  const stop = db.subscribe(path, (v) => values.push(v), { query, onError: (e) => errors.push(e) });
  return { values, errors, stop, last: () => values[values.length - 1] };
}

export async function until<T>(fn: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 3000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v as T;
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A standard small world: daycares d1, d2; parents p1 (child c1 at d1), p2 (child c2 at d1), p3 (child c3 at d2). */
export const C1 = '1490000000001';
export const C2 = '1490000000002';
export const C3 = '1490000000003';

export async function seedWorld(h: DbHarness): Promise<void> {
  await h.db.apply([
    { op: 'set', path: '/userData/d1', value: daycareRecord('Sunny') },
    { op: 'set', path: '/userData/d2', value: daycareRecord('Rainbow') },
    { op: 'set', path: '/parentsData/p1', value: { ...(parentRecord('Ann') as object), address: 'Ann lane 1' } },
    { op: 'set', path: '/parentsData/p2', value: { ...(parentRecord('Ben') as object), address: 'Ben lane 2' } },
    { op: 'set', path: '/parentsData/p3', value: { ...(parentRecord('Cat') as object), address: 'Cat lane 3' } },
    { op: 'set', path: `/childrenData/${C1}`, value: childRecord('Mia', 'd1', 'p1') },
    { op: 'set', path: `/childrenData/${C2}`, value: childRecord('Leo', 'd1', 'p2') },
    { op: 'set', path: `/childrenData/${C3}`, value: childRecord('Zoe', 'd2', 'p3') },
  ]);
}
