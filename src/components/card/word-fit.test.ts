import { describe, expect, it } from 'vitest';
import { CellBox, CellFit, FIT, Measure, artistSize, fitCell, lineCount, measureText, pieces } from './word-fit';

// A condensed sans whose widths scale with its size: every letter 0.6 em bold, 0.5 em regular.
const measure: Measure = (text, bold, px) =>
  ((text === ' ' ? (bold ? 28 : 25) : [...text].length * (bold ? 60 : 50)) * px) / 100;
const title = (t: string) => measureText(t, true, measure);
const artist = (t: string) => measureText(t, false, measure);

/**
 * The card's face as drawn with hinting (the packaged Chromium of the browser tests does so):
 * glyphs drawn at a whole pixel size, each advance rounded to a whole pixel, so that a
 * size's widths are not a scaled copy of another's. Letters about as wide as the face's.
 */
const hinted: Measure = (text, bold, px) => {
  const size = Math.round(px);
  const letter = Math.round(size * (bold ? 0.46 : 0.43));
  return text === ' ' ? Math.round(size * 0.23) : [...text].length * letter;
};

/** Lines a text takes as a browser lays it out, each piece and space measured by `m` at `px`. */
function linesAsDrawn(text: string, bold: boolean, px: number, width: number, m: Measure): number | undefined {
  const room = width - FIT.slackPx;
  let lines = 0;
  let used = 0;
  for (const p of pieces(text)) {
    const w = m(p.text, bold, px);
    if (w > room) return undefined;
    const next = used + (p.spaced ? m(' ', bold, px) : 0) + w;
    if (lines > 0 && next <= room) used = next;
    else [lines, used] = [lines + 1, w];
  }
  return lines;
}

/** Whether a fit's texts take no more room than the cell has, measured as `m` draws them at the fit's sizes. */
function holds(box: CellBox, t: string | undefined, a: string, fit: CellFit, m: Measure): boolean {
  const width = fit.fullWidth ? box.width : box.width - 2 * FIT.sidePx;
  const lineHeight = fit.tightLines ? FIT.tightLineHeight : FIT.lineHeight;
  const tLines = t === undefined ? 0 : linesAsDrawn(t, true, fit.titlePx, width, m);
  const aLines = linesAsDrawn(a, false, fit.artistPx, width, m);
  if (tLines === undefined || aLines === undefined) return false;
  const gap = tLines > 0 && aLines > 0 ? FIT.gapPx : 0;
  return (tLines * fit.titlePx + aLines * fit.artistPx) * lineHeight + gap <= box.height;
}

/** A cell on a phone of that width: five columns with 2 px gaps, the outline drawn inside taking no room. */
function cellOf(screenWidth: number, height: number): CellBox {
  return { width: (screenWidth - 4 * 2) / 5, height };
}

describe('pieces', () => {
  it.each([
    [
      'Heart of Glass',
      [
        ['Heart', false],
        ['of', true],
        ['Glass', true],
      ],
    ],
    [
      '  leading and  double  spaces ',
      [
        ['leading', false],
        ['and', true],
        ['double', true],
        ['spaces', true],
      ],
    ],
    [
      'Rock-and-Roll',
      [
        ['Rock-', false],
        ['and-', false],
        ['Roll', false],
      ],
    ],
    [
      'AC/DC \u2013 Live',
      [
        ['AC/', false],
        ['DC', false],
        ['\u2013', true],
        ['Live', true],
      ],
    ],
    // Kept whole where an engine would not break: before a letter outside ASCII, or a space.
    ['Champs-\u00c9lys\u00e9es', [['Champs-\u00c9lys\u00e9es', false]]],
    [
      'Jean-Michel & the -ists',
      [
        ['Jean-', false],
        ['Michel', false],
        ['&', true],
        ['the', true],
        ['-ists', true],
      ],
    ],
    ['', []],
  ])('%j', (text, expected) => {
    expect(pieces(text).map((p) => [p.text, p.spaced])).toEqual(expected);
  });
});

describe('artistSize', () => {
  it.each([
    [16, 14.08],
    [12, 10.56],
    [10, 9],
    [9, 9],
  ])('beside a title of %d px: %d px', (px, expected) => {
    expect(artistSize(px)).toBe(expected);
  });
});

describe('lineCount', () => {
  it.each([
    // text, size, width, lines
    ['Heart of Glass', 10, 100, 1],
    ['Heart of Glass', 10, 60, 2],
    ['Heart of Glass', 10, 40, 3],
    ['Heart of Glass', 10, 30, undefined],
    ['Rock-and-Roll', 10, 60, 2],
    ['Rock-and-Roll', 10, 40, 3],
    ['', 10, 40, 0],
  ])('%j at %d px in %d px: %s', (text, px, width, lines) => {
    expect(lineCount(title(text), px, width)).toBe(lines);
  });
});

