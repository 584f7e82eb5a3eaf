import type { Query } from '@daynest/sdk';
import type { Keyed } from '../../data/records';
import { dateText } from '../../providers/auth/stamps';

/**
 * The latest day the date pickers offer: the phone's own date, since every stored date is a local one (the UTC date
 * would hide today's pictures east of Greenwich until UTC midnight, and make today's date unpickable).
 */
export function latestPickableDay(now = new Date()): string {
  return dateText(now);
}

/** The range query of a gallery search, both days included; null while either day is missing. */
export function dateRangeQuery(startdate: string, enddate: string): Query | null {
  if (!startdate || !enddate) return null;
  return { orderByChild: 'date', startAt: startdate, endAt: enddate };
}

/** A delivered collection of entries as a gallery shows it: null when it holds nothing. */
export function nonEmptyMap<E>(value: unknown): Keyed<E> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0) return null;
  return value as Keyed<E>;
}
