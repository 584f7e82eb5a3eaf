/*
 * Pins down the behaviour of the in-memory backend that other tests rely on: what subscriptions
 * deliver, how queries narrow a value, that values come out frozen, and how paths are refused or
 * held. Each test builds its own backend, so trees, accounts and failures never carry over. Much
 * of it depends on timing: first deliveries run as microtasks, so the tests wait at set points
 * before they write or compare.
 */
import { FakeBackend } from './fake-backend';

describe('FakeBackend', () => {
  it('delivers at once and after each change below the path, and answers both query kinds', async () => {
    const backend = new FakeBackend('d1', { weeklyMenu: { d1: { '2026-01-07': { date: '2026-01-07' } } } });
    const seen: unknown[] = [];
    backend.db.subscribe('/weeklyMenu/d1', (v) => seen.push(v), {
      query: { orderByChild: 'date', startAt: '2026-01-05', endAt: '2026-01-12' },
    });
    // Lets the queued first delivery run. A write stores its value before its first wait, so
    // without this pause the first delivery would already contain 2026-01-05.
    await Promise.resolve();
    await backend.db.set('/weeklyMenu/d1/2026-01-05', { date: '2026-01-05' });
    await backend.db.set('/weeklyMenu/d1/2026-01-20', { date: '2026-01-20' });
    // Three states but two deliveries: 2026-01-20 lies past endAt, so the filtered value stays the
    // same and is not sent again. The keys follow the date order, not the order of writing.
    expect(seen.map((v) => Object.keys(v as object))).toEqual([['2026-01-07'], ['2026-01-05', '2026-01-07']]);
    const a = await backend.db.push('/userData/d1/comments', { n: 1 });
    const b = await backend.db.push('/userData/d1/comments', { n: 2 });
    expect(await backend.db.get('/userData/d1/comments', { limitToLast: 1 })).toEqual({ [b]: { n: 2 } });
    // Keys hold a zero-padded time and counter, so comparing them as text gives creation order
    // even within one millisecond.
    expect(a < b).toBe(true);
  });

  it('hands out frozen values, as the SDK does, and keeps its tree intact', async () => {
    const backend = new FakeBackend('d1', { childrenData: { c1: { name: 'Mia', milestone: ['walks', 'talks'] } } });
    const seen: any[] = [];
    backend.db.subscribe('/childrenData', (v) => seen.push(v));
    await Promise.resolve();
    const read = (await backend.db.get('/childrenData/c1')) as any;
    // Matched by message: jsdom's TypeError is not the one the engine throws.
    for (const value of [seen[0].c1, read]) {
      expect(() => (value.name = 'Changed')).toThrow(/read only/);
      expect(() => value.milestone.sort()).toThrow(/read only/);
      expect(() => delete value.name).toThrow(/Cannot delete/);
    }
    // Freezing touches only the copies handed out; the stored tree keeps its value and can still
    // be written.
    expect(backend.read('/childrenData/c1')).toEqual({ name: 'Mia', milestone: ['walks', 'talks'] });
  });

  it.each([
    ['the path itself', '/childrenData/c1', true],
    ['a field below it', '/childrenData/c1/name', true],
    ['its parent collection', '/childrenData', true],
    ['a sibling', '/childrenData/c2', false],
    ['a path that only starts with the same letters', '/childrenData/c10', false],
  ])('failPath refuses a read, a watch and a write of %s: %s', async (_what, path, refused) => {
    const backend = new FakeBackend('d1', { childrenData: { c1: { name: 'Mia' }, c2: { name: 'Leo' }, c10: { name: 'Zed' } } });
    const heal = backend.failPath('/childrenData/c1');
    const outcome = (p: Promise<unknown>) => p.then(() => 'stored', (err: { code?: string }) => err.code);
    // A refused subscription does not throw; it reports through onError, so either callback
    // settles this promise.
    const watchError = new Promise<string | undefined>((resolve) => {
      backend.db.subscribe(path, () => resolve(undefined), { onError: (err) => resolve((err as { code?: string }).code) });
    });
    const expected = refused ? 'permission-denied' : 'stored';
    expect(await outcome(backend.db.get(path))).toBe(expected);
    expect(await watchError).toBe(refused ? 'permission-denied' : undefined);
    // All paths of a batch are checked before its first operation is stored, so a refusal of the
    // second also keeps "/other" empty.
    expect(await outcome(backend.db.batch([{ op: 'set', path: '/other', value: 1 }, { op: 'set', path, value: { x: 1 } }]))).toBe(expected);
    expect(backend.read('/other')).toBe(refused ? null : 1);
    heal();
    expect(await outcome(backend.db.update(path, { x: 2 }))).toBe('stored');
  });

  it('holdPath keeps reads and writes of the path waiting until released, and no others', async () => {
    const backend = new FakeBackend('d1', { parentsData: { p1: { username: 'Ann' }, p2: { username: 'Bea' } } });
    const release = backend.holdPath('/parentsData/p1');
    const settled: string[] = [];
    void backend.db.get('/parentsData/p1').then(() => settled.push('read p1'));
    void backend.db.update('/parentsData/p1', { username: 'Anna' }).then(() => settled.push('write p1'));
    void backend.db.get('/parentsData/p2').then(() => settled.push('read p2'));
    // A timer fires after the pending microtasks, so whatever is not held has settled by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toEqual(['read p2']);
    release();
    await new Promise((r) => setTimeout(r, 0));
    // Both waited on the same promise, so they resume in the order they were called.
    expect(settled).toEqual(['read p2', 'read p1', 'write p1']);
    expect(backend.read('/parentsData/p1')).toEqual({ username: 'Anna' });
  });

  it('signs in only with a known e-mail and its password, and signs up each e-mail once', async () => {
    const backend = new FakeBackend(null);
    backend.addAccount('ann@example.com', 'secret1', 'p1');
    const code = (p: Promise<unknown>) => p.then(() => 'ok', (err: { code?: string }) => err.code);
    expect(await code(backend.auth.signIn('ann@example.com', 'wrong'))).toBe('wrong-credentials');
    expect(await code(backend.auth.signIn('bob@example.com', 'secret1'))).toBe('wrong-credentials');
    expect(backend.auth.uid).toBeNull();
    expect(await backend.auth.signIn('ann@example.com', 'secret1')).toEqual({ uid: 'p1' });
    expect(await code(backend.auth.signUp('ann@example.com', 'other1'))).toBe('email-already-in-use');
    // The number is the count of accounts plus one: only Ann's exists, since the refused sign-up
    // stored nothing, which gives 2.
    expect(await backend.auth.signUp('bob@example.com', 'secret2')).toEqual({ uid: 'new-user-2' });
    expect(backend.auth.uid).toBe('new-user-2');
  });
});
