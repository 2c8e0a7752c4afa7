import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { AlertLoader } from '../providers/alert/alert-loader';
import { JoinLinkProvider } from '../providers/join-link/join-link-provider';
import { NativeShellProvider } from '../providers/native-shell/native-shell-provider';
import { IdlePreloading } from './idle-preloading';
import { ScreenNavigator } from './screen-navigator';

/** The window's content: the top screen of the stack, full window, and nothing else. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet [animated]="false" /></ion-app>',
})
export class TunoraAppComponent {
  private readonly platform = inject(Platform);
  private readonly shell = inject(NativeShellProvider);
  private readonly alerts = inject(AlertLoader);

  constructor() {
    // Created early so that the back key is handled from the first screen on.
    inject(ScreenNavigator);
    // A venue's join link is read from the first address before anything else can change it.
    inject(JoinLinkProvider).readStartAddress();
    void this.initializeApp();
    // Alerts are not needed for the first screen: their code loads once it is up and the
    // link quiet, asked for before the other screens so that it is not queued behind them.
    void inject(IdlePreloading)
      .firstScreenUp()
      .then(() => this.alerts.preload());
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    try {
      await this.shell.styleStatusBar();
    } catch (e) {
      console.info('Status bar unavailable:', e instanceof Error ? e.message : e);
    }
    try {
      await this.shell.hideSplashScreen();
    } catch (e) {
      console.info('Splash screen unavailable:', e instanceof Error ? e.message : e);
    }
  }
}
