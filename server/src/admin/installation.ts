import { Accounts } from '../auth/accounts.js';
import { openStore, type Store } from '../store/index.js';

/** Where an installation keeps its data: DATA_DIR, and the PostgreSQL database when it has one. */
export interface Installation {
  dataDir: string;
  databaseUrl?: string | null;
}

/** The installation's accounts for the length of `fn`. The sessions and reset links that the command makes are not used. */
export async function withAccounts<T>(where: Installation, fn: (accounts: Accounts) => Promise<T>): Promise<T> {
  const accounts = await Accounts.open(where.dataDir, where.databaseUrl, { sessionDays: 1, resetMinutes: 1 });
  try {
    return await fn(accounts);
  } finally {
    await accounts.close();
  }
}

export async function withStore<T>(where: Installation, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(where.dataDir, where.databaseUrl);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/**
 * Waits until every running server of the installation has read the tree's log up to `seq` and the sessions
 * ended before; resolves with those that did not confirm within `timeoutMs`.
 */
export function syncServers(where: Installation, seq: number, timeoutMs?: number): Promise<string[]> {
  return withAccounts(where, (accounts) => accounts.syncServers(seq, timeoutMs));
}
