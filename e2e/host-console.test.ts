/*
 * Drives the host console in a real browser against the running game server, with players and host
 * actions sent alongside through the APIs. A typical test signs a console in with `openConsole`,
 * creates and opens a game with `openFreshGame`, acts through `host` or a `playerWithCard`, and
 * waits for the page to show the result. It ends with `closeConsole`, which turns console errors
 * collected since sign-in into a failure. State shared within a test is the `problems` array and
 * the counters planted on the page's `window`; between tests, games are kept apart by random names
 * and days. The last test leaves the console aside and checks the player app's manifest and icons.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { APIRequestContext, Browser, Page, TestInfo } from '@playwright/test';
import { expect, test, type HostApi } from './support/fixtures';
import { decodeJoinCode } from './support/join-code';
import { newVenue, type CardRecord } from './support/game';
import { registerThroughApi, screens } from './support/journey';
import { E2E_API, E2E_HOST_KEY, E2E_ORIGIN, E2E_RESULTS } from './support/settings';

// The host console as a venue host uses it on a laptop: the call board, the
// lost connection, the join code with its table card, the buttons; and the
// player app's manifest that the join code leads to. Every view of the console
// is photographed into <results>/host-console/ to be looked at.

const SHOTS = join(E2E_RESULTS, 'host-console');

/**
 * Saves the picture under a fixed name and also attaches it to the test report. A repeated name
 * overwrites the earlier file, which is why the names carry a number and the failure tests add
 * their own suffix.
 */
async function shoot(page: Page, info: TestInfo, name: string, fullPage = false): Promise<void> {
  // With `recursive` an existing folder is no error, so whichever test runs first creates it.
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  // Disabling animations brings finite ones to their end state, so a banner is not caught halfway
  // through appearing.
  await page.screenshot({ path, animations: 'disabled', fullPage });
  await info.attach(name, { path, contentType: 'image/png' });
}

// The QR decoder's WebAssembly from the package itself: its default address is a CDN.

interface ConsolePage {
  page: Page;
  /** Console errors of the page, less the ones the test expects. */
  problems: string[];
  /** Notes the console has started playing so far. */
  tones(): Promise<number>;
}

/**
 * The console on a desktop-sized window, signed in with the host key. Its
 * notes are counted where the page makes them; printing is only recorded.
 */
async function openConsole(browser: Browser, allowed: RegExp[] = []): Promise<ConsolePage> {
  // A context of its own keeps storage, and with it the accepted key and the mute setting, apart
  // from other consoles and from the `page` fixture.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Init scripts run before the page's own scripts and again after each navigation. The patches
  // are thus in place when the console first touches audio, but a reload sets both counters back
  // to 0, so a baseline count must not be carried across one.
  await context.addInitScript(() => {
    const w = window as unknown as { tunoraTones: number; tunoraPrints: number };
    w.tunoraTones = 0;
    w.tunoraPrints = 0;
    // The original is kept and called with the page's own `AudioContext` as `this`, so the sound
    // still plays and one oscillator created counts as one note.
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tunoraTones += 1;
      return make.call(this);
    };
    // Replaced rather than wrapped: no print dialog opens, and a test that wants the printed look
    // has to switch the media to `print` itself.
    window.print = () => {
      w.tunoraPrints += 1;
    };
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // The patterns are tested again and again, so pass them without the `g` flag: a global
  // expression remembers its last position and could miss a later match.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !allowed.some((re) => re.test(msg.text()))) problems.push(msg.text());
  });
  // Uncaught exceptions are collected too, and the `allowed` patterns do not excuse them. Both
  // listeners are attached before `goto`, so errors during loading count as well.
  page.on('pageerror', (err) => problems.push(err.message));
  await page.goto('/host');
  await page.locator('#key').fill(E2E_HOST_KEY);
  await page.getByRole('button', { name: 'Use key' }).click();
  // Waiting here lets callers use the console at once; a refused key fails in this helper and not
  // in some later step.
  await expect(page.locator('#key-state')).toHaveText('key accepted');
  return {
    page,
    problems,
    // Reads the live counter at the moment of the call; compare two readings rather than expecting
    // a fixed number.
    tones: () => page.evaluate(() => (window as unknown as { tunoraTones: number }).tunoraTones),
  };
}

