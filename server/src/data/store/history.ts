// The history of claims and BINGO calls, in the database so that it outlives
// a restart. The host's call board reads it by event id, which only grows.
// Claims come in bursts after each song: on SQLite events are written in the
// batch of the turn's other writes (see sql/sqlite.ts), so a burst costs one
// commit and an answered claim has its event on disk. On PostgreSQL a claim
// that reaches the mark writes its event in the mark's own statement, and a
// BINGO call naming no new winner in the read of the winners (see claim-engines.ts).
//
// On PostgreSQL an id is taken when its row is inserted, but transactions
// commit in any order: a row can become visible after a read has returned a
// higher id. Each row records the transaction that wrote it (`added`), and a
// read after an id also gives the xmin of its snapshot, its horizon: every
// transaction older than that had finished when the read looked. A reader that
// passes the horizon back gets again the rows at or below its id written by
// transactions from that horizon on, so it never misses one; it drops by id
// those it had. SQLite has one writer whose rows commit in id order.

import { stmt, type None, type Statement } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';
import { Lru } from './lru.js';

type EventKind = 'claim-accepted' | 'claim-rejected' | 'bingo-call' | 'new-winner';

interface EventRow {
  id: number;
  game_id: number;
  kind: EventKind;
  card_id: number;
  user_id: number;
  username: string;
  player_name: string;
  position: string | null;
  song_id: number | null;
  lines: number | null;
  whole_card: number | null;
  reached: number | null;
  at: number;
}

/** A row of the history as the console's feeds read it. */
type FeedRow = Pick<
  EventRow,
  'id' | 'at' | 'card_id' | 'username' | 'player_name' | 'position' | 'song_id' | 'lines' | 'whole_card' | 'reached'
> & { kind: string };

/** A claim as the console's game view lists it. */
export function claimView(e: FeedRow) {
  return {
    id: e.id,
    at: e.at,
    cardId: e.card_id,
    username: e.username,
    name: e.player_name,
    position: e.position ?? '',
    songId: e.song_id,
    accepted: e.kind === 'claim-accepted',
  };
}

/** A BINGO call as the console's game view lists it. */
export function callView(e: FeedRow) {
  return {
    id: e.id,
    at: e.at,
    cardId: e.card_id,
    username: e.username,
    name: e.player_name,
    lines: e.lines ?? 0,
    wholeCard: e.whole_card === 1,
    reachedWinnerPattern: e.reached === 1,
  };
}

/** Who made a claim or call: the card's player. */
export interface Caller {
  gameId: number;
  cardId: number;
  userId: number;
  username: string;
}

/** An event as it is written: its caller, what happened, and when. */
interface NewEvent extends Caller {
  kind: EventKind;
  position: string | null;
  songId: number | null;
  lines: number | null;
  wholeCard: number | null;
  reached: number | null;
  at: number;
}

/** What a BINGO call made of its card, as its event records it. */
type Made = { lines: number; wholeCard: number; reached: number };

/**
 * An event of the caller. Its members are named one by one rather than spread
 * from the caller: every claim makes one, and a spread of an object of
 * unknown shape costs more than the rest of the claim's work in JavaScript.
 */
function newEvent(
  by: Caller,
  kind: EventKind,
  position: string | null,
  songId: number | null,
  made: Made | null,
  at: number,
): NewEvent {
  return {
    gameId: by.gameId,
    cardId: by.cardId,
    userId: by.userId,
    username: by.username,
    kind,
    position,
    songId,
    lines: made && made.lines,
    wholeCard: made && made.wholeCard,
    reached: made && made.reached,
    at,
  };
}

/** The columns of an event, in the order every statement that writes one gives them. */
export const EVENT_INSERT = stmt`INSERT INTO game_events (game_id, card_id, user_id, username, player_name, kind,
                                                    position, song_id, lines, whole_card, reached, at)`;

/** The columns the host API sends an event from. */
const EVENT_COLUMNS = stmt`id, game_id, kind, card_id, user_id, username, player_name, position, song_id, lines,
                           whole_card, reached, at`;

/** The xmin of the statement's snapshot: every transaction older than it had finished when it was taken. */
export const HORIZON = stmt`pg_snapshot_xmin(pg_current_snapshot())::text::bigint`;

/**
 * A horizon past every transaction: no row is read again. The largest number a reader can send, which
 * a 64-bit transaction id will not reach (2^53 transactions).
 */
