// The player API: the fifteen endpoints the app calls, plus a ping.
//
// Refusals the player reads (sign-in, registration, codes, a rejected claim)
// are 200 answers with `error` or a false `validated`. Requests the app never
// makes in good faith (bad shapes, someone else's card, a stale session) get
// 4xx, which the app treats as a failed request.

import cors from '@fastify/cors';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { parseDayText } from '../../rules/dates.js';
import { readId } from '../../rules/ids.js';
import { FailureLimiter } from '../../data/limiter.js';
import { NotFound, Refusal } from '../../rules/refusal.js';
import type { SessionCheck } from '../../data/accounts.js';
import type { CardRow } from '../../data/store/cards.js';
import { stillOpen } from '../../data/store/games.js';
import type { Caller } from '../../data/store/history.js';
import { CELL_KEYS } from '../../rules/card-rules.js';
import { sendCallAnswer } from '../call-answer.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** A claim's session, checked later by the claim's own statement (see `claimSession`). */
    claimSession?: { check: SessionCheck; username: unknown; token: unknown };
  }
}

const text = (maxLength: number) => Type.String({ maxLength });

/** An identifier as the app sends it back: the number it got, or digits as text. */
const idNumber = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const idValue = Type.Union([idNumber, text(20)]);

const sessionQuery = Type.Object({ username: Type.Optional(text(320)), token: Type.Optional(text(200)) });

/** The session members of a query that has not been validated yet: the session is checked first. */
function sessionOf(query: unknown): { username: unknown; token: unknown } {
  if (typeof query !== 'object' || query === null) return { username: undefined, token: undefined };
  return {
    username: 'username' in query ? query.username : undefined,
    token: 'token' in query ? query.token : undefined,
  };
}

function player(req: FastifyRequest) {
  if (!req.player) throw new Refusal(401, 'Please sign in again.');
  return req.player;
}

