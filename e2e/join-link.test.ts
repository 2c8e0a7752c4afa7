import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { dateText, expect, test } from './support/fixtures';
import { choose, registerThroughApi, screens, uniqueEmail } from './support/journey';
import { decodeJoinCode } from './support/join-code';
import { demoVenue } from './support/places';
import { E2E_HOST_KEY } from './support/settings';

// The venue's table card opens the app at "/?venue=<id>&day=<YYYY-MM-DD>": after the
// player has registered and signed in, the search form comes up over home with the
// venue and the day chosen, so that "Search" is one tap.

const openScreens = (page: Page) => page.locator('ion-router-outlet > .ion-page');

/** A day as the link writes it: "2027-01-05". */
function linkDay(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date as the date entry's button shows it: "Jan 05, 2027". */
const shown = (d: Date) =>
  new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' }).format(d);

/** A choice of the form as it reads once made: "Venue, Harbour Lights Tavern". */
const chosen = (form: Locator, label: string, name: string) =>
  form.getByRole('button', { name: `${label}, ${name}`, exact: true });

async function signInOnLogin(page: Page, username: string, password: string): Promise<void> {
  const login = screens.login(page);
  await login.getByLabel('Email').fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
}

test.describe('join link', () => {
  test('a new player from the table card registers, signs in and finds the venue chosen; one tap on Search shows the game', async ({
    page,
    host,
    browser,
  }, testInfo) => {
    const place = await demoVenue(host, 'Harbour Lights Tavern');
    const gameName = `Table Card Round ${randomUUID().slice(0, 6)}`;
    await host.post('/games', { venueId: place.venueId, name: gameName });
    const today = new Date();

    // The table card's code, as the host's console shows it and a phone's camera reads it.
    const consoleContext = await browser.newContext();
    const consolePage = await consoleContext.newPage();
    await consolePage.goto('/host');
    await consolePage.locator('#key').fill(E2E_HOST_KEY);
    await consolePage.getByRole('button', { name: 'Use key' }).click();
    await consolePage.locator('#day').fill(linkDay(today));
    await consolePage.locator('#day-form').getByRole('button', { name: 'Show' }).click();
    await consolePage
      .locator('#games tbody tr')
      .filter({ hasText: gameName })
      .getByRole('button', { name: 'Open' })
      .click();
    await expect(consolePage.locator('#join-venue')).toHaveText(place.venue);
    // The picture comes after the card's texts.
    const qr = consolePage.locator('#join-qr');
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const [link] = await decodeJoinCode(consolePage);
    await consoleContext.close();
    // The venue, the day, and where the venue is.
    expect(new URL(link).search).toBe(
      `?venue=${place.venueId}&day=${linkDay(today)}&state=${place.stateId}&city=${place.cityId}`,
    );
    await page.goto(link);
    // Read once, the query leaves the address bar.
    await expect(page).toHaveURL(/\/login$/);

    const email = uniqueEmail('table-card');
    const password = 'correct horse battery';
    await screens.login(page).getByRole('link', { name: 'create a new account' }).click();
    const form = screens.register(page);
    await form.getByLabel('Email').fill(email);
    await form.getByLabel('Password', { exact: true }).fill(password);
    await form.getByLabel('Confirm Password').fill(password);
    await form.getByLabel('Name').fill('Tam Table');
    await choose(page, form, 'State/Province', place.state);
    await choose(page, form, 'City', place.city);
    await form.getByRole('button', { name: 'Register' }).click();

    // Back at the login screen: the new account's e-mail is in, the password is not, and a line says why.
    await expect(page).toHaveURL(/\/login$/);
    const login = screens.login(page);
    await expect(login.getByRole('status')).toHaveText('Account created. Sign in with your password.');
    await expect(login.getByLabel('Email')).toHaveValue(email);
    await expect(login.getByLabel('Password')).toHaveValue('');
    await page.screenshot({ path: testInfo.outputPath('account-created.png'), animations: 'disabled' });
    // The line is readable: its text against its box passes the contrast check.
    const { violations } = await new AxeBuilder({ page })
      .include('.login-note')
      .withRules(['color-contrast'])
      .analyze();
    expect(violations).toEqual([]);
    await login.getByLabel('Password').fill(password);
    await login.getByRole('button', { name: 'Sign In' }).click();

    await expect(page).toHaveURL(/\/find-game$/);
    const search = screens.findGame(page);
    await expect(chosen(search, 'State/Province', place.state)).toBeVisible();
    await expect(chosen(search, 'City', place.city)).toBeVisible();
    await expect(chosen(search, 'Venue', place.venue)).toBeVisible();
    await expect(search.locator('ion-datetime-button')).toContainText(shown(today));
    // Opened over home, as "Play now" opens it.
    await expect(openScreens(page)).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath('search-form-filled.png'), animations: 'disabled' });

    await search.getByRole('button', { name: 'Search' }).click();
    await expect(page).toHaveURL(new RegExp(`/game\\?venue=${place.venueId}&date=${dateText(today)}$`));
    const row = screens.games(page).locator('ion-item').filter({ hasText: gameName });
    await expect(row.getByRole('button', { name: 'JOIN' })).toBeEnabled();
  });

  for (const [what, venue] of [
    ['a venue the server does not know', '2147483000'],
    ['a venue id that is no id', '12abc'],
    ['a venue id past the ids the server has', '2147483648'],
  ] as const) {
    test(`${what} gives the empty search form with today's date, and no alert`, async ({ page, request }) => {
      const account = await registerThroughApi(request);
      await page.goto(`/?venue=${venue}&day=${linkDay(new Date())}`);
      await expect(page).toHaveURL(/\/login$/);
      await signInOnLogin(page, account.username, account.password);

      await expect(page).toHaveURL(/\/find-game$/);
      const search = screens.findGame(page);
      await expect(search.locator('ion-select[label="State/Province"] ion-select-option').first()).toBeAttached();
      // The lookup through the place lists has ended: no request is on its way any more.
      await page.waitForLoadState('networkidle');
      for (const label of ['State/Province', 'City', 'Venue']) {
        await expect(search.locator(`ion-select[label="${label}"]`)).toHaveJSProperty('value', '');
      }
      await expect(search.locator('ion-datetime-button')).toContainText(shown(new Date()));
      await expect(search.getByRole('button', { name: 'Search' })).toBeDisabled();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('the query is gone from the address: back from the form goes home, and a reload begins without the link', async ({
    page,
    host,
    request,
  }) => {
    const place = await demoVenue(host, 'Harbour Lights Tavern');
    const account = await registerThroughApi(request);
    await page.goto(`/?venue=${place.venueId}`);
    await expect(page).toHaveURL(/\/login$/);
    await signInOnLogin(page, account.username, account.password);
    await expect(page).toHaveURL(/\/find-game$/);
    await expect(chosen(screens.findGame(page), 'Venue', place.venue)).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(openScreens(page)).toHaveCount(2);
    // One step further back is the login screen, with no query brought back.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);

    // A reload begins at login, and the link, used once, does not come again.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await signInOnLogin(page, account.username, account.password);
    await expect(page).toHaveURL(/\/home$/);
    await screens.home(page).getByRole('button', { name: 'Play now' }).click();
    await expect(page).toHaveURL(/\/find-game$/);
    const search = screens.findGame(page);
    await expect(search.locator('ion-select[label="State/Province"] ion-select-option').first()).toBeAttached();
    await expect(search.locator('ion-select[label="Venue"]')).toHaveJSProperty('value', '');
  });
});
