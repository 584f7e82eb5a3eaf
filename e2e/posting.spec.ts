/**
 * A daycare's posting flows against the real server: it adds a child for an existing parent with a picture from
 * the file chooser, posts three photos, one video and photos tagged as a milestone. Every record lands in the tree
 * as the app writes it and every stored file is served back from the media server.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Backend } from '@daynest/sdk';
import type { Locator, Page } from '@playwright/test';
import { repoRoot } from './build';
import { activePage, expect, test, type Account } from './fixtures';

const PHOTO = readFileSync(path.join(repoRoot, 'server/assets/demo/photo.jpg'));
const CLIP = readFileSync(path.join(repoRoot, 'server/assets/demo/clip.mp4'));
const photoFile = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: PHOTO });

function screenTitled(page: Page, title: string): Locator {
  // The login screen's title bar is a plain heading; the other screens' an ion-title.
  return activePage(page).filter({ has: page.locator('ion-title, header h1', { hasText: title }) });
}

async function signIn(page: Page, account: Account) {
  await page.goto('/');
  const login = screenTitled(page, 'Login');
  await login.locator('input[placeholder="Email"]').fill(account.email);
  await login.locator('input[placeholder="Password"]').fill(account.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(screenTitled(page, 'Home')).toBeVisible();
}

async function openFabAction(page: Page, label: string, title: string): Promise<Locator> {
  const home = screenTitled(page, 'Home');
  // CSS rather than roles: Ionic moves a fab button's label into its shadow button.
  await home.locator('ion-fab > ion-fab-button').click();
  await home.locator(`ion-fab-list ion-fab-button button[aria-label="${label}"]`).click();
  const screen = screenTitled(page, title);
  await expect(screen).toBeVisible();
  return screen;
}

/** Runs `tap` and answers the file chooser it opens. */
async function choose(page: Page, tap: () => Promise<void>, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(files);
}

async function pickChild(page: Page, screen: Locator, search: string, parentName: string) {
  await screen.locator('app-child-picker ion-searchbar input').fill(search);
  await screen.locator('app-child-picker .child-row ion-button', { hasText: 'select' }).click();
  await expect(screen.locator('app-child-picker ion-input input')).toHaveValue(parentName);
}

