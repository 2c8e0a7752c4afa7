// Limits on guessing: failures per key (a user name, an address) over a
// sliding window, and the sign-in gate built from them. Kept in the database,
// so that every server process on it counts the same guesses: behind a proxy
// that spreads requests over several processes, each one would otherwise
// allow the whole limit. A key is stored only as its SHA-256: user names and
// addresses are personal, and nothing needs them back.

import { createHash } from 'node:crypto';
import { stmt } from '../sql/statement.js';
import type { Sql } from '../sql/types.js';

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
  readonly slotOf;

  constructor(sql: Sql) {
    type Key = { scope: string; keyHash: string };
    type Prune = { before: number; limit: number };
    // Failures newest first, no more than the limit (enough to decide, whatever a flood left), and the
    // count of attempts in flight, in one statement: two reads could see an attempt settle between
    // them (no longer in flight, not yet a failure) and count it as neither.
    this.state = sql.query(
      stmt<Key & { since: number; limit: number; pendingSince: number }, { at: number | null; n: number }>`
        SELECT at, 0 AS n FROM (
          SELECT at, id FROM limit_failures WHERE scope = ${'scope'} AND key_hash = ${'keyHash'} AND at > ${'since'}
           ORDER BY at DESC, id DESC LIMIT ${'limit'}) recent
        UNION ALL
        SELECT CAST(NULL AS BIGINT) AS at, count(*) AS n FROM limit_pending
         WHERE scope = ${'scope'} AND key_hash = ${'keyHash'} AND at > ${'pendingSince'}`,
    );
    // Writing the key's row holds it until the unit ends: admissions of one key, on
    // any process, take turns, and each counts the reservations made before it.
    this.lockKey = sql.query(
      stmt<Key & { at: number }>`
        INSERT INTO limit_keys (scope, key_hash, at) VALUES (${'scope'}, ${'keyHash'}, ${'at'})
        ON CONFLICT (scope, key_hash) DO UPDATE SET at = excluded.at`,
    );
    this.insertPending = sql.query(
      stmt<Key & { at: number }, { id: number }>`
        INSERT INTO limit_pending (scope, key_hash, at) VALUES (${'scope'}, ${'keyHash'}, ${'at'}) RETURNING id`,
    );
    this.deletePending = sql.query(stmt<{ id: number }>`DELETE FROM limit_pending WHERE id = ${'id'}`);
    this.insertFailure = sql.query(
      stmt<Key & { at: number }>`
        INSERT INTO limit_failures (scope, key_hash, at) VALUES (${'scope'}, ${'keyHash'}, ${'at'})`,
    );
    this.clearFailures = sql.query(
      stmt<Key>`DELETE FROM limit_failures WHERE scope = ${'scope'} AND key_hash = ${'keyHash'}`,
    );
    this.pruneFailures = sql.query(
      stmt<Prune & { scope: string }>`
        DELETE FROM limit_failures WHERE id IN (
          SELECT id FROM limit_failures WHERE scope = ${'scope'} AND at <= ${'before'} ORDER BY at, id LIMIT ${'limit'})`,
    );
    this.prunePending = sql.query(
      stmt<Prune>`
        DELETE FROM limit_pending WHERE id IN (
          SELECT id FROM limit_pending WHERE at <= ${'before'} ORDER BY at, id LIMIT ${'limit'})`,
    );
    this.pruneKeys = sql.query(
      stmt<Prune>`
        DELETE FROM limit_keys WHERE (scope, key_hash) IN (
          SELECT scope, key_hash FROM limit_keys WHERE at <= ${'before'} ORDER BY at, scope, key_hash LIMIT ${'limit'})`,
    );
    // A slot in the past is the same as none.
    this.pruneSlots = sql.query(
      stmt<Prune>`
        DELETE FROM limit_slots WHERE (scope, key_hash) IN (
          SELECT scope, key_hash FROM limit_slots WHERE next_at <= ${'before'}
           ORDER BY next_at, scope, key_hash LIMIT ${'limit'})`,
    );
    // Takes the next slot, max(now, next free one), unless it is further than the longest wait;
    // answers the slot after it.
    this.takeSlot = sql.query(
      stmt<Key & { nextAt: number; now: number; spacing: number; latest: number }, { next_at: number }>`
        INSERT INTO limit_slots (scope, key_hash, next_at) VALUES (${'scope'}, ${'keyHash'}, ${'nextAt'})
        ON CONFLICT (scope, key_hash) DO UPDATE
          SET next_at = CASE WHEN limit_slots.next_at > ${'now'} THEN limit_slots.next_at ELSE ${'now'} END + ${'spacing'}
          WHERE limit_slots.next_at <= ${'latest'}
        RETURNING next_at`,
    );
    this.slotOf = sql.query(
      stmt<Key, { next_at: number }>`
        SELECT next_at FROM limit_slots WHERE scope = ${'scope'} AND key_hash = ${'keyHash'}`,
    );
  }

  /** Deletes some rows that no longer count for anything, of every limit. */
  async pruneShared(t: number): Promise<void> {
    await this.prunePending.run({ before: t - PENDING_MS, limit: PRUNE_ROWS });
    await this.pruneKeys.run({ before: t - PENDING_MS, limit: PRUNE_ROWS });
    await this.pruneSlots.run({ before: t, limit: PRUNE_ROWS });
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
    const rows = await this.q.state.all({
      scope: this.scope,
      keyHash: hash,
      since: t - this.windowMs,
      limit: this.maxFailures,
      pendingSince: t - PENDING_MS,
    });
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
    await this.q.lockKey.run({ scope: this.scope, keyHash: hash, at: t });
  }

  /** Inside a unit: counts an attempt in flight; answers the reservation to delete once it is decided. */
  async reserveIn(hash: string, t: number): Promise<number> {
    return (await this.q.insertPending.get({ scope: this.scope, keyHash: hash, at: t }))!.id;
  }

  async releaseIn(reservation: number): Promise<void> {
    await this.q.deletePending.run({ id: reservation });
  }

  /** Inside a unit: records a failure, and deletes some that have left the window. */
  async failIn(hash: string, t: number): Promise<void> {
    await this.q.insertFailure.run({ scope: this.scope, keyHash: hash, at: t });
    await this.q.pruneFailures.run({ scope: this.scope, before: t - this.windowMs, limit: PRUNE_ROWS });
  }

  async pruneSharedIn(t: number): Promise<void> {
    await this.q.pruneShared(t);
  }

  async clearIn(hash: string): Promise<void> {
    await this.q.clearFailures.run({ scope: this.scope, keyHash: hash });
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
  /** Failures of one user name from one address before that pair's attempts are spaced `pairSpacingMs` apart. */
  maxFailuresPerNameAndAddress: number;
  /** Spacing of the attempts of a pair past its failures. */
  pairSpacingMs: number;
  /**
   * Failures from one address, over every user name, before its attempts are spaced `slowdownMs` apart
   * (names signed in to from that address before excepted).
   */
  maxFailuresPerAddress: number;
  /** Failures of one user name, from every address, before its attempts are spaced out. */
  slowAfterFailuresPerName: number;
  /** Spacing of the attempts of a user name under attack, and of an address past its failures. */
  slowdownMs: number;
  /** Longest wait of one attempt for its turn; an attempt that finds no turn within it is refused at once. */
  maxDelayMs: number;
  windowMs: number;
}

