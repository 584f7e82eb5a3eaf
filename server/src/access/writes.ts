/**
 * The writing half of the policy (the second table of docs/access.md): who may write what, and that every
 * written value has the shape of its record.
 */
import type { Json } from '@daynest/sdk';
import { BackendError, isPlainObject } from '@daynest/sdk/protocol';
import type { Tree } from '../tree/tree.js';
import { isPushKey } from '../tree/pushkey.js';
import { READABLE_TOPS, denied } from './reads.js';
import type { Relations } from './relations.js';
import { CARE_KIND_FIELD, CHILD_FIELDS, CHILD_KEY, DATE_TEXT, UNIT_SHAPES, checkShape, shapeAt } from './schema.js';

/**
 * email is left out, so a daycare cannot change it here. The announcements and comments
 * collections are left out too, since they grow only entry by entry.
 */
const DAYCARE_EDITABLE = new Set(['username', 'mobile', 'address', 'profile_pic']);
const PARENT_EDITABLE = new Set(['username', 'address', 'mobile', 'profile_pic', 'd_uid']);
/**
 * d_uid is missing on purpose of the rule below: a new record must hold exactly these fields, and
 * d_uid can only be set by a later edit.
 */
const PARENT_SIGNUP = ['email', 'mobile', 'username', 'isparent', 'profile_pic', 'address'];
const CHILD_RECORD = new Set<string>(CHILD_FIELDS);
/**
 * comments is not among these because the child's parent may write there as well, under its own
 * rule.
 */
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
  // toISOString gives UTC dates. At 23:30 UTC on 2017-03-05 the set holds 2017-03-04, 2017-03-05
  // and 2017-03-06.
  return new Set([now - DAY_MS, now, now + DAY_MS].map((t) => new Date(t).toISOString().slice(0, 10)));
}

/** One write operation as the policy checks it: the path it touches and what it stores there. */
export type CheckedOp =
  | { kind: 'set'; keys: string[]; value: Json }
  | { kind: 'push'; keys: string[]; value: Json }
  | { kind: 'update'; keys: string[]; fields: { [key: string]: Json } }
  | { kind: 'remove'; keys: string[] };

/**
 * For a write that is malformed whoever sends it; `denied` is for one that this account, or any
 * account, may not make.
 */
function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** The places below its record (keys after /top/id) that an op stores a value at, with the value. */
function writtenFields(op: CheckedOp): [string[], Json][] {
  const rest = op.keys.slice(2);
  if (op.kind === 'remove') return [];
  // One entry per field: an update of /weeklyMenu/d1/2017-03-06 with lunch "Rice" gives the place
  // [2017-03-06, lunch] with that value. Fields the update leaves out are therefore not checked.
  if (op.kind === 'update') return Object.entries(op.fields).map(([k, v]) => [[...rest, k], v]);
  return [[rest, op.value]];
}

/**
 * Judges one operation at a time and reports a refusal by throwing; it stores nothing itself. A
 * push is expected with its new key already at the end of `keys`, so a push to /foodData/d1 has
 * one key after the record and is matched like a set of that entry.
 */
export class WriteRules {
  constructor(
    private tree: Tree,
    private rel: Relations,
  ) {}

