import { Injectable, Injector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/**
 * A join link's values as the start address held them, not yet read: the search form
 * reads them (`readJoinLink`), so that their rules load with that screen and not with
 * the first one.
 */
export interface JoinLinkValues {
  venue: unknown;
  day: unknown;
  state?: unknown;
  city?: unknown;
}

/**
 * The join link the app was opened with, held in memory only until the search form
 * takes it, once, after sign-in; a link whose venue cannot be used still opens the
 * form, empty. Nothing of it is written to the phone: a reload or a restart begins
 * without it.
 */
@Injectable({ providedIn: 'root' })
export class JoinLinkProvider {
  private readonly injector = inject(Injector);
  private values?: JoinLinkValues;

  /**
   * Reads the start address when its navigation has ended: a `venue` or `day` in its
   * query (with the `state` and `city` beside them) is taken in and then removed from the address bar by the router, in place,
   * so that a reload or a step back does not bring the link in again.
   */
  readStartAddress(): void {
    const router = this.injector.get(Router);
    const watch = router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      watch.unsubscribe();
      const address = router.parseUrl(e.urlAfterRedirects);
      const { venue, day, state, city, ...others } = address.queryParams;
      if (venue === undefined && day === undefined) return;
      this.values = { venue, day, state, city };
      address.queryParams = others;
      void router.navigateByUrl(address, { replaceUrl: true });
    });
  }

  /** Whether a link is waiting for the search form. */
  pending(): boolean {
    return this.values !== undefined;
  }

  /** The link's values, handed out once. */
  take(): JoinLinkValues | undefined {
    const values = this.values;
    this.values = undefined;
    return values;
  }
}
