import fs from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePng } from '../admin/samples.js';
import { MemoryTree, postJson, startTestServer, storedFiles } from '../../test/helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const servers: Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A server with one daycare and its child, media settings as given. */
async function start(overrides: Parameters<typeof startTestServer>[0] = {}, dataDir?: string) {
  const tree = new MemoryTree();
  const server = await startTestServer({ maxPictureBytes: 4 * 1024 * 1024, ...overrides, ...(dataDir ? { dataDir } : {}) }, tree);
  servers.push(server);
  const credentials = { email: 'day@example.com', password: 'kite-lantern-1' };
  const signedUp = await postJson(`${server.url}/auth/signup`, credentials);
  const { uid, token } = signedUp.status === 200 ? signedUp.body : (await postJson(`${server.url}/auth/signin`, credentials)).body;
  tree.set(`/userData/${uid}`, { username: 'Day', email: 'day@example.com', mobile: '', address: '', profile_pic: '' });
  tree.set(`/childrenData/${CHILD}`, { name: 'Ada', uid_daycare: uid, uid_parent: 'p', profile_pic: '' });
  return { server, token, uid };
}

const CHILD = '1700000000001';
const BOUNDARY = 'daynest-test-boundary';

/** A multipart body with the child's key and a PNG picture padded to `size` bytes. */
function photoBody(size: number): Buffer {
  const png = makePng(8, 8, () => [200, 100, 50]);
  const file = Buffer.concat([png, Buffer.alloc(Math.max(0, size - png.length), 7)]);
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${CHILD}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="profile_pic"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

interface Answer {
  status: number;
  body: any;
  /** A network error on the client's side (EPIPE, ECONNRESET), also after the answer arrived. */
  error: string | null;
}

/**
 * Posts an upload with Node's own client, which reports a socket error even after the answer: `chunks` are
 * written one after the other, `gapMs` apart; without a content length the body is sent chunked.
 */
function rawUpload(server: Server, opts: { token?: string; chunks: Buffer[]; gapMs?: number; contentLength?: number | null }): Promise<Answer> {
  const length = opts.contentLength === undefined ? opts.chunks.reduce((n, c) => n + c.length, 0) : opts.contentLength;
  return new Promise((resolve) => {
    let status = 0;
    let body: any = null;
    let error: string | null = null;
    let settled = false;
    // A socket error may follow the answer: wait a moment for it.
    const settle = () => {
      if (settled) return;
      settled = true;
      setTimeout(() => resolve({ status, body, error }), 100);
    };
    const req = http.request(`${server.url}/api/uploadChildPhotos`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...(length === null ? {} : { 'content-length': length }),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => {
        status = res.statusCode!;
        body = JSON.parse(Buffer.concat(parts).toString() || 'null');
        settle();
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      error ??= err.code ?? err.message;
      settle();
    });
    void (async () => {
      for (const chunk of opts.chunks) {
        if (req.destroyed) return;
        req.write(chunk);
        if (opts.gapMs) await new Promise((r) => setTimeout(r, opts.gapMs));
      }
      if (!req.destroyed) req.end();
    })();
  });
}

/** Makes the temporary files of uploads fail as a full disk does after `after` bytes, or at once with `code` on open. */
function failWrites(code: string, after = 0) {
  const real = fs.createWriteStream;
  return vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: any) => {
    const stream = real(file, options);
    let written = 0;
    const fail = () => Object.assign(new Error(`${code}: injected`), { code });
    if (after === 0 && code !== 'ENOSPC') {
      stream.destroy(fail());
      return stream;
    }
    const write = stream._write.bind(stream);
    stream._write = (chunk, encoding, callback) => {
      written += chunk.length;
      if (written > after) callback(fail());
      else write(chunk, encoding, callback);
    };
    stream._writev = undefined;
    return stream;
  }) as typeof fs.createWriteStream);
}

