// How the app reads the values in the game server's answers. Every screen reads
// through here, so that one value reads the same everywhere and no answer of
// the wrong shape reaches a template: a list entry that is not an object with
// the members the screen uses is dropped, not drawn as an empty or broken row.
import type { GameSummary, OpaqueId, PlaceEntry } from './api-types';

/** An object member by member, as decoded from JSON. */
export type ServerRecord = Readonly<Record<string, unknown>>;

/** Where a reader reports what it left out: one line per answer. */
export type DropNote = (line: string) => void;

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member the value holds itself; undefined for anything that is no object or lacks it. */
export function memberOf(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The server's truthiness: present and none of false, 0, the empty text and null. */
export function countsAsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** An identifier as it came, a text or a number; anything else is none. */
export function readId(value: unknown): OpaqueId | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * A count of bonus codes as a whole number: a JSON number that is whole, or a
 * text of decimal digits. Anything else is not a number, which never counts
 * as holding codes.
 */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

/** A text that says something: a non-empty text as it came; anything else (a number included) is none. */
export function readText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The entries of a list as they came; anything that is no list holds none. */
export function entriesOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text to show: text as it came, a number in its decimal form; anything else is none. */
export function readName(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The usable entries of a list answer, in the server's order, or undefined when
 * the answer is no list at all. `readEntry` turns one object into what the
 * screen uses, or undefined when a member it needs is missing or of a wrong kind.
 */
function readList<T>(
  answer: unknown,
  what: string,
  readEntry: (entry: ServerRecord) => T | undefined,
  note?: DropNote,
): T[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  const kept: T[] = [];
  for (const entry of answer as unknown[]) {
    const read = isRecord(entry) ? readEntry(entry) : undefined;
    if (read !== undefined) kept.push(read);
  }
  const dropped = answer.length - kept.length;
  if (dropped > 0) note?.(`${what}: ${dropped} of ${answer.length} entries left out, not of the expected shape`);
  return kept;
}

/** One state, city or venue: an `id` and a `name`. */
function readPlace(entry: ServerRecord): PlaceEntry | undefined {
  const id = readId(memberOf(entry, 'id'));
  const name = readName(memberOf(entry, 'name'));
  return id === undefined || name === undefined ? undefined : { id, name };
}

/** One game found: a `name` and a `uid`. */
function readGameSummary(entry: ServerRecord): GameSummary | undefined {
  const name = readName(memberOf(entry, 'name'));
  const uid = readId(memberOf(entry, 'uid'));
  return name === undefined || uid === undefined ? undefined : { name, uid };
}

export function readPlaces(answer: unknown, what: string, note?: DropNote): PlaceEntry[] | undefined {
  return readList(answer, what, readPlace, note);
}

export function readGameSummaries(answer: unknown, note?: DropNote): GameSummary[] | undefined {
  return readList(answer, 'games', readGameSummary, note);
}
