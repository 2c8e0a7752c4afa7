/*
 * Checks the win rules on bit masks first, then through the server's answers. The mask tests turn
 * cell names into a mask with maskFromKeys and pass it to the line, code and pattern rules. The
 * server tests start one game per winning pattern with a card for each entry of CASES, play and
 * mark it once in beforeAll, and then read the shared players array. CASES therefore supplies both
 * the marks sent in and the lists expected back. A separate game without marks covers the empty
 * answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CELL_KEYS,
  codeCanFill,
  completeLines,
  LINE_MASKS,
  maskFromKeys,
  patternsOf,
  reachesPattern,
} from '../src/rules/card-rules.js';
import { markCells, startedGame, suiteServer } from './fixtures.js';
import type { CardRecord, Player } from './helpers.js';

const col = (c: string) => [1, 2, 3, 4, 5].map((r) => `${c}${r}`);
const row = (r: number) => ['b', 'i', 'n', 'g', 'o'].map((c) => `${c}${r}`);
/**
 * The Set drops a second n3: column b with row 3 already holds the centre and must stay nine
 * different keys, since test titles print the length.
 */
const withCentre = (keys: string[]) => [...new Set([...keys, 'n3'])];
const ALL_SONG_CELLS = CELL_KEYS.filter((k) => k !== 'n3');

type List = 'pattern1' | 'pattern2' | 'pattern3' | 'pattern5';
/**
 * Pattern 4 has no list of its own. A card that reaches it stands in pattern3, as the four columns
 * case expects.
 */
type Pattern = '1' | '2' | '4' | '5';

// Marks besides the free centre, and the winner lists the card must stand in
// for each winning pattern the game may be played for.
const CASES: Array<{ name: string; marks: string[]; lists: Record<Pattern, List[]> }> = [
  { name: 'no marks', marks: [], lists: { '1': [], '2': [], '4': [], '5': [] } },
  { name: 'four cells of a column', marks: ['b1', 'b2', 'b3', 'b4'], lists: { '1': [], '2': [], '4': [], '5': [] } },
  { name: 'one column', marks: col('b'), lists: { '1': ['pattern1'], '2': [], '4': [], '5': [] } },
  {
    name: 'one row through the free centre',
    marks: ['b3', 'i3', 'g3', 'o3'],
    lists: { '1': ['pattern1'], '2': [], '4': [], '5': [] },
  },
  {
    name: 'one diagonal through the free centre',
    marks: ['b5', 'i4', 'g2', 'o1'],
    lists: { '1': ['pattern1'], '2': [], '4': [], '5': [] },
  },
  {
    name: 'a column and a row',
    marks: [...col('o'), ...row(1)],
    lists: { '1': ['pattern1', 'pattern2'], '2': ['pattern2'], '4': [], '5': [] },
  },
  {
    name: 'two columns and a row',
    marks: [...col('b'), ...col('i'), 'n5', 'g5', 'o5'],
    lists: { '1': ['pattern1', 'pattern2', 'pattern3'], '2': ['pattern2', 'pattern3'], '4': [], '5': [] },
  },
  {
    // With the free centre also the middle row and both diagonals: seven lines.
    name: 'four columns',
    marks: [...col('b'), ...col('i'), ...col('g'), ...col('o')],
    lists: {
      '1': ['pattern1', 'pattern2', 'pattern3'],
      '2': ['pattern2', 'pattern3'],
      '4': ['pattern3'],
      '5': [],
    },
  },
  {
    name: 'the whole card',
    marks: ALL_SONG_CELLS,
    lists: {
      '1': ['pattern1', 'pattern2', 'pattern3', 'pattern5'],
      '2': ['pattern2', 'pattern3', 'pattern5'],
      '4': ['pattern3', 'pattern5'],
      '5': ['pattern5'],
    },
  },
];
/**
 * Kept in alphabetical order, because a test compares it directly with the sorted keys of an
 * answer. Filtering it also yields lists in the order CASES writes them.
 */
