/**
 * The photo, video and milestone galleries on a daycare phone and a parent phone, against the real server: each
 * account sees only its own children, a child's gallery searches by date, a video plays, and the milestone details
 * filter by age group. Media are stored through the media server and listed with SDK pushes, as the app posts them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Backend, Json } from '@daynest/sdk';
import { repoRoot } from './build';
import { activePage, expect, test, signIn, type Server } from './fixtures';

// The demo data's sample picture and clip (a 3-second H.264 MP4).
const photoBytes = readFileSync(path.join(repoRoot, 'server/assets/demo/photo.jpg'));
const clipBytes = readFileSync(path.join(repoRoot, 'server/assets/demo/clip.mp4'));

/** The local day `days` from today as "YYYY-MM-DD", as uploads stamp `date`. */
function day(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function store(backend: Backend, server: Server, childKey: string, kind: 'photo' | 'video'): Promise<{ [key: string]: Json }> {
  const [endpoint, part, bytes, type] =
    kind === 'photo'
      ? ['uploadChildPhotos', 'profile_pic', photoBytes, 'image/jpeg']
      : ['uploadVideoOfChild', 'videoFile', clipBytes, 'video/mp4'];
  const answer = (await backend.upload(`${server.url}/api/${endpoint}`, part, new Blob([bytes], { type }), { uid: childKey })) as {
    profile_pic: string;
    added_date_time: string;
  };
  return { url: answer.profile_pic, added_date_time: answer.added_date_time };
}

async function postMedia(backend: Backend, server: Server, childKey: string, kind: 'photo' | 'video', date: string) {
  const stored = await store(backend, server, childKey, kind);
  await backend.db.push(`/childrenData/${childKey}/${kind}s`, {
    ...stored,
    current_date_time: `${date} 10:00:00`,
    [kind === 'photo' ? 'description' : 'discription']: '',
    key_month: Number(date.slice(5, 7)) - 1,
    date,
  });
}

async function postMilestone(
  backend: Backend,
  server: Server,
  childKey: string,
  m: { pictures?: number; video?: boolean; duration: string; milestone: string[]; description: string },
) {
  const media = m.video
    ? (await store(backend, server, childKey, 'video')).url
    : await Promise.all(Array.from({ length: m.pictures ?? 1 }, async () => (await store(backend, server, childKey, 'photo')).url));
  await backend.db.push(`/childrenData/${childKey}/milestones`, {
    url: media,
    added_date_time: '',
    current_date_time: `${day(0)} 10:00:00`,
    description: m.description,
    duration: m.duration,
    achievement: 'Social and Emotional',
    milestone: m.milestone,
    type: m.video ? 'video' : 'image',
  });
}

function screenTitled(page: Page, title: string): Locator {
  return activePage(page).filter({ has: page.locator('ion-title', { hasText: title }) });
}

/** Opens a gallery from the home screen's card link and waits for its title. */
async function openFromHome(page: Page, card: string, title: string): Promise<Locator> {
  await screenTitled(page, 'Home').locator(`ion-card.${card} .dn-view-all`).click();
  const screen = screenTitled(page, title);
  await expect(screen).toBeVisible();
  return screen;
}

async function back(page: Page, toTitle: string) {
  await activePage(page).locator('ion-back-button').click();
  await expect(screenTitled(page, toTitle)).toBeVisible();
}

function childNames(screen: Locator): Locator {
  return screen.locator('ion-card h2');
}

/** Chooses a day in one of the gallery's date pickers: opens its wheel, turns it to the day and confirms. */
async function pickDate(page: Page, screen: Locator, which: 'start' | 'end', date: string) {
  await screen.locator(`button[data-pick=${which}]`).click();
  const wheel = page.locator('ion-modal.dn-date-modal ion-datetime');
  await expect(wheel).toBeVisible();
  await wheel.evaluate((el, value) => ((el as HTMLIonDatetimeElement).value = value), date);
  await wheel.getByRole('button', { name: 'Done' }).click();
  await expect(wheel).toHaveCount(0);
  const [y, m, d] = date.split('-');
  await expect(screen.locator(`button[data-pick=${which}]`)).toHaveText(`${d}-${m}-${y.slice(2)}`);
}

/** No screen scrolls sideways at the phone's width. */
async function expectNoSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(() => {
    const content = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content');
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
    return { doc: document.documentElement.scrollWidth - window.innerWidth, inner: scroller ? scroller.scrollWidth - scroller.clientWidth : 0 };
  });
  expect(overflow).toEqual({ doc: 0, inner: 0 });
}

