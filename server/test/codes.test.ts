/*
 * Follows bonus codes from issue to use: the host API issues them, a player redeems them through
 * validateCode for a running count, and validateCellByCode spends them to fill cells of a card.
 * Refusals arrive with status 200, so the tests look at the error text or at unchanged data, not
 * at the status. Snapshots taken just before a refused request and compared afterwards prove that
 * it wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import { markCells, startedGame, suiteServer } from './fixtures.js';

describe('bonus codes', () => {
  const s = suiteServer();

  const issue = async (count: number) => (await s.hostOk<{ codes: string[] }>('POST', '/codes', { count })).codes;

  it('counts each valid code once for the player who scans it, in any game', async () => {
    const p = await s.newPlayer();
    const [a, b] = await issue(2);
    // The digits 0 and 1 do not occur in a code; the three groups have four characters each.
    expect(a).toMatch(/^TUN-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect((await s.api('/validateCode', { code: a }, p)).body).toEqual({ codes: 1 });
    // Read from paper and typed: case and surrounding spaces do not matter.
    expect((await s.api('/validateCode', { code: ` ${b.toLowerCase()} ` }, p)).body).toEqual({ codes: 2 });
    // The game is created after both codes were scanned and its card still reports 2, so the count
    // belongs to the player and not to a game.
    const g = await s.newGame();
    await s.join(p, g);
    expect((await s.api('/getUserCard', { gameId: g }, p)).body.codes).toBe(2);
  });

  // The values reused-own and reused-other are markers that the test swaps for a freshly issued
  // code; the other texts are sent as they stand.
  it.each([
    { what: 'a code used by the same player', code: 'reused-own', says: /used this code already/ },
    { what: 'a code used by another player', code: 'reused-other', says: /has been used already/ },
    { what: 'an unknown code', code: 'TUN-AAAA-BBBB-CCCC', says: /Unknown code/ },
    { what: 'an empty text', code: '', says: /Unknown code/ },
    { what: 'text of a web address', code: 'https://example.test/?x=1', says: /Unknown code/ },
  ])('refuses $what with an error text and leaves the counts alone', async ({ code, says }) => {
    const p = await s.newPlayer();
    const [c] = await issue(1);
    let text = code;
    if (code === 'reused-own') {
      await s.api('/validateCode', { code: c }, p);
      text = c;
    } else if (code === 'reused-other') {
      await s.api('/validateCode', { code: c }, await s.newPlayer());
      text = c;
    }
    // The snapshot must come after the first, valid use of the code, because that use does change
    // the data.
    const before = await s.snapshot();
    const r = await s.api('/validateCode', { code: text }, p);
    expect(r.status).toBe(200);
    expect(r.body.error).toMatch(says);
    expect(r.body).not.toHaveProperty('codes');
    expect(await s.snapshot()).toEqual(before);
  });

  it('throttles a player who tries many unknown codes with a refusal the player can read', async () => {
    const p = await s.newPlayer();
    const [valid] = await issue(1);
    // Thirty misses are enough to reach the limit, so the valid code that follows is the first
    // request expected to meet the refusal.
    for (let i = 0; i < 30; i++) await s.api('/validateCode', { code: `guess-${i}` }, p);
    const before = await s.snapshot();
    // Even a good code is refused while the limit holds, and is not spent.
    const r = await s.api('/validateCode', { code: valid }, p);
    expect(r.status).toBe(200);
    expect(r.body.error).toMatch(/^Too many unknown codes\. Try again in \d+ seconds\.$/);
    expect(r.body).not.toHaveProperty('codes');
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // An unchanged snapshot shows that the refused code was not consumed, which is what lets
    // another player redeem the same one next.
    expect(await s.snapshot()).toEqual(before);
    // Another player is not held back by it.
    expect((await s.api('/validateCode', { code: valid }, await s.newPlayer())).body).toEqual({ codes: 1 });
  });
});

describe('filling cells with codes', () => {
  const s = suiteServer();

  // Prepares a started game whose player has the given cells marked and holds the given number of
  // redeemed codes. With 0 codes the issuing step is skipped and the player starts with none.
  async function setup(codes: number, marked: string[]) {
    const seat = await startedGame(s);
    const { player: p, gameId, card } = seat;
    await markCells(s, seat, marked);
    if (codes > 0) {
      const { codes: list } = await s.hostOk<{ codes: string[] }>('POST', '/codes', { count: codes });
      for (const c of list) await s.api('/validateCode', { code: c }, p);
    }
    // The request field is named codes but carries cell names such as b5; the server takes the
    // codes to spend from the player's count.
    const apply = (cells: string[]) => s.api('/validateCellByCode', { gameId, cardId: card.id, codes: cells }, p);
    const state = async () => {
      const r = (await s.api('/getUserCard', { gameId }, p)).body;
      const flags: Record<string, string> = {};
      // Card keys ending in _v hold the state of a cell, so b5_v is stored under b5. Cells at "0"
      // are left out, which is why an unfilled cell reads as undefined in the tests below.
      for (const k of Object.keys(r.card)) if (k.endsWith('_v') && r.card[k] !== '0') flags[k.slice(0, 2)] = r.card[k];
      return { flags, codes: r.codes as number };
    };
    return { p, gameId, card, apply, state };
  }

  it('fills a cell that completes a four-marked line with "2" and spends one code', async () => {
    const t = await setup(2, ['b1', 'b2', 'b3', 'b4']);
    expect((await t.apply(['b5'])).status).toBe(200);
    const after = await t.state();
    expect(after.flags.b5).toBe('2');
    expect(after.codes).toBe(1);
    // The filled line counts for the win check.
    const check = await s.api('/checkCard', { gameId: t.gameId, cardnum: t.card.id }, t.p);
    // Column B now has four marks and one filled cell, and the card must be listed as a winner of
    // pattern1 just as if all five were marked.
    expect(check.body.validation.winners.pattern1).toContainEqual({ card_id: t.card.id });
  });

  it('counts the free centre: a row with four other marks can be filled', async () => {
    // The centre n3 is not in the list, yet it counts: b3, i3, g3 and n3 make the four that o3
    // needs.
    const t = await setup(1, ['b3', 'i3', 'g3']);
    await t.apply(['o3']);
    expect((await t.state()).flags.o3).toBe('2');
  });

  // In the last row b5 could be filled on its own, but o1 stands first and its lines lack marks,
  // so processing ends there and b5 stays empty too.
  it.each([
    { why: 'without codes', codes: 0, marked: ['b1', 'b2', 'b3', 'b4'], list: ['b5'] },
    { why: 'on a cell of a line with three marks', codes: 2, marked: ['b1', 'b2', 'b3'], list: ['b5'] },
    { why: 'on a cell already marked', codes: 2, marked: ['b1', 'b2', 'b3', 'b4'], list: ['b4'] },
    {
      why: 'when the first listed cell is not eligible (the rest is skipped)',
      codes: 2,
      marked: ['b1', 'b2', 'b3', 'b4'],
      list: ['o1', 'b5'],
    },
  ])('fills nothing $why and keeps the codes', async ({ codes, marked, list }) => {
    const t = await setup(codes, marked);
    const before = await t.state();
    const snap = await s.snapshot();
    // The answer is 200 even though nothing is filled, so both the card as the player sees it and
    // the stored data are compared.
    const r = await t.apply(list);
    expect(r.status).toBe(200);
    expect(await t.state()).toEqual(before);
    expect(await s.snapshot()).toEqual(snap);
  });

  it('stops when the codes run out', async () => {
    // Column B misses b5 and column O misses o5: two eligible cells, one code.
    const t = await setup(1, ['b1', 'b2', 'b3', 'b4', 'o1', 'o2', 'o3', 'o4']);
    // List order decides who gets the single code: b5 takes it, and o5 stays empty although its
    // column has four marks.
    await t.apply(['b5', 'o5']);
    const after = await t.state();
    expect(after.flags.b5).toBe('2');
    expect(after.flags.o5).toBeUndefined();
    expect(after.codes).toBe(0);
  });

  it('takes the cells in order, so a fill can make the next cell eligible', async () => {
    // After b5, row 5 has b5, n5, g5, o5: i5 completes it.
    const t = await setup(3, ['b1', 'b2', 'b3', 'b4', 'n5', 'g5', 'o5']);
    // Row 5 starts with three marks, so i5 is not eligible until b5 is filled. The repeated i5
    // finds its cell already filled and costs nothing: three codes less two fills leave one.
    await t.apply(['b5', 'i5', 'i5']);
    const after = await t.state();
    expect(after.flags.b5).toBe('2');
    expect(after.flags.i5).toBe('2');
    expect(after.codes).toBe(1);
  });
});
