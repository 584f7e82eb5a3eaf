/**
 * The pure rules of a child's day (/dailyLog/{child key}/{date}) that screens share: clock texts, attendance, the
 * timeline of the day and the labels of its entries.
 */

import type { Amount, CareDay, CareEntry, CareKind, MealName, Mood, Nappy } from '../../data/records';

export const CARE_KINDS: readonly CareKind[] = ['meal', 'nap', 'nappy', 'mood', 'note'];
export const MEALS: readonly MealName[] = ['breakfast', 'lunch', 'snack'];
export const AMOUNTS: readonly Amount[] = ['none', 'some', 'most', 'all'];
export const NAPPIES: readonly Nappy[] = ['wet', 'dirty', 'dry', 'toilet'];
export const MOODS: readonly Mood[] = ['happy', 'calm', 'tired', 'upset', 'unwell'];

export type Attendance = 'here' | 'left' | 'absent';

const two = (n: number) => String(n).padStart(2, '0');

/** "09:07": the local 24-hour clock time. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const CLOCK_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

export function attendanceOf(day: CareDay | null | undefined): Attendance {
  if (!day?.checkIn) return 'absent';
  return day.checkOut ? 'left' : 'here';
}

/** The meal that the time of day suggests. */
export function mealAt(time: string): MealName {
  if (time < '10:00') return 'breakfast';
  if (time < '14:30') return 'lunch';
  return 'snack';
}

/** The key of the child's nap that has no end yet, the latest when there are several. */
export function openNap(day: CareDay | null | undefined): string | null {
  let found: string | null = null;
  for (const [key, e] of Object.entries(day?.entries ?? {})) if (e.kind === 'nap' && !e.end) found = key;
  return found;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Title and detail of an entry as the timeline shows them. */
export function describeEntry(e: CareEntry): { title: string; detail: string } {
  switch (e.kind) {
    case 'meal':
      return { title: e.meal ? capital(e.meal) : 'Meal', detail: [e.food, e.amount ? `ate ${e.amount}` : ''].filter(Boolean).join(' · ') };
    case 'nap':
      return { title: 'Nap', detail: e.end ? `${e.time} – ${e.end}` : `asleep since ${e.time}` };
    case 'nappy':
      return e.nappy === 'toilet' ? { title: 'Toilet', detail: '' } : { title: 'Nappy', detail: e.nappy ?? '' };
    case 'mood':
      return { title: 'Mood', detail: e.mood ?? '' };
    case 'note':
      return { title: 'Note', detail: e.note ?? '' };
  }
}

export interface TimelineItem {
  /** Stable identity for lists: the entry key, "in", "out" or "photo:<key>". */
  id: string;
  time: string;
  kind: CareKind | 'in' | 'out' | 'photo';
  title: string;
  detail: string;
  /** The care entry behind the item (corrections and removals act on it). */
  entry?: { key: string; value: CareEntry };
  /** A photo's media path. */
  url?: string;
}

export interface DayPhoto {
  key: string;
  url: string;
  /** "YYYY-MM-DD HH:MM:SS" of the phone that posted it. */
  current_date_time?: string;
}

/** The day in clock order: check-in, the entries and the photos, check-out last among equal times. */
export function timelineOf(day: CareDay | null | undefined, photos: readonly DayPhoto[] = []): TimelineItem[] {
  const items: TimelineItem[] = [];
  if (day?.checkIn) items.push({ id: 'in', time: day.checkIn, kind: 'in', title: 'Checked in', detail: '' });
  for (const [key, value] of Object.entries(day?.entries ?? {})) {
    items.push({ id: key, time: value.time, kind: value.kind, ...describeEntry(value), entry: { key, value } });
  }
  for (const p of photos) {
    items.push({ id: `photo:${p.key}`, time: (p.current_date_time ?? '').slice(11, 16), kind: 'photo', title: 'Photo', detail: '', url: p.url });
  }
  if (day?.checkOut) {
    items.push({ id: 'out', time: day.checkOut, kind: 'out', title: 'Picked up', detail: day.pickedUpBy ? `by ${day.pickedUpBy}` : '' });
  }
  const rank = (i: TimelineItem) => (i.kind === 'in' ? 0 : i.kind === 'out' ? 2 : 1);
  // The sort is stable: entries of the same time keep their key order, which is the order they were logged in.
  return items.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : rank(a) - rank(b)));
}

/** The one line a dashboard shows for a child's day. */
export function daySummary(day: CareDay | null | undefined): string {
  switch (attendanceOf(day)) {
    case 'absent':
      return 'Not checked in yet';
    case 'left':
      return `Picked up at ${day!.checkOut}${day!.pickedUpBy ? ` by ${day!.pickedUpBy}` : ''}`;
    case 'here': {
      const last = timelineOf(day).filter((i) => i.entry).pop();
      const since = `Here since ${day!.checkIn}`;
      return last ? `${since} · ${last.title}${last.detail ? `: ${last.detail}` : ''}` : since;
    }
  }
}