/** Sends a JSON text (a file name or ""), which the app reads as the answer itself. */
function sendJsonText(reply: FastifyReply, value: string) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export const apiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, accounts, options } = app.tunora;
  const { places, games, cards, codes } = store;
  // Throttles guessing of bonus codes by one player.
  const codeFailures = new FailureLimiter(app.tunora.sql, 'bonus code', 30, 15 * 60_000, options.now);

  // JSON bodies only: anything else is 415, before any rule runs.
  app.removeContentTypeParser('text/plain');

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  const signedIn = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const q = sessionOf(req.query);
      const user = await accounts.authenticate(q.username, q.token);
      if (!user) return reply.code(401).send({ error: 'Please sign in again.' });
      req.player = user;
    },
  };

  /**
   * The card named by the body, which must be the signed-in player's card in that game;
   * `read` may bring more of it along in the same read.
   */
  async function ownCard<C extends CardRow>(
    req: FastifyRequest,
    cardRef: unknown,
    gameRef: unknown,
    read: (cardId: number) => Promise<C | undefined>,
  ): Promise<C> {
    const cardId = readId(cardRef);
    return checkedCard(req, cardId === null ? undefined : await read(cardId), gameRef);
  }

  /** The card read for a request, refused unless it is the signed-in player's card in the named game. */
  function checkedCard<C extends CardRow>(req: FastifyRequest, card: C | undefined, gameRef: unknown): C {
    if (!card) throw new Refusal(404, 'No such card.');
    if (card.user_id !== player(req).userId) throw new Refusal(403, 'This card belongs to another player.');
    if (readId(gameRef) !== card.game_id) throw new Refusal(404, 'This card is not in that game.');
    return card;
  }

  /** The player named by a claim's body must be the signed-in one. */
  function claimedBy(req: FastifyRequest, userRef: unknown) {
    const me = player(req);
    if (readId(userRef) !== me.userId) throw new Refusal(403, 'This card belongs to another player.');
    return me;
  }

  // Where the engine checks a claim's session in the claim's own statement (PostgreSQL, which caches
  // no session), the session waits for the handler, so that a claim costs one statement. The answers
  // stay those of `signedIn`: a query that names no session is refused at once, and a request that
  // fails before its handler (its body, its shape) has its session checked first, a 401 before any 400.
  const signedClaim = cards.signedClaim;
  const claimSession = {
    // Without a promise of its own: it waits for nothing.
    onRequest: (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const q = sessionOf(req.query);
      const check = accounts.sessionCheck(q.username, q.token);
      if (!check) {
        reply.code(401).send({ error: 'Please sign in again.' });
        return;
      }
      req.claimSession = { check, username: q.username, token: q.token };
      done();
    },
    errorHandler: async (err: unknown, req: FastifyRequest) => {
      await signInNow(req);
      throw err;
    },
  };

  /** Checks a session that waited for the handler, through `authenticate`: refuses it as `signedIn` does. */
  async function signInNow(req: FastifyRequest): Promise<void> {
    const waiting = req.claimSession;
    if (!waiting) return;
    req.claimSession = undefined;
    const user = await accounts.authenticate(waiting.username, waiting.token);
    if (!user) throw new Refusal(401, 'Please sign in again.');
    req.player = user;
  }

  /** Who a claim or call is recorded as: the card's own player. */
  const caller = (card: CardRow, me: { userId: number; username: string }): Caller => ({
    gameId: card.game_id,
    cardId: card.id,
    userId: me.userId,
    username: me.username,
  });

  /** The signed-in player's card in the named game. */
  async function joinedCard(req: FastifyRequest, gameRef: unknown): Promise<number> {
    const gameId = readId(gameRef);
    const cardId = gameId === null ? undefined : await cards.cardOf(player(req).userId, gameId);
    if (cardId !== undefined) return cardId;
    if (gameId === null || !(await games.findGame(gameId))) throw new NotFound('game');
    throw new Refusal(403, 'You have not joined this game.');
  }

  app.get('/ping', { schema: { response: { 200: Type.Object({ ok: Type.Optional(Type.Boolean()) }) } } }, async () => ({
    ok: true,
  }));

  // ---- accounts ----

  app.post(
    '/login',
    { schema: { body: Type.Object({ username: text(320), password: text(1024) }) } },
    async (req, reply) => {
      const { username, password } = req.body;
      const result = await accounts.login(username, password, req.ip);
      if (result.kind === 'throttled') {
        reply.header('Retry-After', String(result.retryAfterSeconds));
        return reply
          .code(429)
          .send({ error: `Too many failed sign-ins. Try again in ${result.retryAfterSeconds} seconds.` });
      }
      if (result.kind === 'refused') return { error: 'Username and password do not match.' };
      return { api_token: result.token };
    },
  );

  app.post(
    '/register',
    {
      schema: {
        // Members may be missing or empty: the refusal text says what to fix.
        body: Type.Object({
          username: Type.Optional(text(1000)),
          password: Type.Optional(text(1024)),
          cpassword: Type.Optional(text(1024)),
          name: Type.Optional(text(1000)),
          phone: Type.Optional(text(1000)),
          state: Type.Optional(idValue),
          city: Type.Optional(idValue),
        }),
      },
    },
    async (req) => {
      const result = await accounts.register(req.body, req.ip);
      return 'error' in result ? { error: result.error } : { success: true };
    },
  );

  // ---- places and games ----

  app.get('/getStates', async () => places.states());

  app.get('/getCities', { schema: { querystring: Type.Object({ stateId: text(20) }) } }, async (req) => {
    const stateId = readId(req.query.stateId);
    return stateId === null ? [] : await places.cities(stateId);
  });

  app.get(
    '/getVenues',
    { schema: { querystring: Type.Object({ stateId: text(20), cityId: text(20) }) } },
    async (req) => {
      const stateId = readId(req.query.stateId);
      const cityId = readId(req.query.cityId);
      return stateId === null || cityId === null ? [] : await places.venues(stateId, cityId);
    },
  );

  // The app asks with a trailing slash; answer without it too.
  for (const url of ['/searchGames/', '/searchGames']) {
    app.get(url, { schema: { querystring: Type.Object({ date: text(20), venue: text(20) }) } }, async (req) => {
      const day = parseDayText(req.query.date);
      const venueId = readId(req.query.venue);
      return day === null || venueId === null ? [] : await games.search(venueId, day);
    });
  }

  const gameBody = { querystring: sessionQuery, body: Type.Object({ gameId: idValue }) };

  app.post('/joinGame', { ...signedIn, schema: gameBody }, async (req) => {
    const gameId = readId(req.body.gameId);
    if (gameId === null) throw new NotFound('game');
    const cardId = await cards.join(player(req).userId, gameId);
    return { gameId, cardId };
  });

  app.post('/getUserCard', { ...signedIn, schema: gameBody }, async (req, reply) => {
    const card = (await cards.cardJson(await joinedCard(req, req.body.gameId)))!;
    return reply.type('application/json; charset=utf-8').send(`{"card":${card.json},"codes":${card.codes}}`);
  });

  app.post('/getStatusGame', { ...signedIn, schema: gameBody }, async (req) => {
    const game = (await cards.card(await joinedCard(req, req.body.gameId)))!.game_id;
    return { status: (await games.existingGame(game)).status, played: await games.playCount(game) };
  });

  const venueBody = { body: Type.Object({ venue_id: Type.Union([idNumber, text(20), Type.Null()]) }) };
  const adRoutes: Array<[string, 'ad_card' | 'ad_popup']> = [
    ['/getAdsToDisplayOnTheCard', 'ad_card'],
    ['/getAdsToDisplayOnThePopup', 'ad_popup'],
  ];
  for (const [url, picture] of adRoutes) {
    app.post(url, { schema: venueBody }, async (req, reply) => {
      const venueId = readId(req.body.venue_id);
      const venue = venueId === null ? undefined : await places.venue(venueId);
      return sendJsonText(reply, venue?.[picture] ?? '');
    });
  }

  // ---- play ----

  app.post(
    '/checkCell',
    {
      ...(signedClaim ? claimSession : signedIn),
      schema: {
        querystring: sessionQuery,
        body: Type.Object({
          gameId: idValue,
          cardnum: idValue,
          userId: idValue,
          songId: idValue,
          position: Type.Enum(CELL_KEYS),
        }),
        response: { 200: Type.Object({ validated: Type.Boolean() }) },
      },
    },
    async (req) => {
      const b = req.body;
      const songId = readId(b.songId);
      const waiting = req.claimSession;
      if (waiting && signedClaim) {
        req.claimSession = undefined;
        const asked = { cardId: readId(b.cardnum), gameId: readId(b.gameId), userId: readId(b.userId) };
        const done = await signedClaim(waiting.check, { ...asked, position: b.position, songId });
        if (done) {
          // The refusals of the path below, in its order, from what the statement read.
          req.player = done.player;
          const card = checkedCard(req, done.card, b.gameId);
          claimedBy(req, b.userId);
          stillOpen(card);
          if (done.validated === undefined) throw new Error('a claim that passed every check was not judged');
          return { validated: done.validated };
        }
        // Not a session the statement could take as given: `authenticate` decides, and the claim goes below.
        req.claimSession = waiting;
        await signInNow(req);
      }
      const card = await ownCard(req, b.cardnum, b.gameId, (id) => cards.inPlay(id));
      const me = claimedBy(req, b.userId);
      const validated = await cards.claim(card, b.position, songId, caller(card, me));
      return { validated };
    },
  );

  app.post(
    '/validateCode',
    { ...signedIn, schema: { querystring: sessionQuery, body: Type.Object({ code: text(200) }) } },
    async (req, reply) => {
      const me = player(req);
      const key = String(me.userId);
      // Counted before the code is looked at, so that guesses sent at once meet the limit too.
      const admission = await codeFailures.admit(key);
      if (admission.kind === 'refused') {
        const wait = admission.retryAfterSeconds;
        // A refusal the player reads: the app shows an error text as the scan's answer, while a 429
        // would be a failed request and leave the scan without a word.
        reply.header('Retry-After', String(wait));
        return { error: `Too many unknown codes. Try again in ${wait} seconds.` };
      }
      let result: Awaited<ReturnType<typeof codes.redeem>> | undefined;
      try {
        result = await codes.redeem(me.userId, req.body.code);
        return result;
      } finally {
        // An error on the way counts for nothing; an unknown or used code counts.
        await admission.settle(result !== undefined && 'error' in result);
      }
    },
  );

  app.post(
    '/validateCellByCode',
    {
      ...signedIn,
      schema: {
        querystring: sessionQuery,
        body: Type.Object({
          gameId: idValue,
          cardId: idValue,
          codes: Type.Array(Type.Enum(CELL_KEYS), { maxItems: 25 }),
        }),
      },
    },
    async (req) => {
      const card = await ownCard(req, req.body.cardId, req.body.gameId, (id) => cards.card(id));
      return cards.applyCodes(player(req).userId, card.id, req.body.codes);
    },
  );

  app.post(
    '/checkCard',
    { ...signedIn, schema: { querystring: sessionQuery, body: Type.Object({ gameId: idValue, cardnum: idValue }) } },
    async (req, reply) => {
      const card = await ownCard(req, req.body.cardnum, req.body.gameId, (id) => cards.inPlay(id));
      const me = player(req);
      return sendCallAnswer(req, reply, card, await cards.call(card, caller(card, me)));
    },
  );

  // Anything else under the API base is a JSON 404, not the app's page.
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ error: 'No such endpoint.' });
  });
};
