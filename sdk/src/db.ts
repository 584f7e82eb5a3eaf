import { BackendError } from './errors.js';
import {
  CLOSE_PROTOCOL_VERSION,
  CLOSE_UNAUTHENTICATED,
  DEFAULT_LIMITS,
  PROTOCOL_NAME,
  checkQuery,
  checkValue,
  compareKeys,
  encodeTokenProtocol,
  getIn,
  isPlainObject,
  joinPath,
  parsePath,
  parseServerMessage,
  queryId,
  runQuery,
  type Change,
  type ServerMessage,
} from './protocol.js';
import type { BatchOp, Db, ErrorCode, Json, Query, Unsubscribe } from './types.js';

type WebSocketCtor = typeof WebSocket;

export interface RealtimeClientOptions {
  /** ws(s)://host:port/db; several addresses of one installation's instances are tried in turn. */
  url: string | string[];
  getToken(): string | null;
  /** The account signed in with that token, when the caller knows it before the server has confirmed it. */
  getUid?(): string | null;
  /** Called with the token that the server refused or whose session it ended; the client then stays closed. */
  onSessionRefused?(token: string): void;
  WebSocketImpl?: WebSocketCtor;
}

interface Listener {
  onValue(value: Json | null): void;
  onError?(err: Error): void;
}

/** One watched path (and query): the cached value and everyone listening to it. */
interface Watch {
  key: string;
  s: number;
  path: string;
  keys: string[];
  query?: Query;
  listeners: Set<Listener>;
  value: Json;
  /** Whether the listeners have had a first value. */
  delivered: boolean;
  /** The value last given to the listeners. */
  deliveredValue: Json;
}

interface Request {
  r: number;
  frame: string;
  resolve(v: unknown): void;
  reject(err: Error): void;
  /** Writes stay queued across disconnections; reads are asked again. */
  kind: 'get' | 'write';
  /**
   * For writes: the session the write was made in and its account, once known. Only a session of that account
   * ever sends it; a change to another account (or none) rejects it.
   */
  account?: Account;
}

interface Account {
  token: string;
  uid: string | null;
}

/** Whether a write made under `account` belongs to the session of `token` (and `uid`); undefined while unknown. */
function sameAccount(account: Account, token: string, uid: string | null): boolean | undefined {
  if (account.token === token) return true;
  if (account.uid === null || uid === null) return undefined;
  return account.uid === uid;
}

const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;
const PING_MS = 20_000;
const SILENCE_MS = 45_000;

let widCounter = 0;
function writeId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return `${s}-${(widCounter++).toString(36)}`;
}

function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !deepEqual(a[k], (b as { [key: string]: Json })[k])) return false;
  return true;
}

/**
 * Freezes a value as it enters the cache, so that a listener that changes a delivered value fails at once instead
 * of corrupting the cache. A frozen node is already in the cache with everything below it, so the walk stops there
 * and costs only what is new.
 */
export function freeze<T extends Json>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const child of Array.isArray(value) ? value : Object.values(value)) freeze(child);
  return value;
}

/**
 * The keys of a cached object in key order (its enumeration order). Cached objects never change, so each list is
 * computed once: copying an object along its list is several times faster than spreading it once it has more
 * than a hundred keys (a large object is a hash table, which a spread walks in a slow generic way), and a new key
 * finds its place by binary search instead of a comparison with every key.
 */
const keyLists = new WeakMap<object, readonly string[]>();

function keysOf(node: { [key: string]: Json }): readonly string[] {
  let keys = keyLists.get(node);
  if (!keys) {
    keys = Object.keys(node);
    // Only a frozen object keeps its keys.
    if (Object.isFrozen(node)) keyLists.set(node, keys);
  }
  return keys;
}

