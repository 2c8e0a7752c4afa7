// The console's reads of what changed in a game since its last read, held to
// the game's full view: changes folded in one poll after another, by the
// console's own fold, add up to what a full read says, a cell filled by a code
// (which the history does not name) included, and on PostgreSQL the rows of a
// transaction that commits after a read has returned higher ids. And the games
// list a page at a time, with the count.

import { isDeepStrictEqual } from 'node:util';
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { markCells, startedGame, suiteServer, withServer, type StartedGame } from './fixtures.js';
import { claimBody, ENGINE, type Player, type TestServer } from './helpers.js';
import { markStraight, seedPlayers } from './many-players.js';

// The console's modules are browser JavaScript outside this project's type check: loaded at run time.
const consoleModule = (name: string): Promise<any> => import(/* @vite-ignore */ `../host/${name}`);
const { FROM_START, emptyModel, merge } = await consoleModule('game-model.js');

interface PlayerView {
  cardId: number;
  marked: string[];
}

/** What the console holds of a game, as it folds the answers in; and the status the last answer gave. */
interface Held {
  cursor: string;
  players: Map<number, PlayerView>;
  played: unknown[];
  claims: Array<{ id: number }>;
  calls: Array<{ id: number }>;
  status?: string;
}

/** What a poll brought that the console did not hold: it may also give again what it holds. */
interface News {
  players: PlayerView[];
  played: unknown[];
  claims: Array<{ id: number }>;
  bingoCalls: Array<{ id: number }>;
}

const NOTHING: News = { players: [], played: [], claims: [], bingoCalls: [] };
const FEED = 30;

/** The console's fold of an answer, and what it changed in what is held. */
function fold(h: Held, d: any): News {
  const before = { players: new Map(h.players), claims: h.claims, calls: h.calls, played: h.played.length };
  merge(h, d);
  h.status = d.status;
  const fresh = <T extends { id: number }>(now: T[], then: T[]) => now.filter((e) => !then.some((o) => o.id === e.id));
  const news = {
    players: [...h.players.values()].filter((p) => !isDeepStrictEqual(before.players.get(p.cardId), p)),
    played: h.played.slice(before.played),
    claims: fresh(h.claims, before.claims),
    bingoCalls: fresh(h.calls, before.calls),
  };
  // SQLite's ids commit in order: nothing comes twice there.
  if (ENGINE === 'sqlite')
    expect([d.claims.length, d.bingoCalls.length]).toEqual([news.claims.length, news.bingoCalls.length]);
  return news;
}

/** The cursor's place in the game, without the horizon of the read that gave it. */
const placeOf = (cursor: string) => cursor.split('-').slice(0, 4).join('-');

async function changes(s: TestServer, gameId: number, since: string) {
  return s.hostOk<any>('GET', `/games/${gameId}?since=${since}`);
}

/**
 * PostgreSQL: polls until the cursor's horizon is past every transaction that wrote the game's rows.
 * Until then a poll may give them again: the transactions that wrote them had finished, but one
 * older than them (of another test on the same database server) had not.
 */
