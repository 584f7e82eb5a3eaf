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
});
