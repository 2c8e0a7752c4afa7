// Demo data for a new database: places, venues with and without a geofence,
// daily games (so there is always a game today), the demo playlist and pictures.

import type { Db } from './db.js';
import { DEMO_SONGS } from './demo-songs.js';

/**
 * Fields are bound straight into the `venues` insert, so they keep to its checks: `gps` is a
 * number because better-sqlite3 refuses to bind a boolean, and `radius` may not be negative. A
 * venue without `daily` gets no `daily_games` row.
 */
interface DemoVenue {
  name: string;
  latitude: number;
  longitude: number;
  gps: 0 | 1;
  radius: number;
  adCard: string;
  adPopup: string;
  daily?: { name: string; winnerPattern: string };
}

/**
 * The nesting supplies the foreign keys: a city belongs to the state around it and a venue to its
 * city. State names must differ, and so must city names within one state, or a UNIQUE constraint
 * undoes the whole seed.
 */
const PLACES: Array<{ state: string; cities: Array<{ name: string; venues: DemoVenue[] }> }> = [
  {
    state: 'Northshire',
    cities: [
      {
        name: 'Port Amberly',
        venues: [
          {
            name: 'The Copper Kettle',
            latitude: 44.6488,
            longitude: -63.5752,
            gps: 1,
            radius: 150,
            adCard: 'ad-card-copper-kettle.svg',
            adPopup: 'ad-popup-copper-kettle.svg',
            daily: { name: 'Copper Kettle Nightly Bingo', winnerPattern: '1' },
          },
          {
            name: 'Harbour Lights Tavern',
            latitude: 44.6421,
            longitude: -63.5689,
            gps: 0,
            radius: 100,
            adCard: 'ad-card-harbour-lights.svg',
            adPopup: '',
            daily: { name: 'Harbour Lights Daily Hits', winnerPattern: '1' },
          },
        ],
      },
      {
        name: 'Kettleford',
        venues: [
          {
            name: 'Blue Fern Cafe',
            latitude: 44.9012,
            longitude: -63.9921,
            gps: 0,
            radius: 100,
            adCard: '',
            adPopup: '',
          },
        ],
      },
    ],
  },
  {
    state: 'Lakeland',
    cities: [
      {
        name: 'Willowmere',
        venues: [
          {
            name: 'The Lakeside Lounge',
            latitude: 46.2382,
            longitude: -63.1311,
            gps: 1,
            radius: 300,
            adCard: '',
            adPopup: 'ad-popup-lakeside.svg',
            daily: { name: 'Lakeside Whole-Card Challenge', winnerPattern: '5' },
          },
        ],
      },
      {
        name: 'Stonebridge',
        venues: [
          {
            name: 'Stonebridge Social Club',
            latitude: 46.0878,
            longitude: -64.7782,
            gps: 0,
            radius: 100,
            adCard: '',
            adPopup: '',
          },
        ],
      },
    ],
  },
  {
    state: 'Eastmarch',
    cities: [
      {
        name: 'Dunmore',
        venues: [
          {
            name: 'Dunmore Music Hall',
            latitude: 47.5615,
            longitude: -52.7126,
            gps: 0,
            radius: 100,
            adCard: '',
            adPopup: '',
          },
        ],
      },
    ],
  },
];

/** Fills an empty database; a database that has places already is left alone. */
export function seedDemoData(db: Db): boolean {
  // One row in `states` is enough to count as seeded; songs and playlists are not looked at.
  // `PLACES` therefore needs at least one state, or a second call would add the playlist again.
  const has = db.prepare('SELECT 1 FROM states LIMIT 1').get();
  if (has) return false;
  const insertState = db.prepare('INSERT INTO states (name) VALUES (?)');
  const insertCity = db.prepare('INSERT INTO cities (state_id, name) VALUES (?, ?)');
  // Parameters are bound by position: the eight columns here and the arguments of
  // `insertVenue.run` must stay in the same order.
  const insertVenue = db.prepare(
    `INSERT INTO venues (city_id, name, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // `active` is not named, so its default of 1 applies.
  const insertDaily = db.prepare(
    'INSERT INTO daily_games (venue_id, name, winner_pattern, playlist_id) VALUES (?, ?, ?, ?)',
  );
  const insertSong = db.prepare('INSERT INTO songs (title, artist) VALUES (?, ?)');
  const insertPlaylist = db.prepare("INSERT INTO playlists (name, created_at) VALUES ('Demo songs', 0)");
  const insertEntry = db.prepare('INSERT INTO playlist_songs (playlist_id, position, song_id) VALUES (?, ?, ?)');
  // All or nothing: a failed insert rolls everything back, `states` stays empty and a later call
  // can start over. `db.transaction` only wraps the function; the `()` at the end runs it.
  db.transaction(() => {
    // Comes first because both the entries and the daily games refer to this id.
    const playlistId = insertPlaylist.run().lastInsertRowid;
    DEMO_SONGS.forEach(([title, artist], i) => {
      // The inner insert runs first and its new row id becomes `song_id`. Positions count from 1,
      // so index 0 is stored as 1. A song listed twice would get two rows.
      insertEntry.run(playlistId, i + 1, insertSong.run(title, artist).lastInsertRowid);
    });
    for (const s of PLACES) {
      const stateId = insertState.run(s.state).lastInsertRowid;
      for (const c of s.cities) {
        const cityId = insertCity.run(stateId, c.name).lastInsertRowid;
        for (const v of c.venues) {
          const venueId = insertVenue.run(
            cityId,
            v.name,
            v.latitude,
            v.longitude,
            v.gps,
            v.radius,
            v.adCard,
            v.adPopup,
          ).lastInsertRowid;
          // All daily games share the one playlist: Harbour Lights Tavern gets a row pointing to
          // it, Blue Fern Cafe gets none.
          if (v.daily) insertDaily.run(venueId, v.daily.name, v.daily.winnerPattern, playlistId);
        }
      }
    }
  })();
  // Reached only after the commit; an error above goes to the caller instead.
  return true;
}
