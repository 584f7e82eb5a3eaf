import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../realtime/spec-kit.js';
import { openStore } from './index.js';

describe('sqlite store', () => {
  it('stores leaves, reads subtrees, and logs each batch for other processes', async () => {
    const dir = tempDataDir();
    const a = await openStore(dir);
    const b = await openStore(dir);
    const [seq] = await a.apply([{ changes: [['/x/r', { name: 'n', list: [1, 2], deep: { v: true } }]], uid: 'u', wid: 'w-000001', keys: [null] }]);
    expect(await b.read('/x')).toEqual({ r: { deep: { v: true }, list: [1, 2], name: 'n' } });
    expect(await b.read('/x/r/deep/v')).toBe(true);
    expect(await b.read('/x/r/list/0')).toBeNull();
    const log = await b.tail(seq - 1);
    expect(log).toEqual([{ seq, origin: a.origin, uid: 'u', wid: 'w-000001', changes: [['/x/r', { name: 'n', list: [1, 2], deep: { v: true } }]], keys: [null] }]);
    expect(a.origin).not.toBe(b.origin);
    await a.apply([{ changes: [['/x/r/deep', 'flat'], ['/x/r/name', null]] }]);
    expect(await b.read('/x/r')).toEqual({ deep: 'flat', list: [1, 2] });
    expect(await b.recentWrites(10)).toEqual([{ seq, origin: a.origin, uid: 'u', wid: 'w-000001', changes: [], keys: [null] }]);
    await a.close();
    await b.close();
  });

  it('touches only the rows a write writes, not the rest of the record', async () => {
    const dir = tempDataDir();
    const store = await openStore(dir);
    const photos: Record<string, object> = {};
    for (let i = 0; i < 1000; i++) photos[`-P${String(i).padStart(18, '0')}`] = { url: `u${i}`, date: '2017-03-05', key_month: 2 };
    await store.apply([{ changes: [['/childrenData/1490000000000', { name: 'Mia', photos }]] }]);

    // Count row writes from outside, with triggers on the same file.
    const spy = new Database(join(dir, 'daynest.db'));
    spy.exec(`
      CREATE TABLE IF NOT EXISTS spy (n INTEGER);
      INSERT INTO spy VALUES (0);
      CREATE TRIGGER spy_i AFTER INSERT ON tree_nodes BEGIN UPDATE spy SET n = n + 1; END;
      CREATE TRIGGER spy_d AFTER DELETE ON tree_nodes BEGIN UPDATE spy SET n = n + 1; END;`);
    const touched = () => spy.prepare('SELECT n FROM spy').pluck().get() as number;

    await store.apply([{ changes: [['/childrenData/1490000000000/photos/-Pnew000000000000000', { url: 'x', date: '2017-03-06', key_month: 2 }]] }]);
    expect(touched()).toBe(3);
    await store.apply([{ changes: [['/childrenData/1490000000000/name', 'Mila']] }]);
    expect(touched()).toBe(5);
    spy.close();
    await store.close();
  });

  it('applies a batch whole or not at all', async () => {
    const dir = tempDataDir();
    const store = await openStore(dir);
    await store.apply([{ changes: [['/a', 1]] }]);
    const cyclic: any = {};
    cyclic.self = cyclic;
    await expect(store.apply([{ changes: [['/a', 2], ['/b', cyclic]] }])).rejects.toThrow();
    expect(await store.read('/')).toEqual({ a: 1 });
    await store.close();
  });
});
