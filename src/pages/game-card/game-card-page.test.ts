/*
 * Drives the game-play screen from entering to leaving with fakes for the server, position,
 * scanner and alerts. None of the server, position or scanner fakes answers by itself: a test
 * holds the request or callback and ends it when it chooses, which lets it look at the screen in
 * between. `open` builds and enters the screen with the fakes current at that moment. Taps then go
 * through the drawn elements, and the results are read from the requests sent, the alerts shown
 * and the page's own state.
 */
import { Sanitizer, SecurityContext, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ColumnPopoverOpener } from '../../components/column-popover/column-popover-opener';
import { FakeAlertProvider } from '../../providers/alert/fake-alert-provider';
import { NoticeProvider } from '../../providers/notice/notice-provider';
import { BingoCardRecord } from '../../providers/php-service/api-types';
import {
  PositionErrorHandler,
  PositionHandler,
  PositionProvider,
  WatchOptions,
} from '../../providers/position/position-provider';
import { QrScannerProvider, ScanOutcome } from '../../providers/qr-scanner/qr-scanner-provider';
import { FakeColumnPopoverOpener } from '../../testing/fake-column-popover-opener';
import { FakePhpService, SentRequest } from '../../testing/fake-php-service';
import { overrideHaptics } from '../../testing/fake-haptics';
import { setUpPage } from '../../testing/page-setup';
import { GameCardEntry } from './game-card-entry';
import { GameCardPage } from './game-card-page';

class FakePhp extends FakePhpService {
  /** Requests of the screen; the card's own status requests are not its business. */
  ops(): string[] {
    return this.screenSent().map((s) => s.op);
  }
  /**
   * The order of sending is kept. After `open` with a card the first two entries are the
   * advertising requests, which is why later tests look at `ops().slice(2)`.
   */
  screenSent(): SentRequest[] {
    return this.sent.filter((s) => s.op !== 'getStatusGames');
  }
}

/**
 * Records what the screen asks for and leaves the answering to the test, which calls the stored
 * `onPosition` or `onError` itself.
 */
class FakePosition {
  currentRequests: { onPosition: PositionHandler; onError: PositionErrorHandler }[] = [];
  watches: { options: WatchOptions; onPosition: PositionHandler; onError: PositionErrorHandler }[] = [];
  cleared: string[] = [];
  /**
   * Resolves the promise of the latest watch; a further watch would replace it.
   */
  private resolveWatch?: (id: string) => void;

