/**
 * The reading half of the policy (the first table of docs/access.md). Reads are filtered, not refused, at
 * the collection level: reading all of /childrenData gives each account only the children it may see.
 */
import type { Json } from '@daynest/sdk';
import { BackendError, compareKeys, isPlainObject } from '@daynest/sdk/protocol';
import type { Tree } from '../tree/tree.js';
import type { Level, Relations } from './relations.js';

const TOP_LEVEL = ['parentsData', 'userData', 'childrenData', 'weeklyMenu', 'foodData', 'dailyLog'] as const;
export const READABLE_TOPS = new Set<string>(TOP_LEVEL);

const DAYCARE_PUBLIC = new Set(['username', 'email', 'mobile', 'address', 'profile_pic']);
/** Fields of a parent record that a daycare sees only when it looks after one of the parent's children. */
const PARENT_PRIVATE = new Set(['address', 'mobile']);

export function denied(message: string): BackendError {
  return new BackendError('permission-denied', message);
}

/** Whether a field directly below a record is visible at the public level. */
function publicField(top: string, field: string): boolean {
  if (top === 'userData') return DAYCARE_PUBLIC.has(field);
  if (top === 'parentsData') return !PARENT_PRIVATE.has(field);
  return false;
}

/** The part of a record's value that a reader at `level` sees. */
function project(top: string, level: Level, value: Json): Json {
  if (level === 'none') return null;
  if (level === 'full' || !isPlainObject(value)) return level === 'full' ? value : null;
  let out: { [key: string]: Json } | null = null;
  for (const k in value) {
    if (!publicField(top, k)) continue;
    out ??= Object.create(null) as { [key: string]: Json };
    out[k] = value[k];
  }
  return out;
}

/**
 * What a reader at `level` sees of `value`, stored at /top/id/`field`/... (`field` undefined: the whole
 * record): the value itself, the public part of a whole record, or undefined when the place is hidden.
 */
export function visible(top: string, level: Level, field: string | undefined, value: Json): Json | undefined {
  if (level === 'none') return undefined;
  if (level === 'full') return value;
  if (field === undefined) return project(top, level, value);
  return publicField(top, field) ? value : undefined;
}

export class ReadRules {
  constructor(
    private tree: Tree,
    private rel: Relations,
  ) {}

  /** What `uid` sees of the record /top/id. */
  level(uid: string, top: string, id: string): Level {
    switch (top) {
      case 'childrenData':
      case 'dailyLog': {
        const o = this.rel.ownersOf(id);
        return o && (o.d === uid || o.p === uid) ? 'full' : 'none';
      }
      case 'parentsData':
        if (id === uid) return 'full';
        if (!this.rel.isDaycare(uid)) return 'none';
        return this.rel.linked(uid, id) ? 'full' : 'public';
      case 'userData':
        return id === uid ? 'full' : 'public';
      case 'weeklyMenu':
        return id === uid || this.rel.linked(id, uid) ? 'full' : 'none';
      case 'foodData':
        return id === uid ? 'full' : 'none';
      default:
        return 'none';
    }
  }

  /**
   * The value at `keys` as `uid` may see it. Throws permission-denied for a path the reader may not read
   * at all (a record it may not see, a hidden field, a collection outside the tree's five).
   */
  read(uid: string, keys: readonly string[]): Json {
    if (keys.length === 0) {
      const out = Object.create(null) as { [key: string]: Json };
      for (const top of TOP_LEVEL) {
        const v = this.read(uid, [top]);
        if (v !== null) out[top] = v;
      }
      return Object.keys(out).length ? out : null;
    }
    const top = keys[0];
    if (!READABLE_TOPS.has(top)) throw denied(`no access to /${top}`);
    if (keys.length === 1) return this.readCollection(uid, top);
    const level = this.level(uid, top, keys[1]);
    if (level === 'none') throw denied(`no access to /${keys.slice(0, 2).join('/')}`);
    const seen = visible(top, level, keys[2], this.tree.get(keys));
    if (seen === undefined) throw denied(`no access to /${keys.slice(0, 3).join('/')}`);
    return seen;
  }

  private readCollection(uid: string, top: string): Json {
    const all = this.tree.get([top]);
    if (!isPlainObject(all)) return null;
    const out = Object.create(null) as { [key: string]: Json };
    let ids: Iterable<string>;
    if (top === 'childrenData' || top === 'dailyLog') ids = this.rel.childrenOf(uid);
    else if (top === 'foodData') ids = [uid];
    else if (top === 'weeklyMenu') ids = [uid, ...this.rel.daycaresOf(uid)].sort(compareKeys);
    else if (top === 'parentsData' && !this.rel.isDaycare(uid)) ids = [uid];
    else ids = Object.keys(all);
    for (const id of ids) {
      const v = all[id];
      if (v === undefined) continue;
      const seen = project(top, this.level(uid, top, id), v);
      if (seen !== null) out[id] = seen;
    }
    return Object.keys(out).length ? out : null;
  }

  /**
   * The accounts that may see a change at `keys` through a subscription above its record (to /top or
   * the root), or 'all' when every account may.
   */
  viewers(keys: readonly string[]): Iterable<string> | 'all' {
    const [top, id] = keys;
    switch (top) {
      case 'childrenData':
      case 'dailyLog': {
        const o = this.rel.ownersOf(id);
        return [o?.d, o?.p].filter((u): u is string => !!u);
      }
      case 'parentsData':
        return 'all';
      case 'userData':
        return keys.length === 2 || DAYCARE_PUBLIC.has(keys[2]) ? 'all' : [id];
      case 'weeklyMenu':
        return [id, ...this.rel.parentsOf(id)];
      case 'foodData':
        return [id];
      default:
        return [];
    }
  }
}
