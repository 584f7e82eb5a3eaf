/**
 * Who may read and write what (docs/access.md). Every read, every subscription delivery and every write
 * of a signed-in account goes through here. Reads are filtered, not refused, at the collection level:
 * reading all of /childrenData gives each account only the children it may see.
 */
import type { Json } from '@daynest/sdk';
import { BackendError, compareKeys, isPlainObject } from '@daynest/sdk/protocol';
import type { Tree } from '../tree/tree.js';
import { isPushKey } from '../tree/pushkey.js';
import { CARE_KIND_FIELD, CHILD_FIELDS, CHILD_KEY, DATE_TEXT, UNIT_SHAPES, checkShape, shapeAt } from './schema.js';

/** How much of a record (a "unit": /top/id) a reader sees. */
export type Level = 'none' | 'public' | 'full';

export const TOP_LEVEL = ['parentsData', 'userData', 'childrenData', 'weeklyMenu', 'foodData', 'dailyLog'] as const;
const READABLE_TOPS = new Set<string>(TOP_LEVEL);

export const DAYCARE_PUBLIC = new Set(['username', 'email', 'mobile', 'address', 'profile_pic']);
const DAYCARE_EDITABLE = new Set(['username', 'mobile', 'address', 'profile_pic']);
/** Fields of a parent record that a daycare sees only when it looks after one of the parent's children. */
const PARENT_PRIVATE = new Set(['address', 'mobile']);
const PARENT_EDITABLE = new Set(['username', 'address', 'mobile', 'profile_pic', 'd_uid']);
const PARENT_SIGNUP = ['email', 'mobile', 'username', 'isparent', 'profile_pic', 'address'];
const CHILD_RECORD = new Set<string>(CHILD_FIELDS);
const DAYCARE_POSTS = new Set(['photos', 'videos', 'milestones', 'announcements']);
const MENU_EDITABLE = new Set(['breakfast', 'lunch', 'snack', 'day', 'date']);
const FOOD_FIELDS = new Set(['food', 'date']);
const ATTENDANCE_FIELDS = new Set(['checkIn', 'checkOut', 'pickedUpBy']);
const DAY_MS = 86_400_000;

/**
 * The days whose log may still be written: the server's date and one day either side, so that a phone in
 * any time zone reaches its own today while earlier days stay as they were logged.
 */
function openDays(now: number): Set<string> {
  return new Set([now - DAY_MS, now, now + DAY_MS].map((t) => new Date(t).toISOString().slice(0, 10)));
}

/** A change of what one reader may see of one unit, made by a write; `before` is the level before the batch. */
export interface Transition {
  uid: string;
  unit: [string, string] | null; // null: the account's role changed, everything it sees may differ
  before: Level;
}

/** One write operation as the policy checks it: the path it touches and what it stores there. */
export type CheckedOp =
  | { kind: 'set'; keys: string[]; value: Json }
  | { kind: 'push'; keys: string[]; value: Json }
  | { kind: 'update'; keys: string[]; fields: { [key: string]: Json } }
  | { kind: 'remove'; keys: string[] };

interface Owners {
  d: string | null;
  p: string | null;
}

