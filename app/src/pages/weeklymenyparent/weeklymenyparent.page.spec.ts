import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../providers/auth/auth';
import { liveList } from '../../providers/auth/live-list';
import { StorageProvider } from '../../providers/storage/storage';
import { FakeBackend } from '../../testing/fake-backend';
import { menuItems, type MenuItem } from '../../data/menu';
import { WeeklymenyparentPage } from './weeklymenyparent.page';

const menu = (date: string, day: string, lunch = 'Dal') => ({ date, day, breakfast: 'Poha', lunch, snack: 'Fruit' });

function setup(daycareId: string | null) {
  const backend = new FakeBackend('p1', {
    weeklyMenu: {
      d1: {
        '2026-12-20': menu('2026-12-20', 'Sunday'),
        '2026-12-21': menu('2026-12-21', 'Monday'),
        '2026-12-26': menu('2026-12-26', 'Saturday'),
        '2026-12-27': menu('2026-12-27', 'Sunday'),
      },
    },
  });
  const auth = {
    presentLoadingDefault: vi.fn(async () => ({}) as any),
    dismiss: vi.fn(),
    getWeeklyMenu: vi.fn((week: { start: string; end: string }, d: string) =>
      liveList<MenuItem>((fill, fail) =>
        backend.db.subscribe(`/weeklyMenu/${d}`, (v) => fill(menuItems(v)), {
          query: { orderByChild: 'date', startAt: week.start, endAt: week.end },
          onError: fail,
        }),
      ),
    ),
  };
  const storage = { getStorage: vi.fn(async () => daycareId), setStorage: vi.fn(), removeStorage: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: StorageProvider, useValue: storage },
    ],
  });
  const fixture = TestBed.createComponent(WeeklymenyparentPage);
  return { fixture, page: fixture.componentInstance, backend, auth };
}

describe('WeeklymenyparentPage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 27, 18, 0)); // a Sunday
  });
  afterEach(() => vi.useRealTimers());

  it('shows the week that a Sunday ends, Monday to Saturday, and follows the daycare live', async () => {
    const { page, auth, backend } = setup('d1');
    expect(page.week).toEqual({ start: '2026-12-21', end: '2026-12-26' });
    await vi.waitFor(() => expect(page.weeklyData().map((i) => i.id)).toEqual(['2026-12-21', '2026-12-26']));
    expect(auth.getWeeklyMenu).toHaveBeenCalledWith({ start: '2026-12-21', end: '2026-12-26' }, 'd1');
    await vi.waitFor(() => expect(auth.dismiss).toHaveBeenCalled());

    await backend.db.update('/weeklyMenu/d1/2026-12-21', { lunch: 'Khichdi' });
    await vi.waitFor(() => expect(page.weeklyData()[0].value.lunch).toBe('Khichdi'));
    expect(page.weeklyData().length).toBe(2);
  });

  it('shows the empty text without a daycare id', async () => {
    const { page, auth, fixture } = setup(null);
    await vi.waitFor(() => expect(auth.dismiss).toHaveBeenCalled());
    expect(auth.getWeeklyMenu).not.toHaveBeenCalled();
    expect(page.weeklyData()).toEqual([]);
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Weekly menu not available for the week');
  });
});