describe('fitCell: the word-fit rule', () => {
  /** Whether the texts fit at `px` in the width the fit chose: the whole cell, or inside its side room. */
  const fits = (box: CellBox, t: string | undefined, a: string, px: number, fullWidth = false, tight = false) => {
    const width = fullWidth ? box.width : box.width - 2 * FIT.sidePx;
    const tLines = t === undefined ? 0 : lineCount(title(t), px, width);
    const aLines = lineCount(artist(a), artistSize(px), width);
    if (tLines === undefined || aLines === undefined) return false;
    const gap = tLines > 0 && aLines > 0 ? FIT.gapPx : 0;
    const height = t === undefined ? box.height * FIT.pictureCellTextShare : box.height;
    return (tLines * px + aLines * artistSize(px)) * (tight ? FIT.tightLineHeight : FIT.lineHeight) + gap <= height;
  };

  it.each([
    // screen width, cell text height, title, artist, smallest and largest title size allowed
    [390, 75, 'Paper Lanterns', 'The Quiet Harbours', 12, FIT.maxPx],
    [390, 75, 'Electric Tumbleweed', 'Dusty Coil', 11, FIT.maxPx],
    [390, 75, 'Fireflies in Jars', 'Summer Camp Society', 12, FIT.maxPx],
    [375, 58, 'Thunder on the Pier', 'Grey Gull Choir', 10, FIT.maxPx],
    [360, 58, 'Hot Chocolate Heatwave', 'Cocoa Collective', 10, FIT.maxPx],
    [360, 58, 'Too Many Tangerines', 'The Citrus Club', 10, FIT.maxPx],
    [360, 58, 'Kaleidoscope Eyes', 'Honeycomb Hideaway', FIT.minPx, 10],
    [360, 58, 'Dreamcatcher', 'Hummingbird', FIT.minPx, 10],
    [360, 58, 'Second-Hand Sunshine', 'The Thrift Kings', 10, FIT.maxPx],
    [360, 58, 'A', 'B', FIT.maxPx, FIT.maxPx],
  ])('%d px screen, %d px high: %j / %j', (screen, height, t, a, atLeast, atMost) => {
    const box = cellOf(screen, height);
    const fit = fitCell(box, title(t), artist(a));
    expect(fit.breaksWords).toBe(false);
    expect(fit.titlePx).toBeGreaterThanOrEqual(atLeast);
    expect(fit.titlePx).toBeLessThanOrEqual(atMost);
    expect(fit.artistPx).toBeCloseTo(Math.max(FIT.minPx, fit.titlePx * FIT.artistRatio), 2);
    // Fits, and is the largest size that does.
    const full = fit.fullWidth === true;
    const tight = fit.tightLines === true;
    expect(fits(box, t, a, fit.titlePx, full, tight)).toBe(true);
    if (fit.titlePx < FIT.maxPx) expect(fits(box, t, a, fit.titlePx + FIT.stepPx, full, tight)).toBe(false);
    // The side room is given up only by a title that would be too small to read with it, and the
    // air between the lines only by one that would be too small even without the side room.
    if (full) expect(fits(box, t, a, FIT.readablePx)).toBe(false);
    if (tight) expect(fits(box, t, a, FIT.readablePx, true)).toBe(false);
  });

  it.each([
    // cell width, text height, title, artist, title size, whether the texts take the whole width
    // A word of twelve letters reaches a readable size only without the side room.
    [74, 60, 'Dreamcatcher', 'Hummingbird', FIT.readablePx, true],
    // Readable with the side room: it stays.
    [74, 60, 'Neon Orchard', 'Mila Vantreau', 13.5, false],
    [70.4, 60, 'Hummingbird Highway', 'Sienna Falls', FIT.readablePx, false],
    // Still below the readable size without it, but larger: taken.
    [70.4, 60, 'Kaleidoscope Eyes', 'Prism Parade', 9.5, true],
    // Too little height for any size: giving up the side room would gain nothing.
    [74, 12, 'Dreamcatcher', 'Hummingbird', FIT.minPx, false],
  ])('a cell %d px wide, %d px high: %j / %j at %d px, whole width %s', (width, height, t, a, px, fullWidth) => {
    const fit = fitCell({ width, height }, title(t), artist(a));
    expect(fit.titlePx).toBe(px);
    expect(fit.fullWidth === true).toBe(fullWidth);
    expect(fit.breaksWords).toBe(false);
  });

  it('a word too long for the side room at any size is kept whole in the whole width', () => {
    // Fourteen letters: 75.6 px at the smallest size, in a cell 77 px wide.
    const fit = fitCell({ width: 77, height: 60 }, title('Sentimentality'), artist('Mary'));
    expect(fit).toMatchObject({ titlePx: FIT.minPx, breaksWords: false, fullWidth: true });
    expect(fitCell({ width: 76, height: 60 }, title('Sentimentality'), artist('Mary'))).toMatchObject({
      breaksWords: true,
    });
  });

  it.each([360, 375, 390, 414])('a word of twelve letters stays whole in a %d px screen', (screen) => {
    const box = cellOf(screen, 60);
    const fit = fitCell(box, title('Dreamcatcher'), artist('Kaleidoscope'));
    expect(fit.breaksWords).toBe(false);
    expect(12 * 0.6 * fit.titlePx).toBeLessThanOrEqual(box.width);
  });

  it('a word too long for any size is drawn at the smallest size and may break', () => {
    const fit = fitCell(cellOf(360, 56), title('Supercalifragilisticexpialidocious'), artist('Mary'));
    expect(fit).toMatchObject({ titlePx: FIT.minPx, artistPx: FIT.minPx, breaksWords: true });
  });

  it.each([
    // text height, artist lines, title lines: what fits of both at the smallest size
    [56, 2, 3],
    [80, 2, 5],
    [20, 1, 1],
  ])('too much text for a cell %d px high: words whole, %d artist and %d title lines', (height, aLines, tLines) => {
    const long = 'One two three four five six seven eight nine ten eleven twelve';
    const box = cellOf(360, height);
    const fit = fitCell(box, title(long), artist(long));
    expect(fit).toEqual({
      titlePx: FIT.minPx,
      artistPx: FIT.minPx,
      breaksWords: false,
      titleLines: tLines,
      artistLines: aLines,
    });
    if (height >= 56) {
      const used = (tLines + aLines) * FIT.minPx * FIT.lineHeight + FIT.gapPx;
      expect(used).toBeLessThanOrEqual(height);
    }
  });

  it('text that fits is never cut', () => {
    expect(fitCell(cellOf(360, 56), title('Neon Orchard'), artist('Mila Vantreau'))).not.toHaveProperty('titleLines');
  });

  it('the centre cell with its picture fits its artist into the part above the picture', () => {
    const box = cellOf(390, 70);
    const withPicture = fitCell(box, undefined, artist('The Quiet Harbours'));
    const withTitle = fitCell(box, title('Paper'), artist('The Quiet Harbours'));
    expect(fits(box, undefined, 'The Quiet Harbours', withPicture.titlePx)).toBe(true);
    expect(withPicture.artistPx).toBeLessThan(withTitle.artistPx + 0.01);
  });
});