const LISTS: List[] = ['pattern1', 'pattern2', 'pattern3', 'pattern5'];

describe('win check rules', () => {
  it('has twelve different lines of five cells', () => {
    // Five columns, five rows and two diagonals; a line entered twice would shrink the Set below
    // twelve.
    expect(new Set(LINE_MASKS).size).toBe(12);
    for (const m of LINE_MASKS) expect(m.toString(2).replace(/0/g, '')).toHaveLength(5);
  });

  it.each([
    { marks: [], lines: 0 },
    { marks: ['b3', 'i3', 'g3', 'o3'], lines: 0 }, // the centre is not marked here
    { marks: withCentre(['b3', 'i3', 'g3', 'o3']), lines: 1 },
    { marks: withCentre(['b1', 'i2', 'g4', 'o5']), lines: 1 },
    { marks: withCentre([...col('b'), ...row(3)]), lines: 2 },
    { marks: withCentre(['b1', 'i2', 'g4', 'o5', 'b5', 'i4', 'g2', 'o1']), lines: 2 },
    { marks: CELL_KEYS, lines: 12 },
  ])('$marks.length marks make $lines complete lines', ({ marks, lines }) => {
    expect(completeLines(maskFromKeys(marks))).toBe(lines);
  });

  // The cell must be unmarked and must itself complete a line. With column b full, i1 is still
  // refused, because row 1 would hold only b1 and i1.
  it.each([
    { marks: ['b1', 'b2', 'b3', 'b4'], cell: 'b5', ok: true },
    { marks: ['b1', 'b2', 'b3'], cell: 'b5', ok: false },
    { marks: ['b1', 'b2', 'b3', 'b4'], cell: 'b4', ok: false },
    { marks: ['n1', 'n2', 'n4', 'n5'], cell: 'n3', ok: true },
    { marks: ['b1', 'i2', 'n3', 'g4'], cell: 'o5', ok: true },
    { marks: ['b1', 'i2', 'n3', 'g4'], cell: 'o1', ok: false },
    { marks: [...col('b')], cell: 'i1', ok: false },
  ])('a code can fill $cell after $marks: $ok', ({ marks, cell, ok }) => {
    expect(codeCanFill(maskFromKeys(marks), cell)).toBe(ok);
  });

  // Three columns with the centre make just three lines, as row 3 and both diagonals still need
  // column o. Adding that column brings seven, which reaches pattern 4 but not 5.
  it.each([
    { pattern: '1', marks: withCentre(col('b')), reached: true },
    { pattern: '2', marks: withCentre(col('b')), reached: false },
    { pattern: '2', marks: withCentre([...col('b'), ...row(1)]), reached: true },
    { pattern: '4', marks: withCentre([...col('b'), ...col('i'), ...col('g')]), reached: false },
    { pattern: '4', marks: withCentre([...col('b'), ...col('i'), ...col('g'), ...col('o')]), reached: true },
    { pattern: '5', marks: withCentre([...col('b'), ...col('i'), ...col('g'), ...col('o')]), reached: false },
    { pattern: '5', marks: CELL_KEYS, reached: true },
  ])('winning pattern "$pattern" reached: $reached', ({ pattern, marks, reached }) => {
    expect(reachesPattern(pattern, maskFromKeys(marks))).toBe(reached);
  });

  it('knows the whole card only when all 25 are marked', () => {
    expect(patternsOf(maskFromKeys(CELL_KEYS)).wholeCard).toBe(true);
    // Without o5 nine of the twelve lines are still complete, so a high line count alone must not
    // pass for a whole card.
    expect(patternsOf(maskFromKeys(CELL_KEYS.filter((k) => k !== 'o5'))).wholeCard).toBe(false);
  });
});

