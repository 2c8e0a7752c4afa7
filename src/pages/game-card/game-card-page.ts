import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element';
import { Autoplay } from 'swiper/modules';
import { ScreenNavigator } from '../../app/screen-navigator';
import { CardComponent } from '../../components/card/card-component';
import { CellKey } from '../../components/card/card-positions';
import { AlertProvider, AlertSpec } from '../../providers/alert/alert-provider';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { HapticsProvider } from '../../providers/haptics/haptics-provider';
import { connectionNotice } from '../../providers/notice/connection-notice';
import { NoticeProvider } from '../../providers/notice/notice-provider';
import { BingoCardRecord, OpaqueId } from '../../providers/php-service/api-types';
import { ApiFailure } from '../../providers/php-service/outcome';
import { isRecord } from '../../providers/php-service/server-values';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { PositionFailure, PositionFix, PositionProvider } from '../../providers/position/position-provider';
import { QrScannerProvider } from '../../providers/qr-scanner/qr-scanner-provider';
import { adPictureAddress } from './ad-answer';
import { CAMERA_MESSAGE, readCodeAnswer } from './code-answer';
import { getDistanceFromLatLonInKm, isOutside } from './geofence';
import { GameCardEntry } from './game-card-entry';
import {
  PatternsMade,
  codeOptions,
  madeAny,
  mergePatterns,
  optionCount,
  patternsMade,
  positionsFor,
  submissionStep,
  winnerMessage,
  winnerRibbon,
} from './submission';

// The slides' web components, defined once for the whole app.
registerSwiper();
// Makes the icon available to ion-icon under its name; without this registration the name could
// not be resolved from the bundle.
addIcons({ barcodeOutline });

/** Each watched fix must come within this time; the first request uses the service's defaults. */
const WATCH_TIMEOUT_MS = 500;

/**
 * The part of the Swiper element this page calls itself, once its options have been set.
 */
interface SwiperContainer extends HTMLElement {
  initialize(): void;
}

/** The game-play screen: the card, the promotional slides, submission, the venue geofence and bonus codes. */
@Component({
  selector: 'app-game-card-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, CardComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './game-card-page.html',
  styleUrl: './game-card-page.scss',
  // The screen's own notices, shared with its card: they go when the screen goes.
  providers: [NoticeProvider],
})
export class GameCardPage implements OnDestroy {
  private readonly php = inject(PhpServiceProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly position = inject(PositionProvider);
  private readonly scanner = inject(QrScannerProvider);
  private readonly haptics = inject(HapticsProvider);
  protected readonly notice = inject(NoticeProvider);

  readonly isSubmitting = signal(false);
  readonly imageToDisplayOnTheCard = signal('');
  readonly imageToDisplayOnThePopup = signal('');
  readonly isOutOfVenue = signal(false);
  /** Codes are being applied and the card fetched again, before the check: the submission is under way. */
  readonly isApplyingCodes = signal(false);
  /** The codes dialog is opening or open: a second tap on BINGO must not open another. */
  private codesDialogOpen = false;
  /** The bonus-code dialog is opening or open: a second tap on its icon must not open another. */
  private codeDialogOpen = false;
  /** Every pattern the server has said this card made, for the life of the screen. */
  readonly patternsWon = signal<PatternsMade | undefined>(undefined);
  protected readonly ribbon = computed(() => {
    const won = this.patternsWon();
    return won ? winnerRibbon(won) : '';
  });
  isNavigatorGeolocation = false;
  codesPositions: CellKey[] = [];
  /** Bonus codes held, as the server last sent the count (number or text). */
  codes: unknown;
  readonly slideOpts = {
    // Keeps advancing after the player swipes: the slides are advertising, not content.
    autoplay: { delay: 3000, disableOnInteraction: false },
    loop: true,
    speed: 1000,
    pagination: false,
  };

  /**
   * The record the screen was opened with. After codes are applied the fresh record goes to the
   * card component and this one stays as it was.
   */
  readonly bingoCard: BingoCardRecord;
  readonly venueId: OpaqueId | undefined;
  readonly gameId: OpaqueId | undefined;
  readonly cardNumber: OpaqueId | undefined;
  /**
   * This and the fields below are kept as they came in the record, possibly as text or absent.
   */
  readonly gpsRadius: unknown;
  readonly isGpsEnabled: unknown;
  readonly venueLatitude: unknown;
  readonly venueLongitude: unknown;
  /**
   * Unknown until the watch has started, and emptied again once clearing has begun.
   */
  watchId?: string;

  readonly myCard = viewChild(CardComponent);
  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');

  /** The screen was opened with a card; without one it shows an empty card and sends nothing. */
  protected readonly hasEntry: boolean;
  private loaded = false;
  /** The screen is being left: a watch id that arrives from now on is cleared at once. */
  private geofenceStopped = false;
  /** The screen has gone: answers that still arrive show nothing. */
  private destroyed = false;

  /**
   * Without an entry the record becomes an empty object, so the ids below are undefined and
   * hasEntry keeps them from being sent.
   */
  constructor() {
    const entry = inject(ScreenNavigator).navigationState<GameCardEntry>();
    this.hasEntry = !!entry?.card;
    const card: BingoCardRecord = entry?.card ?? {};
    this.bingoCard = card;
    this.codes = entry?.codes;
    this.venueId = card.venue_id;
    this.gameId = card.games_id;
    this.cardNumber = card.id;
    this.gpsRadius = card.gpsRadius;
    this.isGpsEnabled = card.gps;
    this.venueLatitude = card.latitude;
    this.venueLongitude = card.longitude;
    // The slides element exists only after the first render, so it cannot be set up directly here.
    afterNextRender(() => this.startSlides());
  }

  /** The first-shown notice runs the load step; later returns to the screen do not. */
  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (this.hasEntry) this.load();
  }

