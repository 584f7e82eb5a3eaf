/**
 * The realtime database's wire protocol, shared by the SDK and the server.
 *
 * One JSON text frame per message. The client authenticates at the WebSocket upgrade: the session token
 * travels in the Sec-WebSocket-Protocol list (so it stays out of URLs and access logs) next to the
 * protocol name. docs/protocol.md describes every message.
 */
import type { BatchOp, ErrorCode, Json, Query } from './types.js';

export { BackendError } from './errors.js';

export const PROTOCOL_VERSION = 1;
/** The subprotocol that the server selects; a client offering another version is refused. */
export const PROTOCOL_NAME = `daynest.v${PROTOCOL_VERSION}`;
/** Prefix of the subprotocol entry that carries the session token (base64url of its UTF-8 bytes). */
export const TOKEN_PROTOCOL_PREFIX = 'token.';

/** Close codes of the application (4000-4999 range of RFC 6455). */
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_PROTOCOL_VERSION = 4400;
export const CLOSE_SERVER_SHUTDOWN = 4503;

export interface DbLimits {
  /** Largest frame the server accepts; larger frames close the connection with code 1009. */
  maxFrameBytes: number;
  /** Largest JSON size of the values of one write (set/update/push/batch). */
  maxWriteBytes: number;
  /** Deepest path (segments from the root) that a write may reach, values included. */
  maxDepth: number;
  /** Longest key, in UTF-16 code units. */
  maxKeyLength: number;
  /** Most operations in one batch. */
  maxBatchOps: number;
  /** Most live subscriptions per connection. */
  maxSubscriptions: number;
  /** Upgrades whose token check is still running, over the whole server. */
  maxPendingUpgrades: number;
  /** Interval of the server's WebSocket pings; a socket that missed one pong is dropped. */
  heartbeatMs: number;
  /** Messages per second one connection may send (on average; twice as many in a burst). */
  maxMessagesPerSecond: number;
  /**
   * JSON bytes of values that one account may write per minute over all its connections, a minute's worth in
   * a burst; each write counts a fixed amount more for its entry in the server's log.
   */
  maxAccountWriteBytesPerMinute: number;
  /** Bytes (JSON) of records and entries that one account may have stored. */
  maxAccountStoredBytes: number;
}

export const DEFAULT_LIMITS: DbLimits = {
  maxFrameBytes: 1_100_000,
  maxWriteBytes: 1_000_000,
  maxDepth: 32,
  maxKeyLength: 768,
  maxBatchOps: 1000,
  maxSubscriptions: 2000,
  maxPendingUpgrades: 2000,
  heartbeatMs: 30_000,
  maxMessagesPerSecond: 2000,
  maxAccountWriteBytesPerMinute: 2 * 1024 * 1024,
  maxAccountStoredBytes: 1024 * 1024 * 1024,
};

/** A change as sent to subscribers: the value now stored at `path` (null: removed). */
export type Change = [path: string, value: Json];

export type ClientMessage =
  | { t: 'sub'; s: number; path: string; query?: Query }
  | { t: 'unsub'; s: number }
  | { t: 'get'; r: number; path: string; query?: Query }
  | { t: 'write'; r: number; wid: string; ops: BatchOp[] }
  | { t: 'ping' };

export type ServerMessage =
  /** Welcome after the upgrade: the signed-in uid and the protocol version. */
  | { t: 'hello'; v: number; uid: string }
  /** First value of subscription `s` (and a full resend after a visibility change). */
  | { t: 'snap'; s: number; v: Json }
  /** Changes for the connection's plain subscriptions (no `s`) or for query subscription `s`. */
  | { t: 'd'; s?: number; c: Change[] }
  /** Answer to a get. */
  | { t: 'res'; r: number; v: Json }
  /** A write was stored; `keys` holds the push key of each push op, null for other ops. */
  | { t: 'ack'; r: number; keys: (string | null)[] }
  /** A request (r), a subscription (s) or the connection as a whole (neither) failed. */
  | { t: 'err'; r?: number; s?: number; code: ErrorCode; message: string }
  | { t: 'pong' };

// ---------------------------------------------------------------------------------------------
// Encoding the server's messages: the one place that writes their text, keys in the order of the
// messages above. Values are encoded with JSON.stringify, which keeps the tree's key order.

