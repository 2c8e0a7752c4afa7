// The winner lists a BINGO call answers are kept ready between calls. They
// must still hold every winner there is however it came (a claim or a code
// fill, through this process or another one, by a transaction that was still
// open when this process last looked), and read exactly as JSON.stringify
// writes the lists.

import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINNERS_SINCE, WinnerBoard, winnersOf, type WinnerText } from '../src/data/store/winners.js';
import { stmt } from '../src/sql/statement.js';
import type { Sql } from '../src/sql/types.js';
import type { WinnerList } from '../src/rules/card-rules.js';
import { ENGINE, ServerClient, TestServer, claimBody, type CardRecord, type Player } from './helpers.js';
import { suiteGame } from './fixtures.js';
import { seedPlayers } from './many-players.js';
import { killHard, startServerProcess, type ServerProcess } from './processes.js';

const WINNER_LISTS: readonly WinnerList[] = ['pattern1', 'pattern2', 'pattern3', 'pattern5'];

/** A small seeded generator (mulberry32): the same seed adds the same cards in the same order. */
function randomFrom(seed: number) {
  let a = seed >>> 0;
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('the lists of a game as text', () => {
  it.each([1, 2, 3, 4, 5])(
    'seed %i: cards added in any order, some twice, read as the sorted lists written by JSON.stringify',
    (seed) => {
      const below = randomFrom(seed);
      const board = new WinnerBoard();
      const expected: Record<WinnerList, Set<number>> = {
        pattern1: new Set(),
        pattern2: new Set(),
        pattern3: new Set(),
        pattern5: new Set(),
      };
      const text = () =>
        JSON.stringify(
          Object.fromEntries(
            WINNER_LISTS.map((list) => [
              list,
              [...expected[list]].sort((x, y) => x - y).map((id) => ({ card_id: id })),
            ]),
          ),
        );
      expect(board.json().json).toBe(text());
      for (let i = 0; i < 300; i++) {
        const list = WINNER_LISTS[below(WINNER_LISTS.length)];
        const cardId = below(120) + 1;
        expect(board.add(list, cardId), `${list} ${cardId}`).toBe(!expected[list].has(cardId));
        expected[list].add(cardId);
        // Read now and then, so that a text kept from before an add would show.
        if (below(3) === 0) expect(board.json().json).toBe(text());
      }
      const { json, bytes } = board.json();
      expect(json).toBe(text());
      expect(bytes.toString('utf8')).toBe(json);
    },
  );
});

/** Plays the songs of the card's first column (b1 to b5) but its last. */
async function fourOfColumn(client: ServerClient, gameId: number, card: CardRecord, player: Player) {
  for (const key of ['b1', 'b2', 'b3', 'b4']) {
    await client.play(gameId, card[key] as number);
    expect((await client.api('/checkCell', claimBody(card, key), player)).body).toEqual({ validated: true });
  }
}

function call(client: ServerClient, card: CardRecord, player: Player) {
  return client.api('/checkCard', { gameId: card.games_id, cardnum: card.id }, player);
}

const pattern1Of = (answer: { body: any }) =>
  (answer.body.validation.winners.pattern1 as Array<{ card_id: number }>).map((w) => w.card_id);

describe('the BINGO answer', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('is the JSON text of its object, its members in their order, for a winner and for a card that has not won', async () => {
    const gameId = await s.newGame({ winnerPattern: '1' });
    const players = [await s.newPlayer('Winner'), await s.newPlayer('Two lines'), await s.newPlayer('Caller')];
    const cards = [];
    for (const p of players) cards.push(await s.join(p, gameId));
    // One line for the first card, two for the second: three lists with cards in them.
    for (const [i, keys] of [
      ['b1', 'b2', 'b3', 'b4', 'b5'],
      ['b1', 'b2', 'b3', 'b4', 'b5', 'i1', 'i2', 'i3', 'i4', 'i5'],
    ].entries()) {
      for (const key of keys) {
        await s.play(gameId, cards[i][key] as number).catch(() => undefined); // played already for another card
        expect((await s.api('/checkCell', claimBody(cards[i], key), players[i])).body).toEqual({ validated: true });
      }
    }
    for (const [i, reached] of [
      [0, true],
      [1, true],
      [2, false],
    ] as const) {
      const answer = await call(s, cards[i], players[i]);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.text).toBe(JSON.stringify(answer.body));
      const v = answer.body.validation;
      expect(Object.keys(answer.body)).toEqual(['validation']);
      expect(Object.keys(v)).toEqual(['winners', 'card', 'winnerPattern', 'winnerPatternReached']);
      expect(Object.keys(v.winners)).toEqual(['pattern1', 'pattern2', 'pattern3', 'pattern5']);
      expect(Object.keys(v.card)).toEqual(['id', 'lines', 'wholeCard']);
      expect(v.card.id).toBe(cards[i].id);
      expect(v.winnerPatternReached).toBe(reached);
      expect(v.winnerPattern).toBe('1');
      const twoCards = [cards[0].id, cards[1].id].sort((x, y) => x - y).map((id) => ({ card_id: id }));
      expect(v.winners.pattern1).toEqual(twoCards);
      expect(v.winners.pattern2).toEqual([{ card_id: cards[1].id }]);
    }
  });
});

