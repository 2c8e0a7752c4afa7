// The SQLite database: opening, pragmas and the schema.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { winnerListsOf } from '../rules/card-rules.js';

export type Db = Database.Database;

export const SCHEMA_VERSION = 8;

const SCHEMA = `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE states (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE cities (
  id       INTEGER PRIMARY KEY,
  state_id INTEGER NOT NULL REFERENCES states(id),
  name     TEXT NOT NULL,
  UNIQUE (state_id, name)
);

CREATE TABLE venues (
  id         INTEGER PRIMARY KEY,
  city_id    INTEGER NOT NULL REFERENCES cities(id),
  name       TEXT NOT NULL,
  latitude   REAL NOT NULL DEFAULT 0,
  longitude  REAL NOT NULL DEFAULT 0,
  gps        INTEGER NOT NULL DEFAULT 0 CHECK (gps IN (0, 1)),
  gps_radius REAL NOT NULL DEFAULT 100 CHECK (gps_radius >= 0),
  ad_card    TEXT NOT NULL DEFAULT '',
  ad_popup   TEXT NOT NULL DEFAULT ''
);
CREATE INDEX venues_city ON venues(city_id);

CREATE TABLE songs (
  id     INTEGER PRIMARY KEY,
  title  TEXT NOT NULL,
  artist TEXT NOT NULL
);

-- A game that a venue runs every day; its game for a day is created when
-- that day is first looked at.
CREATE TABLE daily_games (
  id             INTEGER PRIMARY KEY,
  venue_id       INTEGER NOT NULL REFERENCES venues(id),
  name           TEXT NOT NULL,
  winner_pattern TEXT NOT NULL DEFAULT '1'
);

CREATE TABLE games (
  id             INTEGER PRIMARY KEY,
  venue_id       INTEGER NOT NULL REFERENCES venues(id),
  day            TEXT NOT NULL,
  name           TEXT NOT NULL,
  winner_pattern TEXT NOT NULL DEFAULT '1',
  status         TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'playing', 'finished')),
  daily_id       INTEGER REFERENCES daily_games(id),
  created_at     INTEGER NOT NULL,
  started_at     INTEGER,
  finished_at    INTEGER,
  UNIQUE (daily_id, day)
);
CREATE INDEX games_venue_day ON games(venue_id, day);
CREATE INDEX games_day ON games(day);

CREATE TABLE game_songs (
  game_id INTEGER NOT NULL REFERENCES games(id),
  song_id INTEGER NOT NULL REFERENCES songs(id),
  PRIMARY KEY (game_id, song_id)
) WITHOUT ROWID;

CREATE TABLE plays (
  game_id   INTEGER NOT NULL REFERENCES games(id),
  song_id   INTEGER NOT NULL REFERENCES songs(id),
  seq       INTEGER NOT NULL,
  played_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, song_id)
) WITHOUT ROWID;

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name          TEXT NOT NULL,
  phone         TEXT NOT NULL DEFAULT '',
  state_id      INTEGER REFERENCES states(id),
  city_id       INTEGER REFERENCES cities(id),
  codes         INTEGER NOT NULL DEFAULT 0 CHECK (codes >= 0),
  created_at    INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash   BLOB PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- The marks of a card are two 25-bit masks over its cells (bit 5 * column +
-- row, b1 = bit 0): validated by a played song, and filled by a bonus code.
-- One row read answers a claim or a win check. The free centre starts in
-- song_mask.
CREATE TABLE cards (
  id         INTEGER PRIMARY KEY,
  game_id    INTEGER NOT NULL REFERENCES games(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  song_mask  INTEGER NOT NULL DEFAULT 0,
  code_mask  INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (game_id, user_id),
  CHECK (song_mask & code_mask = 0)
);

-- The song of each cell; the free centre has none.
CREATE TABLE card_cells (
  card_id  INTEGER NOT NULL REFERENCES cards(id),
  position TEXT NOT NULL,
  song_id  INTEGER REFERENCES songs(id),
  PRIMARY KEY (card_id, position)
) WITHOUT ROWID;

CREATE TABLE codes (
  code        TEXT PRIMARY KEY,
  created_at  INTEGER NOT NULL,
  redeemed_by INTEGER REFERENCES users(id),
  redeemed_at INTEGER
);
`;

