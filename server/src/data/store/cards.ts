// Dealing cards, the card record the app reads, claims of cells, bonus codes
// filling cells, and the winners of a game.

import { randomInt } from 'node:crypto';
import { Conflict } from '../../rules/refusal.js';
import {
  CELL_KEYS,
  CENTRE,
  cellIndex,
  codeCanFill,
  patternsOf,
  reachesPattern,
  winnerListsOf,
  type WinnerList,
} from '../../rules/card-rules.js';
import type { Sql } from '../../sql/types.js';
import type { Codes } from './codes.js';
import { callerColumns, type Caller, type CallerColumns, type History } from './history.js';
import { CARD_SONGS, stillOpen, type GameStatus, type Games } from './games.js';
import { Lru } from './lru.js';

const CENTRE_TITLE = 'FREE';

export interface CardRow {
  id: number;
  game_id: number;
  user_id: number;
  song_mask: number;
  code_mask: number;
}

/** A card as a claim reads it: with its game's state, which may change, so never cached. */
export interface PlayCard extends CardRow {
  status: GameStatus;
  winner_pattern: string;
}

interface CardHeader extends CardRow {
  venue_id: number;
  winner_pattern: string;
  gps: number;
  gps_radius: number;
  latitude: number;
  longitude: number;
  codes: number;
}

/** What never changes on a dealt card: the song of each cell, and its part of the JSON record. */
interface CardCells {
  songIds: Array<number | null>;
  /** Per cell, `"b1":12,"b1_s":"…","b1_a":"…","b1_v":"` — the flag digit and a quote follow. */
  fragments: string[];
}

type CardRecord = Record<string, string | number>;

export interface WinnerLists {
  pattern1: Array<{ card_id: number }>;
  pattern2: Array<{ card_id: number }>;
  pattern3: Array<{ card_id: number }>;
  pattern5: Array<{ card_id: number }>;
}

function listsOf(rows: Array<{ list: WinnerList; card_id: number }>): WinnerLists {
  const lists: WinnerLists = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
  for (const r of rows) lists[r.list].push({ card_id: r.card_id });
  return lists;
}

/** Fisher-Yates with a cryptographic source: cards and draws must not be predictable. */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

