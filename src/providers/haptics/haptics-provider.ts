import { Injectable, InjectionToken, inject } from '@angular/core';

/** What the phone can do to be felt: the shell's haptics plugin, else the browser's vibration. */
export interface HapticsPlatform {
  /** The plugin in the phone shell; undefined in a browser. Loaded on first use. */
  nativeHaptics(): Promise<NativeHaptics | undefined>;
  /** The browser's vibration, where it has one and the page may use it. */
  vibrate: ((pattern: number[]) => boolean) | undefined;
}

/** The part of `@capacitor/haptics` used here. */
export interface NativeHaptics {
  impact(options: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void>;
  notification(options: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>;
  vibrate(options: { duration: number }): Promise<void>;
}

/** Vibration patterns of the browser, in milliseconds (on, off, on…). */
export const PATTERNS = {
  /** A short tick: the claim counted. */
  accepted: [60],
  /** A long buzz that a phone in a pocket of noise still gives away: the claim was refused. */
  rejected: [450],
  /** A festive rhythm for a win. */
  winner: [120, 80, 120, 80, 400],
} as const;

function browserVibrate(): HapticsPlatform['vibrate'] {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (pattern) => {
    // Without a tap on the page first, the browser refuses and complains in the console.
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return false;
    return navigator.vibrate(pattern);
  };
}

async function nativeHaptics(): Promise<NativeHaptics | undefined> {
  // Both loaded only when first felt, so that neither weighs on the first screen.
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return undefined;
  const { Haptics } = await import('@capacitor/haptics');
  return Haptics as unknown as NativeHaptics;
}

export const HAPTICS_PLATFORM = new InjectionToken<HapticsPlatform>('haptics platform', {
  providedIn: 'root',
  factory: () => ({ nativeHaptics, vibrate: browserVibrate() }),
});

/** The verdicts the player feels as well as reads. Nothing happens where the phone cannot vibrate. */
@Injectable({ providedIn: 'root' })
export class HapticsProvider {
  private readonly platform = inject(HAPTICS_PLATFORM);
  private native?: Promise<NativeHaptics | undefined>;

  accepted(): Promise<void> {
    return this.feel('accepted', (h) => h.impact({ style: 'MEDIUM' }));
  }

  rejected(): Promise<void> {
    return this.feel('rejected', (h) => h.vibrate({ duration: PATTERNS.rejected[0] }));
  }

  winner(): Promise<void> {
    return this.feel('winner', async (h) => {
      await h.notification({ type: 'SUCCESS' });
      await h.vibrate({ duration: PATTERNS.winner[PATTERNS.winner.length - 1] });
    });
  }

  private async feel(kind: keyof typeof PATTERNS, onNative: (h: NativeHaptics) => Promise<void>): Promise<void> {
    try {
      this.native ??= this.platform.nativeHaptics();
      const native = await this.native;
      if (native) await onNative(native);
      else this.platform.vibrate?.([...PATTERNS[kind]]);
    } catch (err) {
      // A phone that cannot vibrate plays on all the same.
      console.info(`haptics (${kind}) unavailable:`, err instanceof Error ? err.message : err);
    }
  }
}
