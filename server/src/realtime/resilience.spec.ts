import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_NAME } from '@daynest/sdk/protocol';
import { harness, rawSocket, seedWorld } from './spec-kit.js';

/** Opens /db without a token and sends `frame` the moment the upgrade completes; resolves once the socket is gone. */
function frameOnOpen(url: string, frame: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, [PROTOCOL_NAME]);
    ws.on('open', () => ws.send(frame, { binary: true }));
    ws.on('error', () => undefined);
    ws.on('close', () => resolve());
  });
}

describe('sockets that fail', () => {
  let h: Awaited<ReturnType<typeof harness>>;
  beforeAll(async () => {
    h = await harness();
    await seedWorld(h);
  });
  afterAll(async () => {
    await h.close();
  });

  async function stillServes(): Promise<void> {
    const p1 = await rawSocket(h.url, 't-p1');
    p1.send({ t: 'get', r: 1, path: '/parentsData/p1/username' });
    expect(await p1.next(1)).toEqual({ t: 'res', r: 1, v: 'Ann' });
    p1.ws.close();
  }

  it('drops a signed-out connection that sends an oversized frame at once, and serves everyone else', async () => {
    const frame = Buffer.alloc(2 * 1024 * 1024, 7);
    for (let round = 0; round < 10; round++) await Promise.all(Array.from({ length: 5 }, () => frameOnOpen(h.url, frame)));
    await stillServes();
  });

  it.each([
    ['/db', 'GET /db HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: daynest.v1\r\n\r\n'],
    ['another path', 'GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
  ])('survives an upgrade to %s whose connection is reset', async (_what, request) => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const sock = connect(h.port, '127.0.0.1', () => {
          sock.write(request);
          setTimeout(() => sock.resetAndDestroy(), 20);
        });
        sock.on('error', () => undefined);
        sock.on('close', () => resolve());
      });
    }
    await new Promise((r) => setTimeout(r, 50));
    await stillServes();
  });
});
