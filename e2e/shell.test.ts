import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { choose, joinGame, registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';

// The open screens are the pages Ionic's outlet keeps in the document, bottom to top.
const openScreens = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const openRoutes = (page: Page) =>
  openScreens(page).evaluateAll((els) => els.map((el) => el.tagName.toLowerCase().replace(/^app-|-page$/g, '')));

const HARBOUR = {
  state: 'Northshire',
  city: 'Port Amberly',
  venue: 'Harbour Lights Tavern',
  gameName: 'Harbour Lights Daily Hits',
};

test.describe('start-up', () => {
  for (const address of [
    '/',
    '/login',
    '/home',
    '/game-card',
    '/game?venue=1&date=2026-1-5',
    '/find-game',
    '/nowhere',
  ]) {
    test(`a start at ${address} begins at the login screen, alone`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    });
  }

  test('a reload on the game-play screen is a restart: login, with an empty session', async ({ page, request }) => {
    const player = await registerThroughApi(request);
    await signIn(page, player);
    await joinGame(page, HARBOUR);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(screens.login(page).getByLabel('Email')).toHaveValue('');
  });
});

test.describe('the stack of open screens', () => {
  test('the back action closes the top screen and shows the one below as it was left', async ({ page, request }) => {
    const player = await registerThroughApi(request);
    await signIn(page, player);
    await screens.home(page).getByRole('button', { name: 'Play now' }).click();
    const form = screens.findGame(page);
    await choose(page, form, 'State/Province', HARBOUR.state);
    await choose(page, form, 'City', HARBOUR.city);
    await choose(page, form, 'Venue', HARBOUR.venue);

    const searches: string[] = [];
    page.on('request', (r) => r.url().includes('/searchGames/') && searches.push(r.url()));
    await form.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game', 'find-game', 'game']);
    await expect(screens.games(page).getByRole('button', { name: 'JOIN' }).first()).toBeVisible();

    await screens
      .games(page)
      .locator('ion-item')
      .filter({ hasText: HARBOUR.gameName })
      .getByRole('button', { name: 'JOIN' })
      .click();
    await expect(page).toHaveURL(/\/game-card$/);
    await expect
      .poll(() => openRoutes(page))
      .toEqual(['login-facebook', 'home-game', 'find-game', 'game', 'game-card']);

    // Back to the games list: the same instance, and its query parameters did not change, so no new search.
    await page.goBack();
    await expect(page).toHaveURL(/\/game\?/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game', 'find-game', 'game']);
    await expect(screens.games(page).getByRole('button', { name: 'JOIN' }).first()).toBeEnabled();
    expect(searches).toHaveLength(1);

    // Back to the search form: its choices are as they were.
    await page.goBack();
    await expect(page).toHaveURL(/\/find-game$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game', 'find-game']);
    await expect(form.getByRole('button', { name: `Venue, ${HARBOUR.venue}` })).toBeVisible();

    // The next search opens a new games list, which searches again.
    await form.getByRole('button', { name: 'Search' }).click();
    await expect(page).toHaveURL(/\/game\?/);
    await expect.poll(() => searches.length).toBe(2);

    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(screens.login(page).getByLabel('Email')).toHaveValue(player.username);
    await expect(screens.login(page).getByLabel('Password')).toHaveValue(player.password);

    // The history holds one entry per open screen: back from the only one leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('logout leaves the login screen alone, and the back action cannot return home', async ({ page, request }) => {
    const player = await registerThroughApi(request);
    await signIn(page, player);
    await screens.home(page).getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    // The same login instance as at start: the user name typed then is still there, the password
    // emptied, so "Sign In" waits for it again.
    const login = screens.login(page);
    await expect(login.getByLabel('Email')).toHaveValue(player.username);
    await expect(login.getByLabel('Password')).toHaveValue('');
    await expect(login.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    // Logout went back through the history: home's entry lies ahead, and forward is refused.
    await page.goForward();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(login).toBeVisible();
    // Back leaves the app: the login screen's entry is the first.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the back action first closes an open alert, then the screen', async ({ page }) => {
    await page.goto('/');
    await screens.login(page).getByText('create a new account').click();
    const register = screens.register(page);
    await register.getByLabel('Name').fill('Kept Name');
    // Empty fields: the server refuses, and its text shows in an alert.
    await register.getByRole('button', { name: 'Register' }).click();
    await expect(page.locator('ion-alert')).toContainText('Error');
    // The back action reaches an alert once Ionic has presented it.
    await waitPresented(page.locator('ion-alert'));
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    await expect(register.getByLabel('Name')).toHaveValue('Kept Name');
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
  });

  test('registration returns to the same login screen, closing itself', async ({ page }) => {
    await page.goto('/');
    await screens.login(page).getByLabel('Email').fill('typed@example.test');
    await screens.login(page).getByText('create a new account').click();
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'register']);
    await screens.register(page).getByRole('button', { name: 'Back to login' }).click();
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(screens.login(page).getByLabel('Email')).toHaveValue('typed@example.test');
  });
});

test.describe('the browser history', () => {
  /** What the browser keeps of the current entry: only the router's own position marks. */
  const keptState = (page: Page) => page.evaluate(() => Object.keys((history.state ?? {}) as object).sort());
  const historyLength = (page: Page) => page.evaluate(() => history.length);

  test('one entry per open screen: back leaves exactly one, forward is refused, nothing of the card is kept', async ({
    page,
    request,
  }) => {
    const player = await registerThroughApi(request);
    await page.goto('/');
    const first = await historyLength(page);
    await signIn(page, player);
    await joinGame(page, HARBOUR);
    const full = ['login-facebook', 'home-game', 'find-game', 'game', 'game-card'];
    await expect.poll(() => openRoutes(page)).toEqual(full);
    expect(await historyLength(page)).toBe(first + 4);
    // The card was handed over with the navigation, not through the history.
    expect(await keptState(page)).toEqual(['navigationId', 'ɵrouterPageId']);

    for (let open = 4; open >= 1; open -= 1) {
      await page.goBack();
      await expect.poll(() => openRoutes(page)).toEqual(full.slice(0, open));
      // The screen left is gone for good: the browser's forward does not bring it back.
      await page.goForward();
      await expect(page).toHaveURL(/\/(login|home|find-game|game\?.*)$/);
      await expect.poll(() => openRoutes(page)).toEqual(full.slice(0, open));
      expect(await keptState(page)).toEqual(['navigationId', 'ɵrouterPageId']);
    }
    await expect(page).toHaveURL(/\/login$/);
    expect(await historyLength(page)).toBe(first + 4);
  });

  test('"Back to login", even tapped twice, goes back one entry, so the next back leaves the app', async ({ page }) => {
    await page.goto('/');
    const first = await historyLength(page);
    await screens.login(page).getByText('create a new account').click();
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'register']);
    // Two taps in one frame: one step back, not two (the second would leave the app).
    await screens
      .register(page)
      .getByRole('button', { name: 'Back to login' })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(page).toHaveURL(/\/login$/);
    expect(await historyLength(page)).toBe(first + 1);
    await page.goForward();
    await expect(page).toHaveURL(/\/login$/);
    expect(await openRoutes(page)).toEqual(['login-facebook']);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a navigation overtaken by another changes nothing: the sign-in answer beats the registration screen', async ({
    page,
    request,
  }) => {
    const player = await registerThroughApi(request);
    // The registration screen's code is held back until the sign-in answer has been handled.
    let releaseCode!: () => void;
    const codeHeld = new Promise<void>((done) => (releaseCode = done));
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('Back to login')) await codeHeld;
      await route.fulfill({ response, body });
    });
    let answerSignIn!: () => void;
    const signInHeld = new Promise<void>((done) => (answerSignIn = done));
    await page.route('**/index.php/api/login', async (route) => {
      await signInHeld;
      await route.continue();
    });
    await page.goto('/');
    const login = screens.login(page);
    await login.getByLabel('Email').fill(player.username);
    await login.getByLabel('Password').fill(player.password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    await login.getByText('create a new account').click();
    answerSignIn();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game']);
    releaseCode();
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(login.getByLabel('Email')).toHaveValue(player.username);
    // The login screen is the one left, the first entry: back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
