/*
 * Runs CardFace against a fake font set whose loads stay pending until a test settles them. Each
 * test gets a fresh set on `document` and an element styled with the card's family; `loading`
 * starts a load on that element and raises the shared `settled` once it resolves. Timers are
 * faked, so the wait limit passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardFace } from './card-face';

/** A document's font set as far as CardFace uses it: loads answered when the test says. */
class FakeFonts extends EventTarget {
  readonly asked: Array<{ font: string; text: string; settle: (ok: boolean) => void }> = [];

  load(font: string, text: string): Promise<FontFace[]> {
    return new Promise((resolve, reject) => {
      // Requests are kept in call order, so `asked[0]` is weight 400 and `asked[1]` weight 700.
      this.asked.push({ font, text, settle: (ok) => (ok ? resolve([]) : reject(new Error('network'))) });
    });
  }
}

let fonts: FakeFonts;
let el: HTMLElement;
let settled: boolean;
const face = new CardFace();

function loading(text = 'Café & Łódź', waitMs = 3000): Promise<void> {
  settled = false;
  return face.load(el, text, waitMs).then(() => {
    settled = true;
  });
}

/** Lets the promises that are due run. */
const due = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  fonts = new FakeFonts();
  // `configurable` lets `afterEach` delete the property and the next test define it again.
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  el = document.createElement('div');
  el.style.fontFamily = '"Tunora Card", sans-serif';
  document.body.append(el);
});

afterEach(() => {
  el.remove();
  delete (document as { fonts?: unknown }).fonts;
  vi.useRealTimers();
});

describe('CardFace.load', () => {
  it("asks for both weights of the element's own family, for the letters of the card", async () => {
    void loading();
    expect(fonts.asked.map((a) => [a.font, a.text])).toEqual([
      ['400 16px "Tunora Card", sans-serif', 'Café & Łódź'],
      ['700 16px "Tunora Card", sans-serif', 'Café & Łódź'],
    ]);
    // Without this flush `settled` would be false merely because no callback had run yet.
    await due();
    expect(settled).toBe(false);
  });

  it.each([
    ['both loaded', [true, true]],
    // A face that cannot load leaves its fallback drawn: the card is measured in that.
    ['one failed', [true, false]],
  ])('settles once both weights have: %s', async (_, outcomes) => {
    void loading();
    fonts.asked[0].settle(outcomes[0]);
    await due();
    expect(settled).toBe(false);
    fonts.asked[1].settle(outcomes[1]);
    await due();
    expect(settled).toBe(true);
  });

  it('stops waiting for a slow face after the given time', async () => {
    void loading('Title', 3000);
    // Neither load is ever settled here, so only the timer can resolve: still pending at 2999 ms,
    // done at 2999 + 1 = 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('asks for the face with a space when the card has no text yet', () => {
    // Both requests go out synchronously inside `load`, so nothing has to be awaited before
    // reading them.
    void loading('  ');
    expect(fonts.asked.map((a) => a.text)).toEqual([' ', ' ']);
  });

  it('settles at once where the document has no font loading', async () => {
    delete (document as { fonts?: unknown }).fonts;
    void loading();
    await due();
    expect(settled).toBe(true);
  });
});

describe('CardFace.watchLoads', () => {
  it('hears every finished load until stopped', () => {
    const heard = vi.fn();
    const stop = face.watchLoads(el, heard);
    fonts.dispatchEvent(new Event('loadingdone'));
    // A `loading` event must not count: three events so far, two of them `loadingdone`, give two
    // calls.
    fonts.dispatchEvent(new Event('loading'));
    fonts.dispatchEvent(new Event('loadingdone'));
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    fonts.dispatchEvent(new Event('loadingdone'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
