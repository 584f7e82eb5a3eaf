import { FakeBackend } from './fake-backend';

describe('FakeBackend', () => {
  it('delivers at once and after each change below the path, and answers both query kinds', async () => {
    const backend = new FakeBackend('d1', { weeklyMenu: { d1: { '2026-01-07': { date: '2026-01-07' } } } });
    const seen: unknown[] = [];
    backend.db.subscribe('/weeklyMenu/d1', (v) => seen.push(v), {
      query: { orderByChild: 'date', startAt: '2026-01-05', endAt: '2026-01-12' },
    });
    await Promise.resolve();
    await backend.db.set('/weeklyMenu/d1/2026-01-05', { date: '2026-01-05' });
    await backend.db.set('/weeklyMenu/d1/2026-01-20', { date: '2026-01-20' });
    expect(seen.map((v) => Object.keys(v as object))).toEqual([['2026-01-07'], ['2026-01-05', '2026-01-07']]);
    const a = await backend.db.push('/userData/d1/comments', { n: 1 });
    const b = await backend.db.push('/userData/d1/comments', { n: 2 });
    expect(await backend.db.get('/userData/d1/comments', { limitToLast: 1 })).toEqual({ [b]: { n: 2 } });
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
    expect(backend.read('/childrenData/c1')).toEqual({ name: 'Mia', milestone: ['walks', 'talks'] });
  });
});
