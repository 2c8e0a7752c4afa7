// A claim of a cell already marked is answered as accepted, as the app
// expects, but the history records the cell's claim once.

import { describe, expect, it } from 'vitest';
import { startedGame, suiteServer } from './fixtures.js';
import { claimBody } from './helpers.js';

describe('claims of a cell already marked', () => {
  const s = suiteServer();

  it('are answered validated, once after another or many at once, and recorded once', async () => {
    const { player: p, gameId, card } = await startedGame(s);
    // Awaited in turn, so both songs have been played before the first claim is sent.
    for (const key of ['b1', 'b2']) await s.play(gameId, card[key]);
    const again = await s.api('/checkCell', claimBody(card, 'b1'), p);
    expect(again.body).toEqual({ validated: true });
    expect((await s.api('/checkCell', claimBody(card, 'b1'), p)).body).toEqual({ validated: true });
    // Sent without waiting for each other, so the requests can overlap. Checking the mark and
    // recording the claim must hold together here, or b2 could be recorded more than once.
    const atOnce = await Promise.all(Array.from({ length: 8 }, () => s.api('/checkCell', claimBody(card, 'b2'), p)));
    expect(atOnce.map((r) => r.body)).toEqual(Array(8).fill({ validated: true }));
    // A wrong claim is still recorded each time.
    await s.api('/checkCell', { ...claimBody(card, 'b3'), songId: card.b1 }, p);

    const { events } = await s.hostOk('GET', `/events?gameId=${gameId}`);
    // Ten right claims and one wrong one leave three events. Sorting keeps the comparison
    // independent of the order in which they were recorded.
    const claims = events.filter((e: { kind: string }) => e.kind.startsWith('claim'));
    expect(claims.map((e: { kind: string; position: string }) => `${e.kind} ${e.position}`).sort()).toEqual([
      'claim-accepted b1',
      'claim-accepted b2',
      'claim-rejected b3',
    ]);
    const board = await s.hostOk('GET', `/games/${gameId}`);
    // The host's board must agree with the history: two accepted claims, not ten.
    expect(board.claims.filter((c: { accepted: boolean }) => c.accepted)).toHaveLength(2);
    // The player's stored card keeps its marks as strings, and the rejected claim leaves b3 at
    // '0'.
    const record = (await s.api('/getUserCard', { gameId }, p)).body.card;
    expect([record.b1_v, record.b2_v, record.b3_v]).toEqual(['1', '1', '0']);
  });
});
