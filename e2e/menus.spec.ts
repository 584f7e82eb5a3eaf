/*
 * Follows one dish list and one planned day from the daycare's phone to the parent's. The stages
 * build on each other: dishes are added, renamed and deleted, the remaining two fill a day's menu,
 * and the parent's phone then shows that day. A final edit on the daycare's phone must reach the
 * parent's open page without a reload. The helpers wait for their overlay to close or the new
 * title to appear, so the next tap meets a settled screen.
 */
import { test, expect, activePage, signIn, type Account } from './fixtures';
import type { Page } from '@playwright/test';

// Both phones live on Wednesday 23 December 2026, so the planned day falls in the parent's Monday-to-Saturday week
// whatever day the suite runs on.
const WEDNESDAY = new Date(2026, 11, 23, 10, 0);

/**
 * The clock is fixed before the app loads, so dates it works out at startup already fall on the
 * Wednesday. `setFixedTime` freezes the date but lets timers run, so toasts and animations still
 * finish.
 */
async function signInOnWednesday(page: Page, account: Account, parent: boolean) {
  await page.clock.setFixedTime(WEDNESDAY);
  await signIn(page, account, parent);
  // The login and home indicators close close together; the screens must stay visible to assistive technology.
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
}

/**
 * `entry` matches any part of an item's text, so it must fit a single item: "Menu" would hit both
 * "Food Menu" and "Weekly Menu" and the click would fail.
 */
async function openFromMenu(page: Page, entry: string, title: string) {
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(activePage(page).locator('ion-title').first()).toHaveText(title);
}

/**
 * `name` counts for Save alone, where it replaces the text already in the field; Delete ignores
 * it.
 */
async function prompt(page: Page, name: string, button: 'Save' | 'Delete') {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Dish Name');
  if (button === 'Save') await alert.locator('input').fill(name);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

async function toast(page: Page, text: string) {
  // Toasts with the same text can overlap when dishes are added quickly; the check then retries
  // until a single one is left.
  await expect(page.locator('ion-toast').filter({ hasText: text })).toHaveCount(1);
}

async function choose(page: Page, label: string, dish: string) {
  await activePage(page).locator('ion-select', { hasText: label }).click();
  // The exact match keeps "Dal" from also finding "Dal rice".
  await page.locator('ion-action-sheet button').getByText(dish, { exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test('a daycare keeps its dishes and plans a day that the parent follows live', async ({
  phone,
  newPhone,
  addDaycare,
  addParent,
  addChild,
}) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  // The child is what connects the parent to this daycare, and so to its weekly menu.
  await addChild({ daycare, parent, name: 'Mia' });

  await signInOnWednesday(phone, daycare, false);
  await openFromMenu(phone, 'Food Menu', 'Food List');
  const food = activePage(phone);
  await expect(food.getByText('0 Dishes Available')).toBeVisible();
  for (const target of [food.locator('ion-menu-button'), food.getByRole('button', { name: 'Add', exact: true })]) {
    const box = await target.boundingBox();
    // The smaller side counts, so a button of 60 by 40 would fail.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  }
  await expect(food.getByText('Food List is empty. Please add food list.')).toBeVisible();

  for (const dish of ['Poha', 'Dal', 'Fruit']) {
    await food.getByRole('button', { name: 'Add', exact: true }).click();
    await prompt(phone, dish, 'Save');
    await toast(phone, 'Food added successfully');
  }
  await expect(food.getByText('3 Dishes Available')).toBeVisible();

  await food.getByRole('button', { name: 'Edit Dal' }).click();
  await expect(phone.locator('ion-alert input')).toHaveValue('Dal');
  await prompt(phone, 'Dal rice', 'Save');
  await toast(phone, 'Dal save in food list.');

  await food.getByRole('button', { name: 'Edit Fruit' }).click();
  await prompt(phone, '', 'Delete');
  await toast(phone, 'Fruit deleted');
  await expect(food.getByText('2 Dishes Available')).toBeVisible();
  // The renamed dish keeps its place: Poha, Dal, Fruit becomes Poha, Dal rice once Fruit is gone.
  await expect(food.locator('ion-item ion-label')).toHaveText(['Poha', 'Dal rice']);

  await openFromMenu(phone, 'Weekly Menu', 'Weekly Menu');
  await expect(activePage(phone).getByText('Weekly menu not available for the week')).toBeVisible();
  await activePage(phone).getByRole('button', { name: "Add a day's menu" }).click();
  await expect(activePage(phone).locator('ion-title')).toHaveText('Add Weekly Menu');
  const save = activePage(phone).getByRole('button', { name: 'Save' });
  await expect(activePage(phone).getByRole('button', { name: 'Date: 23-12-2026' })).toBeVisible();
  await expect(save).toBeDisabled();
  await choose(phone, 'Breakfast Dish', 'Poha');
  await choose(phone, 'Lunch Dish', 'Dal rice');
  // Two of three meals are chosen here and Save must still be disabled; the snack completes the
  // day.
  await expect(save).toBeDisabled();
  await choose(phone, 'Snack Dish', 'Poha');
  await save.click();
  await toast(phone, 'Menu added');
  const week = activePage(phone);
  await expect(week.locator('ion-title').first()).toHaveText('Weekly Menu');
  await expect(week.getByText('23/12/2026 Wednesday')).toBeVisible();
  await expect(week.locator('app-menu-day ion-card')).toContainText('Dal rice');

  const parentPhone = await newPhone();
  await signInOnWednesday(parentPhone, parent, true);
  await openFromMenu(parentPhone, 'Weekly Menu', 'Weekly Menu');
  const parentWeek = activePage(parentPhone);
  await expect(parentWeek.getByText('23/12/2026 Wednesday')).toBeVisible();
  await expect(parentWeek.locator('app-menu-day ion-card')).toHaveText(/Poha\s*BreakFast\s*Dal rice\s*Lunch\s*Poha\s*Snack/);

  await week.getByRole('button', { name: 'Edit' }).click();
  await expect(activePage(phone).locator('ion-title')).toHaveText('Edit Menu');
  // Breakfast and snack are not chosen again: the edit page has to carry them over from the saved
  // day.
  await choose(phone, 'Lunch Dish', 'Poha');
  await activePage(phone).getByRole('button', { name: 'Save' }).click();
  await expect(activePage(phone).locator('ion-title').first()).toHaveText('Weekly Menu');

  // Nothing was tapped or reloaded on the parent's phone since the first check, so the new lunch
  // can only arrive by a live update.
  await expect(parentWeek.locator('app-menu-day ion-card')).toHaveText(/Poha\s*BreakFast\s*Poha\s*Lunch\s*Poha\s*Snack/);
  // Saving the edit must replace the day, not add a second one for the same date.
  await expect(parentWeek.locator('app-menu-day')).toHaveCount(1);
});