/** How long a sign-in from an address keeps that address known for the name. */
const KNOWN_MS = 30 * 24 * 3_600_000;
/**
 * Refusals of one name at one address, within the window, that make the address count as guessing at
 * the name though none of its guesses has been checked yet. A flood is refused many times at once, and
 * comes back in waves after each Retry-After; a person told to come back is refused once and returns
 * alone, still counted clean, into the room the guessers may not take.
 */
const REFUSALS_OF_A_GUESSER = 2;

export type SecurityEvent =
  | { event: 'slowdown-started'; scope: 'name-and-address' | 'address'; user?: string; address: string }
  | { event: 'slowdown-ended'; scope: 'name-and-address' | 'address'; user?: string; address: string };

interface Attempt {
  /** How long to wait for the turn taken at the admission before checking the secret. */
  delayMs(): number;
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The attempt was not made after all (no secret given, or an error): it counts for nothing. */
  cancel(): Promise<void>;
}

export type Admission = { kind: 'refused'; retryAfterSeconds: number } | { kind: 'admitted'; attempt: Attempt };

/** A limit whose slowdown start and end are logged: which key of which limiter, and whom it slows. */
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

/** Thrown inside an admission's unit to roll back the turns it took: the attempt is refused. */
class NoTurn extends Error {
  constructor(readonly waitMs: number) {
    super('no turn');
  }
}

