// The host side: a JSON API under /host/api, authorised by the host key in
// "Authorization: Bearer <key>", and the console page at /host that uses it.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import QRCode from 'qrcode';
import { dayText, localIsoDay, parseDayText } from '../dates.js';
import { GameStore, normaliseCode, Refusal, type VenueRow } from '../game-store.js';
import { logSecurityEvent } from '../accounts.js';
import { SignInGate } from '../limiter.js';
import { describePattern, keysFromMask, patternsOf, reachesPattern, WINNER_PATTERNS } from '../rules.js';

/**
 * Resolved from this module's own location, two directories up and into host/, so the working
 * directory of the process does not matter.
 */
const CONSOLE_DIR = fileURLToPath(new URL('../../host/', import.meta.url));

// The key check of each server, so that host endpoints declared elsewhere share its one limit.
const keyChecks = new WeakMap<FastifyInstance['tunora'], onRequestAsyncHookHandler>();

/** The host API's key check as an onRequest hook, for host endpoints outside this file. */
export const requireHostKey: onRequestAsyncHookHandler = async function (req, reply) {
  // Looked up per request, not when the hook is attached, so another plugin may use requireHostKey
  // before hostRoutes has run, provided it is registered by the time requests arrive.
  const check = keyChecks.get(req.server.tunora);
  // Throwing stops the request: without a registered check, no host endpoint answers.
  if (!check) throw new Error('The host routes are not registered.');
  return check.call(this, req, reply);
};

/** Plays a random song of a game every N seconds until stopped, the game ends or the songs run out. */
export class AutoPlayer {
  /**
   * Holds at most one timer per game, because set clears the old one before storing a new one.
   */
  private readonly timers = new Map<number, { seconds: number; timer: NodeJS.Timeout }>();

  /**
   * onStop is called only when a tick fails, not when stop or set ends the timer.
   */
  constructor(
    private readonly store: GameStore,
    private readonly onStop: (gameId: number, reason: string) => void = () => {},
  ) {}

  set(gameId: number, seconds: number): void {
    this.stop(gameId);
    // Zero means off: the old timer is already cleared, so set(id, 0) is the same as stop(id).
    if (seconds <= 0) return;
    // The first song comes after one full interval, not at once: with 30 seconds, the first tick
    // is 30000 ms from now.
    const timer = setInterval(() => this.tick(gameId), seconds * 1000);
    // An unreferenced timer does not keep the process alive when nothing else is left to run.
    timer.unref();
    this.timers.set(gameId, { seconds, timer });
  }

  seconds(gameId: number): number {
    return this.timers.get(gameId)?.seconds ?? 0;
  }

  stop(gameId: number): void {
    // A game without a timer passes through here unchanged, so callers need not ask first.
    const t = this.timers.get(gameId);
    if (t) clearInterval(t.timer);
    this.timers.delete(gameId);
  }

  stopAll(): void {
    // The ids are copied before the loop because stop deletes from the map being walked.
    for (const id of [...this.timers.keys()]) this.stop(id);
  }

