// What the host console reads: places with their cities, venues with their
// settings, games of a day with their counts, and one game in full.

import { dayText } from '../../rules/dates.js';
import { describePattern, keysFromMask, patternsOf, reachesPattern } from '../../rules/card-rules.js';
import { stmt, type None } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';
import type { Cards } from './cards.js';
import type { GameRow, Games } from './games.js';
import type { History } from './history.js';
import type { Places, VenueRow } from './places.js';

/** What the game view shows beside the game's rows: its timer and its recent claims and calls. */
export interface LiveGame {
  autoplaySeconds: number;
  claims: Awaited<ReturnType<History['recentClaims']>>;
  bingoCalls: Awaited<ReturnType<History['recentCalls']>>;
}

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
    const order = stmt`ORDER BY g.day DESC, g.created_at, g.id LIMIT 500`;
    this.q = {
      venues: sql.query(
        stmt<None, VenueRow & { city_name: string; state_id: number; state_name: string }>`
          SELECT v.id, v.name, v.city_id, c.name AS city_name, c.state_id, s.name AS state_name,
                 v.address, v.gps, v.gps_radius, v.latitude, v.longitude, v.ad_card, v.ad_popup
            FROM venues v JOIN cities c ON c.id = v.city_id JOIN states s ON s.id = c.state_id
           ORDER BY s.name, c.name, v.name, v.id`,
      ),
      allGames: sql.query(stmt<None, GameListRow>`${gameList} ${order}`),
      gamesOnDay: sql.query(stmt<{ day: string }, GameListRow>`${gameList} WHERE g.day = ${'day'} ${order}`),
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
    return rows.map((g) => ({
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
    }));
  }

  /** One game with its venue, playlist, plays, players and winners. */
  async game(gameId: number, live: LiveGame) {
    const game = await this.games.existingGame(gameId);
    const masks = await this.cards.gameMasks(gameId);
    const players = (await this.cards.cardsOfGame(gameId)).map((c) => {
      const mask = masks.get(c.id) ?? 0;
      const p = patternsOf(mask);
      return {
        cardId: c.id,
        userId: c.user_id,
        username: c.username,
        name: c.name,
        joinedAt: c.created_at,
        marked: keysFromMask(mask),
        lines: p.lines,
        wholeCard: p.wholeCard,
        reachedWinnerPattern: reachesPattern(game.winner_pattern, mask),
      };
    });
    const winners = await this.cards.winners(gameId);
    const ids = (list: Array<{ card_id: number }>) => list.map((w) => w.card_id);
    const reached = players.filter((p) => p.reachedWinnerPattern).map((p) => p.cardId);
    return {
      id: game.id,
      name: game.name,
      date: dayText(game.day),
      status: game.status,
      winnerPattern: game.winner_pattern,
      winnerPatternText: describePattern(game.winner_pattern),
      daily: game.daily_id !== null,
      venue: await this.venue(game.venue_id),
      playlistSize: await this.games.playlistSize(gameId),
      autoplaySeconds: live.autoplaySeconds,
      played: (await this.games.played(gameId)).map((s) => ({
        id: s.id,
        title: s.title,
        artist: s.artist,
        seq: s.seq,
        playedAt: s.played_at,
      })),
      players,
      claims: live.claims,
      bingoCalls: live.bingoCalls,
      winners: {
        pattern1: ids(winners.pattern1),
        pattern2: ids(winners.pattern2),
        pattern3: ids(winners.pattern3),
        pattern5: ids(winners.pattern5),
      },
      winnerPatternReached: reached.length > 0,
      winnerPatternCards: reached,
    };
  }
}
