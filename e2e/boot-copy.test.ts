import { expect, test } from './support/fixtures';
import { registerThroughApi, screens } from './support/journey';

// The copy of the sign-in screen that index.html draws before the app's script
// has run: what it does when the script never comes, and taps made on it while
// the player waits.

const copy = (page: import('@playwright/test').Page) => page.locator('#boot-login');
const APP_SCRIPT = /\/main-[^/]*\.js$/;
const FAILURE = 'Tunora could not start. Check your connection, then reload.';

test.describe('when the app cannot start', () => {
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  test('a script that cannot load: the copy says so at once, and "Reload" starts the app', async ({ page }) => {
    await page.route(APP_SCRIPT, (route) => route.abort());
    await page.goto('/');
    await expect(copy(page).getByRole('alert')).toHaveText(FAILURE);
    await expect(copy(page).getByRole('button', { name: 'Sign In' })).toBeDisabled();

    await page.unroute(APP_SCRIPT);
    await copy(page).getByRole('button', { name: 'Reload' }).click();
    await expect(copy(page)).toHaveCount(0);
    await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('a script that never arrives: a sign-in asked for stops spinning after 9 seconds and the copy says so', async ({
    page,
  }) => {
    await page.clock.install();
    await page.route(APP_SCRIPT, () => {
      // Never answered: the script is on its way for ever.
    });
    await page.goto('/', { waitUntil: 'commit' });
    const signIn = copy(page).getByRole('button', { name: 'Sign In' });
    await copy(page).getByLabel('Email').fill('ann@example.test');
    await copy(page).getByLabel('Password').fill('secret');
    // The copy's own script is running: it enabled the button; its timer started with it.
    await expect(signIn).toBeEnabled();
    await signIn.click();
    await expect(signIn.locator('.login-spinner')).toBeVisible();

    await page.clock.runFor(8_000);
    await expect(copy(page).getByRole('alert')).toBeHidden();
    await page.clock.runFor(1_500);
    await expect(copy(page).getByRole('alert')).toHaveText(FAILURE);
    await expect(copy(page).getByRole('button', { name: 'Reload' })).toBeVisible();
    await expect(signIn.locator('.login-spinner')).toHaveCount(0);
  });
});

test('"create a new account" after "Sign In" on the copy: both are done once the app has started', async ({
  page,
  request,
}) => {
  const account = await registerThroughApi(request);
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await scriptHeld;
    await route.continue();
  });
  // The sign-in's answer is held too, so that the registration screen is seen before it leads home.
  let releaseAnswer!: () => void;
  const answerHeld = new Promise<void>((resolve) => (releaseAnswer = resolve));
  const logins: unknown[] = [];
  await page.route(/\/login$/, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    logins.push(route.request().postDataJSON());
    await answerHeld;
    await route.continue();
  });

  await page.goto('/', { waitUntil: 'commit' });
  await copy(page).getByLabel('Email').fill(account.username);
  await copy(page).getByLabel('Password').fill(account.password);
  await copy(page).getByRole('button', { name: 'Sign In' }).click();
  await copy(page).getByRole('link', { name: 'create a new account' }).click();

  releaseScript();
  await expect(page).toHaveURL(/\/register$/);
  await expect(screens.register(page).getByRole('button', { name: 'Register' })).toBeVisible();
  await expect.poll(() => logins).toEqual([{ username: account.username, password: account.password }]);
  releaseAnswer();
  await expect(page).toHaveURL(/\/home$/);
  await expect(screens.home(page).getByRole('button', { name: 'Play now' })).toBeVisible();
});
