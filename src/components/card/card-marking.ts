// The card's marking state: which cells are validated (by song or by code),
// the 0/1 matrix the line scan reads, and the look each grid cell carries.
import { countsAsTrue, memberOf } from '../../providers/php-service/server-values';
import { ALL_LABELS, CellLabel, labelToKey, labelToMatrix } from './card-positions';

export type CellLook = 'cell-normal' | 'cell-confirmed' | 'cell-code' | 'cell-failed';

/** Indexed by column, then row; 0 unmarked, 1 marked. */
export type CardMatrix = readonly (readonly number[])[];

/** A record as far as the marking reads it: flat fields, anything may be missing. */
export type CardFields = Readonly<Record<string, unknown>>;

/** How a record's "_v" flag reads: only the exact texts "1" and "2" mean anything. */
export function readFlag(value: unknown): 'song' | 'code' | undefined {
  if (value === '1') return 'song';
  if (value === '2') return 'code';
  return undefined;
}

/** A claim is accepted when the answer's `validated` counts as true; any other answer is a rejection. */
export function claimAccepted(answer: unknown): boolean {
  return countsAsTrue(memberOf(answer, 'validated'));
}

/** A text field of a cell ("_s" title, "_a" artist); absent or null reads as empty text. */
export function cellText(record: CardFields | undefined, label: CellLabel, suffix: '_s' | '_a'): string {
  const value = record?.[labelToKey(label) + suffix];
  return value === undefined || value === null ? '' : String(value);
}

/** The song id of a cell: the record's field named by its key, as the server sent it. */
export function songIdOf(record: CardFields | undefined, label: CellLabel): unknown {
  return record?.[labelToKey(label)];
}

export function emptyMatrix(): number[][] {
  return Array.from({ length: 5 }, () => [0, 0, 0, 0, 0]);
}

/**
 * The marking as a value: nothing in it changes, every change gives a new
 * marking (or this one, when nothing would change). A view that holds it in a
 * signal therefore follows every change, and no caller can change the state
 * behind the view's back.
 *
 * Marks only ever grow: matrix entries go from 0 to 1 and nothing leaves
 * `validated` or `validatedByCode`. A cell validated by code is in both sets.
 */
export class CardMarking {
  static readonly EMPTY = new CardMarking(emptyMatrix(), new Set(), new Set(), new Map());

  private constructor(
    readonly matrix: CardMatrix,
    readonly validated: ReadonlySet<CellLabel>,
    readonly validatedByCode: ReadonlySet<CellLabel>,
    private readonly looks: ReadonlyMap<CellLabel, CellLook>,
  ) {}

  /** The look set on a cell; undefined until something set one (drawn as normal). */
  lookOf(label: CellLabel): CellLook | undefined {
    return this.looks.get(label);
  }

  /** What the marking alone says a cell looks like. */
  markingLook(label: CellLabel): CellLook {
    if (this.validatedByCode.has(label)) return 'cell-code';
    if (this.validated.has(label)) return 'cell-confirmed';
    return 'cell-normal';
  }

  isMarked(label: CellLabel): boolean {
    const at = labelToMatrix(label);
    return this.matrix[at.column][at.row] === 1;
  }

  withLook(label: CellLabel, look: CellLook): CardMarking {
    if (this.looks.get(label) === look) return this;
    return new CardMarking(this.matrix, this.validated, this.validatedByCode, new Map(this.looks).set(label, look));
  }

  /** A countdown has ended: the cell shows what its marking says, which may have changed meanwhile. */
  withLookRestored(label: CellLabel): CardMarking {
    return this.withLook(label, this.markingLook(label));
  }

  withMark(label: CellLabel): CardMarking {
    if (this.isMarked(label)) return this;
    return new CardMarking(markIn(this.matrix, [label]), this.validated, this.validatedByCode, this.looks);
  }

  /** Adds the record's validated cells; flags other than "1" and "2" leave a cell as it is. */
  withCellsValidated(record: CardFields | undefined): CardMarking {
    const flagged: Array<[CellLabel, 'song' | 'code']> = [];
    for (const label of ALL_LABELS) {
      const flag = readFlag(record?.[labelToKey(label) + '_v']);
      if (flag !== undefined) flagged.push([label, flag]);
    }
    if (flagged.length === 0) return this;
    const validated = new Set(this.validated);
    const validatedByCode = new Set(this.validatedByCode);
    const looks = new Map(this.looks);
    for (const [label, flag] of flagged) {
      validated.add(label);
      if (flag === 'code') validatedByCode.add(label);
      looks.set(label, flag === 'code' ? 'cell-code' : 'cell-confirmed');
    }
    const labels = flagged.map(([label]) => label);
    return new CardMarking(markIn(this.matrix, labels), validated, validatedByCode, looks);
  }

  /** The server accepted a claim of this cell. */
  withClaimAccepted(label: CellLabel): CardMarking {
    const looks = new Map(this.looks).set(label, 'cell-confirmed');
    const validated = new Set(this.validated).add(label);
    return new CardMarking(markIn(this.matrix, [label]), validated, this.validatedByCode, looks);
  }
}

/** A copy of the matrix with these cells marked. */
function markIn(matrix: CardMatrix, labels: readonly CellLabel[]): CardMatrix {
  const copy = matrix.map((column) => [...column]);
  for (const label of labels) {
    const at = labelToMatrix(label);
    copy[at.column][at.row] = 1;
  }
  return copy;
}
