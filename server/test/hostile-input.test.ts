import { beforeAll, describe, expect, it } from 'vitest';
import { suiteGame } from './fixtures.js';
import { API, HOST_KEY } from './helpers.js';

// Values no endpoint takes in good faith, put into every member of a body or query.
const VALUES: Array<[string, unknown]> = [
  ['an object', { $gt: '' }],
  ['a list', ['b1']],
  ['true', true],
  ['null', null],
  ['a huge number', 1e308],
  ['a number past 2^64', 18446744073709551616],
  ['a negative number', -1],
  ['a huge negative number', -1e308],
  ['a fraction', 0.5],
  ['NUL inside a text', 'a\u0000b'],
  ['NUL alone', '\u0000'],
  ['a text of 1 MB', 'x'.repeat(1_000_000)],
  ['a traversal path', '../../../../etc/passwd'],
  ['an encoded traversal path', '..%2f..%2f..%2fetc%2fpasswd'],
  ['a prototype key', '__proto__'],
];

/**
 * `path` is relative: `rows()` puts `/host/api` or `API` in front of it. `members` names the query
 * or body fields that all receive the same hostile value in one request.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  members: string[];
  signed?: boolean;
  host?: boolean;
}

const PLAYER: Endpoint[] = [
  { method: 'POST', path: '/login', members: ['username', 'password'] },
  {
    method: 'POST',
    path: '/register',
    members: ['username', 'password', 'cpassword', 'name', 'phone', 'state', 'city'],
  },
  { method: 'GET', path: '/getStates', members: [] },
  { method: 'GET', path: '/getCities', members: ['stateId'] },
  { method: 'GET', path: '/getVenues', members: ['stateId', 'cityId'] },
  { method: 'GET', path: '/searchGames/', members: ['date', 'venue'] },
  { method: 'POST', path: '/joinGame', members: ['gameId'], signed: true },
  { method: 'POST', path: '/getUserCard', members: ['gameId'], signed: true },
  { method: 'POST', path: '/getStatusGame', members: ['gameId'], signed: true },
  { method: 'POST', path: '/getAdsToDisplayOnTheCard', members: ['venue_id'] },
  { method: 'POST', path: '/getAdsToDisplayOnThePopup', members: ['venue_id'] },
  {
    method: 'POST',
    path: '/checkCell',
    members: ['gameId', 'cardnum', 'userId', 'songId', 'position'],
    signed: true,
  },
  { method: 'POST', path: '/validateCode', members: ['code'], signed: true },
  { method: 'POST', path: '/validateCellByCode', members: ['gameId', 'cardId', 'codes'], signed: true },
  { method: 'POST', path: '/checkCard', members: ['gameId', 'cardnum'], signed: true },
];

const HOST: Endpoint[] = [
  { method: 'GET', path: '/games', members: ['date', 'limit', 'offset'], host: true },
  { method: 'GET', path: '/games/1', members: ['since'], host: true },
  {
    method: 'POST',
    path: '/venues',
    members: ['cityId', 'name', 'address', 'gps', 'gpsRadius', 'latitude', 'longitude', 'adCard', 'adPopup'],
    host: true,
  },
  { method: 'POST', path: '/venues/1', members: ['name', 'gps', 'gpsRadius', 'latitude', 'adCard'], host: true },
  {
    method: 'POST',
    path: '/games',
    members: ['venueId', 'date', 'name', 'winnerPattern', 'songIds', 'playlistId'],
    host: true,
  },
  { method: 'POST', path: '/cities', members: ['stateId', 'name'], host: true },
  { method: 'POST', path: '/daily-games', members: ['venueId', 'name', 'winnerPattern', 'playlistId'], host: true },
  { method: 'POST', path: '/daily-games/1', members: ['name', 'winnerPattern', 'playlistId'], host: true },
  { method: 'GET', path: '/events', members: ['after', 'gameId', 'limit', 'horizon'], host: true },
  { method: 'POST', path: '/playlists/preview', members: ['format', 'fileName'], host: true },
  { method: 'POST', path: '/games/1/play', members: ['songId'], host: true },
  { method: 'POST', path: '/games/1/autoplay', members: ['seconds'], host: true },
  { method: 'POST', path: '/codes', members: ['count'], host: true },
];

/**
 * These go into the path as they stand, without encoding, so each must already be legal in a URL:
 * `%00` and `%2F` are escaped by hand. `1e309` overflows a double to Infinity, and the twenty
 * nines exceed 2^64.
 */
const HOSTILE_IDS = ['-1', '1e309', '99999999999999999999', '%00', '..%2F..%2Fpackage.json', 'x'.repeat(5000)];
/**
 * Each entry is split at its space into method and path, so a path here must not contain one. The
 * POST entries go out with no body, which leaves the id as the only hostile part.
 */
const ID_PATHS = [
  'GET /host/api/games/:id',
  'GET /host/api/cards/:id',
  'POST /host/api/venues/:id',
  'POST /host/api/games/:id/start',
  'POST /host/api/games/:id/finish',
  'POST /host/api/games/:id/play',
  'GET /host/api/codes/:id.png',
  'POST /host/api/states/:id',
  'POST /host/api/cities/:id',
  'GET /host/api/playlists/:id',
  'POST /host/api/playlists/:id',
  'GET /host/api/playlists/:id/export',
  'GET /host/api/games/:id/songs',
  'POST /host/api/daily-games/:id',
];

/**
 * Requested with GET and without the host key, including the paths under `/host`.
 */