/**
 * Call it as the last step with a console. It closes the context first, so the window is gone even
 * when the check on the collected errors then fails.
 */
async function closeConsole(c: ConsolePage): Promise<void> {
  await c.page.context().close();
  expect(c.problems, 'console errors of the host console').toEqual([]);
}

/**
 * A day of the test's own, years ahead: the console's list for it holds this test's game alone,
 * not the hundreds that the other suites add to today's list while this one clicks in it.
 */
function ownDay(): { iso: string; wire: string } {
  // Picks one of 3650 days from 1 January 2031 on; the largest offset, 3649, gives 28 December
  // 2040. Building and reading the date in UTC keeps the local time zone from shifting it by a
  // day.
  const d = new Date(Date.UTC(2031, 0, 1) + Math.floor(Math.random() * 3650) * 86_400_000);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  // The same day in two spellings: an offset of 31 gives `2031-02-01` for the console's day field
  // and the join link, and `2031-2-1` for the request that creates the game.
  return { iso: `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`, wire: `${y}-${m}-${day}` };
}

/** Shows the games of that day in the console and opens the named one. */
async function openInConsole(page: Page, day: string, name: string): Promise<void> {
  // The row is found by text, and Playwright refuses to click when several match, so the name has
  // to be unique within that day.
  await page.locator('#day').fill(day);
  await page.locator('#day-form').getByRole('button', { name: 'Show' }).click();
  await page.locator('#games tbody tr').filter({ hasText: name }).getByRole('button', { name: 'Open' }).click();
}

/** A fresh game at a venue of its own, started, opened in the console. */
async function openFreshGame(c: ConsolePage, host: HostApi, fields: Record<string, unknown> = {}) {
  const place = await newVenue(host, 'Console Hall', {});
  const name = `Console night ${randomUUID().slice(0, 8)}`;
  const day = ownDay();
  // `fields` is spread last and can override the defaults. Overriding `name` or `date` would break
  // the steps below, which look the game up by the local `name` and `day`.
  const { id } = await host.post<{ id: number }>('/games', { venueId: place.venueId, name, date: day.wire, ...fields });
  // Started before the console opens it, so tests can rely on a running game from the first view:
  // `Start` is already disabled there.
  await host.post(`/games/${id}/start`);
  await openInConsole(c.page, day.iso, name);
  await expect(c.page.locator('#game-title')).toHaveText(`${name} — game ${id}`);
  return { id, name, place, day: day.iso };
}

/** A player over the game API, as the app would be: signed in, holding a card of the game. */
async function playerWithCard(request: APIRequestContext, gameId: number, name: string) {
  // Registers, signs in, joins and fetches the card strictly in turn, since the later calls need
  // the token and the card calls use the joined game. What it returns stays bound to this one
  // player and game.
  const account = await registerThroughApi(request, { name });
  const login = (await (await request.post(`${E2E_API}/login`, { data: account })).json()) as { api_token: string };
  // Both values are encoded because a reserved character such as `&` or `+` would otherwise change
  // the query.
  const query = `username=${encodeURIComponent(account.username)}&token=${encodeURIComponent(login.api_token)}`;
  // Throws on a non-2xx answer, so a refused request stops the test at its cause. The message
  // names the path without the query, which leaves the token out of the report.
  const call = async <T>(path: string, data: unknown): Promise<T> => {
    const r = await request.post(`${E2E_API}${path}?${query}`, { data });
    if (!r.ok()) throw new Error(`${path}: ${r.status()} ${await r.text()}`);
    return (await r.json()) as T;
  };
  await call('/joinGame', { gameId });
  const { card } = await call<{ card: CardRecord }>('/getUserCard', { gameId });
  return {
    card,
    cardId: Number(card['id']),
    /** "BINGO! Submit the card here". */
    callBingo: () => call('/checkCard', { gameId, cardnum: card['id'] }),
    // Takes a cell key such as `b1` and sends the song the card holds there together with that
    // same position, so song and cell agree. The server decides the outcome, and the caller has to
    // look at `validated`.
    claim: (key: string) =>
      call<{ validated: boolean }>('/checkCell', {
        gameId,
        cardnum: card['id'],
        userId: card['user_id'],
        songId: card[key],
        position: key,
      }),
  };
}

