// The edge swipe, the back action of phones without a back key: a finger that
// starts at the left edge of the window and moves right. Pure, so its rule is
// tested alone; ScreenNavigator feeds it the gesture's figures.

/** How far from the left edge, in CSS pixels, a swipe may start. */
const EDGE_WIDTH = 50;

/** Whether a horizontal drag that starts at `startX` is an edge swipe at all. */
export function startsAtEdge(startX: number): boolean {
  return startX >= 0 && startX <= EDGE_WIDTH;
}

export interface SwipeEnd {
  /** Distance moved to the right since the start, in CSS pixels. */
  deltaX: number;
  /** Speed to the right when the finger lifts, in pixels per millisecond. */
  velocityX: number;
  /** Width of the window. */
  width: number;
}

/**
 * Whether a swipe from the edge, once the finger lifts, is the back action: a
 * third of the window's width, or a flick to the right. A finger that comes
 * back towards the edge, however far it went first, is a change of mind.
 */
export function completesBack({ deltaX, velocityX, width }: SwipeEnd): boolean {
  if (deltaX <= 0 || velocityX < 0) return false;
  return deltaX >= width / 3 || (velocityX > 0.3 && deltaX >= 30);
}
