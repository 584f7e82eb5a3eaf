/*
 * Runs the write policy end to end against a seeded harness, using one table of writes that
 * together cover the record shapes. Each row builds a batch around one extra field, so the same
 * row serves twice: with an inherited name the batch must be refused and the stored tree must stay
 * as it was, and with the extra field stripped off it must go through. The second pass gives the
 * first its meaning, since a refusal proves nothing about the field if the write would fail
 * anyway. All rows share one harness, seeded once before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchOp, Json } from '@daynest/sdk';
import { C1, childRecord, clientPool, harness, parentRecord, photo, seedWorld } from '../../test/spec-kit.js';

/**
 * The UTC date, the same calendar that the write rules use for open days. It is taken once at
 * load; a run that passes midnight still writes to an open day, because the day before the
 * server's date stays writable.
 */
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * `writer` goes into daycare_id for a parent too: the rules compare that field with the writing
 * account, whichever role it has.
 */
const comment = (by: 'Daycare' | 'Parent', writer: string) => ({
  discription: 'hello',
  childname: 'Mia',
  date: '5 Mar at 09:07',
  daycare_id: writer,
  child_id: C1,
  addedby: by,
});
const announcement = { title: 'Picnic', description: 'Bring hats' };
/**
 * The date has to equal the key it is stored under, so the seed below overrides it for 2017-03-06.
 */
const menuEntry = { date: '2017-03-07', day: 'Tuesday', breakfast: 'Oats', lunch: 'Soup', snack: 'Apple' };

/** Every write that carries a record of some shape, with one more field `name` of any value in it. */
const writes: [what: string, uid: string, ops: (name: string, value: Json) => BatchOp[]][] = [
  ['a new parent record', 'p9', (n, v) => [{ op: 'set', path: '/parentsData/p9', value: { ...(parentRecord('Dan') as object), [n]: v } }]],
  ['an edit of a parent record', 'p1', (n, v) => [{ op: 'update', path: '/parentsData/p1', value: { username: 'Annie', [n]: v } }]],
  ['a field of a parent record', 'p1', (n, v) => [{ op: 'set', path: `/parentsData/p1/${n}`, value: v }]],
  ['an edit of a daycare record', 'd1', (n, v) => [{ op: 'update', path: '/userData/d1', value: { username: 'Sun', [n]: v } }]],
  ['a new child record', 'd1', (n, v) => [{ op: 'set', path: '/childrenData/1490000000009', value: { ...(childRecord('Ida', 'd1', 'p1') as object), [n]: v } }]],
  ['an edit of a child record', 'd1', (n, v) => [{ op: 'update', path: `/childrenData/${C1}`, value: { name: 'Mia B', [n]: v } }]],
  ['a daycare comment', 'd1', (n, v) => [{ op: 'push', path: '/userData/d1/comments', value: { ...comment('Daycare', 'd1'), [n]: v } }]],
  ['a parent reply', 'p1', (n, v) => [{ op: 'push', path: `/childrenData/${C1}/comments`, value: { ...comment('Parent', 'p1'), [n]: v } }]],
  ['an announcement', 'd1', (n, v) => [{ op: 'push', path: '/userData/d1/announcements', value: { ...announcement, [n]: v } }]],
  ['a child announcement', 'd1', (n, v) => [{ op: 'push', path: `/childrenData/${C1}/announcements`, value: { ...announcement, [n]: v } }]],
  ['a photo', 'd1', (n, v) => [{ op: 'push', path: `/childrenData/${C1}/photos`, value: { ...(photo('2017-03-05') as object), [n]: v } }]],
  ['a video', 'd1', (n, v) => [{ op: 'push', path: `/childrenData/${C1}/videos`, value: { url: 'media/v.mp4', date: '2017-03-05', discription: 'run', [n]: v } }]],
  ['a milestone', 'd1', (n, v) => [{ op: 'push', path: `/childrenData/${C1}/milestones`, value: { url: 'media/m.jpg', type: 'image', achievement: 'Walks', [n]: v } }]],
  ['a menu entry', 'd1', (n, v) => [{ op: 'set', path: '/weeklyMenu/d1/2017-03-07', value: { ...menuEntry, [n]: v } }]],
  ['an edit of a menu entry', 'd1', (n, v) => [{ op: 'update', path: '/weeklyMenu/d1/2017-03-06', value: { lunch: 'Rice', [n]: v } }]],
  ['a food entry', 'd1', (n, v) => [{ op: 'push', path: '/foodData/d1', value: { food: 'Soup', [n]: v } }]],
  ['an edit of a food entry', 'd1', (n, v) => [{ op: 'update', path: '/foodData/d1/-Kfood0000000000000', value: { food: 'Stew', [n]: v } }]],
  ['a care entry', 'd1', (n, v) => [{ op: 'push', path: `/dailyLog/${C1}/${TODAY}/entries`, value: { kind: 'note', time: '09:00', note: 'ok', [n]: v } }]],
  ['an edit of a day', 'd1', (n, v) => [{ op: 'update', path: `/dailyLog/${C1}/${TODAY}`, value: { checkIn: '08:00', [n]: v } }]],
];

