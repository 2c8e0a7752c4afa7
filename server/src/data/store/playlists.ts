// The host's named playlists, read from a file once and dealt from in games
// and daily games. Their songs are rows of `songs` like any other, so a game
// keeps its songs whatever later happens to the playlist.

import { Conflict, found, NotFound } from '../../rules/refusal.js';
import { stmt, type None } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';

export interface SongRow {
  id: number;
  title: string;
  artist: string;
}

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
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {
    // Mixed-case names are quoted, or PostgreSQL would fold them to lower case.
    const summary = stmt`SELECT p.id, p.name, p.created_at AS "createdAt",
              (SELECT count(*) FROM playlist_songs ps WHERE ps.playlist_id = p.id) AS songs,
              (SELECT count(*) FROM games g WHERE g.playlist_id = p.id) AS games,
              (SELECT count(*) FROM daily_games d WHERE d.playlist_id = p.id AND d.active = 1) AS "dailyGames"
         FROM playlists p`;
    type Id = { id: number };
    this.q = {
      list: sql.query(stmt<None, PlaylistSummary>`${summary} ORDER BY p.name, p.id`),
      one: sql.query(stmt<Id, PlaylistSummary>`${summary} WHERE p.id = ${'id'}`),
      locked: sql.query(stmt<Id, Id>`SELECT id FROM playlists WHERE id = ${'id'}`, { lock: true }),
      first: sql.query(stmt<None, { id: number | null }>`SELECT min(id) AS id FROM playlists WHERE id IS NOT NULL`),
      songs: sql.query(
        stmt<Id, SongRow>`
          SELECT s.id, s.title, s.artist FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id
           WHERE ps.playlist_id = ${'id'} ORDER BY ps.position`,
      ),
      insert: sql.query(
        stmt<{ name: string; at: number }, Id>`
          INSERT INTO playlists (name, created_at) VALUES (${'name'}, ${'at'}) RETURNING id`,
      ),
      insertSong: sql.query(
        stmt<{ title: string; artist: string }, Id>`
          INSERT INTO songs (title, artist) VALUES (${'title'}, ${'artist'}) RETURNING id`,
      ),
      insertEntry: sql.query(
        stmt<{ playlistId: number; position: number; songId: number }>`
          INSERT INTO playlist_songs (playlist_id, position, song_id) VALUES (${'playlistId'}, ${'position'}, ${'songId'})`,
      ),
      rename: sql.query(stmt<Id & { name: string }>`UPDATE playlists SET name = ${'name'} WHERE id = ${'id'}`),
      deleteEntries: sql.query(stmt<Id>`DELETE FROM playlist_songs WHERE playlist_id = ${'id'}`),
      delete: sql.query(stmt<Id>`DELETE FROM playlists WHERE id = ${'id'}`),
      // Songs that no playlist, game, play or card holds any more.
      deleteLoose: sql.query(
        stmt`DELETE FROM songs WHERE NOT EXISTS (SELECT 1 FROM playlist_songs ps WHERE ps.song_id = songs.id)
                AND NOT EXISTS (SELECT 1 FROM game_songs gs WHERE gs.song_id = songs.id)`,
      ),
      dailyUses: sql.query(
        stmt<Id, { n: number }>`SELECT count(*) AS n FROM daily_games WHERE playlist_id = ${'id'} AND active = 1`,
      ),
      forgetInGames: sql.query(stmt<Id>`UPDATE games SET playlist_id = NULL WHERE playlist_id = ${'id'}`),
      forgetInDailyGames: sql.query(stmt<Id>`UPDATE daily_games SET playlist_id = NULL WHERE playlist_id = ${'id'}`),
    };
  }

  list(): Promise<PlaylistSummary[]> {
    return this.q.list.all();
  }

  /** The playlist; refuses one that is not there. */
  async existingPlaylist(id: number): Promise<PlaylistSummary> {
    return found(await this.q.one.get({ id }), 'playlist');
  }

  async songs(id: number): Promise<SongRow[]> {
    await this.existingPlaylist(id);
    return this.q.songs.all({ id });
  }

  /** The playlist a game gets when the host names none: the oldest one. */
  async defaultId(): Promise<number | undefined> {
    return (await this.q.first.get())?.id ?? undefined;
  }

  create(name: string, songs: ReadonlyArray<{ title: string; artist: string }>): Promise<number> {
    return this.sql.write(async () => {
      const id = (await this.q.insert.get({ name, at: this.now() }))!.id;
      for (const [i, s] of songs.entries()) {
        const songId = (await this.q.insertSong.get({ title: s.title, artist: s.artist }))!.id;
        await this.q.insertEntry.run({ playlistId: id, position: i + 1, songId });
      }
      return id;
    });
  }

  rename(id: number, name: string): Promise<void> {
    return this.sql.write(async () => {
      await this.existingPlaylist(id);
      await this.q.rename.run({ name, id });
    });
  }

  /** Removes a playlist that no running daily game deals from; games made from it keep their songs. */
  remove(id: number): Promise<void> {
    return this.sql.write(async () => {
      // Held: a game or daily game taking it up meanwhile waits on its foreign key,
      // so the count below stays true until the delete.
      if (!(await this.q.locked.get({ id }))) throw new NotFound('playlist');
      const daily = (await this.q.dailyUses.get({ id }))!.n;
      if (daily > 0) {
        throw new Conflict(`${daily} daily game${daily === 1 ? ' deals' : 's deal'} from this playlist.`);
      }
      await this.q.forgetInGames.run({ id });
      await this.q.forgetInDailyGames.run({ id });
      await this.q.deleteEntries.run({ id });
      await this.q.delete.run({ id });
      await this.q.deleteLoose.run();
    });
  }
}
