/*
 * Runs the host console in a laptop-sized window against games set up through the host API, with
 * players who join, claim and call through the game API, not through screens. Most tests make a
 * game with `freshGame`, sign in with `openConsole` and pick the game by day and name with
 * `openInConsole`; what players do then has to reach the page through the console's own reads.
 * Several tests watch, delay or rewrite those reads to check how changes are merged. Each test
 * ends with `close`, which is where the console errors gathered on the way are judged. The last
 * group starts a server of its own, with its own database folder and key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test, type HostApi } from './support/fixtures';
import { decodeJoinCode } from './support/join-code';
import { newVenue } from './support/game';
import { registerThroughApi } from './support/journey';
import { startOwnServer, stopOwnServer, type OwnServer } from './support/own-server';
import { E2E_API, E2E_HOST_KEY } from './support/settings';

// The host console through a long night on a laptop: the join address phones
// reach, feeds with many entries, a reload in the middle of a game, a call
// board full of banners, and the places a venue is set up in.

/** A day of the test's own, years ahead, so that its games list holds its own games alone. */
function ownDay(): { iso: string; wire: string } {
  // Picks one of 3650 days from 1 January 2032 on. A draw of 0.01 gives offset 36 and so 6
  // February 2032. Reading the parts back in UTC keeps the day the same in every time zone.
  const d = new Date(Date.UTC(2032, 0, 1) + Math.floor(Math.random() * 3650) * 86_400_000);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  // The same day in two spellings: `iso` is padded, as a date field needs it (2032-02-06), while
  // `wire` is what the tests send to the API (2032-2-6).
  return { iso: `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`, wire: `${y}-${m}-${day}` };
}

/** The console on a laptop-sized window at this origin, signed in; console errors collected. */
async function openConsole(browser: Browser, origin: string, key: string, allowed: RegExp[] = []) {
  // A context of its own gives the console fresh session storage. The window and touch options are
  // all spelled out so that the page is laid out as on a laptop, whatever device the run is set up
  // for.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    // A console error counts unless it matches one of the patterns the test allows. Exceptions the
    // page does not catch, gathered by the next listener, count without exception. Both listeners
    // are attached before `goto`, so errors during loading are caught too.
    if (msg.type() === 'error' && !allowed.some((re) => re.test(msg.text()))) problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  await page.goto(`${origin}/host`);
  await page.locator('#key').fill(key);
  await page.getByRole('button', { name: 'Use key' }).click();
  // Waits until the key is taken, so callers get a page that is already signed in.
  await expect(page.locator('#key-state')).toHaveText('key accepted');
  return {
    page,
    // The context is closed before the errors are judged, so it is gone even when the expectation
    // fails. A test that skips this call never checks its console errors.
    close: async () => {
      await context.close();
      expect(problems, 'console errors of the host console').toEqual([]);
    },
  };
}

/**
 * Shows the given day, opens the game and waits for its title, so callers can go on with the
 * game's sections at once. The name must match a single row, since a click on two matching buttons
 * is an error in Playwright; `day` is the padded form.
 */
async function openInConsole(page: Page, day: string, name: string): Promise<void> {
  await page.locator('#day').fill(day);
  await page.locator('#day-form').getByRole('button', { name: 'Show' }).click();
  await page.locator('#games tbody tr').filter({ hasText: name }).getByRole('button', { name: 'Open' }).click();
  await expect(page.locator('#game-title')).toContainText(name);
}

/** A started game at a venue of its own on a day of its own, with a playlist of every demo song. */
async function freshGame(host: HostApi) {
  const place = await newVenue(host, 'Night Hall', {});
  const name = `Long night ${randomUUID().slice(0, 8)}`;
  const day = ownDay();
  // The game is made with the unpadded date, while the result carries the padded one, ready for
  // `openInConsole`. The random part of the name tells the game from others on the same day.
  const { id } = await host.post<{ id: number }>('/games', { venueId: place.venueId, name, date: day.wire });
  await host.post(`/games/${id}/start`);
  return { id, name, day: day.iso, place };
}

