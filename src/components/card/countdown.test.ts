/*
 * Plays penalties through by hand, one tick for each second, with no timer involved. The tables
 * check the start value, the clock text and the whole run of texts; the later tests let countdowns
 * of two cells overlap and check when the card is released. Every change returns a new penalty, so
 * each test must carry the latest one forward, while earlier ones stay readable for comparison.
 */
import type { CellLabel } from './card-positions';
import { PenaltyState, countdownStart, countdownText } from './countdown';

/** Every text a countdown writes, from the rejection to its end. */
function run(start: number): string[] {
  const texts: string[] = [];
  // `reject` already takes the first tick, so a start of 30 first shows 00:29.
  let step = PenaltyState.NONE.reject('B-2', start);
  // The text of the ending step is left out, since the label hides then; a start of 1 gives an
  // empty list.
  while (!step.ended) {
    texts.push(step.text);
    step = step.penalty.tick('B-2');
  }
  return texts;
}

/** The penalty after `seconds` ticks of one cell's countdown. */
function ticked(p: PenaltyState, label: CellLabel, seconds: number): PenaltyState {
  // Drops the `ended` flag of each step, so callers stop one tick short and take the last tick
  // themselves.
  for (let i = 0; i < seconds; i++) p = p.tick(label).penalty;
  return p;
}

describe('countdown', () => {
  it.each([
    [30, 30],
    [90, 90],
    [1, 1],
    [0, 30],
    [-5, 30],
    ['x', 30],
    ['45', 30],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
  ])('penalty time %j starts at %s', (penalty, start) => {
    expect(countdownStart(penalty)).toBe(start);
  });

  it.each([
    [30, '00:29', '00:01', 29],
    [90, '01:29', '00:01', 89],
    [1, undefined, undefined, 0],
    [0, '00:29', '00:01', 29],
    [-5, '00:29', '00:01', 29],
    ['x', '00:29', '00:01', 29],
  ])('penalty time %j shows %s first and %s last, %s texts in all', (penalty, first, last, count) => {
    const texts = run(countdownStart(penalty));
    // For a start of 1 both lookups fall outside the empty list and give the expected undefined.
    expect(texts[0]).toBe(first);
    expect(texts[texts.length - 1]).toBe(last);
    expect(texts).toHaveLength(count);
    expect(texts).not.toContain('00:00');
  });

  // Minutes wrap too: 3661 seconds are 61 minutes and 1 second, and 61 % 60 leaves 01:01.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3661, '01:01'],
  ])('%s seconds read %s', (value, text) => {
    expect(countdownText(value)).toBe(text);
  });
});

describe('penalty of overlapping rejections', () => {
  it('puts all 25 cells under penalty and releases them when the only countdown ends', () => {
    // The rejection leaves 2 of the 3 seconds, so the second tick below is the one that ends it.
    const p = PenaltyState.NONE.reject('B-2', 3).penalty;
    expect(p.punished.size).toBe(25);
    const second = p.tick('B-2');
    expect(second.ended).toBe(false);
    const last = second.penalty.tick('B-2');
    expect(last.ended).toBe(true);
    expect(last.penalty.underPenalty).toBe(false);
    expect(last.penalty.punished.size).toBe(0);
  });

  it('keeps the card under penalty until the last of two countdowns ends, showing the later one', () => {
    let p = PenaltyState.NONE.reject('B-2', 5).penalty; // 4 left
    p = p.tick('B-2').penalty; // 3 left
    p = p.reject('G-4', 5).penalty; // 4 left
    expect(p.shown()).toEqual({ label: 'G-4', text: '00:04' });
    // B-2 goes from 3 to 1 while G-4 stays at 4, because a tick touches only its own cell.
    p = ticked(p, 'B-2', 2);
    const firstEnd = p.tick('B-2');
    expect(firstEnd.ended).toBe(true);
    p = firstEnd.penalty;
    expect(p.underPenalty).toBe(true);
    expect(p.punished.size).toBe(25);
    expect(p.isRunning('G-4')).toBe(true);
    p = ticked(p, 'G-4', 3);
    const lastEnd = p.tick('G-4');
    expect(lastEnd.ended).toBe(true);
    p = lastEnd.penalty;
    expect(p.underPenalty).toBe(false);
    expect(p.shown()).toBeUndefined();
  });

  it('restarts a cell that is rejected again instead of running a second countdown for it', () => {
    let p = PenaltyState.NONE.reject('B-2', 5).penalty;
    p = ticked(p, 'B-2', 2); // 2 left
    // The new start overwrites the 2 seconds left, and its first tick makes that 4.
    const again = p.reject('B-2', 5);
    expect(again.text).toBe('00:04');
    expect(again.penalty.shown()).toEqual({ label: 'B-2', text: '00:04' });
  });

  it('a penalty time of 1 releases the card in the same step', () => {
    const step = PenaltyState.NONE.reject('B-2', 1);
    expect(step.ended).toBe(true);
    expect(step.penalty.underPenalty).toBe(false);
  });
});

describe('penalty steps as values', () => {
  // The view holds the penalty in a signal, which only sees a change as a new value.
  it('each step gives a new state and leaves the earlier one as it was', () => {
    const first = PenaltyState.NONE.reject('B-2', 5);
    expect(PenaltyState.NONE.underPenalty).toBe(false);
    expect(PenaltyState.NONE.punished.size).toBe(0);
    const second = first.penalty.tick('B-2');
    expect(second.penalty).not.toBe(first.penalty);
    expect(first.penalty.shown()).toEqual({ label: 'B-2', text: '00:04' });
    expect(second.penalty.shown()).toEqual({ label: 'B-2', text: '00:03' });
    // Ends the countdown with 3 seconds left: removal doesn't look at the time remaining.
    const released = second.penalty.removePunished('B-2');
    expect(released.underPenalty).toBe(false);
    expect(second.penalty.isRunning('B-2')).toBe(true);
  });
});
