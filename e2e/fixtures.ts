/**
 * Fixtures of the browser tests: a real server per worker (port 0, temp DATA_DIR), accounts made the way the product
 * makes them (daycares with the admin command, parents and children through the SDK), and one browser context per
 * phone at 390x844 with touch.
 *
 *   test('...', async ({ phone, newPhone, addDaycare, addParent, addChild, sdkAs, server }) => { ... });
 *
 * `phone` is a fresh page in its own context; `newPhone()` opens another phone. Locators should be scoped to the
 * visible screen with `activePage(page)`, since the router outlet keeps earlier screens in the DOM.
 */
import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { connect, type Backend, type Json } from '@daynest/sdk';
import { repoRoot } from './build';
import { phoneOptions } from './playwright.config';

const execFileAsync = promisify(execFile);

export interface Server {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Runs the admin command line on this server's data directory; resolves with its output. */
  admin(args: string[]): Promise<string>;
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  username: string;
  mobile: string;
  address: string;
}

export interface ChildOptions {
  daycare: Account;
  parent: Account;
  name?: string;
  dob?: string;
  age?: number;
  gender?: 'f' | 'm';
  profile_pic?: string;
  /** Defaults to the current time in milliseconds, as the app keys children. */
  key?: string;
  /** Extra fields or collections (photos, videos, ...) written with the record. */
  extra?: { [key: string]: Json };
}

interface WorkerFixtures {
  server: Server;
}

interface TestFixtures {
  phone: Page;
  newPhone: () => Promise<Page>;
  addDaycare: (opts?: Partial<Omit<Account, 'uid'>>) => Promise<Account>;
  addParent: (opts?: Partial<Omit<Account, 'uid'>>) => Promise<Account>;
  addChild: (opts: ChildOptions) => Promise<string>;
  /** An SDK connection signed in as the account (closed after the test). */
  sdkAs: (account: Account) => Promise<Backend>;
}

let counter = 0;
/** A unique e-mail address that passes the app's e-mail rule. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++counter}@example.test`;
}

/** The text of the newest mail in the server's outbox addressed to `email`, or "" when there is none yet. */
export function mailTo(dataDir: string, email: string): string {
  const outbox = path.join(dataDir, 'outbox');
  if (!existsSync(outbox)) return '';
  const mails = readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'))
    .filter((text) => text.includes(`To: ${email}`));
  return mails.at(-1) ?? '';
}

/** The screen currently shown (the router outlet keeps hidden earlier screens in the DOM). */
export function activePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Signs in on the login screen as a user does (the parent box ticked for a parent) and waits for the home screen.
 * `open: false` signs in on a login screen that is already shown.
 */
export async function signIn(page: Page, account: Pick<Account, 'email' | 'password'>, parent: boolean, { open = true } = {}) {
  if (open) await page.goto('/');
  const login = activePage(page);
  await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
  await login.locator('input[placeholder="Email"]').fill(account.email);
  await login.locator('input[placeholder="Password"]').fill(account.password);
  if (parent) await login.getByLabel('Please check this if you are a parent').check();
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(activePage(page).locator('ion-title').first()).toHaveText('Home');
}

/**
 * Waits until the service worker can start the app without the network: every file its manifest prefetches is
 * cached and the worker is in its normal state. Until the last file is stored the worker serves only pages it
 * already controls; a start without the network before then gets an error page, not the app.
 */
export async function waitForOfflineShell(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          const hits = await Promise.all(urls.map((url) => caches.match(url, { ignoreVary: true })));
          if (!hits.every(Boolean)) return 'prefetching';
          const state = await (await fetch('/ngsw/state')).text();
          return /^Driver state: (\w+)/m.exec(state)?.[1] ?? state;
        }),
      { timeout: 30_000 },
    )
    .toBe('NORMAL');
}

