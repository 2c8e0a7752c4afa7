// Limits on guessing: failures per key (a user name, an address) over a
// sliding window, and the sign-in gate built from them. Kept in the database,
// so that every server process on it counts the same guesses: behind a proxy
// that spreads requests over several processes, each one would otherwise
// allow the whole limit. A key is stored only as its SHA-256: user names and
// addresses are personal, and nothing needs them back.

import { createHash } from 'node:crypto';
import type { Sql } from './sql/types.js';

/** An attempt still undecided after this long was made by a process that died: it counts no more. */
const PENDING_MS = 60_000;
/** Old rows deleted by one write at most, so that pruning never makes a write slow. */
const PRUNE_ROWS = 100;

function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

class LimitQueries {
  readonly state;
  readonly lockKey;
  readonly insertPending;
  readonly deletePending;
  readonly insertFailure;
  readonly clearFailures;
  readonly pruneFailures;
  readonly prunePending;
  readonly pruneKeys;
  readonly pruneSlots;
  readonly takeSlot;
  readonly dropSlot;

  constructor(sql: Sql) {
    // Failures newest first, no more than the limit (enough to decide, whatever a flood left), and the
    // count of attempts in flight, in one statement: two reads could see an attempt settle between
    // them (no longer in flight, not yet a failure) and count it as neither.
    this.state = sql.query<[string, string, number, number, string, string, number], { at: number | null; n: number }>(
      `SELECT at, 0 AS n FROM (
         SELECT at, id FROM limit_failures WHERE scope = ? AND key_hash = ? AND at > ?
          ORDER BY at DESC, id DESC LIMIT ?) recent
       UNION ALL
       SELECT CAST(NULL AS BIGINT) AS at, count(*) AS n FROM limit_pending WHERE scope = ? AND key_hash = ? AND at > ?`,
    );
    // Writing the key's row holds it until the unit ends: admissions of one key, on
    // any process, take turns, and each counts the reservations made before it.
    this.lockKey = sql.query<[string, string, number]>(
      `INSERT INTO limit_keys (scope, key_hash, at) VALUES (?, ?, ?)
       ON CONFLICT (scope, key_hash) DO UPDATE SET at = excluded.at`,
    );
    this.insertPending = sql.query<[string, string, number], { id: number }>(
      'INSERT INTO limit_pending (scope, key_hash, at) VALUES (?, ?, ?) RETURNING id',
    );
    this.deletePending = sql.query<[number]>('DELETE FROM limit_pending WHERE id = ?');
    this.insertFailure = sql.query<[string, string, number]>(
      'INSERT INTO limit_failures (scope, key_hash, at) VALUES (?, ?, ?)',
    );
    this.clearFailures = sql.query<[string, string]>('DELETE FROM limit_failures WHERE scope = ? AND key_hash = ?');
    this.pruneFailures = sql.query<[string, number, number]>(
      `DELETE FROM limit_failures WHERE id IN (
         SELECT id FROM limit_failures WHERE scope = ? AND at <= ? ORDER BY at, id LIMIT ?)`,
    );
    this.prunePending = sql.query<[number, number]>(
      `DELETE FROM limit_pending WHERE id IN (
         SELECT id FROM limit_pending WHERE at <= ? ORDER BY at, id LIMIT ?)`,
    );
    this.pruneKeys = sql.query<[number, number]>(
      `DELETE FROM limit_keys WHERE (scope, key_hash) IN (
         SELECT scope, key_hash FROM limit_keys WHERE at <= ? ORDER BY at, scope, key_hash LIMIT ?)`,
    );
    // A slot in the past is the same as none.
    this.pruneSlots = sql.query<[number, number]>(
      `DELETE FROM limit_slots WHERE (scope, key_hash) IN (
         SELECT scope, key_hash FROM limit_slots WHERE next_at <= ? ORDER BY next_at, scope, key_hash LIMIT ?)`,
    );
    // Takes the next slot, max(now, next free one), unless it is further than the longest wait;
    // answers the slot after it.
    this.takeSlot = sql.query<[string, string, number, number, number, number, number], { next_at: number }>(
      `INSERT INTO limit_slots (scope, key_hash, next_at) VALUES (?, ?, ?)
       ON CONFLICT (scope, key_hash) DO UPDATE
         SET next_at = CASE WHEN limit_slots.next_at > ? THEN limit_slots.next_at ELSE ? END + ?
         WHERE limit_slots.next_at <= ?
       RETURNING next_at`,
    );
    this.dropSlot = sql.query<[string, string]>('DELETE FROM limit_slots WHERE scope = ? AND key_hash = ?');
  }

