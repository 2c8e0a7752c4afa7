// The host's named playlists, read from a file once and dealt from in games
// and daily games. Their songs are rows of `songs` like any other, so a game
// keeps its songs whatever later happens to the playlist.

import type { Db } from '../db.js';
import { Refusal } from '../refusal.js';
import type { SongRow } from './games.js';

export interface PlaylistSummary {
  id: number;
  name: string;
  createdAt: number;
  songs: number;
  games: number;
  dailyGames: number;
}

export class Playlists {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const summary = `SELECT p.id, p.name, p.created_at AS createdAt,
              (SELECT count(*) FROM playlist_songs ps WHERE ps.playlist_id = p.id) AS songs,
              (SELECT count(*) FROM games g WHERE g.playlist_id = p.id) AS games,
              (SELECT count(*) FROM daily_games d WHERE d.playlist_id = p.id AND d.active = 1) AS dailyGames
         FROM playlists p`;
    this.q = {
      list: db.prepare<[], PlaylistSummary>(`${summary} ORDER BY p.name, p.id`),
      one: db.prepare<[number], PlaylistSummary>(`${summary} WHERE p.id = ?`),
      first: db.prepare<[], { id: number }>('SELECT min(id) AS id FROM playlists WHERE id IS NOT NULL'),
      songs: db.prepare<[number], SongRow>(
        `SELECT s.id, s.title, s.artist FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id
          WHERE ps.playlist_id = ? ORDER BY ps.position`,
      ),
      insert: db.prepare<[string, number]>('INSERT INTO playlists (name, created_at) VALUES (?, ?)'),
      insertSong: db.prepare<[string, string]>('INSERT INTO songs (title, artist) VALUES (?, ?)'),
      insertEntry: db.prepare<[number, number, number]>(
        'INSERT INTO playlist_songs (playlist_id, position, song_id) VALUES (?, ?, ?)',
      ),
      rename: db.prepare<[string, number]>('UPDATE playlists SET name = ? WHERE id = ?'),
      deleteEntries: db.prepare<[number]>('DELETE FROM playlist_songs WHERE playlist_id = ?'),
      delete: db.prepare<[number]>('DELETE FROM playlists WHERE id = ?'),
      // Songs that no playlist, game, play or card holds any more.
      deleteLoose: db.prepare(
        `DELETE FROM songs WHERE NOT EXISTS (SELECT 1 FROM playlist_songs ps WHERE ps.song_id = songs.id)
            AND NOT EXISTS (SELECT 1 FROM game_songs gs WHERE gs.song_id = songs.id)`,
      ),
      dailyUses: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM daily_games WHERE playlist_id = ? AND active = 1',
      ),
      forgetInGames: db.prepare<[number]>('UPDATE games SET playlist_id = NULL WHERE playlist_id = ?'),
      forgetInDailyGames: db.prepare<[number]>('UPDATE daily_games SET playlist_id = NULL WHERE playlist_id = ?'),
    };
  }

  list(): PlaylistSummary[] {
    return this.q.list.all();
  }

  require(id: number): PlaylistSummary {
    const p = this.q.one.get(id);
    if (!p) throw new Refusal(404, 'No such playlist.');
    return p;
  }

  songs(id: number): SongRow[] {
    this.require(id);
    return this.q.songs.all(id);
  }

  /** The playlist a game gets when the host names none: the oldest one. */
  defaultId(): number | undefined {
    return this.q.first.get()?.id ?? undefined;
  }

  create(name: string, songs: ReadonlyArray<{ title: string; artist: string }>): number {
    return this.db.transaction(() => {
      const id = Number(this.q.insert.run(name, this.now()).lastInsertRowid);
      songs.forEach((s, i) =>
        this.q.insertEntry.run(id, i + 1, Number(this.q.insertSong.run(s.title, s.artist).lastInsertRowid)),
      );
      return id;
    })();
  }

  rename(id: number, name: string): void {
    this.require(id);
    this.q.rename.run(name, id);
  }

  /** Removes a playlist that no running daily game deals from; games made from it keep their songs. */
  remove(id: number): void {
    this.db.transaction(() => {
      this.require(id);
      const daily = this.q.dailyUses.get(id)!.n;
      if (daily > 0) {
        throw new Refusal(409, `${daily} daily game${daily === 1 ? ' deals' : 's deal'} from this playlist.`);
      }
      this.q.forgetInGames.run(id);
      this.q.forgetInDailyGames.run(id);
      this.q.deleteEntries.run(id);
      this.q.delete.run(id);
      this.q.deleteLoose.run();
    })();
  }
}
