// How a claim of a cell is marked and recorded, and a BINGO call recorded,
// on each engine: the one place where the claim path differs between them.
//
// SQLite: this process owns the file, so its cache of played songs answers a
// claim of a song not played without a write, and the mark and the winner
// lists it reaches are one unit that the turn's group commit makes durable,
// with the claim's event in the same batch.
//
// PostgreSQL: several processes share the database, so nothing is cached;
// the mark, the winner lists it reaches and the claim's event are one
// statement, without the round trips of a transaction. A claim request whose
// session is as given is one statement in all (`signed`): the session, the
// card and its game read, the checks, and then the mark and its records. A
// BINGO call that names no new winner is recorded in the read of the winners
// added since the process last looked (see winners.ts).

import {
  CENTRE,
  cellIndex,
  LINE_MASKS,
  WHOLE_CARD_MASK,
  WINNER_PATTERNS,
  winnerListRows,
  winnerListsOf,
} from '../../rules/card-rules.js';
import { Conflict } from '../../rules/refusal.js';
import { plain, stmt } from '../../sql/statement.js';
import type { Query, Sql } from '../../sql/types.js';
import { SESSION_CHECKED, type SessionCheck, type SessionUser } from '../accounts.js';
import type { LocalCache } from '../local-cache.js';
import type { CardRow, PlayCard } from './card-rows.js';
import type { Games } from './games.js';
import { EVENT_INSERT, type Caller, type History } from './history.js';
import { WINNERS_SINCE, type WinnerDelta, type Winners, type WinnerText } from './winners.js';

/** What a BINGO call has made of its card. */
interface CallMade {
  lines: number;
  wholeCard: boolean;
  reached: boolean;
}

/** `by` is the card's player: its game and card are the card's own, so the statements take them once. */
export interface ClaimWriter {
  /**
   * The claim of a cell whose song it names, on a card read unmarked there:
   * marks the cell if the song has been played in the game, puts the card in
   * the winner lists it reaches, records the claim, and answers whether it
   * is accepted. A cell marked meanwhile by another claim is accepted
   * without a record of its own: that other claim is the one recorded.
   */
  mark(card: PlayCard, position: string, bit: number, songId: number, by: Caller): Promise<boolean>;
  /** Records a BINGO call of the card and answers the game's winner lists, as JSON text. */
  call(card: PlayCard, by: Caller, made: CallMade): Promise<WinnerText>;
  /**
   * PostgreSQL only: a whole claim request in one statement, its session included (see `SignedClaim`).
   * Undefined when the session did not pass as given: nothing is written, and the request takes the
   * ordinary path, whose `authenticate` decides.
   */
  signed?(session: SessionCheck, claim: ClaimAsked): Promise<SignedClaim | undefined>;
}

/** A claim as its request names it, ids read (null where the request's is not one). */
export interface ClaimAsked {
  cardId: number | null;
  gameId: number | null;
  userId: number | null;
  position: string;
  songId: number | null;
}

/**
 * What a claim request's one statement found: the session's player, the card named (its owner, game
 * and state, as the ordinary path reads it), and the claim's answer when every check before the
 * judgement passed (the statement then marked and recorded it as the ordinary path does), undefined
 * when one failed and nothing of the claim was written. The caller refuses a failed check with its
 * own answer from `card`, in the ordinary order.
 */
export interface SignedClaim {
  player: SessionUser;
  card: PlayCard | undefined;
  validated: boolean | undefined;
}

/** What the writers share with the rest of the card store. */
export interface ClaimStore {
  sql: Sql;
  now: () => number;
  games: Games;
  history: History;
  /** Dropped for a card whose marks are written. */
  cardCache: LocalCache<number, CardRow>;
  addWinner: Query<{ gameId: number; list: string; cardId: number }>;
  winners: Winners;
}

/** The claim path of the engine `store.sql` speaks to. */
export function claimWriter(store: ClaimStore): ClaimWriter {
  return store.sql.engine === 'postgres' ? postgresClaimWriter(store) : sqliteClaimWriter(store);
}

type Mark = { bit: number; cardId: number; gameId: number; songId: number };

