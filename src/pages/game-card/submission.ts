// The submission rules of the game-play screen: when to offer bonus codes, how
// many, which positions they fill, and which winning patterns the card made.

import type { CellKey } from '../../components/card/card-positions';
import type { CheckCardAnswer } from '../../providers/php-service/api-types';
import { entriesOf, memberOf, readCount } from '../../providers/php-service/server-values';

export type SubmissionStep = 'out-of-venue' | 'codes-dialog' | 'check';

/** What a tap of the submit button leads to. */
export function submissionStep(
  isOutOfVenue: boolean,
  codes: unknown,
  codesPositions: readonly CellKey[],
): SubmissionStep {
  if (isOutOfVenue) return 'out-of-venue';
  // A comparison with NaN is false, so an unreadable count offers nothing.
  if (readCount(codes) > 0 && codesPositions.length > 0) return 'codes-dialog';
  return 'check';
}

/** How many codes the dialog offers: at most 3, no more than held, no more than there are cells to fill. */
export function optionCount(codes: unknown, codesPositions: readonly CellKey[]): number {
  const held = readCount(codes);
  if (!(held > 0)) return 0;
  return Math.min(3, held, codesPositions.length);
}

export interface CodeOption {
  label: string;
  value: number;
}

/** The dialog's radio options 1..n, in rising order. */
export function codeOptions(count: number): CodeOption[] {
  const options: CodeOption[] = [];
  for (let n = 1; n <= count; n++) options.push({ label: n === 1 ? '1 code' : `${n} codes`, value: n });
  return options;
}

/** The cells that k codes fill: the first k of the card's list, in its order. */
export function positionsFor(k: number, codesPositions: readonly CellKey[]): CellKey[] {
  return codesPositions.slice(0, Math.max(0, k));
}

export interface PatternsMade {
  winnerP1: boolean;
  winnerP2: boolean;
  winnerP3: boolean;
  winnerP5: boolean;
}

/**
 * Which of the four read patterns list this card. A card id matches only with
 * the same JSON type and value (7 and "7" differ). A list the answer lacks
 * counts as empty. A card without an id (absent or null) is listed nowhere:
 * an entry that lacks its card_id, or holds null, names no card.
 */
export function patternsMade(answer: CheckCardAnswer | null | undefined, cardNumber: unknown): PatternsMade {
  const winners = memberOf(memberOf(answer, 'validation'), 'winners');
  const listed = (name: 'pattern1' | 'pattern2' | 'pattern3' | 'pattern5'): boolean => {
    if (cardNumber === undefined || cardNumber === null) return false;
    return entriesOf(memberOf(winners, name)).some((entry) => memberOf(entry, 'card_id') === cardNumber);
  };
  return {
    winnerP1: listed('pattern1'),
    winnerP2: listed('pattern2'),
    winnerP3: listed('pattern3'),
    winnerP5: listed('pattern5'),
  };
}

export function madeAny(p: PatternsMade): boolean {
  return p.winnerP1 || p.winnerP2 || p.winnerP3 || p.winnerP5;
}

/** The winner alert's message: one line per pattern made ("<br>" breaks the line). */
export function winnerMessage(winnerP1: boolean, winnerP2: boolean, winnerP3: boolean, winnerP5: boolean): string {
  return (
    (winnerP1 ? 'One line <br>' : '') +
    (winnerP2 ? 'Two lines <br>' : '') +
    (winnerP3 ? 'Three lines <br>' : '') +
    (winnerP5 ? 'Whole card' : '')
  );
}

/** Everything made in either check: a later check can add patterns, never take one away. */
export function mergePatterns(won: PatternsMade | undefined, made: PatternsMade): PatternsMade {
  return {
    winnerP1: (won?.winnerP1 ?? false) || made.winnerP1,
    winnerP2: (won?.winnerP2 ?? false) || made.winnerP2,
    winnerP3: (won?.winnerP3 ?? false) || made.winnerP3,
    winnerP5: (won?.winnerP5 ?? false) || made.winnerP5,
  };
}

/** The line a won card wears once its alert has closed: WINNER and the patterns made; '' for none. */
export function winnerRibbon(p: PatternsMade): string {
  const names = [
    p.winnerP1 ? 'One line' : '',
    p.winnerP2 ? 'Two lines' : '',
    p.winnerP3 ? 'Three lines' : '',
    p.winnerP5 ? 'Whole card' : '',
  ].filter((n) => n !== '');
  return names.length === 0 ? '' : ['WINNER', ...names].join(' · ');
}