/** Where `key` goes in `keys` (which are in key order): the index of the first key after it. */
function insertionPoint(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  // Push keys grow, so most new keys go last.
  if (hi > 0 && compareKeys(key, keys[hi - 1]) > 0) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `root` with `value` stored at `rel` below it; objects on the way are copied, so earlier deliveries stay as they
 * were. Every node it creates (and `value`) is frozen.
 */
export function setIn(root: Json, rel: readonly string[], value: Json): Json {
  if (rel.length === 0) {
    const next = value === null || (isPlainObject(value) && Object.keys(value).length === 0) ? null : value;
    // Unchanged values keep their identity, so that a delivery is skipped without comparing whole values.
    return deepEqual(root, next) ? root : freeze(next);
  }
  const k = rel[0];
  const node = isPlainObject(root) ? root : null;
  const present = node !== null && Object.hasOwn(node, k);
  const old = present ? node[k] : null;
  const child = setIn(old, rel.slice(1), value);
  // Unchanged, or a removal below a leaf (where nothing is stored): the leaf stays.
  if (child === old && (node !== null || child === null)) return root;
  const before = node === null ? [] : keysOf(node);
  let keys: readonly string[];
  if (present) keys = child === null ? before.filter((x) => x !== k) : before;
  else {
    const at = insertionPoint(before, k);
    keys = [...before.slice(0, at), k, ...before.slice(at)];
  }
  if (keys.length === 0) return null;
  const out: { [key: string]: Json } = {};
  for (const x of keys) {
    const v = x === k ? child : node![x];
    // An assignment to "__proto__" would set the prototype instead of adding the key.
    if (x === '__proto__') Object.defineProperty(out, x, { value: v, enumerable: true, writable: true, configurable: true });
    else out[x] = v;
  }
  keyLists.set(out, keys);
  return Object.freeze(out);
}

function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (keys[i] !== prefix[i]) return false;
  return true;
}

/**
 * The realtime database client: one WebSocket, one cache and one server subscription per watched path
 * and query, writes queued while disconnected and sent again (with their write id) until acknowledged.
 */
export class RealtimeClient implements Db {
  private ws: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private authRefused = false;
  private backoff = MIN_BACKOFF_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private nextId = 1;
  private watches = new Map<string, Watch>();
  private watchBySid = new Map<number, Watch>();
  private requests = new Map<number, Request>();
  private WebSocketImpl: WebSocketCtor | null;
  private connecting = false;
  private readonly urls: string[];
  /** The address the next socket opens; a closed connection moves on to the next one. */
  private urlIndex = 0;
  /** The token the current socket was opened with. */
  private socketToken: string | null = null;
  /** The uid the server confirmed for the current connection. */
  uid: string | null = null;
  /** The last session that the server confirmed, kept across disconnections: it names the account of later writes. */
  private confirmed: Account | null = null;

  constructor(private opts: RealtimeClientOptions) {
    this.urls = Array.isArray(opts.url) ? [...opts.url] : [opts.url];
    this.WebSocketImpl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket ?? null;
    this.connect();
  }

  // --- Db ---------------------------------------------------------------------------------------

  /** Fails at once with 'unauthenticated' without a session (none, or one the server refused). */
  get(path: string, query?: Query): Promise<Json | null> {
    if (!this.opts.getToken() || this.authRefused) return Promise.reject(new BackendError('unauthenticated', 'sign in first'));
    const keys = parsePath(path);
    if (!keys) return Promise.reject(new BackendError('invalid-argument', `invalid path ${JSON.stringify(path)}`));
    const qe = checkQuery(query);
    if (qe) return Promise.reject(new BackendError('invalid-argument', qe));
    const r = this.nextId++;
    const msg = query ? { t: 'get', r, path: joinPath(keys), query } : { t: 'get', r, path: joinPath(keys) };
    return this.request(r, JSON.stringify(msg), 'get') as Promise<Json | null>;
  }