  /**
   * Any error from playSong ends autoplay for that game. It has to be caught here, since an
   * exception escaping a timer callback would count as uncaught and by default bring the process
   * down.
   */
  private tick(gameId: number): void {
    try {
      this.store.playSong(gameId);
    } catch (err) {
      // Stopped before onStop is told, so a callback that asks for seconds(gameId) already gets 0.
      this.stop(gameId);
      this.onStop(gameId, err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * Fifteen digits at most keeps the number exact when idOf converts it. Routes using idOf need this
 * schema; other text would turn into NaN.
 */
const idParam = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

const gpsFlag = { anyOf: [{ enum: ['0', '1'] }, { enum: [0, 1] }, { type: 'boolean' }] } as const;
/**
 * Symmetric around zero: coordinate(90) accepts -90 to 90, both ends included.
 */
const coordinate = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit }) as const;
/**
 * Shared by creating and updating a venue, so nothing is marked required here; the create route
 * adds that itself. The ad patterns admit names without slashes, and also the empty string, which
 * clears an ad on update.
 */
const venueFields = {
  name: { type: 'string', minLength: 1, maxLength: 100 },
  gps: gpsFlag,
  gpsRadius: { type: 'number', minimum: 0, maximum: 100_000 },
  latitude: coordinate(90),
  longitude: coordinate(180),
  adCard: { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9._-]*$' },
  adPopup: { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9._-]*$' },
} as const;

/**
 * Mirrors venueFields. An absent member takes a default when a venue is created and keeps its
 * stored value when one is updated.
 */
interface VenueInput {
  name?: string;
  gps?: '0' | '1' | 0 | 1 | boolean;
  gpsRadius?: number;
  latitude?: number;
  longitude?: number;
  adCard?: string;
  adPopup?: string;
}

/**
 * Folds the accepted forms into the 0 or 1 stored in the database. Undefined also becomes 0, so an
 * update must test for absence before calling this.
 */
function flag(value: VenueInput['gps']): 0 | 1 {
  return value === '1' || value === 1 || value === true ? 1 : 0;
}

function idOf(req: FastifyRequest): number {
  return Number((req.params as { id: string }).id);
}

/**
 * Serves the console's own files at the outer level without a key, then registers the JSON API in
 * a nested scope where each request passes the key check. A data endpoint belongs inside that
 * scope; elsewhere it needs requireHostKey.
 */
export async function hostRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tunora;
  const { store, db, activity, autoplay, options } = ctx;
  // The host key is limited like a player's password, under the one name "host".
  const logEvent = (level: 'info' | 'warn', fields: Record<string, unknown>, message: string) =>
    app.log[level](fields, message);
  // Created once per registration and captured by checkKey, so its count covers all host requests
  // to this server.
  const keyGate = new SignInGate(ctx.signInLimits, options.now, (e) => logSecurityEvent(logEvent, 'host key', e));

  // Read synchronously at registration: a missing file stops the server from starting, and an
  // edited one shows only after a restart.
  const consolePage = readFileSync(path.join(CONSOLE_DIR, 'index.html'));
  const consoleScript = readFileSync(path.join(CONSOLE_DIR, 'console.js'));
  const consoleStyle = readFileSync(path.join(CONSOLE_DIR, 'console.css'));
  const consoleIcon = readFileSync(path.join(CONSOLE_DIR, 'icon.svg'));
  // Inline scripts and styles are blocked by this policy, so the console must keep them in
  // console.js and console.css. Images may also come from blob: and data: URLs, and no page may
  // frame the console.
  const consoleCsp =
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; connect-src 'self'; frame-ancestors 'none'";

  // no-cache lets the browser store the files but makes it ask again before each use, so a new
  // console is picked up after a restart.
  const sendConsole = (reply: FastifyReply, type: string, content: Buffer) =>
    reply.type(type).header('Content-Security-Policy', consoleCsp).header('Cache-Control', 'no-cache').send(content);
  app.get('/host', (_req, reply) => sendConsole(reply, 'text/html; charset=utf-8', consolePage));
  app.get('/host/', (_req, reply) => sendConsole(reply, 'text/html; charset=utf-8', consolePage));
  app.get('/host/console.js', (_req, reply) => sendConsole(reply, 'text/javascript; charset=utf-8', consoleScript));
  app.get('/host/console.css', (_req, reply) => sendConsole(reply, 'text/css; charset=utf-8', consoleStyle));
  app.get('/host/icon.svg', (_req, reply) => sendConsole(reply, 'image/svg+xml', consoleIcon));

  // The inner joins leave out a venue whose city or state row does not exist.
  const venueRows = db.prepare<[], VenueRow & { city_name: string; state_id: number; state_name: string }>(
    `SELECT v.id, v.name, v.city_id, c.name AS city_name, c.state_id, s.name AS state_name,
            v.gps, v.gps_radius, v.latitude, v.longitude, v.ad_card, v.ad_popup
       FROM venues v JOIN cities c ON c.id = v.city_id JOIN states s ON s.id = c.state_id
      ORDER BY s.name, c.name, v.name`,
  );

  function venueView(id: number) {
    const v = store.venue(id);
    if (!v) throw new Refusal(404, 'No such venue.');
    return hostVenue(v);
  }

  // Gathers the whole state of one game for the console. The game row comes first because its
  // pattern, venue and day drive the rest; a missing venue turns the whole view into a 404 through
  // venueView.
  function gameView(gameId: number) {
    const game = store.requireGame(gameId);
    // Fetched for all cards in one call. A card with no entry in the map counts as mask 0, with
    // nothing marked.
    const masks = store.gameMasks(gameId);
    const players = store.cardsOfGame(gameId).map((c) => {
      const mask = masks.get(c.id) ?? 0;
      const p = patternsOf(mask);
      return {
        cardId: c.id,
        userId: c.user_id,
        username: c.username,
        name: c.name,
        joinedAt: c.created_at,
        marked: keysFromMask(mask),
        lines: p.lines,
        wholeCard: p.wholeCard,
        reachedWinnerPattern: reachesPattern(game.winner_pattern, mask),
      };
    });
    const winners = store.winners(gameId);
    const ids = (list: Array<{ card_id: number }>) => list.map((w) => w.card_id);
    // Worked out here from the current marks, separately from the winner lists that the store
    // returns, so the view reports both.
    const reached = players.filter((p) => p.reachedWinnerPattern).map((p) => p.cardId);
    return {
      id: game.id,
      name: game.name,
      date: dayText(game.day),
      status: game.status,
      winnerPattern: game.winner_pattern,
      winnerPatternText: describePattern(game.winner_pattern),
      daily: game.daily_id !== null,
      venue: venueView(game.venue_id),
      playlistSize: store.playlistSize(gameId),
      autoplaySeconds: autoplay.seconds(gameId),
      played: store
        .played(gameId)
        .map((s) => ({ id: s.id, title: s.title, artist: s.artist, seq: s.seq, playedAt: s.played_at })),
      players,
      claims: activity.recentClaims(gameId),
      bingoCalls: activity.recentCalls(gameId),
      winners: {
        pattern1: ids(winners.pattern1),
        pattern2: ids(winners.pattern2),
        pattern3: ids(winners.pattern3),
        pattern5: ids(winners.pattern5),
      },
      winnerPatternReached: reached.length > 0,
      winnerPatternCards: reached,
    };
  }

  // Registering a nested plugin gives it its own scope: the body parser, key hook and not-found
  // handler below apply under /host/api and leave the player API and console page alone.
  await app.register(
    async (api) => {
      // Host tools often send a JSON content type with no body: read that as no body.
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
        // Without this case JSON.parse('') would throw, and a bodiless start or finish request
        // would be refused with 400.
        if (text === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text as string));
        } catch {
          done(new Refusal(400, 'The body is not valid JSON.'), undefined);
        }
      });

      // Each admitted attempt is closed as failed, succeeded or cancelled on the paths below, and
      // a new path must do the same to keep the gate's count right. The order matters too: the
      // limit comes before any look at the key, and the quick check before the slow one.
      const checkKey: onRequestAsyncHookHandler = async (req, reply) => {
        const refuse = () => {
          reply.header('WWW-Authenticate', 'Bearer');
          return reply.code(401).send({ error: 'The host key is missing or wrong.' });
        };
        const auth = req.headers.authorization ?? '';
        // The scheme matches in any letter case and the key must be a single run without spaces.
        // "Bearer a b" does not match, and as the header is not empty it counts as a failed
        // attempt.
        const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
        // The console's first requests after a start come together: they wait for one check of the key.
        if (m) await ctx.hostKey.settled(m[1]);
        // The fixed name makes all callers share one count for the host key; the address goes
        // along as the second part.
        const admission = keyGate.admit('host', req.ip);
        // A refusal here comes before the key is compared, so the right key has to wait as well.
        if (admission.kind === 'refused') {
          const wait = admission.retryAfterSeconds;
          req.log.warn({ address: req.ip, retryAfter: wait }, 'host key refused: limited');
          reply.header('Retry-After', String(wait));
          return reply.code(429).send({ error: `Too many wrong host keys. Try again in ${wait} seconds.` });
        }
        const { attempt } = admission;
        if (!m) {
          // No key at all is no guess.
          if (auth) attempt.failed();
          else attempt.cancel();
          return refuse();
        }
        // The console's own requests: the key is known, so no slow hash and no wait.
        if (ctx.hostKey.quickCheck(m[1]) === true) {
          // Reached only when quickCheck gave exactly true; any other result goes on to the full
          // check below.
          attempt.succeeded();
          return undefined;
        }
        let ok: boolean;
        try {
          // The delay comes before the check, so it is served whether the key turns out right or
          // wrong.
          const delay = attempt.delayMs();
          if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          ok = await ctx.hostKey.check(m[1]);
        } catch (err) {
          // An error in the check says nothing about the key, so the attempt is withdrawn, not
          // counted, and the error goes on to Fastify.
          attempt.cancel();
          throw err;
        }
        if (!ok) {
          attempt.failed();
          req.log.warn({ address: req.ip }, 'host key failed');
          return refuse();
        }
        attempt.succeeded();
        req.log.info({ address: req.ip }, 'host key accepted');
        return undefined;
      };
      // Publishes this very closure, so routes using requireHostKey count against the same
      // keyGate.
      keyChecks.set(ctx, checkKey);
      api.addHook('onRequest', checkKey);

      api.get('/places', async () => store.states().map((s) => ({ ...s, cities: store.cities(s.id) })));

      api.get('/venues', async () =>
        venueRows.all().map((v) => ({
          ...hostVenue(v),
          cityName: v.city_name,
          stateId: v.state_id,
          stateName: v.state_name,
        })),
      );

      api.post(
        '/venues',
        {
          schema: {
            body: {
              type: 'object',
              properties: { cityId: { type: 'integer', minimum: 1 }, ...venueFields },
              required: ['cityId', 'name'],
              additionalProperties: false,
            },
          },
        },
        async (req) => {
          const b = req.body as VenueInput & { cityId: number; name: string };
          // Tested first so that an unknown city is answered with 404 before anything is inserted.
          if (!db.prepare('SELECT 1 FROM cities WHERE id = ?').get(b.cityId)) throw new Refusal(404, 'No such city.');
          // Absent members get defaults: position 0, 0, gps off, a radius of 100 and no ads.
          const info = db
            .prepare(
              `INSERT INTO venues (city_id, name, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              b.cityId,
              b.name,
              b.latitude ?? 0,
              b.longitude ?? 0,
              flag(b.gps),
              b.gpsRadius ?? 100,
              b.adCard ?? '',
              b.adPopup ?? '',
            );
          // The driver types the row id as number or bigint, and JSON cannot carry a bigint.
          return { id: Number(info.lastInsertRowid) };
        },
      );

      api.post(
        '/venues/:id',
        {
          schema: {
            params: idParam,
            body: { type: 'object', properties: venueFields, additionalProperties: false },
          },
        },
        async (req) => {
          const id = idOf(req);
          const v = store.venue(id);
          if (!v) throw new Refusal(404, 'No such venue.');
          const b = req.body as VenueInput;
          // Writes every editable column, filling absent members from the row just read. `??`
          // replaces only null or undefined, so a latitude of 0 or an empty adCard is stored as
          // given. A body of {"gps": false} sets gps to 0 and leaves the other six columns as they
          // were.
          db.prepare(
            `UPDATE venues SET name = ?, gps = ?, gps_radius = ?, latitude = ?, longitude = ?, ad_card = ?, ad_popup = ?
              WHERE id = ?`,
          ).run(
            b.name ?? v.name,
            b.gps === undefined ? v.gps : flag(b.gps),
            b.gpsRadius ?? v.gps_radius,
            b.latitude ?? v.latitude,
            b.longitude ?? v.longitude,
            b.adCard ?? v.ad_card,
            b.adPopup ?? v.ad_popup,
            id,
          );
          // Read again from the store, so the answer shows what was saved.
          return venueView(id);
        },
      );

      api.get('/songs', async () => store.allSongs());

      api.get(
        '/games',
        { schema: { querystring: { type: 'object', properties: { date: { type: 'string', maxLength: 20 } } } } },
        async (req) => {
          const date = (req.query as { date?: string }).date;
          // An empty date, as a cleared form field would send, is treated like no date at all,
          // while other unreadable text is a 400.
          if (date === undefined || date === '') return store.gamesOn(undefined);
          const day = parseDayText(date);
          if (!day) throw new Refusal(400, 'The date must be a day written Y-M-D.');
          return store.gamesOn(day);
        },
      );

      api.post(
        '/games',
        {
          schema: {
            body: {
              type: 'object',
              properties: {
                venueId: {
                  anyOf: [
                    { type: 'integer', minimum: 1 },
                    { type: 'string', pattern: '^[0-9]{1,15}$' },
                  ],
                },
                date: { type: 'string', maxLength: 20 },
                name: { type: 'string', minLength: 1, maxLength: 100 },
                winnerPattern: { enum: WINNER_PATTERNS },
                songIds: { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1 } },
              },
              required: ['venueId', 'name'],
              additionalProperties: false,
            },
          },
        },
        async (req, reply) => {
          const b = req.body as {
            venueId: number | string;
            date?: string;
            name: string;
            winnerPattern?: string;
            songIds?: number[];
          };
          // Only an absent date means today, taken from the server's clock as a local day. An
          // empty string goes to parseDayText like any other text.
          const day = b.date === undefined ? localIsoDay(options.now()) : parseDayText(b.date);
          if (!day) throw new Refusal(400, 'The date must be a day written Y-M-D.');
          // venueId may have come as digits in a string, so "12" is turned into 12. Without a
          // winnerPattern the game gets '1'.
          const id = store.createGame({
            venueId: Number(b.venueId),
            isoDay: day,
            name: b.name,
            winnerPattern: b.winnerPattern ?? '1',
            songIds: b.songIds,
          });
          return reply.code(201).send({ id });
        },
      );

      api.get('/games/:id', { schema: { params: idParam } }, async (req) => gameView(idOf(req)));

      api.post('/games/:id/start', { schema: { params: idParam } }, async (req) => {
        const g = store.startGame(idOf(req));
        return { id: g.id, status: g.status };
      });

      api.post('/games/:id/finish', { schema: { params: idParam } }, async (req) => {
        const g = store.finishGame(idOf(req));
        // Comes after finishGame, so a refused finish leaves autoplay as it was. Without this line
        // the timer would stay until a tick failed.
        autoplay.stop(g.id);
        return { id: g.id, status: g.status };
      });

      // The body is optional here: no body, or {} plays a random song.
      api.post('/games/:id/play', { schema: { params: idParam } }, async (req) => {
        const gameId = idOf(req);
        const b = req.body as unknown;
        // This route has no body schema, since the body may be absent, so its shape is checked by
        // hand: undefined, null and {} pass, while arrays, strings and numbers get 400.
        if (b !== undefined && b !== null && (typeof b !== 'object' || Array.isArray(b))) {
          throw new Refusal(400, 'The body must be an object.');
        }
        const songId = (b as { songId?: unknown } | null | undefined)?.songId;
        // Only a positive whole number is taken: {"songId": "7"} and {"songId": null} are refused
        // instead of quietly playing a random song.
        if (songId !== undefined && !(typeof songId === 'number' && Number.isSafeInteger(songId) && songId > 0)) {
          throw new Refusal(400, 'songId must be a song id.');
        }
        const song = store.playSong(gameId, songId as number | undefined);
        // The list is read after playSong, so it reflects the play just made.
        return {
          song,
          played: store.played(gameId).map((s) => ({ id: s.id, title: s.title, artist: s.artist, seq: s.seq })),
        };
      });

      api.post(
        '/games/:id/autoplay',
        {
          schema: {
            params: idParam,
            body: {
              type: 'object',
              properties: { seconds: { type: 'integer', minimum: 0, maximum: 3600 } },
              required: ['seconds'],
              additionalProperties: false,
            },
          },
        },
        async (req) => {
          const gameId = idOf(req);
          const { seconds } = req.body as { seconds: number };
          const game = store.requireGame(gameId);
          // Only switching on is refused for a finished game; seconds 0 is still accepted, so
          // autoplay can be turned off in any state.
          if (seconds > 0 && game.status === 'finished') throw new Refusal(409, 'This game is over.');
          // Started before the timer is set, so if startGame throws, no timer is left running for
          // the game.
          if (seconds > 0) store.startGame(gameId);
          autoplay.set(gameId, seconds);
          return { id: gameId, autoplaySeconds: autoplay.seconds(gameId) };
        },
      );

      api.get('/cards/:id', { schema: { params: idParam } }, async (req) => {
        const record = store.cardRecord(idOf(req));
        if (!record) throw new Refusal(404, 'No such card.');
        return record;
      });

      // At most 200 codes are asked for, the same number one request to the route below may issue.
      api.get('/codes', async () =>
        store.listCodes(200).map((c) => ({
          code: c.code,
          createdAt: c.created_at,
          redeemedBy: c.redeemed_by,
          redeemedAt: c.redeemed_at,
        })),
      );

      api.post(
        '/codes',
        {
          schema: {
            body: {
              type: 'object',
              properties: { count: { type: 'integer', minimum: 1, maximum: 200 } },
              additionalProperties: false,
            },
          },
        },
        async (req, reply) => {
          // An empty object issues a single code.
          const count = (req.body as { count?: number }).count ?? 1;
          return reply.code(201).send({ codes: store.issueCodes(count) });
        },
      );

      api.get(
        '/codes/:file',
        {
          schema: {
            params: { type: 'object', properties: { file: { type: 'string', maxLength: 80 } }, required: ['file'] },
          },
        },
        async (req, reply) => {
          const file = (req.params as { file: string }).file;
          if (!file.endsWith('.png')) throw new Refusal(404, 'Ask for the code followed by .png.');
          // Cuts off the four characters of ".png". The normalised text is both what is looked up
          // and what is drawn, so the image holds the code as the table has it.
          const code = normaliseCode(file.slice(0, -4));
          const known = db.prepare('SELECT 1 FROM codes WHERE code = ?').get(code);
          if (!known) throw new Refusal(404, 'No such code.');
          // Width is in pixels and margin in QR modules; level M lets a scanner recover from
          // roughly 15% damage.
          const png = await QRCode.toBuffer(code, { type: 'png', width: 320, margin: 2, errorCorrectionLevel: 'M' });
          // no-store keeps the image of a code out of browser and proxy caches.
          return reply.type('image/png').header('Cache-Control', 'private, no-store').send(png);
        },
      );

      api.setNotFoundHandler((_req, reply) => {
        reply.code(404).send({ error: 'No such host endpoint.' });
      });
    },
    { prefix: '/host/api' },
  );
}

/** A venue as the host console reads it. */
function hostVenue(v: VenueRow) {
  // gps goes out as text, one of the forms gpsFlag accepts, so the console can send the value back
  // unchanged. Fields are picked one by one, so the extra columns of venueRows do not slip through
  // under their database names.
  return {
    id: v.id,
    name: v.name,
    cityId: v.city_id,
    gps: v.gps === 1 ? '1' : '0',
    gpsRadius: v.gps_radius,
    latitude: v.latitude,
    longitude: v.longitude,
    adCard: v.ad_card,
    adPopup: v.ad_popup,
  };
}
