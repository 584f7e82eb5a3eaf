/*
 * Runs the access rules end to end: accounts read, write and subscribe through clients of one
 * server started for the file, and the answers are compared with tables of expected results. Setup
 * fills the tree through the database itself, naming no account; two read tables, a write table
 * and a subscription test follow. They share that tree and run in the order written. The write
 * table changes it as it goes, so the reads come first, and the subscription test still finds a
 * value that a row wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchOp, Json, RealtimeClient } from '@daynest/sdk';
import { C1, C2, C3, childRecord, client, harness, parentRecord, photo, recorder, seedWorld, until } from '../../test/spec-kit.js';

/**
 * Builds a comment whose `daycare_id` holds the writer's uid, for a parent as well:
 * `comment('Parent', 'p1')` gives `daycare_id: 'p1'`. Rows use the pair to try false names: sent
 * by p1, `comment('Daycare', 'p1')` claims the wrong role and `comment('Parent', 'p2')` another
 * uid, and both must be refused.
 */
const comment = (by: 'Daycare' | 'Parent', writer: string, child = C1) => ({
  discription: 'hello',
  childname: 'Mia',
  date: '5 Mar at 09:07',
  daycare_id: writer,
  child_id: child,
  addedby: by,
});
/** The server's date: a day's log can be written only around it. */
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * Path of a child's log for the current UTC day, which is still open for writing. The fixed day
 * 2017-03-06 stands for one that is closed.
 */
const day = (child: string) => `/dailyLog/${child}/${TODAY}`;
/**
 * A fixed key instead of a pushed one, so that rows can name the entry. The seed puts `meal` here
 * and a read row compares it; then write rows correct it, fail to change its `amount` alone, and
 * remove it, in that order.
 */
const ENTRY = '-Kcare00000000000000';
const meal = { kind: 'meal', time: '11:45', meal: 'lunch', food: 'Soup', amount: 'most' };
const nap = { kind: 'nap', time: '12:30' };
const announcement = { title: 'Picnic', eventdate: '15/03/2017', eventtime: '', eventlocation: 'Park', description: 'Bring hats', date: '05/03/2017' };

