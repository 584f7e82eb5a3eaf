import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AuthProvider } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { FakeBackend } from '../../testing/fake-backend';
import { EditmenuPage } from './editmenu.page';

const entry = { date: '2026-12-23', day: 'Wednesday', breakfast: 'Upma', lunch: 'Dal', snack: 'Fruit' };

function setup(items = [{ id: 'a', value: { food: 'Dal', date: '' } }, { id: 'b', value: { food: 'Fruit', date: '' } }]) {
  const backend = new FakeBackend('d1', { weeklyMenu: { d1: { '2026-12-23': entry } } });
  const nav = { push: vi.fn(), setRoot: vi.fn(async () => undefined), pop: vi.fn(), get: vi.fn(() => ({ id: '2026-12-23', value: entry })) };
  const toasts: string[] = [];
  const auth = {
    backend,
    uid: 'd1',
    databaseWeeklymenu: '/weeklyMenu',
    presentToastDefault: vi.fn(async (m: string) => void toasts.push(m)),
    getFoodData: () => ({ items: signal(items), ready: Promise.resolve(), close: vi.fn() }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: AuthProvider, useValue: auth }, { provide: NAV, useValue: nav }] });
  const fixture = TestBed.createComponent(EditmenuPage);
  return { fixture, page: fixture.componentInstance, backend, nav, toasts };
}

describe('EditmenuPage', () => {
  it('keeps a dish that left the food list as the current choice and saves only the dishes', async () => {
    const { page, backend, nav, fixture } = setup();
    expect(page.menuData1).toEqual({ breakfast: 'Upma', lunch: 'Dal', snack: 'Fruit' });
    expect(page.choices('Upma')).toEqual(['Upma', 'Dal', 'Fruit']);
    expect(page.choices('Dal')).toEqual(['Dal', 'Fruit']);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('23/12/2026 Wednesday');

    page.menuData1.lunch = 'Fruit';
    await page.saveUpdate();
    expect(backend.read('/weeklyMenu/d1/2026-12-23')).toEqual({ ...entry, lunch: 'Fruit' });
    expect(nav.setRoot).toHaveBeenCalledWith('WeeklymenuPage');
  });

  it('stays with its choices when the update is refused', async () => {
    const { page, nav, toasts, backend } = setup();
    backend.db.update = async () => Promise.reject(new Error('denied'));
    page.menuData1.snack = 'Dal';
    await page.saveUpdate();
    expect(toasts).toEqual(['There is some error while update. Please try later']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.menuData1.snack).toBe('Dal');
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
