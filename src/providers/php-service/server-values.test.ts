/*
 * Runs the readers of server answers over tables of raw values, each row pairing an input with
 * what must come out. The single-value readers come first, then the list readers, which apply them
 * to each object in a list. The functions are pure, so the rows depend on no order and share just
 * two sample places.
 */
import { describe, expect, it } from 'vitest';
import {
  countsAsTrue,
  entriesOf,
  memberOf,
  readCount,
  readGameSummaries,
  readId,
  readName,
  readPlaces,
  readText,
} from './server-values';

// Negative zero is false because the reader compares with `!==`, which holds -0 and 0 equal. The
// texts '0' and 'false' are true, since the empty text alone is excluded.
describe('countsAsTrue', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    ['', false],
    [true, true],
    [1, true],
    [-1, true],
    ['0', true],
    ['false', true],
    [' ', true],
    [[], true],
    [{}, true],
  ])('%j → %s', (value, expected) => {
    expect(countsAsTrue(value)).toBe(expected);
  });
});

// `Number('')` is 0 and `Number(true)` is 1, so converting without a check would invent counts.
// The reader asks for at least one digit first; blanks around the digits may stay, as in ' 12 '.
describe('readCount', () => {
  it.each([
    [2, 2],
    ['2', 2],
    [' 12 ', 12],
    [0, 0],
    ['0', 0],
    [undefined, NaN],
    [null, NaN],
    ['', NaN],
    ['two', NaN],
    ['2.5', NaN],
    [1.5, NaN],
    [true, NaN],
  ])('%j reads as %d', (value, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN, which `===` would refuse.
    expect(readCount(value)).toBe(expected);
  });
});

// Both readers accept the same kinds of value and differ in what they make of a number. Zero and
// the empty text are kept, so a caller must test for undefined, not for truthiness.
describe('readId and readName', () => {
  it.each([
    ['a text id, as text', 'a7', 'a7', 'a7'],
    ['a number id, as a number; its name in decimal', 12, 12, '12'],
    ['zero is an id', 0, 0, '0'],
    ['the empty text', '', '', ''],
    ['null', null, undefined, undefined],
    ['a flag', true, undefined, undefined],
    ['an object', { id: 1 }, undefined, undefined],
    ['a list', [1], undefined, undefined],
  ])('%s', (_case, value, id, name) => {
    expect(readId(value)).toBe(id);
    expect(readName(value)).toBe(name);
  });
});

describe('readText and entriesOf', () => {
  it.each([
    ['a text', 'a.png', 'a.png', []],
    ['the empty text says nothing', '', undefined, []],
    ['a number is no text', 12, undefined, []],
    ['null', null, undefined, []],
    ['a list', ['a', 1], undefined, ['a', 1]],
    ['an object with a length', { length: 1, 0: 'a' }, undefined, []],
  ])('%s', (_case, value, text, entries) => {
    expect(readText(value)).toBe(text);
    // An equal list is enough here: without a list, `entriesOf` returns a new empty array on each
    // call, which `toBe` would reject.
    expect(entriesOf(value)).toEqual(entries);
  });
});

// A list does own the key '0', and a text its 'length', but both are refused before the key is
// looked up because neither is a plain object.
describe('memberOf', () => {
  it.each([
    ['an own member', { gameId: 4 }, 'gameId', 4],
    ['a missing member', { other: 4 }, 'gameId', undefined],
    ['a member inherited from Object', {}, 'constructor', undefined],
    ['a list has no members', [4], '0', undefined],
    ['null', null, 'gameId', undefined],
    ['a text', 'gameId', 'length', undefined],
  ])('%s', (_case, value, name, expected) => {
    expect(memberOf(value, name)).toBe(expected);
  });
});

describe('list readers', () => {
  const hall = { id: 3, name: 'Hall' };
  const bar = { id: '4', name: 'Bar' };

  // Undefined says the answer was no list, while an empty array says it was a list with nothing
  // usable in it. The two must stay distinct.
  it.each<[string, unknown, unknown]>([
    ['a list, in the server’s order', [bar, hall], [bar, hall]],
    ['an empty list', [], []],
    ['null entries between good ones', [hall, null, bar], [hall, bar]],
    ['entries that are not objects', [1, 'Hall', true, [3, 'Hall'], hall], [hall]],
    ['an entry without a name', [{ id: 5 }, hall], [hall]],
    ['an entry without an id', [{ name: 'Nowhere' }, hall], [hall]],
    [
      'a name that is no text',
      [
        { id: 5, name: { en: 'Hall' } },
        { id: 6, name: null },
      ],
      [],
    ],
    ['a numeric name, as text', [{ id: 7, name: 2024 }], [{ id: 7, name: '2024' }]],
    ['members beyond id and name are not carried', [{ ...hall, extra: '<b>x</b>' }], [hall]],
    ['an object answer is no list', { error: 'no' }, undefined],
    ['an empty answer is no list', undefined, undefined],
    ['a text answer is no list', '[]', undefined],
  ])('places: %s', (_case, answer, expected) => {
    expect(readPlaces(answer, 'venues')).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['good rows', [{ name: 'Quiz', uid: 1 }], [{ name: 'Quiz', uid: 1 }]],
    [
      'rows after a null keep their text',
      [{ name: 'A', uid: 1 }, null, { name: 'B', uid: '2' }],
      [
        { name: 'A', uid: 1 },
        { name: 'B', uid: '2' },
      ],
    ],
    ['a row without a uid', [{ name: 'A' }, { name: 'B', uid: 2 }], [{ name: 'B', uid: 2 }]],
    ['a row keyed like a place', [{ id: 1, name: 'A' }], []],
    ['an object answer is no list', { error: 'no' }, undefined],
  ])('games: %s', (_case, answer, expected) => {
    expect(readGameSummaries(answer)).toEqual(expected);
  });

  // In the last row null and 7 are dropped from four entries, hence '2 of 4'. An answer that is no
  // list returns before anything is counted.
  it.each<[string, unknown, string[]]>([
    ['nothing left out, nothing said', [hall, bar], []],
    ['no list, nothing said', null, []],
    [
      'what was left out, in one line',
      [hall, null, 7, bar],
      ['cities: 2 of 4 entries left out, not of the expected shape'],
    ],
  ])('notes: %s', (_case, answer, lines) => {
    const noted: string[] = [];
    readPlaces(answer, 'cities', (line) => noted.push(line));
    expect(noted).toEqual(lines);
  });
});
