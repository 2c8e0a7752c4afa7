// The winner lists kept beside the marks must always equal the lists worked
// out from every card of the game: random games, seeded so that a failure can
// be replayed, in play and after a migration.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSchema, openDatabase, type Db } from '../src/sql/sqlite-schema.js';
import { Conflict } from '../src/rules/refusal.js';
import { CELL_KEYS, CENTRE, codeCanFill, LINE_MASKS, winnerListsOf, WINNER_PATTERNS } from '../src/rules/card-rules.js';
import { seedDemoData } from '../src/data/seed.js';
import type { PlayCard, WinnerLists } from '../src/data/store/cards.js';
import type { Caller } from '../src/data/store/history.js';
import { SqliteSql } from '../src/sql/sqlite.js';
import { stmt } from '../src/sql/statement.js';
import type { Sql } from '../src/sql/types.js';
import { Store } from '../src/data/store/index.js';
import { ENGINE, openTestSql } from './helpers.js';

/** A small seeded generator (mulberry32): the same seed plays the same game. */
function randomFrom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

/** The lists as they were always worked out: every card of the game, in card order. */
async function fromEveryCard(sql: Sql, gameId: number): Promise<WinnerLists> {
  const lists: WinnerLists = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
  const game = (await sql
    .query(
      stmt<{ gameId: number }, { winner_pattern: string }>`SELECT winner_pattern FROM games WHERE id = ${'gameId'}`,
    )
    .get({ gameId }))!;
  const cards = await sql
    .query(
      stmt<{ gameId: number }, { id: number; mask: number }>`
        SELECT id, song_mask | code_mask AS mask FROM cards WHERE game_id = ${'gameId'} ORDER BY id`,
    )
    .all({ gameId });
  for (const c of cards)
    for (const list of winnerListsOf(game.winner_pattern, c.mask)) lists[list].push({ card_id: c.id });
  return lists;
}

function fromEveryCardOfFile(db: Db, gameId: number): WinnerLists {
  const lists: WinnerLists = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
  const game = db.prepare('SELECT winner_pattern FROM games WHERE id = ?').get(gameId) as { winner_pattern: string };
  const cards = db
    .prepare('SELECT id, song_mask | code_mask AS mask FROM cards WHERE game_id = ? ORDER BY id')
    .all(gameId) as Array<{ id: number; mask: number }>;
  for (const c of cards)
    for (const list of winnerListsOf(game.winner_pattern, c.mask)) lists[list].push({ card_id: c.id });
  return lists;
}

async function addUsers(sql: Sql, count: number): Promise<number[]> {
  const insert = sql.query(
    stmt<{ username: string; name: string }, { id: number }>`
      INSERT INTO users (username, password_hash, name, created_at) VALUES (${'username'}, 'x', ${'name'}, 0) RETURNING id`,
  );
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push((await insert.get({ username: `u${i}@example.test`, name: `U ${i}` }))!.id);
  return ids;
}

function addUsersToFile(db: Db, count: number): number[] {
  const insert = db.prepare("INSERT INTO users (username, password_hash, name, created_at) VALUES (?, 'x', ?, 0)");
  return Array.from({ length: count }, (_, i) => Number(insert.run(`u${i}@example.test`, `U ${i}`).lastInsertRowid));
}

/** The card's own player as the claim's caller: the name only shows in the history. */
function callerOf(card: PlayCard): Caller {
  return { gameId: card.game_id, cardId: card.id, userId: card.user_id, username: `player ${card.user_id}` };
}

function claimAs(store: Store, card: PlayCard, key: string, songId: number): Promise<boolean> {
  return store.cards.claim(card, key, songId, callerOf(card));
}

const SEEDS = [11, 24, 37, 42];
const PLAYED_CASES = WINNER_PATTERNS.flatMap((pattern) =>
  SEEDS.map((seed) => ({ pattern, seed, finishes: seed % 2 === 1 })),
);

