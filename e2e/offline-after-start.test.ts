import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { screens } from './support/journey';

// A bar's signal comes and goes. What the app fetches after its first screen (the
// alerts' code right after the first paint, the other screens once the page is idle)
// is there by the time the link drops: a failed sign-in still tells so in an alert,
// and the registration screen still opens.

// The sign-in's request fails without a link, and Chromium says so.
test.use({ allowedConsoleErrors: [/Failed to load resource/] });

/** Resolves once the page has fetched nothing more for a second: its start-up and its preloading are done. */
async function linkQuiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  let before = -1;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
        const quiet = now === before;
        before = now;
        return quiet;
      },
      { intervals: [1000], timeout: 20_000 },
    )
    .toBe(true);
}

test('with the link gone after the start, a failed sign-in shows its alert and registration opens', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const login = screens.login(page);
  await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await linkQuiet(page);
  await context.setOffline(true);

  await login.getByLabel('Email').fill('ann@example.test');
  await login.getByLabel('Password').fill('secret');
  await login.getByRole('button', { name: 'Sign In' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Login failed');
  await expect(alert).toContainText('Server error.');
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(alert).toHaveCount(0);
  await expect(login.getByRole('button', { name: 'Sign In' })).toBeEnabled();

  await login.getByRole('link', { name: 'create a new account' }).click();
  await expect(screens.register(page)).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
});