  getCurrentPosition(onPosition: PositionHandler, onError: PositionErrorHandler): void {
    this.currentRequests.push({ onPosition, onError });
  }
  watchPosition(options: WatchOptions, onPosition: PositionHandler, onError: PositionErrorHandler): Promise<string> {
    this.watches.push({ options, onPosition, onError });
    // Stays pending until `handOverWatchId`, so a test can leave the screen while the id is still
    // on its way.
    return new Promise((resolve) => (this.resolveWatch = resolve));
  }
  clearWatch(id: string): Promise<void> {
    this.cleared.push(id);
    return Promise.resolve();
  }
  /** The plugin hands the watch id over later, through its promise. */
  async handOverWatchId(id: string): Promise<void> {
    this.resolveWatch?.(id);
    // Two microtask turns let the screen's continuation of the promise run before the test goes
    // on.
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * Counts the scans started and keeps the latest one open until `end` gives its outcome.
 */
class FakeScanner {
  scans = 0;
  private finish?: (o: ScanOutcome) => void;
  scan(): Promise<ScanOutcome> {
    this.scans++;
    return new Promise((resolve) => (this.finish = resolve));
  }
  async end(outcome: ScanOutcome): Promise<void> {
    this.finish?.(outcome);
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * Coordinates and radius are texts. One degree of latitude is about 111 km, so 0.0005 degrees
 * north is about 56 m away and 0.002 degrees about 222 m, on either side of the radius of 100.
 */
const VENUE = { latitude: '45.5', longitude: '-73.6', gpsRadius: '100' };

/**
 * Builds a record with the geofence off unless `fields` turns it on. `fields` overrides the
 * defaults, and `marked` is written last, so a cell named in both ends up as '1'.
 */
function card(fields: Partial<BingoCardRecord> = {}, marked: string[] = []): BingoCardRecord {
  const record: BingoCardRecord = { games_id: 11, id: 42, user_id: 5, venue_id: '3', gps: '0', ...VENUE, ...fields };
  for (const key of marked) record[`${key}_v`] = '1';
  return record;
}

/** Marks that leave column B, column O and row 4 one cell short: targets b1, o1, g4 in that order. */
const THREE_TARGETS = ['b2', 'b3', 'b4', 'b5', 'o2', 'o3', 'o4', 'o5', 'i4', 'n4'];
/** Column B one short: target b5. */
const ONE_TARGET = ['b1', 'b2', 'b3', 'b4'];

describe('GameCardPage', () => {
  let php: FakePhp;
  let alerts: FakeAlertProvider;
  let position: FakePosition;
  let scanner: FakeScanner;
  let fixture: ComponentFixture<GameCardPage>;
  let page: GameCardPage;

  // Must run after the fakes exist, as it hands over the objects they refer to at the time of the
  // call. No router shows the page here, so its enter hook is called by hand.
  async function open(entry: GameCardEntry | undefined, enter = true): Promise<void> {
    ({ fixture, page, alerts } = await setUpPage(GameCardPage, {
      api: php,
      entry,
      session: { username: 'ann@example.com', token: 'tok', imageURL: 'http://img.example/uploads/' },
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        { provide: PositionProvider, useValue: position },
        { provide: QrScannerProvider, useValue: scanner },
        { provide: ColumnPopoverOpener, useClass: FakeColumnPopoverOpener },
        // The card's rich cell texts are not under test here, and Angular's HTML sanitiser is slow in jsdom.
        {
          provide: Sanitizer,
          useValue: { sanitize: (_c: SecurityContext, v: unknown) => (v == null ? null : String(v)) },
        },
      ],
    }));
    if (enter) {
      page.ionViewDidEnter();
      await fixture.whenStable();
    }
  }

  // Looked up anew at each call, so a test reads the button as it is drawn now.
  function submitButton(): HTMLElement & { disabled?: boolean } {
    return fixture.nativeElement.querySelector('[data-testid="submit-card"]');
  }

  async function tapSubmit(): Promise<void> {
    submitButton().click();
    await fixture.whenStable();
  }

  beforeEach(() => {
    php = new FakePhp();
    position = new FakePosition();
    scanner = new FakeScanner();
  });

  // Some tests have already destroyed the fixture; Angular ignores a second `destroy`. Restoring
  // the mocks gives the console back to the next test.
  afterEach(() => {
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  describe('load step', () => {
    it('shows the card number and asks for both advertising pictures once, with the venue id', async () => {
      await open({ card: card(), codes: 0 });
      expect(fixture.nativeElement.querySelector('[data-testid="card-number"]').textContent).toContain(
        'Card number: 42',
      );
      expect(php.screenSent().map((s) => [s.op, s.args])).toEqual([
        ['getAdsToDisplayOnTheCard', ['3']],
        ['getAdsToDisplayOnThePopup', ['3']],
      ]);
      // Entering again, as on a return to the screen, must not repeat the two requests.
      page.ionViewDidEnter();
      expect(php.ops()).toHaveLength(2);
    });

    it('takes the answers in either order; an empty answer or a failure leaves no picture', async () => {
      await open({ card: card(), codes: 0 });
      // The popup's picture is answered first although it was asked for second, so each answer
      // must reach its own picture by request and not by order.
      php.last('getAdsToDisplayOnThePopup').succeed('pop.png');
      php.last('getAdsToDisplayOnTheCard').succeed('');
      expect(page.imageToDisplayOnThePopup()).toBe('http://img.example/uploads/pop.png');
      expect(page.imageToDisplayOnTheCard()).toBe('');

      fixture.destroy();
      // A test bed in use cannot be configured again, so it is reset before the second `open`. The
      // new fake keeps `last` from finding requests of the first screen.
      TestBed.resetTestingModule();
      php = new FakePhp();
      await open({ card: card(), codes: 0 });
      php.last('getAdsToDisplayOnTheCard').succeed('centre.jpg');
      php.last('getAdsToDisplayOnThePopup').fail();
      expect(page.imageToDisplayOnTheCard()).toBe('http://img.example/uploads/centre.jpg');
      expect(page.imageToDisplayOnThePopup()).toBe('');
    });

    // The geofence is turned on by the text '1' in the tests below. The number 1 and a '1' with a
    // space before it do not count, and leaving such a screen has no watch to clear.
    it.each([['0'], [1], [''], [undefined], ['yes'], [' 1']])('gps %j leaves the position alone', async (gps) => {
      await open({ card: card({ gps }), codes: 0 });
      expect(position.currentRequests).toHaveLength(0);
      expect(position.watches).toHaveLength(0);
      expect(page.isNavigatorGeolocation).toBe(false);
      page.ionViewWillLeave();
      expect(position.cleared).toEqual([]);
    });

    it('without an entry record shows an empty card and sends nothing, not even on submit', async () => {
      await open(undefined);
      await tapSubmit();
      // Checks the unfiltered list, so the card's own status requests must be absent as well. The
      // 25 cells are the five by five grid, drawn without a record.
      expect(php.sent).toEqual([]);
      expect(fixture.nativeElement.querySelectorAll('[data-cell]')).toHaveLength(25);
    });
  });

  describe('submission', () => {
    it('checks at once without codes, busy only while the check is out, and announces the patterns', async () => {
      // Three cells would be eligible here, but with no codes held there is nothing to offer, so
      // the tap goes straight to the check.
      await open({ card: card({}, THREE_TARGETS), codes: 0 });
      await tapSubmit();
      expect(alerts.shown).toEqual([]);
      // The order is user name, token, game id and card id; the last two come from the record the
      // screen was opened with.
      expect(php.last('checkCard').args).toEqual(['ann@example.com', 'tok', 11, 42]);
      expect(page.isSubmitting()).toBe(true);
      await fixture.whenStable();
      expect(submitButton().disabled).toBe(true);
      expect(submitButton().querySelector('ion-spinner')).not.toBeNull();

      // Patterns 1 and 3 list the card by the number 42 and each adds a line to the message.
      // Pattern 5 lists it by the text '42' and adds none, and the empty pattern 2 adds none
      // either.
      php.last('checkCard').succeed({
        validation: {
          winners: {
            pattern1: [{ card_id: 42 }],
            pattern2: [],
            pattern3: [{ card_id: 42 }],
            pattern5: [{ card_id: '42' }],
          },
        },
      });
      await fixture.whenStable();
      expect(page.isSubmitting()).toBe(false);
      expect(submitButton().disabled).toBe(false);
      expect(submitButton().querySelector('ion-spinner')).toBeNull();
      expect(alerts.last()).toMatchObject({
        header: 'You are WINNER ! Congratulations !',
        message: 'One line <br>Three lines <br>',
      });
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Close']);
    });

    // Being listed under pattern 4 does not make the card a winner, and an answer without
    // `validation` must lead to the same alert instead of an exception.
    it.each([
      ['all lists empty', { validation: { winners: { pattern1: [], pattern2: [], pattern3: [], pattern5: [] } } }],
      ['the card only in another list', { validation: { winners: { pattern1: [], pattern4: [{ card_id: 42 }] } } }],
      ['no validation at all', {}],
    ])('%s: the not-winner alert', async (_name, answer) => {
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      php.last('checkCard').succeed(answer);
      expect(alerts.last()).toMatchObject({ header: 'Sorry!', subHeader: 'You are not winner.' });
      expect(page.isSubmitting()).toBe(false);
    });

    it('a failed check ends the busy state silently and the player may submit again', async () => {
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      // The busy state has to end on failure too, or the second tap would be swallowed and the
      // count of checks would stay at 1.
      php.last('checkCard').fail();
      await fixture.whenStable();
      expect(page.isSubmitting()).toBe(false);
      expect(alerts.shown).toEqual([]);
      await tapSubmit();
      expect(php.ops().filter((o) => o === 'checkCard')).toHaveLength(2);
    });

    // Three codes are held, but an unmarked card has no line that is one cell short, so there is
    // no cell to spend them on.
    it('with codes but no eligible cell the check starts at once', async () => {
      await open({ card: card(), codes: 3 });
      await tapSubmit();
      expect(alerts.shown).toEqual([]);
      expect(php.ops()).toContain('checkCard');
    });

    it('offers as many codes as held, cells and the limit of 3 allow', async () => {
      await open({ card: card({}, THREE_TARGETS), codes: '2' });
      // b2 to b5 leave b1, and o2 to o5 leave o1. Row 4 has b4 and o4 from those columns and i4
      // and n4 besides, which leaves g4.
      expect(page.codesPositions).toEqual(['b1', 'o1', 'g4']);
      await tapSubmit();
      expect(alerts.last()?.header).toBe('Would you like to apply your codes?');
      // The smallest of 2 codes, 3 cells and the limit of 3 is 2, so two choices appear. The text
      // '2' counts as a number here.
      expect(alerts.last()?.radios).toEqual([
        { label: '1 code', value: 1 },
        { label: '2 codes', value: 2 },
      ]);
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
      expect(php.ops()).not.toContain('checkCard');
    });

    it('"Yes" without a choice keeps the dialog open and sends nothing; "No" checks the card', async () => {
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      await tapSubmit();
      const dialog = alerts.last();
      // The handler's `false` keeps the dialog open. The dialog is passed along explicitly so that
      // "No" is pressed on the same one.
      expect(alerts.press('Yes', undefined, dialog)).toBe(false);
      expect(php.ops()).toEqual(['getAdsToDisplayOnTheCard', 'getAdsToDisplayOnThePopup']);
      alerts.press('No', undefined, dialog);
      expect(php.ops()).not.toContain('applyCodes');
      expect(php.last('checkCard').args).toEqual(['ann@example.com', 'tok', 11, 42]);
    });

    it('applies the first k cells, fetches the card, reloads it with the new record, then checks', async () => {
      await open({ card: card({}, THREE_TARGETS), codes: 5 });
      await tapSubmit();
      expect(alerts.last()?.radios).toHaveLength(3);
      alerts.press('Yes', 2);
      // Two codes take the first two of b1, o1 and g4, so the order of `codesPositions` decides
      // which cells are filled.
      expect(php.last('applyCodes').args).toEqual(['ann@example.com', 'tok', 11, 42, ['b1', 'o1']]);
      // `isSubmitting` covers the check alone; the time during which codes are applied has its own
      // flag, `isApplyingCodes`.
      expect(page.isSubmitting()).toBe(false);

      php.last('applyCodes').succeed({ anything: true });
      expect(php.last('getUserCard').args).toEqual(['ann@example.com', 'tok', 11]);
      expect(php.ops()).not.toContain('checkCard');

      // The spy still calls the real `reload`, which the last expectation needs: the card has to
      // work out its targets again. It is set before the answer arrives, because the reload
      // follows at once.
      const reload = vi.spyOn(page.myCard()!, 'reload');
      // With b1 and o1 filled, columns B and O are complete and row 4 is the one line still a cell
      // short, so g4 remains.
      const fresh = card({ b1_v: '2', o1_v: '2' }, THREE_TARGETS);
      php.last('getUserCard').succeed({ card: fresh, codes: '3' });
      expect(reload).toHaveBeenCalledWith(fresh);
      expect(page.codes).toBe('3');
      // The screen's own record stays the one it was opened with.
      expect(page.bingoCard.b1_v).toBeUndefined();
      expect(page.isSubmitting()).toBe(true);
      expect(php.last('checkCard').args).toEqual(['ann@example.com', 'tok', 11, 42]);
      // The reloaded card handed over its new list.
      expect(page.codesPositions).toEqual(['g4']);
    });

    // Each step starts only after the one before it has succeeded, so a failure leaves the rest
    // unsent and the card unchecked.
    it.each([
      ['the apply request fails', (p: FakePhp) => p.last('applyCodes').fail(), ['applyCodes']],
      [
        'fetching the card fails',
        (p: FakePhp) => {
          p.last('applyCodes').succeed(null);
          p.last('getUserCard').fail();
        },
        ['applyCodes', 'getUserCard'],
      ],
    ])('when %s the submission stops there', async (_name, failIt, expected) => {
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      await tapSubmit();
      alerts.press('Yes', 1);
      failIt(php);
      await fixture.whenStable();
      expect(php.ops().slice(2)).toEqual(expected);
      expect(page.isSubmitting()).toBe(false);
      // The one alert is the codes dialog itself; the failure adds none.
      expect(alerts.shown).toHaveLength(1);
    });

    it('outside the venue shows the out-of-venue alert and sends nothing, codes or not', async () => {
      await open({ card: card({ gps: '1' }, ONE_TARGET), codes: 2 });
      // One whole degree north is about 111 km from the venue. The position test comes before the
      // codes dialog, hence a single alert although two codes and a target are at hand.
      position.watches[0].onPosition({ latitude: 46.5, longitude: -73.6 });
      await tapSubmit();
      expect(alerts.last()).toMatchObject({ header: 'You are out of venue.', subHeader: 'Any action is blocked.' });
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Close']);
      expect(alerts.shown).toHaveLength(1);
      expect(php.ops()).toEqual(['getAdsToDisplayOnTheCard', 'getAdsToDisplayOnThePopup']);
    });
  });

  describe('venue geofence', () => {
    it('asks once with the defaults and watches with high accuracy and a 500 ms time-out', async () => {
      await open({ card: card({ gps: '1' }), codes: 0 });
      expect(page.isNavigatorGeolocation).toBe(true);
      expect(position.currentRequests).toHaveLength(1);
      expect(position.watches.map((w) => w.options)).toEqual([{ enableHighAccuracy: true, timeout: 500 }]);
    });

    it('follows every position, and the card refuses claims while outside', async () => {
      await open({ card: card({ gps: '1' }), codes: 0 });
      const inside = { latitude: 45.5005, longitude: -73.6 };
      const outside = { latitude: 45.502, longitude: -73.6 };
      // The single request and the watch feed the same decision, and the latest position wins
      // whichever of them brought it.
      position.currentRequests[0].onPosition(outside);
      expect(page.isOutOfVenue()).toBe(true);
      position.watches[0].onPosition(inside);
      expect(page.isOutOfVenue()).toBe(false);
      position.watches[0].onPosition(outside);
      // The card needs this wait to receive the new state before its cell is tapped.
      await fixture.whenStable();

      fixture.nativeElement.querySelector('[data-cell="B-1"]').click();
      expect(alerts.last()?.header).toBe('You are out of venue.');
      expect(php.ops()).not.toContain('checkCell');

      position.watches[0].onPosition(inside);
      await fixture.whenStable();
      fixture.nativeElement.querySelector('[data-cell="B-1"]').click();
      // The out-of-venue alert would still be the last one if the tap had done nothing, so passing
      // here means the cell opened another dialog.
      expect(alerts.last()?.header).not.toBe('You are out of venue.');
    });

    it('logs each position error on one line below error level and keeps the last decision', async () => {
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error');
      await open({ card: card({ gps: '1' }), codes: 0 });
      position.watches[0].onError({ code: 3, message: 'Timeout expired' });
      // An error is no position: it changes neither the initial "inside" here nor the later
      // "outside", and the watch goes on running.
      expect(page.isOutOfVenue()).toBe(false);
      position.watches[0].onPosition({ latitude: 46, longitude: -73.6 });
      position.watches[0].onError({ code: 2, message: 'Position unavailable' });
      expect(page.isOutOfVenue()).toBe(true);
      expect(info.mock.calls).toEqual([
        ['code: 3\nmessage: Timeout expired\n'],
        ['code: 2\nmessage: Position unavailable\n'],
      ]);
      expect(error).not.toHaveBeenCalled();
      expect(position.cleared).toEqual([]);
    });

    it('clears the watch when the screen is about to be left', async () => {
      await open({ card: card({ gps: '1' }), codes: 0 });
      // The id must have arrived before the screen is left, since without it there is nothing to
      // clear yet.
      await position.handOverWatchId('17');
      expect(page.watchId).toBe('17');
      page.ionViewWillLeave();
      expect(position.cleared).toEqual(['17']);
      fixture.destroy();
      // Destroying the screen after leaving it must not clear the same watch again.
      expect(position.cleared).toEqual(['17']);
    });

    it('clears a watch whose id arrives after the screen was left', async () => {
      await open({ card: card({ gps: '1' }), codes: 0 });
      page.ionViewWillLeave();
      expect(position.cleared).toEqual([]);
      // The screen is gone when the id arrives, so the watch is cleared on the spot and the id is
      // not kept. Otherwise the position would be watched with no one left to stop it.
      await position.handOverWatchId('23');
      expect(position.cleared).toEqual(['23']);
      expect(page.watchId).toBeUndefined();
    });
  });

  describe('bonus codes by QR scan', () => {
    // Walks the whole way from the code icon to the end of the scan. The icon opens a dialog, and
    // the scanner starts when "Scan" is pressed, not before.
    async function scanWith(outcome: ScanOutcome): Promise<void> {
      fixture.nativeElement.querySelector('[data-testid="code-button"]').click();
      expect(alerts.last()?.header).toBe("You've got a code !");
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Scan']);
      expect(scanner.scans).toBe(0);
      alerts.press('Scan');
      expect(scanner.scans).toBe(1);
      await scanner.end(outcome);
    }

    it('sends the text unchanged and keeps the new count, which the next submission uses', async () => {
      await open({ card: card({}, ONE_TARGET), codes: 0 });
      await scanWith({ kind: 'result', text: ' CODE-7 ' });
      // The spaces around the text are sent as well: what counts as a valid code is left to the
      // server.
      expect(php.last('validateCode').args).toEqual([' CODE-7 ', 'ann@example.com', 'tok']);
      php.last('validateCode').succeed({ codes: 3 });
      expect(alerts.last()).toMatchObject({ header: 'Code is valid! You have 3 codes.' });
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Close']);
      expect(page.codes).toBe(3);
      // The new count of 3 replaces the 0 from the entry, and with b5 as a target the next tap has
      // a code to offer.
      await tapSubmit();
      expect(alerts.last()?.header).toBe('Would you like to apply your codes?');
    });

    it('shows a refusal as it came and keeps the count', async () => {
      await open({ card: card(), codes: '2' });
      await scanWith({ kind: 'result', text: 'USED' });
      // The answer carries an error and a count together. The error is read first, so the 9 is
      // ignored and the count stays '2'.
      php.last('validateCode').succeed({ error: 'This code was already used.', codes: 9 });
      expect(alerts.last()?.header).toBe('This code was already used.');
      expect(page.codes).toBe('2');
    });

    it('a count of 0 says "No codes found." and the next submission offers nothing', async () => {
      await open({ card: card({}, ONE_TARGET), codes: 2 });
      await scanWith({ kind: 'result', text: 'X' });
      // Zero is an accepted answer and not a refusal: it replaces the 2, so the next tap finds no
      // codes and checks at once.
      php.last('validateCode').succeed({ codes: 0 });
      expect(alerts.last()?.header).toBe('No codes found.');
      await tapSubmit();
      expect(php.ops()).toContain('checkCard');
    });

    it('a camera that cannot be opened gives the camera message and sends nothing', async () => {
      await open({ card: card(), codes: 0 });
      // The reason is not shown; the player gets a fixed message for whatever kept the camera
      // closed.
      await scanWith({ kind: 'failure', reason: 'NotAllowedError' });
      expect(alerts.last()?.header).toBe('Error: the app is not able to open the camera to scan the code.');
      expect(php.ops()).not.toContain('validateCode');
    });

    it('a cancelled scan ends quietly', async () => {
      await open({ card: card(), codes: 0 });
      await scanWith({ kind: 'cancelled' });
      // The one alert is the dialog that offered the scan.
      expect(alerts.shown).toHaveLength(1);
      expect(php.ops()).not.toContain('validateCode');
    });

    it('a failed validation shows nothing and keeps the count', async () => {
      await open({ card: card(), codes: 1 });
      await scanWith({ kind: 'result', text: 'X' });
      php.last('validateCode').fail();
      expect(alerts.shown).toHaveLength(1);
      expect(page.codes).toBe(1);
    });

    it('stays available outside the venue and while a check is out', async () => {
      await open({ card: card({ gps: '1' }), codes: 0 });
      position.watches[0].onPosition({ latitude: 47, longitude: -73.6 });
      // The player has to be back inside for the tap to start a check. That check is left
      // unanswered, so the scan below runs both outside the venue and while busy.
      position.watches[0].onPosition({ latitude: 45.5, longitude: -73.6 });
      await tapSubmit();
      expect(page.isSubmitting()).toBe(true);
      position.watches[0].onPosition({ latitude: 47, longitude: -73.6 });
      await fixture.whenStable();
      await scanWith({ kind: 'result', text: 'Y' });
      expect(php.ops()).toContain('validateCode');
    });
  });

  describe('on a phone: double taps, walking out, answers of every shape, haptics', () => {
    let haptics: ReturnType<typeof overrideHaptics>;
    const WON = { validation: { winners: { pattern1: [{ card_id: 42 }], pattern2: [], pattern3: [], pattern5: [] } } };
    const INSIDE = { latitude: 45.5, longitude: -73.6 };
    const OUTSIDE = { latitude: 46.5, longitude: -73.6 };
    const checks = () => php.ops().filter((o) => o === 'checkCard').length;

    beforeEach(() => {
      haptics = overrideHaptics();
    });

    it('two taps on BINGO before the button is drawn disabled send one check', async () => {
      await open({ card: card(), codes: 0 });
      // With no wait between the clicks the button is not yet redrawn as disabled, so the page
      // itself must turn the second one away.
      submitButton().click();
      submitButton().click();
      await fixture.whenStable();
      expect(checks()).toBe(1);
    });

    it('with codes: one dialog, busy while the codes are applied, one check and one winner alert', async () => {
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      submitButton().click();
      submitButton().click();
      await fixture.whenStable();
      // The second tap finds the codes dialog open and must not open another.
      expect(alerts.shown.map((a) => a.header)).toEqual(['Would you like to apply your codes?']);

      alerts.press('Yes', 1);
      await fixture.whenStable();
      expect(page.isSubmitting()).toBe(false);
      // The button is disabled by either flag, and here it is the applying of codes.
      expect(submitButton().disabled).toBe(true);
      await tapSubmit();
      php.last('applyCodes').succeed({});
      // The taps are repeated while the codes are being applied, while the card is being fetched
      // and while the check is out. None of them may open a dialog or send a further check.
      await tapSubmit();
      expect(alerts.shown).toHaveLength(1);
      expect(checks()).toBe(0);

      php.last('getUserCard').succeed({ card: card({ b5_v: '2' }, ONE_TARGET), codes: 0 });
      await tapSubmit();
      expect(checks()).toBe(1);
      php.last('checkCard').succeed(WON);
      await fixture.whenStable();
      expect(alerts.shown.map((a) => a.header)).toEqual([
        'Would you like to apply your codes?',
        'You are WINNER ! Congratulations !',
      ]);
      expect(haptics.winner).toHaveBeenCalledTimes(1);
      expect(submitButton().disabled).toBe(false);
    });

    it('a failed apply ends the busy state, and a dialog closed without an answer lets BINGO open it again', async () => {
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      await tapSubmit();
      alerts.press('Yes', 1);
      php.last('applyCodes').fail();
      await fixture.whenStable();
      expect(page.isApplyingCodes()).toBe(false);

      await tapSubmit();
      expect(alerts.shown).toHaveLength(2);
      // Closed by the back action or a tap beside it: no button ran.
      alerts.last()?.onDismiss?.();
      await tapSubmit();
      expect(alerts.shown).toHaveLength(3);
      expect(checks()).toBe(0);
    });

    it.each([
      ['Yes', 1],
      ['No', undefined],
    ])('walking out while the codes dialog is open: "%s" sends nothing', async (button, value) => {
      await open({ card: card({ gps: '1' }, ONE_TARGET), codes: 1 });
      position.watches[0].onPosition(INSIDE);
      await tapSubmit();
      // The position was good when the dialog opened, so it has to be tested again when a button
      // is pressed. "No" is blocked as well, since it would send a check.
      position.watches[0].onPosition(OUTSIDE);
      alerts.press(button, value);
      await fixture.whenStable();
      expect(alerts.last()).toMatchObject({ header: 'You are out of venue.', subHeader: 'Any action is blocked.' });
      expect(php.ops()).toEqual(['getAdsToDisplayOnTheCard', 'getAdsToDisplayOnThePopup']);
      // The blocked answer must also release the button, or the player could not try again after
      // coming back.
      expect(submitButton().disabled).toBe(false);

      // Back inside, BINGO offers the codes again.
      position.watches[0].onPosition(INSIDE);
      await tapSubmit();
      expect(alerts.last()?.header).toBe('Would you like to apply your codes?');
    });

    it('the not-winner alert is not felt as a win', async () => {
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      php.last('checkCard').succeed({ validation: { winners: {} } });
      expect(alerts.last()?.header).toBe('Sorry!');
      expect(haptics.winner).not.toHaveBeenCalled();
    });

    // Anything but a non-empty text gives an empty address, and the centre cell, N-3, then draws
    // no image at all.
    it.each([[''], [null], [undefined], [{ file: 'a.png' }], [['a.png']], [7], [true]])(
      'an advertising answer %j gives no picture',
      async (answer) => {
        await open({ card: card(), codes: 0 });
        php.last('getAdsToDisplayOnTheCard').succeed(answer);
        php.last('getAdsToDisplayOnThePopup').succeed(answer);
        await fixture.whenStable();
        expect(page.imageToDisplayOnTheCard()).toBe('');
        expect(page.imageToDisplayOnThePopup()).toBe('');
        expect(fixture.nativeElement.querySelector('[data-cell="N-3"] img')).toBeNull();
      },
    );
  });
  describe('in a loud bar: feedback, one tap one action, answers of the wrong shape or too late', () => {
    const WON_TWO = {
      validation: { winners: { pattern1: [{ card_id: 42 }], pattern2: [{ card_id: 42 }], pattern3: [], pattern5: [] } },
    };
    let haptics: ReturnType<typeof overrideHaptics>;
    // Gives empty text both when there is no notice element and when it is empty.
    const noticeText = (): string =>
      (fixture.nativeElement as HTMLElement).querySelector('[data-testid="notice"]')?.textContent?.trim() ?? '';
    const ribbon = (): HTMLElement | null => fixture.nativeElement.querySelector('[data-testid="won-ribbon"]');
    const cardHost = (): HTMLElement => fixture.nativeElement.querySelector('app-card');

    beforeEach(() => {
      haptics = overrideHaptics();
    });

    it.each([
      ['Yes', 1, ['applyCodes']],
      ['No', undefined, ['checkCard']],
    ])('"%s" pressed twice on one codes dialog acts once', async (button, value, sent) => {
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      await tapSubmit();
      // Kept in a variable so that both presses reach the same dialog, as two quick taps would.
      const dialog = alerts.last();
      alerts.press(button, value, dialog);
      alerts.press(button, value, dialog);
      await fixture.whenStable();
      expect(php.ops().slice(2)).toEqual(sent);
      expect(alerts.shown).toHaveLength(1);
    });

    it('the code icon tapped twice opens one dialog, and its Scan pressed twice starts one scan', async () => {
      await open({ card: card(), codes: 0 });
      const icon: HTMLElement = fixture.nativeElement.querySelector('[data-testid="code-button"]');
      icon.click();
      icon.click();
      expect(alerts.shown.map((a) => a.header)).toEqual(["You've got a code !"]);
      const dialog = alerts.last();
      alerts.press('Scan', undefined, dialog);
      alerts.press('Scan', undefined, dialog);
      expect(scanner.scans).toBe(1);
      // Closed: the icon opens it again.
      icon.click();
      // The first scan has not ended yet, so it is the closing of the dialog that frees the icon
      // and not the scan's outcome.
      expect(alerts.shown).toHaveLength(2);
    });

    // The last three rows carry a count of 9, which must not be taken over: without a card record
    // nothing of the answer is used. The codes were already applied on the server, so the check is
    // still sent.
    it.each([
      ['a text', 'oops'],
      ['a list', [1, 2]],
      ['null', null],
      ['a record whose card is a text', { card: 'x', codes: 9 }],
      ['a record whose card is a list', { card: [], codes: 9 }],
      ['a record without a card', { codes: 9 }],
    ])('a card fetch that answers %s changes nothing on the card, logs it and still checks', async (_n, answer) => {
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      await tapSubmit();
      alerts.press('Yes', 1);
      php.last('applyCodes').succeed({});
      const reload = vi.spyOn(page.myCard()!, 'reload');
      // The label of a cell stands for what the card shows, and it must read the same after the
      // answer.
      const titleBefore = fixture.nativeElement.querySelector('[data-cell="B-1"]')?.getAttribute('aria-label');
      php.last('getUserCard').succeed(answer as never);
      await fixture.whenStable();
      expect(reload).not.toHaveBeenCalled();
      expect(page.codes).toBe(1);
      expect(info).toHaveBeenCalledWith('Card not reloaded after applying codes: the answer holds no card record');
      expect(fixture.nativeElement.querySelector('[data-cell="B-1"]')?.getAttribute('aria-label')).toBe(titleBefore);
      expect(php.last('checkCard').args).toEqual(['ann@example.com', 'tok', 11, 42]);
    });

    it('a won card wears a gold frame and a ribbon with its patterns once the alert is gone, for good', async () => {
      await open({ card: card(), codes: 0 });
      expect(ribbon()).toBeNull();
      expect(cardHost().classList).not.toContain('won');
      await tapSubmit();
      php.last('checkCard').succeed(WON_TWO);
      await fixture.whenStable();
      expect(alerts.last()?.header).toBe('You are WINNER ! Congratulations !');
      alerts.press('Close');
      await fixture.whenStable();
      // The two names come from patterns 1 and 2 of the answer, in that order.
      expect(ribbon()?.textContent?.trim()).toBe('WINNER · One line · Two lines');
      expect(cardHost().classList).toContain('won');
      // A later check that finds nothing new takes nothing away.
      await tapSubmit();
      // An empty result brings the not-winner alert but does not reset the win kept from the first
      // check.
      php.last('checkCard').succeed({ validation: { winners: {} } });
      await fixture.whenStable();
      expect(alerts.last()?.header).toBe('Sorry!');
      expect(ribbon()?.textContent?.trim()).toBe('WINNER · One line · Two lines');
    });

    // Status 0, where no answer came, and 503 both count as a failed connection. The three rows
    // fail at the three requests that can follow one tap.
    it.each([
      ['the check', (p: FakePhp) => p.last('checkCard').fail({ status: 0 })],
      ['the apply', (p: FakePhp) => p.last('applyCodes').fail({ status: 0 })],
      [
        'the card fetch',
        (p: FakePhp) => {
          p.last('applyCodes').succeed({});
          p.last('getUserCard').fail({ status: 503 });
        },
      ],
    ])('%s not reaching the server leaves a notice, no alert, and BINGO ready again', async (_n, failIt) => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await open({ card: card({}, ONE_TARGET), codes: 1 });
      await tapSubmit();
      // "No" leads straight to the check, while the other two rows need "Yes" to reach the apply
      // request.
      if (_n === 'the check') alerts.press('No');
      else alerts.press('Yes', 1);
      failIt(php);
      await fixture.whenStable();
      expect(noticeText()).toMatch(/^Connection failed/);
      expect(alerts.shown).toHaveLength(1);
      expect(submitButton().disabled).toBe(false);
      expect(submitButton().classList).not.toContain('is-busy');
      // Answered the next time: the notice goes.
      await tapSubmit();
      // The count is still 1 after each of the failures, so the codes dialog comes up again and
      // has to be answered before the check goes out.
      alerts.press('No');
      php.last('checkCard').succeed({ validation: { winners: {} } });
      await fixture.whenStable();
      expect(noticeText()).toBe('');
    });

    it('a refused check (a 4xx) leaves no connection notice', async () => {
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      // The server did answer, so telling the player that the connection failed would be wrong.
      php.last('checkCard').fail({ status: 400 });
      await fixture.whenStable();
      expect(noticeText()).toBe('');
    });

    it('BINGO is drawn busy while the check is out, with its label on its own element', async () => {
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      expect(submitButton().classList).toContain('is-busy');
      // The label keeps its own element beside the spinner, so its text can be read while the
      // button is busy.
      expect(submitButton().querySelector('.submit-label')?.textContent?.trim()).toBe('BINGO! Submit the card here');
      expect(submitButton().querySelector('ion-spinner')?.getAttribute('aria-label')).toBe('Checking the card');
      php.last('checkCard').succeed({ validation: { winners: {} } });
      await fixture.whenStable();
      expect(submitButton().classList).not.toContain('is-busy');
    });

    it('answers that arrive after the screen has closed show nothing and write no error', async () => {
      const errors = vi.spyOn(console, 'error');
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      // Two requests are left open, a check and a code, so that both kinds of answer arrive after
      // the screen is destroyed.
      const check = php.last('checkCard');
      fixture.nativeElement.querySelector('[data-testid="code-button"]').click();
      alerts.press('Scan');
      await scanner.end({ kind: 'result', text: 'CODE-1' });
      const code = php.last('validateCode');
      // Counted just before closing, because the code dialog has already been shown by then.
      const shown = alerts.shown.length;
      fixture.destroy();
      // This answer would bring a winner alert and the winner haptics on an open screen.
      check.succeed(WON_TWO);
      code.succeed({ codes: 2 });
      await Promise.resolve();
      expect(alerts.shown).toHaveLength(shown);
      expect(haptics.winner).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
    });

    it('a failure after the screen has closed leaves no notice', async () => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      await open({ card: card(), codes: 0 });
      await tapSubmit();
      const check = php.last('checkCard');
      // Fetched while the screen exists, as its text has to be read after the drawn notice is
      // gone.
      const notice = fixture.debugElement.injector.get(NoticeProvider);
      fixture.destroy();
      check.fail({ status: 0 });
      expect(notice.text()).toBe('');
    });
  });
});
