import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

/** What the wait reads of the page: whether it has loaded, its frames and its timers. */
export interface IdleHost {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Missing in WebKit. */
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
}

/** The latest an idle callback may come: a page that is never idle still gets its screens. */
export const IDLE_TIMEOUT_MS = 3000;
/** Without idle callbacks (WebKit), the wait after the first frame taken as the quiet moment. */
export const NO_IDLE_CALLBACK_MS = 300;
/** A page in the background draws no frames: how long a frame is waited for. */
export const FRAME_WAIT_MS = 1000;

/** The page the wait runs in; null where there is none, and nothing is waited for. */
export const IDLE_HOST = new InjectionToken<IdleHost | null>('IDLE_HOST', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView,
});

function loaded(host: IdleHost): Promise<void> {
  if (host.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => host.addEventListener('load', () => resolve(), { once: true }));
}

function painted(host: IdleHost): Promise<void> {
  return new Promise((resolve) => {
    host.requestAnimationFrame(() => resolve());
    host.setTimeout(() => resolve(), FRAME_WAIT_MS);
  });
}

function idle(host: IdleHost): Promise<void> {
  return new Promise((resolve) => {
    if (host.requestIdleCallback) host.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else host.setTimeout(() => resolve(), NO_IDLE_CALLBACK_MS);
  });
}

/**
 * Resolves once the first screen is up and the link is quiet: the page's own
 * files have loaded (its load event), a frame of the screen has been drawn,
 * and the main thread has a moment to spare.
 */
function afterFirstScreen(host: IdleHost): Promise<void> {
  return loaded(host)
    .then(() => painted(host))
    .then(() => idle(host));
}

/**
 * Preloads every lazily loaded screen, but only after the first screen: its
 * files and its first frames do not share the link and the CPU with screens
 * not yet asked for. A navigation made meanwhile loads its own screen at once,
 * as the router does for a screen not loaded yet.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly host = inject(IDLE_HOST);
  private quiet?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreenUp()).pipe(switchMap(() => load()));
  }

  /** The one quiet moment after the first screen that every load not needed for it waits for. */
  firstScreenUp(): Promise<void> {
    this.quiet ??= this.host ? afterFirstScreen(this.host) : Promise.resolve();
    return this.quiet;
  }
}