const NO_HORIZON = Number.MAX_SAFE_INTEGER;

type After = { after: number; horizon: number; limit: number };

/**
 * PostgreSQL: the events after an id, and those at or below it of transactions from the horizon on,
 * oldest first, with the horizon and newest id of the statement's snapshot: at least one row, whose
 * event columns are null when there is none. `inGame` limits both to one game.
 */
function eventsSince<P extends After>(inGame: Statement<P, unknown>) {
  // The transactions' rows are read apart, by their index: a plan that took events by id and looked at
  // their transactions would read the whole history below `after` to find none.
  return stmt<P, { [K in keyof EventRow]: EventRow[K] | null } & { horizon: number; last: number | null }>`
    WITH late AS MATERIALIZED (SELECT ${EVENT_COLUMNS} FROM game_events WHERE added >= ${'horizon'} ${inGame})
    SELECT e.*, h.horizon, h.last
      FROM (SELECT ${HORIZON} AS horizon, (SELECT max(id) FROM game_events) AS last) AS h
      LEFT JOIN LATERAL (
        (SELECT ${EVENT_COLUMNS} FROM game_events WHERE id > ${'after'} ${inGame} ORDER BY id LIMIT ${'limit'})
        UNION ALL
        (SELECT * FROM late WHERE id <= ${'after'} ORDER BY id LIMIT ${'limit'})
      ) AS e ON true
     ORDER BY e.id LIMIT ${'limit'}`;
}

/** An event as the host API sends it. */
function eventView(e: EventRow) {
  const common = {
    id: e.id,
    kind: e.kind,
    gameId: e.game_id,
    cardId: e.card_id,
    userId: e.user_id,
    username: e.username,
    name: e.player_name,
    at: e.at,
  };
  if (e.kind === 'claim-accepted' || e.kind === 'claim-rejected') {
    return { ...common, position: e.position, songId: e.song_id };
  }
  return { ...common, lines: e.lines, wholeCard: e.whole_card === 1, reachedWinnerPattern: e.reached === 1 };
}

/** Cards known to have their new-winner event: the cards of the games being played. */
const WINNERS_KEPT = 100_000;

export class History {
  private readonly q;
  /** Cards whose new-winner event is committed: an event never goes, so their later calls are one row. */
  private readonly knownWinners = new Lru<number, true>(WINNERS_KEPT);

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {
    type Events = { limit: number };
    this.q = {
      insert: sql.query(
        stmt<NewEvent>`${EVENT_INSERT}
          VALUES (${'gameId'}, ${'cardId'}, ${'userId'}, ${'username'},
                  coalesce((SELECT name FROM users WHERE id = ${'userId'}), ''),
                  ${'kind'}, ${'position'}, ${'songId'}, ${'lines'}, ${'wholeCard'}, ${'reached'}, ${'at'})`,
      ),
      recent: sql.query(
        stmt<Events & { gameId: number; kind: EventKind; orKind: EventKind }, EventRow>`
          SELECT * FROM game_events WHERE game_id = ${'gameId'} AND kind IN (${'kind'}, ${'orKind'})
           ORDER BY id DESC LIMIT ${'limit'}`,
      ),
      after: sql.query(
        stmt<Events & { after: number }, EventRow>`
          SELECT * FROM game_events WHERE id > ${'after'} ORDER BY id LIMIT ${'limit'}`,
      ),
      afterInGame: sql.query(
        stmt<Events & { after: number; gameId: number }, EventRow>`
          SELECT * FROM game_events WHERE id > ${'after'} AND game_id = ${'gameId'} ORDER BY id LIMIT ${'limit'}`,
      ),
      // Calls of one card take turns on its row, so only the first that reaches the pattern is a new winner.
      lockedCard: sql.query(stmt<{ cardId: number }, { id: number }>`SELECT id FROM cards WHERE id = ${'cardId'}`, {
        lock: true,
      }),
      // PostgreSQL: the call and the card's new-winner row in one statement; the unique index on a card's
      // new-winner row keeps the one that got there first, whichever process wrote it.
      callAndWinner: sql.query(
        stmt<Caller & Made & { at: number }>`${EVENT_INSERT}
          VALUES (${'gameId'}, ${'cardId'}, ${'userId'}, ${'username'},
                  coalesce((SELECT name FROM users WHERE id = ${'userId'}), ''),
                  'bingo-call', NULL, NULL, ${'lines'}, ${'wholeCard'}, ${'reached'}, ${'at'}),
                 (${'gameId'}, ${'cardId'}, ${'userId'}, ${'username'},
                  coalesce((SELECT name FROM users WHERE id = ${'userId'}), ''),
                  'new-winner', NULL, NULL, ${'lines'}, ${'wholeCard'}, ${'reached'}, ${'at'})
          ON CONFLICT (card_id) WHERE kind = 'new-winner' DO NOTHING`,
      ),
      won: sql.query(
        stmt<{ cardId: number }, { x: number }>`
          SELECT 1 AS x FROM game_events WHERE card_id = ${'cardId'} AND kind = 'new-winner' LIMIT 1`,
      ),
      last: sql.query(stmt<None, { id: number | null }>`SELECT max(id) AS id FROM game_events`),
      since: sql.query(eventsSince(stmt<After>``)),
      sinceInGame: sql.query(eventsSince(stmt<After & { gameId: number }>`AND game_id = ${'gameId'}`)),
    };
  }

