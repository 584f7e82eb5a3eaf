/**
 * The home dashboards against the real server: the daycare's dashboard shows its child's portrait and the newest
 * photos, videos and milestones from the media server; a second phone of the same daycare and a parent's open
 * dashboard see a new photo without a reload; "view all..." leads to the photo gallery.
 */
import { thumbnailPath, type Backend } from '@daynest/sdk';
import type { Locator, Page } from '@playwright/test';
import { activePage, expect, test, signIn } from './fixtures';

/** An 8x8 PNG; the media server checks the type from the bytes. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4UaGBFTEMLQkAUtVaAV8W4QQAAAAASUVORK5CYII=',
  'base64',
);
/** The start of an MP4 file (its ftyp box), enough for the media server to store it as a video. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isomiso2', 'latin1')]);

function home(page: Page): Locator {
  return activePage(page).filter({ has: page.locator('ion-title', { hasText: 'Home' }) });
}

/** Stores a file on the media server for a child and returns its media path. */
async function upload(backend: Backend, baseUrl: string, childKey: string, kind: 'picture' | 'video'): Promise<string> {
  const answer = (await backend.upload(
    `${baseUrl}/api/${kind === 'picture' ? 'uploadChildPhotos' : 'uploadVideoOfChild'}`,
    kind === 'picture' ? 'profile_pic' : 'videoFile',
    new Blob([kind === 'picture' ? PNG : MP4], { type: kind === 'picture' ? 'image/png' : 'video/mp4' }),
    { uid: childKey },
  )) as { profile_pic: string };
  return answer.profile_pic;
}

function entry(url: string, current_date_time: string, extra: Record<string, string> = {}) {
  return { url, current_date_time, added_date_time: current_date_time, key_month: 2, date: current_date_time.slice(0, 10), ...extra };
}

/** Pushes a photo entry and resolves with the time at which the write was issued, in ms since the epoch. */
async function postPhoto(backend: Backend, childKey: string, url: string, stamp: string): Promise<number> {
  const issued = Date.now();
  await backend.db.push(`/childrenData/${childKey}/photos`, entry(url, stamp, { description: 'new' }));
  return issued;
}

/**
 * Starts watching the page for a photo tile with that source and returns once the watch is in place, so a write
 * issued afterwards cannot be shown before it; the function returned resolves with the wall-clock time at which
 * the tile first appeared.
 */
async function watchForTile(page: Page, src: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const found = () => [...document.querySelectorAll('img.photo-tile')].some((img) => img.getAttribute('src') === wanted);
    (window as unknown as { tileSeen: Promise<number> }).tileSeen = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (found()) {
          observer.disconnect();
          resolve(Date.now());
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, src);
  return () => page.evaluate(() => (window as unknown as { tileSeen: Promise<number> }).tileSeen);
}

