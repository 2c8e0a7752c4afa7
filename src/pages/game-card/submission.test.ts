/*
 * Runs the submission rules on tables of plain values, with no page, timer or request involved.
 * The cases go from the choice made on a tap and the number of codes offered, through the dialog's
 * options and the cells they fill, to the patterns read from an answer, their two wordings and
 * their merging. The functions keep no state, so the blocks can run in any order.
 */
import type { CellKey } from '../../components/card/card-positions';
import {
  PatternsMade,
  codeOptions,
  mergePatterns,
  optionCount,
  patternsMade,
  positionsFor,
  submissionStep,
  winnerMessage,
  winnerRibbon,
} from './submission';

describe('submission decision and option count', () => {
  // Two cells are fewer than the cap of 3, so there the list sets the limit. With three cells the
  // held count can set it instead.
  const two: CellKey[] = ['b5', 'g4'];
  const three: CellKey[] = ['b5', 'g4', 'o1'];
  // Each limit wins once: 5 codes on two cells give min(3, 5, 2) = 2, 1 code on three cells gives
  // 1, and 9 codes on four cells give the cap, 3. The text '2' counts as a number, while 'lots'
  // and an absent count offer nothing. Codes without a cell to fill also go straight to the check.
  it.each<{ codes: unknown; positions: CellKey[]; step: string; options: number }>([
    { codes: 0, positions: three, step: 'check', options: 0 },
    { codes: undefined, positions: three, step: 'check', options: 0 },
    { codes: 'lots', positions: three, step: 'check', options: 0 },
    { codes: 4, positions: [], step: 'check', options: 0 },
    { codes: 5, positions: two, step: 'codes-dialog', options: 2 },
    { codes: 1, positions: three, step: 'codes-dialog', options: 1 },
    { codes: '2', positions: three, step: 'codes-dialog', options: 2 },
    { codes: 9, positions: ['b1', 'i1', 'n1', 'g1'], step: 'codes-dialog', options: 3 },
  ])(
    'codes $codes with $positions.length positions: $step, $options options',
    ({ codes, positions, step, options }) => {
      // Both functions run on the same row, which ties them together: the dialog opens just where
      // at least one option exists, so it cannot come up empty.
      expect(submissionStep(false, codes, positions)).toBe(step);
      expect(optionCount(codes, positions)).toBe(options);
    },
  );

  it('blocks outside the venue whatever the codes', () => {
    // The venue test comes first. Without it this call would give 'codes-dialog' and the next one
    // 'check'.
    expect(submissionStep(true, 3, three)).toBe('out-of-venue');
    expect(submissionStep(true, 0, [])).toBe('out-of-venue');
  });
});

describe('codeOptions', () => {
  it('labels 1 as "1 code" and larger numbers as "n codes", rising', () => {
    expect(codeOptions(3)).toEqual([
      { label: '1 code', value: 1 },
      { label: '2 codes', value: 2 },
      { label: '3 codes', value: 3 },
    ]);
    // The smallest non-empty list, where the loop runs once and only the singular label appears.
    expect(codeOptions(1)).toEqual([{ label: '1 code', value: 1 }]);
  });
});

describe('positionsFor', () => {
  // The list is deliberately out of alphabetical order, so sorting it first would send 'b1' for k
  // = 1 and fail.
  it.each([
    [1, ['o1']],
    [2, ['o1', 'g4']],
    [3, ['o1', 'g4', 'b1']],
  ])('k=%d sends the first k in list order', (k, expected) => {
    expect(positionsFor(k, ['o1', 'g4', 'b1'])).toEqual(expected);
  });
});