describe('the winner lists of games in play', () => {
  it.each(PLAYED_CASES)(
    'pattern $pattern, seed $seed: equal the lists of every card after each change (finished: $finishes)',
    async ({ pattern, seed, finishes }) => {
      const rnd = randomFrom(seed);
      const sql = await openTestSql();
      try {
        await seedDemoData(sql);
        const store = new Store(sql, () => 0);
        const venueId = (await sql.query<[], { id: number }>('SELECT min(id) AS id FROM venues').get())!.id;
        const users = await addUsers(sql, 14);
        // Two games side by side at once: one game's marks must never reach the other's lists.
        const gameIds: number[] = [];
        for (const [i, winnerPattern] of [pattern, rnd.pick(WINNER_PATTERNS)].entries()) {
          gameIds.push(await store.games.create({ venueId, isoDay: '2026-01-01', name: `G${i}`, winnerPattern }));
        }
        const cards: number[][] = [];
        for (const [g, gameId] of gameIds.entries()) {
          const dealt: number[] = [];
          for (const u of users.slice(g * 7, g * 7 + 7)) dealt.push(await store.cards.join(u, gameId));
          cards.push(dealt);
        }
        const songCount = (await store.games.songsOf(gameIds[0])).length;
        const finishAt = finishes ? Math.floor(songCount * (0.8 + 1.2 * rnd.next())) : Infinity;
        const codes = await store.codes.issue(150);
        let frozen: WinnerLists | undefined;

        for (let turn = 0; turn < 2 * songCount; turn++) {
          const g = rnd.below(2);
          const gameId = gameIds[g];
          if (g === 0 && turn === finishAt) {
            await store.games.finish(gameId);
            frozen = await store.cards.winners(gameId);
          }
          if (frozen === undefined || g === 1) {
            try {
              await store.games.playSong(gameId);
            } catch (err) {
              if (!(err instanceof Conflict)) throw err; // every song of that game played
            }
          }
          for (const cardId of cards[g]) {
            const card = (await store.cards.inPlay(cardId))!;
            const record = (await store.cards.cardRecord(cardId))!;
            const played = await store.games.playedSet(gameId);
            const due = CELL_KEYS.filter((k) => played.has(record[k] as number) && record[`${k}_v`] === '0');
            const key =
              due.length > 0 && rnd.next() < 0.8 ? rnd.pick(due) : rnd.pick(CELL_KEYS.filter((k) => k !== CENTRE));
            // Mostly the cell's own song; now and then another one, which must change nothing.
            const songId = rnd.next() < 0.85 ? (record[key] as number) : rnd.below(200) + 1;
            const byCode = codes.length > 0 && rnd.next() < 0.3;
            const act = () =>
              byCode
                ? fillByCode(store, users[cards[g].indexOf(cardId) + g * 7], cardId, codes.pop()!, rnd.pick)
                : store.cards.claim(card, key, songId, callerOf(card));
            if (frozen !== undefined && g === 0) await expect(act()).rejects.toThrow(Conflict);
            else await act();
          }
          for (const id of gameIds) {
            const expected = await fromEveryCard(sql, id);
            expect(await store.cards.winners(id)).toEqual(expected);
            // The text a BINGO call answers, kept between calls and brought up to date by the writes.
            expect(await store.cards.winnersJson(id)).toBe(JSON.stringify(expected));
          }
          // A call of one card of each game answers the same text, through each engine's own call.
          for (const [g, id] of gameIds.entries()) {
            const card = (await store.cards.inPlay(rnd.pick(cards[g])))!;
            const answered = await store.cards.call(card, callerOf(card));
            expect(answered.winners.json).toBe(JSON.stringify(await fromEveryCard(sql, id)));
          }
          if (frozen !== undefined) expect(await store.cards.winners(gameIds[0])).toEqual(frozen);
        }
        // Random claims and fills must have reached lists, or the comparison proved little.
        let listed = 0;
        for (const id of gameIds) listed += Object.values(await store.cards.winners(id)).flat().length;
        expect(listed).toBeGreaterThan(0);
      } finally {
        await sql.close();
      }
    },
  );
});

