import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { repoRoot } from '../config.js';
import { HttpError } from '../http-error.js';
import { openAccountStore, type AccountStore, type SessionEnd } from './account-store.js';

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

/** What the accounts follow of the tree, to confirm a sync: how far this process has read the store's log. */
export interface TreeProgress {
  lastSeq(): number;
  onDurable(listener: () => void): void;
}

/** A running server's mark counts as alive for this long after its last beat. */
export const MARK_STALE_MS = 6000;
const BEAT_MS = 2000;

/**
 * E-mail/password accounts, sessions and reset tokens on an AccountStore (SQLite in DATA_DIR/accounts.db, or
 * PostgreSQL). Tokens are stored only as SHA-256 digests, so a copy of the database opens no session. The
 * admin command and other server processes use the same database while a server runs.
 */
export class Accounts {
  private readonly dummyHash: Promise<string>;
  private readonly sessionsEndedListeners = new Set<(uid: string) => unknown>();
  /** The last entry of the ended sessions that this instance has announced, and its own ends above it. */
  private lastSessionEnd = 0;
  private readonly ownEnds = new Set<number>();
  /** The last sync read, and the last one confirmed (it waits for the tree). */
  private syncRead = 0;
  private lastSync = 0;
  private confirming: Promise<void> = Promise.resolve();
  private announced: Promise<unknown> = Promise.resolve();
  /** This process's mark among the running servers, once it follows. */
  private readonly instanceId = crypto.randomBytes(9).toString('base64url');
  private following = false;
  private beat: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private tree: TreeProgress | null = null;
  private readonly seqWaiters = new Set<() => void>();

  constructor(readonly store: AccountStore, private readonly options: AccountOptions) {
    // Verifying against a throw-away hash when the account is unknown keeps both answers equally slow.
    this.dummyHash = hash(newToken(), HASH_OPTIONS);
  }

  /** The accounts of the PostgreSQL database at `databaseUrl` when one is given, else of DATA_DIR/accounts.db. */
  static async open(dataDir: string, databaseUrl: string | null | undefined, options: AccountOptions): Promise<Accounts> {
    return new Accounts(await openAccountStore(dataDir, databaseUrl), options);
  }

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<Session> {
    const { uid, email } = await this.createAccount(emailInput, passwordInput);
    return { uid, email, token: await this.openSession(uid) };
  }

  /** A new account without a session (the admin command makes daycare accounts so). */
  async createAccount(emailInput: unknown, passwordInput: unknown): Promise<{ uid: string; email: string }> {
    const email = normalizeEmail(emailInput);
    const password = checkPassword(passwordInput, email);
    if (await this.store.byEmail(email)) throw authErrors.emailInUse();
    const passwordHash = await hash(password, HASH_OPTIONS);
    const uid = newUid();
    if (!(await this.store.insertAccount({ uid, email, passwordHash, createdAt: Date.now() }))) throw authErrors.emailInUse();
    return { uid, email };
  }

  /** Removes an account with its sessions and reset tokens. */
  async deleteAccount(uid: string): Promise<void> {
    this.sessionsEnded(await this.store.deleteAccount(uid, Date.now()));
  }

  /**
   * Calls `listener` with the account each time sessions of it are revoked (sign-out, password reset, account
   * removal, disabling), here or in another process, so that whatever they opened can end at once. Sessions that
   * expire are not announced. A listener may return a promise of having ended them, which a sync waits for.
   */
  onSessionsEnded(listener: (uid: string) => unknown): () => void {
    this.sessionsEndedListeners.add(listener);
    return () => void this.sessionsEndedListeners.delete(listener);
  }