// Slow machines start and hash slowly: room for that, on every test.
describe.skipIf(ENGINE !== 'postgres')('two server processes on one database', { timeout: 60_000 }, () => {
  let databaseUrl: string | undefined;
  let processes: ServerProcess[] = [];
  let one: ServerClient;
  let other: ServerClient;

  beforeAll(async () => {
    const { freshDatabaseUrl } = await import('./pg.js');
    databaseUrl = await freshDatabaseUrl();
    const settings = { TUNORA_DATABASE_URL: databaseUrl, TUNORA_DATABASE_POOL: '3' };
    processes = [await startServerProcess(settings), await startServerProcess(settings)];
    [one, other] = processes.map((p) => new ServerClient(p.base));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(processes.map(killHard));
    if (databaseUrl) await (await import('./pg.js')).dropDatabase(databaseUrl);
  });

  /** A game whose lists the first process holds already (its caller has called), and its players. */
  async function calledGame() {
    const gameId = await one.newGame({ winnerPattern: '1' });
    const winner = await other.newPlayer('Winner');
    const caller = await one.newPlayer('Caller');
    const winnerCard = await other.join(winner, gameId);
    const callerCard = await one.join(caller, gameId);
    expect(pattern1Of(await call(one, callerCard, caller))).toEqual([]);
    return { gameId, winner, caller, winnerCard, callerCard };
  }

  const LAST_CELL = [
    {
      how: 'a claim through the other process',
      fill: async (gameId: number, card: CardRecord, player: Player) => {
        await other.play(gameId, card.b5 as number);
        expect((await other.api('/checkCell', claimBody(card, 'b5'), player)).body).toEqual({ validated: true });
      },
    },
    {
      how: 'a code filled in through the other process',
      fill: async (gameId: number, card: CardRecord, player: Player) => {
        const { codes } = await other.hostOk<{ codes: string[] }>('POST', '/codes', { count: 1 });
        expect((await other.api('/validateCode', { code: codes[0] }, player)).body).toEqual({ codes: 1 });
        const filled = await other.api('/validateCellByCode', { gameId, cardId: card.id, codes: ['b5'] }, player);
        expect(filled.body.filled).toEqual(['b5']);
      },
    },
    {
      how: 'a claim through the same process',
      fill: async (gameId: number, card: CardRecord, player: Player) => {
        await one.play(gameId, card.b5 as number);
        expect((await one.api('/checkCell', claimBody(card, 'b5'), player)).body).toEqual({ validated: true });
      },
    },
  ];

  it.each(LAST_CELL)('a card that wins by $how is in the next call answered by either', async ({ fill }) => {
    const { gameId, winner, caller, winnerCard, callerCard } = await calledGame();
    await fourOfColumn(other, gameId, winnerCard, winner);
    // Four marks are no line: the lists the first process holds stay empty.
    expect(pattern1Of(await call(one, callerCard, caller))).toEqual([]);
    await fill(gameId, winnerCard, winner);
    const seen = await call(one, callerCard, caller);
    expect(pattern1Of(seen)).toEqual([winnerCard.id]);
    // The winner's own call, through the process that did not list it, agrees.
    const own = await call(one, winnerCard, winner);
    expect(own.body.validation.winnerPatternReached).toBe(true);
    expect(own.body.validation.winners).toEqual(seen.body.validation.winners);
    expect((await call(other, callerCard, caller)).body.validation.winners).toEqual(seen.body.validation.winners);
  });

  it('lists a winner whose transaction was still open when the process last read the lists', async () => {
    const { gameId, caller, winnerCard, callerCard } = await calledGame();
    const db = postgres(databaseUrl!, { max: 1, onnotice: () => undefined });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inserted!: () => void;
      const rowIn = new Promise<void>((resolve) => (inserted = resolve));
      const writing = db.begin(async (tx) => {
        await tx`INSERT INTO game_winners (game_id, list, card_id) VALUES (${gameId}, 'pattern1', ${winnerCard.id})`;
        inserted();
        await held;
      });
      await rowIn;
      // Read while the row is not committed: not there yet, and the process must look for it again.
      expect(pattern1Of(await call(one, callerCard, caller))).toEqual([]);
      release();
      await writing;
      expect(pattern1Of(await call(one, callerCard, caller))).toEqual([winnerCard.id]);
    } finally {
      await db.end({ timeout: 5 });
    }
  });
});