  ionViewWillLeave(): void {
    this.stopGeofence();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // A screen removed without the leave notice must not keep the watch running either.
    this.stopGeofence();
  }

  private load(): void {
    // An exact comparison with the text '1': the number 1 or ' 1' leaves the geofence off.
    if (this.isGpsEnabled === '1') this.geoLocationNavigator();
    // Independent of the popup request below, so the answers may come in either order. A failure
    // or an unusable answer leaves the signal empty, which means no picture.
    this.php.getAdsToDisplayOnTheCard(this.venueId).onOutcome(
      (answer) => {
        const address = adPictureAddress(Globalvars.imageURL, answer);
        if (address !== '') this.imageToDisplayOnTheCard.set(address);
      },
      () => undefined,
    );
    this.php.getAdsToDisplayOnThePopup(this.venueId).onOutcome(
      (answer) => {
        const address = adPictureAddress(Globalvars.imageURL, answer);
        if (address !== '') this.imageToDisplayOnThePopup.set(address);
      },
      () => undefined,
    );
  }

  // --- submission -------------------------------------------------------

  checkCard(): void {
    if (!this.hasEntry) return;
    // Guarded here, not only by the disabled button: two taps can land before it is drawn disabled.
    if (this.submissionUnderWay()) return;
    // Decided from the state at the moment of the tap. Being outside comes first, so it blocks the
    // submission even when codes could be offered.
    switch (submissionStep(this.isOutOfVenue(), this.codes, this.codesPositions)) {
      case 'out-of-venue':
        this.showMessage();
        return;
      case 'codes-dialog':
        this.useCodePopup();
        return;
      case 'check':
        this.checkCardOnServer();
    }
  }

  /** From the tap on BINGO until the check has been answered: the codes dialog, applying codes, the check. */
  protected submissionUnderWay(): boolean {
    return this.codesDialogOpen || this.isApplyingCodes() || this.isSubmitting();
  }