async function settle(s: TestServer, gameId: number, h: Held): Promise<void> {
  if (ENGINE !== 'postgres') return;
  const newest = await s.sql
    .query<[], { added: number }>(
      `SELECT coalesce(max(added), 0) AS added FROM (SELECT added FROM game_events WHERE game_id = ${gameId}
        UNION ALL SELECT added FROM cards WHERE game_id = ${gameId}) AS rows`,
    )
    .get();
  // Another test's transaction is short; a busy machine may stretch it to seconds.
  const until = Date.now() + 10_000;
  while (Number(h.cursor.split('-')[4]) <= Number(newest!.added)) {
    if (Date.now() > until) throw new Error(`the horizon stays at or below ${newest!.added}: ${h.cursor}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    fold(h, await changes(s, gameId, h.cursor));
  }
}

describe("a game's changes since a cursor", () => {
  const s = suiteServer();

  /** A game with one player; the held view of it read from the start. */
  async function watched(): Promise<{ game: StartedGame; held: Held }> {
    const game = await startedGame(s);
    await s.hostOk('POST', `/games/${game.gameId}/start`);
    const held = emptyModel(game.gameId);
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

  /** Once every write is past the horizon, a poll names nothing at all and keeps the cursor's place. */
  async function expectQuiet(gameId: number, held: Held) {
    await settle(s, gameId, held);
    const d = await changes(s, gameId, held.cursor);
    expect(d).toMatchObject({ players: [], played: [], claims: [], bingoCalls: [] });
    expect(d).not.toHaveProperty('winners');
    expect(placeOf(d.cursor)).toBe(placeOf(held.cursor));
    fold(held, d);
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
    expect(d.cursor).toMatch(/^\d+-\d+-\d+-\d+-\d+$/);
    // The full view is what it was: nothing of the changes' own members in it.
    for (const key of ['cursor', 'playerCount', 'playedCount']) expect(full).not.toHaveProperty(key);
  });

  it('names nothing new when nothing happened, and keeps the cursor', async () => {
    const { game, held } = await watched();
    const d = await changes(s, game.gameId, held.cursor);
    expect(placeOf(d.cursor)).toBe(placeOf(held.cursor));
    expect(fold(held, d)).toEqual(NOTHING);
    await expectSameAsFull(game.gameId, held, d);
    await expectQuiet(game.gameId, held);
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
    await expectQuiet(game.gameId, held);
    await t.step(game);
    const d = await changes(s, game.gameId, held.cursor);
    // Past the horizon of the last poll, only the change itself is read.
    const named = d.players.map((p: { username: string }) => p.username);
    const expected = { none: [], first: [game.player.username], newcomer: [newcomer?.username] }[t.names];
    expect(named).toEqual(expected);
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
    await expectQuiet(game.gameId, held);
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
    expect(fold(held, d).players.map((p) => p.cardId)).toEqual([game.card.id]);
    expect(held.players.get(game.card.id as number)!.marked).toContain('b5');
    await expectSameAsFull(game.gameId, held, d);
    // Once read, the fill is old news.
    await expectQuiet(game.gameId, held);
  });

  it('shows the newest claims of a burst larger than the feed, and moves the cursor past all of them', async () => {
    const game = await startedGame(s, { players: 3 });
    const held = emptyModel(game.gameId);
    fold(held, await changes(s, game.gameId, FROM_START));
    // Eleven accepted claims of each of three seats: more than the feed shows.
    const keys = ['b1', 'b2', 'b3', 'b4', 'b5', 'i1', 'i2', 'i3', 'i4', 'i5', 'g1'];
    for (const seat of game.seats) await markCells(s, seat, keys);
    const d = await changes(s, game.gameId, held.cursor);
    expect(d.claims).toHaveLength(FEED);
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
    await expectQuiet(game.gameId, held);
  });

  it('in a game of many players, names only the cards that changed', async () => {
    const game = await startedGame(s);
    const many = await seedPlayers(s.sql, game.gameId, 1500, 'changes');
    const held = emptyModel(game.gameId);
    const first = await changes(s, game.gameId, FROM_START);
    expect(first.players).toHaveLength(1501);
    fold(held, first);
    await expectQuiet(game.gameId, held);
    const marked = [many[7], many[700], many[1499]];
    await markStraight(s.sql, game.gameId, marked, 'o1');
    const d = await changes(s, game.gameId, held.cursor);
    expect(d.players.map((p: PlayerView) => p.cardId)).toEqual(marked);
    expect(d.players.every((p: PlayerView) => p.marked.includes('o1'))).toBe(true);
    expect(d.claims).toHaveLength(3);
    fold(held, d);
    await expectSameAsFull(game.gameId, held, d);
  });

  it('answers a cursor of the older form, without the horizon, as before and in that form', async () => {
    const game = await startedGame(s, { players: ['Old', 'Reader'] });
    await markCells(s, game.seats[0], ['b1']);
    const full = await s.hostOk<any>('GET', `/games/${game.gameId}`);
    const first = await changes(s, game.gameId, '0-0-0-0');
    expect(first).toMatchObject({ players: full.players, claims: full.claims, bingoCalls: full.bingoCalls });
    expect(first.cursor).toMatch(/^\d+-\d+-\d+-\d+$/);
    await markCells(s, game.seats[1], ['b1']);
    const d = await changes(s, game.gameId, first.cursor);
    expect(d.players.map((p: PlayerView) => p.cardId)).toEqual([game.seats[1].card.id]);
    expect(d.claims.map((c: { cardId: number }) => c.cardId)).toEqual([game.seats[1].card.id]);
    expect(d.cursor).toMatch(/^\d+-\d+-\d+-\d+$/);
    expect(await changes(s, game.gameId, d.cursor)).toMatchObject({ players: [], claims: [], cursor: d.cursor });
  });

  it.each([
    ['letters', 'abc'],
    ['three parts', '1-2-3'],
    ['six parts', '1-2-3-4-5-6'],
    ['a sign', '-1-0-0-0-0'],
    ['a fraction', '1.5-0-0-0-0'],
    ['a fraction in the horizon', '1-0-0-0-0.5'],
    ['spaces', ' 1-0-0-0-0'],
    ['an empty part', '1-0-0-0-'],
    ['an empty text', ''],
    ['an overlong number', `${'9'.repeat(40)}-0-0-0-0`],
    ['an overlong horizon', `0-0-0-0-${'9'.repeat(16)}`],
  ])('refuses a cursor of %s with a 400', async (_what, cursor) => {
    const game = await startedGame(s);
    const r = await s.host('GET', `/games/${game.gameId}?since=${encodeURIComponent(cursor)}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('answers a cursor past every id a column holds as one with nothing newer', async () => {
    const { game, held } = await watched();
    await settle(s, game.gameId, held);
    // The codes' part is the game's own (none filled): a different one reads every card again.
    const far = `${10 ** 15 - 1}-${2 ** 31}-${2 ** 31}-0-${held.cursor.split('-')[4]}`;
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

describe("a game's changes past an integer's range", () => {
  it('keeps its place with event ids past 2^31 and a sum of code marks past it', async () => {
    await withServer({}, async (s) => {
      const game = await startedGame(s);
      // Events after a long life of the server, and two hundred cards with a code in their last cell.
      const far =
        ENGINE === 'postgres'
          ? ["SELECT setval(pg_get_serial_sequence('game_events', 'id'), 3000000000)"]
          : [
              "DELETE FROM sqlite_sequence WHERE name = 'game_events'",
              "INSERT INTO sqlite_sequence (name, seq) VALUES ('game_events', 3000000000)",
            ];
      for (const step of far) await s.sql.query(step).run();
      await seedPlayers(s.sql, game.gameId, 200, 'wide');
      await s.sql
        .query(`UPDATE cards SET code_mask = ${2 ** 24} WHERE game_id = ${game.gameId} AND id <> ${game.card.id}`)
        .run();
      await markCells(s, game.seats[0], ['b1', 'b2']);
      const held = emptyModel(game.gameId);
      const first = await changes(s, game.gameId, FROM_START);
      expect(first.claims.map((c: { id: number }) => c.id > 3e9)).toEqual([true, true]);
      expect(Number(first.cursor.split('-')[3])).toBe(200 * 2 ** 24);
      fold(held, first);
      await settle(s, game.gameId, held);
      const d = await changes(s, game.gameId, held.cursor);
      expect(d).toMatchObject({ players: [], claims: [], bingoCalls: [] });
      expect(placeOf(d.cursor)).toBe(placeOf(first.cursor));
    });
  });
});

// A transaction that took its ids first and commits last: a read in between has returned higher ids.
describe.skipIf(ENGINE !== 'postgres')('a game changed by a transaction that commits after a read', () => {
  const s = suiteServer();

  /** Runs `write` in a transaction of its own, held open until `commit` is called. */
  async function heldOpen(write: (tx: postgres.TransactionSql) => Promise<unknown>) {
    const db = postgres(s.app.tunora.options.databaseUrl!, { max: 1, onnotice: () => undefined });
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    let written!: () => void;
    const rowsIn = new Promise<void>((resolve) => (written = resolve));
    const done = db
      .begin(async (tx) => {
        await write(tx);
        written();
        await held;
      })
      .finally(() => db.end({ timeout: 5 }));
    await Promise.race([rowsIn, done]);
    return async () => {
      commit();
      await done;
    };
  }

  const LATE = [
    {
      what: 'a claim',
      // The mark and its claim, as the claim statement writes them, on the first seat's card.
      late: (g: StartedGame) => (tx: postgres.TransactionSql) => tx`
        WITH marked AS (UPDATE cards SET song_mask = song_mask | ${1 << 1} WHERE id = ${g.card.id} RETURNING id, user_id)
        INSERT INTO game_events (game_id, kind, card_id, user_id, username, player_name, position, song_id, at)
        SELECT ${g.gameId}, 'claim-accepted', m.id, u.id, u.username, u.name, 'b2', ${g.card.b2}, ${Date.now()}
          FROM marked m JOIN users u ON u.id = m.user_id`,
      // Then a claim of the second seat through the server, with a higher id, committed at once.
      then: (g: StartedGame) => markCells(s, g.seats[1], ['b1']),
      claims: 2,
    },
    {
      what: 'a card dealt',
      late: (g: StartedGame, late: number) => (tx: postgres.TransactionSql) => tx`
        INSERT INTO cards (game_id, user_id, song_mask, created_at) VALUES (${g.gameId}, ${late}, ${1 << 12}, ${Date.now()})`,
      then: async (g: StartedGame) => s.join(await s.newPlayer('On time'), g.gameId),
      claims: 0,
    },
  ];

  it.each(LATE)('$what: the next read after its commit gives it, and the console holds each once', async (t) => {
    const game = await startedGame(s, { players: ['First', 'Second'] });
    await s.play(game.gameId, game.card.b2 as number);
    const lateUser = await s.newPlayer('Late');
    const lateUserId = (await s.sql
      .query<[], { id: number }>(`SELECT id FROM users WHERE username = '${lateUser.username}'`)
      .get())!.id;
    const held = emptyModel(game.gameId);
    fold(held, await changes(s, game.gameId, FROM_START));
    const commit = await heldOpen(t.late(game, lateUserId));
    let committed = false;
    try {
      await t.then(game);
      // The read returns the higher id; the lower one is not visible yet.
      const before = await changes(s, game.gameId, held.cursor);
      fold(held, before);
      await commit();
      committed = true;
    } finally {
      if (!committed) await commit();
    }
    const after = await changes(s, game.gameId, held.cursor);
    const news = fold(held, after);
    const full = await s.hostOk<any>('GET', `/games/${game.gameId}`);
    if (t.claims > 0) {
      // The late claim is below the cursor's event, and comes now: on the feed, and its card with its mark.
      const late = full.claims.find((c: { position: string }) => c.position === 'b2');
      expect(late.id).toBeLessThan(Number(held.cursor.split('-')[0]));
      expect(news.claims.map((c) => c.id)).toContain(late.id);
      expect(held.players.get(game.card.id as number)!.marked).toContain('b2');
    } else {
      const late = full.players.find((p: { username: string }) => p.username === lateUser.username);
      expect(late.cardId).toBeLessThan(Number(held.cursor.split('-')[1]));
      expect(news.players.map((p) => p.cardId)).toEqual([late.cardId]);
    }
    expect(full.claims).toHaveLength(t.claims);
    // Each claim and call once, and the players in card order: what the full view says.
    expect([...held.players.values()]).toEqual(full.players);
    expect(held.claims).toEqual(full.claims);
    expect(held.calls).toEqual(full.bingoCalls);
    expect(after.playerCount).toBe(full.players.length);
    // And once the horizon has passed it, it is not read again.
    await settle(s, game.gameId, held);
    expect(await changes(s, game.gameId, held.cursor)).toMatchObject({ players: [], claims: [], bingoCalls: [] });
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
