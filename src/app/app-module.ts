import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoutingModule } from './app-routing-module';
import { provideIonic } from './provide-ionic';

/** The composition root: app-wide services, each created once when first needed. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({
      mode: 'md',
      // Ionic's components draw every text they are given as text. With HTML
      // templates on, a select writes its chosen option into the closed field as
      // HTML, so a venue's name could run code; the alerts' simple formatting is
      // drawn by AlertProvider from a reduced copy instead.
      innerHTMLTemplatesEnabled: false,
      swipeBackEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      AppRoutingModule,
      withPreloading(PreloadAllModules),
      // A refused browser back restores the history position it came from.
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
  ],
};
