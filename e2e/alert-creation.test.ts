import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { screens } from './support/journey';

// An alert takes a few frames to build before Ionic presents it. A back action in
// those frames closes the screen that asked for it; the alert must then not open
// over the screen below.

const openRoutes = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((els) => els.map((el) => el.tagName.toLowerCase().replace(/^app-|-page$/g, '')));

type BackKind = 'the browser back' | 'the back key';

/**
 * Gives the back action of that kind at the moment the next alert element is
 * added to the document, before it is presented.
 */
async function backWhenAnAlertIsBuilt(page: Page, kind: BackKind): Promise<void> {
  await page.evaluate((viaKey) => {
    const observer = new MutationObserver((records) => {
      const built = records.some((r) => [...r.addedNodes].some((n) => n.nodeName === 'ION-ALERT'));
      if (!built) return;
      observer.disconnect();
      (window as Window & { __backGiven?: boolean }).__backGiven = true;
      // The phone's back key reaches the app as Cordova's and Capacitor's "backbutton" event.
      if (viaKey) document.dispatchEvent(new Event('backbutton'));
      else history.back();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, kind === 'the back key');
}

/** What the player sees, once nothing moves any more: the route shown, the open screens and the alerts. */
const settled = (page: Page) =>
  expect
    .poll(async () => {
      const shown = new URL(page.url()).pathname.replace(/^\//, '');
      const stack = await openRoutes(page);
      const alerts = await page.locator('ion-alert').count();
      return alerts === 0 && stack[stack.length - 1]?.startsWith(shown.replace('login', 'login-facebook'))
        ? 'settled'
        : `route ${shown}, screens ${stack.join(' ')}, ${alerts} alert(s)`;
    })
    .toBe('settled');

for (const [kind, outcomes] of [
  // The back key acts at once, before the alert is presented: the screen closes and the alert never opens.
  ['the back key', [['login-facebook']]],
  // The browser's back reaches the app a moment later, when the alert may be presenting already:
  // either the screen closes and the alert with it, or the back action closes the alert first.
  ['the browser back', [['login-facebook'], ['login-facebook', 'register']]],
] as const) {
  test(`${kind} while the registration's refusal is being built: no alert is left over the screen below`, async ({
    page,
  }) => {
    // Ionic listens to the back key only in the phone's shell, unless told so.
    await page.goto('/?ionic:hardwareBackButton=true');
    await screens.login(page).getByText('create a new account').click();
    const register = screens.register(page);
    await expect(register.getByRole('button', { name: 'Register' })).toBeVisible();
    await expect.poll(() => openRoutes(page)).toEqual(['login-facebook', 'register']);

    await backWhenAnAlertIsBuilt(page, kind);
    // Empty fields: the server refuses, and the refusal would show in an alert.
    await register.getByRole('button', { name: 'Register' }).click();
    await expect.poll(() => page.evaluate(() => (window as Window & { __backGiven?: boolean }).__backGiven)).toBe(true);

    await settled(page);
    expect(outcomes).toContainEqual(await openRoutes(page));
    // An alert left behind would stay until dismissed; the screen shown takes taps.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
}
