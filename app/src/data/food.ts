import type { Entry, FoodEntry } from './records';

/** A dish of the daycare's food list: its key and its stored entry. */
export type FoodItem = Entry<FoodEntry>;
