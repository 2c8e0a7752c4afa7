import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface PositionFailure {
  code: unknown;
  message: unknown;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  /** Time-out of each position, in milliseconds. */
  timeout: number;
}

export type PositionHandler = (fix: PositionFix) => void;
export type PositionErrorHandler = (failure: PositionFailure) => void;

/**
 * The phone's position service. Capacitor's plugin wraps the browser's
 * geolocation on the web and the platform's service in the native shell.
 */
@Injectable({ providedIn: 'root' })
export class PositionProvider {
  /** One position, with the service's own default options. */
  getCurrentPosition(onPosition: PositionHandler, onError: PositionErrorHandler): void {
    Geolocation.getCurrentPosition().then(
      (p) => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e: unknown) => onError(failureOf(e)),
    );
  }

  /**
   * Calls a handler on every new position or error until cleared. The options
   * are passed in full: the plugin's defaults are not the browser's.
   */
  watchPosition(options: WatchOptions, onPosition: PositionHandler, onError: PositionErrorHandler): Promise<string> {
    return Geolocation.watchPosition(
      { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
      (p, err?: unknown) => {
        if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        else onError(failureOf(err));
      },
    );
  }

  clearWatch(id: string): Promise<void> {
    return Geolocation.clearWatch({ id });
  }
}

function failureOf(e: unknown): PositionFailure {
  if (typeof e === 'object' && e !== null) {
    const r = e as { code?: unknown; message?: unknown };
    return { code: r.code, message: r.message };
  }
  return { code: undefined, message: String(e) };
}
