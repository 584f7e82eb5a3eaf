/*
 * Checks over real HTTP how the built app's files are served: which precompressed copy a request
 * gets, and which caching header goes with it. Each case builds a fresh app directory and server
 * through appServer, sends raw requests with get, and compares headers and undecoded bytes.
 * Started servers collect in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryTree, startTestServer, tempDir } from '../../test/helpers.js';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking the servers out with splice(0) leaves the list empty, so the next test's cleanup
  // doesn't close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A GET with exactly these request headers; the body as it came over the wire (not decompressed). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const SCRIPT = Buffer.from('export const greeting = "hello";\n'.repeat(200));

async function appServer() {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // Only the first name has the eight-character hash, so the pair covers both the immutable and
  // the one-hour rule.
  for (const name of ['main-2E2WKHXN.js', 'plain.js']) {
    fs.writeFileSync(path.join(appDir, name), SCRIPT);
    fs.writeFileSync(path.join(appDir, name + '.br'), brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(appDir, name + '.gz'), gzipSync(SCRIPT));
  }
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const server = await startTestServer({ appDir }, new MemoryTree());
  servers.push(server);
  return server;
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate, br;q=0', 'gzip', gzipSync(SCRIPT)],
    ['gzip', 'gzip', gzipSync(SCRIPT)],
    ['identity', undefined, SCRIPT],
    ['', undefined, SCRIPT],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, body) => {
    const server = await appServer();
    // An empty table entry sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await get(`${server.url}/main-2E2WKHXN.js`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.body.equals(body)).toBe(true);
  });

  it.each([
    ['/main-2E2WKHXN.js', 'public, max-age=31536000, immutable'],
    ['/plain.js', 'public, max-age=3600'],
    ['/assets/logo.svg', 'public, max-age=3600'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
  ])('%s is cached as "%s", compressed or not', async (url, cacheControl) => {
    const server = await appServer();
    // With br the file sent is main-2E2WKHXN.js.br, whose name matches the hash pattern only once
    // .br is stripped; otherwise it would get max-age=3600. The page and the logo have no copies,
    // so both rounds send them plain.
    for (const accept of ['br', 'identity']) {
      const answer = await get(`${server.url}${url}`, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });
});
