import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText, localIsoDay } from '../src/rules/dates.js';
import { HostKey } from '../src/data/host-key.js';
import { stmt } from '../src/sql/statement.js';
import { HOST_KEY, openTestSql, TestServer } from './helpers.js';

const DAY = 86_400_000;

describe('host API', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it.each<{ why: string; headers: Record<string, string> }>([
    { why: 'no Authorization header', headers: {} },
    { why: 'a wrong key', headers: { Authorization: 'Bearer not-the-key' } },
    { why: 'the key without "Bearer"', headers: { Authorization: HOST_KEY } },
  ])('refuses $why with 401 and creates nothing', async ({ headers }) => {
    const before = await s.snapshot();
    const r = await s.request('POST', '/host/api/codes', { body: { count: 3 }, headers });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer');
    expect(await s.snapshot()).toEqual(before);
  });

  it('serves the console page without a key; the page asks for it', async () => {
    const r = await s.request('GET', '/host');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(r.text).toContain('Host key');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await s.request('GET', '/host/console.js')).status).toBe(200);
  });

  it("lists today's daily games with the date as the app writes it, and the app finds them", async () => {
    const today = dayText(localIsoDay(s.clock));
    const games = await s.hostOk<any[]>('GET', `/games?date=${today}`);
    const daily = games.filter((g) => g.daily);
    expect(daily.map((g) => g.venueName).sort()).toEqual([
      'Harbour Lights Tavern',
      'The Copper Kettle',
      'The Lakeside Lounge',
    ]);
    expect(daily.every((g) => g.date === today && g.status === 'waiting')).toBe(true);
    const venueId = await s.venueId('The Copper Kettle');
    const found = await s.api(`/searchGames/?date=${today}&venue=${venueId}`);
    expect(found.body).toEqual([
      { uid: daily.find((g) => g.venueId === venueId).id, name: 'Copper Kettle Nightly Bingo' },
    ]);
    // With leading zeros, and without the trailing slash, the same game.
    const padded = localIsoDay(s.clock);
    expect((await s.api(`/searchGames?date=${padded}&venue=${venueId}`)).body).toEqual(found.body);
  });

  it('gives each day its own daily game, only near today, and finds nothing on a far day', async () => {
    const venueId = await s.venueId('The Copper Kettle');
    const search = (offsetDays: number) =>
      s.api(`/searchGames/?date=${dayText(localIsoDay(s.clock + offsetDays * DAY))}&venue=${venueId}`);
    const today = (await search(0)).body;
    const tomorrow = (await search(1)).body;
    expect(tomorrow).toHaveLength(1);
    expect(tomorrow[0].uid).not.toBe(today[0].uid);
    expect((await search(30)).body).toEqual([]);
    expect((await search(-30)).body).toEqual([]);
    // The next day comes, and the daily game is there again.
    s.clock += 2 * DAY;
    const later = (await search(0)).body;
    expect(later).toHaveLength(1);
    expect(later[0].name).toBe('Copper Kettle Nightly Bingo');
    s.clock -= 2 * DAY;
  });

  it.each([
    { why: 'a playlist of fewer than 24 songs', body: { songIds: [1, 2, 3] }, status: 400 },
    { why: 'an unknown song', body: { songIds: Array.from({ length: 24 }, (_, i) => 9000 + i) }, status: 400 },
    { why: 'an unknown venue', body: { venueId: 9999 }, status: 404 },
    { why: 'a day that does not exist', body: { date: '2025-2-30' }, status: 400 },
    { why: 'a winning pattern that does not exist', body: { winnerPattern: '7' }, status: 400 },
  ])('refuses a game with $why', async ({ body, status }) => {
    const venueId = await s.venueId('Blue Fern Cafe');
    const before = await s.snapshot();
    const r = await s.host('POST', '/games', { venueId, name: 'Bad', ...body });
    expect(r.status).toBe(status);
    expect(await s.snapshot()).toEqual(before);
  });

  it('creates a waiting game on a chosen day that players find by that day', async () => {
    const venueId = await s.venueId('Blue Fern Cafe');
    const { id } = await s.hostOk('POST', '/games', {
      venueId,
      date: '2031-07-04',
      name: 'Fourth of July',
      winnerPattern: '5',
    });
    const game = await s.hostOk<any>('GET', `/games/${id}`);
    expect(game).toMatchObject({
      id,
      status: 'waiting',
      date: '2031-7-4',
      winnerPattern: '5',
      winnerPatternText: 'whole card',
      playlistSize: 80,
    });
    expect((await s.api(`/searchGames/?date=2031-7-4&venue=${venueId}`)).body).toEqual([
      { uid: id, name: 'Fourth of July' },
    ]);
    expect((await s.hostOk<any[]>('GET', '/games?date=2031-7-4')).map((g) => g.id)).toEqual([id]);
  });

  it('plays a chosen song, then random songs not played yet, until the playlist is done', async () => {
    const songs = await s.hostOk<any[]>('GET', '/songs');
    const playlist = songs.slice(0, 24).map((x) => x.id);
    const id = await s.newGame({ songIds: playlist });
    const first = await s.hostOk<any>('POST', `/games/${id}/play`, { songId: playlist[5] });
    expect(first.song).toEqual(songs[5]);
    expect(first.played).toEqual([{ ...songs[5], seq: 1 }]);
    expect((await s.hostOk<any>('GET', `/games/${id}`)).status).toBe('playing');
    expect((await s.host('POST', `/games/${id}/play`, { songId: playlist[5] })).status).toBe(409);
    expect((await s.host('POST', `/games/${id}/play`, { songId: songs[40].id })).status).toBe(400);
    const seen = new Set([playlist[5]]);
    for (let i = 1; i < 24; i++) {
      const r = await s.hostOk<any>('POST', `/games/${id}/play`);
      expect(seen.has(r.song.id)).toBe(false);
      expect(playlist).toContain(r.song.id);
      seen.add(r.song.id);
    }
    const done = await s.host('POST', `/games/${id}/play`, {});
    expect(done.status).toBe(409);
    expect(done.body.error).toMatch(/Every song/);
  });

  it('starts and finishes a game; a finished game plays no more', async () => {
    const id = await s.newGame();
    expect(await s.hostOk('POST', `/games/${id}/start`)).toEqual({ id, status: 'playing' });
    expect(await s.hostOk('POST', `/games/${id}/finish`)).toEqual({ id, status: 'finished' });
    expect((await s.host('POST', `/games/${id}/play`)).status).toBe(409);
    expect((await s.host('POST', `/games/${id}/autoplay`, { seconds: 5 })).status).toBe(409);
  });

  it('auto-plays every N seconds until told 0', async () => {
    const id = await s.newGame();
    expect(await s.hostOk('POST', `/games/${id}/autoplay`, { seconds: 1 })).toEqual({ id, autoplaySeconds: 1 });
    expect((await s.hostOk<any>('GET', `/games/${id}`)).autoplaySeconds).toBe(1);
    await s.intervals.advance(2300);
    const stopped = await s.hostOk('POST', `/games/${id}/autoplay`, { seconds: 0 });
    expect(stopped).toEqual({ id, autoplaySeconds: 0 });
    const n = (await s.hostOk<any>('GET', `/games/${id}`)).played.length;
    expect(n).toBe(2);
    await s.intervals.advance(1300);
    expect((await s.hostOk<any>('GET', `/games/${id}`)).played.length).toBe(n);
  });

  it('issues distinct codes and draws each as a QR picture; unknown codes have none', async () => {
    const { codes } = await s.hostOk<{ codes: string[] }>('POST', '/codes', { count: 5 });
    expect(new Set(codes).size).toBe(5);
    const res = await fetch(`${s.base}/host/api/codes/${codes[0]}.png`, {
      headers: { Authorization: `Bearer ${HOST_KEY}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect((await s.host('GET', '/codes/TUN-NOPE-NOPE-NOPE.png')).status).toBe(404);
    expect((await s.request('GET', `/host/api/codes/${codes[0]}.png`)).status).toBe(401);
    const listed = await s.hostOk<any[]>('GET', '/codes');
    expect(listed.map((c) => c.code)).toEqual(expect.arrayContaining(codes));
    expect((await s.host('POST', '/codes', { count: 0 })).status).toBe(400);
    expect((await s.host('POST', '/codes', { count: 201 })).status).toBe(400);
  });

  it('switches a venue geofence, and the next card record carries it', async () => {
    const p = await s.newPlayer();
    const id = await s.newGame();
    const venueId = await s.venueId('Harbour Lights Tavern');
    expect((await s.join(p, id)).gps).toBe('0');
    const v = await s.hostOk<any>('POST', `/venues/${venueId}`, {
      gps: '1',
      gpsRadius: 75,
      latitude: 10.5,
      longitude: -20.25,
    });
    expect(v).toMatchObject({ gps: '1', gpsRadius: 75, latitude: 10.5, longitude: -20.25 });
    const card = (await s.api('/getUserCard', { gameId: id }, p)).body.card;
    expect(card).toMatchObject({ gps: '1', gpsRadius: 75, latitude: 10.5, longitude: -20.25 });
    await s.hostOk('POST', `/venues/${venueId}`, { gps: 0 });
    expect((await s.api('/getUserCard', { gameId: id }, p)).body.card.gps).toBe('0');
    expect((await s.host('POST', `/venues/${venueId}`, { latitude: 91 })).status).toBe(400);
  });

  it('creates a venue that the app lists in its city', async () => {
    const places = await s.hostOk<any[]>('GET', '/places');
    const state = places[0];
    const city = state.cities[0];
    const { id } = await s.hostOk('POST', '/venues', {
      cityId: city.id,
      name: 'Pop-up Stage',
      gps: '1',
      gpsRadius: 50,
    });
    const venues = (await s.api(`/getVenues?stateId=${state.id}&cityId=${city.id}`)).body;
    expect(venues).toContainEqual({ id, name: 'Pop-up Stage' });
  });

  it("shows the card of any player by id, with the host's view of players", async () => {
    const p = await s.newPlayer('Shown Player');
    const id = await s.newGame();
    const card = await s.join(p, id);
    expect(await s.hostOk('GET', `/cards/${card.id}`)).toEqual(card);
    expect((await s.host('GET', '/cards/999999')).status).toBe(404);
    const view = await s.hostOk<any>('GET', `/games/${id}`);
    expect(view.players).toEqual([
      expect.objectContaining({
        cardId: card.id,
        username: p.username,
        name: 'Shown Player',
        marked: ['n3'],
        lines: 0,
      }),
    ]);
  });
});

describe('host key', () => {
  it('is the first one stored when processes start at once on an empty database, and only that one is printed', async () => {
    const sql = await openTestSql();
    try {
      // Both look before either stores, as two processes started together do.
      const starts = await Promise.all([1, 2, 3].map(() => HostKey.open(sql, 'scrypt', undefined)));
      const made = starts.map((k) => k.generated!);
      expect(new Set(made).size).toBe(3);
      await Promise.all(starts.map((k) => k.prepare()));
      const printed = starts.map((k) => k.generated).filter((k) => k !== undefined);
      expect(printed).toHaveLength(1);
      for (const k of starts) {
        expect(await k.check(printed[0]!)).toBe(true);
        for (const other of made.filter((m) => m !== printed[0])) expect(await k.check(other)).toBe(false);
      }
    } finally {
      await sql.close();
    }
  });

  it('is generated when not set, stored only as a hash, and works', async () => {
    const s = await TestServer.start({ hostKey: undefined });
    try {
      const key = s.app.tunora.generatedHostKey!;
      expect(key.length).toBeGreaterThanOrEqual(22);
      expect(JSON.stringify(await s.snapshot())).not.toContain(key);
      const r = await s.request('GET', '/host/api/venues', { headers: { Authorization: `Bearer ${key}` } });
      expect(r.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('throttles an address that keeps trying wrong keys, and not the right key from it', async () => {
    const s = await TestServer.start({ loginMaxFailuresPerUser: 20 });
    try {
      // Twenty failures, then the pair's one turn a spacing.
      for (let i = 0; i < 21; i++)
        await s.request('GET', '/host/api/venues', { headers: { Authorization: `Bearer guess${i}` } });
      const r = await s.request('GET', '/host/api/venues', { headers: { Authorization: 'Bearer guess-more' } });
      expect(r.status).toBe(429);
      expect(r.headers.get('retry-after')).toBeTruthy();
      const right = await s.request('GET', '/host/api/venues', { headers: { Authorization: `Bearer ${HOST_KEY}` } });
      expect(right.status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('the stored host key', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-hostkey-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const meta = async (s: TestServer) =>
    Object.fromEntries(
      (
        await s.sql
          .query<[], { key: string; value: string }>(
            "SELECT key, value FROM meta WHERE key LIKE 'host_key%' ORDER BY key",
          )
          .all()
      ).map((r) => [r.key, r.value]),
    );
  const withKey = (s: TestServer, key: string) =>
    s.request('GET', '/host/api/venues', { headers: { Authorization: `Bearer ${key}` } });

  it('is a salted password hash, different for the same key each time it is stored', async () => {
    const hashes: string[] = [];
    for (const name of ['a.sqlite', 'b.sqlite']) {
      const s = await TestServer.start({ dbPath: path.join(dir, name) });
      try {
        const m = await meta(s);
        expect(Object.keys(m)).toEqual(['host_key_hash']);
        expect(m.host_key_hash).toMatch(/^\$argon2id\$/);
        expect(m.host_key_hash).not.toContain(createHash('sha256').update(HOST_KEY).digest('hex'));
        hashes.push(m.host_key_hash);
        expect((await withKey(s, HOST_KEY)).status).toBe(200);
      } finally {
        await s.close();
      }
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('accepts a key stored by an older server as bare SHA-256 once, then keeps it salted', async () => {
    const dbPath = path.join(dir, 'legacy.sqlite');
    const key = 'an-older-host-key-0123';
    let s = await TestServer.start({ dbPath, hostKey: undefined });
    await s.sql.query("DELETE FROM meta WHERE key LIKE 'host_key%'").run();
    await s.sql
      .query(stmt<{ value: string }>`INSERT INTO meta (key, value) VALUES ('host_key_sha256', ${'value'})`)
      .run({ value: createHash('sha256').update(key).digest('hex') });
    await s.close();

    s = await TestServer.start({ dbPath, hostKey: undefined });
    try {
      expect(s.app.tunora.generatedHostKey).toBeUndefined();
      expect((await withKey(s, 'a-wrong-key-0123456')).status).toBe(401);
      expect(Object.keys(await meta(s))).toEqual(['host_key_sha256']);
      expect((await withKey(s, key)).status).toBe(200);
      expect(Object.keys(await meta(s))).toEqual(['host_key_hash']);
      expect((await meta(s)).host_key_hash).toMatch(/^\$argon2id\$/);
    } finally {
      await s.close();
    }
    // A later start knows the key only by its salted hash.
    s = await TestServer.start({ dbPath, hostKey: undefined });
    try {
      expect((await withKey(s, 'a-wrong-key-0123456')).status).toBe(401);
      expect((await withKey(s, key)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("lets the console's first requests after a start in together, though its key is checked only once", async () => {
    const dbPath = path.join(dir, 'restarted.sqlite');
    const key = 'a-console-key-0123456';
    await (await TestServer.start({ dbPath, hostKey: key })).close();
    // A later start without the setting knows the key only by its hash, and the usual limit of 5.
    const s = await TestServer.start({ dbPath, hostKey: undefined, loginMaxFailuresPerUser: 5 });
    try {
      const replies = await Promise.all(Array.from({ length: 12 }, () => withKey(s, key)));
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      expect(s.logLines.filter((l) => JSON.parse(l).msg === 'host key accepted')).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('is replaced by a key given at a later start, and the old key stops working', async () => {
    const dbPath = path.join(dir, 'replaced.sqlite');
    await (await TestServer.start({ dbPath, hostKey: 'the-first-key-0123456' })).close();
    const s = await TestServer.start({ dbPath, hostKey: 'the-second-key-0123456' });
    try {
      expect((await withKey(s, 'the-first-key-0123456')).status).toBe(401);
      expect((await withKey(s, 'the-second-key-0123456')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