// A finished game is frozen: its cards' marks stay as they were at the finish,
// and no card is dealt in it. The server refuses such requests first; these
// keep any other writer to the same rule.
const FROZEN_GAMES = `
CREATE TRIGGER cards_frozen_marks BEFORE UPDATE OF song_mask, code_mask ON cards
  WHEN (SELECT status FROM games WHERE id = OLD.game_id) = 'finished'
  BEGIN SELECT RAISE(ABORT, 'the game is finished'); END;
CREATE TRIGGER cards_frozen_deal BEFORE INSERT ON cards
  WHEN (SELECT status FROM games WHERE id = NEW.game_id) = 'finished'
  BEGIN SELECT RAISE(ABORT, 'the game is finished'); END;
`;

// The host's own nights: addresses of venues, named playlists that games and
// daily games are dealt from, and the history of claims and BINGO calls. The
// songs an older database holds become its first playlist, which its daily
// games keep playing.
const VENUE_NIGHTS = `
ALTER TABLE venues ADD COLUMN address TEXT NOT NULL DEFAULT '';

CREATE TABLE playlists (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE playlist_songs (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id),
  position    INTEGER NOT NULL,
  song_id     INTEGER NOT NULL REFERENCES songs(id),
  PRIMARY KEY (playlist_id, position)
) WITHOUT ROWID;
CREATE INDEX playlist_songs_song ON playlist_songs(song_id);

ALTER TABLE games ADD COLUMN playlist_id INTEGER REFERENCES playlists(id);
ALTER TABLE daily_games ADD COLUMN playlist_id INTEGER REFERENCES playlists(id);
-- A daily game the host has stopped makes no more games; its old ones stay.
ALTER TABLE daily_games ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
CREATE INDEX games_playlist ON games(playlist_id);

INSERT INTO playlists (name, created_at) SELECT 'Demo songs', 0 WHERE EXISTS (SELECT 1 FROM songs);
INSERT INTO playlist_songs (playlist_id, position, song_id)
  SELECT (SELECT min(id) FROM playlists), row_number() OVER (ORDER BY id), id FROM songs;
UPDATE daily_games SET playlist_id = (SELECT min(id) FROM playlists);

-- Claims and BINGO calls as the host's call board reads them, in the order
-- they happened. No foreign keys: a claim writes one row and checks nothing more.
CREATE TABLE game_events (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  game_id     INTEGER NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('claim-accepted', 'claim-rejected', 'bingo-call', 'new-winner')),
  card_id     INTEGER NOT NULL,
  user_id     INTEGER NOT NULL,
  username    TEXT NOT NULL,
  player_name TEXT NOT NULL,
  position    TEXT,
  song_id     INTEGER,
  lines       INTEGER,
  whole_card  INTEGER,
  reached     INTEGER,
  at          INTEGER NOT NULL
);
CREATE INDEX game_events_game ON game_events(game_id, id);
-- Only winners: a claim's row adds nothing to it.
CREATE INDEX game_events_winner ON game_events(card_id) WHERE kind = 'new-winner';
`;

// The winner lists of each game, kept with the marks that make them, so that
// a BINGO call reads its game's winners by index instead of every card. A
// card's marks only grow, so a card once listed stays listed.
const WINNER_LISTS = `
CREATE TABLE game_winners (
  game_id INTEGER NOT NULL REFERENCES games(id),
  list    TEXT NOT NULL CHECK (list IN ('pattern1', 'pattern2', 'pattern3', 'pattern5')),
  card_id INTEGER NOT NULL REFERENCES cards(id),
  PRIMARY KEY (game_id, list, card_id)
) WITHOUT ROWID;
`;

function addWinnerLists(db: Db): void {
  db.exec(WINNER_LISTS);
  const insert = db.prepare<[{ gameId: number; list: string; cardId: number }]>(
    'INSERT INTO game_winners (game_id, list, card_id) VALUES (@gameId, @list, @cardId)',
  );
  const cards = db.prepare<[], { id: number; game_id: number; winner_pattern: string; mask: number }>(
    `SELECT c.id, c.game_id, g.winner_pattern, c.song_mask | c.code_mask AS mask
       FROM cards c JOIN games g ON g.id = c.game_id`,
  );
  for (const c of cards.all()) {
    for (const list of winnerListsOf(c.winner_pattern, c.mask)) insert.run({ gameId: c.game_id, list, cardId: c.id });
  }
}

