/*
 * Pins the conversions between labels such as "G-4", keys such as "g4" and zero-based matrix
 * indexes, in both directions. The parsers are tested mainly with near misses, because they are
 * the checked way from plain text into the two string types.
 */
import {
  ALL_LABELS,
  CellKey,
  CellLabel,
  columnLetter,
  columnNumber,
  keyAt,
  keyToLabel,
  keyToMatrix,
  labelToKey,
  labelToMatrix,
  parseCellKey,
  parseCellLabel,
} from './card-positions';

describe('card positions', () => {
  it.each<[CellLabel, CellKey]>([
    ['B-1', 'b1'],
    ['I-2', 'i2'],
    ['N-3', 'n3'],
    ['G-4', 'g4'],
    ['O-5', 'o5'],
  ])('label %s and key %s convert both ways', (label, key) => {
    expect(labelToKey(label)).toBe(key);
    expect(keyToLabel(key)).toBe(label);
    expect(parseCellLabel(label)).toBe(label);
    expect(parseCellKey(key)).toBe(key);
  });

  // 'İ-2' has the right length and hyphen and fails only at the letter table; 'b1' is a valid
  // position, but in the other form.
  it.each(['b-1', 'A-1', 'B-0', 'B-6', 'B1', 'B-12', '', 'İ-2', 'B_1', 'b1'])('text %j is no label', (text) => {
    expect(parseCellLabel(text)).toBeUndefined();
  });

  it.each(['B1', 'a1', 'b0', 'b6', '', 'ı2', 'i2_v', 'b12', 'B-1'])('text %j is no key', (text) => {
    expect(parseCellKey(text)).toBeUndefined();
  });

  // 'constructor' is a property every plain object inherits, so the table lookup has to ask for
  // own properties only.
  it.each([
    ['B', 0],
    ['I', 1],
    ['N', 2],
    ['G', 3],
    ['O', 4],
    ['b', undefined],
    ['i', undefined],
    ['X', undefined],
    ['', undefined],
    ['BI', undefined],
    ['constructor', undefined],
  ])('columnNumber(%j) is %s', (letter, n) => {
    expect(columnNumber(letter)).toBe(n);
  });

  // 1.5 lies within 0 to 4 and is turned away by the integer check alone.
  it.each([
    [0, 'b'],
    [1, 'i'],
    [2, 'n'],
    [3, 'g'],
    [4, 'o'],
    [5, undefined],
    [-1, undefined],
    [1.5, undefined],
  ])('columnLetter(%s) is %s', (index, letter) => {
    expect(columnLetter(index)).toBe(letter);
  });

  it('reads matrix indexes from a label or a key and forms keys from indexes', () => {
    expect(labelToMatrix('G-4')).toEqual({ column: 3, row: 3 });
    expect(labelToMatrix('O-1')).toEqual({ column: 4, row: 0 });
    expect(keyToMatrix('o1')).toEqual({ column: 4, row: 0 });
    expect(keyAt(0, 4)).toBe('b5');
  });

  it('lists the 25 labels row by row', () => {
    expect(ALL_LABELS).toHaveLength(25);
    expect(ALL_LABELS.slice(0, 6)).toEqual(['B-1', 'I-1', 'N-1', 'G-1', 'O-1', 'B-2']);
    expect(ALL_LABELS[24]).toBe('O-5');
    // The length alone would still pass if one label appeared twice and another were left out.
    expect(new Set(ALL_LABELS).size).toBe(25);
  });
});