describe('patternsMade', () => {
  const answer = (winners: Record<string, unknown>) => ({ validation: { winners } });
  // Rows spread this and switch on only the flags they expect, so a pattern set by mistake fails
  // as well as one missed.
  const none = { winnerP1: false, winnerP2: false, winnerP3: false, winnerP5: false };

  // In the first row card 7 stands second in pattern3, so the whole list has to be searched. In
  // the two rows without a card id, strict equality alone would match undefined with undefined and
  // null with null, so the id must be refused before any list is read.
  it.each([
    {
      name: 'pattern1 and pattern3',
      winners: {
        pattern1: [{ card_id: 7 }],
        pattern2: [{ card_id: 8 }],
        pattern3: [{ card_id: 9 }, { card_id: 7 }],
        pattern5: [],
      },
      card: 7,
      made: { ...none, winnerP1: true, winnerP3: true },
    },
    {
      name: 'only pattern5',
      winners: { pattern1: [], pattern2: [], pattern3: [], pattern5: [{ card_id: '12' }] },
      card: '12',
      made: { ...none, winnerP5: true },
    },
    {
      name: 'a number entry against a text card id',
      winners: { pattern1: [{ card_id: 7 }], pattern2: [], pattern3: [], pattern5: [] },
      card: '7',
      made: none,
    },
    {
      name: 'a text entry against a number card id',
      winners: { pattern1: [], pattern2: [{ card_id: '7' }], pattern3: [], pattern5: [] },
      card: 7,
      made: none,
    },
    {
      name: 'only a list that is not read',
      winners: { pattern1: [], pattern2: [], pattern3: [], pattern4: [{ card_id: 7 }], pattern5: [] },
      card: 7,
      made: none,
    },
    {
      name: 'missing lists count as empty',
      winners: { pattern2: [{ card_id: 7 }] },
      card: 7,
      made: { ...none, winnerP2: true },
    },
    {
      name: 'broken entries are skipped',
      winners: { pattern1: [null, 'x', { card_id: 7 }], pattern2: 'nope', pattern3: {}, pattern5: [{}] },
      card: 7,
      made: { ...none, winnerP1: true },
    },
    {
      name: 'a card without an id against entries without one',
      winners: {
        pattern1: [{}],
        pattern2: [{ card_id: undefined }],
        pattern3: [{ card_id: null }],
        pattern5: [{ id: 7 }],
      },
      card: undefined,
      made: none,
    },
    {
      name: 'a card whose id is null against entries without one',
      winners: { pattern1: [{}], pattern2: [{ card_id: null }], pattern3: [], pattern5: [] },
      card: null,
      made: none,
    },
  ])('$name', ({ winners, card, made }) => {
    expect(patternsMade(answer(winners), card)).toEqual(made);
  });

  it.each([null, undefined, {}, { validation: null }, { validation: {} }, { validation: { winners: null } }])(
    'an answer without winners (%j) made nothing',
    (a) => {
      // Card 7 is a usable id, so the early refusal does not apply and the result comes from the
      // absent lists. The cast lets through shapes that the answer type forbids.
      expect(patternsMade(a as never, 7)).toEqual(none);
    },
  );
});

describe('winnerMessage', () => {
  // The break belongs to each of the first three texts, so it stays at the end when nothing
  // follows, as in 'Two lines <br>'. The whole-card text has none.
  it.each([
    [[true, false, true, false], 'One line <br>Three lines <br>'],
    [[false, false, false, true], 'Whole card'],
    [[true, true, true, true], 'One line <br>Two lines <br>Three lines <br>Whole card'],
    [[false, true, false, false], 'Two lines <br>'],
  ] as const)('%j gives %j', ([p1, p2, p3, p5], message) => {
    expect(winnerMessage(p1, p2, p3, p5)).toBe(message);
  });
});

const made = (p1: boolean, p2: boolean, p3: boolean, p5: boolean): PatternsMade => ({
  winnerP1: p1,
  winnerP2: p2,
  winnerP3: p3,
  winnerP5: p5,
});

describe('winnerRibbon', () => {
  // The separator stands only between parts, and WINNER appears only with at least one pattern, so
  // four false flags give an empty text.
  it.each([
    [made(true, false, false, false), 'WINNER · One line'],
    [made(true, false, true, false), 'WINNER · One line · Three lines'],
    [made(false, false, false, true), 'WINNER · Whole card'],
    [made(true, true, true, true), 'WINNER · One line · Two lines · Three lines · Whole card'],
    [made(false, false, false, false), ''],
  ])('%j reads %j', (p, text) => {
    expect(winnerRibbon(p)).toBe(text);
  });
});

describe('mergePatterns', () => {
  // The first row is a card with no earlier result, where undefined counts as four false flags.
  // The second joins pattern 1 from before with pattern 5 from now.
  it.each([
    [undefined, made(false, true, false, false), made(false, true, false, false)],
    [made(true, false, false, false), made(false, false, false, true), made(true, false, false, true)],
    // A later check that lists fewer patterns takes none away.
    [made(true, true, false, false), made(false, false, false, false), made(true, true, false, false)],
  ])('%j with %j keeps %j', (won, now, kept) => {
    expect(mergePatterns(won, now)).toEqual(kept);
  });
});
