import type { Json } from '@daynest/sdk';
import { Accounts } from '../auth/accounts.js';
import { openStore } from '../store/index.js';

export interface DaycareInput {
  email: string;
  password: string;
  name: string;
  mobile: string;
  address: string;
}

/**
 * Creates a daycare: its account and its record at /userData/{uid}. Works beside a running server, which
 * picks the record up from the store's change log.
 */
export async function addDaycare(dataDir: string, input: DaycareInput): Promise<{ uid: string; email: string }> {
  if (input.name.trim() === '') throw new Error('--name must not be empty');
  const accounts = new Accounts(dataDir, { sessionDays: 1, resetMinutes: 1 });
  try {
    const account = await accounts.createAccount(input.email, input.password);
    const record: Json = { username: input.name.trim(), email: account.email, mobile: input.mobile.trim(), address: input.address.trim(), profile_pic: '' };
    try {
      const store = await openStore(dataDir);
      try {
        await store.apply([{ changes: [[`/userData/${account.uid}`, record]] }]);
      } finally {
        await store.close();
      }
    } catch (err) {
      // Without its record the account could never sign in as a daycare: take it back.
      accounts.deleteAccount(account.uid);
      throw err;
    }
    return account;
  } finally {
    accounts.close();
  }
}
