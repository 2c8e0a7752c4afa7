// States, cities and venues: the places the app searches in and the host
// console keeps.

import type { Db } from '../db.js';
import { Refusal } from '../refusal.js';

/**
 * A whole row of `venues`, with the members named as the columns because the statement selects
 * `*`. Listings use the smaller PlaceRow instead.
 */
export interface VenueRow {
  id: number;
  city_id: number;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * A flag kept as a number, 0 or 1, since SQLite has no boolean type.
   */
  gps: number;
  gps_radius: number;
  ad_card: string;
  ad_popup: string;
  address: string;
}

/**
 * The id and name that the state, city and venue lists share.
 */
interface PlaceRow {
  id: number;
  name: string;
}

/** A venue's settings as the host sets them; a member left out keeps its value (or its default). */
export interface VenueFields {
  name?: string;
  address?: string;
  gps?: 0 | 1;
  gpsRadius?: number;
  latitude?: number;
  longitude?: number;
  adCard?: string;
  adPopup?: string;
}

/**
 * Picks the wording by number, verb included where the caller passes one: 1 with 'player is' and
 * 'players are' gives "1 player is", while 0 or 3 takes the plural.
 */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Runs a write that a UNIQUE constraint may refuse, as a 409 with the reason. */
function unique<T>(write: () => T, reason: string): T {
  // The write has to run inside this try and finish synchronously; a promise returned from it
  // would reject outside the catch.
  try {
    return write();
  } catch (err) {
    // Only a UNIQUE violation becomes the 409. Any other error, a foreign key failure for
    // instance, goes on to the caller unchanged.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal(409, reason);
    throw err;
  }
}

/**
 * Keeps the tree of states, cities and venues, which is taken down from the bottom: a parent goes
 * only once nothing counted under it is left. The counts and the delete are separate statements
 * outside a transaction, so they must stay in one synchronous run; an await between them would let
 * another request add a row after the count.
 */
export class Places {
  private readonly q;