// Marks the cell only if it is not marked yet and its song has been played in the game: the checks and the
// mark are one.
const MARK = stmt<Mark, { mask: number }>`
  UPDATE cards SET song_mask = song_mask | ${'bit'}
   WHERE id = ${'cardId'} AND ((song_mask | code_mask) & ${'bit'}) = 0
     AND EXISTS (SELECT 1 FROM plays WHERE game_id = ${'gameId'} AND song_id = ${'songId'})
   RETURNING song_mask | code_mask AS mask`;

function sqliteClaimWriter(store: ClaimStore): ClaimWriter {
  const { sql, games, history, cardCache, addWinner, winners } = store;
  const markPlayed = sql.query(MARK);

  const mark = async (
    card: PlayCard,
    bit: number,
    songId: number,
  ): Promise<'marked' | 'marked already' | 'refused'> => {
    if (!(await games.playedSet(card.game_id)).has(songId)) return 'refused';
    const lists = await sql.write(async () => {
      const row = await markPlayed.get({ bit, cardId: card.id, gameId: card.game_id, songId });
      // The song was played (checked above) and plays stay: the cell was marked since the card was read.
      if (!row) return undefined;
      cardCache.delete(card.id);
      const reached = winnerListsOf(card.winner_pattern, row.mask);
      for (const list of reached) await addWinner.run({ gameId: card.game_id, list, cardId: card.id });
      return reached;
    });
    if (!lists) return 'marked already';
    // Once the unit is done: a unit that failed has added nobody.
    winners.added(card.game_id, card.id, lists);
    return 'marked';
  };

  return {
    async mark(card, position, bit, songId, by) {
      const outcome = await mark(card, bit, songId);
      if (outcome === 'marked already') return true;
      const accepted = outcome === 'marked';
      await history.claim(by, position, songId, accepted);
      return accepted;
    },
    async call(card, by, { lines, wholeCard, reached }) {
      const json = await winners.json(card.game_id);
      await history.call(by, lines, wholeCard, reached);
      return json;
    },
  };
}

type Event = { userId: number; username: string; at: number };

/** Text of SQL from the server's own constants only: numbers and names matched here. */
function sqlConstant(value: string | number | boolean): string {
  if (typeof value === 'string') {
    if (!/^[A-Za-z0-9]+$/.test(value)) throw new Error(`not a plain constant: ${value}`);
    return `'${value}'`;
  }
  return String(value);
}

/** The complete lines of a mask, counted in SQL. */
const LINES_MADE = (mask: string) =>
  `(SELECT count(*)::int FROM unnest('{${LINE_MASKS.join(',')}}'::int[]) AS l(m) WHERE (${mask} & l.m) = l.m)`;

/** The patterns `WINNER_LIST_ROWS` holds. */
const LISTED_PATTERNS: ReadonlySet<string> = new Set(WINNER_PATTERNS);

/** `winnerListsOf` as rows a statement joins: (pattern, lines, whole, list). */
const WINNER_LIST_ROWS = `(VALUES ${winnerListRows()
  .map((r) => `(${[r.pattern, r.lines, r.wholeCard, r.list].map(sqlConstant).join(', ')})`)
  .join(', ')}) AS w(pattern, lines, whole, list)`;

type SignedParams = SessionCheck & {
  cardId: number | null;
  gameId: number | null;
  claimUserId: number | null;
  position: string;
  bit: number;
  songId: number | null;
};

interface SignedRow {
  ok: boolean | null;
  user_id: number | null;
  username: string | null;
  id: number | null;
  game_id: number;
  card_user_id: number;
  song_mask: number;
  code_mask: number;
  status: PlayCard['status'];
  winner_pattern: string;
  judged: boolean;
  validated: boolean;
  mask: number | null;
}

/**
 * A claim request in one statement: the session (`SESSION_CHECKED`), the card with its game's state
 * and the claimed cell's song, and, only when the session is `ok`, the card is the player's in the
 * game named, the request names its player and the game is not over (the checks the ordinary path
 * refuses with, in its order), the claim as the ordinary path judges it: a claim of the centre is
 * accepted when it is marked, of a cell that does not hold the song rejected, of a cell marked
 * already accepted without a record; otherwise the mark (see `MARK`), the winner lists the marks then
 * reach, and the record of an accepted claim or of a song not played. A cell marked meanwhile by
 * another claim is accepted without a record, as in `markAndLog`.
 */
