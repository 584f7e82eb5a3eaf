/*
 * Exercises the SDK client against a running harness: reads and writes, atomic batches, queries,
 * subscriptions and the immutability of delivered values. Each test gets a freshly seeded harness
 * and two clients, d1 for a daycare and p1 for a parent, and usually one writes while the other
 * watches. Recorders keep every delivered value, so the tests can count deliveries and notice
 * surplus ones as well as missing ones. Reads through h.db show the server's own state,
 * independent of what a client has cached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RealtimeClient } from '@daynest/sdk';
import { C1, C2, client, harness, photo, recorder, seedWorld, until } from '../../test/spec-kit.js';

describe('tree operations through the SDK', () => {
  let h: Awaited<ReturnType<typeof harness>>;
  let d1: RealtimeClient;
  let p1: RealtimeClient;
  beforeEach(async () => {
    h = await harness();
    await seedWorld(h);
    d1 = client(h, 'd1');
    p1 = client(h, 'p1');
  });
  // The clients close before the server does, so neither has its connection dropped under it.
  afterEach(async () => {
    d1.close();
    p1.close();
    await h.close();
  });

  it('get, set, update, push and remove', async () => {
    expect(await d1.get('/userData/d1/username')).toBe('Sunny');
    // An update merges: email, address and profile_pic are not named here and must keep their
    // seeded values in the next read.
    await d1.update('/userData/d1', { username: 'Sunny Side', mobile: '0999999999' });
    expect(await d1.get('/userData/d1')).toEqual({ username: 'Sunny Side', email: 'sunny@example.com', mobile: '0999999999', address: 'Sunny street 1', profile_pic: '' });
    await d1.set('/weeklyMenu/d1/2017-03-06', { date: '2017-03-06', day: 'Monday', breakfast: 'Oats', lunch: 'Soup', snack: 'Apple' });
    await d1.set('/weeklyMenu/d1/2017-03-06', { date: '2017-03-06', day: 'Monday', breakfast: 'Eggs', lunch: 'Rice', snack: 'Pear' });
    // toEqual ignores the order of object keys, so the fields may be listed differently from how
    // they were written.
    expect(await d1.get('/weeklyMenu/d1')).toEqual({ '2017-03-06': { breakfast: 'Eggs', date: '2017-03-06', day: 'Monday', lunch: 'Rice', snack: 'Pear' } });
    const k1 = await d1.push('/foodData/d1', { food: 'Soup', date: '2017-03-05' });
    const k2 = await d1.push('/foodData/d1', { food: 'Rice', date: '2017-03-05' });
    // Keys made by push sort as plain strings in the order of creation. The next check relies on
    // this, since it compares the key order of the list that is read back.
    expect(k1 < k2).toBe(true);
    expect(Object.keys((await d1.get('/foodData/d1')) as object)).toEqual([k1, k2]);
    await d1.remove(`/foodData/d1/${k1}`);
    expect(await d1.get('/foodData/d1')).toEqual({ [k2]: { date: '2017-03-05', food: 'Rice' } });
    await d1.remove(`/foodData/d1/${k2}`);
    // A node without children does not exist. Removing the last entry makes /foodData/d1 read as
    // null, and the empty parent /foodData disappears with it.
    expect(await d1.get('/foodData/d1')).toBeNull();
    expect(await h.db.read('/foodData')).toBeNull();
  });

  it('batch stores every op or none', async () => {
    const comment = { discription: 'Slept well', childname: 'Mia', date: '5 Mar at 09:07', daycare_id: 'd1', child_id: C1, addedby: 'Daycare' };
    // The returned keys follow the order of the ops: keys[0] belongs to the daycare's copy and
    // keys[1] to the child's.
    const keys = await d1.batch([
      { op: 'push', path: '/userData/d1/comments', value: comment },
      { op: 'push', path: `/childrenData/${C1}/comments`, value: comment },
    ]);
    expect(keys).toHaveLength(2);
    expect(await d1.get(`/userData/d1/comments/${keys[0]}`)).toEqual(comment);
    expect(await d1.get(`/childrenData/${C1}/comments/${keys[1]}`)).toEqual(comment);

    // The second op is refused (the parent's reply claims to be the daycare): nothing of the batch is stored.
    const bad = { ...comment, daycare_id: 'p1', addedby: 'Daycare' };
    // The op that gets refused comes second, so the batch has to be undone or held back as a
    // whole, not just stopped at the failure.
    await expect(
      p1.batch([
        { op: 'push', path: `/childrenData/${C1}/comments`, value: { ...comment, daycare_id: 'p1', addedby: 'Parent' } },
        { op: 'push', path: '/userData/d1/comments', value: bad },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the comment from the earlier batch remains, which shows that the parent's first op was
    // not stored either.
    expect(Object.keys((await h.db.read(`/childrenData/${C1}/comments`)) as object)).toEqual([keys[1]]);
  });

  it('range query on date and last-entries query, subscribed', async () => {
    // The dates are deliberately out of order, so that sorting by date and sorting by key give
    // different results.
    const dates = ['2017-03-01', '2017-03-05', '2017-03-03', '2017-03-09', '2017-03-07'];
    const keys: string[] = [];
    for (const d of dates) keys.push(await d1.push(`/childrenData/${C1}/photos`, photo(d)));
    // Both bounds are inclusive: the 3rd and the 7th are returned, the 1st and the 9th are not.
    // The result comes sorted by date although the 5th was pushed before the 3rd.
    const range = await d1.get(`/childrenData/${C1}/photos`, { orderByChild: 'date', startAt: '2017-03-03', endAt: '2017-03-07' });
    expect(Object.values(range as object).map((p) => p.date)).toEqual(['2017-03-03', '2017-03-05', '2017-03-07']);
    // Without orderByChild the entries are ordered by key, so the last two are the last two
    // pushed, keys[3] and keys[4].
    expect(await d1.get(`/childrenData/${C1}/photos`, { limitToLast: 2 })).toEqual({ [keys[3]]: photo('2017-03-09'), [keys[4]]: photo('2017-03-07') });

    const live = recorder(p1, `/childrenData/${C1}/photos`, { orderByChild: 'date', startAt: '2017-03-04', endAt: '2017-03-08' });
    const last = recorder(p1, `/childrenData/${C1}/photos`, { limitToLast: 1 });
    await until(() => live.values.length === 1 && last.values.length === 1);
    // The window from the 4th to the 8th holds the 5th and the 7th, which were pushed second and
    // fifth.
    expect(Object.keys(live.last() as object)).toEqual([keys[1], keys[4]]);
    const k6 = await d1.push(`/childrenData/${C1}/photos`, photo('2017-03-04'));
    await d1.push(`/childrenData/${C1}/photos`, photo('2017-03-20'));
    // The unfiltered query gets its initial value and one more for each push, three in all.
    // Waiting for the third ensures that the push of the 20th has been delivered before the
    // deliveries of the range query are counted.
    await until(() => last.values.length === 3);
    expect(Object.values(live.last() as object).map((p) => p.date)).toEqual(['2017-03-04', '2017-03-05', '2017-03-07']);
    // The newest key comes first because the 4th is now the earliest date in the window.
    expect(Object.keys(live.last() as object)[0]).toBe(k6);
    expect(Object.values(last.last() as object).map((p) => p.date)).toEqual(['2017-03-20']);
    // The initial value and the photo of the 4th make two. The photo of the 20th lies outside the
    // window and must cause no delivery.
    expect(live.values).toHaveLength(2);
  });

  it('a subscription gets the current value at once, then every change from another client, once each', async () => {
    const parentView = recorder(p1, '/childrenData');
    await until(() => parentView.values.length === 1);
    // The parent watches the whole collection but receives only its own child, although the
    // daycare has others.
    expect(Object.keys(parentView.values[0] as object)).toEqual([C1]);
    const key = await d1.push(`/childrenData/${C1}/photos`, photo('2017-03-05'));
    await until(() => parentView.values.length === 2);
    expect((parentView.last() as any)[C1].photos).toEqual({ [key]: photo('2017-03-05') });
    // A change to another parent's child is not delivered at all.
    await d1.push(`/childrenData/${C2}/photos`, photo('2017-03-06'));
    // Setting the name to Mia is expected to deliver nothing. Of the three writes after the second
    // value, only the change to Mila may add another.
    await d1.update(`/childrenData/${C1}`, { name: 'Mia' });
    await d1.update(`/childrenData/${C1}`, { name: 'Mila' });
    await until(() => parentView.values.length === 3);
    expect((parentView.last() as any)[C1].name).toBe('Mila');
    expect(parentView.values).toHaveLength(3);
    parentView.stop();
  });

  it('a watch below a text field leaves the cached field and its record as the server holds them', async () => {
    const record = recorder(p1, '/parentsData/p1');
    const address = recorder(p1, '/parentsData/p1/address');
    const below = recorder(p1, '/parentsData/p1/address/x');
    // All three watches must be live before the update, because they overlap on the same cached
    // record and the test is about their effect on each other.
    await until(() => record.values.length === 1 && address.values.length === 1 && below.values.length === 1);
    // The change reaches the connection before the acknowledgement does.
    await p1.update('/parentsData/p1', { address: 'New street 2' });
    expect(await h.db.read('/parentsData/p1/address')).toBe('New street 2');
    expect(address.last()).toBe('New street 2');
    expect((record.last() as any).address).toBe('New street 2');
    // A text has no children, so the path below it reads as null. Replacing one text with another
    // leaves it null, and no second value is delivered.
    expect(below.values).toEqual([null]);
    // Changing a neighbouring field delivers the record again from the cache, which would expose
    // an address damaged by the watch below it. The address watch itself must stay at two values.
    await p1.update('/parentsData/p1', { username: 'Annie' });
    expect(record.last()).toMatchObject({ username: 'Annie', address: 'New street 2' });
    expect(address.values).toEqual(['Ann lane 1', 'New street 2']);
    record.stop();
    address.stop();
    below.stop();
  });

  it('delivers and reads frozen values, so a change to one throws and the cache stays true', async () => {
    // Checks the whole tree: null and primitives count as frozen, while an object or array must be
    // frozen itself and hold only frozen values.
    const frozen = (v: unknown): boolean => v === null || typeof v !== 'object' || (Object.isFrozen(v) && Object.values(v).every(frozen));
    const view = recorder(p1, '/childrenData');
    await until(() => view.values.length === 1);
    const milestone = { url: ['media/a.jpg', 'media/b.jpg'], added_date_time: '2017-03-05T09:07:03Z', current_date_time: '2017-03-05 09:07:03', description: 'steps', duration: '1 year', achievement: 'Motor', milestone: ['walks', 'runs'], type: 'image' };
    await d1.push(`/childrenData/${C1}/milestones`, milestone);
    await until(() => view.values.length === 2);
    const child = (view.last() as any)[C1];
    expect(frozen(view.values[0])).toBe(true);
    expect(frozen(view.last())).toBe(true);
    const entry = Object.values(child.milestones)[0] as any;
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // silently ignored. The delete below depends on the same rule.
    expect(() => {
      child.name = 'Changed';
    }).toThrow(TypeError);
    expect(() => entry.milestone.reverse()).toThrow(TypeError);
    expect(() => entry.url.push('media/c.jpg')).toThrow(TypeError);
    expect(() => delete child.uid_parent).toThrow(TypeError);

    await d1.update(`/childrenData/${C1}`, { name: 'Mila' });
    await until(() => view.values.length === 3);
    // The new value still carries the parent and the milestone with its arrays in their original
    // order, so none of the failed changes reached the cache.
    expect((view.last() as any)[C1]).toMatchObject({ name: 'Mila', uid_parent: 'p1', milestones: { [Object.keys(child.milestones)[0]]: milestone } });
    const read = (await p1.get(`/childrenData/${C1}`)) as any;
    expect(frozen(read)).toBe(true);
    expect(() => Object.assign(read, { name: 'X' })).toThrow(TypeError);
    view.stop();
  });
});