export function encodeHello(uid: string): string {
  return JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, uid });
}

export function encodeSnap(s: number, v: Json): string {
  return `{"t":"snap","s":${s},"v":${JSON.stringify(v)}}`;
}

/**
 * Changes whose values are already JSON text: the fan-out encodes each value once for every connection
 * that receives it. With `s`, the changes of query subscription `s`.
 */
export function encodeDelta(changes: Iterable<readonly [path: string, valueJson: string]>, s?: number): string {
  const parts: string[] = [];
  for (const [path, value] of changes) parts.push(`[${JSON.stringify(path)},${value}]`);
  return s === undefined ? `{"t":"d","c":[${parts.join(',')}]}` : `{"t":"d","s":${s},"c":[${parts.join(',')}]}`;
}

export function encodeRes(r: number, v: Json): string {
  return `{"t":"res","r":${r},"v":${JSON.stringify(v)}}`;
}

export function encodeAck(r: number, keys: (string | null)[]): string {
  return JSON.stringify({ t: 'ack', r, keys });
}

/** An error of request `r`, of subscription `s`, or (with neither) of the connection. */
export function encodeErr(code: ErrorCode, message: string, ids: { r?: number; s?: number } = {}): string {
  return JSON.stringify({ t: 'err', r: ids.r, s: ids.s, code, message });
}

export function encodePong(): string {
  return '{"t":"pong"}';
}

// ---------------------------------------------------------------------------------------------
// Paths and keys

const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string, maxLength = DEFAULT_LIMITS.maxKeyLength): boolean {
  return typeof key === 'string' && key.length > 0 && key.length <= maxLength && !FORBIDDEN_KEY_CHARS.test(key);
}

/** Splits "/a/b" (leading and trailing slashes optional, "/" or "" is the root) into its keys; null when invalid. */
export function parsePath(path: unknown, maxDepth = DEFAULT_LIMITS.maxDepth): string[] | null {
  if (typeof path !== 'string' || path.length > 4096) return null;
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > maxDepth) return null;
  for (const k of keys) if (!isValidKey(k)) return null;
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return '/' + keys.join('/');
}

const INDEX_KEY = /^(0|[1-9][0-9]{0,9})$/;

/** True for keys that JavaScript objects enumerate first, in numeric order (array indices). */
function isIndexKey(k: string): boolean {
  return INDEX_KEY.test(k) && Number(k) < 4294967295;
}

/**
 * Key order of the tree, the same order in which JavaScript enumerates a plain object's keys when they
 * were inserted sorted: array-index keys numerically first, then the others by code unit. Push keys and
 * 13-digit child keys therefore sort by creation time.
 */
