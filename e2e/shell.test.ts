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

    // With one screen open there is nothing below: the browser's forward and back change nothing.
    await page.goBack();
    await page.goForward();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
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
    // The browser steps back to the home address; refusing it, the app puts the login address back,
    // early or late, so the address is what shows that the refusal has been made.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
    await expect(login).toBeVisible();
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
