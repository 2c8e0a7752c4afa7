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
import { stmt } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';
import { localCaches, type LocalCache } from '../local-cache.js';
import { listsOf, type CardRow, type PlayCard, type WinnerLists, type WinnerRow } from './card-rows.js';
import { claimWriter, type ClaimAsked, type ClaimWriter, type SignedClaim } from './claim-engines.js';
import type { SessionCheck } from '../accounts.js';
import type { Codes } from './codes.js';
import type { Caller, History } from './history.js';
import { CARD_SONGS, stillOpen, type Games } from './games.js';
import { Lru } from './lru.js';
import { winnersOf, type Winners, type WinnerText } from './winners.js';

export type { CardRow, PlayCard, WinnerLists } from './card-rows.js';

const CENTRE_TITLE = 'FREE';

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
  private readonly cardCache: LocalCache<number, CardRow>;
  private readonly claims: ClaimWriter;
  // The winner lists of games in play, as the JSON text of a BINGO answer.
  private readonly winnerLists: Winners;
  /**
   * A claim request whose session is checked in the claim's own statement, where the engine has one
   * (see `ClaimWriter.signed`); undefined where it has none.
   */
  readonly signedClaim: ((session: SessionCheck, claim: ClaimAsked) => Promise<SignedClaim | undefined>) | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly games: Games,
    private readonly codes: Codes,
    private readonly history: History,
  ) {
    this.cardCache = localCaches(sql).lru<number, CardRow>(50_000);
    type Card = { cardId: number };
    type Game = { gameId: number };
    const cardColumns = stmt`c.id, c.game_id, c.user_id, c.song_mask, c.code_mask`;
    this.q = {
      cardOf: sql.query(
        stmt<Game & { userId: number }, { id: number }>`
          SELECT id FROM cards WHERE game_id = ${'gameId'} AND user_id = ${'userId'}`,
      ),
      // Two joins of one player at once: the second finds the first's card (see `join`).
      insertCard: sql.query(
        stmt<Game & { userId: number; songMask: number; at: number }, { id: number }>`
          INSERT INTO cards (game_id, user_id, song_mask, created_at)
          VALUES (${'gameId'}, ${'userId'}, ${'songMask'}, ${'at'})
          ON CONFLICT (game_id, user_id) DO NOTHING RETURNING id`,
      ),
      insertCell: sql.query(
        stmt<Card & { position: string; songId: number | null }>`
          INSERT INTO card_cells (card_id, position, song_id) VALUES (${'cardId'}, ${'position'}, ${'songId'})`,
      ),
      card: sql.query(stmt<Card, CardRow>`SELECT ${cardColumns} FROM cards c WHERE c.id = ${'cardId'}`),
      cardInPlay: sql.query(
        stmt<Card, PlayCard>`
          SELECT ${cardColumns}, g.status, g.winner_pattern
            FROM cards c JOIN games g ON g.id = c.game_id WHERE c.id = ${'cardId'}`,
      ),
      // The card whose marks a unit is about to write from what it read.
      lockedCard: sql.query(stmt<Card, CardRow>`SELECT ${cardColumns} FROM cards c WHERE c.id = ${'cardId'}`, {
        lock: true,
      }),
      cardHeader: sql.query(
        stmt<Card, CardHeader>`
          SELECT ${cardColumns}, g.venue_id, g.winner_pattern,
                 v.gps, v.gps_radius, v.latitude, v.longitude, u.codes
            FROM cards c JOIN games g ON g.id = c.game_id JOIN venues v ON v.id = g.venue_id
            JOIN users u ON u.id = c.user_id
           WHERE c.id = ${'cardId'}`,
      ),
      cardCells: sql.query(
        stmt<Card, { position: string; song_id: number | null; title: string | null; artist: string | null }>`
          SELECT cc.position, cc.song_id, s.title, s.artist
            FROM card_cells cc LEFT JOIN songs s ON s.id = cc.song_id WHERE cc.card_id = ${'cardId'}`,
      ),
      setCodeMask: sql.query(
        stmt<Card & { codeMask: number }, { mask: number }>`
          UPDATE cards SET code_mask = ${'codeMask'} WHERE id = ${'cardId'} RETURNING song_mask | code_mask AS mask`,
      ),
      pattern: sql.query(
        stmt<Game, { winner_pattern: string }>`SELECT winner_pattern FROM games WHERE id = ${'gameId'}`,
      ),
      addWinner: sql.query(
        stmt<Game & Card & { list: string }>`
          INSERT INTO game_winners (game_id, list, card_id) VALUES (${'gameId'}, ${'list'}, ${'cardId'})
          ON CONFLICT DO NOTHING`,
      ),
      winnersOfGame: sql.query(
        stmt<Game, WinnerRow>`
          SELECT list, card_id FROM game_winners WHERE game_id = ${'gameId'} ORDER BY list, card_id`,
      ),
      masksOfGame: sql.query(
        stmt<Game, { id: number; mask: number }>`
          SELECT id, song_mask | code_mask AS mask FROM cards WHERE game_id = ${'gameId'} ORDER BY id`,
      ),
      cardsOfGame: sql.query(
        stmt<Game, { id: number; user_id: number; username: string; name: string; created_at: number }>`
          SELECT c.id, c.user_id, u.username, u.name, c.created_at FROM cards c JOIN users u ON u.id = c.user_id
           WHERE c.game_id = ${'gameId'} ORDER BY c.id`,
      ),
    };
    this.winnerLists = winnersOf(sql);
    this.claims = claimWriter({
      sql,
      now,
      games,
      history,
      cardCache: this.cardCache,
      addWinner: this.q.addWinner,
      winners: this.winnerLists,
    });
    this.signedClaim = this.claims.signed;
  }

  /** The player's card in a game, when one has been dealt. */
  async cardOf(userId: number, gameId: number): Promise<number | undefined> {
    return (await this.q.cardOf.get({ gameId, userId }))?.id;
  }

  async card(cardId: number): Promise<CardRow | undefined> {
    let c = this.cardCache.get(cardId);
    if (!c) {
      c = await this.q.card.get({ cardId });
      if (c) this.cardCache.set(cardId, c);
    }
    return c;
  }

  /** The card with its game's state, for a claim or a BINGO call: one read. */
  inPlay(cardId: number): Promise<PlayCard | undefined> {
    return this.q.cardInPlay.get({ cardId });
  }

  private async cells(cardId: number): Promise<CardCells> {
    let c = this.cellsCache.get(cardId);
    if (!c) {
      const rows = new Map((await this.q.cardCells.all({ cardId })).map((r) => [r.position, r]));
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
      // Held until the card is in: a finish that has not committed yet would otherwise not be seen.
      await this.games.openGame(gameId, { lock: 'share' });
      const existing = await this.cardOf(userId, gameId);
      if (existing !== undefined) return existing;
      const { fresh, played } = await this.games.dealableSongs(gameId);
      let picked = shuffle(fresh).slice(0, CARD_SONGS);
      if (picked.length < CARD_SONGS) {
        picked = picked.concat(shuffle(played).slice(0, CARD_SONGS - picked.length));
      }
      if (picked.length < CARD_SONGS) throw new Conflict('This game has too few songs to deal a card.');
      shuffle(picked);
      const inserted = await this.q.insertCard.get({
        gameId,
        userId,
        songMask: 1 << cellIndex(CENTRE),
        at: this.now(),
      });
      // A join of the same player got there first (PostgreSQL runs units side by side): its card stands.
      if (!inserted) return (await this.cardOf(userId, gameId))!;
      const cardId = inserted.id;
      let next = 0;
      for (const key of CELL_KEYS) {
        await this.q.insertCell.run({ cardId, position: key, songId: key === CENTRE ? null : picked[next++] });
      }
      return cardId;
    });
  }

  /**
   * The card as the app reads it, as JSON text: game fields, then song id,
   * title, artist and flag of each cell. Built from cached pieces, since
   * players fetch their cards often.
   */
  async cardJson(cardId: number): Promise<{ json: string; codes: number } | undefined> {
    const h = await this.q.cardHeader.get({ cardId });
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
    else return this.claims.mark(card, position, bit, songId, by);
    await this.history.claim(by, position, songId, validated);
    return validated;
  }

  /** Puts a card whose marks have just changed in the winner lists it has reached, and answers them. */
  private async listWinner(gameId: number, cardId: number, mask: number): Promise<WinnerList[]> {
    const game = await this.q.pattern.get({ gameId });
    if (!game) return [];
    const lists = winnerListsOf(game.winner_pattern, mask);
    for (const list of lists) await this.q.addWinner.run({ gameId, list, cardId });
    return lists;
  }

  /**
   * Fills the listed cells in order, one code each, while the player holds a
   * code and the cell completes a line of four marks; stops at the first
   * cell that does not qualify.
   */
  async applyCodes(userId: number, cardId: number, keys: string[]): Promise<{ filled: string[]; codes: number }> {
    let listed: { gameId: number; lists: WinnerList[] } | undefined;
    const done = await this.sql.write(async () => {
      // Both the card's marks and the codes held are written back from what is read here.
      const card = (await this.q.lockedCard.get({ cardId }))!;
      await this.games.openGame(card.game_id, { lock: 'share' });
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
        const { mask: marked } = (await this.q.setCodeMask.get({ codeMask, cardId }))!;
        this.cardCache.delete(cardId);
        listed = { gameId: card.game_id, lists: await this.listWinner(card.game_id, cardId, marked) };
        await this.codes.setHeld(userId, codes);
      }
      return { filled, codes };
    });
    // Once the unit is done: a unit that failed has added nobody.
    if (listed) this.winnerLists.added(listed.gameId, cardId, listed.lists);
    return done;
  }

  /** Marks of every card of a game, as masks, in card order. */
  async gameMasks(gameId: number): Promise<Map<number, number>> {
    return new Map((await this.q.masksOfGame.all({ gameId })).map((r) => [r.id, r.mask]));
  }

  /**
   * The winner lists of a game, for the pattern it is played for, each in
   * card order. A finished game's cards no longer change, so after the finish
   * these are the winners as they stood at the finish.
   */
  async winners(gameId: number): Promise<WinnerLists> {
    return listsOf(await this.q.winnersOfGame.all({ gameId }));
  }

  /**
   * The winner lists of a game as a BINGO answer carries them: the JSON text of
   * `{pattern1, pattern2, pattern3, pattern5}`, kept ready between calls.
   */
  async winnersJson(gameId: number): Promise<string> {
    return (await this.winnerLists.json(gameId)).json;
  }

  /**
   * A BINGO call of the card: what it has made, recorded in the game's history, with the game's winners
   * as the JSON text `winnersJson` answers (and its bytes).
   */
  async call(
    card: PlayCard,
    by: Caller,
  ): Promise<{ winners: WinnerText; lines: number; wholeCard: boolean; reached: boolean }> {
    const mask = card.song_mask | card.code_mask;
    const { lines, wholeCard } = patternsOf(mask);
    const reached = reachesPattern(card.winner_pattern, mask);
    const winners = await this.claims.call(card, by, { lines, wholeCard, reached });
    return { winners, lines, wholeCard, reached };
  }

  /** The cards of a game with their players, in card order. */
  cardsOfGame(gameId: number) {
    return this.q.cardsOfGame.all({ gameId });
  }
}
