/*
 * Checks planning a day's menu: when Save is enabled, the starting values, what a save writes, and
 * how a refused save or an empty dish list is handled. setup builds an AppWorld for account d1,
 * creates the page and waits for its dishes before the test goes on. The tests then fill page.menu
 * directly and look at the page, the rendered elements, or the stored data, toasts and navigation.
 */
import { TestBed } from '@angular/core/testing';
import { AppWorld } from '../../testing/app-world';
import { AddweeklymenuPage } from './addweeklymenu.page';

const food = { a: { food: 'Poha', date: '2026-01-01' }, b: { food: 'Dal', date: '2026-01-01' } };

async function setup(dishes: Record<string, { food: string; date: string }> = food) {
  const world = new AppWorld('d1', { foodData: { d1: dishes } }).configure();
  const fixture = TestBed.createComponent(AddweeklymenuPage);
  const page = fixture.componentInstance;
  // The dishes arrive asynchronously; going on earlier would render the page as if there were
  // none.
  await vi.waitFor(() => expect(page.foodList().length).toBe(Object.keys(dishes).length));
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return { fixture, page, world, backend: world.backend, nav: world.nav };
}

describe('AddweeklymenuPage', () => {
  // One complete row, then four that each blank a single field, so a field that stops being
  // required fails its own row.
  it.each([
    [{ date: '2026-12-23', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' }, true],
    [{ date: '', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' }, false],
    [{ date: '2026-12-23', breakfast: '', lunch: 'Dal', snack: 'Poha' }, false],
    [{ date: '2026-12-23', breakfast: 'Poha', lunch: '', snack: 'Poha' }, false],
    [{ date: '2026-12-23', breakfast: 'Poha', lunch: 'Dal', snack: '' }, false],
  ])('enables Save for %j: %s', async (values, enabled) => {
    const { page, fixture } = await setup();
    page.menu.setValue(values);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(page.canSave()).toBe(enabled);
    const save = (fixture.nativeElement as HTMLElement).querySelector('ion-button[type=submit]');
    // Ionic reflects `disabled` to the attribute on its own render, after Angular's.
    await vi.waitFor(() => expect(save?.hasAttribute('disabled') || (save as any)?.disabled).toBe(!enabled));
  });

  it('starts on today with nothing chosen', async () => {
    const { page } = await setup();
    const now = new Date();
    // Put together from local date parts, because toISOString gives the UTC day, which can differ
    // from the local one near midnight.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(page.menu.getRawValue()).toEqual({ date: today, breakfast: '', lunch: '', snack: '' });
    expect(page.maxDate).toBe(`${now.getFullYear() + 1}-12-31`);
  });

  it('stores the weekday of the calendar day and returns to a new week view', async () => {
    const { page, world, backend, nav } = await setup();
    // 10 May 2018 was a Thursday. Reading the bare date text as UTC midnight and asking for the
    // local weekday would give Wednesday west of Greenwich.
    page.menu.setValue({ date: '2018-05-10', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' });
    await page.addMenu();
    expect(backend.read('/weeklyMenu/d1/2018-05-10')).toEqual({ date: '2018-05-10', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha', day: 'Thursday' });
    expect(world.toastTexts()).toEqual(['Menu added']);
    expect(nav.setRoot).toHaveBeenCalledWith('WeeklymenuPage');
    expect(page.menu.getRawValue().breakfast).toBe('');
  });

  it('keeps the form when the save is refused', async () => {
    const { page, nav, world, backend } = await setup();
    // Makes the write fail, which sends addMenu into its catch branch: loading closed, error
    // toast, no navigation, and the values still there for another try.
    backend.failPath('/weeklyMenu/d1');
    page.menu.setValue({ date: '2026-12-23', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' });
    await page.addMenu();
    expect(world.toastTexts()).toEqual(['There is problem while saving data.']);
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    expect(world.openLoadings()).toBe(0);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.menu.getRawValue().lunch).toBe('Dal');
  });

  it('offers no Save without dishes', async () => {
    const { fixture } = await setup({});
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Please add food menu first then you can able to create weekly menu.');
    expect(el.querySelector('ion-button')).toBeNull();
  });
});
