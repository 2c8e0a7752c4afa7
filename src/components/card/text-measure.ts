/**
 * Widths of cell texts in the font the cells are drawn with, from a canvas: no layout
 * is needed. Each width is taken at the size asked (a hinted face's widths are not
 * proportional to its size) and kept, since the same words at the same sizes come back
 * on every resize: a card of long titles takes some 4,500 measures at its first fit
 * (about 25 ms on a desktop) and a few hundred at a resize.
 */
import { Measure } from './word-fit';

/** The CSS font-stretch keywords a canvas font takes, by the percentage a computed style gives. */
const STRETCH_KEYWORDS: Readonly<Record<string, string>> = {
  '50%': 'ultra-condensed',
  '62.5%': 'extra-condensed',
  '75%': 'condensed',
  '87.5%': 'semi-condensed',
  '100%': 'normal',
  '112.5%': 'semi-expanded',
  '125%': 'expanded',
  '150%': 'extra-expanded',
  '200%': 'ultra-expanded',
};

export type FontStyle = Pick<CSSStyleDeclaration, 'fontFamily' | 'fontStyle' | 'fontStretch'>;

/**
 * The canvas font for a cell's text at `px`: the family, style and stretch the cell is
 * styled with, the weight its title or artist is drawn in.
 */
export function canvasFont(style: FontStyle, weight: number, px: number): string {
  const stretch = STRETCH_KEYWORDS[style.fontStretch] ?? style.fontStretch;
  const parts = [
    style.fontStyle && style.fontStyle !== 'normal' ? style.fontStyle : '',
    String(weight),
    stretch && stretch !== 'normal' ? stretch : '',
    `${px}px`,
    style.fontFamily,
  ];
  return parts.filter((p) => p !== '').join(' ');
}

export class CanvasMeasure {
  private readonly cache = new Map<string, number>();
  private current = '';

  private constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly style: FontStyle,
  ) {}

  /**
   * Measures in the font of this element (its face loaded first: see CardFace); undefined
   * where the browser has no canvas text or does not take the font.
   */
  static forElement(el: HTMLElement): CanvasMeasure | undefined {
    const style = getComputedStyle(el);
    const context = el.ownerDocument.createElement('canvas').getContext('2d');
    if (!context || typeof context.measureText !== 'function' || style.fontFamily === '') return undefined;
    // Read once: the cells' font does not change while the card is up.
    const font = {
      fontFamily: style.fontFamily,
      fontStyle: style.fontStyle,
      fontStretch: style.fontStretch,
    };
    // A font the canvas does not parse is ignored without a word, and its widths would be
    // those of the canvas's default font: measure nothing rather than the wrong letters.
    const probe = canvasFont(font, 700, 10);
    const before = context.font;
    context.font = probe;
    if (context.font === before && probe !== before) return undefined;
    return new CanvasMeasure(context, font);
  }

  readonly width: Measure = (text, bold, px) => {
    const key = `${bold ? 'b' : 'r'}${px}:${text}`;
    let width = this.cache.get(key);
    if (width === undefined) {
      const font = canvasFont(this.style, bold ? 700 : 400, px);
      // Setting a font parses it: only when it changes (the context reads it back normalised).
      if (this.current !== font) this.context.font = this.current = font;
      width = this.context.measureText(text).width;
      this.cache.set(key, width);
    }
    return width;
  };
}
