// The player's road through the app's own screens, shared by the end-to-end
// suites: sign in, and join a game from the home screen. Every step goes
// through the screens as a player would; only the account is made over the API.
import { APIRequestContext, Locator, Page, expect } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { E2E_API } from './settings';
import { MONTHS } from './calendar';

export interface Credentials {
  username: string;
  password: string;
}

export interface GameChoice {
  /** Names as the lists show them, e.g. "Northshire", "Port Amberly", "The Copper Kettle". */
  state: string;
  city: string;
  venue: string;
  /** The name of the game's row in the games list. */
  gameName: string;
  /** The day to search; today when left out. Picked in the date entry like a player would. */
  date?: Date;
}

/** The screen elements by route; covered screens stay in the document, hidden. */
export const screens = {
  login: (page: Page) => page.locator('app-login-facebook-page'),
  register: (page: Page) => page.locator('app-register-page'),
  home: (page: Page) => page.locator('app-home-game-page'),
  findGame: (page: Page) => page.locator('app-find-game-page'),
  games: (page: Page) => page.locator('app-game-page'),
  gameCard: (page: Page) => page.locator('app-game-card-page'),
};

let accounts = 0;

/** A fresh e-mail address that no other test uses. */
export function uniqueEmail(prefix = 'player'): string {
  accounts += 1;
  return `${prefix}.${randomUUID().slice(0, 8)}${accounts}@example.test`;
}

/**
 * Creates an account over the game API (the first state and its first city),
 * for tests that are not about registration.
 */
export async function registerThroughApi(
  request: APIRequestContext,
  account: Partial<Credentials> & { name?: string } = {},
): Promise<Credentials> {
  const username = account.username ?? uniqueEmail();
  const password = account.password ?? `pw-${randomUUID()}`;
  const states = (await (await request.get(`${E2E_API}/getStates`)).json()) as Array<{ id: unknown }>;
  const state = String(states[0]?.id ?? '');
  const cities = (await (
    await request.get(`${E2E_API}/getCities?stateId=${encodeURIComponent(state)}`)
  ).json()) as Array<{
    id: unknown;
  }>;
  const city = String(cities[0]?.id ?? '');
  const response = await request.post(`${E2E_API}/register`, {
    data: { username, password, cpassword: password, name: account.name ?? 'Test Player', phone: '', state, city },
  });
  const answer = (await response.json()) as { error?: unknown };
  if (!response.ok() || 'error' in answer) {
    throw new Error(`registration of ${username} refused: ${response.status()} ${JSON.stringify(answer)}`);
  }
  return { username, password };
}

/** From the login screen (opened if the page is elsewhere): fill the entries, tap "Sign In", wait for home. */
export async function signIn(page: Page, { username, password }: Credentials): Promise<void> {
  if (!/\/login(\?|$)/.test(page.url())) await page.goto('/login');
  const login = screens.login(page);
  await login.getByLabel('Email').fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(screens.home(page).getByRole('button', { name: 'Play now' })).toBeVisible();
}

/**
 * Picks an option of one of the app's choice lists, labelled `label`, within
 * `scope`. Waits until the option has arrived from the server, and until the
 * list's overlay has closed again.
 */
export async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  const select = scope.locator(`ion-select[label="${label}"]`);
  await expect(
    select.locator('ion-select-option').filter({ hasText: new RegExp(`^\\s*${escapeRegExp(option)}\\s*$`) }),
  ).toHaveCount(1);
  await select.click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(scope.getByRole('button', { name: `${label}, ${option}`, exact: true })).toBeVisible();
}

/**
 * Sets the search form's date entry to `date` through its calendar: opens the
 * entry, steps month by month to the right one, taps the day and confirms.
 */
export async function pickDate(page: Page, date: Date): Promise<void> {
  const form = screens.findGame(page);
  await form.locator('ion-datetime-button').click();
  const calendar = page.locator('ion-modal ion-datetime');
  await expect(calendar).toBeVisible();
  // The calendar's heading names the month shown, in English: "January 2027".
  const heading = calendar.locator('.calendar-month-year');
  const shownMonth = async () => {
    const [month, year] = (await heading.innerText()).trim().split(/\s+/);
    return Number(year) * 12 + MONTHS.indexOf(month);
  };
  const wanted = date.getFullYear() * 12 + date.getMonth();
  for (let step = 0; step < 40; step += 1) {
    const shown = await shownMonth();
    if (shown === wanted) break;
    await calendar.getByRole('button', { name: shown < wanted ? 'Next month' : 'Previous month' }).click();
    await expect.poll(shownMonth).not.toBe(shown);
  }
  await calendar
    .locator(
      `.calendar-day:not(.calendar-day-adjacent-day)[data-month="${date.getMonth() + 1}"][data-year="${date.getFullYear()}"][data-day="${date.getDate()}"]`,
    )
    .click();
  await calendar.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

/**
 * From the home screen: the play-now picture, state, city and venue (and the
 * date when given), "Search", then "JOIN" on the row named `gameName`; waits
 * for the game-play screen.
 */
export async function joinGame(page: Page, choice: GameChoice): Promise<void> {
  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  await expect(page).toHaveURL(/\/find-game$/);
  const form = screens.findGame(page);
  await choose(page, form, 'State/Province', choice.state);
  await choose(page, form, 'City', choice.city);
  await choose(page, form, 'Venue', choice.venue);
  if (choice.date) await pickDate(page, choice.date);
  await form.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/\/game\?/);
  const row = screens.games(page).locator('ion-item').filter({ hasText: choice.gameName });
  await row.getByRole('button', { name: 'JOIN' }).click();
  await expect(page).toHaveURL(/\/game-card$/);
  await expect(screens.gameCard(page)).toBeVisible();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
