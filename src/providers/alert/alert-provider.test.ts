/*
 * Checks how AlertProvider cleans messages and how it opens alerts on elements built ahead of
 * time. A fake alert element replaces the toolkit's, and a replaced preload hands out a create
 * function that records each element and counts those in the document. Timers and frames run on a
 * fake clock, so a test moves through waiting, drawing, filling and presenting step by step.
 * Screen state comes from a small OpenScreens double whose answer a test can change halfway.
 */
import { TestBed } from '@angular/core/testing';
import { IonicSafeString } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertProvider, AlertSpec } from './alert-provider';
import { OpenScreens } from './open-screens';

describe('AlertProvider.sanitize', () => {
  // A link loses its tag but keeps its text, whereas a picture vanishes entirely and leaves the
  // space before it.
  it.each([
    [
      'keeps the screens’ own formatting',
      '<b>Position:</b> B-1<br>Confirm the music?',
      '<b>Position:</b> B-1<br>Confirm the music?',
    ],
    [
      'leaves no link to tap in a message',
      '<b>Song:</b> <a href="https://elsewhere.example/">Away</a>',
      '<b>Song:</b> Away',
    ],
    ['leaves no picture to load in a message', 'Song <img src="https://tracker.example/p.gif">', 'Song '],
  ])('%s', (_case, html, expected) => {
    expect(TestBed.inject(AlertProvider).sanitize(html)).toBe(expected);
  });
});

// ---- Alerts built ahead -------------------------------------------------------

interface ButtonOptions {
  text: string;
  role?: string;
  handler?: (value: unknown) => boolean | void;
}
interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string | IonicSafeString;
  cssClass?: string;
  buttons: ButtonOptions[];
}
type FakeAlert = HTMLElement & {
  options: AlertOptions;
  header?: string;
  message?: string | IonicSafeString;
  cssClass?: string;
  present: ReturnType<typeof vi.fn>;
  dismiss: () => Promise<boolean>;
  onWillDismiss: () => Promise<void>;
  onDidDismiss: () => Promise<void>;
};

/**
 * Ionic's alert as far as the provider may use it: created into the document with
 * its options as properties, presented, dismissed and removed. It draws nothing.
 */
function fakeAlert(options: AlertOptions): FakeAlert {
  const el = document.createElement('ion-alert') as unknown as FakeAlert;
  // The exclamation mark tells TypeScript that the variable is set before use: the promise's
  // executor runs synchronously, which the compiler does not track.
  let gone!: () => void;
  const dismissed = new Promise<void>((resolve) => (gone = resolve));
  // Kept whole, because the button handlers given at creation are reachable only through these
  // options. The properties set below are what a later showing overwrites.
  el.options = options;
  el.header = options.header;
  el.message = options.message;
  el.cssClass = options.cssClass;
  el.present = vi.fn(async () => undefined);
  // Leaves the document before the promise resolves, so whoever waits for the closing no longer
  // finds the element there.
  el.dismiss = async () => {
    el.remove();
    gone();
    return true;
  };
  el.onWillDismiss = () => dismissed;
  el.onDidDismiss = () => dismissed;
  return el;
}

/**
 * Has to cover the provider's own wait before it draws a spare, also 300 ms but not exported. If
 * that wait grew, spareDrawn would find nothing created.
 */
const SPARE_WAIT_MS = 300;
/** Long enough for the next animation frame under the fake clock. */
const FRAME_MS = 20;
/**
 * No handlers: a spare is matched by the texts and roles of its buttons in order, and handlers
 * come with each showing.
 */
const CONFIRMATION = [{ text: 'Cancel', role: 'cancel' as const }, { text: 'Confirm' }];

/** The message as the toolkit would draw it: HTML marked as made safe, nothing else. */
function drawnMessage(message: FakeAlert['message']): string | undefined {
  if (message === undefined) return undefined;
  // A plain string fails here, so every test that reads a message also checks that it was wrapped.
  expect(message).toBeInstanceOf(IonicSafeString);
  return (message as IonicSafeString).value;
}

