import {
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { ColumnPopoverOpener, PopoverHandle } from '../column-popover/column-popover-opener';
import { ColumnRow } from '../column-popover/column-row';
import { AlertProvider, AlertTone, PreparedButtons } from '../../providers/alert/alert-provider';
import { isMarkup, readText, simpleFormatting } from '../../providers/text/simple-formatting';
import { CellBox, CellFit, MeasuredText, fitCell, measureText } from './word-fit';
import { CanvasMeasure } from './text-measure';
import { CardFace } from './card-face';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { HapticsProvider } from '../../providers/haptics/haptics-provider';
import { connectionNotice } from '../../providers/notice/connection-notice';
import { NoticeProvider } from '../../providers/notice/notice-provider';
import { BingoCardRecord, OpaqueId } from '../../providers/php-service/api-types';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { CardMarking, CellLook, cellText, claimAccepted, songIdOf } from './card-marking';
import {
  ALL_LABELS,
  CARD_INDEXES,
  CENTRE_LABEL,
  COLUMN_LETTERS,
  CardIndex,
  CellKey,
  CellLabel,
  ColumnLetter,
  KeyLetter,
  columnIndex,
  columnLetter as letterOfColumn,
  columnNumber as numberOfColumn,
  labelAt,
  labelToKey,
} from './card-positions';
import * as scan from './code-scan';
import { CountdownStep, PenaltyState, countdownStart } from './countdown';
import { ClaimFeedback, ClaimVerdict, NO_FEEDBACK, claimAnswered, claimSent } from './claim-feedback';

const POPOVER_OPEN_MS = 10_000;
/** The claim's confirmation: shown at almost every tap, so its alert is built ahead. */
const CONFIRMATION_BUTTONS: PreparedButtons = [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }];
const TICK_MS = 1000;
/**
 * How long the card waits for its face before it sizes its texts in the fallback (as long as
 * a browser keeps a blocked face's text invisible); the face still gets them once it arrives.
 */
const FACE_WAIT_MS = 3000;

interface CellText {
  label: CellLabel;
  songId: unknown;
  title: string;
  artist: string;
  /** Whether the text holds markup or character references; plain text skips the sanitiser's parse. */
  richTitle: boolean;
  richArtist: boolean;
  /** Title and artist as plain text, as the size fit measures them. */
  plainTitle: string;
  plainArtist: string;
  /** Title and artist as plain text, for the accessible name. */
  spoken: string;
  counterName: string;
}

/**
 * The player's bingo card: its marking state, claims with the server, the
 * penalty countdown, the code-eligible list and the grid with its column popover.
 */
@Component({
  selector: 'app-card',
  templateUrl: './card-component.html',
  styleUrl: './card-component.scss',
})
export class CardComponent implements OnChanges, OnDestroy {
  readonly bingocard = input<BingoCardRecord>();
  readonly isOutOfVenue = input(false);
  readonly imageToDisplayOnTheCard = input('');
  readonly imageToDisplayOnThePopup = input('');
  /** The code-eligible positions, after every load, accepted claim and reload. */
  readonly positionsForCodes = output<CellKey[]>();

  gameId: OpaqueId | undefined;
  cardNumber: OpaqueId | undefined;
  userId: OpaqueId | undefined;

