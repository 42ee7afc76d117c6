// Token buckets by key: a burst, then a steady refill; bounded in the keys they remember.

export class Buckets {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly kept = 10_000,
  ) {}

  private refilled(b: { left: number; at: number }, now: number): number {
    return Math.min(this.burst, b.left + (now - b.at) / this.refillMs);
  }

  /** Takes one from the key's bucket; false when it is empty. */
  take(key: string, now = Date.now()): boolean {
    const known = this.buckets.get(key);
    if (!known && this.buckets.size >= this.kept) this.forget(now);
    const left = known ? this.refilled(known, now) : this.burst;
    const allowed = left >= 1;
    // Re-inserted, so that the map's order is the order of last use and the oldest go first.
    this.buckets.delete(key);
    this.buckets.set(key, { left: allowed ? left - 1 : left, at: now });
    return allowed;
  }

  /** Milliseconds until the key's bucket holds one again. */
  waitFor(key: string, now = Date.now()): number {
    const known = this.buckets.get(key);
    if (!known) return 0;
    return Math.max(0, Math.ceil((1 - this.refilled(known, now)) * this.refillMs));
  }

  private forget(now: number): void {
    for (const [key, b] of this.buckets) if (this.refilled(b, now) >= this.burst) this.buckets.delete(key);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.kept) break;
      this.buckets.delete(key);
    }
  }
}
