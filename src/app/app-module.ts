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
      // Alert messages carry simple formatting; every server text is sanitised before it enters one.
      innerHTMLTemplatesEnabled: true,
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