  useCodePopup(): void {
    const positions = this.codesPositions;
    this.codesDialogOpen = true;
    // Clicks that land while the dialog is closing reach its buttons too: only the first one acts.
    let answered = false;
    this.alerts
      .show({
        header: 'Would you like to apply your codes?',
        radios: codeOptions(optionCount(this.codes, positions)),
        buttons: [
          {
            text: 'Yes',
            handler: (value) => {
              if (answered) return true;
              // Without a choice nothing is spent: the dialog stays open.
              if (typeof value !== 'number') return false;
              answered = true;
              // The player may have walked out of the venue while the dialog was open.
              if (this.isOutOfVenue()) this.showMessage();
              else this.applyCodes(positionsFor(value, positions));
              return true;
            },
          },
          {
            text: 'No',
            handler: () => {
              if (answered) return;
              answered = true;
              if (this.isOutOfVenue()) this.showMessage();
              else this.checkCardOnServer();
            },
          },
        ],
        onDismiss: () => (this.codesDialogOpen = false),
      })
      .catch((err: unknown) => {
        this.codesDialogOpen = false;
        console.warn('codes dialog failed', err);
      });
  }

  private applyCodes(positions: CellKey[]): void {
    this.isApplyingCodes.set(true);
    const stopped = (what: string) => (f: ApiFailure) => {
      this.isApplyingCodes.set(false);
      console.info(what, f.message);
      this.noticeFailure(f);
    };
    this.php.applyCodes(Globalvars._username, Globalvars._token, this.gameId, this.cardNumber, positions).onOutcome(
      () =>
        this.php.getUserCard(Globalvars._username, Globalvars._token, this.gameId).onOutcome((answer: unknown) => {
          this.clearNotice();
          // Only a record replaces the card: anything else would blank its titles and the ids its claims send.
          if (isRecord(answer) && isRecord(answer['card'])) {
            this.myCard()?.reload(answer['card'] as BingoCardRecord);
            this.codes = answer['codes'];
          } else {
            console.info('Card not reloaded after applying codes: the answer holds no card record');
          }
          this.isApplyingCodes.set(false);
          this.checkCardOnServer();
        }, stopped('Card not fetched after applying codes:')),
      stopped('Codes not applied:'),
    );
  }

  checkCardOnServer(): void {
    this.isSubmitting.set(true);
    this.php.checkCard(Globalvars._username, Globalvars._token, this.gameId, this.cardNumber).onOutcome(
      (answer) => {
        try {
          this.clearNotice();
          const made = patternsMade(answer, this.cardNumber);
          if (madeAny(made)) {
            this.patternsWon.update((won) => mergePatterns(won, made));
            this.showMessageWinner(made.winnerP1, made.winnerP2, made.winnerP3, made.winnerP5);
          } else this.showMessageNotWinner();
        } finally {
          this.isSubmitting.set(false);
        }
      },
      (failure) => {
        this.isSubmitting.set(false);
        console.info('Card not checked:', failure.message);
        this.noticeFailure(failure);
      },
    );
  }

  /** A tap that could not reach the game: a short notice, nothing else changes. */
  private noticeFailure(failure: ApiFailure): void {
    const text = connectionNotice(failure);
    if (text !== undefined && !this.destroyed) this.notice.show(text);
  }

  private clearNotice(): void {
    if (!this.destroyed) this.notice.clear();
  }

  /** An alert of this screen; an answer that arrives after it has closed shows nothing. */
  private present(spec: AlertSpec): void {
    if (this.destroyed) return;
    this.alerts.show(spec).catch((err: unknown) => console.warn('alert failed', err));
  }

