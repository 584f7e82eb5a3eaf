/*
 * Drives the app in a phone-sized browser through login, logout, restart and loss of network,
 * checking both the screen and the keys left in localStorage. The helpers act on whatever page is
 * active and never navigate, so a test opens the app with `goto('/')` before using them. The local
 * `signIn` stops at the button press, which lets accepted and refused logins share it; the caller
 * then waits for the home title or for an error message. Stored keys are read after such a wait,
 * because reading them does not retry by itself.
 */
import { test, expect, activePage, waitForOfflineShell, type Account } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Compared as a whole array, so the entries must match in number, order and text. A daycare entry
 * such as "Add Child" turning up in the parent's menu fails the test just as a missing one does.
 */
const DAYCARE_ENTRIES = ['Home', 'Today', 'Add Child', 'Edit Child', 'Food Menu', 'Weekly Menu', 'Parents Contact', 'Profile', 'Log Out'];
const PARENT_ENTRIES = ['Home', 'Today', 'Weekly Menu', 'Daycare Contact', 'Profile', 'Log Out'];

/** The local keys as the app stores them (JSON under its prefix). */
async function localKey(page: Page, key: string): Promise<string | null> {
  // The key goes in as an argument because the function runs in the browser and cannot see
  // variables of the test. The raw JSON text comes back: a stored boolean reads 'false', a stored
  // string keeps its quotes, and a missing key gives null.
  return page.evaluate((k) => localStorage.getItem('daynest:' + k), key);
}