describe('claims of one card that overlap', () => {
  it('list the card when two claims read before either marked complete a line between them', async () => {
    const sql = await openTestSql();
    try {
      await seedDemoData(sql);
      const store = new Store(sql, () => 0);
      const venueId = (await sql.query<[], { id: number }>('SELECT min(id) AS id FROM venues').get())!.id;
      const [userId] = await addUsers(sql, 1);
      const gameId = await store.games.create({ venueId, isoDay: '2026-01-01', name: 'G', winnerPattern: '1' });
      const cardId = await store.cards.join(userId, gameId);
      const record = (await store.cards.cardRecord(cardId))!;
      // The first column: five cells, no free centre.
      const column = CELL_KEYS.filter((_, i) => (LINE_MASKS[0] & (1 << i)) !== 0);
      expect(column).toHaveLength(5);
      for (const key of column) await store.games.playSong(gameId, record[key] as number);
      for (const key of column.slice(0, 3)) {
        expect(await claimAs(store, (await store.cards.inPlay(cardId))!, key, record[key] as number)).toBe(true);
      }
      // Both claims start from the card with three marks, as two taps at the same instant do.
      const before = (await store.cards.inPlay(cardId))!;
      for (const key of column.slice(3)) {
        expect(await claimAs(store, before, key, record[key] as number)).toBe(true);
      }
      expect((await store.cards.winners(gameId)).pattern1).toEqual([{ card_id: cardId }]);
      expect(await store.cards.winners(gameId)).toEqual(await fromEveryCard(sql, gameId));
      expect(await store.cards.winnersJson(gameId)).toBe(JSON.stringify(await fromEveryCard(sql, gameId)));
    } finally {
      await sql.close();
    }
  });
});

/** Redeems a code and fills a cell that it can fill, when the card has one. */
async function fillByCode(
  store: Store,
  userId: number,
  cardId: number,
  code: string,
  pick: <T>(a: readonly T[]) => T,
): Promise<void> {
  await store.codes.redeem(userId, code);
  const card = (await store.cards.card(cardId))!;
  const mask = card.song_mask | card.code_mask;
  const fillable = CELL_KEYS.filter((k) => codeCanFill(mask, k));
  await store.cards.applyCodes(userId, cardId, fillable.length > 0 ? [pick(fillable)] : [pick(CELL_KEYS)]);
}

// Older schemas exist only as SQLite files.
describe.skipIf(ENGINE !== 'sqlite')('a database from before the winner lists were kept', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-winner-lists-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(SEEDS)('seed %i: gets the lists every card of each game makes, finished games too', async (seed) => {
    const rnd = randomFrom(seed);
    const file = path.join(dir, `before-${seed}.sqlite`);
    const raw = new Database(file);
    makeSchema(raw, 4);
    raw.exec(`
      INSERT INTO states (id, name) VALUES (1, 'S');
      INSERT INTO cities (id, state_id, name) VALUES (1, 1, 'C');
      INSERT INTO venues (id, city_id, name) VALUES (1, 1, 'V');`);
    const users = addUsersToFile(raw, 12);
    const insertGame = raw.prepare(
      "INSERT INTO games (venue_id, day, name, winner_pattern, created_at) VALUES (1, '2026-01-01', ?, ?, 0)",
    );
    const insertCard = raw.prepare(
      'INSERT INTO cards (game_id, user_id, song_mask, code_mask, created_at) VALUES (?, ?, ?, ?, 0)',
    );
    const gameIds: number[] = [];
    for (const pattern of WINNER_PATTERNS) {
      const gameId = Number(insertGame.run(`G${pattern}`, pattern).lastInsertRowid);
      gameIds.push(gameId);
      for (const userId of users) {
        // Some whole lines, then cells at random; a few cells of the marks came from codes.
        let mask = 1 << CELL_KEYS.indexOf(CENTRE);
        for (let l = rnd.below(6); l > 0; l--) mask |= rnd.pick(LINE_MASKS);
        for (let i = 0; i < 25; i++) if (rnd.next() < 0.3) mask |= 1 << i;
        if (rnd.next() < 0.1) mask = (1 << 25) - 1;
        let codeMask = 0;
        for (let i = 0; i < 25; i++) if (mask & (1 << i) && i !== 12 && rnd.next() < 0.1) codeMask |= 1 << i;
        insertCard.run(gameId, userId, mask & ~codeMask, codeMask);
      }
      if (rnd.next() < 0.5) raw.prepare("UPDATE games SET status = 'finished' WHERE id = ?").run(gameId);
    }
    raw.close();

    const db = openDatabase(file);
    const sql = new SqliteSql(db);
    try {
      const store = new Store(sql, () => 0);
      for (const id of gameIds) expect(await store.cards.winners(id)).toEqual(fromEveryCardOfFile(db, id));
      let withWinners = 0;
      for (const id of gameIds) if ((await store.cards.winners(id)).pattern1.length > 0) withWinners++;
      expect(withWinners).toBeGreaterThan(0);
    } finally {
      await sql.close();
    }
  });
});
