/*
 * Checks the pure rules of the stack of open screens, mostly with tables of cases: what an
 * operation leaves open, what the back action does, which history steps count as back, and how an
 * address yields a route. Stacks are written bottom to top, and since applyOperation returns a new
 * array, its cases can share one.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOperation,
  decideBackAction,
  decideHistoryStep,
  OpenScreen,
  routeOf,
  StackOperation,
} from './screen-stack';

const s = (route: string, url = '/' + route): OpenScreen => ({ route, url });
const routes = (stack: OpenScreen[]) => stack.map((x) => x.route).join(' ');

describe('applyOperation', () => {
  // Forward to home finds index 1, keeps slice(0, 1) and adds home, which gives "login home".
  // Register is not found, so back leaves it as the only screen.
  const open = [s('login'), s('home'), s('find-game'), s('game', '/game?venue=1&date=2026-1-5')];
  it.each<[string, StackOperation, string, string]>([
    ['forward to a new route puts it on top', 'forward', 'game-card', 'login home find-game game game-card'],
    ['forward to an open route closes the screens above it', 'forward', 'home', 'login home'],
    ['forward to the top route keeps the stack', 'forward', 'game', 'login home find-game game'],
    ['back to an open route closes the screens above it', 'back', 'find-game', 'login home find-game'],
    ['back to a route that is not open leaves it alone', 'back', 'register', 'register'],
    ['root to an open route leaves it alone', 'root', 'login', 'login'],
    ['root to a new route leaves it alone', 'root', 'register', 'register'],
  ])('%s', (_case, op, route, expected) => {
    expect(routes(applyOperation(open, op, s(route)))).toBe(expected);
  });

  it('remembers the address a screen was shown with last', () => {
    const next = applyOperation(open, 'forward', s('game', '/game?venue=2&date=2026-1-6'));
    expect(next[3].url).toBe('/game?venue=2&date=2026-1-6');
  });
});

describe('decideBackAction', () => {
  it('closes the top screen and shows the one below, with its address', () => {
    expect(decideBackAction([s('find-game'), s('game', '/game?venue=1&date=2026-1-5'), s('game-card')])).toEqual({
      kind: 'close-top',
      below: s('game', '/game?venue=1&date=2026-1-5'),
    });
  });
  it('leaves the app when only one screen is open', () => {
    expect(decideBackAction([s('login')])).toEqual({ kind: 'leave-app' });
  });
});

describe('decideHistoryStep', () => {
  const open = [s('login'), s('home'), s('find-game'), s('game')];
  // The top is index 3: find-game at 2 and login at 0 are back, while game at 3 and routes not
  // found, at -1, are refused.
  it.each([
    ['the screen below', 'find-game', 'back'],
    ['a screen further down, picked from the browser list', 'login', 'back'],
    ['the top itself', 'game', 'refuse'],
    ['a screen closed before (the forward button)', 'game-card', 'refuse'],
    ['a route never open', 'register', 'refuse'],
  ])('%s: %s', (_case, target, expected) => expect(decideHistoryStep(open, target)).toBe(expected));

  it('refuses every step with one screen open', () => {
    // The only screen has index 0, which is not below the top index, also 0.
    expect(decideHistoryStep([s('login')], 'login')).toBe('refuse');
    expect(decideHistoryStep([s('login')], 'home')).toBe('refuse');
  });
});

describe('routeOf', () => {
  // The leading slash goes first, then everything from ? or # on, so a bare slash leaves an empty
  // route.
  it.each([
    ['/game?venue=1&date=2026-1-5', 'game'],
    ['/game-card', 'game-card'],
    ['/', ''],
    ['/login#x', 'login'],
  ])('%s → %s', (url, route) => expect(routeOf(url)).toBe(route));
});
