import type { Json } from '@daynest/sdk';

/** One day of a daycare's weekly menu, as stored. */
export interface MenuEntry {
  date: string;
  day: string;
  breakfast: string;
  lunch: string;
  snack: string;
}

/** A menu day with its key. */
export interface MenuItem {
  id: string;
  value: MenuEntry;
}

/** Entries of a range delivery as menu items in ascending date order. */
export function menuItems(value: Json | null): MenuItem[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as unknown as Record<string, MenuEntry>)
    .map(([id, entry]) => ({ id, value: entry }))
    .sort((a, b) => (a.value.date < b.value.date ? -1 : a.value.date > b.value.date ? 1 : 0));
}
