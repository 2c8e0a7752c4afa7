// The cells a bonus code can fill: the one unmarked cell of every line that
// already has exactly four marks. Three passes (columns, rows, diagonals);
// a position is listed once, where it is first found.
import { CARD_INDEXES, CardIndex, CellKey, keyAt, keyToMatrix } from './card-positions';
import { CardMatrix } from './card-marking';

type Line = ReadonlyArray<readonly [column: CardIndex, row: CardIndex]>;

const COLUMNS: readonly Line[] = CARD_INDEXES.map((c) => CARD_INDEXES.map((r) => [c, r] as const));
const ROWS: readonly Line[] = CARD_INDEXES.map((r) => CARD_INDEXES.map((c) => [c, r] as const));
const DIAGONALS: readonly Line[] = [
  CARD_INDEXES.map((i) => [i, i] as const), // B-1 … O-5
  CARD_INDEXES.map((i) => [i, (4 - i) as CardIndex] as const), // B-5 … O-1
];

function targetsOf(lines: readonly Line[], matrix: CardMatrix): CellKey[] {
  const found: CellKey[] = [];
  for (const line of lines) {
    const open = line.filter(([c, r]) => matrix[c][r] !== 1);
    if (open.length === 1) found.push(keyAt(open[0][0], open[0][1]));
  }
  return found;
}

const scanColumns = (matrix: CardMatrix): CellKey[] => targetsOf(COLUMNS, matrix);
const scanRows = (matrix: CardMatrix): CellKey[] => targetsOf(ROWS, matrix);
const scanDiagonals = (matrix: CardMatrix): CellKey[] => targetsOf(DIAGONALS, matrix);

/** Appends a key unless the list already holds it. */
function pushPosition(list: CellKey[], key: CellKey): void {
  if (!list.includes(key)) list.push(key);
}

/**
 * The code-eligible list after a scan. Positions already listed stay in their
 * first-found order unless their cell has been marked meanwhile (a code could
 * fill nothing there); new targets follow in pass order. Passing an empty list
 * (as a reload does) gives pure scan order.
 */
export function scanCardToUseCodes(previous: readonly CellKey[], matrix: CardMatrix): CellKey[] {
  const list = previous.filter((key) => {
    const at = keyToMatrix(key);
    return matrix[at.column][at.row] !== 1;
  });
  for (const key of [...scanColumns(matrix), ...scanRows(matrix), ...scanDiagonals(matrix)]) pushPosition(list, key);
  return list;
}
