/*
 * Lists the games for the venue and date in the route's query parameters and lets the player join
 * one. Each usable pair of parameters starts a search, whose result fills the `games` signal.
 * Joining takes two requests in a row: the join yields a game id, and that id fetches the card
 * with which the game-card screen opens. Two separate flags track the search and the join, and
 * each way an answer or failure can end resets its flag.
 */
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigator } from '../../app/screen-navigator';
import { AlertProvider } from '../../providers/alert/alert-provider';
import { withNameTexts } from '../../providers/text/simple-formatting';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { GameSummary, OpaqueId } from '../../providers/php-service/api-types';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { readGameSummaries } from '../../providers/php-service/server-values';
import { readCardEntry, readErrorText, readJoinedGame } from './join-answers';

/** The games of one venue on one day, each with "JOIN". */
@Component({
  selector: 'app-game-page',
  imports: [IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonSpinner, IonToolbar],
  templateUrl: './game-page.html',
  styleUrl: './game-page.scss',
})
export class GamePage {
  private readonly api = inject(PhpServiceProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly nav = inject(ScreenNavigator);

  readonly games = signal<GameSummary[]>([]);
  readonly isSearching = signal(false);
  readonly isJoining = signal(false);
  paramVenue?: string;
  paramDate?: string;

  constructor() {
    this.nav
      .queryParams(inject(ActivatedRoute))
      .pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const { venue, date } = params as { venue?: unknown; date?: unknown };
        // Both values must be texts that are not empty. With only a venue, for instance, no search
        // starts and the former venue, date and games stay.
        if (typeof venue !== 'string' || typeof date !== 'string' || venue === '' || date === '') return;
        this.paramVenue = venue;
        this.paramDate = date;
        this.searchGames();
      });
  }

  searchGames(): void {
    this.isSearching.set(true);
    this.api.searchGames(this.paramDate ?? '', this.paramVenue ?? '').onOutcome(
      (answer) => {
        const games = readGameSummaries(answer, (line) => console.info(line));
        // An empty array is truthy, so a search that finds no games clears the list. Only an
        // unreadable answer leaves the former games in place.
        if (games) this.games.set(withNameTexts(games));
        else console.warn('The game search answered something other than a list');
        this.isSearching.set(false);
      },
      (failure) => {
        console.info(`Game search failed: ${failure.message}`);
        this.isSearching.set(false);
      },
    );
  }

  joinGame(id: OpaqueId): void {
    // One join at a time, also for two taps that land before the buttons are drawn disabled.
    if (this.isJoining()) return;
    this.isJoining.set(true);
    // Takes the step's label first and returns the failure handler, so both requests share it:
    // 'Card request' logs "Card request failed: …". A failed request is only logged and shows no
    // alert.
    const failed = (what: string) => (failure: { message: string }) => {
      console.info(`${what} failed: ${failure.message}`);
      this.isJoining.set(false);
    };
    this.api.joinGame(Globalvars._username, Globalvars._token, id).onOutcome((joined) => {
      const gameId = readJoinedGame(joined);
      // Compared with undefined rather than tested for truth, because 0 is a valid game id.
      if (gameId === undefined) {
        this.notJoined(joined);
        return;
      }
      // Uses the id from the join answer, not the one that was tapped. `isJoining` stays true
      // between the two requests, so no second join can start in the gap.
      this.api.getUserCard(Globalvars._username, Globalvars._token, gameId).onOutcome((answer) => {
        const entry = readCardEntry(answer);
        if (!entry) {
          this.notJoined(answer);
          return;
        }
        void this.nav.goForward('game-card', undefined, { ...entry });
        this.isJoining.set(false);
      }, failed('Card request'));
    }, failed('Joining'));
  }

  /** An answer without what joining needs: the join ends, with the server's text when it sent one. */
  private notJoined(answer: unknown): void {
    // Reset before the text is read, so the buttons work again whether or not an alert follows.
    this.isJoining.set(false);
    const error = readErrorText(answer);
    if (error === undefined) {
      console.warn('Joining: the answer did not hold what was asked for');
      return;
    }
    void this.alerts.show({ header: 'Error', subHeader: error, buttons: [{ text: 'OK', role: 'cancel' }] });
  }
}
