// The two written forms of a card position and the conversions between them.
// Letters go through fixed tables, never through the locale's case mapping,
// so a phone set to Turkish still turns "I-2" into "i2".

/** "B-1" … "O-5": the identity of a grid cell on screen and in the card's bookkeeping. */
export type CellLabel = string;
/** "b1" … "o5": the record's field names and everything sent to the server. */
export type CellKey = string;

/** Column letters as they head the grid, left to right. */
export const COLUMN_LETTERS = ['B', 'I', 'N', 'G', 'O'] as const;
export type ColumnLetter = (typeof COLUMN_LETTERS)[number];

const KEY_LETTERS = ['b', 'i', 'n', 'g', 'o'] as const;
const UPPER_OF: Readonly<Record<string, string>> = { b: 'B', i: 'I', n: 'N', g: 'G', o: 'O' };
const COLUMN_OF: Readonly<Record<string, number>> = { B: 0, I: 1, N: 2, G: 3, O: 4 };
const ROW_DIGITS = ['1', '2', '3', '4', '5'] as const;

export const CENTRE_LABEL: CellLabel = 'N-3';
export const CENTRE_KEY: CellKey = 'n3';

/** Column index of an upper-case column letter; anything else has none. */
export function columnNumber(letter: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(COLUMN_OF, letter) ? COLUMN_OF[letter] : undefined;
}

/** Lower-case letter of a column index 0..4; any other index has none. */
export function columnLetter(index: number): string | undefined {
  return Number.isInteger(index) && index >= 0 && index < 5 ? KEY_LETTERS[index] : undefined;
}

export function labelAt(column: number, row: number): CellLabel {
  return `${COLUMN_LETTERS[column]}-${ROW_DIGITS[row]}`;
}

export function keyAt(column: number, row: number): CellKey {
  return `${KEY_LETTERS[column]}${ROW_DIGITS[row]}`;
}

/** Matrix indexes of a well-formed label ("G-4" → column 3, row 3); undefined otherwise. */
export function labelToMatrix(label: CellLabel): { column: number; row: number } | undefined {
  if (label.length !== 3 || label[1] !== '-') return undefined;
  const column = columnNumber(label[0]);
  const row = ROW_DIGITS.indexOf(label[2] as (typeof ROW_DIGITS)[number]);
  return column === undefined || row < 0 ? undefined : { column, row };
}

/** "G-4" → "g4". */
export function labelToKey(label: CellLabel): CellKey | undefined {
  const at = labelToMatrix(label);
  return at && keyAt(at.column, at.row);
}

/** "i2" → "I-2"; also reads the first two characters of a field name ("i2_v"). */
export function keyToLabel(keyOrField: string): CellLabel | undefined {
  const upper = UPPER_OF[keyOrField[0]];
  const row = keyOrField[1];
  if (!Object.prototype.hasOwnProperty.call(UPPER_OF, keyOrField[0]) || !ROW_DIGITS.includes(row as never)) {
    return undefined;
  }
  return `${upper}-${row}`;
}

/** The position whose validation flag a field holds ("i2_v" → "I-2"); other names have none. */
export function flagFieldLabel(field: string): CellLabel | undefined {
  return field.length === 4 && field.endsWith('_v') ? keyToLabel(field) : undefined;
}

/** All 25 labels row by row: "B-1", "I-1", … "O-1", "B-2", … "O-5". */
export const ALL_LABELS: readonly CellLabel[] = ROW_DIGITS.flatMap((_, row) =>
  COLUMN_LETTERS.map((_, column) => labelAt(column, row)),
);
