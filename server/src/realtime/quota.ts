import type { Json } from '@daynest/sdk';
import { BackendError, isPlainObject, type DbLimits } from '@daynest/sdk/protocol';

/** What one write costs the store beside its values (its entry in the log), counted against the write rate. */
export const WRITE_COST_BYTES = 256;

export function jsonSize(v: Json): number {
  return v === null ? 0 : JSON.stringify(v).length;
}

/**
 * The bytes of the record /top/id (its whole `value`) that belong to `uid`: a record and everything below it
 * belong to its account `owner` (a child's record and day log to the child's daycare), except comments,
 * which belong to their writer.
 */
export function storedIn(uid: string, value: Json, owner: string): number {
  if (!isPlainObject(value)) return owner === uid ? jsonSize(value) : 0;
  let n = 0;
  for (const field of Object.keys(value)) {
    const v = value[field];
    if (field !== 'comments' || !isPlainObject(v)) {
      if (owner === uid) n += jsonSize(v);
      continue;
    }
    for (const comment of Object.values(v)) {
      const writer = isPlainObject(comment) && typeof comment.daycare_id === 'string' ? comment.daycare_id : owner;
      if (writer === uid) n += jsonSize(comment);
    }
  }
  return n;
}

/**
 * The per-account limits on writing: a rate of written bytes over all the account's connections (a token
 * bucket holding a minute's worth) and a cap on the bytes of records the account has stored. Stored bytes
 * are counted from the records when the account first writes (see storedIn), then follow this process's writes.
 */
export class WriteQuota {
  private stored = new Map<string, number>();
  private buckets = new Map<string, { allowance: number; at: number }>();

  constructor(private limits: Pick<DbLimits, 'maxAccountWriteBytesPerMinute' | 'maxAccountStoredBytes'>) {}

  /** Whether the account's stored bytes have been counted. */
  counted(uid: string): boolean {
    return this.stored.has(uid);
  }

  /** Starts the account's count with the bytes of its records. */
  setStored(uid: string, bytes: number): void {
    this.stored.set(uid, bytes);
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
