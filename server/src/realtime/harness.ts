import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DbLimits } from '@daynest/sdk/protocol';
import { openDatabase, type DatabaseService } from './index.js';

/**
 * A bare HTTP server with only the realtime database on /db, for tests and benchmarks. Sessions are
 * stand-ins: the token "t-<uid>" signs in as <uid> unless it was revoked.
 */
export interface DbHarness {
  db: DatabaseService;
  server: Server;
  port: number;
  /** ws://127.0.0.1:<port>/db */
  url: string;
  revoke(token: string): void;
  close(): Promise<void>;
}

export async function startDbHarness(opts: { dataDir: string; limits?: Partial<DbLimits>; port?: number }): Promise<DbHarness> {
  const db = await openDatabase({ dataDir: opts.dataDir, limits: opts.limits });
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const revoked = new Set<string>();
  db.attach(server, {
    async authenticate(token) {
      return token.startsWith('t-') && !revoked.has(token) ? token.slice(2) : null;
    },
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    db,
    server,
    port,
    url: `ws://127.0.0.1:${port}/db`,
    revoke: (token) => revoked.add(token),
    async close() {
      await db.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
