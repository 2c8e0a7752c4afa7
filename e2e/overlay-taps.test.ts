// Taps around the moments an overlay opens and closes: the second tap of a quick double tap
// on an alert's button must reach nothing under it, nor close the alert that follows, and the
// column popover shows its texts whole.
import { APIRequestContext, Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { HostApi, expect, test } from './support/fixtures';
import { alert, cell, columnPopover, joinFreshGame, newVenue, watchRequests } from './support/game';
import { joinGame, registerThroughApi, screens, signIn } from './support/journey';
import { LONG_SONGS, Song, gameOfSongs } from './support/long-titles';
import { waitPresented } from './support/overlays';

type Point = { x: number; y: number };

async function centreOf(target: Locator): Promise<Point> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Counts the clicks that reach the card from now on. */
async function countCardClicks(card: Locator): Promise<void> {
  await card.evaluate((el) => {
    const w = window as unknown as { __cardClicks: number };
    w.__cardClicks = 0;
    el.addEventListener('click', () => (w.__cardClicks += 1), { capture: true });
  });
}
const cardClicks = (page: Page) => page.evaluate(() => (window as unknown as { __cardClicks: number }).__cardClicks);

/** Waits until no layer takes taps any more: whatever the app does with a tap has been done by then. */
async function shieldsDown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tap-shield')].every((l) => getComputedStyle(l).visibility === 'hidden'),
  );
}

/** The cell drawn at the point once nothing covers it (the test relies on there being one). */
async function cellAt(page: Page, at: Point): Promise<string | null> {
  return page.evaluate(
    ({ x, y }) =>
      document
        .elementsFromPoint(x, y)
        .find((e) => e.closest('[data-cell]'))
        ?.closest('[data-cell]')
        ?.getAttribute('data-cell') ?? null,
    at,
  );
}

async function joinTapGame(page: Page, host: HostApi, request: APIRequestContext) {
  const place = await newVenue(host, 'Tap Hall', { gps: '0' });
  return joinFreshGame(page, host, request, place, 'Taps');
}

/** Opens the confirmation of the cell and returns the presented alert. */
async function askToConfirm(page: Page, card: Locator, label: string): Promise<Locator> {
  await cell(card, label).click();
  const open = alert(page);
  await expect(open).toContainText(`Position: ${label}`);
  await waitPresented(open);
  return open;
}

test.describe('a second tap on a closing alert', () => {
  // The claim's answer comes at once, as from a server next door.
  test.beforeEach(async ({ page }) => {
    await page.route('**/checkCell?*', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"validated":true}' }),
    );
  });

  for (const { button, label, answered } of [
    { button: 'Cancel', label: 'I-3', answered: false },
    { button: 'Confirm', label: 'G-2', answered: true },
    { button: 'OK', label: 'O-4', answered: true },
  ]) {
    test(`on ${button}: it reaches nothing under the alert`, async ({ page, host, request }) => {
      const { card } = await joinTapGame(page, host, request);
      const claims = watchRequests(page, '/checkCell');
      let open = await askToConfirm(page, card, label);
      if (button === 'OK') {
        await open.getByRole('button', { name: 'Confirm', exact: true }).click();
        await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
        open = alert(page).last();
        await waitPresented(open);
      }
      const at = await centreOf(open.getByRole('button', { name: button, exact: true }));
      await countCardClicks(card);
      // The first tap is an aimed one, after the moment in which the alert ignores a double tap's second.
      await shieldsDown(page);
      await page.touchscreen.tap(at.x, at.y);
      // The second tap, once the first has closed its alert (and, after Confirm, once the verdict shows).
      if (button === 'Confirm') {
        await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
      } else {
        await expect(open).toHaveCount(0);
      }
      await page.touchscreen.tap(at.x, at.y);
      await shieldsDown(page);

      expect(await cardClicks(page), 'clicks that reached the card').toBe(0);
      if (button === 'Confirm') {
        // The verdict is still there to be read.
        await expect(alert(page)).toHaveCount(1);
        await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
        await alert(page).getByRole('button', { name: 'OK', exact: true }).click();
      }
      await expect(alert(page)).toHaveCount(0);
      expect(claims.length, 'claims sent').toBe(answered ? 1 : 0);

      // Where the second tap landed, a cell lies once the alert is gone: a tap there now opens it.
      const under = await cellAt(page, at);
      expect(under, 'a cell under the button').not.toBeNull();
      await shieldsDown(page);
      await page.touchscreen.tap(at.x, at.y);
      await expect(alert(page)).toContainText(`Position: ${under}`);
    });
  }

  test('a tap right after the verdict appears, where the confirming tap was, leaves it to be read', async ({
    page,
    host,
    request,
  }) => {
    const { card } = await joinTapGame(page, host, request);
    const open = await askToConfirm(page, card, 'B-2');
    const at = await centreOf(open.getByRole('button', { name: 'Confirm', exact: true }));
    await shieldsDown(page);
    await page.touchscreen.tap(at.x, at.y);
    const verdict = alert(page).filter({ hasText: 'Congratulations! It has been validated successfully!' });
    await waitPresented(verdict);
    await page.touchscreen.tap(at.x, at.y);
    await shieldsDown(page);
    await expect(verdict).toBeVisible();
    // A tap on its button, aimed, closes it as ever.
    await verdict.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(cell(card, 'B-2')).toHaveClass(/cell-confirmed/);
  });
});

