import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Tells the login screen, open beneath the registration screen, which account has
 * just been created, so that it can show the e-mail filled in. In memory only: the
 * way back to login is a step through the browser's history, which carries no data
 * of the app's, and nothing of an account may be left in that history.
 */
@Injectable({ providedIn: 'root' })
export class AccountCreatedNotice {
  private readonly created = new Subject<string>();

  /** The e-mail of each account created, as it was sent. */
  readonly created$: Observable<string> = this.created.asObservable();

  announce(email: string): void {
    this.created.next(email);
  }
}
