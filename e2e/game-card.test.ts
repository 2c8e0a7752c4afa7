import { APIRequestContext, Locator, Page } from '@playwright/test';
import { HostApi, expect, test } from './support/fixtures';
import {
  CardRecord,
  alert,
  alertHeader,
  cell,
  issueCode,
  joinFreshGame,
  newVenue,
  press,
  startScan,
  submitButton,
  watchRequests,
} from './support/game';
import { useFakeCamera } from './support/camera';

const showCamera = useFakeCamera('game-card');

/** The venue's centre, far from every demo venue. */
const CENTRE = { latitude: 45.25, longitude: -63.75 };

/** A venue of its own with the given geofence, a game there today, and a fresh player who joins it. */
async function joinHallGame(
  page: Page,
  host: HostApi,
  request: APIRequestContext,
  venue: { gps: '0' | '1'; gpsRadius?: number },
) {
  const place = await newVenue(host, 'Game Card Hall', {
    gps: venue.gps,
    gpsRadius: venue.gpsRadius ?? 100,
    ...CENTRE,
  });
  return joinFreshGame(page, host, request, place, 'Play');
}

/** Taps the cell, confirms its song and expects the server to accept it. */
async function claim(page: Page, card: Locator, label: string): Promise<void> {
  await cell(card, label).click();
  await expect(alert(page)).toContainText('Confirm the music?');
  await press(page, 'Confirm');
  await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
  await press(page, 'OK');
  await expect(cell(card, label)).toHaveClass(/cell-confirmed/);
}

