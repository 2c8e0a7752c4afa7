// The console's reads of what changed in a game since its last read, held to
// the game's full view: changes folded in one poll after another add up to
// what a full read says, a cell filled by a code (which the history does not
// name) included. And the games list a page at a time, with the count.

import { describe, expect, it } from 'vitest';
import { markCells, startedGame, suiteServer, type StartedGame } from './fixtures.js';
import { claimBody, type Player, type TestServer } from './helpers.js';
import { markStraight, seedPlayers } from './many-players.js';

const FROM_START = '0-0-0-0';

interface PlayerView {
  cardId: number;
  marked: string[];
}

/** What the console holds of a game, as it folds the answers in. */
interface Held {
  cursor: string;
  players: Map<number, PlayerView>;
  played: unknown[];
  claims: unknown[];
  calls: unknown[];
  status?: string;
}

const FEED = 30;

function fold(held: Held, d: any): void {
  for (const p of d.players) held.players.set(p.cardId, p);
  held.played.push(...d.played);
  held.claims = [...d.claims, ...held.claims].slice(0, FEED);
  held.calls = [...d.bingoCalls, ...held.calls].slice(0, FEED);
  held.cursor = d.cursor;
  held.status = d.status;
}

async function changes(s: TestServer, gameId: number, since: string) {
  return s.hostOk<any>('GET', `/games/${gameId}?since=${since}`);
}