const TRAVERSALS = [
  '/uploads/../../package.json',
  '/uploads/..%2f..%2fpackage.json',
  '/uploads/%2e%2e/%2e%2e/package.json',
  '/uploads/..%5c..%5cpackage.json',
  '/uploads/%00.svg',
  '/..%2f..%2fetc%2fpasswd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/host/..%2fsrc%2fapp.ts',
  '/host/api/codes/..%2f..%2fx.png',
  `${API}/..%2f..%2fpackage.json`,
  '/about/..%2f..%2fpackage.json',
];

/**
 * Name, Content-Type and exact body text. The bodies are strings because several cannot be made
 * from a value: `JSON.stringify` cannot write broken JSON or `1e999`, and `__proto__` in an object
 * literal sets the prototype instead of a member.
 */
const CONTENT_TYPES: Array<[string, string | undefined, string]> = [
  ['plain text', 'text/plain', 'username=a&password=b'],
  ['a form', 'application/x-www-form-urlencoded', 'username=a&password=b'],
  ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--'],
  ['XML', 'application/xml', '<a/>'],
  ['JSON in UTF-16', 'application/json; charset=utf-16', '{"username":"a","password":"b"}'],
  ['no content type', undefined, '{"username":"a","password":"b"}'],
  ['JSON null', 'application/json', 'null'],
  ['a JSON list', 'application/json', '[]'],
  ['a JSON text', 'application/json', '"a"'],
  ['a JSON number too big for a double', 'application/json', '1e999'],
  ['JSON after a byte-order mark', 'application/json', '\ufeff{"username":"a","password":"b"}'],
  ['a JSON prototype key', 'application/json', '{"__proto__":{"username":"a"},"constructor":{"prototype":{}}}'],
  ['broken JSON', 'application/json', '{"username":'],
];

/**
 * One request, ready to send. `raw` is the body text and `type` its Content-Type; when `type` is
 * missing, the test sets no such header.
 */
interface Row {
  what: string;
  method: string;
  path: string;
  raw?: string;
  type?: string;
  host?: boolean;
}

/**
 * Texts go in without quotes and other values as their JSON: `-1` stays `-1`, `['b1']` becomes
 * `%5B%22b1%22%5D`, and NUL becomes `%00`.
 */
function encodeQueryValue(v: unknown): string {
  return encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v));
}

/**
 * Crosses 27 endpoints with 15 values (405 rows), 14 id paths with 6 ids (84), then adds 11
 * traversals and 13 content types on 3 paths (39): 539 tests. A new value therefore costs 27 more
 * tests, a new endpoint 15.
 */
function rows(): Row[] {
  const out: Row[] = [];
  for (const e of [...PLAYER, ...HOST]) {
    const base = e.host ? `/host/api${e.path}` : `${API}${e.path}`;
    for (const [name, v] of VALUES) {
      const what = `${e.method} ${base} with ${name}`;
      if (e.method === 'GET') {
        // For `/getVenues` and `-1` this gives `stateId=-1&cityId=-1`. An endpoint without
        // members, such as `/getStates`, gives an empty text, and the value then travels in a
        // made-up parameter `x`.
        const q = e.members.map((m) => `${m}=${encodeQueryValue(v)}`).join('&');
        out.push({ what, method: 'GET', path: q ? `${base}?${q}` : `${base}?x=${encodeQueryValue(v)}`, host: e.host });
      } else {
        const body = Object.fromEntries(e.members.map((m) => [m, v]));
        out.push({
          what,
          method: 'POST',
          path: base,
          raw: JSON.stringify(body),
          type: 'application/json',
          host: e.host,
        });
      }
    }
  }
  for (const pattern of ID_PATHS) {
    const [method, path] = pattern.split(' ');
    for (const id of HOSTILE_IDS) {
      // Only the first 24 characters of the id go into the title, which keeps the one of 5000
      // characters readable.
      out.push({
        what: `${method} ${path} with the id ${id.slice(0, 24)}`,
        method,
        path: path.replace(':id', id),
        host: true,
      });
    }
  }
  for (const p of TRAVERSALS) out.push({ what: `GET ${p}`, method: 'GET', path: p });
  for (const [name, type, raw] of CONTENT_TYPES) {
    for (const path of [`${API}/login`, `${API}/register`, '/host/api/venues']) {
      out.push({ what: `POST ${path} with ${name}`, method: 'POST', path, raw, type, host: path.startsWith('/host') });
    }
  }
  return out;
}

describe('hostile input at every endpoint', () => {
  const night = suiteGame();
  const s = night.server;
  beforeAll(async () => {
    await s.play(night.gameId, night.card.b1);
  });

  it.each(rows())('$what: no server error, nothing changed', async (row) => {
    const headers: Record<string, string> = {};
    if (row.type) headers['Content-Type'] = row.type;
    if (row.host) headers.Authorization = `Bearer ${HOST_KEY}`;
    let path = row.path;
    if (
      path.startsWith(API) &&
      /\/(joinGame|getUserCard|getStatusGame|checkCell|validateCode|validateCellByCode|checkCard)/.test(path)
    ) {
      path += `${path.includes('?') ? '&' : '?'}${night.player.query}`;
    }
    const before = await s.snapshot();
    const r = await s.request(row.method, path, { raw: row.raw, headers });
    expect(r.status, r.text.slice(0, 200)).toBeLessThan(500);
    // Nothing from outside the served folders comes back.
    expect(r.text).not.toMatch(/root:|"name": "tunora|buildServer/);
    expect(await s.snapshot()).toEqual(before);
  });
});
