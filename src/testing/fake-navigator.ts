// The screen navigator's double for page tests: it records where a screen goes, hands the
// screen the query parameters and the entry record a test chooses, and navigates nowhere.
import { Params } from '@angular/router';
import { Observable, Subject } from 'rxjs';
import { vi } from 'vitest';

export class FakeNavigator {
  readonly goForward = vi.fn(async (_route: string, _params?: Params, _state?: Record<string, unknown>) => true);
  readonly goBack = vi.fn(async (_route: string) => true);
  readonly goRoot = vi.fn(async (_route: string) => true);
  /** What the screen's route brings, when the test sends it. */
  readonly params = new Subject<Params>();
  /** What `navigationState` answers: the record the screen was opened with. */
  entry: unknown;

  constructor(entry?: unknown) {
    this.entry = entry;
  }

  queryParams(): Observable<Params> {
    return this.params;
  }

  navigationState<T>(): T | undefined {
    return this.entry as T | undefined;
  }
}
