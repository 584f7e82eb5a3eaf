// Bytes a parent's phone downloads to show its dashboard (scrolled to the end, every picture loaded), with the
// media server's thumbnails beside the same load without them (each tile then loads the original picture, as
// before thumbnails existed). Two data sets: the demo data as it ships (small sample pictures), and the demo data
// with the dashboard's three newest photos taken by a phone camera (3000x4000 JPEGs at quality 50, as the app's
// picker re-encodes them, with gradients, ripples and sensor-like noise), uploaded by the daycare through the real upload
// route so that the server makes their thumbnails as in production. Cold loads in headless Chromium at 390x844,
// 3x pixel density, served by the Daynest server. Counts media bytes (pictures and videos, bodies and headers as
// sent), the pictures among them (media without the videos' .mp4) and all bytes. Profile and milestone pictures stay the demo's small ones. Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect } from '@daynest/sdk';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { startAppServer } from './app-server.mjs';
import { removeScratchDir, scratchDir } from './scratch.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 3);
const PARENT = { email: 'maria@demo.daynest', password: 'daynest-demo' };
const DAYCARE = { email: 'daycare@demo.daynest', password: 'daynest-demo' };
const PHONE_PHOTOS = 3;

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
  const pictures = media.filter((f) => !new URL(f.name).pathname.endsWith('.mp4'));
  const sum = (list) => list.reduce((n, f) => n + f.bytes, 0);
  return { pictures: sum(pictures), media: sum(media), all: sum(figures) };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
const two = (n) => String(n).padStart(2, '0');

/** A phone camera's picture: 3000x4000, colour gradients with ripples and per-pixel noise, JPEG quality 50. */
async function phonePhoto(seed) {
  const [w, h] = [3000, 4000];
  const raw = Buffer.alloc(w * h * 3);
  let r = seed;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      r = (r * 1103515245 + 12345) >>> 0;
      // Sensor noise, plus ripples of several sizes so that the downscaled thumbnail keeps detail as a photo does.
      const n = ((r >>> 24) % 48) - 24 + 30 * Math.sin(x / 23 + seed) * Math.sin(y / 31) + 25 * Math.sin((x + 2 * y) / 97);
      const i = (y * w + x) * 3;
      raw[i] = Math.max(0, Math.min(255, 60 + (x * 150) / w + n + seed * 10));
      raw[i + 1] = Math.max(0, Math.min(255, 90 + (y * 120) / h + n));
      raw[i + 2] = Math.max(0, Math.min(255, 200 - ((x + y) * 100) / (w + h) + n));
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).blur(0.8).jpeg({ quality: 50 }).toBuffer();
}

/** Posts phone photos of Maria's children as the daycare does: upload, then the gallery entry; returns their sizes. */
async function postPhonePhotos(url) {
  const daycare = connect({ authDomain: url, databaseURL: url });
  try {
    await daycare.auth.signIn(DAYCARE.email, DAYCARE.password);
    const children = (await daycare.db.get('/childrenData')) ?? {};
    const marias = Object.entries(children).filter(([, c]) => c.name === 'Lucas' || c.name === 'Sofia').map(([key]) => key);
    const sizes = [];
    for (let i = 0; i < PHONE_PHOTOS; i++) {
      const bytes = await phonePhoto(i + 1);
      sizes.push(bytes.length);
      const childKey = marias[i % marias.length];
      const answer = await daycare.upload(`${url}/api/uploadChildPhotos`, 'profile_pic', new Blob([bytes], { type: 'image/jpeg' }), { uid: childKey });
      const at = new Date(Date.now() - (PHONE_PHOTOS - i) * 60_000);
      const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
      await daycare.db.push(`/childrenData/${childKey}/photos`, {
        url: answer.profile_pic,
        added_date_time: answer.added_date_time,
        current_date_time: `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
        description: '',
        key_month: at.getMonth(),
        date,
      });
    }
    return sizes;
  } finally {
    daycare.close();
  }
}

/** Medians of cold loads without and with thumbnails, alternated so that both see the same machine. */
async function measure(browser, url) {
  const before = [];
  const after = [];
  for (let i = 0; i < LOADS; i++) {
    before.push(await dashboardBytes(browser, url, false));
    after.push(await dashboardBytes(browser, url, true));
  }
  const pick = (runs) => ({ pictures: median(runs.map((r) => r.pictures)), media: median(runs.map((r) => r.media)), all: median(runs.map((r) => r.all)) });
  return { b: pick(before), a: pick(after) };
}

const ratio = (b, a) => `${kb(b)} -> ${kb(a)} (${(b / a).toFixed(1)}x fewer)`;
const line = (name, { b, a }) =>
  `  ${name}\n    media ${ratio(b.media, a.media)}; pictures alone ${ratio(b.pictures, a.pictures)}; all ${ratio(b.all, a.all)}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const results = [];
let sizes = [];
try {
  for (const phone of [true, false]) {
    const dataDir = scratchDir('media');
    execFileSync(process.execPath, [path.join(root, 'server/dist/admin/cli.js'), 'demo'], { env: { ...process.env, DATA_DIR: dataDir }, stdio: 'ignore' });
    const server = await startAppServer(path.join(root, 'app/dist/app/browser'), dataDir);
    try {
      if (phone) sizes = await postPhonePhotos(server.url);
      results.push([phone ? `phone photos (${PHONE_PHOTOS} x 3000x4000 JPEG)` : 'demo data (small sample pictures)', await measure(browser, server.url)]);
    } finally {
      await server.stop();
      removeScratchDir(dataDir);
    }
  }
} finally {
  await browser.close();
}
console.log(`\nbytes a parent's phone downloads for its dashboard, originals -> thumbnails, median of ${LOADS} cold loads each (app code included in "all")`);
for (const [name, r] of results) console.log(line(name, r));
console.log(`  (phone photos uploaded: ${sizes.map(kb).join(', ')}; target 5x fewer media bytes)`);
