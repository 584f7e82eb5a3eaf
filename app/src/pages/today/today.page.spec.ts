/*
 * Drives TodayPage through its methods and signals on top of an AppWorld seeded with children and
 * day logs. Each test passes its data to setup, calls the page as the template would, then checks
 * the signals and what reached the backend. Live data arrives asynchronously, so the tests wait
 * for rows before they act on them.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '@daynest/sdk';
import { TodayPage } from './today.page';
import { dateText } from '../../providers/auth/stamps';
import { AppWorld } from '../../testing/app-world';

// Puts in a do-nothing scrollTo only where the test DOM has none; an existing one is left alone.
Element.prototype.scrollTo ??= () => undefined;

/**
 * Built with the same helper as the page's own day, so the seeded logs lie under the key the page
 * watches.
 */
const TODAY = dateText(new Date());
const kid = (name: string, daycare = 'd1') => ({ name, profile_pic: '', uid_parent: 'p1', uid_daycare: daycare });

async function setup(data: { [key: string]: Json }) {
  // The world has to be configured before createComponent, because the page injects its providers
  // and opens its watches while it is being constructed.
  const world = new AppWorld('d1', data).configure();
  const fixture = TestBed.createComponent(TodayPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { backend: world.backend, world, fixture, page: fixture.componentInstance };
}

describe('TodayPage', () => {
  it('lists its own children by name with who is here, who has left and who has not come', async () => {
    const { page } = await setup({
      childrenData: { '1700000000001': kid('Zoe'), '1700000000002': kid('Ann'), '1700000000003': kid('Max'), '1700000000004': kid('Other', 'd2') },
      dailyLog: {
        '1700000000001': { [TODAY]: { checkIn: '08:05' } },
        '1700000000003': { [TODAY]: { checkIn: '07:50', checkOut: '12:10', pickedUpBy: 'Dad' } },
      },
    });
    // The seeded keys run Zoe, Ann, Max, so this order shows sorting by name; the fourth child
    // belongs to d2 and must not appear.
    await vi.waitFor(() => expect(page.rows().map((r) => [r.child.name, r.status])).toEqual([
      ['Ann', 'Not come yet'],
      ['Max', 'Left at 12:10 with Dad'],
      ['Zoe', 'Here since 08:05'],
    ]));
    expect(page.counts()).toEqual({ all: 3, here: 1, left: 1, absent: 1 });
    page.filter.set('absent');
    expect(page.shown().map((r) => r.child.name)).toEqual(['Ann']);
  });

  it('checks a child in once however quickly it is tapped twice', async () => {
    const { page, backend } = await setup({ childrenData: { '1700000000001': kid('Ann') } });
    await vi.waitFor(() => expect(page.rows().length).toBe(1));
    const row = page.rows()[0];
    // Both calls start before either write ends. The first marks the child as pending
    // synchronously, so the second returns without writing and one update remains.
    await Promise.all([page.checkIn(row), page.checkIn(row)]);
    expect(backend.writes).toEqual([{ op: 'update', path: `/dailyLog/1700000000001/${TODAY}`, value: { checkIn: expect.stringMatching(/^\d\d:\d\d$/) } }]);
    await vi.waitFor(() => expect(page.rows()[0].attendance).toBe('here'));
    expect(page.pending().size).toBe(0);
  });

  it('offers a group nap to the children who are here, and once they sleep, the end of their naps', async () => {
    const { page, backend } = await setup({
      childrenData: { '1700000000001': kid('Ann'), '1700000000002': kid('Ben'), '1700000000003': kid('Cy') },
      dailyLog: { '1700000000001': { [TODAY]: { checkIn: '08:00' } }, '1700000000002': { [TODAY]: { checkIn: '08:10' } } },
    });
    await vi.waitFor(() => expect(page.here().length).toBe(2));
    page.openGroup('nap');
    expect(page.sheet()).toMatchObject({ kind: 'nap', openNaps: null });
    expect(page.sheet()!.candidates.map((c) => c.name)).toEqual(['Ann', 'Ben']);
    // Only Ann is put to sleep, so the next group nap must offer Ann alone although Ben is here
    // too.
    await page.saveSheet({ adds: [{ child: '1700000000001', entry: { kind: 'nap', time: '12:30' } }], corrections: [] });
    expect(page.sheet()).toBeNull();
    await vi.waitFor(() => expect(page.rows()[0].day?.entries).toBeDefined());

    page.openGroup('nap');
    // The entry key is made during saving, so the test reads it back from the backend.
    const [key] = Object.keys(backend.read(`/dailyLog/1700000000001/${TODAY}/entries`) as object);
    expect(page.sheet()!.candidates.map((c) => c.name)).toEqual(['Ann']);
    expect(page.sheet()!.openNaps).toEqual({ '1700000000001': { key, entry: { kind: 'nap', time: '12:30' } } });
  });

  it('keeps the form open and says so when a write fails', async () => {
    const { page, backend, world } = await setup({ childrenData: { '1700000000001': kid('Ann') } });
    await vi.waitFor(() => expect(page.rows().length).toBe(1));
    backend.failPath('/dailyLog/1700000000001');
    // saveSheet logs the failure to the console; the mock keeps that expected error out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.openGroup('note');
    await page.saveSheet({ adds: [{ child: '1700000000001', entry: { kind: 'note', time: '10:00', note: 'Hi' } }], corrections: [] });
    expect(page.sheet()).not.toBeNull();
    expect(page.saving()).toBe(false);
    expect(world.toastTexts()).toEqual(['Could not save. Please try again.']);
    expect(backend.read('/dailyLog')).toBeNull();
  });
});
