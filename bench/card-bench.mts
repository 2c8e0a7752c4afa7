// Card figures on the running app against the reference server, CPU slowed 4×
// (each timed to the frame after the one that paints the change, the reference too):
// a real touch to the confirmation alert and to the column popover, each at its first
// paint and fully shown, beside a plain box of the same size with the same text tapped
// the same way in the same page; and a claim's answer arriving to its cell repainted,
// beside a plain element's repaint.
// Run by bench/run.mjs after it has built dist/bench without addresses; served here on BENCH_PORT.
// BENCH_DIST names another build folder, for a run of this bench alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request as apiRequest } from '@playwright/test';
import { median } from './lib/median.mjs';
import { Shown, timeAlertLeaving, timeFloor, timeFloorLeaving, timeOverlay } from './lib/overlay-timing.mts';

const PORT = process.env['BENCH_PORT'] ?? '8299';
process.env['TUNORA_E2E_PORT'] = PORT;
const SAMPLES = Number(process.env['BENCH_CARD_SAMPLES'] ?? 20);
const OVERLAY_RUNS = Number(process.env['BENCH_OVERLAY_RUNS'] ?? 5);
const HOST_KEY = 'bench-host-key';
const DIST = process.env['BENCH_DIST'] ?? 'dist/bench';
/** Titles below this size are listed by name. */
const TITLE_FLOOR_PX = 10;

const { chromiumLaunchOptions } = await import('../e2e/support/chromium.ts');
const { joinGame, registerThroughApi, signIn } = await import('../e2e/support/journey.ts');

// The app must call the server that serves it here, or the figures would time another one.
const built = JSON.parse(readFileSync(join(DIST, 'tunora-build.json'), 'utf8')) as {
  addresses?: Record<string, string>;
};
for (const name of ['TUNORA_API_URL', 'TUNORA_IMAGE_URL']) {
  const address = built.addresses?.[name];
  if (address !== 'same origin') throw new Error(`${DIST} was built with ${name}=${address}: rebuild it without`);
}

if (
  await fetch(`http://127.0.0.1:${PORT}/`).then(
    () => true,
    () => false,
  )
) {
  throw new Error(`port ${PORT} answers already: give this bench a free BENCH_PORT`);
}
const dir = mkdtempSync(join(tmpdir(), 'tunora-card-bench-'));
const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
  env: {
    ...process.env,
    TUNORA_PORT: PORT,
    TUNORA_DB: join(dir, 'bench.sqlite'),
    TUNORA_APP_DIR: join(DIST, 'browser'),
    TUNORA_HOST_KEY: HOST_KEY,
  },
  stdio: 'ignore',
});

