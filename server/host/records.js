// The host API's records as the console reads them (see the host API in
// server/README.md). Types only: answers are cast to them where they arrive.

/**
 * @typedef {object} City
 * @property {number} id
 * @property {string} name
 */

/**
 * A state of the places tree (`GET /places`), with its cities.
 * @typedef {object} PlaceState
 * @property {number} id
 * @property {string} name
 * @property {City[]} cities
 */

/**
 * A venue and its settings; pictures are file names under /uploads/, empty for none.
 * @typedef {object} Venue
 * @property {number} id
 * @property {string} name
 * @property {string} address
 * @property {number} cityId
 * @property {'0' | '1'} gps
 * @property {number} gpsRadius
 * @property {number} latitude
 * @property {number} longitude
 * @property {string} adCard
 * @property {string} adPopup
 */

/**
 * A venue of `GET /venues`: with the names of its place.
 * @typedef {Venue & { cityName: string, stateId: number, stateName: string }} ListedVenue
 */

/**
 * @typedef {object} Playlist
 * @property {number} id
 * @property {string} name
 * @property {number} createdAt
 * @property {number} songs
 * @property {number} games
 * @property {number} dailyGames
 * @property {boolean} usable  It has the 24 songs a card needs.
 */

/**
 * @typedef {object} UnreadLine
 * @property {number} line
 * @property {string} text
 * @property {string} reason
 */

/**
 * @typedef {object} ReadSong
 * @property {number} line
 * @property {string} title
 * @property {string} artist
 */

/**
 * What `POST /playlists/preview` read from a file.
 * @typedef {object} PlaylistPreview
 * @property {string} format
 * @property {string} encoding
 * @property {ReadSong[]} songs
 * @property {UnreadLine[]} unread  The first lines not read.
 * @property {number} unreadCount  Every line not read, those beyond `unread` included.
 * @property {boolean} usable
 * @property {number} needed
 */

/**
 * A playlist just stored by `POST /playlists`.
 * @typedef {Playlist & { format: string, unread: UnreadLine[], unreadCount: number }} StoredPlaylist
 */

/**
 * @typedef {object} DailyGame
 * @property {number} id
 * @property {number} venueId
 * @property {string} [venueName]
 * @property {string} name
 * @property {string} winnerPattern
 * @property {number | null} playlistId  None: the oldest playlist.
 * @property {boolean} active
 */

/** @typedef {'waiting' | 'playing' | 'finished'} GameStatus */

/**
 * A game of `GET /games`.
 * @typedef {object} ListedGame
 * @property {number} id
 * @property {string} name
 * @property {string} date
 * @property {number} venueId
 * @property {string} venueName
 * @property {GameStatus} status
 * @property {string} winnerPattern
 * @property {boolean} daily
 * @property {number} players
 * @property {number} played
 */

/**
 * Song texts are rich text: character references and simple formatting.
 * @typedef {object} Song
 * @property {number} id
 * @property {string} title
 * @property {string} artist
 */

/** @typedef {Song & { seq: number, playedAt: number }} PlayedSong */

/**
 * @typedef {object} Player
 * @property {number} cardId
 * @property {number} userId
 * @property {string} username
 * @property {string} name
 * @property {number} joinedAt
 * @property {string[]} marked  Cell positions, `b1` … `o5`; `n3` is the free centre.
 * @property {number} lines
 * @property {boolean} wholeCard
 * @property {boolean} reachedWinnerPattern
 */

/**
 * @typedef {object} Claim
 * @property {number} id
 * @property {number} at
 * @property {number} cardId
 * @property {string} username
 * @property {string} name
 * @property {string} position
 * @property {number} songId
 * @property {boolean} accepted
 */

/**
 * @typedef {object} BingoCall
 * @property {number} id
 * @property {number} at
 * @property {number} cardId
 * @property {string} username
 * @property {string} name
 * @property {number} lines
 * @property {boolean} wholeCard
 * @property {boolean} reachedWinnerPattern
 */

/**
 * The cards in each winner list.
 * @typedef {object} Winners
 * @property {number[]} pattern1
 * @property {number[]} pattern2
 * @property {number[]} pattern3
 * @property {number[]} pattern5
 */

/**
 * What every read of one game says of the game itself.
 * @typedef {object} GameHead
 * @property {number} id
 * @property {string} name
 * @property {string} date
 * @property {GameStatus} status
 * @property {string} winnerPattern
 * @property {string} winnerPatternText
 * @property {boolean} daily
 * @property {Venue} venue
 * @property {number} playlistSize
 * @property {number} autoplaySeconds  0 while auto-play is off.
 */

/**
 * One game in full (`GET /games/:id`); claims and calls are the latest, newest first.
 * @typedef {GameHead & {
 *   played: PlayedSong[],
 *   players: Player[],
 *   claims: Claim[],
 *   bingoCalls: BingoCall[],
 *   winners: Winners,
 *   winnerPatternReached: boolean,
 *   winnerPatternCards: number[],
 * }} GameView
 */

/**
 * What changed in one game since a cursor (`GET /games/:id?since=`): players dealt a card or with a
 * claim since (every player after a code filled a cell), plays after it, its newest claims and calls;
 * and the counts to check what is held against. Claims, calls and players may come again, of
 * transactions still running at the last read: `game-model.js` folds them in by id.
 * @typedef {GameHead & {
 *   cursor: string,
 *   playerCount: number,
 *   playedCount: number,
 *   players: Player[],
 *   played: PlayedSong[],
 *   claims: Claim[],
 *   bingoCalls: BingoCall[],
 *   winners?: Winners,
 * }} GameChanges
 */

/**
 * A page of `GET /games?limit=&offset=`.
 * @typedef {object} GamesPage
 * @property {ListedGame[]} games
 * @property {number} total  Games there are, on every page.
 * @property {number} offset
 * @property {number} limit
 */

/**
 * Where phones open the app (`GET /join-address`); `loopback` when only this computer reaches it.
 * @typedef {object} JoinAddress
 * @property {string} url  Ends in "/".
 * @property {boolean} loopback
 */

/**
 * The answer of a request that creates something.
 * @typedef {object} Created
 * @property {number} id
 */

/**
 * @typedef {object} IssuedCodes
 * @property {string[]} codes
 */

export {};