/** A player with a card of the game, who calls BINGO through the game API. */
async function caller(request: APIRequestContext, gameId: number, name: string) {
  // Registers an account and logs in for a token; each later call carries the username and token
  // in its query string, encoded because they may hold reserved characters.
  const account = await registerThroughApi(request, { name });
  const login = (await (await request.post(`${E2E_API}/login`, { data: account })).json()) as { api_token: string };
  const query = `username=${encodeURIComponent(account.username)}&token=${encodeURIComponent(login.api_token)}`;
  const call = async (path: string, data: unknown) => {
    const r = await request.post(`${E2E_API}${path}?${query}`, { data });
    // A refused call throws with its path, status and answer, so a broken setup shows itself where
    // it happens and not as a missing row in the console.
    if (!r.ok()) throw new Error(`${path}: ${r.status()} ${await r.text()}`);
    return (await r.json()) as Record<string, unknown>;
  };
  // Joining comes first: the card is asked for as a player of this game. The `card` returned is a
  // copy from that moment and does not change with later claims.
  await call('/joinGame', { gameId });
  const { card } = (await call('/getUserCard', { gameId })) as { card: Record<string, unknown> };
  return {
    card,
    callBingo: () => call('/checkCard', { gameId, cardnum: card['id'] }),
    // The key, such as `b1`, does two jobs: it is the position claimed and the field of the card
    // that holds the song id there.
    claim: (key: string) =>
      call('/checkCell', { gameId, cardnum: card['id'], userId: card['user_id'], songId: card[key], position: key }),
  };
}

