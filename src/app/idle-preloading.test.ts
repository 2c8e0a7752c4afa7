/*
 * Checks when IdlePreloading starts its loads, by driving a fake page step by step under fake
 * timers. A test asks the strategy for screens, then moves the page through its load event, a
 * frame and an idle moment, and compares the list of begun loads along the way. Advancing by 0 ms
 * moves no clock but runs the pending promise callbacks, which the chain of waits needs after an
 * event. The last suite puts the strategy behind the real router and its preloader.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';
import { of } from 'rxjs';
import {
  FRAME_WAIT_MS,
  IDLE_HOST,
  IDLE_TIMEOUT_MS,
  IdleHost,
  IdlePreloading,
  NO_IDLE_CALLBACK_MS,
} from './idle-preloading';

const FRAME_MS = 16;

/** A page on the fake clock: its load event and idle callbacks come when a test says so. */
class FakePage implements IdleHost {
  document: { readyState: DocumentReadyState };
  private loadListeners: Array<() => void> = [];
  private idleCallbacks: Array<() => void> = [];
  readonly idleOptions: Array<{ timeout: number }> = [];
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;

  constructor(
    readyState: DocumentReadyState,
    private readonly look: { idleCallbacks: boolean; drawsFrames: boolean },
  ) {
    this.document = { readyState };
    // The method exists only when asked for, because the strategy tests for its presence and
    // otherwise falls back to a timer.
    if (look.idleCallbacks) {
      this.requestIdleCallback = (callback, options) => {
        this.idleCallbacks.push(callback);
        this.idleOptions.push(options);
        return this.idleCallbacks.length;
      };
    }
  }

  addEventListener(_type: 'load', listener: () => void): void {
    this.loadListeners.push(listener);
  }
  requestAnimationFrame(callback: () => void): unknown {
    // Without frames the callback is dropped, so only the strategy's own timer of FRAME_WAIT_MS
    // can end the frame wait.
    return this.look.drawsFrames ? setTimeout(callback, FRAME_MS) : 0;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    // The bare name is the global function, not this method, so the timer runs on the fake clock.
    return setTimeout(callback, ms);
  }

  /** The page's own files are in. */
  finishLoading(): void {
    this.document = { readyState: 'complete' };
    for (const listener of this.loadListeners.splice(0)) listener();
  }
  /** The main thread has a moment: every idle callback asked for runs. */
  goIdle(): void {
    for (const callback of this.idleCallbacks.splice(0)) callback();
  }
  get idleRequests(): number {
    // The options stay listed after goIdle has run the callbacks, so this counts every request
    // made since the page was built.
    return this.idleOptions.length;
  }
}

/** Asks the strategy to preload each named screen; the names in the order their loads began. */
function preloadAll(strategy: IdlePreloading, names: string[]): string[] {
  // Handed back while still empty: the loads begin in a later promise callback, and the caller
  // watches this same array fill.
  const loaded: string[] = [];
  for (const name of names) {
    strategy
      .preload({ path: name }, () => {
        loaded.push(name);
        return of(name);
      })
      .subscribe();
  }
  return loaded;
}

