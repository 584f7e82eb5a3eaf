/*
 * Exercises the store against the global `localStorage`, emptied before each case so no entry
 * leaks into the next. Values are written through the store and the raw entries inspected beside
 * it, which pins both the round trip and the stored text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalKeyValueStore } from './local-key-value';

describe('LocalKeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['isparent', true],
    ['isparent', false],
    ['daycare_id', 'uid-42'],
    ['list', [1, 'two', { three: 3 }]],
  ])('keeps %s = %j as JSON under its prefix and reads it back after a restart', async (key, value) => {
    await new LocalKeyValueStore().set(key, value);
    expect(localStorage.getItem('daynest:' + key)).toBe(JSON.stringify(value));
    // A second instance shares only the storage with the first, so the value can't come from
    // memory.
    expect(await new LocalKeyValueStore().get(key)).toEqual(value);
  });

  it('reads an absent key, a removed key and a corrupt value as null', async () => {
    const store = new LocalKeyValueStore();
    expect(await store.get('isparent')).toBeNull();
    await store.set('daycare_id', 'd1');
    await store.remove('daycare_id');
    expect(localStorage.getItem('daynest:daycare_id')).toBeNull();
    expect(await store.get('daycare_id')).toBeNull();
    // `JSON.parse` throws on this text, and the store answers null as for an absent key.
    localStorage.setItem('daynest:isparent', '{not json');
    expect(await store.get('isparent')).toBeNull();
  });

  it('leaves keys of other parts of the origin alone', async () => {
    localStorage.setItem('isparent', 'other');
    await new LocalKeyValueStore().remove('isparent');
    expect(localStorage.getItem('isparent')).toBe('other');
  });
});
