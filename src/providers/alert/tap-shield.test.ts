/*
 * Drives the shield through openings and closings that the tests settle by hand, and asks covers()
 * at four points what a tap there would meet. Taps are events on the window, which the shield
 * records; deferred promises stand for an overlay's building and dismissal, and fake animations
 * for the grace. Each change is followed by a coverage() snapshot compared with one of three
 * shapes: everywhere, around the tap, or nowhere. The shield has to be injected before the first
 * tap, because its constructor adds the listeners.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAP_SLOP_PX, TapShield } from './tap-shield';

/** jsdom has no Web Animations: each grace is a fake animation the test ends by hand. */
interface FakeGrace {
  /**
   * The shield counts a grace as on only while this reads 'running', so 'finished' and 'idle' both
   * end it.
   */
  playState: AnimationPlayState;
  cancel(): void;
}

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A plain Event with coordinates is enough, since the listener reads only clientX and clientY and
 * takes the time from performance.now().
 */
const tapAt = (x: number, y: number) =>
  window.dispatchEvent(Object.assign(new Event('pointerdown'), { clientX: x, clientY: y }));

/**
 * A timer callback runs after the queued promise callbacks, so the shield's then() chains have
 * finished when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('TapShield', () => {
  let shield: TapShield;
  let graces: FakeGrace[];
  const endGraces = () => graces.forEach((g) => (g.playState = 'finished'));

  beforeEach(() => {
    graces = [];
    HTMLElement.prototype.animate = vi.fn(() => {
      const grace: FakeGrace = { playState: 'running', cancel: () => (grace.playState = 'idle') };
      graces.push(grace);
      return grace as unknown as Animation;
    });
    shield = TestBed.inject(TapShield);
  });

  afterEach(() => {
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    document.querySelectorAll('.tap-shield').forEach((el) => el.remove());
  });

  /** Where a tap is taken, as seen from the tap at (100, 200): on it, a fingertip away, further. */
  const near = { x: 100 + TAP_SLOP_PX, y: 200 - TAP_SLOP_PX };
  // Two pixels past the limit: 34 from the tap against a slop of 32, while near sits exactly on
  // the limit, which still counts as covered.
  const far = { x: 100 + TAP_SLOP_PX + 2, y: 200 };
  const coverage = () => ({
    onTap: shield.covers(100, 200),
    near: shield.covers(near.x, near.y),
    far: shield.covers(far.x, far.y),
    elsewhere: shield.covers(300, 600),
  });
  const everywhere = { onTap: true, near: true, far: true, elsewhere: true };
  const aroundTheTap = { onTap: true, near: true, far: false, elsewhere: false };
  const nowhere = { onTap: false, near: false, far: false, elsewhere: false };

  it('covers the screen while an overlay opens, then only around the tap that opened it, until the grace ends', async () => {
    const building = deferred();
    tapAt(100, 200);
    const opened = shield.opening(() => building.promise);
    expect(coverage()).toEqual(everywhere);
    const layer = document.querySelector<HTMLElement>('.tap-shield');
    expect(layer?.style.visibility).toBe('visible');

    building.resolve();
    // The hold is released in a promise callback queued before opening() settles, so the full
    // layer is already down when this await continues.
    await opened;
    expect(coverage()).toEqual(aroundTheTap);
    endGraces();
    expect(coverage()).toEqual(nowhere);
  });

  it('lowers the layer when the opening fails, and passes the failure on', async () => {
    // No tap came first, so no grace starts; the snapshot below shows that the hold was released
    // despite the rejection.
    await expect(shield.opening(() => Promise.reject(new Error('no alert')))).rejects.toThrow('no alert');
    endGraces();
    expect(coverage()).toEqual(nowhere);
  });

  it.each([
    ['closed by a tap: around that tap', true, aroundTheTap],
    ['closed by itself (a timer, the back action): everywhere', false, everywhere],
  ])('covers the screen while an overlay closes; after it has gone, %s', async (_case, byTap, afterwards) => {
    // Two separate promises let the test stop between the start of the closing, when the full
    // layer goes up, and its end, when only the grace is left.
    const willDismiss = deferred();
    const didDismiss = deferred();
    shield.guardClosing({ onWillDismiss: () => willDismiss.promise, onDidDismiss: () => didDismiss.promise });
    expect(coverage()).toEqual(nowhere);

    if (byTap) tapAt(100, 200);
    willDismiss.resolve();
    await flush();
    expect(coverage()).toEqual(everywhere);
    didDismiss.resolve();
    await flush();
    expect(coverage()).toEqual(afterwards);
    endGraces();
    expect(coverage()).toEqual(nowhere);
  });

  it.each([
    ['during the closing grace: a grace of its own, around the same tap', false, aroundTheTap],
    ['once that grace has ended: none', true, nowhere],
  ])('an overlay that appears 200 ms after a tap closed another gets, %s', async (_case, graceOver, expected) => {
    // A hand-moved clock decides how old the tap is: at 1,200 it is 200 ms old, past the 150 ms
    // within which a tap counts as a cause. The new grace can then come only from the tap of a
    // grace still running, and with that one ended there is none.
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const willDismiss = deferred();
    shield.guardClosing({ onWillDismiss: () => willDismiss.promise, onDidDismiss: () => Promise.resolve() });
    tapAt(100, 200);
    willDismiss.resolve();
    await flush();
    expect(graces).toHaveLength(1);

    // The verdict, answered later than the tap that would count as having opened it.
    now += 200;
    if (graceOver) endGraces();
    await shield.opening(() => Promise.resolve());
    expect(coverage()).toEqual(expected);
    vi.restoreAllMocks();
  });

  it('takes no tap for an overlay that opens without one and outside any grace', async () => {
    await shield.opening(() => Promise.resolve());
    expect(graces).toHaveLength(0);
    expect(coverage()).toEqual(nowhere);
  });
});
