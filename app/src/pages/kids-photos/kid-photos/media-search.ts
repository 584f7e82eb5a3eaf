import type { Json, Query } from '@daynest/sdk';
import type { DbRecord } from '../../../providers/auth/auth';

/** The date part of the current time in UTC, "YYYY-MM-DD": the latest day the gallery pickers offer. */
export function todayUtc(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The range query of a gallery search, both days included; null while either day is missing. */
export function dateRangeQuery(startdate: string, enddate: string): Query | null {
  if (!startdate || !enddate) return null;
  return { orderByChild: 'date', startAt: startdate, endAt: enddate };
}

/** A collection as a gallery shows it: null when it holds nothing. */
export function nonEmptyMap(value: Json | null | undefined): Record<string, DbRecord> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0) return null;
  return value as Record<string, DbRecord>;
}