  subscribe(path: string, onValue: (value: Json | null) => void, options: { query?: Query; onError?: (err: Error) => void } = {}): Unsubscribe {
    const listener: Listener = { onValue, onError: options.onError };
    const keys = parsePath(path);
    const qe = keys ? checkQuery(options.query) : `invalid path ${JSON.stringify(path)}`;
    if (!keys || qe) {
      const err = new BackendError('invalid-argument', qe!);
      queueMicrotask(() => listener.onError?.(err));
      return () => undefined;
    }
    const canonical = joinPath(keys);
    const key = `${canonical}?${queryId(options.query)}`;
    let w = this.watches.get(key);
    if (!w) {
      w = { key, s: this.nextId++, path: canonical, keys, query: options.query, listeners: new Set(), value: null, delivered: false, deliveredValue: null };
      this.watches.set(key, w);
      this.watchBySid.set(w.s, w);
      this.sendSub(w);
    } else if (w.delivered) {
      const value = w.value;
      const watch = w;
      queueMicrotask(() => {
        if (watch.listeners.has(listener)) listener.onValue(value);
      });
    }
    w.listeners.add(listener);
    const watch = w;
    return () => {
      if (!watch.listeners.delete(listener) || watch.listeners.size > 0) return;
      this.watches.delete(watch.key);
      this.watchBySid.delete(watch.s);
      if (this.ready) this.sendFrame(JSON.stringify({ t: 'unsub', s: watch.s }));
    };
  }

  set(path: string, value: Json): Promise<void> {
    return this.batch([{ op: 'set', path, value }]).then(() => undefined);
  }

  update(path: string, fields: { [key: string]: Json }): Promise<void> {
    return this.batch([{ op: 'update', path, value: fields }]).then(() => undefined);
  }

  push(path: string, value: Json): Promise<string> {
    return this.batch([{ op: 'push', path, value }]).then((keys) => keys[0]!);
  }

  remove(path: string): Promise<void> {
    return this.batch([{ op: 'remove', path }]).then(() => undefined);
  }

  batch(ops: BatchOp[]): Promise<(string | null)[]> {
    if (!Array.isArray(ops) || ops.length === 0) return Promise.reject(new BackendError('invalid-argument', 'a batch needs at least one op'));
    const clean: BatchOp[] = [];
    let size = 0;
    for (const op of ops) {
      const keys = parsePath(op?.path);
      if (!keys) return Promise.reject(new BackendError('invalid-argument', `invalid path ${JSON.stringify(op?.path)}`));
      if (op.op === 'remove') {
        clean.push({ op: 'remove', path: joinPath(keys) });
        continue;
      }
      if (!['set', 'update', 'push'].includes(op.op)) return Promise.reject(new BackendError('invalid-argument', `unknown op ${JSON.stringify(op.op)}`));
      if (op.op === 'update' && (!isPlainObject(op.value) || Object.keys(op.value).length === 0)) {
        return Promise.reject(new BackendError('invalid-argument', 'update needs an object of fields'));
      }
      const e = checkValue(op.value, DEFAULT_LIMITS.maxDepth - keys.length - (op.op === 'push' ? 1 : 0));
      if (e) return Promise.reject(new BackendError('invalid-argument', e));
      size += JSON.stringify(op.value ?? null).length;
      clean.push({ op: op.op, path: joinPath(keys), value: op.value } as BatchOp);
    }
    if (size > DEFAULT_LIMITS.maxWriteBytes) {
      return Promise.reject(new BackendError('payload-too-large', `a write holds at most ${DEFAULT_LIMITS.maxWriteBytes} bytes`));
    }
    // A write made without a session would otherwise go out with whichever account signs in next.
    const token = this.opts.getToken();
    if (!token) return Promise.reject(new BackendError('unauthenticated', 'sign in first'));
    const uid = this.opts.getUid?.() ?? (this.confirmed?.token === token ? this.confirmed.uid : null);
    const r = this.nextId++;
    const frame = JSON.stringify({ t: 'write', r, wid: writeId(), ops: clean });
    return this.request(r, frame, 'write', { token, uid }).then((v) => (v as { keys: (string | null)[] }).keys);
  }

  // --- connection ---------------------------------------------------------------------------------

  /**
   * Reconnects with the current token (after sign-in or sign-out); with no token it stays disconnected. Queued
   * writes of another account are rejected with 'unauthenticated' (without a token: every pending request).
   */
  reauthenticate(): void {
    const token = this.opts.getToken();
    if (this.ws && this.socketToken === token) return;
    if (token) this.rejectForeignWrites(token, this.opts.getUid?.() ?? null, false);
    else this.rejectPending(() => true, 'signed out');
    this.authRefused = false;
    this.backoff = MIN_BACKOFF_MS;
    this.dropSocket();
    this.connect();
  }

