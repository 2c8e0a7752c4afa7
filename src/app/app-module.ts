import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoutingModule } from './app-routing-module';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './provide-ionic';

/** The composition root: app-wide services, each created once when first needed. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // No mode is set: Ionic draws its iOS look on iPhones and iPads and Material
    // elsewhere, so alerts, choice lists and the date entry look and behave like the phone's own.
    provideIonic({
      // Ionic's components draw every text they are given as text. With HTML
      // templates on, a select writes its chosen option into the closed field as
      // HTML, so a venue's name could run code; the alerts' simple formatting is
      // drawn by AlertProvider from a reduced copy instead.
      innerHTMLTemplatesEnabled: false,
      // The edge swipe is ScreenNavigator's: Ionic's would pop the outlet past the stack's rules.
      swipeBackEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      AppRoutingModule,
      // The other screens once the first one is up and the link quiet, before a tap needs them.
      withPreloading(IdlePreloading),
      // A refused browser back restores the history position it came from.
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
  ],
};