/** Titles and artists long enough for four lines in a row, beside the night of long names. */
const LONGER: readonly Song[] = [
  {
    title: 'The Very Long and Winding Road Back Home to the Harbour Lights of Port Amberly at Dawn',
    artist: 'Frequency Nine',
  },
  { title: 'Hey', artist: 'The Extraordinarily Long-Named Philharmonic Orchestra of Northshire County and Friends' },
  ...LONG_SONGS.slice(2),
];

test.describe('the column popover', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`shows long titles and artists whole, within their rows, at ${viewport.width}×${viewport.height}`, async ({
      page,
      host,
      request,
    }) => {
      await page.setViewportSize(viewport);
      const place = await newVenue(host, 'Long Hall', { gps: '0' });
      const gameName = `Long ${randomUUID().slice(0, 8)}`;
      await gameOfSongs(host, place.venueId, gameName, LONGER);
      await signIn(page, await registerThroughApi(request));
      await joinGame(page, { ...place, gameName });
      const card = screens.gameCard(page).locator('app-card');
      await expect(card.locator('[data-cell]')).toHaveCount(25);

      const longest = [LONGER[0]!.title, LONGER[1]!.artist];
      const seen = new Set<string>();
      for (const letter of ['B', 'I', 'N', 'G', 'O']) {
        await card.locator(`[data-column="${letter}"]`).click();
        const overlay = columnPopover(page);
        await waitPresented(overlay);
        const texts = await overlay.locator('.column-popover-text').evaluateAll((boxes) =>
          boxes.flatMap((box) => {
            const outer = box.getBoundingClientRect();
            const row = box.closest('.column-popover-row')!.getBoundingClientRect();
            return [...box.querySelectorAll('b, i')].map((t) => {
              const r = t.getBoundingClientRect();
              const style = getComputedStyle(t);
              return {
                text: t.textContent ?? '',
                cut: t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1,
                clamp: style.getPropertyValue('-webkit-line-clamp'),
                ellipsis: style.textOverflow === 'ellipsis',
                inBox: r.top >= outer.top - 0.5 && r.bottom <= outer.bottom + 0.5,
                inRow: outer.top >= row.top - 0.5 && outer.bottom <= row.bottom + 0.5,
                lines: Math.round(r.height / parseFloat(style.lineHeight)),
              };
            });
          }),
        );
        expect(texts.length).toBeGreaterThan(0);
        for (const t of texts) {
          expect(t, `"${t.text}" in column ${letter}`).toMatchObject({
            cut: false,
            ellipsis: false,
            inBox: true,
            inRow: true,
          });
          expect(['none', ''], `line clamp of "${t.text}"`).toContain(t.clamp);
        }
        // The longest texts of the night take more than the two lines the popover once allowed them.
        for (const t of texts.filter((t) => longest.includes(t.text))) {
          expect(t.lines, `lines of "${t.text}"`).toBeGreaterThan(2);
          seen.add(t.text);
        }
        await page.goBack();
        await expect(overlay).toHaveCount(0);
      }
      expect([...seen].sort()).toEqual([...longest].sort());
    });
  }
});
