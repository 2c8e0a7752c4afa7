// Ionic overlays (alerts, modals, choice lists) as the tests wait for them. An
// overlay is in the document and visible while its entering animation still
// runs; Ionic reports it presented only afterwards, and that is when the app's
// own timers on it start and when it takes the back action. Every page marks
// its overlays with the page's own time of those events, so that a test can
// wait for the state an overlay is really in.
import { Locator, Page, expect } from '@playwright/test';

const PRESENTED_AT = 'data-test-presented-at';
const KEY = 'data-test-overlay';

/** The page's times of each overlay's presentation and of the start of its closing, by the overlay's key. */
interface OverlayTimes {
  presentedAt: number;
  dismissingAt?: number;
}
type MarkedWindow = Window & { __testOverlayTimes?: Record<string, OverlayTimes> };

/** Adds the marks to every document the page loads; the fixtures call it for each test's page. */
export async function markOverlayStates(page: Page): Promise<void> {
  await page.addInitScript(
    ([presentedAttribute, keyAttribute]) => {
      const times: Record<string, OverlayTimes> = ((window as MarkedWindow).__testOverlayTimes = {});
      let overlays = 0;
      const onPresented = (event: Event) => {
        if (!(event.target instanceof Element)) return;
        // Date is read when the event fires, so a fake clock installed by the test is the one used.
        const now = Date.now();
        const key = String((overlays += 1));
        times[key] = { presentedAt: now };
        event.target.setAttribute(keyAttribute, key);
        event.target.setAttribute(presentedAttribute, String(now));
      };
      const onDismissing = (event: Event) => {
        const key = event.target instanceof Element ? event.target.getAttribute(keyAttribute) : null;
        if (key && times[key]) times[key].dismissingAt = Date.now();
      };
      for (const kind of ['Alert', 'Modal', 'Popover', 'Loading', 'Toast', 'ActionSheet']) {
        // Captured on the window: seen whatever the event's bubbling.
        window.addEventListener(`ion${kind}DidPresent`, onPresented, true);
        window.addEventListener(`ion${kind}WillDismiss`, onDismissing, true);
      }
    },
    [PRESENTED_AT, KEY],
  );
}

/** Waits until Ionic has presented the overlay element (an ion-alert, ion-modal…): its entering animation is over. */
export async function waitPresented(overlay: Locator): Promise<void> {
  await expect(overlay).toHaveAttribute(PRESENTED_AT, /^\d+$/);
}

const pageTime = (page: Page) => page.evaluate(() => Date.now());
const timesOf = (page: Page, key: string) =>
  page.evaluate((k) => (window as MarkedWindow).__testOverlayTimes?.[k], key);

/**
 * For an overlay that closes itself a while after it is presented, on a page
 * whose clock the test has installed: waits until it is presented, then holds
 * the page's clock, so that checks of its contents cannot run into its closing.
 * Follow with `expectClosesItselfAfter`, which lets the clock go again.
 */
export async function holdClockOncePresented(page: Page, overlay: Locator): Promise<void> {
  await waitPresented(overlay);
  // Pausing jumps to the time given, which must not be behind the page's clock by then: a second
  // ahead is clear of the time a round trip takes, and far from the overlay's own delay.
  try {
    await page.clock.pauseAt((await pageTime(page)) + 1_000);
  } catch (error) {
    // A round trip slower than that: the clock has stopped all the same, at a time it shows.
    if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    await page.clock.pauseAt(await pageTime(page));
  }
}

/**
 * Checks, on the held clock, that the overlay is still open just before `delay`
 * milliseconds after its presentation and starts to close just after, then
 * lets the clock run again and waits until the overlay has gone.
 */
export async function expectClosesItselfAfter(page: Page, overlay: Locator, delay: number): Promise<void> {
  const key = (await overlay.getAttribute(KEY)) ?? '';
  const { presentedAt } = (await timesOf(page, key))!;
  const margin = 100;
  const elapsed = (await pageTime(page)) - presentedAt;
  expect(elapsed, 'page time between presentation and the timed check').toBeLessThan(delay - margin);

  await page.clock.runFor(delay - margin - elapsed);
  await expect(overlay).toBeVisible();
  expect((await timesOf(page, key))?.dismissingAt, `closing before ${delay - margin} ms`).toBeUndefined();

  await page.clock.runFor(2 * margin);
  const dismissingAt = (await timesOf(page, key))?.dismissingAt;
  expect(dismissingAt, `closing by ${delay + margin} ms`).toBeDefined();
  expect(dismissingAt! - presentedAt).toBeGreaterThanOrEqual(delay);

  // The leaving animation and the app's redraws need the clock running.
  await page.clock.resume();
  await expect(overlay).toHaveCount(0);
}
