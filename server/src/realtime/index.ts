import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BatchOp, Json } from '@daynest/sdk';
import {
  BackendError,
  CLOSE_PROTOCOL_VERSION,
  CLOSE_SERVER_SHUTDOWN,
  CLOSE_UNAUTHENTICATED,
  PROTOCOL_NAME,
  decodeTokenProtocol,
  encodeAck,
  encodeErr,
  encodeHello,
  encodePong,
  encodeRes,
  encodeSnap,
  parseClientMessage,
  parsePath,
  type ClientMessage,
  type DbLimits,
} from '@daynest/sdk/protocol';
import type { Roles } from '../access/index.js';
import { openStore } from '../store/index.js';
import { Database, type DurableEntry } from './database.js';
import { Sub, type SubOwner } from './subs.js';

export type { DbLimits } from '@daynest/sdk/protocol';
export type { DurableEntry } from './database.js';

/** The stored writes in sequence order, for server-side followers such as the notifications. */
export interface DurableLog {
  /** Called with writes once they are stored, this process's and others'. */
  onDurable(listener: (entries: DurableEntry[]) => void): void;
  /** The newest stored sequence number seen so far. */
  lastSeq(): number;
  /** Stored writes after `seq`, oldest first (for catching up after a restart). */
  after(seq: number, limit: number): Promise<DurableEntry[]>;
  /** Whether the account may read the child record (the access policy as it stands now). */
  seesChild(uid: string, child: string): boolean;
}

export interface DatabaseService {
  /** Server-side read without access checks, of everything at the path (from the store where memory lacks it); a plain copy. */
  read(path: string): Promise<Json | null>;
  /**
   * Server-side read without access checks of the resident part, which is always in memory: every record's own
   * fields (names, links, contact details) and parent records, menus and food lists whole, but never the
   * collections of entries of a record (see tree/units.ts); a plain copy.
   */
  readResident(path: string): Json | null;
  /** Server-side write; with `asUid` the access policy applies as for that account. Resolves with the push keys. */
  apply(ops: BatchOp[], asUid?: string): Promise<(string | null)[]>;
  /** Whether the database follows the store's log (the health check's readiness). */
  following(): boolean;
  /** Serves the WebSocket protocol on `server` at path /db. */
  attach(server: Server, opts: AttachOptions): void;
  readonly log: DurableLog;
  /** The access policy's answers about roles, for the server's own checks. */
  readonly roles: Roles;
  close(): Promise<void>;
}

export interface AttachOptions {
  /** The account of a session token, or null for an unknown, expired or revoked one. */
  authenticate(token: string): Promise<string | null>;
  /**
   * Registers the listener that the accounts call with an account whose sessions were revoked: its connections
   * are checked again at once, and those whose session ended are closed. Its promise resolves once they are.
   */
  onSessionsEnded?(listener: (uid: string) => Promise<void>): void;
  /** Whether a browser page of this origin (undefined: no Origin header) may open a connection. */
  acceptOrigin?(origin: string | undefined, host: string | undefined): boolean;
}

/** A connection buffering this much unsent data is too slow to follow the changes and is dropped. */
const MAX_BUFFERED = 64 * 1024 * 1024;
const AUTH_TIMEOUT_MS = 10_000;
/** How long a closing server waits for the clients to answer its close frames. */
const CLOSE_WAIT_MS = 2_000;

class Connection implements SubOwner {
  private subs = new Map<number, Sub>();
  alive = true;
  /** Set once the session has ended: messages still arriving are not carried out. */
  private ended = false;
  /** Token bucket of the message rate limit. */
  private allowance: number;
  private lastMessageAt = performance.now();

  constructor(
    readonly ws: WebSocket,
    readonly uid: string,
    readonly token: string,
    private db: Database,
  ) {
    this.allowance = db.limits.maxMessagesPerSecond * 2;
  }

  private withinRate(): boolean {
    const now = performance.now();
    const rate = this.db.limits.maxMessagesPerSecond;
    this.allowance = Math.min(rate * 2, this.allowance + ((now - this.lastMessageAt) / 1000) * rate);
    this.lastMessageAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  sendRaw(frame: Buffer | string): void {
    if (this.ws.readyState !== 1) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, { binary: false });
  }

