// Games, the daily games that make one for each day, their playlists and the
// songs played in them.

import { randomInt } from 'node:crypto';
import type { Db } from '../db.js';
import { daysBetween, localIsoDay } from '../dates.js';
import { Refusal } from '../refusal.js';
import { CELL_KEYS } from '../rules.js';
import { Lru } from './lru.js';
import type { Places } from './places.js';
import type { Playlists } from './playlists.js';

/** Songs on a card: every cell but the free centre. */
export const CARD_SONGS = CELL_KEYS.length - 1;

type GameStatus = 'waiting' | 'playing' | 'finished';

export interface GameRow {
  id: number;
  venue_id: number;
  day: string;
  name: string;
  winner_pattern: string;
  status: GameStatus;
  daily_id: number | null;
  playlist_id: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export interface SongRow {
  id: number;
  title: string;
  artist: string;
}

interface PlayedSong extends SongRow {
  seq: number;
  played_at: number;
}

export interface NewGame {
  venueId: number;
  isoDay: string;
  name: string;
  winnerPattern: string;
  songIds?: number[];
  playlistId?: number;
}

export interface DailyGameRow {
  id: number;
  venue_id: number;
  name: string;
  winner_pattern: string;
  playlist_id: number | null;
  active: number;
}

/** A daily game's settings as the host sets them; a member left out keeps its value. */
export interface DailyGameFields {
  name?: string;
  winnerPattern?: string;
  playlistId?: number;
}

/** Refuses a playlist too short for a card. */
function requireCardSongs(count: number): void {
  if (count < CARD_SONGS) {
    throw new Refusal(400, `A playlist needs at least ${CARD_SONGS} different songs (this one has ${count}).`);
  }
}

export class Games {
  private readonly q;
  // Plays are added only through playSong, so the played songs of a game can
  // be kept in memory for the busy claim path.
  private readonly playedCache = new Lru<number, Set<number>>(1_000);

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly places: Places,
    private readonly playlists: Playlists,
  ) {
    this.q = {
      dailyGames: db.prepare<[], DailyGameRow>('SELECT * FROM daily_games WHERE active = 1'),
      allDailyGames: db.prepare<[], DailyGameRow & { venue_name: string }>(
        `SELECT d.*, v.name AS venue_name FROM daily_games d JOIN venues v ON v.id = d.venue_id
          ORDER BY d.active DESC, v.name, d.name, d.id`,
      ),
      dailyGame: db.prepare<[number], DailyGameRow>('SELECT * FROM daily_games WHERE id = ?'),
      newDailyGame: db.prepare<[number, string, string, number | null]>(
        'INSERT INTO daily_games (venue_id, name, winner_pattern, playlist_id) VALUES (?, ?, ?, ?)',
      ),
      updateDailyGame: db.prepare<[string, string, number | null, number]>(
        'UPDATE daily_games SET name = ?, winner_pattern = ?, playlist_id = ? WHERE id = ?',
      ),
      stopDailyGame: db.prepare<[number]>('UPDATE daily_games SET active = 0 WHERE id = ?'),
      insertDailyGame: db.prepare<[number, string, string, string, number, number | null, number]>(
        `INSERT OR IGNORE INTO games (venue_id, day, name, winner_pattern, daily_id, playlist_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      playlistIntoGame: db.prepare<[number, number]>(
        'INSERT OR IGNORE INTO game_songs (game_id, song_id) SELECT ?, song_id FROM playlist_songs WHERE playlist_id = ?',
      ),
      gamesAt: db.prepare<[number, string], { uid: number; name: string }>(
        `SELECT id AS uid, name FROM games WHERE venue_id = ? AND day = ? AND status <> 'finished'
          ORDER BY created_at, id`,
      ),
      game: db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?'),
      insertGame: db.prepare<[number, string, string, string, number | null, number]>(
        'INSERT INTO games (venue_id, day, name, winner_pattern, playlist_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      gameSongs: db.prepare<[number], SongRow>(
        `SELECT s.id, s.title, s.artist FROM game_songs gs JOIN songs s ON s.id = gs.song_id
          WHERE gs.game_id = ? ORDER BY s.id`,
      ),
      insertGameSong: db.prepare<[number, number]>('INSERT OR IGNORE INTO game_songs (game_id, song_id) VALUES (?, ?)'),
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
      insertPlay: db.prepare<[number, number, number, number]>(
        'INSERT INTO plays (game_id, song_id, seq, played_at) VALUES (?, ?, ?, ?)',
      ),
      setStarted: db.prepare<[number, number]>(
        "UPDATE games SET status = 'playing', started_at = ? WHERE id = ? AND status = 'waiting'",
      ),
      setFinished: db.prepare<[number, number]>(
        "UPDATE games SET status = 'finished', finished_at = ? WHERE id = ? AND status <> 'finished'",
      ),
    };
  }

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
        const playlistId = d.playlist_id ?? this.playlists.defaultId() ?? null;
        const info = this.q.insertDailyGame.run(d.venue_id, isoDay, d.name, d.winner_pattern, d.id, playlistId, t);
        if (info.changes === 1 && playlistId !== null) {
          this.q.playlistIntoGame.run(Number(info.lastInsertRowid), playlistId);
        }
      }
    })();
  }

  /** The games still open at a venue on a day, as the games list shows them. */
  search(venueId: number, isoDay: string): Array<{ uid: number; name: string }> {
    this.ensureDailyGames(isoDay);
    return this.q.gamesAt.all(venueId, isoDay);
  }

  game(id: number): GameRow | undefined {
    return this.q.game.get(id);
  }

  require(gameId: number): GameRow {
    const game = this.game(gameId);
    if (!game) throw new Refusal(404, 'No such game.');
    return game;
  }

  /** A game that may still change: it exists and is not over. */
  requireOpenGame(gameId: number): GameRow {
    const game = this.require(gameId);
    if (game.status === 'finished') throw new Refusal(409, 'This game is over.');
    return game;
  }

  /** Refuses a change to a finished game: its cards stay as they were at the finish. */
  requireOpen(gameId: number): void {
    if (this.q.status.get(gameId)?.status === 'finished') throw new Refusal(409, 'This game is over.');
  }

  create(input: NewGame): number {
    return this.db.transaction(() => {
      this.places.requireVenue(input.venueId);
      if (input.songIds && input.playlistId !== undefined) {
        throw new Refusal(400, 'Name either a playlist or the songs, not both.');
      }
      const playlistId = input.songIds ? null : (input.playlistId ?? this.playlists.defaultId() ?? null);
      const songIds = input.songIds
        ? [...new Set(input.songIds)]
        : playlistId !== null
          ? this.playlists.songs(playlistId).map((s) => s.id)
          : this.q.allSongs.all().map((s) => s.id);
      for (const id of songIds) if (!this.q.song.get(id)) throw new Refusal(400, `No song with id ${id}.`);
      requireCardSongs(songIds.length);
      const info = this.q.insertGame.run(
        input.venueId,
        input.isoDay,
        input.name,
        input.winnerPattern,
        playlistId,
        this.now(),
      );
      const gameId = Number(info.lastInsertRowid);
      for (const id of songIds) this.q.insertGameSong.run(gameId, id);
      return gameId;
    })();
  }

  /** The daily games, running ones first, with their venue's name. */
  dailyGames() {
    return this.q.allDailyGames.all();
  }

  requireDailyGame(id: number): DailyGameRow {
    const d = this.q.dailyGame.get(id);
    if (!d) throw new Refusal(404, 'No such daily game.');
    return d;
  }

  addDailyGame(venueId: number, name: string, winnerPattern: string, playlistId?: number): number {
    this.places.requireVenue(venueId);
    if (playlistId !== undefined) requireCardSongs(this.playlists.require(playlistId).songs);
    return Number(this.q.newDailyGame.run(venueId, name, winnerPattern, playlistId ?? null).lastInsertRowid);
  }

  /** Changes a daily game; a game it has made already keeps its songs and name. */
  updateDailyGame(id: number, f: DailyGameFields): DailyGameRow {
    const d = this.requireDailyGame(id);
    if (f.playlistId !== undefined) requireCardSongs(this.playlists.require(f.playlistId).songs);
    this.q.updateDailyGame.run(
      f.name ?? d.name,
      f.winnerPattern ?? d.winner_pattern,
      f.playlistId ?? d.playlist_id,
      id,
    );
    return this.requireDailyGame(id);
  }

  /** Stops a daily game: it makes no more games, and those it made stay. */
  stopDailyGame(id: number): void {
    this.requireDailyGame(id);
    this.q.stopDailyGame.run(id);
  }

  /** The songs a game is dealt from. */
  songsOf(gameId: number): SongRow[] {
    this.require(gameId);
    return this.q.gameSongs.all(gameId);
  }

  start(gameId: number): GameRow {
    this.requireOpenGame(gameId);
    this.q.setStarted.run(this.now(), gameId);
    return this.require(gameId);
  }

  finish(gameId: number): GameRow {
    this.require(gameId);
    this.q.setFinished.run(this.now(), gameId);
    return this.require(gameId);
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

  /** The ids of the songs played in a game, from memory after the first read. */
  playedSet(gameId: number): Set<number> {
    let set = this.playedCache.get(gameId);
    if (!set) {
      set = new Set(this.q.playedIds.all(gameId).map((r) => r.song_id));
      this.playedCache.set(gameId, set);
    }
    return set;
  }

  /** The playlist split for dealing a card: songs not played yet, and those played. */
  dealableSongs(gameId: number): { fresh: number[]; played: number[] } {
    return {
      fresh: this.q.unplayed.all(gameId).map((r) => r.song_id),
      played: this.q.playedIds.all(gameId).map((r) => r.song_id),
    };
  }

  /** Plays the chosen song, or a random one not played yet; starts a waiting game. */
  playSong(gameId: number, songId?: number): SongRow {
    return this.db.transaction(() => {
      this.requireOpenGame(gameId);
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

  allSongs(): SongRow[] {
    return this.q.allSongs.all();
  }
}
