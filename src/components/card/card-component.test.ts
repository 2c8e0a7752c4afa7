/*
 * Drives a bingo card component in a test DOM and checks what the player sees, what is sent to the
 * server and what is handed to the parent. A shared setup gives each test fake timers, a fake
 * server, fake alerts and a fake popover opener. Most tests then follow one path: render a record,
 * tap a cell, confirm in the alert, answer the request by hand, and read the result from classes,
 * labels and emitted lists. Answers arrive only when a test gives them, so late, overlapping and
 * failed ones can be played in a chosen order. Time moves only by advancing the fake clock, and
 * the DOM must be re-rendered after a change before it is read.
 */
import { TestBed, ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ColumnPopoverOpener } from '../column-popover/column-popover-opener';
import { FakeAlertProvider } from '../../providers/alert/fake-alert-provider';
import { Globalvars } from '../../providers/global-vars/global-vars';
import { NoticeProvider } from '../../providers/notice/notice-provider';
import { BingoCardRecord, CheckCellAnswer } from '../../providers/php-service/api-types';
import { FakeColumnPopoverOpener } from '../../testing/fake-column-popover-opener';
import { FakePhpService } from '../../testing/fake-php-service';
import { overrideHaptics } from '../../testing/fake-haptics';
import { provideFakes } from '../../testing/page-setup';
import { CardComponent } from './card-component';
import { CardFace } from './card-face';
import { ALL_LABELS, labelToKey } from './card-positions';

/**
 * Names the two requests these tests look at, so that a test asks for claims or status requests
 * without repeating the method name.
 */
class FakeApi extends FakePhpService {
  get claims() {
    return this.requests('checkCell');
  }
  get statusRequests() {
    return this.requests('getStatusGames');
  }
  lastClaim() {
    return this.last('checkCell');
  }
}

/** A card where every cell has a song id, a title and an artist. */
function record(extra: Record<string, unknown> = {}): BingoCardRecord {
  // The identifiers differ in type on purpose of the comparison later: `id` is a number and
  // `user_id` a string, and the claim test expects both to reach the server unchanged.
  const r: BingoCardRecord = { games_id: 'g-7', id: 7, user_id: '42', venue_id: 3 };
  ALL_LABELS.forEach((label, i) => {
    const key = labelToKey(label);
    // The song id follows the label's place in `ALL_LABELS`, which runs row by row: B-1 is 100,
    // B-2 is the sixth label and gets 105, G-4 is the nineteenth and gets 118. The counter ids and
    // claim arguments expected below rest on these numbers.
    r[key] = 100 + i;
    r[key + '_s'] = `Title ${label}`;
    r[key + '_a'] = `Artist ${label}`;
  });
  // `extra` is spread last, so it wins over the defaults. A key given as undefined also replaces
  // its default, which is how a test makes a cell without an artist.
  return { ...r, ...extra };
}

/**
 * Shared by the helpers and tests below. The fakes are renewed before each test; `fixture`, `card`
 * and `emitted` are renewed by `render`, so the helpers that read the DOM need a render first.
 */
let api: FakeApi;
let alerts: FakeAlertProvider;
let opener: FakeColumnPopoverOpener;
let fixture: ComponentFixture<CardComponent>;
let card: CardComponent;
let emitted: string[][];

/**
 * Creates the card, hands it its inputs and draws it. The order matters: the subscription and the
 * inputs come before the first change detection, because the card loads its record and emits its
 * first list during that pass. Subscribing later would miss that list.
 */
function render(rec: BingoCardRecord = record(), inputs: Record<string, unknown> = {}): void {
  fixture = TestBed.createComponent(CardComponent);
  card = fixture.componentInstance;
  emitted = [];
  card.positionsForCodes.subscribe((list) => emitted.push(list));
  fixture.componentRef.setInput('bingocard', rec);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
}

