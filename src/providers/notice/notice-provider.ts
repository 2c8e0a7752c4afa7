import { Injectable, OnDestroy, signal } from '@angular/core';

/** How long a notice stays: long enough to read at arm's length, short enough not to linger. */
export const NOTICE_MS = 4000;

/**
 * A short line a screen shows beside its content for a few seconds: never modal,
 * nothing to dismiss. The game-play screen provides its own, which the card shares,
 * so that a notice goes with the screen that raised it.
 */
@Injectable({ providedIn: 'root' })
export class NoticeProvider implements OnDestroy {
  private readonly shown = signal('');
  private timer?: ReturnType<typeof setTimeout>;
  /** The screen has gone: nothing more is shown. */
  private ended = false;

  /** The line on screen, or '' when there is none. */
  readonly text = this.shown.asReadonly();

  /** Shows this line for `ms`; a newer notice replaces the one on screen and starts its time again. */
  show(text: string, ms = NOTICE_MS): void {
    if (this.ended) return;
    clearTimeout(this.timer);
    this.shown.set(text);
    this.timer = setTimeout(() => this.clear(), ms);
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown.set('');
  }

  ngOnDestroy(): void {
    this.ended = true;
    this.clear();
  }
}
