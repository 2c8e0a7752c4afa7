/*
 * Renders a sign-in form in which each ionInput event writes the typed text into a signal, and a
 * computed value over both signals drives the button's disabled state.
 */
import { Component, computed, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

/** One screen: two entries and a button enabled once both hold text. */
@Component({
  selector: 'app-starter',
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <ion-input
          label="Email"
          labelPlacement="floating"
          type="email"
          (ionInput)="email.set($any($event.target).value ?? '')"
        />
        <ion-input
          label="Password"
          labelPlacement="floating"
          type="password"
          (ionInput)="password.set($any($event.target).value ?? '')"
        />
        <ion-button expand="block" [disabled]="!filled()">Sign In</ion-button>
      </ion-content>
    </ion-app>
  `,
})
export class StarterComponent {
  /**
   * Starts as '' and returns to it when the input reports null or undefined, so filled needs only
   * one comparison per entry.
   */
  protected readonly email = signal('');
  protected readonly password = signal('');
  /**
   * Text is not trimmed: 'a' and ' ' give true, 'a' and '' give false.
   */
  protected readonly filled = computed(() => this.email() !== '' && this.password() !== '');
}
