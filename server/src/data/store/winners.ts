// A game's winner lists kept ready as the JSON text a BINGO answer carries,
// so that a call late in a game, with thousands of winners, costs what an
// early one does. The text is written again only when a winner has been
// added, and then only the lists that changed.
//
// SQLite: this process owns the file, so the writers that add a winner tell
// this cache once their unit is done; a batch that SQLite rolls back whole
// empties it, since it may hold rows of that batch.
//
// PostgreSQL: other processes add winners unseen, so every call reads the
// rows that may have been committed since this process last looked, in the
// statement it runs anyway. Each row records the transaction that added it
// (`added`); every transaction older than a statement's snapshot's xmin had
// finished when the snapshot was taken, so its rows were already seen. A
// call asks for the rows of transactions from the xmin of the last read on,
// usually none, and never misses a winner committed before it began.

import type { WinnerList } from '../../rules/card-rules.js';
import { stmt } from '../../sql/statement.js';
import type { Query, Sql } from '../../sql/types.js';
import type { WinnerRow } from './card-rows.js';
import { Lru } from './lru.js';

const LISTS = ['pattern1', 'pattern2', 'pattern3', 'pattern5'] as const satisfies readonly WinnerList[];

/** A winner row of a read on PostgreSQL; `list` is null on the one row of a read that found none. */
export interface WinnerDelta {
  list: WinnerList | null;
  card_id: number | null;
  /** The xmin of the statement's snapshot: the oldest transaction still running when it was taken. */
  horizon: number;
}

/**
 * The rows added to a game's lists by transactions from `since` on, and the
 * horizon the next read starts from: at least one row. For a statement's
 * own select or a CTE's last part.
 */
export const WINNERS_SINCE = stmt<{ gameId: number; since: number }, WinnerDelta>`
  SELECT w.list, w.card_id, pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS horizon
    FROM (SELECT 1) AS one
    LEFT JOIN game_winners w ON w.game_id = ${'gameId'} AND w.added >= ${'since'}`;

/** A game's lists as JSON text, and that text's bytes (UTF-8), which an answer is sent from. */
export interface WinnerText {
  json: string;
  bytes: Buffer;
}

/** The lists of one game, in card order, and their JSON text. */
export class WinnerBoard {
  private readonly ids: Record<WinnerList, number[]> = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
  private readonly texts: Partial<Record<WinnerList, string>> = {};
  private text: WinnerText | undefined;

  /** Puts the card in the list; false when it stood there already. */
  add(list: WinnerList, cardId: number): boolean {
    const ids = this.ids[list];
    // Cards mostly arrive in no order, but a list is short enough for a binary search and a splice.
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid] < cardId) lo = mid + 1;
      else hi = mid;
    }
    if (ids[lo] === cardId) return false;
    ids.splice(lo, 0, cardId);
    delete this.texts[list];
    this.text = undefined;
    return true;
  }

  /**
   * `{"pattern1":[{"card_id":…},…],"pattern2":[…],"pattern3":[…],"pattern5":[…]}`, as JSON.stringify writes
   * the lists. The bytes are made once for every call that finds the lists unchanged: late in a game they are
   * tens of kilobytes, which encoded again for each call would cost more than the rest of the answer.
   */
  json(): WinnerText {
    if (this.text === undefined) {
      let text = '{';
      for (const list of LISTS) {
        let part = this.texts[list];
        if (part === undefined) {
          part = this.ids[list].length === 0 ? '[]' : `[{"card_id":${this.ids[list].join('},{"card_id":')}}]`;
          this.texts[list] = part;
        }
        text += `${text.length > 1 ? ',' : ''}"${list}":${part}`;
      }
      const json = `${text}}`;
      this.text = { json, bytes: Buffer.from(json, 'utf8') };
    }
    return this.text;
  }
}

