/*
 * Drives the app in a real browser through registration, sign-in, the outside pages and the game
 * search, and checks what the player sees at each step. Tests prepare their data over HTTP first:
 * the host's calls create venues and games, and accounts come from registerThroughApi unless
 * registering is itself under test. The screens are then operated through their visible labels, so
 * names returned by the API serve both as choices in the form and as expected text. Random
 * suffixes keep venues and games of repeated runs apart. Search tests sign in first, because the
 * search is reached from the home screen.
 */
import { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { HostApi, dateText, expect, test } from './support/fixtures';
import { choose, joinGame, pickDate, registerThroughApi, screens, signIn, uniqueEmail } from './support/journey';
import { E2E_API, E2E_ORIGIN } from './support/settings';

/**
 * One entry of the host's venue list. The ids go into API calls and the search address, while the
 * state, city and venue names are what the selects on the form offer.
 */
interface HostVenue {
  id: number;
  name: string;
  cityId: number;
  cityName: string;
  stateName: string;
}

/** A venue of our own, so that no other suite's games show up in its list. */
async function freshVenue(host: HostApi, cityName = 'Kettleford'): Promise<HostVenue> {
  const venues = await host.get<HostVenue[]>('/venues');
  // A venue is created by city id, and here that id is read from a venue already in the city. A
  // city without any venue therefore ends in the error below.
  const city = venues.find((v) => v.cityName === cityName);
  if (!city) throw new Error(`no venue in ${cityName} to learn its city from`);
  const name = `Quiet Corner ${randomUUID().slice(0, 6)}`;
  const { id } = await host.post<{ id: number }>('/venues', { cityId: city.cityId, name });
  // The order matters: the spread brings the city and state fields but also the old venue's id and
  // name, which the new ones must overwrite.
  return { ...city, id, name };
}

/**
 * Needs a signed-in page that shows the home screen. Waiting for the address keeps callers from
 * reaching for the form before the navigation is done.
 */
async function openSearch(page: Page): Promise<void> {
  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  await expect(page).toHaveURL(/\/find-game$/);
}

/** The English form the date entry shows: "Mar 07, 2020". */
/** The date as the date entry shows it, on the calendar of `timeZone` (the phone's; the machine's by default). */
function shownDate(d: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric', timeZone }).format(d);
}

test.describe('accounts', () => {
  test('a new player registers, signs in, finds a game and joins it', async ({ page, host }) => {
    const venues = await host.get<HostVenue[]>('/venues');
    const harbour = venues.find((v) => v.name === 'Harbour Lights Tavern')!;
    const gameName = `Welcome Round ${randomUUID().slice(0, 6)}`;
    await host.post('/games', { venueId: harbour.id, name: gameName });
    const email = uniqueEmail('newcomer');
    const password = 'correct horse battery';

    await page.goto('/');
    await screens.login(page).getByRole('link', { name: 'create a new account' }).click();
    await expect(page).toHaveURL(/\/register$/);
    const form = screens.register(page);
    await form.getByLabel('Email').fill(email);
    // Label matching takes substrings by default, so without `exact` this would also match
    // "Confirm Password" and fail as ambiguous.
    await form.getByLabel('Password', { exact: true }).fill(password);
    await form.getByLabel('Confirm Password').fill(password);
    await form.getByLabel('Name').fill('Nia Newcomer');
    await choose(page, form, 'State/Province', harbour.stateName);
    await choose(page, form, 'City', harbour.cityName);
    await form.getByRole('button', { name: 'Register' }).click();

    // Registration does not sign in: back at the login screen, the one opened at start.
    await expect(page).toHaveURL(/\/login$/);
    await expect(screens.register(page)).toHaveCount(0);
    // A single page in the outlet means that the login screen was returned to, not stacked a
    // second time above the registration.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);

    await signIn(page, { username: email, password });
    await joinGame(page, {
      state: harbour.stateName,
      city: harbour.cityName,
      venue: harbour.name,
      gameName,
    });
    // Screens left below the top one stay in the document, so this count is the depth of the
    // stack. Going back next relies on the games list still being there.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(5);

    // Back from the game-play screen: the games list as it was left, JOIN enabled again.
    await page.goBack();
    await expect(page).toHaveURL(/\/game\?/);
    const row = screens.games(page).locator('ion-item').filter({ hasText: gameName });
    await expect(row.getByRole('button', { name: 'JOIN' })).toBeEnabled();
  });

  test('registration refused by the server shows its text and keeps the entries', async ({ page, request }) => {
    const taken = await registerThroughApi(request);
    await page.goto('/register');
    // A reload begins at login; from there to registration.
    await screens.login(page).getByRole('link', { name: 'create a new account' }).click();
    const form = screens.register(page);
    await form.getByLabel('Email').fill(taken.username);
    await form.getByLabel('Password', { exact: true }).fill('another password');
    // Differs from the first entry only in the case of its first letter, so the comparison has to
    // be case-sensitive to mark it.
    await form.getByLabel('Confirm Password').fill('Another password');
    // The mismatch is marked on the repetition, and the registration is still sent.
    await expect(form.locator('ion-input[formcontrolname="confirmPass"]')).toHaveClass(/ng-invalid/);
    await form.getByRole('button', { name: 'Register' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Error');
    // The wording belongs to the server, so the test only requires that some text is shown.
    await expect(alert.locator('.alert-sub-title')).not.toBeEmpty();
    await alert.getByRole('button', { name: 'ok' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    await expect(form.getByLabel('Email')).toHaveValue(taken.username);
    await form.getByRole('button', { name: 'Back to login' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a wrong password is refused with an alert, and the next attempt can follow at once', async ({
    page,
    request,
  }) => {
    const account = await registerThroughApi(request);
    await page.goto('/');
    const login = screens.login(page);
    const signInButton = login.getByRole('button', { name: 'Sign In' });
    await expect(signInButton).toBeDisabled();
    await login.getByLabel('Email').fill(account.username);
    // One extra character on a registered account's password: the name is known and only the
    // password is wrong.
    await login.getByLabel('Password').fill(account.password + 'x');
    await signInButton.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Login failed');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Username and password do not match.');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    // The refused entry stays in the field, which is why the button is enabled again without any
    // typing.
    await expect(login.getByLabel('Password')).toHaveValue(account.password + 'x');
    await expect(signInButton).toBeEnabled();

    // The keyboard's go key signs in as well.
    await login.getByLabel('Password').fill(account.password);
    await login.getByLabel('Password').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the outside pages open in a browser of their own; the app stays home', async ({ page, request }) => {
    const account = await registerThroughApi(request);
    await signIn(page, account);
    for (const [name, path] of [
      ['News', '/about/'],
      ['Greeting', '/about/social'],
      ['Contact us', '/about/contact'],
    ] as const) {
      // The wait for the popup starts before the click. Awaited one after the other, the popup
      // could open before anyone listened and the wait would time out.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        screens.home(page).getByRole('button', { name }).click(),
      ]);
      expect(popup.url()).toBe(E2E_ORIGIN + path);
      await popup.close();
      await expect(page).toHaveURL(/\/home$/);
    }
  });

  test('a double tap on an outside page opens it once', async ({ page, context, request }) => {
    // Signing in comes before the wrapper is installed, since the wrapper lives on this page's
    // window and a full page load would discard it.
    await signIn(page, await registerThroughApi(request));
    // Every address the app asks the browser to open, as it asks.
    await page.evaluate(() => {
      const opened: string[] = ((window as unknown as { opened: string[] }).opened = []);
      // Keeps the real function before it is replaced, bound to the window it must be called on.
      // Calling `window.open` inside the wrapper instead would recurse without end.
      const open = window.open.bind(window);
      window.open = (url?: string | URL, ...rest) => {
        opened.push(String(url));
        return open(url, ...rest);
      };
    });
    const popups: string[] = [];
    // Counts new pages of the whole context, so a second popup that the wait below does not pick
    // up still shows in the total at the end.
    context.on('page', (p) => popups.push(p.url()));
    for (const [name, path] of [
      ['News', '/about/'],
      ['Contact us', '/about/contact'],
    ] as const) {
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        screens.home(page).getByRole('button', { name }).dblclick(),
      ]);
      await popup.waitForLoadState('load');
      const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      // The list grows over both rounds, so it is filtered by path: in the second round it still
      // holds the News address, which does not end in "/about/contact". A tap handled twice would
      // leave two equal entries and fail here.
      expect(opened.filter((url) => url.endsWith(path))).toEqual([E2E_ORIGIN + path]);
      await popup.close();
    }
    expect(popups).toHaveLength(2);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a venue without games today shows "Game not found"', async ({ page, request, host }) => {
    const venue = await freshVenue(host);
    await signIn(page, await registerThroughApi(request));
    await openSearch(page);
    const form = screens.findGame(page);
    const search = form.getByRole('button', { name: 'Search' });
    await expect(search).toBeDisabled();
    await choose(page, form, 'State/Province', venue.stateName);
    await choose(page, form, 'City', venue.cityName);
    // State and city alone are not enough; the button waits for the venue.
    await expect(search).toBeDisabled();
    await choose(page, form, 'Venue', venue.name);
    await expect(search).toBeEnabled();
    await search.click();
    // The question mark is escaped to be taken literally, and the closing `$` rules out further
    // parameters after today's date.
    await expect(page).toHaveURL(new RegExp(`/game\\?venue=${venue.id}&date=${dateText()}$`));
    // Given an array, the check also fixes the number of items: exactly one row, holding this
    // text.
    await expect(screens.games(page).locator('ion-item')).toHaveText(['Game not found']);

    // Back to the form: its choices as they were.
    await page.goBack();
    await expect(form.getByRole('button', { name: `Venue, ${venue.name}`, exact: true })).toBeVisible();
  });

  test('the date entry searches the day picked, shown in English', async ({ page, request, host }) => {
    const venue = await freshVenue(host);
    const day = new Date();
    // A day past the month's end rolls over into the following months: from 31 January, day 71
    // becomes 12 March in a common year.
    day.setDate(day.getDate() + 40);
    const gameName = `Later Round ${randomUUID().slice(0, 6)}`;
    await host.post('/games', { venueId: venue.id, name: gameName, date: dateText(day) });

    await signIn(page, await registerThroughApi(request));
    await openSearch(page);
    const form = screens.findGame(page);
    await expect(form.locator('ion-datetime-button')).toContainText(shownDate(new Date()));
    await choose(page, form, 'State/Province', venue.stateName);
    await choose(page, form, 'City', venue.cityName);
    await choose(page, form, 'Venue', venue.name);
    await pickDate(page, day);
    await expect(form.locator('ion-datetime-button')).toContainText(shownDate(day));
    await form.getByRole('button', { name: 'Search' }).click();
    await expect(page).toHaveURL(new RegExp(`date=${dateText(day)}$`));
    // Compares the text as rendered, so letter case set by styling counts. The single entry also
    // proves that no other game is listed for that day.
    await expect(screens.games(page).locator('ion-item')).toHaveText([`${gameName} JOIN`], { useInnerText: true });
  });

  test.describe('on a phone set to German', () => {
    // Applies to the browser in this group only. The test process keeps the machine's own zone, so
    // the expected date has to be given Berlin's explicitly.
    test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin' });

    test('the date entry still shows the English form', async ({ page, request }) => {
      await signIn(page, await registerThroughApi(request));
      await openSearch(page);
      // Today in Berlin, which is tomorrow already for the machine's late evening in UTC.
      await expect(screens.findGame(page).locator('ion-datetime-button')).toContainText(
        shownDate(new Date(), 'Europe/Berlin'),
      );
    });
  });

  test('a late cities answer for a state no longer chosen is dropped', async ({ page, request }) => {
    const states = (await (await request.get(`${E2E_API}/getStates`)).json()) as Array<{ id: number; name: string }>;
    // Needs at least two states; with fewer, reading the missing one's id below throws.
    const [first, second] = states;
    const firstCities = (await (await request.get(`${E2E_API}/getCities?stateId=${first.id}`)).json()) as Array<{
      name: string;
    }>;
    const secondCities = (await (await request.get(`${E2E_API}/getCities?stateId=${second.id}`)).json()) as Array<{
      name: string;
    }>;

    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it. The
    // `!` on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Compares the parsed parameter as a whole, so state 1 is not confused with state 11. The
    // route and the later wait for the response share this test.
    const isFirstCities = (url: URL) =>
      url.pathname.endsWith('/getCities') && url.searchParams.get('stateId') === String(first.id);
    await page.route(isFirstCities, async (route) => {
      await held;
      await route.continue();
    });

    await signIn(page, await registerThroughApi(request));
    await openSearch(page);
    const form = screens.findGame(page);
    // The states are loaded by a request of their own; all of them must be in the select before it
    // is opened.
    await expect(form.locator('ion-select[label="State/Province"] ion-select-option')).toHaveCount(states.length);
    // The first state's answer is held back; the second state is chosen before it comes.
    const select = form.locator('ion-select[label="State/Province"]');
    await select.click();
    await page.locator('ion-popover').getByRole('radio', { name: first.name, exact: true }).click();
    // The first popover has to be gone before the next choice opens its own, or a lookup could hit
    // the closing one.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await choose(page, form, 'State/Province', second.name);
    const cityOptions = form.locator('ion-select[label="City"] ion-select-option');
    // Checks count, order and names. The second state's cities are shown while the first state's
    // answer is still held.
    await expect(cityOptions).toHaveText(secondCities.map((c) => c.name));

    // Listening starts before the release, so the answer cannot slip by unnoticed.
    const late = page.waitForResponse((r) => isFirstCities(new URL(r.url())));
    release();
    await (await late).finished();
    // Two animation frames give the app time to handle the answer and draw. Without them the check
    // below could pass on the old list just before a late overwrite.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(cityOptions).toHaveText(secondCities.map((c) => c.name));
    // Makes sure the late answer really carried cities that could have replaced the list.
    expect(firstCities.length).toBeGreaterThan(0);
  });
});
