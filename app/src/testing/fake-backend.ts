import type { Backend, BatchOp, Json, Query } from '@daynest/sdk';

type Listener = { path: string; query?: Query; onValue: (v: Json | null) => void; last: string };

let pushCounter = 0;

/**
 * An in-memory backend for unit tests: the same tree semantics as the server (subscriptions fire at once and after
 * every change at or below their path; push keys sort by creation) without access rules or a network. Like the SDK,
 * it hands out frozen values, so a screen that changes a delivered or read value fails its tests.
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
      signUp: async () => backend.setUid('new-user'),
      signIn: async () => backend.setUid(backend.uidValue ?? 'user'),
      signOut: async () => {
        backend.setUid(null);
      },
      sendPasswordReset: async () => {},
      onChange: (cb: (uid: string | null) => void) => {
        backend.authListeners.add(cb);
        queueMicrotask(() => cb(backend.uidValue));
        return () => backend.authListeners.delete(cb);
      },
    };
  }

  readonly auth: Backend['auth'] & { token: string | null };

  db = {
    get: async (path: string, query?: Query) => deepFreeze(applyQuery(this.read(path), query)),
    subscribe: (path: string, onValue: (v: Json | null) => void, options?: { query?: Query; onError?: (err: Error) => void }) => {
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

  private async apply(ops: BatchOp[]): Promise<(string | null)[]> {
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
