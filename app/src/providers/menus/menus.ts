import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../../platform/backend';
import { TREE, type Entry, type FoodEntry, type MenuEntry } from '../../data/records';
import type { WeeklyMenuForm } from '../auth/content';
import { liveList, type LiveList } from '../auth/live-list';
import { dateText } from '../auth/stamps';

/** The daycare's food list and its weekly menu. */
@Injectable({ providedIn: 'root' })
export class MenuService {
  private readonly backend = inject(BACKEND);

  /** The signed-in daycare's food list, live, in the order the dishes were added. */
  foodList(): LiveList<Entry<FoodEntry>> {
    return liveList<Entry<FoodEntry>>((fill, fail) =>
      this.backend.db.subscribe(`${TREE.food}/${this.backend.auth.uid}`, (value) => fill(entriesOf<FoodEntry>(value)), { onError: fail }),
    );
  }

  async addFood(food: string): Promise<boolean> {
    const dish: FoodEntry = { food, date: dateText(new Date()) };
    await this.backend.db.push(`${TREE.food}/${this.backend.auth.uid}`, dish);
    return true;
  }

  /** Writes a whole day of the weekly menu, replacing any entry of that date. */
  async saveMenuDay(menu: WeeklyMenuForm): Promise<boolean> {
    const { lunch, breakfast, snack, date, day } = menu;
    const record: MenuEntry = { lunch, breakfast, snack, date, day };
    await this.backend.db.set(`${TREE.weeklyMenu}/${this.backend.auth.uid}/${date}`, record);
    return true;
  }

  /** A daycare's weekly menu entries from `start` to `end` (both included), live, in ascending date order. */
  week(week: { start: string; end: string }, daycareUid: string): LiveList<Entry<MenuEntry>> {
    return liveList<Entry<MenuEntry>>((fill, fail) =>
      this.backend.db.subscribe(
        `${TREE.weeklyMenu}/${daycareUid}`,
        (value) => fill(entriesOf<MenuEntry>(value).sort((a, b) => (a.value.date < b.value.date ? -1 : 1))),
        { query: { orderByChild: 'date', startAt: week.start, endAt: week.end }, onError: fail },
      ),
    );
  }
}

/** The entries of a keyed collection in key order; an absent collection is empty. */
function entriesOf<T>(value: unknown): Entry<T>[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, T>).map(([id, v]) => ({ id, value: v }));
}
