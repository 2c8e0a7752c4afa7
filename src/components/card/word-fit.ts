// How large a cell's title and artist can be drawn. A cell is small on a phone and
// read at arm's length in a dim room, so each cell gets the largest size at which its
// texts fit its box, with no word broken inside: the texts are cut into the pieces a
// line may break between, each piece measured at each size tried (a face drawn with
// hinting, as some browsers do, has widths that do not scale with its size), and lines
// are then laid out greedily as the browser does. The search needs no layout. A cell keeps a pixel free at each side and airy lines; where
// its title would otherwise be drawn below a readable size it gives up first the side
// room, then the air between its lines. Only a piece wider than the cell even at the
// smallest size is left to break anywhere.

/** A piece of text between two places where a line may break. */
export interface Piece {
  text: string;
  /** A space comes before it; false after a hyphen or slash, where the line may break without one. */
  spaced: boolean;
}

/** A text's pieces, measured at a size when it is first asked for. */
export interface MeasuredText {
  /** The pieces' widths at `px`, and the width of a space beside them. */
  at(px: number): { widths: readonly number[]; space: number };
  spaced: readonly boolean[];
}

/** Width of a text drawn at `px`, bold for titles. */
export type Measure = (text: string, bold: boolean, px: number) => number;

export interface CellBox {
  /** The cell's width inside its outline (drawn inside, taking no room), in CSS pixels. */
  width: number;
  /** The height of its text area, inside its top and bottom padding. */
  height: number;
}

export interface CellFit {
  titlePx: number;
  artistPx: number;
  /** Some word is wider than the cell even at the smallest size: the cell lets words break anywhere. */
  breaksWords: boolean;
  /**
   * Only for texts too long for the cell even at the smallest size: the lines each may take,
   * the rest cut with an ellipsis (the confirmation shows them whole).
   */
  titleLines?: number;
  artistLines?: number;
  /** The texts take the cell's whole width, the room at its sides given up, to be drawn larger. */
  fullWidth?: true;
  /** Lines set at `FIT.tightLineHeight`, for the same reason: the title would be unreadable otherwise. */
  tightLines?: true;
}

export const FIT = {
  /** Below this, nobody reads the cell across a table. */
  minPx: 9,
  /** A title smaller than this is hard to read across a table: to reach it, a cell gives up its side room. */
  readablePx: 10,
  /** Above this, a short title would look shouted beside its neighbours. */
  maxPx: 16,
  stepPx: 0.5,
  /** The artist a little smaller than the title, but never below the smallest size. */
  artistRatio: 0.88,
  /** The cell's CSS line height. */
  lineHeight: 1.15,
  /**
   * The line height of a cell that cannot reach a readable title with airy lines (its CSS
   * class tight-lines): solid, as a poster sets a long condensed title. Lines do not touch:
   * a descender and the ascender below it take under this face's em.
   */
  tightLineHeight: 1,
  /** The CSS gap between title and artist. */
  gapPx: 1,
  /** Of the centre cell with its picture, the part its artist may take. */
  pictureCellTextShare: 0.4,
  /** The cell's CSS padding at each side, which keeps its letters off its outline. */
  sidePx: 1,
  /**
   * Room kept free on every line against rounding between this count and the browser's layout
   * (canvas and layout widths agree to a fiftieth of a pixel in Chromium).
   */
  slackPx: 0.5,
} as const;

// After a hyphen, dash or slash inside a word, and only before an ASCII letter or digit: there
// every engine may break the line ("Rock-|and-|Roll", "AC/|DC"), while WebKit keeps
// "Champs-Élysées" whole, and none breaks "-ists" after its leading hyphen.
// A break the count leaves out can only make the browser's lines shorter than counted.
const BREAK = /(\s+)|(?<=\S[\u2010-\u2015/-])(?=[A-Za-z0-9])/u;

/** The pieces of a text, split where a line may break: at spaces, after hyphens and slashes. */
export function pieces(text: string): Piece[] {
  const out: Piece[] = [];
  let spaced = false;
  for (const part of text.split(BREAK)) {
    if (part === undefined || part === '') continue;
    if (/^\s+$/u.test(part)) {
      spaced = out.length > 0;
      continue;
    }
    out.push({ text: part, spaced });
    spaced = false;
  }
  return out;
}

export function measureText(text: string, bold: boolean, measure: Measure): MeasuredText {
  const ps = pieces(text);
  const sizes = new Map<number, { widths: readonly number[]; space: number }>();
  return {
    spaced: ps.map((p) => p.spaced),
    at(px) {
      let measured = sizes.get(px);
      if (!measured) {
        measured = { widths: ps.map((p) => measure(p.text, bold, px)), space: measure(' ', bold, px) };
        sizes.set(px, measured);
      }
      return measured;
    },
  };
}

