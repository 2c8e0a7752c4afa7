import { APIRequestContext, Page } from '@playwright/test';
import { HostApi, expect, test } from './support/fixtures';
import { alert, alertHeader, cell, demoVenue, joinFreshGame } from './support/game';
import { choose, registerThroughApi, screens, signIn } from './support/journey';
import { waitPresented } from './support/overlays';
import { IPHONE_USER_AGENT, drag, edgeSwipe, lookOf } from './support/phone';

// On an iPhone the app wears Ionic's iOS look. In Safari the swipe from the left edge
// is Safari's own and reaches the page as a step back in its history, like any
// browser's back; only the iOS shell's web view has no back gesture, and there the
// app's own edge swipe is the back action.

const openRoutes = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((els) => els.map((el) => el.tagName.toLowerCase().replace(/^app-|-page$/g, '')));

/** Waits for the frames in which a back action started by the last gesture would have changed the stack. */
const framesPainted = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );

const historyLength = (page: Page) => page.evaluate(() => history.length);

/** The iOS shell's web view, as its native bridge announces it to the app. */
async function asIosShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'ios', plugins: {} };
  });
}

/** Every screen of the road open, the game-play screen on top. */
const full = ['login-facebook', 'home-game', 'find-game', 'game', 'game-card'];

/** A fresh game joined on the iPhone: its card on screen, in the iOS look, over every screen of the road. */
async function onTheCard(page: Page, host: HostApi, request: APIRequestContext) {
  const place = await demoVenue(host, 'Harbour Lights Tavern');
  const { card } = await joinFreshGame(page, host, request, place, 'Swipe');
  expect(await lookOf(page)).toBe('ios');
  await expect.poll(() => openRoutes(page)).toEqual(full);
  return { card, place };
}

test.describe('on an iPhone, in Safari', () => {
  test.use({ userAgent: IPHONE_USER_AGENT });

  test('no drag leaves a screen; the browser back (the edge swipe there) closes an alert first, then one screen at a time', async ({
    page,
    host,
    request,
  }) => {
    const { card, place } = await onTheCard(page, host, request);
    const entries = await historyLength(page);

    // Across the card, from mid-card and from the edge: the player's drags, never a step back
    // (Chromium would take a sideways overscroll as one).
    await drag(page, { x: 120, y: 420 }, { x: 330, y: 420 });
    await drag(page, { x: 120, y: 420 }, { x: 360, y: 420 }, { durationMs: 120 });
    await edgeSwipe(page);
    await framesPainted(page);
    expect(await openRoutes(page)).toEqual(full);
    await expect(page).toHaveURL(/\/game-card$/);
    expect(await historyLength(page)).toBe(entries);

    // An alert is open: the back closes it, and the screen stays with its entry.
    await cell(card, 'N-3').click();
    await waitPresented(alert(page));
    await expect(alertHeader(page)).resolves.toBe('N-3');
    await page.goBack();
    await expect(alert(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/game-card$/);
    expect(await openRoutes(page)).toEqual(full);

    await page.goBack();
    await expect(page).toHaveURL(/\/game\?/);
    await expect.poll(() => openRoutes(page)).toEqual(full.slice(0, 4));
    await expect(screens.games(page).getByRole('button', { name: 'JOIN' }).first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/find-game$/);
    await expect.poll(() => openRoutes(page)).toEqual(full.slice(0, 3));
    await expect(screens.findGame(page).getByRole('button', { name: `Venue, ${place.venue}` })).toBeVisible();
  });
});

test.describe('on an iPhone, in the iOS shell', () => {
  test.use({ userAgent: IPHONE_USER_AGENT });
  test.beforeEach(({ page }) => asIosShell(page));

  test('the edge swipe closes an open alert and nothing else, then leaves one screen at a time; other drags do nothing', async ({
    page,
    host,
    request,
  }) => {
    const { card } = await onTheCard(page, host, request);

    // A drag that starts away from the edge, or one that gives up, is no back action.
    await drag(page, { x: 120, y: 420 }, { x: 330, y: 420 });
    await drag(page, { x: 8, y: 420 }, { x: 60, y: 420 }, { durationMs: 600 });
    await framesPainted(page);
    expect(await openRoutes(page)).toEqual(full);

    // One swipe over an alert: the alert closes, the screen and its history entry stay.
    await cell(card, 'N-3').click();
    await waitPresented(alert(page));
    await expect(alertHeader(page)).resolves.toBe('N-3');
    await edgeSwipe(page);
    await expect(alert(page)).toHaveCount(0);
    await framesPainted(page);
    await expect(page).toHaveURL(/\/game-card$/);
    expect(await openRoutes(page)).toEqual(full);

    for (const [address, open] of [
      [/\/game\?/, 4],
      [/\/find-game$/, 3],
      [/\/home$/, 2],
    ] as const) {
      await edgeSwipe(page);
      await expect(page).toHaveURL(address);
      await expect.poll(() => openRoutes(page)).toEqual(full.slice(0, open));
    }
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
  await drag(page, { x: 120, y: 420 }, { x: 330, y: 420 });
  await framesPainted(page);
  // The drags changed nothing; the browser's back (the back key's stand-in) still works.
  await expect(screens.register(page).getByRole('button', { name: 'Register' })).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  expect(await openRoutes(page)).toEqual(['login-facebook', 'register']);
  await page.goBack();
  await expect.poll(() => openRoutes(page)).toEqual(['login-facebook']);
});
