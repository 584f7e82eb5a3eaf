import { BackendError, type Backend, type BatchOp, type Json, type Query } from '@daynest/sdk';

type Listener = { path: string; query?: Query; onValue: (v: Json | null) => void; last: string };

let pushCounter = 0;

type AuthOperation = 'signIn' | 'signUp' | 'signOut' | 'sendPasswordReset';

/**
 * An in-memory backend for unit tests: the same tree semantics as the server (subscriptions fire at once and after
 * every change at or below their path; push keys sort by creation) and accounts signed in by e-mail and password,
 * without access rules or a network. Like the SDK, it hands out frozen values, so a screen that changes a delivered
 * or read value fails its tests. `failPath` and `failAuth` make the server refuse, as it does for a missing right,
 * a limit or an outage; `holdPath` keeps the server from answering, as a slow network does.
 */
export class FakeBackend implements Backend {
  root: { [key: string]: Json } = {};
  readonly uploads: { url: string; filePart: string; file: Blob; fields: Record<string, string> }[] = [];
  /** Answer for each upload; a test replaces it to simulate failures or empty bodies. */
  uploadHandler: (url: string, fields: Record<string, string>) => Promise<unknown> = async (_url, fields) => ({
    profile_pic: `media/children/${fields['uid'] ?? 'x'}/${++pushCounter}.jpg`,
    added_date_time: '2026-01-01 00:00:00',
  });
  private listeners = new Set<Listener>();
  private uidValue: string | null;
  private authListeners = new Set<(uid: string | null) => void>();
  private readonly accounts = new Map<string, { password: string; uid: string }>();
  private readonly pathFailures = new Map<string, Error>();
  private readonly authFailures = new Map<AuthOperation, Error>();
  private readonly holds = new Map<string, Promise<void>>();
  /** The addresses that a password reset was sent to. */
  readonly passwordResets: string[] = [];
  readonly writes: { op: string; path: string; value?: Json }[] = [];

  constructor(uid: string | null = 'daycare-1', data: { [key: string]: Json } = {}) {
    this.uidValue = uid;
    this.root = structuredClone(data);
    const backend = this;
    this.auth = {
      get uid() {
        return backend.uidValue;
      },
      token: 'fake-token',
      signUp: async (email: string, password: string) => {
        backend.refuseAuth('signUp');
        if (backend.accounts.has(email)) throw new BackendError('email-already-in-use', 'The email address is already in use by another account.');
        const uid = backend.accounts.size === 0 ? 'new-user' : `new-user-${backend.accounts.size + 1}`;
        backend.accounts.set(email, { password, uid });
        return backend.setUid(uid);
      },
      signIn: async (email: string, password: string) => {
        backend.refuseAuth('signIn');
        const account = backend.accounts.get(email);
        if (!account || account.password !== password) throw new BackendError('wrong-credentials', 'The email address or password is incorrect.');
        return backend.setUid(account.uid);
      },
      signOut: async () => {
        backend.refuseAuth('signOut');
        backend.setUid(null);
      },
      sendPasswordReset: async (email: string) => {
        backend.refuseAuth('sendPasswordReset');
        backend.passwordResets.push(email);
      },
      onChange: (cb: (uid: string | null) => void) => {
        backend.authListeners.add(cb);
        queueMicrotask(() => cb(backend.uidValue));
        return () => backend.authListeners.delete(cb);
      },
    };
  }

  readonly auth: Backend['auth'] & { token: string | null };

  db = {
    get: async (path: string, query?: Query) => {
      const hold = this.holdOf([path]);
      if (hold) await hold;
      this.refuse([path]);
      return deepFreeze(applyQuery(this.read(path), query));
    },
    subscribe: (path: string, onValue: (v: Json | null) => void, options?: { query?: Query; onError?: (err: Error) => void }) => {
      const failure = this.failureAt([path]);
      if (failure) {
        queueMicrotask(() => options?.onError?.(failure));
        return () => undefined;
      }
      const listener: Listener = { path, query: options?.query, onValue, last: '\u0000' };
      this.listeners.add(listener);
      queueMicrotask(() => this.deliver(listener));
      return () => this.listeners.delete(listener);
    },
    set: async (path: string, value: Json) => this.apply([{ op: 'set', path, value }]).then(() => undefined),
    update: async (path: string, value: { [k: string]: Json }) =>
      this.apply([{ op: 'update', path, value }]).then(() => undefined),
    push: async (path: string, value: Json) => (await this.apply([{ op: 'push', path, value }]))[0] as string,
    remove: async (path: string) => this.apply([{ op: 'remove', path }]).then(() => undefined),
    batch: async (ops: BatchOp[]) => this.apply(ops),
  };

  async upload(url: string, filePart: string, file: Blob, fields: Record<string, string>): Promise<unknown> {
    this.uploads.push({ url, filePart, file, fields });
    return this.uploadHandler(url, fields);
  }

  close(): void {}

  /** An account that `signIn` accepts with this password. */
  addAccount(email: string, password: string, uid: string): void {
    this.accounts.set(email, { password, uid });
  }

