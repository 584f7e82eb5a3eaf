import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { repoRoot } from '../config.js';
import { HttpError } from '../http-error.js';

/** Parameters of the argon2id password hashes (OWASP's second recommended set). */
const HASH_OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/;

export interface AccountOptions {
  sessionDays: number;
  resetMinutes: number;
}

export interface Session {
  uid: string;
  email: string;
  token: string;
}

export const authErrors = {
  invalidEmail: () => new HttpError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new HttpError(400, 'weak-password', 'Password should be at least 6 characters.'),
  commonPassword: () =>
    new HttpError(400, 'weak-password', 'This password is one of the most common ones and easy to guess. Please choose another password.'),
  passwordIsEmail: () => new HttpError(400, 'weak-password', 'The password must not be your email address. Please choose another password.'),
  emailInUse: () => new HttpError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  wrongCredentials: () => new HttpError(401, 'wrong-credentials', 'The email address or password is incorrect.'),
  accountDisabled: () =>
    new HttpError(403, 'permission-denied', 'This account has been disabled. Please contact the operator of this Daynest server.'),
  resetLinkInvalid: () =>
    new HttpError(400, 'invalid-argument', 'This password reset link has expired or has already been used. Please ask for a new one.'),
};

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw authErrors.invalidEmail();
  const trimmed = email.trim().toLowerCase();
  if (trimmed.length > 254 || !EMAIL_RE.test(trimmed)) throw authErrors.invalidEmail();
  return trimmed;
}

let commonPasswords: Set<string> | null = null;

/** The most common passwords (lower case), read once from the list shipped with the server. */
function isCommon(password: string): boolean {
  commonPasswords ??= new Set(fs.readFileSync(path.join(repoRoot, 'server/assets/passwords/common.txt'), 'utf8').split('\n').filter(Boolean));
  return commonPasswords.has(password.toLowerCase());
}

/** A new password: long enough, not one of the most common ones, not one character repeated, not the e-mail. */
export function checkPassword(password: unknown, email: string): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD) throw new HttpError(400, 'invalid-argument', 'The password is too long.');
  const lower = password.toLowerCase();
  if (isCommon(password) || new Set(lower).size === 1) throw authErrors.commonPassword();
  if (lower.trim() === email) throw authErrors.passwordIsEmail();
  return password;
}

const newToken = () => crypto.randomBytes(32).toString('base64url');
const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** Account ids: 28 letters and digits, like the ids that hosted account services hand out. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let uid = '';
  while (uid.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += alphabet[byte % 62];
    }
  }
  return uid;
}

/**
 * E-mail/password accounts, sessions and reset tokens in DATA_DIR/accounts.db. Tokens are stored only as
 * SHA-256 digests, so a copy of the file opens no session. The admin command uses the same file while the
 * server runs (WAL, busy timeout).
 */
export class Accounts {
  private readonly db: Database.Database;
  private readonly dummyHash: Promise<string>;
  private readonly sessionsEndedListeners = new Set<(uid: string) => void>();
  /** The last entry of `session_ends` that this instance has announced. */
  private lastSessionEnd = 0;
  private dataVersion = 0;
  private following: NodeJS.Timeout | null = null;

