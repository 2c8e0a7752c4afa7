// The title and artist columns of a playlist file's header row, as the
// exports of players, streaming services and spreadsheets name them: any
// case, any order, a byte order mark, spaces or quotes around a name.
// A header cell is a stranger's text: it is cut before it is looked at, and
// looked at once.

interface HeaderColumns {
  title: number;
  /** -1 when no column holds the artists. */
  artist: number;
}

/** Names that are a title column, the likeliest first: an exact one beats a looser one. */
const TITLE_NAMES = [
  ['title', 'song title', 'songtitle', 'track title', 'tracktitle', 'titel', 'titre', 'titulo', 'título'],
  ['track name', 'trackname', 'song name', 'songname'],
  ['track', 'song'],
  ['name'],
];
const ARTIST_NAMES = [
  ['artist', 'artists', 'artist name', 'artist names', 'artist name(s)', 'artist(s)', 'artistname', 'artists names'],
  ['performer', 'performers', 'band', 'singer', 'interpret', 'interprete', 'intérprete', 'künstler', 'artiste'],
];

/** Words that make a column something else than a song's own title or its artists. */
const OTHER_COLUMNS = new Set([
  'album',
  'playlist',
  'genre',
  'composer',
  'writer',
  'lyricist',
  'label',
  'uri',
  'url',
  'id',
  'isrc',
  'number',
  'no',
  'nr',
  'count',
  'duration',
  'length',
  'time',
  'date',
  'year',
  'image',
  'preview',
  'file',
  'path',
  'location',
  'added',
  'position',
  'type',
  'sort',
  'grouping',
  'comment',
  'comments',
]);

/** Longest header cell looked at: longer ones name no column. */
const HEADER_CELL_MAX = 60;

const rankOf = (groups: string[][]) => {
  const ranks = new Map<string, number>();
  groups.forEach((names, i) => names.forEach((n) => ranks.set(n, i)));
  return ranks;
};
const TITLE_RANKS = rankOf(TITLE_NAMES);
const ARTIST_RANKS = rankOf(ARTIST_NAMES);
/** A looser name ranks after every exact one. */
const LOOSE = 100;

const QUOTES = new Set(['"', "'", '\u2018', '\u2019', '\u201c', '\u201d']);
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\u00a0' || c === '\ufeff';

/** A header cell in one form: lower case, no byte order mark, no quotes or spaces around it, `_` as a space. */
function headerName(cell: string): string {
  const text = cell.length > HEADER_CELL_MAX + 8 ? '' : cell;
  let start = 0;
  let end = text.length;
  while (start < end && (isSpace(text[start]) || QUOTES.has(text[start]))) start++;
  while (end > start && (isSpace(text[end - 1]) || QUOTES.has(text[end - 1]))) end--;
  let out = '';
  let space = false;
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (c === '_' || isSpace(c)) space = out !== '';
    else {
      if (space) out += ' ';
      space = false;
      out += c.toLowerCase();
    }
  }
  return out.length > HEADER_CELL_MAX ? '' : out;
}

const isWordChar = (c: string) =>
  (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || (c > '\u007f' && /[\p{L}\p{N}]/u.test(c));

/** The words of a header name: runs of letters and digits. */
function wordsOf(name: string): string[] {
  const words: string[] = [];
  let word = '';
  for (const c of name) {
    if (isWordChar(c)) word += c;
    else if (word) {
      words.push(word);
      word = '';
    }
  }
  if (word) words.push(word);
  return words;
}

/** How well a header name fits the title column (lower is better), or undefined. */
function titleRank(name: string, words: string[]): number | undefined {
  const exact = TITLE_RANKS.get(name);
  if (exact !== undefined) return exact;
  if (words.some((w) => OTHER_COLUMNS.has(w) || w === 'artist' || w === 'artists')) return undefined;
  if (words.includes('title')) return LOOSE;
  if (words.includes('track') || words.includes('song')) return LOOSE + 1;
  return undefined;
}

/** How well a header name fits the artist column (lower is better), or undefined. */
function artistRank(name: string, words: string[]): number | undefined {
  const exact = ARTIST_RANKS.get(name);
  if (exact !== undefined) return exact;
  if (!words.includes('artist') && !words.includes('artists')) return undefined;
  // "Album Artist" is the album's, a stand-in only where no song's own artist is written.
  if (words.length === 2 && words[0] === 'album') return LOOSE + 1;
  if (words.some((w) => OTHER_COLUMNS.has(w))) return undefined;
  return LOOSE;
}

/**
 * The title and artist columns of a row, or undefined when the row is not a
 * header. A row is a header when one of its cells is a title column by an
 * exact name, or a looser title name ("Song Title (Original)") sits beside
 * an artist column by an exact name: a song row such as "Song 2,Blur" is
 * not taken for one. Of several candidates the best ranked is taken, the
 * leftmost among equals.
 */
export function headerColumns(cells: readonly string[]): HeaderColumns | undefined {
  let title = -1;
  let titleBest = Infinity;
  let artist = -1;
  let artistBest = Infinity;
  cells.forEach((cell, i) => {
    const name = headerName(cell);
    if (name === '') return;
    const words = wordsOf(name);
    const t = titleRank(name, words);
    const a = artistRank(name, words);
    if (t !== undefined && t < titleBest) {
      title = i;
      titleBest = t;
    }
    if (a !== undefined && a < artistBest) {
      artist = i;
      artistBest = a;
    }
  });
  if (title === -1 || (titleBest >= LOOSE && artistBest >= LOOSE)) return undefined;
  return { title, artist };
}