  close(): void {
    this.closed = true;
    this.dropSocket();
    const err = new BackendError('disconnected', 'the client was closed');
    for (const req of this.requests.values()) req.reject(err);
    this.requests.clear();
    for (const w of this.watches.values()) for (const l of w.listeners) l.onError?.(err);
    this.watches.clear();
    this.watchBySid.clear();
  }

  private request(r: number, frame: string, kind: 'get' | 'write', account?: Account): Promise<unknown> {
    if (this.closed) return Promise.reject(new BackendError('disconnected', 'the client was closed'));
    return new Promise((resolve, reject) => {
      this.requests.set(r, { r, frame, resolve, reject, kind, account });
      if (this.ready && (!account || account.token === this.socketToken)) this.sendFrame(frame);
    });
  }

  private rejectPending(which: (req: Request) => boolean, message: string): void {
    const err = new BackendError('unauthenticated', message);
    for (const [r, req] of this.requests) {
      if (!which(req)) continue;
      this.requests.delete(r);
      req.reject(err);
    }
  }

  /**
   * Rejects the writes that the session of `token` (account `uid`) must not send: those of another account and,
   * once `final` (the server has named the account), those whose account is still unknown. Writes of the same
   * account move to the new session.
   */
  private rejectForeignWrites(token: string, uid: string | null, final: boolean): void {
    for (const req of this.requests.values()) {
      if (req.account && sameAccount(req.account, token, uid)) req.account.token = token;
    }
    this.rejectPending((req) => {
      if (!req.account) return false;
      const same = sameAccount(req.account, token, uid);
      return same === false || (final && same === undefined);
    }, 'the write was made by an account that is no longer signed in');
  }

  private sendSub(w: Watch): void {
    if (!this.ready) return;
    this.sendFrame(JSON.stringify(w.query ? { t: 'sub', s: w.s, path: w.path, query: w.query } : { t: 'sub', s: w.s, path: w.path }));
  }

  private sendFrame(frame: string): void {
    try {
      this.ws?.send(frame);
    } catch {
      // The close handler reconnects and sends it again.
    }
  }

