// The host API for setting up a night: states, cities and venues with their
// pictures, playlists read from files, daily games, and the history of claims
// and BINGO calls. Registered inside the host API's scope, behind its key.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bodyId, bodyIdOrDigits, ID_DIGITS, idParam, schemaId } from '../../rules/ids.js';
import { playlistCsv } from '../../rules/playlist-export.js';
import { named } from '../../rules/names.js';
import type { PlaylistFormat } from '../../rules/playlist-import.js';
import { playlistReader } from '../playlist-reader.js';
import { Refusal } from '../../rules/refusal.js';
import { WINNER_PATTERNS } from '../../rules/card-rules.js';
import { CARD_SONGS } from '../../data/store/games.js';
import { Pictures } from '../../data/uploads.js';

/** A name as the host types it: stored as given, drawn as text by every client. */
const placeName = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
/**
 * Shared by creating a state and by renaming a state, city or playlist. A name made only of spaces
 * fails the schema, because the pattern asks for at least one character that is not white space.
 */
const nameBody = Type.Object({ name: placeName }, { additionalProperties: false });

/** Content types a playlist file may come with; the content decides what it is read as. */
const PLAYLIST_TYPES = [
  'text/plain',
  'text/csv',
  'application/csv',
  'audio/x-mpegurl',
  'audio/mpegurl',
  'application/x-mpegurl',
  'application/vnd.apple.mpegurl',
];

/**
 * Fastify keeps content type parsers to the scope they are added in, so the ones added here do not
 * reach the host routes outside this plugin. What the enclosing scope set up before registering it
 * still applies: the key check runs first, and a JSON body is parsed by that scope's own parser.
 */
