/*
 * These tests drive a running server through its player and host APIs, then read the recorded
 * claims and calls back through the host's event list. They check that the history keeps its order
 * across a restart, under simultaneous calls and for readers that page through it. Two more suites
 * open an older database file and change the host key from a separate process. Tests that need a
 * database file each use their own name in one shared temporary folder. The paging suite shares
 * one server, so its tests that read events start their own game and filter by its id.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSchema, SCHEMA_VERSION } from '../src/sql/sqlite-schema.js';
import { markCells, startedGame, suiteServer, withServer, type StartedGame } from './fixtures.js';
import { claimBody, ENGINE, HOST_KEY, songCells, TestServer } from './helpers.js';

/**
 * Set in a hook, so it may be read only inside tests and hooks; while the describe bodies are
 * being collected it is still undefined.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tunora-history-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the history of claims and BINGO calls', () => {
  it('survives a restart, with the player, the card and ids that only grow', async () => {
    const dbPath = path.join(dir, 'night.sqlite');
    let s = await TestServer.start({ dbPath });
    const { player: p, gameId, card } = await startedGame(s, { players: ['Ada <b>Lovelace</b>'] });
    const [first, second] = songCells(card);
    // The same cell is claimed twice around the play: before its song is played the claim is
    // rejected, afterwards it is accepted. That gives one event of either kind for one position.
    await s.api('/checkCell', claimBody(card, first.key), p);
    await s.play(gameId, first.songId);
    await s.api('/checkCell', claimBody(card, first.key), p);
    await s.api('/checkCard', { gameId, cardnum: card.id }, p);
    const before = await s.hostOk('GET', '/events');
    await s.close();

    // Reopening the same file under the same variable lets the finally block close the second
    // server; the first is already closed.
    s = await TestServer.start({ dbPath });
    try {
      const after = await s.hostOk('GET', '/events');
      // The horizon (PostgreSQL) is each read's own.
      expect({ ...after, horizon: 0 }).toEqual({ ...before, horizon: 0 });
      expect(after.events.map((e: any) => e.kind)).toEqual(['claim-rejected', 'claim-accepted', 'bingo-call']);
      const ids = after.events.map((e: any) => e.id);
      expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
      expect(after.last).toBe(ids.at(-1));
      for (const e of after.events) {
        expect(e).toMatchObject({ gameId, cardId: card.id, name: 'Ada <b>Lovelace</b>', username: p.username });
      }
      expect(after.events[2]).toMatchObject({ lines: 0, wholeCard: false, reachedWinnerPattern: false });
      const game = await s.hostOk('GET', `/games/${gameId}`);
      expect(game.bingoCalls).toEqual([expect.objectContaining({ cardId: card.id, name: 'Ada <b>Lovelace</b>' })]);
      // The game view lists claims newest first, the reverse of the event list: the accepted claim
      // came second but stands first here.
      expect(game.claims.map((c: any) => [c.position, c.accepted])).toEqual([
        [first.key, true],
        [first.key, false],
      ]);

      // New events continue the ids, and "after" answers only those.
      await s.api('/checkCell', claimBody(card, second.key), p);
      // The second song has not been played, so this claim adds exactly one rejected event. The
      // bound is exclusive: the event whose id equals `after.last` is not returned again.
      const more = await s.hostOk('GET', `/events?after=${after.last}&gameId=${gameId}`);
      expect(more.events.map((e: any) => [e.kind, e.position])).toEqual([['claim-rejected', second.key]]);
      expect(more.events[0].id).toBeGreaterThan(after.last);
      expect((await s.hostOk('GET', `/events?after=${after.last}&gameId=${gameId + 1000}`)).events).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('a call that reaches the winning pattern makes a new winner once', async () => {
    await withServer({}, async (s) => {
      const seat = await startedGame(s, { players: ['Winner'] });
      const { player: p, gameId, card } = seat;
      // These five cells fill one whole column, which is the single line expected below and is
      // enough to reach this game's winning pattern.
      await markCells(s, seat, ['b1', 'b2', 'b3', 'b4', 'b5']);
      await s.api('/checkCard', { gameId, cardnum: card.id }, p);
      await s.api('/checkCard', { gameId, cardnum: card.id }, p);
      const { events } = await s.hostOk('GET', `/events?gameId=${gameId}`);
      // Marking the cells wrote claim-accepted events of its own; dropping them leaves only what
      // the two calls recorded. The repeated call is still recorded but adds no second winner.
      const calls = events.filter((e: any) => e.kind !== 'claim-accepted');
      expect(calls.map((e: any) => e.kind)).toEqual(['bingo-call', 'new-winner', 'bingo-call']);
      expect(calls[1]).toMatchObject({ cardId: card.id, name: 'Winner', reachedWinnerPattern: true, lines: 1 });
    });
  });

  it('makes one new winner of calls of the card sent at once, and records every call', async () => {
    await withServer({}, async (s) => {
      const seat = await startedGame(s, { players: ['Winner'] });
      const { player: p, gameId, card } = seat;
      await markCells(s, seat, ['b1', 'b2', 'b3', 'b4', 'b5']);
      // All eight requests are sent before any answer is awaited, so they compete to be the one
      // that makes the winner. Each answer still reports the pattern as reached; only the history
      // shows which call counted as new.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => s.api('/checkCard', { gameId, cardnum: card.id }, p)),
      );
      for (const r of answers) expect(r.body.validation.winnerPatternReached).toBe(true);
      const { events } = await s.hostOk('GET', `/events?gameId=${gameId}`);
      const kinds = events.filter((e: any) => e.kind !== 'claim-accepted').map((e: any) => e.kind);
      expect(kinds.filter((k: string) => k === 'bingo-call')).toHaveLength(8);
      expect(kinds.filter((k: string) => k === 'new-winner')).toHaveLength(1);
      // The new winner follows the call that made it.
      expect(kinds.indexOf('new-winner')).toBeGreaterThan(kinds.indexOf('bingo-call'));
    });
  });
});

describe('reads of the history after an id', () => {
  const s = suiteServer();

  interface Answer {
    events: Array<{ id: number; kind: string; position?: string }>;
    last: number;
    horizon?: number;
  }

  /** A reader's next read: after the last event it got, with the horizon of its last answer when there was one. */
  function next(gameId: number, after: number, horizon: number | undefined, limit = 200) {
    // Compared with undefined rather than tested for truth, so a horizon of 0 would still be sent.
    const h = horizon === undefined ? '' : `&horizon=${horizon}`;
    return s.hostOk<Answer>('GET', `/events?gameId=${gameId}&after=${after}&limit=${limit}${h}`);
  }

  /** Reads page after page to the end as a reader does, keeping each event once by id. */
  async function readAll(
    gameId: number,
    held: Map<number, unknown>,
    from = { after: 0, horizon: undefined as number | undefined },
    limit = 200,
  ) {
    let { after, horizon } = from;
    for (;;) {
      const page = await next(gameId, after, horizon, limit);
      for (const e of page.events) held.set(e.id, e);
      horizon = page.horizon;
      // A page shorter than the limit is the last one. With a limit of 2, three events take two
      // reads, while four take three, the last of them empty. `Math.max` keeps the position from
      // moving back when a page holds only late events with lower ids: after 9 and last 7 stay at
      // 9.
      if (page.events.length < limit) return { after: Math.max(after, page.last), horizon };
      // Only a full page gets here, so it has a last event to continue from.
      after = page.events.at(-1)!.id;
    }
  }

  it('answers on SQLite as it always has; PostgreSQL adds the horizon of its read', async () => {
    const game = await startedGame(s);
    await markCells(s, game.seats[0], ['b1', 'b2']);
    const plain = await s.hostOk<Answer>('GET', `/events?gameId=${game.gameId}`);
    expect(plain.events.map((e) => e.position)).toEqual(['b1', 'b2']);
    if (ENGINE === 'sqlite') {
      expect(Object.keys(plain)).toEqual(['events', 'last']);
      // A horizon given changes nothing there: its one writer commits in id order.
      expect(await next(game.gameId, 0, 12345)).toEqual(plain);
    } else {
      expect(Object.keys(plain)).toEqual(['events', 'last', 'horizon']);
      expect(plain.horizon).toEqual(expect.any(Number));
    }
  });

  it('gives every event once to a reader that pages with the horizon', async () => {
    const game = await startedGame(s, { players: 2 });
    await markCells(s, game.seats[0], ['b1', 'b2', 'b3']);
    const held = new Map<number, unknown>();
    // Passing undefined selects the default start, and the limit of 2 splits three events over two
    // pages. The returned position and horizon are handed to the second call, which has to pick up
    // just the other player's three.
    const at = await readAll(game.gameId, held, undefined, 2);
    await markCells(s, game.seats[1], ['b1', 'b2', 'b3']);
    await readAll(game.gameId, held, at, 2);
    const { events } = await s.hostOk<Answer>('GET', `/events?gameId=${game.gameId}`);
    // A Map iterates in insertion order, which need not be id order when an event arrives late, so
    // the values are sorted before comparing.
    expect([...held.values()].sort((x: any, y: any) => x.id - y.id)).toEqual(events);
    expect(events).toHaveLength(6);
  });

  // A malformed horizon is refused on either engine, even though SQLite ignores a well-formed one.
  // Sixteen nines exceed `Number.MAX_SAFE_INTEGER`, which is 9007199254740991.
  it.each([
    ['an overlong horizon', '9'.repeat(16)],
    ['a negative horizon', '-1'],
    ['a fractional horizon', '0.5'],
    ['an empty horizon', ''],
  ])('refuses %s with a 400', async (_what, horizon) => {
    expect((await s.host('GET', `/events?after=0&horizon=${encodeURIComponent(horizon)}`)).status).toBe(400);
  });

  // A transaction that took its id first and commits last: a read in between has returned a higher id.
  it.skipIf(ENGINE !== 'postgres')('gives an event committed after a read that returned a higher id', async () => {
    const game: StartedGame = await startedGame(s, { players: ['Late', 'On time'] });
    const held = new Map<number, unknown>();
    let at = await readAll(game.gameId, held);
    // The late write needs its own connection, because its transaction stays open while the server
    // commits other events.
    const db = postgres(s.app.tunora.options.databaseUrl!, { max: 1, onnotice: () => undefined });
    try {
      // Promise executors run synchronously, so both resolvers are assigned before anything can
      // call them.
      let commit!: () => void;
      const open = new Promise<void>((resolve) => (commit = resolve));
      let inserted!: () => void;
      const rowIn = new Promise<void>((resolve) => (inserted = resolve));
      // `begin` commits when its callback resolves. Waiting on `open` after the insert therefore
      // holds a row that already has its id but that no other connection can see.
      const writing = db.begin(async (tx) => {
        await tx`INSERT INTO game_events (game_id, kind, card_id, user_id, username, player_name, position, at)
                 SELECT ${game.gameId}, 'claim-rejected', c.id, c.user_id, '', '', 'late', 0 FROM cards c WHERE c.id = ${game.card.id}`;
        inserted();
        await open;
      });
      // If the insert fails, `writing` rejects and ends the test at once; waiting for `rowIn`
      // alone would hang.
      await Promise.race([rowIn, writing]);
      await markCells(s, game.seats[1], ['b1']);
      at = await readAll(game.gameId, held, at);
      expect([...held.values()].map((e: any) => e.position)).toEqual(['b1']);
      commit();
      await writing;
    } finally {
      await db.end({ timeout: 5 });
    }
    // The reader's position is already past the late event's id, so a filter on the id alone would
    // miss it; the horizon of the previous read is what brings it back.
    const late = await next(game.gameId, at.after, at.horizon);
    const lateEvent = late.events.find((e) => e.position === 'late');
    expect(lateEvent!.id).toBeLessThan(at.after);
    // This answer may repeat events the reader already holds; keying by id keeps one of each.
    for (const e of late.events) held.set(e.id, e);
    const { events } = await s.hostOk<Answer>('GET', `/events?gameId=${game.gameId}`);
    expect([...held.values()].sort((x: any, y: any) => x.id - y.id)).toEqual(events);
  });
});