  /** Deletes some rows that no longer count for anything, of every limit. */
  async pruneShared(t: number): Promise<void> {
    await this.prunePending.run(t - PENDING_MS, PRUNE_ROWS);
    await this.pruneKeys.run(t - PENDING_MS, PRUNE_ROWS);
    await this.pruneSlots.run(t, PRUNE_ROWS);
  }
}

// The statements of each database, prepared once for all of its limits.
const queriesOfSql = new WeakMap<Sql, LimitQueries>();

function queriesOf(sql: Sql): LimitQueries {
  let q = queriesOfSql.get(sql);
  if (!q) {
    q = new LimitQueries(sql);
    queriesOfSql.set(sql, q);
  }
  return q;
}

/** What the database holds of one key now. */
export interface KeyState {
  /** Times of its failures in the window, newest first, at most the limit. */
  failures: number[];
  /** Attempts in flight, on every process. */
  pending: number;
}

/** An attempt counted in flight; settle it once it is decided. */
export type Reservation =
  { kind: 'refused'; retryAfterSeconds: number } | { kind: 'admitted'; settle(failed: boolean): Promise<void> };

export class FailureLimiter {
  private readonly q: LimitQueries;

  /** `scope` names the limit in the database: limiters with one scope count the same failures. */
  constructor(
    private readonly sql: Sql,
    readonly scope: string,
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.q = queriesOf(sql);
  }

  /** The clock in whole milliseconds, as the tables keep it. */
  time(): number {
    return Math.floor(this.now());
  }

  async stateOf(hash: string, t: number): Promise<KeyState> {
    const rows = await this.q.state.all(
      this.scope,
      hash,
      t - this.windowMs,
      this.maxFailures,
      this.scope,
      hash,
      t - PENDING_MS,
    );
    const failures: number[] = [];
    let pending = 0;
    for (const r of rows) {
      if (r.at === null) pending = r.n;
      else failures.push(r.at);
    }
    failures.sort((a, b) => b - a);
    return { failures, pending };
  }

