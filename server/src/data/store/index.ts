// Every read and write of the game's data, split by concern, each part with
// its own prepared, parameterised statements. Routes reach them through this.

import type { Sql } from '../../sql/types.js';
import { Cards } from './cards.js';
import { Codes } from './codes.js';
import { Games } from './games.js';
import { History } from './history.js';
import { HostViews } from './host-views.js';
import { Places } from './places.js';
import { Playlists } from './playlists.js';

export class Store {
  readonly places: Places;
  readonly playlists: Playlists;
  readonly games: Games;
  readonly codes: Codes;
  readonly cards: Cards;
  readonly hostViews: HostViews;
  readonly history: History;

  constructor(sql: Sql, now: () => number) {
    this.places = new Places(sql);
    this.playlists = new Playlists(sql, now);
    this.games = new Games(sql, now, this.places, this.playlists);
    this.codes = new Codes(sql, now);
    this.history = new History(sql, now);
    this.cards = new Cards(sql, now, this.games, this.codes, this.history);
    this.hostViews = new HostViews(sql, this.places, this.games, this.cards);
  }
}
