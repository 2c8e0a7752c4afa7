// Ids past what a column holds (PostgreSQL's integer: 2^31 − 1) name no row on
// either engine: answered as an unknown id is, never with a 5xx.

import { describe, expect, it } from 'vitest';
import { readId, MAX_ID } from '../src/rules/ids.js';
import { suiteGame } from './fixtures.js';
import { claimBody } from './helpers.js';

const IN_RANGE = MAX_ID; // 2^31 − 1: no such row either, but one a column could hold
const OUT_OF_RANGE: Array<[string, number | string]> = [
  ['2^31', 2 ** 31],
  ['2^32', 2 ** 32],
  ['2^53 − 1', Number.MAX_SAFE_INTEGER],
  ['2^53 − 1 as text', String(Number.MAX_SAFE_INTEGER)],
  ['2^31 as text', String(2 ** 31)],
];

describe('readId', () => {
  it.each([
    [0, 0],
    [MAX_ID, MAX_ID],
    [String(MAX_ID), MAX_ID],
    ['007', 7],
    [MAX_ID + 1, null],
    [String(MAX_ID + 1), null],
    [Number.MAX_SAFE_INTEGER, null],
    [-1, null],
    [1.5, null],
    ['1.5', null],
    ['-1', null],
    ['', null],
    ['9'.repeat(16), null],
  ])('%j is %j', (value, id) => {
    expect(readId(value)).toBe(id);
  });
});

describe('ids past the columns, on every endpoint that takes one', () => {
  const night = suiteGame();
  const s = night.server;

  type Ask = (id: number | string) => Promise<{ status: number; body: unknown }>;
  const player =
    (path: string, body: (id: number | string) => unknown, signed = true): Ask =>
    (id) =>
      s.api(path, body(id), signed ? night.player : undefined);
  const host =
    (method: 'GET' | 'POST', path: (id: number | string) => string, body?: (id: number | string) => unknown): Ask =>
    (id) =>
      s.host(method, path(id), body?.(id));
  const cell = 'b1';
  /** A claim of the card's cell with one of its ids replaced. */
  const claimWith = (field: string) => player('/checkCell', (id) => ({ ...claimBody(night.card, cell), [field]: id }));

  const endpoints: Array<[string, Ask]> = [
    ['getCities stateId', (id) => s.api(`/getCities?stateId=${id}`)],
    ['getVenues cityId', (id) => s.api(`/getVenues?stateId=1&cityId=${id}`)],
    ['searchGames venue', (id) => s.api(`/searchGames/?date=2024-01-01&venue=${id}`)],
    [
      'register city',
      player(
        '/register',
        (id) => ({
          username: 'x@example.test',
          password: 'password1',
          cpassword: 'password1',
          name: 'X',
          state: 1,
          city: id,
        }),
        false,
      ),
    ],
    ['joinGame gameId', player('/joinGame', (id) => ({ gameId: id }))],
    ['getUserCard gameId', player('/getUserCard', (id) => ({ gameId: id }))],
    ['getStatusGame gameId', player('/getStatusGame', (id) => ({ gameId: id }))],
    ['ads venue_id', player('/getAdsToDisplayOnTheCard', (id) => ({ venue_id: id }), false)],
    ['checkCell cardnum', claimWith('cardnum')],
    ['checkCell gameId', claimWith('gameId')],
    ['checkCell userId', claimWith('userId')],
    ['checkCell songId', claimWith('songId')],
    [
      'validateCellByCode cardId',
      player('/validateCellByCode', (id) => ({ gameId: night.gameId, cardId: id, codes: [] })),
    ],
    ['checkCard cardnum', player('/checkCard', (id) => ({ gameId: night.gameId, cardnum: id }))],
    ['host game', host('GET', (id) => `/games/${id}`)],
    ['host game start', host('POST', (id) => `/games/${id}/start`)],
    ['host game play', host('POST', (id) => `/games/${id}/play`)],
    [
      'host game play songId',
      host(
        'POST',
        () => `/games/${night.gameId}/play`,
        (id) => ({ songId: id }),
      ),
    ],
    ['host game songs', host('GET', (id) => `/games/${id}/songs`)],
    ['host card', host('GET', (id) => `/cards/${id}`)],
    [
      'host venue',
      host(
        'POST',
        (id) => `/venues/${id}`,
        () => ({ name: 'Renamed' }),
      ),
    ],
    [
      'host state',
      host(
        'POST',
        (id) => `/states/${id}`,
        () => ({ name: 'Renamed' }),
      ),
    ],
    [
      'host city',
      host(
        'POST',
        (id) => `/cities/${id}`,
        () => ({ name: 'Renamed' }),
      ),
    ],
    ['host playlist', host('GET', (id) => `/playlists/${id}`)],
    [
      'host daily game',
      host(
        'POST',
        (id) => `/daily-games/${id}`,
        () => ({ name: 'Renamed' }),
      ),
    ],
    ['host events gameId', host('GET', (id) => `/events?gameId=${id}`)],
    [
      'host new city stateId',
      host(
        'POST',
        () => '/cities',
        (id) => ({ stateId: id, name: 'Nowhere' }),
      ),
    ],
    [
      'host new venue cityId',
      host(
        'POST',
        () => '/venues',
        (id) => ({ cityId: id, name: 'Nowhere' }),
      ),
    ],
    [
      'host new game venueId',
      host(
        'POST',
        () => '/games',
        (id) => ({ venueId: id, name: 'Nowhere' }),
      ),
    ],
    [
      'host new game playlistId',
      host(
        'POST',
        () => '/games',
        (id) => ({ venueId: 1, name: 'Nowhere', playlistId: id }),
      ),
    ],
    [
      'host new daily game venueId',
      host(
        'POST',
        () => '/daily-games',
        (id) => ({ venueId: id, name: 'Nowhere' }),
      ),
    ],
  ];

  it.each(endpoints)('%s: past the range as an unknown id, never 5xx', async (_what, ask) => {
    const known = await ask(IN_RANGE);
    expect(known.status).toBeLessThan(500);
    for (const [label, id] of OUT_OF_RANGE) {
      const r = await ask(id);
      // The same answer as for an id no row has, or the schema's or the store's refusal.
      if (r.status === 200) expect(r.body, label).toEqual(known.body);
      else expect([known.status, 400, 404], label).toContain(r.status);
    }
    expect(s.logLines.filter((l) => l.includes('request failed'))).toEqual([]);
  });

  it('keeps the host API on 404 for a path id past the range, as for an unknown one', async () => {
    for (const path of ['/games/2147483648', '/cards/1099511627776', '/playlists/2147483648']) {
      const r = await s.host('GET', path);
      expect(r.status, path).toBe(404);
    }
    expect((await s.host('GET', `/games/${MAX_ID}`)).status).toBe(404);
    // Past the digits a path id may have, the schema refuses it.
    expect((await s.host('GET', '/cards/9007199254740991')).status).toBe(400);
  });

  it('answers the player API for ids past the range as for unknown ones', async () => {
    const unknown = await s.api('/joinGame', { gameId: IN_RANGE }, night.player);
    const past = await s.api('/joinGame', { gameId: 2 ** 31 }, night.player);
    expect([unknown.status, past.status]).toEqual([404, 404]);
    expect((await s.api(`/getCities?stateId=${2 ** 31}`)).body).toEqual([]);
  });
});
