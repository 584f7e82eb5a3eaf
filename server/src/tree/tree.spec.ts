/*
 * Checks the rules of order that the tree depends on: push keys sort by creation, paths split into
 * valid keys, and branches list their keys in one fixed order. `Tree` is then built through `set`
 * and `loadLeaf` and must come out the same, and `runQuery` is tried on a small set of records.
 * `pushKey` remembers its last time across calls, so the push key tests share that state.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, parsePath, runQuery } from '@daynest/sdk/protocol';
import { Tree } from './tree.js';
import { isPushKey, pushKey } from './pushkey.js';

describe('push keys', () => {
  it('are unique and sort in creation order, also within one millisecond', () => {
    const keys = Array.from({ length: 5000 }, () => pushKey(1700000000000));
    // This holds even if the random part had run over and borrowed this very millisecond: the key
    // would then continue from the borrowed one and still sort later.
    const later = pushKey(1700000000001);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(later > keys[keys.length - 1]).toBe(true);
    expect(keys.every(isPushKey)).toBe(true);
  });

  it('encode the time in the first eight characters', () => {
    // After the test above, `pushKey(0)` does not encode 0, because the time never goes back
    // behind the last one used. It is still earlier than 2030, so the comparison holds in either
    // case.
    expect(pushKey(0).slice(0, 8) < pushKey(Date.UTC(2030, 0, 1)).slice(0, 8)).toBe(true);
  });
});

describe('paths and keys', () => {
  // The root is an empty list, while an invalid path is null, so callers must tell the two apart.
  // Slashes at either end are optional, but an empty key in the middle, 33 keys or a value that is
  // not a string is refused.
  it.each([
    ['/a/b', ['a', 'b']],
    ['a/b/', ['a', 'b']],
    ['/', []],
    ['', []],
    ['/childrenData/1490000000000/photos', ['childrenData', '1490000000000', 'photos']],
    ['/a.b', null],
    ['/a$b', null],
    ['/a#b', null],
    ['/a[b', null],
    ['/a]b', null],
    ['/a//b', null],
    ['/a\u0000b', null],
    ['/a\u007fb', null],
    ['/' + 'k/'.repeat(33), null],
    [42, null],
  ])('%j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it('orders index keys numerically first, then text by code unit', () => {
    // 1490000000000 is beyond the integer keys that JavaScript lists first, so it sorts as text:
    // after `-K`, because `-` comes before `1`.
    expect(['b', '10', '-K', '2', 'a', '1490000000000', 'B'].sort(compareKeys)).toEqual(['2', '10', '-K', '1490000000000', 'B', 'a', 'b']);
  });
});

describe('Tree', () => {
  it('keeps keys in key order whatever the insertion order, and drops emptied branches', () => {
    const t = new Tree();
    t.set(['c', 'z'], 1);
    t.set(['c', 'b'], 2);
    t.set(['c', 'm'], { y: 1, a: 2 });
    expect(Object.keys(t.get(['c']) as object)).toEqual(['b', 'm', 'z']);
    expect(Object.keys(t.get(['c', 'm']) as object)).toEqual(['a', 'y']);
    t.set(['c', 'm', 'a'], null);
    t.set(['c', 'm', 'y'], null);
    expect(t.get(['c', 'm'])).toBeNull();
    t.set(['c', 'b'], null);
    t.set(['c', 'z'], null);
    expect(t.get([])).toBeNull();
  });

  it('replaces a leaf by a branch and a branch by a leaf', () => {
    const t = new Tree();
    t.set(['a'], 'text');
    t.set(['a', 'b'], 1);
    expect(t.get(['a'])).toEqual({ b: 1 });
    t.set(['a'], [1, 2]);
    expect(t.get(['a', 'b'])).toBeNull();
    expect(t.get(['a'])).toEqual([1, 2]);
  });

  it('loads leaves in any order into the same tree as set', () => {
    const a = new Tree();
    const b = new Tree();
    const leaves: [string[], string][] = [
      [['x', 'b', 'c'], '1'],
      [['x', 'b-x', 'c'], '2'],
      [['x', 'a'], '3'],
      [['y'], '4'],
      [['x', 'b', 'd'], '5'],
    ];
    for (const [k, v] of leaves) {
      a.set(k, v);
      b.loadLeaf(k, v);
    }
    // Compared as JSON text because `toEqual` ignores the order of keys. The keys `b` and `b-x`
    // are the delicate pair: as full paths `/x/b-x/c` sorts before `/x/b/c`, yet as keys `b` comes
    // first.
    expect(JSON.stringify(b.get([]))).toBe(JSON.stringify(a.get([])));
    expect(Object.keys(b.get(['x']) as object)).toEqual(['a', 'b', 'b-x']);
  });
});

describe('queries', () => {
  const photos = {
    k1: { date: '2017-03-05' },
    k2: { date: '2017-03-01' },
    k3: { date: '2017-03-09' },
    k4: { other: 1 },
    k5: { date: '2017-03-05' },
  };
  // Both bounds are inclusive, and equal dates fall back to key order, so `k1` precedes `k5`. `k4`
  // has no date: it sorts first without bounds and drops out as soon as there is one. No match
  // gives null, not an empty object.
  it.each([
    [{ orderByChild: 'date', startAt: '2017-03-01', endAt: '2017-03-05' }, ['k2', 'k1', 'k5']],
    [{ orderByChild: 'date', startAt: '2017-03-06' }, ['k3']],
    [{ orderByChild: 'date', endAt: '2017-03-01' }, ['k2']],
    [{ orderByChild: 'date' }, ['k4', 'k2', 'k1', 'k5', 'k3']],
    [{ orderByChild: 'date', startAt: '2017-04-01' }, null],
    [{ limitToLast: 2 }, ['k4', 'k5']],
    [{ limitToLast: 10 }, ['k1', 'k2', 'k3', 'k4', 'k5']],
  ])('%j', (query, keys) => {
    const result = runQuery(photos, query);
    expect(result === null ? null : Object.keys(result)).toEqual(keys);
  });
});
