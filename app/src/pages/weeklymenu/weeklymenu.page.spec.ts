/*
 * The daycare's menu page is tested here against an in-memory world with a fixed date. The
 * constructor subscribes by itself, so the clock and the stored menus must be in place before the
 * component is created. Deliveries come asynchronously, which is why the tests poll the page's
 * signals with waitFor instead of reading them straight away.
 */
import { TestBed } from '@angular/core/testing';
import { AppWorld } from '../../testing/app-world';
import { WeeklymenuPage } from './weeklymenu.page';

const menu = (date: string, day: string, lunch = 'Dal') => ({ date, day, breakfast: 'Poha', lunch, snack: 'Fruit' });

function setup(menus: Record<string, any>) {
  // The signed-in uid is d1. The menu under d2 has a date inside the first week shown, so it would
  // turn up in the results if the page read another daycare's branch.
  const world = new AppWorld('d1', { weeklyMenu: { d1: menus, d2: { '2026-12-24': menu('2026-12-24', 'Thursday') } } }).configure();
  const fixture = TestBed.createComponent(WeeklymenuPage);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, nav: world.nav };
}

describe('WeeklymenuPage', () => {
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so waitFor can poll and promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 15, 30)); // a Wednesday
  });
  afterEach(() => vi.useRealTimers());

  it('shows a Wednesday to the next Wednesday inclusive, in date order, and follows changes', async () => {
    // The menus are stored out of order and sit on both sides of each limit: the 22nd and 31st
    // must drop out, while the 23rd and 30th, the limits themselves, must stay.
    const { page, backend, world } = setup({
      '2026-12-30': menu('2026-12-30', 'Wednesday'),
      '2026-12-22': menu('2026-12-22', 'Tuesday'),
      '2026-12-31': menu('2026-12-31', 'Thursday'),
      '2026-12-23': menu('2026-12-23', 'Wednesday'),
    });
    expect(page.startdate()).toBe('2026-12-23');
    expect(page.enddate()).toBe('2026-12-30');
    await vi.waitFor(() => expect(page.weeklyData().map((i) => i.id)).toEqual(['2026-12-23', '2026-12-30']));
    // Without this wait the next check could pass before an indicator had even been created.
    await vi.waitFor(() => expect(world.loadings.created.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(world.openLoadings()).toBe(0));

    await backend.db.update('/weeklyMenu/d1/2026-12-30', { lunch: 'Khichdi' });
    await vi.waitFor(() => expect(page.weeklyData()[1].value.lunch).toBe('Khichdi'));
    expect(page.weeklyData().length).toBe(2);
  });

  it('moves the range with the start date and ignores the old range afterwards', async () => {
    const { page, backend, fixture } = setup({
      '2026-12-01': menu('2026-12-01', 'Tuesday'),
      '2026-12-23': menu('2026-12-23', 'Wednesday'),
    });
    await vi.waitFor(() => expect(page.weeklyData().length).toBe(1));
    page.changeStart('2026-11-28');
    expect(page.enddate()).toBe('2026-12-05');
    await vi.waitFor(() => expect(page.weeklyData().map((i) => i.id)).toEqual(['2026-12-01']));
    // The 24th lies in the old range, 23 to 30 December, but outside the new one, 28 November to 5
    // December. It would show up only if the first subscription were still feeding the list.
    await backend.db.set('/weeklyMenu/d1/2026-12-24', menu('2026-12-24', 'Thursday'));
    await Promise.resolve();
    expect(page.weeklyData().map((i) => i.id)).toEqual(['2026-12-01']);

    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const text = (fixture.nativeElement as HTMLElement).textContent;
    expect(text).toContain('01/12/2026 Tuesday');
    expect(text).toContain('BreakFast');
  });

  it('shows the empty text and pushes the forms', async () => {
    const { page, nav, fixture } = setup({});
    await vi.waitFor(() => expect(page.weeklyData()).toEqual([]));
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Weekly menu not available for the week');
    page.addlunch();
    expect(nav.push).toHaveBeenCalledWith('AddweeklymenuPage');
    const item = { id: '2026-12-23', value: menu('2026-12-23', 'Wednesday') };
    page.editmenu(item);
    expect(nav.push).toHaveBeenCalledWith('EditmenuPage', { weekData: item });
  });
});
