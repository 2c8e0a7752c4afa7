// The game on phone-sized screens as a player in a venue uses it: everything of the
// game-play screen in view at once, a card read at arm's length, thumbs that tap twice,
// a player who walks out with a dialog open, and the venue's pictures as the server
// happens to answer them.
import { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  CardRecord,
  alert,
  alertHeader,
  columnPopover,
  demoVenue,
  joinFreshGame,
  newVenue,
  press,
  submitButton,
  watchRequests,
} from './support/game';
import { choose, registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';

const VENUE = 'Harbour Lights Tavern';
/**
 * Two checks in the first test depend on these numbers: only the 844-pixel height reaches the
 * exact one-third share for the slides, and only the 390-pixel width must meet the larger median
 * title size.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
];

/** Changes the card on its way to the app: every answer of "/getUserCard" goes through `change`. */
async function changeCards(page: Page, change: (answer: { card: CardRecord; codes?: unknown }) => void) {
  // The request still goes to the server; `change` edits the parsed answer in place, and passing
  // `response` along keeps the real status and headers while `json` replaces the body. A route
  // catches only requests made after it is set, so call this before joining the game.
  await page.route('**/getUserCard?**', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { card: CardRecord; codes?: unknown };
    change(answer);
    await route.fulfill({ response, json: answer });
  });
}

/** Taps the element twice within one task, as a quick double tap lands before the screen is redrawn. */
const doubleTap = (target: Locator) =>
  target.evaluate((el: HTMLElement) => {
    // Both clicks are dispatched synchronously inside one evaluate, so no frame can be drawn
    // between them. Unlike Playwright's own click, this doesn't wait for the element to be
    // enabled, which lets the BINGO test tap while the button is disabled.
    el.click();
    el.click();
  });

/** An answer the test releases when it chooses. */
function heldRoute(page: Page, pattern: string) {
  // Caught requests wait here unanswered, which freezes the app in the middle of its call. Await
  // `ready` before anything can send the request, or it may go through to the server.
  const held: Route[] = [];
  const ready = page.route(pattern, (route) => void held.push(route));
  return {
    ready,
    // Counts the requests held at this moment, not all that ever came: it falls back to 0 on
    // release.
    count: () => held.length,
    release: async (json: unknown) => {
      // `splice(0)` empties the list before the first answer is sent, so a request that arrives
      // while these are being fulfilled stays held for the next release and shows up in `count()`.
      for (const route of held.splice(0)) await route.fulfill({ json });
    },
  };
}

/** What the card draws of its texts: boxes outside the cell, words broken, cut text, sizes. */
function cellTextProblems(card: Locator) {
  // Runs in the page and returns one line of text for each problem, so an empty list means that
  // the texts fit. evaluateAll doesn't wait for elements, so the card must be drawn before this is
  // called.
  return card.locator('[data-cell]').evaluateAll((cells) =>
    cells.flatMap((c) => {
      const box = c.getBoundingClientRect();
      return [...c.querySelectorAll<HTMLElement>('.cell-title, .cell-artist')].flatMap((text) => {
        const name = `${c.getAttribute('data-cell')} ${text.classList.contains('cell-title') ? 'title' : 'artist'}`;
        const out: string[] = [];
        const t = text.getBoundingClientRect();
        // Layout boxes have fractional edges, so half a pixel over the border is still counted as
        // inside.
        if (
          t.top < box.top - 0.5 ||
          t.bottom > box.bottom + 0.5 ||
          t.left < box.left - 0.5 ||
          t.right > box.right + 0.5
        )
          out.push(`${name} leaves its cell`);
        const style = getComputedStyle(text);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') out.push(`${name} is cut`);
        // scrollHeight and clientHeight are rounded to whole pixels, so a difference of one is
        // rounding and not a hidden line.
        if (text.scrollHeight > text.clientHeight + 1) out.push(`${name} hides lines`);
        const node = text.firstChild;
        // Words between the places a line may break: spaces, and after hyphens and slashes.
        const words =
          node?.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').matchAll(/[^\s\u2010-\u2015/-]+/g) : [];
        // "Rock-a-Bye Baby" gives "Rock", "a", "Bye" and "Baby", so a wrap after a hyphen isn't
        // reported. The list is empty unless the first child is a text node, which is why `node!`
        // holds inside the loop.
        for (const word of words) {
          const range = document.createRange();
          range.setStart(node!, word.index);
          range.setEnd(node!, word.index + word[0].length);
          // A range gives a separate rectangle for each line its text runs over. Tops of 100.2 and
          // 100.4 both round to 100 and count as one line; tops of 100 and 112 leave two values in
          // the set, so the word was split.
          const rects = [...range.getClientRects()];
          if (new Set(rects.map((r) => Math.round(r.top))).size > 1) out.push(`${name}: "${word[0]}" broken`);
          // The box check above looks at the text element only; a long word can run past that
          // element's own edge, so its drawn rectangles are held against the cell as well.
          if (rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5))
            out.push(`${name}: "${word[0]}" out`);
        }
        return out;
      });
    }),
  );
}

