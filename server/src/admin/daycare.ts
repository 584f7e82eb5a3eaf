import type { Json } from '@daynest/sdk';
import { withAccounts, withStore, type Installation } from './installation.js';

export interface DaycareInput {
  email: string;
  password: string;
  name: string;
  mobile: string;
  address: string;
}

/**
 * Creates a daycare: its account and its record at /userData/{uid}. Works beside running servers, which pick the
 * record up from the store's change log; `seq` is the record's entry in it.
 */
export async function addDaycare(where: Installation, input: DaycareInput): Promise<{ uid: string; email: string; seq: number }> {
  if (input.name.trim() === '') throw new Error('--name must not be empty');
  return withAccounts(where, async (accounts) => {
    const account = await accounts.createAccount(input.email, input.password);
    const record: Json = { username: input.name.trim(), email: account.email, mobile: input.mobile.trim(), address: input.address.trim(), profile_pic: '' };
    try {
      const [seq] = await withStore(where, (store) => store.apply([{ changes: [[`/userData/${account.uid}`, record]] }]));
      return { ...account, seq: seq! };
    } catch (err) {
      // Without its record the account could never sign in as a daycare: take it back.
      await accounts.deleteAccount(account.uid);
      throw err;
    }
  });
}

export interface DaycareListing {
  uid: string;
  name: string;
  email: string;
  /** When the daycare was disabled; null while it is enabled. */
  disabledAt: Date | null;
}

/** Every daycare: the /userData records, with their accounts. */
export async function listDaycares(where: Installation): Promise<DaycareListing[]> {
  const records = await withStore(where, (store) => store.read('/userData'));
  const entries = records !== null && typeof records === 'object' && !Array.isArray(records) ? Object.entries(records) : [];
  const found = await withAccounts(where, (accounts) => accounts.accountsOf(entries.map(([uid]) => uid)));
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
}

/**
 * Disables or enables the daycare with this address. A disabled daycare's sessions end at once, also in running
 * servers, and it cannot sign in until it is enabled again; its records stay as they are.
 */
export async function setDaycareEnabled(where: Installation, email: string, enabled: boolean): Promise<{ uid: string; email: string }> {
  return withAccounts(where, async (accounts) => {
    const account = await accounts.account(email);
    if (!account) throw new Error(`No account has the address ${email}.`);
    const record = await withStore(where, (store) => store.read(`/userData/${account.uid}/username`));
    if (record === null) throw new Error(`${account.email} is not a daycare's account.`);
    if (enabled) await accounts.enable(account.uid);
    else await accounts.disable(account.uid);
    return { uid: account.uid, email: account.email };
  });
}