describe('access policy', () => {
  // Assigned in `beforeAll`, which runs after the `it.each` tables below are built. Table cells
  // must therefore hold uids, paths and plain values; calling `as` in a cell would find `h`
  // undefined.
  let h: Awaited<ReturnType<typeof harness>>;
  const clients = new Map<string, RealtimeClient>();
  // Keeps one client per uid, made on first use, so the rows of one account share it and
  // `afterAll` can close them by walking the map.
  const as = (uid: string) => {
    let c = clients.get(uid);
    if (!c) clients.set(uid, (c = client(h, uid)));
    return c;
  };
  beforeAll(async () => {
    h = await harness();
    await seedWorld(h);
    // Seeds without an account, which is how the closed day 2017-03-06 gets in: d1 is refused when
    // it writes there. Both daycares get a menu and a logged day, so that a filtered read has
    // something to leave out and cannot pass merely because the tree was empty.
    await h.db.apply([
      { op: 'set', path: '/weeklyMenu/d1/2017-03-06', value: { date: '2017-03-06', day: 'Monday', breakfast: 'Oats', lunch: 'Soup', snack: 'Apple' } },
      { op: 'set', path: '/weeklyMenu/d2/2017-03-06', value: { date: '2017-03-06', day: 'Monday', breakfast: 'Eggs', lunch: 'Rice', snack: 'Pear' } },
      { op: 'set', path: '/foodData/d1/-Kfood0000000000000', value: { food: 'Soup', date: '2017-03-05' } },
      { op: 'push', path: '/userData/d1/comments', value: comment('Daycare', 'd1') },
      { op: 'push', path: '/userData/d1/announcements', value: announcement },
      { op: 'set', path: day(C1), value: { checkIn: '08:05', entries: { [ENTRY]: meal } } },
      { op: 'set', path: day(C2), value: { checkIn: '08:10' } },
      { op: 'set', path: day(C3), value: { checkIn: '08:15' } },
      { op: 'set', path: `/dailyLog/${C1}/2017-03-06`, value: { checkIn: '08:00', checkOut: '16:00' } },
    ]);
  });
  afterAll(async () => {
    for (const c of clients.values()) c.close();
    await h.close();
  });

  // Null, strings and numbers give an empty list. The results are compared with `toEqual`, which
  // also checks order: for C1 the log must answer 2017-03-06 before today, although the seed wrote
  // today first.
  const keysOf = (v: Json | null) => (v && typeof v === 'object' ? Object.keys(v) : []);

  // Reads that must succeed. Asking for a whole collection is no error for an account that may see
  // just part of it: `/childrenData` gives p1 only C1, gives d1 both C1 and C2, and gives the
  // stranger null, not an empty object. The same filter works from the root, where p1 finds only
  // C1 under `dailyLog`.
  it.each([
    ['p1', '/childrenData', (v: Json) => expect(keysOf(v)).toEqual([C1])],
    ['p2', '/childrenData', (v: Json) => expect(keysOf(v)).toEqual([C2])],
    ['d1', '/childrenData', (v: Json) => expect(keysOf(v)).toEqual([C1, C2])],
    ['d2', '/childrenData', (v: Json) => expect(keysOf(v)).toEqual([C3])],
    ['stranger', '/childrenData', (v: Json) => expect(v).toBeNull()],
    ['d1', `/childrenData/${C1}/name`, (v: Json) => expect(v).toBe('Mia')],
    ['p1', '/parentsData', (v: Json) => expect(keysOf(v)).toEqual(['p1'])],
    ['d1', '/parentsData', (v: any) => {
      // d1 learns that p3 exists although p3's child is with d2, but how much it sees differs per
      // parent. p1 and p2 have children at d1, so their address and mobile come along; p3 shrinks
      // to the four public fields listed below.
      expect(keysOf(v)).toEqual(['p1', 'p2', 'p3']);
      expect(v.p1.address).toBe('Ann lane 1');
      expect(v.p2.mobile).toBe('0612345678');
      expect(v.p3).toEqual({ email: 'cat@example.com', username: 'Cat', isparent: 1, profile_pic: '' });
    }],
    ['p1', '/userData', (v: any) => {
      // p1 sees both daycares, also d2, where it has no child, yet even the record of d1 shrinks
      // to five public fields. Comments and announcements are left out silently; naming
      // `/userData/d1/comments` in the path is refused, as the next table shows.
      expect(keysOf(v)).toEqual(['d1', 'd2']);
      expect(keysOf(v.d1)).toEqual(['address', 'email', 'mobile', 'profile_pic', 'username']);
    }],
    ['p1', '/userData/d1', (v: any) => expect(v.announcements).toBeUndefined()],
    ['p1', '/userData/p1', (v: Json) => expect(v).toBeNull()],
    ['d1', '/userData/d1', (v: any) => expect(keysOf(v.comments)).toHaveLength(1)],
    ['p1', '/weeklyMenu/d1', (v: Json) => expect(keysOf(v)).toEqual(['2017-03-06'])],
    ['p1', '/weeklyMenu', (v: Json) => expect(keysOf(v)).toEqual(['d1'])],
    ['p3', '/weeklyMenu/d2/2017-03-06/lunch', (v: Json) => expect(v).toBe('Rice')],
    ['d1', '/foodData', (v: Json) => expect(keysOf(v)).toEqual(['d1'])],
    ['d1', '/dailyLog', (v: Json) => expect(keysOf(v)).toEqual([C1, C2])],
    ['p1', '/dailyLog', (v: Json) => expect(keysOf(v)).toEqual([C1])],
    ['d2', '/dailyLog', (v: Json) => expect(keysOf(v)).toEqual([C3])],
    ['stranger', '/dailyLog', (v: Json) => expect(v).toBeNull()],
    ['p1', `/dailyLog/${C1}`, (v: Json) => expect(keysOf(v)).toEqual(['2017-03-06', TODAY])],
    ['p1', day(C1), (v: any) => expect(v.entries[ENTRY]).toEqual(meal)],
    ['d1', `${day(C2)}/checkIn`, (v: Json) => expect(v).toBe('08:10')],
    ['p1', '/', (v: any) => expect(keysOf(v.dailyLog)).toEqual([C1])],
  ])('%s reads %s', async (uid, path, check) => {
    // A refused read rejects and fails the row before its check runs, so the rows that expect null
    // prove an answered read, not a refusal.
    check(await as(uid).get(path));
  });

  // A path that names a hidden record or field outright is refused, not answered with null: p1
  // gets C1 from `/childrenData` above, yet asking for C2 by key is an error. Being related to a
  // record does not open everything around it: p1 reads the menu of d1, but neither its dishes nor
  // its comments. Unknown collections get the same code.
  it.each([
    ['p1', `/childrenData/${C2}`],
    ['d2', `/childrenData/${C1}/photos`],
    ['p1', '/parentsData/p2'],
    ['d2', '/parentsData/p1/address'],
    ['p1', '/userData/d1/comments'],
    ['d2', '/userData/d1/announcements'],
    ['p1', '/weeklyMenu/d2'],
    ['p1', '/foodData/d1'],
    ['d1', '/milestoneData'],
    ['d1', '/somethingElse/x'],
    ['p2', `/dailyLog/${C1}`],
    ['p1', day(C2)],
    ['d2', `${day(C1)}/entries`],
    ['d1', `/dailyLog/${C3}`],
    ['stranger', day(C1)],
  ])('%s may not read %s', async (uid, path) => {
    await expect(as(uid).get(path)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // A key that stays free until the row that adds Ivy. The refused attempts use 1490000000098,
  // which therefore stays unused, and C3 serves as the taken key. A key as short as `149` gives
  // invalid-argument.
  const newChild = '1490000000099';
  // Rows run top to bottom on the same tree, so moving or deleting one can break another. The
  // second sign-up of u9 is refused because the first one worked. Undoing the check-out needs the
  // '16:20' from the row before, since removing nothing would leave the tree as it was. The entry
  // key ending in 01 is first stored by the nap-ending row, so the later refusals for d2 and p1
  // aim at a real entry.
  it.each<[string, string, BatchOp[], 'ok' | 'permission-denied' | 'invalid-argument']>([
    ['u9', 'signs up', [{ op: 'set', path: '/parentsData/u9', value: parentRecord('Uma') }], 'ok'],
    ['u9', 'signs up again', [{ op: 'set', path: '/parentsData/u9', value: parentRecord('Uma') }], 'permission-denied'],
    ['u8', 'signs up with an extra field', [{ op: 'set', path: '/parentsData/u8', value: { ...(parentRecord('X') as object), d_uid: 'd1' } }], 'invalid-argument'],
    ['u8', 'signs up with isparent 0', [{ op: 'set', path: '/parentsData/u8', value: { ...(parentRecord('X') as object), isparent: 0 } }], 'invalid-argument'],
    ['u8', 'signs up someone else', [{ op: 'set', path: '/parentsData/u7', value: parentRecord('X') }], 'permission-denied'],
    ['d1', 'makes itself a parent', [{ op: 'set', path: '/parentsData/d1', value: parentRecord('X') }], 'permission-denied'],
    ['p1', 'edits its profile', [{ op: 'update', path: '/parentsData/p1', value: { username: 'Anna', address: 'Elm 2', mobile: '0611111111' } }], 'ok'],
    ['p1', 'picks a daycare', [{ op: 'update', path: '/parentsData/p1', value: { d_uid: 'd1' } }], 'ok'],
    ['p1', 'changes its e-mail', [{ op: 'update', path: '/parentsData/p1', value: { email: 'x@example.com' } }], 'permission-denied'],
    ['p1', 'edits another parent', [{ op: 'update', path: '/parentsData/p2', value: { username: 'X' } }], 'permission-denied'],
    ['p1', 'writes a number as name', [{ op: 'update', path: '/parentsData/p1', value: { username: 5 } }], 'invalid-argument'],
    ['d1', 'edits its profile', [{ op: 'update', path: '/userData/d1', value: { username: 'Sunny', mobile: '0123456789', address: 'Main 1' } }], 'ok'],
    ['d1', 'edits another daycare', [{ op: 'update', path: '/userData/d2', value: { username: 'X' } }], 'permission-denied'],
    ['p1', 'creates a daycare record', [{ op: 'set', path: '/userData/p1', value: { username: 'X' } }], 'permission-denied'],
    ['d1', 'adds a child', [{ op: 'set', path: `/childrenData/${newChild}`, value: childRecord('Ivy', 'd1', 'p1') }], 'ok'],
    ['d1', 'adds a child under a taken key', [{ op: 'set', path: `/childrenData/${C3}`, value: childRecord('Ivy', 'd1', 'p1') }], 'permission-denied'],
    ['d1', 'adds a child for another daycare', [{ op: 'set', path: '/childrenData/1490000000098', value: childRecord('Ivy', 'd2', 'p1') }], 'permission-denied'],
    ['d1', 'adds a child with an unknown parent', [{ op: 'set', path: '/childrenData/1490000000098', value: childRecord('Ivy', 'd1', 'nobody') }], 'invalid-argument'],
    ['d1', 'adds a child under a short key', [{ op: 'set', path: '/childrenData/149', value: childRecord('Ivy', 'd1', 'p1') }], 'invalid-argument'],
    ['p1', 'adds a child', [{ op: 'set', path: '/childrenData/1490000000098', value: childRecord('Ivy', 'p1', 'p1') }], 'permission-denied'],
    ['d1', 'edits its child', [{ op: 'update', path: `/childrenData/${C1}`, value: { name: 'Mia', age: 4, uid_daycare: 'd1' } }], 'ok'],
    ['d1', 'moves its child to another parent', [{ op: 'update', path: `/childrenData/${C1}`, value: { uid_parent: 'p2' } }], 'permission-denied'],
    ['d1', 'gives its child a gender x', [{ op: 'update', path: `/childrenData/${C1}`, value: { gender: 'x' } }], 'invalid-argument'],
    ['d2', 'edits a child of d1', [{ op: 'update', path: `/childrenData/${C1}`, value: { name: 'X' } }], 'permission-denied'],
    ['d1', 'posts a photo of its child', [{ op: 'push', path: `/childrenData/${C1}/photos`, value: photo('2017-03-05') }], 'ok'],
    ['d1', 'posts a photo with a bad date', [{ op: 'push', path: `/childrenData/${C1}/photos`, value: photo('5.3.2017') }], 'invalid-argument'],
    ['d1', 'posts a photo with an unknown field', [{ op: 'push', path: `/childrenData/${C1}/photos`, value: { ...(photo('2017-03-05') as object), extra: 1 } }], 'invalid-argument'],
    ['d2', 'posts a photo of a child of d1', [{ op: 'push', path: `/childrenData/${C1}/photos`, value: photo('2017-03-05') }], 'permission-denied'],
    ['p1', 'posts a photo of its child', [{ op: 'push', path: `/childrenData/${C1}/photos`, value: photo('2017-03-05') }], 'permission-denied'],
    ['p1', 'removes its child', [{ op: 'remove', path: `/childrenData/${C1}` }], 'permission-denied'],
    ['d1', 'comments on its child', [
      { op: 'push', path: '/userData/d1/comments', value: comment('Daycare', 'd1') },
      { op: 'push', path: `/childrenData/${C1}/comments`, value: comment('Daycare', 'd1') },
    ], 'ok'],
    ['p1', 'replies about its child', [
      { op: 'push', path: '/userData/d1/comments', value: comment('Parent', 'p1') },
      { op: 'push', path: `/childrenData/${C1}/comments`, value: comment('Parent', 'p1') },
    ], 'ok'],
    ['p1', 'replies to a daycare that is not its child\'s', [{ op: 'push', path: '/userData/d2/comments', value: comment('Parent', 'p1') }], 'permission-denied'],
    ['p1', 'replies about another child', [{ op: 'push', path: `/childrenData/${C2}/comments`, value: comment('Parent', 'p1', C2) }], 'permission-denied'],
    ['p1', 'replies as the daycare', [{ op: 'push', path: `/childrenData/${C1}/comments`, value: comment('Daycare', 'p1') }], 'permission-denied'],
    ['p1', 'replies in someone else\'s name', [{ op: 'push', path: `/childrenData/${C1}/comments`, value: comment('Parent', 'p2') }], 'permission-denied'],
    ['d1', 'edits a comment', [{ op: 'update', path: `/userData/d1/comments`, value: { x: 1 } }], 'permission-denied'],
    ['d1', 'announces to its children', [
      { op: 'push', path: '/userData/d1/announcements', value: announcement },
      { op: 'push', path: `/childrenData/${C1}/announcements`, value: announcement },
      { op: 'push', path: `/childrenData/${C2}/announcements`, value: announcement },
    ], 'ok'],
    ['d1', 'announces to a child of d2', [
      { op: 'push', path: '/userData/d1/announcements', value: announcement },
      { op: 'push', path: `/childrenData/${C3}/announcements`, value: announcement },
    ], 'permission-denied'],
    ['p1', 'announces', [{ op: 'push', path: '/userData/d1/announcements', value: announcement }], 'permission-denied'],
    ['d1', 'plans a day', [{ op: 'set', path: '/weeklyMenu/d1/2017-03-07', value: { date: '2017-03-07', day: 'Tuesday', breakfast: 'a', lunch: 'b', snack: 'c' } }], 'ok'],
    ['d1', 'plans a day under another date', [{ op: 'set', path: '/weeklyMenu/d1/2017-03-08', value: { date: '2017-03-07', day: 'Tuesday', breakfast: 'a', lunch: 'b', snack: 'c' } }], 'invalid-argument'],
    ['d1', 'edits the dishes of a day', [{ op: 'update', path: '/weeklyMenu/d1/2017-03-06', value: { breakfast: 'x', lunch: 'y', snack: 'z' } }], 'ok'],
    ['d1', 'plans a day of d2', [{ op: 'set', path: '/weeklyMenu/d2/2017-03-07', value: { date: '2017-03-07', day: 'Tuesday', breakfast: 'a', lunch: 'b', snack: 'c' } }], 'permission-denied'],
    ['p1', 'plans a day', [{ op: 'set', path: '/weeklyMenu/p1/2017-03-07', value: { date: '2017-03-07', day: 'Tuesday', breakfast: 'a', lunch: 'b', snack: 'c' } }], 'permission-denied'],
    ['d1', 'adds a dish', [{ op: 'push', path: '/foodData/d1', value: { food: 'Pasta', date: '2017-03-05' } }], 'ok'],
    ['d1', 'renames a dish', [{ op: 'update', path: '/foodData/d1/-Kfood0000000000000', value: { food: 'Stew', date: '2017-03-05' } }], 'ok'],
    ['d2', 'adds a dish to d1', [{ op: 'push', path: '/foodData/d1', value: { food: 'Pasta', date: '2017-03-05' } }], 'permission-denied'],
    ['d1', 'checks a child in', [{ op: 'update', path: day(C2), value: { checkIn: '08:30' } }], 'ok'],
    ['d1', 'corrects a check-in time', [{ op: 'set', path: `${day(C1)}/checkIn`, value: '07:55' }], 'ok'],
    ['d1', 'checks a child out with who picked it up', [{ op: 'update', path: day(C1), value: { checkOut: '16:20', pickedUpBy: 'Grandma' } }], 'ok'],
    ['d1', 'undoes a check-out', [{ op: 'remove', path: `${day(C1)}/checkOut` }], 'ok'],
    ['d1', 'checks in at 8 o\'clock without the leading zero', [{ op: 'update', path: day(C2), value: { checkIn: '8:30' } }], 'invalid-argument'],
    ['d1', 'checks in at 24:10', [{ op: 'update', path: day(C2), value: { checkIn: '24:10' } }], 'invalid-argument'],
    ['d1', 'writes entries through the day\'s fields', [{ op: 'update', path: day(C1), value: { entries: { [ENTRY]: nap } } }], 'permission-denied'],
    ['d1', 'replaces a whole day', [{ op: 'set', path: day(C1), value: { checkIn: '09:00' } }], 'permission-denied'],
    ['d1', 'removes a whole day', [{ op: 'remove', path: day(C1) }], 'permission-denied'],
    ['d1', 'replaces all days of a child', [{ op: 'set', path: `/dailyLog/${C1}`, value: { [TODAY]: { checkIn: '09:00' } } }], 'permission-denied'],
    ['d1', 'logs a meal', [{ op: 'push', path: `${day(C1)}/entries`, value: meal }], 'ok'],
    ['d1', 'logs a meal without how much was eaten', [{ op: 'push', path: `${day(C1)}/entries`, value: { kind: 'meal', time: '11:45', food: 'Soup' } }], 'invalid-argument'],
    ['d1', 'logs a meal of "half"', [{ op: 'push', path: `${day(C1)}/entries`, value: { ...meal, amount: 'half' } }], 'invalid-argument'],
    ['d1', 'logs an entry of an unknown kind', [{ op: 'push', path: `${day(C1)}/entries`, value: { kind: 'bath', time: '10:00' } }], 'invalid-argument'],
    ['d1', 'logs an entry with an unknown field', [{ op: 'push', path: `${day(C1)}/entries`, value: { ...nap, extra: 1 } }], 'invalid-argument'],
    ['d1', 'logs an entry without a time', [{ op: 'push', path: `${day(C1)}/entries`, value: { kind: 'note', note: 'Fine' } }], 'invalid-argument'],
    ['d1', 'logs an empty note', [{ op: 'push', path: `${day(C1)}/entries`, value: { kind: 'note', time: '10:00', note: '' } }], 'invalid-argument'],
    ['d1', 'logs a nappy and a mood', [
      { op: 'push', path: `${day(C1)}/entries`, value: { kind: 'nappy', time: '10:00', nappy: 'wet' } },
      { op: 'push', path: `${day(C1)}/entries`, value: { kind: 'mood', time: '10:05', mood: 'happy' } },
    ], 'ok'],
    ['d1', 'logs a nap for the whole group', [
      { op: 'push', path: `${day(C1)}/entries`, value: nap },
      { op: 'push', path: `${day(C2)}/entries`, value: nap },
    ], 'ok'],
    ['d1', 'logs a group nap with a child of d2', [
      { op: 'push', path: `${day(C1)}/entries`, value: nap },
      { op: 'push', path: `${day(C3)}/entries`, value: nap },
    ], 'permission-denied'],
    ['d1', 'corrects an entry', [{ op: 'set', path: `${day(C1)}/entries/${ENTRY}`, value: { ...meal, amount: 'some' } }], 'ok'],
    ['d1', 'ends a nap by replacing its entry', [{ op: 'set', path: `${day(C1)}/entries/-Kcare00000000000001`, value: { ...nap, end: '14:00' } }], 'ok'],
    ['d1', 'stores an entry under a key of its own', [{ op: 'set', path: `${day(C1)}/entries/lunch`, value: meal }], 'invalid-argument'],
    ['d1', 'changes one field of an entry', [{ op: 'set', path: `${day(C1)}/entries/${ENTRY}/amount`, value: 'all' }], 'permission-denied'],
    ['d1', 'removes an entry', [{ op: 'remove', path: `${day(C1)}/entries/${ENTRY}` }], 'ok'],
    ['d1', 'logs a day long past', [{ op: 'push', path: `/dailyLog/${C1}/2017-03-06/entries`, value: nap }], 'permission-denied'],
    ['d1', 'corrects a check-out long past', [{ op: 'set', path: `/dailyLog/${C1}/2017-03-06/checkOut`, value: '17:00' }], 'permission-denied'],
    ['d1', 'logs under a key that is no date', [{ op: 'update', path: `/dailyLog/${C1}/today`, value: { checkIn: '08:00' } }], 'invalid-argument'],
    ['d1', 'logs for a child of d2', [{ op: 'update', path: day(C3), value: { checkIn: '08:00' } }], 'permission-denied'],
    ['d2', 'checks in a child of d1', [{ op: 'update', path: day(C1), value: { checkIn: '08:00' } }], 'permission-denied'],
    ['d2', 'removes an entry of a child of d1', [{ op: 'remove', path: `${day(C1)}/entries/-Kcare00000000000001` }], 'permission-denied'],
    ['p1', 'checks its child in', [{ op: 'update', path: day(C1), value: { checkIn: '08:00' } }], 'permission-denied'],
    ['p1', 'writes a note about its child', [{ op: 'push', path: `${day(C1)}/entries`, value: { kind: 'note', time: '10:00', note: 'Hi' } }], 'permission-denied'],
    ['p1', 'corrects an entry', [{ op: 'set', path: `${day(C1)}/entries/-Kcare00000000000001`, value: nap }], 'permission-denied'],
    ['p1', 'removes an entry', [{ op: 'remove', path: `${day(C1)}/entries/-Kcare00000000000001` }], 'permission-denied'],
    ['stranger', 'checks a child in', [{ op: 'update', path: day(C1), value: { checkIn: '08:00' } }], 'permission-denied'],
    ['d1', 'writes /milestoneData', [{ op: 'set', path: '/milestoneData/x', value: 1 }], 'permission-denied'],
    ['d1', 'replaces a whole collection', [{ op: 'set', path: '/foodData', value: null }], 'permission-denied'],
  ])('%s %s: %s', async (uid, _what, ops, expected) => {
    // Snapshot of the whole tree, read without an account, so that a change in any collection
    // shows, not just one at the path of the row.
    const before = JSON.stringify(await h.db.read('/'));
    const result = as(uid).batch(ops);
    if (expected === 'ok') {
      await result;
      // Success alone is not enough: the tree must differ. An ok row has to write something new,
      // as when the check-in '08:10' of C2 becomes '08:30'; repeating a stored value would fail
      // here.
      expect(JSON.stringify(await h.db.read('/'))).not.toBe(before);
    } else {
      // The code tells a forbidden write from a malformed one: d1 may check C2 in at '08:30',
      // while '8:30' and '24:10' are invalid-argument, and d2 checking in C1 with a well-formed
      // '08:00' is permission-denied.
      await expect(result).rejects.toMatchObject({ code: expected });
      // A refused batch must leave nothing behind. In the group nap with C3, the first operation,
      // for C1, would be allowed on its own; if it were kept when the second fails, the snapshots
      // would differ.
      expect(JSON.stringify(await h.db.read('/'))).toBe(before);
    }
  });

  // One update of a child's two uid fields must be felt in four open subscriptions: d1 loses the
  // child, d2 gains it, d2 gets the full record of p1, and p3 loses the menu of d1.
  it('a record that becomes visible or invisible arrives in or leaves the subscriptions', async () => {
    const kid = '1490000000050';
    // Max exists before anyone subscribes and ties p3 to d1. p3 already has a child with d2, so it
    // starts with two menus and the move can take one away.
    await h.db.apply([{ op: 'set', path: `/childrenData/${kid}`, value: childRecord('Max', 'd1', 'p3') }]);
    const d1Kids = recorder(as('d1'), '/childrenData');
    const d2Kids = recorder(as('d2'), '/childrenData');
    const d2Parents = recorder(as('d2'), '/parentsData');
    const p3Menus = recorder(as('p3'), '/weeklyMenu');
    // Wait for a first value everywhere before changing anything. A subscription that started
    // after the update would show the final state at once, and no record would arrive in or leave
    // an open one.
    await until(() => d1Kids.values.length && d2Kids.values.length && d2Parents.values.length && p3Menus.values.length);
    expect(keysOf(d1Kids.last())).toContain(kid);
    expect(keysOf(d2Kids.last())).not.toContain(kid);
    expect((d2Parents.last() as any).p1.address).toBeUndefined();
    expect(keysOf(p3Menus.last())).toEqual(['d1', 'd2']);

    // The child moves to d2 and to parent p1 (a server-side change: the app never does this).
    await h.db.apply([{ op: 'update', path: `/childrenData/${kid}`, value: { uid_daycare: 'd2', uid_parent: 'p1' } }]);
    // The accounts use separate clients, so neither delivery is known to come first; the wait ends
    // when both have happened.
    await until(() => !keysOf(d1Kids.last()).includes(kid) && keysOf(d2Kids.last()).includes(kid));
    // The update wrote just the two uid fields. Finding the name shows that d2 received the whole
    // record when it became visible, not merely the changed fields.
    expect((d2Kids.last() as any)[kid].name).toBe('Max');
    await until(() => (d2Parents.last() as any).p1.address !== undefined);
    // This number was written by the row in which p1 edits its profile, so the test depends on the
    // write table having run first.
    expect((d2Parents.last() as any).p1.mobile).toBe('0611111111');
    // Nothing under `/weeklyMenu` was written. The menu of d1 leaves because Max was the child
    // that linked p3 to it.
    await until(() => keysOf(p3Menus.last()).length === 1);
    expect(keysOf(p3Menus.last())).toEqual(['d2']);
  });
});
