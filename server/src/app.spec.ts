import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_NAME } from '@daynest/sdk/protocol';
import { loadSettings } from './config.js';
import { MemoryTree, startTestServer, tempDir } from '../test/helpers.js';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A server with a stand-in for the built app: its index.html and one script. */
async function withBuiltApp() {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'main-ABC.js'), 'console.log(1)');
  const server = await startTestServer({ appDir }, new MemoryTree());
  servers.push(server);
  return server;
}

it('serves a plain start-up page while the app is not built', async () => {
  const server = await startTestServer({}, new MemoryTree());
  servers.push(server);
  for (const route of ['/', '/home']) {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('Daynest is starting: the app is not built yet');
  }
});

it('serves the built app with index.html for every app route, but never for server paths', async () => {
  const server = await withBuiltApp();

  const script = await fetch(`${server.url}/main-ABC.js`);
  expect(script.headers.get('content-type')).toMatch(/^text\/javascript|^application\/javascript/);
  expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  for (const route of ['/', '/login', '/kids-photos/kid-photos?uid=1']) {
    const page = await fetch(`${server.url}${route}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<!doctype html><title>app</title>');
  }
  for (const route of ['/api/nothing', '/auth/nothing', '/media/nothing.png', '/db']) {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(404);
    expect((await response.json()).code).toBe('not-found');
  }
});

it('reads settings from the environment and from flags, flags winning', () => {
  const settings = loadSettings(['--port', '0', '--data-dir=/tmp/x', '--max-video-mb', '50'], { PORT: '9000', SIGNIN_MAX_PER_ACCOUNT: '3', SMTP_URL: 'smtp://h' });
  expect(settings).toMatchObject({ port: 0, dataDir: '/tmp/x', maxVideoBytes: 50 * 1024 * 1024, signinMaxPerAccount: 3, smtpUrl: 'smtp://h' });
  const defaults = loadSettings([], {});
  expect(defaults).toMatchObject({ port: 8100, maxPictureBytes: 20 * 1024 * 1024, maxVideoBytes: 200 * 1024 * 1024, smtpUrl: '', publicUrl: '' });
  expect(defaults.dataDir.endsWith(`${path.sep}data`)).toBe(true);
  expect(() => loadSettings(['--port', 'abc'], {})).toThrow(/PORT/);
});

it.each([
  ['', ''],
  ['postgres://u:secret@db.example:5432/daynest', 'postgres://u:secret@db.example:5432/daynest'],
  ['postgresql://u@127.0.0.1/daynest', 'postgresql://u@127.0.0.1/daynest'],
])('takes DATABASE_URL %j', (raw, databaseUrl) => {
  expect(loadSettings([], { DATABASE_URL: raw }).databaseUrl).toBe(databaseUrl);
  expect(loadSettings(['--database-url', raw], {}).databaseUrl).toBe(databaseUrl);
});

it('refuses a DATABASE_URL that is no PostgreSQL address without repeating it, as it may hold a password', () => {
  expect(() => loadSettings([], { DATABASE_URL: 'mysql://u:secret@db/daynest' })).toThrow(/^DATABASE_URL must be a PostgreSQL connection string/);
  expect(() => loadSettings([], { DATABASE_URL: 'mysql://u:secret@db/daynest' })).not.toThrow(/secret/);
});

it('sends the app with its content security policy, and no page of the server may be framed by another site', async () => {
  const server = await withBuiltApp();
  for (const route of ['/', '/index.html', '/login']) {
    const page = await fetch(`${server.url}${route}`);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
  }
  const api = await fetch(`${server.url}/api/nothing`);
  expect(api.headers.get('x-frame-options')).toBe('DENY');
});

describe('database connections from browser pages', () => {
  /** The status of the upgrade answer: 101 when the connection opened. */
  const upgrade = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db`, [PROTOCOL_NAME], { headers });
      ws.on('upgrade', (res) => resolve(res.statusCode!));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.on('open', () => ws.close());
      ws.on('error', (err) => (err.message.includes('Unexpected server response') ? undefined : reject(err)));
    });

  it.each([
    ['no Origin header, as from the SDK in Node', {}, 101],
    ['the server\'s own origin', { origin: 'OWN' }, 101],
    ['an origin of ALLOWED_ORIGINS', { origin: 'capacitor://localhost' }, 101],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['the own host on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
  ])('%s: %j answers %i', async (_name, headers: Record<string, string>, status) => {
    const server = await startTestServer({ allowedOrigins: ['capacitor://localhost'] });
    servers.push(server);
    const sent = headers.origin === 'OWN' ? { origin: server.url } : headers;
    expect(await upgrade(server.url, sent)).toBe(status);
  });
});
