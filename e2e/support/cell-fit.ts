// What the card draws of each cell's title and artist, read inside the page. The function is
// self-contained (no imports, no outer names, no named inner functions that a bundler could
// wrap), so any driver can send it as text: Playwright's evaluate, or a WebDriver client's
// executeScript(`return (${cellFitReport})()`).

export interface CellFit {
  /** The cell's label, "B-1" … "O-5". */
  cell: string;
  part: 'title' | 'artist';
  /** The text as drawn. */
  text: string;
  /** The size the fitter gave it (its inline font-size); 0 while the card has not been sized. */
  sizedPx: number;
  /** The computed font. */
  fontPx: number;
  fontFamily: string;
  fontWeight: string;
  fontStyle: string;
  fontStretch: string;
  /** Lines the text is drawn on. */
  lines: number;
  /** The document's faces of the text's first family at its weight that have loaded. */
  loadedFaces: number;
  /** `document.fonts.check` for the computed font and this text. */
  fontsCheck: boolean;
  /**
   * The widths of the text's runs as laid out, added up: a run is what one text node draws on
   * one line, from its first word's start to its last word's end.
   */
  drawnWidth: number;
  /** The same runs on a canvas in the computed font. */
  faceWidth: number;
  /** The same runs on a canvas in the families after the first: what a fallback would draw. */
  fallbackWidth: number;
  /** How many runs: WebKit gives a range's box in whole pixels, so each run's layout width may be up to 2 px more. */
  runs: number;
  /** What is wrong: outside its cell, cut, lines hidden, a word broken or out of the cell. */
  problems: string[];
}

export function cellFitReport(): CellFit[] {
  const out: CellFit[] = [];
  const context = document.createElement('canvas').getContext('2d');
  const breakable = /[^\s\u2010-\u2015/-]+/g;
  for (const cellEl of Array.from(document.querySelectorAll<HTMLElement>('app-card [data-cell]'))) {
    const box = cellEl.getBoundingClientRect();
    const label = cellEl.getAttribute('data-cell') ?? '';
    for (const el of Array.from(cellEl.querySelectorAll<HTMLElement>('.cell-title, .cell-artist'))) {
      const part: 'title' | 'artist' = el.classList.contains('cell-title') ? 'title' : 'artist';
      const name = `${label} ${part}`;
      const style = getComputedStyle(el);
      const problems: string[] = [];
      const t = el.getBoundingClientRect();
      if (
        t.top < box.top - 0.5 ||
        t.bottom > box.bottom + 0.5 ||
        t.left < box.left - 0.5 ||
        t.right > box.right + 0.5
      ) {
        problems.push(`${name} leaves its cell`);
      }
      if (style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '')) {
        problems.push(`${name} is cut`);
      }
      if (el.scrollHeight > el.clientHeight + 1) problems.push(`${name} hides lines`);
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`${name} overflows sideways`);

      const families = style.fontFamily.split(',').map((f) => f.trim());
      const first = families[0].replace(/^["']|["']$/g, '');
      const fallback = families.slice(1).join(', ') || 'serif';
      const lead = `${style.fontStyle === 'normal' ? '' : style.fontStyle + ' '}${style.fontWeight} `;
      const faceFont = `${lead}${style.fontSize} ${style.fontFamily}`;
      const fallbackFont = `${lead}${style.fontSize} ${fallback}`;

      let drawnWidth = 0;
      let faceWidth = 0;
      let fallbackWidth = 0;
      let runs = 0;
      const tops = new Set<number>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent ?? '';
        // The runs of this node: [start, end, top, left, right] of the words on each line.
        const lineRuns: number[][] = [];
        for (const word of value.matchAll(breakable)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          const wordTops = new Set(rects.map((r) => Math.round(r.top)));
          if (wordTops.size > 1) problems.push(`${name}: "${word[0]}" broken`);
          if (rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5)) {
            problems.push(`${name}: "${word[0]}" out of its cell`);
          }
          for (const r of rects) tops.add(Math.round(r.top));
          if (rects.length !== 1) continue;
          const r = rects[0];
          const last = lineRuns[lineRuns.length - 1];
          if (last && Math.abs(last[2] - r.top) < 1) {
            last[1] = word.index + word[0].length;
            last[4] = r.right;
          } else {
            lineRuns.push([word.index, word.index + word[0].length, r.top, r.left, r.right]);
          }
        }
        for (const run of lineRuns) {
          const drawn = value.slice(run[0], run[1]);
          runs += 1;
          drawnWidth += run[4] - run[3];
          if (context) {
            context.font = faceFont;
            faceWidth += context.measureText(drawn).width;
            context.font = fallbackFont;
            fallbackWidth += context.measureText(drawn).width;
          }
        }
      }

      let loadedFaces = 0;
      document.fonts.forEach((face) => {
        const family = face.family.replace(/^["']|["']$/g, '');
        if (family === first && String(face.weight) === style.fontWeight && face.status === 'loaded') loadedFaces += 1;
      });
      const text = (el.textContent ?? '').trim();
      out.push({
        cell: label,
        part,
        text,
        sizedPx: parseFloat(el.style.fontSize) || 0,
        fontPx: parseFloat(style.fontSize),
        fontFamily: style.fontFamily,
        fontWeight: style.fontWeight,
        fontStyle: style.fontStyle,
        fontStretch: style.fontStretch,
        lines: tops.size,
        loadedFaces,
        fontsCheck: document.fonts.check(faceFont, text || ' '),
        drawnWidth,
        faceWidth,
        fallbackWidth,
        runs,
        problems,
      });
    }
  }
  return out;
}

