/*
 * Checks the frame bytes that textFrame builds: first the header against literal bytes, then the
 * whole frame by writing it to the server-side socket beneath ws and letting a ws client decode
 * it. One server serves all sizes; each case opens its own connection.
 */
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { textFrame } from './subs.js';

/** A payload of exactly `n` bytes whose every position differs from its neighbours, so a shifted byte shows. */
function payloadOf(n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  // Runs from 0x21 to 0x7e and starts over at i = 94, so each byte is a whole ASCII character and
  // the payload is valid UTF-8, which a text frame requires.
  for (let i = 0; i < n; i++) b[i] = 0x21 + (i % 94);
  return b;
}

describe('textFrame', () => {
  let wss: WebSocketServer;
  let url: string;

  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => wss.close(resolve));
  });

  // The sizes sit on both sides of each change of length form: up to 125 fits the second byte, 126
  // there announces two length bytes, 127 eight (65,536 is 0x00010000).
  it.each([
    [125, [0x81, 125]],
    [126, [0x81, 126, 0x00, 126]],
    [65_535, [0x81, 126, 0xff, 0xff]],
    [65_536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])('frames %i bytes with header %j, read by a ws client as the same text', async (size, header) => {
    const payload = payloadOf(size);
    const frame = textFrame(payload);
    expect([...frame.subarray(0, header.length)]).toEqual(header);
    expect(frame.subarray(header.length).equals(payload)).toBe(true);

    // The server side of the connection, written to as a connection's sendFramed writes to it.
    const serverSocket = new Promise<Socket>((resolve) => wss.once('connection', (ws) => resolve((ws as unknown as { _socket: Socket })._socket)));
    const client = new WebSocket(url);
    const received = new Promise<{ data: Buffer; isBinary: boolean }>((resolve) => client.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })));
    (await serverSocket).write(frame);
    const { data, isBinary } = await received;
    client.close();
    expect(isBinary).toBe(false);
    expect(data.equals(payload)).toBe(true);
  });
});
