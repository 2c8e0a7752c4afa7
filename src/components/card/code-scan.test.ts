/*
 * Checks which open cells the scan offers for a code and in what order. Cases are written as
 * labels, turned into a matrix and scanned, either from an empty list or with the result of an
 * earlier scan passed back in. The matrix is changed in place between scans, while the list has to
 * be handed on by the caller.
 */
import { emptyMatrix } from './card-marking';
import { labelToMatrix, parseCellLabel } from './card-positions';
import { scanCardToUseCodes } from './code-scan';

function matrixOf(labels: readonly string[]): number[][] {
  const m = emptyMatrix();
  for (const label of labels) mark(m, label);
  return m;
}

function mark(m: number[][], text: string): void {
  const label = parseCellLabel(text);
  // Throws on a mistyped label, which would otherwise leave a cell unmarked and quietly change
  // what the case tests.
  if (!label) throw new Error(`bad label ${text}`);
  const at = labelToMatrix(label);
  m[at.column][at.row] = 1;
}

/**
 * With N-3 open, each diagonal has exactly four marks, so both point to n3.
 */
const DIAGONALS_BUT_CENTRE = ['B-1', 'I-2', 'G-4', 'O-5', 'B-5', 'I-4', 'G-2', 'O-1'];

describe('code-eligible scan of a fresh list', () => {
  // Expected lists follow pass order: columns, rows, then diagonals. With O-2 to O-5 and B-4, I-4,
  // N-4 marked, column O lacks O-1 and row 4 lacks G-4, giving o1 then g4. A full line offers
  // nothing, and neither does one with three marks.
  it.each([
    ['no marks', [], []],
    ['B-1 to B-4', ['B-1', 'B-2', 'B-3', 'B-4'], ['b5']],
    ['column B and row 5 both missing B-5', ['B-1', 'B-2', 'B-3', 'B-4', 'I-5', 'N-5', 'G-5', 'O-5'], ['b5']],
    ['column O before row 4', ['O-2', 'O-3', 'O-4', 'O-5', 'B-4', 'I-4', 'N-4'], ['o1', 'g4']],
    [
      'the same marks plus B-2 to B-5, in scan order',
      ['O-2', 'O-3', 'O-4', 'O-5', 'B-4', 'I-4', 'N-4', 'B-2', 'B-3', 'B-5'],
      ['b1', 'o1', 'g4'],
    ],
    ['column N without the centre', ['N-1', 'N-2', 'N-4', 'N-5'], ['n3']],
    [
      'the centre completing four lines, listed once',
      ['N-1', 'N-2', 'N-4', 'N-5', 'B-3', 'I-3', 'G-3', 'O-3', ...DIAGONALS_BUT_CENTRE],
      ['n3'],
    ],
    ['row 3 with three marks and the centre open', ['B-3', 'I-3', 'G-3'], []],
    ['a full column N, centre included', ['N-1', 'N-2', 'N-3', 'N-4', 'N-5'], []],
    [
      'the falling diagonal first, then the rising one',
      ['I-2', 'N-3', 'G-4', 'O-5', 'I-4', 'G-2', 'O-1'],
      ['b1', 'b5'],
    ],
  ])('%s', (_, marks, expected) => {
    expect(scanCardToUseCodes([], matrixOf(marks))).toEqual(expected);
  });
});

describe('code-eligible scan after earlier scans', () => {
  it('appends new targets after the ones found first', () => {
    const m = matrixOf(['O-2', 'O-3', 'O-4', 'O-5', 'B-4', 'I-4', 'N-4']);
    let list = scanCardToUseCodes([], m);
    for (const label of ['B-2', 'B-3', 'B-5']) mark(m, label);
    list = scanCardToUseCodes(list, m);
    // A fresh scan of these marks would give b1, o1, g4. Here o1 and g4 are kept from the first
    // scan, so b1 goes last.
    expect(list).toEqual(['o1', 'g4', 'b1']);
  });

  it('drops a position once its cell is marked and keeps the others in order', () => {
    const m = matrixOf(['O-2', 'O-3', 'O-4', 'O-5', 'B-4', 'I-4', 'N-4', 'B-2', 'B-3', 'B-5']);
    const list = scanCardToUseCodes(['o1', 'g4', 'b1'], m);
    mark(m, 'G-4');
    expect(scanCardToUseCodes(list, m)).toEqual(['o1', 'b1']);
  });

  it('drops B-5 after it is marked even though it completed two lines', () => {
    const m = matrixOf(['B-1', 'B-2', 'B-3', 'B-4', 'I-5', 'N-5', 'G-5', 'O-5']);
    const list = scanCardToUseCodes([], m);
    // Marking B-5 fills both column B and row 5, so neither line can offer it again.
    mark(m, 'B-5');
    expect(scanCardToUseCodes(list, m)).toEqual([]);
  });

  it('does not repeat a position already listed', () => {
    const m = matrixOf(['B-1', 'B-2', 'B-3', 'B-4']);
    // The column pass finds b5 again; the check before appending keeps it single.
    expect(scanCardToUseCodes(['b5'], m)).toEqual(['b5']);
  });
});