function cell(label: string): HTMLElement {
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-cell="${label}"]`);
  // A wrong label fails here with its name, instead of as a null error somewhere in the calling
  // test.
  if (!el) throw new Error(`no cell ${label}`);
  return el;
}

/**
 * Clicks the cell and redraws, so that the next line of a test can read the DOM at once.
 */
function tap(label: string): void {
  cell(label).click();
  fixture.detectChanges();
}

/**
 * Returns the class that colours the cell, leaving out the two `cell-` classes that belong to its
 * texts. A cell that was never marked gives undefined, while one released from a penalty gives
 * `cell-normal`; the tests tell these two apart.
 */
function look(label: string): string | undefined {
  return [...cell(label).classList].find((c) => c.startsWith('cell-') && c !== 'cell-title' && c !== 'cell-artist');
}

/**
 * Gives the first visible countdown in document order, or null when none is visible.
 */
function shownCounter(): HTMLElement | null {
  return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.counter-show');
}

/** Taps a cell, confirms it and answers the claim. */
function claim(label: string, answer: CheckCellAnswer | 'fail'): void {
  // The tap has to lead to the confirmation alert, so this helper suits a cell that is open to
  // claims: not validated, not the free centre, and no penalty running. The request is read after
  // Confirm because pressing it is what sends the claim.
  tap(label);
  alerts.press('Confirm');
  const sent = api.lastClaim();
  if (answer === 'fail') sent.fail();
  else sent.succeed(answer);
  fixture.detectChanges();
}

/**
 * Runs the timers that fall due within these seconds, then redraws so that the countdown text is
 * current.
 */
function advance(seconds: number): void {
  vi.advanceTimersByTime(seconds * 1000);
  fixture.detectChanges();
}

beforeEach(() => {
  // The clock is replaced before a card exists, so the timers a card starts are fake ones that
  // `advance` can move and `getTimerCount` can count.
  vi.useFakeTimers();
  opener = new FakeColumnPopoverOpener();
  // The penalty time of 30 explains the times expected below: a rejected claim first shows 00:29
  // and releases the card 29 seconds later.
  ({ api, alerts } = provideFakes({
    api: new FakeApi(),
    session: { username: 'ann@example.com', token: 'tok-1', penaltyTime: 30 },
    providers: [{ provide: ColumnPopoverOpener, useValue: opener }],
  }));
});

afterEach(() => {
  // The card goes away while the fake clock is still in place, so it clears its timers on the
  // clock that made them. The optional call covers a test that failed before it rendered; a second
  // destroy after a test's own does nothing.
  fixture?.destroy();
  vi.useRealTimers();
  // A spy left in place would carry its calls into the next test that spies on the same method.
  vi.restoreAllMocks();
});

describe('the grid', () => {
  it('shows the header letters and 25 cells with title above artist and a hidden countdown label each', () => {
    render();
    const root = fixture.nativeElement as HTMLElement;
    expect([...root.querySelectorAll('[data-column]')].map((e) => e.textContent?.trim())).toEqual([
      'B',
      'I',
      'N',
      'G',
      'O',
    ]);
    const cells = [...root.querySelectorAll<HTMLElement>('[data-cell]')];
    // The DOM order of the cells must match `ALL_LABELS`, since a screen reader and the keyboard
    // follow the document and not the visual grid.
    expect(cells.map((c) => c.dataset['cell'])).toEqual([...ALL_LABELS]);
    const g4 = cell('G-4');
    expect(g4.getAttribute('role')).toBe('button');
    expect(g4.querySelector('.cell-title')?.textContent).toBe('Title G-4');
    expect(g4.querySelector('.cell-artist')?.textContent).toBe('Artist G-4');
    // The countdown's id joins the label and the song id: G-4 has song 118.
    expect(g4.querySelector('.counter')?.id).toBe('counter-G-4-118');
    expect(g4.querySelector('.counter')?.classList).toContain('counter-hidden');
    expect(shownCounter()).toBeNull();
  });

  it('renders character references and simple formatting, runs nothing, and names the cell in plain text', () => {
    // The title mixes a character reference, a harmless tag and a script; the artist adds an image
    // with an event handler. The text and the `<i>` should survive, the script and the handler
    // should not, and `window.ran` shows whether either was executed.
    render(
      record({
        b1_s: 'Caf&eacute; <i>del</i> Mar<script>window.ran = true</script>',
        b1_a: 'AC&#47;DC <img src="x" onerror="window.ran = true">',
      }),
    );
    const b1 = cell('B-1');
    expect(b1.querySelector('.cell-title')?.textContent).toBe('Café del Mar');
    expect(b1.querySelector('.cell-title i')?.textContent).toBe('del');
    expect(b1.querySelector('script')).toBeNull();
    expect(b1.querySelector('[onerror]')).toBeNull();
    // The accessible name holds decoded text without tags: `&#47;` becomes a slash, and the italic
    // word is read like the others.
    expect(b1.getAttribute('aria-label')).toBe('B-1, Café del Mar, AC/DC');
    expect((window as { ran?: boolean }).ran).toBeUndefined();
  });

  /** Words as a screen reader's name is compared with the drawn text: letters and digits, in order. */
  const words = (text: string) =>
    text
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w !== '');

  // Each case passes a function instead of a drawn card, because the table is built while the
  // tests are collected, before the setup has run.
  it.each([
    ['a plain cell', () => render(), 'B-1', 'B-1, Title B-1, Artist B-1'],
    [
      'markup in the title',
      () => render(record({ g2_s: 'Kaleido<b>scope</b> Dreams', g2_a: 'Summer Camp Society' })),
      'G-2',
      'G-2, Kaleidoscope Dreams, Summer Camp Society',
    ],
    [
      'the centre with its image',
      () => render(record(), { imageToDisplayOnTheCard: 'x.png' }),
      'N-3',
      'N-3, Artist N-3',
    ],
    ['a validated cell', () => render(record({ i4_v: '1' })), 'I-4', 'I-4, Title I-4, Artist I-4, validated'],
    [
      'a cell under its countdown',
      () => {
        render();
        claim('O-5', {});
      },
      'O-5',
      'O-5, Title O-5, Artist O-5, 00:29, not validated',
    ],
  ])('names %s with the words it draws, in their drawn order', (_case, show, label, name) => {
    show();
    const named = cell(label).getAttribute('aria-label') ?? '';
    expect(named).toBe(name);
    // The drawn text as read out: the title's and the artist's words stay apart.
    const drawn = words(cell(label).textContent ?? '');
    // Without this check an empty cell would pass: `every` on an empty list is true, so the search
    // below would succeed at index 0.
    expect(drawn.length).toBeGreaterThan(0);
    const all = words(named);
    // Looks for the drawn words as one unbroken run inside the name. For a plain B-1 the name
    // gives b, 1, title, b, 1, artist, b, 1 and the cell draws title, b, 1, artist, b, 1, so the
    // run starts at index 2. A title glued to its artist, or words in another order, gives -1.
    const at = all.findIndex((_w, i) => drawn.every((w, j) => all[i + j] === w));
    expect(at, `${drawn.join(' ')} in ${all.join(' ')}`).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['a link', '<a href="https://elsewhere.example/">Away</a> we go', 'a', 'Away we go'],
    ['a picture', 'Snap <img src="https://tracker.example/p.gif">shot', 'img', 'Snap shot'],
    ['a widget', '<details open><summary>More</summary></details>', 'details, summary', 'More'],
  ])(
    'draws %s in a title as its text alone, and a tap on it still asks for confirmation',
    (_case, title, tag, text) => {
      // The same markup goes into title and artist, so both paths are checked by one case.
      render(record({ i2_s: title, i2_a: title }));
      const i2 = cell('I-2');
      expect(i2.querySelector(tag)).toBeNull();
      expect(i2.querySelector('.cell-title')?.textContent).toBe(text);
      expect(i2.querySelector('.cell-artist')?.textContent).toBe(text);
      // The click lands on the text itself and has to bubble up to the cell. A link or a `details`
      // element left in the title would take the tap for itself.
      i2.querySelector<HTMLElement>('.cell-title')!.click();
      expect(alerts.last()?.message).toContain('<b>Position:</b> I-2');
    },
  );

  it('draws the centre with its artist and the centre image, without the title, when there is an image', () => {
    render(record(), { imageToDisplayOnTheCard: 'http://img.test/centre.png' });
    const n3 = cell('N-3');
    expect(n3.querySelector('.cell-title')).toBeNull();
    expect(n3.querySelector('.cell-artist')?.textContent).toBe('Artist N-3');
    expect(n3.querySelector('img')?.getAttribute('src')).toBe('http://img.test/centre.png');
    // The neighbour above proves that the image belongs to the centre alone and is not drawn by
    // column.
    expect(cell('N-2').querySelector('img')).toBeNull();
  });

  it('draws the centre like any cell while there is no image', () => {
    render();
    expect(cell('N-3').querySelector('.cell-title')?.textContent).toBe('Title N-3');
    expect(cell('N-3').querySelector('img')).toBeNull();
  });
});

