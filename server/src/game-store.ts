// Places, games, cards and bonus codes: every read and write of the game
// goes through here, with prepared, parameterised statements.

import { randomInt } from 'node:crypto';
import type { Db } from './db.js';
import { dayText, daysBetween, localIsoDay } from './dates.js';
import { CELL_KEYS, CENTRE, cellIndex, codeCanFill, winnerListsOf } from './rules.js';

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

export interface CardRow {
  id: number;
  game_id: number;
  user_id: number;
  song_mask: number;
  code_mask: number;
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

/** A small least-recently-used map, so caches stay bounded. */
class Lru<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as K);
  }
  delete(key: K): void {
    this.map.delete(key);
  }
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
  // Songs of dealt cards never change, and plays are added only through
  // playSong, so both can be kept in memory for the busy claim path.
  private readonly cellsCache = new Lru<number, CardCells>(20_000);
  private readonly playedCache = new Lru<number, Set<number>>(1_000);
  // Card rows are read on every claim; every write to them below drops the entry.
  private readonly cardCache = new Lru<number, CardRow>(50_000);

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
      status: db.prepare<[number], { status: GameStatus }>('SELECT status FROM games WHERE id = ?'),
      isPlayed: db.prepare<[number, number], { x: number }>(
        'SELECT 1 AS x FROM plays WHERE game_id = ? AND song_id = ?',
      ),
      insertPlay: db.prepare('INSERT INTO plays (game_id, song_id, seq, played_at) VALUES (?, ?, ?, ?)'),
      setStarted: db.prepare("UPDATE games SET status = 'playing', started_at = ? WHERE id = ? AND status = 'waiting'"),
      setFinished: db.prepare(
        "UPDATE games SET status = 'finished', finished_at = ? WHERE id = ? AND status <> 'finished'",
      ),
      cardOf: db.prepare<[number, number], { id: number }>('SELECT id FROM cards WHERE game_id = ? AND user_id = ?'),
      insertCard: db.prepare('INSERT INTO cards (game_id, user_id, song_mask, created_at) VALUES (?, ?, ?, ?)'),
      insertCell: db.prepare('INSERT INTO card_cells (card_id, position, song_id) VALUES (?, ?, ?)'),
      card: db.prepare<[number], CardRow>('SELECT id, game_id, user_id, song_mask, code_mask FROM cards WHERE id = ?'),
      cardHeader: db.prepare<[number], CardHeader>(
        `SELECT c.id, c.game_id, c.user_id, c.song_mask, c.code_mask, g.venue_id, g.winner_pattern,
                v.gps, v.gps_radius, v.latitude, v.longitude, u.codes
           FROM cards c JOIN games g ON g.id = c.game_id JOIN venues v ON v.id = g.venue_id JOIN users u ON u.id = c.user_id
          WHERE c.id = ?`,
      ),
      cardCells: db.prepare<
        [number],
        { position: string; song_id: number | null; title: string | null; artist: string | null }
      >(
        `SELECT cc.position, cc.song_id, s.title, s.artist
           FROM card_cells cc LEFT JOIN songs s ON s.id = cc.song_id WHERE cc.card_id = ?`,
      ),
      markSong: db.prepare('UPDATE cards SET song_mask = song_mask | ? WHERE id = ?'),
      setCodeMask: db.prepare('UPDATE cards SET code_mask = ? WHERE id = ?'),
      masksOfGame: db.prepare<[number], { id: number; mask: number }>(
        'SELECT id, song_mask | code_mask AS mask FROM cards WHERE game_id = ? ORDER BY id',
      ),
      cardsOfGame: db.prepare<
        [number],
        { id: number; user_id: number; username: string; name: string; created_at: number }
      >(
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

  createGame(input: {
    venueId: number;
    isoDay: string;
    name: string;
    winnerPattern: string;
    songIds?: number[];
  }): number {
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

  /** Refuses a change to a finished game: its cards stay as they were at the finish. */
  private requireOpen(gameId: number): void {
    if (this.q.status.get(gameId)?.status === 'finished') throw new Refusal(409, 'This game is over.');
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
      // Dropped rather than updated: should the transaction roll back, the next read reloads.
      this.playedCache.delete(gameId);
      return this.q.song.get(chosen)!;
    })();
  }

  // ---- cards ----

  cardOf(userId: number, gameId: number): number | undefined {
    return this.q.cardOf.get(gameId, userId)?.id;
  }

  card(cardId: number): CardRow | undefined {
    let c = this.cardCache.get(cardId);
    if (!c) {
      c = this.q.card.get(cardId);
      if (c) this.cardCache.set(cardId, c);
    }
    return c;
  }

  private playedSet(gameId: number): Set<number> {
    let set = this.playedCache.get(gameId);
    if (!set) {
      set = new Set(this.q.playedIds.all(gameId).map((r) => r.song_id));
      this.playedCache.set(gameId, set);
    }
    return set;
  }

  private cells(cardId: number): CardCells {
    let c = this.cellsCache.get(cardId);
    if (!c) {
      const rows = new Map(this.q.cardCells.all(cardId).map((r) => [r.position, r]));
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
  join(userId: number, gameId: number): number {
    return this.db.transaction(() => {
      const game = this.requireGame(gameId);
      if (game.status === 'finished') throw new Refusal(409, 'This game is over.');
      const existing = this.cardOf(userId, gameId);
      if (existing !== undefined) return existing;
      const played = this.q.playedIds.all(gameId).map((r) => r.song_id);
      const fresh = shuffle(this.q.unplayed.all(gameId).map((r) => r.song_id));
      let picked = fresh.slice(0, CARD_SONGS);
      if (picked.length < CARD_SONGS) {
        picked = picked.concat(shuffle(played).slice(0, CARD_SONGS - picked.length));
      }
      if (picked.length < CARD_SONGS) throw new Refusal(409, 'This game has too few songs to deal a card.');
      shuffle(picked);
      const info = this.q.insertCard.run(gameId, userId, 1 << cellIndex(CENTRE), this.now());
      const cardId = Number(info.lastInsertRowid);
      let next = 0;
      for (const key of CELL_KEYS) this.q.insertCell.run(cardId, key, key === CENTRE ? null : picked[next++]);
      return cardId;
    })();
  }

  /**
   * The card as the app reads it, as JSON text: game fields, then song id,
   * title, artist and flag of each cell. Built from cached pieces, since
   * players fetch their cards often.
   */
  cardJson(cardId: number): { json: string; codes: number } | undefined {
    const h = this.q.cardHeader.get(cardId);
    if (!h) return undefined;
    const { fragments } = this.cells(cardId);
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

  cardRecord(cardId: number): CardRecord | undefined {
    const c = this.cardJson(cardId);
    return c && (JSON.parse(c.json) as CardRecord);
  }

  markMask(cardId: number): number {
    const c = this.card(cardId);
    return c ? c.song_mask | c.code_mask : 0;
  }

  /**
   * A claim is accepted when the cell holds that song and the song has been
   * played in the card's game; only an accepted claim changes the card. A
   * claim in a finished game is refused (Refusal 409) before it is judged, so
   * it neither marks the cell nor counts against the player.
   */
  claim(card: CardRow, position: string, songId: number | null): boolean {
    this.requireOpen(card.game_id);
    const i = cellIndex(position);
    const bit = 1 << i;
    const marked = ((card.song_mask | card.code_mask) & bit) !== 0;
    if (position === CENTRE) return marked;
    if (songId === null || this.cells(card.id).songIds[i] !== songId) return false;
    if (marked) return true;
    if (!this.playedSet(card.game_id).has(songId)) return false;
    this.q.markSong.run(bit, card.id);
    this.cardCache.delete(card.id);
    return true;
  }

  /**
   * Fills the listed cells in order, one code each, while the player holds a
   * code and the cell completes a line of four marks; stops at the first
   * cell that does not qualify.
   */
  applyCodes(userId: number, cardId: number, keys: string[]): { filled: string[]; codes: number } {
    this.cardCache.delete(cardId);
    return this.db.transaction(() => {
      const card = this.q.card.get(cardId)!;
      this.requireOpen(card.game_id);
      let codes = this.q.userCodes.get(userId)?.codes ?? 0;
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
        this.q.setCodeMask.run(codeMask, cardId);
        this.q.setUserCodes.run(codes, userId);
      }
      return { filled, codes };
    })();
  }

  /** Marks of every card of a game, as masks, in card order. */
  gameMasks(gameId: number): Map<number, number> {
    return new Map(this.q.masksOfGame.all(gameId).map((r) => [r.id, r.mask]));
  }

  /**
   * The winner lists of a game, for the pattern it is played for. A finished
   * game's cards no longer change, so after the finish these are the winners
   * as they stood at the finish.
   */
  winners(gameId: number): WinnerLists {
    const lists: WinnerLists = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
    const game = this.game(gameId);
    if (!game) return lists;
    for (const r of this.q.masksOfGame.all(gameId)) {
      for (const list of winnerListsOf(game.winner_pattern, r.mask)) lists[list].push({ card_id: r.id });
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
        return {
          error: row.redeemed_by === userId ? 'You have used this code already.' : 'This code has been used already.',
        };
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