test.describe('host console', () => {
  test('the call board: a banner for every BINGO call and winning card, with card and name, and a sound the host can mute', async ({
    browser,
    host,
    request,
  }, info) => {
    const c = await openConsole(browser);
    const { page } = c;
    const game = await openFreshGame(c, host, { winnerPattern: '1' });
    await shoot(page, info, '01-game-open', true);
    const board = page.locator('#call-board');
    await expect(board.locator('.call-banner')).toHaveCount(0);

    // A name as hostile as a server text can be: it reads as text.
    const adaName = 'Ada <img src=x onerror="document.title=1"> & Co';
    // If this name were parsed as markup, the broken image would set the title to 1 and leave an
    // `img` in the board; the title and `img` checks below look for those two traces.
    const ada = await playerWithCard(request, game.id, adaName);
    const grace = await playerWithCard(request, game.id, 'Grace Hopper');

    // The baseline has to be read before the call, or the note could already be included in it.
    const tonesBefore = await c.tones();
    await ada.callBingo();
    const adaBanner = board.locator(`.call-banner[data-card="${ada.cardId}"]`);
    await expect(adaBanner).toBeVisible();
    await expect(adaBanner.locator('.call-card')).toHaveText(`Card ${ada.cardId}`);
    await expect(adaBanner.locator('.call-name')).toHaveText(adaName);
    await expect(adaBanner).toContainText('BINGO call');
    await expect(adaBanner).toContainText('one line not reached');
    // Polled because the note follows from the console learning of the call, which happens some
    // time after the request returns.
    await expect.poll(() => c.tones()).toBeGreaterThan(tonesBefore);
    expect(await page.title()).toBe('Tunora host console');
    expect(await board.locator('img').count()).toBe(0);

    // Muted, a call still raises its banner, without a note.
    await page.getByLabel('Mute the call sound').check();
    // Taken after muting and before Grace's call. Comparing it once her banner is visible is what
    // shows that the call made no note.
    const tonesMuted = await c.tones();
    await grace.callBingo();
    const graceCall = board.locator(`.call-banner[data-card="${grace.cardId}"]`);
    await expect(graceCall).toHaveCount(1);
    await expect(graceCall.locator('.call-name')).toHaveText('Grace Hopper');
    // Both stay, the first caller on top.
    await expect(board.locator('.call-banner .call-card')).toHaveText([`Card ${ada.cardId}`, `Card ${grace.cardId}`]);

    // Grace completes column B: her card wins, and says so with sound again.
    await page.getByLabel('Mute the call sound').uncheck();
    // Also shows that unmuting does not play the missed note afterwards. It must come before
    // Grace's next call, which is expected to sound.
    expect(await c.tones()).toBe(tonesMuted);
    // The song of a cell is played before the cell is claimed, and each claim has to be validated;
    // after `b5` the column is full, which meets the game's pattern of one line.
    for (const keyOf of ['b1', 'b2', 'b3', 'b4', 'b5']) {
      await host.post(`/games/${game.id}/play`, { songId: grace.card[keyOf] });
      expect((await grace.claim(keyOf)).validated).toBe(true);
    }
    await grace.callBingo();
    // Matches by card and winner mark, and more than one banner can fit, hence `first()` and
    // `last()` below.
    const graceWins = board.locator(`.call-banner.winner[data-card="${grace.cardId}"]`);
    await expect(graceWins.first()).toBeVisible();
    await expect(graceWins.first().locator('.call-name')).toHaveText('Grace Hopper');
    await expect(graceWins.last()).toContainText('BINGO call — WINNER');
    await expect.poll(() => c.tones()).toBeGreaterThan(tonesMuted);
    await shoot(page, info, '02-call-board');

    // Banners stay until dismissed, one by one.
    await adaBanner.getByRole('button', { name: `Dismiss card ${ada.cardId}` }).click();
    await expect(adaBanner).toHaveCount(0);
    // `graceCall` selects on the card number alone, so by now it covers her winning banners as
    // well as the first call.
    await expect(graceCall.first()).toBeVisible();
    await expect(page.locator('#calls')).toContainText(`card ${ada.cardId} (${adaName})`);

    // More calls than fit stack up below; none is lost.
    for (let i = 0; i < 3; i++) await ada.callBingo();
    // Six calls in all: Ada's first, Grace's first, Grace's winning one and Ada's three just now.
    // Ada's dismissed call still counts, because dismissing removes the banner and leaves the list
    // alone.
    await expect(page.locator('#calls li')).toHaveCount(6);
    // Four banners are shown at a time; the others are announced as a number, which the next check
    // leaves open.
    await expect(board.locator('.call-banner')).toHaveCount(4);
    await expect(page.locator('#calls-waiting')).toContainText(/\d+ more waiting/);
    await shoot(page, info, '02-call-board-queue');
    await page.getByRole('button', { name: 'Dismiss all' }).click();
    await expect(board.locator('.call-banner')).toHaveCount(0);
    await expect(page.locator('#calls-waiting')).toBeHidden();

    // A reload announces nothing it has announced already.
    await page.reload();
    // The key is not typed again after the reload, so this also checks that the console remembers
    // it.
    await expect(page.locator('#key-state')).toHaveText('key accepted');
    await openInConsole(page, game.day, game.name);
    await expect(page.locator('#calls li')).toHaveCount(6);
    await expect(page.getByLabel('Mute the call sound')).not.toBeChecked();
    // Checked after the list has shown its six calls. Straight after the reload the board would be
    // empty anyway and the check would prove nothing.
    await expect(board.locator('.call-banner')).toHaveCount(0);
    await closeConsole(c);
  });

  // The same expectations run against two kinds of failure: a connection that never opens, and an
  // answer that arrives but is an HTML error page instead of data.
  for (const failure of [
    { name: 'unreachable', fail: (route: import('@playwright/test').Route) => route.abort('connectionrefused') },
    {
      name: 'answering with a server error',
      fail: (route: import('@playwright/test').Route) =>
        route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    },
  ]) {
    test(`a server ${failure.name}: a banner that stays, the data shown as old, and recovery by itself`, async ({
      browser,
      host,
    }, info) => {
      // The browser's own lines about the failing requests.
      const c = await openConsole(browser, [/Failed to load resource/]);
      const { page } = c;
      const game = await openFreshGame(c, host);
      // Makes sure real data is on screen before the connection goes, so there is something to be
      // shown as old.
      await expect(page.locator('#game-facts')).toContainText('0 of');

      // Intercepts requests made by this page alone. `host` talks to the server outside the page,
      // which is why the test can still play a song during the outage.
      await page.route('**/host/api/**', failure.fail);
      const banner = page.locator('#offline');
      await expect(banner).toBeVisible();
      await expect(banner).toContainText('Cannot reach the game server — retrying…');
      await expect(banner).toContainText(/read at .+ and may be out of date/);
      await expect(page.locator('#main')).toHaveClass(/stale/);

      // An action meanwhile says it was not done, in words.
      await page.getByRole('button', { name: 'Play next song' }).click();
      await expect(page.locator('#message')).toContainText('Not done: the game server could not be reached');
      // Covers both failures at once: neither the browser's wording nor the status or body of the
      // 503 may reach the host.
      await expect(page.locator('body')).not.toContainText(/Failed to fetch|HTTP 5\d\d|Bad gateway/);
      await shoot(page, info, `03-offline-${failure.name.replace(/\s+/g, '-')}`);

      // The game goes on elsewhere; the console keeps trying.
      await host.post(`/games/${game.id}/play`);
      await expect(banner).toBeVisible();

      // Nothing is clicked or reloaded from here on, so the checks below pass only if the
      // console's own retry gets through.
      await page.unroute('**/host/api/**');
      await expect(banner).toBeHidden();
      await expect(page.locator('#main')).not.toHaveClass(/stale/);
      await expect(page.locator('#message')).toBeHidden();
      // One song, the one played through `host` during the outage. Had the failed click been kept
      // and sent later, the count would be 2.
      await expect(page.locator('#game-facts')).toContainText('1 of');
      await expect(page.locator('#played li')).toHaveCount(1);
      await closeConsole(c);
    });
  }

  test('a wrong key stays the key refused, not a lost server', async ({ browser }) => {
    // `openConsole` does not fit here, since it signs in with the right key and waits for it to be
    // accepted.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto('/host');
    await page.locator('#key').fill('not-the-key');
    await page.getByRole('button', { name: 'Use key' }).click();
    await expect(page.locator('#key-state')).toHaveText('key refused');
    await expect(page.locator('#message')).toContainText('The host key is missing or wrong.');
    await expect(page.locator('#offline')).toBeHidden();
    await expect(page.locator('#main')).toBeHidden();
    await context.close();
  });

  test('the join code opens the app at the game, the card names its place and day, and prints alone', async ({
    browser,
    host,
    page,
  }, info) => {
    // Two browsers take part: `c.page` is the host's laptop and the `page` fixture stands for the
    // player's phone, which comes in at the end.
    const c = await openConsole(browser);
    const game = await openFreshGame(c, host);
    // Hides the imported path function `join` inside this test; `shoot` lies outside it and still
    // uses the import.
    const join = c.page.locator('#join');
    await expect(join).toBeVisible();
    // This suite's server listens on loopback: the card says phones cannot reach it, and what to set.
    await expect(c.page.locator('#join-address')).toHaveText(`${E2E_ORIGIN}/`);
    const warning = c.page.locator('#join-warning');
    await expect(warning).toBeVisible();
    await expect(warning).toContainText('Phones cannot open this address');
    await expect(warning).toContainText('TUNORA_HOST=0.0.0.0');
    await expect(warning).toContainText('TUNORA_PUBLIC_URL');
    // Everything a player picks to find the game, the venue made after the console read its places included.
    await expect(c.page.locator('#join-venue')).toHaveText(game.place.venue);
    await expect(c.page.locator('#join-state')).toHaveText(game.place.state);
    await expect(c.page.locator('#join-city')).toHaveText(game.place.city);
    await expect(c.page.locator('#join-game')).toHaveText(game.name);
    // The day in words, in the browser's own language: the game's day, not today.
    const dayInWords = await c.page.evaluate((day) => {
      const [y, m, d] = day.split('-').map(Number);
      // Built from parts to get local midnight. `new Date('2031-02-01')` would be read as UTC and
      // name 31 January in a time zone west of it.
      return new Date(y, m - 1, d).toLocaleDateString(undefined, {
        weekday: 'long',
        year: 'numeric',
        month: 'long',
        day: 'numeric',
      });
    }, game.day);
    await expect(c.page.locator('#join-day')).toHaveText(dayInWords);
    // The expected text comes from the same kind of formatting as the page's, so the year is
    // checked separately against the game's own day.
    expect(dayInWords).toContain(game.day.slice(0, 4));
    const qr = c.page.locator('#join-qr');
    await expect(qr).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load; the natural width is what shows
    // that a picture is there.
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(300);
    const decoded = await decodeJoinCode(c.page);
    const { venueId, stateId, cityId } = game.place;
    // Compares the whole list, so exactly one code must be found, and its parameters must come in
    // this order.
    expect(decoded).toEqual([`${E2E_ORIGIN}/?venue=${venueId}&day=${game.day}&state=${stateId}&city=${cityId}`]);
    await join.scrollIntoViewIfNeeded();
    await shoot(c.page, info, '04-join');

    // The browser's own print gives the table card alone, without the warning meant for the host.
    const onPaper = async () => {
      // Applies the print styles without a dialog. The helper returns to `screen` at its end
      // because the card's print button is hidden on paper and could not be clicked.
      await c.page.emulateMedia({ media: 'print' });
      await expect(qr).toBeVisible();
      for (const shown of ['.join-how', '#join-state', '#join-city', '#join-game', '#join-day', '#join-address']) {
        await expect(c.page.locator(shown)).toBeVisible();
      }
      for (const gone of ['#games', '#game', '#codes-section', '#venues', 'header', '#print-join', '#join-warning']) {
        await expect(c.page.locator(gone)).toBeHidden();
      }
      await c.page.emulateMedia({ media: 'screen' });
    };
    await onPaper();
    // And so does the card's own button.
    await c.page.getByRole('button', { name: 'Print the table card' }).click();
    // A count of 1 shows that the button called `print` once and that emulating the media did not
    // count as printing.
    expect(await c.page.evaluate(() => (window as unknown as { tunoraPrints: number }).tunoraPrints)).toBe(1);
    await onPaper();
    await c.page.emulateMedia({ media: 'print' });
    await shoot(c.page, info, '05-table-card-print', true);
    await c.page.emulateMedia({ media: 'screen' });
    await closeConsole(c);

    // A phone opens what the code says.
    await page.goto(decoded[0]);
    await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test("the bonus codes' print gives the codes alone, without the table card", async ({ browser, host }) => {
    const c = await openConsole(browser);
    await openFreshGame(c, host);
    await c.page.locator('#code-count').fill('2');
    await c.page.getByRole('button', { name: 'Issue codes' }).click();
    // Waits for both images, so printing starts with the codes in place.
    await expect(c.page.locator('#codes .code img')).toHaveCount(2);
    // The click has to come before the switch to print media: as the join test shows, print media
    // without it gives the table card instead.
    await c.page.locator('#codes-form').getByRole('button', { name: 'Print' }).click();
    await c.page.emulateMedia({ media: 'print' });
    await expect(c.page.locator('#codes .code').first()).toBeVisible();
    await expect(c.page.locator('#join')).toBeHidden();
    await closeConsole(c);
  });

  test('buttons: dark text on the orange, auto-play stop only while it plays, disabled ones look disabled', async ({
    browser,
    host,
  }, info) => {
    const c = await openConsole(browser);
    const { page } = c;
    await openFreshGame(c, host);
    const stop = page.getByRole('button', { name: 'Stop auto-play' });
    const startAuto = page.getByRole('button', { name: 'Start auto-play' });
    // `exact` is needed because a plain name match also accepts `Start auto-play`.
    const startGame = page.getByRole('button', { name: 'Start', exact: true });
    await expect(stop).toBeDisabled();
    await expect(startGame).toBeDisabled();

    // Every orange button's text against both ends of its gradient.
    const contrasts = await startAuto.evaluate((b) => {
      // Takes the first three numbers of a computed colour and drops an alpha value: `rgba(255,
      // 128, 0, 0.5)` becomes 255, 128, 0.
      const rgb = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const lum = ([r, g, bl]: number[]) => {
        // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
        // weighted, with green counting most.
        const ch = [r, g, bl].map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
      };
      const style = getComputedStyle(b);
      const text = lum(rgb(style.color));
      const stops = [...style.backgroundImage.matchAll(/rgba?\([^)]*\)/g)].map((m) => lum(rgb(m[0])));
      // The lighter value goes on top whichever side it is, so the ratio is at least 1; black on
      // white gives 1.05 / 0.05 = 21.
      return stops.map((s) => (Math.max(s, text) + 0.05) / (Math.min(s, text) + 0.05));
    });
    // Without this, a button with no gradient would yield an empty list and the loop below would
    // pass without checking anything.
    expect(contrasts).toHaveLength(2);
    // 4.5 is the WCAG AA minimum for text of normal size.
    for (const ratio of contrasts) expect(ratio).toBeGreaterThanOrEqual(4.5);

    // Joins the styles that set a disabled button apart into one string, so two buttons can be
    // compared in a single step.
    const look = (b: import('@playwright/test').Locator) =>
      b.evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.backgroundImage} ${s.backgroundColor} ${s.borderStyle} ${s.cursor}`;
      });
    const disabledLook = await look(stop);
    expect(disabledLook).toContain('dashed');
    expect(disabledLook).toContain('not-allowed');
    expect(await look(startAuto)).not.toBe(disabledLook);

    // At 600 seconds no automatic song falls due while the test looks at the running state.
    await page.locator('#auto-seconds').fill('600');
    await startAuto.click();
    await expect(page.locator('#game-facts')).toContainText('auto-play every 600 s');
    await expect(stop).toBeEnabled();
    await shoot(page, info, '06-auto-play-running');
    await stop.click();
    await expect(page.locator('#game-facts')).not.toContainText('auto-play');
    await expect(stop).toBeDisabled();

    // Must be registered before the click: with no listener Playwright dismisses dialogs, and the
    // game would not be finished. `once` limits the consent to this one dialog.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Finish game' }).click();
    await expect(page.locator('#game-facts')).toContainText('finished');
    for (const name of ['Play next song', 'Play chosen', 'Start auto-play', 'Stop auto-play', 'Finish game']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
    }
    await expect(page.locator('#join')).toBeHidden();
    await shoot(page, info, '07-finished', true);
    await closeConsole(c);
  });

  test('the key screen', async ({ browser }, info) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto('/host');
    await expect(page.locator('#key')).toBeVisible();
    await expect(page.locator('#main')).toBeHidden();
    await shoot(page, info, '00-key');
    await context.close();
  });
});

test('the player app has a web app manifest with icons that load, and no service worker', async ({ page, request }) => {
  await page.goto('/');
  await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the page; the result then serves as the
  // base for the icon paths, as the manifest standard has it.
  const manifestUrl = new URL(href ?? '', page.url()).href;
  const response = await request.get(manifestUrl);
  expect(response.status()).toBe(200);
  // Anchored at the start only, so a charset after the type is accepted.
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Tunora', start_url: '/', display: 'standalone' });
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);
  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest.theme_color).toBe(themeColour);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  // A PNG opens with an 8-byte signature, then the length and type of its header chunk, 4 bytes
  // each. Width and height follow at offsets 16 and 20 as big-endian numbers.
  const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
  const seen: string[] = [];
  for (const icon of manifest.icons) {
    const r = await request.get(new URL(icon.src, manifestUrl).href);
    expect(r.status(), icon.src).toBe(200);
    expect(r.headers()['content-type'], icon.src).toContain(icon.type);
    const body = await r.body();
    if (icon.type === 'image/png') {
      // Bytes 1 to 3 of the signature spell `PNG`. Checking them first gives the size read on the
      // next line a meaning.
      expect(body.subarray(1, 4).toString(), icon.src).toBe('PNG');
      // Compares the real pixels with the declared `sizes`, so a PNG entry has to name a single
      // size such as `192x192`.
      expect(pngSize(body), icon.src).toBe(icon.sizes);
    } else expect(body.toString()).toContain('<svg');
    // A missing `purpose` means `any` by the standard. An icon with `sizes` of `any` and no
    // purpose is therefore noted as `any any`.
    seen.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  // Requires these four in whatever order and lets further icons pass.
  expect(seen).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable', 'any any']));

  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touchIcon = await request.get(new URL(touch ?? '', page.url()).href);
  expect(touchIcon.status()).toBe(200);
  expect(pngSize(await touchIcon.body())).toBe('180x180');

  // Asked last, after the app has loaded and shown its sign-in screen, so a registration made
  // during start-up has had time to appear.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
