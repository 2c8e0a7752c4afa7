// Wire records of the game server, as its documentation describes them. They are
// no promise of what arrives: members a screen must check are typed `unknown`,
// and the readers of server-values.ts check kinds and shapes before a value is
// drawn, compared or sent back.

/** Identifiers are opaque: whatever scalar the server sends goes back unchanged. */
export type OpaqueId = string | number;

/** One state or province, one city, or one venue. */
export interface PlaceEntry {
  id: OpaqueId;
  name: string;
}

/** One game found by the search. */
export interface GameSummary {
  name: string;
  uid: OpaqueId;
}

/**
 * The player's card as the server sends it: a flat record with the game-level
 * fields and, for each position key "b1".."o5", the song id (key), title
 * (key + "_s"), artist (key + "_a") and validation flag (key + "_v").
 */
export interface BingoCardRecord {
  games_id?: OpaqueId;
  id?: OpaqueId;
  user_id?: OpaqueId;
  venue_id?: OpaqueId;
  gps?: unknown;
  gpsRadius?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  winnerPattern?: unknown;
  [field: string]: unknown;
}

export interface LoginAnswer {
  error?: unknown;
  api_token?: unknown;
}

export interface RegisterAnswer {
  error?: unknown;
}

export interface JoinAnswer {
  gameId?: OpaqueId;
  [member: string]: unknown;
}

export interface UserCardAnswer {
  card?: BingoCardRecord;
  codes?: unknown;
  [member: string]: unknown;
}

export interface CheckCellAnswer {
  validated?: unknown;
}

export interface ValidateCodeAnswer {
  error?: unknown;
  codes?: unknown;
}

interface WinnerEntry {
  card_id?: unknown;
}

export interface CheckCardAnswer {
  validation?: {
    winners?: {
      pattern1?: WinnerEntry[];
      pattern2?: WinnerEntry[];
      pattern3?: WinnerEntry[];
      pattern5?: WinnerEntry[];
      [list: string]: unknown;
    };
  };
}
