// The two written forms of a card position and the conversions between them.
// Letters go through fixed tables, never through the locale's case mapping,
// so a phone set to Turkish still turns "I-2" into "i2".
//
// Both forms are string types of their own, so the compiler keeps them apart;
// text from outside (server records, DOM attributes) becomes one of them only
// through the checked parsers below.

/** Column letters as they head the grid, left to right. */
export const COLUMN_LETTERS = ['B', 'I', 'N', 'G', 'O'] as const;
export type ColumnLetter = (typeof COLUMN_LETTERS)[number];

const KEY_LETTERS = ['b', 'i', 'n', 'g', 'o'] as const;
export type KeyLetter = (typeof KEY_LETTERS)[number];

const ROW_DIGITS = ['1', '2', '3', '4', '5'] as const;
type RowDigit = (typeof ROW_DIGITS)[number];

/** A column or row index of the 5×5 matrix. */
export type CardIndex = 0 | 1 | 2 | 3 | 4;

/** "B-1" … "O-5": the identity of a grid cell on screen and in the card's bookkeeping. */
export type CellLabel = `${ColumnLetter}-${RowDigit}`;
/** "b1" … "o5": the record's field names and everything sent to the server. */
export type CellKey = `${KeyLetter}${RowDigit}`;

export const CENTRE_LABEL: CellLabel = 'N-3';

const COLUMN_OF: Readonly<Record<string, CardIndex>> = { B: 0, I: 1, N: 2, G: 3, O: 4 };
const KEY_COLUMN_OF: Readonly<Record<string, CardIndex>> = { b: 0, i: 1, n: 2, g: 3, o: 4 };
const ROW_OF: Readonly<Record<string, CardIndex>> = { '1': 0, '2': 1, '3': 2, '4': 3, '5': 4 };

function lookUp(table: Readonly<Record<string, CardIndex>>, text: string): CardIndex | undefined {
  return Object.prototype.hasOwnProperty.call(table, text) ? table[text] : undefined;
}

/** Column index of an upper-case column letter; anything else has none. */
export function columnNumber(letter: string): CardIndex | undefined {
  return lookUp(COLUMN_OF, letter);
}

/** Column index of a column letter: "G" → 3. */
export function columnIndex(letter: ColumnLetter): CardIndex {
  return COLUMN_OF[letter];
}

/** Lower-case letter of a column index 0..4; any other index has none. */
export function columnLetter(index: number): KeyLetter | undefined {
  return Number.isInteger(index) && index >= 0 && index < 5 ? KEY_LETTERS[index] : undefined;
}

export function labelAt(column: CardIndex, row: CardIndex): CellLabel {
  return `${COLUMN_LETTERS[column]}-${ROW_DIGITS[row]}`;
}

export function keyAt(column: CardIndex, row: CardIndex): CellKey {
  return `${KEY_LETTERS[column]}${ROW_DIGITS[row]}`;
}

/** The label a text spells exactly ("G-4"); any other text is none. */
export function parseCellLabel(text: string): CellLabel | undefined {
  if (text.length !== 3 || text[1] !== '-') return undefined;
  const column = lookUp(COLUMN_OF, text[0]);
  const row = lookUp(ROW_OF, text[2]);
  return column === undefined || row === undefined ? undefined : labelAt(column, row);
}

/** The key a text spells exactly ("g4"); any other text is none. */
export function parseCellKey(text: string): CellKey | undefined {
  if (text.length !== 2) return undefined;
  const column = lookUp(KEY_COLUMN_OF, text[0]);
  const row = lookUp(ROW_OF, text[1]);
  return column === undefined || row === undefined ? undefined : keyAt(column, row);
}

/** Matrix indexes of a label: "G-4" → column 3, row 3. */
export function labelToMatrix(label: CellLabel): { column: CardIndex; row: CardIndex } {
  return { column: COLUMN_OF[label[0]], row: ROW_OF[label[2]] };
}

/** Matrix indexes of a key: "g4" → column 3, row 3. */
export function keyToMatrix(key: CellKey): { column: CardIndex; row: CardIndex } {
  return { column: KEY_COLUMN_OF[key[0]], row: ROW_OF[key[1]] };
}

/** "G-4" → "g4". */
export function labelToKey(label: CellLabel): CellKey {
  const at = labelToMatrix(label);
  return keyAt(at.column, at.row);
}

/** "i2" → "I-2". */
export function keyToLabel(key: CellKey): CellLabel {
  const at = keyToMatrix(key);
  return labelAt(at.column, at.row);
}

/** The indexes of the columns, left to right, and of the rows, top to bottom. */
export const CARD_INDEXES: readonly CardIndex[] = [0, 1, 2, 3, 4];

/** All 25 labels row by row: "B-1", "I-1", … "O-1", "B-2", … "O-5". */
export const ALL_LABELS: readonly CellLabel[] = CARD_INDEXES.flatMap((row) =>
  CARD_INDEXES.map((column) => labelAt(column, row)),
);
