import type { Json } from '@daynest/sdk';
import { isPlainObject } from '@daynest/sdk/protocol';
import type { Access } from '../access/index.js';
import type { Tree } from '../tree/tree.js';
import { BULK_TOPS, hasBulk, isBulk } from '../tree/units.js';

/** Stored fields of records' bulk kept in memory beyond what subscriptions watch, by default (about 150 MB). */
export const DEFAULT_CACHE_FIELDS = 600_000;

interface Warm {
  /** Stored fields (leaves) of its bulk in memory, as a measure of its weight. */
  size: number;
  /** Subscriptions (and operations waiting for it) that need it in memory. */
  pins: number;
  /** The log's sequence number that its loaded bulk reflects; entries up to it are already in it. */
  loadedAt: number;
}

/** The key of the record ("top/id") that holds `keys`, for a collection whose records have bulk. */
export function unitOf(keys: readonly string[]): string | null {
  return keys.length >= 2 && hasBulk(keys[0]) ? `${keys[0]}/${keys[1]}` : null;
}

/** The collections with bulk at or below a path above the records (the root, or one collection). */
function topsUnder(keys: readonly string[]): readonly string[] {
  return keys.length === 0 ? BULK_TOPS : BULK_TOPS.filter((t) => t === keys[0]);
}

function leafCount(value: Json): number {
  if (!isPlainObject(value)) return value === null ? 0 : 1;
  let n = 0;
  for (const k in value) n += leafCount(value[k]);
  return n;
}

/**
 * Which records have their bulk in memory ("warm"), in least recently used order. A cold record has only its
 * own fields in memory; its bulk is read from the store when someone reads or watches it. Warm records that
 * nothing pins (no subscription watches them) are evicted, oldest first, once their bulk holds more than
 * `limit` stored fields together; pinned ones stay, whatever their weight.
 */
export class Residency {
  private warm = new Map<string, Warm>();
  /** The weight of the warm records that nothing pins: what the limit bounds. */
  private cached = 0;

  constructor(
    private tree: Tree,
    private access: Access,
    private limit: number,
  ) {}

  isWarm(unit: string): boolean {
    return this.warm.has(unit);
  }

  /**
   * Whether memory holds what the store holds at `keys` once `value` is written there: anything outside the
   * bulk, the bulk of a warm record, and a write of a whole record (which replaces its bulk too).
   */
  holds(keys: readonly string[], value: Json): boolean {
    const unit = unitOf(keys);
    // A cold record: its own fields are in memory, its collections of entries are not.
    return unit === null || keys.length === 2 || this.warm.has(unit) || !isBulk(keys, value);
  }

  /**
   * Whether another process's log entry `seq` that writes `value` at `keys` is already part of the bulk that was
   * loaded for its record (the load read the store ahead of the log that memory follows).
   */
  alreadyLoaded(keys: readonly string[], value: Json, seq: number): boolean {
    if (keys.length <= 2) {
      // Whole records written before their load: memory takes them, and the entries after them are applied again.
      if (keys.length === 2) {
        const w = this.warm.get(`${keys[0]}/${keys[1]}`);
        if (w && w.loadedAt >= seq) w.loadedAt = seq - 1;
      } else if (keys.length === 0 || hasBulk(keys[0])) {
        for (const [unit, w] of this.warm) if (w.loadedAt >= seq && (keys.length === 0 || unit.startsWith(keys[0] + '/'))) w.loadedAt = seq - 1;
      }
      return false;
    }
    const w = this.warm.get(unitOf(keys) ?? '');
    return w !== undefined && seq <= w.loadedAt && isBulk(keys, value);
  }

  /**
   * The records whose bulk a read of `keys` by `uid` needs in memory (uid null: a server-side read of
   * everything there). A reader needs only what it may see whole: the public part of a record is resident.
   */
  forRead(uid: string | null, keys: readonly string[]): string[] {
    if (keys.length >= 2) {
      const [top, id] = keys;
      if (!hasBulk(top)) return [];
      if (uid !== null && this.access.level(uid, top, id) !== 'full') return [];
      if (keys.length >= 3 && top !== 'dailyLog') {
        // A record's own field (a leaf) is resident; anything else there may be bulk.
        const field = this.tree.get(keys.slice(0, 3));
        if (field !== null && !isPlainObject(field)) return [];
      }
      return [`${top}/${id}`];
    }
    const tops = topsUnder(keys);
    const out: string[] = [];
    for (const top of tops) {
      for (const id of this.recordsOf(uid, top)) out.push(`${top}/${id}`);
    }
    return out;
  }

  /** The records of `top` that `uid` sees whole (uid null: all that memory knows of). */
  private recordsOf(uid: string | null, top: string): Iterable<string> {
    if (uid !== null) {
      if (top === 'userData') return this.tree.get(['userData', uid]) !== null ? [uid] : [];
      return this.access.childrenOf(uid);
    }
    const ids = new Set<string>();
    for (const t of top === 'dailyLog' ? ['childrenData', 'dailyLog'] : [top]) {
      const all = this.tree.get([t]);
      if (isPlainObject(all)) for (const id in all) ids.add(id);
    }
    for (const unit of this.warm.keys()) if (unit.startsWith(top + '/')) ids.add(unit.slice(top.length + 1));
    return ids;
  }

