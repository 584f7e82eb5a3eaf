import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadSettings } from './config.js';
import { MemoryTree, startTestServer, tempDir } from '../test/helpers.js';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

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
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'main-ABC.js'), 'console.log(1)');
  const server = await startTestServer({ appDir }, new MemoryTree());
  servers.push(server);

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