test.describe('the console through a night', () => {
  test('feed numbers of two digits and more show whole', async ({ browser, host, baseURL }) => {
    const game = await freshGame(host);
    // Twelve plays without a song id, leaving the choice to the server. They go one after another,
    // and twelve is enough to bring numbers of two digits into the list.
    for (let i = 0; i < 12; i++) await host.post(`/games/${game.id}/play`);
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    await openInConsole(c.page, game.day, game.name);
    const played = c.page.locator('#played li');
    await expect(played).toHaveCount(12);
    await expect(played.locator('.feed-no')).toHaveText([
      '12',
      '11',
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    // Every number inside the list's own box, nothing of it scrolled or clipped away.
    const outside = await c.page.locator('#played').evaluate((list) => {
      // A number fails if it sticks out to the left or right of the list, or has no width at all.
      // The texts of the failing ones are returned, so the failure says which.
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('.feed-no')]
        .map((n) => ({ text: n.textContent, r: n.getBoundingClientRect() }))
        .filter(({ r }) => r.left < box.left || r.right > box.right || r.width === 0)
        .map(({ text }) => text);
    });
    expect(outside).toEqual([]);
    await c.close();
  });

  test('a reload keeps the open game open, with its day in the list', async ({ browser, host, baseURL }) => {
    const game = await freshGame(host);
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    await openInConsole(c.page, game.day, game.name);
    // Another day is typed in before the reload. The game's day found in the field afterwards must
    // therefore come from the reopened game, not from a value the field kept.
    await c.page.locator('#day').fill('2030-01-01');
    await c.page.reload();
    await expect(c.page.locator('#key-state')).toHaveText('key accepted');
    await expect(c.page.locator('#game-title')).toHaveText(`${game.name} — game ${game.id}`);
    await expect(c.page.locator('#day')).toHaveValue(game.day);
    await expect(c.page.locator('#games tbody tr.selected')).toContainText(game.name);
    await expect(c.page.locator('#join-game')).toHaveText(game.name);
    await c.close();
  });

  test('a reload forgets an open game that has gone', async ({ browser, baseURL }) => {
    // The browser's own line about the game's 404.
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY, [/Failed to load resource/]);
    // A game id the database does not have, as a tab kept it from another database.
    await c.page.evaluate(() => sessionStorage.setItem('tunora-host-game', '987654321'));
    await c.page.reload();
    await expect(c.page.locator('#key-state')).toHaveText('key accepted');
    // A check for something hidden passes at once on a page that is still loading, so the filled
    // games list is awaited first.
    await expect(c.page.locator('#games tbody tr').first()).toBeVisible();
    await expect(c.page.locator('#game')).toBeHidden();
    // The remembered id must be gone as well, or the next reload would ask for the missing game
    // again.
    expect(await c.page.evaluate(() => sessionStorage.getItem('tunora-host-game'))).toBeNull();
    await expect(c.page.locator('#message')).toBeHidden();
    await c.close();
  });

  test('the call board never covers the sections under it', async ({ browser, host, request, baseURL }) => {
    const game = await freshGame(host);
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    await openInConsole(c.page, game.day, game.name);
    // The players are set up side by side, but the calls on the next line go one by one, so they
    // arrive in a known order.
    const players = await Promise.all(['Ann', 'Ben', 'Cleo', 'Dev', 'Eli'].map((n) => caller(request, game.id, n)));
    for (const p of players) await p.callBingo();
    // Five calls wait, but the board holds four banners; the `#calls-waiting` line must show that
    // there is more.
    await expect(c.page.locator('#call-board .call-banner')).toHaveCount(4);
    await expect(c.page.locator('#calls-waiting')).toBeVisible();

    // Each part scrolled to the top of the room the sections have is there to be seen and clicked.
    for (const target of ['#calls', '#players', '#codes-section', '#places', '#games-setup']) {
      // Asks the browser which element lies at a point just inside the section's top left corner,
      // at most 20 px in and 10 px down. The answer is null when that is the section or something
      // in it; otherwise it is the id of the nearest element around the hit that has one, for the
      // failure message.
      const covered = await c.page.locator(target).evaluate((e) => {
        e.scrollIntoView({ block: 'start' });
        const r = e.getBoundingClientRect();
        const x = r.left + Math.min(20, r.width / 2);
        const y = r.top + Math.min(10, r.height / 2);
        const hit = document.elementFromPoint(x, y);
        return hit && e.contains(hit) ? null : (hit?.closest('[id]')?.id ?? String(hit));
      });
      expect(covered, `what lies over ${target}`).toBeNull();
    }
    // The same rule measured by geometry: the main part starts where the alerts end, or lower.
    const alertsBottom = await c.page.locator('.alerts').evaluate((e) => e.getBoundingClientRect().bottom);
    const mainTop = await c.page.locator('#main').evaluate((e) => e.getBoundingClientRect().top);
    expect(mainTop).toBeGreaterThanOrEqual(alertsBottom);
    // The sections keep room to work in, however many banners wait.
    const room = await c.page.locator('#main').evaluate((e) => e.getBoundingClientRect().height);
    // A third of the 800 px window, so more than about 267 px must be left for the sections.
    expect(room).toBeGreaterThan(800 / 3);
    await c.close();
  });

  test('the games list pages through a busy day, with the count', async ({ browser, host, baseURL }) => {
    const place = await newVenue(host, 'Busy Hall', {});
    const day = ownDay();
    // Five games more than a page of 50, made in order. The padded numbers give all names the same
    // length, so a search for one round cannot match another, as "Round 5" would match "Round 53".
    for (let i = 1; i <= 55; i++) {
      await host.post('/games', {
        venueId: place.venueId,
        name: `Round ${String(i).padStart(2, '0')}`,
        date: day.wire,
      });
    }
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    const rows = c.page.locator('#games tbody tr');
    const shown = c.page.locator('#games-shown');
    const previous = c.page.getByRole('button', { name: 'Previous' });
    const next = c.page.getByRole('button', { name: 'Next' });
    // A quiet day shows no pages.
    await c.page.locator('#day').fill('2030-02-03');
    await c.page.locator('#day-form').getByRole('button', { name: 'Show' }).click();
    await expect(c.page.locator('#games-pages')).toBeHidden();

    await c.page.locator('#day').fill(day.iso);
    await c.page.locator('#day-form').getByRole('button', { name: 'Show' }).click();
    await expect(shown).toHaveText('Showing 1–50 of 55');
    await expect(rows).toHaveCount(50);
    await expect(rows.first()).toContainText('Round 01');
    await expect(previous).toBeDisabled();
    await next.click();
    await expect(shown).toHaveText('Showing 51–55 of 55');
    await expect(rows).toHaveCount(5);
    await expect(rows.last()).toContainText('Round 55');
    await expect(next).toBeDisabled();
    // The page stays through the refreshes, and a game opened from it is open.
    await rows.filter({ hasText: 'Round 53' }).getByRole('button', { name: 'Open' }).click();
    await expect(c.page.locator('#game-title')).toContainText('Round 53');
    // A plain wait, because the thing to prove is that nothing changes: the console's refreshes
    // during this time must not throw the list back to its first page.
    await c.page.waitForTimeout(2500);
    await expect(shown).toHaveText('Showing 51–55 of 55');
    await previous.click();
    await expect(shown).toHaveText('Showing 1–50 of 55');
    await expect(rows.first()).toContainText('Round 01');
    await c.close();
  });

  test('a poll reads what changed: the rows of players stay, changed in place', async ({
    browser,
    host,
    request,
    baseURL,
  }) => {
    const game = await freshGame(host);
    const ann = await caller(request, game.id, 'Ann Early');
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    /** The answers of the game's reads, as they come. */
    const reads: Array<{ since: string; players: number }> = [];
    // Attached before the game is opened, so that the very first read, the one for the whole game,
    // is recorded too.
    c.page.on('response', async (r) => {
      const url = new URL(r.url());
      // Compares the whole path, which leaves out requests for other things below the same game.
      if (url.pathname !== `/host/api/games/${game.id}`) return;
      const body = (await r.json()) as { players: unknown[] };
      reads.push({ since: url.searchParams.get('since') ?? '', players: body.players.length });
    });
    await openInConsole(c.page, game.day, game.name);
    const rows = c.page.locator('#players tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('0 + free');
    // A mark on the row's element: a row that is drawn again loses it.
    await rows.first().evaluate((tr) => ((tr as HTMLElement & { kept?: boolean }).kept = true));
    // At least three reads are needed: the first one for the whole game, and two after it to show
    // that polls bring only what is new.
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(3);
    // A cursor of zeros asks for everything, so Ann is in this answer. The reads after it carry a
    // cursor that has moved on and, as nothing has happened, name no player.
    expect(reads[0]).toEqual({ since: '0-0-0-0-0', players: 1 });
    expect(reads.slice(1).every((r) => r.since !== '0-0-0-0-0' && r.players === 0)).toBe(true);

    // Ann claims a cell, Ben joins: the next read names them alone.
    await host.post(`/games/${game.id}/play`, { songId: ann.card['b1'] });
    // The claim is good because the song of that cell has just been played. The row then counts
    // one cell beside the free one.
    expect((await ann.claim('b1')).validated).toBe(true);
    await caller(request, game.id, 'Ben Late');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('1 + free');
    await expect(rows.last()).toContainText('Ben Late');
    // The mark is still there, so the text went from "0 + free" to "1 + free" inside the same
    // element, while Ben's row was added after it.
    expect(await rows.first().evaluate((tr) => (tr as HTMLElement & { kept?: boolean }).kept)).toBe(true);
    // Never the whole game again, and never more than the two who changed.
    expect(reads.slice(1).every((r) => r.since !== '0-0-0-0-0' && r.players <= 2)).toBe(true);
    await c.close();
  });

  // On PostgreSQL a claim or card of a transaction that commits after a read has returned higher ids
  // comes in a later read, below the cursor, and comes again while the transaction is within the
  // read's horizon. The answers here are the server's own, with the middle player and the claim held
  // back from the first and given in every read after it, as PostgreSQL can.
  test('a player and a claim that come late, and again, show once and in card order', async ({
    browser,
    host,
    request,
    baseURL,
  }) => {
    const game = await freshGame(host);
    const first = await caller(request, game.id, 'Ann First');
    const late = await caller(request, game.id, 'Bea Late');
    await caller(request, game.id, 'Cal Third');
    await host.post(`/games/${game.id}/play`, { songId: late.card['b1'] });
    expect((await late.claim('b1')).validated).toBe(true);
    // Read straight from the host API without a cursor, so it holds the whole game. Bea's entry
    // and her claim are taken from it to be put into the console's answers below.
    const full = await host.get<{ players: Array<{ cardId: number }>; claims: Array<{ cardId: number }> }>(
      `/games/${game.id}`,
    );
    const lateCard = late.card['id'] as number;
    // The players joined one after another, so Bea's card lies between the other two. A console
    // that simply added late rows at the end would put her last.
    expect(full.players.map((p) => p.cardId)).toEqual([first.card['id'], lateCard, expect.any(Number)]);
    const latePlayer = full.players.find((p) => p.cardId === lateCard)!;
    const lateClaim = full.claims.find((c) => c.cardId === lateCard)!;

    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    let reads = 0;
    // Catches only the page's reads with a cursor; requests made through the `host` fixture do not
    // pass through the page's routes.
    await c.page.route(
      (url) => url.pathname === `/host/api/games/${game.id}` && url.searchParams.has('since'),
      async (route) => {
        const answer = await route.fetch();
        const d = (await answer.json()) as {
          players: Array<{ cardId: number }>;
          claims: Array<{ cardId: number }>;
          playerCount: number;
        };
        // Bea and her claim are taken out of each answer first. They can then be left out or put
        // back on purpose, without standing in one answer twice.
        const players = d.players.filter((p) => p.cardId !== lateCard);
        const claims = d.claims.filter((x) => x.cardId !== lateCard);
        // True for the first read alone; the same step counts the reads for the poll below.
        const held = reads++ === 0;
        // The first answer leaves Bea out and lowers the player count to match. Each later one
        // brings her and her claim again, with the players sorted by card id, so the console has
        // to recognise entries it already shows.
        await route.fulfill({
          response: answer,
          json: held
            ? { ...d, players, claims, playerCount: d.playerCount - 1 }
            : {
                ...d,
                players: [...players, latePlayer].sort((x, y) => x.cardId - y.cardId),
                claims: [lateClaim, ...claims],
              },
        });
      },
    );
    await openInConsole(c.page, game.day, game.name);
    const rows = c.page.locator('#players tbody tr');
    // By the fourth read the late entries have been sent more than once, so a console that adds
    // them blindly would show more than three rows or more than one claim.
    await expect.poll(() => reads).toBeGreaterThanOrEqual(4);
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('Ann First');
    await expect(rows.nth(1)).toContainText('Bea Late');
    await expect(rows.nth(1)).toContainText('1 + free');
    await expect(rows.nth(2)).toContainText('Cal Third');
    await expect(c.page.locator('#claims li')).toHaveCount(1);
    await expect(c.page.locator('#claims li')).toContainText(`card ${lateCard}`);
    await c.close();
  });

  test('reads started together take each change in once', async ({ browser, host, request, baseURL }) => {
    const game = await freshGame(host);
    const ann = await caller(request, game.id, 'Ann Often');
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    await openInConsole(c.page, game.day, game.name);
    // Slow answers of the game's reads, so that the reads of quick clicks overlap.
    const gameRead = (url: URL) => url.pathname === `/host/api/games/${game.id}` && url.searchParams.has('since');
    await c.page.route(gameRead, async (route) => {
      // With 300 ms on each read, the next click or poll can start another one before the answer
      // is in. Both may then carry the same cursor and bring the same call twice.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    // Each click sets auto-play (no song yet) and reads the game again, beside the console's own polls;
    // a call comes before each.
    await c.page.locator('#auto-seconds').fill('600');
    const autoPlay = c.page.getByRole('button', { name: 'Start auto-play' });
    for (let i = 0; i < 6; i++) {
      // Each call is finished before the click, so the read that the click starts has a new call
      // to find.
      await ann.callBingo();
      await autoPlay.click();
    }
    await expect(c.page.locator('#game-facts')).toContainText('auto-play every 600 s');
    // Gives the delayed reads time to arrive: the count of six could be right for a moment and be
    // spoilt by a late answer.
    await c.page.waitForTimeout(2500);
    await expect(c.page.locator('#calls li')).toHaveCount(6);
    // Calls are listed oldest first, unlike the played songs. Numbers from 1 to 6 show that none
    // was lost, doubled or put in the wrong place.
    await expect(c.page.locator('#calls li .feed-no')).toHaveText(['1', '2', '3', '4', '5', '6']);
    await c.close();
  });

  test("the venue form's cities name their states", async ({ browser, host, baseURL }) => {
    const places = await host.get<Array<{ name: string; cities: Array<{ id: number; name: string }> }>>('/places');
    const c = await openConsole(browser, baseURL!, E2E_HOST_KEY);
    await c.page.getByRole('button', { name: 'Add a venue' }).click();
    const city = c.page.locator('#venue-city');
    const texts = await city.locator('option').allTextContents();
    // One entry for each city, in the order the API gives states and cities. A state without
    // cities adds nothing to the list.
    const wanted = places.flatMap((s) => s.cities.map((x) => `${x.name}, ${s.name}`));
    expect(texts).toEqual(wanted);
    // The one chosen shows alone, still with its state.
    const last = places.filter((s) => s.cities.length > 0).at(-1)!;
    // A city of the last state that has any is chosen, and the text of the selected option is what
    // the closed field shows.
    await city.selectOption(String(last.cities[0].id));
    expect(await city.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text)).toBe(
      `${last.cities[0].name}, ${last.name}`,
    );
    await c.close();
  });
});

test.describe('the console of a server with a public address', () => {
  const KEY = 'console-night-key-0123';
  const PUBLIC = 'https://games.example.org/';
  const dataDir = mkdtempSync(join(tmpdir(), 'tunora-console-night-'));
  // Set in `beforeAll`, so it stays undefined if the start fails; `afterAll` hands it over as it
  // is.
  let server: OwnServer | undefined;
  test.beforeAll(async () => {
    server = await startOwnServer(0, {
      TUNORA_DB: join(dataDir, 'tunora.sqlite'),
      TUNORA_HOST_KEY: KEY,
      TUNORA_PUBLIC_URL: PUBLIC,
    });
  });
  test.afterAll(async () => {
    // The server is stopped before its folder goes, because the database file it works on lies in
    // there.
    await stopOwnServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the join card and its code carry the public address, with no warning', async ({ browser, request }) => {
    // Requests go to the origin the server really listens on. The public address is only ever
    // compared as text and never opened.
    const origin = server!.origin;
    expect(server!.banner).toContain(`Join address:  ${PUBLIC}\n`);
    // The public address ends in a slash, and "host" must follow it directly, without a second
    // slash.
    expect(server!.banner).toContain(`Host console:  ${PUBLIC}host\n`);
    // Calls the host API of this group's server with its own key, and fails with the method and
    // path if an answer is not a success.
    const hostApi = async <T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> => {
      const r = await request.fetch(`${origin}/host/api${path}`, {
        method,
        data,
        headers: { Authorization: `Bearer ${KEY}` },
      });
      expect(r.ok(), `${method} ${path}`).toBe(true);
      return (await r.json()) as T;
    };
    const venues = await hostApi<Array<{ id: number; name: string; stateId: number; cityId: number }>>(
      'GET',
      '/venues',
    );
    const day = ownDay();
    const name = `Public night ${randomUUID().slice(0, 6)}`;
    const { id } = await hostApi<{ id: number }>('POST', '/games', { venueId: venues[0].id, name, date: day.wire });

    const c = await openConsole(browser, origin, KEY);
    await openInConsole(c.page, day.iso, name);
    await expect(c.page.locator('#game-title')).toHaveText(`${name} — game ${id}`);
    await expect(c.page.locator('#join-address')).toHaveText(PUBLIC);
    await expect(c.page.locator('#join-warning')).toBeHidden();
    await expect(c.page.locator('#join-venue')).toHaveText(venues[0].name);
    // The code's picture comes after the card's texts.
    const qr = c.page.locator('#join-qr');
    // An image has a natural width of 0 until its data has loaded, so the code is not decoded
    // before there is a picture to read.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The picture must hold a single code: the public address followed by the venue, the padded
    // day, the state and the city, all of them compared with the values the API gave for the venue
    // and the day the game was made on.
    expect(await decodeJoinCode(c.page)).toEqual([
      `${PUBLIC}?venue=${venues[0].id}&day=${day.iso}&state=${venues[0].stateId}&city=${venues[0].cityId}`,
    ]);
    await c.close();
  });
});
