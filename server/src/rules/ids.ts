// Record ids as requests carry them. The app sends back ids with the JSON type
// it got them in (a number stays a number, a text a text), and query strings
// and paths carry them as digits, so both forms name the same row.
//
// Every id column holds at most MAX_ID (PostgreSQL's integer; SQLite's would
// hold more, but both engines answer alike): a larger id names no row, and
// is never sent to the database, which would refuse it with an error.

import { Type } from 'typebox';
import { NotFound } from './refusal.js';

/** The largest id a row can have: 2^31 − 1. */
export const MAX_ID = 2 ** 31 - 1;

/** Digits as ids come in paths and queries: a bound on their length, not on their value (see readId). */
export const ID_DIGITS = '^[0-9]{1,15}$';

/** A row id from a JSON number or a text of digits; null for anything else, or past what a column holds. */
export function readId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) id = Number(value);
  else return null;
  return Number.isInteger(id) && id >= 0 && id <= MAX_ID ? id : null;
}

/** An id its schema has already limited to digits or a whole number: past the columns' range it names nothing. */
export function schemaId(value: string | number): number {
  const id = readId(value);
  if (id === null) throw new NotFound('record');
  return id;
}

/** A path member that is an id, as digits. */
export const idParam = Type.Object({ id: Type.String({ pattern: ID_DIGITS }) });

/** An id member of a host request's body: a whole number that a column can hold. */
export const bodyId = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** An id member that may come as a number or as digits. */
export const bodyIdOrDigits = Type.Union([bodyId, Type.String({ pattern: ID_DIGITS })]);