const SIGNED_CLAIM = stmt<SignedParams, SignedRow>`
  WITH ${SESSION_CHECKED}, card AS (
    SELECT c.id, c.game_id, c.user_id, c.song_mask, c.code_mask, g.status, g.winner_pattern,
           (SELECT cc.song_id FROM card_cells cc WHERE cc.card_id = c.id AND cc.position = ${'position'}) AS cell_song
      FROM cards c JOIN games g ON g.id = c.game_id
     WHERE c.id = ${'cardId'}
  ), judged AS (
    SELECT card.id, card.game_id, card.winner_pattern, ${'position'} = ${plain(sqlConstant(CENTRE))} AS centre,
           ((card.song_mask | card.code_mask) & ${'bit'}) <> 0 AS marked,
           coalesce(card.cell_song = ${'songId'}, false) AS matches
      FROM card, signed_in
     WHERE signed_in.ok AND card.user_id = signed_in.user_id AND card.game_id = ${'gameId'}
       AND signed_in.user_id = ${'claimUserId'} AND card.status <> 'finished'
  ), p AS (
    SELECT EXISTS (SELECT 1 FROM plays WHERE game_id = ${'gameId'} AND song_id = ${'songId'}) AS played
  ), m AS (
    UPDATE cards SET song_mask = song_mask | ${'bit'}
     WHERE id = (SELECT id FROM judged WHERE NOT centre AND matches AND NOT marked)
       AND ((song_mask | code_mask) & ${'bit'}) = 0 AND (SELECT played FROM p)
     RETURNING song_mask | code_mask AS mask
  ), reached AS (
    SELECT w.list FROM m, judged, ${plain(WINNER_LIST_ROWS)}
     WHERE w.pattern = judged.winner_pattern AND w.lines = ${plain(LINES_MADE('m.mask'))}
       AND w.whole = ((m.mask & ${plain(String(WHOLE_CARD_MASK))}) = ${plain(String(WHOLE_CARD_MASK))})
  ), listed AS (
    INSERT INTO game_winners (game_id, list, card_id)
    SELECT judged.game_id, reached.list, judged.id FROM judged, reached
    ON CONFLICT DO NOTHING
  ), logged AS (
    ${EVENT_INSERT}
    SELECT judged.game_id, judged.id, signed_in.user_id, signed_in.username, signed_in.name,
           CASE WHEN EXISTS (SELECT 1 FROM m) OR (judged.centre AND judged.marked)
                THEN 'claim-accepted' ELSE 'claim-rejected' END,
           ${'position'}, ${'songId'}, NULL, NULL, NULL, ${'now'}
      FROM judged, signed_in
     WHERE judged.centre OR NOT judged.matches
        OR (NOT judged.marked AND (EXISTS (SELECT 1 FROM m) OR NOT (SELECT played FROM p)))
  )
  SELECT signed_in.ok, signed_in.user_id, signed_in.username,
         card.id, card.game_id, card.user_id AS card_user_id, card.song_mask, card.code_mask, card.status,
         card.winner_pattern, judged.id IS NOT NULL AS judged,
         CASE WHEN judged.centre THEN judged.marked WHEN NOT judged.matches THEN false WHEN judged.marked THEN true
              ELSE EXISTS (SELECT 1 FROM m) OR (SELECT played FROM p) END AS validated,
         (SELECT mask FROM m) AS mask
    FROM (SELECT 1) AS one LEFT JOIN signed_in ON true LEFT JOIN card ON true LEFT JOIN judged ON true`;

/** Whether an error is the cards' trigger refusing a mark in a game that was finished meanwhile. */
function finishedMeanwhile(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === '23000' &&
    (err as { message?: unknown }).message === 'the game is finished'
  );
}