  /** Checks one operation of `uid` against the tree as it stands (earlier ops of the batch applied). */
  check(uid: string, op: CheckedOp): void {
    const keys = op.keys;
    const top = keys[0];
    // The root and whole collections are never written. Passing this test also means that `top`
    // has an entry in UNIT_SHAPES, which the lookup below relies on.
    if (keys.length < 2 || !READABLE_TOPS.has(top)) throw denied(`writing /${keys.join('/')} is not allowed`);
    const id = keys[1];
    const rest = keys.slice(2);
    // Stops a set or push from acting as a hidden removal. Nulls among the fields of an update are
    // caught at the end of this method.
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
    // Permission comes before the check of values, so an account that may not write here learns
    // that first. It follows that the methods below see values whose types are still unchecked and
    // must test what they read.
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
      // checkShape accepts null as a removal, so it has to be refused here first. Only fields of
      // an update can still be null at this point.
      if (value === null) throw invalid(`${'/' + keys.join('/')}: use remove to delete`);
      const e = checkShape(shape, value, where);
      if (e) throw invalid(e);
    }
  }

  private exists(keys: string[]): boolean {
    // Relies on the tree giving null for a place that holds nothing.
    return this.tree.get(keys) !== null;
  }

  /** The fields an op writes directly on the record /top/id (set/update of the record or of one field). */
  private recordFields(rest: string[], op: CheckedOp): { [key: string]: Json } | null {
    // Null means that the op is something else: a removal, a set of the whole record, or a write
    // deeper down. Callers treat null as "not a field edit", which is why single fields of parent,
    // daycare and child records cannot be removed.
    if (rest.length === 0 && op.kind === 'update') return op.fields;
    if (rest.length === 1 && op.kind === 'set') return { [rest[0]]: op.value };
    return null;
  }

  private checkParentWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    if (id !== uid) throw denied('a parent record is written only by its own account');
    // Whether the record exists decides between the two rules: creation by sign-up, or an edit of
    // single fields.
    if (!this.exists(['parentsData', id])) {
      if (this.rel.isDaycare(uid)) throw denied('a daycare account has no parent record');
      if (op.kind !== 'set' || rest.length !== 0 || !isPlainObject(op.value)) throw denied('sign-up creates the whole parent record');
      const v = op.value;
      const fields = Object.keys(v).sort();
      // Comparing sorted names demands the exact set, so a missing field fails just like an extra
      // one.
      if (fields.join() !== [...PARENT_SIGNUP].sort().join()) throw invalid(`a new parent record holds exactly ${PARENT_SIGNUP.join(', ')}`);
      if (v.isparent !== 1 || v.profile_pic !== '' || v.address !== '') throw invalid('a new parent record has isparent 1 and an empty profile_pic and address');
      return;
    }
    const fields = this.recordFields(rest, op);
    if (!fields) throw denied('only username, address, mobile, profile_pic and d_uid of a parent record change');
    // d_uid may be changed freely by the parent because it opens nothing by itself: Relations
    // derives the links between daycares and parents from child records only.
    for (const f of Object.keys(fields)) if (!PARENT_EDITABLE.has(f)) throw denied(`${f} of a parent record does not change`);
  }

  private checkDaycareWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    // The record must already exist as well, so no account can create a daycare record through
    // these rules.
    const isOwner = id === uid && this.rel.isDaycare(uid);
    const fields = this.recordFields(rest, op);
    if (fields) {
      if (!isOwner) throw denied('a daycare record is changed only by its daycare');
      for (const f of Object.keys(fields)) if (!DAYCARE_EDITABLE.has(f)) throw denied(`${f} of a daycare record does not change`);
      return;
    }
    // Two keys after the record are a collection and an entry key. A write of the whole collection
    // has one key and is refused above, as a field that does not change.
    if (rest.length === 2 && (rest[0] === 'announcements' || rest[0] === 'comments')) {
      this.checkNewEntry(['userData', ...[id], ...rest], op);
      if (!this.rel.isDaycare(id)) throw denied(`no daycare ${id}`);
      if (rest[0] === 'announcements') {
        if (!isOwner) throw denied('announcements are published only by their daycare');
        return;
      }
      // No owner test here, since parents write to this place too. checkComment decides by the
      // child that the comment names.
      return this.checkComment(uid, op, id, null);
    }
    throw denied(`writing /userData/${[id, ...rest].join('/')} is not allowed`);
  }

  /** A new entry of a collection: a push, or a set of a push key that is not taken yet. */
  private checkNewEntry(keys: string[], op: CheckedOp): void {
    // A client may choose the push key itself and send a set, but the place must still be free.
    // Updates and removals fail this test, so posted entries stay as they are.
    const created = op.kind === 'push' || (op.kind === 'set' && isPushKey(keys[keys.length - 1]));
    if (!created || this.exists(keys)) throw denied('entries of this collection are only added');
  }

  /**
   * A comment is written by the child's daycare ("Daycare", its own uid) or by the child's parent
   * ("Parent", its own uid); under /userData it goes to the child's daycare, under /childrenData to the child.
   */
  private checkComment(uid: string, op: CheckedOp, daycare: string | null, child: string | null): void {
    // The cast holds because checkNewEntry has run before and lets only set and push through,
    // which both carry a value. Call it first from any new caller too.
    const c = (op as { value: Json }).value;
    if (!isPlainObject(c)) throw invalid('a comment is a record');
    // The type is not checked yet, but the index is keyed by text, so anything other than a known
    // child key finds no owners and is refused.
    const childKey = c.child_id as string;
    if (child !== null && childKey !== child) throw invalid('child_id must be the child the comment is stored under');
    const owners = this.rel.ownersOf(childKey);
    if (!owners) throw denied(`no child ${childKey}`);
    if (daycare !== null && owners.d !== daycare) throw denied('a comment goes to the daycare of its child');
    // Holds for parents as well: a reply by p1 carries daycare_id p1, whatever the field is
    // called.
    if (c.daycare_id !== uid) throw denied('daycare_id must be the writer');
    if (c.addedby === 'Daycare') {
      if (owners.d !== uid || !this.rel.isDaycare(uid)) throw denied('only the child\'s daycare comments as "Daycare"');
    } else if (owners.p !== uid) {
      throw denied('only the child\'s parent replies as "Parent"');
    }
  }

  private checkChildWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    const owners = this.rel.ownersOf(id);
    // No owners means no such child, and the only write then possible is its creation: one set of
    // the whole record by a daycare.
    if (!owners) {
      if (rest.length !== 0 || op.kind !== 'set' || !isPlainObject(op.value)) throw denied(`no child ${id}`);
      if (!this.rel.isDaycare(uid)) throw denied('only a daycare adds children');
      if (!CHILD_KEY.test(id)) throw invalid('a child key is the 13-digit creation time in milliseconds');
      const v = op.value;
      // Keeps photos, comments and other collections out of a new child, which CHILD by itself
      // would accept. They are added afterwards, each under its own rule.
      for (const f of Object.keys(v)) if (!CHILD_RECORD.has(f)) throw invalid(`a new child record has no ${f}`);
      if (v.uid_daycare !== uid) throw denied('uid_daycare of a new child is the daycare that adds it');
      if (typeof v.uid_parent !== 'string' || !this.rel.isParent(v.uid_parent)) throw invalid('uid_parent must be an existing parent');
      // CHILD has no required fields, so the need for a name is enforced here.
      if (typeof v.name !== 'string') throw invalid('a child needs a name');
      return;
    }
    const fields = this.recordFields(rest, op);
    if (fields) {
      if (owners.d !== uid) throw denied('only the child\'s daycare changes the child');
      for (const [f, v] of Object.entries(fields)) {
        // A set of /childrenData/{key}/photos also arrives as a field; without this line it would
        // replace the whole collection at once.
        if (!CHILD_RECORD.has(f)) throw denied(`${f} of a child is not changed this way`);
        // A form may send both uid fields back unchanged. Different values are refused, because
        // these two fields decide who sees the child and which daycares and parents are linked.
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
      // The daycare argument is null because the comment is stored under the child; child_id must
      // then equal `id`.
      return this.checkComment(uid, op, null, id);
    }
    throw denied(`writing /childrenData/${[id, ...rest].join('/')} is not allowed`);
  }

  private checkMenuWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    if (id !== uid || !this.rel.isDaycare(uid)) throw denied('a weekly menu is written only by its daycare');
    if (rest.length === 1 && DATE_TEXT.test(rest[0])) {
      const date = rest[0];
      // Removing an entry that is not there passes as well.
      if (op.kind === 'remove') return;
      if (op.kind === 'set') {
        if (!isPlainObject(op.value) || op.value.date !== date) throw invalid('a menu entry\'s date is its key');
        return;
      }
      if (op.kind === 'update') {
        // Without this an update could create an entry with no date, because the required fields
        // of a shape are not checked for updates.
        if (!this.exists(['weeklyMenu', id, date])) throw invalid(`no menu for ${date}`);
        for (const [f, v] of Object.entries(op.fields)) {
          if (!MENU_EDITABLE.has(f)) throw invalid(`${f} is not a field of a menu entry`);
          if (f === 'date' && v !== date) throw invalid('a menu entry\'s date is its key');
        }
        return;
      }
    }
    // One field of an existing entry. `date` is excluded because it must keep matching the key,
    // and removing a single field falls through to the refusal below.
    if (rest.length === 2 && op.kind === 'set' && MENU_EDITABLE.has(rest[1]) && rest[1] !== 'date' && this.exists(['weeklyMenu', id, rest[0]])) return;
    throw denied(`writing /weeklyMenu/${[id, ...rest].join('/')} is not allowed`);
  }

  private checkFoodWrite(uid: string, id: string, rest: string[], op: CheckedOp): void {
    if (id !== uid || !this.rel.isDaycare(uid)) throw denied('a food list is written only by its daycare');
    if (rest.length === 1) {
      // Entries may be added, replaced or removed here; the shape check afterwards makes sure that
      // a stored entry has its `food`.
      if (op.kind === 'push' || op.kind === 'remove' || op.kind === 'set') return;
      if (op.kind === 'update') {
        // As with menus, an update must not bring a partial entry into being.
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
    // For an unknown child the owner is undefined, which never equals a uid, so that case is
    // refused here too.
    if (this.rel.ownersOf(id)?.d !== uid || !this.rel.isDaycare(uid)) throw denied('a child\'s day is written only by the child\'s daycare');
    if (rest.length === 0) throw denied(`writing ${where} is not allowed`);
    // Mostly for removals: the other ops have their path matched against DAILY_LOG, whose keys
    // follow the same pattern, before this method runs.
    if (!DATE_TEXT.test(rest[0])) throw invalid(`${rest[0]} is not a date`);
    // The window moves with the server's clock. On 2017-03-05 UTC the day 2017-03-04 can still be
    // written, while 2017-03-03 is closed even to removals.
    if (!openDays(Date.now()).has(rest[0])) throw denied(`the day ${rest[0]} is closed`);
    if (rest.length === 1 && op.kind === 'update') {
      // Keeps `entries` out of an update, which would otherwise replace all care entries of the
      // day together. A set or removal of the whole day matches no branch and is refused at the
      // end.
      for (const f of Object.keys(op.fields)) if (!ATTENDANCE_FIELDS.has(f)) throw denied(`${f} of a day is not changed this way`);
      return;
    }
    if (rest.length === 2 && ATTENDANCE_FIELDS.has(rest[1]) && (op.kind === 'set' || op.kind === 'remove')) return;
    if (rest.length === 3 && rest[1] === 'entries') {
      if (op.kind === 'remove') return;
      if (op.kind === 'push' || op.kind === 'set') {
        // Unlike checkNewEntry, this does not ask whether the key is free: a set on a taken key is
        // how an entry is corrected.
        if (op.kind === 'set' && !isPushKey(rest[2])) throw invalid('a care entry is keyed by a push key');
        const v = op.value;
        if (!isPlainObject(v)) throw invalid('a care entry is a record');
        // A "mood" entry without its mood field is refused by the next line, while "nap" maps to
        // null and needs nothing more. An unknown kind also gives null and is refused later by the
        // shape; the own-property test keeps a kind such as "constructor" from finding an
        // inherited member.
        const needed = typeof v.kind === 'string' && Object.hasOwn(CARE_KIND_FIELD, v.kind) ? CARE_KIND_FIELD[v.kind as keyof typeof CARE_KIND_FIELD] : null;
        if (needed !== null && (v[needed] === undefined || v[needed] === '')) throw invalid(`a ${v.kind as string} entry needs ${needed}`);
        return;
      }
    }
    throw denied(`writing ${where} is not allowed`);
  }
}
