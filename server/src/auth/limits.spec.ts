import http from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../config.js';
import { postJson, serversOfEachTest } from '../../test/helpers.js';
import { drivers, placesOfEachTest } from '../../test/store-kit.js';

// Every real password check goes through argon2's verify: count them.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      checks.count++;
      return real.verify(...args);
    },
  };
});

const placeOf = placesOfEachTest();
const start = serversOfEachTest();
beforeEach(() => {
  checks.count = 0;
});

/** Many requests at once, each on its own connection. */
function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

describe.each(drivers)('sign-in limits under concurrency on %s', (driver) => {
  it('checks at most the limit of 2,000 concurrent wrong passwords', async () => {
    const server = await start({ ...(await placeOf(driver)), signinMaxPerAccount: 10, signinMaxPerAddress: 100_000 });
    await postJson(`${server.url}/auth/signup`, { email: 'target@example.com', password: 'kite-lantern-1' });
    checks.count = 0;
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => post(`${server.url}/auth/signin`, { email: 'target@example.com', password: `wrong-${i}` })),
    );
    expect(checks.count).toBe(10);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(1990);
  }, 60_000);

  it('refuses the right password inside a burst once the limit is reached', async () => {
    const server = await start({ ...(await placeOf(driver)), signinMaxPerAccount: 10, signinMaxPerAddress: 100_000 });
    await postJson(`${server.url}/auth/signup`, { email: 'target@example.com', password: 'kite-lantern-1' });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(`${server.url}/auth/signin`, { email: 'target@example.com', password: i === 150 ? 'kite-lantern-1' : `wrong-${i}` }),
      ),
    );
    expect(answers[150]).toEqual({ status: 429, body: { code: 'too-many-requests', error: 'Too many unsuccessful attempts. Please wait a few minutes and try again.' } });
    expect(answers.some((a) => a.status === 200)).toBe(false);
  }, 30_000);

  it('a successful sign-in does not count against the address', async () => {
    const server = await start({ ...(await placeOf(driver)), signinMaxPerAccount: 100, signinMaxPerAddress: 3 });
    await postJson(`${server.url}/auth/signup`, { email: 'often@example.com', password: 'kite-lantern-1' });
    for (let i = 0; i < 5; i++) expect((await post(`${server.url}/auth/signin`, { email: 'often@example.com', password: 'kite-lantern-1' })).status).toBe(200);
  });
});

describe('client addresses behind a proxy', () => {
  it.each([
    ['true', 1],
    ['yes', 1],
    ['2', 2],
    ['', 0],
    ['false', 0],
  ])('TRUST_PROXY=%j trusts %i proxies', (raw, hops) => {
    expect(loadSettings([], { TRUST_PROXY: raw }).trustProxyHops).toBe(hops);
  });

  it('refuses a TRUST_PROXY that is no number of proxies', () => {
    expect(() => loadSettings([], { TRUST_PROXY: 'sometimes' })).toThrow(/TRUST_PROXY/);
  });

  it('limits by the address the proxy saw, whatever a client puts at the left of X-Forwarded-For', async () => {
    const { trustProxyHops } = loadSettings([], { TRUST_PROXY: 'true' });
    const server = await start({ trustProxyHops, signinMaxPerAccount: 100_000, signinMaxPerAddress: 5 });
    await postJson(`${server.url}/auth/signup`, { email: 'target@example.com', password: 'kite-lantern-1' });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const answer = await post(
        `${server.url}/auth/signin`,
        { email: 'target@example.com', password: 'wrong!' },
        { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // Another client behind the same proxy is not blocked.
    const other = await post(`${server.url}/auth/signin`, { email: 'target@example.com', password: 'kite-lantern-1' }, { 'x-forwarded-for': '203.0.113.8' });
    expect(other.status).toBe(200);
  });
});

describe('sign-up limit per address', () => {
  it('refuses sign-ups from an address past its limit, and only from that address', async () => {
    const server = await start({ trustProxyHops: 1, signupMaxPerAddress: 3 });
    const signUp = (n: number, address: string) =>
      post(`${server.url}/auth/signup`, { email: `new${n}@example.com`, password: 'kite-lantern-1' }, { 'x-forwarded-for': address });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await signUp(i, '203.0.113.7')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await signUp(9, '203.0.113.8')).status).toBe(200);
  });
});

describe('new passwords', () => {
  it.each([
    ['123456', 'This password is one of the most common ones and easy to guess. Please choose another password.'],
    ['password', 'This password is one of the most common ones and easy to guess. Please choose another password.'],
    ['PassWord', 'This password is one of the most common ones and easy to guess. Please choose another password.'],
    ['qwertyuiop', 'This password is one of the most common ones and easy to guess. Please choose another password.'],
    ['      ', 'This password is one of the most common ones and easy to guess. Please choose another password.'],
    ['zzzzzzzzzz', 'This password is one of the most common ones and easy to guess. Please choose another password.'],
    ['Mia.Berg@Example.com', 'The password must not be your email address. Please choose another password.'],
  ])('sign-up refuses %j', async (password, message) => {
    const server = await start();
    const answer = await postJson(`${server.url}/auth/signup`, { email: 'mia.berg@example.com', password });
    expect(answer).toEqual({ status: 400, body: { code: 'weak-password', error: message } });
  });

  it('the reset page refuses a common password', async () => {
    const server = await start();
    await postJson(`${server.url}/auth/signup`, { email: 'mia@example.com', password: 'kite-lantern-1' });
    const { token } = (await server.accounts.createResetToken('mia@example.com'))!;
    const page = await fetch(`${server.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password: 'iloveyou', confirm: 'iloveyou' }) });
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This password is one of the most common ones and easy to guess.');
  });
});