describe('loading', () => {
  it('marks the flagged cells, asks for the game status and reports the code-eligible list', () => {
    // Marks are compared as strings: '1' is validated by song and '2' by code, while the number 1
    // on I-1 and the string '0' on I-2 leave their cells unmarked.
    render(record({ b1_v: '1', b2_v: '2', b3_v: '1', b4_v: '1', i1_v: 1, i2_v: '0', n3_v: '1' }));
    expect(look('B-1')).toBe('cell-confirmed');
    expect(look('B-2')).toBe('cell-code');
    expect(look('I-1')).toBeUndefined();
    expect(look('I-2')).toBeUndefined();
    expect(look('N-3')).toBe('cell-confirmed');
    expect([...card.validatedByCode]).toEqual(['B-2']);
    // The matrix is indexed by column, then row, and holds 1 for either kind of mark. B-1 to B-4
    // are marked, so column B reads 1, 1, 1, 1, 0, and its one gap is the b5 emitted below.
    expect(card.bingoCardMatrix[0]).toEqual([1, 1, 1, 1, 0]);
    expect(api.statusRequests.map((r) => r.args)).toEqual([['ann@example.com', 'tok-1', 'g-7']]);
    expect(emitted).toEqual([['b5']]);
  });

  it('ignores a failed status request', () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    render();
    // The status request is a side matter for the card: its failure must stay silent, with no
    // alert and nothing in the console.
    api.statusRequests[0].fail();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
  });

  it('reports an empty list for a card without marks, and loads only once', () => {
    render();
    // Changing another input runs change detection again. Loading must not hang on that, or each
    // venue change would send a new status request and emit the list again.
    fixture.componentRef.setInput('isOutOfVenue', true);
    fixture.detectChanges();
    expect(emitted).toEqual([[]]);
    expect(api.statusRequests).toHaveLength(1);
  });

  it('a reload adds the new marks, keeps the earlier ones, shows the new texts and lists targets in scan order', () => {
    // Two lines are one cell short here: column O lacks o1, and row 4 lacks g4. Those two cells
    // are the targets.
    render(record({ o2_v: '1', o3_v: '1', o4_v: '1', o5_v: '1', b4_v: '1', i4_v: '1', n4_v: '1' }));
    expect(emitted).toEqual([['o1', 'g4']]);
    card.reload(record({ b2_v: '2', b3_v: '2', b5_v: '2', b4_v: '1', b1_s: 'New &amp; improved' }));
    fixture.detectChanges();
    expect(look('O-2')).toBe('cell-confirmed');
    expect(look('B-2')).toBe('cell-code');
    expect(cell('B-1').querySelector('.cell-title')?.textContent).toBe('New & improved');
    // The reload leaves column B short of b1 alone. It is the newest target yet comes first, so
    // the list follows the places on the card and not the order in which targets arose.
    expect(emitted[1]).toEqual(['b1', 'o1', 'g4']);
    expect(api.statusRequests).toHaveLength(2);
    card.reload(record({ b2_v: '2' }));
    fixture.detectChanges();
    // This record carries one mark, but the matrix keeps the marks of both earlier ones: a reload
    // only adds. Each string is a column, so 01111 is column B with B-1 still open.
    expect(card.bingoCardMatrix.map((c) => c.join(''))).toEqual(['01111', '00010', '00010', '00000', '01111']);
    expect(look('B-2')).toBe('cell-code');
  });
});

