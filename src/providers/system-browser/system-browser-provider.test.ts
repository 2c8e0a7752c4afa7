/*
 * Checks how repeated taps on a link become opens of the system browser. A fake platform records
 * the addresses, holds each open pending until `settle` is called, and reads its time from a field
 * the tests move. So a test can place a tap during an open, shortly after it or well after it, and
 * then compare the recorded addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { injectWith } from '../../testing/provider-setup';
import { BROWSER_PLATFORM, BrowserPlatform, SystemBrowserProvider } from './system-browser-provider';

const SITE = 'https://example.org/';
const CONTACT = 'https://example.org/contact';

/** A system browser whose opens end when the test says so, on a clock the test moves. */
class FakeBrowser implements BrowserPlatform {
  time = 0;
  readonly opened: string[] = [];
  private readonly pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  now(): number {
    return this.time;
  }

  /** Ends every open under way, as shown or as failed. */
  async settle(failure?: Error): Promise<void> {
    // Taking the whole list out at once settles each open a single time; opens started later wait
    // for the next call.
    for (const p of this.pending.splice(0))
      if (failure) p.reject(failure);
      else p.resolve();
    // Two turns of the promise queue let handlers chained to the opens run before the test goes
    // on.
    await Promise.resolve();
    await Promise.resolve();
  }
}

let platform: FakeBrowser;
let browser: SystemBrowserProvider;

// A new provider for each test, so no address opened in one test affects the next.
beforeEach(() => {
  platform = new FakeBrowser();
  browser = injectWith(SystemBrowserProvider, [{ provide: BROWSER_PLATFORM, useValue: platform }]);
});

describe('SystemBrowserProvider', () => {
  it('opens an address once for taps that arrive while it is opening, and all of them learn when it is open', async () => {
    // Nothing has been settled yet, so the second and third taps arrive while the first open is
    // pending.
    const taps = [browser.open(SITE), browser.open(SITE), browser.open(SITE)];
    expect(platform.opened).toEqual([SITE]);
    let done = 0;
    for (const t of taps) void t.then(() => (done += 1));
    await platform.settle();
    await Promise.all(taps);
    expect(done).toBe(3);
  });

  // Time of the second tap after the first open has ended, and whether it opens again.
  it.each([
    [0, false],
    [300, false],
    [999, false],
    [1000, true],
    [5000, true],
  ])('the same address again %i ms after it opened: opened again %s', async (after, again) => {
    platform.time = 10_000;
    void browser.open(SITE);
    await platform.settle();
    // The open ended at 10000: a tap at 10999 is ignored and one at 11000 opens again, so the
    // window is 1000 ms with its end excluded.
    platform.time += after;
    void browser.open(SITE);
    expect(platform.opened).toEqual(again ? [SITE, SITE] : [SITE]);
  });

  it('a slow browser: the window counts from the moment the address opened, not from the tap', async () => {
    void browser.open(SITE);
    platform.time = 3000;
    void browser.open(SITE);
    await platform.settle();
    platform.time = 3500;
    // This is 500 ms after the open ended but 3500 ms after the first tap. Counted from the tap,
    // the window would be over and the address would open twice.
    void browser.open(SITE);
    expect(platform.opened).toEqual([SITE]);
  });

  it('another address opens at once, each on its own', async () => {
    void browser.open(SITE);
    void browser.open(CONTACT);
    void browser.open(CONTACT);
    expect(platform.opened).toEqual([SITE, CONTACT]);
  });

  it('an open that failed is no open: the taps waiting on it fail with it, and the next tap tries again', async () => {
    const first = browser.open(SITE);
    const second = browser.open(SITE);
    await platform.settle(new Error('no browser'));
    await expect(first).rejects.toThrow('no browser');
    await expect(second).rejects.toThrow('no browser');
    // The clock has not moved, so this would be ignored if the failed open had started a window.
    void browser.open(SITE);
    expect(platform.opened).toEqual([SITE, SITE]);
  });

  it('a browser that throws at once: the caller gets a failed promise, and the next tap tries again', async () => {
    platform.open = () => {
      throw new Error('plugin missing');
    };
    // An exception thrown straight out of `open` would fail the test here, before `expect`
    // received a promise.
    await expect(browser.open(SITE)).rejects.toThrow('plugin missing');
    let calls = 0;
    platform.open = async () => void (calls += 1);
    await browser.open(SITE);
    expect(calls).toBe(1);
  });
});
