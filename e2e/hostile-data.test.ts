// The game-play screen against a server that misbehaves: card records of the
// wrong shape, card texts that carry markup meant to run, game endpoints that
// fail in every way a network can, and submission answers that lack members.
// The real reference server runs underneath; page.route alters its answers on
// their way to the app.
import { APIRequestContext, ConsoleMessage, Locator, Page, Request, Route } from '@playwright/test';
import { HostApi, expect, test } from './support/fixtures';
import {
  CardRecord,
  JoinedGame,
  POPOVER_OPEN_MS,
  alert,
  alertHeader,
  cell,
  columnPopover,
  issueCode,
  joinFreshGame,
  newVenue,
  press,
  startScan,
  submitButton,
} from './support/game';
import { useFakeCamera } from './support/camera';
import { expectClosesItselfAfter, holdClockOncePresented, waitPresented } from './support/overlays';

const showCamera = useFakeCamera('hostile');

const KEYS = ['b', 'i', 'n', 'g', 'o'].flatMap((c) => [1, 2, 3, 4, 5].map((r) => `${c}${r}`));
const labelOf = (key: string) => `${key[0].toUpperCase()}-${key[1]}`;

/** A venue of its own (no geofence; pictures when given), a game there, and a fresh player who joins it. */
async function joinHallGame(
  page: Page,
  host: HostApi,
  request: APIRequestContext,
  venue: { adCard?: string; adPopup?: string } = {},
) {
  return joinFreshGame(
    page,
    host,
    request,
    await newVenue(host, 'Hostile Hall', { gps: '0', ...venue }),
    'Odd answers',
  );
}

/** Matches one endpoint of the game API, whatever its query. */
const endpoint = (name: string) => (url: URL) => url.pathname.endsWith(`/index.php/api/${name}`);

/** Changes the card record of every getUserCard answer before the app reads it. */
async function alterCard(page: Page, alter: (card: CardRecord) => void): Promise<void> {
  await page.route(endpoint('getUserCard'), async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { card: CardRecord };
    alter(answer.card);
    await route.fulfill({ response, json: answer });
  });
}

/**
 * Catches the next request to the endpoint and keeps it waiting: `arrived`
 * resolves with its route, which the test answers when it chooses.
 */
async function holdNext(page: Page, name: string): Promise<{ arrived: Promise<Route> }> {
  let resolve!: (route: Route) => void;
  const arrived = new Promise<Route>((r) => (resolve = r));
  await page.route(endpoint(name), (route) => resolve(route), { times: 1 });
  return { arrived };
}

interface Failure {
  name: string;
  /** Answers the held request; `lookalike` is a body that would read as success if the status were ignored. */
  answer(route: Route, lookalike: unknown): Promise<void>;
}

const FAILURES: Failure[] = [
  {
    name: 'status 500 with a JSON body',
    answer: (route, lookalike) => route.fulfill({ status: 500, json: lookalike }),
  },
  {
    name: 'status 500 with an HTML page',
    answer: (route) =>
      route.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>Internal Server Error</h1></body></html>',
      }),
  },
  { name: 'status 500 with no body', answer: (route) => route.fulfill({ status: 500, body: '' }) },
  {
    name: 'status 200 with a body that is not JSON',
    answer: (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '<!doctype html><p>Gateway login</p>' }),
  },
  { name: 'a closed connection', answer: (route) => route.abort('connectionreset') },
];

// Signs that the app has dealt with an answer. Each is set up before its cause and
// never rejects, so that one a test does not wait for cannot fail it later.

/** Resolves once the app has written a console line that starts with `start`. */
function diagnostic(page: Page, start: string): Promise<void> {
  return new Promise((resolve) => {
    const onConsole = (msg: ConsoleMessage) => {
      if (!msg.text().startsWith(start)) return;
      page.off('console', onConsole);
      resolve();
    };
    page.on('console', onConsole);
  });
}

