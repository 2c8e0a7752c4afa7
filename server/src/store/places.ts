// States, cities and venues: the places the app searches in and the host
// console keeps.

import type { Db } from '../db.js';
import { Refusal } from '../refusal.js';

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
}

interface PlaceRow {
  id: number;
  name: string;
}

/** A venue's settings as the host sets them; a member left out keeps its value (or its default). */
export interface VenueFields {
  name?: string;
  gps?: 0 | 1;
  gpsRadius?: number;
  latitude?: number;
  longitude?: number;
  adCard?: string;
  adPopup?: string;
}

export class Places {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      states: db.prepare<[], PlaceRow>('SELECT id, name FROM states ORDER BY name, id'),
      cities: db.prepare<[number], PlaceRow>('SELECT id, name FROM cities WHERE state_id = ? ORDER BY name, id'),
      venues: db.prepare<[number, number], PlaceRow>(
        `SELECT v.id, v.name FROM venues v JOIN cities c ON c.id = v.city_id
          WHERE v.city_id = ? AND c.state_id = ? ORDER BY v.name, v.id`,
      ),
      venue: db.prepare<[number], VenueRow>('SELECT * FROM venues WHERE id = ?'),
      city: db.prepare<[number], { x: number }>('SELECT 1 AS x FROM cities WHERE id = ?'),
      insertVenue: db.prepare<[number, string, number, number, number, number, string, string]>(
        `INSERT INTO venues (city_id, name, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateVenue: db.prepare<[string, number, number, number, number, string, string, number]>(
        `UPDATE venues SET name = ?, gps = ?, gps_radius = ?, latitude = ?, longitude = ?, ad_card = ?, ad_popup = ?
          WHERE id = ?`,
      ),
    };
  }

  states(): PlaceRow[] {
    return this.q.states.all();
  }

  cities(stateId: number): PlaceRow[] {
    return this.q.cities.all(stateId);
  }

  /** The venues of a city, when the city is in that state. */
  venues(stateId: number, cityId: number): PlaceRow[] {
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

  addVenue(cityId: number, name: string, f: VenueFields): number {
    if (!this.q.city.get(cityId)) throw new Refusal(404, 'No such city.');
    const info = this.q.insertVenue.run(
      cityId,
      name,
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
    this.q.updateVenue.run(
      f.name ?? v.name,
      f.gps ?? v.gps,
      f.gpsRadius ?? v.gps_radius,
      f.latitude ?? v.latitude,
      f.longitude ?? v.longitude,
      f.adCard ?? v.ad_card,
      f.adPopup ?? v.ad_popup,
      id,
    );
    return this.requireVenue(id);
  }
}