async function expectLoginScreen(page: Page) {
  const screen = activePage(page);
  await expect(screen.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(screen.locator('input[placeholder="Email"]')).toBeVisible();
}

/**
 * Passing false for `parentBox` leaves the box as it stands and does not untick it, so the
 * unticked cases rely on a freshly opened form.
 */
async function signIn(page: Page, account: Pick<Account, 'email' | 'password'>, parentBox: boolean) {
  const screen = activePage(page);
  await screen.locator('input[placeholder="Email"]').fill(account.email);
  await screen.locator('input[placeholder="Password"]').fill(account.password);
  if (parentBox) await screen.getByLabel('Please check this if you are a parent').check();
  await screen.getByRole('button', { name: 'Login' }).click();
}

async function openMenu(page: Page) {
  await activePage(page).locator('ion-menu-button').click();
  // The class marks the menu as open; waiting for it keeps later reads and taps from landing on a
  // menu that is still sliding in.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

function menuEntries(page: Page) {
  return page.locator('ion-menu ion-item ion-label');
}

test('with nobody signed in the app opens on the login screen', async ({ phone }) => {
  await phone.goto('/');
  await expectLoginScreen(phone);
  await expect(phone).toHaveURL(/\/login$/);
  await expect(activePage(phone).getByText('Please check this if you are a parent')).toBeVisible();
  await expect(activePage(phone).getByRole('button', { name: 'Forgot Password?' })).toBeVisible();
  await expect(activePage(phone).getByRole('button', { name: 'Sign Up' })).toBeVisible();
});

test('a daycare signs in with the box unticked and gets the daycare menu', async ({ phone, addDaycare }) => {
  const daycare = await addDaycare({ username: 'Little Oaks' });
  await phone.goto('/');
  await expectLoginScreen(phone);
  await signIn(phone, daycare, false);
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Home');
  // Read once without retrying, so it must follow the wait for the home title.
  expect(await localKey(phone, 'isparent')).toBe('false');
  await openMenu(phone);
  await expect(menuEntries(phone)).toHaveText(DAYCARE_ENTRIES);
  const header = phone.locator('ion-menu .menu-header');
  await expect(header).toContainText('Little Oaks');
  // The daycare has no picture yet: the local one stands in.
  await expect(header.getByAltText('Profile Pic')).toHaveAttribute('src', 'assets/images/profile.png');
});

test('a parent signs in with the box ticked and gets the parent menu', async ({ phone, addParent }) => {
  const parent = await addParent({ username: 'Robin Parent' });
  await phone.goto('/');
  await signIn(phone, parent, true);
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Home');
  expect(await localKey(phone, 'isparent')).toBe('true');
  await openMenu(phone);
  await expect(menuEntries(phone)).toHaveText(PARENT_ENTRIES);
  await expect(phone.locator('ion-menu .menu-header')).toContainText('Robin Parent');
});

test('a parent who leaves the box unticked is not a valid user', async ({ phone, addParent }) => {
  const parent = await addParent();
  await phone.goto('/');
  await signIn(phone, parent, false);
  await expect(phone.getByText('Not Valid User!')).toBeVisible();
  await expectLoginScreen(phone);
  // The flag follows the box and not the kind of account: a parent with the box unticked leaves
  // 'false' behind, and the refused login does not remove it.
  expect(await localKey(phone, 'isparent')).toBe('false');
  // A loading overlay left open would cover the form and block a second attempt.
  await expect(phone.locator('ion-loading')).toHaveCount(0);
});

test('a wrong password is refused', async ({ phone, addDaycare }) => {
  const daycare = await addDaycare();
  await phone.goto('/');
  // The email belongs to a real account, so the refusal rests on the password alone.
  await signIn(phone, { email: daycare.email, password: 'not-the-password' }, false);
  await expect(phone.getByText("Email or Password doesn't match.")).toBeVisible();
  await expectLoginScreen(phone);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
});

test('logout returns to the login screen and removes both local keys', async ({ phone, addDaycare, addParent, addChild }) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  // The child links this parent to the daycare. The `daycare_id` awaited below comes from that
  // link, and without it logout would have one key less to remove.
  await addChild({ daycare, parent, name: 'Noa' });
  await phone.goto('/');
  await signIn(phone, parent, true);
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Home');
  // The parent dashboard keeps the child's daycare on the phone.
  await expect.poll(() => localKey(phone, 'daycare_id')).toBe(JSON.stringify(daycare.uid));
  // Both keys are known to be present at this point, so the nulls after logout prove removal and
  // not that they were never written.
  expect(await localKey(phone, 'isparent')).toBe('true');

  await openMenu(phone);
  await phone.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
  await expectLoginScreen(phone);
  expect(await localKey(phone, 'isparent')).toBeNull();
  expect(await localKey(phone, 'daycare_id')).toBeNull();

  // Signed out for good: a restart opens on the login screen.
  await phone.reload();
  await expectLoginScreen(phone);
});

test('a reload while signed in lands on the home screen', async ({ phone, addDaycare }) => {
  const daycare = await addDaycare();
  await phone.goto('/');
  await signIn(phone, daycare, false);
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Home');
  await phone.reload();
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Home');
  await expect(phone).toHaveURL(/\/home$/);
  await openMenu(phone);
  await expect(menuEntries(phone)).toHaveText(DAYCARE_ENTRIES);
});

test('the form rules are checked before the account service is asked', async ({ phone, addDaycare }) => {
  const daycare = await addDaycare();
  await phone.goto('/');
  const screen = activePage(phone);
  // The one-letter ending "c" makes the address invalid, and the message about it must show before
  // Login is pressed.
  await screen.locator('input[placeholder="Email"]').fill('someone@example.c');
  await screen.locator('input[placeholder="Password"]').fill('12345');
  await expect(screen.getByText('Please enter valid email')).toBeVisible();
  // The click needs an enabled button, so bad input must not disable Login. The answer is the same
  // text that a wrong password gets.
  await screen.getByRole('button', { name: 'Login' }).click();
  await expect(phone.getByText("Email or Password doesn't match.")).toBeVisible();
  await expectLoginScreen(phone);

  // The keyboard's submit key signs in too.
  await screen.locator('input[placeholder="Email"]').fill(daycare.email);
  // `fill` replaces the earlier text, so the same form recovers from the rejected values without a
  // reload.
  await screen.locator('input[placeholder="Password"]').fill(daycare.password);
  await screen.locator('input[placeholder="Password"]').press('Enter');
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Home');
});

test('losing the connection shows the alert, each time', async ({ phone }) => {
  await phone.goto('/');
  await expectLoginScreen(phone);
  // The alert's code follows the first screen; the connection is lost once the app has loaded.
  await phone.waitForLoadState('networkidle');
  const alert = phone.locator('ion-alert', { hasText: 'Please connect to internet.' });
  await phone.context().setOffline(true);
  await expect(alert).toHaveCount(1);
  // Coming back online does not close the first alert. The second loss therefore adds another on
  // top, and the count goes from 1 to 2.
  await phone.context().setOffline(false);
  await phone.context().setOffline(true);
  await expect(alert).toHaveCount(2);
  // The last alert lies over the earlier one, so it is the one that can be tapped. Closing it must
  // leave the other open.
  await alert.last().getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(1);
});

test('a second start without the network opens from the cache and says the phone is offline', async ({ phone }) => {
  // A slow network: the pictures arrive well after the first screen, so the shell is not complete when it shows.
  await phone.context().route(/\/(assets|icons)\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  await phone.goto('/');
  await expectLoginScreen(phone);
  // This wait has to come before the network is cut: the delayed pictures are still loading when
  // the login screen shows, and a reload at that moment could find the cache incomplete.
  await waitForOfflineShell(phone);
  await phone.context().setOffline(true);
  await phone.reload();
  await expectLoginScreen(phone);
  await expect(phone.getByText('You are seems to be offline. Please connect to internet')).toBeVisible();
});

test('the login screen fits a 360x640 phone with touch targets of at least 44 px', async ({ phone }) => {
  // Set before the app opens, so the first layout is already made for the narrow width.
  await phone.setViewportSize({ width: 360, height: 640 });
  await phone.goto('/');
  await expectLoginScreen(phone);
  const screen = activePage(phone);
  // `scrollWidth` is never smaller than the viewport, so a fitting page gives exactly 360 and a
  // single pixel of overflow gives 361.
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // The checkbox is measured by its label, since a tap anywhere on the label toggles it.
  const targets = [
    screen.getByRole('button', { name: 'Login' }),
    screen.getByRole('button', { name: 'Forgot Password?' }),
    screen.getByRole('button', { name: 'Sign Up' }),
    screen.locator('label', { hasText: 'Please check this if you are a parent' }),
    screen.locator('input[placeholder="Email"]'),
    screen.locator('input[placeholder="Password"]'),
  ];
  for (const target of targets) {
    const box = await target.boundingBox();
    // `boundingBox` gives null for an element that is not visible, so a missing target fails here
    // too. The next check is on the right edge: a field starting at x = 16 may be at most 344
    // wide.
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
  }
});