// The transaction that listed each winner, which PostgreSQL's processes read
// the lists by (see data/store/winners.ts). One process owns a SQLite file and
// keeps its lists as it writes them, so here the column stays 0.
const WINNER_TRANSACTIONS = `
ALTER TABLE game_winners ADD COLUMN added INTEGER NOT NULL DEFAULT 0;
`;

// The transaction that wrote each event and dealt each card, which the host
// console's reads on PostgreSQL go by: there ids are taken at insert time but
// transactions commit in any order (see data/store/host-views.ts). One process
// writes a SQLite file, its rows commit in id order, so here the columns stay 0.
const ROW_TRANSACTIONS = `
ALTER TABLE game_events ADD COLUMN added INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cards ADD COLUMN added INTEGER NOT NULL DEFAULT 0;
`;

// User names are looked up as lower(username) = lower(the name given), on
// PostgreSQL too; this index serves it.
const USERNAME_INDEX = `
CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
`;

// Limits on guessing (see data/limiter.ts), shared by every server process on the
// database: failures and attempts in flight per key, a row per key that its
// admissions lock in turn, and the next free slot of a user name under attack.
// Keys are SHA-256 hex of a user name, an address or both.
const GUESS_LIMITS = `
CREATE TABLE limit_failures (
  id       INTEGER PRIMARY KEY,
  scope    TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX limit_failures_key ON limit_failures(scope, key_hash, at);
CREATE INDEX limit_failures_age ON limit_failures(scope, at);

-- AUTOINCREMENT: an attempt deletes its reservation by id, and an id is never another's.
CREATE TABLE limit_pending (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  scope    TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX limit_pending_key ON limit_pending(scope, key_hash, at);
CREATE INDEX limit_pending_age ON limit_pending(at);

CREATE TABLE limit_keys (
  scope    TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  at       INTEGER NOT NULL,
  PRIMARY KEY (scope, key_hash)
) WITHOUT ROWID;
CREATE INDEX limit_keys_age ON limit_keys(at);

CREATE TABLE limit_slots (
  scope    TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  next_at  INTEGER NOT NULL,
  PRIMARY KEY (scope, key_hash)
) WITHOUT ROWID;
CREATE INDEX limit_slots_age ON limit_slots(next_at);
`;

// The host's auto-play of each game, shared by every server process on the
// database: the period, and when the next song is due.
const AUTOPLAY_SCHEDULES = `
CREATE TABLE autoplay (
  game_id INTEGER PRIMARY KEY REFERENCES games(id),
  seconds INTEGER NOT NULL CHECK (seconds > 0),
  next_at INTEGER NOT NULL
);
CREATE INDEX autoplay_due ON autoplay(next_at);
`;

/** Steps from each older schema version to the next one; SCHEMA alone is version 2. */
const MIGRATIONS: Record<number, string | ((db: Db) => void)> = {
  2: FROZEN_GAMES,
  3: VENUE_NIGHTS,
  4: addWinnerLists,
  5: USERNAME_INDEX + AUTOPLAY_SCHEDULES + GUESS_LIMITS,
  6: WINNER_TRANSACTIONS,
  7: ROW_TRANSACTIONS,
};

function migrate(db: Db, from: number, to: number): void {
  for (let v = from; v < to; v++) {
    const step = MIGRATIONS[v];
    if (typeof step === 'string') db.exec(step);
    else step(db);
  }
}
const BASE_VERSION = 2;

/** Makes the schema of a version (the current one unless told) in an empty database. */
export function makeSchema(db: Db, version = SCHEMA_VERSION): void {
  db.transaction(() => {
    db.exec(SCHEMA);
    migrate(db, BASE_VERSION, version);
    db.pragma(`user_version = ${version}`);
  })();
}

function canMigrate(version: number): boolean {
  if (version < 1 || version >= SCHEMA_VERSION) return false;
  for (let v = version; v < SCHEMA_VERSION; v++) if (MIGRATIONS[v] === undefined) return false;
  return true;
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An answered write has reached the disk: it outlives a crash of the
  // machine, not only of the process. Writes are grouped (see sql/sqlite.ts)
  // so that a burst pays for few syncs.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    makeSchema(db);
  } else if (canMigrate(version)) {
    db.transaction(() => {
      migrate(db, version, SCHEMA_VERSION);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `database ${file} has schema version ${version}, this server needs ${SCHEMA_VERSION}: ` +
        'move the file away (or point TUNORA_DB elsewhere) and a new one is created',
    );
  }
  return db;
}