describe.each(['1', '2', '4', '5'] as const)('"/checkCard" over a game played for pattern "%s"', (pattern) => {
  const s = suiteServer();
  let gameId: number;
  // Filled in beforeAll in the order of CASES; the tests only read it.
  const players: Array<{ name: string; p: Player; card: CardRecord; lists: List[] }> = [];

  beforeAll(async () => {
    const game = await startedGame(s, {
      players: CASES.map((c) => c.name),
      songs: 30,
      game: { winnerPattern: pattern },
    });
    gameId = game.gameId;
    // Seats are matched to cases by index, so the names passed to startedGame must keep the order
    // of CASES.
    for (const [i, c] of CASES.entries()) {
      players.push({ name: c.name, p: game.seats[i].player, card: game.seats[i].card, lists: c.lists[pattern] });
    }
    // There are as many plays as songs, all before the marking, so no mark has to wait for its
    // song.
    for (let i = 0; i < 30; i++) await s.play(gameId);
    for (const [i, c] of CASES.entries()) await markCells(s, game.seats[i], c.marks);
  });

  // Titles come from CASES because tests are registered before beforeAll runs, when players is
  // still empty.
  it.each(CASES.map((c) => c.name))('a card with %s stands in exactly its lists', async (name) => {
    const me = players.find((x) => x.name === name)!;
    const r = await s.api('/checkCard', { gameId, cardnum: me.card.id }, me.p);
    expect(r.status).toBe(200);
    const winners = r.body.validation.winners;
    expect(Object.keys(winners).sort()).toEqual(LISTS);
    // Strict equality also catches an id of another type: the card would then seem to be in no
    // list.
    const mine = LISTS.filter((list) => winners[list].some((w: { card_id: unknown }) => w.card_id === me.card.id));
    expect(mine).toEqual(me.lists);
    // A card in any list has reached the game's pattern, and the other way round.
    expect(r.body.validation.winnerPatternReached).toBe(me.lists.length > 0);
  });

  it('lists every card of the game in one answer, with card ids of the same type as the card record', async () => {
    const me = players[0];
    const winners = (await s.api('/checkCard', { gameId, cardnum: me.card.id }, me.p)).body.validation.winners;
    // The comparison is order-sensitive: cards must be listed in the order of the seats.
    const expected = (list: List) => players.filter((x) => x.lists.includes(list)).map((x) => ({ card_id: x.card.id }));
    for (const list of LISTS) expect(winners[list]).toEqual(expected(list));
    // Some list is never empty here, since the whole card stands in at least pattern5 for each of
    // the four patterns.
    const any = LISTS.map((l) => winners[l]).find((l) => l.length > 0);
    expect(typeof any[0].card_id).toBe(typeof me.card.id);
  });

  it("shows the host the same winners, the cards that reached the game's pattern and who called BINGO", async () => {
    const view = await s.hostOk<any>('GET', `/games/${gameId}`);
    const reached = players.filter((x) => x.lists.length > 0).map((x) => x.card.id);
    expect(view.winnerPattern).toBe(pattern);
    expect(view.winnerPatternReached).toBe(true);
    expect(view.winnerPatternCards).toEqual(reached);
    for (const list of LISTS) {
      // The host's lists hold bare card ids, where a player's answer wraps each one in an object
      // with card_id.
      expect(view.winners[list]).toEqual(players.filter((x) => x.lists.includes(list)).map((x) => x.card.id));
    }
    // Nothing in this test calls BINGO, so it relies on what ran earlier in the suite, such as the
    // /checkCard requests above.
    expect(view.bingoCalls.length).toBeGreaterThan(0);
  });
});

describe('a game nobody has won yet', () => {
  const s = suiteServer();

  it('answers empty lists for a game nobody has won yet', async () => {
    const { gameId: g, player: p, card } = await startedGame(s);
    const r = await s.api('/checkCard', { gameId: g, cardnum: card.id }, p);
    // All four lists must be present even when empty, so a reader can go through them without
    // checking for a missing key.
    expect(r.body.validation.winners).toEqual({ pattern1: [], pattern2: [], pattern3: [], pattern5: [] });
    expect((await s.hostOk<any>('GET', `/games/${g}`)).winnerPatternReached).toBe(false);
  });
});
