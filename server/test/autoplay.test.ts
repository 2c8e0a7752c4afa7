/*
 * Drives AutoPlayer on simulated time, so minutes of play run without waiting. The first suite
 * seeds a fresh database for a test, starts one or more AutoPlayer objects on it and lets a
 * recorder stand in for the real song service. Advancing the fake intervals moves the clock that
 * the timers and the store read, and a due game then shows up as an entry in the recorder. The
 * second suite sets the same kind of schedule through the host API and reads the outcome from the
 * game itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AutoPlayer } from '../src/data/autoplay.js';
import { Conflict } from '../src/rules/refusal.js';
import { seedDemoData } from '../src/data/seed.js';
import type { Sql } from '../src/sql/types.js';
import { Store } from '../src/data/store/index.js';
import { suiteServer } from './fixtures.js';
import { FakeIntervals, openTestSql } from './helpers.js';

/** Records the plays asked for; refuses from the given play on, as a finished or exhausted game does. */
class Songs {
  readonly plays: number[] = [];
  constructor(private readonly refuseFrom = Infinity) {}
  async playSong(gameId: number): Promise<void> {
    // The length plus one is the number of the play now asked for. With refuseFrom 3, two plays
    // are recorded and the third throws; a refused play is not recorded, so the count stays at two
    // and later requests are refused too.
    if (this.plays.length + 1 >= this.refuseFrom) throw new Conflict('Every song of this game has been played.');
    this.plays.push(gameId);
  }
}

const opened: Sql[] = [];
// Databases are opened inside the tests, so they are collected in the list and closed together
// once all tests of the file have run.
afterAll(async () => {
  for (const sql of opened) await sql.close();
});

/** Timers on one database, each process with its own polling and a shared clock. */
async function players(refuseFrom?: number, processes = 1) {
  const sql = await openTestSql();
  opened.push(sql);
  await seedDemoData(sql);
  const clock = { t: 1_000_000 };
  // Games the schedules point at.
  const store = new Store(sql, () => clock.t);
  const venueId = (await sql.query<[], { id: number }>('SELECT min(id) AS id FROM venues').get())?.id;
  const ids: number[] = [];
  if (venueId === undefined) throw new Error('no venue');
  for (let i = 0; i < 3; i++)
    ids.push(await store.games.create({ venueId, isoDay: '2026-01-01', name: `G${i}`, winnerPattern: '1' }));
  // The callback adds the elapsed time to the one clock read by the store and the timers. Without
  // it polls would run, but no schedule would ever come due.
  const intervals = new FakeIntervals((ms) => (clock.t += ms));
  const songs = new Songs(refuseFrom);
  // The simulated processes share the database, the recorder and the clock but no AutoPlayer
  // object. A song played twice by two of them would therefore appear as an extra entry in
  // songs.plays.
  const autos = Array.from({ length: processes }, () => new AutoPlayer(sql, songs, intervals, () => clock.t));
  for (const a of autos) a.start();
  return { intervals, songs, auto: autos[0], autos, ids };
}