export const hostNightRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { store, options } = api.tunora;
  const { places, playlists, games, history, hostViews } = store;
  const pictures = new Pictures(options.uploadsDir);

  // Files come as the request's body itself, read as bytes: pictures and playlists only.
  const asBytes = (_req: unknown, body: Buffer, done: (err: null, body: Buffer) => void) => done(null, body);
  api.addContentTypeParser(/^image\/[\w.+-]+$/i, { parseAs: 'buffer' }, asBytes);
  api.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, asBytes);
  // The built-in text/plain parser yields a string, which `fileBody` would refuse. The list below
  // takes the type over, so a plain text playlist arrives as a Buffer like the other files.
  api.removeContentTypeParser('text/plain');
  api.addContentTypeParser(PLAYLIST_TYPES, { parseAs: 'buffer' }, asBytes);
  const fileBody = (req: { body: unknown }): Buffer => {
    // The parsed content type decides what `req.body` is: a JSON body arrives as a parsed value
    // and a missing body as no Buffer at all, so both end here as a 415.
    if (!Buffer.isBuffer(req.body)) throw new Refusal(415, 'Send the file itself as the body.');
    return req.body;
  };

  // ---- states and cities ----

  api.post('/states', { schema: { body: nameBody } }, async (req, reply) =>
    reply.code(201).send({ id: await places.addState(named(req.body.name)) }),
  );
  api.post('/states/:id', { schema: { params: idParam, body: nameBody } }, async (req) => {
    const id = schemaId(req.params.id);
    await places.renameState(id, named(req.body.name));
    return { id, name: req.body.name };
  });
  api.delete('/states/:id', { schema: { params: idParam } }, async (req) => {
    const id = schemaId(req.params.id);
    await places.removeState(id);
    return { removed: id };
  });

  api.post(
    '/cities',
    {
      schema: {
        body: Type.Object({ stateId: bodyId, name: placeName }, { additionalProperties: false }),
      },
    },
    async (req, reply) => reply.code(201).send({ id: await places.addCity(req.body.stateId, named(req.body.name)) }),
  );
  api.post('/cities/:id', { schema: { params: idParam, body: nameBody } }, async (req) => {
    const id = schemaId(req.params.id);
    await places.renameCity(id, named(req.body.name));
    return { id, name: req.body.name };
  });
  api.delete('/cities/:id', { schema: { params: idParam } }, async (req) => {
    const id = schemaId(req.params.id);
    await places.removeCity(id);
    return { removed: id };
  });

  // ---- venues: removal and pictures ----

  /** Removes picture files that no venue shows any more. */
  const dropUnused = async (...names: string[]) => {
    // Uses are counted after the caller has changed or removed its venue, so that venue no longer
    // counts for the old name. If two venues share a picture and one drops it, the count is 1 and
    // the file stays; when the second drops it, the count is 0 and the file goes. Empty names are
    // skipped.
    for (const name of names) if (name && (await places.pictureUses(name)) === 0) pictures.remove(name);
  };

  api.delete('/venues/:id', { schema: { params: idParam } }, async (req) => {
    const id = schemaId(req.params.id);
    // The removed venue comes back from the call because its picture names are still needed once
    // the row is gone.
    const v = await places.removeVenue(id);
    await dropUnused(v.ad_card, v.ad_popup);
    return { removed: id };
  });

  const pictureParams = Type.Object({ id: Type.String({ pattern: ID_DIGITS }), which: Type.Enum(['card', 'popup']) });
  api.put(
    '/venues/:id/pictures/:which',
    { bodyLimit: options.pictureLimitBytes, schema: { params: pictureParams } },
    async (req) => {
      const id = schemaId(req.params.id);
      // Read before the update, which overwrites the file name that `dropUnused` needs afterwards.
      const old = await places.existingVenue(id);
      // The name is the server's: whatever the client calls the file is never read.
      const name = pictures.save(fileBody(req));
      const field = req.params.which === 'card' ? 'adCard' : 'adPopup';
      // The new file is on disk before the venue names it, and the old one is dropped only after
      // the update succeeded, so the venue is not left pointing at a file already deleted. If the
      // update fails, the new file is removed again, since no venue refers to it, and the error
      // goes on to the client.
      try {
        await places.updateVenue(id, { [field]: name });
      } catch (err) {
        pictures.remove(name);
        throw err;
      }
      // Only the replaced side is checked: a new card picture leaves the popup's file alone, and
      // the other way round.
      await dropUnused(req.params.which === 'card' ? old.ad_card : old.ad_popup);
      return hostViews.venue(id);
    },
  );
  api.delete('/venues/:id/pictures/:which', { schema: { params: pictureParams } }, async (req) => {
    const id = schemaId(req.params.id);
    const old = await places.existingVenue(id);
    // This must come before `dropUnused`: counted earlier, this venue's own row would still be a
    // use and the file would stay.
    await places.updateVenue(id, req.params.which === 'card' ? { adCard: '' } : { adPopup: '' });
    await dropUnused(req.params.which === 'card' ? old.ad_card : old.ad_popup);
    return hostViews.venue(id);
  });

  // ---- playlists ----

  const formatQuery = {
    format: Type.Optional(Type.Enum(['auto', 'text', 'csv', 'm3u'] as const)),
    /** The file's name, only for its extension. */
    fileName: Type.Optional(Type.String({ maxLength: 255 })),
  };
  // Preview and creation both read files through this, so they judge a file alike. The request
  // waits for its turn at the one shared reader, and a reading that times out rejects with a 422
  // that passes straight through to the client.
  const reading = async (body: Buffer, q: { format?: PlaylistFormat | 'auto'; fileName?: string }) => {
    // 'auto' and a missing format mean the same to the reader: both reach it as undefined.
    const format = q.format === 'auto' ? undefined : q.format;
    const r = await playlistReader.read(body, { format, fileName: q.fileName });
    return { ...r, usable: r.songs.length >= CARD_SONGS, needed: CARD_SONGS };
  };

  // `songs` is a number on a stored playlist but an array in a file's reading, hence the
  // comparison without `.length` here.
  api.get('/playlists', async () => (await playlists.list()).map((p) => ({ ...p, usable: p.songs >= CARD_SONGS })));

  api.get('/playlists/:id', { schema: { params: idParam } }, async (req) => {
    const id = schemaId(req.params.id);
    const p = await playlists.existingPlaylist(id);
    // The songs go under `songList` because `songs` already holds the count.
    return { ...p, usable: p.songs >= CARD_SONGS, songList: await playlists.songs(id) };
  });

  // Stores nothing: the whole reading goes back, songs included. Creating the playlist takes the
  // file again and reads it anew.
  api.post(
    '/playlists/preview',
    { bodyLimit: options.playlistLimitBytes, schema: { querystring: Type.Object(formatQuery) } },
    async (req) => reading(fileBody(req), req.query),
  );

  api.post(
    '/playlists',
    {
      bodyLimit: options.playlistLimitBytes,
      schema: { querystring: Type.Object({ name: placeName, ...formatQuery }) },
    },
    async (req, reply) => {
      const r = await reading(fileBody(req), req.query);
      // Only a reading without songs is refused. A file with at least one song but fewer than
      // CARD_SONGS is stored all the same, and the answer says `usable: false`.
      if (r.songs.length === 0) throw new Refusal(400, 'No song could be read from this file.');
      const id = await playlists.create(named(req.query.name), r.songs);
      return reply.code(201).send({
        ...(await playlists.existingPlaylist(id)),
        usable: r.usable,
        format: r.format,
        unread: r.unread,
        unreadCount: r.unreadCount,
        noArtistCount: r.noArtistCount,
        guessedCount: r.guessedCount,
      });
    },
  );

  api.post('/playlists/:id', { schema: { params: idParam, body: nameBody } }, async (req) => {
    const id = schemaId(req.params.id);
    await playlists.rename(id, named(req.body.name));
    return playlists.existingPlaylist(id);
  });

  api.delete('/playlists/:id', { schema: { params: idParam } }, async (req) => {
    const id = schemaId(req.params.id);
    await playlists.remove(id);
    return { removed: id };
  });

  api.get('/playlists/:id/export', { schema: { params: idParam } }, async (req, reply) => {
    const id = schemaId(req.params.id);
    // The download's name is built from the id, as in playlist-7.csv, so no text typed by a host
    // gets into the header. The leading byte order mark lets spreadsheet programs recognise the
    // text as UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="playlist-${id}.csv"`)
      .send(`\uFEFF${playlistCsv(await playlists.songs(id))}`);
  });

  // ---- daily games ----

  const dailyView = (d: Awaited<ReturnType<typeof games.existingDailyGame>> & { venue_name?: string }) => ({
    id: d.id,
    venueId: d.venue_id,
    ...(d.venue_name === undefined ? {} : { venueName: d.venue_name }),
    name: d.name,
    winnerPattern: d.winner_pattern,
    playlistId: d.playlist_id,
    active: d.active === 1,
  });

  api.get('/daily-games', async () => (await games.dailyGames()).map(dailyView));

  api.post(
    '/daily-games',
    {
      schema: {
        body: Type.Object(
          {
            venueId: bodyIdOrDigits,
            name: placeName,
            winnerPattern: Type.Optional(Type.Enum(WINNER_PATTERNS)),
            playlistId: Type.Optional(bodyId),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // Without a pattern the daily game gets '1', the same default as a game created through
      // `/games`.
      const id = await games.addDailyGame(schemaId(b.venueId), named(b.name), b.winnerPattern ?? '1', b.playlistId);
      return reply.code(201).send(dailyView(await games.existingDailyGame(id)));
    },
  );

  api.post(
    '/daily-games/:id',
    {
      schema: {
        params: idParam,
        body: Type.Object(
          {
            name: Type.Optional(placeName),
            winnerPattern: Type.Optional(Type.Enum(WINNER_PATTERNS)),
            playlistId: Type.Optional(bodyId),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const b = req.body;
      // Members left out of the body stay out of the change. `named` runs only on a name that was
      // sent: a body with just a playlistId is passed on as it is, with no `name` key added.
      return dailyView(
        await games.updateDailyGame(schemaId(req.params.id), b.name === undefined ? b : { ...b, name: named(b.name) }),
      );
    },
  );

  api.delete('/daily-games/:id', { schema: { params: idParam } }, async (req) => {
    const id = schemaId(req.params.id);
    await games.stopDailyGame(id);
    // The daily game is read again after it was stopped, so this answer relies on its row
    // outliving the DELETE.
    return dailyView(await games.existingDailyGame(id));
  });

  // ---- a game's songs, and the history ----

  api.get('/games/:id/songs', { schema: { params: idParam } }, async (req) => games.songsOf(schemaId(req.params.id)));

  api.get(
    '/events',
    {
      schema: {
        querystring: Type.Object({
          after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
          gameId: Type.Optional(Type.String({ pattern: ID_DIGITS })),
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
          // The `horizon` of the reader's last answer (PostgreSQL), so that events committed late come now.
          horizon: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
        }),
      },
    },
    async (req) => {
      const q = req.query;
      // The schema lets through one to three digits, so the range is forced here instead of
      // refused: 0 becomes 1, 999 becomes 500, and no limit means 200.
      const limit = Math.min(Math.max(Number(q.limit ?? 200), 1), 500);
      const gameId = q.gameId === undefined ? undefined : schemaId(q.gameId);
      // Fifteen digits stay below 2^53, so `after` and `horizon` become numbers without rounding.
      // A missing `after` counts as 0, while a missing `horizon` stays undefined, which keeps it
      // distinct from a horizon of 0.
      return history.events(
        Number(q.after ?? 0),
        gameId,
        limit,
        q.horizon === undefined ? undefined : Number(q.horizon),
      );
    },
  );
};
