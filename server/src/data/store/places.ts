// States, cities and venues: the places the app searches in and the host
// console keeps.

import { Conflict, found, NotFound } from '../../rules/refusal.js';
import { isUniqueViolation, type Sql } from '../../sql/types.js';

export interface VenueRow {
  id: number;
  city_id: number;
  name: string;
  latitude: number;
  longitude: number;
  gps: number;
  gps_radius: number;
  ad_card: string;
  ad_popup: string;
  address: string;
}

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

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export class Places {
  private readonly q;

  constructor(private readonly sql: Sql) {
    this.q = {
      states: sql.query<[], PlaceRow>('SELECT id, name FROM states ORDER BY name, id'),
      cities: sql.query<[number], PlaceRow>('SELECT id, name FROM cities WHERE state_id = ? ORDER BY name, id'),
      venues: sql.query<[number, number], PlaceRow>(
        `SELECT v.id, v.name FROM venues v JOIN cities c ON c.id = v.city_id
          WHERE v.city_id = ? AND c.state_id = ? ORDER BY v.name, v.id`,
      ),
      venue: sql.query<[number], VenueRow>('SELECT * FROM venues WHERE id = ?'),
      city: sql.query<[number], { x: number }>('SELECT 1 AS x FROM cities WHERE id = ?'),
      state: sql.query<[number], { x: number }>('SELECT 1 AS x FROM states WHERE id = ?'),
      // Held until the unit ends, for a write decided by what was read. A row
      // added under a held one waits on its foreign key.
      lockedVenue: sql.query<[number], VenueRow>('SELECT * FROM venues WHERE id = ?', { lock: true }),
      lockedCity: sql.query<[number], { x: number }>('SELECT 1 AS x FROM cities WHERE id = ?', { lock: true }),
      lockedState: sql.query<[number], { x: number }>('SELECT 1 AS x FROM states WHERE id = ?', { lock: true }),
      insertVenue: sql.query<[number, string, string, number, number, number, number, string, string], { id: number }>(
        `INSERT INTO venues (city_id, name, address, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      updateVenue: sql.query<[string, string, number, number, number, number, string, string, number]>(
        `UPDATE venues SET name = ?, address = ?, gps = ?, gps_radius = ?, latitude = ?, longitude = ?, ad_card = ?,
                ad_popup = ?
          WHERE id = ?`,
      ),
      insertState: sql.query<[string], { id: number }>('INSERT INTO states (name) VALUES (?) RETURNING id'),
      renameState: sql.query<[string, number]>('UPDATE states SET name = ? WHERE id = ?'),
      deleteState: sql.query<[number]>('DELETE FROM states WHERE id = ?'),
      insertCity: sql.query<[number, string], { id: number }>(
        'INSERT INTO cities (state_id, name) VALUES (?, ?) RETURNING id',
      ),
      renameCity: sql.query<[string, number]>('UPDATE cities SET name = ? WHERE id = ?'),
      deleteCity: sql.query<[number]>('DELETE FROM cities WHERE id = ?'),
      deleteVenue: sql.query<[number]>('DELETE FROM venues WHERE id = ?'),
      citiesIn: sql.query<[number], { n: number }>('SELECT count(*) AS n FROM cities WHERE state_id = ?'),
      venuesIn: sql.query<[number], { n: number }>('SELECT count(*) AS n FROM venues WHERE city_id = ?'),
      playersInState: sql.query<[number], { n: number }>('SELECT count(*) AS n FROM users WHERE state_id = ?'),
      playersInCity: sql.query<[number], { n: number }>('SELECT count(*) AS n FROM users WHERE city_id = ?'),
      gamesAt: sql.query<[number], { n: number }>('SELECT count(*) AS n FROM games WHERE venue_id = ?'),
      dailyGamesAt: sql.query<[number], { n: number }>('SELECT count(*) AS n FROM daily_games WHERE venue_id = ?'),
      pictureUses: sql.query<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM venues WHERE ad_card = ? OR ad_popup = ?',
      ),
    };
  }

  /**
   * Runs a write that a UNIQUE constraint may refuse, as a conflict with the reason.
   * It is a unit of its own (a savepoint inside another): PostgreSQL gives up
   * a whole transaction on an error, so the refusal is caught outside it.
   */
  private async unique<T>(write: () => Promise<T>, reason: string): Promise<T> {
    try {
      return await this.sql.write(write);
    } catch (err) {
      if (isUniqueViolation(err)) throw new Conflict(reason);
      throw err;
    }
  }

  async addState(name: string): Promise<number> {
    return (await this.unique(() => this.q.insertState.get(name), 'A state with this name exists.'))!.id;
  }

  renameState(id: number, name: string): Promise<void> {
    return this.sql.write(async () => {
      await this.existingState(id);
      await this.unique(() => this.q.renameState.run(name, id), 'A state with this name exists.');
    });
  }

  removeState(id: number): Promise<void> {
    return this.sql.write(async () => {
      if (!(await this.q.lockedState.get(id))) throw new NotFound('state');
      const cities = (await this.q.citiesIn.get(id))!.n;
      if (cities > 0) throw new Conflict(`This state still has ${count(cities, 'city', 'cities')}: remove them first.`);
      const players = (await this.q.playersInState.get(id))!.n;
      if (players > 0) throw new Conflict(`${count(players, 'player is', 'players are')} registered in this state.`);
      await this.q.deleteState.run(id);
    });
  }

  addCity(stateId: number, name: string): Promise<number> {
    return this.sql.write(async () => {
      await this.existingState(stateId);
      const row = await this.unique(
        () => this.q.insertCity.get(stateId, name),
        'This state has a city with this name.',
      );
      return row!.id;
    });
  }

  renameCity(id: number, name: string): Promise<void> {
    return this.sql.write(async () => {
      await this.existingCity(id);
      await this.unique(() => this.q.renameCity.run(name, id), 'This state has a city with this name.');
    });
  }

  removeCity(id: number): Promise<void> {
    return this.sql.write(async () => {
      if (!(await this.q.lockedCity.get(id))) throw new NotFound('city');
      const venues = (await this.q.venuesIn.get(id))!.n;
      if (venues > 0) throw new Conflict(`This city still has ${count(venues, 'venue', 'venues')}: remove them first.`);
      const players = (await this.q.playersInCity.get(id))!.n;
      if (players > 0) throw new Conflict(`${count(players, 'player is', 'players are')} registered in this city.`);
      await this.q.deleteCity.run(id);
    });
  }

  /** Removes a venue that no game uses; answers the venue as it was, for its pictures. */
  removeVenue(id: number): Promise<VenueRow> {
    return this.sql.write(async () => {
      const v = found(await this.q.lockedVenue.get(id), 'venue');
      const games = (await this.q.gamesAt.get(id))!.n;
      if (games > 0) throw new Conflict(`${count(games, 'game has', 'games have')} been held at this venue.`);
      const daily = (await this.q.dailyGamesAt.get(id))!.n;
      if (daily > 0) throw new Conflict(`This venue has ${count(daily, 'daily game', 'daily games')}.`);
      await this.q.deleteVenue.run(id);
      return v;
    });
  }

  /** How many venues show a picture of this name. */
  async pictureUses(name: string): Promise<number> {
    return (await this.q.pictureUses.get(name, name))!.n;
  }

  private async existingState(id: number): Promise<void> {
    if (!(await this.q.state.get(id))) throw new NotFound('state');
  }

  private async existingCity(id: number): Promise<void> {
    if (!(await this.q.city.get(id))) throw new NotFound('city');
  }

  states(): Promise<PlaceRow[]> {
    return this.q.states.all();
  }

  cities(stateId: number): Promise<PlaceRow[]> {
    return this.q.cities.all(stateId);
  }

  /** The venues of a city, when the city is in that state. */
  venues(stateId: number, cityId: number): Promise<PlaceRow[]> {
    return this.q.venues.all(cityId, stateId);
  }

  venue(id: number): Promise<VenueRow | undefined> {
    return this.q.venue.get(id);
  }

  async existingVenue(id: number): Promise<VenueRow> {
    return found(await this.venue(id), 'venue');
  }

  addVenue(cityId: number, name: string, f: VenueFields): Promise<number> {
    return this.sql.write(async () => {
      await this.existingCity(cityId);
      const row = await this.q.insertVenue.get(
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
      return row!.id;
    });
  }

  updateVenue(id: number, f: VenueFields): Promise<VenueRow> {
    return this.sql.write(async () => {
      // Held: a member left out is written back as read.
      const v = found(await this.q.lockedVenue.get(id), 'venue');
      await this.q.updateVenue.run(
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
      return this.existingVenue(id);
    });
  }
}
