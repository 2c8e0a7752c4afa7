// SQLite behind the engine-neutral interface. One connection, so one unit of
// writes at a time; reads outside a unit wait while one is open, so that no
// reader sees half of it.
//
// Group commits: with synchronous = FULL every commit waits for the disk, and
// a burst of claims after a song would wait for one sync each. Instead, the
// units of one event-loop turn go into one open transaction, each as a
// savepoint, committed once when the turn's requests have been handled; every
// answer waits until the writes before it are committed (see `settled`), so
// nothing is acknowledged that a crash could still take back.

import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate } from 'node:timers';
import type Database from 'better-sqlite3';
import { plain, sqliteText, valuesOf, type Params, type Row, type Statement } from './statement.js';
import type { Query, QueryOptions, Sql } from './types.js';

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  /** Inside a unit: its savepoint depth, and whether it is still open (work it left behind runs as an outsider). */
  private readonly unit = new AsyncLocalStorage<{ depth: number; open: boolean }>();
  private locked = false;
  private readonly queue: Array<() => void> = [];
  /** Whether the open transaction is the batch (and not, say, a migration's own). */
  private batchOpen = false;
  private waiters: Waiter[] = [];

  constructor(readonly db: Database.Database) {}

  query<P extends Params, R>(statement: Statement<P, R>, options?: QueryOptions): Query<P, R>;
  query<P extends [] = [], R = Row>(text: string, options?: QueryOptions): Query<P, R>;
  query<P extends Params, R>(given: Statement<P, R> | string, _options?: QueryOptions): Query<P, R> {
    const statement = typeof given === 'string' ? plain(given) : given;
    const text = sqliteText(statement);
    let stmt: Database.Statement | undefined;
    const prepared = (): Database.Statement => (stmt ??= this.db.prepare(text));
    const { names } = statement;
    const values = (params: P | undefined): unknown[] => valuesOf(names, params, text);
    return {
      get: (params?: P) => this.read(() => prepared().get(values(params)) as R | undefined),
      all: (params?: P) => this.read(() => prepared().all(values(params)) as R[]),
      run: (params?: P) => this.read(() => ({ changes: prepared().run(values(params)).changes })),
      // In the batch, as every write, so that it is committed with its turn's.
      runUnit: (params?: P) => this.write(async () => ({ changes: prepared().run(values(params)).changes })),
    };
  }

  /** Runs a statement now when no unit is open (or from inside the open one), else after it. */
  private read<T>(fn: () => T): Promise<T> {
    if (!this.locked || this.unit.getStore()?.open) {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(asError(err));
      }
    }
    return this.exclusive(async () => fn());
  }

  private async acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.locked = false;
  }

  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await fn();
    } finally {
      this.release();
    }
  }

  async write<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.unit.getStore();
    if (outer?.open) return this.inUnit(outer.depth + 1, fn);
    return this.exclusive(async () => {
      if (this.batchOpen && !this.db.inTransaction) {
        // SQLite rolled the whole batch back (a full disk, an I/O error).
        this.failBatch(new Error('the batch of writes was rolled back'));
      }
      if (!this.db.inTransaction) {
        this.db.exec('BEGIN IMMEDIATE');
        this.batchOpen = true;
        setImmediate(() => void this.flush());
      }
      return this.inUnit(1, fn);
    });
  }

  private async inUnit<T>(depth: number, fn: () => Promise<T>): Promise<T> {
    const unit = { depth, open: true };
    try {
      return await this.unit.run(unit, () => this.savepoint(depth, fn));
    } finally {
      unit.open = false;
    }
  }

  private async savepoint<T>(depth: number, fn: () => Promise<T>): Promise<T> {
    const name = `unit${depth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.db.inTransaction) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
      throw err;
    }
  }

  settled(): Promise<void> {
    if (!this.batchOpen) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async flush(): Promise<void> {
    if (!this.batchOpen) return;
    await this.exclusive(async () => {
      if (!this.batchOpen) return;
      if (!this.db.inTransaction) {
        this.failBatch(new Error('the batch of writes was rolled back'));
        return;
      }
      try {
        this.db.exec('COMMIT');
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        this.failBatch(asError(err));
        return;
      }
      this.batchOpen = false;
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w.resolve();
    });
  }

  private failBatch(err: Error): void {
    this.batchOpen = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(err);
  }

  async close(): Promise<void> {
    await this.flush();
    this.db.close();
  }
}
