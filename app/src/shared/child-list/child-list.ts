import type { Backend, Json, Query } from '@daynest/sdk';
import type { ChildRecord } from '../../data/records';
import type { ListedChild } from '../../data/children';

export interface ChildListOptions {
  /** The signed-in account. */
  uid: string | null;
  /** True when a daycare opened the screen: its own children; otherwise the parent's own children. */
  isDaycare: boolean;
  /** Narrows the parent-record read (the milestone list reads only the record's last fields). */
  parentQuery?: Query;
}

/**
 * Watches /childrenData and lists the account's children in key order (oldest first). Every delivery starts a new,
 * empty list; each child joins it when its parent record arrives, once, however often that record is delivered
 * again. A child whose parent record does not exist is not listed. `onSettled` runs at every delivery and on a
 * refused read. Returns the function that ends every watch.
 */
export function watchChildren(
  backend: Backend,
  options: ChildListOptions,
  onList: (list: ListedChild[]) => void,
  onSettled?: () => void,
): () => void {
  let parentWatches: (() => void)[] = [];
  let delivery = 0;
  const endParentWatches = (watches: (() => void)[]) => {
    for (const stop of watches) stop();
  };

  const stopChildren = backend.db.subscribe(
    '/childrenData',
    (children) => {
      const previous = parentWatches;
      parentWatches = [];
      const current = ++delivery;
      let list: (ListedChild & { order: number })[] = [];
      onList([]);
      onSettled?.();
      const records = isRecord(children) ? Object.entries(children) : [];
      records.forEach(([id, child], order) => {
        if (!isRecord(child) || !ownedBy(child, options)) return;
        const parentUid = child['uid_parent'];
        if (typeof parentUid !== 'string' || !parentUid) return;
        const stop = backend.db.subscribe(
          `/parentsData/${parentUid}`,
          (parent) => {
            if (current !== delivery || !isRecord(parent)) return;
            const entry = { id, value: child as ChildRecord, parentsData: String(parent['username'] ?? ''), order };
            const at = list.findIndex((e) => e.id === id);
            list = at >= 0 ? list.map((e, i) => (i === at ? entry : e)) : [...list, entry].sort((a, b) => a.order - b.order);
            onList(list.map(({ order: _, ...shown }) => shown));
          },
          { query: options.parentQuery, onError: (err) => console.error('parent record not readable', parentUid, err) },
        );
        parentWatches.push(stop);
      });
      // The new watches are open before the old ones end, so records the SDK already holds are not fetched again.
      endParentWatches(previous);
    },
    {
      onError: (err) => {
        console.error('children not readable', err);
        onSettled?.();
      },
    },
  );

  return () => {
    stopChildren();
    endParentWatches(parentWatches);
  };
}

function ownedBy(child: { [key: string]: Json }, { uid, isDaycare }: ChildListOptions): boolean {
  return uid !== null && (isDaycare ? child['uid_daycare'] : child['uid_parent']) === uid;
}

function isRecord(value: Json | null | undefined): value is { [key: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
