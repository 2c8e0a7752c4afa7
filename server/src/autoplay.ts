// The host's game timer: plays a random song of a game every N seconds. The
// interval comes from outside, so that tests drive it without waiting.

/** Repeats a task; the answer cancels it. */
export interface IntervalTimer {
  every(ms: number, tick: () => void): () => void;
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
  playSong(gameId: number): unknown;
}

/** Plays a random song of a game every N seconds until stopped, the game ends or the songs run out. */
export class AutoPlayer {
  private readonly running = new Map<number, { seconds: number; cancel: () => void }>();

  constructor(
    private readonly games: SongPlayer,
    private readonly timer: IntervalTimer,
  ) {}

  /** Plays every `seconds` from now on, replacing the game's earlier timer; 0 stops it. */
  set(gameId: number, seconds: number): void {
    this.stop(gameId);
    if (seconds <= 0) return;
    const cancel = this.timer.every(seconds * 1000, () => this.tick(gameId));
    this.running.set(gameId, { seconds, cancel });
  }

  seconds(gameId: number): number {
    return this.running.get(gameId)?.seconds ?? 0;
  }

  stop(gameId: number): void {
    this.running.get(gameId)?.cancel();
    this.running.delete(gameId);
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }

  private tick(gameId: number): void {
    try {
      this.games.playSong(gameId);
    } catch {
      // The game is over or has no song left: nothing more to play.
      this.stop(gameId);
    }
  }
}
