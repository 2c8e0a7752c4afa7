/*
 * Plays the bingo card through the app's own screens and checks what a player meets there: the two
 * verdicts, the countdown after a refused claim, the column popover and the fit of the texts. Each
 * test joins a fresh game through `joinCardGame`, which hands back the card's locator beside the
 * server's record of it, so the screen can be checked against the stored song ids and titles.
 * Whatever shapes the page comes before that join: the fake clock for the timed tests, the
 * rewritten `getUserCard` answer for the layout tests. Claims go through `claim`, which leaves the
 * verdict box open for the test to read and dismiss.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';
import { HostApi, expect, test } from './support/fixtures';
import {
  CardRecord,
  POPOVER_OPEN_MS,
  alert,
  cell as cellOf,
  columnPopover,
  demoVenue,
  joinFreshGame,
  press,
} from './support/game';
import { expectClosesItselfAfter, holdClockOncePresented } from './support/overlays';

/** A venue without a geofence, with a centre picture and no popover picture. */
const VENUE = 'Harbour Lights Tavern';

/** A fresh game at the venue, a fresh player who joins it through the screens, and the card as the server holds it. */
async function joinCardGame(page: Page, host: HostApi, request: APIRequestContext) {
  return joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'Card check');
}

/**
 * Taps a cell and confirms the question box. The position is checked first, so a tap that landed
 * on another cell fails here and not later as a wrong verdict. It returns right after Confirm: the
 * caller waits for the verdict and presses OK, without which the box stays over the card.
 */
async function claim(page: Page, card: Locator, label: string): Promise<void> {
  await cellOf(card, label).click();
  await expect(alert(page)).toContainText(`Position: ${label}`);
  await expect(alert(page)).toContainText('Confirm the music?');
  await press(page, 'Confirm');
}

