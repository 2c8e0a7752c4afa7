import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { makeSchema, openDatabase } from '../src/sql/sqlite-schema.js';
import { stmt } from '../src/sql/statement.js';
import { markCells, startedGame, suiteServer } from './fixtures.js';
import { claimBody, ENGINE, type CardRecord, type Player } from './helpers.js';

const col = (c: string) => [1, 2, 3, 4, 5].map((r) => `${c}${r}`);

describe('a finished game is frozen', () => {
  const s = suiteServer();
  let gameId: number;
  let winner: Player;
  let winnerCard: CardRecord;
  let chaser: Player;
  let chaserCard: CardRecord;
  let newcomer: Player;
  let atFinish: unknown;

  beforeAll(async () => {
    const game = await startedGame(s, { players: ['Winner', 'Chaser'], game: { winnerPattern: '1' } });
    gameId = game.gameId;
    [{ player: winner, card: winnerCard }, { player: chaser, card: chaserCard }] = game.seats;
    newcomer = await s.newPlayer('Newcomer');
    // The winner completes column B; the chaser has four cells of column B, a code, and one more song played.
    await markCells(s, game.seats[0], col('b'));
    await markCells(s, game.seats[1], ['b1', 'b2', 'b3', 'b4']);
    const played = (await s.hostOk<any>('GET', `/games/${gameId}`)).played.map((x: { id: number }) => x.id);
    if (!played.includes(chaserCard.i1)) await s.play(gameId, chaserCard.i1);
    const [code] = (await s.hostOk<{ codes: string[] }>('POST', '/codes', { count: 1 })).codes;
    expect((await s.api('/validateCode', { code }, chaser)).body).toEqual({ codes: 1 });

    atFinish = (await s.api('/checkCard', { gameId, cardnum: chaserCard.id }, chaser)).body.validation.winners;
    expect(atFinish).toMatchObject({ pattern1: [{ card_id: winnerCard.id }] });
    expect((await s.hostOk('POST', `/games/${gameId}/finish`)).status).toBe('finished');
  });

  it.each([
    {
      what: 'a claim of a played song',
      send: () => s.api('/checkCell', claimBody(chaserCard, 'i1'), chaser),
    },
    {
      what: 'a claim of the free centre',
      send: () => s.api('/checkCell', claimBody(chaserCard, 'n3'), chaser),
    },
    {
      what: 'a code filling the last cell of a line',
      send: () => s.api('/validateCellByCode', { gameId, cardId: chaserCard.id, codes: ['b5'] }, chaser),
    },
    { what: 'a join by a player of the game', send: () => s.api('/joinGame', { gameId }, chaser) },
    { what: 'a join by a new player', send: () => s.api('/joinGame', { gameId }, newcomer) },
  ])('refuses $what with a failure the app ignores, and changes nothing', async ({ send }) => {
    const before = await s.snapshot();
    const r = await send();
    expect(r.status).toBe(409);
    expect(r.body).not.toHaveProperty('validated');
    expect(await s.snapshot()).toEqual(before);
    // The chaser keeps the code: no penalty, nothing spent.
    expect((await s.api('/getUserCard', { gameId }, chaser)).body.codes).toBe(1);
  });

  it('answers the card check with the winners as they stood at the finish', async () => {
    for (const [p, card] of [
      [chaser, chaserCard],
      [winner, winnerCard],
    ] as const) {
      const r = await s.api('/checkCard', { gameId, cardnum: card.id }, p);
      expect(r.status).toBe(200);
      expect(r.body.validation.winners).toEqual(atFinish);
    }
    const view = await s.hostOk<any>('GET', `/games/${gameId}`);
    expect(view.winnerPatternCards).toEqual([winnerCard.id]);
  });

  it('keeps the cards as they were even for a writer that goes around the rules', async () => {
    const update = s.sql
      .query(stmt<{ id: number }>`UPDATE cards SET song_mask = song_mask | 2 WHERE id = ${'id'}`)
      .run({ id: chaserCard.id });
    await expect(update).rejects.toThrow(/finished/);
    const deal = s.sql
      .query(
        stmt<{ gameId: number; userId: number }>`
          INSERT INTO cards (game_id, user_id, song_mask, created_at) VALUES (${'gameId'}, ${'userId'}, 0, 0)`,
      )
      .run({ gameId, userId: 1 });
    await expect(deal).rejects.toThrow(/finished/);
  });
});

