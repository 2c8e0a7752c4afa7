/*
 * Takes the boot-time sign-in copy through four cases: a whole sign-in, a half-typed address, an
 * early tap on a link, and a comparison of looks. Each test sets the script hold before it
 * navigates, works on #boot-login, calls the function it got back, and then checks the app's own
 * screen. Nothing lets the script go by itself, so a check on the app's screens placed before
 * release() would time out.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { registerThroughApi, screens } from './support/journey';

// Before the app's script has run, index.html draws a copy of the sign-in
// screen. These tests hold the script back, use the copy as a player would,
// then let the app start and check that it carried on from there.

/** Holds back the app's main script until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so this is assigned before the function
  // returns it; the "!" tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches a path such as /main-4F2A.js but not /main.js, which would load unheld.
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    // Once resolved, the promise stays resolved, so later loads of the script pass straight
    // through.
    await released;
    await route.continue();
  });
  return release;
}

const copy = (page: Page) => page.locator('#boot-login');

test.describe('the sign-in screen before the app has started', () => {
  test('what is typed and a tap on "Sign In" are carried over: the player is signed in', async ({ page, request }) => {
    const account = await registerThroughApi(request);
    const release = await holdAppScript(page);
    const logins: unknown[] = [];
    // Attached before the navigation, so that no login request goes uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/login')) logins.push(r.postDataJSON());
    });
    // By default goto waits for the load event, which the held script would keep from firing.
    await page.goto('/home', { waitUntil: 'commit' });

    const signIn = copy(page).getByRole('button', { name: 'Sign In' });
    await expect(signIn).toBeDisabled();
    await copy(page).getByLabel('Email').fill(account.username);
    await expect(signIn).toBeDisabled();
    await copy(page).getByLabel('Password').fill(account.password);
    await expect(signIn).toBeEnabled();
    await copy(page).getByLabel('Password').press('Enter');
    // Asked for before the app could act: shown busy, and not sent twice.
    await expect(signIn).toBeDisabled();
    await expect(signIn.locator('.login-spinner')).toBeVisible();
    // force skips Playwright's wait for an enabled button, which would otherwise time out here.
    await signIn.click({ force: true });

    release();
    // The address says /home from the start (the app then begins at login), so
    // the home screen itself is what shows the sign-in went through.
    await expect(screens.home(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(copy(page)).toHaveCount(0);
    // One entry means that Enter was carried over and the forced click added no second request.
    expect(logins).toEqual([{ username: account.username, password: account.password }]);
  });

  test('typing goes on in the screen itself, where the caret was', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const email = copy(page).getByLabel('Email');
    await email.click();
    await page.keyboard.type('ann@example.tt');
    await page.keyboard.press('ArrowLeft');

    release();
    // The keyboard types into whatever has focus, so the copy must be gone before the next keys.
    await expect(copy(page)).toHaveCount(0);
    await page.keyboard.type('es');
    const login = screens.login(page);
    await expect(login.getByLabel('Email')).toHaveValue('ann@example.test');
    await expect(login.getByLabel('Email')).toBeFocused();
    await expect(login.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    await login.getByLabel('Password').fill('secret');
    await expect(login.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  test('"create a new account" tapped early opens registration once the app has started', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await copy(page).getByRole('link', { name: 'create a new account' }).click();
    release();
    await expect(page).toHaveURL(/\/register$/);
    await expect(screens.register(page).getByRole('button', { name: 'Register' })).toBeVisible();
  });

  test('the copy looks like the screen that replaces it: same places, same looks', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const parts = (root: string) =>
      page.evaluate((selector) => {
        // The function runs in the browser and cannot see root, so the selector is passed in as an
        // argument.
        const scope = document.querySelector(selector)!;
        const pick = (css: string) => scope.querySelector<HTMLElement>(css)!;
        return Object.fromEntries(
          (
            [
              '.login-logo',
              'input[aria-label="Email"]',
              'input[aria-label="Password"]',
              '.login-sign-in',
              '.login-signup',
            ] as const
          ).map((css) => {
            // A missing part makes the next line throw, so two absent elements never count as
            // equal.
            const el = pick(css);
            const box = el.getBoundingClientRect();
            const look = getComputedStyle(el);
            return [
              css,
              {
                box: [box.x, box.y, box.width, box.height].map((n) => Math.round(n)),
                look: [
                  look.color,
                  look.backgroundImage,
                  look.backgroundColor,
                  look.fontFamily,
                  look.fontSize,
                  look.fontWeight,
                  look.borderRadius,
                ],
              },
            ];
          }),
        );
      }, root);
    // goto returned at commit, when the copy may not be drawn yet.
    await expect(copy(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Measured before release(), because the copy is removed afterwards.
    const early = await parts('#boot-login');
    release();
    await expect(copy(page)).toHaveCount(0);
    await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Measured once without retries, hence the two waits above.
    expect(await parts('app-login-facebook-page')).toEqual(early);
  });
});
