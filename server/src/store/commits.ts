// Group commits. With synchronous = FULL every commit waits for the disk, and
// a burst of claims after a song would wait for one sync each. Instead, the
// writes of one event-loop turn go into one open transaction, committed once
// when the turn's requests have been handled; every answer waits until the
// writes before it are committed (see `settled`), so nothing is acknowledged
// that a crash could still take back.

import { setImmediate, clearImmediate } from 'node:timers';
import type { Db } from '../db.js';

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class Commits {
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  /** Whether the open transaction is this batch (and not a caller's own). */
  private open = false;
  private waiters: Waiter[] = [];
  private timer: NodeJS.Immediate | undefined;

  constructor(private readonly db: Db) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /**
   * Runs the writes of `fn` in the current batch, as one unit: if `fn`
   * throws, none of its writes stay and the rest of the batch is kept.
   */
  write<T>(fn: () => T): T {
    if (!this.db.inTransaction) {
      this.begin.run();
      this.open = true;
      this.timer = setImmediate(() => this.flush());
    }
    // Inside an open transaction better-sqlite3 makes this a savepoint.
    return this.db.transaction(fn)();
  }

  /** Resolves once every write made so far is committed; at once when none waits. */
  settled(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Commits the batch now. */
  flush(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = undefined;
    if (!this.open) return;
    this.open = false;
    const waiters = this.waiters;
    this.waiters = [];
    try {
      // SQLite rolls a whole transaction back on some errors (a full disk, an I/O error).
      if (!this.db.inTransaction) throw new Error('the batch of writes was rolled back');
      this.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      const e = err instanceof Error ? err : new Error(String(err));
      for (const w of waiters) w.reject(e);
      return;
    }
    for (const w of waiters) w.resolve();
  }
}
