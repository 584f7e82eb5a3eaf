import { Directive, OnDestroy, computed, inject, signal } from '@angular/core';
import type { FoodItem } from '../../data/food';
import { NAV } from '../../platform/nav';
import { AuthProvider } from '../../providers/auth/auth';
import type { LiveList } from '../../providers/auth/live-list';

/** The three dishes of a planned day, in the order of their pickers, with the pickers' labels. */
export const DISHES = [
  { key: 'breakfast', label: 'Breakfast Dish' },
  { key: 'lunch', label: 'Lunch Dish' },
  { key: 'snack', label: 'Snack Dish' },
] as const;

/** What the screens that plan or change a menu day share: the daycare's food list, live while the screen is open. */
@Directive()
export abstract class MenuFormPage implements OnDestroy {
  protected readonly auth = inject(AuthProvider);
  protected readonly nav = inject(NAV);
  private readonly food = signal<LiveList<FoodItem> | null>(null);

  readonly foodList = computed(() => this.food()?.items() ?? []);

  constructor() {
    this.getFoodList();
  }

  ngOnDestroy(): void {
    this.food()?.close();
  }

  getFoodList(): void {
    const food = this.auth.getFoodData();
    this.food.set(food);
    food.ready.catch(() => void this.auth.presentToastDefault('There is erro while fetching data.'));
  }
}
