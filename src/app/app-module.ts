import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { OpenScreens } from '../providers/alert/open-screens';
import { AppRoutingModule } from './app-routing-module';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './provide-ionic';
import { ScreenNavigator } from './screen-navigator';

/** The composition root: app-wide services, each created once when first needed. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // No mode is set: Ionic draws its iOS look on iPhones and iPads and Material
    // elsewhere, so alerts, choice lists and the date entry look and behave like the phone's own.
    provideIonic({
      // An alert's message is simple formatted text, drawn as HTML: AlertProvider
      // hands it over reduced to text and simple formatting. Every other text
      // reaches Ionic as text: no component of ours gives one a message, a
      // loading or refresher text, and a select's option holds its name in an
      // element, which the select writes into its closed field with the
      // name's markup as letters.
      innerHTMLTemplatesEnabled: true,
      // The edge swipe is ScreenNavigator's: Ionic's would pop the outlet past the stack's rules.
      swipeBackEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // An alert does not outlive the screen that asked for it.
    { provide: OpenScreens, useExisting: ScreenNavigator },
    provideRouter(
      AppRoutingModule,
      // The other screens once the first one is up and the link quiet, before a tap needs them.
      withPreloading(IdlePreloading),
      // A refused browser back restores the history position it came from.
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
  ],
};
