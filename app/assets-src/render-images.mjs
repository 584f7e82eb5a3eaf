// Renders the app's pictures from the SVG drawings beside this file with the system's Chromium:
//   node app/assets-src/render-images.mjs
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(here, '..');

/** [drawing, output below app/, width, height] */
const pictures = [
  ['person.svg', 'src/assets/images/profile.png', 128, 128],
  ['person-large.svg', 'src/assets/images/profileimg.png', 256, 256],
  ['menu.svg', 'src/assets/images/menu.png', 64, 64],
  ['default-image.svg', 'src/assets/images/default-image.jpg', 800, 600],
  ['calendar.svg', 'src/assets/images/calendar.png', 64, 64],
  ['landing.svg', 'src/assets/images/img1.png', 540, 960],
  ['napkin.svg', 'src/assets/images/napkin.png', 128, 128],
  ['bullet.svg', 'src/assets/images/bullet.png', 32, 32],
  ['icon.svg', 'src/assets/icon/favicon.png', 64, 64],
  ['icon.svg', 'public/icons/icon-192.png', 192, 192],
  ['icon.svg', 'public/icons/icon-512.png', 512, 512],
  ['icon-maskable.svg', 'public/icons/icon-maskable-512.png', 512, 512],
  ['icon-maskable.svg', 'public/icons/apple-touch-icon.png', 180, 180],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/**
 * With a scale factor of 1 a CSS pixel is one image pixel, so the 540 by 960 viewport of the
 * landing picture gives a file of 540 by 960.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [drawing, output, width, height] of pictures) {
  // Base64 keeps the quotes and angle brackets of the SVG from ending the src attribute it is
  // placed in below.
  const svg = readFileSync(path.join(here, drawing), 'base64');
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}img{display:block;width:${width}px;height:${height}px}</style>` +
      `<img src="data:image/svg+xml;base64,${svg}">`,
  );
  // Waits until the picture can be painted. A drawing that does not decode rejects here and stops
  // the run before its output is written.
  await page.locator('img').evaluate((img) => img.decode());
  const target = path.join(app, output);
  mkdirSync(path.dirname(target), { recursive: true });
  const jpeg = output.endsWith('.jpg');
  // JPEG has no transparency, so the .jpg output keeps the page's white default background and
  // takes a quality. The PNG outputs leave the background out, and Playwright accepts no quality
  // for them.
  await page.screenshot({ path: target, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 80 : undefined, omitBackground: !jpeg });
  console.log(output);
}
await browser.close();
