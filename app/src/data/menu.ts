import type { Json } from '@daynest/sdk';
import type { Entry, Keyed, MenuEntry } from './records';

/** A menu day with its key. */
export type MenuItem = Entry<MenuEntry>;

/** Entries of a range delivery as menu items in ascending date order. */
export function menuItems(value: Json | null): MenuItem[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as Keyed<MenuEntry>)
    .map(([id, entry]) => ({ id, value: entry }))
    .sort((a, b) => (a.value.date < b.value.date ? -1 : a.value.date > b.value.date ? 1 : 0));
}
