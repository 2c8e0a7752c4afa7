// Limits on guessing: failures per key (a user name, an address) over a
// sliding window, and the sign-in gate built from them. Kept in memory: a
// restart forgives everyone, which is acceptable for throttling guesses.

import { createHash } from 'node:crypto';

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  // Attempts admitted but not yet decided. They count against the limit, so
  // that requests in flight at once cannot all pass one check.
  private readonly pending = new Map<string, number>();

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

  /** Failures of the key within the window (at most the limit: no more are kept). */
  count(key: string): number {
    return this.recent(key, this.now()).length;
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const t = this.now();
    const list = this.recent(key, t);
    const inFlight = this.pending.get(key) ?? 0;
    if (list.length + inFlight < this.maxFailures) return 0;
    // Only attempts in flight fill the limit: they are decided within seconds.
    if (list.length < this.maxFailures) return 1;
    // Free again once enough of the oldest failures have left the window.
    const releasing = list[list.length - this.maxFailures];
    return Math.max(1, Math.ceil((releasing + this.windowMs - t) / 1000));
  }

  /** Whether the key has used up its failures (attempts in flight aside). */
  isLocked(key: string): boolean {
    return this.count(key) >= this.maxFailures;
  }

  /** Counts an attempt in flight; settle it with release(), and recordFailure() when it failed. */
  reserve(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  release(key: string): void {
    const n = (this.pending.get(key) ?? 0) - 1;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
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

/** A user name as the logs show it: a short hash, so that logs hold no account names. */
export function nameForLog(name: string): string {
  return createHash('sha256').update(name.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

export interface SignInLimits {
  /** Failures of one user name from one address before that pair is locked. */
  maxFailuresPerNameAndAddress: number;
  /** Failures from one address, over every user name, before the address is locked. */
  maxFailuresPerAddress: number;
  /** Failures of one user name, from every address, before its attempts are spaced out. */
  slowAfterFailuresPerName: number;
  /** Spacing of the attempts of a user name under attack. */
  slowdownMs: number;
  /** Longest wait of one attempt; past it, addresses that have failed for that name are refused. */
  maxDelayMs: number;
  windowMs: number;
}

export type SecurityEvent =
  | { event: 'lock-started'; scope: 'name-and-address' | 'address'; user?: string; address: string; seconds: number }
  | { event: 'lock-ended'; scope: 'name-and-address' | 'address'; user?: string; address: string };

interface Attempt {
  /** How long to wait before checking the secret (a user name under attack is slowed down). */
  delayMs(): number;
  succeeded(): void;
  failed(): void;
  /** The attempt was not made after all (no secret given, or an error): it counts for nothing. */
  cancel(): void;
}

export type Admission = { kind: 'refused'; retryAfterSeconds: number } | { kind: 'admitted'; attempt: Attempt };

/** A limit whose lock start and end are logged: which key of which limiter, and whom it locks. */
interface LockWatch {
  logKey: string;
  key: string;
  limiter: FailureLimiter;
  scope: 'name-and-address' | 'address';
  name?: string;
  address: string;
}

function whoOf(lock: LockWatch): { user?: string } {
  return lock.name !== undefined ? { user: nameForLog(lock.name) } : {};
}

/**
 * Admits sign-in attempts. Every attempt is counted before its secret is
 * checked, so parallel guesses meet the limit. Keyed so that a stranger cannot
 * lock anyone else out: failures lock only the (user name, address) pair that
 * made them; an address is locked only far past what a venue's shared network
 * produces; a user name guessed from many addresses is slowed, never locked,
 * and a clean address is never refused for it.
 */
export class SignInGate {
  private readonly pairs: FailureLimiter;
  private readonly addresses: FailureLimiter;
  private readonly names: FailureLimiter;
  // Next free slot per user name under attack, in milliseconds of `monotonic`.
  private readonly slots = new Map<string, number>();
  // Keys whose lock start was logged, so that its end is logged once too.
  private readonly lockedKeys = new Set<string>();

  constructor(
    private readonly limits: SignInLimits,
    now: () => number,
    private readonly onEvent: (e: SecurityEvent) => void = () => {},
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.pairs = new FailureLimiter(limits.maxFailuresPerNameAndAddress, limits.windowMs, now);
    this.addresses = new FailureLimiter(limits.maxFailuresPerAddress, limits.windowMs, now);
    this.names = new FailureLimiter(limits.slowAfterFailuresPerName, limits.windowMs, now);
  }

  admit(name: string, address: string): Admission {
    const nameKey = name.toLowerCase();
    const pairKey = `${nameKey}\u0000${address}`;
    const locks = this.locksOf(name, pairKey, address);
    for (const lock of locks) this.noteLockEnd(lock);
    const wait = Math.max(this.pairs.retryAfterSeconds(pairKey), this.addresses.retryAfterSeconds(address));
    if (wait > 0) return { kind: 'refused', retryAfterSeconds: wait };
    const pairFailed = this.pairs.count(pairKey) > 0;
    if (pairFailed && this.names.isLocked(nameKey) && this.queueWait(nameKey) > this.limits.maxDelayMs) {
      // A name under a flood of guesses: its queue is full, and this address has guessed wrong before.
      return { kind: 'refused', retryAfterSeconds: Math.max(1, Math.ceil(this.limits.maxDelayMs / 1000)) };
    }
    this.pairs.reserve(pairKey);
    this.addresses.reserve(address);
    let open = true;
    const settle = () => {
      open = false;
      this.pairs.release(pairKey);
      this.addresses.release(address);
    };
    return {
      kind: 'admitted',
      attempt: {
        delayMs: () => this.takeSlot(nameKey),
        succeeded: () => {
          if (!open) return;
          settle();
          // The right secret from this address forgives its own mistakes, not other addresses' guesses.
          this.pairs.clear(pairKey);
        },
        failed: () => {
          if (!open) return;
          settle();
          this.pairs.recordFailure(pairKey);
          this.addresses.recordFailure(address);
          this.names.recordFailure(nameKey);
          for (const lock of locks) this.noteLockStart(lock);
        },
        cancel: () => {
          if (open) settle();
        },
      },
    };
  }

  private queueWait(nameKey: string): number {
    const next = this.slots.get(nameKey);
    return next === undefined ? 0 : Math.max(0, next - this.monotonic());
  }

  /** Reserves the name's next slot and answers the wait for it; no wait while the name is not under attack. */
  private takeSlot(nameKey: string): number {
    if (!this.names.isLocked(nameKey)) {
      this.slots.delete(nameKey);
      return 0;
    }
    const t = this.monotonic();
    const slot = Math.max(t, this.slots.get(nameKey) ?? 0);
    const wait = slot - t;
    if (wait > this.limits.maxDelayMs) return this.limits.maxDelayMs;
    this.slots.set(nameKey, slot + this.limits.slowdownMs);
    if (this.slots.size > 100_000) this.slots.clear();
    return wait;
  }

  /** The two locks a sign-in can meet: its name from its address, and its address alone. */
  private locksOf(name: string, pairKey: string, address: string): LockWatch[] {
    return [
      { logKey: pairKey, key: pairKey, limiter: this.pairs, scope: 'name-and-address', name, address },
      { logKey: `\u0000${address}`, key: address, limiter: this.addresses, scope: 'address', address },
    ];
  }

  private noteLockStart(lock: LockWatch): void {
    if (this.lockedKeys.has(lock.logKey) || !lock.limiter.isLocked(lock.key)) return;
    if (this.lockedKeys.size > 100_000) this.lockedKeys.clear();
    this.lockedKeys.add(lock.logKey);
    const seconds = lock.limiter.retryAfterSeconds(lock.key);
    this.onEvent({ event: 'lock-started', scope: lock.scope, ...whoOf(lock), address: lock.address, seconds });
  }

  private noteLockEnd(lock: LockWatch): void {
    if (!this.lockedKeys.has(lock.logKey) || lock.limiter.isLocked(lock.key)) return;
    this.lockedKeys.delete(lock.logKey);
    this.onEvent({ event: 'lock-ended', scope: lock.scope, ...whoOf(lock), address: lock.address });
  }
}
