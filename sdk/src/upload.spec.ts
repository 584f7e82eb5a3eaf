/*
 * Exercises the upload function over both of its transports, real HTTP requests and a stubbed
 * XMLHttpRequest. The first group talks to a local server that sends back whatever the test put in
 * the shared answer and records the request it received, so a test sets the answer, awaits the
 * upload, then inspects the record. The second group installs a fake request object and plays the
 * browser's part by firing its handlers by hand. Failures in both groups go through one helper
 * that insists on a BackendError.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from './errors.js';
import { upload } from './upload.js';

let server: http.Server;
let base = '';
/**
 * Read when a request has fully arrived, and not reset between tests, so each test that reaches
 * the server sets it before uploading.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let last: { headers: http.IncomingHttpHeaders; body: string } | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the response goes out, so it is filled in once the upload has settled.
      // latin1 maps each byte to one character, which keeps the binary file part intact and makes
      // string positions equal byte offsets.
      last = { headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  const err = await promise.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(BackendError);
  return err as BackendError;
}

describe('upload (fetch)', () => {
  it('posts the fields, then the file, with the bearer token, and resolves with the JSON answer', async () => {
    answer = { status: 200, body: '{"profile_pic":"media/children/1/a.jpg","added_date_time":"t"}' };
    const progress: [number, number][] = [];
    const file = new File([new Uint8Array([1, 2, 3, 4])], 'picked.jpg', { type: 'image/jpeg' });
    const result = await upload(`${base}/api/uploadChildPhotos`, 'profile_pic', file, { uid: '1700000000001' }, 'tok', {
      onProgress: (loaded, total) => progress.push([loaded, total]),
    });
    expect(result).toEqual({ profile_pic: 'media/children/1/a.jpg', added_date_time: 't' });
    expect(last!.headers.authorization).toBe('Bearer tok');
    expect(last!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const uidAt = last!.body.indexOf('name="uid"');
    const fileAt = last!.body.indexOf('name="profile_pic"; filename="picked.jpg"');
    expect(uidAt).toBeGreaterThan(-1);
    // The text field has to precede the file in the body, not merely be present.
    expect(fileAt).toBeGreaterThan(uidAt);
    // Progress counts the file's 4 bytes, not the larger multipart body around them.
    expect(progress).toEqual([[4, 4]]);
  });

  // An error body with a code and message supplies both. Without them the status picks the code,
  // so 401 with `{}` gives unauthenticated, and the message is generic. A 200 whose body is not
  // JSON is a failure too.
  it.each([
    [413, '{"error":"The file is too large: at most 20 MB are accepted.","code":"payload-too-large"}', 'payload-too-large', 'The file is too large: at most 20 MB are accepted.'],
    [403, '{"error":"Not yours.","code":"permission-denied"}', 'permission-denied', 'Not yours.'],
    [500, '', 'internal', 'Server error'],
    [502, '<html>bad gateway</html>', 'internal', 'Server error'],
    [401, '{}', 'unauthenticated', 'Server error'],
    [200, '', 'internal', 'The server sent no answer to the upload.'],
    [200, 'not json', 'internal', 'The server sent no answer to the upload.'],
  ])('status %i with body %j fails with %s', async (status, body, code, message) => {
    answer = { status, body };
    const err = await failure(upload(`${base}/api/upload`, 'profile_pic', new Blob(['x']), { uid: 'u' }, 'tok'));
    expect({ code: err.code, message: err.message }).toEqual({ code, message });
  });

  it('fails with disconnected when the server cannot be reached', async () => {
    const err = await failure(upload('http://127.0.0.1:1/api/upload', 'profile_pic', new Blob(['x']), {}, null));
    expect(err.code).toBe('disconnected');
  });
});

describe('upload (XMLHttpRequest in a browser)', () => {
  // Stands in for the browser's request: it records what is opened, set and sent, and does nothing
  // on its own until a test fires a handler.
  class FakeXhr {
    /**
     * The latest instance. Tests read it right after calling upload without awaiting, so the
     * request must be constructed synchronously; the next upload replaces it.
     */
    static last: FakeXhr;
    upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onloadend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    aborted = false;
    status = 0;
    responseText = '';
    headers: Record<string, string> = {};
    sent: FormData | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      // A colon cannot be a header name, so method and URL share the record without a clash.
      this.headers[':'] = `${method} ${url}`;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: FormData) {
      this.sent = body;
    }
    abort() {
      this.aborted = true;
      // Handlers run synchronously inside abort, as in a browser, so code that aborts on a timeout
      // sees onabort before abort returns.
      this.onabort?.();
      this.onloadend?.();
    }
    answer(status: number, text: string) {
      // Status and text are set first because the load handler reads them.
      this.status = status;
      this.responseText = text;
      this.onload?.();
      this.onloadend?.();
    }
  }

  it('reports upload progress and resolves with the answer', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: [number, number][] = [];
    const pending = upload('/api/uploadVideoOfChild', 'videoFile', new Blob(['abc']), { uid: 'k' }, 'tok', {
      onProgress: (loaded, total) => progress.push([loaded, total]),
    });
    const xhr = FakeXhr.last;
    // The exact match also rules out a Content-Type header: the browser must add that itself, with
    // the multipart boundary.
    expect(xhr.headers).toEqual({ ':': 'POST /api/uploadVideoOfChild', Authorization: 'Bearer tok' });
    expect(xhr.sent!.get('uid')).toBe('k');
    expect(xhr.sent!.get('videoFile')).toBeInstanceOf(Blob);
    xhr.upload.onprogress!({ loaded: 1, total: 3, lengthComputable: true });
    xhr.upload.onprogress!({ loaded: 3, total: 3, lengthComputable: true });
    xhr.status = 200;
    xhr.responseText = '{"profile_pic":"media/x.mp4"}';
    xhr.onload!();
    expect(await pending).toEqual({ profile_pic: 'media/x.mp4' });
    expect(progress).toEqual([[1, 3], [3, 3]]);
  });

  it('rejects with the server\'s code and message, and with disconnected on a network error', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const refused = upload('/api/upload', 'profile_pic', new Blob(['abc']), {}, null);
    FakeXhr.last.status = 415;
    FakeXhr.last.responseText = '{"error":"Only JPEG, PNG, WebP and GIF pictures can be uploaded.","code":"unsupported-media-type"}';
    // An HTTP error status still arrives through onload; onerror is for network failures.
    FakeXhr.last.onload!();
    const err = await failure(refused);
    expect([err.code, err.message]).toEqual(['unsupported-media-type', 'Only JPEG, PNG, WebP and GIF pictures can be uploaded.']);

    const offline = upload('/api/upload', 'profile_pic', new Blob(['abc']), {}, null);
    FakeXhr.last.onerror!();
    expect((await failure(offline)).code).toBe('disconnected');
  });

  it('fails with deadline-exceeded once nothing has been sent or received for the idle time, not before', async () => {
    // Installed before the upload starts, so that its idle timer runs on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const minute = 60_000;
    const settled = (p: Promise<unknown>) => {
      let done = false;
      // Handling both outcomes also keeps a rejection from counting as unhandled while the clock
      // is being advanced.
      p.then(() => (done = true), () => (done = true));
      return () => done;
    };

    // A slow phone: bytes keep going out for longer than the idle time in all, so the upload goes on.
    const slow = upload('/api/uploadVideoOfChild', 'videoFile', new Blob(['abc']), {}, 'tok');
    const slowDone = settled(slow);
    // Five gaps of 59 s make 295 s in all, yet none reaches the 60 s limit because each progress
    // event restarts the count.
    for (let sent = 1; sent <= 5; sent++) {
      await vi.advanceTimersByTimeAsync(minute - 1000);
      FakeXhr.last.upload.onprogress!({ loaded: sent, total: 5, lengthComputable: true });
    }
    // Everything is sent; the answer starts within the idle time and arrives.
    await vi.advanceTimersByTimeAsync(minute - 1000);
    // Received bytes restart the count as well: without this event the two 59 s waits would add up
    // to 118 s of silence.
    FakeXhr.last.onprogress!();
    await vi.advanceTimersByTimeAsync(minute - 1000);
    FakeXhr.last.answer(200, '{"profile_pic":"media/v.mp4"}');
    expect(await slow).toEqual({ profile_pic: 'media/v.mp4' });
    expect(slowDone()).toBe(true);

    // A stall: the last byte went out and then nothing, neither more bytes nor an answer.
    const stalled = upload('/api/uploadVideoOfChild', 'videoFile', new Blob(['abc']), {}, 'tok');
    const stalledDone = settled(stalled);
    const xhr = FakeXhr.last;
    xhr.upload.onprogress!({ loaded: 1, total: 3, lengthComputable: true });
    // Checks the exact edge: still pending 59,999 ms after the last progress, failed and aborted
    // at 60,000.
    await vi.advanceTimersByTimeAsync(minute - 1);
    expect([stalledDone(), xhr.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    const err = await failure(stalled);
    expect([err.code, err.message, xhr.aborted]).toEqual([
      'deadline-exceeded',
      'The upload stalled: nothing was sent or received for 60 seconds.',
      true,
    ]);

    // A connection that never sends a byte fails the same way; a shorter idle time can be asked for.
    const silent = failure(upload('/api/upload', 'profile_pic', new Blob(['abc']), {}, 'tok', { idleTimeoutMs: 5000 }));
    // The failure handler was attached before the clock moves, so the rejection is caught when the
    // timer fires.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await silent).code).toBe('deadline-exceeded');
  });
});
