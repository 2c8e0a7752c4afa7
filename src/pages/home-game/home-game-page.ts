import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenNavigator } from '../../app/screen-navigator';

/** Placeholder of the "home" screen until it is built: it only moves between screens. */
@Component({
  selector: 'app-home-game-page',
  imports: [IonButton, IonContent],
  template: `
    <ion-content class="ion-padding">
      <h1>home</h1>
      <input aria-label="Note" data-testid="note" />
      @for (r of routes; track r) {
        <ion-button size="small" (click)="nav.goForward(r)">forward {{ r }}</ion-button>
      }
    </ion-content>
  `,
})
export class HomeGamePage {
  protected readonly nav = inject(ScreenNavigator);
  protected readonly routes = ['home', 'login', 'register', 'find-game', 'game', 'game-card'];
}
