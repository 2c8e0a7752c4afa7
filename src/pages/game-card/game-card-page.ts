import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenNavigator } from '../../app/screen-navigator';

/** Placeholder of the "game-card" screen until it is built: it only moves between screens. */
@Component({
  selector: 'app-game-card-page',
  imports: [IonButton, IonContent],
  template: `
    <ion-content class="ion-padding">
      <h1>game-card</h1>
      <input aria-label="Note" data-testid="note" />
      @for (r of routes; track r) {
        <ion-button size="small" (click)="nav.goForward(r)">forward {{ r }}</ion-button>
      }
    </ion-content>
  `,
})
export class GameCardPage {
  protected readonly nav = inject(ScreenNavigator);
  protected readonly routes = ['home', 'login', 'register', 'find-game', 'game', 'game-card'];
}