describe('the sizes of the texts', () => {
  /** The face as the document loads it: the test says when it has. */
  class FakeFace {
    readonly loads: Array<{ el: HTMLElement; text: string; waitMs: number; done: () => void }> = [];
    heard?: () => void;
    /**
     * The promise stays pending until the test calls `done`, which makes the time before the face
     * is ready something a test can look at.
     */
    load(el: HTMLElement, text: string, waitMs: number): Promise<void> {
      return new Promise((done) => this.loads.push({ el, text, waitMs, done }));
    }
    /**
     * Keeps the card's callback so that a test can announce a later load. The returned function
     * clears it, and that is how a test sees that the card stopped listening.
     */
    watchLoads(_el: HTMLElement, loaded: () => void): () => void {
      this.heard = loaded;
      return () => (this.heard = undefined);
    }
  }

  /** Reports the size it is told to: the one cell the card watches. */
  class FakeResizeObserver {
    /**
     * The card makes its own observer, so the newest instance is kept here for the test to reach.
     */
    static last?: FakeResizeObserver;
    constructor(readonly report: (entries: unknown[]) => void) {
      FakeResizeObserver.last = this;
    }
    observe(): void {}
    disconnect(): void {}
    resize(width: number, height: number): void {
      // The entry carries just the width of the border box and the height of the content box, in
      // the shape a browser reports them.
      this.report([{ borderBoxSize: [{ inlineSize: width }], contentRect: { height } }]);
    }
  }

  let face: FakeFace;
  /** The width of a letter at 100 px in what the canvas draws: a stand-in is wider than the face. */
  let letterWidth: number;
  const fontsMeasured = new Set<string>();
  // Kept so that it can be put back by hand: the global is replaced by plain assignment, which
  // `vi.restoreAllMocks` does not undo.
  const realObserver = globalThis.ResizeObserver;

  beforeEach(() => {
    face = new FakeFace();
    letterWidth = 45;
    fontsMeasured.clear();
    // TestBed accepts an override only before its injector is first used, so this has to come
    // before any render.
    TestBed.overrideProvider(CardFace, { useValue: face });
    globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
    const context = {
      font: '10px sans-serif',
      measureText(text: string) {
        fontsMeasured.add(this.font);
        // Expects the font as weight, size, family: '700 12px X' gives 12. Measuring before a font
        // is set would read the family of the default instead and give NaN.
        const px = parseFloat(this.font.split(' ')[1]);
        // Width grows with letter count and font size. Five letters at 12 px with a letter width
        // of 45 give 5 * 45 * 12 / 100 = 27 px. A lone space counts as half a letter, and
        // spreading the text counts an accented letter such as Ł once.
        return { width: ((text === ' ' ? 0.5 : [...text].length) * letterWidth * px) / 100 };
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  });

  afterEach(() => {
    globalThis.ResizeObserver = realObserver;
    FakeResizeObserver.last = undefined;
  });

  // Reads the inline style, which is an empty string until the card has sized the text.
  const titleSize = (label: string) => cell(label).querySelector<HTMLElement>('.cell-title')!.style.fontSize;
  const sized = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.cell-title')].map(
      (t) => t.style.fontSize,
    );

  /** The card on a 360 px phone: measured, with a long title in B-1. */
  async function renderMeasured() {
    render(record({ b1_s: 'Somewhere Over the Rainbow, Where Bluebirds Go', b1_a: 'Łukasz & the Cellos' }));
    // Lets pending promises and due timers run without moving the clock, so that the card has its
    // observer before the size of one cell is reported. Five columns of 70.4 px make 352 px.
    await vi.advanceTimersByTimeAsync(0);
    FakeResizeObserver.last!.resize(70.4, 61);
    fixture.detectChanges();
  }

  async function faceLoaded() {
    // Resolving the promise does not yet run the card's continuation; the flush after it does, and
    // the redraw then shows the sizes.
    face.loads[0].done();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  it('waits for its face, both weights, for the letters of its texts, before it sizes any text', async () => {
    // One load is asked for, with a cell as the element to take the font from and the card's texts
    // as the letters needed. The last cell's artist shows that the text reaches to the end of the
    // card.
    await renderMeasured();
    expect(face.loads).toHaveLength(1);
    expect(face.loads[0].el).toBe(cell('B-1'));
    expect(face.loads[0].text).toContain('Somewhere Over the Rainbow');
    expect(face.loads[0].text).toContain('Łukasz & the Cellos');
    expect(face.loads[0].text).toContain('Artist O-5');
    expect(face.loads[0].waitMs).toBeGreaterThan(0);
    // Sizes from a stand-in would be wrong for the face drawn: none yet.
    face.heard?.();
    fixture.detectChanges();
    // A set holding just the empty string means that no title has a size, although a cell size and
    // a load notice have both arrived. Nothing may even be measured before the face is there.
    expect(new Set(sized())).toEqual(new Set(['']));
    expect(fontsMeasured.size).toBe(0);
    await faceLoaded();
    expect(sized().every((s) => /^\d+(\.\d+)?px$/.test(s))).toBe(true);
    // Measured in the cells' own font, bold titles and regular artists, at the sizes tried.
    const family = getComputedStyle(cell('B-1')).fontFamily;
    expect(family).toContain('Tunora Card');
    // Splits each font into weight, size and family. A string of another shape gives null, which
    // fails the family check.
    const fonts = [...fontsMeasured].map((f) => /^(\d+) ([\d.]+)px (.*)$/.exec(f));
    expect(fonts.every((f) => f?.[3] === family)).toBe(true);
    expect(new Set(fonts.map((f) => f?.[1]))).toEqual(new Set(['400', '700']));
    // The long title is drawn smaller than the short ones.
    expect(parseFloat(titleSize('B-1'))).toBeLessThan(parseFloat(titleSize('I-1')));
  });

  it('measures again when a face finishes loading later', async () => {
    await renderMeasured();
    // The wide letters make the first sizing come out small. Once they narrow, the title can grow
    // only if the card measures anew, so widths remembered from the first pass must not be used
    // again.
    letterWidth = 60;
    await faceLoaded();
    const before = parseFloat(titleSize('B-1'));
    // The face's narrower letters arrive: the same title takes fewer lines, so it is drawn larger.
    letterWidth = 45;
    face.heard!();
    fixture.detectChanges();
    expect(parseFloat(titleSize('B-1'))).toBeGreaterThan(before);
  });

  it('stops hearing of loads when it goes away', async () => {
    await renderMeasured();
    expect(face.heard).toBeDefined();
    fixture.destroy();
    expect(face.heard).toBeUndefined();
  });
});

describe('the order of the tap rules', () => {
  // Each case makes two rules apply, or the last one alone, and expects the alert of the rule that
  // goes first. Out of venue is the odd one: its sentence is the header, the message is undefined,
  // and the button is Close instead of OK.
  it.each([
    ['out of venue comes before the free centre', record(), true, 'N-3', 'You are out of venue.', undefined],
    ['out of venue comes before validated', record({ b1_v: '1' }), true, 'B-1', 'You are out of venue.', undefined],
    [
      'the centre is free even when the record validates it',
      record({ n3_v: '1' }),
      false,
      'N-3',
      'N-3',
      'Position is free!',
    ],
    [
      'code comes before validated',
      record({ b1_v: '2' }),
      false,
      'B-1',
      'B-1',
      'Position has been validated by a code!',
    ],
    ['validated by song', record({ b1_v: '1' }), false, 'B-1', 'B-1', 'Position has been validated!'],
  ])('%s', (_, rec, outOfVenue, label, header, message) => {
    render(rec, { isOutOfVenue: outOfVenue });
    tap(label);
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.last()?.header).toBe(header);
    expect(alerts.last()?.message).toBe(message);
    if (outOfVenue) {
      expect(alerts.last()?.subHeader).toBe('Any action is blocked.');
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Close']);
    } else {
      expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['OK']);
    }
    // Whichever rule stops the tap, no request may leave the card.
    expect(api.claims).toHaveLength(0);
  });

  it('the penalty comes before validated', () => {
    render(record({ b1_v: '1' }));
    // The rejected claim is on another cell, so the penalty must cover the whole card and win over
    // B-1's own validated mark.
    claim('I-1', { validated: false });
    tap('B-1');
    expect(alerts.last()).toMatchObject({ header: 'B-1', message: 'Position in punishment, please wait the time!' });
  });
});

