/**
 * Widths of cell texts in the font the cells are drawn with, from a canvas: no layout
 * is needed, so the whole card is sized in well under a frame. Widths are taken at the
 * size fit's reference size and kept, since the same words come back on every resize.
 */
import { FIT, Measure } from './word-fit';

export class CanvasMeasure {
  private readonly cache = new Map<string, number>();

  private constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly fonts: { bold: string; regular: string },
  ) {}

  /** Measures in the font of this element; undefined where the browser has no canvas text. */
  static forElement(el: HTMLElement): CanvasMeasure | undefined {
    const style = getComputedStyle(el);
    const context = el.ownerDocument.createElement('canvas').getContext('2d');
    if (!context || typeof context.measureText !== 'function') return undefined;
    // A condensed face where the font has one, as the cells ask for; else the normal one, which is wider,
    // so that a fit found with it holds all the more.
    const stretch = style.fontStretch === '75%' || style.fontStretch === 'condensed' ? 'condensed ' : '';
    const font = (weight: number) => `${weight} ${stretch}${FIT.referencePx}px ${style.fontFamily}`;
    return new CanvasMeasure(context, { bold: font(700), regular: font(400) });
  }

  readonly width: Measure = (text, bold) => {
    const key = (bold ? 'b:' : 'r:') + text;
    let width = this.cache.get(key);
    if (width === undefined) {
      this.context.font = bold ? this.fonts.bold : this.fonts.regular;
      width = this.context.measureText(text).width;
      this.cache.set(key, width);
    }
    return width;
  };
}
