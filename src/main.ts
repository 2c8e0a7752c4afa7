/*
 * Starts the app with its root component, setting production mode beforehand because Angular needs
 * it before bootstrapping; a failed start is logged.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app-module';
import { TunoraAppComponent } from './app/tunora-app-component';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

bootstrapApplication(TunoraAppComponent, AppModule).catch((err: unknown) => console.error(err));
