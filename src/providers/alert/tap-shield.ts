import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/**
 * How long a tap counts as the second half of a double tap on the one that opened
 * or closed an overlay: that second tap comes 80 to 250 ms after the first.
 */
const TAP_GRACE_MS = 300;
/** How far from the first tap the second one of a double tap lands, at most: a fingertip. */
export const TAP_SLOP_PX = 32;
/** A tap this recent when an overlay opens or starts to close is the one that did it. */
const CAUSE_MS = 150;

interface Tap {
  x: number;
  y: number;
  at: number;
}

interface DismissibleOverlay {
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Transparent layers over the whole app, overlays included, that take the taps not
 * meant for what is under them. Ionic lets taps through an overlay as soon as it
 * starts to close; without these layers the second tap of a quick double tap on a
 * button lands on the card underneath, or closes the alert that follows at once.
 *
 * - While an overlay opens or closes, the whole screen is covered.
 * - For TAP_GRACE_MS after the tap that opened or closed one (and after an overlay
 *   appears within that time), a fingertip's square around that tap is covered: a
 *   tap anywhere else goes where it is meant at once.
 * - An overlay that closes by itself (a timer, the back action) covers the whole
 *   screen for that time: no tap was aimed at what now shows.
 */
@Injectable({ providedIn: 'root' })
export class TapShield {
  private readonly doc = inject(DOCUMENT);
  private full?: HTMLElement;
  private spot?: HTMLElement;
  /** Openings and closings under way. */
  private holds = 0;
  private lastTap?: Tap;
  /**
   * The grace runs as an animation of the spot's visibility, not as a timer: it
   * keeps real time under a test's fake clock, and ends by itself.
   */
  private grace?: Animation;
  /** The tap the running grace is about (undefined: the whole screen). */
  private graceTap?: Tap;

  constructor() {
    // Seen before anything in the page handles the tap; its lift is what a button acts on.
    const note = (e: PointerEvent) => (this.lastTap = { x: e.clientX, y: e.clientY, at: performance.now() });
    for (const type of ['pointerdown', 'pointerup'] as const)
      this.doc.defaultView?.addEventListener(type, note, { capture: true, passive: true });
  }

  /**
   * Runs an overlay's opening under the full layer; once it is on screen, the tap
   * that opened it (if a tap did) stays covered for the rest of its grace.
   */
  async opening<T>(work: () => Promise<T>): Promise<T> {
    const cause = this.recentTap();
    let opened!: () => void;
    this.holdWhile(new Promise<void>((resolve) => (opened = resolve)));
    try {
      return await work();
    } finally {
      // An overlay that appears during a closing's grace (a verdict after its
      // confirmation) gets a grace of its own, from now.
      if (this.inGrace()) this.startGrace(this.graceTap);
      else if (cause) this.startGrace(cause);
      opened();
    }
  }

  /** From the start of the overlay's closing, the full layer until it has gone, then the grace. */
  guardClosing(overlay: DismissibleOverlay): void {
    void overlay.onWillDismiss().then(() => {
      this.startGrace(this.recentTap());
      this.holdWhile(overlay.onDidDismiss());
    });
  }

  /** Whether a tap at this point of the viewport is taken by a layer now. */
  covers(x: number, y: number): boolean {
    if (this.holds > 0) return true;
    if (!this.inGrace()) return false;
    const tap = this.graceTap;
    return !tap || (Math.abs(x - tap.x) <= TAP_SLOP_PX && Math.abs(y - tap.y) <= TAP_SLOP_PX);
  }

  private recentTap(): Tap | undefined {
    const tap = this.lastTap;
    return tap && performance.now() - tap.at <= CAUSE_MS ? tap : undefined;
  }

  private inGrace(): boolean {
    return this.grace?.playState === 'running';
  }

  private holdWhile(done: Promise<unknown>): void {
    this.holds += 1;
    this.update();
    const release = () => {
      this.holds -= 1;
      this.update();
    };
    done.then(release, release);
  }

  private startGrace(tap: Tap | undefined): void {
    const spot = (this.spot = this.layer(this.spot));
    if (typeof spot.animate !== 'function') return;
    Object.assign(
      spot.style,
      tap
        ? {
            inset: 'auto',
            left: `${tap.x - TAP_SLOP_PX}px`,
            top: `${tap.y - TAP_SLOP_PX}px`,
            width: `${2 * TAP_SLOP_PX}px`,
            height: `${2 * TAP_SLOP_PX}px`,
          }
        : { inset: '0', left: '', top: '', width: '', height: '' },
    );
    const previous = this.grace;
    this.graceTap = tap;
    this.grace = spot.animate([{ visibility: 'visible' }, { visibility: 'visible' }], { duration: TAP_GRACE_MS });
    previous?.cancel();
  }

  private update(): void {
    this.full = this.layer(this.full);
    this.full.style.visibility = this.holds > 0 ? 'visible' : 'hidden';
  }

  private layer(existing: HTMLElement | undefined): HTMLElement {
    if (existing?.isConnected) return existing;
    const layer = this.doc.createElement('div');
    layer.className = 'tap-shield';
    layer.setAttribute('aria-hidden', 'true');
    // Above ion-app, whose overlays stack inside it.
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      visibility: 'hidden',
      background: 'transparent',
      touchAction: 'none',
    });
    this.doc.body.append(layer);
    return layer;
  }
}