  /**
   * Follows the accounts that other processes (the admin command, another server) ended sessions of, and
   * announces them to this instance's listeners, so that their connections here end too. With `tree`, this
   * process also confirms the admin command's syncs once it has read the tree's log that far (see `syncServers`).
   */
  async follow(tree?: TreeProgress): Promise<void> {
    if (this.following) return;
    this.following = true;
    const now = Date.now();
    await this.store.trimSessionEnds(now - 86_400_000);
    this.lastSessionEnd = await this.store.lastSessionEnd();
    // The last sync is confirmed again: it may have come after the tree was loaded and before this process read it.
    this.lastSync = this.syncRead = Math.max(0, (await this.store.lastSync()) - 1);
    if (tree) {
      this.tree = tree;
      // Marks of servers that were killed rather than stopped.
      for (const m of await this.store.marks()) if (m.beatAt < now - 86_400_000) await this.store.dropMark(m.id);
      tree.onDurable(() => {
        for (const waiter of [...this.seqWaiters]) waiter();
      });
      await this.store.mark({ id: this.instanceId, synced: this.lastSync, beatAt: now });
      this.beat = setInterval(() => {
        this.store.mark({ id: this.instanceId, synced: this.lastSync, beatAt: Date.now() }).catch((err) => console.error('marking this server failed', err.message));
      }, BEAT_MS);
      this.beat.unref();
    }
    this.store.follow(() => this.readLists());
    this.readLists();
  }

