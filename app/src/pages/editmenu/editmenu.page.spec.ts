/*
 * Checks EditmenuPage with one planned day handed over as weekData and a short food list behind
 * it. The tests change menuData1 as the pickers would, save, and compare the stored day with the
 * original entry.
 */
import { TestBed } from '@angular/core/testing';
import { AppWorld } from '../../testing/app-world';
import { EditmenuPage } from './editmenu.page';

/**
 * Breakfast is "Upma", which DISHES lacks, so this day holds a dish that has since left the food
 * list; "Dal" and "Fruit" are still in it.
 */
const entry = { date: '2026-12-23', day: 'Wednesday', breakfast: 'Upma', lunch: 'Dal', snack: 'Fruit' };
const DISHES = { a: { food: 'Dal', date: '' }, b: { food: 'Fruit', date: '' } };

/**
 * Returns once the food list has the expected length; with no dishes that is zero, so the wait
 * ends at once.
 */
async function setup(dishes: Record<string, { food: string; date: string }> = DISHES) {
  const world = new AppWorld('d1', { weeklyMenu: { d1: { '2026-12-23': entry } }, foodData: { d1: dishes } }, { weekData: { id: '2026-12-23', value: entry } });
  world.configure();
  const fixture = TestBed.createComponent(EditmenuPage);
  const page = fixture.componentInstance;
  await vi.waitFor(() => expect(page.foodList().length).toBe(Object.keys(dishes).length));
  return { fixture, page, world, backend: world.backend, nav: world.nav };
}

describe('EditmenuPage', () => {
  it('keeps a dish that left the food list as the current choice and saves only the dishes', async () => {
    const { page, backend, nav, fixture } = await setup();
    expect(page.menuData1).toEqual({ breakfast: 'Upma', lunch: 'Dal', snack: 'Fruit' });
    expect(page.choices('Upma')).toEqual(['Upma', 'Dal', 'Fruit']);
    expect(page.choices('Dal')).toEqual(['Dal', 'Fruit']);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('23/12/2026 Wednesday');

    page.menuData1.lunch = 'Fruit';
    await page.saveUpdate();
    // Only lunch differs from the original entry, which also shows that the date and weekday
    // survive the save.
    expect(backend.read('/weeklyMenu/d1/2026-12-23')).toEqual({ ...entry, lunch: 'Fruit' });
    expect(nav.setRoot).toHaveBeenCalledWith('WeeklymenuPage');
  });

  it('stays with its choices when the update is refused', async () => {
    const { page, nav, world, backend } = await setup();
    // From here on the backend refuses this day's update, so the stored entry must stay as it was
    // while the page keeps the new snack.
    backend.failPath('/weeklyMenu/d1/2026-12-23');
    page.menuData1.snack = 'Dal';
    await page.saveUpdate();
    expect(world.toastTexts()).toEqual(['There is some error while update. Please try later']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.menuData1.snack).toBe('Dal');
    expect(backend.read('/weeklyMenu/d1/2026-12-23')).toEqual(entry);
  });

  // An empty food list replaces the form with a hint, so there is no button left to press.
  it('offers no Save without dishes', async () => {
    const { fixture } = await setup({});
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Please add food menu first then you can able to create weekly menu.');
    expect(el.querySelector('ion-button')).toBeNull();
  });
});