describe('a claim', () => {
  it('asks for confirmation with position, song and artist; Cancel sends nothing', () => {
    // The alert takes the song text as HTML, so references and tags go in as the record holds
    // them. The missing artist becomes an empty text and not the word undefined.
    render(record({ g4_s: 'Don&#39;t <b>Stop</b>', g4_a: undefined }));
    tap('G-4');
    expect(alerts.last()?.header).toBe('Tunora');
    expect(alerts.last()?.message).toBe(
      '<b>Position:</b> G-4<br><b>Song:</b> Don&#39;t <b>Stop</b><br><b>Artist:</b> <br>Confirm the music?',
    );
    expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
    alerts.press('Cancel');
    expect(api.claims).toHaveLength(0);
  });

  it('sends the card identifiers with their types, the song id and the key', () => {
    render();
    tap('G-4');
    alerts.press('Confirm');
    // In order: user, token, game, card id, user id, song id and cell key. The 7 stays a number
    // and '42' a string.
    expect(api.lastClaim().args).toEqual(['ann@example.com', 'tok-1', 'g-7', 7, '42', 118, 'g4']);
  });

  it('is not sent when the player left the venue while the confirmation was open', () => {
    render();
    tap('B-1');
    // The venue is checked a second time on Confirm, because the player may have walked out while
    // the alert was open. The check at the tap alone would let this claim through.
    fixture.componentRef.setInput('isOutOfVenue', true);
    fixture.detectChanges();
    alerts.press('Confirm');
    expect(api.claims).toHaveLength(0);
    expect(alerts.last()?.header).toBe('You are out of venue.');
  });

  it('accepted: the cell turns orange, is marked, the list is reported and the player congratulated', () => {
    render(record({ b1_v: '1', b2_v: '1', b3_v: '1' }));
    // The string '0' counts as accepted, whereas the number 0, false and a missing field are
    // rejections in other tests. The verdict follows JavaScript's truthiness, so turning the
    // answer into a number would change it.
    claim('B-4', { validated: '0' });
    expect(look('B-4')).toBe('cell-confirmed');
    expect(card.isValidated('B-4')).toBe(true);
    expect(card.bingoCardMatrix[0][3]).toBe(1);
    // With three marks column B is two short and nothing is listed. Accepting B-4 leaves b5 as its
    // one gap.
    expect(emitted).toEqual([[], ['b5']]);
    expect(alerts.last()).toMatchObject({
      header: 'B-4',
      message: 'Congratulations! It has been validated successfully!',
    });
    tap('B-4');
    expect(alerts.last()?.message).toBe('Position has been validated!');
  });

  it('accepted on a target: the position leaves the code-eligible list', () => {
    // B-5 is the gap of column B and of row 5 at once, yet it is listed a single time. Claiming it
    // completes both lines, so the list becomes empty.
    render(record({ b1_v: '1', b2_v: '1', b3_v: '1', b4_v: '1', i5_v: '1', n5_v: '1', g5_v: '1', o5_v: '1' }));
    expect(emitted).toEqual([['b5']]);
    claim('B-5', { validated: true });
    expect(emitted[1]).toEqual([]);
    expect(card.canUseCodes).toEqual([]);
  });

  it('rejected: the cell turns red, the card is under penalty behind the countdown until it ends', () => {
    render(record({ o1_v: '1' }));
    claim('B-2', {});
    expect(look('B-2')).toBe('cell-failed');
    expect(look('O-1')).toBe('cell-confirmed');
    expect(look('B-3')).toBeUndefined();
    expect(alerts.last()).toMatchObject({ header: 'B-2', message: 'Sorry! It has <b>NOT</b> been validated!' });
    // The penalty holds the whole card, the validated O-1 and the free centre included, though
    // only B-2 turns red. A rejection marks nothing, so no new list is emitted.
    expect(card.punished.size).toBe(25);
    expect(emitted).toHaveLength(1);
    expect(shownCounter()?.id).toBe('counter-B-2-105');
    expect(shownCounter()?.textContent?.trim()).toBe('00:29');

    tap('G-4');
    expect(alerts.last()?.message).toBe('Position in punishment, please wait the time!');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-column="B"]')!.click();
    expect(opener.opened).toHaveLength(0);

    // The label first showed 00:29, so 28 seconds later it reads 00:01. The next second ends the
    // penalty instead of showing 00:00.
    advance(28);
    expect(shownCounter()?.textContent?.trim()).toBe('00:01');
    advance(1);
    expect(shownCounter()).toBeNull();
    expect(look('B-2')).toBe('cell-normal');
    expect(card.punished.size).toBe(0);
    tap('B-2');
    expect(alerts.last()?.header).toBe('Tunora');
  });

  it('with a penalty time of 1 the card is released at once', () => {
    // Set before the claim, since the countdown starts from this value less one. With 1 nothing is
    // left to count, so no label appears and the card is freed within the same answer. The shared
    // setup puts 30 back for the next test.
    Globalvars._penalty_time = 1;
    render();
    claim('B-2', { validated: 0 });
    expect(shownCounter()).toBeNull();
    expect(card.punished.size).toBe(0);
    expect(look('B-2')).toBe('cell-normal');
  });

  it('a failed request changes nothing and the cell can be claimed again', () => {
    render();
    claim('B-2', 'fail');
    // The one alert is the confirmation: a failed request opens none, and it is neither an
    // acceptance nor a rejection.
    expect(alerts.shown).toHaveLength(1);
    expect(look('B-2')).toBeUndefined();
    expect(card.punished.size).toBe(0);
    expect(card.isValidated('B-2')).toBe(false);
    expect(emitted).toHaveLength(1);
    tap('B-2');
    expect(alerts.last()?.header).toBe('Tunora');
  });
});

