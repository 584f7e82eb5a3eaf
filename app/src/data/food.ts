/** A dish of the daycare's food list: its key and its stored entry. */
export interface FoodItem {
  id: string;
  value: { food: string; date: string };
}
