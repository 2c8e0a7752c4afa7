// Every read and write of the game's data, split by concern, each part with
// its own prepared, parameterised statements. Routes reach them through this.

import type { Db } from '../db.js';
import { Cards } from './cards.js';
import { Codes } from './codes.js';
import { Commits } from './commits.js';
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
  /** The batch of writes that answers wait for. */
  readonly commits: Commits;

  constructor(db: Db, now: () => number) {
    this.commits = new Commits(db);
    this.places = new Places(db);
    this.playlists = new Playlists(db, now);
    this.games = new Games(db, now, this.places, this.playlists);
    this.codes = new Codes(db, now);
    this.cards = new Cards(db, now, this.games, this.codes, this.commits);
    this.hostViews = new HostViews(db, this.places, this.games, this.cards);
    this.history = new History(db, now, this.commits);
  }
}
