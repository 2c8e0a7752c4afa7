// Everything the console holds between two events: the key, the connection,
// what was last read of each section and what the host has open. One object,
// imported by the sections that read or change it.

/** @import { BingoCall, Claim, JoinAddress, ListedVenue, PlayedSong, Player, Playlist, Winners } from './records.js' */

/** Names of what the tab keeps in its session storage, so that a reload goes on where it was. */
export const STORED = Object.freeze({
  key: 'tunora-host-key',
  muted: 'tunora-host-muted',
  /** Calls and winners already announced. */
  seen: 'tunora-host-seen',
  /** Games looked at already. */
  watched: 'tunora-host-watched',
  /** The open game, so that a reload opens it again. */
  game: 'tunora-host-game',
});

/**
 * @typedef {object} ConnectionState
 * @property {boolean} offline  The server could not be reached, and retries are running.
 * @property {number | null} lastGood  When everything shown was last read (ms), if ever.
 * @property {ReturnType<typeof setTimeout> | undefined} retryTimer
 * @property {number} retryDelay  The wait before the next retry (ms).
 * @property {Set<HTMLElement>} offlineNotes  Status lines that tell of the lost connection: cleared when it is back.
 * @property {() => Promise<void>} reconnect  Reads everything again; the first answer ends an outage.
 */

/**
 * What a playlist preview was read from, so that the stored playlist is exactly what was previewed.
 * @typedef {object} Reading
 * @property {ArrayBuffer | Uint8Array<ArrayBuffer>} bytes
 * @property {string} fileName  Only for its extension; empty for pasted text.
 * @property {string} format
 */

/**
 * A row of the games list, kept between refreshes; its first six cells are texts.
 * @typedef {object} GameListRow
 * @property {HTMLTableRowElement} tr
 * @property {HTMLTableCellElement[]} cells
 */

/**
 * What the console holds of the open game, read a change at a time.
 * @typedef {object} GameModel
 * @property {number} id
 * @property {string} cursor  The server's mark of what has been read.
 * @property {Map<number, Player>} players  By card, in card order.
 * @property {Set<number>} reached  Cards that have reached the winning pattern.
 * @property {PlayedSong[]} played  In the order played.
 * @property {Claim[]} claims  The latest, newest first.
 * @property {BingoCall[]} calls  The latest, newest first.
 * @property {Winners} winners
 */

/**
 * A row of the players table, kept between reads and changed in place.
 * @typedef {object} PlayerRow
 * @property {HTMLTableRowElement} tr
 * @property {HTMLTableCellElement[]} cells
 */

/**
 * A banner of the call board.
 * @typedef {object} BoardEntry
 * @property {string} id  Tells a call or win apart from every other, across reloads.
 * @property {boolean} winner
 * @property {number} cardId
 * @property {string} name
 * @property {string} username
 * @property {string} label
 * @property {string} detail
 */

/**
 * @typedef {object} ConsoleState
 * @property {string} key  The host key, sent in every request.
 * @property {boolean} keyAccepted
 * @property {ConnectionState} connection
 * @property {{ venues: ListedVenue[], editingVenue: number | null }} places
 *   `editingVenue`: the venue the venue form changes; null for a new one.
 * @property {{ list: Playlist[], reading: Reading | null }} playlists
 * @property {{ current: number | null, model: GameModel | null, rows: Map<number, GameListRow>, noGamesRow: HTMLTableRowElement | null, listDay: string, offset: number, playerRows: Map<number, PlayerRow>, refreshing: boolean }} tonight
 *   `current`: the open game; `rows`: the games list's rows by game id, for the day `listDay` from
 *   `offset` on; `playerRows`: the open game's players by card.
 * @property {{ seen: Set<string>, watched: Set<number>, queue: BoardEntry[] }} board
 *   `queue`: the banners in the order they came (a host settles the first caller first).
 * @property {{ address: JoinAddress | null, link: string | null }} join
 *   `address`: where phones open the app, as the server says; `link`: the link the join code shows.
 * @property {{ join: string | null, codes: string[] }} images  Object URLs of the QR pictures shown.
 * @property {AudioContext | null} audio
 */

/**
 * A list kept in the session storage; anything else there reads as empty.
 * @param {string} name
 * @returns {unknown[]}
 */
function storedList(name) {
  try {
    const list = JSON.parse(sessionStorage.getItem(name) || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The game kept open by this tab, if its id is one. */
function storedGame() {
  const id = Number(sessionStorage.getItem(STORED.game));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** @type {ConsoleState} */
export const state = {
  key: sessionStorage.getItem(STORED.key) || '',
  keyAccepted: false,
  connection: {
    offline: false,
    lastGood: null,
    retryTimer: undefined,
    retryDelay: 0,
    offlineNotes: new Set(),
    reconnect: async () => {},
  },
  places: { venues: [], editingVenue: null },
  playlists: { list: [], reading: null },
  tonight: {
    current: storedGame(),
    model: null,
    rows: new Map(),
    noGamesRow: null,
    listDay: '',
    offset: 0,
    playerRows: new Map(),
    refreshing: false,
  },
  board: {
    seen: new Set(/** @type {string[]} */ (storedList(STORED.seen))),
    watched: new Set(/** @type {number[]} */ (storedList(STORED.watched))),
    queue: [],
  },
  join: { address: null, link: null },
  images: { join: null, codes: [] },
  audio: null,
};
