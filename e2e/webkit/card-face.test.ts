// The card's face in WebKit, the engine of every iPhone, with the iOS look: long real-world
// song names drawn whole inside their cells, titles at 10 px or more, in the face shipped with
// the app (the same table as e2e/card-face.test.ts in Chromium). The page's guard fails a test
// on any console error, a refused font among them.
import { describe, expect, test } from 'vitest';
import { CellFit, cellFitReport, drawnWholeProblems, faceProblems, fontFilesFetched } from '../support/cell-fit';
import { LONG_SONGS } from '../support/long-titles';
import { newVenue } from '../support/places';
import { PhoneSize, WebKitPhone } from './support/phone';
import { host, joinFreshGame } from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('card-face');
const SIZES: PhoneSize[] = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
];

/** The report once the card has settled: faces loaded, every text sized, the same sizes twice in a row. */
async function settledReport(phone: WebKitPhone): Promise<CellFit[]> {
  let last = '';
  for (;;) {
    await phone.until(() => document.fonts.status === 'loaded', [], { what: 'the card faces to load' });
    // Sent as its own source: it runs in the page as it is.
    const report = await phone.run(cellFitReport);
    const sizes = JSON.stringify(report.map((r) => [r.cell, r.part, r.sizedPx, r.lines]));
    if (report.length > 0 && report.every((r) => r.sizedPx > 0) && sizes === last) return report;
    last = sizes;
    // Until the next frame: a late face or a resize refits the card within one.
    await phone.run(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
}

describe.each(SIZES)('a card of long titles in WebKit at $width px', (size) => {
  test('titles of 42 to 46 letters are drawn whole, inside their cells, at 10 px or more, in the bundled face', async () => {
    const phone = await phones.start(size);
    const place = await newVenue(host(), 'Face Hall', {});
    await joinFreshGame(phone, { songs: [...LONG_SONGS], place, prefix: 'Face' });
    const report = await settledReport(phone);
    await phone.shoot('card-face', `long-${size.width}`);
    expect(report).toHaveLength(50);
    expect(drawnWholeProblems(report, LONG_SONGS)).toEqual([]);
    expect(faceProblems(report)).toEqual([]);
    expect((await phone.run(fontFilesFetched)).sort()).toEqual([
      'roboto-condensed-latin-400-normal.woff2',
      'roboto-condensed-latin-700-normal.woff2',
      'roboto-condensed-latin-ext-400-normal.woff2',
      'roboto-condensed-latin-ext-700-normal.woff2',
    ]);
  });
});
