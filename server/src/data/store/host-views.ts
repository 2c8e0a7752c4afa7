// What the host console reads: places with their cities, venues with their
// settings, games of a day with their counts (a page at a time), one game in
// full, and what changed in one game since the console's last read.

import { dayText } from '../../rules/dates.js';
import { describePattern, keysFromMask, patternsOf, reachesPattern } from '../../rules/card-rules.js';
import { stmt, type None } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';
import type { Cards } from './cards.js';
import type { GameRow, Games } from './games.js';
import { HORIZON, callView, claimView, type History } from './history.js';
import type { Places, VenueRow } from './places.js';

/** What the game view shows beside the game's rows: its timer and its recent claims and calls. */
export interface LiveGame {
  autoplaySeconds: number;
  claims: Awaited<ReturnType<History['recentClaims']>>;
  bingoCalls: Awaited<ReturnType<History['recentCalls']>>;
}

/**
 * Where a reader of a game's changes has got to: the last event, the last card and the plays it has
 * read, the sum of the cards' code masks then (a cell a code fills names no card in the history;
 * code marks only ever grow, so a sum that moved says one was filled), and the horizon of that read.
 *
 * The horizon is for PostgreSQL, where ids are taken at insert time but transactions commit in any
 * order, so an event or card can appear below an id already read. It is the xmin of the read's first
 * snapshot: every transaction older than it had finished, so its rows were there to be read. The next
 * read takes the events and cards of transactions from the horizon on (their rows record the
 * transaction): those that committed late and every newer one, with some it gave already, which the
 * reader drops by id. Plays need none: a game's plays take turns on its row, so they commit in the
 * order of their seq. Nor do the codes: a sum counts every fill, whenever it commits. A cursor of the
 * older form, without a horizon (null here), is answered as before, by id, in that form: its reader
 * does not drop what it has.
 */
export interface GameCursor {
  events: number;
  cards: number;
  plays: number;
  codes: number;
  horizon: number | null;
}

/** The feeds show the latest claims and calls, as the full view does. */
const FEED_LENGTH = 30;

interface PlayerRow {
  id: number;
  user_id: number;
  username: string;
  name: string;
  created_at: number;
  mask: number;
}

interface Since {
  gameId: number;
  events: number;
  cards: number;
  horizon: number;
}

/** Where a read of changes starts from: the history's end, the cards' counts, and (PostgreSQL) its horizon. */
interface Start {
  id: number | null;
  players: number | string;
  codes: number | string | null;
  horizon: number;
}

type Stretch = {
  gameId: number;
  after: number;
  last: number;
  horizon: number;
  kind: string;
  orKind: string;
  limit: number;
};

type EventRow = {
  id: number;
  at: number;
  card_id: number;
  username: string;
  player_name: string;
  position: string | null;
  song_id: number | null;
  kind: string;
  lines: number | null;
  whole_card: number | null;
  reached: number | null;
};

/** A venue as the host console reads it. */
function hostVenue(v: VenueRow) {
  return {
    id: v.id,
    name: v.name,
    address: v.address,
    cityId: v.city_id,
    gps: v.gps === 1 ? '1' : '0',
    gpsRadius: v.gps_radius,
    latitude: v.latitude,
    longitude: v.longitude,
    adCard: v.ad_card,
    adPopup: v.ad_popup,
  };
}

export class HostViews {
  private readonly q;
  private readonly pg: boolean;

