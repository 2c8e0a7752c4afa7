/*
 * Checks how the server chooses a content coding and sends it. Two pure functions are tested by
 * tables first; then a real server is asked over HTTP, once with an app folder written for the run
 * and once for its API. Requests go through `raw`, which keeps the body encoded so that its length
 * can be held against the headers, and `decoded` then undoes the coding to compare the content.
 * Which files have copies, and how old those are, decides the coding each app test expects, so the
 * folder is complete before the server starts.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, COMPRESS_FROM_BYTES, isHashedName, type Coding } from '../src/http/delivery.js';
import { API, HOST_KEY, TestServer, type Player } from './helpers.js';

describe('chooseCoding', () => {
  // The codings on offer, brotli first. A missing weight counts as 1, so `br;q=0.5, gzip` gives
  // gzip. The star speaks for codings the header does not name: in `br;q=0, *;q=0.5` brotli stays
  // refused by its own entry and gzip gets 0.5.
  const both: Coding[] = ['br', 'gzip'];
  it.each<[string | undefined, Coding[], Coding]>([
    ['br', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['identity', both, 'identity'],
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['zstd', both, 'identity'],
    // What browsers send: everything at q=1, the server's order decides.
    ['gzip, deflate, br, zstd', both, 'br'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['gzip;q=0.2, br;q=0.8', both, 'br'],
    ['GZIP', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    [' br ; q=1.000 ', both, 'br'],
    ['gzip;q=0, *', both, 'br'],
    ['br;q=0, *;q=0.5', both, 'gzip'],
    ['identity;q=0, gzip', both, 'gzip'],
    // Nothing acceptable: the bytes as they are rather than no answer.
    ['*;q=0', both, 'identity'],
    ['br;q=0', both, 'identity'],
    // A malformed weight makes its entry count as absent.
    ['br;q=2, gzip;q=0.5', both, 'gzip'],
    ['br;q=abc', both, 'identity'],
    ['br;level=5', both, 'br'],
    // Only what has a copy can be chosen.
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['*', [], 'identity'],
  ])('%j of %j gives %s', (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });

  it('reads a header only up to its limit: what a hostile client pads beyond it is not looked at', () => {
    // In both headers br stands behind 100,000 filler characters. Read in full, the second would
    // be a plain br with leading blanks, which the table above accepts, so identity shows that
    // reading stopped before it.
    expect(chooseCoding(`identity, ${','.repeat(100_000)} br`, both)).toBe('identity');
    expect(chooseCoding(`${' '.repeat(100_000)}br`, both)).toBe('identity');
  });
});

describe('isHashedName', () => {
  // The names that count end in a dash, eight capitals or digits, and the extension. Six
  // characters are too few, lower case does not count, and neither does a match in a folder name.
  // A wrong true would matter: such files are cached for a year without being asked for again.
  it.each([
    ['main-AYIGP3T6.js', true],
    ['chunk-2QFIK56G.js', true],
    ['styles-OEWRCYKM.css', true],
    ['media/roboto-condensed-latin-400-normal-XKQ3E7TU.woff2', true],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['assets/img/logo.svg', false],
    ['assets/fonts/roboto-condensed-latin-ext-700-normal.woff2', false],
    ['assets/icons/icon-maskable-512.png', false],
    ['main-ABC123.js', false],
    ['main-aygip3t6.js', false],
    ['assets/CHUNK-2QFIK56G/logo.svg', false],
  ])('%s: %s', (file, hashed) => {
    expect(isHashedName(file)).toBe(hashed);
  });
});

interface Raw {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look them up that way; a header that was
   * not sent reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
}

/** A request whose answer is not decoded, so that its encoding and length can be checked. */
function raw(
  base: string,
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Raw> {
  // Makes a new object rather than adding to the caller's, which may be shared between requests.
  if (body !== undefined) headers = { ...headers, 'Content-Type': 'application/json' };
  // Plain `node:http` adds no Accept-Encoding of its own, whereas fetch would, and would also
  // unpack the body. A test that sends no such header needs this.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${urlPath}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The body has to be read for the end event to come. For a HEAD or a 304 no chunk arrives,
      // and joining the empty list gives a buffer of length 0.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers a connection that fails before there is an answer; the handler on the response covers
    // one that breaks off during the body.
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function decoded(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  // Any coding other than the two above fails here, rather than being returned as if it were plain
  // content.
  expect(coding).toBeUndefined();
  return r.body;
}

const INDEX = '<!doctype html><html><head><title>Tunora app</title></head><body><app-root></app-root></body></html>';
/**
 * Repetitive, so that it shrinks far below a quarter of its size, and pure ASCII, so that its
 * string length of 3216 is also its byte count. The Range tests slice the string by byte positions
 * and depend on that.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});`;
const STYLES = `body { color: black; } ${'.x { margin: 0 } '.repeat(100)}`;
const FONT = Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4, 5, 6, 7, 8]);

describe('the built app on the wire', () => {
  let s: TestServer;
  let root: string;
  let dir: string;
  // Writes the file before its compressed copies, so the copies are not older than what they were
  // made from. `which` leaves one of them out.
  const copies = (file: string, text: string, which: Array<'br' | 'gz'> = ['br', 'gz']) => {
    const full = path.join(dir, file);
    writeFileSync(full, text);
    if (which.includes('br')) writeFileSync(`${full}.br`, brotliCompressSync(text));
    if (which.includes('gz')) writeFileSync(`${full}.gz`, gzipSync(text));
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tunora-delivery-'));
    // The app sits one level below the temporary root, which leaves room for a file just outside
    // the served folder; removing the root clears both.
    dir = path.join(root, 'browser');
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    // Beside the app and hidden in it: never to be served.
    writeFileSync(path.join(root, 'outside.json'), '"SECRET"');
    writeFileSync(path.join(dir, '.secret.json'), '"SECRET"');
    copies('index.html', INDEX);
    copies('main-AYIGP3T6.js', SCRIPT);
    // Without a brotli copy, a client that takes gzip as well gets the gzip one, and a client that
    // takes brotli alone gets the plain file.
    copies('styles-OEWRCYKM.css', STYLES, ['gz']);
    copies('manifest.webmanifest', '{"name":"Tunora"}');
    writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(path.join(dir, 'assets', 'face.woff2'), FONT);
    // Copies left from an earlier build: older than the file they were made from.
    copies('polyfills.js', 'console.log("earlier build")');
    // Replaces the file but not its copies, which still hold the earlier text. Sending one of them
    // would show in the decoded body.
    writeFileSync(path.join(dir, 'polyfills.js'), 'console.log("this build")');
    // Files written moments apart can carry nearly the same time, so the copies are set back a
    // full hour to make their age certain.
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(path.join(dir, 'polyfills.js.br'), past, past);
    utimesSync(path.join(dir, 'polyfills.js.gz'), past, past);
    s = await TestServer.start({ appDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each<[string | undefined, string | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
    ['zstd', undefined],
  ])('a script asked for with Accept-Encoding %j goes out as %s', async (accept, coding) => {
    // For undefined the header is left out altogether, which is a different case from sending it
    // empty.
    const r = await raw(s.base, 'GET', '/main-AYIGP3T6.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected for the plain answer too: a cache that stored it without Vary could hand one
    // client's coding to another that cannot read it.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toMatch(/javascript/);
    // The length must count the encoded bytes. With the length of the original file, the client
    // would wait for bytes that do not come.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // Shows that the copy really is compressed: under 804 bytes for a script of 3216.
    if (coding) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decoded(r).toString()).toBe(SCRIPT);
  });

  it.each([
    {
      what: 'a file with a gzip copy only, to a client taking both',
      file: '/styles-OEWRCYKM.css',
      accept: 'br, gzip',
      coding: 'gzip',
      text: STYLES,
    },
    {
      what: 'a file with a gzip copy only, to a brotli client',
      file: '/styles-OEWRCYKM.css',
      accept: 'br',
      coding: undefined,
      text: STYLES,
    },
    {
      what: 'a file without copies',
      file: '/assets/logo.svg',
      accept: 'br, gzip',
      coding: undefined,
      text: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    },
    {
      what: 'copies older than the file',
      file: '/polyfills.js',
      accept: 'br, gzip',
      coding: undefined,
      text: 'console.log("this build")',
    },
    { what: 'an app route', file: '/find-game', accept: 'gzip, br', coding: 'br', text: INDEX },
  ])('sends $what as it is or by its copy', async ({ file, accept, coding, text }) => {
    // `/find-game` names no file in the folder, so it gets the index page, and by that page's
    // brotli copy.
    const r = await raw(s.base, 'GET', file, { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r).toString()).toBe(text);
  });

  // WOFF2 is compressed inside already. As its answer does not depend on Accept-Encoding, leaving
  // Vary out lets a cache use one stored copy for every client.
  it('sends a font as it is, without Vary: it has no other coding', async () => {
    const r = await raw(s.base, 'GET', '/assets/face.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-type']).toBe('font/woff2');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['vary']).toBeUndefined();
    expect(r.body).toEqual(FONT);
  });

  it.each([
    ['/main-AYIGP3T6.js', 'public, max-age=31536000, immutable'],
    ['/styles-OEWRCYKM.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
    ['/polyfills.js', 'no-cache'],
  ])('%s is cached with %s', async (file, cacheControl) => {
    const r = await raw(s.base, 'GET', file, { 'Accept-Encoding': 'gzip' });
    expect(r.status).toBe(200);
    // A hashed name changes with its content, so it can be kept for 31536000 seconds, which is 365
    // days. The rest keep their names from build to build; `no-cache` lets them be stored but has
    // them checked before each use.
    expect(r.headers['cache-control']).toBe(cacheControl);
    expect(r.headers['etag']).toMatch(/^W\/"[0-9a-z-]+"$/);
    // A missing header would become the text "undefined", which parses to NaN and fails the
    // comparison, so this also proves that the header is there.
    expect(Date.parse(String(r.headers['last-modified']))).toBeGreaterThan(0);
  });

  it.each([
    ['/', 'br'],
    ['/home', 'gzip'],
    ['/assets/logo.svg', 'br'],
    ['/main-AYIGP3T6.js', 'identity'],
  ])('answers a revalidation of %s (%s) with 304 and nothing else', async (file, accept) => {
    const first = await raw(s.base, 'GET', file, { 'Accept-Encoding': accept });
    const etag = String(first.headers['etag']);
    // Accept-Encoding has to be repeated, because the tag belongs to one coding of the file and
    // would not match under another.
    const again = await raw(s.base, 'GET', file, { 'Accept-Encoding': accept, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    // A cache takes the 304's headers over its copy's: the page keeps its own policy.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    // Sent without If-None-Match, which would take precedence and leave the date untested. HTTP
    // dates hold whole seconds while file times can be finer, so the file must not count as newer
    // by a fraction of a second.
    const bySince = await raw(s.base, 'GET', file, {
      'Accept-Encoding': accept,
      'If-Modified-Since': String(first.headers['last-modified']),
    });
    expect(bySince.status).toBe(304);
  });

  it('answers a changed or other-coding copy in full', async () => {
    const br = await raw(s.base, 'GET', '/', { 'Accept-Encoding': 'br' });
    const gz = await raw(s.base, 'GET', '/', { 'Accept-Encoding': 'gzip' });
    expect(br.headers['etag']).not.toBe(gz.headers['etag']);
    // The client holds the brotli copy but now takes gzip alone. If both codings shared a tag,
    // this would be a 304 and confirm a copy the client did not ask for.
    const cross = await raw(s.base, 'GET', '/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(br.headers['etag']),
    });
    expect(cross.status).toBe(200);
    expect(decoded(cross).toString()).toBe(INDEX);
    // A well-formed tag that fits no current copy, followed by a date of 1970, before the file was
    // written: both mean that the client's copy is outdated.
    const stale = await raw(s.base, 'GET', '/', { 'If-None-Match': 'W/"1-1"', 'Accept-Encoding': 'br' });
    expect(stale.status).toBe(200);
    const older = await raw(s.base, 'GET', '/assets/logo.svg', { 'If-Modified-Since': new Date(0).toUTCString() });
    expect(older.status).toBe(200);
  });

  it.each([
    ['/main-AYIGP3T6.js', 'br', /javascript/],
    ['/', 'br', /text\/html/],
    ['/login', 'gzip', /text\/html/],
    ['/assets/logo.svg', 'br', /image\/svg\+xml/],
  ])('answers HEAD %s (%s) with the headers of GET and no body', async (file, accept, type) => {
    // The GET supplies the expected values, so the HEAD must announce the length and coding of a
    // body it does not send.
    const get = await raw(s.base, 'GET', file, { 'Accept-Encoding': accept });
    const head = await raw(s.base, 'HEAD', file, { 'Accept-Encoding': accept });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-type']).toMatch(type);
    for (const name of ['content-length', 'content-encoding', 'etag', 'cache-control', 'vary']) {
      // A header that is missing from both answers passes as well: the logo has no
      // Content-Encoding either way.
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
  });

  // Range ends are inclusive while `part` excludes its end: `bytes=0-9` is `[0, 10]`, ten bytes.
  // `bytes=-5` means the last five, 3211 to 3216, and an end beyond the file is cut to its length.
  // Several ranges or an unknown unit are ignored and give the whole file with 200; a start at the
  // very length has nothing to send and gives 416.
  it.each([
    { range: 'bytes=0-9', status: 206, part: [0, 10] },
    { range: 'bytes=20-', status: 206, part: [20, SCRIPT.length] },
    { range: 'bytes=-5', status: 206, part: [SCRIPT.length - 5, SCRIPT.length] },
    { range: `bytes=5-${SCRIPT.length + 100}`, status: 206, part: [5, SCRIPT.length] },
    { range: 'bytes=0-1,5-6', status: 200, part: [0, SCRIPT.length] },
    { range: 'lines=1-2', status: 200, part: [0, SCRIPT.length] },
    { range: `bytes=${SCRIPT.length}-`, status: 416, part: [0, 0] },
  ])('answers Range $range with $status, in the bytes of the file', async ({ range, status, part }) => {
    const r = await raw(s.base, 'GET', '/main-AYIGP3T6.js', { Range: range, 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(status);
    // The client takes both codings and the script has both copies, yet the plain file goes out,
    // even with 200: positions in a compressed copy would mean other bytes.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(SCRIPT.slice(part[0], part[1]));
    // Turns the excluded end back into the inclusive one of the header: `[0, 10]` becomes `bytes
    // 0-9/3216`. A 416 has no part to name and gives the total length alone.
    if (status === 206) expect(r.headers['content-range']).toBe(`bytes ${part[0]}-${part[1] - 1}/${SCRIPT.length}`);
    if (status === 416) expect(r.headers['content-range']).toBe(`bytes */${SCRIPT.length}`);
  });

  it('sends the whole file to a Range whose If-Range names another version', async () => {
    // A client uses If-Range to complete a partial copy. When the tag does not match, ten bytes of
    // the present file could be joined to another version, so the range is dropped and everything
    // is sent.
    const r = await raw(s.base, 'GET', '/main-AYIGP3T6.js', { Range: 'bytes=0-9', 'If-Range': 'W/"0-0"' });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(SCRIPT);
  });

  it.each([
    '/.secret.json',
    '/assets/%2e%2e/.secret.json',
    '/%2e%2e/outside.json',
    '/assets/..%2f..%2foutside.json',
    '/..%5coutside.json',
    '/.secret.json%00',
    '/%E0%A4%A.json',
  ])('does not serve %s', async (file) => {
    const r = await raw(s.base, 'GET', file, { 'Accept-Encoding': 'br' });
    // Whatever the reason for the refusal, it must be a client error. The last path holds a
    // percent sequence that cannot be decoded, and a 500 for it would fail here.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // Decoded before the search, since the text would not be recognisable in a compressed body.
    expect(decoded(r).toString()).not.toContain('SECRET');
  });
});

describe('API answers on the wire', () => {
  let s: TestServer;
  let p: Player;
  let gameId: number;
  beforeAll(async () => {
    s = await TestServer.start();
    p = await s.newPlayer();
    gameId = await s.newGame();
    // Comes last because it needs both the player and the game; the card asked for below belongs
    // to this pair.
    await s.join(p, gameId);
  });
  afterAll(async () => {
    await s.close();
  });

  const host = { Authorization: `Bearer ${HOST_KEY}` };
  // A list of venues and a card are well above the threshold; a ping and a refusal are far below it.
  const LARGE = [
    {
      what: "the host API's venues",
      // A function rather than a ready request: the table is built while tests are being
      // collected, before `beforeAll` has set the server, player and game.
      ask: (h: Record<string, string>) => raw(s.base, 'GET', '/host/api/venues', { ...host, ...h }),
    },
    {
      what: "the player API's card",
      ask: (h: Record<string, string>) => raw(s.base, 'POST', `${API}/getUserCard?${p.query}`, h, { gameId }),
    },
  ];

  // Crosses the two answers with the two codings, which makes four tests.
  it.each(LARGE.flatMap((c) => (['br', 'gzip'] as const).map((coding) => ({ ...c, coding }))))(
    'compresses $what by $coding, decoding to the very bytes sent without',
    async ({ ask, coding }) => {
      const plain = await ask({});
      expect(plain.status).toBe(200);
      // Guards the test itself: were the answer to shrink below the threshold, there would be no
      // compression to check.
      expect(plain.body.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // For brotli the header names gzip first at equal weight, so the choice must come from the
      // server's order and not the client's.
      const r = await ask({ 'Accept-Encoding': coding === 'br' ? 'gzip, br' : 'gzip' });
      expect(r.headers['content-encoding']).toBe(coding);
      expect(String(r.headers['vary'])).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toMatch(/no-store/);
      expect(r.headers['content-type']).toBe(plain.headers['content-type']);
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(r.body.length).toBeLessThan(plain.body.length);
      // The two answers come from separate requests, so this holds as long as nothing changes the
      // venues or the card in between.
      expect(decoded(r)).toEqual(plain.body);
    },
  );

  it.each([
    { what: 'a ping', url: `${API}/ping`, headers: {}, status: 200 },
    { what: 'a refusal', url: '/host/api/venues', headers: {}, status: 401 },
    { what: 'an unknown endpoint', url: `${API}/nothing`, headers: {}, status: 404 },
  ])('sends $what, below the threshold, as it is, still saying it varies', async ({ url, headers, status }) => {
    const r = await raw(s.base, 'GET', url, { ...headers, 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(status);
    expect(r.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(r.headers['content-encoding']).toBeUndefined();
    // The same address can give a longer, compressed answer another time, as the venues do with
    // the right key, so caches must be told even when this one is plain.
    expect(String(r.headers['vary'])).toMatch(/accept-encoding/i);
    expect(JSON.parse(r.body.toString())).toBeTypeOf('object');
  });

  it('sends a large answer as it is to a client that takes no coding', async () => {
    // Three ways to end up without a coding: asking for none, refusing both by a weight of 0, and
    // naming one the server does not offer.
    for (const accept of ['identity', 'br;q=0, gzip;q=0', 'zstd']) {
      const r = await raw(s.base, 'GET', '/host/api/venues', { ...host, 'Accept-Encoding': accept });
      expect(r.headers['content-encoding'], accept).toBeUndefined();
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
    }
  });

  it("keeps the CORS header's Vary beside its own", async () => {
    // The Origin header brings in the CORS handling, which has a Vary entry of its own to set on
    // the same answer.
    const r = await raw(s.base, 'GET', '/host/api/venues', {
      ...host,
      Origin: 'http://localhost:4200',
      'Accept-Encoding': 'br',
    });
    const vary = String(r.headers['vary']).toLowerCase();
    expect(vary).toContain('accept-encoding');
    // One mention exactly: setting the header from two places must neither drop the entry nor
    // repeat it.
    expect(vary.match(/accept-encoding/g)).toHaveLength(1);
  });
});