test.describe('the bingo card', () => {
  test('a played song turns orange; an unplayed one turns red behind the countdown until it ends', async ({
    page,
    host,
    request,
  }) => {
    // Installed before the app loads, so the countdown's timers are made on the fake clock and
    // `runFor` can end them further down without a real wait of thirty seconds.
    await page.clock.install();
    const { gameId, cardId, record, card } = await joinCardGame(page, host, request);
    // Only the song of B-1 is played, by the id the card record holds under `b1`. That makes the
    // claim on B-1 good and the one on B-2 a refusal.
    await host.post(`/games/${gameId}/play`, { songId: record['b1'] });

    await claim(page, card, 'B-1');
    await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
    // The two verdicts told apart at a glance: a band of green or of red over the box.
    const band = () =>
      alert(page)
        .locator('.alert-wrapper')
        .evaluate((el) => getComputedStyle(el).borderTopColor);
    // `band` reads the style once, without retrying, so the wait for the tone class has to come
    // before it.
    await expect(alert(page)).toHaveClass(/alert-tone-accepted/);
    expect(await band()).toBe('rgb(27, 127, 59)');
    await press(page, 'OK');
    await expect(cellOf(card, 'B-1')).toHaveClass(/cell-confirmed/);
    // The server's own record is read again: the claim must be stored there, not just painted on
    // the screen.
    expect((await host.get<CardRecord>(`/cards/${cardId}`))['b1_v']).toBe('1');

    await claim(page, card, 'B-2');
    await expect(alert(page)).toContainText('Sorry! It has NOT been validated!');
    await expect(alert(page)).toHaveClass(/alert-tone-rejected/);
    expect(await band()).toBe('rgb(198, 40, 40)');
    await press(page, 'OK');
    await expect(cellOf(card, 'B-2')).toHaveClass(/cell-failed/);
    // The counter's id joins the cell's label and its song id, so it is built from the server's
    // value of `b2`.
    const counter = card.locator(`[id="counter-B-2-${String(record['b2'])}"]`);
    await expect(counter).toBeVisible();
    // Any value from 00:20 to 00:29 passes, because the installed clock keeps running while the
    // steps before this one take their time.
    await expect(counter).toHaveText(/^\s*00:(29|2\d)\s*$/);

    // The countdown covers the whole card, header included.
    const cardBox = (await card.locator('.card').boundingBox())!;
    const counterBox = (await counter.boundingBox())!;
    expect(counterBox).toEqual(cardBox);
    await page.screenshot({ path: 'test-results/card-countdown.png' });

    // Every tap is blocked, on a cell or where the header letters are.
    await page.mouse.click(cardBox.x + cardBox.width * 0.9, cardBox.y + cardBox.height * 0.9);
    await expect(alert(page)).toContainText('Position in punishment, please wait the time!');
    await press(page, 'OK');
    // Ten pixels in from the card's top left corner lies the header, where a tap would otherwise
    // open a column; the count of zero popovers below shows that it did not.
    await page.mouse.click(cardBox.x + 10, cardBox.y + 10);
    await expect(alert(page)).toContainText('Position in punishment, please wait the time!');
    await press(page, 'OK');
    await expect(page.locator('ion-modal app-column-popover')).toHaveCount(0);

    // Fires the page's timers for thirty seconds at once, enough to end a countdown that already
    // stood below 00:30.
    await page.clock.runFor(30_000);
    await expect(counter).toBeHidden();
    await expect(cellOf(card, 'B-2')).toHaveClass(/cell-normal/);
    await expect(cellOf(card, 'B-1')).toHaveClass(/cell-confirmed/);
    // The cell can be claimed again: the tap brings the question, no longer the punishment
    // message. Cancel leaves without a second claim.
    await cellOf(card, 'B-2').click();
    await expect(alert(page)).toContainText('Confirm the music?');
    await press(page, 'Cancel');
  });

  test('a header letter opens its column, which closes itself after ten seconds', async ({ page, host, request }) => {
    await page.clock.install();
    const { record, card } = await joinCardGame(page, host, request);
    // The venue's centre picture arrives from the server; the popover shows it in column N's centre row.
    await expect(cellOf(card, 'N-3').locator('img')).toHaveAttribute('src', /ad-card-harbour-lights\.svg$/);

    await card.locator('[data-column="N"]').click();
    const overlay = columnPopover(page);
    // The popover closes by itself, so the clock is taken in hand as soon as it is presented,
    // before the checks that need it open.
    await holdClockOncePresented(page, overlay);
    const popover = overlay.locator('app-column-popover');
    await expect(popover.locator('.column-popover-letter')).toHaveText('N');
    const rows = popover.locator('.column-popover-row');
    await expect(rows).toHaveCount(5);
    // No popover picture at this venue: the placeholder on both sides of every row.
    await expect(popover.getByAltText('Add your business here')).toHaveCount(10);
    await expect(rows.nth(2).locator('.column-popover-centre')).toHaveAttribute('src', /ad-card-harbour-lights\.svg$/);
    // Rows count from 0 and cells from 1: row 0 is N-1, whose title the record keeps under `n1_s`,
    // and row 2 above is the centre, N-3.
    const plainTitle = String(record['n1_s']);
    await expect(rows.nth(0).locator('b')).toHaveText(plainTitle);
    await page.screenshot({ path: 'test-results/card-popover.png' });

    await expectClosesItselfAfter(page, overlay, POPOVER_OPEN_MS);
  });

  test('long titles stay readable inside their cells on a phone screen', async ({ page, host, request }) => {
    // The server's demo titles are short: lengthen them on the way to the app.
    await page.route('**/getUserCard?**', async (route) => {
      // The real answer is fetched and only its texts are changed. The card and song ids stay the
      // server's, so the claim at the end of the test still works.
      const response = await route.fetch();
      const answer = (await response.json()) as { card: CardRecord };
      for (const key of Object.keys(answer.card)) {
        // Matches title keys such as `b1_s` and leaves `b1` (the song id) and `b1_v` alone. `n3_s`
        // is skipped because the centre cell shows a picture.
        if (/^[bingo][1-5]_s$/.test(key) && key !== 'n3_s') {
          answer.card[key] = `${String(answer.card[key])} (Extended Anniversary Remix Featuring Everyone)`;
        }
        // The ampersand goes in as a character reference, and the check on the artist below
        // expects a plain "&" on the screen.
        if (/^[bingo][1-5]_a$/.test(key))
          answer.card[key] = `${String(answer.card[key])} &amp; the Supercalifragilistic Orchestra`;
      }
      await route.fulfill({ response, json: answer });
    });
    const { card } = await joinCardGame(page, host, request);
    // The measuring further down happens once, with no retry, so the lengthened texts must be on
    // the card first.
    await expect(cellOf(card, 'B-1').locator('.cell-title')).toContainText('Extended Anniversary');
    await expect(cellOf(card, 'B-1').locator('.cell-artist')).toContainText('& the Supercalifragilistic');

    const viewport = page.viewportSize()!;
    const cardBox = (await card.locator('.card').boundingBox())!;
    expect(cardBox.x).toBeGreaterThanOrEqual(0);
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(viewport.width);
    expect(cardBox.height).toBeLessThan(viewport.height * 0.65);

    // Text stays within its cell, at a legible size, and wraps rather than running out sideways.
    const problems = await card.locator('[data-cell]').evaluateAll((cells) =>
      cells.flatMap((cell) => {
        // Runs inside the page and returns plain strings, one for each fault, so a failure names
        // the cell and the text. The half pixel of slack keeps fractional layout positions from
        // counting as overflow.
        const box = cell.getBoundingClientRect();
        return [...cell.querySelectorAll<HTMLElement>('.cell-title, .cell-artist')].flatMap((text) => {
          const t = text.getBoundingClientRect();
          const size = parseFloat(getComputedStyle(text).fontSize);
          const out = [];
          if (
            t.top < box.top - 0.5 ||
            t.bottom > box.bottom + 0.5 ||
            t.left < box.left - 0.5 ||
            t.right > box.right + 0.5
          ) {
            out.push(`${cell.dataset['cell']} ${text.className} leaves its cell`);
          }
          // Every line of text, the clamped ones included, wraps within the cell's width.
          const lines = document.createRange();
          // The element's box can be narrower than what it holds, so the range's rectangles are
          // used: they give the boxes of the text lines themselves.
          lines.selectNodeContents(text);
          if ([...lines.getClientRects()].some((line) => line.left < box.left - 0.5 || line.right > box.right + 0.5)) {
            out.push(`${cell.dataset['cell']} ${text.className} runs out sideways`);
          }
          if (size < 9) out.push(`${cell.dataset['cell']} ${text.className} is ${size}px`);
          return out;
        });
      }),
    );
    expect(problems).toEqual([]);
    await page.screenshot({ path: 'test-results/card-long-titles.png' });

    // No song has been played in this game, so the claim is refused and the countdown appears over
    // the long titles.
    await claim(page, card, 'O-5');
    await press(page, 'OK');
    await expect(card.locator('.counter-show')).toBeVisible();
    await page.screenshot({ path: 'test-results/card-long-titles-countdown.png' });
  });

  test('words up to twelve letters are never broken inside on a phone screen', async ({ page, host, request }) => {
    // The longest words here, "Kaleidoscope" and "Sleepwalking", have exactly twelve letters, the
    // limit the test is about.
    const WORDS = [
      'Honeycomb Hideaway',
      'Moonlight Laundromat',
      'Kaleidoscope Eyes',
      'Sleepwalking in Stereo',
      'Saxophone Sunrise',
    ];
    await page.route('**/getUserCard?**', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { card: CardRecord };
      let i = 0;
      for (const key of Object.keys(answer.card)) {
        // Deals the names out in turn over titles and artists: the sixth matching key gets the
        // first name again. The check below that B-1's title is `WORDS[0]` relies on `b1_s` being
        // the first matching key in the answer.
        if (/^[bingo][1-5]_[sa]$/.test(key) && key !== 'n3_s') answer.card[key] = WORDS[i++ % WORDS.length];
      }
      await route.fulfill({ response, json: answer });
    });
    const { card } = await joinCardGame(page, host, request);
    await expect(cellOf(card, 'B-1').locator('.cell-title')).toHaveText(WORDS[0]);

    // A word drawn on two lines has two boxes.
    const broken = await card.locator('.cell-title, .cell-artist').evaluateAll((texts) =>
      texts.flatMap((text) => {
        const node = text.firstChild;
        if (!node || node.nodeType !== Node.TEXT_NODE) return [];
        const content = node.textContent ?? '';
        // Each word becomes a range by its offset: in "Sleepwalking in Stereo" the words start at
        // 0, 13 and 16.
        return [...content.matchAll(/\S+/g)].flatMap((word) => {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // The tops are rounded before they are compared, so boxes on one line that differ by a
          // fraction of a pixel mostly count as one line.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return lines.size > 1 ? [`${text.closest('[data-cell]')?.getAttribute('data-cell')} "${word[0]}"`] : [];
        });
      }),
    );
    expect(broken).toEqual([]);
  });
});