describe('overlapping claims', () => {
  // Sends a claim and returns it unanswered, so that a test can hold several and settle them in
  // its own order.
  function confirmOnly(label: string) {
    tap(label);
    alerts.press('Confirm');
    return api.lastClaim();
  }

  it('two rejected cells: the card stays under penalty until the later countdown ends', () => {
    render();
    const first = confirmOnly('B-1');
    const second = confirmOnly('G-4');
    first.succeed({ validated: false });
    advance(10);
    second.succeed({ validated: false });
    fixture.detectChanges();
    // B-1 stands before G-4 in the document and its countdown still runs, so finding G-4 here
    // means that B-1's label was hidden. One label is visible at a time, that of the latest
    // rejection.
    expect(shownCounter()?.id).toBe('counter-G-4-118');
    expect(shownCounter()?.textContent?.trim()).toBe('00:29');

    // The rejections came at 0 and 10 seconds, so they end at 29 and 39. At 29 B-1 loses its red,
    // but the card stays held and G-4 shows its remaining 10 seconds.
    advance(19); // the first countdown ends
    expect(look('B-1')).toBe('cell-normal');
    expect(look('G-4')).toBe('cell-failed');
    expect(card.punished.size).toBe(25);
    expect(shownCounter()?.textContent?.trim()).toBe('00:10');
    tap('B-1');
    expect(alerts.last()?.message).toBe('Position in punishment, please wait the time!');

    advance(10);
    expect(card.punished.size).toBe(0);
    expect(look('G-4')).toBe('cell-normal');
    expect(shownCounter()).toBeNull();
  });

  it('the same cell rejected twice: its one countdown starts again', () => {
    render();
    const first = confirmOnly('B-1');
    const second = confirmOnly('B-1');
    first.succeed({ validated: false });
    advance(10);
    second.succeed({ validated: false });
    fixture.detectChanges();
    expect(shownCounter()?.textContent?.trim()).toBe('00:29');
    // The second rejection replaces the cell's timer instead of adding one. Two timers would count
    // the label down twice as fast or free the card at 29 seconds instead of 39.
    expect(vi.getTimerCount()).toBe(1);
    advance(19);
    expect(shownCounter()?.textContent?.trim()).toBe('00:10');
    expect(card.punished.size).toBe(25);
    advance(10);
    expect(card.punished.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a claim of the same cell accepted during its countdown leaves it orange when the countdown ends', () => {
    render();
    const first = confirmOnly('B-1');
    const second = confirmOnly('B-1');
    first.succeed({ validated: false });
    second.succeed({ validated: true });
    fixture.detectChanges();
    // Accepting the cell does not lift the penalty its earlier rejection began. When that
    // countdown ends it must leave the confirmed colour alone and not reset the cell to normal.
    expect(card.punished.size).toBe(25);
    advance(29);
    expect(look('B-1')).toBe('cell-confirmed');
    expect(card.punished.size).toBe(0);
  });

  it('a confirmation opened before a rejection can still be confirmed during the penalty', () => {
    render();
    const first = confirmOnly('B-1');
    tap('G-4');
    const confirmation = alerts.last();
    first.succeed({ validated: false });
    fixture.detectChanges();
    expect(card.punished.size).toBe(25);
    // The rejection has opened a newer alert, so the older confirmation is passed in explicitly.
    // The penalty is checked at the tap and not again on Confirm, unlike the venue.
    alerts.press('Confirm', undefined, confirmation);
    expect(api.lastClaim().args[6]).toBe('g4');
  });
});

describe('the column popover', () => {
  it('opens with the column rows, their looks, the popup image and the centre image, and closes after ten seconds', async () => {
    render(record({ n1_v: '1', n2_v: '2' }), {
      imageToDisplayOnTheCard: 'http://img.test/centre.png',
      imageToDisplayOnThePopup: 'http://img.test/popup.png',
      isOutOfVenue: true,
    });
    // The card is out of venue here, which blocks claims but not looking at a column.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-column="N"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.opened).toHaveLength(1);
    const { props } = opener.opened[0];
    expect(props.column).toBe('N');
    expect(props.imageN3).toBe('http://img.test/centre.png');
    // An unmarked row gets `cell-normal`, although the same cell on the grid carries no look class
    // at all.
    expect(props.columns.map((r) => r.look)).toEqual([
      'cell-confirmed',
      'cell-code',
      'cell-normal',
      'cell-normal',
      'cell-normal',
    ]);
    expect(props.columns[3]).toEqual({
      title: 'Title N-4',
      artist: 'Artist N-4',
      look: 'cell-normal',
      popupImage: 'http://img.test/popup.png',
    });
    // The two steps pin the limit: still open at 9,999 ms, closed at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(opener.opened[0].closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opener.opened[0].closed).toBe(1);
  });

  it('does not open during a penalty', async () => {
    render();
    claim('B-1', { validated: false });
    // Called directly and not through a click, so the guard must sit in the method itself.
    card.openColumn('B');
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.opened).toHaveLength(0);
  });
});

