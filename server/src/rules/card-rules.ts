// Card geometry and the game's winning rules. Pure functions over a 25-bit
// mask of marked cells, so the win check over every card of a busy game
// stays cheap.

const COLUMNS = ['b', 'i', 'n', 'g', 'o'] as const;

/** The 25 cell keys, column by column: b1..b5, i1..i5, n1..n5, g1..g5, o1..o5. */
export const CELL_KEYS: readonly string[] = COLUMNS.flatMap((c) => [1, 2, 3, 4, 5].map((r) => `${c}${r}`));

export const CENTRE = 'n3';

const INDEX = new Map(CELL_KEYS.map((k, i) => [k, i]));

export function cellIndex(key: string): number {
  const i = INDEX.get(key);
  if (i === undefined) throw new Error(`not a cell key: ${key}`);
  return i;
}

function bit(column: number, row: number): number {
  return 1 << (column * 5 + row);
}

function maskOf(cells: Array<[number, number]>): number {
  return cells.reduce((m, [c, r]) => m | bit(c, r), 0);
}

const range5 = [0, 1, 2, 3, 4];

/** The twelve lines: five columns, five rows, then the two diagonals. */
export const LINE_MASKS: readonly number[] = [
  ...range5.map((c) => maskOf(range5.map((r) => [c, r]))),
  ...range5.map((r) => maskOf(range5.map((c) => [c, r]))),
  maskOf(range5.map((i) => [i, i])),
  maskOf(range5.map((i) => [i, 4 - i])),
];

const FULL_CARD = (1 << 25) - 1;

export function maskFromKeys(keys: Iterable<string>): number {
  let m = 0;
  for (const k of keys) m |= 1 << cellIndex(k);
  return m;
}

export function keysFromMask(mask: number): string[] {
  return CELL_KEYS.filter((_, i) => (mask & (1 << i)) !== 0);
}

export function completeLines(mask: number): number {
  let n = 0;
  for (const line of LINE_MASKS) if ((mask & line) === line) n++;
  return n;
}

export interface CardPatterns {
  lines: number;
  wholeCard: boolean;
}

export function patternsOf(mask: number): CardPatterns {
  return { lines: completeLines(mask), wholeCard: (mask & FULL_CARD) === FULL_CARD };
}

/**
 * A bonus code may fill a cell only when the cell is unmarked and some line
 * through it has its four other cells marked.
 */
export function codeCanFill(mask: number, key: string): boolean {
  const b = 1 << cellIndex(key);
  if ((mask & b) !== 0) return false;
  return LINE_MASKS.some((line) => (line & b) !== 0 && (mask & line) === (line & ~b));
}

/**
 * Whether a card has reached a game's winning pattern: "1" to "4" need that
 * many complete lines, anything else the whole card.
 */
export function reachesPattern(winnerPattern: string, mask: number): boolean {
  const p = patternsOf(mask);
  if (/^[1-4]$/.test(winnerPattern)) return p.lines >= Number(winnerPattern);
  return p.wholeCard;
}

export const WINNER_PATTERNS = ['1', '2', '3', '4', '5'] as const;

/** The winner lists of the wire: one, two and three lines, and the whole card. */
export type WinnerList = 'pattern1' | 'pattern2' | 'pattern3' | 'pattern5';

const LINE_LISTS: ReadonlyArray<[WinnerList, number]> = [
  ['pattern1', 1],
  ['pattern2', 2],
  ['pattern3', 3],
];

/**
 * The lists a card stands in, in a game played for a pattern: none until the
 * card has reached that pattern; then each line list from the game's own
 * upwards that the card has made, and the whole card once it is full. The
 * wire has no list for four lines, so a four-line game lists its winners
 * under three lines. A whole-card game lists only whole cards.
 */
export function winnerListsOf(winnerPattern: string, mask: number): WinnerList[] {
  if (!reachesPattern(winnerPattern, mask)) return [];
  const p = patternsOf(mask);
  const lists: WinnerList[] = [];
  if (/^[1-4]$/.test(winnerPattern)) {
    const from = Math.min(Number(winnerPattern), 3);
    for (const [list, lines] of LINE_LISTS) if (lines >= from && p.lines >= lines) lists.push(list);
  }
  if (p.wholeCard) lists.push('pattern5');
  return lists;
}

export function describePattern(winnerPattern: string): string {
  switch (winnerPattern) {
    case '1':
      return 'one line';
    case '2':
      return 'two lines';
    case '3':
      return 'three lines';
    case '4':
      return 'four lines';
    default:
      return 'whole card';
  }
}

/** One winner list a card stands in, for the game's pattern and what the card has made. */
export interface WinnerListRow {
  pattern: (typeof WINNER_PATTERNS)[number];
  lines: number;
  wholeCard: boolean;
  list: WinnerList;
}

/**
 * `winnerListsOf` as a table, for a statement that works out the lists itself: for each pattern a
 * host can choose and each count of complete lines (and whole card) a card can have, the lists it
 * stands in, one row each. The lists depend on the marks only through what the card has made; every
 * union of lines has each count a card can have, and making the table fails should the rules ever
 * answer two unions of the same count differently.
 */
export function winnerListRows(): WinnerListRow[] {
  const rows: WinnerListRow[] = [];
  const seen = new Map<string, string>();
  for (const pattern of WINNER_PATTERNS) {
    for (let lines = 0; lines < 1 << LINE_MASKS.length; lines++) {
      let mask = 0;
      LINE_MASKS.forEach((line, i) => {
        if (lines & (1 << i)) mask |= line;
      });
      const made = patternsOf(mask);
      const key = `${pattern} ${made.lines} ${made.wholeCard}`;
      const lists = winnerListsOf(pattern, mask);
      const before = seen.get(key);
      if (before === undefined) {
        seen.set(key, lists.join());
        for (const list of lists) rows.push({ pattern, lines: made.lines, wholeCard: made.wholeCard, list });
      } else if (before !== lists.join()) {
        throw new Error(`the winner lists of pattern ${pattern} depend on more than the lines made`);
      }
    }
  }
  return rows;
}

/** Every cell marked. */
export const WHOLE_CARD_MASK = FULL_CARD;
