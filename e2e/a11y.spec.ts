/**
 * Accessibility of every screen: axe-core scans each screen of both roles (and the screens before sign-in) on the
 * demo data, in the light theme at 390x844 and in the dark theme at 360x640. No screen may have a critical or serious
 * violation.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { repoRoot } from './build';
import { phoneOptions } from './playwright.config';
import { activePage, expect, signIn, startServer, stopServer, test } from './fixtures';

/**
 * Both demo accounts share this password. The addresses and the password have to match what the
 * `demo` command, run at the start of the test, writes into the data directory; otherwise `signIn`
 * fails before a single signed-in screen is scanned.
 */
const DEMO_PASSWORD = 'daynest-demo';
const DEMO_DAYCARE = { email: 'daycare@demo.daynest', password: DEMO_PASSWORD };
const DEMO_PARENT = { email: 'maria@demo.daynest', password: DEMO_PASSWORD };

/**
 * `guest` means no sign-in at all: the test skips `signIn` for it and expects the Login title
 * instead of Home.
 */
type Role = 'guest' | 'daycare' | 'parent';
/**
 * One row of the scan list. `name` appears just in the failure report, so it may repeat between
 * roles; the report puts the role in front of it.
 */
interface Screen {
  role: Role;
  name: string;
  /** Opens the screen from the first screen of the role (login or home). */
  open: (page: Page) => Promise<void>;
}

/**
 * Waits for the active screen's title, so it also serves as the wait for a navigation to finish. A
 * string has to match the whole title, while a regular expression may match a part of it.
 * `.first()` keeps the check valid when the selector finds both kinds of heading.
 */
async function title(page: Page, text: string | RegExp) {
  await expect(activePage(page).locator('ion-title, header h1').first()).toHaveText(text);
}

/**
 * Takes the menu button from the active screen but looks for the entry on the whole page.
 * `hasText` matches substrings regardless of case, so `entry` must be distinctive enough to hit
 * one item, or the click is refused. The entry and the title can differ: 'Food Menu' opens 'Food
 * List'.
 */
async function fromMenu(page: Page, entry: string, screenTitle: string | RegExp) {
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await title(page, screenTitle);
}

/**
 * `card` is the CSS class of a dashboard card: 'card-photos' gives the selector
 * `ion-card.card-photos .dn-view-all`. Works from the Home screen, where those cards are.
 */
async function viewAll(page: Page, card: string, screenTitle: string | RegExp) {
  await activePage(page).locator(`ion-card.${card} .dn-view-all`).click();
  await title(page, screenTitle);
}

/**
 * The first click needs `exact`, because role names otherwise match as substrings and 'Add' would
 * also hit actions such as 'Add photos'. The second click picks the action by its label.
 */
async function fab(page: Page, label: string, screenTitle: string | RegExp) {
  await activePage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await activePage(page).getByRole('button', { name: label }).click();
  await title(page, screenTitle);
}

/**
 * Goes two levels deep: the card's list, then the first entry in it. `/./` accepts any non-empty
 * title for the list, since callers name just the final screen. Which child comes first depends on
 * the data, so callers pass an alternation of names.
 */
async function firstChildMore(page: Page, card: string, screenTitle: string | RegExp) {
  await viewAll(page, card, /./);
  await activePage(page).locator('.dn-view-all').first().click();
  await title(page, screenTitle);
}

/**
 * Leaves the menu open so that the scan covers it. The screen underneath does not change, so a
 * visible 'Log Out' entry is the sign of success rather than a title.
 */
const openMenu = async (page: Page) => {
  await activePage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu ion-item', { hasText: 'Log Out' })).toBeVisible();
};

/**
 * The scan list. Each `open` starts from its role's first screen, so entries do not depend on one
 * another or on their order. An empty `open` scans that first screen itself. A new screen is
 * scanned once it has a row here for each role that can see it.
 */
