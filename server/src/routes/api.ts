// The player API: the fifteen endpoints the app calls, plus a ping.
//
// Refusals the player reads (sign-in, registration, codes, a rejected claim)
// are 200 answers with `error` or a false `validated`. Requests the app never
// makes in good faith (bad shapes, someone else's card, a stale session) get
// 4xx, which the app treats as a failed request.

import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseDayText } from '../dates.js';
import { Refusal } from '../game-store.js';
import { FailureLimiter } from '../limiter.js';
import { CELL_KEYS, patternsOf, reachesPattern } from '../rules.js';

/** An identifier as the app sends it back: the number it got, or digits as text. */
const idValue = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', maxLength: 20 },
  ],
} as const;

/**
 * Sets only an upper length, so an empty string passes validation and the handlers have to cope
 * with it; for ids, toId('') gives null.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Nothing is required here: a request without username or token is turned away with 401 by the
 * signedIn hook, which runs before validation.
 */
const sessionQuery = {
  type: 'object',
  properties: { username: text(320), token: text(200) },
} as const;

/**
 * Builds query string schemas as well as body schemas. Listing a property without naming it in
 * `required` lets it be absent.
 */
function body(properties: Record<string, unknown>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

/** A number id from a JSON number or a text of digits; null for anything else. */
export function toId(value: unknown): number | null {
  // Zero is accepted; -1, 1.5 and numbers above the safe integer range give null.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact. "007" becomes 7, while a text of 16 to 20 digits passes the idValue schema but ends up
  // null here.
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * Depends on the signedIn hook having set req.player. On a route declared without that hook it
 * throws the 401 refusal instead of handing back undefined.
 */
function player(req: FastifyRequest) {
  if (!req.player) throw new Refusal(401, 'Please sign in again.');
  return req.player;
}

/** Sends a JSON text (a file name or ""), which the app reads as the answer itself. */
function sendJsonText(reply: FastifyReply, value: string) {
  // Fastify sends a string payload unchanged, so the quotes must be added here: an empty value
  // goes out as the two characters "" and still parses as JSON.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so the app must already carry `tunora` when this plugin is
  // registered.
  const { store, accounts, activity, options } = app.tunora;
  // Throttles guessing of bonus codes by one player.
  const codeFailures = new FailureLimiter(30, 15 * 60_000, options.now);

  // JSON bodies only: anything else is 415, before any rule runs.
  app.removeContentTypeParser('text/plain');

  // The session travels in the query string, so Content-Type is the one header a cross-origin call
  // needs allowed for its JSON body. Browsers may reuse the preflight answer for 600 seconds.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  // Spread into the options of each route that needs a session. onRequest runs before the body is
  // parsed and the schema checked, so a stale session gets 401 even when the body is malformed
  // too.
  const signedIn = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      // The query has not been validated yet at this stage: either value may be undefined, or an
      // array if the parameter is repeated, hence the unknown type.
      const q = req.query as Record<string, unknown>;
      const user = accounts.authenticate(q.username, q.token);
      // Returning the sent reply from the async hook ends the request, so the handler does not
      // run.
      if (!user) return reply.code(401).send({ error: 'Please sign in again.' });
      req.player = user;
    },
  };

  /** The card named by the body, which must be the signed-in player's card in that game. */
  function ownCard(req: FastifyRequest, cardRef: unknown, gameRef: unknown) {
    // An id that toId cannot read skips the lookup and ends in the same 404 as an unknown card.
    const cardId = toId(cardRef);
    const card = cardId === null ? undefined : store.card(cardId);
    if (!card) throw new Refusal(404, 'No such card.');
    if (card.user_id !== player(req).userId) throw new Refusal(403, 'This card belongs to another player.');
    // Both sides are compared as numbers, so "3" matches game 3. An unreadable game id is null and
    // matches no card's game.
    if (toId(gameRef) !== card.game_id) throw new Refusal(404, 'This card is not in that game.');
    return card;
  }

  /** The signed-in player's card in the named game. */
  function joinedCard(req: FastifyRequest, gameRef: unknown): number {
    const gameId = toId(gameRef);
    // The card is looked up first; whether the game exists matters only when there is none, to
    // choose between 404 for an unknown game and 403 for a game the player has not joined.
    const cardId = gameId === null ? undefined : store.cardOf(player(req).userId, gameId);
    if (cardId !== undefined) return cardId;
    if (gameId === null || !store.game(gameId)) throw new Refusal(404, 'No such game.');
    throw new Refusal(403, 'You have not joined this game.');
  }

  app.get(
    '/ping',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async () => ({
      ok: true,
    }),
  );

  // ---- accounts ----

  app.post(
    '/login',
    { schema: { body: body({ username: text(320), password: text(1024) }, ['username', 'password']) } },
    async (req, reply) => {
      const { username, password } = req.body as { username: string; password: string };
      const result = await accounts.login(username, password, req.ip);
      if (result.kind === 'throttled') {
        reply.header('Retry-After', String(result.retryAfterSeconds));
        return reply
          .code(429)
          .send({ error: `Too many failed sign-ins. Try again in ${result.retryAfterSeconds} seconds.` });
      }
      // A wrong password is a 200 answer the app can show, unlike the 429 above. After these two
      // kinds the result is the one carrying a token.
      if (result.kind === 'refused') return { error: 'Username and password do not match.' };
      return { api_token: result.token };
    },
  );

  app.post(
    '/register',
    {
      schema: {
        // Members may be missing or empty: the refusal text says what to fix.
        body: body(
          {
            username: text(1000),
            password: text(1024),
            cpassword: text(1024),
            name: text(1000),
            phone: text(1000),
            state: idValue,
            city: idValue,
          },
          [],
        ),
      },
    },
    async (req) => {
      // The schema requires no member, so even {} gets this far and register must deal with
      // missing fields.
      const result = await accounts.register(req.body as Parameters<typeof accounts.register>[0], req.ip);
      return 'error' in result ? { error: result.error } : { success: true };
    },
  );

  // ---- places and games ----

  app.get('/getStates', async () => store.states());

  app.get('/getCities', { schema: { querystring: body({ stateId: text(20) }, ['stateId']) } }, async (req) => {
    // A state id that is not digits gives an empty list, the same shape as a state without cities,
    // so the app needs no error path.
    const stateId = toId((req.query as { stateId: string }).stateId);
    return stateId === null ? [] : store.cities(stateId);
  });

  app.get(
    '/getVenues',
    { schema: { querystring: body({ stateId: text(20), cityId: text(20) }, ['stateId', 'cityId']) } },
    async (req) => {
      const q = req.query as { stateId: string; cityId: string };
      const stateId = toId(q.stateId);
      const cityId = toId(q.cityId);
      return stateId === null || cityId === null ? [] : store.venues(stateId, cityId);
    },
  );

  // One options object serves both spellings of the path, which keeps their schema and handler the
  // same.
  const searchGames = {
    schema: { querystring: body({ date: text(20), venue: text(20) }, ['date', 'venue']) },
    handler: async (req: FastifyRequest) => {
      const q = req.query as { date: string; venue: string };
      const day = parseDayText(q.date);
      const venueId = toId(q.venue);
      // An unreadable date or venue counts as no matches, not as an error.
      return day === null || venueId === null ? [] : store.searchGames(venueId, day);
    },
  };
  // The app asks with a trailing slash; answer without it too.
  app.get('/searchGames/', searchGames);
  app.get('/searchGames', searchGames);

  app.post(
    '/joinGame',
    { ...signedIn, schema: { querystring: sessionQuery, body: body({ gameId: idValue }, ['gameId']) } },
    async (req) => {
      const gameId = toId((req.body as { gameId: unknown }).gameId);
      // The schema lets through any text of up to 20 characters, such as "abc", so the null case
      // can really occur.
      if (gameId === null) throw new Refusal(404, 'No such game.');
      const cardId = store.join(player(req).userId, gameId);
      return { gameId, cardId };
    },
  );

  app.post(
    '/getUserCard',
    { ...signedIn, schema: { querystring: sessionQuery, body: body({ gameId: idValue }, ['gameId']) } },
    async (req, reply) => {
      const cardId = joinedCard(req, (req.body as { gameId: unknown }).gameId);
      // joinedCard has just returned this id from the store, which is why the result is taken as
      // present.
      const card = store.cardJson(cardId)!;
      // Both parts are spliced in as they are, so card.json and card.codes must each already be
      // JSON text; a plain string here would break the whole answer.
      return reply.type('application/json; charset=utf-8').send(`{"card":${card.json},"codes":${card.codes}}`);
    },
  );

  app.post(
    '/getStatusGame',
    { ...signedIn, schema: { querystring: sessionQuery, body: body({ gameId: idValue }, ['gameId']) } },
    async (req) => {
      // Going through the player's card enforces membership and also yields the game id as a
      // number, whichever form the app sent.
      const game = store.card(joinedCard(req, (req.body as { gameId: unknown }).gameId))!.game_id;
      return { status: store.requireGame(game).status, played: store.playCount(game) };
    },
  );

  // venue_id must be present but may be null, which then reads as no venue and answers "".
  const adBody = { body: body({ venue_id: { anyOf: [...idValue.anyOf, { type: 'null' }] } }, ['venue_id']) };

  app.post('/getAdsToDisplayOnTheCard', { schema: adBody }, async (req, reply) => {
    const venueId = toId((req.body as { venue_id: unknown }).venue_id);
    const venue = venueId === null ? undefined : store.venue(venueId);
    return sendJsonText(reply, venue?.ad_card ?? '');
  });

  app.post('/getAdsToDisplayOnThePopup', { schema: adBody }, async (req, reply) => {
    const venueId = toId((req.body as { venue_id: unknown }).venue_id);
    const venue = venueId === null ? undefined : store.venue(venueId);
    return sendJsonText(reply, venue?.ad_popup ?? '');
  });

  // ---- play ----

  app.post(
    '/checkCell',
    {
      ...signedIn,
      schema: {
        querystring: sessionQuery,
        body: body(
          { gameId: idValue, cardnum: idValue, userId: idValue, songId: idValue, position: { enum: CELL_KEYS } },
          ['gameId', 'cardnum', 'userId', 'songId', 'position'],
        ),
        response: { 200: { type: 'object', properties: { validated: { type: 'boolean' } }, required: ['validated'] } },
      },
    },
    async (req) => {
      const b = req.body as { gameId: unknown; cardnum: unknown; userId: unknown; songId: unknown; position: string };
      const card = ownCard(req, b.cardnum, b.gameId);
      const me = player(req);
      // ownCard has tied the card to the session; this also holds the userId in the body to the
      // same player.
      if (toId(b.userId) !== me.userId) throw new Refusal(403, 'This card belongs to another player.');
      const songId = toId(b.songId);
      // The claim is decided before it is logged, so the activity entry can carry the outcome. If
      // claim throws, no entry is added. songId may be null here when its text is not digits.
      const validated = store.claim(card, b.position, songId);
      activity.addClaim(card.game_id, {
        at: options.now(),
        cardId: card.id,
        username: me.username,
        position: b.position,
        songId,
        accepted: validated,
      });
      return { validated };
    },
  );

  app.post(
    '/validateCode',
    { ...signedIn, schema: { querystring: sessionQuery, body: body({ code: text(200) }, ['code']) } },
    async (req, reply) => {
      const me = player(req);
      const key = String(me.userId);
      // Checked before the code is looked at, so during the wait even a valid code is not
      // redeemed. The key is the user id, so players do not share a count.
      const wait = codeFailures.retryAfterSeconds(key);
      if (wait > 0) {
        // A refusal the player reads: the app shows an error text as the scan's answer, while a 429
        // would be a failed request and leave the scan without a word.
        reply.header('Retry-After', String(wait));
        return { error: `Too many unknown codes. Try again in ${wait} seconds.` };
      }
      const result = store.redeemCode(me.userId, (req.body as { code: string }).code);
      // Any error answer from redeemCode counts towards the limit; a success is not recorded here.
      if ('error' in result) codeFailures.recordFailure(key);
      return result;
    },
  );

  app.post(
    '/validateCellByCode',
    {
      ...signedIn,
      schema: {
        querystring: sessionQuery,
        body: body(
          { gameId: idValue, cardId: idValue, codes: { type: 'array', maxItems: 25, items: { enum: CELL_KEYS } } },
          ['gameId', 'cardId', 'codes'],
        ),
      },
    },
    async (req) => {
      const b = req.body as { gameId: unknown; cardId: unknown; codes: string[] };
      const card = ownCard(req, b.cardId, b.gameId);
      // The schema limits the list to 25 known cell keys but allows an empty list and repeats, so
      // applyCodes receives those as sent.
      return store.applyCodes(player(req).userId, card.id, b.codes);
    },
  );

  app.post(
    '/checkCard',
    {
      ...signedIn,
      schema: { querystring: sessionQuery, body: body({ gameId: idValue, cardnum: idValue }, ['gameId', 'cardnum']) },
    },
    async (req) => {
      const b = req.body as { gameId: unknown; cardnum: unknown };
      const card = ownCard(req, b.cardnum, b.gameId);
      const game = store.requireGame(card.game_id);
      const winners = store.winners(card.game_id);
      // This one mask feeds both the line count and the winner pattern test, so the two parts of
      // the answer describe the same marks.
      const mask = store.markMask(card.id);
      const p = patternsOf(mask);
      const reached = reachesPattern(game.winner_pattern, mask);
      // The call is logged whether or not the pattern is reached, so the host's game view also
      // shows calls that fell short.
      activity.addCall(card.game_id, {
        at: options.now(),
        cardId: card.id,
        username: player(req).username,
        lines: p.lines,
        wholeCard: p.wholeCard,
        reachedWinnerPattern: reached,
      });
      return {
        validation: {
          winners,
          card: { id: card.id, lines: p.lines, wholeCard: p.wholeCard },
          winnerPattern: game.winner_pattern,
          winnerPatternReached: reached,
        },
      };
    },
  );

  // Anything else under the API base is a JSON 404, not the app's page.
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ error: 'No such endpoint.' });
  });
}
