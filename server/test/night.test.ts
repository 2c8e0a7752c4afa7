/*
 * Drives the host's routes for places, venue pictures and playlists over HTTP, then checks the
 * outcome through host routes, app routes and the uploads folder. Each describe block starts one
 * server in beforeAll and its tests share it, so later tests meet the records and files that
 * earlier ones left behind. Requests with JSON bodies go through the TestServer methods, raw files
 * through sendFile, and deletions through hostDelete, which leaves refusals to be asserted by
 * status. Several refusal tests also take a snapshot before the request and compare it afterwards,
 * to show that a refused call changed nothing.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_KEY, songCells, TestServer } from './helpers.js';
import { gif, jpeg, png, webpLossy } from './picture-files.js';

/** A host request with the file itself as the body. */
async function sendFile(
  s: TestServer,
  method: string,
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
) {
  // A byte array body gets no default Content-Type from fetch, so the type the server sees is
  // exactly the one the caller passes. The caller's headers are spread last and would win over the
  // Authorization given here.
  const res = await fetch(`${s.base}/host/api${url}`, {
    method,
    headers: { Authorization: `Bearer ${HOST_KEY}`, ...headers },
    body: bytes,
  });
  // A response body can be read only once, so it is taken as text and parsed from there; both
  // forms are then available to the caller.
  const text = await res.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    // An answer that is not JSON leaves body undefined instead of throwing, so a test can still
    // assert the status. Reading a field such as body.error would then throw.
    body = undefined;
  }
  return { status: res.status, body, text, headers: res.headers };
}

/**
 * Unlike sendFile, this expects JSON in every answer, refusals included: r.json() rejects on
 * anything else and the test fails there.
 */
const hostDelete = (s: TestServer, url: string) =>
  fetch(`${s.base}/host/api${url}`, { method: 'DELETE', headers: { Authorization: `Bearer ${HOST_KEY}` } }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as any }),
  );

/**
 * The four 1 × 1 pictures are each under 60 bytes, well below the 1024-byte limit that the upload
 * tests set, so size is never the reason one of them is refused.
 */
const PNG = png(1, 1);
const JPEG = jpeg(1, 1);
const GIF = gif(1, 1);
const WEBP = webpLossy(1, 1);
/**
 * A browser can run a script inside an SVG that it opens as a page, so this one carries a script
 * and is expected to be refused.
 */
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * One song a line, with an en dash between title and artist: songList(2) gives "Song 1 – Artist 1"
 * and "Song 2 – Artist 2". The prefix changes only the titles, which lets a test recognise its own
 * songs.
 */
const songList = (n: number, prefix = 'Song') =>
  Array.from({ length: n }, (_, i) => `${prefix} ${i + 1} – Artist ${i + 1}`).join('\n');

