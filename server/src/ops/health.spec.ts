import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { startServer } from '../app.js';
import { Database } from '../realtime/database.js';
import { openDatabase } from '../realtime/index.js';
import { openStore, type Store } from '../store/index.js';
import { MemoryTree, startTestServer, tempDir, testSettings } from '../../test/helpers.js';

async function get(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
}

it('/healthz answers 503 while the database loads, 200 once it is loaded and followed, 503 again while stopping', async () => {
  const dataDir = tempDir();
  let log = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk) => (log += chunk));
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  const starting = startServer(testSettings({ dataDir, logLevel: 'info', shutdownGraceSeconds: 1 }), {
    logStream,
    database: async () => {
      await loaded;
      return openDatabase({ dataDir });
    },
  });

  await expect.poll(() => /"url":"(http:[^"]+)"/.exec(log)?.[1]).toBeTruthy();
  const url = /"url":"(http:[^"]+)"/.exec(log)![1];
  expect(await get(`${url}/healthz`)).toEqual({ status: 503, body: { status: 'starting' } });
  expect(await get(`${url}/auth/session`)).toEqual({
    status: 503,
    body: { error: 'Daynest is starting. Please try again in a moment.', code: 'disconnected' },
  });

  release();
  const server = await starting;
  expect(await get(`${url}/healthz`)).toEqual({ status: 200, body: { status: 'ready', seq: 0 } });

  const stopping = server.close();
  expect(await get(`${url}/healthz`)).toEqual({ status: 503, body: { status: 'stopping' } });
  // Until the grace time is over, everything else is still served.
  expect((await get(`${url}/auth/session`)).status).toBe(401);
  await stopping;
  await expect(fetch(`${url}/healthz`)).rejects.toThrow();
});

it('closes the port again when the database cannot be opened', async () => {
  let log = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk) => (log += chunk));
  const starting = startServer(testSettings({ logLevel: 'info' }), {
    logStream,
    database: async () => {
      await expect.poll(() => log).toContain('loading the database');
      throw new Error('no database here');
    },
  });
  await expect(starting).rejects.toThrow('no database here');
  const url = /"url":"(http:[^"]+)"/.exec(log)![1];
  await expect(fetch(`${url}/healthz`)).rejects.toThrow();
});

it('/healthz answers 503 while the database does not follow the log', async () => {
  let following = true;
  class Tree extends MemoryTree {
    following = () => following;
  }
  const server = await startTestServer({}, new Tree());
  try {
    expect((await get(`${server.url}/healthz`)).status).toBe(200);
    following = false;
    expect(await get(`${server.url}/healthz`)).toEqual({ status: 503, body: { status: 'not-following' } });
  } finally {
    await server.close();
  }
});

it('the database does not follow the log while the store cannot read it, and follows it again once it can', async () => {
  const store = await openStore(tempDir());
  let reachable = true;
  const flaky = new Proxy(store, {
    get(target, key) {
      if (key === 'tail' && !reachable) return async () => Promise.reject(new Error('the database server is unreachable'));
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Store;
  const db = await Database.open(flaky);
  try {
    await expect.poll(() => db.following()).toBe(true);
    reachable = false;
    await expect.poll(() => db.following()).toBe(false);
    reachable = true;
    await expect.poll(() => db.following()).toBe(true);
  } finally {
    await db.close();
  }
  expect(db.following()).toBe(false);
});
