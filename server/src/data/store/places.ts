// States, cities and venues: the places the app searches in and the host
// console keeps.

import { Conflict, found, NotFound } from '../../rules/refusal.js';
import { stmt, type None } from '../../sql/statement.js';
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
    type Id = { id: number };
    type Count = { n: number };
    type Exists = { x: number };
    type Venue = Omit<VenueRow, 'id' | 'city_id'>;
    this.q = {
      states: sql.query(stmt<None, PlaceRow>`SELECT id, name FROM states ORDER BY name, id`),
      cities: sql.query(
        stmt<
          { stateId: number },
          PlaceRow
        >`SELECT id, name FROM cities WHERE state_id = ${'stateId'} ORDER BY name, id`,
      ),
      venues: sql.query(
        stmt<{ cityId: number; stateId: number }, PlaceRow>`
          SELECT v.id, v.name FROM venues v JOIN cities c ON c.id = v.city_id
           WHERE v.city_id = ${'cityId'} AND c.state_id = ${'stateId'} ORDER BY v.name, v.id`,
      ),
      venue: sql.query(stmt<Id, VenueRow>`SELECT * FROM venues WHERE id = ${'id'}`),
      city: sql.query(stmt<Id, Exists>`SELECT 1 AS x FROM cities WHERE id = ${'id'}`),
      state: sql.query(stmt<Id, Exists>`SELECT 1 AS x FROM states WHERE id = ${'id'}`),
      // Held until the unit ends, for a write decided by what was read. A row
      // added under a held one waits on its foreign key.
      lockedVenue: sql.query(stmt<Id, VenueRow>`SELECT * FROM venues WHERE id = ${'id'}`, { lock: true }),
      lockedCity: sql.query(stmt<Id, Exists>`SELECT 1 AS x FROM cities WHERE id = ${'id'}`, { lock: true }),
      lockedState: sql.query(stmt<Id, Exists>`SELECT 1 AS x FROM states WHERE id = ${'id'}`, { lock: true }),
      insertVenue: sql.query(
        stmt<Venue & { city_id: number }, Id>`
          INSERT INTO venues (city_id, name, address, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
          VALUES (${'city_id'}, ${'name'}, ${'address'}, ${'latitude'}, ${'longitude'}, ${'gps'}, ${'gps_radius'},
                  ${'ad_card'}, ${'ad_popup'})
          RETURNING id`,
      ),
      updateVenue: sql.query(
        stmt<Venue & Id>`
          UPDATE venues SET name = ${'name'}, address = ${'address'}, gps = ${'gps'}, gps_radius = ${'gps_radius'},
                 latitude = ${'latitude'}, longitude = ${'longitude'}, ad_card = ${'ad_card'}, ad_popup = ${'ad_popup'}
           WHERE id = ${'id'}`,
      ),
      insertState: sql.query(stmt<{ name: string }, Id>`INSERT INTO states (name) VALUES (${'name'}) RETURNING id`),
      renameState: sql.query(stmt<Id & { name: string }>`UPDATE states SET name = ${'name'} WHERE id = ${'id'}`),
      deleteState: sql.query(stmt<Id>`DELETE FROM states WHERE id = ${'id'}`),
      insertCity: sql.query(
        stmt<{ stateId: number; name: string }, Id>`
          INSERT INTO cities (state_id, name) VALUES (${'stateId'}, ${'name'}) RETURNING id`,
      ),
      renameCity: sql.query(stmt<Id & { name: string }>`UPDATE cities SET name = ${'name'} WHERE id = ${'id'}`),
      deleteCity: sql.query(stmt<Id>`DELETE FROM cities WHERE id = ${'id'}`),
      deleteVenue: sql.query(stmt<Id>`DELETE FROM venues WHERE id = ${'id'}`),
      citiesIn: sql.query(stmt<Id, Count>`SELECT count(*) AS n FROM cities WHERE state_id = ${'id'}`),
      venuesIn: sql.query(stmt<Id, Count>`SELECT count(*) AS n FROM venues WHERE city_id = ${'id'}`),
      playersInState: sql.query(stmt<Id, Count>`SELECT count(*) AS n FROM users WHERE state_id = ${'id'}`),
      playersInCity: sql.query(stmt<Id, Count>`SELECT count(*) AS n FROM users WHERE city_id = ${'id'}`),
      gamesAt: sql.query(stmt<Id, Count>`SELECT count(*) AS n FROM games WHERE venue_id = ${'id'}`),
      dailyGamesAt: sql.query(stmt<Id, Count>`SELECT count(*) AS n FROM daily_games WHERE venue_id = ${'id'}`),
      pictureUses: sql.query(
        stmt<
          { name: string },
          Count
        >`SELECT count(*) AS n FROM venues WHERE ad_card = ${'name'} OR ad_popup = ${'name'}`,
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
    return (await this.unique(() => this.q.insertState.get({ name }), 'A state with this name exists.'))!.id;
  }

  renameState(id: number, name: string): Promise<void> {
    return this.sql.write(async () => {
      await this.existingState(id);
      await this.unique(() => this.q.renameState.run({ name, id }), 'A state with this name exists.');
    });
  }

  removeState(id: number): Promise<void> {
    return this.sql.write(async () => {
      if (!(await this.q.lockedState.get({ id }))) throw new NotFound('state');
      const cities = (await this.q.citiesIn.get({ id }))!.n;
      if (cities > 0) throw new Conflict(`This state still has ${count(cities, 'city', 'cities')}: remove them first.`);
      const players = (await this.q.playersInState.get({ id }))!.n;
      if (players > 0) throw new Conflict(`${count(players, 'player is', 'players are')} registered in this state.`);
      await this.q.deleteState.run({ id });
    });
  }

  addCity(stateId: number, name: string): Promise<number> {
    return this.sql.write(async () => {
      await this.existingState(stateId);
      const row = await this.unique(
        () => this.q.insertCity.get({ stateId, name }),
        'This state has a city with this name.',
      );
      return row!.id;
    });
  }

  renameCity(id: number, name: string): Promise<void> {
    return this.sql.write(async () => {
      await this.existingCity(id);
      await this.unique(() => this.q.renameCity.run({ name, id }), 'This state has a city with this name.');
    });
  }

  removeCity(id: number): Promise<void> {
    return this.sql.write(async () => {
      if (!(await this.q.lockedCity.get({ id }))) throw new NotFound('city');
      const venues = (await this.q.venuesIn.get({ id }))!.n;
      if (venues > 0) throw new Conflict(`This city still has ${count(venues, 'venue', 'venues')}: remove them first.`);
      const players = (await this.q.playersInCity.get({ id }))!.n;
      if (players > 0) throw new Conflict(`${count(players, 'player is', 'players are')} registered in this city.`);
      await this.q.deleteCity.run({ id });
    });
  }

  /** Removes a venue that no game uses; answers the venue as it was, for its pictures. */
  removeVenue(id: number): Promise<VenueRow> {
    return this.sql.write(async () => {
      const v = found(await this.q.lockedVenue.get({ id }), 'venue');
      const games = (await this.q.gamesAt.get({ id }))!.n;
      if (games > 0) throw new Conflict(`${count(games, 'game has', 'games have')} been held at this venue.`);
      const daily = (await this.q.dailyGamesAt.get({ id }))!.n;
      if (daily > 0) throw new Conflict(`This venue has ${count(daily, 'daily game', 'daily games')}.`);
      await this.q.deleteVenue.run({ id });
      return v;
    });
  }

  /** How many venues show a picture of this name. */
  async pictureUses(name: string): Promise<number> {
    return (await this.q.pictureUses.get({ name }))!.n;
  }

  private async existingState(id: number): Promise<void> {
    if (!(await this.q.state.get({ id }))) throw new NotFound('state');
  }

  private async existingCity(id: number): Promise<void> {
    if (!(await this.q.city.get({ id }))) throw new NotFound('city');
  }

  states(): Promise<PlaceRow[]> {
    return this.q.states.all();
  }

  cities(stateId: number): Promise<PlaceRow[]> {
    return this.q.cities.all({ stateId });
  }

  /** The venues of a city, when the city is in that state. */
  venues(stateId: number, cityId: number): Promise<PlaceRow[]> {
    return this.q.venues.all({ cityId, stateId });
  }

  venue(id: number): Promise<VenueRow | undefined> {
    return this.q.venue.get({ id });
  }

  async existingVenue(id: number): Promise<VenueRow> {
    return found(await this.venue(id), 'venue');
  }

  addVenue(cityId: number, name: string, f: VenueFields): Promise<number> {
    return this.sql.write(async () => {
      await this.existingCity(cityId);
      const row = await this.q.insertVenue.get({
        city_id: cityId,
        name,
        address: f.address ?? '',
        latitude: f.latitude ?? 0,
        longitude: f.longitude ?? 0,
        gps: f.gps ?? 0,
        gps_radius: f.gpsRadius ?? 100,
        ad_card: f.adCard ?? '',
        ad_popup: f.adPopup ?? '',
      });
      return row!.id;
    });
  }

  updateVenue(id: number, f: VenueFields): Promise<VenueRow> {
    return this.sql.write(async () => {
      // Held: a member left out is written back as read.
      const v = found(await this.q.lockedVenue.get({ id }), 'venue');
      await this.q.updateVenue.run({
        id,
        name: f.name ?? v.name,
        address: f.address ?? v.address,
        gps: f.gps ?? v.gps,
        gps_radius: f.gpsRadius ?? v.gps_radius,
        latitude: f.latitude ?? v.latitude,
        longitude: f.longitude ?? v.longitude,
        ad_card: f.adCard ?? v.ad_card,
        ad_popup: f.adPopup ?? v.ad_popup,
      });
      return this.existingVenue(id);
    });
  }
}
