import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { alert, alertHeader, cell, demoVenue, joinFreshGame } from './support/game';
import { choose, registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';
import { IPHONE_USER_AGENT, drag, edgeSwipe, lookOf } from './support/phone';

// On an iPhone the app wears Ionic's iOS look, and the swipe from the left edge is
// the back action: the phone has no back key, and the game-play screen is left
// by nothing else.

const openRoutes = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((els) => els.map((el) => el.tagName.toLowerCase().replace(/^app-|-page$/g, '')));

/** Waits for the frames in which a back action started by the last gesture would have changed the stack. */
const framesPainted = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_USER_AGENT });

  test('the iOS look; the edge swipe leaves the game-play screen, then the games list and the search form', async ({
    page,
    host,
    request,
  }) => {
    const place = await demoVenue(host, 'Harbour Lights Tavern');
    const { card } = await joinFreshGame(page, host, request, place, 'Swipe');
    expect(await lookOf(page)).toBe('ios');
    await expect
      .poll(() => openRoutes(page))
      .toEqual(['login-facebook', 'home-game', 'find-game', 'game', 'game-card']);

    // A drag that starts away from the edge, or one that gives up, is no back action.
    await drag(page, { x: 120, y: 420 }, { x: 360, y: 420 });
    await drag(page, { x: 8, y: 420 }, { x: 60, y: 420 }, { durationMs: 600 });
    // An alert is open: the swipe closes it first, as the back key does.
    await cell(card, 'N-3').click();
    await waitPresented(alert(page));
    await expect(alertHeader(page)).resolves.toBe('N-3');
    await edgeSwipe(page);
    await expect(alert(page)).toHaveCount(0);
    expect(await openRoutes(page)).toEqual(['login-facebook', 'home-game', 'find-game', 'game', 'game-card']);

    await edgeSwipe(page);
    await expect(page).toHaveURL(/\/game\?/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game', 'find-game', 'game']);
    await expect(screens.games(page).getByRole('button', { name: 'JOIN' }).first()).toBeVisible();

    await edgeSwipe(page);
    await expect(page).toHaveURL(/\/find-game$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game', 'find-game']);
    // The search form as it was left.
    await expect(screens.findGame(page).getByRole('button', { name: `Venue, ${place.venue}` })).toBeVisible();

    await edgeSwipe(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game']);
  });

  test('a choice list open on the search form closes first; the next swipe leaves the form', async ({
    page,
    host,
    request,
  }) => {
    const place = await demoVenue(host, 'Harbour Lights Tavern');
    await signIn(page, await registerThroughApi(request));
    await screens.home(page).getByRole('button', { name: 'Play now' }).click();
    const form = screens.findGame(page);
    await choose(page, form, 'State/Province', place.state);
    await form.locator('ion-select[label="City"]').click();
    await waitPresented(page.locator('ion-popover'));
    await edgeSwipe(page);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page).toHaveURL(/\/find-game$/);
    await edgeSwipe(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'home-game']);
  });
});

test('elsewhere the Material look, and no edge swipe: the back key is the back action', async ({ page }) => {
  await page.goto('/');
  await screens.login(page).getByText('create a new account').click();
  await expect(page).toHaveURL(/\/register$/);
  expect(await lookOf(page)).toBe('md');
  await edgeSwipe(page);
  await framesPainted(page);
  // The swipe changed nothing; the browser's back (the back key's stand-in) still works.
  await expect(screens.register(page).getByRole('button', { name: 'Register' })).toBeVisible();
  expect(await openRoutes(page)).toEqual(['login-facebook', 'register']);
  await page.goBack();
  await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
});