// Older schemas exist only as SQLite files.
describe.skipIf(ENGINE !== 'sqlite')('a database of the previous schema', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-schema-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const triggers = (db: ReturnType<typeof openDatabase>) =>
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();

  it('is brought to the current one with its data, and then freezes finished games too', () => {
    const file = path.join(dir, 'previous.sqlite');
    let db = openDatabase(path.join(dir, 'current.sqlite'));
    const current = db.pragma('user_version', { simple: true }) as number;
    const made = triggers(db);
    db.close();
    // The version before the freezing triggers, as it was made.
    db = new Database(file);
    makeSchema(db, 2);
    expect(triggers(db)).toEqual([]);
    db.prepare("INSERT INTO states (id, name) VALUES (7, 'Kept State')").run();
    db.close();

    db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(current);
      expect(triggers(db)).toEqual(made);
      expect(made.length).toBe(2);
      expect(db.prepare('SELECT name FROM states WHERE id = 7').get()).toEqual({ name: 'Kept State' });
    } finally {
      db.close();
    }
  });

  it('refuses a version it cannot bring forward, and says what to do', () => {
    const file = path.join(dir, 'future.sqlite');
    const db = openDatabase(file);
    db.pragma('user_version = 99');
    db.close();
    expect(() => openDatabase(file)).toThrow(/schema version 99.*move the file away/);
  });
});

// PostgreSQL runs units side by side: a join or a code that read the game before a finish committed must
// not deal or mark a card after it.
describe.skipIf(ENGINE !== 'postgres')('a finish that commits while a join or a code is on its way', () => {
  const s = suiteServer();

  /** How many statements wait for a row lock right now. */
  const waiting = async () =>
    (await s.sql
      .query<[], { n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
      .get())!.n;

  it('turns them away once the finish is in, and changes nothing', async () => {
    const game = await startedGame(s, { players: ['Holder'], game: { winnerPattern: '1' } });
    const [{ player: holder, card }] = game.seats;
    const newcomer = await s.newPlayer('Late');
    await markCells(s, game.seats[0], ['b1', 'b2', 'b3', 'b4']);
    const [code] = (await s.hostOk<{ codes: string[] }>('POST', '/codes', { count: 1 })).codes;
    expect((await s.api('/validateCode', { code }, holder)).body).toEqual({ codes: 1 });

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let updated!: () => void;
    const finishing = new Promise<void>((resolve) => (updated = resolve));
    // A finish as the host's request makes it, held open before its commit.
    const finish = s.sql.write(async () => {
      await s.sql
        .query(stmt<{ gameId: number }>`UPDATE games SET status = 'finished', finished_at = 1 WHERE id = ${'gameId'}`)
        .run({ gameId: game.gameId });
      updated();
      await held;
    });
    await finishing;
    const before = await s.snapshot();
    const join = s.api('/joinGame', { gameId: game.gameId }, newcomer);
    const fill = s.api('/validateCellByCode', { gameId: game.gameId, cardId: card.id, codes: ['b5'] }, holder);
    let answered = false;
    void Promise.all([join, fill]).then(() => (answered = true));
    // Both must be waiting for the finish; answered before it commits, they were let through.
    const until = Date.now() + 10_000;
    while (!answered && (await waiting()) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    release();
    await finish;
    expect((await join).status).toBe(409);
    expect((await fill).status).toBe(409);
    const after = await s.snapshot();
    expect(after.cards).toEqual(before.cards);
    expect(after.game_winners).toEqual(before.game_winners);
    expect((await s.api('/getUserCard', { gameId: game.gameId }, holder)).body.codes).toBe(1);
  });
});