describe('when the card goes away', () => {
  it('stops its countdowns and closes an open popover', async () => {
    render();
    card.openColumn('I');
    await vi.advanceTimersByTimeAsync(0);
    claim('B-1', { validated: false });
    // One timer belongs to the countdown and one to the popover's closing. Both have to be cleared
    // on destroy, or they would fire on a card that no longer exists.
    expect(vi.getTimerCount()).toBe(2);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(opener.opened[0].closed).toBe(1);
  });

  it('applies a late answer without alerts or timers', () => {
    render();
    tap('B-1');
    alerts.press('Confirm');
    // The sending mark is drawn in the frame Angular schedules for it.
    vi.advanceTimersByTime(20);
    // Starting from zero timers makes the count at the end meaningful: a countdown begun by the
    // late rejection would show up there.
    expect(vi.getTimerCount()).toBe(0);
    const shown = alerts.shown.length;
    fixture.destroy();
    api.lastClaim().succeed({ validated: false });
    expect(alerts.shown).toHaveLength(shown);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('on a phone: guards and haptics', () => {
  let haptics: ReturnType<typeof overrideHaptics>;
  const letter = (l: string) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-column="${l}"]`)!;

  beforeEach(() => {
    // Put in place before the card is rendered, so that the card is given these spies.
    haptics = overrideHaptics();
  });

  it.each([
    ['accepted', { validated: true }, 'accepted'],
    ['rejected', { validated: false }, 'rejected'],
    ['not answered', 'fail', undefined],
  ] as const)('a claim %s is felt as %s', (_case, answer, felt) => {
    // The third case expects neither feel, since a claim that got no answer has no verdict.
    render();
    claim('B-1', answer);
    expect(haptics.accepted).toHaveBeenCalledTimes(felt === 'accepted' ? 1 : 0);
    expect(haptics.rejected).toHaveBeenCalledTimes(felt === 'rejected' ? 1 : 0);
    expect(haptics.winner).not.toHaveBeenCalled();
  });

  it('a verdict that arrives after the card has gone is not felt', () => {
    render();
    tap('B-1');
    alerts.press('Confirm');
    fixture.destroy();
    api.lastClaim().succeed({ validated: false });
    expect(haptics.rejected).not.toHaveBeenCalled();
  });

  it('a double tap on a letter, or taps on two letters, open one popover; once it has closed, a letter opens again', async () => {
    render();
    // The three clicks come before the opener's promise settles, so a check for an open popover is
    // not enough: the card must also refuse while one is still opening.
    letter('B').click();
    letter('B').click();
    letter('G').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.opened.map((o) => o.props.column)).toEqual(['B']);
    letter('I').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.opened).toHaveLength(1);

    // Closed by the player before its time: its timer is dropped, and the letters work again.
    opener.opened[0].closeByPlayer();
    await vi.advanceTimersByTimeAsync(0);
    // A timer left behind by the closed popover could later close the next one too early.
    expect(vi.getTimerCount()).toBe(0);
    letter('I').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.opened.map((o) => o.props.column)).toEqual(['B', 'I']);

    // Closed by its own timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opener.opened[1].closed).toBe(1);
    letter('O').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.opened.map((o) => o.props.column)).toEqual(['B', 'I', 'O']);
  });

  it('a popover that could not open does not keep the letters from opening another', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render();
    // Only the first call rejects; the second reaches the fake opener as usual. The refusal that
    // guards against double taps has to be lifted on failure too, or the letters would stay dead.
    const open = vi.spyOn(opener, 'open').mockRejectedValueOnce(new Error('no overlay'));
    letter('N').click();
    await vi.advanceTimersByTimeAsync(0);
    letter('N').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('column popover: cannot open', expect.any(Error));
  });

  it('a card shown without a record refuses taps: no alert, no claim', () => {
    // Created by hand because `render` supplies a record. The 25 cells are drawn even so, and a
    // tap has nothing to claim with.
    fixture = TestBed.createComponent(CardComponent);
    card = fixture.componentInstance;
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('[data-cell]')).toHaveLength(25);
    for (const label of ['B-1', 'N-3', 'O-5']) tap(label);
    // Bypasses the tap and its checks, so the sending method must refuse missing identifiers by
    // itself.
    card.checkCellonServer(undefined, undefined, undefined, undefined, 'B-1');
    expect(alerts.shown).toEqual([]);
    expect(api.claims).toHaveLength(0);
  });
});

describe('what a player sees of a claim on its way', () => {
  function notice(): NoticeProvider {
    return TestBed.inject(NoticeProvider);
  }
  // Strips the shared class and leaves the state: 'claim-mark claim-sending' gives
  // 'claim-sending'. No mark element gives undefined.
  function mark(label: string): string | undefined {
    return cell(label).querySelector('.claim-mark')?.className.replace('claim-mark', '').trim();
  }

  it('marks the tapped cell as sending from the confirmation until the answer, then shows the verdict', () => {
    render();
    tap('G-4');
    // The tap only asks. Sending begins with Confirm, so a cancelled claim never shows the mark.
    expect(cell('G-4').classList).not.toContain('sending-claim');
    alerts.press('Confirm');
    fixture.detectChanges();
    expect(cell('G-4').classList).toContain('sending-claim');
    expect(cell('G-4').getAttribute('aria-busy')).toBe('true');
    expect(cell('G-4').getAttribute('aria-label')).toBe('G-4, Title G-4, Artist G-4, sending');
    expect(mark('G-4')).toBe('claim-sending');
    // Only the tapped cell.
    expect(mark('B-1')).toBeUndefined();
    api.lastClaim().succeed({ validated: true });
    fixture.detectChanges();
    expect(cell('G-4').classList).not.toContain('sending-claim');
    expect(cell('G-4').getAttribute('aria-busy')).toBeNull();
    expect(mark('G-4')).toBe('claim-accepted');
    expect(cell('G-4').getAttribute('aria-label')).toBe('G-4, Title G-4, Artist G-4, validated');
  });

  it.each([
    [{ validated: false }, 'claim-rejected', 'cell-failed'],
    [{ validated: true }, 'claim-accepted', 'cell-confirmed'],
  ])('an answer %j shows %s over a %s cell, beside its alert', (answer, verdict, cellLook) => {
    render();
    claim('B-1', answer);
    expect(mark('B-1')).toBe(verdict);
    expect(look('B-1')).toBe(cellLook);
    expect(alerts.last()?.header).toBe('B-1');
  });

  // No connection (0) and server errors (500, 503) raise the connection notice. With 400 and 401
  // the server did answer, so a notice about the connection would mislead.
  it.each([
    [0, true],
    [503, true],
    [500, true],
    [400, false],
    [401, false],
  ])('a claim that fails with status %i leaves the card as it was; a connection notice: %s', (status, noticed) => {
    render();
    // The columns are copied one by one, because the card may change its matrix in place and a
    // kept reference would then equal itself whatever happened.
    const before = { matrix: card.bingoCardMatrix.map((c) => [...c]), shown: alerts.shown.length, look: look('B-1') };
    tap('B-1');
    alerts.press('Confirm');
    api.lastClaim().fail({ status, message: 'no answer' });
    fixture.detectChanges();
    expect(card.bingoCardMatrix).toEqual(before.matrix);
    expect(look('B-1')).toBe(before.look);
    expect(mark('B-1')).toBeUndefined();
    expect(card.punished.size).toBe(0);
    // The confirmation was the last alert: a failure never opens one.
    expect(alerts.shown).toHaveLength(before.shown + 1);
    expect(notice().text() !== '').toBe(noticed);
  });

  it('takes the connection notice away once the server answers again', () => {
    render();
    claim('B-1', 'fail');
    tap('B-1');
    alerts.press('Confirm');
    api.lastClaim().fail({ status: 0 });
    expect(notice().text()).toMatch(/Connection failed/);
    claim('B-1', { validated: true });
    expect(notice().text()).toBe('');
  });

  it('a second claim of the cell keeps it sending until both are answered', () => {
    render();
    tap('B-1');
    alerts.press('Confirm');
    const first = api.lastClaim();
    // The cell is not validated yet and sending does not lock it, so a second tap may ask again.
    tap('B-1');
    alerts.press('Confirm');
    const second = api.lastClaim();
    first.succeed({ validated: true });
    fixture.detectChanges();
    // Sending has to be counted per cell and not kept as a flag: the first answer would clear a
    // flag while the second request is still out.
    expect(mark('B-1')).toBe('claim-sending');
    second.fail({ status: 0 });
    fixture.detectChanges();
    // The last answer decides the mark. A failure shows none, while the cell keeps the colour the
    // first answer gave it.
    expect(mark('B-1')).toBeUndefined();
    expect(look('B-1')).toBe('cell-confirmed');
  });

  it('an answer after the card has gone tells no screen: no output, no notice, no Angular error', () => {
    const errors = vi.spyOn(console, 'error');
    // Angular writes its NG0953 for an output emitted by a destroyed component as a warning.
    const warnings = vi.spyOn(console, 'warn');
    render();
    tap('B-1');
    alerts.press('Confirm');
    const accepted = api.lastClaim();
    tap('G-4');
    alerts.press('Confirm');
    const failed = api.lastClaim();
    // The count is taken before the card is destroyed. The accepted answer would normally emit a
    // list and the failed one raise a notice, so the two cover both ways of reaching the screen.
    const handed = emitted.length;
    fixture.destroy();
    expect(() => accepted.succeed({ validated: true })).not.toThrow();
    failed.fail({ status: 0 });
    expect(emitted).toHaveLength(handed);
    expect(notice().text()).toBe('');
    expect(errors).not.toHaveBeenCalled();
    // Joins the arguments of the warnings into one text, so a match is found wherever in a call it
    // stands, and unrelated warnings do not fail the test.
    expect(warnings.mock.calls.flat().map(String).join('\n')).not.toMatch(/NG0953|destroyed/);
  });
});
