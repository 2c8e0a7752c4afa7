// The card's cells drawn in the face shipped with the app, on the narrow phones players bring:
// long real-world song names sized to fit, every word whole, nothing cut, titles readable, and
// the letters on screen those of the bundled face (not a phone's own font that happens to
// stand in for it), fetched only in the subsets the card's texts need.
import { Page, Response } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, test } from './support/fixtures';
import { newVenue } from './support/game';
import { joinGame, registerThroughApi, screens, signIn } from './support/journey';
import type { HostApi } from './support/fixtures';
import type { APIRequestContext } from '@playwright/test';
import { CellFit, cellFitReport, drawnWholeProblems, faceProblems } from './support/cell-fit';
import { LONG_SONGS, Song, gameOfSongs } from './support/long-titles';

const SIZES = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
];

/**
 * Names of every kind beside the long ones: one letter, slashes, hyphens, character
 * references and an ampersand written as one (the cell draws those through the sanitiser).
 */
const MIXED_SONGS: readonly Song[] = [
  { title: 'Kaleidoscope Eyes', artist: 'Honeycomb Hideaway' },
  { title: 'Dreamcatcher', artist: 'Hummingbird Choir' },
  { title: 'Electric Tumbleweed', artist: 'Dusty Coil' },
  { title: 'Moonlight Laundromat', artist: 'Spin Cycle' },
  { title: 'Summer Camp Society', artist: 'Summer Camp Society' },
  { title: 'Sleepwalking in Stereo', artist: 'Saxophone Sunrise' },
  { title: 'Second-Hand Sunshine', artist: 'The Thrift Kings' },
  { title: 'Hot Chocolate Heatwave', artist: 'Cocoa Collective' },
  { title: 'Extraordinary Lighthouse', artist: 'Kaleidoscope' },
  { title: 'A', artist: 'B' },
  { title: 'Rock-and-Roll Ballroom', artist: 'AC/DC Tribute Band' },
  { title: 'Caf&eacute; Cr&egrave;me Br&ucirc;l&eacute;e', artist: 'Ren&eacute;e &amp; the Patisserie' },
  ...LONG_SONGS.slice(0, 12),
];

/** A song's texts as the cell draws them: its character references read. */
const drawnText = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&eacute;/g, 'é')
    .replace(/&egrave;/g, 'è')
    .replace(/&ucirc;/g, 'û');

/** Without the letters only latin-ext holds, and without accents at all. */
const plainLatin = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/Ł/g, 'L')
    .replace(/ð/g, 'd');

/** Every font file the page asks for, with its answer. */
function watchFontFiles(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => {
    if (/\.(woff2?|ttf|otf)(\?|$)/.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

/** A fresh player on the game-play screen of a fresh game whose cards hold exactly `songs`. */
async function joinGameOfSongs(page: Page, host: HostApi, request: APIRequestContext, songs: readonly Song[]) {
  const place = await newVenue(host, 'Face Hall', {});
  const gameName = `Face ${randomUUID().slice(0, 8)}`;
  await gameOfSongs(host, place.venueId, gameName, songs);
  await signIn(page, await registerThroughApi(request));
  await joinGame(page, { ...place, gameName });
  const card = screens.gameCard(page).locator('app-card');
  await expect(card.locator('[data-cell]')).toHaveCount(25);
  return card;
}

/**
 * The report once the card has settled: its faces loaded, every text given its size, and the
 * same sizes read twice in a row (a late face or a resize would have changed them).
 */
async function settledReport(page: Page): Promise<CellFit[]> {
  let last = '';
  let report: CellFit[] = [];
  await expect
    .poll(
      async () => {
        const fontsLoaded = await page.evaluate(() => document.fonts.status === 'loaded');
        report = await page.evaluate(cellFitReport);
        const sizes = JSON.stringify(report.map((r) => [r.cell, r.part, r.sizedPx, r.lines]));
        const settled = fontsLoaded && report.length > 0 && report.every((r) => r.sizedPx > 0) && sizes === last;
        last = sizes;
        return settled;
      },
      { intervals: [100, 200, 250] },
    )
    .toBe(true);
  return report;
}

/** What must hold of every text of the card: inside, whole, readable, in the bundled face. */
function expectDrawnWhole(report: CellFit[], songs: readonly Song[]) {
  const drawn = songs.map((s) => ({ title: drawnText(s.title), artist: drawnText(s.artist) }));
  expect(drawnWholeProblems(report, drawn)).toEqual([]);
  expect(faceProblems(report)).toEqual([]);
}

test.describe('the card face', () => {
  for (const size of SIZES) {
    test(`at ${size.width} px titles of 42 to 46 letters are drawn whole, inside their cells, at 10 px or more, in the bundled face`, async ({
      page,
      host,
      request,
    }) => {
      await page.setViewportSize(size);
      const fonts = watchFontFiles(page);
      await joinGameOfSongs(page, host, request, LONG_SONGS);
      const report = await settledReport(page);
      expect(report).toHaveLength(50);
      expectDrawnWhole(report, LONG_SONGS);
      // Only the WOFF2 files of the two subsets, both weights: the texts hold latin-ext letters.
      expect(fonts.map((r) => new URL(r.url()).pathname.replace(/.*\//, '')).sort()).toEqual([
        'roboto-condensed-latin-400-normal.woff2',
        'roboto-condensed-latin-700-normal.woff2',
        'roboto-condensed-latin-ext-400-normal.woff2',
        'roboto-condensed-latin-ext-700-normal.woff2',
      ]);
      for (const r of fonts) {
        expect(r.status(), r.url()).toBe(200);
        expect(r.headers()['content-type'], r.url()).toMatch(/^font\/woff2/);
      }
      await page.screenshot({ path: `${test.info().outputDir}/card-face-long-${size.width}.png` });
    });

    test(`at ${size.width} px names of every kind, short to long, with references and slashes, are drawn whole`, async ({
      page,
      host,
      request,
    }) => {
      await page.setViewportSize(size);
      await joinGameOfSongs(page, host, request, MIXED_SONGS);
      const report = await settledReport(page);
      expectDrawnWhole(report, MIXED_SONGS);
      // Short names are not shrunk to the long ones' size: the fitter sizes each cell by itself.
      expect(new Set(report.filter((r) => r.part === 'title').map((r) => r.fontPx)).size).toBeGreaterThan(2);
      const one = report.find((r) => r.part === 'title' && r.text === 'A');
      expect(one?.fontPx).toBe(16);
    });
  }

  test('a card in plain latin letters fetches only the latin subset of the face', async ({ page, host, request }) => {
    const fonts = watchFontFiles(page);
    const songs = LONG_SONGS.map((s) => ({ title: plainLatin(s.title), artist: plainLatin(s.artist) }));
    await joinGameOfSongs(page, host, request, songs);
    const report = await settledReport(page);
    expectDrawnWhole(report, songs);
    expect(fonts.map((r) => new URL(r.url()).pathname.replace(/.*\//, '')).sort()).toEqual([
      'roboto-condensed-latin-400-normal.woff2',
      'roboto-condensed-latin-700-normal.woff2',
    ]);
  });
});
