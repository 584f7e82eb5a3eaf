/**
 * Photos people can look at, on the demo data: tiles load the media server's thumbnails, a tap on a dashboard tile
 * opens the viewer on the original, which shows the caption and date, swipes to the next photo and downloads the
 * picture; the one-child galleries show each photo's and video's caption and date under it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { repoRoot } from './build';
import { phoneOptions } from './playwright.config';
import { activePage, expect, signIn, startServer, stopServer, test } from './fixtures';

/**
 * This account exists only in the data written by the `demo` command below, so both values must
 * match what that command creates.
 */
const MARIA = { email: 'maria@demo.daynest', password: 'daynest-demo' };

/** Swipes the viewer's picture sideways with one finger (pointer events, as a touch screen sends them). */
async function swipe(page: Page, dx: number) {
  // The box is null while the stage isn't visible, so the viewer must be open before a swipe.
  const box = (await page.locator('dn-image-viewer .stage').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two moves of four steps each give the page a run of intermediate positions instead of one
  // jump. A negative dx goes to the next photo, a positive one back.
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

test('tiles load thumbnails; the viewer shows the original with caption and date, swipes and downloads', async ({ browser }) => {
  // Twice the configured 60 seconds, as this test also fills a data directory and starts its own
  // server.
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'daynest-e2e-photos-'));
  // Runs to its end before the server starts on the same directory, and throws if the command
  // exits with an error. It needs the built server under server/dist.
  execFileSync(process.execPath, [path.join(repoRoot, 'server/dist/admin/cli.js'), 'demo'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const { url, proc } = await startServer(dataDir);
  // Built by hand because the server's address is known only now.
  const context = await browser.newContext({ ...phoneOptions, baseURL: url, acceptDownloads: true });
  try {
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before the sign-in, so the dashboard's first image requests are recorded too. Paths
    // are kept without their leading slash.
    page.on('request', (r) => {
      if (r.url().includes('/media/')) requested.push(new URL(r.url()).pathname.slice(1));
    });
    await signIn(page, MARIA, true);
    const home = activePage(page);
    const tiles = home.locator('ion-card.card-photos img.photo-tile');
    // The count comes first: evaluateAll doesn't wait for elements, and `every` is true for an
    // empty list, so the checks below could otherwise pass with no tiles.
    await expect(tiles).toHaveCount(3);
    // naturalWidth stays 0 for a picture that is still loading or broken.
    await expect.poll(() => tiles.evaluateAll((list) => list.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const tileSources = await tiles.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).currentSrc));
    expect(tileSources.every((src) => src.endsWith('.thumb.webp'))).toBe(true);
    // For example, /media/x/p.thumb.webp becomes media/x/p. The original's extension can't be read
    // from the thumbnail, so the viewer checks accept jpg or png.
    const originals = tileSources.map((src) => new URL(src).pathname.slice(1).replace('.thumb.webp', ''));
    // No original of a tile was downloaded for the dashboard.
    expect(requested.filter((p) => originals.some((o) => p.startsWith(o + '.') && !p.endsWith('.thumb.webp')))).toEqual([]);

    await home.locator('ion-card.card-photos button.tile-button').first().click();
    const viewer = page.locator('dn-image-viewer');
    await expect(viewer).toBeVisible();
    const picture = viewer.locator('.stage img');
    await expect(picture).toHaveAttribute('src', new RegExp(`/${originals[0]}\\.(jpg|png)$`));
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(viewer.locator('.counter')).toHaveText('1 / 3');
    await expect(viewer.locator('.caption .text')).toHaveText(/\S/);
    await expect(viewer.locator('.caption .date')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);

    await swipe(page, -200);
    await expect(viewer.locator('.counter')).toHaveText('2 / 3');
    await expect(picture).toHaveAttribute('src', new RegExp(`/${originals[1]}\\.(jpg|png)$`));
    await expect(viewer.locator('.caption .text')).toHaveText(/\S/);
    await swipe(page, 200);
    await expect(viewer.locator('.counter')).toHaveText('1 / 3');

    // Waiting starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Share or save' }).click();
    expect((await download).suggestedFilename()).toBe(path.basename((await picture.getAttribute('src'))!));

    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // The viewer has rightly fetched originals by now, so the gallery check looks only at requests
    // recorded after this point.
    const beforeGalleries = requested.length;
    await home.locator('ion-card.card-photos .dn-view-all').click();
    await expect(activePage(page).locator('ion-title')).toHaveText('Photos Of Children');
    await activePage(page).locator('ion-card').filter({ hasText: 'Lucas' }).locator('.dn-view-all').click();
    const gallery = activePage(page);
    await expect(gallery.locator('ion-title')).toHaveText('Lucas');
    const items = gallery.locator('.grid.recent figure');
    await expect(items).toHaveCount(3);
    // An array compares the captions one by one and in this order, so it also fixes how the
    // gallery sorts its photos.
    await expect(items.locator('figcaption .caption')).toHaveText(['Story circle', 'Playing outside', 'Painting time']);
    await expect(items.first().locator('figcaption .date')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
    const gridSources = await items.locator('img').evaluateAll((list) => list.map((img) => img.getAttribute('src')!));
    // Filtering for offenders makes a failure print the wrong addresses; the count of 3 above
    // keeps an empty grid from passing.
    expect(gridSources.filter((src) => !src.endsWith('.thumb.webp'))).toEqual([]);
    // The galleries download thumbnails only (a picture the viewer has shown may come from the browser's cache).
    const gridOriginals = gridSources.map((src) => new URL(src).pathname.slice(1).replace('.thumb.webp', '.'));
    // These prefixes end in a dot, so media/x/p. matches p.jpg but not p2.jpg.
    expect(requested.slice(beforeGalleries).filter((p) => gridOriginals.some((o) => p.startsWith(o)) && !p.endsWith('.thumb.webp'))).toEqual([]);

    // The one-child video gallery shows what the daycare wrote and the day under each video too.
    for (const title of ['Photos Of Children', 'Home']) {
      // Two steps back, from the child's gallery to the list and then to the dashboard. Waiting
      // for each title keeps the second tap off the screen that is still leaving.
      await activePage(page).locator('ion-back-button').click();
      await expect(activePage(page).locator('ion-title')).toHaveText(title);
    }
    // `home` can be used again because a locator is looked up afresh on each use.
    await home.locator('ion-card.card-videos .dn-view-all').click();
    await expect(activePage(page).locator('ion-title')).toHaveText('Videos Of Children');
    await activePage(page).locator('ion-card').filter({ hasText: 'Lucas' }).locator('.dn-view-all').click();
    const videos = activePage(page);
    await expect(videos.locator('ion-title')).toHaveText('Lucas');
    const videoItems = videos.locator('.grid.recent figure');
    await expect(videoItems).toHaveCount(1);
    await expect(videoItems.locator('dn-video-item')).toBeVisible();
    await expect(videoItems.locator('figcaption .caption')).toHaveText('Dancing to our morning song');
    await expect(videoItems.locator('figcaption .date')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
  } finally {
    // The browser goes first, then the server, and the directory last, once no server is using it.
    await context.close();
    await stopServer(proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
