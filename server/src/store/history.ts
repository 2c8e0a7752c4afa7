// The history of claims and BINGO calls, in the database so that it outlives
// a restart. The host's call board reads it by event id, which only grows.
// Claims come in bursts after each song: events are written in the batch of
// the turn's other writes (see commits.ts), so a burst costs one commit and an
// answered claim has its event on disk.

import type { Db } from '../db.js';
import type { Commits } from './commits.js';

type EventKind = 'claim-accepted' | 'claim-rejected' | 'bingo-call' | 'new-winner';

interface EventRow {
  id: number;
  game_id: number;
  kind: EventKind;
  card_id: number;
  user_id: number;
  username: string;
  player_name: string;
  position: string | null;
  song_id: number | null;
  lines: number | null;
  whole_card: number | null;
  reached: number | null;
  at: number;
}

/** Who made a claim or call: the card's player. */
export interface Caller {
  gameId: number;
  cardId: number;
  userId: number;
  username: string;
}

type Queued = [
  gameId: number,
  kind: EventKind,
  cardId: number,
  userId: number,
  username: string,
  nameOf: number,
  position: string | null,
  songId: number | null,
  lines: number | null,
  wholeCard: number | null,
  reached: number | null,
  at: number,
];

/** An event as the host API sends it. */
function eventView(e: EventRow) {
  const common = {
    id: e.id,
    kind: e.kind,
    gameId: e.game_id,
    cardId: e.card_id,
    userId: e.user_id,
    username: e.username,
    name: e.player_name,
    at: e.at,
  };
  if (e.kind === 'claim-accepted' || e.kind === 'claim-rejected') {
    return { ...common, position: e.position, songId: e.song_id };
  }
  return { ...common, lines: e.lines, wholeCard: e.whole_card === 1, reachedWinnerPattern: e.reached === 1 };
}

export class History {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly commits: Commits,
  ) {
    this.q = {
      insert: db.prepare<Queued>(
        `INSERT INTO game_events (game_id, kind, card_id, user_id, username, player_name, position, song_id, lines,
                                  whole_card, reached, at)
         VALUES (?, ?, ?, ?, ?, coalesce((SELECT name FROM users WHERE id = ?), ''), ?, ?, ?, ?, ?, ?)`,
      ),
      recent: db.prepare<[number, string, string, number], EventRow>(
        'SELECT * FROM game_events WHERE game_id = ? AND kind IN (?, ?) ORDER BY id DESC LIMIT ?',
      ),
      after: db.prepare<[number, number], EventRow>('SELECT * FROM game_events WHERE id > ? ORDER BY id LIMIT ?'),
      afterInGame: db.prepare<[number, number, number], EventRow>(
        'SELECT * FROM game_events WHERE id > ? AND game_id = ? ORDER BY id LIMIT ?',
      ),
      won: db.prepare<[number], { x: number }>(
        "SELECT 1 AS x FROM game_events WHERE card_id = ? AND kind = 'new-winner' LIMIT 1",
      ),
      last: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM game_events'),
    };
  }

  claim(by: Caller, position: string, songId: number | null, accepted: boolean): void {
    const kind = accepted ? 'claim-accepted' : 'claim-rejected';
    this.queue([
      by.gameId,
      kind,
      by.cardId,
      by.userId,
      by.username,
      by.userId,
      position,
      songId,
      null,
      null,
      null,
      this.now(),
    ]);
  }

  /** A BINGO call; the first call of a card that reaches the winning pattern also makes it a new winner. */
  call(by: Caller, lines: number, wholeCard: boolean, reached: boolean): void {
    const at = this.now();
    const row = (kind: EventKind): Queued => [
      by.gameId,
      kind,
      by.cardId,
      by.userId,
      by.username,
      by.userId,
      null,
      null,
      lines,
      wholeCard ? 1 : 0,
      reached ? 1 : 0,
      at,
    ];
    this.commits.write(() => {
      this.q.insert.run(...row('bingo-call'));
      if (reached && !this.q.won.get(by.cardId)) this.q.insert.run(...row('new-winner'));
    });
  }

  /** The latest claims of a game, newest first, as the console's game view lists them. */
  recentClaims(gameId: number, limit = 30) {
    return this.q.recent.all(gameId, 'claim-accepted', 'claim-rejected', limit).map((e) => ({
      id: e.id,
      at: e.at,
      cardId: e.card_id,
      username: e.username,
      name: e.player_name,
      position: e.position ?? '',
      songId: e.song_id,
      accepted: e.kind === 'claim-accepted',
    }));
  }

  /** The latest BINGO calls of a game, newest first. */
  recentCalls(gameId: number, limit = 30) {
    return this.q.recent.all(gameId, 'bingo-call', 'bingo-call', limit).map((e) => ({
      id: e.id,
      at: e.at,
      cardId: e.card_id,
      username: e.username,
      name: e.player_name,
      lines: e.lines ?? 0,
      wholeCard: e.whole_card === 1,
      reachedWinnerPattern: e.reached === 1,
    }));
  }

  /** Events after the given id, oldest first, of one game or of all; `last` is the newest id there is. */
  events(after: number, gameId: number | undefined, limit: number) {
    const rows = gameId === undefined ? this.q.after.all(after, limit) : this.q.afterInGame.all(after, gameId, limit);
    return { events: rows.map(eventView), last: this.q.last.get()?.id ?? 0 };
  }

  private queue(row: Queued): void {
    this.commits.write(() => this.q.insert.run(...row));
  }
}
