import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AutoPlayer } from '../src/autoplay.js';
import { FakeIntervals, TestServer } from './helpers.js';

/** Records the plays asked for; refuses from the given play on, as a finished or exhausted game does. */
class Songs {
  readonly plays: number[] = [];
  constructor(private readonly refuseFrom = Infinity) {}
  playSong(gameId: number): void {
    if (this.plays.length + 1 >= this.refuseFrom) throw new Error('Every song of this game has been played.');
    this.plays.push(gameId);
  }
}

function player(refuseFrom?: number) {
  const intervals = new FakeIntervals();
  const songs = new Songs(refuseFrom);
  return { intervals, songs, auto: new AutoPlayer(songs, intervals) };
}

describe('auto-play timer', () => {
  it.each<{ seconds: number; after: number; plays: number }>([
    { seconds: 2, after: 1999, plays: 0 },
    { seconds: 2, after: 2000, plays: 1 },
    { seconds: 2, after: 6500, plays: 3 },
    { seconds: 30, after: 90_000, plays: 3 },
  ])('every $seconds s plays $plays songs in $after ms', ({ seconds, after, plays }) => {
    const { intervals, songs, auto } = player();
    auto.set(7, seconds);
    intervals.advance(after);
    expect(songs.plays).toEqual(Array(plays).fill(7));
    expect(auto.seconds(7)).toBe(seconds);
  });

  it('replaces the earlier period of a game instead of adding a second timer', () => {
    const { intervals, songs, auto } = player();
    auto.set(1, 1);
    auto.set(1, 3);
    intervals.advance(3000);
    expect(songs.plays).toEqual([1]);
    expect(auto.seconds(1)).toBe(3);
    expect(intervals.running).toBe(1);
  });

  it('stops at 0 and when stopped, and plays nothing after', () => {
    const { intervals, songs, auto } = player();
    auto.set(1, 1);
    auto.set(2, 1);
    auto.set(3, 1);
    auto.set(1, 0);
    auto.stop(2);
    intervals.advance(1000);
    expect(songs.plays).toEqual([3]);
    expect([auto.seconds(1), auto.seconds(2), auto.seconds(3)]).toEqual([0, 0, 1]);
    auto.stopAll();
    intervals.advance(5000);
    expect(songs.plays).toEqual([3]);
    expect(intervals.running).toBe(0);
  });

  it('stops by itself once the game refuses a play, and keeps other games going', () => {
    const { intervals, songs, auto } = player(3);
    auto.set(1, 1);
    auto.set(2, 5);
    intervals.advance(4000);
    expect(songs.plays).toEqual([1, 1]);
    expect(auto.seconds(1)).toBe(0);
    expect(auto.seconds(2)).toBe(5);
    expect(intervals.running).toBe(1);
  });
});

describe('auto-play through the host API', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  it('ends with the game: a finished game plays no more', async () => {
    const id = await s.newGame();
    await s.hostOk('POST', `/games/${id}/autoplay`, { seconds: 10 });
    expect(s.intervals.running).toBe(1);
    s.intervals.advance(10_000);
    expect((await s.hostOk<any>('GET', `/games/${id}`)).played).toHaveLength(1);
    await s.hostOk('POST', `/games/${id}/finish`);
    expect(s.intervals.running).toBe(0);
    s.intervals.advance(60_000);
    const game = await s.hostOk<any>('GET', `/games/${id}`);
    expect(game).toMatchObject({ status: 'finished', autoplaySeconds: 0 });
    expect(game.played).toHaveLength(1);
  });

  it('stops when every song of the playlist has been played', async () => {
    const songs = await s.hostOk<any[]>('GET', '/songs');
    const id = await s.newGame({ songIds: songs.slice(0, 24).map((x) => x.id) });
    await s.hostOk('POST', `/games/${id}/autoplay`, { seconds: 1 });
    s.intervals.advance(30_000);
    const game = await s.hostOk<any>('GET', `/games/${id}`);
    expect(game.played).toHaveLength(24);
    expect(game.autoplaySeconds).toBe(0);
  });
});
