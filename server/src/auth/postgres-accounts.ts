/*
 * Keeps accounts, sessions, reset tokens, rate counts and the lists that processes use to follow
 * each other in PostgreSQL. Opening the store migrates the tables first and only then returns the
 * store object. Changes that end sessions run in one transaction that deletes the rows and finally
 * appends to session_ends; the commit wakes the followers, which then read the entries after the
 * last id they know. Single statements go straight to the pool.
 */
import pg from 'pg';
import { listenOn, type ChangeFeed } from '../store/pg-listen.js';
import { LimitReached, type AccountRow, type AccountStore, type InstanceMark, type SessionEnd } from './account-store.js';

/** The channel on which ended sessions and syncs wake the other processes (a wake-up only: the tables are the data). */
const ACCOUNTS_CHANNEL = 'daynest_accounts';
/** Advisory lock keys: one for the layout's migration, one that makes the lists' numbers follow commit order. */
const MIGRATE_LOCK = 0x646e6101;
/**
 * Serial ids are given out at the insert, not at the commit. Without this lock entry 6 could
 * commit before entry 5, and a reader that had moved on to 6 would never ask for 5 again. Every
 * insert into either list must take it first.
 */
const LIST_LOCK = 0x646e6102;

/**
 * Must equal the number of entries in MIGRATIONS, since the loop below runs one entry for each
 * version up to this one.
 */
const ACCOUNTS_SCHEMA_VERSION = 1;

