import { Injectable } from '@angular/core';

/** The weights the cells draw: artists regular, titles bold. */
const FACE_WEIGHTS = [400, 700] as const;

/**
 * The face the card is drawn in (src/theme/card-face.scss) as the document loads it. A
 * web face is fetched only once some text needs it, and until then a canvas measures in
 * whatever stands in for it: the card asks for both weights first, and hears of any face
 * that arrives later (a subset for letters a reload brought), so that it measures again.
 */
@Injectable({ providedIn: 'root' })
export class CardFace {
  /**
   * Settles once both weights of the family `el` is styled with have loaded for the letters
   * of `text` (failed loads included: the fallback is then what is drawn), or after `waitMs`,
   * when a slow link should not leave the card unsized; a face that arrives later is heard
   * through `watchLoads`.
   */
  load(el: HTMLElement, text: string, waitMs: number): Promise<void> {
    const fonts = el.ownerDocument.fonts as FontFaceSet | undefined;
    if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
    const family = getComputedStyle(el).fontFamily;
    const sample = text.trim() === '' ? ' ' : text;
    const loads = Promise.allSettled(FACE_WEIGHTS.map((weight) => fonts.load(`${weight} 16px ${family}`, sample)));
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      void loads.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Calls `loaded` each time the document has finished loading faces; returns how to stop. */
  watchLoads(el: HTMLElement, loaded: () => void): () => void {
    const fonts = el.ownerDocument.fonts as FontFaceSet | undefined;
    if (!fonts || typeof fonts.addEventListener !== 'function') return () => undefined;
    const listener = () => loaded();
    fonts.addEventListener('loadingdone', listener);
    return () => fonts.removeEventListener('loadingdone', listener);
  }
}
