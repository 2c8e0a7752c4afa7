import { Injectable, Injector, inject } from '@angular/core';
import type { AlertProvider, AlertSpec } from './alert-provider';

/**
 * The alerts of the first screen, whose code is not in the first bundle:
 * AlertProvider, its tap shield and the text reduction of its messages load once
 * the first screen is up (start-up calls preload), long before a player has typed a
 * name and a password; an alert asked for sooner waits for its code. Later screens
 * inject AlertProvider itself.
 */
@Injectable({ providedIn: 'root' })
export class AlertLoader {
  private readonly injector = inject(Injector);
  private provider?: Promise<AlertProvider>;

  /** Loads AlertProvider and the toolkit's alert code, once. */
  preload(): Promise<AlertProvider> {
    this.provider ??= this.code().then(
      (m) => {
        // Through the injector, so that the one AlertProvider of the app (or a test's double) answers.
        const alerts = this.injector.get(m.AlertProvider);
        void alerts.preload();
        return alerts;
      },
      (err: unknown) => {
        // A load that failed (the link dropped at start) is tried again by the next alert.
        this.provider = undefined;
        throw err;
      },
    );
    return this.provider;
  }

  /** The module of AlertProvider: a chunk of its own, fetched on the first call. */
  protected code(): Promise<typeof import('./alert-provider')> {
    // The toolkit's alert code at the same time: AlertProvider.preload then finds it
    // fetched, instead of asking for it a round trip later behind the other screens.
    return Promise.all([import('./alert-provider'), import('@ionic/angular/alert-controller')]).then(([m]) => m);
  }

  /** AlertProvider.show, once its code is there. */
  show(spec: AlertSpec): Promise<void> {
    return this.preload().then((alerts) => alerts.show(spec));
  }
}
