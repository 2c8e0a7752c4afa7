// Set-ups that many server tests share: a server for the tests of a describe block,
// a game with players who have joined it, and cells played and claimed. A test names
// only what is particular to it (the server's settings, the game's fields, the
// players' names); the steps are those of the host console and the app.

import { afterAll, beforeAll, expect } from 'vitest';
import type { ServerOptions } from '../src/config.js';
import { claimBody, TestServer, type CardRecord, type Player } from './helpers.js';

/** A player who has joined a game, with the card the server dealt. */
export interface Seat {
  player: Player;
  card: CardRecord;
}

export interface GameSetUp {
  /** The players who join, by name, in this order; a number for that many named "Test Player". One by default. */
  players?: number | string[];
  /** The new game's fields beside the default venue (winnerPattern, name, ...). */
  game?: Record<string, unknown>;
  /** The game's playlist: the first this many songs of the server's list. Every song by default. */
  songs?: number;
}

export interface StartedGame {
  server: TestServer;
  gameId: number;
  /** The players in the order they joined. */
  seats: Seat[];
  /** The first seat's player and card, for the many tests that need one. */
  player: Player;
  card: CardRecord;
}

/** A new game on a running server, every player of `setUp` registered, signed in and joined. */
export async function startedGame(server: TestServer, setUp: GameSetUp = {}): Promise<StartedGame> {
  const fields = { ...setUp.game };
  if (setUp.songs !== undefined) {
    const songs = await server.hostOk<Array<{ id: number }>>('GET', '/songs');
    if (songs.length < setUp.songs) throw new Error(`the server holds ${songs.length} songs, not ${setUp.songs}`);
    fields.songIds = songs.slice(0, setUp.songs).map((x) => x.id);
  }
  const gameId = await server.newGame(fields);
  const names =
    typeof setUp.players === 'number'
      ? Array.from({ length: setUp.players }, () => undefined)
      : (setUp.players ?? [undefined]);
  const seats: Seat[] = [];
  for (const name of names) {
    const player = await server.newPlayer(name);
    seats.push({ player, card: await server.join(player, gameId) });
  }
  if (seats.length === 0) throw new Error('a started game needs a player; create the game with newGame instead');
  return { server, gameId, seats, player: seats[0].player, card: seats[0].card };
}

/**
 * Plays the song of each cell unless the game has played it already, then claims the cell
 * for its player; a claim that is not accepted fails the test there.
 */
export async function markCells(server: TestServer, seat: Seat, keys: readonly string[]): Promise<void> {
  const gameId = seat.card.games_id as number;
  const played = new Set(
    (await server.hostOk<{ played: Array<{ id: number }> }>('GET', `/games/${gameId}`)).played.map((x) => x.id),
  );
  for (const key of keys) {
    const songId = seat.card[key] as number;
    if (!played.has(songId)) {
      await server.play(gameId, songId);
      played.add(songId);
    }
    const r = await server.api('/checkCell', claimBody(seat.card, key), seat.player);
    expect(r.body, `claim of ${key}`).toEqual({ validated: true });
  }
}

/** Runs `use` on a server of its own, started with these settings and closed after it, whatever the outcome. */
export async function withServer<T>(options: Partial<ServerOptions>, use: (s: TestServer) => Promise<T>): Promise<T> {
  const s = await TestServer.start(options);
  try {
    return await use(s);
  } finally {
    await s.close();
  }
}

/** A value set by a beforeAll hook; reading it before then is a mistake in the test, said as such. */
function late<T>(what: string): { set(value: T): void; get(): T; ifSet(): T | undefined } {
  let value: T | undefined;
  let isSet = false;
  return {
    set(v) {
      value = v;
      isSet = true;
    },
    get() {
      if (!isSet) throw new Error(`${what} is read before its beforeAll hook has run`);
      return value as T;
    },
    ifSet: () => value,
  };
}

/**
 * A server for the tests of the enclosing describe block (or file): started before them,
 * closed after them. What it returns stands for that server from the moment it has started,
 * so tests and the helpers they declare use it as they would the server itself.
 */
export function suiteServer(options: Partial<ServerOptions> = {}): TestServer {
  const started = late<TestServer>('the suite server');
  beforeAll(async () => started.set(await TestServer.start(options)));
  // A start that failed has failed the tests already; there is nothing to close.
  afterAll(() => started.ifSet()?.close());
  // Its prototype is the server's, so that it is told apart from a set of options.
  return new Proxy(Object.create(TestServer.prototype) as TestServer, {
    get: (_t, key) => Reflect.get(started.get(), key),
    set: (_t, key, value) => Reflect.set(started.get(), key, value),
    has: (_t, key) => Reflect.has(started.get(), key),
  });
}

export interface SuiteGame {
  readonly server: TestServer;
  readonly gameId: number;
  readonly seats: Seat[];
  readonly player: Player;
  readonly card: CardRecord;
}

/**
 * A server and a started game for the tests of the enclosing describe block, made before
 * them (on `server`, when given, instead of a server of its own). Its members are read in the
 * tests, once the game is there; `server` can be taken at once.
 */
export function suiteGame(setUp: GameSetUp & { server?: Partial<ServerOptions> | TestServer } = {}): SuiteGame {
  const server = setUp.server instanceof TestServer ? setUp.server : suiteServer(setUp.server);
  const game = late<StartedGame>('the suite game');
  beforeAll(async () => game.set(await startedGame(server, setUp)));
  return {
    server,
    get gameId() {
      return game.get().gameId;
    },
    get seats() {
      return game.get().seats;
    },
    get player() {
      return game.get().player;
    },
    get card() {
      return game.get().card;
    },
  };
}
