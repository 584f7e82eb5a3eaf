/*
 * Sends forms that stop inside a file part over a raw socket and checks the status line of the
 * answer. Each case runs several times against one server, followed by a sign-in that shows it
 * still responds.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer } from '../../test/helpers.js';

/** Sends a multipart upload whose body ends inside a file part, with no closing boundary; resolves with the status line. */
function cutUpload(port: number, token: string, part: string): Promise<string> {
  // Content-Length below equals this body's length, so the HTTP request is complete and only the
  // form inside it is cut short. The text is plain ASCII, so characters and bytes count the same.
  const body = `--XX\r\nContent-Disposition: form-data; name="${part}"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n${'x'.repeat(1000)}`;
  return new Promise((resolve) => {
    let answer = '';
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(
        `POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=XX\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    sock.on('data', (chunk) => (answer += chunk));
    // Without a listener a socket error would be thrown and end the run. Close still follows, and
    // the promise resolves with whatever has arrived, possibly an empty string.
    sock.on('error', () => undefined);
    sock.on('close', () => resolve(answer.split('\r\n')[0]));
  });
}

describe('a multipart form cut short', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let token = '';
  beforeAll(async () => {
    server = await startTestServer();
    token = (await postJson(`${server.url}/auth/signup`, { email: 'cut@example.com', password: 'kite-lantern-1' })).body.token;
  });
  afterAll(async () => {
    await server.close();
  });

  // No uid is sent, so the precheck is skipped. In the part that is read, the run of "x" fails as
  // a picture with 415; in the other part its content does not matter and the answer is 400.
  it.each([
    ['the file part (not a picture)', 'profile_pic', 'HTTP/1.1 415 Unsupported Media Type'],
    ['a part that is not read', 'other', 'HTTP/1.1 400 Bad Request'],
  ])('in %s is refused and the server keeps serving', async (_what, part, status) => {
    for (let i = 0; i < 3; i++) expect(await cutUpload(server.port, token, part)).toBe(status);
    expect((await postJson(`${server.url}/auth/signin`, { email: 'cut@example.com', password: 'kite-lantern-1' })).status).toBe(200);
  });
});
