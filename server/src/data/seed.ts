// Demo data for a new database: places, venues with and without a geofence,
// daily games (so there is always a game today), the demo playlist and pictures.

import { DEMO_SONGS } from './demo-songs.js';
import { stmt, type None } from '../sql/statement.js';
import { isUniqueViolation, type Sql } from '../sql/types.js';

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
export async function seedDemoData(sql: Sql): Promise<boolean> {
  const has = sql.query(stmt`SELECT 1 AS one FROM states LIMIT 1`);
  type Id = { id: number };
  type Name = { name: string };
  const insertState = sql.query(stmt<Name, Id>`INSERT INTO states (name) VALUES (${'name'}) RETURNING id`);
  const insertCity = sql.query(
    stmt<
      Name & { stateId: number },
      Id
    >`INSERT INTO cities (state_id, name) VALUES (${'stateId'}, ${'name'}) RETURNING id`,
  );
  const insertVenue = sql.query(
    stmt<
      Name & {
        cityId: number;
        latitude: number;
        longitude: number;
        gps: 0 | 1;
        radius: number;
        adCard: string;
        adPopup: string;
      },
      Id
    >`
      INSERT INTO venues (city_id, name, latitude, longitude, gps, gps_radius, ad_card, ad_popup)
      VALUES (${'cityId'}, ${'name'}, ${'latitude'}, ${'longitude'}, ${'gps'}, ${'radius'}, ${'adCard'}, ${'adPopup'})
      RETURNING id`,
  );
  const insertDaily = sql.query(
    stmt<Name & { venueId: number; winnerPattern: string; playlistId: number }>`
      INSERT INTO daily_games (venue_id, name, winner_pattern, playlist_id)
      VALUES (${'venueId'}, ${'name'}, ${'winnerPattern'}, ${'playlistId'})`,
  );
  const insertSong = sql.query(
    stmt<
      { title: string; artist: string },
      Id
    >`INSERT INTO songs (title, artist) VALUES (${'title'}, ${'artist'}) RETURNING id`,
  );
  const insertPlaylist = sql.query(
    stmt<None, Id>`INSERT INTO playlists (name, created_at) VALUES ('Demo songs', 0) RETURNING id`,
  );
  const insertEntry = sql.query(
    stmt<{ playlistId: number; position: number; songId: number }>`
      INSERT INTO playlist_songs (playlist_id, position, song_id) VALUES (${'playlistId'}, ${'position'}, ${'songId'})`,
  );
  const id = async (row: Promise<Id | undefined>): Promise<number> => (await row)!.id;
  try {
    return await sql.write(async () => {
      if (await has.get()) return false;
      const playlistId = await id(insertPlaylist.get());
      for (const [i, [title, artist]] of DEMO_SONGS.entries()) {
        const songId = await id(insertSong.get({ title, artist }));
        await insertEntry.run({ playlistId, position: i + 1, songId });
      }
      for (const s of PLACES) {
        const stateId = await id(insertState.get({ name: s.state }));
        for (const c of s.cities) {
          const cityId = await id(insertCity.get({ stateId, name: c.name }));
          for (const v of c.venues) {
            const { name, latitude, longitude, gps, radius, adCard, adPopup } = v;
            const venueId = await id(
              insertVenue.get({ cityId, name, latitude, longitude, gps, radius, adCard, adPopup }),
            );
            if (v.daily) {
              const { name, winnerPattern } = v.daily;
              await insertDaily.run({ venueId, name, winnerPattern, playlistId });
            }
          }
        }
      }
      return true;
    });
  } catch (err) {
    // Another server sharing the database seeded it meanwhile (its states came first).
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}
