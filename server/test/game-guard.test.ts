// What each caller of the game guard answers for a game that is not there and
// for a finished one, and how the store itself says it: by kind, with no status.

import { beforeAll, describe, expect, it } from 'vitest';
import { Conflict, NotFound } from '../src/rules/refusal.js';
import { startedGame, suiteServer } from './fixtures.js';
import { claimBody, type CardRecord, type Player, type Reply } from './helpers.js';

/**
 * The missing-game cases all send this id, so it must stay one that no game made here has; the
 * store test below confirms that findGame finds nothing under it.
 */
const MISSING = 987_654;
const NO_GAME = { status: 404, body: { error: 'No such game.' } };
const OVER = { status: 409, body: { error: 'This game is over.' } };

describe('the game guard', () => {
  const s = suiteServer();
  let finished: number;
  let player: Player;
  let card: CardRecord;
  let stranger: Player;

  // The order matters: playing is refused once the game is over, so the song comes before the
  // finish. Cell b1 holds a song that was played, which leaves the end of the game as the reason
  // to refuse a claim on it. The stranger holds no card, so the joining case is a first join for
  // that account.
  beforeAll(async () => {
    ({ gameId: finished, player, card } = await startedGame(s, { players: ['Joined'] }));
    stranger = await s.newPlayer('Late');
    await s.play(finished, card.b1);
    await s.hostOk('POST', `/games/${finished}/finish`);
  });

  type Send = (gameId: number) => Promise<Reply>;
  // Builds a sender from a path that still lacks its id, so that one case serves both the missing
  // and the finished game. s.host returns a refusal as a reply, where hostOk would throw.
  const host =
    (method: 'GET' | 'POST', path: (id: number) => string, body?: unknown): Send =>
    (id) =>
      s.host(method, path(id), body);

  // `finished` is the answer for the finished game: a refusal, or the status of an answer.
  const callers: Array<{ caller: string; send: Send; finished: typeof OVER | number }> = [
    { caller: 'joining', send: (id) => s.api('/joinGame', { gameId: id }, stranger), finished: OVER },
    {
      caller: "the player's game status",
      // The player is read when the case runs; the table itself is built before beforeAll has set
      // it.
      send: (id) => s.api('/getStatusGame', { gameId: id }, player),
      finished: 200,
    },
    { caller: "the player's card", send: (id) => s.api('/getUserCard', { gameId: id }, player), finished: 200 },
    { caller: "the host's view of the game", send: host('GET', (id) => `/games/${id}`), finished: 200 },
    { caller: "the game's songs", send: host('GET', (id) => `/games/${id}/songs`), finished: 200 },
    { caller: 'starting', send: host('POST', (id) => `/games/${id}/start`), finished: OVER },
    { caller: 'finishing', send: host('POST', (id) => `/games/${id}/finish`), finished: 200 },
    { caller: 'playing a song', send: host('POST', (id) => `/games/${id}/play`, {}), finished: OVER },
    {
      caller: 'starting auto-play',
      send: host('POST', (id) => `/games/${id}/autoplay`, { seconds: 5 }),
      finished: OVER,
    },
    {
      caller: 'stopping auto-play',
      send: host('POST', (id) => `/games/${id}/autoplay`, { seconds: 0 }),
      finished: 200,
    },
  ];

  it.each(callers)('$caller: a game that is not there is not found', async ({ send }) => {
    const r = await send(MISSING);
    expect({ status: r.status, body: r.body }).toEqual(NO_GAME);
  });

  it.each(callers)('$caller: a finished game answers as a finished game', async ({ send, finished: expected }) => {
    const r = await send(finished);
    // A number checks the status alone, as with 200 for finishing twice; OVER checks the 409 and
    // the body together.
    if (typeof expected === 'number') expect(r.status).toBe(expected);
    else expect({ status: r.status, body: r.body }).toEqual(expected);
  });

  // Both senders are wrapped in functions because card is still unset while this table is built;
  // claimBody would fail on it at once.
  it.each([
    { what: 'a claim', send: () => s.api('/checkCell', claimBody(card, 'b1'), player) },
    {
      what: 'a code filling a cell',
      send: () => s.api('/validateCellByCode', { gameId: finished, cardId: card.id, codes: ['b2'] }, player),
    },
  ])('$what on the card of a finished game is refused as the game being over', async ({ send }) => {
    const r = await send();
    expect({ status: r.status, body: r.body }).toEqual(OVER);
  });

  it('the store names what is missing and why, with no status', async () => {
    const { games } = s.app.tunora.store;
    expect(await games.findGame(MISSING)).toBeUndefined();
    expect((await games.findGame(finished))?.status).toBe('finished');
    // The catch turns the rejection into a value. Were the promise to resolve, missing would be a
    // game and the instance check would fail.
    const missing = await games.openGame(MISSING).catch((err: unknown) => err);
    expect(missing).toBeInstanceOf(NotFound);
    expect(missing).toMatchObject({ kind: 'not-found', what: 'game', message: 'No such game.' });
    expect(missing).not.toHaveProperty('statusCode');
    const over = await games.openGame(finished).catch((err: unknown) => err);
    expect(over).toBeInstanceOf(Conflict);
    expect(over).toMatchObject({ kind: 'conflict', message: 'This game is over.' });
    expect(over).not.toHaveProperty('statusCode');
    // existingGame accepts a finished game, where openGame has just refused the same id.
    expect((await games.existingGame(finished)).id).toBe(finished);
  });
});