const SCREENS: Screen[] = [
  { role: 'guest', name: 'Login', open: async () => {} },
  { role: 'guest', name: 'Sign Up', open: async (p) => { await activePage(p).getByText('Sign Up', { exact: true }).click(); await title(p, 'Sign Up'); } },
  { role: 'guest', name: 'Forgot Password', open: async (p) => { await activePage(p).getByText('Forgot Password?').click(); await title(p, 'Forgot Password'); } },

  { role: 'daycare', name: 'Home', open: async () => {} },
  { role: 'daycare', name: 'Side menu', open: openMenu },
  { role: 'daycare', name: 'Add Child', open: (p) => fromMenu(p, 'Add Child', 'Add Child') },
  { role: 'daycare', name: 'Edit Child', open: (p) => fromMenu(p, 'Edit Child', 'Edit Child') },
  { role: 'daycare', name: 'Food List', open: (p) => fromMenu(p, 'Food Menu', 'Food List') },
  { role: 'daycare', name: 'Weekly Menu', open: (p) => fromMenu(p, 'Weekly Menu', 'Weekly Menu') },
  {
    role: 'daycare',
    name: 'Add Weekly Menu',
    open: async (p) => {
      await fromMenu(p, 'Weekly Menu', 'Weekly Menu');
      await activePage(p).getByRole('button', { name: "Add a day's menu" }).click();
      await title(p, 'Add Weekly Menu');
    },
  },
  {
    role: 'daycare',
    name: 'Edit Menu',
    open: async (p) => {
      await fromMenu(p, 'Weekly Menu', 'Weekly Menu');
      // `.first()` is needed as soon as several menus are listed, because Playwright refuses a
      // click whose locator matches more than one element.
      await activePage(p).getByRole('button', { name: 'Edit' }).first().click();
      await title(p, 'Edit Menu');
    },
  },
  { role: 'daycare', name: 'Parents Contact', open: (p) => fromMenu(p, 'Parents Contact', 'Contact') },
  { role: 'daycare', name: 'Profile', open: (p) => fromMenu(p, 'Profile', 'Sunny Days Daycare') },
  {
    role: 'daycare',
    name: 'Edit Profile',
    open: async (p) => {
      // The profile screen is titled with the account's name, so this string depends on the demo
      // data.
      await fromMenu(p, 'Profile', 'Sunny Days Daycare');
      await activePage(p).getByRole('button', { name: 'Edit Profile' }).click();
      await title(p, 'Edit Profile');
    },
  },
  { role: 'daycare', name: 'All Subscribed', open: (p) => viewAll(p, 'card-children', 'All Subscribed') },
  { role: 'daycare', name: 'Photos Of Children', open: (p) => viewAll(p, 'card-photos', 'Photos Of Children') },
  { role: 'daycare', name: 'One child photos', open: (p) => firstChildMore(p, 'card-photos', /Lucas|Sofia|Noah/) },
  { role: 'daycare', name: 'Videos Of Children', open: (p) => viewAll(p, 'card-videos', 'Videos Of Children') },
  { role: 'daycare', name: 'One child videos', open: (p) => firstChildMore(p, 'card-videos', /Lucas|Sofia|Noah/) },
  { role: 'daycare', name: 'Milestones', open: (p) => viewAll(p, 'card-milestones', 'Milestones') },
  { role: 'daycare', name: 'Milestone details', open: (p) => firstChildMore(p, 'card-milestones', /Lucas|Sofia|Noah/) },
  { role: 'daycare', name: 'Announcements', open: (p) => viewAll(p, 'card-announcements', 'Announcements') },
  { role: 'daycare', name: 'All Comments', open: (p) => viewAll(p, 'card-comments', 'All Comments') },
  { role: 'daycare', name: 'Add Photos', open: (p) => fab(p, 'Add photos', 'Add Photos') },
  { role: 'daycare', name: 'Add Videos', open: (p) => fab(p, 'Add a video', 'Add Videos') },
  { role: 'daycare', name: 'Comments', open: (p) => fab(p, 'Write a comment', 'Comments') },
  { role: 'daycare', name: 'Send Announcement', open: (p) => fab(p, 'Send an announcement', 'Add Annoncement') },

  { role: 'parent', name: 'Home', open: async () => {} },
  { role: 'parent', name: 'Side menu', open: openMenu },
  {
    role: 'parent',
    name: 'Photo viewer',
    open: async (p) => {
      await activePage(p).locator('ion-card.card-photos button.tile-button').first().click();
      // The viewer is awaited through its caption, searched from the page root and not inside the
      // active screen.
      await expect(p.locator('dn-image-viewer .caption')).toBeVisible();
    },
  },
  { role: 'parent', name: 'Weekly Menu', open: (p) => fromMenu(p, 'Weekly Menu', 'Weekly Menu') },
  { role: 'parent', name: 'Daycare Contact', open: (p) => fromMenu(p, 'Daycare Contact', 'Contact') },
  { role: 'parent', name: 'Profile', open: (p) => fromMenu(p, 'Profile', 'Maria Lopez') },
  { role: 'parent', name: 'Photos Of Children', open: (p) => viewAll(p, 'card-photos', 'Photos Of Children') },
  { role: 'parent', name: 'One child photos', open: (p) => firstChildMore(p, 'card-photos', /Lucas|Sofia/) },
  { role: 'parent', name: 'Videos Of Children', open: (p) => viewAll(p, 'card-videos', 'Videos Of Children') },
  { role: 'parent', name: 'Milestones', open: (p) => viewAll(p, 'card-milestones', 'Milestones') },
  { role: 'parent', name: 'Milestone details', open: (p) => firstChildMore(p, 'card-milestones', /Lucas|Sofia/) },
  { role: 'parent', name: 'Announcements', open: (p) => viewAll(p, 'card-announcements', 'Announcements') },
  { role: 'parent', name: 'All Comments', open: (p) => viewAll(p, 'card-comments', 'All Comments') },
];

