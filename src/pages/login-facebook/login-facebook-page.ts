import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenNavigator } from '../../app/screen-navigator';
import { AlertLoader } from '../../providers/alert/alert-loader';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { BootEntry, stylesReady, takeBootShell } from './boot-shell';
import { JoinLinkProvider } from '../../providers/join-link/join-link-provider';
import { SessionEndNotice } from '../../providers/session/session-end-notice';
import { AccountCreatedNotice } from './account-created-notice';
import { readSignInAnswer } from './sign-in-answer';

/** The first screen: sign-in with user name and password, and the way to registration. */
@Component({
  selector: 'app-login-facebook-page',
  imports: [IonContent],
  templateUrl: './login-facebook-page.html',
})
export class LoginFacebookPage {
  private readonly api = inject(PhpServiceProvider);
  private readonly alerts = inject(AlertLoader);
  private readonly nav = inject(ScreenNavigator);
  private readonly doc = inject(DOCUMENT);
  private readonly joinLink = inject(JoinLinkProvider);
  private readonly usernameEntry = viewChild.required<ElementRef<HTMLInputElement>>('usernameEntry');
  private readonly passwordEntry = viewChild.required<ElementRef<HTMLInputElement>>('passwordEntry');

  /**
   * The two entries as signals rather than an Angular form: this screen is the
   * first bundle, and two required texts do not need the forms package.
   */
  private readonly username = signal('');
  private readonly password = signal('');
  readonly loginForm = {
    username: this.username,
    password: this.password,
    // Required means not empty: spaces count as filled, and nothing is trimmed.
    valid: computed(() => this.username() !== '' && this.password() !== ''),
  };

  readonly isSigningIn = signal(false);
  /** The line under the logo after a registration: the account exists, its password is all that is missing. */
  readonly accountCreated = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    inject(SessionEndNotice)
      .ended$.pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.loginForm.password.set(''));
    inject(AccountCreatedNotice)
      .created$.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((email) => {
        this.loginForm.username.set(email);
        this.loginForm.password.set('');
        this.accountCreated.set(true);
      });
  }

  protected entered(entry: BootEntry, event: Event): void {
    this.loginForm[entry].set((event.target as HTMLInputElement).value);
  }

  /** Shown: the copy of this screen that index.html drew at start-up hands over to it. */
  ionViewDidEnter(): void {
    void stylesReady(this.doc).then(() => this.takeOverBootShell());
  }

  private takeOverBootShell(): void {
    const boot = takeBootShell(this.doc);
    if (!boot) return;
    const inputs = { username: this.usernameEntry().nativeElement, password: this.passwordEntry().nativeElement };
    for (const entry of ['username', 'password'] as const) {
      // An entry typed in the copy wins; an empty one leaves what the screen holds.
      if (boot[entry] === '') continue;
      inputs[entry].value = boot[entry];
      this.loginForm[entry].set(boot[entry]);
    }
    if (boot.focus) {
      const input = inputs[boot.focus.entry];
      input.focus();
      if (boot.focus.start !== null) input.setSelectionRange(boot.focus.start, boot.focus.end ?? boot.focus.start);
    }
    // Both in the order a player can tap them: the sign-in's answer still leads home.
    if (boot.pending.login) this.login();
    if (boot.pending.signup) this.signup();
  }

  login(): void {
    if (!this.loginForm.valid() || this.isSigningIn()) return;
    const username = this.loginForm.username();
    const password = this.loginForm.password();
    this.isSigningIn.set(true);
    this.api.getLogin(username, password).onOutcome(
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
          this.accountCreated.set(false);
          void this.nav.goForward('home').then((home) => {
            // A join link waits for this sign-in: the search form opens over home, as "Play now" would open it.
            if (home && this.joinLink.pending()) void this.nav.goForward('find-game');
          });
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
    this.accountCreated.set(false);
    void this.nav.goForward('register');
  }

  alert(header: string, subHeader: string): void {
    void this.alerts.show({ header, subHeader, buttons: [{ text: 'Dismiss', role: 'cancel' }] });
  }
}
