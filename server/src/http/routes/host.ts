// The host side: a JSON API under /host/api, authorised by the host key in
// "Authorization: Bearer <key>", and the console page at /host that uses it.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import QRCode from 'qrcode';
import { Type, type Static } from 'typebox';
import { localIsoDay, parseDayText } from '../../rules/dates.js';
import { logSecurityEvent } from '../../data/accounts.js';
import { MAX_ID, bodyId, bodyIdOrDigits, idParam, readId, schemaId } from '../../rules/ids.js';
import { SignInGate } from '../../data/limiter.js';
import { named } from '../../rules/names.js';
import { Refusal } from '../../rules/refusal.js';
import { WINNER_PATTERNS } from '../../rules/card-rules.js';
import { normaliseCode } from '../../data/store/codes.js';
import type { VenueFields } from '../../data/store/places.js';
import { hostNightRoutes } from './host-night.js';

const CONSOLE_DIR = fileURLToPath(new URL('../../../host/', import.meta.url));

// The key check of each server, so that host endpoints declared elsewhere share its one limit.
const keyChecks = new WeakMap<FastifyInstance['tunora'], onRequestAsyncHookHandler>();

/** The host API's key check as an onRequest hook, for host endpoints outside this file. */
export const requireHostKey: onRequestAsyncHookHandler = async function (req, reply) {
  const check = keyChecks.get(req.server.tunora);
  if (!check) throw new Error('The host routes are not registered.');
  return check.call(this, req, reply);
};

// The games list's pages: what a page holds unless asked otherwise, and at most.
const DEFAULT_GAMES_PAGE = 50;
const MAX_GAMES_PAGE = 200;

// A read's cursor as the last answer gave it: five whole numbers, each within a double's exact range;
// four of the older form, without the horizon, are answered as before.
const CURSOR = '^[0-9]{1,15}-[0-9]{1,15}-[0-9]{1,15}-[0-9]{1,15}(-[0-9]{1,15})?$';

const coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit });
const pictureName = Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9._-]*$' });
const venueName = Type.String({ minLength: 1, maxLength: 100 });
const venueSettings = {
  address: Type.Optional(Type.String({ maxLength: 300 })),
  gps: Type.Optional(Type.Union([Type.Enum(['0', '1']), Type.Enum([0, 1]), Type.Boolean()])),
  gpsRadius: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000 })),
  latitude: Type.Optional(coordinate(90)),
  longitude: Type.Optional(coordinate(180)),
  adCard: Type.Optional(pictureName),
  adPopup: Type.Optional(pictureName),
};
const venueChange = Type.Object({ name: Type.Optional(venueName), ...venueSettings }, { additionalProperties: false });

/** The venue's settings as the store keeps them: the geofence flag as 0 or 1. */
function venueFields(input: Static<typeof venueChange>): VenueFields {
  const { gps, ...rest } = input;
  if (rest.name !== undefined) named(rest.name);
  return gps === undefined ? rest : { ...rest, gps: gps === '1' || gps === 1 || gps === true ? 1 : 0 };
}

/** The song chosen in the optional body of a play: none for no body or `{}`. */
function chosenSong(body: unknown): number | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, 'The body must be an object.');
  const songId = 'songId' in body ? body.songId : undefined;
  if (songId === undefined) return undefined;
  const id = typeof songId === 'number' ? readId(songId) : null;
  if (id === null || id === 0) throw new Refusal(400, 'songId must be a song id.');
  return id;
}

