import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { map } from 'rxjs';
import { ScreenNavigator } from '../../app/screen-navigator';
import { AlertProvider } from '../../providers/alert/alert-provider';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { SessionEndNotice } from './session-end-notice';
import { readSignInAnswer } from './sign-in-answer';

/** The first screen: sign-in with user name and password, and the way to registration. */
@Component({
  selector: 'app-login-facebook-page',
  imports: [ReactiveFormsModule, IonButton, IonContent, IonSpinner],
  templateUrl: './login-facebook-page.html',
  styleUrl: './login-facebook-page.scss',
})
export class LoginFacebookPage {
  private readonly api = inject(PhpServiceProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly nav = inject(ScreenNavigator);

  readonly loginForm = new FormGroup({
    // Required means not empty: spaces count as filled, and nothing is trimmed.
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  readonly isSigningIn = signal(false);

  protected readonly formValid = toSignal(this.loginForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.loginForm.valid,
  });

  constructor() {
    inject(SessionEndNotice)
      .ended$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.loginForm.controls.password.reset(''));
  }

  login(): void {
    if (!this.loginForm.valid || this.isSigningIn()) return;
    const { username, password } = this.loginForm.getRawValue();
    this.isSigningIn.set(true);
    this.api.getLogin(username, password).subscribe(
      (answer) => {
        const outcome = readSignInAnswer(answer);
        this.isSigningIn.set(false);
        if (outcome.kind === 'refused') {
          this.alert('Login failed', 'Username and password do not match.');
        } else if (outcome.kind === 'unreadable') {
          console.warn('Sign-in answer without a token');
          this.alert('Login failed', 'Server error.');
        } else {
          // The name that was sent, not what the entry may hold by now.
          Globalvars._username = username;
          Globalvars._token = outcome.token;
          void this.nav.goForward('home');
        }
      },
      (failure) => {
        console.warn(`Sign-in failed: ${failure.message}`);
        this.isSigningIn.set(false);
        this.alert('Login failed', 'Server error.');
      },
    );
  }

  signup(): void {
    void this.nav.goForward('register');
  }

  alert(header: string, subHeader: string): void {
    void this.alerts.show({ header, subHeader, buttons: [{ text: 'Dismiss', role: 'cancel' }] });
  }
}
