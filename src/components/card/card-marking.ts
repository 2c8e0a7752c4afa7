// The card's marking state: which cells are validated (by song or by code),
// the 0/1 matrix the line scan reads, and the look each grid cell carries.
import { countsAsTrue, memberOf } from '../../providers/php-service/server-values';
import { ALL_LABELS, CellLabel, labelToKey, labelToMatrix } from './card-positions';

export type CellLook = 'cell-normal' | 'cell-confirmed' | 'cell-code' | 'cell-failed';

/** Indexed by column, then row; 0 unmarked, 1 marked. */
export type CardMatrix = number[][];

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
  const key = labelToKey(label);
  const value = key === undefined ? undefined : record?.[key + suffix];
  return value === undefined || value === null ? '' : String(value);
}

/** The song id of a cell: the record's field named by its key, as the server sent it. */
export function songIdOf(record: CardFields | undefined, label: CellLabel): unknown {
  const key = labelToKey(label);
  return key === undefined ? undefined : record?.[key];
}

export function emptyMatrix(): CardMatrix {
  return Array.from({ length: 5 }, () => [0, 0, 0, 0, 0]);
}

/**
 * Marks only ever grow: matrix entries go from 0 to 1 and nothing leaves
 * `validated` or `validatedByCode`. A cell validated by code is in both sets.
 */
export class CardMarking {
  readonly matrix: CardMatrix = emptyMatrix();
  readonly validated = new Set<CellLabel>();
  readonly validatedByCode = new Set<CellLabel>();
  private readonly looks = new Map<CellLabel, CellLook>();

  /** The look set on a cell; undefined until something set one (drawn as normal). */
  lookOf(label: CellLabel): CellLook | undefined {
    return this.looks.get(label);
  }

  setLook(label: CellLabel, look: CellLook): void {
    this.looks.set(label, look);
  }

  /** What the marking alone says a cell looks like. */
  markingLook(label: CellLabel): CellLook {
    if (this.validatedByCode.has(label)) return 'cell-code';
    if (this.validated.has(label)) return 'cell-confirmed';
    return 'cell-normal';
  }

  /** A countdown has ended: the cell shows what its marking says, which may have changed meanwhile. */
  restoreLook(label: CellLabel): void {
    this.looks.set(label, this.markingLook(label));
  }

  isMarked(label: CellLabel): boolean {
    const at = labelToMatrix(label);
    return at !== undefined && this.matrix[at.column][at.row] === 1;
  }

  updateMatrix(label: CellLabel): void {
    const at = labelToMatrix(label);
    if (at) this.matrix[at.column][at.row] = 1;
  }

  /** Adds the record's validated cells; flags other than "1" and "2" leave a cell as it is. */
  addCellsValidated(record: CardFields | undefined): void {
    for (const label of ALL_LABELS) {
      const flag = readFlag(record?.[labelToKey(label) + '_v']);
      if (flag === undefined) continue;
      this.validated.add(label);
      if (flag === 'code') this.validatedByCode.add(label);
      this.setLook(label, flag === 'code' ? 'cell-code' : 'cell-confirmed');
      this.updateMatrix(label);
    }
  }

  /** The server accepted a claim of this cell. */
  acceptClaim(label: CellLabel): void {
    this.validated.add(label);
    this.setLook(label, 'cell-confirmed');
    this.updateMatrix(label);
  }
}
