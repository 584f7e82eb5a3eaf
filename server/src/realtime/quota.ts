import type { Json } from '@daynest/sdk';
import { BackendError, isPlainObject, type DbLimits } from '@daynest/sdk/protocol';
import type { Tree } from '../tree/tree.js';

/** What one write costs the store beside its values (its entry in the log), counted against the write rate. */
export const WRITE_COST_BYTES = 256;

export function jsonSize(v: Json): number {
  return v === null ? 0 : JSON.stringify(v).length;
}

/**
 * The per-account limits on writing: a rate of written bytes over all the account's connections (a token
 * bucket holding a minute's worth) and a cap on the bytes of records the account has stored. Stored bytes
 * are counted from the records at start and then follow this process's writes.
 */
export class WriteQuota {
  private stored = new Map<string, number>();
  private buckets = new Map<string, { allowance: number; at: number }>();

  constructor(private limits: Pick<DbLimits, 'maxAccountWriteBytesPerMinute' | 'maxAccountStoredBytes'>) {}

  /**
   * Counts who stored what in the whole tree: a record and everything below it belong to its account (a
   * child's record and day log to the child's daycare), except comments, which belong to their writer.
   */
  recount(tree: Tree): void {
    this.stored.clear();
    const root = tree.get([]);
    if (!isPlainObject(root)) return;
    for (const top of Object.keys(root)) {
      const units = root[top];
      if (!isPlainObject(units)) continue;
      for (const id of Object.keys(units)) {
        const unit = units[id];
        const childDaycare = top === 'childrenData' || top === 'dailyLog' ? tree.get(['childrenData', id, 'uid_daycare']) : null;
        const owner = typeof childDaycare === 'string' ? childDaycare : id;
        if (!isPlainObject(unit)) {
          this.add(owner, jsonSize(unit));
          continue;
        }
        for (const field of Object.keys(unit)) {
          const value = unit[field];
          if (field !== 'comments' || !isPlainObject(value)) {
            this.add(owner, jsonSize(value));
            continue;
          }
          for (const comment of Object.values(value)) {
            const writer = isPlainObject(comment) && typeof comment.daycare_id === 'string' ? comment.daycare_id : owner;
            this.add(writer, jsonSize(comment));
          }
        }
      }
    }
  }

  storedBy(uid: string): number {
    return this.stored.get(uid) ?? 0;
  }

  /** Refuses a write of `cost` bytes that the account's write rate does not allow now. */
  checkRate(uid: string, cost: number, now = performance.now()): void {
    const perMinute = this.limits.maxAccountWriteBytesPerMinute;
    const bucket = this.buckets.get(uid);
    const allowance = bucket ? Math.min(perMinute, bucket.allowance + ((now - bucket.at) / 60_000) * perMinute) : perMinute;
    this.buckets.set(uid, { allowance, at: now });
    if (cost > allowance) {
      throw new BackendError('resource-exhausted', `an account writes at most ${perMinute} bytes per minute: wait a moment and try again`);
    }
  }

  /** Refuses a write that would take the account's stored bytes over the cap (a write that frees space always passes). */
  checkStored(uid: string, delta: number): void {
    if (delta > 0 && this.storedBy(uid) + delta > this.limits.maxAccountStoredBytes) {
      throw new BackendError('resource-exhausted', `an account stores at most ${this.limits.maxAccountStoredBytes} bytes of records`);
    }
  }

  /** Counts a write that was accepted: `cost` against the rate, `delta` stored bytes. */
  charge(uid: string, cost: number, delta: number): void {
    const bucket = this.buckets.get(uid);
    if (bucket) bucket.allowance -= cost;
    this.add(uid, delta);
  }

  private add(uid: string, bytes: number): void {
    this.stored.set(uid, Math.max(0, this.storedBy(uid) + bytes));
  }
}