function postgresClaimWriter(store: ClaimStore): ClaimWriter {
  const { sql, now, history, addWinner, winners } = store;
  // The lists were worked out from the marks the claim read; they are only written when the marks turn out
  // to be those plus this one (see `mark` below). A cell marked meanwhile by another claim of it (the row no
  // longer matches once that claim has committed) is no new claim: nothing is recorded, and the claim is
  // answered as accepted. A claim of a song not played is recorded as rejected.
  const markAndLog = sql.query(
    stmt<
      Mark & Event & { lists: string; expected: number; position: string },
      { mask: number | null; played: boolean }
    >`
      WITH m AS (${MARK}
       ), p AS (
         SELECT EXISTS (SELECT 1 FROM plays WHERE game_id = ${'gameId'} AND song_id = ${'songId'}) AS played
       ), listed AS (
         INSERT INTO game_winners (game_id, list, card_id)
         SELECT ${'gameId'}, l.name, ${'cardId'} FROM m, unnest(string_to_array(${'lists'}, ',')) AS l(name)
          WHERE m.mask = ${'expected'}
         ON CONFLICT DO NOTHING
       ), logged AS (
         ${EVENT_INSERT}
         SELECT ${'gameId'}, ${'cardId'}, ${'userId'}, ${'username'},
                coalesce((SELECT name FROM users WHERE id = ${'userId'}), ''),
                CASE WHEN EXISTS (SELECT 1 FROM m) THEN 'claim-accepted' ELSE 'claim-rejected' END,
                ${'position'}, ${'songId'}, NULL, NULL, NULL, ${'at'}
          WHERE EXISTS (SELECT 1 FROM m) OR NOT (SELECT played FROM p)
       )
       SELECT (SELECT mask FROM m) AS mask, (SELECT played FROM p) AS played`,
  );
  const logCallAndWinners = sql.query(
    stmt<Event & { gameId: number; cardId: number; lines: number; wholeCard: number; since: number }, WinnerDelta>`
      WITH logged AS (
        ${EVENT_INSERT}
        VALUES (${'gameId'}, ${'cardId'}, ${'userId'}, ${'username'},
                coalesce((SELECT name FROM users WHERE id = ${'userId'}), ''), 'bingo-call', NULL, NULL,
                ${'lines'}, ${'wholeCard'}, 0, ${'at'})
      )
      ${WINNERS_SINCE}`,
  );

  const signedClaim = sql.query(SIGNED_CLAIM);

  return {
    async signed(session, claim) {
      let row: SignedRow | undefined;
      try {
        row = await signedClaim.get({
          ...session,
          cardId: claim.cardId,
          gameId: claim.gameId,
          claimUserId: claim.userId,
          position: claim.position,
          bit: 1 << cellIndex(claim.position),
          songId: claim.songId,
        });
      } catch (err) {
        // A finish committed between the statement's read of the game and its mark.
        if (finishedMeanwhile(err)) throw new Conflict('This game is over.');
        throw err;
      }
      if (!row?.ok) return undefined;
      const player = { userId: row.user_id!, username: row.username! };
      const card: PlayCard | undefined =
        row.id === null
          ? undefined
          : {
              id: row.id,
              game_id: row.game_id,
              user_id: row.card_user_id,
              song_mask: row.song_mask,
              code_mask: row.code_mask,
              status: row.status,
              winner_pattern: row.winner_pattern,
            };
      if (!row.judged) return { player, card, validated: undefined };
      if (row.mask !== null && !LISTED_PATTERNS.has(row.winner_pattern)) {
        // The statement's table holds the patterns a host can choose; a game of another keeps to the rules.
        for (const list of winnerListsOf(row.winner_pattern, row.mask)) {
          await addWinner.runUnit({ gameId: row.game_id, list, cardId: row.id! });
        }
      }
      return { player, card, validated: row.validated };
    },
    async mark(card, position, bit, songId, by) {
      const pattern = card.winner_pattern;
      const expected = card.song_mask | card.code_mask | bit;
      const row = await markAndLog.get({
        bit,
        cardId: card.id,
        gameId: card.game_id,
        songId,
        lists: winnerListsOf(pattern, expected).join(','),
        expected,
        userId: by.userId,
        username: by.username,
        position,
        at: now(),
      });
      if (!row || row.mask === null) return row?.played === true;
      // Another mark or code fill of this card landed since it was read: the lists of the marks it has now.
      if (row.mask !== expected) {
        for (const list of winnerListsOf(pattern, row.mask)) {
          await addWinner.runUnit({ gameId: card.game_id, list, cardId: card.id });
        }
      }
      return true;
    },
    async call(card, by, { lines, wholeCard, reached }) {
      if (!reached) {
        const rows = await logCallAndWinners.all({
          gameId: card.game_id,
          cardId: card.id,
          userId: by.userId,
          username: by.username,
          lines,
          wholeCard: wholeCard ? 1 : 0,
          at: now(),
          since: winners.since(card.game_id),
        });
        return winners.merge(card.game_id, rows);
      }
      const json = await winners.json(card.game_id);
      await history.call(by, lines, wholeCard, reached);
      return json;
    },
  };
}
