import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Browser, Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { POPOVER_OPEN_MS, alert, alertHeader, cell, columnPopover, press } from './support/game';
import { expectClosesItselfAfter, holdClockOncePresented } from './support/overlays';
import { choose, screens, signIn, uniqueEmail } from './support/journey';
import { E2E_HOST_KEY } from './support/settings';
import { useFakeCamera } from './support/camera';

// One complete game, host and player in one run, each through their own
// screens: the host in the console on a desktop window, the player in the app
// on a phone-sized one. Every screen the player meets is photographed into
// test-results/whole-road/ (and attached to the report) to be looked at.
const showCamera = useFakeCamera('road');

const VENUE = 'Harbour Lights Tavern';
const SHOTS = 'test-results/whole-road';

let shots = 0;
async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  shots += 1;
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${String(shots).padStart(2, '0')}-${name}.png`);
  // Overlays photographed as they settle, not half-way through their opening.
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The host's console, signed in with the host key, on a desktop-sized window. */
async function openConsole(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const console = await context.newPage();
  await console.goto('/host');
  await console.locator('#key').fill(E2E_HOST_KEY);
  await console.getByRole('button', { name: 'Use key' }).click();
  await expect(console.locator('#key-state')).toHaveText('key accepted');
  return console;
}

/** The host plays the song of one of the player's cells, chosen by its title and artist. */
async function playSongOf(console: Page, card: Locator, label: string): Promise<void> {
  const title = (await cell(card, label).locator('.cell-title').innerText()).trim();
  const artist = (await cell(card, label).locator('.cell-artist').innerText()).trim();
  const played = await console.locator('#played li').count();
  await console.locator('#choose-song').selectOption({ label: `${title} — ${artist}` });
  await console.getByRole('button', { name: 'Play chosen' }).click();
  await expect(console.locator('#played li')).toHaveCount(played + 1);
  await expect(console.locator('#now-playing')).toContainText(title);
}

test("the whole road: a new player registers, joins the host's game, is penalised once, scans codes and wins", async ({
  page,
  context,
  browser,
}, info) => {
  await page.clock.install();
  await context.grantPermissions(['camera']);

  // The host creates tonight's game at the tavern and starts it.
  const console = await openConsole(browser);
  const gameName = `Friday Night ${randomUUID().slice(0, 6)}`;
  await console.locator('summary', { hasText: 'New game' }).click();
  await console.locator('#new-venue').selectOption({ label: `${VENUE} (Port Amberly)` });
  await console.locator('#new-name').fill(gameName);
  await console.locator('#new-pattern').selectOption({ label: 'two lines' });
  await console.getByRole('button', { name: 'Create for the chosen day' }).click();
  await expect(console.locator('#game-title')).toContainText(gameName);
  await console.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(console.locator('#game-facts')).toContainText('playing');

  // A newcomer creates an account.
  const email = uniqueEmail('road');
  const password = 'a long walk home';
  await page.goto('/');
  await expect(screens.login(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
  await shoot(page, info, 'login');
  await screens.login(page).getByRole('link', { name: 'create a new account' }).click();
  const form = screens.register(page);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password').fill(password);
  await form.getByLabel('Name').fill('Robin Roadie');
  await choose(page, form, 'State/Province', 'Northshire');
  await choose(page, form, 'City', 'Port Amberly');
  await shoot(page, info, 'register');
  await form.getByRole('button', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Signs in, searches tonight's games at the tavern and joins the host's.
  await signIn(page, { username: email, password });
  await shoot(page, info, 'home');
  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  const search = screens.findGame(page);
  await choose(page, search, 'State/Province', 'Northshire');
  await choose(page, search, 'City', 'Port Amberly');
  await choose(page, search, 'Venue', VENUE);
  await shoot(page, info, 'find-game');
  await search.getByRole('button', { name: 'Search' }).click();
  const row = screens.games(page).locator('ion-item').filter({ hasText: gameName });
  await expect(row).toBeVisible();
  await shoot(page, info, 'games');
  await row.getByRole('button', { name: 'JOIN' }).click();
  await expect(page).toHaveURL(/\/game-card$/);
  const screen = screens.gameCard(page);
  const card = screen.locator('app-card');
  await expect(card.locator('[data-cell]')).toHaveCount(25);
  await expect(screen.locator('ion-header')).toContainText(/Card number: \d+/);
  await expect(console.locator('#players tbody tr')).toContainText([email]);
  await shoot(page, info, 'game-card');

  // The column popover of the first letter.
  await card.locator('[data-column="B"]').click();
  const popover = columnPopover(page);
  await holdClockOncePresented(page, popover);
  await expect(popover.locator('.column-popover-row')).toHaveCount(5);
  await shoot(page, info, 'column-popover');
  await expectClosesItselfAfter(page, popover, POPOVER_OPEN_MS);

  // The host plays songs; the player claims them as they play: column B short
  // of its last cell, row 1 short of its last.
  for (const label of ['B-1', 'B-2', 'B-3', 'B-4', 'I-1', 'N-1', 'G-1']) {
    await playSongOf(console, card, label);
    await cell(card, label).click();
    await expect(alert(page)).toContainText(`Position: ${label}`);
    if (label === 'B-1') await shoot(page, info, 'confirm-claim');
    await press(page, 'Confirm');
    await expect(alertHeader(page)).resolves.toBe(label);
    await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
    await press(page, 'OK');
    await expect(cell(card, label)).toHaveClass(/cell-confirmed/);
  }

  // A song that was not played: rejected, the whole card under its penalty.
  await cell(card, 'O-5').click();
  await press(page, 'Confirm');
  await expect(alertHeader(page)).resolves.toBe('O-5');
  await expect(alert(page)).toContainText('Sorry! It has NOT been validated!');
  await press(page, 'OK');
  await expect(cell(card, 'O-5')).toHaveClass(/cell-failed/);
  const countdown = card.locator('.counter-show');
  await expect(countdown).toHaveText(/00:\d\d/);
  await shoot(page, info, 'penalty');
  await cell(card, 'B-5').click({ force: true });
  await expect(alert(page)).toContainText('Position in punishment, please wait the time!');
  await press(page, 'OK');
  await expect(console.locator('#claims')).toContainText('O5: rejected');
  await page.clock.runFor(30_000);
  await expect(countdown).toHaveCount(0);
  await expect(cell(card, 'O-5')).toHaveClass(/cell-normal/);

  // The host hands out two printed codes; the player scans them with the camera.
  await console.locator('#code-count').fill('2');
  await console.getByRole('button', { name: 'Issue codes' }).click();
  const codes = console.locator('#codes .code p');
  await expect(codes).toHaveCount(2);
  // The scanner first, photographed while the camera shows no code yet; cancelled, it ends quietly.
  showCamera(null);
  await screen.getByRole('button', { name: 'Scan a bonus code' }).click();
  await expect(alertHeader(page)).resolves.toBe("You've got a code !");
  await shoot(page, info, 'code-dialog');
  await press(page, 'Scan');
  const scanner = page.getByRole('dialog', { name: 'QR code scanner' });
  await expect.poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await shoot(page, info, 'scanner');
  await scanner.getByRole('button', { name: 'Cancel' }).click();
  await expect(scanner).toHaveCount(0);
  for (const [index, code] of (await codes.allInnerTexts()).entries()) {
    showCamera(code.trim());
    await screen.getByRole('button', { name: 'Scan a bonus code' }).click();
    await press(page, 'Scan');
    await expect(alertHeader(page)).resolves.toBe(`Code is valid! You have ${index + 1} code${index ? 's' : ''}.`);
    await press(page, 'Close');
  }
  await expect(alert(page)).toHaveCount(0);

  // BINGO with both codes: B-5 and O-1 filled, two lines, the game's winner.
  await screen.getByRole('button', { name: /BINGO! Submit the card here/ }).click();
  await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
  await alert(page).getByRole('radio').filter({ hasText: '2 codes' }).click();
  await shoot(page, info, 'apply-codes');
  await press(page, 'Yes');
  await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
  // A two-line game lists its winners under two lines and above, not under one line.
  await expect(alert(page).last().locator('.alert-message')).toHaveText(/^\s*Two lines\s*$/);
  await expect(cell(card, 'B-5')).toHaveClass(/cell-code/);
  await expect(cell(card, 'O-1')).toHaveClass(/cell-code/);
  await shoot(page, info, 'winner');
  await press(page, 'Close');
  await shoot(page, info, 'card-after-win');

  // The host sees the claims, the penalty and the winning call.
  await expect(console.locator('#calls')).toContainText('2 line(s) — WINNER');
  await expect(console.locator('#winners')).toContainText('reached by card');
  await console.screenshot({ path: join(SHOTS, 'host-console.png'), fullPage: true });

  // Home again and out: the login screen alone; home lies ahead and is refused, and back leaves the app.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await screens.home(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goForward();
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await console.context().close();
});