describe('fitCell: titles of 42 to 46 letters on narrow phones, in the face as drawn with hinting', () => {
  // The card's cells at 360 and 375 px wide (640 and 667 px high): 70.4 and 73.4 px across, 61 px of text.
  const LONG: Array<[string, string]> = [
    ['Bohemian Serenade for a Rainy Sunday Afternoon', 'Jean-Michel & the Synthesizer Club'],
    ['Somewhere Over the Rainbow, Where Bluebirds Go', 'Crosby, Stills, Nash & Young'],
    ["Hey Jude, Don't Make It Bad Tonight (Remaster)", 'Los Lobos del Río Grande'],
    ['Midnight Train to Georgia & Back to Tennessee', 'The Mamas & the Papas Revival'],
    ['Gimme! Gimme! Gimme! (A Man After Midnight)', 'Ólafur Arnalds'],
    ['Take Me Home, Country Roads to West Virginia', 'Derek & the Dominos'],
  ];
  const cases = [70.4, 73.4].flatMap((width) => LONG.map(([t, a]) => [width, t, a] as const));
  const fitOf = (box: CellBox, t: string, a: string) =>
    fitCell(box, measureText(t, true, hinted), measureText(a, false, hinted));
  const atSize = (fit: CellFit, px: number): CellFit => ({ ...fit, titlePx: px, artistPx: artistSize(px) });

  it.each(cases)('%d px across: %j / %j whole, at a readable size that holds as drawn', (width, t, a) => {
    const box = { width, height: 61 };
    const fit = fitOf(box, t, a);
    expect(fit.breaksWords).toBe(false);
    expect(fit).not.toHaveProperty('titleLines');
    expect(fit).not.toHaveProperty('artistLines');
    expect(fit.titlePx).toBeGreaterThanOrEqual(FIT.readablePx);
    // Measured at the very size chosen (hinted widths are no scaled copy of another size's), and the largest.
    expect(holds(box, t, a, fit, hinted)).toBe(true);
    if (fit.titlePx < FIT.maxPx) expect(holds(box, t, a, atSize(fit, fit.titlePx + FIT.stepPx), hinted)).toBe(false);
  });

  it.each(cases)(
    '%d px across: %j sets solid lines only where airy ones cannot reach a readable size',
    (width, t, a) => {
      const box = { width, height: 61 };
      const fit = fitOf(box, t, a);
      const airy: CellFit = { ...atSize(fit, FIT.readablePx), fullWidth: true, tightLines: undefined };
      expect(fit.tightLines === true).toBe(!holds(box, t, a, airy, hinted));
      if (fit.tightLines) expect(fit.fullWidth).toBe(true);
    },
  );

  it('a short title in the same cell keeps its airy lines and its side room', () => {
    const fit = fitOf({ width: 70.4, height: 61 }, 'Paper Lanterns', 'The Quiet Harbours');
    expect(fit).toEqual({ titlePx: expect.any(Number), artistPx: expect.any(Number), breaksWords: false });
    expect(fit.titlePx).toBeGreaterThan(FIT.readablePx);
  });
});
