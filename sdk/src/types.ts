/** Public surface of the Daynest client library. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Range query on a child field (text compare, both ends included, ascending) or the last entries by key. */
export type Query =
  | { orderByChild: string; startAt?: string; endAt?: string }
  | { limitToLast: number };

export type BatchOp =
  | { op: 'set'; path: string; value: Json }
  | { op: 'update'; path: string; value: { [key: string]: Json } }
  | { op: 'push'; path: string; value: Json }
  | { op: 'remove'; path: string };

export interface BackendSettings {
  apiKey?: string;
  authDomain: string;
  databaseURL: string;
  /**
   * Further instances of the same installation (base addresses like `databaseURL`): the realtime connection
   * moves on to the next one whenever a connection closes. Accounts and uploads stay at `databaseURL`.
   */
  databaseURLs?: string[];
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  /** Where the session token is kept between runs; defaults to localStorage in a browser, memory elsewhere. */
  tokenStore?: TokenStore;
}

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export type ErrorCode =
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found'
  | 'email-already-in-use'
  | 'wrong-credentials'
  | 'weak-password'
  | 'invalid-email'
  | 'too-many-requests'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'unauthenticated'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'disconnected'
  | 'aborted'
  | 'internal';

export interface Unsubscribe { (): void }

export interface Auth {
  readonly uid: string | null;
  readonly token: string | null;
  signUp(email: string, password: string): Promise<{ uid: string }>;
  signIn(email: string, password: string): Promise<{ uid: string }>;
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Called at once with the current uid (once the stored session has been checked) and on every change. */
  onChange(cb: (uid: string | null) => void): Unsubscribe;
}

export interface Db {
  get(path: string, query?: Query): Promise<Json | null>;
  subscribe(path: string, onValue: (value: Json | null) => void, options?: { query?: Query; onError?: (err: Error) => void }): Unsubscribe;
  set(path: string, value: Json): Promise<void>;
  update(path: string, fields: { [key: string]: Json }): Promise<void>;
  push(path: string, value: Json): Promise<string>;
  remove(path: string): Promise<void>;
  batch(ops: BatchOp[]): Promise<(string | null)[]>;
}

export interface UploadOptions {
  onProgress?: (loaded: number, total: number) => void;
  /** Fails the upload with 'deadline-exceeded' after this long without a byte sent or received (default 60 s). */
  idleTimeoutMs?: number;
}

export interface Backend {
  auth: Auth;
  db: Db;
  /** Multipart POST of one file with text fields and the session token; resolves with the parsed JSON answer. */
  upload(url: string, filePart: string, file: Blob, fields: Record<string, string>, options?: UploadOptions): Promise<unknown>;
  close(): void;
}