/** Step n takes the accounts' tables from version n to n + 1 (0: none yet). Times are ms since the epoch. */
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (uid text PRIMARY KEY, email text NOT NULL UNIQUE, password_hash text NOT NULL, created_at bigint NOT NULL, disabled_at bigint);
   CREATE TABLE sessions (token_hash text PRIMARY KEY, uid text NOT NULL REFERENCES accounts(uid), created_at bigint NOT NULL, expires_at bigint NOT NULL);
   CREATE INDEX sessions_uid ON sessions (uid);
   CREATE TABLE reset_tokens (token_hash text PRIMARY KEY, uid text NOT NULL REFERENCES accounts(uid), expires_at bigint NOT NULL);
   CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
   CREATE TABLE session_ends (id bigserial PRIMARY KEY, uid text NOT NULL, at bigint NOT NULL);
   CREATE TABLE rate_counts (key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL);
   CREATE INDEX rate_counts_reset_at ON rate_counts (reset_at);
   CREATE TABLE syncs (id bigserial PRIMARY KEY, seq bigint NOT NULL, at bigint NOT NULL);
   CREATE TABLE server_instances (id text PRIMARY KEY, synced bigint NOT NULL, beat_at bigint NOT NULL);`,
];

/** Brings the accounts' tables to this release's layout, on a client inside a transaction. */
export async function migrateAccounts(c: pg.ClientBase): Promise<void> {
  // Held until the transaction ends. A second process starting at the same time waits here, then
  // reads the version just written and runs no step.
  await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
  await c.query('CREATE TABLE IF NOT EXISTS daynest_accounts_schema (version integer NOT NULL)');
  const { rows } = await c.query<{ version: number }>('SELECT version FROM daynest_accounts_schema');
  // A table just created has no row, which counts as version 0 and so runs every step.
  const version = rows[0]?.version ?? 0;
  if (version > ACCOUNTS_SCHEMA_VERSION) {
    throw new Error(`the accounts were written by a newer release (schema ${version}; this one reads up to ${ACCOUNTS_SCHEMA_VERSION})`);
  }
  for (let v = version; v < ACCOUNTS_SCHEMA_VERSION; v++) await c.query(MIGRATIONS[v]);
  // Deleting before inserting keeps exactly one row in the table, whatever the version was.
  await c.query('DELETE FROM daynest_accounts_schema');
  await c.query('INSERT INTO daynest_accounts_schema (version) VALUES ($1)', [ACCOUNTS_SCHEMA_VERSION]);
}

/**
 * pg returns bigint columns as strings, because they can exceed what a JavaScript number holds
 * exactly; the converters below turn them into numbers.
 */
type Row = { uid: string; email: string; password_hash: string; disabled_at: string | null };
const toAccount = (r: Row): AccountRow => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  disabledAt: r.disabled_at === null ? null : Number(r.disabled_at),
});
const toEnd = (r: { id: string; uid: string }): SessionEnd => ({ id: Number(r.id), uid: r.uid });

/**
 * The accounts in PostgreSQL, shared by every server process on the database. Entries of `session_ends` and
 * `syncs` are numbered under a transaction-scoped advisory lock, so a reader that has seen entry n has seen
 * every entry below it; each commits with a NOTIFY on ACCOUNTS_CHANNEL.
 */
export async function openPostgresAccounts(connectionString: string, options: { poolSize?: number; pollMs?: number } = {}): Promise<AccountStore> {
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10 });
  // An 'error' event without a listener would be thrown and end the process, so a dropped idle
  // connection is only logged.
  pool.on('error', (err) => console.error('idle PostgreSQL connection failed', err.message));

  // Runs `fn` on one client from BEGIN to COMMIT. Work inside must use that client: a query sent
  // to the pool would run on another connection, outside the transaction. Throwing is the way to
  // undo everything.
  const transaction = async <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      // A rollback that fails, say on a broken connection, must not hide the error that caused it.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  };
  try {
    await transaction(migrateAccounts);
  } catch (err) {
    // The caller gets no store to close when the migration fails, so the pool is ended here.
    await pool.end();
    throw err;
  }

  /** Records the end of the account's sessions inside the caller's transaction; other processes hear of it at the commit. */
  const ended = async (c: pg.PoolClient, uid: string, now: number): Promise<SessionEnd> => {
    // The lock lasts until the commit and holds up other writers of the lists, so callers do their
    // deletes first and call this last.
    await c.query('SELECT pg_advisory_xact_lock($1)', [LIST_LOCK]);
    // PostgreSQL delivers a notification only when the transaction commits, so followers are not
    // woken for a change that was rolled back or that they cannot read yet.
    const { rows } = await c.query(
      `WITH e AS (INSERT INTO session_ends (uid, at) VALUES ($1, $2) RETURNING id, uid) SELECT e.id, e.uid, pg_notify('${ACCOUNTS_CHANNEL}', '') FROM e`,
      [uid, now],
    );
    return toEnd(rows[0]);
  };
  const deleteSessionsOf = (c: pg.PoolClient, uid: string) => c.query('DELETE FROM sessions WHERE uid = $1', [uid]);

  let closed = false;
  let feed: Promise<ChangeFeed> | null = null;
  let poll: NodeJS.Timeout | null = null;

  const store: AccountStore = {
    async insertAccount({ uid, email, passwordHash, createdAt }) {
      try {
        await pool.query('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)', [uid, email, passwordHash, createdAt]);
        return true;
      } catch (err) {
        // 23505 is PostgreSQL's unique violation: the email or uid is taken. Leaving this to the
        // constraint also settles two sign-ups for one address at the same moment.
        if ((err as { code?: string }).code === '23505') return false;
        throw err;
      }
    },
    async byEmail(email) {
      const { rows } = await pool.query<Row>('SELECT uid, email, password_hash, disabled_at FROM accounts WHERE email = $1', [email]);
      return rows[0] ? toAccount(rows[0]) : null;
    },
    // Unknown uids are simply missing from the result, and the rows come in no particular order,
    // so callers must match them by uid.
    async byUids(uids) {
      const { rows } = await pool.query<Row>('SELECT uid, email, password_hash, disabled_at FROM accounts WHERE uid = ANY($1::text[])', [uids]);
      return rows.map(toAccount);
    },
    async deleteAccount(uid, now) {
      return transaction(async (c) => {
        // Sessions and reset tokens reference the account, so they have to go first. session_ends
        // has no such reference, and its entry can outlive the account.
        await deleteSessionsOf(c, uid);
        await c.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await c.query('DELETE FROM accounts WHERE uid = $1', [uid]);
        return ended(c, uid, now);
      });
    },

    async insertSession(tokenHash, uid, createdAt, expiresAt) {
      await pool.query('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, uid, createdAt, expiresAt]);
    },
    // A session counts only while expires_at is later than `now` and the account is not disabled.
    // The statement is named so that each connection prepares it once.
    async session(tokenHash, now) {
      const { rows } = await pool.query<{ uid: string; email: string }>({
        name: 'daynest_session',
        text: 'SELECT s.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.disabled_at IS NULL',
        values: [tokenHash, now],
      });
      return rows[0] ?? null;
    },
    async endSession(tokenHash, now) {
      return transaction(async (c) => {
        // DELETE ... RETURNING finds and removes in one step: of two sign-outs with the same token
        // one gets the row, the other gets null and records nothing.
        const { rows } = await c.query<{ uid: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]);
        return rows[0] ? ended(c, rows[0].uid, now) : null;
      });
    },

    async replaceResetToken(uid, tokenHash, now, expiresAt) {
      await transaction(async (c) => {
        // Drops the account's earlier tokens, so that an older mailed link stops working, and
        // clears expired tokens of all accounts along the way.
        await c.query('DELETE FROM reset_tokens WHERE uid = $1 OR expires_at <= $2', [uid, now]);
        await c.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt]);
      });
    },
    async resetTokenEmail(tokenHash, now) {
      const { rows } = await pool.query<{ email: string }>(
        'SELECT a.email FROM reset_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = $1 AND r.expires_at > $2',
        [tokenHash, now],
      );
      return rows[0]?.email ?? null;
    },
    async useResetToken(tokenHash, passwordHash, now) {
      return transaction(async (c) => {
        // The delete both checks the token and uses it up, so it cannot set a password twice. If a
        // later step fails, the rollback brings the token back.
        const { rows } = await c.query<{ uid: string }>('DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid', [tokenHash, now]);
        if (!rows[0]) return null;
        await c.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, rows[0].uid]);
        await deleteSessionsOf(c, rows[0].uid);
        return ended(c, rows[0].uid, now);
      });
    },

    async disable(uid, now) {
      return transaction(async (c) => {
        // COALESCE keeps the first time when the account is disabled again. No matching row means
        // an unknown uid, answered with null.
        const { rowCount } = await c.query('UPDATE accounts SET disabled_at = COALESCE(disabled_at, $1) WHERE uid = $2', [now, uid]);
        if (!rowCount) return null;
        await deleteSessionsOf(c, uid);
        await c.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        return ended(c, uid, now);
      });
    },
    async enable(uid) {
      // True for every uid that exists, even if the account was not disabled.
      return ((await pool.query('UPDATE accounts SET disabled_at = NULL WHERE uid = $1', [uid])).rowCount ?? 0) > 0;
    },

    async sessionEndsAfter(id) {
      const { rows } = await pool.query('SELECT id, uid FROM session_ends WHERE id > $1 ORDER BY id', [id]);
      return rows.map(toEnd);
    },
    async lastSessionEnd() {
      // 0 stands for an empty list; ids start at 1, so reading after 0 returns every entry.
      return Number((await pool.query('SELECT COALESCE(max(id), 0) AS id FROM session_ends')).rows[0].id);
    },
    async trimSessionEnds(before) {
      await pool.query('DELETE FROM session_ends WHERE at < $1', [before]);
    },

    // Counts one event against all the limits or against none: when a later key is full, the
    // rollback takes back the earlier ones. With max 10, the tenth event finds 9 and stores 10;
    // the eleventh finds 10, the WHERE refuses the update and no row is affected.
    async count(limits, now) {
      try {
        await transaction(async (c) => {
          for (const { key, max, windowMs } of limits) {
          // Row-locked by the upsert: processes counting the same key at once count one after the other.
          const { rowCount } = await c.query({
            name: 'daynest_count',
            text: `INSERT INTO rate_counts AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
                   ON CONFLICT (key) DO UPDATE SET
                     count = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.count + 1 END,
                     reset_at = CASE WHEN r.reset_at <= $2 THEN EXCLUDED.reset_at ELSE r.reset_at END
                   WHERE r.reset_at <= $2 OR r.count < $4`,
            values: [key, now, windowMs, max],
          });
          // Thrown rather than returned, because a normal return would commit the keys counted so
          // far.
          if (!rowCount) throw new LimitReached();
        }
        });
        return true;
      } catch (err) {
        if (err instanceof LimitReached) return false;
        throw err;
      }
    },
    async uncount(key, now) {
      // Leaves a counter alone once its window has passed, and never takes it below zero.
      await pool.query('UPDATE rate_counts SET count = count - 1 WHERE key = $1 AND reset_at > $2 AND count > 0', [key, now]);
    },
    async clearCount(key) {
      await pool.query('DELETE FROM rate_counts WHERE key = $1', [key]);
    },
    async sweepCounts(now, limit) {
      // PostgreSQL's DELETE has no LIMIT, hence the subselect. A result below `limit` tells
      // sweepCounters that it is done: with 2,500 expired counters and steps of 1,000 it gets
      // 1,000, 1,000 and 500.
      const { rowCount } = await pool.query('DELETE FROM rate_counts WHERE key IN (SELECT key FROM rate_counts WHERE reset_at <= $1 LIMIT $2)', [now, limit]);
      return rowCount ?? 0;
    },

    async addSync(seq, now) {
      return transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LIST_LOCK]);
        const { rows } = await c.query(`WITH s AS (INSERT INTO syncs (seq, at) VALUES ($1, $2) RETURNING id) SELECT s.id, pg_notify('${ACCOUNTS_CHANNEL}', '') FROM s`, [seq, now]);
        return Number(rows[0].id);
      });
    },
    async syncsAfter(id) {
      const { rows } = await pool.query('SELECT id, seq FROM syncs WHERE id > $1 ORDER BY id', [id]);
      return rows.map((r) => ({ id: Number(r.id), seq: Number(r.seq) }));
    },
    async lastSync() {
      return Number((await pool.query('SELECT COALESCE(max(id), 0) AS id FROM syncs')).rows[0].id);
    },
    async mark({ id, synced, beatAt }) {
      // GREATEST keeps `synced` from going back: a late write of 5 after 8 leaves 8, while beat_at
      // takes the value written last.
      await pool.query(
        'INSERT INTO server_instances (id, synced, beat_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE SET synced = GREATEST(server_instances.synced, EXCLUDED.synced), beat_at = EXCLUDED.beat_at',
        [id, synced, beatAt],
      );
    },
    async marks() {
      const { rows } = await pool.query('SELECT id, synced, beat_at FROM server_instances');
      return rows.map((r): InstanceMark => ({ id: r.id, synced: Number(r.synced), beatAt: Number(r.beat_at) }));
    },
    async dropMark(id) {
      await pool.query('DELETE FROM server_instances WHERE id = $1', [id]);
    },

    // Only the first call has an effect. `wake` runs on notifications and also on every tick of
    // the timer, so it must cope with finding nothing new.
    follow(wake) {
      if (feed || closed) return;
      // A slow timer covers a connection that died without a word.
      feed = listenOn(connectionString, ACCOUNTS_CHANNEL, () => wake());
      poll = setInterval(wake, options.pollMs ?? 1000);
      // The timer alone must not keep the process running.
      poll.unref();
    },
    async close() {
      // Set first, so that a follow() arriving during the shutdown starts nothing. The feed may
      // still be connecting, so it is awaited before it is closed, and the pool goes last.
      closed = true;
      if (poll) clearInterval(poll);
      await (await feed)?.close();
      await pool.end();
    },
  };
  return store;
}
