/**
 * The relations that the access policy reads (docs/access.md): who is a daycare or a parent, which children
 * belong to whom, which daycare looks after which parent. Kept as an index in step with the tree, and noting
 * every change of them that may change what an account sees.
 */
import type { Json } from '@daynest/sdk';
import { compareKeys, isPlainObject } from '@daynest/sdk/protocol';
import type { Tree } from '../tree/tree.js';

/** How much of a record (a "unit": /top/id) a reader sees. */
export type Level = 'none' | 'public' | 'full';

/** A change of what one reader may see of one unit, made by a write; `before` is the level before the batch. */
export interface Transition {
  uid: string;
  unit: [string, string] | null; // null: the account's role changed, everything it sees may differ
  before: Level;
}

/** The daycare and the parent of a child. */
export interface Owners {
  d: string | null;
  p: string | null;
}

function strOrNull(v: Json | undefined): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}
function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}
function bump(m: Map<string, Map<string, number>>, a: string, b: string, by: number): boolean {
  let inner = m.get(a);
  if (!inner) m.set(a, (inner = new Map()));
  const n = (inner.get(b) ?? 0) + by;
  if (n <= 0) inner.delete(b);
  else inner.set(b, n);
  if (inner.size === 0) m.delete(a);
  return (n > 0) !== (n - by > 0);
}

export class Relations {
  private owners = new Map<string, Owners>();
  private byDaycare = new Map<string, Set<string>>();
  private byParent = new Map<string, Set<string>>();
  /** daycare -> parent -> number of children linking them, and the reverse. */
  private parentsOfDaycare = new Map<string, Map<string, number>>();
  private daycaresOfParent = new Map<string, Map<string, number>>();
  /** Possible transitions noted since the last takeNoted(), keyed by uid and unit. */
  private pending = new Map<string, Transition>();

  constructor(private tree: Tree) {
    this.rebuild();
  }

  rebuild(): void {
    this.owners.clear();
    this.byDaycare.clear();
    this.byParent.clear();
    this.parentsOfDaycare.clear();
    this.daycaresOfParent.clear();
    const children = this.tree.get(['childrenData']);
    if (isPlainObject(children)) for (const k in children) this.refreshChild(k, false);
  }

  // --- roles and relations --------------------------------------------------------------------

  isDaycare(uid: string): boolean {
    return isPlainObject(this.tree.get(['userData', uid]));
  }
  isParent(uid: string): boolean {
    return isPlainObject(this.tree.get(['parentsData', uid]));
  }
  /** The daycare and parent of child k, or undefined when there is no such child. */
  ownersOf(k: string): Owners | undefined {
    return this.owners.get(k);
  }
  /** True when daycare d looks after at least one child of parent p. */
  linked(d: string, p: string): boolean {
    return (this.parentsOfDaycare.get(d)?.get(p) ?? 0) > 0;
  }
  parentsOf(d: string): Iterable<string> {
    return this.parentsOfDaycare.get(d)?.keys() ?? [];
  }
  daycaresOf(p: string): Iterable<string> {
    return this.daycaresOfParent.get(p)?.keys() ?? [];
  }
  /** Keys of the children an account may see, in key order. */
  childrenOf(uid: string): string[] {
    const a = this.byDaycare.get(uid);
    const b = this.byParent.get(uid);
    const keys = new Set<string>([...(a ?? []), ...(b ?? [])]);
    return [...keys].sort(compareKeys);
  }

  // --- keeping the index in step with the tree -------------------------------------------------

  /** Stores an internal value (see toInternal) in the tree and keeps the index in step; returns the old value. */
  write(keys: readonly string[], value: Json): Json {
    const roleUid = keys[0] === 'userData' && keys.length >= 2 ? keys[1] : null;
    const wasDaycare = roleUid !== null && this.isDaycare(roleUid);
    const old = this.tree.setInternal(keys, value);
    if (keys.length === 0) {
      this.refreshChildren();
      this.roleChangesBelow('userData', isPlainObject(old) ? old.userData ?? null : null);
    } else if (keys[0] === 'childrenData') {
      if (keys.length === 1) this.refreshChildren();
      else if (keys.length === 2 || keys[2] === 'uid_daycare' || keys[2] === 'uid_parent') this.refreshChild(keys[1], true);
    } else if (keys[0] === 'userData') {
      if (roleUid !== null) this.noteRole(roleUid, wasDaycare);
      else this.roleChangesBelow('userData', old);
    }
    return old;
  }

  private refreshChildren(): void {
    const now = this.tree.get(['childrenData']);
    const all = new Set<string>([...this.owners.keys(), ...(isPlainObject(now) ? Object.keys(now) : [])]);
    for (const k of all) this.refreshChild(k, true);
  }

  private roleChangesBelow(top: string, old: Json): void {
    const now = this.tree.get([top]);
    const all = new Set<string>([...(isPlainObject(old) ? Object.keys(old) : []), ...(isPlainObject(now) ? Object.keys(now) : [])]);
    for (const uid of all) this.noteRole(uid, isPlainObject(old) && isPlainObject(old[uid]));
  }

  private noteRole(uid: string, wasDaycare: boolean): void {
    if (wasDaycare === this.isDaycare(uid)) return;
    const key = `${uid}\n*`;
    if (!this.pending.has(key)) this.pending.set(key, { uid, unit: null, before: 'none' });
  }

  private note(uid: string, unit: [string, string], before: Level): void {
    const key = `${uid}\n${unit[0]}/${unit[1]}`;
    if (!this.pending.has(key)) this.pending.set(key, { uid, unit, before });
  }

  private refreshChild(k: string, track: boolean): void {
    const rec = this.tree.get(['childrenData', k]);
    const now: Owners = isPlainObject(rec) ? { d: strOrNull(rec.uid_daycare), p: strOrNull(rec.uid_parent) } : { d: null, p: null };
    const was = this.owners.get(k) ?? { d: null, p: null };
    if (was.d === now.d && was.p === now.p) {
      if (!isPlainObject(rec)) this.owners.delete(k);
      return;
    }
    if (track) {
      for (const uid of new Set([was.d, was.p, now.d, now.p])) {
        if (uid === null) continue;
        const before = uid === was.d || uid === was.p;
        const after = uid === now.d || uid === now.p;
        if (before !== after) {
          this.note(uid, ['childrenData', k], before ? 'full' : 'none');
          this.note(uid, ['dailyLog', k], before ? 'full' : 'none');
        }
      }
    }
    if (was.d) removeFrom(this.byDaycare, was.d, k);
    if (was.p) removeFrom(this.byParent, was.p, k);
    if (was.d && was.p) this.link(was.d, was.p, -1, track);
    if (isPlainObject(rec)) this.owners.set(k, now);
    else this.owners.delete(k);
    if (now.d) addTo(this.byDaycare, now.d, k);
    if (now.p) addTo(this.byParent, now.p, k);
    if (now.d && now.p) this.link(now.d, now.p, +1, track);
  }

  private link(d: string, p: string, by: number, track: boolean): void {
    const flipped = bump(this.parentsOfDaycare, d, p, by);
    bump(this.daycaresOfParent, p, d, by);
    if (flipped && track) {
      const existed = by < 0;
      this.note(d, ['parentsData', p], existed ? 'full' : this.isDaycare(d) ? 'public' : 'none');
      this.note(p, ['weeklyMenu', d], existed ? 'full' : 'none');
    }
  }

  /** The changes of visibility noted since the last call; a later write of the batch may have undone some. */
  takeNoted(): Transition[] {
    const out = [...this.pending.values()];
    this.pending.clear();
    return out;
  }
}
