/*
 * Checks the day rules with literal records and literal expected texts, without a database or
 * Angular. The tables feed one record through related functions, so attendance and summary are
 * checked on the same day, and title and detail on the same entry. The last test combines
 * check-in, entries, a photo and pick-up to fix their order.
 */
import { describe, expect, it } from 'vitest';
import { attendanceOf, clockText, daySummary, describeEntry, mealAt, openNap, timelineOf } from './care-day';
import type { CareDay } from '../../data/records';

describe('care day rules', () => {
  it('writes clock times with two-digit hours and minutes', () => {
    expect(clockText(new Date(2026, 11, 24, 8, 5))).toBe('08:05');
    expect(clockText(new Date(2026, 11, 24, 23, 59))).toBe('23:59');
  });

  // A null day and a day without a check-in both count as absent. With a meal logged, the summary
  // appends the last entry of the timeline, so title "Lunch" and detail "Soup · ate most" follow
  // the check-in time.
  it.each<[CareDay | null, string, string]>([
    [null, 'absent', 'Not checked in yet'],
    [{ entries: {} }, 'absent', 'Not checked in yet'],
    [{ checkIn: '08:05' }, 'here', 'Here since 08:05'],
    [{ checkIn: '08:05', entries: { a: { kind: 'meal', time: '11:45', meal: 'lunch', food: 'Soup', amount: 'most' } } }, 'here', 'Here since 08:05 · Lunch: Soup · ate most'],
    [{ checkIn: '08:05', checkOut: '16:30' }, 'left', 'Picked up at 16:30'],
    [{ checkIn: '08:05', checkOut: '16:30', pickedUpBy: 'Grandma' }, 'left', 'Picked up at 16:30 by Grandma'],
  ])('%j is %s: "%s"', (day, attendance, summary) => {
    expect(attendanceOf(day)).toBe(attendance);
    expect(daySummary(day)).toBe(summary);
  });

  // Times are compared as text, which works because they are zero-padded. The limits belong to the
  // later meal: "10:00" is not less than "10:00", so it gives lunch, and "14:30" gives snack.
  it.each([
    ['07:59', 'breakfast'],
    ['10:00', 'lunch'],
    ['14:29', 'lunch'],
    ['14:30', 'snack'],
  ])('suggests the meal of %s: %s', (time, meal) => {
    expect(mealAt(time)).toBe(meal);
  });

  it('finds the nap that has not ended', () => {
    // The meal has no end either, so this fails if the kind is not checked.
    expect(openNap({ entries: { a: { kind: 'nap', time: '12:00', end: '13:00' }, b: { kind: 'meal', time: '13:10', amount: 'all' } } })).toBeNull();
    expect(openNap({ entries: { a: { kind: 'nap', time: '12:00', end: '13:00' }, b: { kind: 'nap', time: '15:00' } } })).toBe('b');
    expect(openNap(null)).toBeNull();
  });

  it.each([
    [{ kind: 'nap' as const, time: '12:30' }, 'Nap', 'asleep since 12:30'],
    [{ kind: 'nap' as const, time: '12:30', end: '14:05' }, 'Nap', '12:30 – 14:05'],
    [{ kind: 'nappy' as const, time: '10:00', nappy: 'wet' as const }, 'Nappy', 'wet'],
    [{ kind: 'nappy' as const, time: '10:00', nappy: 'toilet' as const }, 'Toilet', ''],
    [{ kind: 'mood' as const, time: '10:00', mood: 'tired' as const }, 'Mood', 'tired'],
    [{ kind: 'note' as const, time: '10:00', note: 'Built a tower' }, 'Note', 'Built a tower'],
    [{ kind: 'meal' as const, time: '08:30', meal: 'breakfast' as const, amount: 'none' as const }, 'Breakfast', 'ate none'],
  ])('describes %j', (entry, title, detail) => {
    expect(describeEntry(entry)).toEqual({ title, detail });
  });

  it('puts the day in clock order: check-in first and pick-up last at equal times, photos by their time, entries of one time in the order logged', () => {
    // "-b" stands before "-a" to show that time decides first; "-b" and "-c" share 12:00 and keep
    // their order because the sort is stable.
    const day: CareDay = {
      checkIn: '08:00',
      checkOut: '12:00',
      entries: {
        '-b': { kind: 'note', time: '12:00', note: 'second at noon' },
        '-a': { kind: 'mood', time: '08:00', mood: 'happy' },
        '-c': { kind: 'note', time: '12:00', note: 'third at noon' },
      },
    };
    // The photo's clock time is cut from characters 11 to 15 of its stamp, here "09:15".
    const items = timelineOf(day, [{ key: 'p1', url: 'media/p.jpg', current_date_time: '2026-12-24 09:15:02' }]);
    expect(items.map((i) => [i.time, i.id])).toEqual([
      ['08:00', 'in'],
      ['08:00', '-a'],
      ['09:15', 'photo:p1'],
      ['12:00', '-b'],
      ['12:00', '-c'],
      ['12:00', 'out'],
    ]);
    expect(items[2].url).toBe('media/p.jpg');
    expect(items[1].entry).toEqual({ key: '-a', value: day.entries!['-a'] });
  });
});
