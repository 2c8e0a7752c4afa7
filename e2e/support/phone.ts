// Phones as the suites play them: an iPhone's user agent, from which Ionic picks
// its iOS look, and a finger dragged across the screen with real touch events.
import { Page } from '@playwright/test';

export { IPHONE_USER_AGENT } from './user-agent';

/** The look Ionic drew the page in: "ios" or "md". */
export const lookOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('mode'));

/**
 * A finger put down at `from`, moved in even steps to `to` within about
 * `durationMs`, and lifted there: touch events as the phone's screen sends them.
 */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, durationMs = 240 } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i += 1) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      // The gesture's speed is measured from the events' times, so the steps are spread out.
      await page.waitForTimeout(durationMs / steps);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The edge swipe: from the left edge across most of the window, at mid height. */
export async function edgeSwipe(page: Page, startX = 8): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await drag(page, { x: startX, y: height / 2 }, { x: startX + width * 0.6, y: height / 2 });
}