// A server that cannot listen (its port taken by another) must not leave the figures to whatever answers there.
let serverExit: string | undefined;
server.on('exit', (code, signal) => (serverExit = `the reference server stopped (${signal ?? code}) on port ${PORT}`));

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (serverExit) throw new Error(serverExit);
    try {
      if ((await fetch(`http://127.0.0.1:${PORT}/index.php/api/getStates`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the reference server did not start');
}

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  await waitForServer();
  const api = await apiRequest.newContext();
  const player = await registerThroughApi(api);
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  // Notes when each claim's answer reaches the app, and when a cell's look next changes and paints.
  await page.addInitScript(() => {
    const w = window as unknown as { __answers: number[]; fetch: typeof fetch };
    w.__answers = [];
    const original = w.fetch.bind(window);
    w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await original(input, init);
      if (String(input).includes('/checkCell')) w.__answers.push(performance.now());
      return response;
    };
  });
  await signIn(page, player);
  await joinGame(page, {
    state: 'Northshire',
    city: 'Port Amberly',
    venue: 'Harbour Lights Tavern',
    gameName: 'Harbour Lights Daily Hits',
  });
  // The cells' text sizes on three phone sizes, before the CPU is slowed.
  const sizes: string[] = [];
  /** Titles drawn below the size a player reads across a table, by screen. */
  const small: string[] = [];
  const px = (v: number[]) =>
    `${Math.min(...v).toFixed(1)} / ${median(v).toFixed(1)} / ${Math.max(...v).toFixed(1)} px`;
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 375, height: 667 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    // Sized once the cells have been measured at the new width.
    const measured = await page.waitForFunction((width) => {
      const card = document.querySelector<HTMLElement>('app-card')!;
      if (Math.abs(card.getBoundingClientRect().width - width) > 1) return undefined;
      const read = (sel: string) =>
        [...card.querySelectorAll<HTMLElement>(sel)]
          .filter((e) => e.style.fontSize !== '')
          .map((e) => parseFloat(e.style.fontSize));
      const titles = read('.cell-title');
      const artists = read('.cell-artist');
      return titles.length === 24 && artists.length === 25 ? { titles, artists } : undefined;
    }, viewport.width);
    await measured.dispose();
    // The new cell size reaches the fit with the next layout, and the sizes are drawn a frame later.
    const { titles, artists, smallTitles } = await page.evaluate(async (floor) => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const cells = (sel: string) => [...document.querySelectorAll<HTMLElement>(`app-card ${sel}`)];
      const read = (sel: string) => cells(sel).map((e) => parseFloat(e.style.fontSize));
      const small = cells('.cell-title')
        .filter((e) => parseFloat(e.style.fontSize) < floor)
        .map((e) => `"${e.textContent ?? ''}" ${e.style.fontSize}`);
      return { titles: read('.cell-title'), artists: read('.cell-artist'), smallTitles: small };
    }, TITLE_FLOOR_PX);
    sizes.push(`| ${viewport.width}×${viewport.height} | ${px(titles)} | ${px(artists)} |`);
    if (smallTitles.length > 0) small.push(`${viewport.width}×${viewport.height}: ${smallTitles.join(', ')}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Every claim is accepted, so each sample marks a new cell.
  await page.route('**/checkCell?*', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '{"validated":true}' }),
  );

  const labels = await page
    .locator('[data-cell]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-cell') ?? '').filter((l) => l !== 'N-3'));

  // Overlays, from a real touch (CDP, as a finger's) to the overlay fully shown, beside a floor
  // that paints a plain box of the same size with the same text, tapped the same way.
  const alertApp: Shown[] = [];
  const alertFloor: Shown[] = [];
  const popoverApp: Shown[] = [];
  const popoverFloor: Shown[] = [];
  const alertLeaving: number[] = [];
  const floorLeaving: number[] = [];
  for (let run = 0; run < OVERLAY_RUNS; run++) {
    const label = labels[run % labels.length]!;
    const alertSample = await timeOverlay(page, cdp, `[data-cell="${label}"]`, 'alert');
    alertApp.push(alertSample);
    const cancel = 'ion-alert button.alert-button-role-cancel';
    const c = (await page.locator(cancel).boundingBox())!;
    const cancelAt = { left: c.x, top: c.y, width: c.width, height: c.height, text: 'Cancel' };
    alertLeaving.push(await timeAlertLeaving(page, cdp, cancel));
    alertFloor.push(await timeFloor(page, cdp, `[data-cell="${label}"]`, alertSample.box));
    floorLeaving.push(await timeFloorLeaving(page, cdp, alertSample.box, cancelAt));

    const letter = 'BINGO'[run % 5]!;
    const popoverSample = await timeOverlay(page, cdp, `[data-column="${letter}"]`, 'popover');
    popoverApp.push(popoverSample);
    await page.goBack();
    await page.locator('ion-modal.column-popover-modal').waitFor({ state: 'detached' });
    popoverFloor.push(await timeFloor(page, cdp, `[data-column="${letter}"]`, popoverSample.box));
  }

  // Claims: every one is accepted, so each sample marks a new cell.
  await page.route('**/checkCell?*', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '{"validated":true}' }),
  );
  const answerToPaint: number[] = [];
  const reference: number[] = [];
  for (const label of labels.slice(OVERLAY_RUNS, OVERLAY_RUNS + SAMPLES)) {
    await page.locator(`[data-cell="${label}"]`).click();
    // Confirm, then time from the answer's arrival to the cell's repaint.
    const before = await page.evaluate(() => (window as unknown as { __answers: number[] }).__answers.length);
    const painted = page.evaluate(
      (l) =>
        new Promise<number>((resolve) => {
          const cell = document.querySelector<HTMLElement>(`[data-cell="${l}"]`)!;
          const observer = new MutationObserver(() => {
            if (cell.classList.contains('cell-confirmed')) {
              observer.disconnect();
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
            }
          });
          observer.observe(cell, { attributes: true, attributeFilter: ['class'] });
        }),
      label,
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
    const paintedAt = await painted;
    const answeredAt = await page.evaluate((n) => (window as unknown as { __answers: number[] }).__answers[n], before);
    answerToPaint.push(paintedAt - answeredAt);
    // Close the "Congratulations" alert.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The floor: a plain element in the same page, changed and repainted.
    reference.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const el = document.createElement('div');
            el.textContent = 'reference';
            document.body.appendChild(el);
            el.addEventListener('click', () => el.classList.toggle('on'));
            const t0 = performance.now();
            el.click();
            // Timed to the frame after the one that paints it, like the cell above: a first
            // rAF runs before that frame's paint, the second once it has been painted.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const t = performance.now() - t0;
                el.remove();
                resolve(t);
              }),
            );
          }),
      ),
    );
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const x = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
  console.log(`\n## Overlays from a real touch, CPU 4× slower, median of ${OVERLAY_RUNS}`);
  console.log('| figure | app | floor: plain box of the same size with its text | ratio |');
  console.log('|---|---|---|---|');
  for (const [name, app, floor] of [
    ['confirmation alert', alertApp, alertFloor],
    ['column popover', popoverApp, popoverFloor],
  ] as const) {
    const floorPaint = median(floor.map((f) => f.firstPaint));
    const floorShown = median(floor.map((f) => f.fullyShown));
    const appPaint = median(app.map((f) => f.firstPaint));
    const appShown = median(app.map((f) => f.fullyShown));
    console.log(`| ${name}: first paint | ${ms(appPaint)} | ${ms(floorPaint)} | ${x(appPaint, floorPaint)} |`);
    console.log(`| ${name}: fully shown | ${ms(appShown)} | ${ms(floorShown)} | ${x(appShown, floorShown)} |`);
  }
  const left = median(alertLeaving);
  const floorLeft = median(floorLeaving);
  console.log(`| confirmation alert: tap on Cancel to gone | ${ms(left)} | ${ms(floorLeft)} | ${x(left, floorLeft)} |`);
  const r = median(reference);
  console.log(`\n## Card, CPU 4× slower, median of ${answerToPaint.length}`);
  console.log('| figure | app | reference: plain element changed to repaint | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| claim answer arrived to cell repainted | ${median(answerToPaint).toFixed(1)} ms | ${r.toFixed(1)} ms | ${(median(answerToPaint) / r).toFixed(1)}× |`,
  );
  console.log(`\n## Card text sizes, demo songs: min / median / max`);
  console.log('| screen | titles | artists |');
  console.log('|---|---|---|');
  for (const line of sizes) console.log(line);
  if (small.length > 0) console.log(`\nTitles below ${TITLE_FLOOR_PX} px on this card:\n${small.join('\n')}`);
  await api.dispose();
} finally {
  await browser.close();
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
