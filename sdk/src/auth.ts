import { BackendError } from './errors.js';
import type { Auth, ErrorCode, TokenStore, Unsubscribe } from './types.js';

/** What the token store keeps: the session's token and its account, so a phone that starts offline stays signed in. */
interface StoredSession {
  uid: string;
  token: string;
}

const STORAGE_KEY = 'daynest.session';

export function memoryTokenStore(): TokenStore {
  let value: string | null = null;
  return { get: () => value, set: (token) => void (value = token) };
}

/** localStorage in a browser, memory elsewhere (Node). */
export function defaultTokenStore(): TokenStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return memoryTokenStore();
  return {
    get: () => storage.getItem(STORAGE_KEY),
    set: (token) => (token === null ? storage.removeItem(STORAGE_KEY) : storage.setItem(STORAGE_KEY, token)),
  };
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    return typeof value.uid === 'string' && typeof value.token === 'string' ? { uid: value.uid, token: value.token } : null;
  } catch {
    return null;
  }
}

/** Turns a failed answer of the server into a BackendError with the server's code and message. */
export async function errorFromResponse(response: Response): Promise<BackendError> {
  let body: { error?: unknown; code?: unknown } | null = null;
  try {
    body = (await response.json()) as { error?: unknown; code?: unknown };
  } catch {
    body = null;
  }
  return errorFromBody(response.status, body);
}

export function errorFromBody(status: number, body: { error?: unknown; code?: unknown } | null): BackendError {
  const code = typeof body?.code === 'string' ? (body.code as ErrorCode) : codeForStatus(status);
  const message = typeof body?.error === 'string' && body.error !== '' ? body.error : 'Server error';
  return new BackendError(code, message);
}

function codeForStatus(status: number): ErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413) return 'payload-too-large';
  if (status === 415) return 'unsupported-media-type';
  if (status === 408) return 'deadline-exceeded';
  if (status === 429) return 'too-many-requests';
  if (status === 503 || status === 507) return 'unavailable';
  return 'internal';
}

export const disconnected = () => new BackendError('disconnected', 'Could not reach the server. Check the network connection and try again.');

/**
 * The accounts client. The session survives restarts through the token store; at start the stored session is
 * checked with the server, and onChange callbacks first run once that check is done.
 */
export class AuthClient implements Auth {
  private session: StoredSession | null;
  private readonly listeners = new Set<(uid: string | null) => void>();
  private checked = false;
  /** Resolves once the stored session has been checked (or found missing). */
  readonly ready: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly store: TokenStore = defaultTokenStore(),
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    this.session = parseStored(store.get());
    this.ready = this.restore();
  }

  get uid(): string | null {
    return this.session?.uid ?? null;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  async signUp(email: string, password: string): Promise<{ uid: string }> {
    await this.ready;
    return this.start(await this.post('/auth/signup', { email, password }));
  }

  async signIn(email: string, password: string): Promise<{ uid: string }> {
    await this.ready;
    return this.start(await this.post('/auth/signin', { email, password }));
  }

  /** Ends the session on the server when it can be reached; on this device it ends in any case. */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.token;
    if (!token) return;
    this.change(null);
    try {
      await this.fetchImpl(`${this.baseUrl}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    } catch {
      // Offline: the token is forgotten here and expires on the server by itself.
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.post('/auth/password-reset', { email });
  }

  onChange(cb: (uid: string | null) => void): Unsubscribe {
    this.listeners.add(cb);
    if (this.checked) cb(this.uid);
    return () => void this.listeners.delete(cb);
  }

  /**
   * Called when the realtime server refused this session's token: asks the accounts server whether the session is
   * over and, if it is, ends it here too (onChange callbacks get null). Resolves with whether it ended; while the
   * accounts server cannot tell (offline, a failure) the session is kept.
   */
  async sessionRefused(token: string): Promise<boolean> {
    await this.ready;
    const session = this.session;
    if (session?.token !== token || (await this.check(session)) !== 'ended' || this.session !== session) return false;
    this.change(null);
    return true;
  }

  private async restore(): Promise<void> {
    const stored = this.session;
    if (stored && (await this.check(stored)) === 'ended') {
      this.session = null;
      this.store.set(null);
    }
    this.checked = true;
    this.emit();
  }

  /** What the accounts server says of a session: live, ended (unknown, revoked or another account's), or unknown. */
  private async check(session: StoredSession): Promise<'live' | 'ended' | 'unknown'> {
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/auth/session`, { headers: { authorization: `Bearer ${session.token}` } });
      if (response.status === 401) return 'ended';
      if (!response.ok) return 'unknown';
      const body = (await response.json()) as { uid?: unknown };
      return body.uid === session.uid ? 'live' : 'ended';
    } catch {
      // Offline: the server checks the token again on every use.
      return 'unknown';
    }
  }

  private start(body: unknown): { uid: string } {
    const { uid, token } = (body ?? {}) as { uid?: unknown; token?: unknown };
    if (typeof uid !== 'string' || typeof token !== 'string') throw new BackendError('internal', 'Server error');
    this.change({ uid, token });
    return { uid };
  }

  private change(session: StoredSession | null): void {
    this.session = session;
    this.store.set(session ? JSON.stringify(session) : null);
    this.emit();
  }

  private emit(): void {
    const uid = this.uid;
    for (const cb of [...this.listeners]) cb(uid);
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw disconnected();
    }
    if (!response.ok) throw await errorFromResponse(response);
    return response.json();
  }
}