describe('places', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('a state, a city and a venue are made, renamed and removed, and the app finds them meanwhile', async () => {
    // Holds a tag, an ampersand and quotes, so escaping or stripping on the way in or out would
    // change it and fail the comparison below.
    const hostile = '<img src=x onerror=alert(1)> & "Co"';
    const stateId = (await s.hostOk('POST', '/states', { name: hostile })).id;
    const cityId = (await s.hostOk('POST', '/cities', { stateId, name: 'New Town' })).id;
    const venue = await s.hostOk('POST', '/venues', {
      cityId,
      name: 'The New Bar',
      address: '1 Main St',
      gps: 1,
      latitude: 10,
      longitude: 20,
      gpsRadius: 250,
    });
    // Names are kept as given: every client draws them as text.
    expect((await s.api('/getStates')).body).toContainEqual(expect.objectContaining({ id: stateId, name: hostile }));
    // toEqual on a one-element array also proves that the new state lists no other city.
    expect((await s.api(`/getCities?stateId=${stateId}`)).body).toEqual([
      expect.objectContaining({ id: cityId, name: 'New Town' }),
    ]);
    const listed = (await s.hostOk('GET', '/venues')).find((v: any) => v.id === venue.id);
    // gps was sent as the number 1 and is read back as the string '1', while the coordinates and
    // the radius stay numbers. toMatchObject does not convert between the two, so the types are
    // pinned as well.
    expect(listed).toMatchObject({ address: '1 Main St', gps: '1', latitude: 10, longitude: 20, gpsRadius: 250 });

    expect(await s.hostOk('POST', `/states/${stateId}`, { name: 'Renamed' })).toEqual({ id: stateId, name: 'Renamed' });
    await s.hostOk('POST', `/cities/${cityId}`, { name: 'Other Town' });
    // Only the name and address are sent here; the city and position given at creation are left
    // out of the update.
    await s.hostOk('POST', `/venues/${venue.id}`, { name: 'The Old Bar', address: '2 Main St' });
    const tree = (await s.hostOk('GET', '/places')).find((p: any) => p.id === stateId);
    // An exact comparison: a state in the tree carries its id, name and cities, and a city just
    // its id and name.
    expect(tree).toEqual({ id: stateId, name: 'Renamed', cities: [{ id: cityId, name: 'Other Town' }] });
    expect(await s.hostOk('GET', '/venues')).toContainEqual(
      expect.objectContaining({ id: venue.id, name: 'The Old Bar', address: '2 Main St' }),
    );

    // Removal goes from the inside out, because a city that still has venues and a state that
    // still has cities are refused with 409, as the next tests check.
    expect((await hostDelete(s, `/venues/${venue.id}`)).status).toBe(200);
    expect((await hostDelete(s, `/cities/${cityId}`)).status).toBe(200);
    expect((await hostDelete(s, `/states/${stateId}`)).status).toBe(200);
    expect((await s.api('/getStates')).body.map((x: any) => x.id)).not.toContain(stateId);
  });

  // The table is built while tests are being collected, before beforeAll has assigned s, so each
  // row gives its address as a function that is called inside the test.
  it.each([
    {
      what: 'a venue where games have been held',
      url: async () => `/venues/${await s.venueId('Harbour Lights Tavern')}`,
      reason: /game/,
    },
    {
      what: 'a venue with a daily game',
      url: async () => `/venues/${await s.venueId('The Copper Kettle')}`,
      reason: /game/,
    },
    {
      what: 'a city with venues',
      // The city is taken from a listed venue, which guarantees that it has at least one.
      url: async () =>
        `/cities/${(await s.hostOk('GET', '/venues')).find((v: any) => v.name === 'Blue Fern Cafe').cityId}`,
      reason: /venue/,
    },
    {
      what: 'a state with cities',
      // The pattern /cit/ matches both "city" and "cities", so the wording of the refusal may use
      // either.
      url: async () => `/states/${(await s.hostOk('GET', '/places'))[0].id}`,
      reason: /cit/,
    },
  ])('removing $what is refused with the reason, and nothing changes', async ({ url, reason }) => {
    // The game and the address lookup come before the snapshot, so anything they write is already
    // in it and only the refused deletion can cause a difference.
    await s.newGame();
    const target = await url();
    const before = await s.snapshot();
    const r = await hostDelete(s, target);
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(reason);
    expect(await s.snapshot()).toEqual(before);
  });

  // The new city gets no venue, so the registered player is the one thing that can hold it back,
  // and the reason must mention a player.
  it('removing a city where players registered is refused', async () => {
    const stateId = (await s.hostOk('POST', '/states', { name: 'Players State' })).id;
    const cityId = (await s.hostOk('POST', '/cities', { stateId, name: 'Players City' })).id;
    const r = await s.register({
      username: 'somebody@example.test',
      password: 'pw-long-enough-1',
      cpassword: 'pw-long-enough-1',
      name: 'Somebody',
      phone: '',
      state: String(stateId),
      city: String(cityId),
    });
    // Checked first because a failed registration would leave the city empty, and the deletion
    // below would then go through for a reason that has nothing to do with the rule tested.
    expect(r.body.error).toBeUndefined();
    const refused = await hostDelete(s, `/cities/${cityId}`);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/player/);
  });

  it.each([
    { what: 'a second state of the same name', url: '/states', body: async () => ({ name: 'Northshire' }) },
    {
      what: 'a second city of the same name in a state',
      url: '/cities',
      // Copies the name of a city that already exists in the same state, so the row does not
      // depend on what the seeded city is called.
      body: async () => ({
        stateId: (await s.hostOk('GET', '/places'))[0].id,
        name: (await s.hostOk('GET', '/places'))[0].cities[0].name,
      }),
    },
  ])('$what is refused (409)', async ({ url, body }) => {
    const r = await s.host('POST', url, await body());
    expect(r.status).toBe(409);
    expect(typeof r.body.error).toBe('string');
  });

  it.each([
    ['an empty name', '/states', { name: '' }],
    ['a blank name', '/states', { name: '   ' }],
    ['a name with a control character', '/states', { name: 'a\u0000b' }],
    ['a city of no state', '/cities', { stateId: 999999, name: 'X' }],
  ])('%s is refused', async (_what, url, body) => {
    const r = await s.host('POST', url, body);
    // The rows mix unacceptable names with a state id that does not exist, so either 400 or 404
    // counts as a refusal.
    expect([400, 404]).toContain(r.status);
  });
});