  async claim(by: Caller, position: string, songId: number | null, accepted: boolean): Promise<void> {
    const kind = accepted ? 'claim-accepted' : 'claim-rejected';
    await this.add(newEvent(by, kind, position, songId, null, this.now()));
  }

  /** A BINGO call; the first call of a card that reaches the winning pattern also makes it a new winner. */
  async call(by: Caller, lines: number, wholeCard: boolean, reached: boolean): Promise<void> {
    const at = this.now();
    const made = { lines, wholeCard: wholeCard ? 1 : 0, reached: reached ? 1 : 0 };
    const event = (kind: EventKind): NewEvent => newEvent(by, kind, null, null, made, at);
    // Most calls are one row: one statement, without a transaction around it.
    if (!reached || this.knownWinners.get(by.cardId)) return this.add(event('bingo-call'));
    if (this.sql.engine === 'postgres') {
      const { gameId, cardId, userId, username } = by;
      await this.q.callAndWinner.run({ gameId, cardId, userId, username, ...made, at });
      this.knownWinners.set(by.cardId, true);
      return;
    }
    await this.sql.write(async () => {
      await this.q.insert.run(event('bingo-call'));
      await this.q.lockedCard.get({ cardId: by.cardId });
      if (!(await this.q.won.get({ cardId: by.cardId }))) await this.q.insert.run(event('new-winner'));
    });
    // Known once committed (on SQLite the batch it is part of could yet be rolled back).
    await this.sql.settled();
    this.knownWinners.set(by.cardId, true);
  }

  /** The latest claims of a game, newest first, as the console's game view lists them. */
  async recentClaims(gameId: number, limit = 30) {
    return (await this.q.recent.all({ gameId, kind: 'claim-accepted', orKind: 'claim-rejected', limit })).map(
      claimView,
    );
  }

  /** The latest BINGO calls of a game, newest first. */
  async recentCalls(gameId: number, limit = 30) {
    return (await this.q.recent.all({ gameId, kind: 'bingo-call', orKind: 'bingo-call', limit })).map(callView);
  }

  /**
   * Events after the given id, oldest first, of one game or of all; `last` is the newest id there is.
   * PostgreSQL also answers the read's `horizon`; given one of an earlier read, the events at or below
   * `after` of transactions from it on come too, in id order, which a reader drops by id when it has them.
   */
  async events(after: number, gameId: number | undefined, limit: number, horizon?: number) {
    if (this.sql.engine === 'postgres') {
      const since = { after, limit, horizon: horizon ?? NO_HORIZON };
      const rows =
        gameId === undefined ? await this.q.since.all(since) : await this.q.sinceInGame.all({ ...since, gameId });
      const { last, horizon: next } = rows[0];
      const events = rows.filter((r): r is typeof r & EventRow => r.id !== null).map(eventView);
      return { events, last: last ?? 0, horizon: next };
    }
    const rows =
      gameId === undefined
        ? await this.q.after.all({ after, limit })
        : await this.q.afterInGame.all({ after, gameId, limit });
    return { events: rows.map(eventView), last: (await this.q.last.get())?.id ?? 0 };
  }

  private async add(event: NewEvent): Promise<void> {
    await this.q.insert.runUnit(event);
  }
}