// Older schemas exist only as SQLite files.
describe.skipIf(ENGINE !== 'sqlite')('a database of the schema before playlists', () => {
  it('keeps its songs as the first playlist, which its daily games and new games deal from', async () => {
    const dbPath = path.join(dir, 'before-playlists.sqlite');
    const raw = new Database(dbPath);
    // Builds the tables as they stood at schema version 3, so that the server started below has to
    // upgrade the file.
    makeSchema(raw, 3);
    raw.exec(`
      INSERT INTO states (id, name) VALUES (1, 'Old State');
      INSERT INTO cities (id, state_id, name) VALUES (1, 1, 'Old City');
      INSERT INTO venues (id, city_id, name) VALUES (1, 1, 'Old Venue');
      INSERT INTO daily_games (id, venue_id, name) VALUES (1, 1, 'Old Daily');`);
    const insert = raw.prepare('INSERT INTO songs (title, artist) VALUES (?, ?)');
    // Thirty songs are more than the 24 a game needs, so the resulting playlist is usable.
    for (let i = 1; i <= 30; i++) insert.run(`Old ${i}`, 'Band');
    raw.close();

    // Without demo data, whatever the server lists comes from the rows inserted above or from the
    // upgrade.
    await withServer({ dbPath, seedDemoData: false }, async (s) => {
      expect(await s.sql.query('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
      const lists = await s.hostOk('GET', '/playlists');
      expect(lists).toEqual([expect.objectContaining({ name: 'Demo songs', songs: 30, dailyGames: 1, usable: true })]);
      expect((await s.hostOk('GET', '/venues'))[0]).toMatchObject({ name: 'Old Venue', address: '' });
      // The request names no playlist, so the game falls back to the one made from the old songs,
      // and its size of 30 shows it.
      const gameId = await s.hostOk('POST', '/games', { venueId: 1, name: 'New' }).then((r) => r.id);
      expect((await s.hostOk('GET', `/games/${gameId}`)).playlistSize).toBe(30);
    });
  });
});

describe('npm run host-key', () => {
  it('replaces the key of a running server: the old one is refused and the new one accepted', async () => {
    const dbPath = path.join(dir, 'key.sqlite');
    // A key generated at the first start, as a host would have it.
    await withServer({ dbPath, hostKey: undefined }, async (s) => {
      const old = s.app.tunora.generatedHostKey!;
      const ask = (key: string) =>
        fetch(`${s.base}/host/api/venues`, { headers: { Authorization: `Bearer ${key}` } }).then((r) => r.status);
      expect(await ask(old)).toBe(200);

      const env: NodeJS.ProcessEnv = { ...process.env, TUNORA_DB: dbPath, TUNORA_PASSWORD_HASH: 'scrypt' };
      // A key set in the environment of the test run must not reach the command, which is expected
      // to generate one.
      delete env.TUNORA_HOST_KEY;
      const { databaseUrl } = s.app.tunora.options;
      if (databaseUrl) env.TUNORA_DATABASE_URL = databaseUrl;
      // The call blocks this process, including the server under test, until the command exits,
      // and throws if it fails. The paths are relative, so the tests must run from the folder that
      // holds `node_modules` and `server`.
      const out = execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/host-key-command.ts'], {
        env,
        encoding: 'utf8',
      });
      const key = /New host key:\s+(\S+)/.exec(out)?.[1];
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(out).not.toContain(old);

      // The server has not been restarted, so it must notice the changed key in the database by
      // itself.
      expect(await ask(old)).toBe(401);
      expect(await ask(key!)).toBe(200);
      expect(await ask(HOST_KEY)).toBe(401);
    });
  });
});