const titleSizes = (card: Locator) =>
  card.locator('.cell-title').evaluateAll((ts) => ts.map((t) => parseFloat(getComputedStyle(t).fontSize)));

test.describe('on a phone', () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height} the whole game-play screen is in view, BINGO included`, async ({
      page,
      host,
      request,
    }) => {
      await page.setViewportSize(size);
      const { screen, card } = await joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'Phone');
      // The boxes are measured in one evaluate so that they all belong to the same layout;
      // separate calls could straddle a change of size.
      const boxes = await screen.evaluate((s) => {
        // A DOMRect keeps its coordinates in getters of its prototype, which would be lost on the
        // way back to the test; toJSON turns them into plain properties.
        const of = (sel: string) => s.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect;
        return {
          content: of('ion-content'),
          header: of('ion-header'),
          card: of('app-card'),
          slides: of('.slides'),
          submit: of('[data-testid="submit-card"]'),
          letter: of('.card-letter'),
        };
      });
      for (const part of ['header', 'card', 'slides', 'submit'] as const) {
        expect(boxes[part].top, part).toBeGreaterThanOrEqual(0);
        expect(boxes[part].bottom, part).toBeLessThanOrEqual(size.height + 0.5);
      }
      // Together these three comparisons fix the order from top to bottom, header, card, slides,
      // BINGO, with no overlap beyond half a pixel.
      expect(boxes.card.top).toBeGreaterThanOrEqual(boxes.header.bottom - 0.5);
      expect(boxes.slides.top).toBeGreaterThanOrEqual(boxes.card.bottom - 0.5);
      expect(boxes.submit.top).toBeGreaterThanOrEqual(boxes.slides.bottom - 0.5);
      // A third of the content area where that leaves the card room; never less than a quarter.
      const share = boxes.slides.height / boxes.content.height;
      // With two digits, toBeCloseTo accepts a difference below 0.005, so the share must lie
      // between about 0.325 and 0.335. At 844 pixels this branch applies; 640 and 667 take the
      // other.
      if (size.height >= 800) expect(share).toBeCloseTo(0.33, 2);
      else expect(share).toBeGreaterThanOrEqual(0.25);
      // Nothing to scroll to.
      const scroll = await screen
        .locator('ion-content')
        .evaluate(async (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          // ion-content scrolls an inner element of its own, so the heights have to be read from
          // that element and not from the host.
          const el = await c.getScrollElement();
          return { scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
        });
      expect(scroll.scrollHeight).toBeLessThanOrEqual(scroll.clientHeight + 1);
      await expect(submitButton(screen)).toBeInViewport({ ratio: 1 });
      // The header letters are thumb-sized.
      expect(boxes.letter.height).toBeGreaterThanOrEqual(44);
      expect(boxes.letter.width).toBeGreaterThanOrEqual(44);
      // The demo songs read at arm's length, in full.
      expect(await cellTextProblems(card)).toEqual([]);
      const sizes = await titleSizes(card);
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(9);
      sizes.sort((a, b) => a - b);
      // The list is sorted numerically first, so this index is the median: with 25 titles it is
      // 12, the thirteenth smallest. The minimum above lets a few long titles shrink to 9 pixels,
      // while this keeps the typical one larger.
      expect(sizes[Math.floor(sizes.length / 2)]).toBeGreaterThanOrEqual(size.width >= 390 ? 12 : 10);
      await page.screenshot({ path: `test-results/phone-${size.width}x${size.height}.png` });
    });
  }

  test('a double tap on a header letter opens one column, closed by one back action', async ({
    page,
    host,
    request,
  }) => {
    const { card } = await joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'Double letter');
    await doubleTap(card.locator('[data-column="G"]'));
    // `first()` keeps this wait from failing on an ambiguous locator if two popovers open, so that
    // the count on the next line is what reports the duplicate.
    await waitPresented(columnPopover(page).first());
    await expect(columnPopover(page)).toHaveCount(1);
    // One key press has to leave no popover at all; a second one stacked beneath the first would
    // still be counted.
    await page.keyboard.press('Escape');
    await expect(columnPopover(page)).toHaveCount(0);
    // The letters open a column again.
    await card.locator('[data-column="B"]').click();
    await waitPresented(columnPopover(page).first());
    await expect(columnPopover(page).locator('.column-popover-letter')).toHaveText('B');
  });

  test('two taps on "JOIN" within one frame join once and open one game-play screen', async ({
    page,
    host,
    request,
  }) => {
    const place = await demoVenue(host, VENUE);
    // The time in the name sets this game apart from those of earlier runs at the same venue, so
    // the row filter below finds a single JOIN button.
    const gameName = `Double join ${Date.now()}`;
    await host.post('/games', { venueId: place.venueId, name: gameName });
    await signIn(page, await registerThroughApi(request));
    // Both watchers start before the first step that could send these requests, so neither tap's
    // request can be missed.
    const joins = watchRequests(page, '/joinGame');
    const cards = watchRequests(page, '/getUserCard');
    await screens.home(page).getByRole('button', { name: 'Play now' }).click();
    const form = screens.findGame(page);
    await choose(page, form, 'State/Province', place.state);
    await choose(page, form, 'City', place.city);
    await choose(page, form, 'Venue', place.venue);
    await form.getByRole('button', { name: 'Search' }).click();
    const join = screens.games(page).locator('ion-item').filter({ hasText: gameName }).getByRole('button');
    const box = (await join.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);

    await doubleTap(join);
    await expect(page).toHaveURL(/\/game-card$/);
    await expect(screens.gameCard(page).locator('[data-cell]')).toHaveCount(25);
    await expect(screens.gameCard(page)).toHaveCount(1);
    // These lengths are read once, without retrying, so they come after the address, the 25 cells
    // and the single screen have settled.
    expect(joins).toHaveLength(1);
    expect(cards).toHaveLength(1);
  });

  test('BINGO tapped twice, and again while codes are applied: one dialog, one check, one winner alert', async ({
    page,
    host,
    request,
  }) => {
    // Column B one short of a line, and a code to fill it.
    await changeCards(page, (answer) => {
      // Four of the five cells of column B are marked and the fifth is left open. With `codes` at
      // 1, pressing BINGO leads to the codes dialog before any check of the card.
      for (const key of ['b1_v', 'b2_v', 'b3_v', 'b4_v']) answer.card[key] = '1';
      answer.codes = 1;
    });
    const applies = heldRoute(page, '**/validateCellByCode?**');
    const checks = heldRoute(page, '**/checkCard?**');
    await Promise.all([applies.ready, checks.ready]);
    const { screen, cardId } = await joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'Double BINGO');

    await doubleTap(submitButton(screen));
    await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
    await waitPresented(alert(page).first());
    await expect(alert(page)).toHaveCount(1);
    await alert(page).getByRole('radio', { name: '1 code' }).click();
    await press(page, 'Yes');

    // The apply request is now held, so the app is in the middle of it: the button must be
    // disabled and the double tap below must start nothing.
    await expect.poll(applies.count).toBe(1);
    await expect(submitButton(screen)).toBeDisabled();
    await doubleTap(submitButton(screen));
    await applies.release({});
    // The check of the card is sent only once the apply request has been answered. It is held in
    // turn, so the next double tap falls into the second waiting period.
    await expect.poll(checks.count).toBe(1);
    await doubleTap(submitButton(screen));
    // Naming this card's id under a pattern makes the player a winner; the other patterns stay
    // empty.
    await checks.release({
      validation: { winners: { pattern1: [{ card_id: cardId }], pattern2: [], pattern3: [], pattern5: [] } },
    });
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await waitPresented(alert(page).first());
    await expect(alert(page)).toHaveCount(1);
    // The release above emptied the held list, so 0 here means that no further check has arrived
    // since, whichever double tap might have caused it.
    expect(checks.count()).toBe(0);
    await press(page, 'Close');
    await expect(alert(page)).toHaveCount(0);
    await expect(submitButton(screen)).toBeEnabled();
  });

  test('walking out of the venue with the codes dialog open: "Yes" and "No" send nothing', async ({
    page,
    context,
    host,
    request,
  }) => {
    const centre = { latitude: 45.45, longitude: -63.55 };
    const inside = { ...centre, accuracy: 5 };
    // A degree of latitude is about 111 km, so 0.003 degrees is roughly 330 m: well beyond the 100
    // m radius given to the venue below, even with the 5 m accuracy.
    const outside = { latitude: centre.latitude + 0.003, longitude: centre.longitude, accuracy: 5 };
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(inside);
    // Notes the last fix the app's position watch was handed, after its own handler has run.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // watchPosition must be called on the geolocation object itself; bound to it, the original
      // can still be called after the property is replaced.
      const watch = geo.watchPosition.bind(geo);
      geo.watchPosition = (onFix, onError, options) =>
        watch(
          (fix) => {
            // The app's handler goes first, so once the test reads the new latitude, that handler
            // has already been called with the fix.
            onFix(fix);
            (window as unknown as { __lastFix: number }).__lastFix = fix.coords.latitude;
          },
          onError,
          options,
        );
    });
    await changeCards(page, (answer) => {
      for (const key of ['b1_v', 'b2_v', 'b3_v', 'b4_v']) answer.card[key] = '1';
      answer.codes = 2;
    });
    const place = await newVenue(host, 'Walk-out Hall', { gps: '1', gpsRadius: 100, ...centre });
    const { screen } = await joinFreshGame(page, host, request, place, 'Walk out');
    const sent = [...watchRequests(page, '/validateCellByCode'), ...watchRequests(page, '/checkCard')];
    // Changing the position only asks the browser for a new fix; this waits until the app has been
    // handed it. Six digits tell 45.45 from 45.453 with ease.
    const movedTo = async (fix: { latitude: number }) =>
      expect
        .poll(() => page.evaluate(() => (window as unknown as { __lastFix?: number }).__lastFix))
        .toBeCloseTo(fix.latitude, 6);

    for (const button of ['Yes', 'No']) {
      // The previous round ended outside the venue, so each round first returns inside: the codes
      // dialog must open there, and only then does the player walk out.
      await context.setGeolocation(inside);
      await movedTo(inside);
      await submitButton(screen).click();
      await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
      await context.setGeolocation(outside);
      await movedTo(outside);
      // "Yes" needs a chosen number of codes to be a real attempt to apply one; "No" is pressed
      // with nothing chosen.
      if (button === 'Yes') await alert(page).getByRole('radio', { name: '1 code' }).click();
      await press(page, button);
      await expect(alertHeader(page)).resolves.toBe('You are out of venue.');
      await expect(alert(page).last()).toContainText('Any action is blocked.');
      await press(page, 'Close');
    }
    await expect(submitButton(screen)).toBeEnabled();
    expect(sent).toEqual([]);
  });

  test('advertising answers of every shape: only a non-empty text is a picture', async ({ page, host, request }) => {
    const SHAPES: Array<[string, string, boolean]> = [
      // what, body as sent, a picture expected
      ['a file name', '"ad-card-harbour-lights.svg"', true],
      ['an empty body', '', false],
      ['null', 'null', false],
      ['an empty text', '""', false],
      ['an object', '{"file":"ad-card-harbour-lights.svg"}', false],
      ['a list', '["ad-card-harbour-lights.svg"]', false],
      ['a number', '7', false],
    ];
    const ADS = ['getAdsToDisplayOnTheCard', 'getAdsToDisplayOnThePopup'];
    // The route handlers read this variable when a request arrives, so assigning it changes the
    // later answers without setting the routes again.
    let body = '';
    for (const path of ADS)
      await page.route(
        (url) => url.pathname.endsWith(`/${path}`),
        (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
    const pictures: string[] = [];
    // Records each picture requested from the uploads folder, so an answer wrongly taken for a
    // file name would leave a path here that the last check rejects.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/uploads/')) pictures.push(path);
    });
    // waitForResponse sees only responses that come after it is called. The promise is therefore
    // created before the step that triggers the requests and awaited after it, and it needs both
    // paths to answer.
    const answered = () =>
      Promise.all(ADS.map((path) => page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path))));
    const firstAnswers = answered();
    await joinFreshGame(page, host, request, await demoVenue(host, VENUE), 'Pictures');
    await firstAnswers;
    const games = screens.games(page);

    for (const [what, answer, picture] of SHAPES) {
      await test.step(what, async () => {
        // Must be set before the screen is opened again, since opening it is what asks for the
        // pictures.
        body = answer;
        // Back to the games list and in again: the new screen asks for its pictures.
        await page.goBack();
        await expect(games).toBeVisible();
        const answers = answered();
        await games.getByRole('button', { name: 'JOIN' }).first().click();
        const screen = screens.gameCard(page).last();
        await expect(screen.locator('[data-cell]')).toHaveCount(25);
        await answers;
        // The answers have been handled and drawn after two more frames.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const centre = screen.locator('[data-cell="N-3"]');
        if (picture)
          await expect(centre.locator('img')).toHaveAttribute('src', /\/uploads\/ad-card-harbour-lights\.svg$/);
        else {
          // Without a picture the centre cell falls back to its title, so the title must be
          // visible and no image, not even a broken one, may be there.
          await expect(centre.locator('.cell-title')).toBeVisible();
          await expect(centre.locator('img')).toHaveCount(0);
        }
        await screen.locator('[data-column="B"]').click();
        const popover = columnPopover(page);
        await waitPresented(popover);
        const ads = popover.locator('img.column-popover-ad');
        // The popover has ten picture places in either case; only their source differs, the
        // uploaded file or the placeholder.
        await expect(ads).toHaveCount(10);
        for (const src of await ads.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? '')))
          expect(src).toMatch(picture ? /\/uploads\/ad-card-harbour-lights\.svg$/ : /ad-placeholder\.svg$/);
        // The next round begins with a back step, which has to leave the game-play screen and not
        // be spent on closing this popover.
        await page.keyboard.press('Escape');
        await expect(popover).toHaveCount(0);
      });
    }
    expect(pictures.filter((p) => p !== '/uploads/ad-card-harbour-lights.svg')).toEqual([]);
  });
});