  /** Marks recent use, so that the record is evicted after those used longer ago. */
  touch(units: Iterable<string>): void {
    for (const unit of units) {
      const w = this.warm.get(unit);
      if (!w) continue;
      this.warm.delete(unit);
      this.warm.set(unit, w);
    }
  }

  /** The cold records that a write at `keys` would bring into memory whole (a write of records or above them). */
  coldUnder(keys: readonly string[]): string[] {
    if (keys.length > 2) return [];
    if (keys.length === 2) return hasBulk(keys[0]) && !this.warm.has(`${keys[0]}/${keys[1]}`) ? [`${keys[0]}/${keys[1]}`] : [];
    const out: string[] = [];
    for (const top of topsUnder(keys)) {
      const all = this.tree.get([top]);
      if (isPlainObject(all)) for (const id in all) if (!this.warm.has(`${top}/${id}`)) out.push(`${top}/${id}`);
    }
    return out;
  }

  /** Marks records cold again whose bulk memory no longer holds (a write that brought it in was undone). */
  cool(units: Iterable<string>): void {
    for (const unit of units) {
      const w = this.warm.get(unit);
      if (!w) continue;
      this.warm.delete(unit);
      if (w.pins === 0) this.cached -= w.size;
    }
  }

  pin(units: Iterable<string>): void {
    for (const unit of units) {
      const w = this.warm.get(unit);
      if (w && w.pins++ === 0) this.cached -= w.size;
    }
  }

  unpin(units: Iterable<string>): void {
    for (const unit of units) {
      const w = this.warm.get(unit);
      if (w && w.pins > 0 && --w.pins === 0) this.cached += w.size;
    }
  }

  /**
   * Puts the bulk of a cold record read from the store (its leaves, with the sequence number they reflect)
   * into memory. Its own fields are left as memory has them: memory may be ahead of the store there.
   */
  install(unit: string, leaves: [string[], Json][], seq: number): void {
    if (this.warm.has(unit)) return;
    let size = 0;
    for (const [keys, value] of leaves) {
      if (!isBulk(keys, value)) continue;
      this.tree.setInternal(keys, value);
      size++;
    }
    this.warm.set(unit, { size, pins: 0, loadedAt: seq });
    this.cached += size;
  }

  /**
   * After memory took a write at `keys`: a write of whole records (or above them) leaves memory holding their
   * bulk exactly as the store does, so they are warm from here on; a write into a warm record adds to its weight.
   */
  wrote(keys: readonly string[], value: Json): void {
    if (keys.length > 2) {
      const unit = unitOf(keys);
      const w = unit === null ? undefined : this.warm.get(unit);
      if (w) this.grow(w, leafCount(value));
      return;
    }
    if (keys.length === 2) {
      if (hasBulk(keys[0])) this.known(keys[0], keys[1]);
      return;
    }
    for (const top of topsUnder(keys)) {
      for (const unit of [...this.warm.keys()]) if (unit.startsWith(top + '/')) this.known(top, unit.slice(top.length + 1));
      const all = this.tree.get([top]);
      if (isPlainObject(all)) for (const id in all) this.known(top, id);
    }
  }

  private known(top: string, id: string): void {
    const unit = `${top}/${id}`;
    let w = this.warm.get(unit);
    if (!w) {
      w = { size: 0, pins: 0, loadedAt: 0 };
      this.warm.set(unit, w);
    }
    this.grow(w, this.bulkSize(top, id) - w.size);
    w.loadedAt = 0;
    this.touch([unit]);
  }

  private grow(w: Warm, by: number): void {
    w.size += by;
    if (w.pins === 0) this.cached += by;
  }

  private bulkSize(top: string, id: string): number {
    const record = this.tree.get([top, id]);
    if (top === 'dailyLog') return leafCount(record);
    let n = 0;
    if (isPlainObject(record)) for (const f in record) if (isPlainObject(record[f])) n += leafCount(record[f]);
    return n;
  }

  /** Evicts the least recently used warm records that nothing pins, until their bulk fits in the limit. */
  evict(): void {
    if (this.cached <= this.limit) return;
    for (const [unit, w] of this.warm) {
      if (this.cached <= this.limit) break;
      if (w.pins > 0) continue;
      this.drop(unit);
    }
  }

  private drop(unit: string): void {
    const w = this.warm.get(unit)!;
    const [top, id] = unit.split('/');
    if (top === 'dailyLog') {
      this.tree.setInternal([top, id], null);
    } else {
      const record = this.tree.get([top, id]);
      if (isPlainObject(record)) for (const f of Object.keys(record)) if (isPlainObject(record[f])) this.tree.setInternal([top, id, f], null);
    }
    this.warm.delete(unit);
    this.cached -= w.size;
  }
}
