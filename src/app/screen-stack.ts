// The model of the stack of open screens: which routes are open, bottom to top,
// and the address each was shown with last. Pure, so its rules are tested alone;
// ScreenNavigator keeps it in step with the router outlet that draws the screens.

export interface OpenScreen {
  route: string;
  /** The address the screen was shown with last, query included. */
  url: string;
}

export type StackOperation = 'forward' | 'back' | 'root';

/** The stack after an operation to `screen`; it never holds two screens of one route. */
export function applyOperation(stack: readonly OpenScreen[], op: StackOperation, screen: OpenScreen): OpenScreen[] {
  const index = stack.findIndex((s) => s.route === screen.route);
  if (op === 'root') return [screen];
  if (index >= 0) return [...stack.slice(0, index), screen];
  return op === 'forward' ? [...stack, screen] : [screen];
}

/** What the platform's back action does with this stack. */
export type BackDecision = { kind: 'close-top'; below: OpenScreen } | { kind: 'leave-app' };

export function decideBackAction(stack: readonly OpenScreen[]): BackDecision {
  return stack.length > 1 ? { kind: 'close-top', below: stack[stack.length - 2] } : { kind: 'leave-app' };
}

/** Route name of an address such as "/game?venue=1&date=2026-1-5". */
export function routeOf(url: string): string {
  return url.replace(/^\//, '').split(/[?#]/)[0].split('/')[0];
}

/**
 * What a step through the browser's history to `target` is: a back navigation when
 * the target is open below the top (each open screen has one entry, so this is the
 * screen below, or one further down picked from the browser's list of pages), and
 * refused otherwise: a step forward, or to a page that is no open screen.
 */
export function decideHistoryStep(stack: readonly OpenScreen[], target: string): 'back' | 'refuse' {
  const index = stack.findIndex((s) => s.route === target);
  return index >= 0 && index < stack.length - 1 ? 'back' : 'refuse';
}
