// The one way the server speaks to its database, whichever engine holds it.
// Statements are written once, with named parameters (see `statement.ts`), in
// the SQL both engines read (ON CONFLICT, RETURNING, window functions); each
// engine writes its own placeholders and prepares them its own way.

import type { None, Params, Row, Statement } from './statement.js';

type Engine = 'sqlite' | 'postgres';

/**
 * The parameter object a query takes: none at all for a statement without
 * parameters (`[]` for one given as its text).
 */
type Args<P extends Params> = P extends [] ? [] : [keyof P] extends [never] ? [params?: P] : [params: P];

/** A parameterised statement, prepared once and run many times. */
export interface Query<P extends Params = None, R = Row> {
  /** The first row, or undefined when there is none. */
  get(...params: Args<P>): Promise<R | undefined>;
  all(...params: Args<P>): Promise<R[]>;
  /** Runs a write; `changes` counts the rows it touched. */
  run(...params: Args<P>): Promise<{ changes: number }>;
  /**
   * Runs a write as a unit of its own (inside a unit: as part of it). One
   * statement is all or nothing by itself, so PostgreSQL sends it alone,
   * without the round trips of a transaction around it.
   */
  runUnit(...params: Args<P>): Promise<{ changes: number }>;
}

export interface QueryOptions {
  /**
   * A read inside `write` whose rows are about to be written from what it read:
   * the rows stay locked until the unit ends (FOR UPDATE on PostgreSQL; SQLite
   * runs one unit at a time, so it needs nothing). `'share'` holds them against
   * writers only (FOR SHARE): for a write that depends on a row it does not
   * change, so that units doing the same may run side by side.
   */
  lock?: boolean | 'share';
}

export interface Sql {
  readonly engine: Engine;
  /** The statement prepared once; a parameter missing from a call is refused. */
  query<P extends Params, R>(statement: Statement<P, R>, options?: QueryOptions): Query<P, R>;
  /** A statement without parameters, given as its text (a test's look at a table, say). */
  query<P extends [] = [], R = Row>(text: string, options?: QueryOptions): Query<P, R>;
  /**
   * Runs `fn` as one unit of writes: if it throws, none of its writes stay.
   * Called inside another unit, it becomes part of it (a savepoint). Await
   * nothing but this database inside `fn`: on SQLite the other requests wait
   * for the unit to end.
   */
  write<T>(fn: () => Promise<T>): Promise<T>;
  /** Resolves once every write made so far is durable; an answer waits for it. */
  settled(): Promise<void>;
  /** Makes the writes made so far durable now. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A write refused by a UNIQUE constraint, whichever engine refused it. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// Errors of a database out of reach: a connection refused, cut or timed out, or a server shutting down or
// full. Another try in a few seconds may well work, so the client is told so (503), unlike a fault.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // postgres.js's own
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
  // PostgreSQL's: shutting down, starting up, too many connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite's file held by another process for longer than its busy timeout
  'SQLITE_BUSY',
]);

/** Whether an error says the database cannot be reached now, rather than that a statement failed. */
export function isUnreachable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  // Class 08: connection exceptions.
  return UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code);
}
