/*
 * Pins the limits of the edge-swipe rule: where a drag may start, and which distance, speed and
 * window width together make it a back action.
 */
import { describe, expect, it } from 'vitest';
import { completesBack, startsAtEdge } from './edge-swipe';

describe('startsAtEdge', () => {
  it.each([
    [0, true],
    [12, true],
    [50, true],
    [51, false],
    [200, false],
    [-1, false],
  ])('a swipe starting at x = %d: %s', (x, expected) => {
    expect(startsAtEdge(x)).toBe(expected);
  });
});

describe('completesBack', () => {
  // A third of 390 is exactly 130, so 130 passes and 129 fails. A flick needs 30 pixels, which 40
  // has and 20 lacks.
  const width = 390;
  it.each([
    ['a slow drag across a third of the window', 130, 0.05, true],
    ['a slow drag short of a third', 129, 0.05, false],
    ['a flick to the right over a short way', 40, 0.6, true],
    ['a flick over almost no way (a tap that slipped)', 20, 0.6, false],
    ['a long drag that comes back towards the edge', 200, -0.2, false],
    ['a drag to the left', -80, 0.5, false],
    ['no movement at all', 0, 0, false],
  ])('%s', (_case, deltaX, velocityX, expected) => {
    expect(completesBack({ deltaX, velocityX, width })).toBe(expected);
  });

  // A third of 360 is 120 and a third of 768 is 256, so 125 lies between the two limits.
  it('scales with the window: the same drag is enough on a narrow one only', () => {
    expect(completesBack({ deltaX: 125, velocityX: 0, width: 360 })).toBe(true);
    expect(completesBack({ deltaX: 125, velocityX: 0, width: 768 })).toBe(false);
  });
});