export class Cards {
  private readonly q;
  // Songs of dealt cards never change, so they are kept for the busy claim path.
  private readonly cellsCache = new Lru<number, CardCells>(20_000);
  // Card rows are read on every claim; every write to them below drops the entry.
  // Only on SQLite, whose file one process owns: processes sharing PostgreSQL
  // would not see each other's marks in it, so there every read goes to the database.
  private readonly cardCache: Lru<number, CardRow> | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly games: Games,
    private readonly codes: Codes,
    private readonly history: History,
  ) {
    this.cardCache = sql.engine === 'sqlite' ? new Lru<number, CardRow>(50_000) : undefined;
    this.q = {
      cardOf: sql.query<[number, number], { id: number }>('SELECT id FROM cards WHERE game_id = ? AND user_id = ?'),
      // Two joins of one player at once: the second finds the first's card (see `join`).
      insertCard: sql.query<[number, number, number, number], { id: number }>(
        `INSERT INTO cards (game_id, user_id, song_mask, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (game_id, user_id) DO NOTHING RETURNING id`,
      ),
      insertCell: sql.query<[number, string, number | null]>(
        'INSERT INTO card_cells (card_id, position, song_id) VALUES (?, ?, ?)',
      ),
      card: sql.query<[number], CardRow>('SELECT id, game_id, user_id, song_mask, code_mask FROM cards WHERE id = ?'),
      cardInPlay: sql.query<[number], PlayCard>(
        `SELECT c.id, c.game_id, c.user_id, c.song_mask, c.code_mask, g.status, g.winner_pattern
           FROM cards c JOIN games g ON g.id = c.game_id WHERE c.id = ?`,
      ),
      // The card whose marks a unit is about to write from what it read.
      lockedCard: sql.query<[number], CardRow>(
        'SELECT id, game_id, user_id, song_mask, code_mask FROM cards WHERE id = ?',
        { lock: true },
      ),
      cardHeader: sql.query<[number], CardHeader>(
        `SELECT c.id, c.game_id, c.user_id, c.song_mask, c.code_mask, g.venue_id, g.winner_pattern,
                v.gps, v.gps_radius, v.latitude, v.longitude, u.codes
           FROM cards c JOIN games g ON g.id = c.game_id JOIN venues v ON v.id = g.venue_id JOIN users u ON u.id = c.user_id
          WHERE c.id = ?`,
      ),
      cardCells: sql.query<
        [number],
        { position: string; song_id: number | null; title: string | null; artist: string | null }
      >(
        `SELECT cc.position, cc.song_id, s.title, s.artist
           FROM card_cells cc LEFT JOIN songs s ON s.id = cc.song_id WHERE cc.card_id = ?`,
      ),
      // Marks the cell only if it is not marked yet and its song has been played in the game: the checks
      // and the mark are one.
      markPlayed: sql.query<[number, number, number, number, number], { mask: number }>(
        `UPDATE cards SET song_mask = song_mask | ?
          WHERE id = ? AND ((song_mask | code_mask) & ?) = 0
            AND EXISTS (SELECT 1 FROM plays WHERE game_id = ? AND song_id = ?)
          RETURNING song_mask | code_mask AS mask`,
      ),
      // On PostgreSQL, the mark, the winner lists it reaches and the claim's event in one statement,
      // without the round trips of a transaction. The lists were worked out from the marks the claim
      // read; they are only written when the marks turn out to be those plus this one (see `claim`).
      markAndLog:
        sql.engine === 'postgres'
          ? sql.query<
              [
                bit: number,
                cardId: number,
                bit: number,
                gameId: number,
                songId: number,
                gameId: number,
                songId: number,
                gameId: number,
                cardId: number,
                lists: string,
                expected: number,
                ...caller: CallerColumns,
                position: string,
                songId: number,
                at: number,
              ],
              { mask: number | null; played: boolean }
            >(
              // A cell marked meanwhile by another claim of it (the row no longer matches once that claim has
              // committed) is no new claim: nothing is recorded, and the claim is answered as accepted. A claim
              // of a song not played is recorded as rejected.
              `WITH m AS (
                 UPDATE cards SET song_mask = song_mask | ?
                  WHERE id = ? AND ((song_mask | code_mask) & ?) = 0
                    AND EXISTS (SELECT 1 FROM plays WHERE game_id = ? AND song_id = ?)
                  RETURNING song_mask | code_mask AS mask
               ), p AS (
                 SELECT EXISTS (SELECT 1 FROM plays WHERE game_id = ? AND song_id = ?) AS played
               ), listed AS (
                 INSERT INTO game_winners (game_id, list, card_id)
                 SELECT ?, l.name, ? FROM m, unnest(string_to_array(?, ',')) AS l(name) WHERE m.mask = ?
                 ON CONFLICT DO NOTHING
               ), logged AS (
                 INSERT INTO game_events (game_id, card_id, user_id, username, player_name, kind, position, song_id,
                                          lines, whole_card, reached, at)
                 SELECT ?, ?, ?, ?, coalesce((SELECT name FROM users WHERE id = ?), ''),
                        CASE WHEN EXISTS (SELECT 1 FROM m) THEN 'claim-accepted' ELSE 'claim-rejected' END,
                        ?, ?, NULL, NULL, NULL, ?
                  WHERE EXISTS (SELECT 1 FROM m) OR NOT (SELECT played FROM p)
               )
               SELECT (SELECT mask FROM m) AS mask, (SELECT played FROM p) AS played`,
            )
          : undefined,
      // On PostgreSQL, a BINGO call that names no new winner is recorded in the read of the winners.
      logCallAndWinners:
        sql.engine === 'postgres'
          ? sql.query<
              [...caller: CallerColumns, lines: number, wholeCard: number, at: number, gameId: number],
              { list: WinnerList; card_id: number }
            >(
              `WITH logged AS (
                 INSERT INTO game_events (game_id, card_id, user_id, username, player_name, kind, position, song_id,
                                          lines, whole_card, reached, at)
                 VALUES (?, ?, ?, ?, coalesce((SELECT name FROM users WHERE id = ?), ''), 'bingo-call', NULL, NULL,
                         ?, ?, 0, ?)
               )
               SELECT list, card_id FROM game_winners WHERE game_id = ? ORDER BY list, card_id`,
            )
          : undefined,
      setCodeMask: sql.query<[number, number], { mask: number }>(
        'UPDATE cards SET code_mask = ? WHERE id = ? RETURNING song_mask | code_mask AS mask',
      ),
      pattern: sql.query<[number], { winner_pattern: string }>('SELECT winner_pattern FROM games WHERE id = ?'),
      addWinner: sql.query<[number, string, number]>(
        'INSERT INTO game_winners (game_id, list, card_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      winnersOfGame: sql.query<[number], { list: WinnerList; card_id: number }>(
        'SELECT list, card_id FROM game_winners WHERE game_id = ? ORDER BY list, card_id',
      ),
      masksOfGame: sql.query<[number], { id: number; mask: number }>(
        'SELECT id, song_mask | code_mask AS mask FROM cards WHERE game_id = ? ORDER BY id',
      ),
      cardsOfGame: sql.query<
        [number],
        { id: number; user_id: number; username: string; name: string; created_at: number }
      >(
        `SELECT c.id, c.user_id, u.username, u.name, c.created_at FROM cards c JOIN users u ON u.id = c.user_id
          WHERE c.game_id = ? ORDER BY c.id`,
      ),
    };
  }

  /** The player's card in a game, when one has been dealt. */
  async cardOf(userId: number, gameId: number): Promise<number | undefined> {
    return (await this.q.cardOf.get(gameId, userId))?.id;
  }

  async card(cardId: number): Promise<CardRow | undefined> {
    if (!this.cardCache) return this.q.card.get(cardId);
    let c = this.cardCache.get(cardId);
    if (!c) {
      c = await this.q.card.get(cardId);
      if (c) this.cardCache.set(cardId, c);
    }
    return c;
  }

  /** The card with its game's state, for a claim or a BINGO call: one read. */
  inPlay(cardId: number): Promise<PlayCard | undefined> {
    return this.q.cardInPlay.get(cardId);
  }

  private async cells(cardId: number): Promise<CardCells> {
    let c = this.cellsCache.get(cardId);
    if (!c) {
      const rows = new Map((await this.q.cardCells.all(cardId)).map((r) => [r.position, r]));
      const songIds: Array<number | null> = [];
      const fragments: string[] = [];
      for (const key of CELL_KEYS) {
        const r = rows.get(key);
        const songId = r?.song_id ?? null;
        songIds.push(songId);
        const title = key === CENTRE ? CENTRE_TITLE : (r?.title ?? '');
        fragments.push(
          `"${key}":${songId ?? 0},"${key}_s":${JSON.stringify(title)},"${key}_a":${JSON.stringify(r?.artist ?? '')},"${key}_v":"`,
        );
      }
      c = { songIds, fragments };
      this.cellsCache.set(cardId, c);
    }
    return c;
  }

  /**
   * Deals the player's card for a game, or finds the one dealt before. A
   * late card is dealt from the songs not played yet first, so it is not
   * already behind.
   */
  join(userId: number, gameId: number): Promise<number> {
    return this.sql.write(async () => {
      await this.games.openGame(gameId);
      const existing = await this.cardOf(userId, gameId);
      if (existing !== undefined) return existing;
      const { fresh, played } = await this.games.dealableSongs(gameId);
      let picked = shuffle(fresh).slice(0, CARD_SONGS);
      if (picked.length < CARD_SONGS) {
        picked = picked.concat(shuffle(played).slice(0, CARD_SONGS - picked.length));
      }
      if (picked.length < CARD_SONGS) throw new Conflict('This game has too few songs to deal a card.');
      shuffle(picked);
      const inserted = await this.q.insertCard.get(gameId, userId, 1 << cellIndex(CENTRE), this.now());
      // A join of the same player got there first (PostgreSQL runs units side by side): its card stands.
      if (!inserted) return (await this.cardOf(userId, gameId))!;
      const cardId = inserted.id;
      let next = 0;
      for (const key of CELL_KEYS) await this.q.insertCell.run(cardId, key, key === CENTRE ? null : picked[next++]);
      return cardId;
    });
  }

  /**
   * The card as the app reads it, as JSON text: game fields, then song id,
   * title, artist and flag of each cell. Built from cached pieces, since
   * players fetch their cards often.
   */
  async cardJson(cardId: number): Promise<{ json: string; codes: number } | undefined> {
    const h = await this.q.cardHeader.get(cardId);
    if (!h) return undefined;
    const { fragments } = await this.cells(cardId);
    // The app reads gps and the cell flags as texts only.
    let json =
      `{"games_id":${h.game_id},"id":${h.id},"user_id":${h.user_id},"venue_id":${h.venue_id},` +
      `"gps":"${h.gps === 1 ? '1' : '0'}","gpsRadius":${h.gps_radius},"latitude":${h.latitude},` +
      `"longitude":${h.longitude},"winnerPattern":${JSON.stringify(h.winner_pattern)}`;
    for (let i = 0; i < fragments.length; i++) {
      const bit = 1 << i;
      json += `,${fragments[i]}${h.song_mask & bit ? '1' : h.code_mask & bit ? '2' : '0'}"`;
    }
    return { json: `${json}}`, codes: h.codes };
  }

  async cardRecord(cardId: number): Promise<CardRecord | undefined> {
    const c = await this.cardJson(cardId);
    return c && (JSON.parse(c.json) as CardRecord);
  }

  /**
   * A claim is accepted when the cell holds that song and the song has been
   * played in the card's game; only an accepted claim changes the card. A
   * claim in a finished game is refused (`stillOpen`) before it is judged, so
   * it neither marks the cell nor counts against the player. Every claim
   * judged is recorded in the game's history.
   */
  async claim(card: PlayCard, position: string, songId: number | null, by: Caller): Promise<boolean> {
    stillOpen(card);
    const i = cellIndex(position);
    const bit = 1 << i;
    const marked = ((card.song_mask | card.code_mask) & bit) !== 0;
    let validated: boolean;
    if (position === CENTRE) validated = marked;
    else if (songId === null || (await this.cells(card.id)).songIds[i] !== songId) validated = false;
    // A cell marked already is answered as before, but it is no new claim: the history has it once.
    else if (marked) return true;
    else if (this.q.markAndLog) return this.markAndLog(this.q.markAndLog, card, position, bit, songId, by);
    else {
      const outcome = await this.mark(card, bit, songId);
      // Marked meanwhile by another claim of the same cell, which is the one recorded.
      if (outcome === 'marked already') return true;
      validated = outcome === 'marked';
    }
    await this.history.claim(by, position, songId, validated);
    return validated;
  }

  /** SQLite: the mark and the lists it reaches in one unit, which the turn's group commit makes durable. */
  private async mark(card: PlayCard, bit: number, songId: number): Promise<'marked' | 'marked already' | 'refused'> {
    // This process owns the file, so its cache of played songs answers a refusal without a write.
    if (!(await this.games.playedSet(card.game_id)).has(songId)) return 'refused';
    return this.sql.write(async () => {
      const row = await this.q.markPlayed.get(bit, card.id, bit, card.game_id, songId);
      // The song was played (checked above) and plays stay: the cell was marked since the card was read.
      if (!row) return 'marked already';
      this.cardCache?.delete(card.id);
      await this.addToLists(card.winner_pattern, card.game_id, card.id, row.mask);
      return 'marked';
    });
  }

  private async markAndLog(
    statement: NonNullable<typeof this.q.markAndLog>,
    card: PlayCard,
    position: string,
    bit: number,
    songId: number,
    by: Caller,
  ): Promise<boolean> {
    const pattern = card.winner_pattern;
    const expected = card.song_mask | card.code_mask | bit;
    const lists = winnerListsOf(pattern, expected);
    const row = await statement.get(
      bit,
      card.id,
      bit,
      card.game_id,
      songId,
      card.game_id,
      songId,
      card.game_id,
      card.id,
      lists.join(','),
      expected,
      ...callerColumns(by),
      position,
      songId,
      this.now(),
    );
    if (!row || row.mask === null) return row?.played === true;
    // Another mark or code fill of this card landed since it was read: the lists of the marks it has now.
    if (row.mask !== expected) {
      for (const list of winnerListsOf(pattern, row.mask)) await this.q.addWinner.runUnit(card.game_id, list, card.id);
    }
    return true;
  }

  private async addToLists(pattern: string, gameId: number, cardId: number, mask: number): Promise<void> {
    for (const list of winnerListsOf(pattern, mask)) await this.q.addWinner.run(gameId, list, cardId);
  }

  /** Puts a card whose marks have just changed in the winner lists it has reached. */
  private async listWinner(gameId: number, cardId: number, mask: number): Promise<void> {
    const game = await this.q.pattern.get(gameId);
    if (game) await this.addToLists(game.winner_pattern, gameId, cardId, mask);
  }

  /**
   * Fills the listed cells in order, one code each, while the player holds a
   * code and the cell completes a line of four marks; stops at the first
   * cell that does not qualify.
   */
  applyCodes(userId: number, cardId: number, keys: string[]): Promise<{ filled: string[]; codes: number }> {
    return this.sql.write(async () => {
      // Both the card's marks and the codes held are written back from what is read here.
      const card = (await this.q.lockedCard.get(cardId))!;
      await this.games.openGame(card.game_id);
      let codes = await this.codes.heldLocked(userId);
      let mask = card.song_mask | card.code_mask;
      let codeMask = card.code_mask;
      const filled: string[] = [];
      for (const key of keys) {
        if (codes <= 0 || !codeCanFill(mask, key)) break;
        const bit = 1 << cellIndex(key);
        mask |= bit;
        codeMask |= bit;
        codes--;
        filled.push(key);
      }
      if (filled.length > 0) {
        const { mask: marked } = (await this.q.setCodeMask.get(codeMask, cardId))!;
        this.cardCache?.delete(cardId);
        await this.listWinner(card.game_id, cardId, marked);
        await this.codes.setHeld(userId, codes);
      }
      return { filled, codes };
    });
  }

  /** Marks of every card of a game, as masks, in card order. */
  async gameMasks(gameId: number): Promise<Map<number, number>> {
    return new Map((await this.q.masksOfGame.all(gameId)).map((r) => [r.id, r.mask]));
  }

  /**
   * The winner lists of a game, for the pattern it is played for, each in
   * card order. A finished game's cards no longer change, so after the finish
   * these are the winners as they stood at the finish.
   */
  async winners(gameId: number): Promise<WinnerLists> {
    return listsOf(await this.q.winnersOfGame.all(gameId));
  }

  /** A BINGO call of the card: what it has made, recorded in the game's history, with the game's winners. */
  async call(
    card: PlayCard,
    by: Caller,
  ): Promise<{ winners: WinnerLists; lines: number; wholeCard: boolean; reached: boolean }> {
    const mask = card.song_mask | card.code_mask;
    const { lines, wholeCard } = patternsOf(mask);
    const reached = reachesPattern(card.winner_pattern, mask);
    if (this.q.logCallAndWinners && !reached) {
      const rows = await this.q.logCallAndWinners.all(
        ...callerColumns(by),
        lines,
        wholeCard ? 1 : 0,
        this.now(),
        card.game_id,
      );
      return { winners: listsOf(rows), lines, wholeCard, reached };
    }
    const winners = await this.winners(card.game_id);
    await this.history.call(by, lines, wholeCard, reached);
    return { winners, lines, wholeCard, reached };
  }

  /** The cards of a game with their players, in card order. */
  cardsOfGame(gameId: number) {
    return this.q.cardsOfGame.all(gameId);
  }
}
