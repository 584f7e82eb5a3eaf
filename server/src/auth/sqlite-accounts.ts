import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LimitReached, type AccountRow, type AccountStore, type CounterLimit, type SessionEnd } from './account-store.js';

type Row = { uid: string; email: string; password_hash: string; disabled_at: number | null };
const toAccount = (r: Row): AccountRow => ({ uid: r.uid, email: r.email, passwordHash: r.password_hash, disabledAt: r.disabled_at });
/** How often a follower looks for other processes' commits. */
const POLL_MS = 250;

/**
 * The accounts in DATA_DIR/accounts.db (WAL, busy timeout), which the admin command and other server
 * processes on the same DATA_DIR open beside a running server.
 */
export function openSqliteAccounts(dataDir: string): AccountStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'accounts.db'));
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Immediate: processes opening a new file at once make its tables one after the other.
  db.transaction(() => {
    db.exec(`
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
    CREATE TABLE IF NOT EXISTS rate_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS rate_counts_reset_at ON rate_counts(reset_at);
    CREATE TABLE IF NOT EXISTS syncs (id INTEGER PRIMARY KEY AUTOINCREMENT, seq INTEGER NOT NULL, at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS server_instances (id TEXT PRIMARY KEY, synced INTEGER NOT NULL, beat_at INTEGER NOT NULL);
  `);
    const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'disabled_at')) db.exec('ALTER TABLE accounts ADD COLUMN disabled_at INTEGER');
  }).immediate();

  const byEmail = db.prepare('SELECT uid, email, password_hash, disabled_at FROM accounts WHERE email = ?');
  const byUid = db.prepare('SELECT uid, email, password_hash, disabled_at FROM accounts WHERE uid = ?');
  const recordEnd = db.prepare('INSERT INTO session_ends (uid, at) VALUES (?, ?) RETURNING id').pluck();
  const deleteSessionsOf = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const deleteResetsOf = db.prepare('DELETE FROM reset_tokens WHERE uid = ?');
  const ended = (uid: string, now: number): SessionEnd => ({ id: recordEnd.get(uid, now) as number, uid });

  const countUp = db.prepare(`
    INSERT INTO rate_counts (key, count, reset_at) VALUES (@key, 1, @now + @windowMs)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_counts.reset_at <= @now THEN 1 ELSE rate_counts.count + 1 END,
      reset_at = CASE WHEN rate_counts.reset_at <= @now THEN excluded.reset_at ELSE rate_counts.reset_at END
    WHERE rate_counts.reset_at <= @now OR rate_counts.count < @max
    RETURNING count`);

  let timer: NodeJS.Timeout | null = null;

  return {
    async insertAccount({ uid, email, passwordHash, createdAt }) {
      try {
        db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(uid, email, passwordHash, createdAt);
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw err;
      }
    },
    async byEmail(email) {
      const row = byEmail.get(email) as Row | undefined;
      return row ? toAccount(row) : null;
    },
    async byUids(uids) {
      return uids.map((uid) => byUid.get(uid) as Row | undefined).filter((r): r is Row => r !== undefined).map(toAccount);
    },
    async deleteAccount(uid, now) {
      return db.transaction(() => {
        deleteSessionsOf.run(uid);
        deleteResetsOf.run(uid);
        db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
        return ended(uid, now);
      })();
    },

    async insertSession(tokenHash, uid, createdAt, expiresAt) {
      db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, uid, createdAt, expiresAt);
    },
    async session(tokenHash, now) {
      const row = db
        .prepare(
          'SELECT s.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL',
        )
        .get(tokenHash, now) as { uid: string; email: string } | undefined;
      return row ?? null;
    },
    async endSession(tokenHash, now) {
      return db.transaction(() => {
        const row = db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').get(tokenHash) as { uid: string } | undefined;
        return row ? ended(row.uid, now) : null;
      })();
    },

    async replaceResetToken(uid, tokenHash, now, expiresAt) {
      db.transaction(() => {
        db.prepare('DELETE FROM reset_tokens WHERE uid = ? OR expires_at <= ?').run(uid, now);
        db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(tokenHash, uid, expiresAt);
      })();
    },
    async resetTokenEmail(tokenHash, now) {
      const row = db
        .prepare('SELECT a.email AS email FROM reset_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = ? AND r.expires_at > ?')
        .get(tokenHash, now) as { email: string } | undefined;
      return row?.email ?? null;
    },
    async useResetToken(tokenHash, passwordHash, now) {
      return db.transaction(() => {
        const row = db.prepare('DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid').get(tokenHash, now) as
          | { uid: string }
          | undefined;
        if (!row) return null;
        db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
        deleteSessionsOf.run(row.uid);
        return ended(row.uid, now);
      })();
    },

    async disable(uid, now) {
      return db.transaction(() => {
        const { changes } = db.prepare('UPDATE accounts SET disabled_at = COALESCE(disabled_at, ?) WHERE uid = ?').run(now, uid);
        if (changes === 0) return null;
        deleteSessionsOf.run(uid);
        deleteResetsOf.run(uid);
        return ended(uid, now);
      })();
    },
    async enable(uid) {
      return db.prepare('UPDATE accounts SET disabled_at = NULL WHERE uid = ?').run(uid).changes > 0;
    },

    async sessionEndsAfter(id) {
      return db.prepare('SELECT id, uid FROM session_ends WHERE id > ? ORDER BY id').all(id) as SessionEnd[];
    },
    async lastSessionEnd() {
      return db.prepare('SELECT COALESCE(MAX(id), 0) FROM session_ends').pluck().get() as number;
    },
    async trimSessionEnds(before) {
      db.prepare('DELETE FROM session_ends WHERE at < ?').run(before);
    },

    async count(limits: CounterLimit[], now) {
      try {
        db.transaction(() => {
          for (const l of limits) if (countUp.get({ ...l, now }) === undefined) throw new LimitReached();
        }).immediate();
        return true;
      } catch (err) {
        if (err instanceof LimitReached) return false;
        throw err;
      }
    },
    async uncount(key, now) {
      db.prepare('UPDATE rate_counts SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0').run(key, now);
    },
    async clearCount(key) {
      db.prepare('DELETE FROM rate_counts WHERE key = ?').run(key);
    },
    async sweepCounts(now, limit) {
      return db.prepare('DELETE FROM rate_counts WHERE key IN (SELECT key FROM rate_counts WHERE reset_at <= ? LIMIT ?)').run(now, limit).changes;
    },

    async addSync(seq, now) {
      return db.prepare('INSERT INTO syncs (seq, at) VALUES (?, ?) RETURNING id').pluck().get(seq, now) as number;
    },
    async syncsAfter(id) {
      return db.prepare('SELECT id, seq FROM syncs WHERE id > ? ORDER BY id').all(id) as { id: number; seq: number }[];
    },
    async lastSync() {
      return db.prepare('SELECT COALESCE(MAX(id), 0) FROM syncs').pluck().get() as number;
    },
    async mark({ id, synced, beatAt }) {
      db.prepare('INSERT INTO server_instances (id, synced, beat_at) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET synced = max(synced, excluded.synced), beat_at = excluded.beat_at').run(
        id,
        synced,
        beatAt,
      );
    },
    async marks() {
      return (db.prepare('SELECT id, synced, beat_at FROM server_instances').all() as { id: string; synced: number; beat_at: number }[]).map((r) => ({
        id: r.id,
        synced: r.synced,
        beatAt: r.beat_at,
      }));
    },
    async dropMark(id) {
      db.prepare('DELETE FROM server_instances WHERE id = ?').run(id);
    },

    follow(wake) {
      if (timer) return;
      // data_version changes only when another connection has committed: the common case costs one pragma.
      let version = db.pragma('data_version', { simple: true }) as number;
      timer = setInterval(() => {
        try {
          const now = db.pragma('data_version', { simple: true }) as number;
          if (now === version) return;
          version = now;
          wake();
        } catch (err) {
          console.error('reading the accounts file failed', err);
        }
      }, POLL_MS);
      timer.unref();
    },
    async close() {
      if (timer) clearInterval(timer);
      db.close();
    },
  };
}
