// A blank Angular + Ionic app with a sign-in form, built from the same
// installed packages as the app: the floor a cold start of the app is
// measured against (npm run bench).
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { StarterComponent } from './starter-component';

bootstrapApplication(StarterComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((err: unknown) => console.error(err));
