import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AuthProvider } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { AddweeklymenuPage } from './addweeklymenu.page';

const food = [
  { id: 'a', value: { food: 'Poha', date: '2026-01-01' } },
  { id: 'b', value: { food: 'Dal', date: '2026-01-01' } },
];

function setup(items = food, save: () => Promise<boolean> = async () => true) {
  const nav = { push: vi.fn(), setRoot: vi.fn(async () => undefined), pop: vi.fn(), get: vi.fn() };
  const toasts: string[] = [];
  const auth = {
    presentLoadingDefault: vi.fn(async () => ({}) as any),
    dismiss: vi.fn(),
    presentToastDefault: vi.fn(async (m: string) => void toasts.push(m)),
    getFoodData: () => ({ items: signal(items), ready: Promise.resolve(), close: vi.fn() }),
    saveWeeklyMenu: vi.fn(save),
  };
  TestBed.configureTestingModule({ providers: [{ provide: AuthProvider, useValue: auth }, { provide: NAV, useValue: nav }] });
  const fixture = TestBed.createComponent(AddweeklymenuPage);
  return { fixture, page: fixture.componentInstance, auth, nav, toasts };
}

describe('AddweeklymenuPage', () => {
  it.each([
    [{ date: '2026-12-23', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' }, true],
    [{ date: '', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' }, false],
    [{ date: '2026-12-23', breakfast: '', lunch: 'Dal', snack: 'Poha' }, false],
    [{ date: '2026-12-23', breakfast: 'Poha', lunch: '', snack: 'Poha' }, false],
    [{ date: '2026-12-23', breakfast: 'Poha', lunch: 'Dal', snack: '' }, false],
  ])('enables Save for %j: %s', async (values, enabled) => {
    const { page, fixture } = setup();
    page.menu.setValue(values);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(page.canSave()).toBe(enabled);
    const save = (fixture.nativeElement as HTMLElement).querySelector('ion-button[type=submit]');
    expect(save?.hasAttribute('disabled') || (save as any)?.disabled).toBe(!enabled);
  });

  it('starts on today with nothing chosen', () => {
    const { page } = setup();
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(page.menu.getRawValue()).toEqual({ date: today, breakfast: '', lunch: '', snack: '' });
    expect(page.maxDate).toBe(`${now.getFullYear() + 1}-12-31`);
  });

  it('stores the weekday of the calendar day and returns to a new week view', async () => {
    const { page, auth, nav, toasts } = setup();
    page.menu.setValue({ date: '2018-05-10', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' });
    await page.addMenu();
    expect(auth.saveWeeklyMenu).toHaveBeenCalledWith({ date: '2018-05-10', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha', day: 'Thursday' });
    expect(toasts).toEqual(['Menu added']);
    expect(nav.setRoot).toHaveBeenCalledWith('WeeklymenuPage');
    expect(page.menu.getRawValue().breakfast).toBe('');
  });

  it('keeps the form when the save is refused', async () => {
    const { page, nav, toasts, auth } = setup(food, async () => Promise.reject(new Error('denied')));
    page.menu.setValue({ date: '2026-12-23', breakfast: 'Poha', lunch: 'Dal', snack: 'Poha' });
    await page.addMenu();
    expect(toasts).toEqual(['There is problem while saving data.']);
    expect(auth.dismiss).toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.menu.getRawValue().lunch).toBe('Dal');
  });

  it('offers no Save without dishes', async () => {
    const { fixture } = setup([]);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Please add food menu first then you can able to create weekly menu.');
    expect(el.querySelector('ion-button')).toBeNull();
  });
});