/** Resolves once the page has received the whole answer to a request of the endpoint, or lost it. */
function requestEnded(page: Page, name: string): Promise<void> {
  return new Promise((resolve) => {
    const onEnd = (request: Request) => {
      if (!endpoint(name)(new URL(request.url()))) return;
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      resolve();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
}

/**
 * A failed request ends quietly: once the app has dealt with it (`handled`,
 * the app's own sign of that, when the caller has not waited for one yet), no
 * alert follows. The alert provider waits a frame and a task before it builds
 * an alert; three of each later none may have appeared.
 */
async function expectQuiet(page: Page, handled?: Promise<unknown>): Promise<void> {
  await handled;
  await page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  });
  await expect(alert(page)).toHaveCount(0);
}

/** Taps a cell and answers its confirmation with Confirm. */
async function confirmClaim(page: Page, card: Locator, label: string): Promise<void> {
  await cell(card, label).click();
  await expect(alert(page)).toContainText(`Position: ${label}`);
  await expect(alert(page)).toContainText('Confirm the music?');
  await press(page, 'Confirm');
}

/** Lets the host play the cell's song, then claims it; the server accepts. */
async function claim(page: Page, host: HostApi, setup: JoinedGame, label: string): Promise<void> {
  const key = label.replace('-', '').toLowerCase();
  await host.post(`/games/${setup.gameId}/play`, { songId: setup.record[key] });
  await confirmClaim(page, setup.card, label);
  await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
  await press(page, 'OK');
  await expect(cell(setup.card, label)).toHaveClass(/cell-confirmed/);
}

/** The cell still opens its confirmation; cancelled again. */
async function expectTappable(page: Page, card: Locator, label: string): Promise<void> {
  await cell(card, label).click();
  await expect(alertHeader(page)).resolves.toBe('Tunora');
  await expect(alert(page)).toContainText(`Position: ${label}`);
  await press(page, 'Cancel');
}

/** Submits and expects the server's "not a winner" answer, with the button usable afterwards. */
async function expectNotWinner(page: Page, screen: Locator): Promise<void> {
  await submitButton(screen).click();
  await expect(alertHeader(page)).resolves.toBe('Sorry!');
  await expect(alert(page)).toContainText('You are not winner.');
  await press(page, 'Close');
  await expect(submitButton(screen)).toBeEnabled();
}

/**
 * Where a cell's text leaves its cell or runs out sideways, and where the card
 * leaves the viewport's width; empty when the layout holds.
 */
async function layoutProblems(page: Page, card: Locator): Promise<string[]> {
  const viewport = page.viewportSize()!;
  const cardBox = (await card.locator('.card').boundingBox())!;
  const problems: string[] = [];
  if (cardBox.x < 0 || cardBox.x + cardBox.width > viewport.width) {
    problems.push(`the card spans ${cardBox.x}..${cardBox.x + cardBox.width} in a ${viewport.width} px viewport`);
  }
  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  if (scrollWidth > viewport.width) problems.push(`the page scrolls sideways to ${scrollWidth} px`);
  problems.push(
    ...(await card.locator('[data-cell]').evaluateAll((cells) =>
      cells.flatMap((c) => {
        const box = c.getBoundingClientRect();
        const out: string[] = [];
        if (box.height > box.width * 1.5) out.push(`${c.dataset['cell']} is stretched to ${box.width}x${box.height}`);
        // Every descendant, markup from the server included, stays inside the cell.
        for (const el of c.querySelectorAll<HTMLElement>('.cell-title, .cell-artist, .cell-title *, .cell-artist *')) {
          const t = el.getBoundingClientRect();
          if (t.width === 0 && t.height === 0) continue;
          if (
            t.top < box.top - 0.5 ||
            t.bottom > box.bottom + 0.5 ||
            t.left < box.left - 0.5 ||
            t.right > box.right + 0.5
          ) {
            out.push(`${c.dataset['cell']} ${el.className || el.tagName} leaves its cell`);
          }
        }
        for (const text of c.querySelectorAll<HTMLElement>('.cell-title, .cell-artist')) {
          const lines = document.createRange();
          lines.selectNodeContents(text);
          if ([...lines.getClientRects()].some((line) => line.left < box.left - 0.5 || line.right > box.right + 0.5)) {
            out.push(`${c.dataset['cell']} ${text.className} runs out sideways`);
          }
        }
        return out;
      }),
    )),
  );
  return problems;
}

/**
 * What in the app's views could run code (scripts, frames, handler attributes,
 * script links), and what the server's texts brought in beyond simple
 * formatting: a link, picture or widget there would catch a tap meant for the cell.
 */
async function activeMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('app-card *, app-column-popover *, ion-alert *')) {
      if (/^(SCRIPT|IFRAME|OBJECT|EMBED)$/.test(el.tagName)) found.push(el.outerHTML.slice(0, 80));
      for (const attr of el.attributes) {
        if (/^on/i.test(attr.name) || /^\s*javascript:/i.test(attr.value))
          found.push(`${el.tagName} ${attr.name}="${attr.value}"`);
      }
    }
    const texts = '.cell-title *, .cell-artist *, .alert-message *, .column-popover-text b *, .column-popover-text i *';
    for (const el of document.querySelectorAll(texts)) {
      if (!/^(B|STRONG|I|EM|U|S|SMALL|SUB|SUP|MARK|BR)$/.test(el.tagName))
        found.push(`${el.tagName} from a server text`);
    }
    return found;
  });
}

