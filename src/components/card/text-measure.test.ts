/*
 * Checks the font string built from a cell's style, then the measuring that uses it, against a
 * fake canvas context. The fake keeps or ignores each font it is given and logs every measurement,
 * so the tests can tell a cached width from a fresh one and see what happens when the font is
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasMeasure, canvasFont } from './text-measure';

describe('canvasFont', () => {
  it.each([
    // style, stretch, weight, size: the canvas font
    ['normal', '100%', 700, 10, '700 10px "Tunora Card", sans-serif'],
    ['normal', 'normal', 400, 9.24, '400 9.24px "Tunora Card", sans-serif'],
    // A computed style gives the stretch as a percentage; a canvas font takes only its keyword.
    ['normal', '75%', 700, 12, '700 condensed 12px "Tunora Card", sans-serif'],
    ['italic', '87.5%', 400, 10.5, 'italic 400 semi-condensed 10.5px "Tunora Card", sans-serif'],
    ['normal', 'expanded', 400, 11, '400 expanded 11px "Tunora Card", sans-serif'],
  ])('%s, %s, weight %d at %d px: %s', (fontStyle, fontStretch, weight, px, font) => {
    expect(canvasFont({ fontFamily: '"Tunora Card", sans-serif', fontStyle, fontStretch }, weight, px)).toBe(font);
  });
});

describe('CanvasMeasure', () => {
  /** A canvas context that takes a font only when `takes` says so, and counts what it measures. */
  function fakeContext(takes: (font: string) => boolean) {
    let font = '10px sans-serif';
    const measured: string[] = [];
    const context = {
      get font() {
        return font;
      },
      set font(value: string) {
        // A refused font leaves the old value without an error, as a real canvas does;
        // `forElement` notices by reading it back.
        if (takes(value)) font = value;
      },
      measureText(text: string) {
        measured.push(`${font}|${text}`);
        // The second word of the font must be the size, which holds only without a style or
        // stretch: "700 10px …" gives 5 letters × 10 = 50.
        return { width: text.length * parseFloat(font.split(' ')[1]) };
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    return measured;
  }

  function cellElement(): HTMLElement {
    const el = document.createElement('div');
    el.style.fontFamily = '"Tunora Card", sans-serif';
    // A browser gives computed styles only for elements in the document.
    document.body.append(el);
    return el;
  }

  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it("measures each text once per weight and size, in the element's family", () => {
    const measured = fakeContext(() => true);
    const measure = CanvasMeasure.forElement(cellElement())!;
    expect(measure.width('Heart', true, 10)).toBe(50);
    expect(measure.width('Heart', true, 10)).toBe(50);
    expect(measure.width('Heart', false, 10)).toBe(50);
    expect(measure.width('Heart', true, 12)).toBe(60);
    // Four calls, three measurements. The fake ignores weight, so bold and regular both give 50
    // and only this log shows they are cached apart.
    expect(measured).toEqual([
      '700 10px "Tunora Card", sans-serif|Heart',
      '400 10px "Tunora Card", sans-serif|Heart',
      '700 12px "Tunora Card", sans-serif|Heart',
    ]);
  });

  it('measures nothing where the canvas does not take the font: its widths would be of another', () => {
    // The starting font stays in place, so the probe reads back unchanged.
    fakeContext((font) => !font.includes('Tunora'));
    expect(CanvasMeasure.forElement(cellElement())).toBeUndefined();
  });
});
