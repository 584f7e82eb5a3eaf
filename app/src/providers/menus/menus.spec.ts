/*
 * Exercises the menu service on a fake backend seeded with a small data tree. Lists are opened,
 * awaited through their ready promise, changed by the service's own writes and read again after a
 * flush. Expected values cover both what the live lists show and what is stored.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../../testing/fake-backend';
import { contentWorld, flush, pinClock } from '../../testing/content-world';
import { MenuService } from './menus';

describe('MenuService', () => {
  let backend: FakeBackend;
  let menus: MenuService;

  function setup(data: Record<string, any> = {}) {
    const world = contentWorld(data);
    ({ backend } = world);
    menus = TestBed.inject(MenuService);
  }

    pinClock();

  describe('menus', () => {
    it('foodList fills a live list and follows every change until closed', async () => {
      // The food under d2 must not show up in the list, which holds the entries of d1.
      setup({ foodData: { d1: { k1: { food: 'Rice', date: '2017-03-01' } }, d2: { k9: { food: 'Other', date: '' } } } });
      const list = menus.foodList();
      // The list is empty until its first delivery, which ready waits for.
      expect(list.items()).toEqual([]);
      await list.ready;
      expect(list.items()).toEqual([{ id: 'k1', value: { food: 'Rice', date: '2017-03-01' } }]);
      await expect(menus.addFood('Soup')).resolves.toBe(true);
      await flush();
      // The new food carries the date 2017-03-05 although the caller passed just its name.
      expect(list.items().map((i) => i.value)).toEqual([
        { food: 'Rice', date: '2017-03-01' },
        { food: 'Soup', date: '2017-03-05' },
      ]);
      list.close();
      await menus.addFood('Pasta');
      await flush();
      // Pasta was added after close, so the closed list stays at two items.
      expect(list.items()).toHaveLength(2);
    });

    it('addFood and saveMenuDay fail when the database refuses', async () => {
      setup();
      // Both write calls are made to reject, so the test shows that a refusal reaches the caller
      // as a rejection and not as a false result.
      backend.db.push = () => Promise.reject(new Error('permission-denied'));
      backend.db.set = () => Promise.reject(new Error('permission-denied'));
      await expect(menus.addFood('Soup')).rejects.toThrow('permission-denied');
      await expect(menus.saveMenuDay({ date: '2017-03-06', day: 'Monday', breakfast: 'a', lunch: 'b', snack: 'c' })).rejects.toThrow('permission-denied');
    });

    it('saveMenuDay replaces the day; week watches the week by date', async () => {
      // The seeded day, 2017-03-12, lies one day past the end of the watched week, so the list
      // starts empty.
      setup({ weeklyMenu: { d1: { '2017-03-12': { date: '2017-03-12', day: 'Sunday', breakfast: 'x', lunch: 'x', snack: 'x' } } } });
      const subscribe = vi.spyOn(backend.db, 'subscribe');
      const week = menus.week({ start: '2017-03-05', end: '2017-03-11' }, 'd1');
      await week.ready;
      expect(subscribe.mock.calls[0][0]).toBe('/weeklyMenu/d1');
      expect(subscribe.mock.calls[0][2]?.query).toEqual({ orderByChild: 'date', startAt: '2017-03-05', endAt: '2017-03-11' });
      expect(week.items()).toEqual([]);
      const monday = { date: '2017-03-06', day: 'Monday', breakfast: 'Oats', lunch: 'Rice', snack: 'Fruit' };
      // Monday is saved twice, first with Eggs; the stored day must end up with Oats.
      await expect(menus.saveMenuDay({ ...monday, breakfast: 'Eggs' })).resolves.toBe(true);
      await menus.saveMenuDay(monday);
      await menus.saveMenuDay({ date: '2017-03-05', day: 'Sunday', breakfast: 'a', lunch: 'b', snack: 'c' });
      await flush();
      expect(backend.read('/weeklyMenu/d1/2017-03-06')).toEqual({ lunch: 'Rice', breakfast: 'Oats', snack: 'Fruit', date: '2017-03-06', day: 'Monday' });
      // Sunday was saved after Monday but comes first, because the list follows the date and not
      // the order of writing.
      expect(week.items().map((i) => i.id)).toEqual(['2017-03-05', '2017-03-06']);
      week.close();
    });
  });
});