  private readonly php = inject(PhpServiceProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly popovers = inject(ColumnPopoverOpener);
  private readonly haptics = inject(HapticsProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly face = inject(CardFace);
  private readonly notice = inject(NoticeProvider);

  /** The record shown: the input until a reload replaces it. */
  private readonly record = linkedSignal(() => this.bingocard());
  // The card's state is held as values in signals: each change sets a new value,
  // so what the grid draws cannot fall behind what the card knows.
  private readonly marking = signal(CardMarking.EMPTY);
  private readonly penalty = signal(PenaltyState.NONE);
  private readonly codeTargets = signal<readonly CellKey[]>([]);
  /** Cells whose claim is on its way (they show it until the answer), then their verdict for a moment. */
  private readonly feedback = signal(NO_FEEDBACK);
  private loaded = false;
  private destroyed = false;
  private readonly countdownTimers = new Map<CellLabel, ReturnType<typeof setTimeout>>();
  private readonly openPopovers = new Map<PopoverHandle, ReturnType<typeof setTimeout>>();
  /** A popover is being opened or is open: a second tap on a letter must not stack another. */
  private popoverBusy = false;
  /** A cell's size as laid out (see `CellBox`); unknown until the grid has been measured. */
  private readonly cellBox = signal<CellBox | undefined>(undefined);
  private resizes?: ResizeObserver;
  /** The cell watched for its size, whose font the texts are measured in. */
  private watchedCell?: HTMLElement;
  /** How often the document has finished loading the card's faces: 0 until the first load settles. */
  private readonly faceLoads = signal(0);
  private measured?: { loads: number; measure: CanvasMeasure | undefined };
  private stopFaceWatch?: () => void;

  private readonly shownCounter = computed(() => this.penalty().shown());

  protected readonly letters = COLUMN_LETTERS;
  protected readonly underPenalty = computed(() => this.penalty().underPenalty);
  protected readonly cellFeedback = computed(() => this.feedback().shown);
  protected readonly texts = computed<CellText[]>(() => {
    const record = this.record();
    return ALL_LABELS.map((label) => {
      const songId = songIdOf(record, label);
      const title = cellText(record, label, '_s');
      const artist = cellText(record, label, '_a');
      const plainTitle = readText(title);
      const plainArtist = readText(artist);
      return {
        label,
        songId,
        // The grid is all tap targets: only simple formatting of the server's markup is drawn.
        title: simpleFormatting(title),
        artist: simpleFormatting(artist),
        richTitle: isMarkup(title),
        richArtist: isMarkup(artist),
        plainTitle,
        plainArtist,
        spoken: [plainTitle, plainArtist].filter((t) => t !== '').join(', '),
        counterName: `counter-${label}-${String(songId ?? '')}`,
      };
    });
  });
  /** Each cell's text sizes: as large as its box allows, with no word broken inside. */
  protected readonly fits = computed<readonly (CellFit | undefined)[]>(() => {
    const box = this.cellBox();
    const loads = this.faceLoads();
    // Measured only in the face the cells are drawn in: once it has loaded, again after each later load.
    const measure = box && loads > 0 ? this.measureFor(loads) : undefined;
    const centreImage = this.imageToDisplayOnTheCard() !== '';
    return this.texts().map((cell) => {
      if (!box || !measure) return undefined;
      const withPicture = cell.label === CENTRE_LABEL && centreImage;
      const title: MeasuredText | undefined = withPicture
        ? undefined
        : measureText(cell.plainTitle, true, measure.width);
      return fitCell(box, title, measureText(cell.plainArtist, false, measure.width));
    });
  });
  protected readonly looks = computed(() => {
    const marking = this.marking();
    return new Map(ALL_LABELS.map((label) => [label, marking.lookOf(label)] as const));
  });

  // Marking state, read by the game-play screen and by tests.
  get bingoCardMatrix(): readonly (readonly number[])[] {
    return this.marking().matrix;
  }
  get validated(): ReadonlySet<CellLabel> {
    return this.marking().validated;
  }
  get validatedByCode(): ReadonlySet<CellLabel> {
    return this.marking().validatedByCode;
  }
  get punished(): ReadonlySet<CellLabel> {
    return this.penalty().punished;
  }
  get canUseCodes(): readonly CellKey[] {
    return this.codeTargets();
  }

  constructor() {
    afterNextRender(() => {
      this.watchCellSize();
      this.awaitFace();
    });
  }

  ngOnChanges(): void {
    // The first time the card has a record to show, it loads it; later loads come only through reload.
    if (!this.loaded && this.record() !== undefined) this.loadCard();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizes?.disconnect();
    this.stopFaceWatch?.();
    for (const timer of this.countdownTimers.values()) clearTimeout(timer);
    this.countdownTimers.clear();
    for (const [handle, timer] of this.openPopovers) {
      clearTimeout(timer);
      handle.close();
    }
    this.openPopovers.clear();
  }

  // ---- Loading -------------------------------------------------------------

  loadCard(): void {
    this.loaded = true;
    const record = this.record();
    if (record !== undefined) this.alerts.prepare(CONFIRMATION_BUTTONS);
    this.gameId = record?.games_id;
    this.cardNumber = record?.id;
    this.userId = record?.user_id;
    this.addCellsValidated();
    this.getStatusGame();
    this.scanCardToUseCodes();
  }

  /** A new record after bonus codes were applied: marks and penalties carry over, the new marks are added. */
  reload(record: BingoCardRecord): void {
    this.codeTargets.set([]);
    this.record.set(record);
    this.loadCard();
  }

  addCellsValidated(): void {
    this.marking.update((m) => m.withCellsValidated(this.record()));
  }

  getStatusGame(): void {
    // The server's game status means nothing to the card; the request only tells the server the card is open.
    this.php.getStatusGames(Globalvars._username, Globalvars._token, this.gameId).onOutcome(
      () => undefined,
      () => undefined,
    );
  }

  updateBingoCardMatrix(label: CellLabel): void {
    this.marking.update((m) => m.withMark(label));
  }

  getSong(label: CellLabel): string {
    return cellText(this.record(), label, '_s');
  }

  getArtist(label: CellLabel): string {
    return cellText(this.record(), label, '_a');
  }

  isValidated(label: CellLabel): boolean {
    return this.marking().validated.has(label);
  }

  isValidatedByCode(label: CellLabel): boolean {
    return this.marking().validatedByCode.has(label);
  }

  isPunished(label: CellLabel): boolean {
    return this.penalty().punished.has(label);
  }

  getClassName(value: number): CellLook {
    return value === 1 ? 'cell-confirmed' : 'cell-normal';
  }

  columnNumber(letter: string): CardIndex | undefined {
    return numberOfColumn(letter);
  }

  columnLetter(index: number): KeyLetter | undefined {
    return letterOfColumn(index);
  }

  // ---- Code-eligible scan ----------------------------------------------------

  scanCardToUseCodes(): void {
    const targets = scan.scanCardToUseCodes(this.codeTargets(), this.marking().matrix);
    this.codeTargets.set(targets);
    // An answer that lands after the card has gone has no screen to tell (Angular refuses the output then).
    if (!this.destroyed) this.positionsForCodes.emit([...targets]);
  }

  // ---- Claims ----------------------------------------------------------------

  /** A tap on a cell: the first rule that applies decides. */
  checkCell(label: CellLabel, songId: unknown): void {
    // A card shown without a record has nothing to claim: its taps are refused before any alert.
    if (this.record() === undefined) return;
    if (this.isOutOfVenue()) return this.showMessage();
    if (label === CENTRE_LABEL) return this.openAlert(label, 'Position is free!');
    if (this.isPunished(label)) return this.openAlert(label, 'Position in punishment, please wait the time!');
    if (this.isValidatedByCode(label)) return this.openAlert(label, 'Position has been validated by a code!');
    if (this.isValidated(label)) return this.openAlert(label, 'Position has been validated!');

    const song = this.alerts.sanitize(this.getSong(label));
    const artist = this.alerts.sanitize(this.getArtist(label));
    this.present({
      header: 'Tunora',
      message: `<b>Position:</b> ${label}<br><b>Song:</b> ${song}<br><b>Artist:</b> ${artist}<br>Confirm the music?`,
      buttons: [
        CONFIRMATION_BUTTONS[0],
        {
          ...CONFIRMATION_BUTTONS[1],
          handler: () => this.checkCellonServer(this.gameId, this.cardNumber, this.userId, songId, label),
        },
      ],
    });
  }

  checkCellonServer(
    gameId: OpaqueId | undefined,
    cardNumber: OpaqueId | undefined,
    userId: OpaqueId | undefined,
    songId: unknown,
    label: CellLabel,
  ): void {
    // The player may have left the venue while the confirmation was open.
    if (this.isOutOfVenue()) return this.showMessage();
    if (this.record() === undefined) return;
    const position = labelToKey(label);
    this.feedback.update((f) => claimSent(f, label));
    this.php.checkCell(Globalvars._username, Globalvars._token, gameId, cardNumber, userId, songId, position).onOutcome(
      (answer) => {
        const accepted = claimAccepted(answer);
        this.settleFeedback(label, accepted ? 'accepted' : 'rejected');
        if (!this.destroyed) this.notice.clear();
        if (accepted) this.claimAccepted(label);
        else this.claimRejected(label, songId);
      },
      (failure) => {
        // The card stays as it was: the player may tap again.
        this.settleFeedback(label, undefined);
        console.info(`claim of ${label} not answered: ${failure.message}`);
        const text = connectionNotice(failure);
        if (text !== undefined && !this.destroyed) this.notice.show(text);
      },
    );
  }

  private claimAccepted(label: CellLabel): void {
    this.marking.update((m) => m.withClaimAccepted(label));
    this.scanCardToUseCodes();
    this.openAlert(label, 'Congratulations! It has been validated successfully!', 'accepted');
    if (!this.destroyed) void this.haptics.accepted();
  }

  private claimRejected(label: CellLabel, songId: unknown): void {
    this.marking.update((m) => m.withLook(label, 'cell-failed'));
    this.openAlert(label, 'Sorry! It has <b>NOT</b> been validated!', 'rejected');
    this.countdown(label, songId);
    if (!this.destroyed) void this.haptics.rejected();
  }

  /**
   * Puts the whole card under penalty and (re)starts this cell's countdown.
   * The song id names the cell's countdown label, which the grid draws from the record.
   */
  countdown(label: CellLabel, songId: unknown): void {
    void songId;
    const running = this.countdownTimers.get(label);
    if (running !== undefined) clearTimeout(running);
    this.countdownTimers.delete(label);
    this.applyTick(this.penalty().reject(label, countdownStart(Globalvars._penalty_time)));
  }

  private applyTick(step: CountdownStep): void {
    this.penalty.set(step.penalty);
    if (step.ended) {
      this.countdownTimers.delete(step.label);
      this.marking.update((m) => m.withLookRestored(step.label));
    } else if (!this.destroyed) {
      this.countdownTimers.set(
        step.label,
        setTimeout(() => this.applyTick(this.penalty().tick(step.label)), TICK_MS),
      );
    }
  }

  /** The end of a countdown; the card stays under penalty while another countdown runs. */
  removePunished(label: CellLabel): void {
    this.penalty.update((p) => p.removePunished(label));
  }

  openAlert(header: string, message: string, tone?: AlertTone): void {
    this.present({ header, message, buttons: [{ text: 'OK' }], tone });
  }

  showMessage(): void {
    this.present({
      header: 'You are out of venue.',
      subHeader: 'Any action is blocked.',
      buttons: [{ text: 'Close' }],
    });
  }

  private present(spec: Parameters<AlertProvider['show']>[0]): void {
    // An answer that arrives after the card has gone must not put an alert over another screen.
    if (this.destroyed) return;
    this.alerts.show(spec).catch((err: unknown) => console.warn('card alert failed', err));
  }

  private settleFeedback(label: CellLabel, verdict: ClaimVerdict | undefined): void {
    // A card that has gone draws nothing more.
    if (!this.destroyed) this.feedback.update((f) => claimAnswered(f, label, verdict));
  }

  // ---- Column popover ----------------------------------------------------------

  getColumn(letter: ColumnLetter): ColumnRow[] {
    const column = columnIndex(letter);
    const popupImage = this.imageToDisplayOnThePopup();
    const matrix = this.marking().matrix;
    return CARD_INDEXES.map((row) => {
      const label = labelAt(column, row);
      return {
        title: this.getSong(label),
        artist: this.getArtist(label),
        // Cells validated by code keep their cyan look here as on the grid.
        look: this.isValidatedByCode(label) ? 'cell-code' : this.getClassName(matrix[column][row]),
        popupImage,
      };
    });
  }

  openColumn(letter: ColumnLetter): void {
    // The countdown covers the header during a penalty.
    if (this.penalty().underPenalty) return;
    // The popover takes a moment to appear: a second tap meanwhile would stack a second one.
    if (this.popoverBusy) return;
    this.popoverBusy = true;
    this.popovers
      .open({ column: letter, columns: this.getColumn(letter), imageN3: this.imageToDisplayOnTheCard() })
      .then(
        (handle) => {
          if (this.destroyed) return handle.close();
          const timer = setTimeout(() => {
            this.openPopovers.delete(handle);
            handle.close();
          }, POPOVER_OPEN_MS);
          this.openPopovers.set(handle, timer);
          // Closed by the player or by its timer: the letters open a column again.
          void handle.closed.then(() => {
            clearTimeout(timer);
            this.openPopovers.delete(handle);
            this.popoverBusy = false;
          });
        },
        (err: unknown) => {
          this.popoverBusy = false;
          console.warn('column popover: cannot open', err);
        },
      );
  }

  // ---- Text sizes ------------------------------------------------------------------

  /** Follows the size of one cell (all are alike). */
  private watchCellSize(): void {
    const cell = this.host.nativeElement.querySelector<HTMLElement>('[data-cell]');
    if (!cell || typeof ResizeObserver === 'undefined' || this.destroyed) return;
    this.watchedCell = cell;
    this.resizes = new ResizeObserver(([entry]) => {
      // The whole width inside the outline, which a cell's side padding does not change (the fit
      // may take that padding away from the cell watched), and the height inside its padding.
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? cell.getBoundingClientRect().width;
      const { height } = entry.contentRect;
      const box = { width: Math.floor(width * 10) / 10, height: Math.floor(height * 10) / 10 };
      const last = this.cellBox();
      if (box.width > 0 && box.height > 0 && (last?.width !== box.width || last.height !== box.height)) {
        this.cellBox.set(box);
      }
    });
    this.resizes.observe(cell);
  }

  /**
   * Loads the card's face, both weights, for the letters of its texts before they are first
   * measured; any face that finishes loading later (a subset for letters a reload brought,
   * or the face itself after a slow link) has them measured again.
   */
  private awaitFace(): void {
    const cell = this.host.nativeElement.querySelector<HTMLElement>('[data-cell]');
    if (!cell || this.destroyed) return;
    const letters = this.texts()
      .flatMap((t) => [t.plainTitle, t.plainArtist])
      .join(' ');
    this.stopFaceWatch = this.face.watchLoads(cell, () => {
      if (this.faceLoads() > 0) this.faceLoads.update((n) => n + 1);
    });
    void this.face.load(cell, letters, FACE_WAIT_MS).then(() => {
      if (!this.destroyed && this.faceLoads() === 0) this.faceLoads.set(1);
    });
  }

  /** A canvas measure in the cells' font as it is after `loads` loads (earlier widths may be of a stand-in). */
  private measureFor(loads: number): CanvasMeasure | undefined {
    if (this.measured?.loads !== loads) {
      this.measured = { loads, measure: this.watchedCell ? CanvasMeasure.forElement(this.watchedCell) : undefined };
    }
    return this.measured.measure;
  }

  // ---- Template helpers ----------------------------------------------------------

  protected counterText(label: CellLabel): string {
    const shown = this.shownCounter();
    return shown?.label === label ? shown.text : '';
  }

  /**
   * The position, then the drawn words in their drawn order (a screen reader's
   * name contains what the eye reads), a running countdown as drawn, then the state.
   */
  protected accessibleName(
    cell: CellText,
    look: CellLook | undefined,
    counter: string,
    feedback?: ClaimFeedback,
  ): string {
    const state =
      look === 'cell-confirmed'
        ? ', validated'
        : look === 'cell-code'
          ? ', validated by a code'
          : look === 'cell-failed'
            ? ', not validated'
            : '';
    const shownText =
      cell.label === CENTRE_LABEL && this.imageToDisplayOnTheCard() !== '' ? readText(cell.artist) : cell.spoken;
    const sending = feedback === 'sending' ? ', sending' : '';
    return `${cell.label}${shownText ? ', ' + shownText : ''}${counter ? ', ' + counter : ''}${state}${sending}`;
  }
}
