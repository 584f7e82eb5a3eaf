/*
 * Checks the date arithmetic and the child day page against a seeded world signed in as parent p1.
 * The cases cover a page opened for one child and one opened from the side menu without a child.
 * The watches deliver asynchronously, so expectations on the timeline are retried with waitFor,
 * while those on the date are checked at once.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '@daynest/sdk';
import { ChildDayPage, shiftDate } from './child-day.page';
import { dateText } from '../../providers/auth/stamps';
import { AppWorld } from '../../testing/app-world';

// Fills in scrollTo only where the test DOM has none, so that a call during rendering does not
// throw.
Element.prototype.scrollTo ??= () => undefined;

/**
 * Made with the same dateText the page uses, so both write the day in the same form.
 */
const TODAY = dateText(new Date());
const YESTERDAY = shiftDate(TODAY, -1);
const kid = (name: string) => ({ name, profile_pic: '', uid_parent: 'p1', uid_daycare: 'd1' });

async function setup(data: { [key: string]: Json }, params: Record<string, unknown> = {}) {
  // p1 is also the uid_parent that kid gives its children.
  const world = new AppWorld('p1', data, params).configure();
  const { backend } = world;
  const fixture = TestBed.createComponent(ChildDayPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { backend, fixture, page: fixture.componentInstance };
}

describe('ChildDayPage', () => {
  // The cases cross a month end in a common year, the same in a leap year, and a year end.
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('moves %s by %i day to %s', (date, days, expected) => {
    expect(shiftDate(date, days)).toBe(expected);
  });

  it('shows the chosen child\'s day with the photos of that day, and an earlier day by date, never a day to come', async () => {
    const { page, backend } = await setup(
      {
        childrenData: {
          '1700000000001': { ...kid('Ann'), photos: { '-p1': { url: 'media/a.jpg', date: TODAY, current_date_time: `${TODAY} 10:15:00` }, '-p0': { url: 'media/old.jpg', date: YESTERDAY, current_date_time: `${YESTERDAY} 09:00:00` } } },
          '1700000000002': kid('Ben'),
        },
        dailyLog: { '1700000000001': { [TODAY]: { checkIn: '08:00' }, [YESTERDAY]: { checkIn: '07:30', checkOut: '15:00' } } },
      },
      { uid: '1700000000001' },
    );
    expect(page.pushed).toBe(true);
    // Photo -p0 is missing here because it is dated the day before.
    await vi.waitFor(() => expect(page.timeline().map((i) => i.id)).toEqual(['in', 'photo:-p1']));
    expect(page.title()).toBe('Today');

    page.nextDay();
    expect(page.date()).toBe(TODAY);
    // pickDate reads nothing but target.value, so a bare object can stand for the event.
    page.pickDate({ target: { value: shiftDate(TODAY, 1) } } as unknown as Event);
    expect(page.date()).toBe(TODAY);

    page.previousDay();
    // The photo of 09:00 falls between check-in at 07:30 and check-out at 15:00, which shows that
    // photos and log entries are merged by time.
    await vi.waitFor(() => expect(page.timeline().map((i) => [i.id, i.time])).toEqual([['in', '07:30'], ['photo:-p0', '09:00'], ['out', '15:00']]));
    expect(page.title()).not.toBe('Today');

    // The watches of the day left behind are closed: only the children, the day and its photos are watched.
    expect((backend as any).listeners.size).toBe(3);
  });

  it('opened from the side menu shows the first child and follows its day live', async () => {
    // Ben is seeded first but has the higher key; Ann is expected because, with no child chosen,
    // the page takes the first of the list.
    const { page, backend } = await setup({ childrenData: { '1700000000002': kid('Ben'), '1700000000001': kid('Ann') } });
    expect(page.pushed).toBe(false);
    await vi.waitFor(() => expect(page.child()?.name).toBe('Ann'));
    await vi.waitFor(() => expect(page.loaded()).toBe(true));
    // Loaded with an empty timeline: a day without entries counts as answered.
    expect(page.timeline()).toEqual([]);
    // Written after the page has settled, so the new entry can arrive only through the open watch.
    await backend.db.update(`/dailyLog/1700000000001/${TODAY}`, { checkIn: '08:10' });
    await vi.waitFor(() => expect(page.timeline().map((i) => i.title)).toEqual(['Checked in']));
  });
});