export function compareKeys(a: string, b: string): number {
  const ai = isIndexKey(a);
  const bi = isIndexKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Values

export function isPlainObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value inside `value` at the keys `rest` below it (null where there is none), as a change's reader sees it. */
export function getIn(value: Json, rest: readonly string[]): Json {
  let v: Json = value;
  for (const k of rest) {
    if (!isPlainObject(v)) return null;
    v = v[k] ?? null;
  }
  return v;
}

/**
 * Checks that `v` is JSON the tree can hold: finite numbers, valid keys, depth within `depthLeft`.
 * Returns a message describing the first fault, or null.
 */
export function checkValue(v: unknown, depthLeft: number): string | null {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'numbers must be finite';
  if (depthLeft <= 0) return 'value is nested too deeply';
  if (Array.isArray(v)) {
    for (const item of v) {
      const e = checkValue(item, depthLeft - 1);
      if (e) return e;
    }
    return null;
  }
  if (typeof v === 'object') {
    for (const k of Object.keys(v)) {
      if (!isValidKey(k)) return `invalid key ${JSON.stringify(k.slice(0, 40))}`;
      const e = checkValue((v as Record<string, unknown>)[k], depthLeft - 1);
      if (e) return e;
    }
    return null;
  }
  return `unsupported value of type ${typeof v}`;
}

// ---------------------------------------------------------------------------------------------
// Queries

export function checkQuery(q: unknown): string | null {
  if (q === undefined) return null;
  if (!isPlainObject(q)) return 'query must be an object';
  const keys = Object.keys(q);
  if ('limitToLast' in q) {
    if (keys.length !== 1) return 'limitToLast cannot be combined';
    const n = q.limitToLast;
    return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 10000 ? null : 'limitToLast must be a whole number from 1 to 10000';
  }
  if ('orderByChild' in q) {
    for (const k of keys) if (!['orderByChild', 'startAt', 'endAt'].includes(k)) return `unknown query field ${k}`;
    if (typeof q.orderByChild !== 'string' || !isValidKey(q.orderByChild)) return 'orderByChild must be a key';
    for (const k of ['startAt', 'endAt'] as const) {
      if (k in q && typeof q[k] !== 'string') return `${k} must be text`;
    }
    return null;
  }
  return 'query needs orderByChild or limitToLast';
}

export function queryId(q: Query | undefined): string {
  if (!q) return '';
  if ('limitToLast' in q) return `last:${q.limitToLast}`;
  return `order:${JSON.stringify([q.orderByChild, q.startAt ?? null, q.endAt ?? null])}`;
}

/**
 * Applies a query to the value of a collection. The result is an object whose keys stand in result order:
 * ascending by the child field (text compare, ties by key) for orderByChild, key order for limitToLast.
 * Entries whose field is not text are left out when a bound is given, and come first otherwise.
 */
export function runQuery(value: Json, q: Query): Json {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  let picked: string[];
  if ('limitToLast' in q) {
    picked = keys.sort(compareKeys).slice(-q.limitToLast);
  } else {
    const field = q.orderByChild;
    const bounded = q.startAt !== undefined || q.endAt !== undefined;
    const rows: { k: string; f: string | null }[] = [];
    for (const k of keys) {
      const entry = value[k];
      const raw = isPlainObject(entry) ? entry[field] : undefined;
      const f = typeof raw === 'string' ? raw : null;
      if (bounded) {
        if (f === null) continue;
        if (q.startAt !== undefined && f < q.startAt) continue;
        if (q.endAt !== undefined && f > q.endAt) continue;
      }
      rows.push({ k, f });
    }
    rows.sort((a, b) => {
      if (a.f !== b.f) {
        if (a.f === null) return -1;
        if (b.f === null) return 1;
        return a.f < b.f ? -1 : 1;
      }
      return compareKeys(a.k, b.k);
    });
    picked = rows.map((r) => r.k);
  }
  if (picked.length === 0) return null;
  const out: { [key: string]: Json } = {};
  for (const k of picked) out[k] = value[k];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Validation of untrusted messages

export type Parsed<T> = { ok: true; msg: T } | { ok: false; code: ErrorCode; message: string; r?: number; s?: number };

function fail(message: string, r?: number, s?: number, code: ErrorCode = 'invalid-argument'): Parsed<never> {
  return { ok: false, code, message, r, s };
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function checkOp(op: unknown, maxDepth: number): string | null {
  if (!isPlainObject(op)) return 'each op must be an object';
  const kind = op.op;
  if (kind !== 'set' && kind !== 'update' && kind !== 'push' && kind !== 'remove') return `unknown op ${JSON.stringify(kind)}`;
  for (const k of Object.keys(op)) if (k !== 'op' && k !== 'path' && k !== 'value') return `unknown op field ${k}`;
  const keys = parsePath(op.path, maxDepth);
  if (!keys) return `invalid path ${JSON.stringify(String(op.path).slice(0, 100))}`;
  if (kind === 'remove') return 'value' in op ? 'remove takes no value' : null;
  if (!('value' in op)) return `${kind} needs a value`;
  if (kind === 'update') {
    if (!isPlainObject(op.value)) return 'update needs an object of fields';
    if (Object.keys(op.value).length === 0) return 'update needs at least one field';
  }
  return checkValue(op.value, maxDepth - keys.length - (kind === 'push' ? 1 : 0));
}

/** Parses and checks a client frame; the server answers a failure with an `err` carrying `r`/`s` when known. */
export function parseClientMessage(text: string, limits: DbLimits = DEFAULT_LIMITS): Parsed<ClientMessage> {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return fail('message is not JSON');
  }
  if (!isPlainObject(m)) return fail('message must be a JSON object');
  const r = isId(m.r) ? m.r : undefined;
  const s = isId(m.s) ? m.s : undefined;
  switch (m.t) {
    case 'ping':
      return { ok: true, msg: { t: 'ping' } };
    case 'unsub':
      if (s === undefined) return fail('unsub needs a subscription id');
      return { ok: true, msg: { t: 'unsub', s } };
    case 'sub':
    case 'get': {
      const idOk = m.t === 'sub' ? s !== undefined : r !== undefined;
      if (!idOk) return fail(`${m.t} needs an id`, r, s);
      if (!parsePath(m.path, limits.maxDepth)) return fail(`invalid path ${JSON.stringify(String(m.path).slice(0, 100))}`, r, s);
      const qe = checkQuery(m.query);
      if (qe) return fail(qe, r, s);
      const query = m.query as Query | undefined;
      const path = m.path as string;
      return m.t === 'sub'
        ? { ok: true, msg: query ? { t: 'sub', s: s!, path, query } : { t: 'sub', s: s!, path } }
        : { ok: true, msg: query ? { t: 'get', r: r!, path, query } : { t: 'get', r: r!, path } };
    }
    case 'write': {
      if (r === undefined) return fail('write needs an id');
      if (typeof m.wid !== 'string' || m.wid.length < 8 || m.wid.length > 64) return fail('write needs a write id of 8 to 64 characters', r);
      if (!Array.isArray(m.ops) || m.ops.length === 0) return fail('write needs a non-empty list of ops', r);
      if (m.ops.length > limits.maxBatchOps) return fail(`a batch holds at most ${limits.maxBatchOps} ops`, r);
      for (const op of m.ops) {
        const e = checkOp(op, limits.maxDepth);
        if (e) return fail(e, r);
      }
      return { ok: true, msg: { t: 'write', r, wid: m.wid, ops: m.ops as BatchOp[] } };
    }
    default:
      return fail(`unknown message type ${JSON.stringify(String(m.t).slice(0, 40))}`, r, s);
  }
}

/** Parses a server frame on the client; null for anything that is not a known message. */
export function parseServerMessage(text: string): ServerMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(m) || typeof m.t !== 'string') return null;
  switch (m.t) {
    case 'hello':
      return typeof m.uid === 'string' && typeof m.v === 'number' ? (m as unknown as ServerMessage) : null;
    case 'snap':
      return isId(m.s) ? (m as unknown as ServerMessage) : null;
    case 'd':
      return Array.isArray(m.c) && (m.s === undefined || isId(m.s)) ? (m as unknown as ServerMessage) : null;
    case 'res':
      return isId(m.r) ? (m as unknown as ServerMessage) : null;
    case 'ack':
      return isId(m.r) && Array.isArray(m.keys) ? (m as unknown as ServerMessage) : null;
    case 'err':
      return typeof m.code === 'string' && typeof m.message === 'string' ? (m as unknown as ServerMessage) : null;
    case 'pong':
      return { t: 'pong' };
    default:
      return null;
  }
}

