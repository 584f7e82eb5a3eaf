/*
 * Drives DayWatch with a hand-made subscribe function that keeps the open callbacks by child and
 * records which watches were ended, so days can be delivered by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Unsubscribe } from '@daynest/sdk';
import { DayWatch } from './daily-log';
import type { CareDay } from '../../data/records';

describe('DayWatch', () => {
  it('watches each child once, ends the watches of children it no longer follows, and forgets their days', () => {
    const open = new Map<string, (v: CareDay | null) => void>();
    const ended: string[] = [];
    const watch = new DayWatch((child, onValue): Unsubscribe => {
      open.set(child, onValue);
      return () => {
        ended.push(child);
        open.delete(child);
      };
    });
    watch.follow(['a', 'b']);
    open.get('a')!({ checkIn: '08:00' });
    // A delivered null is kept as "b: null", unlike a child without any delivery, which has no
    // key, as "c" shows below.
    open.get('b')!(null);
    expect(watch.days()).toEqual({ a: { checkIn: '08:00' }, b: null });

    watch.follow(['b', 'c']);
    expect(ended).toEqual(['a']);
    expect([...open.keys()].sort()).toEqual(['b', 'c']);
    expect(watch.days()).toEqual({ b: null });

    watch.close();
    expect(ended.sort()).toEqual(['a', 'b', 'c']);
    expect(watch.days()).toEqual({});
  });
});
