/**
 * Which part of the tree stays in memory. A record (/top/id) of /childrenData or /userData keeps its own fields
 * (names, links, contact details: leaves) resident, and its collections of entries (photos, videos, milestones,
 * comments, announcements: everything four or more keys deep) are its *bulk*; a child's days (/dailyLog/{k}) are
 * bulk whole. Everything else (parent records, weekly menus, food lists) is resident: those records are small,
 * and the access policy reads them (who is a daycare, who is a parent, who owns which child, which menu a parent
 * sees) on every check, synchronously. The bulk of a record is loaded from the store when someone reads or
 * watches it, kept while it is watched and evicted, least recently used first, when nobody does.
 */

/** Collections whose records have bulk, and how many keys deep the bulk starts. */
const BULK_DEPTH: Readonly<Record<string, number>> = { childrenData: 4, dailyLog: 2, userData: 4 };

/** The collections whose records have bulk. */
export const BULK_TOPS: readonly string[] = Object.keys(BULK_DEPTH);

/**
 * The same rule on stored paths (one row per leaf), as patterns in which `*` matches any text (SQLite's GLOB,
 * `%` of LIKE): keys are never empty and never hold `/`, so three `/` after "/childrenData" mean four keys or
 * more. The drivers index the resident rows with these patterns.
 */
export const BULK_PATTERNS = ['/childrenData/*/*/*', '/userData/*/*/*', '/dailyLog/*'] as const;

/** Whether `value` at `keys` is bulk: below the depth where bulk starts, or a record's collection of entries. */
export function isBulk(keys: readonly string[], value: unknown): boolean {
  const depth = BULK_DEPTH[keys[0]];
  if (depth === undefined) return false;
  return keys.length >= depth || (keys.length === 3 && value !== null && typeof value === 'object' && !Array.isArray(value));
}

/** Whether records of this collection have bulk (so that a read of a record or above it may need loading). */
export function hasBulk(top: string): boolean {
  return BULK_DEPTH[top] !== undefined;
}