  constructor(
    sql: Sql,
    private readonly places: Places,
    private readonly games: Games,
    private readonly cards: Cards,
  ) {
    type GameListRow = GameRow & { venue_name: string; players: number; plays: number };
    const gameList = stmt`SELECT g.*, v.name AS venue_name,
              (SELECT count(*) FROM cards c WHERE c.game_id = g.id) AS players,
              (SELECT count(*) FROM plays p WHERE p.game_id = g.id) AS plays
         FROM games g JOIN venues v ON v.id = g.venue_id`;
    const order = stmt`ORDER BY g.day DESC, g.created_at, g.id`;
    type Page = { limit: number; offset: number };
    const pg = sql.engine === 'postgres';
    this.pg = pg;
    const feedEvents = stmt<Stretch>`
      SELECT id, at, card_id, username, player_name, position, song_id, kind, lines, whole_card, reached
        FROM game_events WHERE game_id = ${'gameId'} AND kind IN (${'kind'}, ${'orKind'})`;
    this.q = {
      venues: sql.query(
        stmt<None, VenueRow & { city_name: string; state_id: number; state_name: string }>`
          SELECT v.id, v.name, v.city_id, c.name AS city_name, c.state_id, s.name AS state_name,
                 v.address, v.gps, v.gps_radius, v.latitude, v.longitude, v.ad_card, v.ad_popup
            FROM venues v JOIN cities c ON c.id = v.city_id JOIN states s ON s.id = c.state_id
           ORDER BY s.name, c.name, v.name, v.id`,
      ),
      allGames: sql.query(stmt<None, GameListRow>`${gameList} ${order} LIMIT 500`),
      gamesOnDay: sql.query(stmt<{ day: string }, GameListRow>`${gameList} WHERE g.day = ${'day'} ${order} LIMIT 500`),
      allGamesPage: sql.query(stmt<Page, GameListRow>`${gameList} ${order} LIMIT ${'limit'} OFFSET ${'offset'}`),
      gamesOnDayPage: sql.query(
        stmt<Page & { day: string }, GameListRow>`
          ${gameList} WHERE g.day = ${'day'} ${order} LIMIT ${'limit'} OFFSET ${'offset'}`,
      ),
      allGamesCount: sql.query(stmt<None, { n: number }>`SELECT count(*) AS n FROM games`),
      gamesOnDayCount: sql.query(
        stmt<{ day: string }, { n: number }>`SELECT count(*) AS n FROM games WHERE day = ${'day'}`,
      ),
      // Cards marked by a claim since the cursor's event, and cards dealt after its card: two index reads.
      changedCards: sql.query(
        stmt<Since, PlayerRow>`
          SELECT c.id, c.user_id, u.username, u.name, c.created_at, c.song_mask | c.code_mask AS mask
            FROM cards c JOIN users u ON u.id = c.user_id
           WHERE c.id IN (SELECT e.card_id FROM game_events e
                           WHERE e.game_id = ${'gameId'} AND e.id > ${'events'} AND e.kind = 'claim-accepted'
                          UNION SELECT n.id FROM cards n WHERE n.id > ${'cards'} AND n.game_id = ${'gameId'})
           ORDER BY c.id`,
      ),
      // PostgreSQL, from a cursor with a horizon: what the last read did not see is of transactions from
      // its horizon on, a claim or card below the cursor's ids that committed late as well as every one
      // above them (that read's snapshot held none of them), so one index read of each finds them all.
      changedSince: sql.query(
        stmt<Since, PlayerRow>`
          SELECT c.id, c.user_id, u.username, u.name, c.created_at, c.song_mask | c.code_mask AS mask
            FROM cards c JOIN users u ON u.id = c.user_id
           WHERE c.id IN (SELECT e.card_id FROM game_events e
                           WHERE e.game_id = ${'gameId'} AND e.added >= ${'horizon'} AND e.kind = 'claim-accepted'
                          UNION SELECT n.id FROM cards n WHERE n.game_id = ${'gameId'} AND n.added >= ${'horizon'})
           ORDER BY c.id`,
      ),
      // PostgreSQL counts and sums in bigint and numeric, which its driver reads as text.
      cardCounts: sql.query(
        stmt<{ gameId: number }, { players: number | string; codes: number | string | null }>`
          SELECT count(*) AS players, sum(code_mask) AS codes FROM cards WHERE game_id = ${'gameId'}`,
      ),
      allCards: sql.query(
        stmt<{ gameId: number }, PlayerRow>`
          SELECT c.id, c.user_id, u.username, u.name, c.created_at, c.song_mask | c.code_mask AS mask
            FROM cards c JOIN users u ON u.id = c.user_id
           WHERE c.game_id = ${'gameId'} ORDER BY c.id`,
      ),
      // The newest events of two kinds in a stretch of the history: an index read of that stretch alone.
      eventsBetween: sql.query(
        stmt<
          Stretch,
          EventRow
        >`${feedEvents} AND id > ${'after'} AND id <= ${'last'} ORDER BY id DESC LIMIT ${'limit'}`,
      ),
      // The same from a horizon (see changedSince), the transactions' rows read apart: a plan that took the
      // newest by id and looked at their transactions would read the game's whole history to find none.
      eventsSince: sql.query(
        stmt<Stretch, EventRow>`
          WITH late AS MATERIALIZED (${feedEvents} AND added >= ${'horizon'})
          SELECT * FROM late WHERE id <= ${'last'} ORDER BY id DESC LIMIT ${'limit'}`,
      ),
      // The history's end, the cards' counts and the horizon, all of one snapshot on PostgreSQL.
      start: pg
        ? sql.query(
            stmt<{ gameId: number; events: number }, Start>`
              SELECT (SELECT max(id) FROM game_events WHERE game_id = ${'gameId'} AND id > ${'events'}) AS id,
                     count(*) AS players, sum(code_mask) AS codes, ${HORIZON} AS horizon
                FROM cards WHERE game_id = ${'gameId'}`,
          )
        : undefined,
      lastEvent: sql.query(
        stmt<{ gameId: number; events: number }, { id: number | null }>`
          SELECT max(id) AS id FROM game_events WHERE game_id = ${'gameId'} AND id > ${'events'}`,
      ),
    };
  }

