/** The values of a keyed collection, newest key first. */
export function newestFirst<T>(collection: Record<string, T> | null | undefined): T[] {
  if (!collection || typeof collection !== 'object') return [];
  return Object.keys(collection)
    .sort()
    .reverse()
    .map((key) => collection[key]);
}