  /** Reads the ended sessions and syncs after the last ones seen; one read at a time, another after it when woken meanwhile. */
  private readLists(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          await this.readOnce();
        } catch (err) {
          console.error('reading the ended sessions failed', (err as Error).message);
        }
      } while (this.readAgain && this.following);
      this.reading = null;
    })();
  }

  private async readOnce(): Promise<void> {
    // Syncs first: the ends that a sync's command made before it are then read too, and announced before it is confirmed.
    const syncs = this.tree ? await this.store.syncsAfter(this.syncRead) : [];
    const ends = await this.store.sessionEndsAfter(this.lastSessionEnd);
    for (const end of ends) {
      // At or below the last one: this process made it and announced it already.
      if (end.id <= this.lastSessionEnd) continue;
      this.lastSessionEnd = end.id;
      if (this.ownEnds.delete(end.id)) continue;
      this.announceSessionsEnded(end.uid);
    }
    if (syncs.length === 0) return;
    const id = syncs[syncs.length - 1].id;
    const seq = Math.max(...syncs.map((s) => s.seq));
    this.syncRead = id;
    const announced = this.announced;
    // Confirmed apart from the reading, which goes on while this process catches up with the tree.
    this.confirming = this.confirming
      .then(() => announced)
      .then(() => this.treeAt(seq))
      .then(async () => {
        if (!this.following) return;
        this.lastSync = id;
        await this.store.mark({ id: this.instanceId, synced: id, beatAt: Date.now() });
      })
      .catch((err) => console.error('confirming a sync failed', (err as Error).message));
  }

  /** Resolves once this process has read the tree's log up to `seq`. */
  private treeAt(seq: number): Promise<void> {
    const tree = this.tree!;
    if (tree.lastSeq() >= seq) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (tree.lastSeq() < seq && this.following) return;
        this.seqWaiters.delete(check);
        resolve();
      };
      this.seqWaiters.add(check);
    });
  }

  /** Tells this process's listeners of an end it made itself, and keeps it from being announced again when read. */
  private sessionsEnded(end: SessionEnd): void {
    // Read from the list before this call came back: announced then.
    if (end.id <= this.lastSessionEnd) return;
    if (end.id === this.lastSessionEnd + 1) this.lastSessionEnd = end.id;
    else this.ownEnds.add(end.id);
    this.announceSessionsEnded(end.uid);
  }

  /** Calls the listeners; `announced` resolves once they (and those called before) are done. */
  private announceSessionsEnded(uid: string): void {
    const results: Promise<unknown>[] = [this.announced];
    for (const listener of [...this.sessionsEndedListeners]) {
      try {
        results.push(Promise.resolve(listener(uid)).catch((err) => console.error('a listener of ended sessions failed', err)));
      } catch (err) {
        console.error('a listener of ended sessions failed', err);
      }
    }
    this.announced = Promise.all(results);
  }

  async exists(emailInput: unknown): Promise<boolean> {
    return (await this.store.byEmail(normalizeEmail(emailInput))) !== null;
  }

  async signIn(emailInput: unknown, passwordInput: unknown): Promise<Session> {
    const email = normalizeEmail(emailInput);
    if (typeof passwordInput !== 'string' || passwordInput.length > MAX_PASSWORD) throw authErrors.wrongCredentials();
    const account = await this.store.byEmail(email);
    const ok = await verify(account?.passwordHash ?? (await this.dummyHash), passwordInput);
    if (!account || !ok) throw authErrors.wrongCredentials();
    if (account.disabledAt !== null) throw authErrors.accountDisabled();
    return { uid: account.uid, email, token: await this.openSession(account.uid) };
  }

  /** The account of a live session, or null for an unknown, expired or revoked token. */
  async verify(token: string | null | undefined): Promise<string | null> {
    return (await this.session(token))?.uid ?? null;
  }

  async session(token: string | null | undefined): Promise<{ uid: string; email: string } | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    return this.store.session(digest(token), Date.now());
  }

  async signOut(token: string): Promise<void> {
    const end = await this.store.endSession(digest(token), Date.now());
    if (end) this.sessionsEnded(end);
  }

  /** A single-use reset token for the account, replacing earlier ones; null when no account has the address. */
  async createResetToken(emailInput: unknown): Promise<{ email: string; token: string } | null> {
    const email = normalizeEmail(emailInput);
    const account = await this.store.byEmail(email);
    if (!account) return null;
    const token = newToken();
    const now = Date.now();
    await this.store.replaceResetToken(account.uid, digest(token), now, now + this.options.resetMinutes * 60_000);
    return { email, token };
  }

  /** The address that a reset token belongs to, while the token is unused and unexpired. */
  async resetTokenEmail(token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token.length > 200) return null;
    return this.store.resetTokenEmail(digest(token), Date.now());
  }

  /** Sets the new password, uses up the token and ends every session of the account. */
  async resetPassword(token: unknown, passwordInput: unknown): Promise<void> {
    const email = await this.resetTokenEmail(token);
    if (email === null) throw authErrors.resetLinkInvalid();
    const password = checkPassword(passwordInput, email);
    const passwordHash = await hash(password, HASH_OPTIONS);
    const end = await this.store.useResetToken(digest(token as string), passwordHash, Date.now());
    if (end === null) throw authErrors.resetLinkInvalid();
    this.sessionsEnded(end);
  }

  /**
   * Disables an account: its sessions end at once (here and, through `follow`, in every running server) and it
   * cannot sign in until it is enabled again. False when there is no such account.
   */
  async disable(uid: string): Promise<boolean> {
    const end = await this.store.disable(uid, Date.now());
    if (end) this.sessionsEnded(end);
    return end !== null;
  }

  enable(uid: string): Promise<boolean> {
    return this.store.enable(uid);
  }

  /** The account with this address: its uid and, when it is disabled, since when. */
  async account(emailInput: unknown): Promise<{ uid: string; email: string; disabledAt: number | null } | null> {
    const email = normalizeEmail(emailInput);
    const row = await this.store.byEmail(email);
    return row ? { uid: row.uid, email, disabledAt: row.disabledAt } : null;
  }

  /** Address and disabled time of each account in `uids` that exists. */
  async accountsOf(uids: string[]): Promise<Map<string, { email: string; disabledAt: number | null }>> {
    return new Map((await this.store.byUids(uids)).map((a) => [a.uid, { email: a.email, disabledAt: a.disabledAt }]));
  }

  /**
   * For the admin command after a change: asks every running server to confirm that it has read the tree's log
   * up to `seq` and the ended sessions made before, and waits until each one that is alive has. Resolves with the
   * servers that did not confirm within `timeoutMs` (none when no server runs).
   */
  async syncServers(seq: number, timeoutMs = 10_000): Promise<string[]> {
    const id = await this.store.addSync(seq, Date.now());
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = Date.now();
      const waiting = (await this.store.marks()).filter((m) => m.beatAt > now - MARK_STALE_MS && m.synced < id).map((m) => m.id);
      if (waiting.length === 0 || now > deadline) return waiting;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    const marked = this.beat !== null;
    this.following = false;
    if (this.beat) clearInterval(this.beat);
    for (const waiter of [...this.seqWaiters]) waiter();
    await this.reading;
    await this.confirming;
    if (marked) await this.store.dropMark(this.instanceId).catch(() => undefined);
    await this.store.close();
  }

  private async openSession(uid: string): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await this.store.insertSession(digest(token), uid, now, now + this.options.sessionDays * 86_400_000);
    return token;
  }
}
