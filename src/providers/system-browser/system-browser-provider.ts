import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** How long after an address has opened a second open of it counts as the same tap repeated. */
const REPEAT_WINDOW_MS = 1000;

/** What the provider needs of the phone: opening an address, and the time. */
export interface BrowserPlatform {
  open(url: string): Promise<void>;
  now(): number;
}

export const BROWSER_PLATFORM = new InjectionToken<BrowserPlatform>('system browser platform', {
  providedIn: 'root',
  factory: () => ({ open: (url) => Browser.open({ url }), now: () => Date.now() }),
});

/**
 * Opens outside addresses in the phone's system browser (a new tab on the web);
 * the app stays where it is. A double tap, or taps that pile up while the
 * browser is slow to come up, open an address once: the same address again
 * while it is opening or within a second after is ignored. Every caller gets
 * this, so no screen needs a guard of its own.
 */
@Injectable({ providedIn: 'root' })
export class SystemBrowserProvider {
  private readonly platform = inject(BROWSER_PLATFORM);
  /** Per address: the open under way, or when the last one ended. */
  private readonly recent = new Map<string, Promise<void> | number>();

  open(url: string): Promise<void> {
    const last = this.recent.get(url);
    if (last instanceof Promise) return last;
    if (last !== undefined && this.platform.now() - last < REPEAT_WINDOW_MS) return Promise.resolve();
    let opening: Promise<void>;
    try {
      opening = this.platform.open(url);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const tracked = opening.then(
      () => void this.recent.set(url, this.platform.now()),
      (err: unknown) => {
        // Nothing opened: the next tap tries again at once.
        this.recent.delete(url);
        throw err;
      },
    );
    this.recent.set(url, tracked);
    return tracked;
  }
}
