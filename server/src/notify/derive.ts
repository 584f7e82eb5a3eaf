import type { Json } from '@daynest/sdk';
import { isPlainObject, parsePath } from '@daynest/sdk/protocol';
import type { StoreChange } from '../store/index.js';
import type { EventKind, NewEvent } from './store.js';

/** What the derivation reads of the tree: plain values, and whether an account may see a child. */
export interface TreeView {
  get(keys: string[]): Json;
  seesChild(uid: string, child: string): boolean;
}

const POSTS: Record<string, EventKind> = { photos: 'photo', videos: 'video', milestones: 'milestone' };

function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** The first word of a name: the notifications name a child by its first name only. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/**
 * The events one durable write makes: a parent hears of a new photo, video, milestone, daycare comment or
 * announcement of its own child, a daycare of a parent's reply. The writer is never told of its own write,
 * and nobody is told about a child it may not see.
 */
export function deriveEvents(writer: string | null, changes: StoreChange[], tree: TreeView): NewEvent[] {
  const out = new Map<string, NewEvent>();
  const add = (uid: string | null, kind: EventKind, child: string, daycare: string | null) => {
    if (!uid || uid === writer || !tree.seesChild(uid, child)) return;
    const key = `${uid}\n${kind}\n${child}`;
    const seen = out.get(key);
    // An announcement reaches a parent once, whatever the number of its children.
    if (seen) {
      if (kind !== 'announcement') seen.count++;
      return;
    }
    const record = tree.get(['childrenData', child]);
    out.set(key, {
      uid,
      kind,
      child,
      childName: firstName(text(isPlainObject(record) ? record.name : undefined)),
      daycareName: daycare ? text(tree.get(['userData', daycare, 'username'])) : '',
      count: 1,
    });
  };
  const announced = new Set<string>();
  for (const [path, value] of changes) {
    const keys = parsePath(path);
    // New entries only: a push writes one record four levels down.
    if (!keys || keys.length !== 4 || !isPlainObject(value)) continue;
    const [top, id, collection] = keys;
    if (top === 'childrenData') {
      const record = tree.get(['childrenData', id]);
      if (!isPlainObject(record)) continue;
      const parent = text(record.uid_parent) || null;
      const daycare = text(record.uid_daycare) || null;
      if (collection in POSTS) add(parent, POSTS[collection], id, daycare);
      else if (collection === 'comments' && value.addedby === 'Daycare') add(parent, 'comment', id, daycare);
      else if (collection === 'announcements' && parent && !announced.has(parent)) {
        announced.add(parent);
        add(parent, 'announcement', id, daycare);
      }
    } else if (top === 'userData' && collection === 'comments' && value.addedby === 'Parent') {
      const child = text(value.child_id);
      if (child) add(id, 'reply', child, id);
    }
  }
  return [...out.values()];
}