export const hostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.tunora;
  const { store, autoplay, options } = ctx;
  const { places, games, cards, codes, hostViews, history } = store;
  // The host key is limited like a player's password, under the one name "host".
  const logEvent = (level: 'info' | 'warn', fields: Record<string, unknown>, message: string) =>
    app.log[level](fields, message);
  const keyGate = new SignInGate(ctx.sql, 'host key', ctx.signInLimits, options.now, (e) =>
    logSecurityEvent(logEvent, 'host key', e),
  );

  const consolePage = readFileSync(path.join(CONSOLE_DIR, 'index.html'));
  // The console's ES modules, read once at start: the routes are this fixed list of its own files, never a
  // name taken from a request.
  const consoleModules = readdirSync(CONSOLE_DIR, { withFileTypes: true })
    .filter((f) => f.isFile() && /^[a-z0-9-]+\.js$/.test(f.name))
    .map((f) => ({ name: f.name, content: readFileSync(path.join(CONSOLE_DIR, f.name)) }));
  const consoleStyle = readFileSync(path.join(CONSOLE_DIR, 'console.css'));
  const consoleIcon = readFileSync(path.join(CONSOLE_DIR, 'icon.svg'));
  const consoleCsp =
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src 'self'; frame-ancestors 'none'";

  const sendConsole = (reply: FastifyReply, type: string, content: Buffer) =>
    reply.type(type).header('Content-Security-Policy', consoleCsp).header('Cache-Control', 'no-cache').send(content);
  app.get('/host', (_req, reply) => sendConsole(reply, 'text/html; charset=utf-8', consolePage));
  app.get('/host/', (_req, reply) => sendConsole(reply, 'text/html; charset=utf-8', consolePage));
  for (const { name, content } of consoleModules) {
    app.get(`/host/${name}`, (_req, reply) => sendConsole(reply, 'text/javascript; charset=utf-8', content));
  }
  app.get('/host/console.css', (_req, reply) => sendConsole(reply, 'text/css; charset=utf-8', consoleStyle));
  app.get('/host/icon.svg', (_req, reply) => sendConsole(reply, 'image/svg+xml', consoleIcon));

  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Host tools often send a JSON content type with no body: read that as no body.
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
        if (text === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text.toString()));
        } catch {
          done(new Refusal(400, 'The body is not valid JSON.'), undefined);
        }
      });

      const checkKeyInTurn = async (req: FastifyRequest, reply: FastifyReply, m: RegExpExecArray | null) => {
        const refuse = () => {
          reply.header('WWW-Authenticate', 'Bearer');
          return reply.code(401).send({ error: 'The host key is missing or wrong.' });
        };
        const auth = req.headers.authorization ?? '';
        // The console's own requests: the key is known already, so no slow hash, no wait, and no limit of
        // the address they come from, whatever is guessed there.
        if (m && (await ctx.hostKey.quickCheck(m[1])) === true) return undefined;
        const admission = await keyGate.admit('host', req.ip);
        if (admission.kind === 'refused') {
          const wait = admission.retryAfterSeconds;
          req.log.warn({ address: req.ip, retryAfter: wait }, 'host key refused: limited');
          reply.header('Retry-After', String(wait));
          return reply.code(429).send({ error: `Too many wrong host keys. Try again in ${wait} seconds.` });
        }
        const { attempt } = admission;
        if (!m) {
          // No key at all is no guess.
          if (auth) await attempt.failed();
          else await attempt.cancel();
          return refuse();
        }
        let ok: boolean;
        try {
          const delay = attempt.delayMs();
          if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          ok = await ctx.hostKey.check(m[1]);
        } catch (err) {
          // Should this fail too, the reservation stops counting after a minute: the first error is the one to tell.
          await attempt.cancel().catch(() => undefined);
          throw err;
        }
        if (!ok) {
          await attempt.failed();
          req.log.warn({ address: req.ip }, 'host key failed');
          return refuse();
        }
        await attempt.succeeded();
        req.log.info({ address: req.ip }, 'host key accepted');
        return undefined;
      };
      const checkKey: onRequestAsyncHookHandler = async (req, reply) => {
        const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
        // The console's first requests after a start come together: they wait for one check of the key.
        const done = m ? await ctx.hostKey.turn(m[1]) : undefined;
        try {
          return await checkKeyInTurn(req, reply, m);
        } finally {
          done?.();
        }
      };
      keyChecks.set(ctx, checkKey);
      api.addHook('onRequest', checkKey);

      api.get('/places', async () => hostViews.placeTree());

      api.get('/venues', async () => hostViews.venues());

      api.post(
        '/venues',
        {
          schema: {
            body: Type.Object({ cityId: bodyId, name: venueName, ...venueSettings }, { additionalProperties: false }),
          },
        },
        async (req) => {
          const { cityId, name, ...settings } = req.body;
          return { id: await places.addVenue(cityId, named(name), venueFields(settings)) };
        },
      );

      api.post('/venues/:id', { schema: { params: idParam, body: venueChange } }, async (req) => {
        const id = schemaId(req.params.id);
        await places.updateVenue(id, venueFields(req.body));
        return hostViews.venue(id);
      });

      api.get('/songs', async () => games.allSongs());

      api.get(
        '/games',
        {
          schema: {
            querystring: Type.Object({
              date: Type.Optional(Type.String({ maxLength: 20 })),
              // Either of these asks for a page, answered with the count of the whole list.
              limit: Type.Optional(Type.String({ maxLength: 3, pattern: '^[0-9]+$' })),
              offset: Type.Optional(Type.String({ maxLength: 9, pattern: '^[0-9]+$' })),
            }),
          },
        },
        async (req) => {
          const { date } = req.query;
          const limit = req.query.limit === undefined ? undefined : Number(req.query.limit);
          const offset = req.query.offset === undefined ? undefined : Number(req.query.offset);
          if (limit !== undefined && (limit < 1 || limit > MAX_GAMES_PAGE)) {
            throw new Refusal(400, `limit must be a whole number from 1 to ${MAX_GAMES_PAGE}.`);
          }
          let day: string | undefined;
          if (date !== undefined && date !== '') {
            day = parseDayText(date) ?? undefined;
            if (!day) throw new Refusal(400, 'The date must be a day written Y-M-D.');
          }
          if (limit === undefined && offset === undefined) return hostViews.gamesOn(day);
          return hostViews.gamesPage(day, limit ?? DEFAULT_GAMES_PAGE, offset ?? 0);
        },
      );

      api.post(
        '/games',
        {
          schema: {
            body: Type.Object(
              {
                venueId: bodyIdOrDigits,
                date: Type.Optional(Type.String({ maxLength: 20 })),
                name: Type.String({ minLength: 1, maxLength: 100 }),
                winnerPattern: Type.Optional(Type.Enum(WINNER_PATTERNS)),
                songIds: Type.Optional(Type.Array(bodyId, { maxItems: 1000 })),
                playlistId: Type.Optional(bodyId),
              },
              { additionalProperties: false },
            ),
          },
        },
        async (req, reply) => {
          const b = req.body;
          const day = b.date === undefined ? localIsoDay(options.now()) : parseDayText(b.date);
          if (!day) throw new Refusal(400, 'The date must be a day written Y-M-D.');
          const id = await games.create({
            venueId: schemaId(b.venueId),
            isoDay: day,
            name: named(b.name),
            winnerPattern: b.winnerPattern ?? '1',
            songIds: b.songIds,
            playlistId: b.playlistId,
          });
          return reply.code(201).send({ id });
        },
      );

      api.get(
        '/games/:id',
        {
          schema: {
            params: idParam,
            // Where the reader has got to, as the last answer gave it: "0-0-0-0-0" for the start.
            querystring: Type.Object({ since: Type.Optional(Type.String({ maxLength: 80, pattern: CURSOR })) }),
          },
        },
        async (req) => {
          const gameId = schemaId(req.params.id);
          const since = req.query.since;
          if (since !== undefined) {
            const parts = since.split('-').map(Number);
            // Past the largest id a column holds is past every row: bound so, it is a value every engine takes.
            // The history's ids are 64-bit, and the codes' part is a sum, compared as it is.
            const cursor = {
              events: parts[0],
              cards: Math.min(parts[1], MAX_ID),
              plays: Math.min(parts[2], MAX_ID),
              codes: parts[3],
              horizon: parts.length > 4 ? parts[4] : null,
            };
            return await hostViews.gameChanges(gameId, cursor, await autoplay.seconds(gameId));
          }
          return await hostViews.game(gameId, {
            autoplaySeconds: await autoplay.seconds(gameId),
            claims: await history.recentClaims(gameId),
            bingoCalls: await history.recentCalls(gameId),
          });
        },
      );

      api.post('/games/:id/start', { schema: { params: idParam } }, async (req) => {
        const g = await games.start(schemaId(req.params.id));
        return { id: g.id, status: g.status };
      });

      api.post('/games/:id/finish', { schema: { params: idParam } }, async (req) => {
        const g = await games.finish(schemaId(req.params.id));
        await autoplay.stop(g.id);
        return { id: g.id, status: g.status };
      });

      // The body is optional here: no body, or {} plays a random song.
      api.post('/games/:id/play', { schema: { params: idParam } }, async (req) => {
        const gameId = schemaId(req.params.id);
        const song = await games.playSong(gameId, chosenSong(req.body));
        return {
          song,
          played: (await games.played(gameId)).map((s) => ({ id: s.id, title: s.title, artist: s.artist, seq: s.seq })),
        };
      });

      api.post(
        '/games/:id/autoplay',
        {
          schema: {
            params: idParam,
            body: Type.Object(
              { seconds: Type.Integer({ minimum: 0, maximum: 3600 }) },
              { additionalProperties: false },
            ),
          },
        },
        async (req) => {
          const gameId = schemaId(req.params.id);
          const { seconds } = req.body;
          // Stopping is allowed in a finished game; starting is not.
          if (seconds > 0) await games.start(gameId);
          else await games.existingGame(gameId);
          await autoplay.set(gameId, seconds);
          return { id: gameId, autoplaySeconds: await autoplay.seconds(gameId) };
        },
      );

      api.get('/cards/:id', { schema: { params: idParam } }, async (req) => {
        const record = await cards.cardRecord(schemaId(req.params.id));
        if (!record) throw new Refusal(404, 'No such card.');
        return record;
      });

      api.get('/codes', async () => codes.list(200));

      api.post(
        '/codes',
        {
          schema: {
            body: Type.Object(
              { count: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) },
              { additionalProperties: false },
            ),
          },
        },
        async (req, reply) => reply.code(201).send({ codes: await codes.issue(req.body.count ?? 1) }),
      );

      api.get(
        '/codes/:file',
        { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } },
        async (req, reply) => {
          const file = req.params.file;
          if (!file.endsWith('.png')) throw new Refusal(404, 'Ask for the code followed by .png.');
          const code = normaliseCode(file.slice(0, -4));
          if (!(await codes.exists(code))) throw new Refusal(404, 'No such code.');
          const png = await QRCode.toBuffer(code, { type: 'png', width: 320, margin: 2, errorCorrectionLevel: 'M' });
          return reply.type('image/png').header('Cache-Control', 'private, no-store').send(png);
        },
      );

      await api.register(hostNightRoutes);

      api.setNotFoundHandler((_req, reply) => {
        reply.code(404).send({ error: 'No such host endpoint.' });
      });
    },
    { prefix: '/host/api' },
  );
};
