// Games, the daily games that make one for each day, their playlists and the
// songs played in them.

import { randomInt } from 'node:crypto';
import { daysBetween, localIsoDay } from '../../rules/dates.js';
import { Conflict, found, Invalid } from '../../rules/refusal.js';
import { CELL_KEYS } from '../../rules/card-rules.js';
import { stmt, type None } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';
import { localCaches, type LocalCache } from '../local-cache.js';
import type { Places } from './places.js';
import type { Playlists, SongRow } from './playlists.js';

/** Songs on a card: every cell but the free centre. */
export const CARD_SONGS = CELL_KEYS.length - 1;

export type GameStatus = 'waiting' | 'playing' | 'finished';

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
    throw new Invalid(`A playlist needs at least ${CARD_SONGS} different songs (this one has ${count}).`);
  }
}

/**
 * Refuses a change to a finished game: its cards stay as they were at the
 * finish. For a game's row in hand (a card read with its game's status);
 * `Games.openGame` reads the game first.
 */
export function stillOpen<G extends { status: GameStatus }>(game: G): G {
  if (game.status === 'finished') throw new Conflict('This game is over.');
  return game;
}

export class Games {
  private readonly q;
  // Plays are added only through playSong, so the played songs of a game can
  // be kept in memory for the busy claim path, where this process is the
  // database's only writer (see `localCaches`).
  private readonly playedCache: LocalCache<number, Set<number>>;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly places: Places,
    private readonly playlists: Playlists,
  ) {
    this.playedCache = localCaches(sql).lru<number, Set<number>>(1_000);
    type Game = { gameId: number };
    type Song = { songId: number };
    type Count = { n: number };
    this.q = {
      dailyGames: sql.query(stmt<None, DailyGameRow>`SELECT * FROM daily_games WHERE active = 1 ORDER BY id`),
      allDailyGames: sql.query(
        stmt<None, DailyGameRow & { venue_name: string }>`
          SELECT d.*, v.name AS venue_name FROM daily_games d JOIN venues v ON v.id = d.venue_id
           ORDER BY d.active DESC, v.name, d.name, d.id`,
      ),
      dailyGame: sql.query(stmt<{ id: number }, DailyGameRow>`SELECT * FROM daily_games WHERE id = ${'id'}`),
      lockedDailyGame: sql.query(stmt<{ id: number }, DailyGameRow>`SELECT * FROM daily_games WHERE id = ${'id'}`, {
        lock: true,
      }),
      newDailyGame: sql.query(
        stmt<{ venueId: number; name: string; winnerPattern: string; playlistId: number | null }, { id: number }>`
          INSERT INTO daily_games (venue_id, name, winner_pattern, playlist_id)
          VALUES (${'venueId'}, ${'name'}, ${'winnerPattern'}, ${'playlistId'}) RETURNING id`,
      ),
      updateDailyGame: sql.query(
        stmt<{ id: number; name: string; winnerPattern: string; playlistId: number | null }>`
          UPDATE daily_games SET name = ${'name'}, winner_pattern = ${'winnerPattern'}, playlist_id = ${'playlistId'}
           WHERE id = ${'id'}`,
      ),
      stopDailyGame: sql.query(stmt<{ id: number }>`UPDATE daily_games SET active = 0 WHERE id = ${'id'}`),
      insertDailyGame: sql.query(
        stmt<
          {
            venueId: number;
            day: string;
            name: string;
            winnerPattern: string;
            dailyId: number;
            playlistId: number | null;
            at: number;
          },
          { id: number }
        >`
          INSERT INTO games (venue_id, day, name, winner_pattern, daily_id, playlist_id, created_at)
          VALUES (${'venueId'}, ${'day'}, ${'name'}, ${'winnerPattern'}, ${'dailyId'}, ${'playlistId'}, ${'at'})
          ON CONFLICT (daily_id, day) DO NOTHING RETURNING id`,
      ),
      // A playlist may hold a song twice; its game holds it once.
      playlistIntoGame: sql.query(
        stmt<Game & { playlistId: number }>`
          INSERT INTO game_songs (game_id, song_id)
          SELECT CAST(${'gameId'} AS INTEGER), song_id FROM playlist_songs WHERE playlist_id = ${'playlistId'}
          ON CONFLICT DO NOTHING`,
      ),
      gamesAt: sql.query(
        stmt<{ venueId: number; day: string }, { uid: number; name: string }>`
          SELECT id AS uid, name FROM games WHERE venue_id = ${'venueId'} AND day = ${'day'} AND status <> 'finished'
           ORDER BY created_at, id`,
      ),
      game: sql.query(stmt<Game, GameRow>`SELECT * FROM games WHERE id = ${'gameId'}`),
      lockedGame: sql.query(stmt<Game, GameRow>`SELECT * FROM games WHERE id = ${'gameId'}`, { lock: true }),
      heldGame: sql.query(stmt<Game, GameRow>`SELECT * FROM games WHERE id = ${'gameId'}`, { lock: 'share' }),
      insertGame: sql.query(
        stmt<
          { venueId: number; day: string; name: string; winnerPattern: string; playlistId: number | null; at: number },
          { id: number }
        >`
          INSERT INTO games (venue_id, day, name, winner_pattern, playlist_id, created_at)
          VALUES (${'venueId'}, ${'day'}, ${'name'}, ${'winnerPattern'}, ${'playlistId'}, ${'at'})
          RETURNING id`,
      ),
      gameSongs: sql.query(
        stmt<Game, SongRow>`
          SELECT s.id, s.title, s.artist FROM game_songs gs JOIN songs s ON s.id = gs.song_id
           WHERE gs.game_id = ${'gameId'} ORDER BY s.id`,
      ),
      insertGameSong: sql.query(
        stmt<Game & Song>`
          INSERT INTO game_songs (game_id, song_id) VALUES (${'gameId'}, ${'songId'}) ON CONFLICT DO NOTHING`,
      ),
      song: sql.query(stmt<Song, SongRow>`SELECT id, title, artist FROM songs WHERE id = ${'songId'}`),
      allSongs: sql.query(stmt<None, SongRow>`SELECT id, title, artist FROM songs ORDER BY id`),
      playlistSize: sql.query(stmt<Game, Count>`SELECT count(*) AS n FROM game_songs WHERE game_id = ${'gameId'}`),
      inPlaylist: sql.query(
        stmt<Game & Song, { x: number }>`
          SELECT 1 AS x FROM game_songs WHERE game_id = ${'gameId'} AND song_id = ${'songId'}`,
      ),
      unplayed: sql.query(
        stmt<Game, { song_id: number }>`
          SELECT gs.song_id FROM game_songs gs
           WHERE gs.game_id = ${'gameId'}
             AND NOT EXISTS (SELECT 1 FROM plays p WHERE p.game_id = gs.game_id AND p.song_id = gs.song_id)
           ORDER BY gs.song_id`,
      ),
      playedIds: sql.query(
        stmt<Game, { song_id: number }>`SELECT song_id FROM plays WHERE game_id = ${'gameId'} ORDER BY song_id`,
      ),
      played: sql.query(
        stmt<Game, PlayedSong>`
          SELECT s.id, s.title, s.artist, p.seq, p.played_at FROM plays p JOIN songs s ON s.id = p.song_id
           WHERE p.game_id = ${'gameId'} ORDER BY p.seq`,
      ),
      playCount: sql.query(stmt<Game, Count>`SELECT count(*) AS n FROM plays WHERE game_id = ${'gameId'}`),
      isPlayed: sql.query(
        stmt<
          Game & Song,
          { x: number }
        >`SELECT 1 AS x FROM plays WHERE game_id = ${'gameId'} AND song_id = ${'songId'}`,
      ),
      insertPlay: sql.query(
        stmt<Game & Song & { seq: number; at: number }>`
          INSERT INTO plays (game_id, song_id, seq, played_at) VALUES (${'gameId'}, ${'songId'}, ${'seq'}, ${'at'})`,
      ),
      setStarted: sql.query(
        stmt<Game & { at: number }>`
          UPDATE games SET status = 'playing', started_at = ${'at'} WHERE id = ${'gameId'} AND status = 'waiting'`,
      ),
      setFinished: sql.query(
        stmt<Game & { at: number }>`
          UPDATE games SET status = 'finished', finished_at = ${'at'} WHERE id = ${'gameId'} AND status <> 'finished'`,
      ),
    };
  }

  /**
   * A daily game gets its game for a day when that day is looked at. Only
   * days next to the server's today qualify (a phone in another time zone may
   * be a day ahead or behind), so nobody can fill the database with far days.
   */
  async ensureDailyGames(isoDay: string): Promise<void> {
    if (Math.abs(daysBetween(localIsoDay(this.now()), isoDay)) > 1) return;
    const t = this.now();
    await this.sql.write(async () => {
      for (const d of await this.q.dailyGames.all()) {
        const playlistId = d.playlist_id ?? (await this.playlists.defaultId()) ?? null;
        // Nothing back: that day's game was made before, songs and all, in the
        // same unit as its row, so there is nothing left to do for it.
        const made = await this.q.insertDailyGame.get({
          venueId: d.venue_id,
          day: isoDay,
          name: d.name,
          winnerPattern: d.winner_pattern,
          dailyId: d.id,
          playlistId,
          at: t,
        });
        if (made && playlistId !== null) await this.q.playlistIntoGame.run({ gameId: made.id, playlistId });
      }
    });
  }

  /** The games still open at a venue on a day, as the games list shows them. */
  async search(venueId: number, isoDay: string): Promise<Array<{ uid: number; name: string }>> {
    await this.ensureDailyGames(isoDay);
    return this.q.gamesAt.all({ venueId, day: isoDay });
  }

  /** The game, or nothing when there is none. */
  findGame(id: number): Promise<GameRow | undefined> {
    return this.q.game.get({ gameId: id });
  }

  /**
   * The game; refuses one that is not there. With `lock`, inside a unit, the
   * row is held until the unit ends, for a write that depends on what it
   * reads (its status, its plays); with `'share'`, held against a change of
   * the game only, for a write of something else that depends on it (a card
   * dealt or filled while the game is open: a finish waits for it, and one
   * that got there first is seen).
   */
  async existingGame(gameId: number, { lock = false }: { lock?: boolean | 'share' } = {}): Promise<GameRow> {
    const read = lock === 'share' ? this.q.heldGame : lock ? this.q.lockedGame : this.q.game;
    return found(await read.get({ gameId }), 'game');
  }

  /** A game that may still change: refuses one that is not there or is over (see `stillOpen`). */
  async openGame(gameId: number, { lock = false }: { lock?: boolean | 'share' } = {}): Promise<GameRow> {
    return stillOpen(await this.existingGame(gameId, { lock }));
  }

  create(input: NewGame): Promise<number> {
    return this.sql.write(async () => {
      await this.places.existingVenue(input.venueId);
      if (input.songIds && input.playlistId !== undefined) {
        throw new Invalid('Name either a playlist or the songs, not both.');
      }
      const playlistId = input.songIds ? null : (input.playlistId ?? (await this.playlists.defaultId()) ?? null);
      const songIds = input.songIds
        ? [...new Set(input.songIds)]
        : playlistId !== null
          ? (await this.playlists.songs(playlistId)).map((s) => s.id)
          : (await this.q.allSongs.all()).map((s) => s.id);
      for (const id of songIds)
        if (!(await this.q.song.get({ songId: id }))) throw new Invalid(`No song with id ${id}.`);
      requireCardSongs(songIds.length);
      const gameId = (await this.q.insertGame.get({
        venueId: input.venueId,
        day: input.isoDay,
        name: input.name,
        winnerPattern: input.winnerPattern,
        playlistId,
        at: this.now(),
      }))!.id;
      for (const songId of songIds) await this.q.insertGameSong.run({ gameId, songId });
      return gameId;
    });
  }

  /** The daily games, running ones first, with their venue's name. */
  dailyGames() {
    return this.q.allDailyGames.all();
  }

  async existingDailyGame(id: number): Promise<DailyGameRow> {
    return found(await this.q.dailyGame.get({ id }), 'daily game');
  }

  addDailyGame(venueId: number, name: string, winnerPattern: string, playlistId?: number): Promise<number> {
    return this.sql.write(async () => {
      await this.places.existingVenue(venueId);
      if (playlistId !== undefined) requireCardSongs((await this.playlists.existingPlaylist(playlistId)).songs);
      return (await this.q.newDailyGame.get({ venueId, name, winnerPattern, playlistId: playlistId ?? null }))!.id;
    });
  }

  /** Changes a daily game; a game it has made already keeps its songs and name. */
  updateDailyGame(id: number, f: DailyGameFields): Promise<DailyGameRow> {
    return this.sql.write(async () => {
      // Held: a member left out is written back as read.
      const d = found(await this.q.lockedDailyGame.get({ id }), 'daily game');
      if (f.playlistId !== undefined) requireCardSongs((await this.playlists.existingPlaylist(f.playlistId)).songs);
      await this.q.updateDailyGame.run({
        id,
        name: f.name ?? d.name,
        winnerPattern: f.winnerPattern ?? d.winner_pattern,
        playlistId: f.playlistId ?? d.playlist_id,
      });
      return this.existingDailyGame(id);
    });
  }

  /** Stops a daily game: it makes no more games, and those it made stay. */
  stopDailyGame(id: number): Promise<void> {
    return this.sql.write(async () => {
      await this.existingDailyGame(id);
      await this.q.stopDailyGame.run({ id });
    });
  }

  /** The songs a game is dealt from. */
  async songsOf(gameId: number): Promise<SongRow[]> {
    await this.existingGame(gameId);
    return this.q.gameSongs.all({ gameId });
  }

  start(gameId: number): Promise<GameRow> {
    return this.sql.write(async () => {
      await this.openGame(gameId, { lock: true });
      await this.q.setStarted.run({ at: this.now(), gameId });
      return this.existingGame(gameId);
    });
  }

  finish(gameId: number): Promise<GameRow> {
    return this.sql.write(async () => {
      await this.existingGame(gameId, { lock: true });
      await this.q.setFinished.run({ at: this.now(), gameId });
      return this.existingGame(gameId);
    });
  }

  async playlistSize(gameId: number): Promise<number> {
    return (await this.q.playlistSize.get({ gameId }))!.n;
  }

  played(gameId: number): Promise<PlayedSong[]> {
    return this.q.played.all({ gameId });
  }

  async playCount(gameId: number): Promise<number> {
    return (await this.q.playCount.get({ gameId }))!.n;
  }

  /** The ids of the songs played in a game, from memory after the first read where this process may keep them. */
  async playedSet(gameId: number): Promise<Set<number>> {
    let set = this.playedCache.get(gameId);
    if (!set) {
      set = new Set((await this.q.playedIds.all({ gameId })).map((r) => r.song_id));
      this.playedCache.set(gameId, set);
    }
    return set;
  }

  /** The playlist split for dealing a card: songs not played yet, and those played. */
  async dealableSongs(gameId: number): Promise<{ fresh: number[]; played: number[] }> {
    return {
      fresh: (await this.q.unplayed.all({ gameId })).map((r) => r.song_id),
      played: (await this.q.playedIds.all({ gameId })).map((r) => r.song_id),
    };
  }

  /** Plays the chosen song, or a random one not played yet; starts a waiting game. */
  playSong(gameId: number, songId?: number): Promise<SongRow> {
    return this.sql.write(async () => {
      // Held first, so that two plays of one game at once (a host's tap and the
      // timer, or two servers) neither pick the same song nor the same seq.
      await this.openGame(gameId, { lock: true });
      let chosen: number;
      if (songId !== undefined) {
        if (!(await this.q.inPlaylist.get({ gameId, songId }))) throw new Invalid('That song is not in this game.');
        if (await this.q.isPlayed.get({ gameId, songId })) throw new Conflict('That song has been played already.');
        chosen = songId;
      } else {
        const left = await this.q.unplayed.all({ gameId });
        if (left.length === 0) throw new Conflict('Every song of this game has been played.');
        chosen = left[randomInt(left.length)].song_id;
      }
      const t = this.now();
      await this.q.setStarted.run({ at: t, gameId });
      await this.q.insertPlay.run({ gameId, songId: chosen, seq: (await this.playCount(gameId)) + 1, at: t });
      // Dropped after the write rather than updated: should the unit roll back,
      // the next read reloads.
      this.playedCache.delete(gameId);
      return (await this.q.song.get({ songId: chosen }))!;
    });
  }

  allSongs(): Promise<SongRow[]> {
    return this.q.allSongs.all();
  }
}
