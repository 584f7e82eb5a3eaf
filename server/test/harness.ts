import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DbLimits } from '@daynest/sdk/protocol';
import { openDatabase, type DatabaseService } from '../src/realtime/index.js';

/**
 * A bare HTTP server with only the realtime database on /db, for tests and benchmarks. Sessions are
 * stand-ins: the token "t-<uid>" (or "t-<uid>~<n>", another session of the same account) signs in as <uid>
 * unless it was revoked.
 */
export interface DbHarness {
  db: DatabaseService;
  server: Server;
  port: number;
  /** ws://127.0.0.1:<port>/db */
  url: string;
  /** Revokes quietly, as when a session expires: the server finds out at its next check. */
  revoke(token: string): void;
  /** Revokes and announces it, as a sign-out does. */
  signOut(token: string): void;
  close(): Promise<void>;
}

export async function startDbHarness(opts: { dataDir: string; databaseUrl?: string | null; limits?: Partial<DbLimits>; port?: number; cacheFields?: number }): Promise<DbHarness> {
  const db = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, limits: opts.limits, cacheFields: opts.cacheFields });
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const revoked = new Set<string>();
  const uidOf = (token: string) => token.slice(2).split('~')[0];
  const sessionsEnded = new Set<(uid: string) => void>();
  db.attach(server, {
    async authenticate(token) {
      return token.startsWith('t-') && !revoked.has(token) ? uidOf(token) : null;
    },
    onSessionsEnded: (listener) => void sessionsEnded.add(listener),
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    db,
    server,
    port,
    url: `ws://127.0.0.1:${port}/db`,
    revoke: (token) => void revoked.add(token),
    signOut(token) {
      revoked.add(token);
      for (const listener of sessionsEnded) listener(uidOf(token));
    },
    async close() {
      await db.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
