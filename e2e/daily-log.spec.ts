/*
 * Drives the daycare's daily log in real browsers and checks both what the parents see and how
 * many taps the worker spends. In the first test the parents' pages are opened before the daycare
 * signs in and are never reloaded, so what later appears on them must arrive live. The daycare's
 * phone then writes attendance, naps, a meal, a correction and a removal, and its steps build on
 * one another and cannot be reordered. The second test repeats check-in over a long list, then
 * scans the screen and its sheets in both themes. Locators are resolved again at each use, so one
 * constant can follow a sheet or an entry as it changes.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, activePage, signIn } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/** Taps on the daycare's phone, counted: the worker's tasks have a budget of taps. */
function tapper() {
  // Rises after a click has succeeded, so a click that throws is not counted. Clicks made directly
  // on a locator bypass the counter, which leaves them outside the budget.
  let taps = 0;
  return {
    tap: async (target: Locator) => {
      await target.click();
      taps++;
    },
    taken: () => taps,
  };
}

/**
 * Waits for the title of the newly active screen, so callers can query that screen as soon as this
 * resolves.
 */
async function openFromMenu(page: Page, entry: string, title: string) {
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(activePage(page).locator('ion-title').first()).toHaveText(title);
}

/**
 * `hasText` matches a substring regardless of case, so the names in a test must not contain one
 * another.
 */
const row = (page: Page, name: string) => activePage(page).locator('.child-row', { hasText: name });
const timeline = (page: Page) => activePage(page).locator('app-day-timeline');