  constructor(dataDir: string, private readonly options: AccountOptions) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'accounts.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS session_ends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        at INTEGER NOT NULL
      );
    `);
    const columns = this.db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'disabled_at')) this.db.exec('ALTER TABLE accounts ADD COLUMN disabled_at INTEGER');
    this.db.prepare('DELETE FROM session_ends WHERE at < ?').run(Date.now() - 86_400_000);
    this.lastSessionEnd = (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM session_ends').get() as { id: number }).id;
    // Verifying against a throw-away hash when the account is unknown keeps both answers equally slow.
    this.dummyHash = hash(newToken(), HASH_OPTIONS);
  }

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<Session> {
    const { uid, email } = await this.createAccount(emailInput, passwordInput);
    return { uid, email, token: this.openSession(uid) };
  }

  /** A new account without a session (the admin command makes daycare accounts so). */
  async createAccount(emailInput: unknown, passwordInput: unknown): Promise<{ uid: string; email: string }> {
    const email = normalizeEmail(emailInput);
    const password = checkPassword(passwordInput, email);
    if (this.findByEmail(email)) throw authErrors.emailInUse();
    const passwordHash = await hash(password, HASH_OPTIONS);
    const uid = newUid();
    try {
      this.db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(uid, email, passwordHash, Date.now());
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw authErrors.emailInUse();
      throw err;
    }
    return { uid, email };
  }

  /** Removes an account with its sessions and reset tokens. */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
    this.sessionsEnded(uid);
  }

  /**
   * Calls `listener` with the account each time sessions of it are revoked (sign-out, password reset, account
   * removal), so that whatever they opened can end at once. Sessions that expire are not announced.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.sessionsEndedListeners.add(listener);
    return () => void this.sessionsEndedListeners.delete(listener);
  }

  /**
   * Follows the accounts that other processes (the admin command, another server) ended sessions of, and
   * announces them to this instance's listeners, so that their connections here end too.
   */
  follow(intervalMs = 250): void {
    if (this.following) return;
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    this.following = setInterval(() => this.readSessionEnds(), intervalMs);
    this.following.unref();
  }

  private readSessionEnds(): void {
    try {
      // data_version changes only when another connection has committed: the common case costs one pragma.
      const version = this.db.pragma('data_version', { simple: true }) as number;
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      const rows = this.db.prepare('SELECT id, uid FROM session_ends WHERE id > ? ORDER BY id').all(this.lastSessionEnd) as { id: number; uid: string }[];
      for (const row of rows) {
        this.lastSessionEnd = row.id;
        this.announceSessionsEnded(row.uid);
      }
    } catch (err) {
      console.error('reading the ended sessions failed', err);
    }
  }

  /** Records that sessions of the account ended, for the other processes, and tells this one's listeners. */
  private sessionsEnded(uid: string): void {
    this.db.prepare('INSERT INTO session_ends (uid, at) VALUES (?, ?)').run(uid, Date.now());
    this.announceSessionsEnded(uid);
  }

  private announceSessionsEnded(uid: string): void {
    for (const listener of [...this.sessionsEndedListeners]) {
      try {
        listener(uid);
      } catch (err) {
        console.error('a listener of ended sessions failed', err);
      }
    }
  }

  exists(emailInput: unknown): boolean {
    return this.findByEmail(normalizeEmail(emailInput)) !== undefined;
  }

  async signIn(emailInput: unknown, passwordInput: unknown): Promise<Session> {
    const email = normalizeEmail(emailInput);
    if (typeof passwordInput !== 'string' || passwordInput.length > MAX_PASSWORD) throw authErrors.wrongCredentials();
    const account = this.findByEmail(email);
    const ok = await verify(account?.password_hash ?? (await this.dummyHash), passwordInput);
    if (!account || !ok) throw authErrors.wrongCredentials();
    if (account.disabled_at !== null) throw authErrors.accountDisabled();
    return { uid: account.uid, email, token: this.openSession(account.uid) };
  }

  /** The account of a live session, or null for an unknown, expired or revoked token. */
  verify(token: string | null | undefined): string | null {
    return this.session(token)?.uid ?? null;
  }

  session(token: string | null | undefined): { uid: string; email: string } | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare(
        'SELECT s.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL',
      )
      .get(digest(token), Date.now()) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  signOut(token: string): void {
    const row = this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').get(digest(token)) as { uid: string } | undefined;
    if (row) this.sessionsEnded(row.uid);
  }

  /** A single-use reset token for the account, replacing earlier ones; null when no account has the address. */
  createResetToken(emailInput: unknown): { email: string; token: string } | null {
    const email = normalizeEmail(emailInput);
    const account = this.findByEmail(email);
    if (!account) return null;
    const token = newToken();
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ? OR expires_at <= ?').run(account.uid, now);
      this.db
        .prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), account.uid, now + this.options.resetMinutes * 60_000);
    })();
    return { email, token };
  }

  /** The address that a reset token belongs to, while the token is unused and unexpired. */
  resetTokenEmail(token: unknown): string | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT a.email AS email FROM reset_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = ? AND r.expires_at > ?')
      .get(digest(token), Date.now()) as { email: string } | undefined;
    return row?.email ?? null;
  }

  /** Sets the new password, uses up the token and ends every session of the account. */
  async resetPassword(token: unknown, passwordInput: unknown): Promise<void> {
    const email = this.resetTokenEmail(token);
    if (email === null) throw authErrors.resetLinkInvalid();
    const password = checkPassword(passwordInput, email);
    const passwordHash = await hash(password, HASH_OPTIONS);
    const uid = this.db.transaction(() => {
      const row = this.db
        .prepare('DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid')
        .get(digest(token as string), Date.now()) as { uid: string } | undefined;
      if (!row) return null;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
      return row.uid;
    })();
    if (uid === null) throw authErrors.resetLinkInvalid();
    this.sessionsEnded(uid);
  }

  /**
   * Disables an account: its sessions end at once (here and, through `follow`, in a running server) and it
   * cannot sign in until it is enabled again. False when there is no such account.
   */
  disable(uid: string): boolean {
    const changed = this.db.transaction(() => {
      const { changes } = this.db.prepare('UPDATE accounts SET disabled_at = COALESCE(disabled_at, ?) WHERE uid = ?').run(Date.now(), uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
      return changes > 0;
    })();
    if (changed) this.sessionsEnded(uid);
    return changed;
  }

  enable(uid: string): boolean {
    return this.db.prepare('UPDATE accounts SET disabled_at = NULL WHERE uid = ?').run(uid).changes > 0;
  }

  /** The account with this address: its uid and, when it is disabled, since when. */
  account(emailInput: unknown): { uid: string; email: string; disabledAt: number | null } | null {
    const email = normalizeEmail(emailInput);
    const row = this.findByEmail(email);
    return row ? { uid: row.uid, email, disabledAt: row.disabled_at } : null;
  }

  /** Address and disabled time of each account in `uids` that exists. */
  accountsOf(uids: string[]): Map<string, { email: string; disabledAt: number | null }> {
    const get = this.db.prepare('SELECT email, disabled_at FROM accounts WHERE uid = ?');
    const found = new Map<string, { email: string; disabledAt: number | null }>();
    for (const uid of uids) {
      const row = get.get(uid) as { email: string; disabled_at: number | null } | undefined;
      if (row) found.set(uid, { email: row.email, disabledAt: row.disabled_at });
    }
    return found;
  }

  close(): void {
    if (this.following) clearInterval(this.following);
    this.db.close();
  }

  private findByEmail(email: string) {
    return this.db.prepare('SELECT uid, password_hash, disabled_at FROM accounts WHERE email = ?').get(email) as
      | { uid: string; password_hash: string; disabled_at: number | null }
      | undefined;
  }

  private openSession(uid: string): string {
    const token = newToken();
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), uid, now, now + this.options.sessionDays * 86_400_000);
    return token;
  }
}