/** Both themes and both phone sizes, each screen twice. */
const VIEWS = [
  { theme: 'light', width: 390, height: 844 },
  { theme: 'dark', width: 360, height: 640 },
] as const;

/** Waits until transitions, indicators and toasts are gone, so the scan sees the screen as it stays. */
async function settle(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // `getAnimations` covers CSS transitions and animations. Scanning in the middle of a fade could
  // make a contrast check read blended colours. Paused and finished animations pass, but one that
  // runs forever would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

// Violations are collected over all roles, screens and views and asserted once at the end, so one
// run reports them together. A screen that fails to open still ends the test at once.
test('every screen of both roles has no critical or serious accessibility violation, light and dark', async ({ browser }) => {
  // The list holds 40 screens (3 guest, 24 daycare, 13 parent), each scanned in two views. That
  // makes 80 scans in one test, hence ten minutes.
  test.setTimeout(600_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'daynest-e2e-a11y-'));
  // Runs synchronously, so the demo data is complete before the server opens the same directory.
  // It starts the compiled CLI, which therefore has to be built already; a non-zero exit code
  // throws here.
  execFileSync(process.execPath, [path.join(repoRoot, 'server/dist/admin/cli.js'), 'demo'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const { url, proc } = await startServer(dataDir);
  const found: string[] = [];
  try {
    for (const role of ['guest', 'daycare', 'parent'] as Role[]) {
      // A new context per role keeps cookies and local storage apart, so the parent run does not
      // inherit the daycare's session.
      const context = await browser.newContext({ ...phoneOptions, baseURL: url });
      const page = await context.newPage();
      // Each screen opens from a fresh start of the app (the session is kept), as a phone opening it would reach it.
      const start = async () => {
        // The previous screen left the page dark and at 360x640. Resetting both means each screen
        // is opened in the first view.
        await page.setViewportSize({ width: 390, height: 844 });
        await page.emulateMedia({ colorScheme: 'light' });
        await page.goto('/');
        await title(page, role === 'guest' ? 'Login' : 'Home');
      };
      // Signing in once is enough: the session lives in the context and survives the `goto` in
      // `start`.
      if (role !== 'guest') await signIn(page, role === 'parent' ? DEMO_PARENT : DEMO_DAYCARE, role === 'parent');
      for (const screen of SCREENS.filter((s) => s.role === role)) {
        await start();
        await screen.open(page);
        // The screen is not reopened between views; the same open screen is resized and
        // recoloured, then left to settle before its scan.
        for (const view of VIEWS) {
          await page.setViewportSize({ width: view.width, height: view.height });
          await page.emulateMedia({ colorScheme: view.theme });
          await settle(page);
          const { violations } = await new AxeBuilder({ page }).analyze();
          for (const v of violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')) {
            // Lists at most three elements to keep a report line short, while `v.nodes.length`
            // below still gives the full number. With 7 affected elements the line reads
            // '(serious, 7)' followed by three selectors.
            const targets = v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ');
            found.push(`${role} / ${screen.name} / ${view.theme} ${view.width}x${view.height}: ${v.id} (${v.impact}, ${v.nodes.length}) ${targets}`);
          }
        }
      }
      await context.close();
    }
  } finally {
    // The server is stopped before its data directory is deleted, so it does not lose files while
    // still running. Being in `finally`, both steps also run after a failure.
    await stopServer(proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The joined lines are passed as the assertion message, so a failure prints one readable line
  // per violation.
  expect(found, found.join('\n')).toEqual([]);
});