  /**
   * Writes a pre-built frame straight to the socket. Safe because compression is off: the WebSocket layer
   * then writes every frame of its own synchronously too, so frames never interleave.
   */
  sendFramed(frame: Buffer): void {
    if (this.ws.readyState !== 1) return;
    const socket = (this.ws as unknown as { _socket: import('node:net').Socket })._socket;
    if (socket.writableLength > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    socket.write(frame);
  }

  private fail(err: unknown, ids: { r?: number; s?: number }): void {
    const e = err instanceof BackendError ? err : new BackendError('internal', 'internal error');
    if (!(err instanceof BackendError)) console.error('database request failed', err);
    this.sendRaw(encodeErr(e.code, e.message, ids));
  }

  /**
   * Tells the client that its session has ended and closes the connection as for a refused token; resolves once
   * it is closed (or the client had its time to answer).
   */
  endSession(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.ws.readyState === 3) return resolve();
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!this.ended) {
      this.ended = true;
      this.sendRaw(encodeErr('unauthenticated', 'the session has ended'));
      this.ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
    }
    return closed;
  }

  /**
   * The server is stopping: what arrives from now on is not carried out and not answered, so that the client
   * sends it again to the instance it reconnects to.
   */
  drain(): void {
    this.ended = true;
  }

  handle(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.ended) return;
    if (isBinary) {
      this.sendRaw(encodeErr('invalid-argument', 'binary frames are not accepted'));
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parseClientMessage(text, this.db.limits);
    if (!this.withinRate()) {
      const ids = parsed.ok ? { r: (parsed.msg as { r?: number }).r, s: (parsed.msg as { s?: number }).s } : { r: parsed.r, s: parsed.s };
      this.sendRaw(encodeErr('too-many-requests', `at most ${this.db.limits.maxMessagesPerSecond} messages per second`, ids));
      return;
    }
    if (!parsed.ok) {
      this.sendRaw(encodeErr(parsed.code, parsed.message, parsed));
      return;
    }
    this.dispatch(parsed.msg);
  }

  private dispatch(m: ClientMessage): void {
    switch (m.t) {
      case 'ping':
        this.sendRaw(encodePong());
        return;
      case 'get':
        settle(
          () => this.db.readAs(this.uid, m.path, m.query),
          (v) => this.sendRaw(encodeRes(m.r, v)),
          (err) => this.fail(err, { r: m.r }),
        );
        return;
      case 'sub': {
        if (this.subs.has(m.s)) this.unsub(m.s);
        if (this.subs.size >= this.db.limits.maxSubscriptions) {
          this.fail(new BackendError('too-many-requests', `at most ${this.db.limits.maxSubscriptions} subscriptions per connection`), { s: m.s });
          return;
        }
        const keys = parsePath(m.path)!;
        const sub = new Sub(this, m.s, keys, '/' + keys.join('/'), m.query);
        // Kept from here on, so that an unsubscribe (or the socket's end) while its records load cancels it.
        this.subs.set(m.s, sub);
        settle(
          () => this.db.subscribe(sub),
          (v) => {
            if (this.subs.get(m.s) === sub) this.sendRaw(encodeSnap(m.s, v));
          },
          (err) => {
            if (this.subs.get(m.s) !== sub) return;
            this.subs.delete(m.s);
            this.fail(err, { s: m.s });
          },
        );
        return;
      }
      case 'unsub':
        this.unsub(m.s);
        return;
      case 'write':
        this.db.write(this.uid, m.ops, m.wid).then(
          (keys) => this.sendRaw(encodeAck(m.r, keys)),
          (err) => this.fail(err, { r: m.r }),
        );
        return;
    }
  }

  private unsub(s: number): void {
    const sub = this.subs.get(s);
    if (!sub) return;
    this.subs.delete(s);
    this.db.unsubscribe(sub);
  }

  dispose(): void {
    for (const s of [...this.subs.keys()]) this.unsub(s);
  }
}

class Service implements DatabaseService {
  private conns = new Set<Connection>();
  private servers: { server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }[] = [];
  private wss: WebSocketServer;
  private heartbeat: NodeJS.Timeout;
  private pendingUpgrades = 0;
  private authenticate: ((token: string) => Promise<string | null>) | null = null;
  readonly log: DurableLog;
  readonly roles: Roles;

