/** Counts events per key in fixed windows; a key is blocked once it reaches the limit within its window. */
export class WindowLimiter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly max: number, private readonly windowMs: number) {}

  blocked(key: string, now = Date.now()): boolean {
    const entry = this.counts.get(key);
    return entry !== undefined && entry.resetAt > now && entry.count >= this.max;
  }

  hit(key: string, now = Date.now()): void {
    const entry = this.counts.get(key);
    if (entry && entry.resetAt > now) entry.count++;
    else this.counts.set(key, { count: 1, resetAt: now + this.windowMs });
    if (this.counts.size > 50_000) this.sweep(now);
  }

  /** Takes back one event of the key, for an attempt that was counted beforehand and then succeeded. */
  release(key: string, now = Date.now()): void {
    const entry = this.counts.get(key);
    if (entry && entry.resetAt > now && entry.count > 0) entry.count--;
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
  }
}