/** Opens a side-menu entry from the visible screen. */
export async function openFromMenu(page: Page, entry: string) {
  // The menu ignores a close while it is still opening: the entry is tapped once it is open.
  const opened = page.locator('ion-menu').evaluate((menu) => new Promise<void>((resolve) => menu.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await activePage(page).locator('ion-menu-button').click();
  await opened;
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  // Until it has closed, the menu takes the taps meant for the screen.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Starts `node server/dist/main.js` and resolves once it prints the address it listens on. */
export async function startServer(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [path.join(repoRoot, 'server/dist/main.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(process.env.E2E_APP_DIR ? { APP_DIR: process.env.E2E_APP_DIR } : {}),
      PUBLIC_URL: '',
      SIGNIN_MAX_PER_ACCOUNT: '10000',
      SIGNIN_MAX_PER_ADDRESS: '100000',
      // Notifications go to a push service on this machine, without waiting to group photos.
      PUSH_ALLOW_HTTP: '1',
      NOTIFY_GROUP_SECONDS: '0.5',
      SIGNUP_MAX_PER_ADDRESS: '100000',
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not report its address in 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The address line, plain or inside a JSON log line: "... http://127.0.0.1:41234 ..."
      const m = /https?:\/\/(?:127\.0\.0\.1|localhost|0\.0\.0\.0|\[::1?\]):(\d+)/.exec(output);
      if (m && m[1] !== '0') {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    });
  });
  if (process.env.E2E_SERVER_LOG) {
    proc.stdout!.on('data', (c) => process.stdout.write(c));
    proc.stderr!.on('data', (c) => process.stderr.write(c));
  } else {
    proc.stdout!.resume();
    proc.stderr!.resume();
  }
  return { url, proc };
}

export async function stopServer(proc: ChildProcess) {
  if (proc.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** What the server's content security policy refused on each phone: a test whose page hits it fails. */
const refusedByPolicy = new WeakMap<Page, string[]>();

async function openPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...phoneOptions, baseURL });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  refusedByPolicy.set(page, refused);
  return page;
}

async function closePhone(page: Page) {
  const refused = refusedByPolicy.get(page) ?? [];
  await page.context().close();
  expect(refused, 'refused by the content security policy').toEqual([]);
}

function sdk(server: Server): Backend {
  return connect({ authDomain: server.url, databaseURL: server.url });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'daynest-e2e-'));
      const { url, proc } = await startServer(dataDir);
      const admin = async (args: string[]) => {
        const { stdout, stderr } = await execFileAsync(
          process.execPath,
          [path.join(repoRoot, 'server/dist/admin/cli.js'), ...args],
          { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
        );
        return stdout + stderr;
      };
      await use({ url, dataDir, admin });
      await stopServer(proc);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  phone: async ({ browser, server }, use) => {
    const page = await openPhone(browser, server.url);
    await use(page);
    await closePhone(page);
  },

  newPhone: async ({ browser, server }, use) => {
    const pages: Page[] = [];
    await use(async () => {
      const page = await openPhone(browser, server.url);
      pages.push(page);
      return page;
    });
    for (const page of pages) await closePhone(page);
  },

  sdkAs: async ({ server }, use) => {
    const opened: Backend[] = [];
    await use(async (account) => {
      const backend = sdk(server);
      opened.push(backend);
      await backend.auth.signIn(account.email, account.password);
      return backend;
    });
    for (const backend of opened) backend.close();
  },

  addDaycare: async ({ server }, use) => {
    await use(async (opts = {}) => {
      const account = {
        email: opts.email ?? uniqueEmail('daycare'),
        password: opts.password ?? 'daycare-pass-1',
        username: opts.username ?? 'Sunny Days Daycare',
        mobile: opts.mobile ?? '5551234567',
        address: opts.address ?? '12 Garden Road',
      };
      await server.admin([
        'add-daycare',
        '--email', account.email,
        '--password', account.password,
        '--name', account.username,
        '--mobile', account.mobile,
        '--address', account.address,
      ]);
      const backend = sdk(server);
      try {
        const { uid } = await backend.auth.signIn(account.email, account.password);
        return { uid, ...account };
      } finally {
        backend.close();
      }
    });
  },

  addParent: async ({ server }, use) => {
    await use(async (opts = {}) => {
      const account = {
        email: opts.email ?? uniqueEmail('parent'),
        password: opts.password ?? 'parent-pass-1',
        username: opts.username ?? 'Alex Parent',
        mobile: opts.mobile ?? '5559876543',
        address: opts.address ?? '',
      };
      const backend = sdk(server);
      try {
        // The same account and record that the app's sign-up makes.
        const { uid } = await backend.auth.signUp(account.email, account.password);
        await backend.db.set(`/parentsData/${uid}`, {
          email: account.email,
          mobile: account.mobile,
          username: account.username,
          isparent: 1,
          profile_pic: '',
          address: account.address,
        });
        return { uid, ...account };
      } finally {
        backend.close();
      }
    });
  },

  addChild: async ({ server }, use) => {
    let last = 0;
    await use(async (opts) => {
      // Child keys are creation times in milliseconds; keep them distinct when children are made back to back.
      last = Math.max(Date.now(), last + 1);
      const key = opts.key ?? String(last);
      const backend = sdk(server);
      try {
        await backend.auth.signIn(opts.daycare.email, opts.daycare.password);
        await backend.db.set(`/childrenData/${key}`, {
          name: opts.name ?? 'Mia',
          dob: opts.dob ?? '2022-04-01',
          age: opts.age ?? 3,
          gender: opts.gender ?? 'f',
          profile_pic: opts.profile_pic ?? '',
          uid_parent: opts.parent.uid,
          uid_daycare: opts.daycare.uid,
          ...(opts.extra ?? {}),
        });
        return key;
      } finally {
        backend.close();
      }
    });
  },
});

export { expect };
