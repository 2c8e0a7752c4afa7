import { PenaltyState, countdownStart, countdownText } from './countdown';

/** Every text a countdown writes, from the rejection to its end. */
function run(start: number): string[] {
  const p = new PenaltyState();
  const texts: string[] = [];
  let step = p.reject('B-2', start);
  while (!step.ended) {
    texts.push(step.text);
    step = p.tick('B-2');
  }
  return texts;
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
    expect(texts[0]).toBe(first);
    expect(texts[texts.length - 1]).toBe(last);
    expect(texts).toHaveLength(count);
    expect(texts).not.toContain('00:00');
  });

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
    const p = new PenaltyState();
    p.reject('B-2', 3);
    expect(p.punished.size).toBe(25);
    expect(p.tick('B-2').ended).toBe(false);
    expect(p.tick('B-2').ended).toBe(true);
    expect(p.underPenalty).toBe(false);
  });

  it('keeps the card under penalty until the last of two countdowns ends, showing the later one', () => {
    const p = new PenaltyState();
    p.reject('B-2', 5); // 4 left
    p.tick('B-2'); // 3 left
    p.reject('G-4', 5); // 4 left
    expect(p.shown()).toEqual({ label: 'G-4', text: '00:04' });
    p.tick('B-2');
    p.tick('B-2');
    expect(p.tick('B-2').ended).toBe(true);
    expect(p.underPenalty).toBe(true);
    expect(p.punished.size).toBe(25);
    expect(p.isRunning('G-4')).toBe(true);
    p.tick('G-4');
    p.tick('G-4');
    p.tick('G-4');
    expect(p.tick('G-4').ended).toBe(true);
    expect(p.underPenalty).toBe(false);
    expect(p.shown()).toBeUndefined();
  });

  it('restarts a cell that is rejected again instead of running a second countdown for it', () => {
    const p = new PenaltyState();
    p.reject('B-2', 5);
    p.tick('B-2');
    p.tick('B-2'); // 2 left
    expect(p.reject('B-2', 5).text).toBe('00:04');
    expect(p.shown()).toEqual({ label: 'B-2', text: '00:04' });
  });

  it('a penalty time of 1 releases the card in the same step', () => {
    const p = new PenaltyState();
    expect(p.reject('B-2', 1).ended).toBe(true);
    expect(p.underPenalty).toBe(false);
  });
});