// Names that every JavaScript object already has: a record check must not take them for fields of a record.
const inherited = Object.getOwnPropertyNames(Object.prototype);
/**
 * A text longer than the largest limit of any shape (10,000), a record and a number: a name
 * wrongly taken for a field would meet values of three types.
 */
const values: Json[] = ['x'.repeat(50_000), { any: 'thing' }, 7];

describe('record checks', () => {
  let h: Awaited<ReturnType<typeof harness>>;
  // The pool takes a function because `h` is assigned only in beforeAll, after this line has run.
  const clients = clientPool(() => h);
  const as = clients.as;
  beforeAll(async () => {
    h = await harness();
    await seedWorld(h);
    await h.db.apply([
      { op: 'set', path: '/weeklyMenu/d1/2017-03-06', value: { ...menuEntry, date: '2017-03-06', day: 'Monday' } },
      { op: 'set', path: '/foodData/d1/-Kfood0000000000000', value: { food: 'Soup', date: '2017-03-05' } },
    ]);
  });
  afterAll(async () => {
    clients.closeAll();
    await h.close();
  });

  // Guards the list itself: were it to come out empty, the loops below would pass without trying a
  // single write.
  it('the table covers every inherited name', () => {
    expect(inherited).toEqual(expect.arrayContaining(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty']));
  });

  it.each(writes)('refuse %s with a field named after an inherited property, and store nothing', async (_what, uid, ops) => {
    // Each write is valid without the extra field.
    const before = JSON.stringify(await h.db.read('/'));
    // The tree is compared once after all names and values, so a single stored write among them
    // fails the row.
    for (const name of inherited) {
      for (const value of values) {
        // The label is cut to 20 characters because the first value is 50,000 long.
        await expect(as(uid).batch(ops(name, value)), `${name}: ${JSON.stringify(value).slice(0, 20)}`).rejects.toMatchObject({ code: 'invalid-argument' });
      }
    }
    expect(JSON.stringify(await h.db.read('/'))).toBe(before);
  });

  it.each(writes)('accept %s without that field', async (_what, uid, ops) => {
    // 'x' is a placeholder name that stripField takes out again, so its null value never reaches
    // the server.
    await expect(as(uid).batch(ops('x', null).map((op) => stripField(op, 'x')))).resolves.toBeDefined();
  });
});

/** The op without the extra field (for a field set, the op itself cannot go without it: a set of an existing field). */
function stripField(op: BatchOp, name: string): BatchOp {
  if (op.op === 'remove') return op;
  // With name 'x', /parentsData/p1/x becomes /parentsData/p1/username, which is a field that p1
  // may edit.
  if (op.path.endsWith(`/${name}`)) return { op: 'set', path: op.path.slice(0, -name.length) + 'username', value: 'Annie' };
  const { [name]: _dropped, ...rest } = op.value as { [key: string]: Json };
  return { ...op, value: rest } as BatchOp;
}