describe('auto-play timer', () => {
  // The rows probe the edges of a period: at 1999 ms a 2 s timer is one millisecond short, at 2000
  // ms it has played once, and 6500 ms holds three full periods with 500 ms left over.
  it.each<{ seconds: number; after: number; plays: number }>([
    { seconds: 2, after: 1999, plays: 0 },
    { seconds: 2, after: 2000, plays: 1 },
    { seconds: 2, after: 6500, plays: 3 },
    { seconds: 30, after: 90_000, plays: 3 },
  ])('every $seconds s plays $plays songs in $after ms', async ({ seconds, after, plays }) => {
    const { intervals, songs, auto, ids } = await players();
    await auto.set(ids[0], seconds);
    await intervals.advance(after);
    expect(songs.plays).toEqual(Array(plays).fill(ids[0]));
    expect(await auto.seconds(ids[0])).toBe(seconds);
  });

  it('replaces the earlier period of a game instead of adding a second timer', async () => {
    const { intervals, songs, auto, ids } = await players();
    await auto.set(ids[0], 1);
    await auto.set(ids[0], 3);
    // Three seconds tell the two outcomes apart: a leftover 1 s timer would have added plays at 1,
    // 2 and 3 s, while the replaced one plays once.
    await intervals.advance(3000);
    expect(songs.plays).toEqual([ids[0]]);
    expect(await auto.seconds(ids[0])).toBe(3);
  });

  it('stops at 0 and when stopped, and plays nothing after', async () => {
    const { intervals, songs, auto, ids } = await players();
    const [a, b, c] = ids;
    await auto.set(a, 1);
    await auto.set(b, 1);
    await auto.set(c, 1);
    // Both ways of ending a schedule are covered here, a period of 0 for a and stop for b; c stays
    // on to show that the timers still run.
    await auto.set(a, 0);
    await auto.stop(b);
    await intervals.advance(1000);
    expect(songs.plays).toEqual([c]);
    expect([await auto.seconds(a), await auto.seconds(b), await auto.seconds(c)]).toEqual([0, 0, 1]);
    await auto.stop(c);
    await intervals.advance(5000);
    expect(songs.plays).toEqual([c]);
  });

  it('stops by itself once the game refuses a play, and keeps other games going', async () => {
    // Game a plays at 1 s and 2 s and is refused at 3 s, which ends its schedule. Game b is first
    // due at 5 s, after the 4 s advanced here, so it uses up none of the recorder's allowed plays.
    const { intervals, songs, auto, ids } = await players(3);
    const [a, b] = ids;
    await auto.set(a, 1);
    await auto.set(b, 5);
    await intervals.advance(4000);
    expect(songs.plays).toEqual([a, a]);
    expect(await auto.seconds(a)).toBe(0);
    expect(await auto.seconds(b)).toBe(5);
  });

  it('plays each song once however many server processes look, and goes on when one of them stops', async () => {
    const { intervals, songs, autos, ids } = await players(Infinity, 3);
    // The schedule is set through one process and can reach the others only through the database.
    // Once two are closed, the third alone has to bring the count from 5 to 8.
    await autos[1].set(ids[0], 1);
    await intervals.advance(5000);
    expect(songs.plays).toEqual(Array(5).fill(ids[0]));
    await autos[0].close();
    await autos[1].close();
    await intervals.advance(3000);
    expect(songs.plays).toHaveLength(8);
  });

  it('plays on after a restart, without a burst for the time it was down', async () => {
    const { intervals, songs, autos, ids } = await players();
    await autos[0].set(ids[0], 2);
    await autos[0].close();
    // Down for a minute: no process looks.
    await intervals.advance(60_000);
    expect(songs.plays).toEqual([]);
    autos[0].start();
    // Thirty periods of 2 s went by while nothing was polling. A quarter of a second must be
    // enough for the restarted timer to notice the overdue game, and it may play one song, not
    // thirty.
    await intervals.advance(250);
    expect(songs.plays).toEqual([ids[0]]);
    await intervals.advance(2000);
    expect(songs.plays).toEqual([ids[0], ids[0]]);
  });
});

describe('auto-play through the host API', () => {
  const s = suiteServer();

  it('ends with the game: a finished game plays no more', async () => {
    const id = await s.newGame();
    await s.hostOk('POST', `/games/${id}/autoplay`, { seconds: 10 });
    await s.intervals.advance(10_000);
    expect((await s.hostOk<any>('GET', `/games/${id}`)).played).toHaveLength(1);
    await s.hostOk('POST', `/games/${id}/finish`);
    // Another minute would bring six more plays at 10 s each if the schedule had outlived the
    // game.
    await s.intervals.advance(60_000);
    const game = await s.hostOk<any>('GET', `/games/${id}`);
    expect(game).toMatchObject({ status: 'finished', autoplaySeconds: 0 });
    expect(game.played).toHaveLength(1);
  });

  it('stops when every song of the playlist has been played', async () => {
    const songs = await s.hostOk<any[]>('GET', '/songs');
    const id = await s.newGame({ songIds: songs.slice(0, 24).map((x) => x.id) });
    await s.hostOk('POST', `/games/${id}/autoplay`, { seconds: 1 });
    // Twenty-four songs at one a second leave six seconds to spare, enough for the play that finds
    // nothing left and switches the timer off.
    await s.intervals.advance(30_000);
    const game = await s.hostOk<any>('GET', `/games/${id}`);
    expect(game.played).toHaveLength(24);
    expect(game.autoplaySeconds).toBe(0);
  });
});