const ran = (page: Page) => page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran);

/**
 * Records every Content-Security-Policy violation the page reports, from its first script on.
 * Newer Chromium reports a handler attribute as soon as any parser builds it, even in an
 * inert document, so a reading of server texts that parses them shows up here.
 */
async function watchPolicyReports(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const reports: string[] = [];
    (window as unknown as { __policyReports: string[] }).__policyReports = reports;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => reports.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`.trim()),
      true,
    );
  });
}

/** The violations reported so far, once those already queued have arrived. */
async function policyReports(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) =>
        // Reports are queued as tasks: one round of tasks and a frame lets every queued one in.
        requestAnimationFrame(() =>
          setTimeout(() => resolve((window as unknown as { __policyReports: string[] }).__policyReports)),
        ),
      ),
  );
}

// ---------------------------------------------------------------------------

test.describe('card records of the wrong shape', () => {
  // Claims and submissions that the server refuses for want of ids make the browser log the 400s.
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  const each = (card: CardRecord, suffixes: string[], value: (key: string, index: number) => unknown) =>
    KEYS.forEach((key, index) => suffixes.forEach((s) => (card[key + s] = value(key, index))));

  const CASES: Array<{
    name: string;
    alter: (card: CardRecord) => void;
    /** What the server makes of a claim and a submission sent with the altered record's ids. */
    server: 'answers' | 'refuses';
  }> = [
    {
      name: 'texts, flags, song ids and card ids left out',
      alter: (card) => {
        for (const key of KEYS) {
          delete card[key + '_s'];
          delete card[key + '_a'];
          delete card[key + '_v'];
          if (key[0] === 'b') delete card[key];
        }
        delete card['id'];
        delete card['games_id'];
        delete card['user_id'];
      },
      server: 'refuses',
    },
    {
      name: 'numbers in place of texts and flags',
      alter: (card) => {
        const numbers = [0, 7, -2.5, 1e21, Number.MAX_SAFE_INTEGER];
        each(card, ['_s', '_a'], (_key, i) => numbers[i % numbers.length]);
        each(card, ['_v'], (_key, i) => i % 2);
      },
      server: 'answers',
    },
    {
      name: 'null in every field',
      alter: (card) => {
        each(card, ['', '_s', '_a', '_v'], () => null);
        for (const field of ['id', 'games_id', 'user_id', 'venue_id', 'gps', 'gpsRadius', 'latitude', 'longitude'])
          card[field] = null;
      },
      server: 'refuses',
    },
    {
      name: 'lists, objects and booleans in place of texts and flags',
      alter: (card) => {
        each(card, ['_s'], (key) => [key, 1]);
        each(card, ['_a'], (key) => ({ name: key }));
        each(card, ['_v'], (_key, i) => (i % 2 ? true : ['1']));
      },
      server: 'answers',
    },
  ];

  for (const { name, alter, server } of CASES) {
    test(`${name}: 25 cells, taps answered, the screen keeps working`, async ({ page, host, request }) => {
      await alterCard(page, alter);
      const setup = await joinHallGame(page, host, request);
      const { card, screen } = setup;

      // Nothing reads "undefined", "null" or "NaN", neither on screen nor for a screen reader.
      const header = (await screen.locator('ion-header').innerText()).trim();
      expect(header).toMatch(/^Card number:/);
      const names = await card
        .locator('[data-cell]')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));
      const shown = [header, await card.innerText(), ...names];
      expect(shown.filter((t) => /\b(undefined|null|NaN)\b/.test(t))).toEqual([]);
      // Every cell is still named by its position, row by row.
      expect(names.map((n) => n.split(',')[0])).toEqual(
        [1, 2, 3, 4, 5].flatMap((r) => [...'BINGO'].map((c) => `${c}-${r}`)),
      );

      await cell(card, 'N-3').click();
      await expect(alertHeader(page)).resolves.toBe('N-3');
      await expect(alert(page)).toContainText('Position is free!');
      await press(page, 'OK');

      // A claim of B-2, whose song the host has played.
      await host.post(`/games/${setup.gameId}/play`, { songId: setup.record['b2'] });
      await cell(card, 'B-2').click();
      await expect(alert(page)).toContainText('Confirm the music?');
      const message = await alert(page).locator('.alert-message').innerText();
      expect(message).not.toMatch(/\b(undefined|null|NaN)\b/);
      const claimSent = page.waitForResponse((r) => endpoint('checkCell')(new URL(r.url())));
      const claimUnanswered = diagnostic(page, 'claim of B-2 not answered');
      await press(page, 'Confirm');
      expect((await claimSent).status()).toBe(server === 'answers' ? 200 : 400);
      if (server === 'answers') {
        await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
        await press(page, 'OK');
        await expect(cell(card, 'B-2')).toHaveClass(/cell-confirmed/);
      } else {
        // The server turned the claim down as malformed: no verdict and no penalty, the cell can be tried again.
        await expectQuiet(page, claimUnanswered);
        await expect(card.locator('.counter-show')).toHaveCount(0);
        await expect(cell(card, 'B-2')).not.toHaveClass(/cell-failed|cell-confirmed/);
        await expectTappable(page, card, 'B-2');
      }

      // The submission is held until the button shows its busy state, so that its end can be told.
      const check = await holdNext(page, 'checkCard');
      await submitButton(screen).click();
      const route = await check.arrived;
      await expect(submitButton(screen)).toBeDisabled();
      const response = await route.fetch();
      expect(response.status()).toBe(server === 'answers' ? 200 : 400);
      await route.fulfill({ response });
      if (server === 'answers') {
        await expect(alertHeader(page)).resolves.toBe('Sorry!');
        await press(page, 'Close');
        await expect(submitButton(screen)).toBeEnabled();
      } else {
        await expectQuiet(page, expect(submitButton(screen)).toBeEnabled());
      }
      await expectTappable(page, card, 'G-4');
      await expect(card.locator('[data-cell]')).toHaveCount(25);
    });
  }
});

// ---------------------------------------------------------------------------

test.describe('card texts that carry markup or run very long', () => {
  const LONG_WORDS = 'Never ending song title '.repeat(100).slice(0, 2000);
  const LONG_RUN = 'W'.repeat(2000);
  const PAYLOADS = [
    '<script>window.__ran=1</script>Script title',
    '<img src=x onerror="window.__ran=1">Picture title',
    '<a href="javascript:window.__ran=1">x</a>',
    '<a href="https://example.org/">Away</a> link',
    LONG_WORDS,
    LONG_RUN,
    '<svg onload="window.__ran=1"><circle r="9" /></svg>Vector',
    '<iframe src="javascript:parent.__ran=1"></iframe>Frame',
    '<b style="position:fixed;inset:0;width:5000px;font-size:300px" onmouseover="window.__ran=1">Cover</b>',
    '<details open ontoggle="window.__ran=1"><summary>More</summary>Details</details>',
    '&lt;script&gt;window.__ran=1&lt;/script&gt;',
  ];
  // Titles and artists take the payloads in different orders, so every column holds several kinds.
  const titleOf = (i: number) => PAYLOADS[i % PAYLOADS.length];
  const artistOf = (i: number) => PAYLOADS[(i + 4) % PAYLOADS.length];

  /** A game whose card carries the payloads; the texts have reached the grid when it resolves. */
  async function joinMarkupGame(page: Page, host: HostApi, request: APIRequestContext): Promise<Locator> {
    await alterCard(page, (card) => {
      KEYS.forEach((key, i) => {
        card[key + '_s'] = titleOf(i);
        card[key + '_a'] = artistOf(i);
      });
    });
    const { card } = await joinHallGame(page, host, request);
    await expect(cell(card, labelOf(KEYS[PAYLOADS.indexOf(LONG_WORDS)])).locator('.cell-title')).toContainText(
      'Never ending song title',
    );
    await expect(cell(card, labelOf(KEYS[PAYLOADS.indexOf(LONG_RUN)])).locator('.cell-title')).toContainText('WWWW');
    return card;
  }

  test.beforeEach(({ page }) => watchPolicyReports(page));

  // Three tests rather than one long one: each stays well inside its time on a busy machine.
  test('in the grid nothing runs, and the card keeps its shape', async ({ page, host, request }) => {
    const card = await joinMarkupGame(page, host, request);
    expect(await ran(page)).toBeUndefined();
    expect(await activeMarkup(page)).toEqual([]);
    expect(await policyReports(page), 'reading the texts built a handler').toEqual([]);
    expect(await layoutProblems(page, card)).toEqual([]);
    await page.screenshot({ path: 'test-results/hostile-card-texts.png' });
  });

  test('in the confirmations nothing runs, whatever is tapped, and nothing scrolls sideways', async ({
    page,
    host,
    request,
  }) => {
    test.setTimeout(120_000);
    const card = await joinMarkupGame(page, host, request);
    // The first cells hold every payload as title and as artist: a tap on each text, then on the
    // confirmation's message and on anything in it that could be tapped.
    for (const key of KEYS.slice(0, PAYLOADS.length)) {
      const label = labelOf(key);
      for (const part of ['.cell-title', '.cell-artist']) {
        await cell(card, label).locator(part).click({ force: true });
        await expect(alert(page)).toContainText(`Position: ${label}`);
        expect(page.url(), `after a tap on ${label} ${part}`).toMatch(/\/game-card$/);
        expect(await ran(page), `after a tap on ${label} ${part}`).toBeUndefined();
        // Measured once the alert has been presented: its entering animation scales it.
        await waitPresented(alert(page));
        const box = (await alert(page).locator('.alert-wrapper').boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
        const message = alert(page).locator('.alert-message');
        const overflow = await message.evaluate((m) => m.scrollWidth - m.clientWidth);
        expect(overflow, `the confirmation of ${label} scrolls sideways`).toBeLessThanOrEqual(1);
        await message.click();
        for (const inner of await message.locator('a, img, details, summary, button, svg').all())
          await inner.click({ force: true });
        expect(await ran(page), `in the confirmation of ${label}`).toBeUndefined();
        expect(await activeMarkup(page)).toEqual([]);
        if (key === KEYS[PAYLOADS.indexOf(LONG_WORDS)] && part === '.cell-title') {
          await page.screenshot({ path: 'test-results/hostile-card-confirmation.png', animations: 'disabled' });
        }
        await press(page, 'Cancel');
      }
    }
    expect(page.url()).toMatch(/\/game-card$/);
    expect(await layoutProblems(page, card)).toEqual([]);
    expect(await policyReports(page), 'reading the texts built a handler').toEqual([]);
  });

  test('in the column popovers the texts show as plain text, nothing runs, and each closes in its time', async ({
    page,
    host,
    request,
  }) => {
    await page.clock.install();
    const card = await joinMarkupGame(page, host, request);
    const overlay = columnPopover(page);
    const popover = overlay.locator('app-column-popover');
    for (const letter of ['B', 'I', 'N', 'G', 'O']) {
      await card.locator(`[data-column="${letter}"]`).click();
      await holdClockOncePresented(page, overlay);
      await expect(popover.locator('.column-popover-row')).toHaveCount(5);
      for (const text of await popover.locator('.column-popover-text b, .column-popover-text i').all()) {
        await text.click({ force: true });
      }
      expect(await ran(page), `in the popover of ${letter}`).toBeUndefined();
      expect(await activeMarkup(page)).toEqual([]);
      const rows = await popover
        .locator('.column-popover-row')
        .evaluateAll((els) => els.map((r) => r.getBoundingClientRect().right));
      expect(Math.max(...rows), `rows of the popover of ${letter}`).toBeLessThanOrEqual(page.viewportSize()!.width);
      if (letter === 'O')
        await page.screenshot({ path: 'test-results/hostile-card-popover.png', animations: 'disabled' });
      await expectClosesItselfAfter(page, overlay, POPOVER_OPEN_MS);
    }
    expect(page.url()).toMatch(/\/game-card$/);
    expect(await ran(page)).toBeUndefined();
    expect(await layoutProblems(page, card)).toEqual([]);
    expect(await policyReports(page), 'reading the texts built a handler').toEqual([]);
  });

  test.describe('the watch for policy reports', () => {
    test.use({ allowedConsoleErrors: [/Content Security Policy/] });

    // Without this, an empty list of reports above could mean only that the watch saw nothing.
    test('sees a handler that the page itself builds', async ({ page }) => {
      await page.goto('/');
      await page.evaluate(() => {
        const box = document.createElement('div');
        box.innerHTML = '<img src="data:," onerror="window.__ran=1">';
        document.body.append(box);
      });
      await expect.poll(() => policyReports(page)).toContainEqual(expect.stringContaining('script-src'));
      expect(await ran(page)).toBeUndefined();
    });
  });
});

// ---------------------------------------------------------------------------

test.describe('game endpoints that fail', () => {
  // Each failing request makes the browser log its own "Failed to load resource" line.
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  test('a claim that fails changes nothing: no verdict, no penalty, marks kept, the cell open to another try', async ({
    page,
    host,
    request,
  }) => {
    const setup = await joinHallGame(page, host, request);
    const { card, screen } = setup;
    await claim(page, host, setup, 'B-1');

    for (const failure of FAILURES) {
      await test.step(failure.name, async () => {
        const held = await holdNext(page, 'checkCell');
        await confirmClaim(page, card, 'B-2');
        const unanswered = diagnostic(page, 'claim of B-2 not answered');
        await failure.answer(await held.arrived, { validated: true });
        await expectQuiet(page, unanswered);
        await expect(cell(card, 'B-2')).not.toHaveClass(/cell-confirmed|cell-failed/);
        await expect(card.locator('.counter-show')).toHaveCount(0);
        await expect(cell(card, 'B-1')).toHaveClass(/cell-confirmed/);
        await expect(submitButton(screen)).toBeEnabled();
      });
    }

    // The same cell goes through once the server answers again.
    await claim(page, host, setup, 'B-2');
    await expect(cell(card, 'B-1')).toHaveClass(/cell-confirmed/);
  });

  test('a submission that fails ends its busy state quietly and keeps the marks', async ({ page, host, request }) => {
    const setup = await joinHallGame(page, host, request);
    const { card, screen, cardId } = setup;
    await claim(page, host, setup, 'B-1');
    // Were the status ignored, this would announce every pattern.
    const everyPattern = {
      validation: {
        winners: Object.fromEntries(
          ['pattern1', 'pattern2', 'pattern3', 'pattern5'].map((p) => [p, [{ card_id: cardId }]]),
        ),
      },
    };

    for (const failure of FAILURES) {
      await test.step(failure.name, async () => {
        const held = await holdNext(page, 'checkCard');
        await submitButton(screen).click();
        const route = await held.arrived;
        await expect(submitButton(screen)).toBeDisabled();
        await expect(screen.getByLabel('Checking the card')).toBeVisible();
        await failure.answer(route, everyPattern);
        await expect(submitButton(screen)).toBeEnabled();
        await expect(screen.getByLabel('Checking the card')).toHaveCount(0);
        await expectQuiet(page);
        await expect(cell(card, 'B-1')).toHaveClass(/cell-confirmed/);
        await expectTappable(page, card, 'B-2');
      });
    }

    await expectNotWinner(page, screen);
    await expect(cell(card, 'B-1')).toHaveClass(/cell-confirmed/);
  });

  test('a code check that fails is quiet, spends nothing, and scanning works again', async ({
    page,
    context,
    host,
    request,
  }) => {
    await context.grantPermissions(['camera']);
    const setup = await joinHallGame(page, host, request);
    const { card, screen } = setup;
    await claim(page, host, setup, 'B-1');
    const code = await issueCode(host);
    showCamera(code);

    for (const failure of FAILURES) {
      await test.step(failure.name, async () => {
        const held = await holdNext(page, 'validateCode');
        await startScan(page, screen);
        const route = await held.arrived;
        expect(route.request().postDataJSON()).toEqual({ code });
        // Were the status ignored, this would announce five codes. The app says nothing of a failed check.
        const ended = requestEnded(page, 'validateCode');
        await failure.answer(route, { codes: 5 });
        await expect(page.getByRole('dialog', { name: 'QR code scanner' })).toHaveCount(0);
        await expectQuiet(page, ended);
        await expect(cell(card, 'B-1')).toHaveClass(/cell-confirmed/);
        await expect(submitButton(screen)).toBeEnabled();
      });
    }

    // None of the failed checks reached the server, so the code is still unused.
    await startScan(page, screen);
    await expect(alertHeader(page)).resolves.toBe('Code is valid! You have 1 code.');
    await press(page, 'Close');
    await expectTappable(page, card, 'B-2');
  });

  test('codes whose application fails stay offered, and the card keeps its marks', async ({
    page,
    context,
    host,
    request,
  }) => {
    test.setTimeout(150_000);
    await context.grantPermissions(['camera']);
    const setup = await joinHallGame(page, host, request);
    const { card, screen, cardId } = setup;
    // Column B short of B-5, and one code to fill it.
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4']) await claim(page, host, setup, label);
    showCamera(await issueCode(host));
    await startScan(page, screen);
    await expect(alertHeader(page)).resolves.toBe('Code is valid! You have 1 code.');
    await press(page, 'Close');

    const applyOneCode = async () => {
      await submitButton(screen).click();
      await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
      await alert(page).getByRole('radio', { name: '1 code' }).click();
      await press(page, 'Yes');
    };

    for (const failure of FAILURES) {
      await test.step(failure.name, async () => {
        const held = await holdNext(page, 'validateCellByCode');
        await applyOneCode();
        const route = await held.arrived;
        expect(route.request().postDataJSON()).toMatchObject({ cardId, codes: ['b5'] });
        const notApplied = diagnostic(page, 'Codes not applied:');
        await failure.answer(route, { filled: ['b5'], codes: 0 });
        await expectQuiet(page, notApplied);
        await expect(cell(card, 'B-5')).not.toHaveClass(/cell-code/);
        for (const label of ['B-1', 'B-2', 'B-3', 'B-4']) await expect(cell(card, label)).toHaveClass(/cell-confirmed/);
        await expect(submitButton(screen)).toBeEnabled();
      });
    }

    // The code was never spent: offered again, and this time it fills B-5 and makes the line.
    await applyOneCode();
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await expect(alert(page).locator('.alert-message')).toHaveText(/^\s*One line\s*$/);
    await press(page, 'Close');
    await expect(cell(card, 'B-5')).toHaveClass(/cell-code/);
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4']) await expect(cell(card, label)).toHaveClass(/cell-confirmed/);
  });

  const AD_CARD = 'ad-card-harbour-lights.svg';
  const AD_POPUP = 'ad-popup-lakeside.svg';
  const AD_CASES: Array<{ name: string; failure?: Failure }> = [
    // The control: with answers, both pictures show where the failing cases expect none.
    { name: 'answered normally' },
    ...FAILURES.map((failure) => ({ name: failure.name, failure })),
  ];

  for (const { name, failure } of AD_CASES) {
    test(`advertising pictures, ${name}: the card plays on ${failure ? 'without them' : 'with them'}`, async ({
      page,
      host,
      request,
    }) => {
      await page.clock.install();
      const asked: string[] = [];
      // The app says nothing of failed pictures: their requests' ends are the sign that it has seen them.
      const adsEnded = Promise.all([
        requestEnded(page, 'getAdsToDisplayOnTheCard'),
        requestEnded(page, 'getAdsToDisplayOnThePopup'),
      ]);
      if (failure) {
        await page.route(
          (url) => /\/getAdsToDisplayOnThe(Card|Popup)$/.test(url.pathname),
          async (route) => {
            asked.push(new URL(route.request().url()).pathname);
            // Were the status ignored, the JSON body would name the venue's real pictures.
            await failure.answer(route, route.request().url().endsWith('Card') ? AD_CARD : AD_POPUP);
          },
        );
      }
      const setup = await joinHallGame(page, host, request, { adCard: AD_CARD, adPopup: AD_POPUP });
      const { card, screen } = setup;
      if (failure) await expect.poll(() => asked.length).toBe(2);

      const centre = cell(card, 'N-3');
      const overlay = columnPopover(page);
      const popover = overlay.locator('app-column-popover');
      if (failure) {
        await expectQuiet(page, adsEnded);
        await expect(centre.locator('img')).toHaveCount(0);
        await expect(centre.locator('.cell-title')).toHaveText(String(setup.record['n3_s']));
      } else {
        await expect(centre.locator('img')).toHaveAttribute('src', new RegExp(`${AD_CARD}$`));
      }

      await card.locator('[data-column="N"]').click();
      await holdClockOncePresented(page, overlay);
      await expect(popover.locator('.column-popover-row')).toHaveCount(5);
      await expect(popover.getByAltText('Add your business here')).toHaveCount(failure ? 10 : 0);
      await expect(popover.locator('.column-popover-centre')).toHaveCount(failure ? 0 : 1);
      await expectClosesItselfAfter(page, overlay, POPOVER_OPEN_MS);

      await expectTappable(page, card, 'B-1');
      await expectNotWinner(page, screen);
    });
  }
});

// ---------------------------------------------------------------------------

test.describe('submission answers that lack members', () => {
  const ODD_ANSWERS: Array<{ name: string; body: (cardId: number) => string }> = [
    { name: 'an empty body', body: () => '' },
    { name: 'an empty object', body: () => '{}' },
    { name: 'JSON null', body: () => 'null' },
    { name: 'a list', body: () => '[]' },
    { name: 'a text', body: () => '"validated"' },
    { name: 'validation null', body: () => '{"validation":null}' },
    { name: 'validation without winners', body: () => '{"validation":{"card":{"lines":0}}}' },
    { name: 'winners null', body: () => '{"validation":{"winners":null}}' },
    { name: 'winners without lists', body: () => '{"validation":{"winners":{}}}' },
    {
      name: 'lists of the wrong kinds',
      body: (id) =>
        `{"validation":{"winners":{"pattern1":null,"pattern2":"${id}","pattern3":{"card_id":${id}},"pattern5":[null,${id},"x"]}}}`,
    },
    { name: 'winners outside validation', body: (id) => `{"winners":{"pattern1":[{"card_id":${id}}]}}` },
  ];

  test('each ends the busy state with "not a winner" and leaves the screen usable', async ({ page, host, request }) => {
    const setup = await joinHallGame(page, host, request);
    const { card, screen, cardId } = setup;
    await claim(page, host, setup, 'B-1');

    for (const { name, body } of ODD_ANSWERS) {
      await test.step(name, async () => {
        const held = await holdNext(page, 'checkCard');
        await submitButton(screen).click();
        const route = await held.arrived;
        await expect(submitButton(screen)).toBeDisabled();
        await route.fulfill({ status: 200, contentType: 'application/json', body: body(cardId) });
        await expect(alertHeader(page)).resolves.toBe('Sorry!');
        await expect(alert(page)).toContainText('You are not winner.');
        await press(page, 'Close');
        await expect(submitButton(screen)).toBeEnabled();
        await expect(cell(card, 'B-1')).toHaveClass(/cell-confirmed/);
      });
    }
    await expectTappable(page, card, 'B-2');
    // A real answer still announces a real win: the checks above are not blind to winners.
    await page.route(
      endpoint('checkCard'),
      (route) => route.fulfill({ json: { validation: { winners: { pattern1: [{ card_id: cardId }] } } } }),
      { times: 1 },
    );
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await press(page, 'Close');
  });

  for (const [name, id] of [
    ['left out', undefined],
    ['null', null],
  ] as const) {
    test(`a card whose id is ${name} is not matched by winner entries without a card id`, async ({
      page,
      host,
      request,
    }) => {
      await alterCard(page, (card) => {
        if (id === undefined) delete card['id'];
        else card['id'] = id;
      });
      const { screen } = await joinHallGame(page, host, request);
      await page.route(
        endpoint('checkCard'),
        (route) =>
          route.fulfill({
            json: {
              validation: { winners: { pattern1: [{}], pattern2: [{ card_id: null }], pattern3: [], pattern5: [] } },
            },
          }),
        { times: 1 },
      );
      await expectNotWinner(page, screen);
    });
  }
});
