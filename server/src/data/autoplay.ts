// The host's game timer: plays a random song of a game every N seconds. The
// schedule lives in the database, so that it outlives a restart and so that,
// with several server processes on one database, each song is played by
// exactly one of them: every process looks for games that are due, and a play
// happens only for the process whose update moves the game's next time on
// (the others find it moved and play nothing). The polling comes from
// outside, so that tests drive it without waiting.

import { Rejection } from '../rules/refusal.js';
import { stmt } from '../sql/statement.js';
import type { Query, Sql } from '../sql/types.js';

type Game = { gameId: number };

/** Repeats a task; the answer cancels it. A task may answer a promise of its end. */
export interface IntervalTimer {
  every(ms: number, tick: () => unknown): () => void;
}

/** The process's own timers, which do not keep the process alive on their own. */
export const systemIntervals: IntervalTimer = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** What the timer plays with: a random song not played yet, or an error once there is none or the game is over. */
interface SongPlayer {
  playSong(gameId: number): Promise<unknown>;
}

/** How often each process looks for games that are due: a song is at most this late. */
const AUTOPLAY_POLL_MS = 250;

interface Due {
  game_id: number;
  seconds: number;
  next_at: number;
}

/** Plays a random song of a game every N seconds until stopped, the game ends or the songs run out. */
export class AutoPlayer {
  private readonly q: {
    set: Query<Game & { seconds: number; nextAt: number }>;
    seconds: Query<Game, { seconds: number }>;
    stop: Query<Game>;
    due: Query<{ now: number }, Due>;
    take: Query<Game & { nextAt: number; was: number }>;
  };
  private cancel: (() => void) | undefined;
  private polling: Promise<void> | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly games: SongPlayer,
    private readonly timer: IntervalTimer,
    private readonly now: () => number,
  ) {
    this.q = {
      set: sql.query(
        stmt<Game & { seconds: number; nextAt: number }>`
          INSERT INTO autoplay (game_id, seconds, next_at) VALUES (${'gameId'}, ${'seconds'}, ${'nextAt'})
          ON CONFLICT (game_id) DO UPDATE SET seconds = excluded.seconds, next_at = excluded.next_at`,
      ),
      seconds: sql.query(stmt<Game, { seconds: number }>`SELECT seconds FROM autoplay WHERE game_id = ${'gameId'}`),
      stop: sql.query(stmt<Game>`DELETE FROM autoplay WHERE game_id = ${'gameId'}`),
      due: sql.query(
        stmt<{ now: number }, Due>`
          SELECT game_id, seconds, next_at FROM autoplay WHERE next_at <= ${'now'} ORDER BY next_at, game_id`,
      ),
      // Moves the next time on only if no one else has since it was read.
      take: sql.query(
        stmt<Game & { nextAt: number; was: number }>`
          UPDATE autoplay SET next_at = ${'nextAt'} WHERE game_id = ${'gameId'} AND next_at = ${'was'}`,
      ),
    };
  }

  /** Starts looking for games that are due; the server calls it once it is ready. */
  start(): void {
    this.cancel ??= this.timer.every(AUTOPLAY_POLL_MS, () => this.poll());
  }

  /** Stops this process's looking; the schedules stay for the other processes and the next start. */
  async close(): Promise<void> {
    this.cancel?.();
    this.cancel = undefined;
    await this.polling;
  }

  /** Plays every `seconds` from now on, replacing the game's earlier period; 0 stops it. */
  async set(gameId: number, seconds: number): Promise<void> {
    if (seconds <= 0) return this.stop(gameId);
    await this.sql.write(() => this.q.set.run({ gameId, seconds, nextAt: this.now() + seconds * 1000 }));
  }

  async seconds(gameId: number): Promise<number> {
    return (await this.q.seconds.get({ gameId }))?.seconds ?? 0;
  }

  async stop(gameId: number): Promise<void> {
    await this.sql.write(() => this.q.stop.run({ gameId }));
  }

  /** One look for due games; a look still under way is not doubled. */
  poll(): Promise<void> {
    this.polling ??= this.playDue().finally(() => (this.polling = undefined));
    return this.polling;
  }

  private async playDue(): Promise<void> {
    const t = this.now();
    let due: Due[];
    try {
      due = await this.q.due.all({ now: t });
    } catch {
      // The database is out of reach for now (restarting, or this process is closing): the next look tries again.
      return;
    }
    for (const d of due) {
      const period = d.seconds * 1000;
      let next = d.next_at + period;
      // Late by more than a period (the server was down): no burst of songs to catch up.
      if (next <= t) next = t + period;
      try {
        await this.sql.write(async () => {
          if ((await this.q.take.run({ nextAt: next, gameId: d.game_id, was: d.next_at })).changes !== 1) return;
          try {
            await this.games.playSong(d.game_id);
          } catch (err) {
            if (!(err instanceof Rejection)) throw err;
            // The game is over or has no song left: nothing more to play.
            await this.q.stop.run({ gameId: d.game_id });
          }
        });
      } catch {
        // The database refused this time (busy, or the process is closing): the next look tries again.
      }
    }
  }
}
