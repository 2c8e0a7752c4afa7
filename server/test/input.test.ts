/*
 * Sends malformed requests to the player API of one running server and checks how it refuses them.
 * A table pairs each bad request with the status it must get, and one shared test body sends it,
 * checks the JSON error and compares snapshots taken before and after. Two further tests cover the
 * order of the session and body checks, and what the request log may contain. The tests share one
 * game, player and card.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { suiteGame } from './fixtures.js';
import { claimBody } from './helpers.js';

describe('bad input', () => {
  // Low enough for a 5000-character name to exceed it, while the other bodies in the table stay
  // far below and are judged on their content.
  const night = suiteGame({ server: { bodyLimitBytes: 4096 } });
  const s = night.server;
  beforeAll(async () => {
    // With the song of b1 already played, the bad claims below differ from a proper b1 claim only
    // in the field they alter.
    await s.play(night.gameId, night.card.b1);
  });

  // Carries the player's session in the query, so that a request gets past the session check and
  // is refused for its content.
  const signed = (path: string) => `/index.php/api${path}?${night.player.query}`;
  const open = (path: string) => `/index.php/api${path}`;
  const json = (path: string, body: unknown) => ({ method: 'POST', path, body });
  const raw = (path: string, text: string, type = 'application/json') => ({ method: 'POST', path, raw: text, type });

  // Each req is a function because the table is built while tests are collected, before the hooks
  // run; game, card and player are read only when the test runs.
  it.each([
    {
      why: 'a user name that is a number',
      req: () => json(open('/register'), { username: 12, password: 'a', cpassword: 'a' }),
      status: 400,
    },
    { why: 'a registration body that is a list', req: () => json(open('/register'), ['a@b.co']), status: 400 },
    {
      why: 'a sign-in without a password',
      req: () => json(open('/login'), { username: night.player.username }),
      status: 400,
    },
    {
      why: 'a password that is an object',
      req: () => json(open('/login'), { username: night.player.username, password: { $ne: '' } }),
      status: 400,
    },
    { why: 'a game id that is an object', req: () => json(signed('/joinGame'), { gameId: { id: 1 } }), status: 400 },
    { why: 'a game id with a fraction', req: () => json(signed('/joinGame'), { gameId: 1.5 }), status: 400 },
    { why: 'a join without a game id', req: () => json(signed('/joinGame'), {}), status: 400 },
    {
      why: 'a position outside the card',
      req: () => json(signed('/checkCell'), { ...claimBody(night.card, 'b1'), position: 'z9' }),
      status: 400,
    },
    {
      why: 'a claim without its song',
      // JSON has no undefined, so the key is left out of the body altogether.
      req: () => json(signed('/checkCell'), { ...claimBody(night.card, 'b1'), songId: undefined }),
      status: 400,
    },
    {
      why: 'a claim with a song id list',
      req: () => json(signed('/checkCell'), { ...claimBody(night.card, 'b1'), songId: [night.card.b1] }),
      status: 400,
    },
    {
      why: 'code cells that are not a list',
      req: () => json(signed('/validateCellByCode'), { gameId: night.gameId, cardId: night.card.id, codes: 'b5' }),
      status: 400,
    },
    {
      why: 'a code cell that is no position',
      // One good cell beside a bad one: a single bad entry must refuse the whole list.
      req: () =>
        json(signed('/validateCellByCode'), { gameId: night.gameId, cardId: night.card.id, codes: ['b5', 'x1'] }),
      status: 400,
    },
    {
      why: 'more code cells than a card has',
      // A card has 25 cells. Every entry here is a valid position, so only the count, 26, can be
      // the reason for refusal.
      req: () =>
        json(signed('/validateCellByCode'), {
          gameId: night.gameId,
          cardId: night.card.id,
          codes: Array(26).fill('b5'),
        }),
      status: 400,
    },
    { why: 'a code that is a number', req: () => json(signed('/validateCode'), { code: 1234 }), status: 400 },
    {
      why: 'a venue id that is a list',
      req: () => json(open('/getAdsToDisplayOnTheCard'), { venue_id: [1] }),
      status: 400,
    },
    { why: 'cities without a state', req: () => ({ method: 'GET', path: open('/getCities') }), status: 400 },
    { why: 'venues without a city', req: () => ({ method: 'GET', path: open('/getVenues?stateId=1') }), status: 400 },
    {
      why: 'a game search without a date',
      req: () => ({ method: 'GET', path: open('/searchGames/?venue=1') }),
      status: 400,
    },
    { why: 'a body that is not JSON', req: () => raw(open('/login'), '{"username": "a", '), status: 400 },
    { why: 'an empty JSON body', req: () => raw(signed('/checkCell'), ''), status: 400 },
    { why: 'a plain text body', req: () => raw(open('/login'), 'username=a&password=b', 'text/plain'), status: 415 },
    {
      why: 'a body over the size limit',
      // The password is missing too, so 413 rather than 400 shows that size is decided first.
      req: () => json(open('/register'), { username: 'big@example.test', name: 'x'.repeat(5000) }),
      status: 413,
    },
    { why: 'a GET of a POST endpoint', req: () => ({ method: 'GET', path: signed('/checkCard') }), status: 404 },
  ])('refuses $why with a JSON error and changes nothing', async ({ req, status }) => {
    const r0 = req() as { method: string; path: string; body?: unknown; raw?: string; type?: string };
    const before = await s.snapshot();
    // Compared with undefined, not by truthiness, so that the empty raw body still goes out with
    // its JSON content type.
    const r = await s.request(r0.method, r0.path, {
      body: r0.body,
      raw: r0.raw,
      headers: r0.raw !== undefined ? { 'Content-Type': r0.type! } : undefined,
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    expect(typeof r.body.error).toBe('string');
    expect(await s.snapshot()).toEqual(before);
  });

  it('checks the session before the body: a bad body without a session is 401', async () => {
    // The same bad position gets 400 with a session, in the table above.
    const r = await s.request('POST', '/index.php/api/checkCell', { body: { position: 'z9' } });
    expect(r.status).toBe(401);
  });

  it('never writes a token, a password or a query string into the request log', async () => {
    await s.api('/login', { username: night.player.username, password: night.player.password });
    await s.api('/checkCell', claimBody(night.card, 'b1'), night.player);
    await s.request('POST', signed('/checkCell'), { body: { position: 'z9' } });
    // Unknown paths, outside the API and then under it, must keep the query out of the log as
    // well.
    await s.request('GET', `/no/such/page?${night.player.query}`);
    await s.request('GET', `/index.php/api/nothing?${night.player.query}`);
    const log = s.logLines.join('\n');
    // An empty log would pass every negative check below.
    expect(s.logLines.length).toBeGreaterThan(4);
    expect(log).toContain('/index.php/api/checkCell');
    expect(log).not.toContain(night.player.token);
    expect(log).not.toContain(night.player.password);
    expect(log).not.toContain('token=');
    expect(log).not.toContain('?');
  });
});
