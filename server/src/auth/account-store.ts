/** An account as stored: tokens and passwords only as digests and hashes. */
export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  /** When the account was disabled (ms since the epoch); null while it is enabled. */
  disabledAt: number | null;
}

/** Sessions of an account that were revoked, with the number of that entry in the list of ends. */
export interface SessionEnd {
  id: number;
  uid: string;
}

/** One counter of a rate limit: refused once it has reached `max` within its window. */
export interface CounterLimit {
  key: string;
  max: number;
  windowMs: number;
}

/** Thrown inside a driver's transaction to roll it back when a counter has reached its limit. */
export class LimitReached extends Error {}

/** A running server's mark in the database: the last sync it has confirmed and when it was last alive. */
export interface InstanceMark {
  id: string;
  synced: number;
  beatAt: number;
}

/**
 * Storage of the accounts, their sessions and reset tokens, the rate-limit counters and the list of ended
 * sessions that every server process follows. Drivers: SQLite (DATA_DIR/accounts.db) and PostgreSQL. Each
 * operation that revokes sessions records the end in the same transaction and returns its entry.
 */
export interface AccountStore {
  /** False when another account has the address. */
  insertAccount(account: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean>;
  byEmail(email: string): Promise<AccountRow | null>;
  byUids(uids: string[]): Promise<AccountRow[]>;
  /** Removes the account with its sessions and reset tokens. */
  deleteAccount(uid: string, now: number): Promise<SessionEnd>;

  insertSession(tokenHash: string, uid: string, createdAt: number, expiresAt: number): Promise<void>;
  /** The live session's account, unless it is disabled. */
  session(tokenHash: string, now: number): Promise<{ uid: string; email: string } | null>;
  /** Removes the session; null when there was none. */
  endSession(tokenHash: string, now: number): Promise<SessionEnd | null>;

  /** Stores the account's reset token in place of earlier ones (and of expired ones of anyone). */
  replaceResetToken(uid: string, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  resetTokenEmail(tokenHash: string, now: number): Promise<string | null>;
  /** Uses up a live token: sets the password and ends every session of its account. Null for a dead token. */
  useResetToken(tokenHash: string, passwordHash: string, now: number): Promise<SessionEnd | null>;

  /** Marks the account disabled (keeping the first time) and ends its sessions; null when there is no such account. */
  disable(uid: string, now: number): Promise<SessionEnd | null>;
  enable(uid: string): Promise<boolean>;

  /** Ended sessions after entry `id`, oldest first; entries never commit out of order. */
  sessionEndsAfter(id: number): Promise<SessionEnd[]>;
  lastSessionEnd(): Promise<number>;
  /** Forgets ended sessions older than `before`. */
  trimSessionEnds(before: number): Promise<void>;

  /** Counts one event on every counter, or on none when one of them has reached its limit (then false). */
  count(limits: CounterLimit[], now: number): Promise<boolean>;
  /** Takes back one event of a counter within its window. */
  uncount(key: string, now: number): Promise<void>;
  clearCount(key: string): Promise<void>;
  /** Deletes at most `limit` counters whose window has passed; resolves with how many. */
  sweepCounts(now: number, limit: number): Promise<number>;

  /** Asks the running servers to confirm that they have read the tree's log up to `seq`. */
  addSync(seq: number, now: number): Promise<number>;
  syncsAfter(id: number): Promise<{ id: number; seq: number }[]>;
  lastSync(): Promise<number>;
  mark(mark: InstanceMark): Promise<void>;
  marks(): Promise<InstanceMark[]>;
  dropMark(id: string): Promise<void>;

  /**
   * Calls `wake` whenever another process may have ended sessions or asked for a sync (and after a lost
   * change feed came back), so that the follower reads the lists from where it stopped.
   */
  follow(wake: () => void): void;
  close(): Promise<void>;
}

/** Opens the accounts' storage: the PostgreSQL database at `databaseUrl` when one is given, else SQLite in `dataDir`. */
export async function openAccountStore(dataDir: string, databaseUrl?: string | null): Promise<AccountStore> {
  if (databaseUrl) {
    const { openPostgresAccounts } = await import('./postgres-accounts.js');
    return openPostgresAccounts(databaseUrl);
  }
  const { openSqliteAccounts } = await import('./sqlite-accounts.js');
  return openSqliteAccounts(dataDir);
}