describe('uploading a venue picture', () => {
  let s: TestServer;
  let dir: string;
  let venueId: number;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-uploads-'));
    // Gives the folder a file that did not arrive through an upload. The replacement test relies
    // on it to show that such a file is left alone.
    writeFileSync(path.join(dir, 'ad-card-harbour-lights.svg'), '<svg/>');
    // The limit of 1024 bytes is what the refusal below reports as "at most 1 kB".
    s = await TestServer.start({ uploadsDir: dir, pictureLimitBytes: 1024 });
    venueId = await s.venueId('Harbour Lights Tavern');
  });
  afterAll(async () => {
    // The server is closed before its uploads folder is deleted, so it cannot be serving or
    // writing there meanwhile.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: 'PNG', bytes: PNG, ext: 'png', type: 'image/png' },
    { what: 'JPEG', bytes: JPEG, ext: 'jpg', type: 'image/jpeg' },
    { what: 'GIF', bytes: GIF, ext: 'gif', type: 'image/gif' },
    // The content decides, not the type the client names.
    { what: 'WebP sent as PNG', bytes: WEBP, ext: 'webp', type: 'image/png' },
  ])('a $what is stored under a name the server chose and served', async ({ bytes, ext, type }) => {
    const r = await sendFile(s, 'PUT', `/venues/${venueId}/pictures/popup`, bytes, { 'Content-Type': type });
    expect(r.status).toBe(200);
    // The extension follows the bytes: the WebP row declares image/png and must still end in
    // .webp. The rest is 32 hex digits, with nothing taken from the request.
    expect(r.body.adPopup).toMatch(new RegExp(`^pic-[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(`${s.base}/uploads/${r.body.adPopup}`);
    expect(served.status).toBe(200);
    // Both sides are wrapped as Buffers so that toEqual compares the same type byte by byte.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));
    // The app reads it as the venue's popup picture.
    const ad = await s.api('/getAdsToDisplayOnThePopup', { venue_id: venueId });
    // This app route answers with the bare file name, not with an object.
    expect(ad.body).toBe(r.body.adPopup);
  });

  it('replacing a picture removes the file it replaced, and only one the server made', async () => {
    const before = readdirSync(dir);
    expect(before).toContain('ad-card-harbour-lights.svg');
    // The first upload takes the card slot over from the seeded picture. The second then replaces
    // a file the server named itself, which is the case where the old file has to go.
    const first = await sendFile(s, 'PUT', `/venues/${venueId}/pictures/card`, PNG, { 'Content-Type': 'image/png' });
    // The seeded picture was not the server's upload: it stays.
    expect(readdirSync(dir)).toContain('ad-card-harbour-lights.svg');
    const second = await sendFile(s, 'PUT', `/venues/${venueId}/pictures/card`, JPEG, { 'Content-Type': 'image/jpeg' });
    expect(existsSync(path.join(dir, first.body.adCard))).toBe(false);
    expect(existsSync(path.join(dir, second.body.adCard))).toBe(true);
    const cleared = await hostDelete(s, `/venues/${venueId}/pictures/card`);
    // A cleared slot reads as an empty string, not null, and the file behind it is deleted too.
    expect(cleared.body.adCard).toBe('');
    expect(existsSync(path.join(dir, second.body.adCard))).toBe(false);
  });

  // The oversized row starts with a valid PNG and adds 2000 bytes, 2045 in all, so its size is the
  // only thing wrong with it. The other rows separate unusable content (415) from no content at
  // all (400).
  it.each([
    {
      what: 'a text file',
      bytes: new TextEncoder().encode('hello, not a picture'),
      type: 'image/png',
      status: 415,
      error: /not a PNG/,
    },
    { what: 'an SVG', bytes: SVG, type: 'image/svg+xml', status: 415, error: /SVG/ },
    { what: 'an empty body', bytes: new Uint8Array(), type: 'image/png', status: 400, error: /empty/ },
    {
      what: 'a picture over the size limit',
      bytes: new Uint8Array([...PNG, ...new Uint8Array(2000)]),
      type: 'image/png',
      status: 413,
      error: /too large: at most 1 kB\./,
    },
    {
      what: 'a JSON body',
      bytes: new TextEncoder().encode('{"a":1}'),
      type: 'application/json',
      status: 415,
      error: /file itself/,
    },
  ])('$what is refused ($status) and nothing is stored', async ({ bytes, type, status, error }) => {
    // The listing is sorted because readdirSync promises no order. Files from earlier tests may be
    // present, so the check is for no change and not for an empty folder.
    const files = readdirSync(dir).sort();
    const before = await s.snapshot();
    const r = await sendFile(s, 'PUT', `/venues/${venueId}/pictures/popup`, bytes, { 'Content-Type': type });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(error);
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(await s.snapshot()).toEqual(before);
  });

  it("a hostile file name is never used: the stored name is the server's own", async () => {
    // The name is offered in the query, in Content-Disposition and in a custom header. Dot
    // segments in a query are not resolved by fetch, so the server receives them as written.
    const r = await sendFile(s, 'PUT', `/venues/${venueId}/pictures/popup?name=../../evil.php`, PNG, {
      'Content-Type': 'image/png',
      'Content-Disposition': 'attachment; filename="../../../etc/evil.php"',
      'X-File-Name': '..\\..\\evil.html',
    });
    expect(r.status).toBe(200);
    expect(r.body.adPopup).toMatch(/^pic-[0-9a-f]{32}\.png$/);
    expect(readdirSync(dir).filter((f) => /evil/.test(f))).toEqual([]);
    expect(existsSync(path.join(dir, '..', 'evil.php'))).toBe(false);
  });

  it('a picture for an unknown venue or slot is refused', async () => {
    expect(
      (await sendFile(s, 'PUT', '/venues/999999/pictures/card', PNG, { 'Content-Type': 'image/png' })).status,
    ).toBe(404);
    // A slot name the server does not know is a bad request (400), while a venue that does not
    // exist is 404.
    expect(
      (await sendFile(s, 'PUT', `/venues/${venueId}/pictures/banner`, PNG, { 'Content-Type': 'image/png' })).status,
    ).toBe(400);
  });

  it('needs the host key', async () => {
    // Calls fetch directly because sendFile adds the host key by itself.
    const res = await fetch(`${s.base}/host/api/venues/${venueId}/pictures/card`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body: PNG,
    });
    expect(res.status).toBe(401);
  });
});

describe('playlists', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  // The file is the whole body, so the name travels in the query, encoded. Text is sent as UTF-8;
  // a byte array goes out unchanged, which lets an exported file be imported exactly as it was
  // received.
  const importList = (name: string, text: string | Uint8Array, type = 'text/plain', extra = '') =>
    sendFile(
      s,
      'POST',
      `/playlists?name=${encodeURIComponent(name)}${extra}`,
      typeof text === 'string' ? new TextEncoder().encode(text) : text,
      { 'Content-Type': type },
    );

  it('a preview answers what was read and the lines that were not, and stores nothing', async () => {
    const before = await s.snapshot();
    const r = await sendFile(s, 'POST', '/playlists/preview', new TextEncoder().encode('A – B\r\nbroken\r\nC – D'), {
      'Content-Type': 'text/plain',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      format: 'text',
      encoding: 'utf-8',
      songs: [
        { line: 1, title: 'A', artist: 'B' },
        { line: 3, title: 'C', artist: 'D' },
      ],
      unread: [{ line: 2, text: 'broken', reason: expect.any(String) }],
      usable: false,
      needed: 24,
    });
    expect(await s.snapshot()).toEqual(before);
  });

  // Each file holds 30 songs in its format's own awkward form: the CSV has a header row and a
  // semicolon inside quoted titles, and the M3U puts the artist before the title and a file name
  // after each entry.
  it.each([
    { what: 'a plain list', type: 'text/plain', file: songList(30, 'Plain') },
    {
      what: 'a CSV',
      type: 'text/csv',
      file: `title;artist\r\n${Array.from({ length: 30 }, (_, i) => `"Csv ${i + 1}; part";Band ${i}`).join('\r\n')}`,
    },
    {
      what: 'an M3U',
      type: 'audio/x-mpegurl',
      file: `#EXTM3U\n${Array.from({ length: 30 }, (_, i) => `#EXTINF:200,Band ${i} - M3u ${i + 1}\nsong${i}.mp3`).join('\n')}`,
    },
  ])('a game is dealt from $what imported as a playlist', async ({ type, file }) => {
    const imported = await importList('Tonight', file, type);
    expect(imported.status).toBe(201);
    // Exactly 30 songs and nothing unread means that header rows and M3U file names count neither
    // as songs nor as failures.
    expect(imported.body).toMatchObject({ name: 'Tonight', songs: 30, usable: true, unread: [] });
    const songs = (await s.hostOk('GET', `/playlists/${imported.body.id}`)).songList;
    const gameId = await s.newGame({ playlistId: imported.body.id });
    const game = await s.hostOk('GET', `/games/${gameId}`);
    expect(game.playlistSize).toBe(30);
    const card = await s.join(await s.newPlayer(), gameId);
    const ids = new Set(songs.map((x: any) => x.id));
    // Every song cell on the card must come from the imported playlist, which shows that the game
    // did not deal from another one.
    for (const c of songCells(card)) expect(ids.has(c.songId)).toBe(true);
    expect(songs.map((x: any) => x.title)).toContain(card[`${songCells(card)[0].key}_s`]);
    // sort() without a comparator orders ids as strings. That is enough here, since both lists are
    // ordered the same way.
    expect((await s.hostOk('GET', `/games/${gameId}/songs`)).map((x: any) => x.id).sort()).toEqual([...ids].sort());
  });

  it('a playlist of fewer than 24 songs is stored but refused for a game or a daily game', async () => {
    // 23 is one below the minimum, the largest playlist that still has to be refused for play.
    // Importing it succeeds, and only its use is refused.
    const short = await importList('Short', songList(23));
    expect(short.status).toBe(201);
    expect(short.body.usable).toBe(false);
    const venueId = await s.venueId('Harbour Lights Tavern');
    const game = await s.host('POST', '/games', { venueId, name: 'Too short', playlistId: short.body.id });
    expect(game.status).toBe(400);
    expect(game.body.error).toMatch(/24/);
    const daily = await s.host('POST', '/daily-games', { venueId, name: 'Too short', playlistId: short.body.id });
    expect(daily.status).toBe(400);
  });

  it('a file with no song in it is refused', async () => {
    // Neither line has a separator, so no song is read. That is an error, while a list that is
    // merely short is stored.
    const r = await importList('Empty', 'nothing here\nnor here');
    expect(r.status).toBe(400);
  });

  it('markup in titles keeps only simple formatting', async () => {
    // The marked-up song is the last line, so at(-1) finds it. The b tag stays but loses its
    // onclick, the script goes together with its content, the ampersand is escaped, and the link
    // leaves only its text.
    const file = `${songList(23)}\n<b onclick="x()">Bold</b> <script>alert(1)</script>& Co – <a href="http://x">Link</a>`;
    const r = await importList('Markup', file);
    const songs = (await s.hostOk('GET', `/playlists/${r.body.id}`)).songList;
    expect(songs.at(-1)).toMatchObject({ title: '<b>Bold</b> &amp; Co', artist: 'Link' });
  });

  it('the CSV export is safe for spreadsheets and imports back as the same songs', async () => {
    // The 22 plain songs are joined by one whose title and artist begin with = and @, which
    // spreadsheets can take for formulas, and one with quotes and commas that CSV has to escape.
    const file = `${songList(22)}\n=cmd|' /C calc'!A0 – @evil\n"Quoted", title – Band, "The"`;
    const first = await importList('Export me', file);
    const res = await fetch(`${s.base}/host/api/playlists/${first.body.id}/export`, {
      headers: { Authorization: `Bearer ${HOST_KEY}` },
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.headers.get('content-disposition')).toMatch(/attachment/);
    // The raw bytes are kept for the second import, because TextDecoder drops a byte order mark
    // and the decoded text might not be the file as sent.
    const csv = new Uint8Array(await res.arrayBuffer());
    const text = new TextDecoder().decode(csv);
    expect(text).toContain('"\'=cmd|\' /C calc\'!A0","\'@evil"');
    // The export puts an apostrophe before = and @, so the import has to take it off again for the
    // two lists to match.
    const again = await importList('Round trip', csv, 'text/csv');
    const a = (await s.hostOk('GET', `/playlists/${first.body.id}`)).songList;
    const b = (await s.hostOk('GET', `/playlists/${again.body.id}`)).songList;
    expect(b.map(({ title, artist }: any) => ({ title, artist }))).toEqual(
      a.map(({ title, artist }: any) => ({ title, artist })),
    );
  });

  it('a daily game deals from the playlist picked for it, and a running one keeps its playlist', async () => {
    const list = await importList('Daily', songList(24, 'Daily'));
    const venueId = await s.venueId('Stonebridge Social Club');
    const daily = await s.hostOk('POST', '/daily-games', { venueId, name: 'Every night', playlistId: list.body.id });
    expect(daily).toMatchObject({ venueId, name: 'Every night', playlistId: list.body.id, active: true });
    // The day comes from s.clock and not from the machine's time; toISOString gives it in UTC, and
    // the first ten characters are the date.
    const games = await s.hostOk('GET', `/games?date=${new Date(s.clock).toISOString().slice(0, 10)}`);
    const made = games.find((g: any) => g.name === 'Every night');
    expect(made).toBeDefined();
    const songs = await s.hostOk('GET', `/games/${made.id}/songs`);
    // Sorted on both sides, so the order of the songs does not matter, only that they are the 24
    // imported ones.
    expect(songs.map((x: any) => x.title).sort()).toEqual(
      Array.from({ length: 24 }, (_, i) => `Daily ${i + 1}`).sort(),
    );
    const refused = await hostDelete(s, `/playlists/${list.body.id}`);
    expect(refused.status).toBe(409);
    const stopped = await hostDelete(s, `/daily-games/${daily.id}`);
    // Deleting a daily game answers with the game marked inactive, and that is what releases the
    // playlist.
    expect(stopped.body.active).toBe(false);
    // Once no daily game deals from it, it can go; the game made from it keeps its songs.
    expect((await hostDelete(s, `/playlists/${list.body.id}`)).status).toBe(200);
    expect((await s.hostOk('GET', `/games/${made.id}/songs`)).length).toBe(24);
  });

  it('a playlist is renamed and listed with its counts', async () => {
    const list = await importList('Old name', songList(25, 'Renamed'));
    await s.hostOk('POST', `/playlists/${list.body.id}`, { name: 'New name' });
    const all = await s.hostOk('GET', '/playlists');
    expect(all).toContainEqual(
      expect.objectContaining({ id: list.body.id, name: 'New name', songs: 25, usable: true }),
    );
  });

  it('an oversized playlist file is refused', async () => {
    // Needs a server of its own for the 100-byte limit; the 30 songs come to 641 bytes. The
    // afterAll above closes only the shared server, so this one is closed in finally even when the
    // assertion fails.
    const small = await TestServer.start({ playlistLimitBytes: 100 });
    try {
      const r = await sendFile(small, 'POST', '/playlists?name=Big', new TextEncoder().encode(songList(30)), {
        'Content-Type': 'text/plain',
      });
      expect(r.status).toBe(413);
    } finally {
      await small.close();
    }
  });
});
