import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach } from 'vitest';
import { tempDataDir } from './spec-kit.js';

/**
 * Where the tests keep a store. SQLite always; PostgreSQL too when DATABASE_URL names a server on which the
 * tests may create databases (each test gets a database of its own, dropped afterwards).
 */
export const testDatabaseUrl = process.env.DATABASE_URL || null;
export type Driver = 'sqlite' | 'postgres';
export const drivers: Driver[] = testDatabaseUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Place {
  dataDir: string;
  databaseUrl: string | null;
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: testDatabaseUrl! });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export async function freshPlace(driver: Driver): Promise<Place> {
  const dataDir = tempDataDir();
  if (driver === 'sqlite') return { dataDir, databaseUrl: null, drop: async () => undefined };
  const name = `daynest_t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testDatabaseUrl!);
  url.pathname = '/' + name;
  return { dataDir, databaseUrl: url.toString(), drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined) };
}

/** `place` for a test file: a fresh place per call, each dropped after its test (after the servers that use it close). */
export function placesOfEachTest(): (driver: Driver) => Promise<{ dataDir: string; databaseUrl: string }> {
  const made: Place[] = [];
  afterEach(async () => {
    for (const p of made.splice(0)) await p.drop();
  });
  return async (driver) => {
    const p = await freshPlace(driver);
    made.push(p);
    return { dataDir: p.dataDir, databaseUrl: p.databaseUrl ?? '' };
  };
}
