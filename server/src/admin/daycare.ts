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

export interface DaycareListing {
  uid: string;
  name: string;
  email: string;
  /** When the daycare was disabled; null while it is enabled. */
  disabledAt: Date | null;
}

/** Every daycare: the /userData records, with their accounts. */
export async function listDaycares(dataDir: string): Promise<DaycareListing[]> {
  const store = await openStore(dataDir);
  let records: Json;
  try {
    records = await store.read('/userData');
  } finally {
    await store.close();
  }
  const entries = records !== null && typeof records === 'object' && !Array.isArray(records) ? Object.entries(records) : [];
  const accounts = new Accounts(dataDir, { sessionDays: 1, resetMinutes: 1 });
  try {
    const found = accounts.accountsOf(entries.map(([uid]) => uid));
    return entries
      .map(([uid, record]) => {
        const name = record !== null && typeof record === 'object' && !Array.isArray(record) ? record.username : null;
        const account = found.get(uid);
        return {
          uid,
          name: typeof name === 'string' ? name : '',
          email: account?.email ?? '(no account)',
          disabledAt: account?.disabledAt ? new Date(account.disabledAt) : null,
        };
      })
      .sort((a, b) => a.name.localeCompare(b.name) || a.email.localeCompare(b.email));
  } finally {
    accounts.close();
  }
}

/**
 * Disables or enables the daycare with this address. A disabled daycare's sessions end at once, also in a
 * running server, and it cannot sign in until it is enabled again; its records stay as they are.
 */
export async function setDaycareEnabled(dataDir: string, email: string, enabled: boolean): Promise<{ uid: string; email: string }> {
  const accounts = new Accounts(dataDir, { sessionDays: 1, resetMinutes: 1 });
  try {
    const account = accounts.account(email);
    if (!account) throw new Error(`No account has the address ${email}.`);
    const store = await openStore(dataDir);
    let record: Json;
    try {
      record = await store.read(`/userData/${account.uid}/username`);
    } finally {
      await store.close();
    }
    if (record === null) throw new Error(`${account.email} is not a daycare's account.`);
    if (enabled) accounts.enable(account.uid);
    else accounts.disable(account.uid);
    return { uid: account.uid, email: account.email };
  } finally {
    accounts.close();
  }
}