async function pickFromActionSheet(page: Page, select: Locator, option: string) {
  await select.click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

async function upload(page: Page, screen: Locator, toast: string, tap: 'click' | 'dblclick' = 'click') {
  await expectNoSidewaysScroll(page);
  const button = screen.locator('ion-button.upload');
  await expect(button).not.toHaveAttribute('disabled');
  await button[tap]();
  await expect(page.locator('ion-toast').filter({ hasText: toast })).toBeVisible();
  await expect(screenTitled(page, 'Home')).toBeVisible();
  // The indicator never stays behind over the home screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The chosen value of a picker is shown whole (wrapped), not cut off. */
async function expectShownWhole(select: Locator) {
  const clipped = await select.evaluate((el) => {
    const text = el.shadowRoot?.querySelector('[part~="text"]') as HTMLElement | null;
    return text ? text.scrollWidth - text.clientWidth : -1;
  });
  expect(clipped).toBe(0);
}

/** Nothing on the visible screen scrolls sideways. */
async function expectNoSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(() => {
    const content = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content');
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
    return { doc: document.documentElement.scrollWidth - window.innerWidth, inner: scroller ? scroller.scrollWidth - scroller.clientWidth : 0 };
  });
  expect(overflow).toEqual({ doc: 0, inner: 0 });
}

/** Every path is served by the media server with the given kind of content. */
async function expectServed(page: Page, baseUrl: string, paths: string[], kind: 'image' | 'video') {
  for (const p of paths) {
    const response = await page.request.get(`${baseUrl}/${p}`);
    expect(response.status(), p).toBe(200);
    expect(response.headers()['content-type'], p).toMatch(new RegExp(`^${kind}/`));
    expect((await response.body()).length, p).toBeGreaterThan(100);
  }
}

async function childOf(backend: Backend, daycare: Account): Promise<[string, Record<string, any>]> {
  const all = ((await backend.db.get('/childrenData')) ?? {}) as Record<string, Record<string, any>>;
  const mine = Object.entries(all).filter(([, c]) => c['uid_daycare'] === daycare.uid);
  expect(mine).toHaveLength(1);
  return mine[0];
}

test('a daycare adds a child and posts photos, a video and a milestone', async ({ phone, addDaycare, addParent, sdkAs, server }) => {
  test.setTimeout(180_000);
  const daycare = await addDaycare({ username: 'Sunny Days' });
  const parent = await addParent({ username: 'Priya Shah' });
  await addParent({ username: 'Omar Quinn' });
  const backend = await sdkAs(daycare);

  // The smallest phone the app is made for.
  await phone.setViewportSize({ width: 360, height: 640 });
  await signIn(phone, daycare);

  // Add Child, from the side menu.
  await activePage(phone).locator('ion-menu-button').click();
  await phone.locator('ion-menu ion-item', { hasText: 'Add Child' }).click();
  const addChild = screenTitled(phone, 'Add Child');
  await expect(addChild).toBeVisible();
  await addChild.locator('ion-searchbar input').fill('PRIYA');
  await expect(addChild.locator('.parent-row h2')).toHaveText(['Priya Shah']);
  await addChild.locator('.parent-row ion-button', { hasText: 'select' }).click();
  await expect(addChild.locator('.parent-details ion-label')).toHaveText(parent.email);
  await addChild.locator('ion-input[formcontrolname=child] input').fill('Mia');
  await addChild.locator('ion-input[formcontrolname=age] input').fill('3');
  await pickFromActionSheet(phone, addChild.locator('ion-select[formcontrolname=gender]'), 'Baby Girl');
  await expect(addChild.locator('ion-button.upload')).toHaveAttribute('disabled');
  await choose(phone, () => addChild.locator('ion-button.select-picture').click(), photoFile('mia.jpg'));
  await expect(addChild.locator('img.preview')).toHaveAttribute('src', /^blob:/);
  // A double tap registers the child once.
  await upload(phone, addChild, 'Successfully uploaded.', 'dblclick');

  const [childKey, child] = await childOf(backend, daycare);
  expect(childKey).toMatch(/^\d{13}$/);
  expect(child).toMatchObject({ name: 'Mia', age: 3, gender: 'f', uid_parent: parent.uid, uid_daycare: daycare.uid });
  expect(child['dob']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await expectServed(phone, server.url, [child['profile_pic']], 'image');

  // Three photos from the gallery.
  let screen = await openFabAction(phone, 'Add photos', 'Add Photos');
  await pickChild(phone, screen, 'mi', 'Priya Shah');
  await choose(phone, () => screen.getByText('Select From gallery').click(), ['a.jpg', 'b.jpg', 'c.jpg'].map(photoFile));
  await expect(screen.locator('swiper-slide')).toHaveCount(3);
  await screen.locator('ion-textarea textarea').fill('Painting in the garden');
  // A double tap posts the pictures once.
  await upload(phone, screen, 'Sucessfully uploaded..', 'dblclick');
  await expect.poll(async () => Object.keys(((await backend.db.get(`/childrenData/${childKey}/photos`)) ?? {}) as object).length).toBe(3);
  const photos = Object.values((await backend.db.get(`/childrenData/${childKey}/photos`)) as Record<string, any>);
  for (const photo of photos) {
    expect(photo).toMatchObject({ description: 'Painting in the garden', key_month: expect.any(Number) });
    expect(photo['current_date_time']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(photo['current_date_time'].slice(0, 10)).toBe(photo['date']);
  }
  expect(new Set(photos.map((p) => p['url'])).size).toBe(3);
  await expectServed(phone, server.url, photos.map((p) => p['url']), 'image');

  // One video from the library.
  screen = await openFabAction(phone, 'Add a video', 'Add Videos');
  await pickChild(phone, screen, 'MIA', 'Priya Shah');
  await choose(phone, () => screen.getByText('Select From gallery').click(), { name: 'clip.mp4', mimeType: 'video/mp4', buffer: CLIP });
  await expect(screen.locator('video')).toHaveAttribute('src', /^blob:/);
  await screen.locator('ion-textarea textarea').fill('Dancing');
  await upload(phone, screen, 'Sucessfully uploaded..');
  await expect.poll(async () => Object.keys(((await backend.db.get(`/childrenData/${childKey}/videos`)) ?? {}) as object).length).toBe(1);
  const [video] = Object.values((await backend.db.get(`/childrenData/${childKey}/videos`)) as Record<string, any>);
  expect(video).toMatchObject({ discription: 'Dancing' });
  expect(video['description']).toBeUndefined();
  await expectServed(phone, server.url, [video['url']], 'video');

  // Two photos tagged as a milestone.
  screen = await openFabAction(phone, 'Add photos', 'Add Photos');
  await pickChild(phone, screen, 'mia', 'Priya Shah');
  await screen.locator('ion-checkbox.add-milestone').click();
  await pickFromActionSheet(phone, screen.locator('ion-select.select-age'), '1 Years');
  await pickFromActionSheet(phone, screen.locator('ion-select.select-type'), 'Social and Emotional');
  await screen.locator('ion-select.select-milestone').click();
  const alert = phone.locator('ion-alert');
  await alert.getByRole('checkbox', { name: 'Cries when a parent leaves' }).click();
  await alert.getByRole('checkbox', { name: 'Has favourite people and things' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expectShownWhole(screen.locator('ion-select.select-milestone'));
  await choose(phone, () => screen.getByText('Select From gallery').click(), ['d.jpg', 'e.jpg'].map(photoFile));
  await screen.locator('ion-textarea textarea').fill('Waves goodbye');
  await upload(phone, screen, 'Sucessfully uploaded..');
  await expect.poll(async () => Object.keys(((await backend.db.get(`/childrenData/${childKey}/milestones`)) ?? {}) as object).length).toBe(1);
  const [milestone] = Object.values((await backend.db.get(`/childrenData/${childKey}/milestones`)) as Record<string, any>);
  expect(milestone).toMatchObject({
    description: 'Waves goodbye',
    duration: '1 Years',
    achievement: 'Social and Emotional',
    milestone: ['Cries when a parent leaves', 'Has favourite people and things'],
    type: 'image',
  });
  expect(milestone['url']).toHaveLength(2);
  await expectServed(phone, server.url, milestone['url'], 'image');
  // The milestone's pictures are not also photo entries.
  expect(Object.keys((await backend.db.get(`/childrenData/${childKey}/photos`)) as object)).toHaveLength(3);
});