async function expectLoaded(images: Locator) {
  await expect
    .poll(() => images.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
    .toEqual(Array((await images.count()) || 1).fill(true));
}

test('the daycare dashboard shows portrait, newest photos, video and milestone; a second phone sees a new photo live', async ({
  phone,
  newPhone,
  addDaycare,
  addParent,
  addChild,
  sdkAs,
  server,
}) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  const older = await addChild({ daycare, parent, name: 'Noah' });
  const child = await addChild({ daycare, parent, name: 'Mia' });
  const backend = await sdkAs(daycare);

  const portrait = await upload(backend, server.url, child, 'picture');
  await backend.db.update(`/childrenData/${child}`, { profile_pic: portrait });
  const photos: string[] = [];
  for (const key of [older, child, older, child]) photos.push(await upload(backend, server.url, key, 'picture'));
  // Four photos over two children: the three newest by time show, whichever child they belong to.
  const stamps = ['2024-03-01 09:00:00', '2024-03-04 09:00:00', '2024-03-03 09:00:00', '2024-03-02 09:00:00'];
  for (let i = 0; i < 4; i++) {
    await backend.db.push(`/childrenData/${[older, child, older, child][i]}/photos`, entry(photos[i], stamps[i], { description: '' }));
  }
  const video = await upload(backend, server.url, child, 'video');
  await backend.db.push(`/childrenData/${child}/videos`, entry(video, '2024-03-05 09:00:00', { discription: '' }));
  const milestonePictures = [await upload(backend, server.url, child, 'picture'), await upload(backend, server.url, child, 'picture')];
  await backend.db.push(`/childrenData/${child}/milestones`, {
    url: milestonePictures,
    added_date_time: '2024-03-06 09:00:00',
    current_date_time: '2024-03-06 09:00:00',
    description: 'first steps',
    duration: '1 year',
    achievement: 'Motor',
    milestone: ['Walks alone'],
    type: 'image',
  });

  await signIn(phone, daycare, false);
  const dashboard = home(phone);
  const media = (path: string) => `${server.url}/${path}`;
  // Tiles show the picture's thumbnail, which the media server made at upload.
  const tile = (path: string) => media(thumbnailPath(path));

  const portraits = dashboard.locator('ion-card.card-children img.portrait');
  await expect(portraits).toHaveCount(2);
  await expect(portraits.first()).toHaveAttribute('src', media(portrait));
  await expect(portraits.first()).toHaveAttribute('alt', 'Mia');
  await expectLoaded(portraits.first());

  const tiles = dashboard.locator('ion-card.card-photos img.photo-tile');
  await expect(tiles).toHaveCount(3);
  expect(await tiles.evaluateAll((list) => list.map((img) => img.getAttribute('src')))).toEqual([photos[1], photos[2], photos[3]].map(tile));
  await expectLoaded(tiles);

  await expect(dashboard.locator('ion-card.card-videos .play-tile')).toHaveCount(1);
  const milestone = dashboard.locator('ion-card.card-milestones img.milestone-tile');
  await expect(milestone).toHaveCount(1);
  await expect(milestone).toHaveAttribute('src', tile(milestonePictures[0]));
  await expectLoaded(milestone);

  // A second phone of the same daycare: a new photo appears on both without a reload.
  const second = await newPhone();
  await signIn(second, daycare, false);
  await expect(home(second).locator('ion-card.card-photos img.photo-tile')).toHaveCount(3);
  const fresh = await upload(backend, server.url, child, 'picture');
  const appeared = await watchForTile(second, tile(fresh));
  const issued = await postPhoto(backend, child, fresh, '2024-03-09 09:00:00');
  const latency = (await appeared()) - issued;
  await expect(home(second).locator('ion-card.card-photos img.photo-tile').first()).toHaveAttribute('src', tile(fresh));
  await expect(dashboard.locator('ion-card.card-photos img.photo-tile').first()).toHaveAttribute('src', tile(fresh));
  console.log(`[dashboard] write to photo on the second phone: ${latency} ms`);
  test.info().annotations.push({ type: 'write-to-second-phone-ms', description: String(latency) });
});

test('the parent\'s open dashboard shows a photo the daycare posts, and "view all..." opens the gallery', async ({
  phone,
  addDaycare,
  addParent,
  addChild,
  sdkAs,
  server,
}) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  const other = await addParent();
  const child = await addChild({ daycare, parent, name: 'Mia' });
  const otherChild = await addChild({ daycare, parent: other, name: 'Leo' });
  const backend = await sdkAs(daycare);
  const first = await upload(backend, server.url, child, 'picture');
  await backend.db.push(`/childrenData/${child}/photos`, entry(first, '2024-03-01 09:00:00', { description: '' }));
  const othersPhoto = await upload(backend, server.url, otherChild, 'picture');
  await backend.db.push(`/childrenData/${otherChild}/photos`, entry(othersPhoto, '2024-03-08 09:00:00', { description: '' }));

  await signIn(phone, parent, true);
  const tiles = home(phone).locator('ion-card.card-photos img.photo-tile');
  const media = (path: string) => `${server.url}/${path}`;
  // Tiles show the picture's thumbnail, which the media server made at upload.
  const tile = (path: string) => media(thumbnailPath(path));
  await expect(tiles).toHaveCount(1);
  await expect(tiles).toHaveAttribute('src', tile(first));
  await expect(home(phone).locator('ion-card.card-children')).toHaveCount(0);
  await expect(home(phone).locator('ion-fab')).toHaveCount(0);

  const fresh = await upload(backend, server.url, child, 'picture');
  const appeared = await watchForTile(phone, tile(fresh));
  const issued = await postPhoto(backend, child, fresh, '2024-03-09 09:00:00');
  const latency = (await appeared()) - issued;
  await expect(tiles).toHaveCount(2);
  expect(await tiles.evaluateAll((list) => list.map((img) => img.getAttribute('src')))).toEqual([tile(fresh), tile(first)]);
  await expectLoaded(tiles);
  console.log(`[dashboard] write to photo on the parent's phone: ${latency} ms`);
  test.info().annotations.push({ type: 'write-to-parent-phone-ms', description: String(latency) });

  await home(phone).locator('ion-card.card-photos').getByRole('button', { name: 'view all...' }).click();
  await expect(activePage(phone).locator('ion-title')).toHaveText('Photos Of Children');
});
