// A claim of a cell as one request: its session, its card and its judgement. On
// PostgreSQL the whole request is one statement with the session checked inside
// it; these hold that path to the answers and writes of the ordinary one (which
// SQLite takes), refusal by refusal, and its winner lists to the rules.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CENTRE,
  LINE_MASKS,
  WINNER_PATTERNS,
  cellIndex,
  keysFromMask,
  winnerListsOf,
} from '../src/rules/card-rules.js';
import { startedGame, suiteServer, type Seat } from './fixtures.js';
import { ENGINE, ServerClient, claimBody, songCells, type CardRecord, type Player } from './helpers.js';
import { killHard, startServerProcess, type ServerProcess } from './processes.js';

const HOUR = 3_600_000;
const SIGN_IN_AGAIN = { error: 'Please sign in again.' };

/** A small seeded generator (mulberry32): the same seed makes the same cards. */
function randomFrom(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const query = (username: string, token: string) =>
  `username=${encodeURIComponent(username)}&token=${encodeURIComponent(token)}`;

type EventRow = { kind: string; position: string; song_id: number | null; username: string; player_name: string };

describe('a claim request', () => {
  const s = suiteServer();
  let mine: Seat;
  let theirs: Seat;
  let otherGame: number;
  let over: Seat;

  const first = (card: CardRecord) => songCells(card)[0];

  beforeAll(async () => {
    const game = await startedGame(s, { players: ['Mine', 'Theirs'] });
    [mine, theirs] = game.seats;
    await s.play(game.gameId, first(mine.card).songId);
    if (first(theirs.card).songId !== first(mine.card).songId) await s.play(game.gameId, first(theirs.card).songId);
    otherGame = await s.newGame();
    await s.join(mine.player, otherGame);
    const finishedGame = await s.newGame();
    over = { player: mine.player, card: await s.join(mine.player, finishedGame) };
    await s.play(finishedGame, first(over.card).songId);
    await s.hostOk('POST', `/games/${finishedGame}/finish`);
  });

  const events = (cardId: number) =>
    s.sql
      .query<[], EventRow>(
        `SELECT kind, position, song_id, username, player_name FROM game_events WHERE card_id = ${Number(cardId)} ORDER BY id`,
      )
      .all();
  const allEvents = async () =>
    (await s.sql.query<[], { n: number }>('SELECT count(*) AS n FROM game_events').get())!.n;

  const claim = (body: Record<string, unknown>, q: string | undefined) =>
    s.request('POST', `/index.php/api/checkCell${q === undefined ? '' : `?${q}`}`, { body });

  const good = () => claimBody(mine.card, first(mine.card).key);
  const signed = () => mine.player.query;

  it.each<{
    why: string;
    q: () => string | undefined;
    body: () => Record<string, unknown>;
    status: number;
    error: string;
  }>([
    { why: 'no session', q: () => undefined, body: good, status: 401, error: SIGN_IN_AGAIN.error },
    {
      why: 'an empty token',
      q: () => query(mine.player.username, ''),
      body: good,
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: 'a token of no session',
      q: () => query(mine.player.username, 'x'.repeat(43)),
      body: good,
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: 'a token longer than any',
      q: () => query(mine.player.username, 'x'.repeat(201)),
      body: good,
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: "another player's name with the token",
      q: () => query(theirs.player.username, mine.player.token),
      body: good,
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: 'a body of the wrong shape and no session',
      q: () => undefined,
      body: () => ({ ...good(), position: 'z9' }),
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: 'a body of the wrong shape and a wrong token',
      q: () => query(mine.player.username, 'x'.repeat(43)),
      body: () => ({ ...good(), position: 'z9' }),
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: 'a NUL in the body and a wrong token',
      q: () => query(mine.player.username, 'x'.repeat(43)),
      body: () => ({ ...good(), gameId: 'a\u0000' }),
      status: 401,
      error: SIGN_IN_AGAIN.error,
    },
    {
      why: 'a body of the wrong shape',
      q: signed,
      body: () => ({ ...good(), position: 'z9' }),
      status: 400,
      error: expect.stringMatching(/^Invalid request/) as unknown as string,
    },
    {
      why: 'a card that is not an id',
      q: signed,
      body: () => ({ ...good(), cardnum: 'x' }),
      status: 404,
      error: 'No such card.',
    },
    {
      why: 'a card that is not there',
      q: signed,
      body: () => ({ ...good(), cardnum: 2 ** 31 - 1 }),
      status: 404,
      error: 'No such card.',
    },
    {
      why: "another player's card",
      q: signed,
      body: () => ({ ...claimBody(theirs.card, first(theirs.card).key), userId: mine.card.user_id }),
      status: 403,
      error: 'This card belongs to another player.',
    },
    {
      why: 'a card of another game',
      q: signed,
      body: () => ({ ...good(), gameId: otherGame }),
      status: 404,
      error: 'This card is not in that game.',
    },
    {
      why: 'a game that is not an id',
      q: signed,
      body: () => ({ ...good(), gameId: 'x' }),
      status: 404,
      error: 'This card is not in that game.',
    },
    {
      why: 'another player named in the body',
      q: signed,
      body: () => ({ ...good(), userId: theirs.card.user_id }),
      status: 403,
      error: 'This card belongs to another player.',
    },
    {
      why: 'no player named in the body',
      q: signed,
      body: () => ({ ...good(), userId: 'x' }),
      status: 403,
      error: 'This card belongs to another player.',
    },
    {
      why: 'a finished game',
      q: signed,
      body: () => claimBody(over.card, first(over.card).key),
      status: 409,
      error: 'This game is over.',
    },
    {
      why: 'the free centre of a finished game',
      q: signed,
      body: () => claimBody(over.card, CENTRE),
      status: 409,
      error: 'This game is over.',
    },
  ])('is refused with $why ($status), and nothing is written', async ({ q, body, status, error }) => {
    const before = await s.snapshot();
    const logged = await allEvents();
    const r = await claim(body(), q());
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect(await s.snapshot()).toEqual(before);
    expect(await allEvents()).toBe(logged);
  });

  describe('judged', () => {
    type Judged = {
      why: string;
      /** The claim's body and session query on a fresh card, its cells' songs played as named. */
      send: (seat: Seat, played: number) => { body: Record<string, unknown>; q: string };
      /** Sent this many times, the last answer read. */
      times?: number;
      validated: boolean;
      kinds: string[];
    };
    const cases: Judged[] = [
      {
        why: 'a played song in its cell',
        send: (seat) => ({ body: claimBody(seat.card, first(seat.card).key), q: seat.player.query }),
        validated: true,
        kinds: ['claim-accepted'],
      },
      {
        why: 'the same cell again',
        send: (seat) => ({ body: claimBody(seat.card, first(seat.card).key), q: seat.player.query }),
        times: 2,
        validated: true,
        kinds: ['claim-accepted'],
      },
      {
        why: 'a song not played',
        send: (seat) => ({ body: claimBody(seat.card, songCells(seat.card)[1].key), q: seat.player.query }),
        validated: false,
        kinds: ['claim-rejected'],
      },
      {
        why: 'a played song in another cell',
        send: (seat, played) => ({
          body: { ...claimBody(seat.card, songCells(seat.card)[1].key), songId: played },
          q: seat.player.query,
        }),
        validated: false,
        kinds: ['claim-rejected'],
      },
      {
        why: 'a song that is not an id',
        send: (seat) => ({
          body: { ...claimBody(seat.card, first(seat.card).key), songId: 'x' },
          q: seat.player.query,
        }),
        validated: false,
        kinds: ['claim-rejected'],
      },
      {
        why: 'the free centre',
        send: (seat) => ({ body: claimBody(seat.card, CENTRE), q: seat.player.query }),
        validated: true,
        kinds: ['claim-accepted'],
      },
      {
        why: 'the player named in other letters',
        send: (seat) => ({
          body: claimBody(seat.card, first(seat.card).key),
          q: query(seat.player.username.toUpperCase(), seat.player.token),
        }),
        validated: true,
        kinds: ['claim-accepted'],
      },
    ];

    it.each(cases)('$why: answered and recorded as such', async ({ send, times = 1, validated, kinds }) => {
      const { seats } = await startedGame(s, { players: ['Judged'] });
      const [seat] = seats;
      const played = first(seat.card).songId;
      await s.play(seat.card.games_id, played);
      const { body, q } = send(seat, played);
      let r;
      for (let i = 0; i < times; i++) r = await claim(body, q);
      expect(r!.status).toBe(200);
      expect(r!.body).toEqual({ validated });
      expect(await events(seat.card.id)).toEqual(
        kinds.map((kind) => ({
          kind,
          position: body.position,
          song_id: typeof body.songId === 'number' ? body.songId : null,
          username: seat.player.username,
          player_name: 'Judged',
        })),
      );
      const card = (await s.api('/getUserCard', { gameId: seat.card.games_id }, seat.player)).body.card;
      const key = body.position as string;
      expect(card[`${key}_v`]).toBe(validated ? '1' : '0');
    });
  });

  it.runIf(ENGINE === 'postgres')(
    'on PostgreSQL reads no session and no card of its own when the session is as given',
    async () => {
      const { accounts, store } = s.app.tunora;
      const authenticate = vi.spyOn(accounts, 'authenticate');
      const inPlay = vi.spyOn(store.cards, 'inPlay');
      try {
        const { seats } = await startedGame(s, { players: ['Quick'] });
        const [seat] = seats;
        authenticate.mockClear();
        expect((await claim(claimBody(seat.card, CENTRE), seat.player.query)).body).toEqual({ validated: true });
        expect((await claim({ ...claimBody(seat.card, CENTRE), cardnum: 'x' }, seat.player.query)).status).toBe(404);
        expect(authenticate).not.toHaveBeenCalled();
        expect(inPlay).not.toHaveBeenCalled();
        // Another letter case is for `authenticate` to judge.
        const upper = query(seat.player.username.toUpperCase(), seat.player.token);
        expect((await claim(claimBody(seat.card, CENTRE), upper)).body).toEqual({ validated: true });
        expect(authenticate).toHaveBeenCalledTimes(1);
      } finally {
        authenticate.mockRestore();
        inPlay.mockRestore();
      }
    },
  );
});

describe("a claim's session", () => {
  const s = suiteServer();

  const lastUse = async (player: Player) =>
    (
      await s.sql
        .query<[], { at: number }>(
          `SELECT max(s.last_used_at) AS at FROM sessions s JOIN users u ON u.id = s.user_id
            WHERE u.username = '${player.username.replace(/'/g, "''")}'`,
        )
        .get()
    )?.at ?? null;

  it('moves its expiry on as it is used, a minute apart at most, and ends 12 hours after its last use', async () => {
    const { seats } = await startedGame(s);
    const [seat] = seats;
    const centre = () => s.api('/checkCell', claimBody(seat.card, CENTRE), seat.player);
    const signedInAt = await lastUse(seat.player);
    s.clock += 30_000;
    expect((await centre()).body).toEqual({ validated: true });
    expect(await lastUse(seat.player)).toBe(signedInAt);
    s.clock += 31_000;
    expect((await centre()).body).toEqual({ validated: true });
    expect(await lastUse(seat.player)).toBe(s.clock);
    s.clock += 11 * HOUR;
    expect((await centre()).body).toEqual({ validated: true });
    s.clock += 12 * HOUR;
    const ended = await centre();
    expect(ended.status).toBe(401);
    expect(ended.body).toEqual(SIGN_IN_AGAIN);
    // Ended, not only refused: the session's row is gone.
    expect(await lastUse(seat.player)).toBeNull();
  });
});

describe('the winner lists a claim puts a card in', () => {
  const s = suiteServer();
  // Each pattern a host can choose, and one that only a database edit makes (the rules read it as whole card).
  const patterns = [...WINNER_PATTERNS, 'x'];

  it.each([1, 2, 3])("are the rules' for seeded random cards of every pattern (seed %i)", async (seed) => {
    const random = randomFrom(seed);
    const { seats, gameId } = await startedGame(s, { players: ['Lists'] });
    const [seat] = seats;
    for (const cell of songCells(seat.card)) await s.play(gameId, cell.songId);
    const cells = songCells(seat.card);
    for (let round = 0; round < 40; round++) {
      const pattern = patterns[round % patterns.length];
      // Mostly near a win: a few whole lines and random cells besides, the claimed cell left open.
      let mask = 1 << cellIndex(CENTRE);
      const lines = Math.floor(random() * 6);
      for (let i = 0; i < lines; i++) mask |= LINE_MASKS[Math.floor(random() * LINE_MASKS.length)];
      const density = random();
      for (let i = 0; i < 25; i++) if (random() < density) mask |= 1 << i;
      const target = cells[Math.floor(random() * cells.length)];
      const bit = 1 << cellIndex(target.key);
      mask &= ~bit;
      await s.sql.query(`UPDATE games SET winner_pattern = '${pattern}' WHERE id = ${gameId}`).run();
      await s.sql.query(`DELETE FROM game_winners WHERE card_id = ${Number(seat.card.id)}`).run();
      await s.sql.query(`UPDATE cards SET song_mask = ${mask}, code_mask = 0 WHERE id = ${Number(seat.card.id)}`).run();
      const r = await s.api('/checkCell', claimBody(seat.card, target.key), seat.player);
      expect(r.body, `${keysFromMask(mask).join(' ')} + ${target.key}`).toEqual({ validated: true });
      const listed = await s.sql
        .query<[], { list: string }>(
          `SELECT list FROM game_winners WHERE card_id = ${Number(seat.card.id)} ORDER BY list`,
        )
        .all();
      expect(
        listed.map((x) => x.list),
        `pattern ${pattern}: ${keysFromMask(mask | bit).join(' ')}`,
      ).toEqual(winnerListsOf(pattern, mask | bit).sort());
    }
  });
});

describe.runIf(ENGINE === 'postgres')('a session ended through one process', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let url: string;

  beforeAll(async () => {
    const { freshDatabaseUrl } = await import('./pg.js');
    url = await freshDatabaseUrl();
    const settings = { TUNORA_DATABASE_URL: url, TUNORA_DATABASE_POOL: '3' };
    a = await startServerProcess(settings);
    b = await startServerProcess(settings);
  });

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((p) => killHard(p)));
    const { dropDatabase } = await import('./pg.js');
    if (url) await dropDatabase(url);
  });

  it('is refused by the next claim through another', async () => {
    const one = new ServerClient(a.base);
    const other = new ServerClient(b.base);
    const gameId = await one.newGame();
    const player = await one.newPlayer('Two Doors');
    const card = await one.join(player, gameId);
    const claimCentre = () => other.api('/checkCell', claimBody(card, CENTRE), player);
    expect((await claimCentre()).body).toEqual({ validated: true });
    // Ten newer sign-ins through the first process end the oldest session.
    for (let i = 0; i < 10; i++) await one.signIn(player.username, player.password);
    const r = await claimCentre();
    expect(r.status).toBe(401);
    expect(r.body).toEqual(SIGN_IN_AGAIN);
  });
});