/** Lines the text takes at `px` in a box `width` wide; undefined when a piece is wider than the box. */
export function lineCount(text: MeasuredText, px: number, width: number): number | undefined {
  const { widths, space } = text.at(px);
  const room = width - FIT.slackPx;
  let lines = 0;
  let used = 0;
  for (let i = 0; i < widths.length; i++) {
    const w = widths[i];
    if (w > room) return undefined;
    const gap = text.spaced[i] ? space : 0;
    if (lines === 0) {
      lines = 1;
      used = w;
    } else if (used + gap + w <= room) {
      used += gap + w;
    } else {
      lines += 1;
      used = w;
    }
  }
  return lines;
}

/** The artist's size beside a title of `px`. */
export function artistSize(px: number): number {
  return Math.round(Math.max(FIT.minPx, px * FIT.artistRatio) * 100) / 100;
}

/** How a cell sets its texts: the width they may take and their line height. */
interface Setting {
  box: CellBox;
  lineHeight: number;
}

/** Height of the cell's texts at title size `px`; undefined when a word does not fit across. */
function heightAt(
  { box, lineHeight }: Setting,
  title: MeasuredText | undefined,
  artist: MeasuredText,
  px: number,
): number | undefined {
  const artistPx = artistSize(px);
  const titleLines = title ? lineCount(title, px, box.width) : 0;
  const artistLines = lineCount(artist, artistPx, box.width);
  if (titleLines === undefined || artistLines === undefined) return undefined;
  const gap = titleLines > 0 && artistLines > 0 ? FIT.gapPx : 0;
  return (titleLines * px + artistLines * artistPx) * lineHeight + gap;
}

/**
 * The largest sizes at which a cell's texts fit its box without a broken word, a pixel
 * kept free at each side and airy lines unless the title would then be below
 * `FIT.readablePx`: then the whole width, and if that is still not enough, solid lines.
 * `title` is undefined for the centre cell when it shows its picture under the artist.
 */
export function fitCell(box: CellBox, title: MeasuredText | undefined, artist: MeasuredText): CellFit {
  const roomy = fitWithin(
    { box: { width: box.width - 2 * FIT.sidePx, height: box.height }, lineHeight: FIT.lineHeight },
    title,
    artist,
  );
  if (roomy.titlePx >= FIT.readablePx) return roomy;
  const full = fitWithin({ box, lineHeight: FIT.lineHeight }, title, artist);
  const wide: CellFit = drawsBetter(full, roomy) ? { ...full, fullWidth: true } : roomy;
  if (wide.titlePx >= FIT.readablePx) return wide;
  const tight = fitWithin({ box, lineHeight: FIT.tightLineHeight }, title, artist);
  return drawsBetter(tight, wide) ? { ...tight, fullWidth: true, tightLines: true } : wide;
}

/** Words whole before all else, then nothing cut, then the larger size. */
function drawsBetter(a: CellFit, b: CellFit): boolean {
  if (a.breaksWords !== b.breaksWords) return !a.breaksWords;
  const aCut = a.titleLines !== undefined || a.artistLines !== undefined;
  const bCut = b.titleLines !== undefined || b.artistLines !== undefined;
  if (aCut !== bCut) return !aCut;
  return a.titlePx > b.titlePx;
}

function fitWithin(setting: Setting, title: MeasuredText | undefined, artist: MeasuredText): CellFit {
  const { box, lineHeight } = setting;
  const height = title ? box.height : box.height * FIT.pictureCellTextShare;
  const sized = (px: number): CellFit => ({ titlePx: px, artistPx: artistSize(px), breaksWords: false });
  for (let px = FIT.maxPx; px >= FIT.minPx; px -= FIT.stepPx) {
    const h = heightAt(setting, title, artist, px);
    if (h !== undefined && h <= height) return sized(px);
  }
  // Too much text for the cell: the smallest size, words whole if they can be, and the lines shared out.
  const breaksWords = heightAt(setting, title, artist, FIT.minPx) === undefined;
  const titleLh = FIT.minPx * lineHeight;
  const artistLh = artistSize(FIT.minPx) * lineHeight;
  const artistWanted = Math.max(1, lineCount(artist, artistSize(FIT.minPx), box.width) ?? 2);
  // The artist keeps up to two lines; the title takes what is left, at least one line.
  const artistLines = Math.max(1, Math.min(artistWanted, 2, Math.floor((height - (title ? titleLh : 0)) / artistLh)));
  const titleLines = title ? Math.max(1, Math.floor((height - artistLines * artistLh - FIT.gapPx) / titleLh)) : 0;
  return {
    ...sized(FIT.minPx),
    breaksWords,
    ...(title ? { titleLines } : {}),
    artistLines,
  };
}