test('galleries show each account its own children, search by date, play videos and filter milestones', async ({
  phone,
  newPhone,
  server,
  addDaycare,
  addParent,
  addChild,
  sdkAs,
}) => {
  test.setTimeout(150_000);
  const daycare = await addDaycare({ username: 'Sunny Days' });
  const anna = await addParent({ username: 'Anna Parent' });
  const ben = await addParent({ username: 'Ben Parent' });
  const mia = await addChild({ daycare, parent: anna, name: 'Mia' });
  const leo = await addChild({ daycare, parent: ben, name: 'Leo' });

  const poster = await sdkAs(daycare);
  // Mia: four photos over three days (two on the same day), one video, three milestones; Leo: one of each.
  for (const date of [day(-20), day(-10), day(-10), day(-3)]) await postMedia(poster, server, mia, 'photo', date);
  await postMedia(poster, server, mia, 'video', day(-2));
  await postMilestone(poster, server, mia, { pictures: 1, duration: '9 Months', milestone: ['Copies sounds', 'Plays peekaboo'], description: 'First one' });
  await postMilestone(poster, server, mia, { video: true, duration: '3 Years', milestone: ['Runs'], description: 'Second one' });
  await postMilestone(poster, server, mia, { pictures: 3, duration: '2 Years', milestone: ['Kicks a ball'], description: 'Third one' });
  await postMedia(poster, server, leo, 'photo', day(-1));
  await postMedia(poster, server, leo, 'video', day(-1));
  await postMilestone(poster, server, leo, { pictures: 1, duration: '1 Years', milestone: ['Waves bye-bye'], description: 'Leo waves' });

  const daycarePhone = phone;
  const annaPhone = await newPhone();
  await annaPhone.addInitScript(() => {
    // Media events do not bubble, but a capturing listener on the document sees every player start.
    document.addEventListener('playing', (e) => ((window as any).__playing ??= []).push((e.target as HTMLVideoElement).currentSrc), true);
  });
  await Promise.all([signIn(daycarePhone, daycare, false), signIn(annaPhone, anna, true)]);

  // The daycare sees the children of both parents, newest first; the parent only its own child.
  for (const [card, title] of [
    ['card-photos', 'Photos Of Children'],
    ['card-videos', 'Videos Of Children'],
    ['card-milestones', 'Milestones'],
  ]) {
    const daycareScreen = await openFromHome(daycarePhone, card, title);
    await expect(childNames(daycareScreen)).toHaveText(['Leo', 'Mia']);
    const annaScreen = await openFromHome(annaPhone, card, title);
    await expect(childNames(annaScreen)).toHaveText(['Mia']);
    await expectNoSidewaysScroll(annaPhone);
    await back(daycarePhone, 'Home');
    await back(annaPhone, 'Home');
  }

  // Mia's photo gallery on the parent's phone: four newest on the card, then the date search.
  const photos = await openFromHome(annaPhone, 'card-photos', 'Photos Of Children');
  await expect(photos.locator('ion-card .grid img')).toHaveCount(4);
  await photos.getByText('view more...').click();
  const gallery = screenTitled(annaPhone, 'Mia');
  await expect(gallery.locator('.grid.recent img')).toHaveCount(4);
  await expect(gallery.locator('.grid.older img')).toHaveCount(0);
  await expectNoSidewaysScroll(annaPhone);

  await pickDate(annaPhone, gallery, 'end', day(-10));
  await gallery.getByRole('button', { name: 'Search' }).click();
  await expect(annaPhone.locator('ion-toast')).toContainText('Either Start Date or End Date is not selected.');
  await expect(gallery.locator('.grid.recent img')).toHaveCount(4);

  await pickDate(annaPhone, gallery, 'start', day(-10));
  await gallery.getByRole('button', { name: 'Search' }).click();
  await expect(gallery.locator('.grid.recent img')).toHaveCount(2);
  await expect(gallery.getByText('Photos not available.')).toHaveCount(0);

  // A photo posted on that day while the search is open joins the result.
  await postMedia(poster, server, mia, 'photo', day(-10));
  await expect(gallery.locator('.grid.recent img')).toHaveCount(3);

  await pickDate(annaPhone, gallery, 'start', day(-3));
  await gallery.getByRole('button', { name: 'Search' }).click();
  await expect(gallery.getByText('Photos not available.')).toBeVisible();

  // A tapped photo opens full screen.
  await pickDate(annaPhone, gallery, 'start', day(-20));
  await pickDate(annaPhone, gallery, 'end', day(0));
  await gallery.getByRole('button', { name: 'Search' }).click();
  await expect(gallery.locator('.grid.recent img')).toHaveCount(5);
  await gallery.locator('.grid.recent button').first().click();
  await expect(annaPhone.locator('dn-image-viewer img')).toBeVisible();
  await annaPhone.locator('dn-image-viewer').getByRole('button', { name: 'Close' }).click();
  await expect(annaPhone.locator('dn-image-viewer')).toHaveCount(0);
  await back(annaPhone, 'Photos Of Children');
  await back(annaPhone, 'Home');

  // A video plays in the full-screen player (a phone other than iOS shows play buttons, each with a frame of its
  // video and its length, and no inline player).
  const videos = await openFromHome(annaPhone, 'card-videos', 'Videos Of Children');
  await expect(videos.locator('video[controls]')).toHaveCount(0);
  await expect(videos.locator('dn-video-item button.play dn-video-frame .length').first()).toHaveAttribute('data-length', /^\d+:\d{2}$/);
  await videos.locator('dn-video-item button.play').first().click();
  await expect(annaPhone.locator('dn-video-player video')).toBeAttached();
  await annaPhone.waitForFunction(() => ((window as any).__playing ?? []).some((src: string) => src.endsWith('.mp4')));
  // The player closes itself when the clip ends.
  await expect(annaPhone.locator('dn-video-player')).toHaveCount(0, { timeout: 20_000 });
  await back(annaPhone, 'Home');

  // Milestone details: newest first, then the age-group filter.
  const milestones = await openFromHome(annaPhone, 'card-milestones', 'Milestones');
  await expect(milestones.locator('ion-card .grid > *')).toHaveCount(3);
  await milestones.getByText('view more...').click();
  const details = screenTitled(annaPhone, 'Mia');
  const says = details.locator('ion-card.milestone .lines p:last-child');
  await expect(says).toHaveText(['Daycare Say: Third one', 'Daycare Say: Second one', 'Daycare Say: First one']);
  await expect(details.locator('ion-card.milestone').first().locator('swiper-slide')).toHaveCount(3);
  await expect(details.locator('ion-card.milestone').nth(1).locator('video')).toHaveAttribute('controlslist', 'nodownload');
  await expect(details.locator('ion-card.milestone').nth(2).locator('.lines')).toContainText('Milestone: Copies sounds,Plays peekaboo');
  await expectNoSidewaysScroll(annaPhone);

  await details.locator('ion-select.months').click();
  const alert = annaPhone.locator('ion-alert');
  await alert.getByRole('checkbox', { name: '9 Months' }).click();
  await alert.getByRole('checkbox', { name: '2 Years' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  // Choosing alone changes nothing; "Search" applies the filter, oldest first.
  await expect(says).toHaveCount(3);
  await details.getByRole('button', { name: 'Search' }).click();
  await expect(says).toHaveText(['Daycare Say: First one', 'Daycare Say: Third one']);

  await details.locator('ion-select.months').click();
  await alert.getByRole('checkbox', { name: '9 Months' }).click();
  await alert.getByRole('checkbox', { name: '2 Years' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await details.getByRole('button', { name: 'Search' }).click();
  await expect(says).toHaveCount(0);
  await expect(details.getByText('There is no milestones')).toBeVisible();
});