describe.skipIf(ENGINE !== 'postgres')('the reads of the lists on PostgreSQL', () => {
  const g = suiteGame({ players: 1 });

  it('are one for the calls of one turn of the event loop, and again one for the calls after it was sent', async () => {
    const sql = g.server.sql;
    const addWinner = sql.query(
      stmt<{ gameId: number; cardId: number }>`
        INSERT INTO game_winners (game_id, list, card_id) VALUES (${'gameId'}, 'pattern1', ${'cardId'})`,
    );
    const [first, second, third] = await seedPlayers(sql, g.gameId, 3, 'reads');
    let reads = 0;
    // The engine's own statements, each read counted.
    const counted: Sql = Object.create(sql, {
      query: {
        value: (statement: typeof WINNERS_SINCE) => {
          const query = sql.query(statement);
          const all = (p: { gameId: number; since: number }) => {
            reads++;
            return query.all(p);
          };
          return Object.create(query, { all: { value: all } });
        },
      },
    });
    const winners = winnersOf(counted);
    const listed = (w: WinnerText) => JSON.parse(w.json).pattern1.map((c: { card_id: number }) => c.card_id);

    await addWinner.run({ gameId: g.gameId, cardId: first });
    const together = await Promise.all(Array.from({ length: 50 }, () => winners.json(g.gameId)));
    expect(reads).toBe(1);
    for (const w of together) expect(listed(w)).toEqual([first]);

    // A call that asks once the turn's read has been sent gets a read of its own, which finds a
    // winner committed after the first read was sent.
    const sent = winners.json(g.gameId);
    await new Promise((resolve) => setImmediate(resolve));
    await addWinner.run({ gameId: g.gameId, cardId: second });
    const later = winners.json(g.gameId);
    expect(listed(await sent)).toEqual([first]);
    expect(listed(await later)).toEqual([first, second]);
    expect(reads).toBe(3);

    await addWinner.run({ gameId: g.gameId, cardId: third });
    const again = await Promise.all([winners.json(g.gameId), winners.json(g.gameId)]);
    expect(reads).toBe(4);
    for (const w of again) expect(listed(w)).toEqual([first, second, third]);
  });
});