/** A queue of turns spaced `spacingMs` apart, in which an attempt may wait at most `aheadMs`. */
interface Track {
  scope: string;
  hash: string;
  spacingMs: number;
  aheadMs: number;
}

/**
 * Admits sign-in attempts. Every attempt is counted before its secret is
 * checked, and takes its turn in every queue that applies to it in the same
 * unit, so parallel guesses on any process meet the limits as sequential
 * ones do; an attempt that finds no turn within the longest wait is refused
 * at once and is never checked. Nothing here refuses for long: every limit
 * spaces attempts out, and a refusal says to come back within seconds.
 *
 * - A user name: after its first failures (from every address) its attempts
 *   take turns one `slowdownMs` apart. Addresses that have failed at the name
 *   (or have an attempt at it in flight, or have been refused for it twice
 *   in the window) may queue only half as far ahead as the others, so a flood from guessing addresses leaves room in the queue
 *   for the owner at an address that has not guessed wrong.
 * - A user name from one address: past its failures, one attempt a
 *   `pairSpacingMs`.
 * - An address over every name: past its failures, one attempt a
 *   `slowdownMs`, except at names that have signed in from that address
 *   before (within 30 days): a venue's players keep signing in while
 *   someone behind the same address sprays guesses.
 */
export class SignInGate {
  private readonly pairs: FailureLimiter;
  private readonly addresses: FailureLimiter;
  private readonly names: FailureLimiter;
  private readonly known: FailureLimiter;
  private readonly refusals: FailureLimiter;
  private readonly q: LimitQueries;
  private readonly scope: string;
  // Keys whose slowdown start was logged by this process, so that its end is logged once too.
  private readonly lockedKeys = new Set<string>();