describe('AlertProvider, alerts built ahead', () => {
  let provider: AlertProvider;
  let screenOpen: boolean;
  let created: FakeAlert[];
  /** The most alert elements seen in the document at one time. */
  let mostInDocument: number;
  /** When set, the next create waits for it: a spare still being drawn. */
  let holdCreate: Promise<void> | undefined;
  const inDocument = () => document.querySelectorAll('ion-alert').length;

  beforeEach(() => {
    // Comes before anything sets a timer, so the provider's waits and frames follow the fake clock
    // from the start.
    vi.useFakeTimers();
    screenOpen = true;
    created = [];
    mostInDocument = 0;
    holdCreate = undefined;
    // Never emits in these tests, so the provider learns of a closed screen only by asking isOpen.
    const changes = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: OpenScreens,
          useValue: {
            topScreen: () => ({ route: 'game-card', instance: 1 }),
            // Reads the variable at each call, which lets a test close the screen while an alert
            // is opening.
            isOpen: () => screenOpen,
            stackChanged$: changes.asObservable(),
          },
        },
      ],
    });
    provider = TestBed.inject(AlertProvider);
    const create = async (options: AlertOptions) => {
      // Taken and cleared at once, so only a single create is held and the following ones run
      // freely.
      const held = holdCreate;
      holdCreate = undefined;
      const el = fakeAlert(options);
      document.body.append(el);
      // Counted just after an element joins, when a second one beside it would show.
      mostInDocument = Math.max(mostInDocument, inDocument());
      created.push(el);
      // The element is already in the document while it waits, as a spare is during its first
      // drawing.
      await held;
      return el;
    };
    // Both drawing a spare and building an alert on demand get their creator from preload, so this
    // one replacement covers the two paths.
    vi.spyOn(provider, 'preload').mockResolvedValue({ create } as never);
  });

  afterEach(() => {
    // The document outlives a test. An element left behind would make the next test's provider put
    // off its spare, since it draws none while an alert is in the document.
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    vi.useRealTimers();
  });

  async function spareDrawn(): Promise<FakeAlert> {
    provider.prepare(CONFIRMATION);
    // prepare only sets a timer; nothing may be built in the same turn.
    expect(created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SPARE_WAIT_MS);
    expect(created).toHaveLength(1);
    return created[0];
  }

  it('a confirmation opens on the element drawn ahead, with its own header, message and handlers', async () => {
    const spare = await spareDrawn();
    // Drawn with an empty message, since the real one is not known until the showing.
    expect(spare.options.message).toBe('');
    expect(spare.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Confirm', undefined],
    ]);
    // Drawn, then out of the document until it is used.
    expect(spare.isConnected).toBe(false);

    const confirmed = vi.fn();
    const onDismiss = vi.fn();
    // Not awaited yet: show waits for a frame that comes only when the clock is advanced, so
    // awaiting it here would hang.
    const showing = provider.show({
      header: 'Tunora',
      message: '<b>Position:</b> B-1<br>Confirm the music?',
      buttons: [CONFIRMATION[0], { ...CONFIRMATION[1], handler: confirmed }],
      onDismiss,
    });
    // Its texts are given at once, and it is presented in the next frame, which draws them.
    await vi.advanceTimersByTimeAsync(0);
    expect(spare.isConnected).toBe(true);
    expect(spare.header).toBe('Tunora');
    expect(drawnMessage(spare.message)).toBe('<b>Position:</b> B-1<br>Confirm the music?');
    expect(spare.present).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await showing;
    expect(created).toHaveLength(1);
    expect(spare.present).toHaveBeenCalledOnce();
    // Filled through its properties only: nothing is written into the element.
    expect(spare.childNodes).toHaveLength(0);
    // The buttons were built with the spare and look up their handler by position when pressed.
    // The first has none in this showing, so pressing it does nothing.
    spare.options.buttons[0].handler?.(undefined);
    expect(confirmed).not.toHaveBeenCalled();
    spare.options.buttons[1].handler?.(undefined);
    expect(confirmed).toHaveBeenCalledOnce();

    // The next spare waits until this alert has closed, and is never in the document beside it.
    await vi.advanceTimersByTimeAsync(5 * SPARE_WAIT_MS);
    // Still one after 1500 ms: no new spare is drawn while an alert is open, however long that
    // takes.
    expect(created).toHaveLength(1);
    await spare.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(onDismiss).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(SPARE_WAIT_MS);
    expect(created).toHaveLength(2);
    expect(created[1]).not.toBe(spare);
    expect(created[1].isConnected).toBe(false);
    expect(mostInDocument).toBe(1);
  });

  // Each case breaks one condition for using the spare. The sub-header case has the same buttons
  // and an empty message, which counts as a message, so the sub-header alone rules the spare out.
  it.each([
    ['other buttons', { header: 'B-1', message: 'Position is free!', buttons: [{ text: 'OK' }] }],
    [
      'a sub-header',
      { header: 'Tunora', subHeader: 'Any action is blocked.', message: '', buttons: [...CONFIRMATION] },
    ],
    ['no message', { header: 'Tunora', buttons: [...CONFIRMATION] }],
  ] as [string, AlertSpec][])(
    'an alert with %s is built as it is asked for, and the spare stays',
    async (_case, spec) => {
      const spare = await spareDrawn();
      const showing = provider.show(spec);
      // Building on demand waits for a frame and then a zero timeout, which 50 ms covers.
      await vi.advanceTimersByTimeAsync(50);
      await showing;
      expect(created).toHaveLength(2);
      expect(created[1].options.header).toBe(spec.header);
      expect(drawnMessage(created[1].options.message)).toBe(spec.message);
      expect(created[1].present).toHaveBeenCalledOnce();
      expect(spare.isConnected).toBe(false);
      expect(spare.present).not.toHaveBeenCalled();
    },
  );

  type Where = 'a spare' | 'a new element';
  /** Shows the alert on a spare drawn for its buttons, or on an element built for it alone. */
  async function shownOn(where: Where, spec: AlertSpec, stale?: Partial<FakeAlert>): Promise<FakeAlert> {
    if (where === 'a spare') {
      provider.prepare(spec.buttons);
      await vi.advanceTimersByTimeAsync(SPARE_WAIT_MS);
      // Puts leftovers of an earlier showing on the spare. A new element has no past, so they are
      // ignored there.
      Object.assign(created[0], stale);
    }
    const showing = provider.show(spec);
    await vi.advanceTimersByTimeAsync(50);
    await showing;
    // One element in either case: the spare was used and nothing built beside it, or the new one
    // was built alone.
    expect(created).toHaveLength(1);
    expect(created[0].present).toHaveBeenCalledOnce();
    return created[0];
  }
  const WHERE: Where[] = ['a spare', 'a new element'];
  // An empty class string splits into one empty entry; the filter drops it, so no look gives an
  // empty list.
  const classesOf = (alert: FakeAlert) => (alert.cssClass ?? '').split(' ').filter(Boolean);

  // Two places times three tones makes six cases. The leftover class names both tones, so a
  // showing that only added its own, or skipped the class when it has no tone, would fail.
  it.each(
    WHERE.flatMap((where) => [
      [where, 'accepted' as const],
      [where, 'rejected' as const],
      [where, undefined],
    ]),
  )('a verdict on %s of tone %s carries that look and no other', async (where, tone) => {
    // A spare last shown with another look keeps it until it is told otherwise.
    const alert = await shownOn(
      where,
      { header: 'B-1', message: 'Verdict', buttons: [{ text: 'OK' }], tone },
      { cssClass: 'alert-tone-rejected alert-tone-accepted' },
    );
    expect(classesOf(alert)).toEqual(tone ? [`alert-tone-${tone}`] : []);
  });

  // Five messages on two places make ten cases. Escaped markup has to stay escaped, or text meant
  // to be read as written would turn into formatting.
  it.each(
    WHERE.flatMap((where) =>
      [
        ['<b onclick="window.ran=1">Song</b> <img src=x onerror="window.ran=1">', '<b>Song</b> '],
        ['<a href="javascript:window.ran=1">Away</a> <i>now</i>', 'Away <i>now</i>'],
        ['<script>window.ran=1</script>After', 'After'],
        ['&lt;b&gt;written&lt;/b&gt; &amp; read', '&lt;b&gt;written&lt;/b&gt; &amp; read'],
        ['Line one<br>Line two', 'Line one<br>Line two'],
      ].map(([message, drawn]): [Where, string, string] => [where, message, drawn]),
    ),
  )('the message reaches the toolkit on %s as text and simple formatting only: %s', async (where, message, drawn) => {
    const alert = await shownOn(
      where,
      { header: 'B-1', message, buttons: [...CONFIRMATION] },
      { message: new IonicSafeString('<b>the last showing</b>') },
    );
    expect(drawnMessage(alert.message)).toBe(drawn);
    // Formatting travels in the property alone; nothing may be written into the element itself.
    expect(alert.childNodes).toHaveLength(0);
  });

  it('an alert asked for while the spare is being drawn waits for it to leave the document', async () => {
    // Holds the spare's creation open, so its element stays in the document until drawn is called.
    let drawn!: () => void;
    holdCreate = new Promise<void>((resolve) => (drawn = resolve));
    provider.prepare(CONFIRMATION);
    await vi.advanceTimersByTimeAsync(SPARE_WAIT_MS);
    expect(created).toHaveLength(1);
    const showing = provider.show({
      header: 'B-2',
      message: 'Position has been validated!',
      buttons: [{ text: 'OK' }],
    });
    // Long enough to build an alert on demand, so the unchanged count shows that the open drawing
    // holds it back.
    await vi.advanceTimersByTimeAsync(100);
    expect(created).toHaveLength(1);
    drawn();
    await vi.advanceTimersByTimeAsync(50);
    await showing;
    expect(created).toHaveLength(2);
    expect(created[1].present).toHaveBeenCalledOnce();
    expect(mostInDocument).toBe(1);
  });

  it('a confirmation whose screen has closed before it opens is not shown, and ends as closed', async () => {
    const spare = await spareDrawn();
    const onDismiss = vi.fn();
    const showing = provider.show({
      header: 'Tunora',
      message: 'Confirm the music?',
      buttons: [...CONFIRMATION],
      onDismiss,
    });
    // The back action, before the alert is on screen.
    screenOpen = false;
    // The frame passes, the provider asks again whether the owning screen is open, and it removes
    // the filled element instead of presenting it.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await showing;
    expect(spare.isConnected).toBe(false);
    expect(spare.present).not.toHaveBeenCalled();
    // Runs although nothing was seen, so a caller waiting for the end of its alert is not left
    // hanging.
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(inDocument()).toBe(0);
  });
});
