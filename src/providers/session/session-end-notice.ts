import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Tells the login screen that the player has logged out, so that it empties its
 * password entry: on a shared phone the next person must not be one tap away
 * from the previous player's account.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndNotice {
  private readonly ended = new Subject<void>();

  readonly ended$: Observable<void> = this.ended.asObservable();

  announce(): void {
    this.ended.next();
  }
}