test('the daycare logs the day and each parent follows its own child live', async ({ phone, newPhone, addDaycare, addParent, addChild }) => {
  // Four phones signed in one after the other.
  test.setTimeout(120_000);
  const daycare = await addDaycare();
  const ann = await addParent({ username: 'Ann' });
  const ben = await addParent({ username: 'Ben' });
  const cat = await addParent({ username: 'Cat' });
  // The keys are fixed because the meal sheet marks a child's amount choice with the key: Mia's is
  // later found by `data-child="1700000000001"`.
  await addChild({ daycare, parent: ann, name: 'Mia', key: '1700000000001' });
  await addChild({ daycare, parent: ben, name: 'Leo', key: '1700000000002' });
  await addChild({ daycare, parent: cat, name: 'Zoe', key: '1700000000003' });

  // Ann opens Mia's day from the Today card of her dashboard; Cat opens Zoe's from the side menu.
  const annPhone = await newPhone();
  await signIn(annPhone, ann, true);
  const annCard = activePage(annPhone).locator('app-today-card');
  await expect(annCard.locator('.today-child')).toHaveText(/Mia\s*Not checked in yet/);
  await annCard.locator('.today-child').click();
  await expect(activePage(annPhone).locator('ion-title')).toHaveText('Today');
  await expect(activePage(annPhone).locator('.child-name')).toHaveText('Mia');
  await expect(timeline(annPhone)).toContainText('Nothing logged yet.');

  const benPhone = await newPhone();
  await signIn(benPhone, ben, true);
  await openFromMenu(benPhone, 'Today', 'Today');
  await expect(activePage(benPhone).locator('.child-name')).toHaveText('Leo');

  const catPhone = await newPhone();
  await signIn(catPhone, cat, true);
  await openFromMenu(catPhone, 'Today', 'Today');
  await expect(activePage(catPhone).locator('.child-name')).toHaveText('Zoe');

  await signIn(phone, daycare, false);
  await expect(activePage(phone).locator('app-today-card .today-counts')).toHaveText(/0 here\s*0 left\s*3 not come yet/);
  await openFromMenu(phone, 'Today', 'Today');
  // Counting starts here, after the menu has been used, so reaching the Today screen costs nothing
  // in the budget.
  const { tap, taken } = tapper();

  // Two children checked in: one tap each.
  await tap(row(phone, 'Mia').locator('.check-in'));
  await tap(row(phone, 'Leo').locator('.check-in'));
  expect(taken()).toBe(2);
  await expect(row(phone, 'Mia')).toHaveAttribute('data-attendance', 'here');
  await expect(row(phone, 'Leo')).toHaveAttribute('data-attendance', 'here');
  // Two of the three: Zoe is never checked in, which also keeps her out of the group sheets below.
  await expect(activePage(phone).locator('ion-segment-button[value=here]')).toHaveText('Here 2');
  await expect(timeline(annPhone).locator('[data-kind=in]')).toContainText('Checked in');
  await expect(timeline(benPhone).locator('[data-kind=in]')).toContainText('Checked in');

  // A nap for the whole group: two taps, one write for both children.
  const napStart = taken();
  await tap(activePage(phone).locator('.log-nap'));
  // Looked up from the page rather than the active screen. The same locator serves the nap, meal,
  // end-nap and correction sheets, so the title is checked each time to tell which one is open.
  const sheet = phone.locator('ion-modal.care-sheet');
  await expect(sheet.locator('ion-title')).toHaveText('Nap');
  // An array demands exactly these rows in this order: Leo comes before Mia although she was
  // checked in first, and Zoe is absent.
  await expect(sheet.locator('.child-choice')).toHaveText([/Leo/, /Mia/]);
  await tap(sheet.locator('.save-button'));
  await expect(sheet).toBeHidden();
  expect(taken() - napStart).toBe(2);
  await expect(timeline(annPhone).locator('[data-kind=nap]')).toContainText(/Nap\s*asleep since \d\d:\d\d/);
  await expect(timeline(benPhone).locator('[data-kind=nap]')).toContainText(/asleep since/);

  // Lunch for Mia only, of which she ate most.
  await tap(activePage(phone).locator('.log-meal'));
  await expect(sheet.locator('ion-title')).toHaveText('Meal');
  await sheet.locator('app-choice.meal-choice ion-segment-button', { hasText: 'lunch' }).click();
  await sheet.locator('.food-input input').fill('Vegetable soup');
  // Both children start out selected, as the nap saved without choosing anyone shows, so this
  // click takes Leo out.
  await sheet.locator('.child-choice', { hasText: 'Leo' }).locator('ion-checkbox').click();
  await sheet.locator('app-choice.amount-choice[data-child="1700000000001"] ion-segment-button', { hasText: 'most' }).click();
  await sheet.locator('.save-button').click();
  await expect(sheet).toBeHidden();
  const annMeal = timeline(annPhone).locator('[data-kind=meal]');
  await expect(annMeal).toContainText(/Lunch\s*Vegetable soup · ate most/);

  // The group wakes up: the nap button now ends the naps, again two taps.
  const wakeStart = taken();
  await tap(activePage(phone).locator('.log-nap'));
  await expect(sheet.locator('ion-title')).toHaveText('End nap');
  await tap(sheet.locator('.save-button'));
  await expect(sheet).toBeHidden();
  expect(taken() - wakeStart).toBe(2);
  // The entry that read "asleep since" now shows a start and an end time.
  await expect(timeline(annPhone).locator('[data-kind=nap]')).toContainText(/\d\d:\d\d – \d\d:\d\d/);

  // Mia goes home; the picker-upper is noted afterwards in her day sheet.
  await row(phone, 'Mia').locator('.check-out').click();
  await expect(row(phone, 'Mia')).toHaveAttribute('data-attendance', 'left');
  await expect(timeline(annPhone).locator('[data-kind=out]')).toContainText('Picked up');
  await row(phone, 'Mia').locator('.open-child').click();
  // This sheet stays open until the end of the test: the correction opens the care sheet from it,
  // and the removal starts in it too.
  const childSheet = phone.locator('ion-modal.child-sheet');
  await expect(childSheet.locator('ion-title')).toHaveText('Mia');
  await childSheet.locator('.picked-up-by input').fill('Grandma');
  await childSheet.locator('.save-attendance').click();
  await expect(timeline(annPhone).locator('[data-kind=out]')).toContainText(/Picked up\s*by Grandma/);

  // A correction replaces the meal on Ann's screen.
  await childSheet.locator('[data-kind=meal] .edit-entry').click();
  await expect(sheet.locator('ion-title')).toHaveText('Correct: Meal');
  await sheet.locator('app-choice.amount-choice ion-segment-button', { hasText: 'all' }).click();
  await sheet.locator('.save-button').click();
  // A count of one shows that the correction took the place of the old entry instead of adding a
  // second.
  await expect(annMeal).toHaveCount(1);
  await expect(annMeal).toContainText('Vegetable soup · ate all');
  await expect(timeline(annPhone)).not.toContainText('ate most');

  // Ben sees Leo's day: his check-in and nap, none of Mia's meal or pick-up; Cat sees nothing at all.
  await expect(timeline(benPhone).locator('.timeline-item')).toHaveCount(2);
  await expect(activePage(benPhone)).not.toContainText('Vegetable soup');
  await expect(activePage(benPhone)).not.toContainText('Grandma');
  await expect(timeline(catPhone)).toContainText('Nothing logged yet.');
  // The whole body is searched, so text in earlier screens still kept in the DOM counts as well.
  await expect(catPhone.locator('body')).not.toContainText('Mia');
  await expect(catPhone.locator('body')).not.toContainText('Leo');

  // A removal takes the meal off Ann's screen.
  await childSheet.locator('[data-kind=meal] .remove-entry').click();
  await phone.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
  await expect(annMeal).toHaveCount(0);
  const checks = await new AxeBuilder({ page: annPhone }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Violations are turned into strings of rule id and element, so a failure names what to look at.
  expect(checks.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
});

test('checking in twenty children takes twenty taps', async ({ phone, addDaycare, addParent, addChild }) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  // Zero padding makes text order equal number order: `i = 0` gives "Child 01" with key
  // 1700000000100, `i = 19` gives "Child 20" with key 1700000000119.
  for (let i = 0; i < 20; i++) await addChild({ daycare, parent, name: `Child ${String(i + 1).padStart(2, '0')}`, key: String(1700000000100 + i) });
  await signIn(phone, daycare, false);
  await openFromMenu(phone, 'Today', 'Today');
  const page = activePage(phone);
  // Waits for the full list, because the loop below addresses rows by position.
  await expect(page.locator('.check-in')).toHaveCount(20);
  const { tap, taken } = tapper();
  for (let i = 0; i < 20; i++) {
    // `nth(i)` is resolved again at each use, so this relies on a row keeping its place once its
    // child is checked in.
    const button = page.locator('.child-row').nth(i).locator('.check-in');
    await tap(button);
    await expect(page.locator('.child-row').nth(i)).toHaveAttribute('data-attendance', 'here');
  }
  expect(taken()).toBe(20);
  await expect(page.locator('ion-segment-button[value=here]')).toHaveText('Here 20');
  // Nothing scrolls sideways on a small phone, in either theme, and the screen and its sheets pass the WCAG A/AA checks.
  await phone.setViewportSize({ width: 360, height: 740 });
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // A function, so that each call scans the page as it is then: three states in two themes, six
  // scans.
  const axe = () => new AxeBuilder({ page: phone }).withTags(['wcag2a', 'wcag2aa']).analyze();
  for (const scheme of ['light', 'dark'] as const) {
    await phone.emulateMedia({ colorScheme: scheme });
    expect((await axe()).violations.map((v) => `${scheme} today: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    await page.locator('.log-meal').click();
    await expect(phone.locator('ion-modal.care-sheet ion-title')).toHaveText('Meal');
    expect((await axe()).violations.map((v) => `${scheme} meal: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    // Cancelling stores no meal, so the dark pass starts from the same data as the light one.
    await phone.locator('ion-modal.care-sheet ion-button', { hasText: 'Cancel' }).click();
    await expect(phone.locator('ion-modal.care-sheet')).toBeHidden();
    await page.locator('.child-row').first().locator('.open-child').click();
    await expect(phone.locator('ion-modal.child-sheet ion-title')).toHaveText('Child 01');
    expect((await axe()).violations.map((v) => `${scheme} child: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    await phone.locator('ion-modal.child-sheet ion-button', { hasText: 'Close' }).click();
    await expect(phone.locator('ion-modal.child-sheet')).toBeHidden();
  }
});
