import { describe, expect, it } from 'vitest';
import { CellBox, FIT, Measure, artistSize, fitCell, lineCount, measureText, pieces } from './word-fit';

// A condensed sans at the reference size of 100 px: every letter 60 px bold, 50 regular, about as wide as the
// letters of the condensed font the browser tests draw with.
const measure: Measure = (text, bold) => (text === ' ' ? (bold ? 28 : 25) : [...text].length * (bold ? 60 : 50));
const title = (t: string) => measureText(t, true, measure);
const artist = (t: string) => measureText(t, false, measure);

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
  const fits = (box: CellBox, t: string | undefined, a: string, px: number, fullWidth = false) => {
    const width = fullWidth ? box.width : box.width - 2 * FIT.sidePx;
    const tLines = t === undefined ? 0 : lineCount(title(t), px, width);
    const aLines = lineCount(artist(a), artistSize(px), width);
    if (tLines === undefined || aLines === undefined) return false;
    const gap = tLines > 0 && aLines > 0 ? FIT.gapPx : 0;
    const height = t === undefined ? box.height * FIT.pictureCellTextShare : box.height;
    return (tLines * px + aLines * artistSize(px)) * FIT.lineHeight + gap <= height;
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
    expect(fits(box, t, a, fit.titlePx, full)).toBe(true);
    if (fit.titlePx < FIT.maxPx) expect(fits(box, t, a, fit.titlePx + FIT.stepPx, full)).toBe(false);
    // The side room is given up only by a title that would be too small to read with it.
    if (full) expect(fits(box, t, a, FIT.readablePx)).toBe(false);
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
    expect((12 * 60 * fit.titlePx) / FIT.referencePx).toBeLessThanOrEqual(box.width);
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