test.describe('the game-play screen', () => {
  test('outside the venue every claim and submission is blocked; back inside play goes on', async ({
    page,
    context,
    host,
    request,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...CENTRE, accuracy: 5 });
    const { card, screen, record } = await joinHallGame(page, host, request, { gps: '1', gpsRadius: 100 });
    const cellChecks = watchRequests(page, '/checkCell');
    const cardChecks = watchRequests(page, '/checkCard');

    await expect(screen.locator('ion-header')).toContainText(`Card number: ${String(record['id'])}`);
    await expect(screen.locator('swiper-slide')).toHaveCount(3);
    await expect(submitButton(screen)).toBeEnabled();
    await page.screenshot({ path: 'test-results/game-card-screen.png' });

    // About 222 m north of the centre, twice the radius.
    await context.setGeolocation({ latitude: CENTRE.latitude + 0.002, longitude: CENTRE.longitude, accuracy: 5 });
    // The move reaches the app with the next fix of its watch; until then a submission still goes through.
    await expect(async () => {
      await submitButton(screen).click();
      const header = await alertHeader(page);
      await press(page, 'Close');
      expect(header).toBe('You are out of venue.');
    }).toPass({ timeout: 15_000 });
    const checksWhileInside = cardChecks.length;

    await cell(card, 'B-1').click();
    await expect(alertHeader(page)).resolves.toBe('You are out of venue.');
    await expect(alert(page)).toContainText('Any action is blocked.');
    await press(page, 'Close');
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('You are out of venue.');
    await press(page, 'Close');
    expect(cellChecks).toHaveLength(0);
    expect(cardChecks).toHaveLength(checksWhileInside);

    // Back within 50 m of the centre: the claim reaches its confirmation again.
    await context.setGeolocation({ latitude: CENTRE.latitude + 0.00045, longitude: CENTRE.longitude, accuracy: 5 });
    await expect(async () => {
      await cell(card, 'B-1').click();
      const header = await alertHeader(page);
      const message = await alert(page).last().locator('.alert-message').innerText();
      await press(page, header === 'You are out of venue.' ? 'Close' : 'Cancel');
      expect(message).toContain('Position: B-1');
    }).toPass({ timeout: 15_000 });
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('Sorry!');
    await expect(alert(page)).toContainText('You are not winner.');
    await press(page, 'Close');
    expect(cardChecks.length).toBeGreaterThan(checksWhileInside);
  });

  test('a QR code seen by the camera is validated by the server, once', async ({ page, context, host, request }) => {
    await context.grantPermissions(['camera']);
    const { screen, account } = await joinHallGame(page, host, request, { gps: '0' });
    const validations = watchRequests(page, '/validateCode');
    const decoderFiles = watchRequests(page, '.wasm');

    // Cancelling a scan that sees no code ends quietly and stops the camera.
    showCamera(null);
    await startScan(page, screen);
    const scanner = page.getByRole('dialog', { name: 'QR code scanner' });
    await expect(scanner).toBeVisible();
    await expect
      .poll(() => scanner.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/game-card-scanner.png' });
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
    expect(validations).toHaveLength(0);

    const code = await issueCode(host);
    showCamera(code);
    await startScan(page, screen);
    await expect(alertHeader(page)).resolves.toBe('Code is valid! You have 1 code.');
    await expect(page.getByRole('dialog', { name: 'QR code scanner' })).toHaveCount(0);
    await press(page, 'Close');
    expect(validations).toHaveLength(1);
    expect(validations[0].postDataJSON()).toEqual({ code });
    // The decoder came from the app's own assets, not from a CDN.
    expect(decoderFiles.map((r) => r.url())).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/assets\/wasm\/zxing_reader\.wasm$/),
    ]);
    const issued = await host.get<Array<{ code: string; redeemedBy: string | null }>>('/codes');
    expect(issued.find((c) => c.code === code)?.redeemedBy).toBe(account.username);

    // The same code again: the server's refusal, as it wrote it.
    await startScan(page, screen);
    await expect(alertHeader(page)).resolves.toBe('You have used this code already.');
    await press(page, 'Close');
    expect(validations).toHaveLength(2);
  });

  test('the promotional slides take a third of the content area and advance every 3 seconds, looping', async ({
    page,
    host,
    request,
  }) => {
    const { screen } = await joinHallGame(page, host, request, { gps: '0' });
    const slides = screen.locator('swiper-container');
    const content = await screen.locator('ion-content').boundingBox();
    const box = await screen.locator('.slides').boundingBox();
    expect(box!.height / content!.height).toBeCloseTo(0.33, 2);
    await expect(slides.locator('.swiper-pagination-bullet')).toHaveCount(0);

    type Slides = HTMLElement & {
      swiper?: { realIndex: number; on(event: string, handler: () => void): void };
      changes?: Array<{ index: number; at: number }>;
    };
    // Each change of slide from the first one on, as the page times it, so that a busy test runner
    // does not blur the intervals. The watch starts while the first slide shows.
    const watching = () =>
      slides.evaluate((el: Slides) => {
        if (el.changes) return true;
        if (el.swiper?.realIndex !== 0) return false;
        const changes: Array<{ index: number; at: number }> = (el.changes = []);
        el.swiper.on('realIndexChange', () => changes.push({ index: el.swiper!.realIndex, at: performance.now() }));
        return true;
      });
    await expect.poll(watching, { timeout: 20_000 }).toBe(true);
    const changes = () => slides.evaluate((el: Slides) => el.changes ?? []);
    // Three changes take about twelve seconds.
    await expect.poll(async () => (await changes()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const [first, second, third] = await changes();
    expect([first.index, second.index, third.index]).toEqual([1, 2, 0]);
    // The next slide comes after the delay of 3000 ms, never sooner (less a few ms of timer rounding); a
    // busy machine may make it later, so there is no upper bound.
    expect(second.at - first.at).toBeGreaterThanOrEqual(2_990);
    expect(third.at - second.at).toBeGreaterThanOrEqual(2_990);
    await expect(slides.locator('swiper-slide.swiper-slide-active img')).toHaveAttribute('src', /slide-1\.svg$/);
  });

  test('BINGO! with two codes applied: the missing cells filled, two lines announced', async ({
    page,
    context,
    host,
    request,
  }) => {
    await context.grantPermissions(['camera']);
    const { gameId, cardId, record, card, screen } = await joinHallGame(page, host, request, { gps: '0' });

    // Column B short of B-5 and row 1 short of O-1.
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4', 'I-1', 'N-1', 'G-1']) {
      const key = label.replace('-', '').toLowerCase();
      await host.post(`/games/${gameId}/play`, { songId: record[key] });
      await claim(page, card, label);
    }

    for (const count of ['1 code', '2 codes']) {
      showCamera(await issueCode(host));
      await startScan(page, screen);
      await expect(alertHeader(page)).resolves.toBe(`Code is valid! You have ${count}.`);
      await press(page, 'Close');
    }

    const applies = watchRequests(page, '/validateCellByCode');
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('Would you like to apply your codes?');
    const options = alert(page).getByRole('radio');
    await expect(options).toHaveText(['1 code', '2 codes']);
    await page.screenshot({ path: 'test-results/game-card-codes-dialog.png' });
    await options.filter({ hasText: '2 codes' }).click();
    await press(page, 'Yes');

    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    const message = alert(page).last().locator('.alert-message');
    await expect(message).toHaveText(/^\s*One line\s*Two lines\s*$/);
    await expect(message.locator('br')).toHaveCount(2);
    expect(applies.map((r) => r.postDataJSON())).toEqual([{ gameId: record['games_id'], cardId, codes: ['b5', 'o1'] }]);
    await expect(cell(card, 'B-5')).toHaveClass(/cell-code/);
    await expect(cell(card, 'O-1')).toHaveClass(/cell-code/);
    await page.screenshot({ path: 'test-results/game-card-winner.png' });
    await press(page, 'Close');

    const after = await host.get<CardRecord>(`/cards/${cardId}`);
    expect([after['b5_v'], after['o1_v']]).toEqual(['2', '2']);
    const game = await host.get<{ winners: Record<string, number[]> }>(`/games/${gameId}`);
    expect(game.winners['pattern2']).toContain(cardId);
    expect(game.winners['pattern3']).not.toContain(cardId);

    // The codes are spent: the next submission goes straight to the check.
    await submitButton(screen).click();
    await expect(alertHeader(page)).resolves.toBe('You are WINNER ! Congratulations !');
    await press(page, 'Close');
  });
});