describe("a game's changes since a cursor", () => {
  const s = suiteServer();

  /** A game with one player; the held view of it read from the start. */
  async function watched(): Promise<{ game: StartedGame; held: Held }> {
    const game = await startedGame(s);
    await s.hostOk('POST', `/games/${game.gameId}/start`);
    const held: Held = { cursor: FROM_START, players: new Map(), played: [], claims: [], calls: [] };
    fold(held, await changes(s, game.gameId, FROM_START));
    return { game, held };
  }

  /** The held view against a full read of the game, and the counts the answer gave. */
  async function expectSameAsFull(gameId: number, held: Held, answer: any) {
    const full = await s.hostOk<any>('GET', `/games/${gameId}`);
    expect([...held.players.values()]).toEqual(full.players);
    expect(held.played).toEqual(full.played);
    expect(held.claims).toEqual(full.claims);
    expect(held.calls).toEqual(full.bingoCalls);
    expect(held.status).toBe(full.status);
    expect(answer.autoplaySeconds).toBe(full.autoplaySeconds);
    expect(answer.playerCount).toBe(full.players.length);
    expect(answer.playedCount).toBe(full.played.length);
    if (answer.winners) expect(answer.winners).toEqual(full.winners);
  }

  it('from the start is the whole game, with the head of the full view', async () => {
    const game = await startedGame(s, { players: ['Ann', 'Ben'] });
    await markCells(s, game.seats[0], ['b1', 'b2']);
    const full = await s.hostOk<any>('GET', `/games/${game.gameId}`);
    const d = await changes(s, game.gameId, FROM_START);
    for (const key of ['id', 'name', 'date', 'status', 'winnerPattern', 'winnerPatternText', 'daily', 'venue']) {
      expect(d[key], key).toEqual(full[key]);
    }
    expect(d).toMatchObject({
      playlistSize: full.playlistSize,
      autoplaySeconds: full.autoplaySeconds,
      players: full.players,
      played: full.played,
      claims: full.claims,
      bingoCalls: full.bingoCalls,
      winners: full.winners,
      playerCount: 2,
      playedCount: 2,
    });
    expect(d.cursor).toMatch(/^\d+-\d+-\d+-\d+$/);
    // The full view is what it was: nothing of the changes' own members in it.
    for (const key of ['cursor', 'playerCount', 'playedCount']) expect(full).not.toHaveProperty(key);
  });

  it('names nothing when nothing happened, and keeps the cursor', async () => {
    const { game, held } = await watched();
    const d = await changes(s, game.gameId, held.cursor);
    expect(d).toMatchObject({ players: [], played: [], claims: [], bingoCalls: [], cursor: held.cursor });
    expect(d).not.toHaveProperty('winners');
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
  });

  type Step = (g: StartedGame) => Promise<unknown>;
  const claimOf = async (g: StartedGame, key: string) => {
    await s.play(g.gameId, g.card[key] as number);
    return s.api('/checkCell', claimBody(g.card, key), g.player);
  };
  let newcomer: Player | undefined;
  // Which players each change names: none, the first seat's, or the one who joined.
  const steps: Array<{ what: string; step: Step; names: 'none' | 'first' | 'newcomer' }> = [
    {
      what: 'a player joins',
      step: async (g) => {
        newcomer = await s.newPlayer('Newcomer');
        await s.join(newcomer, g.gameId);
      },
      names: 'newcomer',
    },
    { what: 'a song plays', step: (g) => s.play(g.gameId), names: 'none' },
    { what: 'a claim is accepted', step: (g) => claimOf(g, 'i2'), names: 'first' },
    {
      what: 'a claim is rejected',
      step: (g) => s.api('/checkCell', claimBody(g.card, 'o5'), g.player),
      names: 'none',
    },
    {
      what: 'BINGO is called',
      step: (g) => s.api('/checkCard', { gameId: g.gameId, cardnum: g.card.id }, g.player),
      names: 'none',
    },
    {
      what: 'auto-play starts',
      step: (g) => s.hostOk('POST', `/games/${g.gameId}/autoplay`, { seconds: 600 }),
      names: 'none',
    },
    { what: 'the game finishes', step: (g) => s.hostOk('POST', `/games/${g.gameId}/finish`), names: 'none' },
  ];

  it.each(steps)('after $what: that change alone, and what is held adds up to the full view', async (t) => {
    const { game, held } = await watched();
    await t.step(game);
    const d = await changes(s, game.gameId, held.cursor);
    const named = d.players.map((p: { username: string }) => p.username);
    const expected = { none: [], first: [game.player.username], newcomer: [newcomer?.username] }[t.names];
    expect(named).toEqual(expected);
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
    // And the next poll has nothing more.
    const next = await changes(s, game.gameId, held.cursor);
    expect(next).toMatchObject({ players: [], played: [], claims: [], bingoCalls: [], cursor: held.cursor });
  });

  it('adds up over a night of polls: joins, plays, claims and calls between them', async () => {
    const { game, held } = await watched();
    const others = [await s.newPlayer('Cleo'), await s.newPlayer('Dev')];
    const cards = [];
    for (const p of others) cards.push({ player: p, card: await s.join(p, game.gameId) });
    let d = await changes(s, game.gameId, held.cursor);
    fold(held, d);
    for (const key of ['b1', 'b2', 'b3', 'b4', 'b5', 'g1']) {
      await claimOf(game, key);
      for (const c of cards) await s.api('/checkCell', claimBody(c.card, key), c.player);
      await s.api('/checkCard', { gameId: game.gameId, cardnum: cards[0].card.id }, cards[0].player);
      d = await changes(s, game.gameId, held.cursor);
      fold(held, d);
    }
    await expectSameAsFull(game.gameId, held, d);
    expect(held.players.get(game.card.id as number)!.marked).toEqual(expect.arrayContaining(['b1', 'b5', 'g1']));
  });

  it('after a cell filled by a code, which names no card in the history: every player again', async () => {
    const { game, held } = await watched();
    const other = await s.newPlayer('Other');
    await s.join(other, game.gameId);
    await markCells(s, game.seats[0], ['b1', 'b2', 'b3', 'b4']);
    fold(held, await changes(s, game.gameId, held.cursor));
    const { codes } = await s.hostOk<{ codes: string[] }>('POST', '/codes', { count: 1 });
    await s.api('/validateCode', { code: codes[0] }, game.player);
    const filled = await s.api(
      '/validateCellByCode',
      { gameId: game.gameId, cardId: game.card.id, codes: ['b5'] },
      game.player,
    );
    expect(filled.status).toBe(200);
    const d = await changes(s, game.gameId, held.cursor);
    expect(d.players.map((p: { username: string }) => p.username)).toEqual([game.player.username, other.username]);
    fold(held, d);
    expect(held.players.get(game.card.id as number)!.marked).toContain('b5');
    await expectSameAsFull(game.gameId, held, d);
    // Once read, the fill is old news.
    expect((await changes(s, game.gameId, held.cursor)).players).toEqual([]);
  });

  it('shows the newest claims of a burst larger than the feed, and moves the cursor past all of them', async () => {
    const game = await startedGame(s, { players: 3 });
    const held: Held = { cursor: FROM_START, players: new Map(), played: [], claims: [], calls: [] };
    fold(held, await changes(s, game.gameId, FROM_START));
    // Eleven accepted claims of each of three seats: more than the feed shows.
    const keys = ['b1', 'b2', 'b3', 'b4', 'b5', 'i1', 'i2', 'i3', 'i4', 'i5', 'g1'];
    for (const seat of game.seats) await markCells(s, seat, keys);
    const d = await changes(s, game.gameId, held.cursor);
    expect(d.claims).toHaveLength(FEED);
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
    expect((await changes(s, game.gameId, held.cursor)).claims).toEqual([]);
  });

  it('in a game of many players, names only the cards that changed', async () => {
    const game = await startedGame(s);
    const many = await seedPlayers(s.sql, game.gameId, 1500, 'changes');
    const held: Held = { cursor: FROM_START, players: new Map(), played: [], claims: [], calls: [] };
    const first = await changes(s, game.gameId, FROM_START);
    expect(first.players).toHaveLength(1501);
    fold(held, first);
    expect((await changes(s, game.gameId, held.cursor)).players).toEqual([]);
    const marked = [many[7], many[700], many[1499]];
    await markStraight(s.sql, game.gameId, marked, 'o1');
    const d = await changes(s, game.gameId, held.cursor);
    expect(d.players.map((p: PlayerView) => p.cardId)).toEqual(marked);
    expect(d.players.every((p: PlayerView) => p.marked.includes('o1'))).toBe(true);
    expect(d.claims).toHaveLength(3);
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
  });

  it.each([
    ['letters', 'abc'],
    ['three parts', '1-2-3'],
    ['five parts', '1-2-3-4-5'],
    ['a sign', '-1-0-0-0'],
    ['a fraction', '1.5-0-0-0'],
    ['spaces', ' 1-0-0-0'],
    ['an empty text', ''],
    ['an overlong number', `${'9'.repeat(40)}-0-0-0`],
  ])('refuses a cursor of %s with a 400', async (_what, cursor) => {
    const game = await startedGame(s);
    const r = await s.host('GET', `/games/${game.gameId}?since=${encodeURIComponent(cursor)}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('answers a cursor past every id a column holds as one with nothing newer', async () => {
    const { game } = await watched();
    // The codes' part is the game's own (none filled): a different one reads every card again.
    const far = `${10 ** 15 - 1}-${2 ** 31}-${2 ** 31}-0`;
    const r = await s.host('GET', `/games/${game.gameId}?since=${far}`);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.players).toEqual([]);
    expect(r.body.claims).toEqual([]);
    expect(r.body.bingoCalls).toEqual([]);
  });

  it('answers 404 for a game that does not exist, with a cursor as without', async () => {
    expect((await s.host('GET', `/games/987654?since=${FROM_START}`)).status).toBe(404);
    expect((await s.host('GET', '/games/987654')).status).toBe(404);
  });
});

describe('the games list a page at a time', () => {
  const s = suiteServer();
  const DAY = '2033-3-9';

  async function gamesOnDay(n: number, day = DAY) {
    const venueId = await s.venueId('Harbour Lights Tavern');
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push((await s.hostOk<{ id: number }>('POST', '/games', { venueId, date: day, name: `Paged ${i}` })).id);
    }
    return ids;
  }

  it('gives each page with the count of them all, in the order of the whole list', async () => {
    const ids = await gamesOnDay(7);
    const whole = await s.hostOk<any[]>('GET', `/games?date=${DAY}`);
    expect(whole.map((g) => g.id)).toEqual(ids);
    const pages = [];
    for (const offset of [0, 3, 6, 9]) {
      pages.push(await s.hostOk<any>('GET', `/games?date=${DAY}&limit=3&offset=${offset}`));
    }
    expect(pages.map((p) => ({ ...p, games: p.games.map((g: { id: number }) => g.id) }))).toEqual([
      { games: ids.slice(0, 3), total: 7, offset: 0, limit: 3 },
      { games: ids.slice(3, 6), total: 7, offset: 3, limit: 3 },
      { games: ids.slice(6), total: 7, offset: 6, limit: 3 },
      { games: [], total: 7, offset: 9, limit: 3 },
    ]);
    // A page's games are the list's games, field for field.
    expect(pages[1].games).toEqual(whole.slice(3, 6));
    // An offset alone pages with the longest page.
    expect((await s.hostOk<any>('GET', `/games?date=${DAY}&offset=5`)).games.map((g: { id: number }) => g.id)).toEqual(
      ids.slice(5),
    );
  });

  it('counts every game of every day when no day is given', async () => {
    await gamesOnDay(3, '2034-5-6');
    const page = await s.hostOk<any>('GET', '/games?limit=2');
    expect(page.games).toHaveLength(2);
    const all = await s.hostOk<any[]>('GET', '/games');
    expect(page.total).toBe(all.length);
    expect(page.games).toEqual(all.slice(0, 2));
  });

  it.each([
    ['a limit of 0', 'limit=0'],
    ['a limit past the longest page', 'limit=201'],
    ['a limit in words', 'limit=ten'],
    ['a negative offset', 'offset=-1'],
    ['a fractional offset', 'offset=1.5'],
  ])('refuses %s with a 400', async (_what, q) => {
    expect((await s.host('GET', `/games?date=${DAY}&${q}`)).status).toBe(400);
  });
});
