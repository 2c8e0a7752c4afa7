/*
 * Runs the app in a browser while page.route replaces chosen API answers with failures or odd
 * data. The sign-in tests play one scripted failure each and expect the same alert, then a usable
 * button. The start-up test blocks the whole API, lifts the block and signs in on the same page
 * without a reload. The last test signs in against the real server but feeds the search form
 * malformed lists. Routes are installed before the action that sends the request, since a later
 * one would miss it.
 */
import { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { choose, registerThroughApi, screens, signIn } from './support/journey';

// The app against a server that misbehaves: whatever comes back, nothing
// crashes, no busy state stays stuck, and the screen stays usable.
test.use({ allowedConsoleErrors: [/Failed to load resource/] });

type Script = (route: Route) => Promise<void>;
const scripts: Array<[string, Script]> = [
  [
    'status 500 with a JSON body',
    (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  ],
  ['status 500 without a body', (r) => r.fulfill({ status: 500, body: '' })],
  [
    'a body that is not JSON',
    (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>Gateway</html>' }),
  ],
  [
    'an answer without a token',
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"api_token":null}' }),
  ],
  ['a closed connection', (r) => r.abort('connectionreset')],
];

/**
 * Returns right after the tap without waiting for an outcome, so that the caller can check the
 * failure it expects.
 */
async function tryToSignIn(page: Page, username: string, password: string): Promise<void> {
  const login = screens.login(page);
  await login.getByLabel('Email').fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
}

test.describe('sign-in against a failing server', () => {
  for (const [name, script] of scripts) {
    test(`${name}: "Server error.", and the button works again`, async ({ page }) => {
      // The script is itself the route handler, so each entry of the table decides the whole
      // answer, or aborts the request.
      await page.route('**/index.php/api/login', script);
      await page.goto('/');
      await tryToSignIn(page, 'ann@example.test', 'secret');
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Login failed');
      await expect(alert).toContainText('Server error.');
      await alert.getByRole('button', { name: 'Dismiss' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // An enabled button after the alert shows that the waiting state has ended on the failure
      // path too.
      await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeEnabled();
    });
  }
});

test('a server that is down when the app starts and comes back later', async ({ page, request }) => {
  const player = await registerThroughApi(request);
  // page.route affects the requests of this page alone, not those of the request fixture, which
  // has already registered the player with the running server.
  await page.route('**/index.php/api/**', (r) => r.abort('connectionrefused'));
  await page.goto('/');
  await tryToSignIn(page, player.username, player.password);
  await expect(page.locator('ion-alert')).toContainText('Server error.');
  await page.locator('ion-alert').getByRole('button', { name: 'Dismiss' }).click();

  // unroute has to name the same pattern as the route above, or the block would stay in place.
  await page.unroute('**/index.php/api/**');
  await signIn(page, player);
  await expect(page).toHaveURL(/\/home$/);
});

test('list endpoints that answer an object, a failure or odd entries leave the search form usable', async ({
  page,
  request,
}) => {
  const player = await registerThroughApi(request);
  // One regular state, one whose name is markup and one without an id: the regular one must remain
  // selectable beside the others.
  await page.route('**/index.php/api/getStates', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([
        { id: 1, name: 'Northshire' },
        { id: 99, name: '<img src=x onerror="window.__ran=1">Odd' },
        { name: 'No id' },
      ]),
    }),
  );
  await page.route('**/index.php/api/getCities?*', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '{"cities":[]}' }),
  );
  await page.route('**/index.php/api/getVenues?*', (r) => r.fulfill({ status: 500, body: '' }));
  await signIn(page, player);
  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  const form = screens.findGame(page);
  await choose(page, form, 'State/Province', 'Northshire');
  // The cities answer was an object: no cities, no crash, and "Search" stays disabled.
  await expect(form.getByRole('button', { name: 'Search' })).toBeDisabled();
  // Had the odd name been inserted as HTML, its broken image would have run onerror and set __ran
  // to 1. Undefined means it was treated as text.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  // The screen still answers: the player can go back home.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});