  /** `scope` keeps this gate's counts apart from other gates' in the database. */
  constructor(
    private readonly sql: Sql,
    scope: string,
    private readonly limits: SignInLimits,
    now: () => number,
    private readonly onEvent: (e: SecurityEvent) => void = () => {},
  ) {
    this.scope = scope;
    this.pairs = new FailureLimiter(sql, `${scope}:pair`, limits.maxFailuresPerNameAndAddress, limits.windowMs, now);
    this.addresses = new FailureLimiter(sql, `${scope}:address`, limits.maxFailuresPerAddress, limits.windowMs, now);
    this.names = new FailureLimiter(sql, `${scope}:name`, limits.slowAfterFailuresPerName, limits.windowMs, now);
    this.known = new FailureLimiter(sql, `${scope}:known`, 1, KNOWN_MS, now);
    this.refusals = new FailureLimiter(sql, `${scope}:refused`, REFUSALS_OF_A_GUESSER, limits.windowMs, now);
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
    const { slowdownMs, maxDelayMs } = this.limits;
    let decided: { reservations: number[]; waitMs: number };
    try {
      decided = await this.sql.write(async () => {
        // Admissions from one address take turns here, then those of one name: every process counts the
        // attempts admitted before it. Always in this order, so that two admissions never wait for each other.
        await this.addresses.lockIn(from, t);
        await this.names.lockIn(nameHash, t);
        const pairState = await this.pairs.stateOf(pair, t);
        const tracks: Track[] = [];
        if (pairState.failures.length + pairState.pending >= this.limits.maxFailuresPerNameAndAddress) {
          tracks.push({
            scope: `${this.scope}:pair-slot`,
            hash: pair,
            spacingMs: this.limits.pairSpacingMs,
            aheadMs: maxDelayMs,
          });
        }
        const addressState = await this.addresses.stateOf(from, t);
        if (
          addressState.failures.length + addressState.pending >= this.limits.maxFailuresPerAddress &&
          (await this.known.stateOf(pair, t)).failures.length === 0
        ) {
          tracks.push({ scope: `${this.scope}:address-slot`, hash: from, spacingMs: slowdownMs, aheadMs: maxDelayMs });
        }
        const nameState = await this.names.stateOf(nameHash, t);
        if (nameState.failures.length + nameState.pending >= this.limits.slowAfterFailuresPerName) {
          const guessedHere =
            pairState.failures.length + pairState.pending > 0 ||
            this.refusals.lockedIn(await this.refusals.stateOf(pair, t));
          tracks.push({
            scope: `${this.scope}:slot`,
            hash: nameHash,
            spacingMs: slowdownMs,
            aheadMs: guessedHere ? maxDelayMs / 2 : maxDelayMs,
          });
        }
        let waitMs = 0;
        for (const track of tracks) waitMs = Math.max(waitMs, await this.turnIn(track, t));
        const reservations = [
          await this.pairs.reserveIn(pair, t),
          await this.addresses.reserveIn(from, t),
          await this.names.reserveIn(nameHash, t),
        ];
        return { reservations, waitMs };
      });
    } catch (err) {
      if (!(err instanceof NoTurn)) throw err;
      await this.sql.write(() => this.refusals.failIn(pair, t));
      return { kind: 'refused', retryAfterSeconds: Math.max(1, Math.ceil(err.waitMs / 1000)) };
    }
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
        // The turn taken at the admission: what is left of its wait.
        delayMs: () => Math.max(0, t + decided.waitMs - this.pairs.time()),
        succeeded: async () => {
          if (!open) return;
          // The right secret from this address forgives its own mistakes, not other addresses' guesses,
          // and makes the address known for the name.
          await settle(async (at) => {
            await this.pairs.clearIn(pair);
            await this.known.clearIn(pair);
            await this.known.failIn(pair, at);
          });
          for (const lock of locks) await this.noteLockEnd(lock);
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

  /** Marks the name as known from the address (its account was made there): as a sign-in from it does. */
  async knownFrom(name: string, address: string): Promise<void> {
    const pair = keyHash(`${name.toLowerCase()}\u0000${address}`);
    const t = this.known.time();
    await this.sql.write(async () => {
      await this.known.clearIn(pair);
      await this.known.failIn(pair, t);
    });
  }

  /**
   * Inside an admission's unit: takes the next turn of the track and answers its wait, or throws NoTurn with
   * the time until the track has a turn within reach again.
   */
  private async turnIn(track: Track, t: number): Promise<number> {
    // Whole milliseconds, as the table keeps them.
    const spacing = Math.max(1, Math.ceil(track.spacingMs));
    const ahead = Math.floor(track.aheadMs);
    const key = { scope: track.scope, keyHash: track.hash };
    const taken = await this.q.takeSlot.get({ ...key, nextAt: t + spacing, now: t, spacing, latest: t + ahead });
    if (taken) return taken.next_at - spacing - t;
    const next = (await this.q.slotOf.get(key))?.next_at ?? t;
    throw new NoTurn(next - ahead - t);
  }

  /** The two slowdowns a sign-in can meet that are logged: its name from its address, and its address alone. */
  private locksOf(name: string, pairKey: string, pair: string, address: string, from: string): LockWatch[] {
    return [
      { logKey: pairKey, hash: pair, limiter: this.pairs, scope: 'name-and-address', name, address },
      { logKey: `\u0000${address}`, hash: from, limiter: this.addresses, scope: 'address', address },
    ];
  }

  private async noteLockStart(lock: LockWatch): Promise<void> {
    if (this.lockedKeys.has(lock.logKey)) return;
    const state = await lock.limiter.stateOf(lock.hash, lock.limiter.time());
    // Another failure at once may have logged it meanwhile.
    if (this.lockedKeys.has(lock.logKey) || !lock.limiter.lockedIn(state)) return;
    if (this.lockedKeys.size > 100_000) this.lockedKeys.clear();
    this.lockedKeys.add(lock.logKey);
    this.onEvent({ event: 'slowdown-started', scope: lock.scope, ...whoOf(lock), address: lock.address });
  }

  private async noteLockEnd(lock: LockWatch): Promise<void> {
    if (!this.lockedKeys.has(lock.logKey)) return;
    const state = await lock.limiter.stateOf(lock.hash, lock.limiter.time());
    if (!this.lockedKeys.has(lock.logKey) || lock.limiter.lockedIn(state)) return;
    this.lockedKeys.delete(lock.logKey);
    this.onEvent({ event: 'slowdown-ended', scope: lock.scope, ...whoOf(lock), address: lock.address });
  }
}