describe('uploads that cannot be written', () => {
  it('answers 5 uploads on a full disk with 507, leaves no file and goes on serving', async () => {
    const { server, token } = await start();
    const spy = failWrites('ENOSPC', 256 * 1024);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await rawUpload(server, { token, chunks: [photoBody(3 * 1024 * 1024)] }));
    for (const answer of answers) {
      expect(answer).toEqual({
        status: 507,
        body: { code: 'unavailable', error: 'The server has no room left to store this file. Please try again later.' },
        error: null,
      });
    }
    expect(storedFiles(server.settings)).toEqual([]);
    spy.mockRestore();

    const again = await rawUpload(server, { token, chunks: [photoBody(100 * 1024)] });
    expect(again.status).toBe(200);
    expect((await fetch(`${server.url}/${again.body.profile_pic}`)).status).toBe(200);
    expect((await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  }, 30_000);

  it.each(['EMFILE', 'EIO'])('answers an upload whose file cannot be opened (%s) with 503', async (code) => {
    const { server, token } = await start();
    failWrites(code);
    const answer = await rawUpload(server, { token, chunks: [photoBody(200 * 1024)] });
    expect(answer).toEqual({
      status: 503,
      body: { code: 'unavailable', error: 'The server cannot store files at the moment. Please try again later.' },
      error: null,
    });
    expect(storedFiles(server.settings)).toEqual([]);
  });
});

describe('signed-out uploads', () => {
  it('all of 40 uploads without a token get the 401 and its message, none a network error', async () => {
    const { server } = await start();
    const answers = await Promise.all(Array.from({ length: 40 }, () => rawUpload(server, { chunks: [photoBody(8 * 1024 * 1024)] })));
    const unauthenticated = {
      status: 401,
      body: { code: 'unauthenticated', error: 'You are not signed in, or your session has ended. Please sign in again.' },
      error: null,
    };
    expect(answers).toEqual(Array(40).fill(unauthenticated));
  }, 60_000);
});

describe('upload limits', () => {
  it('stops an upload that trickles with 408', async () => {
    const { server, token } = await start({ uploadIdleSeconds: 0.3 });
    const body = photoBody(64 * 1024);
    const answer = await rawUpload(server, { token, chunks: [body.subarray(0, 1000), ...Array.from({ length: 40 }, (_, i) => body.subarray(1000 + i, 1001 + i))], gapMs: 100 });
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ code: 'deadline-exceeded', error: 'The upload was too slow and has been stopped. Please try again.' });
    expect(storedFiles(server.settings)).toEqual([]);
  });

  it('keeps an upload that is slow but steady', async () => {
    const { server, token } = await start({ uploadIdleSeconds: 0.3 });
    const body = photoBody(200 * 1024);
    const chunks = Array.from({ length: 10 }, (_, i) => body.subarray(i * 20 * 1024, (i + 1) * 20 * 1024));
    chunks.push(body.subarray(200 * 1024));
    const answer = await rawUpload(server, { token, chunks, gapMs: 100 });
    expect(answer.status).toBe(200);
  }, 30_000);

  it('refuses an account more uploads at once than allowed, with its message', async () => {
    const { server, token } = await start({ maxUploadsPerAccount: 2 });
    const body = photoBody(300 * 1024);
    const slow = () => rawUpload(server, { token, chunks: Array.from({ length: 6 }, (_, i) => body.subarray(i * 60 * 1024, (i + 1) * 60 * 1024 + (i === 5 ? 1024 : 0))), gapMs: 150 });
    const first = [slow(), slow()];
    await new Promise((r) => setTimeout(r, 200));
    const third = await rawUpload(server, { token, chunks: [photoBody(10 * 1024)] });
    expect(third).toEqual({
      status: 429,
      body: { code: 'too-many-requests', error: 'Too many uploads at the same time from this account. Please wait until the others are done.' },
      error: null,
    });
    expect((await Promise.all(first)).map((a) => a.status)).toEqual([200, 200]);
    expect((await rawUpload(server, { token, chunks: [photoBody(10 * 1024)] })).status).toBe(200);
  }, 30_000);

  it('refuses uploads past the account\'s stored-media quota, also after a restart', async () => {
    const quota = { mediaQuotaBytes: 250 * 1024 };
    const { server, token } = await start(quota);
    expect((await rawUpload(server, { token, chunks: [photoBody(120 * 1024)] })).status).toBe(200);
    expect((await rawUpload(server, { token, chunks: [photoBody(120 * 1024)] })).status).toBe(200);
    const full = {
      status: 507,
      body: { code: 'resource-exhausted', error: 'This account has used all of its storage for pictures and videos.' },
      error: null,
    };
    expect(await rawUpload(server, { token, chunks: [photoBody(20 * 1024)] })).toEqual(full);
    // The two pictures, each with its thumbnail.
    expect(storedFiles(server.settings)).toHaveLength(4);

    const dataDir = server.settings.dataDir;
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    const restarted = await start(quota, dataDir);
    expect(await rawUpload(restarted.server, { token: restarted.token, chunks: [photoBody(20 * 1024)] })).toEqual(full);
  }, 30_000);

  it('answers an upload sent on far past its size limit with 413 before the connection ends', async () => {
    const { server, token } = await start({ maxPictureBytes: 1024 * 1024 });
    const body = photoBody(80 * 1024 * 1024);
    const chunks = Array.from({ length: Math.ceil(body.length / (1024 * 1024)) }, (_, i) => body.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024));
    const answer = await rawUpload(server, { token, chunks, contentLength: null });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ code: 'payload-too-large', error: 'The file is too large: at most 1 MB are accepted.' });
    expect(storedFiles(server.settings)).toEqual([]);
  }, 30_000);
});
