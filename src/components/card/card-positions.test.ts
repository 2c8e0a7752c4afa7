import {
  ALL_LABELS,
  columnLetter,
  columnNumber,
  flagFieldLabel,
  keyAt,
  keyToLabel,
  labelToKey,
  labelToMatrix,
} from './card-positions';

describe('card positions', () => {
  it.each([
    ['B-1', 'b1'],
    ['I-2', 'i2'],
    ['N-3', 'n3'],
    ['G-4', 'g4'],
    ['O-5', 'o5'],
  ])('label %s and key %s convert both ways', (label, key) => {
    expect(labelToKey(label)).toBe(key);
    expect(keyToLabel(key)).toBe(label);
  });

  it.each(['b-1', 'A-1', 'B-0', 'B-6', 'B1', 'B-12', '', 'İ-2'])('label %j has no key', (label) => {
    expect(labelToKey(label)).toBeUndefined();
  });

  it.each(['B1', 'a1', 'b0', 'b6', '', 'ı2'])('key %j has no label', (key) => {
    expect(keyToLabel(key)).toBeUndefined();
  });

  it.each([
    ['i2_v', 'I-2'],
    ['o5_v', 'O-5'],
    ['b1_s', undefined],
    ['x1_v', undefined],
    ['b7_v', undefined],
    ['b1_vv', undefined],
    ['i2', undefined],
  ])('flag field %s names %s', (field, label) => {
    expect(flagFieldLabel(field)).toBe(label);
  });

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

  it('reads matrix indexes from a label and forms keys from indexes', () => {
    expect(labelToMatrix('G-4')).toEqual({ column: 3, row: 3 });
    expect(labelToMatrix('O-1')).toEqual({ column: 4, row: 0 });
    expect(keyAt(0, 4)).toBe('b5');
  });

  it('lists the 25 labels row by row', () => {
    expect(ALL_LABELS).toHaveLength(25);
    expect(ALL_LABELS.slice(0, 6)).toEqual(['B-1', 'I-1', 'N-1', 'G-1', 'O-1', 'B-2']);
    expect(ALL_LABELS[24]).toBe('O-5');
    expect(new Set(ALL_LABELS).size).toBe(25);
  });
});