  /** Whether the key has used up its failures (attempts in flight aside). */
  lockedIn(state: KeyState): boolean {
    return state.failures.length >= this.maxFailures;
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  waitIn(state: KeyState, t: number): number {
    const { failures, pending } = state;
    if (failures.length + pending < this.maxFailures) return 0;
    // Only attempts in flight fill the limit: they are decided within seconds.
    if (failures.length < this.maxFailures) return 1;
    // Free again once enough of the oldest failures have left the window.
    const releasing = failures[this.maxFailures - 1];
    return Math.max(1, Math.ceil((releasing + this.windowMs - t) / 1000));
  }

  /** Failures of the key within the window (at most the limit: no more are read). */
  async count(key: string): Promise<number> {
    return (await this.stateOf(keyHash(key), this.time())).failures.length;
  }

  async retryAfterSeconds(key: string): Promise<number> {
    const t = this.time();
    return this.waitIn(await this.stateOf(keyHash(key), t), t);
  }

  async isLocked(key: string): Promise<boolean> {
    return this.lockedIn(await this.stateOf(keyHash(key), this.time()));
  }

  /** Inside a unit: holds the key until the unit ends (see lockKey). */
  async lockIn(hash: string, t: number): Promise<void> {
    await this.q.lockKey.run(this.scope, hash, t);
  }

  /** Inside a unit: counts an attempt in flight; answers the reservation to delete once it is decided. */
  async reserveIn(hash: string, t: number): Promise<number> {
    return (await this.q.insertPending.get(this.scope, hash, t))!.id;
  }

  async releaseIn(reservation: number): Promise<void> {
    await this.q.deletePending.run(reservation);
  }

  /** Inside a unit: records a failure, and deletes some that have left the window. */
  async failIn(hash: string, t: number): Promise<void> {
    await this.q.insertFailure.run(this.scope, hash, t);
    await this.q.pruneFailures.run(this.scope, t - this.windowMs, PRUNE_ROWS);
  }

  async pruneSharedIn(t: number): Promise<void> {
    await this.q.pruneShared(t);
  }

  async clearIn(hash: string): Promise<void> {
    await this.q.clearFailures.run(this.scope, hash);
  }

  /**
   * Counts an attempt in flight, unless the key is locked: the check and the
   * reservation are one unit, in turn with the key's other admissions, so
   * that attempts at once, on any process, cannot all pass one check.
   */
  async admit(key: string): Promise<Reservation> {
    const hash = keyHash(key);
    const t = this.time();
    const reserved = await this.sql.write(async (): Promise<{ wait: number } | { id: number }> => {
      await this.lockIn(hash, t);
      const wait = this.waitIn(await this.stateOf(hash, t), t);
      return wait > 0 ? { wait } : { id: await this.reserveIn(hash, t) };
    });
    if ('wait' in reserved) return { kind: 'refused', retryAfterSeconds: reserved.wait };
    let open = true;
    return {
      kind: 'admitted',
      settle: async (failed) => {
        if (!open) return;
        open = false;
        const at = this.time();
        await this.sql.write(async () => {
          await this.releaseIn(reserved.id);
          if (failed) {
            await this.failIn(hash, at);
            await this.pruneSharedIn(at);
          }
        });
      },
    };
  }

  async recordFailure(key: string): Promise<void> {
    const t = this.time();
    await this.sql.write(async () => {
      await this.failIn(keyHash(key), t);
      await this.pruneSharedIn(t);
    });
  }

  async clear(key: string): Promise<void> {
    await this.sql.write(() => this.clearIn(keyHash(key)));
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
  delayMs(): Promise<number>;
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The attempt was not made after all (no secret given, or an error): it counts for nothing. */
  cancel(): Promise<void>;
}

export type Admission = { kind: 'refused'; retryAfterSeconds: number } | { kind: 'admitted'; attempt: Attempt };

/** A limit whose lock start and end are logged: which key of which limiter, and whom it locks. */
interface LockWatch {
  logKey: string;
  hash: string;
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
  private readonly q: LimitQueries;
  private readonly slotScope: string;
  // Keys whose lock start was logged by this process, so that its end is logged once too.
  private readonly lockedKeys = new Set<string>();

  /** `scope` keeps this gate's counts apart from other gates' in the database. */
  constructor(
    private readonly sql: Sql,
    scope: string,
    private readonly limits: SignInLimits,
    now: () => number,
    private readonly onEvent: (e: SecurityEvent) => void = () => {},
  ) {
    this.pairs = new FailureLimiter(sql, `${scope}:pair`, limits.maxFailuresPerNameAndAddress, limits.windowMs, now);
    this.addresses = new FailureLimiter(sql, `${scope}:address`, limits.maxFailuresPerAddress, limits.windowMs, now);
    this.names = new FailureLimiter(sql, `${scope}:name`, limits.slowAfterFailuresPerName, limits.windowMs, now);
    this.slotScope = `${scope}:slot`;
    this.q = queriesOf(sql);
  }

  async admit(name: string, address: string): Promise<Admission> {
    const nameKey = name.toLowerCase();
    const pairKey = `${nameKey}\u0000${address}`;
    const pair = keyHash(pairKey);
    const from = keyHash(address);
    const nameHash = keyHash(nameKey);
    const locks = this.locksOf(name, pairKey, pair, address, from);
    for (const lock of locks) await this.noteLockEnd(lock);
    const t = this.pairs.time();
    type Decision = { wait: number } | { reservations: number[]; slotWait?: number };
    const decided = await this.sql.write(async (): Promise<Decision> => {
      // Every attempt from the address takes its turn here: the pair is of the address too.
      await this.addresses.lockIn(from, t);
      const pairState = await this.pairs.stateOf(pair, t);
      const wait = Math.max(
        this.pairs.waitIn(pairState, t),
        this.addresses.waitIn(await this.addresses.stateOf(from, t), t),
      );
      if (wait > 0) return { wait };
      let slotWait: number | undefined;
      if (pairState.failures.length > 0 && this.names.lockedIn(await this.names.stateOf(nameHash, t))) {
        // An address that has guessed wrong before takes its slot in the name's queue now, in the same
        // unit as the check: attempts at once, on any process, cannot all find the queue short.
        slotWait = await this.slotIn(nameHash, t);
        // A name under a flood of guesses: its queue is full, and this address has guessed wrong before.
        if (slotWait === undefined) return { wait: Math.max(1, Math.ceil(this.limits.maxDelayMs / 1000)) };
      }
      const reservations = [await this.pairs.reserveIn(pair, t), await this.addresses.reserveIn(from, t)];
      return { reservations, slotWait };
    });
    if ('wait' in decided) return { kind: 'refused', retryAfterSeconds: decided.wait };
    let open = true;
    const settle = async (then?: (at: number) => Promise<void>) => {
      open = false;
      const at = this.pairs.time();
      await this.sql.write(async () => {
        for (const id of decided.reservations) await this.pairs.releaseIn(id);
        await then?.(at);
      });
    };
    return {
      kind: 'admitted',
      attempt: {
        delayMs: async () => {
          const { slotWait } = decided;
          // The slot taken at the admission: what is left of its wait.
          if (slotWait !== undefined) return Math.max(0, t + slotWait - this.names.time());
          return this.takeSlot(nameHash);
        },
        succeeded: async () => {
          if (!open) return;
          // The right secret from this address forgives its own mistakes, not other addresses' guesses.
          await settle(() => this.pairs.clearIn(pair));
        },
        failed: async () => {
          if (!open) return;
          await settle(async (at) => {
            await this.pairs.failIn(pair, at);
            await this.addresses.failIn(from, at);
            await this.names.failIn(nameHash, at);
            await this.names.pruneSharedIn(at);
          });
          for (const lock of locks) await this.noteLockStart(lock);
        },
        cancel: async () => {
          if (open) await settle();
        },
      },
    };
  }

  /** Reserves the name's next slot and answers the wait for it; no wait while the name is not under attack. */
  private async takeSlot(nameHash: string): Promise<number> {
    const t = this.names.time();
    if (!this.names.lockedIn(await this.names.stateOf(nameHash, t))) {
      await this.sql.write(() => this.q.dropSlot.run(this.slotScope, nameHash));
      return 0;
    }
    // No slot within the longest wait: the attempt waits that long, and takes none.
    return (await this.sql.write(() => this.slotIn(nameHash, t))) ?? this.limits.maxDelayMs;
  }

  /** Inside a unit: takes the name's next slot and answers the wait for it, or undefined when it is past the longest wait. */
  private async slotIn(nameHash: string, t: number): Promise<number | undefined> {
    // Whole milliseconds, as the table keeps them.
    const slowdownMs = Math.ceil(this.limits.slowdownMs);
    const maxDelayMs = Math.floor(this.limits.maxDelayMs);
    const taken = await this.q.takeSlot.get(this.slotScope, nameHash, t + slowdownMs, t, t, slowdownMs, t + maxDelayMs);
    return taken && taken.next_at - slowdownMs - t;
  }

  /** The two locks a sign-in can meet: its name from its address, and its address alone. */
  private locksOf(name: string, pairKey: string, pair: string, address: string, from: string): LockWatch[] {
    return [
      { logKey: pairKey, hash: pair, limiter: this.pairs, scope: 'name-and-address', name, address },
      { logKey: `\u0000${address}`, hash: from, limiter: this.addresses, scope: 'address', address },
    ];
  }

  private async noteLockStart(lock: LockWatch): Promise<void> {
    if (this.lockedKeys.has(lock.logKey)) return;
    const t = lock.limiter.time();
    const state = await lock.limiter.stateOf(lock.hash, t);
    // Another failure at once may have logged it meanwhile.
    if (this.lockedKeys.has(lock.logKey) || !lock.limiter.lockedIn(state)) return;
    if (this.lockedKeys.size > 100_000) this.lockedKeys.clear();
    this.lockedKeys.add(lock.logKey);
    const seconds = lock.limiter.waitIn(state, t);
    this.onEvent({ event: 'lock-started', scope: lock.scope, ...whoOf(lock), address: lock.address, seconds });
  }

  private async noteLockEnd(lock: LockWatch): Promise<void> {
    if (!this.lockedKeys.has(lock.logKey)) return;
    const state = await lock.limiter.stateOf(lock.hash, lock.limiter.time());
    if (!this.lockedKeys.has(lock.logKey) || lock.limiter.lockedIn(state)) return;
    this.lockedKeys.delete(lock.logKey);
    this.onEvent({ event: 'lock-ended', scope: lock.scope, ...whoOf(lock), address: lock.address });
  }
}