function denied(message: string): BackendError {
  return new BackendError('permission-denied', message);
}
function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** The places below its record (keys after /top/id) that an op stores a value at, with the value. */
function writtenFields(op: CheckedOp): [string[], Json][] {
  const rest = op.keys.slice(2);
  if (op.kind === 'remove') return [];
  if (op.kind === 'update') return Object.entries(op.fields).map(([k, v]) => [[...rest, k], v]);
  return [[rest, op.value]];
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

export class Access {
  private owners = new Map<string, Owners>();
  private byDaycare = new Map<string, Set<string>>();
  private byParent = new Map<string, Set<string>>();
  /** daycare -> parent -> number of children linking them, and the reverse. */
  private parentsOfDaycare = new Map<string, Map<string, number>>();
  private daycaresOfParent = new Map<string, Map<string, number>>();
  /** Transitions collected since the last takeTransitions(), keyed by uid and unit. */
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
  /** True when daycare d looks after at least one child of parent p. */
  linked(d: string, p: string): boolean {
    return (this.parentsOfDaycare.get(d)?.get(p) ?? 0) > 0;
  }
  parentsOf(d: string): Iterable<string> {
    return this.parentsOfDaycare.get(d)?.keys() ?? [];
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

  /** The visibility changes since the last call, leaving out those that a later write undid. */
  takeTransitions(): Transition[] {
    const out: Transition[] = [];
    for (const t of this.pending.values()) {
      if (t.unit === null || this.level(t.uid, t.unit[0], t.unit[1]) !== t.before) out.push(t);
    }
    this.pending.clear();
    return out;
  }

  // --- reading ---------------------------------------------------------------------------------

  /** What `uid` sees of the record /top/id. */
  level(uid: string, top: string, id: string): Level {
    switch (top) {
      case 'childrenData':
      case 'dailyLog': {
        const o = this.owners.get(id);
        return o && (o.d === uid || o.p === uid) ? 'full' : 'none';
      }
      case 'parentsData':
        if (id === uid) return 'full';
        if (!this.isDaycare(uid)) return 'none';
        return this.linked(uid, id) ? 'full' : 'public';
      case 'userData':
        return id === uid ? 'full' : 'public';
      case 'weeklyMenu':
        return id === uid || this.linked(id, uid) ? 'full' : 'none';
      case 'foodData':
        return id === uid ? 'full' : 'none';
      default:
        return 'none';
    }
  }

  /** Whether a field directly below a record is visible at the public level. */
  static publicField(top: string, field: string): boolean {
    if (top === 'userData') return DAYCARE_PUBLIC.has(field);
    if (top === 'parentsData') return !PARENT_PRIVATE.has(field);
    return false;
  }

  /** The part of a record's value that a reader at `level` sees. */
  static project(top: string, level: Level, value: Json): Json {
    if (level === 'none') return null;
    if (level === 'full' || !isPlainObject(value)) return level === 'full' ? value : null;
    let out: { [key: string]: Json } | null = null;
    for (const k in value) {
      if (!Access.publicField(top, k)) continue;
      out ??= Object.create(null) as { [key: string]: Json };
      out[k] = value[k];
    }
    return out;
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
    const value = this.tree.get(keys);
    if (level === 'full') return value;
    if (keys.length === 2) return Access.project(top, level, value);
    if (!Access.publicField(top, keys[2])) throw denied(`no access to /${keys.slice(0, 3).join('/')}`);
    return value;
  }

  private readCollection(uid: string, top: string): Json {
    const all = this.tree.get([top]);
    if (!isPlainObject(all)) return null;
    const out = Object.create(null) as { [key: string]: Json };
    let ids: Iterable<string>;
    if (top === 'childrenData' || top === 'dailyLog') ids = this.childrenOf(uid);
    else if (top === 'foodData') ids = [uid];
    else if (top === 'weeklyMenu') ids = [uid, ...[...(this.daycaresOfParent.get(uid)?.keys() ?? [])]].sort(compareKeys);
    else if (top === 'parentsData' && !this.isDaycare(uid)) ids = [uid];
    else ids = Object.keys(all);
    for (const id of ids) {
      const v = all[id];
      if (v === undefined) continue;
      const seen = Access.project(top, this.level(uid, top, id), v);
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
        const o = this.owners.get(id);
        return [o?.d, o?.p].filter((u): u is string => !!u);
      }
      case 'parentsData':
        return 'all';
      case 'userData':
        return keys.length === 2 || DAYCARE_PUBLIC.has(keys[2]) ? 'all' : [id];
      case 'weeklyMenu':
        return [id, ...this.parentsOf(id)];
      case 'foodData':
        return [id];
      default:
        return [];
    }
  }

  // --- writing ---------------------------------------------------------------------------------

  /** Checks one operation of `uid` against the tree as it stands (earlier ops of the batch applied). */
  checkWrite(uid: string, op: CheckedOp): void {
    const keys = op.keys;
    const top = keys[0];
    if (keys.length < 2 || !READABLE_TOPS.has(top)) throw denied(`writing /${keys.join('/')} is not allowed`);
    const id = keys[1];
    const rest = keys.slice(2);
    if (op.kind !== 'remove' && op.kind !== 'update' && (op.value === null || (isPlainObject(op.value) && Object.keys(op.value).length === 0))) {
      throw invalid('use remove to delete');
    }
    // A name that is no field of the record is a malformed write, whoever writes it.
    const written = writtenFields(op).map(([at, v]) => {
      const shape = shapeAt(UNIT_SHAPES[top], at);
      const where = '/' + [top, id, ...at].join('/');
      if (!shape) throw invalid(`${where} is not a field of this record`);
      return { shape, where, value: v };
    });
    switch (top) {
      case 'parentsData':
        this.checkParentWrite(uid, id, rest, op);
        break;
      case 'userData':
        this.checkDaycareWrite(uid, id, rest, op);
        break;
      case 'childrenData':
        this.checkChildWrite(uid, id, rest, op);
        break;
      case 'weeklyMenu':
        this.checkMenuWrite(uid, id, rest, op);
        break;
      case 'foodData':
        this.checkFoodWrite(uid, id, rest, op);
        break;
      case 'dailyLog':
        this.checkDailyLogWrite(uid, id, rest, op);
        break;
    }
    for (const { shape, where, value } of written) {
      if (value === null) throw invalid(`${'/' + keys.join('/')}: use remove to delete`);
      const e = checkShape(shape, value, where);
      if (e) throw invalid(e);
    }
  }

  private exists(keys: string[]): boolean {
    return this.tree.get(keys) !== null;
  }

  /** The fields an op writes directly on the record /top/id (set/update of the record or of one field). */
  private recordFields(rest: string[], op: CheckedOp): { [key: string]: Json } | null {
    if (rest.length === 0 && op.kind === 'update') return op.fields;
    if (rest.length === 1 && op.kind === 'set') return { [rest[0]]: op.value };
    return null;
  }

  private checkParentWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    if (id !== uid) throw denied('a parent record is written only by its own account');
    if (!this.exists(['parentsData', id])) {
      if (this.isDaycare(uid)) throw denied('a daycare account has no parent record');
      if (op.kind !== 'set' || rest.length !== 0 || !isPlainObject(op.value)) throw denied('sign-up creates the whole parent record');
      const v = op.value;
      const fields = Object.keys(v).sort();
      if (fields.join() !== [...PARENT_SIGNUP].sort().join()) throw invalid(`a new parent record holds exactly ${PARENT_SIGNUP.join(', ')}`);
      if (v.isparent !== 1 || v.profile_pic !== '' || v.address !== '') throw invalid('a new parent record has isparent 1 and an empty profile_pic and address');
      return;
    }
    const fields = this.recordFields(rest, op);
    if (!fields) throw denied('only username, address, mobile, profile_pic and d_uid of a parent record change');
    for (const f of Object.keys(fields)) if (!PARENT_EDITABLE.has(f)) throw denied(`${f} of a parent record does not change`);
  }

  private checkDaycareWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    const isOwner = id === uid && this.isDaycare(uid);
    const fields = this.recordFields(rest, op);
    if (fields) {
      if (!isOwner) throw denied('a daycare record is changed only by its daycare');
      for (const f of Object.keys(fields)) if (!DAYCARE_EDITABLE.has(f)) throw denied(`${f} of a daycare record does not change`);
      return;
    }
    if (rest.length === 2 && (rest[0] === 'announcements' || rest[0] === 'comments')) {
      this.checkNewEntry(['userData', ...[id], ...rest], op);
      if (!this.isDaycare(id)) throw denied(`no daycare ${id}`);
      if (rest[0] === 'announcements') {
        if (!isOwner) throw denied('announcements are published only by their daycare');
        return;
      }
      return this.checkComment(uid, op, id, null);
    }
    throw denied(`writing /userData/${[id, ...rest].join('/')} is not allowed`);
  }

  /** A new entry of a collection: a push, or a set of a push key that is not taken yet. */
  private checkNewEntry(keys: string[], op: CheckedOp): void {
    const created = op.kind === 'push' || (op.kind === 'set' && isPushKey(keys[keys.length - 1]));
    if (!created || this.exists(keys)) throw denied('entries of this collection are only added');
  }

  /**
   * A comment is written by the child's daycare ("Daycare", its own uid) or by the child's parent
   * ("Parent", its own uid); under /userData it goes to the child's daycare, under /childrenData to the child.
   */
  private checkComment(uid: string, op: CheckedOp, daycare: string | null, child: string | null): void {
    const c = (op as { value: Json }).value;
    if (!isPlainObject(c)) throw invalid('a comment is a record');
    const childKey = c.child_id as string;
    if (child !== null && childKey !== child) throw invalid('child_id must be the child the comment is stored under');
    const owners = this.owners.get(childKey);
    if (!owners) throw denied(`no child ${childKey}`);
    if (daycare !== null && owners.d !== daycare) throw denied('a comment goes to the daycare of its child');
    if (c.daycare_id !== uid) throw denied('daycare_id must be the writer');
    if (c.addedby === 'Daycare') {
      if (owners.d !== uid || !this.isDaycare(uid)) throw denied('only the child\'s daycare comments as "Daycare"');
    } else if (owners.p !== uid) {
      throw denied('only the child\'s parent replies as "Parent"');
    }
  }

  private checkChildWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    const owners = this.owners.get(id);
    if (!owners) {
      if (rest.length !== 0 || op.kind !== 'set' || !isPlainObject(op.value)) throw denied(`no child ${id}`);
      if (!this.isDaycare(uid)) throw denied('only a daycare adds children');
      if (!CHILD_KEY.test(id)) throw invalid('a child key is the 13-digit creation time in milliseconds');
      const v = op.value;
      for (const f of Object.keys(v)) if (!CHILD_RECORD.has(f)) throw invalid(`a new child record has no ${f}`);
      if (v.uid_daycare !== uid) throw denied('uid_daycare of a new child is the daycare that adds it');
      if (typeof v.uid_parent !== 'string' || !this.isParent(v.uid_parent)) throw invalid('uid_parent must be an existing parent');
      if (typeof v.name !== 'string') throw invalid('a child needs a name');
      return;
    }
    const fields = this.recordFields(rest, op);
    if (fields) {
      if (owners.d !== uid) throw denied('only the child\'s daycare changes the child');
      for (const [f, v] of Object.entries(fields)) {
        if (!CHILD_RECORD.has(f)) throw denied(`${f} of a child is not changed this way`);
        if (f === 'uid_parent' && v !== owners.p) throw denied('uid_parent of a child never changes');
        if (f === 'uid_daycare' && v !== uid) throw denied('uid_daycare is the daycare that edits the child');
      }
      return;
    }
    if (rest.length === 2 && DAYCARE_POSTS.has(rest[0])) {
      this.checkNewEntry(['childrenData', id, ...rest], op);
      if (owners.d !== uid) throw denied(`only the child's daycare adds ${rest[0]}`);
      return;
    }
    if (rest.length === 2 && rest[0] === 'comments') {
      this.checkNewEntry(['childrenData', id, ...rest], op);
      return this.checkComment(uid, op, null, id);
    }
    throw denied(`writing /childrenData/${[id, ...rest].join('/')} is not allowed`);
  }

  private checkMenuWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    if (id !== uid || !this.isDaycare(uid)) throw denied('a weekly menu is written only by its daycare');
    if (rest.length === 1 && DATE_TEXT.test(rest[0])) {
      const date = rest[0];
      if (op.kind === 'remove') return;
      if (op.kind === 'set') {
        if (!isPlainObject(op.value) || op.value.date !== date) throw invalid('a menu entry\'s date is its key');
        return;
      }
      if (op.kind === 'update') {
        if (!this.exists(['weeklyMenu', id, date])) throw invalid(`no menu for ${date}`);
        for (const [f, v] of Object.entries(op.fields)) {
          if (!MENU_EDITABLE.has(f)) throw invalid(`${f} is not a field of a menu entry`);
          if (f === 'date' && v !== date) throw invalid('a menu entry\'s date is its key');
        }
        return;
      }
    }
    if (rest.length === 2 && op.kind === 'set' && MENU_EDITABLE.has(rest[1]) && rest[1] !== 'date' && this.exists(['weeklyMenu', id, rest[0]])) return;
    throw denied(`writing /weeklyMenu/${[id, ...rest].join('/')} is not allowed`);
  }

  private checkFoodWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    if (id !== uid || !this.isDaycare(uid)) throw denied('a food list is written only by its daycare');
    if (rest.length === 1) {
      if (op.kind === 'push' || op.kind === 'remove' || op.kind === 'set') return;
      if (op.kind === 'update') {
        if (!this.exists(['foodData', id, rest[0]])) throw invalid(`no food entry ${rest[0]}`);
        for (const f of Object.keys(op.fields)) if (!FOOD_FIELDS.has(f)) throw invalid(`${f} is not a field of a food entry`);
        return;
      }
    }
    if (rest.length === 2 && op.kind === 'set' && FOOD_FIELDS.has(rest[1]) && this.exists(['foodData', id, rest[0]])) return;
    throw denied(`writing /foodData/${[id, ...rest].join('/')} is not allowed`);
  }

  /**
   * A child's day is written only by the child's daycare, only while the day is open: attendance fields
   * one by one or together, and whole care entries (added, replaced by a correction, or removed).
   */
  private checkDailyLogWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    const where = `/dailyLog/${[id, ...rest].join('/')}`;
    if (this.owners.get(id)?.d !== uid || !this.isDaycare(uid)) throw denied('a child\'s day is written only by the child\'s daycare');
    if (rest.length === 0) throw denied(`writing ${where} is not allowed`);
    if (!DATE_TEXT.test(rest[0])) throw invalid(`${rest[0]} is not a date`);
    if (!openDays(Date.now()).has(rest[0])) throw denied(`the day ${rest[0]} is closed`);
    if (rest.length === 1 && op.kind === 'update') {
      for (const f of Object.keys(op.fields)) if (!ATTENDANCE_FIELDS.has(f)) throw denied(`${f} of a day is not changed this way`);
      return;
    }
    if (rest.length === 2 && ATTENDANCE_FIELDS.has(rest[1]) && (op.kind === 'set' || op.kind === 'remove')) return;
    if (rest.length === 3 && rest[1] === 'entries') {
      if (op.kind === 'remove') return;
      if (op.kind === 'push' || op.kind === 'set') {
        if (op.kind === 'set' && !isPushKey(rest[2])) throw invalid('a care entry is keyed by a push key');
        const v = op.value;
        if (!isPlainObject(v)) throw invalid('a care entry is a record');
        const needed = typeof v.kind === 'string' && Object.hasOwn(CARE_KIND_FIELD, v.kind) ? CARE_KIND_FIELD[v.kind as keyof typeof CARE_KIND_FIELD] : null;
        if (needed !== null && (v[needed] === undefined || v[needed] === '')) throw invalid(`a ${v.kind as string} entry needs ${needed}`);
        return;
      }
    }
    throw denied(`writing ${where} is not allowed`);
  }
}