  constructor(readonly db: Database) {
    this.roles = db.access;
    this.log = {
      onDurable: (listener) => db.onDurable(listener),
      lastSeq: () => db.lastDurableSeq(),
      after: async (seq, limit) => (await db.store.tail(seq, limit)).map((e) => ({ seq: e.seq, uid: e.uid, changes: e.changes })),
      seesChild: (uid, child) => db.access.level(uid, 'childrenData', child) === 'full',
    };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: db.limits.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
      // Another version is still answered with one of its names, so that the client reads the close code.
      handleProtocols: (protocols) => (protocols.has(PROTOCOL_NAME) ? PROTOCOL_NAME : [...protocols].find((p) => !p.startsWith('token.')) ?? false),
    });
    this.heartbeat = setInterval(() => this.beat(), db.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  read(path: string): Promise<Json | null> {
    const keys = parsePath(path);
    if (!keys) return Promise.reject(new BackendError('invalid-argument', `invalid path ${JSON.stringify(path)}`));
    return this.db.read(keys);
  }

  readResident(path: string): Json | null {
    const keys = parsePath(path);
    if (!keys) throw new BackendError('invalid-argument', `invalid path ${JSON.stringify(path)}`);
    return this.db.readResident(keys);
  }

  apply(ops: BatchOp[], asUid?: string): Promise<(string | null)[]> {
    return this.db.write(asUid ?? null, ops);
  }

  following(): boolean {
    return this.db.following();
  }

  attach(server: Server, opts: AttachOptions): void {
    this.authenticate = opts.authenticate;
    opts.onSessionsEnded?.(async (uid) => {
      await Promise.all([...this.conns].filter((conn) => conn.uid === uid).map((conn) => this.recheck(conn)));
    });
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
      // Node hands the upgraded socket over without an error listener: a reset would otherwise end the process.
      socket.on('error', () => socket.destroy());
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== '/db') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (opts.acceptOrigin && !opts.acceptOrigin(req.headers.origin, req.headers.host)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.upgrade(req, socket, head, opts.authenticate);
    };
    server.on('upgrade', onUpgrade);
    this.servers.push({ server, onUpgrade });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, authenticate: (token: string) => Promise<string | null>): void {
    if (this.pendingUpgrades >= this.db.limits.maxPendingUpgrades) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    let token: string | null = null;
    for (const p of offered) token ??= decodeTokenProtocol(p);
    const versionOk = offered.includes(PROTOCOL_NAME);
    this.pendingUpgrades++;
    const check: Promise<string | null> =
      token === null || !versionOk
        ? Promise.resolve(null)
        : Promise.race([
            authenticate(token).catch(() => null),
            new Promise<null>((resolve) => setTimeout(() => resolve(null), AUTH_TIMEOUT_MS).unref()),
          ]);
    check.then((uid) => {
      this.pendingUpgrades--;
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        // Before anything else: a frame over maxPayload, even on a refused connection, is reported as an error.
        ws.on('error', () => ws.terminate());
        if (!versionOk) {
          ws.send(encodeErr('invalid-argument', `this server speaks ${PROTOCOL_NAME}`));
          ws.close(CLOSE_PROTOCOL_VERSION, 'protocol version');
          return;
        }
        if (uid === null) {
          ws.send(encodeErr('unauthenticated', token === null ? 'sign in first' : 'the session is not valid'));
          ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
          return;
        }
        this.open(ws, uid, token!);
      });
    });
  }

  private open(ws: WebSocket, uid: string, token: string): void {
    const conn = new Connection(ws, uid, token, this.db);
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => conn.handle(data as Buffer, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => {
      this.conns.delete(conn);
      conn.dispose();
    });
    conn.sendRaw(encodeHello(uid));
  }

  /** Pings every socket, drops those that did not answer the last ping, and re-checks their sessions. */
  private beat(): void {
    for (const conn of this.conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
      void this.recheck(conn);
    }
  }

  /**
   * Checks the connection's session again and ends the connection when it no longer signs in its account;
   * resolves once that is done.
   */
  private async recheck(conn: Connection): Promise<void> {
    if (!this.authenticate) return;
    const uid = await this.authenticate(conn.token).catch(() => conn.uid);
    if (uid !== conn.uid) await conn.endSession();
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const { server, onUpgrade } of this.servers) server.off('upgrade', onUpgrade);
    const conns = [...this.conns];
    for (const conn of conns) conn.drain();
    // Stores every write taken so far; their acknowledgements go out before the sockets close.
    await this.db.close();
    const closed = conns.map((conn) => new Promise((resolve) => (conn.ws.readyState === 3 ? resolve(null) : conn.ws.once('close', resolve))));
    for (const conn of conns) conn.ws.close(CLOSE_SERVER_SHUTDOWN, 'server shutting down');
    const timer = setTimeout(() => conns.forEach((conn) => conn.ws.terminate()), CLOSE_WAIT_MS);
    await Promise.all(closed);
    clearTimeout(timer);
    this.conns.clear();
  }
}

/**
 * Hands the result of `op` (a value, or a promise when records had to be loaded first) to `onValue`, or its
 * error to `onError`: at once when it is a value, so that answers keep the order of the requests.
 */
function settle<T>(op: () => T | Promise<T>, onValue: (v: T) => void, onError: (err: unknown) => void): void {
  let result: T | Promise<T>;
  try {
    result = op();
  } catch (err) {
    onError(err);
    return;
  }
  if (result instanceof Promise) result.then(onValue, onError);
  else onValue(result);
}

/** Opens the tree database (PostgreSQL at `databaseUrl`, else SQLite in `dataDir`), loads its resident part and returns the service. */
export async function openDatabase(opts: {
  dataDir: string;
  databaseUrl?: string | null;
  limits?: Partial<DbLimits>;
  /** Stored fields of records' collections kept in memory beyond what subscriptions watch (see Residency). */
  cacheFields?: number;
}): Promise<DatabaseService> {
  const store = await openStore(opts.dataDir, opts.databaseUrl);
  const db = await Database.open(store, opts.limits, undefined, opts.cacheFields);
  return new Service(db);
}