  private async connect(): Promise<void> {
    if (this.closed || this.ws || this.connecting || this.authRefused) return;
    const token = this.opts.getToken();
    if (!token) return;
    this.connecting = true;
    try {
      if (!this.WebSocketImpl) {
        const name = 'ws';
        const mod = (await import(/* @vite-ignore */ name)) as { WebSocket: WebSocketCtor };
        this.WebSocketImpl = mod.WebSocket;
      }
    } finally {
      this.connecting = false;
    }
    if (this.closed || this.ws) return;
    const current = this.opts.getToken();
    if (!current) return;
    const ws = new this.WebSocketImpl!(this.urls[this.urlIndex], [PROTOCOL_NAME, encodeTokenProtocol(current)]);
    this.ws = ws;
    this.socketToken = current;
    this.ready = false;
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      const text = typeof ev.data === 'string' ? ev.data : new TextDecoder().decode(ev.data as ArrayBuffer);
      const msg = parseServerMessage(text);
      if (msg) this.onMessage(msg);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws !== ws) return;
      this.onSocketClosed(ev.code);
    };
    ws.onerror = () => undefined;
  }

  private dropSocket(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    this.uid = null;
    if (ws) {
      ws.onmessage = null;
      ws.onclose = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  private onSocketClosed(code: number): void {
    const token = this.socketToken;
    this.dropSocket();
    if (this.closed) return;
    if (code === CLOSE_UNAUTHENTICATED || code === CLOSE_PROTOCOL_VERSION) {
      this.authRefused = true;
      const err = new BackendError(code === CLOSE_UNAUTHENTICATED ? 'unauthenticated' : 'internal', code === CLOSE_UNAUTHENTICATED ? 'sign in first' : 'the server speaks another protocol version');
      for (const [r, req] of this.requests) {
        if (req.kind === 'get') {
          this.requests.delete(r);
          req.reject(err);
        }
      }
      if (code === CLOSE_UNAUTHENTICATED && token) this.opts.onSessionRefused?.(token);
      return;
    }
    // Another instance is tried first: the one that closed may be stopping or gone.
    this.urlIndex = (this.urlIndex + 1) % this.urls.length;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello':
        this.ready = true;
        this.uid = msg.uid;
        this.confirmed = { token: this.socketToken!, uid: msg.uid };
        this.backoff = MIN_BACKOFF_MS;
        this.lastHeard = Date.now();
        this.pingTimer = setInterval(() => this.keepAlive(), PING_MS);
        for (const req of this.requests.values()) {
          if (req.account && req.account.token === this.socketToken) req.account.uid ??= msg.uid;
        }
        this.rejectForeignWrites(this.socketToken!, msg.uid, true);
        for (const w of this.watches.values()) this.sendSub(w);
        // Requests in id order: writes keep the order in which they were made.
        for (const req of [...this.requests.values()].sort((a, b) => a.r - b.r)) this.sendFrame(req.frame);
        return;
      case 'snap': {
        const w = this.watchBySid.get(msg.s);
        if (w) {
          w.value = setIn(w.value, [], msg.v);
          this.deliver(w);
        }
        return;
      }
      case 'd':
        if (msg.s !== undefined) {
          const w = this.watchBySid.get(msg.s);
          if (!w || !w.delivered) return;
          let v = w.value;
          for (const [path, value] of msg.c) {
            const keys = parsePath(path);
            if (keys && startsWith(keys, w.keys)) v = setIn(v, keys.slice(w.keys.length), value);
          }
          if (v !== w.value) w.value = w.query ? freeze(runQuery(v, w.query)) : v;
          this.deliver(w);
          return;
        }
        this.applyChanges(msg.c);
        return;
      case 'res':
      case 'ack': {
        const req = this.requests.get(msg.r);
        if (!req) return;
        this.requests.delete(msg.r);
        // Reads are frozen like deliveries, so that code written against either fails the same way.
        req.resolve(msg.t === 'res' ? freeze(msg.v) : { keys: msg.keys });
        return;
      }
      case 'err':
        this.onError(msg.code, msg.message, msg.r, msg.s);
        return;
      case 'pong':
        return;
    }
  }

  private applyChanges(changes: Change[]): void {
    const touched = new Set<Watch>();
    for (const [path, value] of changes) {
      const keys = parsePath(path);
      if (!keys) continue;
      for (const w of this.watches.values()) {
        if (w.query || !w.delivered) continue;
        if (startsWith(keys, w.keys)) w.value = setIn(w.value, keys.slice(w.keys.length), value);
        else if (startsWith(w.keys, keys)) w.value = setIn(w.value, [], getIn(value, w.keys.slice(keys.length)));
        else continue;
        touched.add(w);
      }
    }
    for (const w of touched) this.deliver(w);
  }

  /**
   * Calls the listeners when the value differs from what they were last given. Values are shared: the
   * cache never changes an object it has handed out (each change copies the objects on its path), so
   * listeners get the cached value itself, frozen: changing it throws a TypeError.
   */
  private deliver(w: Watch): void {
    if (w.delivered && w.value === w.deliveredValue) return;
    w.delivered = true;
    w.deliveredValue = w.value;
    for (const l of [...w.listeners]) {
      try {
        l.onValue(w.value);
      } catch (err) {
        console.error('subscription callback failed', err);
      }
    }
  }

  private onError(code: ErrorCode, message: string, r?: number, s?: number): void {
    const err = new BackendError(code, message);
    if (r !== undefined) {
      const req = this.requests.get(r);
      if (req) {
        this.requests.delete(r);
        req.reject(err);
      }
      return;
    }
    if (s !== undefined) {
      const w = this.watchBySid.get(s);
      if (!w) return;
      this.watches.delete(w.key);
      this.watchBySid.delete(s);
      for (const l of w.listeners) l.onError?.(err);
    }
  }

  private keepAlive(): void {
    if (!this.ready) return;
    if (Date.now() - this.lastHeard > SILENCE_MS) {
      this.onSocketClosed(1006);
      return;
    }
    this.sendFrame('{"t":"ping"}');
  }
}
