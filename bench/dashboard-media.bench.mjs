// Bytes a parent's phone downloads to show the demo dashboard (scrolled to the end, every picture loaded), with the
// media server's thumbnails beside the same load without them (each tile then loads the original picture, as
// before thumbnails existed). Cold loads in headless Chromium at 390x844, 3x pixel density, served by the Daynest
// server on the demo data. Counts media bytes (pictures and videos, bodies and headers as sent) and all bytes.
// Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startAppServer } from './app-server.mjs';
import { scratchDir } from './scratch.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 3);
const PARENT = { email: 'maria@demo.daynest', password: 'daynest-demo' };

execFileSync(process.execPath, [path.join(root, 'scripts/ensure-built.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });

/** One cold load of the dashboard; thumbnails refused when `withThumbnails` is false. */
async function dashboardBytes(browser, url, withThumbnails) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block', baseURL: url });
  if (!withThumbnails) await context.route(/\.thumb\.webp$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('input[placeholder="Email"]').fill(PARENT.email);
  await page.locator('input[placeholder="Password"]').fill(PARENT.password);
  await page.getByLabel('Please check this if you are a parent').check();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('ion-card.card-photos img.photo-tile').first().waitFor();
  // Scroll to the end so that every lazy picture loads, then wait until the pictures are in and the network rests.
  await page.evaluate(() => document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content')?.scrollToBottom(0));
  await page.waitForFunction(() => [...document.querySelectorAll('ion-card img')].every((img) => img.complete));
  await page.waitForLoadState('networkidle');
  // Measured after the load, from the browser's own figures (body as sent plus headers).
  const figures = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, bytes: e.transferSize })),
  );
  await context.close();
  const media = figures.filter((f) => new URL(f.name).pathname.startsWith('/media/'));
  return { media: media.reduce((n, f) => n + f.bytes, 0), all: figures.reduce((n, f) => n + f.bytes, 0), pictures: media.length };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => (n / 1024).toFixed(1) + ' KB';

const dataDir = scratchDir('media');
execFileSync(process.execPath, [path.join(root, 'server/dist/admin/cli.js'), 'demo'], { env: { ...process.env, DATA_DIR: dataDir }, stdio: 'ignore' });
const server = await startAppServer(path.join(root, 'app/dist/app/browser'), dataDir);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const before = [];
  const after = [];
  for (let i = 0; i < LOADS; i++) {
    before.push(await dashboardBytes(browser, server.url, false));
    after.push(await dashboardBytes(browser, server.url, true));
  }
  const b = { media: median(before.map((r) => r.media)), all: median(before.map((r) => r.all)) };
  const a = { media: median(after.map((r) => r.media)), all: median(after.map((r) => r.all)) };
  console.log(`\nbytes a parent's phone downloads for the demo dashboard, median of ${LOADS} cold loads (app code included in "all")`);
  console.log(`  originals (no thumbnails): media ${kb(b.media)}, all ${kb(b.all)}`);
  console.log(`  thumbnails:                media ${kb(a.media)}, all ${kb(a.all)}`);
  console.log(`  media ${(b.media / a.media).toFixed(1)}x fewer bytes (target 5x); all ${(b.all / a.all).toFixed(1)}x`);
} finally {
  await browser.close();
  await server.stop();
}
