/*
 * Pins the wire format between client and server from both ends. Client frames are parsed into a
 * message or a refusal with its code, text and request or subscription id; server frames are
 * checked as exact text and then fed back through the client's parser. The last group takes
 * session tokens through their subprotocol form and back. The cases share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeTokenProtocol,
  encodeAck,
  encodeDelta,
  encodeErr,
  encodeHello,
  encodePong,
  encodeRes,
  encodeSnap,
  encodeTokenProtocol,
  parseClientMessage,
  parseServerMessage,
} from './protocol.js';

describe('parseClientMessage', () => {
  // Accepted paths come back as sent: "a/b" gains no leading slash. The write id "abcdefgh" sits
  // on the lower bound of 8 characters; "short" has 5 and is reported before the empty ops list in
  // the same frame.
  it.each([
    ['{"t":"ping"}', { ok: true, msg: { t: 'ping' } }],
    ['{"t":"sub","s":1,"path":"/a","query":{"limitToLast":1}}', { ok: true, msg: { t: 'sub', s: 1, path: '/a', query: { limitToLast: 1 } } }],
    ['{"t":"get","r":2,"path":"a/b"}', { ok: true, msg: { t: 'get', r: 2, path: 'a/b' } }],
    ['{"t":"write","r":3,"wid":"abcdefgh","ops":[{"op":"remove","path":"/a"}]}', { ok: true, msg: { t: 'write', r: 3, wid: 'abcdefgh', ops: [{ op: 'remove', path: '/a' }] } }],
    ['nope', { ok: false, code: 'invalid-argument', message: 'message is not JSON' }],
    ['{"t":"get","r":-1,"path":"/a"}', { ok: false, code: 'invalid-argument', message: 'get needs an id' }],
    ['{"t":"sub","s":1,"path":"/a","query":{"orderByChild":"date","startAt":5}}', { ok: false, code: 'invalid-argument', message: 'startAt must be text', s: 1 }],
    ['{"t":"sub","s":1,"path":"/a","query":{"orderByChild":"date","limitToLast":1}}', { ok: false, code: 'invalid-argument', message: 'limitToLast cannot be combined', s: 1 }],
    ['{"t":"write","r":3,"wid":"short","ops":[]}', { ok: false, code: 'invalid-argument', message: 'write needs a write id of 8 to 64 characters', r: 3 }],
    ['{"t":"write","r":3,"wid":"abcdefgh","ops":[]}', { ok: false, code: 'invalid-argument', message: 'write needs a non-empty list of ops', r: 3 }],
    ['{"t":"write","r":3,"wid":"abcdefgh","ops":[{"op":"set","path":"/a"}]}', { ok: false, code: 'invalid-argument', message: 'set needs a value', r: 3 }],
    ['{"t":"write","r":3,"wid":"abcdefgh","ops":[{"op":"update","path":"/a","value":[1]}]}', { ok: false, code: 'invalid-argument', message: 'update needs an object of fields', r: 3 }],
    ['{"t":"write","r":3,"wid":"abcdefgh","ops":[{"op":"remove","path":"/a","value":1}]}', { ok: false, code: 'invalid-argument', message: 'remove takes no value', r: 3 }],
    ['{"t":"write","r":3,"wid":"abcdefgh","ops":[{"op":"set","path":"/a","value":{"a[":1}}]}', { ok: false, code: 'invalid-argument', message: 'invalid key "a["', r: 3 }],
  ])('%s', (text, expected) => {
    const parsed = parseClientMessage(text);
    // Lifting r and s out on both sides makes a row without an id assert that none was reported: r
    // -1 is refused with no r, while the bad startAt still names s 1.
    expect({ ...parsed, r: (parsed as { r?: number }).r, s: (parsed as { s?: number }).s }).toEqual({ r: undefined, s: undefined, ...expected });
  });
});

describe('parseServerMessage', () => {
  // Unusable frames give null instead of throwing, and the client's message handler skips null.
  it.each([
    ['{"t":"d","c":[["/a",1]]}', { t: 'd', c: [['/a', 1]] }],
    ['{"t":"ack","r":1,"keys":[null]}', { t: 'ack', r: 1, keys: [null] }],
    ['{"t":"ack","r":1}', null],
    ['{"t":"mystery"}', null],
    ['[', null],
  ])('%s', (text, expected) => {
    expect(parseServerMessage(text)).toEqual(expected);
  });
});

describe('server message encoders', () => {
  const value = { b: [1, 'two'], a: null };
  // Delta values arrive already encoded as JSON text, so '1' is embedded as the number 1, while
  // paths are plain strings that the encoder must escape.
  it.each([
    [encodeHello('u1'), '{"t":"hello","v":1,"uid":"u1"}'],
    [encodeSnap(3, value), '{"t":"snap","s":3,"v":{"b":[1,"two"],"a":null}}'],
    [encodeSnap(3, null), '{"t":"snap","s":3,"v":null}'],
    [encodeDelta([['/a/"b"', '1']]), '{"t":"d","c":[["/a/\\"b\\"",1]]}'],
    [encodeDelta([['/a', 'null'], ['/b', '{"x":1}']], 7), '{"t":"d","s":7,"c":[["/a",null],["/b",{"x":1}]]}'],
    [encodeRes(2, 'text'), '{"t":"res","r":2,"v":"text"}'],
    [encodeAck(4, ['-Nkey', null]), '{"t":"ack","r":4,"keys":["-Nkey",null]}'],
    [encodeErr('permission-denied', 'no', { r: 5 }), '{"t":"err","r":5,"code":"permission-denied","message":"no"}'],
    [encodeErr('invalid-argument', 'bad', { r: 5, s: 6 }), '{"t":"err","r":5,"s":6,"code":"invalid-argument","message":"bad"}'],
    [encodeErr('unauthenticated', 'the session has ended'), '{"t":"err","code":"unauthenticated","message":"the session has ended"}'],
    [encodePong(), '{"t":"pong"}'],
  ])('%s', (encoded, text) => {
    expect(encoded).toBe(text);
    // Exact text alone would not show that the client accepts the frame, such as a snap whose v is
    // null.
    expect(parseServerMessage(encoded)).toEqual(JSON.parse(text));
  });
});

describe('token subprotocol', () => {
  // A WebSocket refuses subprotocol names with spaces, slashes or non-ASCII letters, so these
  // tokens only fit once encoded.
  it.each(['abc', 'with space/and+plus=', 'ünïcødé', 'x'.repeat(300)])('round-trips %s through a valid subprotocol entry', (token) => {
    const entry = encodeTokenProtocol(token);
    expect(entry).toMatch(/^token\.[A-Za-z0-9_-]+$/);
    expect(decodeTokenProtocol(entry)).toBe(token);
  });

  it('rejects entries that are not tokens', () => {
    expect(decodeTokenProtocol('daynest.v1')).toBeNull();
    // "!" lies outside the encoded alphabet, so the prefix alone is not enough.
    expect(decodeTokenProtocol('token.!!')).toBeNull();
  });
});
