// The game-play screen as a player in a loud, dim bar meets it: a slow or absent
// server, double taps, a card fetch of the wrong shape, a card that has won.
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { HostApi, expect, test } from './support/fixtures';
import {
  JoinedGame,
  alert,
  alertHeader,
  cell,
  clickTwiceInOneFrame,
  issueCode,
  joinFreshGame,
  newVenue,
  notice,
  playAndClaim,
  press,
  startScan,
  submitButton,
  watchRequests,
} from './support/game';
import { useFakeCamera } from './support/camera';

const showCamera = useFakeCamera('loud-bar');
// Requests aborted on purpose make the browser write its own line about them.
test.use({ allowedConsoleErrors: [/Failed to load resource/] });

const CONNECTION = 'Connection failed: your tap did not reach the game. Try again.';

function joinBarGame(page: Page, host: HostApi, request: APIRequestContext): Promise<JoinedGame> {
  return newVenue(host, 'Loud Bar', { gps: '0', latitude: 44.75, longitude: -62.25, gpsRadius: 100 }).then((place) =>
    joinFreshGame(page, host, request, place, 'Loud'),
  );
}

/** Holds every answer to requests of this path until `release` is called. */
async function holdAnswers(page: Page, path: string): Promise<{ held: Route[]; release: () => Promise<void> }> {
  const held: Route[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${path}*`, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  return {
    held,
    // The route stays: later requests pass at once, and a newer hold takes them first.
    release: async () => {
      release();
      await Promise.resolve();
    },
  };
}

/** Column B one short of B-5, and one bonus code held: BINGO offers the codes dialog. */
async function oneCodeShortOfALine(page: Page, host: HostApi, game: JoinedGame): Promise<void> {
  for (const label of ['B-1', 'B-2', 'B-3', 'B-4']) await playAndClaim(page, host, game, label);
  showCamera(await issueCode(host));
  await startScan(page, game.screen);
  await expect(alertHeader(page)).resolves.toBe('Code is valid! You have 1 code.');
  await press(page, 'Close');
}

/** What axe finds wrong with the contrast of the texts inside `selector`. */
async function contrastFindings(page: Page, selector: string): Promise<string[]> {
  const { violations, passes } = await new AxeBuilder({ page })
    .include(selector)
    .withRules(['color-contrast'])
    .analyze();
  // Checked, not skipped: the text was there to be measured.
  expect(passes.length + violations.length, `axe measured ${selector}`).toBeGreaterThan(0);
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

const cellTexts = (card: Locator) =>
  card.locator('[data-cell]').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')));

test.describe('the game-play screen in a loud bar', () => {
  test('a claim shows it is on its way until its answer, then its verdict; a refusal looks different', async ({
    page,
    host,
    request,
  }) => {
    const game = await joinBarGame(page, host, request);
    const { card } = game;
    await host.post(`/games/${game.gameId}/play`, { songId: game.record['g4'] });

    const hold = await holdAnswers(page, '/checkCell');
    await cell(card, 'G-4').click();
    await press(page, 'Confirm');
    await expect.poll(() => hold.held.length).toBe(1);
    // While the answer is held: the tapped cell and only it shows the sending mark.
    await expect(cell(card, 'G-4')).toHaveAttribute('data-claim', 'sending');
    await expect(cell(card, 'G-4')).toHaveAttribute('aria-busy', 'true');
    await expect(cell(card, 'G-4').locator('.claim-mark.claim-sending')).toBeVisible();
    await expect(card.locator('[data-claim]')).toHaveCount(1);
    await expect(alert(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/loud-bar-sending.png' });

    await hold.release();
    await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
    await expect(cell(card, 'G-4')).toHaveAttribute('data-claim', 'accepted');
    await expect(cell(card, 'G-4').locator('.claim-accepted svg')).toBeAttached();
    await expect(cell(card, 'G-4')).not.toHaveAttribute('aria-busy', 'true');
    await press(page, 'OK');

    // A song not played: refused, with the red cross instead of the green tick.
    await cell(card, 'B-1').click();
    await press(page, 'Confirm');
    await expect(alert(page)).toContainText('Sorry! It has NOT been validated!');
    await expect(cell(card, 'B-1')).toHaveAttribute('data-claim', 'rejected');
    await expect(cell(card, 'B-1')).toHaveClass(/cell-failed/);
    const colours = await card
      .locator('.claim-accepted, .claim-rejected')
      .evaluateAll((marks) => marks.map((m) => getComputedStyle(m).backgroundColor));
    expect(new Set(colours).size).toBe(2);
    await press(page, 'OK');
  });

  test('a claim or BINGO that cannot reach the server leaves a short notice and no alert; an answer, none', async ({
    page,
    host,
    request,
  }) => {
    const game = await joinBarGame(page, host, request);
    const { card, screen } = game;
    await host.post(`/games/${game.gameId}/play`, { songId: game.record['b1'] });
    const before = await cellTexts(card);

    await page.route('**/checkCell*', (route) => route.abort('connectionrefused'));
    await cell(card, 'B-1').click();
    await press(page, 'Confirm');
    await expect(notice(screen)).toHaveText(CONNECTION);
    await expect(notice(screen)).toBeVisible();
    expect(await contrastFindings(page, '[data-testid="notice"]')).toEqual([]);
    await expect(alert(page)).toHaveCount(0);
    expect(await cellTexts(card)).toEqual(before);
    await expect(card.locator('[data-claim]')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/loud-bar-notice.png' });
    // It goes by itself, and is no overlay the back action would have to close first.
    await expect(notice(screen)).toHaveText('', { timeout: 8000 });

    await page.route('**/checkCard*', (route) => route.abort('connectionrefused'));
    await submitButton(screen).click();
    await expect(notice(screen)).toHaveText(CONNECTION);
    await expect(alert(page)).toHaveCount(0);
    await expect(submitButton(screen)).toBeEnabled();

    // The server answers again: the claim goes through and no notice is left.
    await page.unroute('**/checkCell*');
    await page.unroute('**/checkCard*');
    await cell(card, 'B-1').click();
    await press(page, 'Confirm');
    await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
    await expect(notice(screen)).toHaveText('');
    await press(page, 'OK');
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('Sorry!');
    await expect(notice(screen)).toHaveText('');
    await press(page, 'Close');
  });

  test('double clicks in one frame: the code icon opens one dialog, "No" checks once, "Yes" applies once', async ({
    page,
    context,
    host,
    request,
  }) => {
    await context.grantPermissions(['camera']);
    const game = await joinBarGame(page, host, request);
    const { screen } = game;

    await clickTwiceInOneFrame(screen.getByRole('button', { name: 'Scan a bonus code' }));
    await expect(alertHeader(page)).resolves.toBe("You've got a code !");
    await expect(alert(page)).toHaveCount(1);
    // Closed beside its button: one dialog gone leaves none behind it.
    await page.keyboard.press('Escape');
    await expect(alert(page)).toHaveCount(0);

    await oneCodeShortOfALine(page, host, game);
    const applies = watchRequests(page, '/validateCellByCode');
    const fetches = watchRequests(page, '/getUserCard');
    const checks = watchRequests(page, '/checkCard');

    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
    await clickTwiceInOneFrame(alert(page).getByRole('button', { name: 'No', exact: true }));
    await expect(alertHeader(page)).resolves.toBe('Sorry!');
    await expect(alert(page)).toHaveCount(1);
    await press(page, 'Close');
    // A second result alert stacked beneath would still be there.
    await expect(alert(page)).toHaveCount(0);
    expect(checks).toHaveLength(1);

    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
    await alert(page).getByRole('radio', { name: '1 code' }).click();
    await clickTwiceInOneFrame(alert(page).getByRole('button', { name: 'Yes', exact: true }));
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await expect(alert(page)).toHaveCount(1);
    await press(page, 'Close');
    await expect(alert(page)).toHaveCount(0);
    expect([applies.length, fetches.length, checks.length]).toEqual([1, 1, 2]);
  });

  test('a card fetch that is no record changes nothing on the card, and its claims still carry their ids', async ({
    page,
    context,
    host,
    request,
  }) => {
    await context.grantPermissions(['camera']);
    const game = await joinBarGame(page, host, request);
    const { card, screen, record } = game;
    await oneCodeShortOfALine(page, host, game);
    const before = await cellTexts(card);
    const diagnostics: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'info') diagnostics.push(m.text());
    });
    await page.route('**/getUserCard*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ card: 'x', codes: 0 }) }),
    );

    await submitButton(screen).click();
    await alert(page).getByRole('radio', { name: '1 code' }).click();
    await press(page, 'Yes');
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await press(page, 'Close');
    expect(await cellTexts(card)).toEqual(before);
    expect(diagnostics).toContain('Card not reloaded after applying codes: the answer holds no card record');

    const claims = watchRequests(page, '/checkCell');
    await host.post(`/games/${game.gameId}/play`, { songId: record['o5'] });
    await cell(card, 'O-5').click();
    await press(page, 'Confirm');
    await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
    await press(page, 'OK');
    expect(claims[0].postDataJSON()).toMatchObject({
      gameId: record['games_id'],
      cardnum: record['id'],
      userId: record['user_id'],
      songId: record['o5'],
      position: 'o5',
    });
  });

  test('a card that has won shows it after its alert has closed, with the patterns made', async ({
    page,
    host,
    request,
  }) => {
    const game = await joinBarGame(page, host, request);
    const { card, screen } = game;
    await expect(screen.getByTestId('won-ribbon')).toHaveCount(0);
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4', 'B-5']) await playAndClaim(page, host, game, label);
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await press(page, 'Close');
    await expect(alert(page)).toHaveCount(0);

    await expect(screen.getByTestId('won-ribbon')).toHaveText('WINNER · One line');
    await expect(screen.getByTestId('won-ribbon')).toBeVisible();
    await expect(card).toHaveClass(/\bwon\b/);
    const frame = await card.evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(frame).toBe('solid');
    await page.screenshot({ path: 'test-results/loud-bar-won.png' });
    expect(await contrastFindings(page, '[data-testid="won-ribbon"]')).toEqual([]);
  });

  test('a busy BINGO keeps its label on one line beside a spinner of good contrast', async ({
    page,
    host,
    request,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    const { screen } = await joinBarGame(page, host, request);
    for (const width of [360, 375, 390]) {
      await page.setViewportSize({ width, height: 780 });
      const hold = await holdAnswers(page, '/checkCard');
      await submitButton(screen).click();
      await expect.poll(() => hold.held.length).toBe(1);
      const button = screen.getByTestId('submit-card');
      await expect(button).toHaveClass(/is-busy/);
      const spinner = button.locator('ion-spinner');
      await expect(spinner).toBeVisible();
      const label = button.locator('.submit-label');
      const [labelBox, spinnerBox] = [await label.boundingBox(), await spinner.boundingBox()];
      const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 22);
      expect(labelBox!.height, `one line at ${width} px`).toBeLessThan(lineHeight * 1.5);
      // Beside the label, not under it.
      expect(spinnerBox!.x).toBeGreaterThanOrEqual(labelBox!.x + labelBox!.width - 1);
      const widths = await label.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(widths[0], `nothing cut at ${width} px`).toBeLessThanOrEqual(widths[1]);
      const look = await button.evaluate((el) => ({
        opacity: getComputedStyle(el).opacity,
        spinner: getComputedStyle(el.querySelector('ion-spinner')!).color,
      }));
      expect(look).toEqual({ opacity: '1', spinner: 'rgb(255, 255, 255)' });
      await hold.release();
      await expect(alertHeader(page)).resolves.toBe('Sorry!');
      await press(page, 'Close');
    }
  });
});
