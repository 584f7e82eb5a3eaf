/*
 * These tests cover the parent's view of a daycare's weekly menu, with the date fixed on a Sunday,
 * the day on which the choice of week is least obvious. The daycare is found through an id in
 * local storage, so `setup` can also leave that id out to exercise the path without a daycare.
 */
import { TestBed } from '@angular/core/testing';
import { AppWorld } from '../../testing/app-world';
import { WeeklymenyparentPage } from './weeklymenyparent.page';

const menu = (date: string, day: string, lunch = 'Dal') => ({ date, day, breakfast: 'Poha', lunch, snack: 'Fruit' });

function setup(daycareId: string | null) {
  const world = new AppWorld('p1', {
    weeklyMenu: {
      d1: {
        '2026-12-20': menu('2026-12-20', 'Sunday'),
        '2026-12-21': menu('2026-12-21', 'Monday'),
        '2026-12-26': menu('2026-12-26', 'Saturday'),
        '2026-12-27': menu('2026-12-27', 'Sunday'),
      },
      d2: { '2026-12-22': menu('2026-12-22', 'Tuesday') },
    },
  });
  if (daycareId !== null) world.keys.set('daycare_id', daycareId);
  world.configure();
  // The spy goes in before the component is created because the constructor already starts
  // loading.
  const subscribe = vi.spyOn(world.backend.db, 'subscribe');
  const fixture = TestBed.createComponent(WeeklymenyparentPage);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, subscribe };
}

describe('WeeklymenyparentPage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 27, 18, 0)); // a Sunday
  });
  afterEach(() => vi.useRealTimers());

  it('shows the week that a Sunday ends, Monday to Saturday, and follows the daycare live', async () => {
    const { page, world, backend } = setup('d1');
    // Sunday the 27th counts as the end of the week that began on Monday the 21st, not as the
    // start of the next one.
    expect(page.week).toEqual({ start: '2026-12-21', end: '2026-12-26' });
    await vi.waitFor(() => expect(page.weeklyData().map((i) => i.id)).toEqual(['2026-12-21', '2026-12-26']));
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    await vi.waitFor(() => expect(world.openLoadings()).toBe(0));

    await backend.db.update('/weeklyMenu/d1/2026-12-21', { lunch: 'Khichdi' });
    await vi.waitFor(() => expect(page.weeklyData()[0].value.lunch).toBe('Khichdi'));
    expect(page.weeklyData().length).toBe(2);
  });

  it('shows the empty text without a daycare id', async () => {
    const { page, world, fixture, subscribe } = setup(null);
    // Waits until the indicator has existed, so that zero open indicators below means it was
    // dismissed and not that it had yet to appear.
    await vi.waitFor(() => expect(world.loadings.created.length).toBe(1));
    await vi.waitFor(() => expect(world.openLoadings()).toBe(0));
    expect(subscribe).not.toHaveBeenCalled();
    expect(page.weeklyData()).toEqual([]);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Weekly menu not available for the week');
  });
});
