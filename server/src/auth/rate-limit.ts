import type { AccountStore, CounterLimit } from './account-store.js';

/**
 * Counts events per key in fixed windows, in the accounts' database, so that every server process on it counts
 * the same events; a key is refused once it has reached the limit within its window.
 */
export class WindowLimiter {
  constructor(
    private readonly store: AccountStore,
    /** Keeps this limiter's keys apart from the others' in the shared table. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** The counter of `key`, for counting it together with others' in one step (AccountStore.count). */
  limit(key: string): CounterLimit {
    return { key: `${this.name}:${key}`, max: this.max, windowMs: this.windowMs };
  }

  /** Counts one event; false (and nothing counted) when the key has reached the limit. */
  take(key: string, now = Date.now()): Promise<boolean> {
    return this.store.count([this.limit(key)], now);
  }

  /** Takes back one event of the key, for an attempt that was counted beforehand and then succeeded. */
  release(key: string, now = Date.now()): Promise<void> {
    return this.store.uncount(this.limit(key).key, now);
  }

  clear(key: string): Promise<void> {
    return this.store.clearCount(this.limit(key).key);
  }
}

/**
 * Removes the counters whose window has passed, `step` at a time: each step is a statement of its own, so that
 * sign-ins go on between steps however many addresses were counted.
 */
export async function sweepCounters(store: AccountStore, now = Date.now(), step = 1000): Promise<number> {
  let removed = 0;
  for (;;) {
    const n = await store.sweepCounts(now, step);
    removed += n;
    if (n < step) return removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