describe.runIf(ENGINE === 'postgres')('a claim racing the finish of its game', () => {
  const s = suiteServer();

  it('is refused as in a finished game, and marks nothing, when the finish commits before its mark', async () => {
    const { default: postgres } = await import('postgres');
    const { seats, gameId } = await startedGame(s);
    const [seat] = seats;
    const cell = songCells(seat.card)[0];
    await s.play(gameId, cell.songId);
    const other = postgres(s.app.tunora.options.databaseUrl!, { max: 2, onnotice: () => undefined });
    try {
      const finishing = other.reserve();
      const tx = await finishing;
      try {
        // The finish holds the card's row, so that the claim reads the game open and then waits at its mark.
        await tx.unsafe('BEGIN');
        await tx.unsafe('SELECT id FROM cards WHERE id = $1 FOR UPDATE', [seat.card.id]);
        await tx.unsafe("UPDATE games SET status = 'finished' WHERE id = $1", [gameId]);
        const claimed = s.api('/checkCell', claimBody(seat.card, cell.key), seat.player);
        await expect
          .poll(
            async () =>
              (
                await other.unsafe<Array<{ n: number }>>(
                  "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%signed_in%'",
                )
              )[0].n,
            { timeout: 5000 },
          )
          .toBe(1);
        await tx.unsafe('COMMIT');
        const r = await claimed;
        expect(r.status).toBe(409);
        expect(r.body).toEqual({ error: 'This game is over.' });
      } finally {
        tx.release();
      }
      const [row] = await other.unsafe<Array<{ song_mask: number }>>('SELECT song_mask FROM cards WHERE id = $1', [
        seat.card.id,
      ]);
      expect(row.song_mask & (1 << cellIndex(cell.key))).toBe(0);
      const [events] = await other.unsafe<Array<{ n: number }>>(
        'SELECT count(*)::int AS n FROM game_events WHERE card_id = $1',
        [seat.card.id],
      );
      expect(events.n).toBe(0);
    } finally {
      await other.end({ timeout: 5 });
    }
  });
});