/** base64url of the token's UTF-8 bytes, so that any token is a valid subprotocol entry. */
export function encodeTokenProtocol(token: string): string {
  const bytes = new TextEncoder().encode(token);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return TOKEN_PROTOCOL_PREFIX + btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodeTokenProtocol(entry: string): string | null {
  if (!entry.startsWith(TOKEN_PROTOCOL_PREFIX)) return null;
  const b64 = entry.slice(TOKEN_PROTOCOL_PREFIX.length);
  if (!/^[A-Za-z0-9_-]{1,2800}$/.test(b64)) return null;
  try {
    const bin = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// --- notifications (HTTP, /api/notify) -------------------------------------------------------------

/** What an account is told about; `reply` is a parent's answer, told to the daycare. */
export type NotifyKind = 'photo' | 'video' | 'milestone' | 'comment' | 'reply' | 'announcement';

/** The lists whose new entries are counted per account: the unread marks. */
export const UNREAD_LISTS = ['photos', 'videos', 'milestones', 'comments', 'announcements'] as const;
export type UnreadList = (typeof UNREAD_LISTS)[number];

/** The list that shows what a notification of each kind told. */
export const LIST_OF_KIND: Record<NotifyKind, UnreadList> = {
  photo: 'photos',
  video: 'videos',
  milestone: 'milestones',
  comment: 'comments',
  reply: 'comments',
  announcement: 'announcements',
};
