// Counts failures per key (a user name, an address) over a sliding window.
// Kept in memory: a restart forgives everyone, which is acceptable for
// throttling guesses.

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const fresh = list.filter((at) => t - at < this.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else if (fresh.length !== list.length) this.failures.set(key, fresh);
    return fresh;
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const t = this.now();
    const list = this.recent(key, t);
    if (list.length < this.maxFailures) return 0;
    // Free again once enough of the oldest failures have left the window.
    const releasing = list[list.length - this.maxFailures];
    return Math.max(1, Math.ceil((releasing + this.windowMs - t) / 1000));
  }

  recordFailure(key: string): void {
    const t = this.now();
    const list = this.recent(key, t);
    list.push(t);
    // Keep no more than needed to decide.
    if (list.length > this.maxFailures) list.splice(0, list.length - this.maxFailures);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) this.prune(t);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(t: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, t);
    // Still too many keys: forget the oldest entries rather than grow without bound.
    const excess = this.failures.size - this.maxKeys;
    if (excess > 0) {
      let n = 0;
      for (const key of this.failures.keys()) {
        if (n++ >= excess) break;
        this.failures.delete(key);
      }
    }
  }
}
