/**
 * Sessions that outlive what they were made for: a session that the server ends while the app is open, and a
 * session kept from a sign-in whose role had no record.
 */
import { test, expect, activePage, mailTo, signIn, type Account } from './fixtures';
import { connect } from '@daynest/sdk';
import type { Page } from '@playwright/test';

/** The reset link of the newest mail to `email` in the server's outbox, or "" while there is none. */
const resetLink = (dataDir: string, email: string) => /\/auth\/reset\?token=\S+/.exec(mailTo(dataDir, email))?.[0] ?? '';

/** Another phone resets the account's password through the mailed link, which ends every session of the account. */
async function resetPasswordElsewhere(other: Page, server: { url: string; dataDir: string }, account: Account) {
  const backend = connect({ authDomain: server.url, databaseURL: server.url });
  try {
    await backend.auth.sendPasswordReset(account.email);
  } finally {
    backend.close();
  }
  await expect.poll(() => resetLink(server.dataDir, account.email)).not.toBe('');
  await other.goto(server.url + resetLink(server.dataDir, account.email));
  await other.locator('#password').fill('a-new-password-1');
  await other.locator('#confirm').fill('a-new-password-1');
  await other.getByRole('button', { name: 'Save the new password' }).click();
  await expect(other.getByRole('heading', { name: 'Password changed' })).toBeVisible();
}

async function openFromMenu(page: Page, entry: string) {
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

const localKey = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('daynest:' + k), key);

test('a session ended from another phone takes the parent dashboard to the login screen once, with no indicator left', async ({
  phone,
  newPhone,
  server,
  addDaycare,
  addParent,
  addChild,
}) => {
  const daycare = await addDaycare();
  const parent = await addParent({ username: 'Robin Parent' });
  await addChild({ daycare, parent, name: 'Noa' });

  // The phone's database socket passes through the test, which can hold back the reads of the parent's own record.
  let holdOwnRecord = false;
  const held: string[] = [];
  await phone.routeWebSocket(/\/db$/, (ws) => {
    const toServer = ws.connectToServer();
    ws.onMessage((frame) => {
      const msg = typeof frame === 'string' ? (JSON.parse(frame) as { t?: string; path?: string }) : null;
      if (holdOwnRecord && msg?.t === 'get' && msg.path === `/parentsData/${parent.uid}`) held.push(frame as string);
      else toServer.send(frame);
    });
  });
  await signIn(phone, parent, true);
  await expect.poll(() => localKey(phone, 'daycare_id')).toBe(JSON.stringify(daycare.uid));

  // Back to the dashboard from another screen: its "Please wait..." lasts until the parent record arrives, which the
  // test holds back.
  await openFromMenu(phone, 'Weekly Menu');
  holdOwnRecord = true;
  await openFromMenu(phone, 'Home');
  await expect(phone.locator('ion-loading', { hasText: 'Please wait...' })).toBeVisible();
  expect(held).toHaveLength(1);

  await resetPasswordElsewhere(await newPhone(), server, parent);

  const login = activePage(phone);
  await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(phone).toHaveURL(/\/login$/);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  // Once: one login screen, and it stays.
  await phone.waitForTimeout(1000);
  await expect(phone.locator('page-login')).toHaveCount(1);
  await expect(activePage(phone).getByRole('heading', { name: 'Login' })).toBeVisible();
  expect([await localKey(phone, 'isparent'), await localKey(phone, 'daycare_id')]).toEqual([null, null]);

  // The new password signs in again on the same phone.
  holdOwnRecord = false;
  await signIn(phone, { email: parent.email, password: 'a-new-password-1' }, true, { open: false });
});

test('a parent kept signed in after "Not Valid User!" starts on the login screen, not on an empty daycare dashboard', async ({
  phone,
  addDaycare,
  addParent,
  addChild,
}) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  await addChild({ daycare, parent, name: 'Noa' });
  await phone.goto('/');
  const login = activePage(phone);
  await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
  await login.locator('input[placeholder="Email"]').fill(parent.email);
  await login.locator('input[placeholder="Password"]').fill(parent.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(phone.getByText('Not Valid User!')).toBeVisible();
  // Still signed in with the account service, with the daycare role on the phone.
  expect(JSON.parse((await phone.evaluate(() => localStorage.getItem('daynest.session')))!).uid).toBe(parent.uid);
  expect(await localKey(phone, 'isparent')).toBe('false');

  await phone.reload();
  await expect(activePage(phone).getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(phone).toHaveURL(/\/login$/);
  await expect(phone.locator('page-home')).toHaveCount(0);
  await expect(phone.locator('ion-loading')).toHaveCount(0);

  // The parent signs in as a parent from there.
  await signIn(phone, parent, true, { open: false });
});
