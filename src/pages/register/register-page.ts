/*
 * Runs the registration screen: the form's values go to the server in one addUser request, whose
 * outcome leads either back to the login screen or to an error alert. PlaceChain works on the
 * form's own controls and supplies the state and city lists that the page passes on. While a
 * request is out, isRegistering is true; both outcomes reset it before anything else happens. On
 * success the e-mail is announced first and the navigation comes second.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigator } from '../../app/screen-navigator';
import { AccountCreatedNotice } from '../login-facebook/account-created-notice';
import { PlaceChain } from '../../components/place-selects/place-chain';
import { PlaceSelectsComponent } from '../../components/place-selects/place-selects-component';
import { AlertProvider } from '../../providers/alert/alert-provider';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { UtilsProvider } from '../../providers/utils/utils-provider';
import { PasswordValidator } from '../../providers/validators/password-validator';
import { registrationRefusal } from './refusal-text';

/** A new account: e-mail (the user name), password twice, name, state and city. */
@Component({
  selector: 'app-register-page',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonSpinner,
    IonToolbar,
    PlaceSelectsComponent,
  ],
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
})
export class RegisterPage {
  private readonly api = inject(PhpServiceProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly nav = inject(ScreenNavigator);
  private readonly accountCreated = inject(AccountCreatedNotice);

  // The rules only mark the fields; the server alone refuses a registration.
  readonly registerForm = new FormGroup(
    {
      email: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.pattern(UtilsProvider.EMAIL_REGEX)],
      }),
      pass: new FormControl('', { nonNullable: true, validators: Validators.required }),
      confirmPass: new FormControl('', { nonNullable: true, validators: Validators.required }),
      name: new FormControl('', { nonNullable: true, validators: Validators.required }),
      state: new FormControl('', { nonNullable: true, validators: Validators.required }),
      city: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: PasswordValidator.isMatching },
  );

  /**
   * Must stay below registerForm: class fields are initialised from top to bottom, and the chain
   * takes the form's controls at construction.
   */
  protected readonly places = new PlaceChain(this.registerForm.controls);
  /**
   * The chain's own signals, not copies, so a list it receives shows here at once.
   */
  readonly states = this.places.states;
  readonly cities = this.places.cities;
  /**
   * Only shows progress. register() does not read it, so a second tap sends a second request.
   */
  readonly isRegistering = signal(false);

  /** A new state: a chosen city belongs to the old one, so it is emptied, and the state's cities are asked for. */
  getCities(stateId: string): void {
    this.places.getCities(stateId);
  }

  /**
   * Does not ask whether the form is valid: even an empty form is sent, and the answer decides.
   */
  register(): void {
    // Read once into constants, so the e-mail announced later is the one sent, even if the field
    // has been edited meanwhile. getRawValue also includes disabled controls, which value would
    // leave out.
    const { email, pass, confirmPass, name, state, city } = this.registerForm.getRawValue();
    this.isRegistering.set(true);
    this.api.addUser(email, pass, confirmPass, name, '', state, city).onOutcome(
      (answer) => {
        this.isRegistering.set(false);
        const refusal = registrationRefusal(answer);
        // Compared with undefined because an empty string is a refusal as well, shown as an alert
        // without a reason.
        if (refusal !== undefined) {
          this.alertError('Error', refusal);
        } else {
          // The login screen beneath shows the new account's e-mail (the one sent), ready for its password.
          this.accountCreated.announce(email);
          void this.nav.goBack('login');
        }
      },
      (failure) => {
        // Here the request itself failed, so there is no answer to examine and the failure's own
        // message is shown. The form keeps its values.
        this.isRegistering.set(false);
        this.alertError('Error', failure.message);
      },
    );
  }

  /**
   * The promise is dropped: callers go on without waiting for the alert to open.
   */
  alertError(header: string, subHeader: string): void {
    void this.alerts.show({ header, subHeader, buttons: [{ text: 'ok', role: 'cancel' }] });
  }

  login(): void {
    void this.nav.goBack('login');
  }
}
