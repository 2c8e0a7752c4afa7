/*
 * Offers the menu's actions: one opens the game search inside the app, three open configured
 * addresses in the system browser, and logout ends the session. The outside pages share one
 * helper, so they leave the app's own screen as it is.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigator } from '../../app/screen-navigator';
import { environment } from '../../environments/environment';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { SystemBrowserProvider } from '../../providers/system-browser/system-browser-provider';
import { SessionEndNotice } from '../../providers/session/session-end-notice';

/** The menu after sign-in: play now, the operator's outside pages, logout and contact. */
@Component({
  selector: 'app-home-game-page',
  imports: [IonButton, IonContent, IonFooter, IonToolbar],
  templateUrl: './home-game-page.html',
  styleUrl: './home-game-page.scss',
})
export class HomeGamePage {
  private readonly nav = inject(ScreenNavigator);
  private readonly browser = inject(SystemBrowserProvider);
  private readonly sessionEnd = inject(SessionEndNotice);

  openGameList(): void {
    void this.nav.goForward('find-game');
  }

  openTunoraSite(): void {
    this.openOutside(environment.siteUrl);
  }

  open_facebook(): void {
    this.openOutside(environment.facebookUrl);
  }

  contact_us(): void {
    this.openOutside(environment.contactUrl);
  }

  logout(): void {
    Globalvars._username = '';
    Globalvars._token = '';
    // The name and token are emptied first, so a listener that runs on the announcement already
    // finds no session. The login screen listens too and empties its password entry.
    this.sessionEnd.announce();
    void this.nav.goRoot('login');
  }

  private openOutside(url: string): void {
    // A browser that fails to open is only logged. Without the `catch`, the failure would become
    // an unhandled rejection.
    this.browser.open(url).catch((e: unknown) => console.warn('The system browser did not open:', e));
  }
}
