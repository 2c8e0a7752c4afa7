// Places, games, cards and bonus codes: every read and write of the game
// goes through here, with prepared, parameterised statements.

import { randomInt } from 'node:crypto';
import type { Db } from './db.js';
import { dayText, daysBetween, localIsoDay } from './dates.js';
import { CELL_KEYS, CENTRE, cellIndex, codeCanFill, patternsOf } from './rules.js';

export const CARD_SONGS = CELL_KEYS.length - 1;
export const CENTRE_TITLE = 'FREE';

export type GameStatus = 'waiting' | 'playing' | 'finished';

export interface GameRow {
  id: number;
  venue_id: number;
  day: string;
  name: string;
  winner_pattern: string;
  status: GameStatus;
  daily_id: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export interface VenueRow {
  id: number;
  city_id: number;
  name: string;
  latitude: number;
  longitude: number;
  gps: number;
  gps_radius: number;
  ad_card: string;
  ad_popup: string;
}

export interface SongRow {
  id: number;
  title: string;
  artist: string;
}

export interface PlayedSong extends SongRow {
  seq: number;
  played_at: number;
}

interface CardHeader {
  id: number;
  game_id: number;
  user_id: number;
  venue_id: number;
  winner_pattern: string;
  gps: number;
  gps_radius: number;
  latitude: number;
  longitude: number;
}

export type CardRecord = Record<string, string | number>;

export interface WinnerLists {
  pattern1: Array<{ card_id: number }>;
  pattern2: Array<{ card_id: number }>;
  pattern3: Array<{ card_id: number }>;
  pattern5: Array<{ card_id: number }>;
}

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Fisher-Yates with a cryptographic source: cards and draws must not be predictable. */
export function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

// Unambiguous letters and digits for codes that people may also type.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newCodeText(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let s = '';
    for (let i = 0; i < 4; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(s);
  }
  return `TUN-${groups.join('-')}`;
}

export function normaliseCode(text: string): string {
  return text.trim().toUpperCase();
}

