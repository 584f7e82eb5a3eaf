import type { Json } from '@daynest/sdk';
import { isPlainObject } from '@daynest/sdk/protocol';
import { Tree } from '../tree/tree.js';
import { BULK_PATTERNS } from '../tree/units.js';
import type { LogEntry } from './index.js';

/** Helpers of the drivers that keep the tree as one row per leaf, keyed by its path. */

export function flatten(prefix: string, value: Json, out: [string, string][]): void {
  if (isPlainObject(value)) {
    for (const k of Object.keys(value)) flatten(prefix + '/' + k, value[k], out);
  } else if (value !== null) {
    out.push([prefix, JSON.stringify(value)]);
  }
}

/** JSON.parse with a shortcut for the common leaf: a text without escapes. */
export function parseLeaf(text: string): Json {
  if (text.charCodeAt(0) === 34 && text.indexOf('\\') < 0) return text.slice(1, -1);
  return JSON.parse(text) as Json;
}

/**
 * The SQL condition that a row of `tree_nodes` is resident (outside the bulk of records), written with the
 * driver's pattern operator: the drivers' partial index and the query that loads the resident rows name it
 * word for word, which is what lets the planner use the index.
 */
export function residentRows(op: 'GLOB' | 'LIKE'): string {
  const patterns = BULK_PATTERNS.map((p) => `path ${op} '${op === 'LIKE' ? p.replaceAll('*', '%') : p}'`);
  return `NOT (${patterns.join(' OR ')})`;
}

/** The range of stored paths at and below a canonical path: the path itself, then [path + "/", path + "0"). */
export function below(path: string): [exact: string, low: string, high: string] {
  return [path, path + '/', path + '0'];
}

export function ancestors(path: string): string[] {
  const out: string[] = [];
  let i = path.lastIndexOf('/');
  while (i > 0) {
    path = path.slice(0, i);
    out.push(path);
    i = path.lastIndexOf('/');
  }
  return out;
}

/** The plain value at `keys` from the rows of its leaves (each path with its JSON text). */
export function assemble(keys: string[], rows: Iterable<[string, string]>): Json {
  const tree = new Tree();
  for (const [p, v] of rows) tree.set(p.slice(1).split('/'), parseLeaf(v));
  const value = tree.get(keys);
  return value === null ? null : (JSON.parse(JSON.stringify(value)) as Json);
}

/**
 * The log is cut back by sequence number, in small steps, so that every run trims however short it is:
 * `cut(through)` drops the entries up to `through`, keeping the last `logKeep`. `trim(last)` cuts now;
 * `applied(seqs)` cuts once enough was logged since, and answers the last number an apply logged (0: none).
 */
export function logTrimmer(logKeep: number, cut: (through: number) => void) {
  const step = Math.min(1000, logKeep);
  let trimmedAt = 0;
  const trim = (last: number): void => {
    cut(last - logKeep);
    trimmedAt = last;
  };
  return {
    trim,
    applied(seqs: (number | null)[]): number {
      const last = Math.max(0, ...seqs.filter((s) => s !== null));
      if (last - trimmedAt >= step) trim(last);
      return last;
    },
  };
}

/** A row of `tree_log` as a driver reads it (PostgreSQL hands out its bigint as text). */
export interface LogRow {
  seq: number | string;
  origin: string;
  uid: string | null;
  wid: string | null;
  changes: string;
  keys: string;
}

export function logEntry(row: LogRow): LogEntry {
  return { seq: Number(row.seq), origin: row.origin, uid: row.uid, wid: row.wid, changes: JSON.parse(row.changes), keys: JSON.parse(row.keys) };
}