/** The winner lists of the games being played, as JSON text, on either engine. */
export interface Winners {
  /** The lists of the game as they stand now, from the cache where it can tell. */
  json(gameId: number): Promise<WinnerText>;
  /**
   * SQLite: the card has just been put in these lists by a unit that is done. (PostgreSQL finds
   * new rows itself.)
   */
  added(gameId: number, cardId: number, lists: readonly WinnerList[]): void;
  /** PostgreSQL: where the next read of the game's rows starts; 0 reads them all. */
  since(gameId: number): number;
  /** PostgreSQL: the rows of a read from `since`, and the lists as they stand with them. */
  merge(gameId: number, rows: readonly WinnerDelta[]): WinnerText;
}

/** Games whose lists a process keeps: a venue plays a handful at a time. */
const GAMES_KEPT = 256;

export function winnersOf(sql: Sql): Winners {
  return sql.engine === 'postgres' ? new SharedWinners(sql) : new LocalWinners(sql);
}

class LocalWinners implements Winners {
  private readonly games = new Lru<number, { board: WinnerBoard; ready: Promise<void> }>(GAMES_KEPT);
  private readonly all: Query<{ gameId: number }, WinnerRow>;

  constructor(private readonly sql: Sql) {
    this.all = sql.query(
      stmt<{ gameId: number }, WinnerRow>`SELECT list, card_id FROM game_winners WHERE game_id = ${'gameId'}`,
    );
  }

  async json(gameId: number): Promise<WinnerText> {
    let game = this.games.get(gameId);
    if (!game) {
      const board = new WinnerBoard();
      // Adds reported while the rows are read go into the same board: every row lands, in either order.
      const ready = this.all.all({ gameId }).then((rows) => {
        for (const r of rows) board.add(r.list, r.card_id);
      });
      game = { board, ready };
      this.games.set(gameId, game);
      this.forgetIfRolledBack();
      ready.catch(() => {
        if (this.games.get(gameId) === game) this.games.delete(gameId);
      });
    }
    await game.ready;
    return game.board.json();
  }

  added(gameId: number, cardId: number, lists: readonly WinnerList[]): void {
    const game = this.games.get(gameId);
    if (!game || lists.length === 0) return;
    for (const list of lists) game.board.add(list, cardId);
    this.forgetIfRolledBack();
  }

  /** Rows of the open batch are in the boards: should SQLite roll that batch back, they must go. */
  private forgetIfRolledBack(): void {
    this.sql.settled().catch(() => this.games.deleteWhere(() => true));
  }

  since(): number {
    return 0;
  }

  merge(): WinnerText {
    throw new Error('winner rows are read on PostgreSQL only');
  }
}

class SharedWinners implements Winners {
  private readonly games = new Lru<number, { board: WinnerBoard; horizon: number }>(GAMES_KEPT);
  private readonly read: Query<{ gameId: number; since: number }, WinnerDelta>;
  /** Per game, the read that the calls of this turn of the event loop wait for; not sent yet. */
  private readonly next = new Map<number, Promise<WinnerText>>();

  constructor(sql: Sql) {
    this.read = sql.query(WINNERS_SINCE);
  }

  /**
   * The calls that ask in one turn of the event loop (thousands at once, after a song) share one
   * read, sent once the turn's requests have asked: it begins after each of them, so it finds every
   * winner committed before any of them began.
   */
  json(gameId: number): Promise<WinnerText> {
    let read = this.next.get(gameId);
    if (!read) {
      read = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        this.next.delete(gameId);
        return this.merge(gameId, await this.read.all({ gameId, since: this.since(gameId) }));
      });
      this.next.set(gameId, read);
    }
    return read;
  }

  added(): void {
    // Read back from the database by the next call, whichever process added them.
  }

  since(gameId: number): number {
    return this.games.get(gameId)?.horizon ?? 0;
  }

  merge(gameId: number, rows: readonly WinnerDelta[]): WinnerText {
    let game = this.games.get(gameId);
    if (!game) {
      game = { board: new WinnerBoard(), horizon: 0 };
      this.games.set(gameId, game);
    }
    for (const r of rows) {
      if (r.list !== null && r.card_id !== null) game.board.add(r.list, r.card_id);
      // Reads that overlap may come back in any order: the cache holds the union of their rows, complete
      // below the highest of their horizons.
      if (r.horizon > game.horizon) game.horizon = r.horizon;
    }
    return game.board.json();
  }
}
