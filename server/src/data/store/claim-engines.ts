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
// statement, without the round trips of a transaction, and a BINGO call that
// names no new winner is recorded in the read of the winners added since the
// process last looked (see winners.ts).

import { winnerListsOf } from '../../rules/card-rules.js';
import { stmt } from '../../sql/statement.js';
import type { Query, Sql } from '../../sql/types.js';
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

  return {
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