  /** Every state with its cities. */
  async placeTree() {
    const tree = [];
    for (const s of await this.places.states()) tree.push({ ...s, cities: await this.places.cities(s.id) });
    return tree;
  }

  async venues() {
    return (await this.q.venues.all()).map((v) => ({
      ...hostVenue(v),
      cityName: v.city_name,
      stateId: v.state_id,
      stateName: v.state_name,
    }));
  }

  async venue(id: number) {
    return hostVenue(await this.places.existingVenue(id));
  }

  /** The games of a day (its daily games made first), or the latest games of every day. */
  async gamesOn(isoDay: string | undefined) {
    let rows;
    if (isoDay) {
      await this.games.ensureDailyGames(isoDay);
      rows = await this.q.gamesOnDay.all({ day: isoDay });
    } else {
      rows = await this.q.allGames.all();
    }
    return rows.map(listedGame);
  }

  /** A page of the games of a day (or of every day), in the order of the whole list, with their count. */
  async gamesPage(isoDay: string | undefined, limit: number, offset: number) {
    let rows;
    let total;
    if (isoDay) {
      await this.games.ensureDailyGames(isoDay);
      rows = await this.q.gamesOnDayPage.all({ day: isoDay, limit, offset });
      total = (await this.q.gamesOnDayCount.get({ day: isoDay }))!.n;
    } else {
      rows = await this.q.allGamesPage.all({ limit, offset });
      total = (await this.q.allGamesCount.get())!.n;
    }
    // PostgreSQL counts in bigint, which its driver reads as text.
    return { games: rows.map(listedGame), total: Number(total), offset, limit };
  }

  /** What the full view and the changes alike begin with: the game, its venue and playlist size, its auto-play. */
  private async head(game: GameRow, autoplaySeconds: number) {
    return {
      id: game.id,
      name: game.name,
      date: dayText(game.day),
      status: game.status,
      winnerPattern: game.winner_pattern,
      winnerPatternText: describePattern(game.winner_pattern),
      daily: game.daily_id !== null,
      venue: await this.venue(game.venue_id),
      playlistSize: await this.games.playlistSize(game.id),
      autoplaySeconds,
    };
  }

  /** One game with its venue, playlist, plays, players and winners. */
  async game(gameId: number, live: LiveGame) {
    const game = await this.games.existingGame(gameId);
    const masks = await this.cards.gameMasks(gameId);
    const players = (await this.cards.cardsOfGame(gameId)).map((c) =>
      playerView(game.winner_pattern, { ...c, mask: masks.get(c.id) ?? 0 }),
    );
    const winners = await this.winnerLists(gameId);
    const reached = players.filter((p) => p.reachedWinnerPattern).map((p) => p.cardId);
    return {
      ...(await this.head(game, live.autoplaySeconds)),
      played: (await this.games.played(gameId)).map(playedView),
      players,
      claims: live.claims,
      bingoCalls: live.bingoCalls,
      winners,
      winnerPatternReached: reached.length > 0,
      winnerPatternCards: reached,
    };
  }

