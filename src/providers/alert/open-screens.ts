import { Observable } from 'rxjs';

/**
 * The app's open screens, as far as an alert needs them: an alert belongs to the
 * screen on top when it is asked for, and must not open over the screen below once
 * a back action has closed that one. The app provides it with its navigator; the
 * providers know nothing of the app's navigation.
 */
export abstract class OpenScreens {
  /** A ticket for the screen on top now, for isOpen; undefined before the first screen. */
  abstract topScreen(): unknown;
  /** Whether the screen of that ticket is still open, covered or not. */
  abstract isOpen(ticket: unknown): boolean;
  /** Emits after every change of the open screens. */
  abstract readonly stackChanged$: Observable<void>;
}