function strategyOn(page: FakePage | null): IdlePreloading {
  // The token must be provided before the inject, because the strategy reads it once, while it is
  // constructed. A null value counts as provided and does not fall back to the token's factory.
  TestBed.configureTestingModule({ providers: [{ provide: IDLE_HOST, useValue: page }] });
  return TestBed.inject(IdlePreloading);
}

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads no screen before the page has loaded, drawn a frame and gone idle, then every one once', async () => {
    const page = new FakePage('loading', { idleCallbacks: true, drawsFrames: true });
    const loaded = preloadAll(strategyOn(page), ['home', 'register', 'game']);
    // However long the first screen's files take, nothing competes with them.
    await vi.advanceTimersByTimeAsync(10 * IDLE_TIMEOUT_MS);
    // 30000 ms have passed, but without the load event the chain has not even asked for a frame.
    expect(loaded).toEqual([]);
    expect(page.idleRequests).toBe(0);

    page.finishLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.idleRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // One wait for all the screens, bounded so that a busy page still gets them.
    expect(page.idleOptions).toEqual([{ timeout: IDLE_TIMEOUT_MS }]);
    // The fake records the timeout without acting on it, so goIdle alone releases the loads.
    expect(loaded).toEqual([]);

    page.goIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['home', 'register', 'game']);
  });

  it.each([
    {
      what: 'without idle callbacks (WebKit), a while after the first frame',
      // Due at 16 + 300 = 316 ms: nothing has begun at 315, both screens at 316.
      page: () => new FakePage('complete', { idleCallbacks: false, drawsFrames: true }),
      due: FRAME_MS + NO_IDLE_CALLBACK_MS,
    },
    {
      what: 'in a page that draws no frames (in the background), once the frame is no longer waited for',
      // Due at 1000 + 300 = 1300 ms, since the frame never comes and its wait runs out in full.
      page: () => new FakePage('complete', { idleCallbacks: false, drawsFrames: false }),
      due: FRAME_WAIT_MS + NO_IDLE_CALLBACK_MS,
    },
  ])('preloads $what', async ({ page, due }) => {
    const loaded = preloadAll(strategyOn(page()), ['home', 'find-game']);
    await vi.advanceTimersByTimeAsync(due - 1);
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual(['home', 'find-game']);
  });

  it('does not wait for a load event of a page that has loaded already', async () => {
    const page = new FakePage('complete', { idleCallbacks: true, drawsFrames: true });
    const loaded = preloadAll(strategyOn(page), ['home']);
    // finishLoading is not called in this test, so a strategy that listened for the event would
    // make no idle request.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(page.idleRequests).toBe(1);
    expect(loaded).toEqual([]);
    page.goIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['home']);
  });

  it('loads a screen asked for after the quiet moment at once, without waiting again', async () => {
    const page = new FakePage('complete', { idleCallbacks: true, drawsFrames: true });
    const strategy = strategyOn(page);
    preloadAll(strategy, ['home']);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    page.goIdle();
    await vi.advanceTimersByTimeAsync(0);
    const later = preloadAll(strategy, ['game-card']);
    await vi.advanceTimersByTimeAsync(0);
    // The strategy keeps its one promise, by now resolved. A fresh wait would leave this list
    // empty, since goIdle is not called again.
    expect(later).toEqual(['game-card']);
    expect(page.idleRequests).toBe(1);
  });

  it('gives other loads (the alerts’ code) the same quiet moment, waited for once', async () => {
    const page = new FakePage('loading', { idleCallbacks: true, drawsFrames: true });
    const strategy = strategyOn(page);
    const order: string[] = [];
    void strategy.firstScreenUp().then(() => order.push('alerts'));
    const loaded = preloadAll(strategy, ['home']);
    page.finishLoading();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(order).toEqual([]);
    page.goIdle();
    await vi.advanceTimersByTimeAsync(0);
    // Asked for first, begun first: the screens do not queue ahead of it.
    expect([...order, ...loaded]).toEqual(['alerts', 'home']);
    expect(page.idleRequests).toBe(1);
  });

  it('loads at once where there is no page to wait for', async () => {
    const loaded = preloadAll(strategyOn(null), ['home']);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['home']);
  });
});

@Component({ template: '' })
class StubScreen {}

describe('IdlePreloading in the router', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves a navigation made before the quiet moment to load its screen at once, and preloads the rest after', async () => {
    const page = new FakePage('complete', { idleCallbacks: true, drawsFrames: true });
    const loads: string[] = [];
    const lazy = (name: string) => () => {
      loads.push(name);
      return Promise.resolve(StubScreen);
    };
    const routes: Routes = [
      { path: 'login', component: StubScreen },
      { path: 'register', loadComponent: lazy('register') },
      { path: 'home', loadComponent: lazy('home') },
    ];
    TestBed.configureTestingModule({
      providers: [provideRouter(routes, withPreloading(IdlePreloading)), { provide: IDLE_HOST, useValue: page }],
    });
    const router = TestBed.inject(Router);
    // The preloader acts on finished navigations, so it has to be listening before the first one.
    TestBed.inject(RouterPreloader).setUpPreloading();

    await router.navigateByUrl('/login');
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(page.idleRequests).toBe(1);
    expect(loads).toEqual([]);

    // The player taps "create a new account" before the page went idle.
    const navigated = router.navigateByUrl('/register');
    await vi.advanceTimersByTimeAsync(0);
    expect(await navigated).toBe(true);
    expect(loads).toEqual(['register']);

    page.goIdle();
    await vi.advanceTimersByTimeAsync(0);
    // The quiet moment adds only home: the router keeps the component it loaded for register and
    // does not call that loader again.
    expect(loads).toEqual(['register', 'home']);
  });
});