  /**
   * Refuses every read, subscription and write that touches `path` (at it, below it, or above it, as a write of a
   * parent replaces it) with `error`, until the returned function is called. A refused batch stores nothing.
   */
  failPath(path: string, error: Error = new BackendError('permission-denied', 'Permission denied')): () => void {
    const key = '/' + split(path).join('/');
    this.pathFailures.set(key, error);
    return () => this.pathFailures.delete(key);
  }

  /**
   * Keeps every read and write that touches `path` (as `failPath` counts it) waiting until the returned function is
   * called; then they go on in the order they came.
   */
  holdPath(path: string): () => void {
    const key = '/' + split(path).join('/');
    let release!: () => void;
    this.holds.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(key);
      release();
    };
  }

  /** Makes an account operation fail with `error`, until the returned function is called. */
  failAuth(operation: AuthOperation, error: Error): () => void {
    this.authFailures.set(operation, error);
    return () => this.authFailures.delete(operation);
  }

  setUid(uid: string | null) {
    this.uidValue = uid;
    for (const cb of this.authListeners) cb(uid);
    return { uid: uid ?? '' };
  }

  /** Current value at a path (a copy). */
  read(path: string): Json | null {
    let node: Json = this.root;
    for (const part of split(path)) {
      if (node === null || typeof node !== 'object' || Array.isArray(node) || !(part in node)) return null;
      node = node[part];
    }
    return structuredClone(node);
  }

  private failureAt(paths: string[]): Error | undefined {
    for (const [failing, error] of this.pathFailures) if (touches(paths, failing)) return error;
    return undefined;
  }

  /** The hold that `paths` wait for; none (so no wait at all) when nothing holds them. */
  private holdOf(paths: string[]): Promise<void> | undefined {
    for (const [path, hold] of this.holds) if (touches(paths, path)) return hold;
    return undefined;
  }

  private refuse(paths: string[]): void {
    const failure = this.failureAt(paths);
    if (failure) throw failure;
  }

  private refuseAuth(operation: AuthOperation): void {
    const failure = this.authFailures.get(operation);
    if (failure) throw failure;
  }

  private async apply(ops: BatchOp[]): Promise<(string | null)[]> {
    const paths = ops.flatMap((op) => (op.op === 'update' ? Object.keys(op.value).map((f) => `${op.path}/${f}`) : [op.path]));
    const hold = this.holdOf(paths);
    if (hold) await hold;
    this.refuse(paths);
    const keys: (string | null)[] = [];
    for (const op of ops) {
      this.writes.push({ op: op.op, path: op.path, ...('value' in op ? { value: op.value } : {}) });
      if (op.op === 'push') {
        const key = pushKey();
        this.write(split(op.path).concat(key), structuredClone(op.value));
        keys.push(key);
      } else if (op.op === 'set') {
        this.write(split(op.path), structuredClone(op.value));
        keys.push(null);
      } else if (op.op === 'update') {
        for (const [field, value] of Object.entries(op.value)) this.write(split(op.path).concat(split(field)), structuredClone(value));
        keys.push(null);
      } else {
        this.write(split(op.path), null);
        keys.push(null);
      }
    }
    await Promise.resolve();
    for (const l of this.listeners) this.deliver(l);
    return keys;
  }

  private write(parts: string[], value: Json) {
    if (parts.length === 0) {
      this.root = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
      return;
    }
    let node: { [k: string]: Json } = this.root;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (next === null || typeof next !== 'object' || Array.isArray(next)) node[part] = {};
      node = node[part] as { [k: string]: Json };
    }
    const last = parts[parts.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
  }

  private deliver(l: Listener) {
    if (!this.listeners.has(l)) return;
    const value = applyQuery(this.read(l.path), l.query);
    const text = JSON.stringify(value);
    if (text === l.last) return;
    l.last = text;
    l.onValue(deepFreeze(value));
  }
}

function deepFreeze<T extends Json | null>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** Whether one of `paths` is `path`, lies below it or above it. */
function touches(paths: string[], path: string): boolean {
  const other = split(path);
  return paths.some((p) => {
    const parts = split(p);
    const n = Math.min(parts.length, other.length);
    return parts.slice(0, n).join('/') === other.slice(0, n).join('/');
  });
}

function pushKey(): string {
  return 'k' + String(Date.now()).padStart(15, '0') + String(++pushCounter).padStart(6, '0');
}

function applyQuery(value: Json | null, query?: Query): Json | null {
  if (!query || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  let entries = Object.entries(value);
  if ('limitToLast' in query) {
    entries = entries.sort(([a], [b]) => (a < b ? -1 : 1)).slice(-query.limitToLast);
  } else {
    const field = query.orderByChild;
    const fieldOf = (v: Json) => (v && typeof v === 'object' && !Array.isArray(v) ? v[field] : undefined);
    entries = entries
      .filter(([, v]) => {
        const f = fieldOf(v);
        if (typeof f !== 'string') return false;
        return (query.startAt === undefined || f >= query.startAt) && (query.endAt === undefined || f <= query.endAt);
      })
      .sort(([, a], [, b]) => String(fieldOf(a)).localeCompare(String(fieldOf(b))));
  }
  return entries.length ? Object.fromEntries(entries) : null;
}