/** The family the card's cells are drawn in (src/theme/card-face.scss). */
export const CARD_FACE = 'Tunora Card';

/** The texts a card must show, as they are drawn (character references read). */
export interface DrawnSong {
  title: string;
  artist: string;
}

/**
 * What breaks the goal of the card's face in a report: a text outside its cell, cut, with a
 * word broken or out of the cell; a song not drawn whole; a title under 10 px; an artist
 * under 9 px. Empty when the card is drawn as it should be.
 */
export function drawnWholeProblems(report: readonly CellFit[], songs: readonly DrawnSong[]): string[] {
  const problems = report.flatMap((r) => r.problems);
  const drawn = new Set(report.filter((r) => r.cell !== 'N-3').map((r) => `${r.part}:${r.text}`));
  for (const s of songs) {
    if (!drawn.has(`title:${s.title}`)) problems.push(`title not drawn whole: "${s.title}"`);
    if (!drawn.has(`artist:${s.artist}`)) problems.push(`artist not drawn whole: "${s.artist}"`);
  }
  for (const r of report) {
    const least = r.part === 'title' ? 10 : 9;
    if (r.text !== '' && r.fontPx < least) problems.push(`${r.cell} ${r.part} "${r.text}" at ${r.fontPx} px`);
  }
  return problems;
}

/**
 * Where a report shows another font than the bundled face: another family first, a weight
 * other than the cell's, the face not loaded, layout widths that are not the face's, or a
 * card whose widths are those its fallback would draw.
 */
export function faceProblems(report: readonly CellFit[]): string[] {
  const problems: string[] = [];
  for (const r of report.filter((x) => x.text !== '')) {
    const what = `${r.cell} ${r.part} "${r.text}"`;
    const family = r.fontFamily.split(',')[0].replace(/["']/g, '').trim();
    if (family !== CARD_FACE) problems.push(`${what}: drawn in ${family}`);
    const weight = r.part === 'title' ? '700' : '400';
    if (r.fontWeight !== weight) problems.push(`${what}: weight ${r.fontWeight}, not ${weight}`);
    if (r.loadedFaces < 1) problems.push(`${what}: no loaded face of ${CARD_FACE}`);
    if (!r.fontsCheck) problems.push(`${what}: document.fonts.check is false`);
    // The letters laid out are those a canvas draws in the face...
    if (Math.abs(r.drawnWidth - r.faceWidth) > 2 * r.runs + r.faceWidth * 0.005) {
      problems.push(`${what}: laid out ${r.drawnWidth.toFixed(2)} px wide, ${r.faceWidth.toFixed(2)} px in the face`);
    }
  }
  // ...and not those of the fallback, which would be drawn had the face not loaded.
  const drawn = report.reduce((sum, r) => sum + r.drawnWidth, 0);
  const fallback = report.reduce((sum, r) => sum + r.fallbackWidth, 0);
  if (!(Math.abs(drawn - fallback) / drawn > 0.05)) {
    problems.push(
      `the card is ${drawn.toFixed(0)} px of text, as wide as its fallback draws it (${fallback.toFixed(0)} px)`,
    );
  }
  return problems;
}

/** The font files the page has fetched, by file name, in the order fetched (self-contained, as above). */
export function fontFilesFetched(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => new URL(e.name).pathname)
    .filter((path) => /\.(woff2?|ttf|otf)$/.test(path))
    .map((path) => path.slice(path.lastIndexOf('/') + 1));
}