export class GameStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      states: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM states ORDER BY name, id'),
      cities: db.prepare<[number], { id: number; name: string }>(
        'SELECT id, name FROM cities WHERE state_id = ? ORDER BY name, id',
      ),
      venues: db.prepare<[number, number], { id: number; name: string }>(
        `SELECT v.id, v.name FROM venues v JOIN cities c ON c.id = v.city_id
          WHERE v.city_id = ? AND c.state_id = ? ORDER BY v.name, v.id`,
      ),
      venue: db.prepare<[number], VenueRow>('SELECT * FROM venues WHERE id = ?'),
      dailyGames: db.prepare<[], { id: number; venue_id: number; name: string; winner_pattern: string }>(
        'SELECT id, venue_id, name, winner_pattern FROM daily_games',
      ),
      insertDailyGame: db.prepare(
        `INSERT OR IGNORE INTO games (venue_id, day, name, winner_pattern, daily_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      allSongsIntoGame: db.prepare('INSERT INTO game_songs (game_id, song_id) SELECT ?, id FROM songs'),
      gamesAt: db.prepare<[number, string], { uid: number; name: string }>(
        `SELECT id AS uid, name FROM games WHERE venue_id = ? AND day = ? AND status <> 'finished'
          ORDER BY created_at, id`,
      ),
      game: db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?'),
      insertGame: db.prepare(
        'INSERT INTO games (venue_id, day, name, winner_pattern, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertGameSong: db.prepare('INSERT OR IGNORE INTO game_songs (game_id, song_id) VALUES (?, ?)'),
      song: db.prepare<[number], SongRow>('SELECT id, title, artist FROM songs WHERE id = ?'),
      allSongs: db.prepare<[], SongRow>('SELECT id, title, artist FROM songs ORDER BY id'),
      playlistSize: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM game_songs WHERE game_id = ?'),
      inPlaylist: db.prepare<[number, number], { x: number }>(
        'SELECT 1 AS x FROM game_songs WHERE game_id = ? AND song_id = ?',
      ),
      unplayed: db.prepare<[number], { song_id: number }>(
        `SELECT gs.song_id FROM game_songs gs
          WHERE gs.game_id = ? AND NOT EXISTS (SELECT 1 FROM plays p WHERE p.game_id = gs.game_id AND p.song_id = gs.song_id)`,
      ),
      playedIds: db.prepare<[number], { song_id: number }>('SELECT song_id FROM plays WHERE game_id = ?'),
      played: db.prepare<[number], PlayedSong>(
        `SELECT s.id, s.title, s.artist, p.seq, p.played_at FROM plays p JOIN songs s ON s.id = p.song_id
          WHERE p.game_id = ? ORDER BY p.seq`,
      ),
      playCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM plays WHERE game_id = ?'),
      isPlayed: db.prepare<[number, number], { x: number }>('SELECT 1 AS x FROM plays WHERE game_id = ? AND song_id = ?'),
      insertPlay: db.prepare('INSERT INTO plays (game_id, song_id, seq, played_at) VALUES (?, ?, ?, ?)'),
      setStarted: db.prepare("UPDATE games SET status = 'playing', started_at = ? WHERE id = ? AND status = 'waiting'"),
      setFinished: db.prepare("UPDATE games SET status = 'finished', finished_at = ? WHERE id = ? AND status <> 'finished'"),
      cardOf: db.prepare<[number, number], { id: number }>('SELECT id FROM cards WHERE game_id = ? AND user_id = ?'),
      insertCard: db.prepare('INSERT INTO cards (game_id, user_id, created_at) VALUES (?, ?, ?)'),
      insertCell: db.prepare('INSERT INTO card_cells (card_id, position, song_id, state) VALUES (?, ?, ?, ?)'),
      card: db.prepare<[number], { id: number; game_id: number; user_id: number }>(
        'SELECT id, game_id, user_id FROM cards WHERE id = ?',
      ),
      cardHeader: db.prepare<[number], CardHeader>(
        `SELECT c.id, c.game_id, c.user_id, g.venue_id, g.winner_pattern, v.gps, v.gps_radius, v.latitude, v.longitude
           FROM cards c JOIN games g ON g.id = c.game_id JOIN venues v ON v.id = g.venue_id
          WHERE c.id = ?`,
      ),
      cardCells: db.prepare<[number], { position: string; song_id: number | null; state: number; title: string | null; artist: string | null }>(
        `SELECT cc.position, cc.song_id, cc.state, s.title, s.artist
           FROM card_cells cc LEFT JOIN songs s ON s.id = cc.song_id WHERE cc.card_id = ?`,
      ),
      cell: db.prepare<[number, string], { song_id: number | null; state: number }>(
        'SELECT song_id, state FROM card_cells WHERE card_id = ? AND position = ?',
      ),
      markCell: db.prepare('UPDATE card_cells SET state = ? WHERE card_id = ? AND position = ? AND state = 0'),
      markedCells: db.prepare<[number], { position: string }>(
        'SELECT position FROM card_cells WHERE card_id = ? AND state <> 0',
      ),
      markedCellsOfGame: db.prepare<[number], { card_id: number; position: string }>(
        `SELECT cc.card_id, cc.position FROM cards c JOIN card_cells cc ON cc.card_id = c.id
          WHERE c.game_id = ? AND cc.state <> 0`,
      ),
      cardsOfGame: db.prepare<[number], { id: number; user_id: number; username: string; name: string; created_at: number }>(
        `SELECT c.id, c.user_id, u.username, u.name, c.created_at FROM cards c JOIN users u ON u.id = c.user_id
          WHERE c.game_id = ? ORDER BY c.id`,
      ),
      userCodes: db.prepare<[number], { codes: number }>('SELECT codes FROM users WHERE id = ?'),
      setUserCodes: db.prepare('UPDATE users SET codes = ? WHERE id = ?'),
      addUserCode: db.prepare('UPDATE users SET codes = codes + 1 WHERE id = ?'),
      code: db.prepare<[string], { code: string; redeemed_by: number | null }>(
        'SELECT code, redeemed_by FROM codes WHERE code = ?',
      ),
      redeem: db.prepare('UPDATE codes SET redeemed_by = ?, redeemed_at = ? WHERE code = ? AND redeemed_by IS NULL'),
      insertCode: db.prepare('INSERT OR IGNORE INTO codes (code, created_at) VALUES (?, ?)'),
    };
  }

  // ---- places ----

  states() {
    return this.q.states.all();
  }

  cities(stateId: number) {
    return this.q.cities.all(stateId);
  }

  venues(stateId: number, cityId: number) {
    return this.q.venues.all(cityId, stateId);
  }

  venue(id: number): VenueRow | undefined {
    return this.q.venue.get(id);
  }

  // ---- games ----

  /**
   * A daily game gets its game for a day when that day is looked at. Only
   * days next to the server's today qualify (a phone in another time zone may
   * be a day ahead or behind), so nobody can fill the database with far days.
   */
  ensureDailyGames(isoDay: string): void {
    if (Math.abs(daysBetween(localIsoDay(this.now()), isoDay)) > 1) return;
    const t = this.now();
    this.db.transaction(() => {
      for (const d of this.q.dailyGames.all()) {
        const info = this.q.insertDailyGame.run(d.venue_id, isoDay, d.name, d.winner_pattern, d.id, t);
        if (info.changes === 1) this.q.allSongsIntoGame.run(Number(info.lastInsertRowid));
      }
    })();
  }

  searchGames(venueId: number, isoDay: string): Array<{ uid: number; name: string }> {
    this.ensureDailyGames(isoDay);
    return this.q.gamesAt.all(venueId, isoDay);
  }

  game(id: number): GameRow | undefined {
    return this.q.game.get(id);
  }

  createGame(input: { venueId: number; isoDay: string; name: string; winnerPattern: string; songIds?: number[] }): number {
    return this.db.transaction(() => {
      if (!this.venue(input.venueId)) throw new Refusal(404, 'No such venue.');
      const songIds = input.songIds ? [...new Set(input.songIds)] : this.q.allSongs.all().map((s) => s.id);
      for (const id of songIds) if (!this.q.song.get(id)) throw new Refusal(400, `No song with id ${id}.`);
      if (songIds.length < CARD_SONGS) {
        throw new Refusal(400, `A playlist needs at least ${CARD_SONGS} different songs.`);
      }
      const info = this.q.insertGame.run(input.venueId, input.isoDay, input.name, input.winnerPattern, this.now());
      const gameId = Number(info.lastInsertRowid);
      for (const id of songIds) this.q.insertGameSong.run(gameId, id);
      return gameId;
    })();
  }

  startGame(gameId: number): GameRow {
    const game = this.requireGame(gameId);
    if (game.status === 'finished') throw new Refusal(409, 'This game is over.');
    this.q.setStarted.run(this.now(), gameId);
    return this.requireGame(gameId);
  }

  finishGame(gameId: number): GameRow {
    this.requireGame(gameId);
    this.q.setFinished.run(this.now(), gameId);
    return this.requireGame(gameId);
  }

  requireGame(gameId: number): GameRow {
    const game = this.game(gameId);
    if (!game) throw new Refusal(404, 'No such game.');
    return game;
  }

  playlistSize(gameId: number): number {
    return this.q.playlistSize.get(gameId)!.n;
  }

  played(gameId: number): PlayedSong[] {
    return this.q.played.all(gameId);
  }

  playCount(gameId: number): number {
    return this.q.playCount.get(gameId)!.n;
  }

  lastPlayed(gameId: number): PlayedSong | undefined {
    const all = this.played(gameId);
    return all[all.length - 1];
  }

  /** Plays the chosen song, or a random one not played yet; starts a waiting game. */
  playSong(gameId: number, songId?: number): SongRow {
    return this.db.transaction(() => {
      const game = this.requireGame(gameId);
      if (game.status === 'finished') throw new Refusal(409, 'This game is over.');
      let chosen: number;
      if (songId !== undefined) {
        if (!this.q.inPlaylist.get(gameId, songId)) throw new Refusal(400, 'That song is not in this game.');
        if (this.q.isPlayed.get(gameId, songId)) throw new Refusal(409, 'That song has been played already.');
        chosen = songId;
      } else {
        const left = this.q.unplayed.all(gameId);
        if (left.length === 0) throw new Refusal(409, 'Every song of this game has been played.');
        chosen = left[randomInt(left.length)].song_id;
      }
      const t = this.now();
      this.q.setStarted.run(t, gameId);
      this.q.insertPlay.run(gameId, chosen, this.playCount(gameId) + 1, t);
      return this.q.song.get(chosen)!;
    })();
  }

  // ---- cards ----

  cardOf(userId: number, gameId: number): number | undefined {
    return this.q.cardOf.get(gameId, userId)?.id;
  }

  card(cardId: number) {
    return this.q.card.get(cardId);
  }

  /**
   * Deals the player's card for a game, or finds the one dealt before. A
   * late card is dealt from the songs not played yet first, so it is not
   * already behind.
   */
  join(userId: number, gameId: number): number {
    return this.db.transaction(() => {
      const game = this.requireGame(gameId);
      const existing = this.cardOf(userId, gameId);
      if (existing !== undefined) return existing;
      if (game.status === 'finished') throw new Refusal(409, 'This game is over.');
      const played = new Set(this.q.playedIds.all(gameId).map((r) => r.song_id));
      const fresh = shuffle(this.q.unplayed.all(gameId).map((r) => r.song_id));
      let picked = fresh.slice(0, CARD_SONGS);
      if (picked.length < CARD_SONGS) {
        picked = picked.concat(shuffle([...played]).slice(0, CARD_SONGS - picked.length));
      }
      if (picked.length < CARD_SONGS) throw new Refusal(409, 'This game has too few songs to deal a card.');
      shuffle(picked);
      const info = this.q.insertCard.run(gameId, userId, this.now());
      const cardId = Number(info.lastInsertRowid);
      let next = 0;
      for (const key of CELL_KEYS) {
        if (key === CENTRE) this.q.insertCell.run(cardId, key, null, 1);
        else this.q.insertCell.run(cardId, key, picked[next++], 0);
      }
      return cardId;
    })();
  }

  /** The card as the app reads it: game fields, then song id, title, artist and flag of each cell. */
  cardRecord(cardId: number): CardRecord | undefined {
    const h = this.q.cardHeader.get(cardId);
    if (!h) return undefined;
    const record: CardRecord = {
      games_id: h.game_id,
      id: h.id,
      user_id: h.user_id,
      venue_id: h.venue_id,
      // The app reads these flags as texts only.
      gps: h.gps === 1 ? '1' : '0',
      gpsRadius: h.gps_radius,
      latitude: h.latitude,
      longitude: h.longitude,
      winnerPattern: h.winner_pattern,
    };
    const cells = new Map(this.q.cardCells.all(cardId).map((c) => [c.position, c]));
    for (const key of CELL_KEYS) {
      const c = cells.get(key);
      record[key] = c?.song_id ?? 0;
      record[`${key}_s`] = key === CENTRE ? CENTRE_TITLE : (c?.title ?? '');
      record[`${key}_a`] = c?.artist ?? '';
      record[`${key}_v`] = String(c?.state ?? 0);
    }
    return record;
  }

  markMask(cardId: number): number {
    let mask = 0;
    for (const r of this.q.markedCells.all(cardId)) mask |= 1 << cellIndex(r.position);
    return mask;
  }

  /**
   * A claim is accepted when the cell holds that song and the song has been
   * played in the card's game; only an accepted claim changes the card.
   */
  claim(card: { id: number; game_id: number }, position: string, songId: number | null): boolean {
    const cell = this.q.cell.get(card.id, position);
    if (!cell) return false;
    if (position === CENTRE) return cell.state !== 0;
    if (songId === null || cell.song_id !== songId) return false;
    if (cell.state !== 0) return true;
    if (!this.q.isPlayed.get(card.game_id, songId)) return false;
    this.q.markCell.run(1, card.id, position);
    return true;
  }

  /**
   * Fills the listed cells in order, one code each, while the player holds a
   * code and the cell completes a line of four marks; stops at the first
   * cell that does not qualify.
   */
  applyCodes(userId: number, cardId: number, keys: string[]): { filled: string[]; codes: number } {
    return this.db.transaction(() => {
      let codes = this.q.userCodes.get(userId)?.codes ?? 0;
      let mask = this.markMask(cardId);
      const filled: string[] = [];
      for (const key of keys) {
        if (codes <= 0 || !codeCanFill(mask, key)) break;
        this.q.markCell.run(2, cardId, key);
        mask |= 1 << cellIndex(key);
        codes--;
        filled.push(key);
      }
      if (filled.length > 0) this.q.setUserCodes.run(codes, userId);
      return { filled, codes };
    })();
  }

  /** Marks of every card of a game, as masks. */
  gameMasks(gameId: number): Map<number, number> {
    const masks = new Map<number, number>();
    for (const r of this.q.markedCellsOfGame.all(gameId)) {
      masks.set(r.card_id, (masks.get(r.card_id) ?? 0) | (1 << cellIndex(r.position)));
    }
    return masks;
  }

  winners(gameId: number): WinnerLists {
    const lists: WinnerLists = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
    const masks = [...this.gameMasks(gameId)].sort((a, b) => a[0] - b[0]);
    for (const [cardId, mask] of masks) {
      const p = patternsOf(mask);
      if (p.lines >= 1) lists.pattern1.push({ card_id: cardId });
      if (p.lines >= 2) lists.pattern2.push({ card_id: cardId });
      if (p.lines >= 3) lists.pattern3.push({ card_id: cardId });
      if (p.wholeCard) lists.pattern5.push({ card_id: cardId });
    }
    return lists;
  }

  cardsOfGame(gameId: number) {
    return this.q.cardsOfGame.all(gameId);
  }

  // ---- bonus codes ----

  userCodes(userId: number): number {
    return this.q.userCodes.get(userId)?.codes ?? 0;
  }

  issueCodes(count: number): string[] {
    return this.db.transaction(() => {
      const codes: string[] = [];
      const t = this.now();
      while (codes.length < count) {
        const code = newCodeText();
        if (this.q.insertCode.run(code, t).changes === 1) codes.push(code);
      }
      return codes;
    })();
  }

  /** Redeems a code once, for one player; answers the player's new count or the refusal text. */
  redeemCode(userId: number, text: string): { codes: number } | { error: string } {
    return this.db.transaction(() => {
      const code = normaliseCode(text);
      const row = code.length <= 64 ? this.q.code.get(code) : undefined;
      if (!row) return { error: 'Unknown code.' };
      if (row.redeemed_by !== null) {
        return { error: row.redeemed_by === userId ? 'You have used this code already.' : 'This code has been used already.' };
      }
      this.q.redeem.run(userId, this.now(), code);
      this.q.addUserCode.run(userId);
      return { codes: this.userCodes(userId) };
    })();
  }

  listCodes(limit: number) {
    return this.db
      .prepare<[number], { code: string; created_at: number; redeemed_by: string | null; redeemed_at: number | null }>(
        `SELECT c.code, c.created_at, u.username AS redeemed_by, c.redeemed_at
           FROM codes c LEFT JOIN users u ON u.id = c.redeemed_by ORDER BY c.created_at DESC, c.code LIMIT ?`,
      )
      .all(limit);
  }

  // ---- host views ----

  gamesOn(isoDay: string | undefined) {
    if (isoDay) this.ensureDailyGames(isoDay);
    const rows = this.db
      .prepare<unknown[], GameRow & { venue_name: string; players: number; plays: number }>(
        `SELECT g.*, v.name AS venue_name,
                (SELECT count(*) FROM cards c WHERE c.game_id = g.id) AS players,
                (SELECT count(*) FROM plays p WHERE p.game_id = g.id) AS plays
           FROM games g JOIN venues v ON v.id = g.venue_id
          ${isoDay ? 'WHERE g.day = ?' : ''}
          ORDER BY g.day DESC, g.created_at, g.id LIMIT 500`,
      )
      .all(...(isoDay ? [isoDay] : []));
    return rows.map((g) => ({
      id: g.id,
      name: g.name,
      date: dayText(g.day),
      venueId: g.venue_id,
      venueName: g.venue_name,
      status: g.status,
      winnerPattern: g.winner_pattern,
      daily: g.daily_id !== null,
      players: g.players,
      played: g.plays,
    }));
  }

  allSongs(): SongRow[] {
    return this.q.allSongs.all();
  }
}
