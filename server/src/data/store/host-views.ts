// What the host console reads: places with their cities, venues with their
// settings, games of a day with their counts (a page at a time), one game in
// full, and what changed in one game since the console's last read.

import { dayText } from '../../rules/dates.js';
import { describePattern, keysFromMask, patternsOf, reachesPattern } from '../../rules/card-rules.js';
import { stmt, type None } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';
import type { Cards } from './cards.js';
import type { GameRow, Games } from './games.js';
import { callView, claimView, type History } from './history.js';
import type { Places, VenueRow } from './places.js';

/** What the game view shows beside the game's rows: its timer and its recent claims and calls. */
export interface LiveGame {
  autoplaySeconds: number;
  claims: Awaited<ReturnType<History['recentClaims']>>;
  bingoCalls: Awaited<ReturnType<History['recentCalls']>>;
}

/**
 * Where a reader of a game's changes has got to: the last event, the last card and the plays it has
 * read, and the sum of the cards' code masks then (a cell a code fills names no card in the history;
 * code marks only ever grow, so a sum that moved says one was filled).
 */
export interface GameCursor {
  events: number;
  cards: number;
  plays: number;
  codes: number;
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
}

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
        stmt<{ gameId: number; after: number; last: number; kind: string; orKind: string; limit: number }, EventRow>`
          SELECT id, at, card_id, username, player_name, position, song_id, kind, lines, whole_card, reached
            FROM game_events
           WHERE game_id = ${'gameId'} AND id > ${'after'} AND id <= ${'last'} AND kind IN (${'kind'}, ${'orKind'})
           ORDER BY id DESC LIMIT ${'limit'}`,
      ),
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
   * history's end first, then the cards' counts, then the cards.
   */
  async gameChanges(gameId: number, since: GameCursor, autoplaySeconds: number) {
    const game = await this.games.existingGame(gameId);
    const last = (await this.q.lastEvent.get({ gameId, events: since.events }))?.id ?? since.events;
    const counts = (await this.q.cardCounts.get({ gameId }))!;
    const codes = Number(counts.codes ?? 0);
    const cards =
      codes === since.codes
        ? await this.q.changedCards.all({ gameId, events: since.events, cards: since.cards })
        : await this.q.allCards.all({ gameId });
    const played = await this.games.played(gameId);
    const stretch = { gameId, after: since.events, last, limit: FEED_LENGTH };
    const claims = await this.q.eventsBetween.all({ ...stretch, kind: 'claim-accepted', orKind: 'claim-rejected' });
    const calls = await this.q.eventsBetween.all({ ...stretch, kind: 'bingo-call', orKind: 'bingo-call' });
    const lastCard = cards.reduce((max, c) => Math.max(max, c.id), since.cards);
    return {
      ...(await this.head(game, autoplaySeconds)),
      cursor: `${last}-${lastCard}-${played.length}-${codes}`,
      playerCount: Number(counts.players),
      playedCount: played.length,
      players: cards.map((c) => playerView(game.winner_pattern, c)),
      played: played.filter((s) => s.seq > since.plays).map(playedView),
      claims: claims.map(claimView),
      bingoCalls: calls.map(callView),
      ...(cards.length > 0 ? { winners: await this.winnerLists(gameId) } : {}),
    };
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