  constructor(db: Db) {
    // Prepared once per instance. The placeholders are positional, so the arguments of each call
    // must follow the order in its SQL.
    this.q = {
      states: db.prepare<[], PlaceRow>('SELECT id, name FROM states ORDER BY name, id'),
      cities: db.prepare<[number], PlaceRow>('SELECT id, name FROM cities WHERE state_id = ? ORDER BY name, id'),
      venues: db.prepare<[number, number], PlaceRow>(
        `SELECT v.id, v.name FROM venues v JOIN cities c ON c.id = v.city_id
          WHERE v.city_id = ? AND c.state_id = ? ORDER BY v.name, v.id`,
      ),
      venue: db.prepare<[number], VenueRow>('SELECT * FROM venues WHERE id = ?'),
      city: db.prepare<[number], { x: number }>('SELECT 1 AS x FROM cities WHERE id = ?'),
      state: db.prepare<[number], { x: number }>('SELECT 1 AS x FROM states WHERE id = ?'),
      insertVenue: db.prepare<[number, string, string, number, number, number, number, string, string]>(
        `INSERT INTO venues (city_id, name, address, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateVenue: db.prepare<[string, string, number, number, number, number, string, string, number]>(
        `UPDATE venues SET name = ?, address = ?, gps = ?, gps_radius = ?, latitude = ?, longitude = ?, ad_card = ?,
                ad_popup = ?
          WHERE id = ?`,
      ),
      insertState: db.prepare<[string]>('INSERT INTO states (name) VALUES (?)'),
      renameState: db.prepare<[string, number]>('UPDATE states SET name = ? WHERE id = ?'),
      deleteState: db.prepare<[number]>('DELETE FROM states WHERE id = ?'),
      insertCity: db.prepare<[number, string]>('INSERT INTO cities (state_id, name) VALUES (?, ?)'),
      renameCity: db.prepare<[string, number]>('UPDATE cities SET name = ? WHERE id = ?'),
      deleteCity: db.prepare<[number]>('DELETE FROM cities WHERE id = ?'),
      deleteVenue: db.prepare<[number]>('DELETE FROM venues WHERE id = ?'),
      citiesIn: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM cities WHERE state_id = ?'),
      venuesIn: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM venues WHERE city_id = ?'),
      playersInState: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM users WHERE state_id = ?'),
      playersInCity: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM users WHERE city_id = ?'),
      gamesAt: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM games WHERE venue_id = ?'),
      dailyGamesAt: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM daily_games WHERE venue_id = ?'),
      pictureUses: db.prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM venues WHERE ad_card = ? OR ad_popup = ?',
      ),
    };
  }

  addState(name: string): number {
    return Number(unique(() => this.q.insertState.run(name), 'A state with this name exists.').lastInsertRowid);
  }

  renameState(id: number, name: string): void {
    // Checked first because an UPDATE that matches no row succeeds silently, and the caller would
    // never learn that the id is unknown.
    this.requireState(id);
    unique(() => this.q.renameState.run(name, id), 'A state with this name exists.');
  }

  removeState(id: number): void {
    this.requireState(id);
    const cities = this.q.citiesIn.get(id)!.n;
    if (cities > 0)
      throw new Refusal(409, `This state still has ${count(cities, 'city', 'cities')}: remove them first.`);
    // Users carry their own state_id, so a state without cities can still have players.
    const players = this.q.playersInState.get(id)!.n;
    if (players > 0) throw new Refusal(409, `${count(players, 'player is', 'players are')} registered in this state.`);
    this.q.deleteState.run(id);
  }

  addCity(stateId: number, name: string): number {
    this.requireState(stateId);
    return Number(
      unique(() => this.q.insertCity.run(stateId, name), 'This state has a city with this name.').lastInsertRowid,
    );
  }

  renameCity(id: number, name: string): void {
    this.requireCity(id);
    unique(() => this.q.renameCity.run(name, id), 'This state has a city with this name.');
  }

  removeCity(id: number): void {
    this.requireCity(id);
    const venues = this.q.venuesIn.get(id)!.n;
    if (venues > 0)
      throw new Refusal(409, `This city still has ${count(venues, 'venue', 'venues')}: remove them first.`);
    const players = this.q.playersInCity.get(id)!.n;
    if (players > 0) throw new Refusal(409, `${count(players, 'player is', 'players are')} registered in this city.`);
    this.q.deleteCity.run(id);
  }

  /** Removes a venue that no game uses; answers the venue as it was, for its pictures. */
  removeVenue(id: number): VenueRow {
    // Read before the delete, as the row can't be fetched afterwards.
    const v = this.requireVenue(id);
    // Games of every status count, finished ones too.
    const games = this.q.gamesAt.get(id)!.n;
    if (games > 0) throw new Refusal(409, `${count(games, 'game has', 'games have')} been held at this venue.`);
    // Stopped daily games count as well: stopping one does not free its venue.
    const daily = this.q.dailyGamesAt.get(id)!.n;
    if (daily > 0) throw new Refusal(409, `This venue has ${count(daily, 'daily game', 'daily games')}.`);
    this.q.deleteVenue.run(id);
    return v;
  }

  /** How many venues show a picture of this name. */
  pictureUses(name: string): number {
    // The name is bound once for each picture column. A venue showing it in both counts once,
    // since rows are counted, not uses.
    return this.q.pictureUses.get(name, name)!.n;
  }

  private requireState(id: number): void {
    if (!this.q.state.get(id)) throw new Refusal(404, 'No such state.');
  }

  private requireCity(id: number): void {
    if (!this.q.city.get(id)) throw new Refusal(404, 'No such city.');
  }

  states(): PlaceRow[] {
    return this.q.states.all();
  }

  cities(stateId: number): PlaceRow[] {
    // An unknown state gives an empty list, not a refusal.
    return this.q.cities.all(stateId);
  }

  /** The venues of a city, when the city is in that state. */
  venues(stateId: number, cityId: number): PlaceRow[] {
    // The statement takes the city first, the reverse of this method's parameters; both are
    // numbers, so the compiler would not notice a swap.
    return this.q.venues.all(cityId, stateId);
  }

  venue(id: number): VenueRow | undefined {
    return this.q.venue.get(id);
  }

  requireVenue(id: number): VenueRow {
    const v = this.venue(id);
    if (!v) throw new Refusal(404, 'No such venue.');
    return v;
  }

  /**
   * The name comes from its own parameter; `f.name` is not read here.
   */
  addVenue(cityId: number, name: string, f: VenueFields): number {
    if (!this.q.city.get(cityId)) throw new Refusal(404, 'No such city.');
    // Latitude and longitude come before the gps values here, but after them in updateVenue.
    const info = this.q.insertVenue.run(
      cityId,
      name,
      f.address ?? '',
      f.latitude ?? 0,
      f.longitude ?? 0,
      f.gps ?? 0,
      f.gpsRadius ?? 100,
      f.adCard ?? '',
      f.adPopup ?? '',
    );
    return Number(info.lastInsertRowid);
  }

  updateVenue(id: number, f: VenueFields): VenueRow {
    const v = this.requireVenue(id);
    // Merges the given fields over the stored row and writes every column. `??` falls back only on
    // null or undefined, so with gps 1 and radius 250 stored, `{ gps: 0 }` turns gps off and keeps
    // 250.
    this.q.updateVenue.run(
      f.name ?? v.name,
      f.address ?? v.address,
      f.gps ?? v.gps,
      f.gpsRadius ?? v.gps_radius,
      f.latitude ?? v.latitude,
      f.longitude ?? v.longitude,
      f.adCard ?? v.ad_card,
      f.adPopup ?? v.ad_popup,
      id,
    );
    // Read again so that the answer is the row as stored.
    return this.requireVenue(id);
  }
}