  showMessage(): void {
    this.present({
      header: 'You are out of venue.',
      subHeader: 'Any action is blocked.',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
  }

  showMessageWinner(winnerP1: boolean, winnerP2: boolean, winnerP3: boolean, winnerP5: boolean): void {
    if (this.destroyed) return;
    void this.haptics.winner();
    this.present({
      header: 'You are WINNER ! Congratulations !',
      message: winnerMessage(winnerP1, winnerP2, winnerP3, winnerP5),
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
  }

  showMessageNotWinner(): void {
    this.present({
      header: 'Sorry!',
      subHeader: 'You are not winner.',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
  }

  /** The card's code-eligible positions, handed over after each of its loads and accepted claims. */
  scanCard(canUseCodes: CellKey[]): void {
    // Replaces the whole list, so positions filled since the last report drop out.
    this.codesPositions = canUseCodes;
  }

  // --- venue geofence ---------------------------------------------------

  geoLocationNavigator(): void {
    // Tells stopGeofence that there is something to stop.
    this.isNavigatorGeolocation = true;
    const onPosition = (fix: PositionFix) => this.onPosition(fix);
    const onError = (failure: PositionFailure) => this.onPositionError(failure);
    // The single request and the watch share their handlers, so whichever fix arrives last
    // decides.
    this.position.getCurrentPosition(onPosition, onError);
    this.position.watchPosition({ enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS }, onPosition, onError).then(
      (id) => {
        // The screen may be left before the id is known. Storing it then would leave the watch
        // running, as stopGeofence has already done its work.
        if (this.geofenceStopped) void this.clearWatch(id);
        else this.watchId = id;
      },
      (e: unknown) => console.warn('Position watch not started:', e instanceof Error ? e.message : e),
    );
  }

  getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse.
    return getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2);
  }

  private onPosition(fix: PositionFix): void {
    // Decided afresh from each fix, so the player can be blocked and released again while the
    // screen is open.
    this.isOutOfVenue.set(
      isOutside(fix.latitude, fix.longitude, {
        gpsRadius: this.gpsRadius,
        latitude: this.venueLatitude,
        longitude: this.venueLongitude,
      }),
    );
  }

  private onPositionError(failure: PositionFailure): void {
    // The venue state is left alone: after a time-out the last decision stands until another fix
    // arrives. The watch keeps running.
    console.info('code: ' + String(failure.code) + '\n' + 'message: ' + String(failure.message) + '\n');
  }

  private stopGeofence(): void {
    // Leaving and destruction both lead here, and the second call must find nothing left to do.
    if (!this.isNavigatorGeolocation || this.geofenceStopped) return;
    this.geofenceStopped = true;
    if (this.watchId !== undefined) {
      const id = this.watchId;
      // Emptied before the request goes out, so the id cannot be used for a second clear.
      this.watchId = undefined;
      void this.clearWatch(id);
    }
  }

  private clearWatch(id: string): Promise<void> {
    // Catches the failure here because the callers do not wait for the result and a rejection
    // would otherwise go unhandled.
    return this.position
      .clearWatch(id)
      .catch((e: unknown) => console.warn('Position watch not cleared:', e instanceof Error ? e.message : e));
  }

  // --- bonus codes ------------------------------------------------------

  openCodePopup(): void {
    // The dialog takes a few frames to appear: a second tap meanwhile would stack another.
    if (this.codeDialogOpen) return;
    this.codeDialogOpen = true;
    let scanned = false;
    this.alerts
      .show({
        header: "You've got a code !",
        buttons: [
          {
            text: 'Scan',
            handler: () => {
              if (scanned) return;
              scanned = true;
              void this.scanQRCode();
            },
          },
        ],
        onDismiss: () => (this.codeDialogOpen = false),
      })
      .catch((err: unknown) => {
        this.codeDialogOpen = false;
        console.warn('code dialog failed', err);
      });
  }

  async scanQRCode(): Promise<void> {
    const outcome = await this.scanner.scan();
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failure') {
      this.popup(CAMERA_MESSAGE);
      return;
    }
    this.php.validateCode(outcome.text, Globalvars._username, Globalvars._token).onOutcome(
      (answer) => {
        const result = readCodeAnswer(answer);
        if (result.kind === 'accepted') this.codes = result.codes;
        this.popup(result.header);
      },
      (failure) => {
        console.info('Code not validated:', failure.message);
        this.noticeFailure(failure);
      },
    );
  }

  popup(header: string): void {
    this.present({ header, buttons: [{ text: 'Close', role: 'cancel' }] });
  }

  // --- promotional slides -----------------------------------------------

  private startSlides(): void {
    const el = this.slides()?.nativeElement;
    // The element may be absent from the view or not yet upgraded to a Swiper component; the
    // screen then goes on without moving slides.
    if (!el || typeof el.initialize !== 'function') return;
    // Options and modules have to be on the element before initialize reads them. Autoplay is
    // passed explicitly because the core element build does not include it.
    Object.assign(el, { modules: [Autoplay], ...this.slideOpts });
    try {
      el.initialize();
    } catch (e) {
      // The slides are an extra, so a failure here must not disturb the game.
      console.warn('Slides not started:', e instanceof Error ? e.message : e);
    }
  }
}