  /**
   * What changed in a game since the cursor: cards dealt or marked by a claim since (every card once a
   * code has filled a cell), plays after it, its newest claims and calls, and a new cursor. Read in this
   * order, a change that lands between the reads is in this answer or the next, never lost: the
   * history's end and the cards' counts first (see `start`), then the cards. On PostgreSQL the events
   * and cards of transactions from the cursor's horizon on come again with them (see `GameCursor`).
   */
  async gameChanges(gameId: number, since: GameCursor, autoplaySeconds: number) {
    const game = await this.games.existingGame(gameId);
    const start = await this.start(gameId, since.events);
    const last = start.id ?? since.events;
    const codes = Number(start.codes ?? 0);
    // SQLite's rows commit in id order, and an older cursor's reader would not drop what it has.
    const fromHorizon = this.pg && since.horizon !== null;
    const changed = { gameId, events: since.events, cards: since.cards, horizon: since.horizon ?? 0 };
    // From the start, or after a fill by a code: every card.
    const cards =
      codes !== since.codes || since.cards === 0
        ? await this.q.allCards.all({ gameId })
        : await (fromHorizon ? this.q.changedSince : this.q.changedCards).all(changed);
    const played = await this.games.played(gameId);
    const feed = fromHorizon ? this.q.eventsSince : this.q.eventsBetween;
    const stretch = { gameId, after: since.events, last, horizon: changed.horizon, limit: FEED_LENGTH };
    const claims = await feed.all({ ...stretch, kind: 'claim-accepted', orKind: 'claim-rejected' });
    const calls = await feed.all({ ...stretch, kind: 'bingo-call', orKind: 'bingo-call' });
    const lastCard = cards.reduce((max, c) => Math.max(max, c.id), since.cards);
    const cursor = `${last}-${lastCard}-${played.length}-${codes}`;
    return {
      ...(await this.head(game, autoplaySeconds)),
      cursor: since.horizon === null ? cursor : `${cursor}-${start.horizon}`,
      playerCount: Number(start.players),
      playedCount: played.length,
      players: cards.map((c) => playerView(game.winner_pattern, c)),
      played: played.filter((s) => s.seq > since.plays).map(playedView),
      claims: claims.map(claimView),
      bingoCalls: calls.map(callView),
      ...(cards.length > 0 ? { winners: await this.winnerLists(gameId) } : {}),
    };
  }

  /**
   * The history's end after the cursor's event, then the cards' counts: read in this order (on PostgreSQL
   * in one snapshot, with its horizon), a change that lands meanwhile is in this answer or the next.
   * SQLite has nothing to read again: its horizon is 0.
   */
  private async start(gameId: number, events: number): Promise<Start> {
    if (this.q.start) return (await this.q.start.get({ gameId, events }))!;
    const last = await this.q.lastEvent.get({ gameId, events });
    const counts = (await this.q.cardCounts.get({ gameId }))!;
    return { id: last?.id ?? null, players: counts.players, codes: counts.codes, horizon: 0 };
  }

  private async winnerLists(gameId: number) {
    const winners = await this.cards.winners(gameId);
    const ids = (list: Array<{ card_id: number }>) => list.map((w) => w.card_id);
    return {
      pattern1: ids(winners.pattern1),
      pattern2: ids(winners.pattern2),
      pattern3: ids(winners.pattern3),
      pattern5: ids(winners.pattern5),
    };
  }
}

/** A game of the console's games list. */
function listedGame(g: GameRow & { venue_name: string; players: number; plays: number }) {
  return {
    id: g.id,
    name: g.name,
    date: dayText(g.day),
    venueId: g.venue_id,
    venueName: g.venue_name,
    status: g.status,
    winnerPattern: g.winner_pattern,
    daily: g.daily_id !== null,
    players: g.players,
    played: g.plays,
  };
}

/** A card as the host console shows its player. */
function playerView(pattern: string, c: PlayerRow) {
  const p = patternsOf(c.mask);
  return {
    cardId: c.id,
    userId: c.user_id,
    username: c.username,
    name: c.name,
    joinedAt: c.created_at,
    marked: keysFromMask(c.mask),
    lines: p.lines,
    wholeCard: p.wholeCard,
    reachedWinnerPattern: reachesPattern(pattern, c.mask),
  };
}

function playedView(s: { id: number; title: string; artist: string; seq: number; played_at: number }) {
  return { id: s.id, title: s.title, artist: s.artist, seq: s.seq, playedAt: s.played_at };
}
