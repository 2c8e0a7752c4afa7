// The parts of a playlist entry that is only a file's location: a Windows or
// POSIX path, relative or not, a share, or a file:// or http:// address with
// percent-encoding. Its folders and its file name are what tell a song's
// title and artist when the playlist says nothing else. Every step is one
// pass over the entry.

export interface EntryPath {
  /** Folders from the outermost in, without drives, shares, ".", ".." or empty ones. */
  folders: string[];
  /** The file's name without its extension. */
  name: string;
}

/** Longest scheme looked for before "://". */
const SCHEME_MAX = 16;

const isSchemeChar = (c: number) =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x30 && c <= 0x39) ||
  c === 0x2b ||
  c === 0x2d ||
  c === 0x2e;

/** Index just past "scheme://" at the start, or 0 when the entry is no address. */
function afterScheme(location: string): number {
  let i = 0;
  while (i < location.length && i <= SCHEME_MAX && isSchemeChar(location.charCodeAt(i))) i++;
  return i > 1 && location.startsWith('://', i) ? i + 3 : 0;
}

const hexValue = (c: number) =>
  c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
const UTF8 = new TextDecoder('utf-8');

/**
 * A segment with its percent-encoding undone, or as written when that is not
 * UTF-8 ("100% Pure Love"): one pass, no exception per segment.
 */
function decoded(segment: string): string {
  if (!segment.includes('%')) return segment;
  const bytes: number[] = [];
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c === 0x25) {
      const high = hexValue(segment.charCodeAt(i + 1));
      const low = hexValue(segment.charCodeAt(i + 2));
      if (high === -1 || low === -1) return segment;
      bytes.push(high * 16 + low);
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else {
      const point = segment.codePointAt(i)!;
      bytes.push(...Buffer.from(String.fromCodePoint(point), 'utf8'));
      if (point > 0xffff) i++;
    }
  }
  const text = UTF8.decode(new Uint8Array(bytes));
  // A replacement character that the segment did not write stands for bytes that are not UTF-8.
  const written = segment.includes('\uFFFD') || segment.toUpperCase().includes('%EF%BF%BD');
  return text.includes('\uFFFD') && !written ? segment : text;
}

const isSeparator = (c: string) => c === '/' || c === '\\';
const isDrive = (s: string) => s.length === 2 && s[1] === ':' && /[A-Za-z]/.test(s[0]);

/** The folders and file name of an entry's location. */
export function entryPath(location: string): EntryPath {
  // The query or fragment: from the first "?" or "#" on the entry's last line (a line's own
  // breaks are gone; U+2028 and U+2029 are the others).
  const lastBreak = Math.max(location.lastIndexOf('\u2028'), location.lastIndexOf('\u2029'));
  let cut = lastBreak + 1;
  while (cut < location.length && location[cut] !== '?' && location[cut] !== '#') cut++;
  const path = location.slice(0, cut);
  let start = afterScheme(path);
  const address = start > 0;
  // An address's host, and a share's server ("\\nas\music\..."), are no folders.
  const share = !address && path.length > 1 && isSeparator(path[0]) && isSeparator(path[1]);
  if (address || share) {
    if (share) start = 2;
    while (start < path.length && !isSeparator(path[start])) start++;
  }
  const segments: string[] = [];
  let from = start;
  for (let i = start; i <= path.length; i++) {
    if (i < path.length && !isSeparator(path[i])) continue;
    const segment = decoded(path.slice(from, i)).replace(/_/g, ' ').trim();
    from = i + 1;
    if (segment === '' || segment === '.' || segment === '..' || isDrive(segment)) continue;
    segments.push(segment);
  }
  const file = segments.pop() ?? '';
  return { folders: segments, name: file.replace(/\.[A-Za-z0-9]{1,5}$/, '').trim() };
}

/**
 * The name without a leading track number: "01 - ", "01. ", "1. ", "01 " and
 * "1-01 " (disc and track) go; "99 Luftballons" and "1999" stay, since a
 * number followed by a plain space is taken for a track only with a leading
 * zero.
 */
export function withoutTrackNumber(name: string): string {
  let i = 0;
  while (i < name.length && i < 4 && name[i] >= '0' && name[i] <= '9') i++;
  if (i === 0 || i > 3) return name;
  const digits = name.slice(0, i);
  let j = i;
  // Disc and track: "1-01 ".
  if (name[j] === '-' && /^[0-9]{2} /.test(name.slice(j + 1, j + 4))) j += 3;
  else if (name[j] === '.' && name[j + 1] === ' ') j += 1;
  else {
    let k = j;
    while (name[k] === ' ') k++;
    const dash = name[k] === '-' || name[k] === '\u2013' || name[k] === '\u2014';
    if (dash && name[k + 1] === ' ') j = k + 1;
    else if (dash && k === j && digits[0] === '0') j = k + 1;
    else if (k > j && digits[0] === '0' && digits.length > 1) j = k;
    else return name;
  }
  const rest = name.slice(j).trim();
  return rest === '' ? name : rest;
}

/** Folders that hold a music library, not an artist's songs. */
const LIBRARY_FOLDERS = new Set([
  'music',
  'my music',
  'musik',
  'musique',
  'música',
  'musica',
  'muziek',
  'itunes',
  'itunes media',
  'itunes music',
  'apple music',
  'media',
  'downloads',
  'download',
  'desktop',
  'documents',
  'my documents',
  'users',
  'home',
  'mp3',
  'mp3s',
  'audio',
  'songs',
  'tracks',
  'library',
  'playlists',
  'files',
  'shared',
  'public',
  'mnt',
  'volumes',
  'storage',
  'sdcard',
]);

/** Folders that gather many artists' songs: a song in one has no artist of the folders. */
const MANY_ARTISTS = new Set([
  'various artists',
  'various',
  'va',
  'v.a.',
  'compilations',
  'compilation',
  'soundtrack',
  'soundtracks',
  'ost',
  'unknown artist',
  'unknown',
  'singles',
]);

const isDisc = (folder: string) => /^(?:cd|disc|disk) ?[0-9]{1,2}$/.test(folder);

/**
 * The folder that names the entry's artist, by the usual layouts:
 * `Artist/Track`, `Artist/Album/Track`, under any library folder such as
 * `Music/` or `iTunes Media/` (only the folders after the last of those count;
 * a `CD 1` or `Disc 2` folder at the end is the album's). One folder left is
 * the artist; of two or more, the one above the album. None when that folder
 * gathers many artists (`Compilations`, `Various Artists`).
 */
export function artistFolder(folders: readonly string[]): string | undefined {
  let end = folders.length;
  while (end > 0 && isDisc(folders[end - 1].toLowerCase())) end--;
  let start = end;
  while (start > 0 && !LIBRARY_FOLDERS.has(folders[start - 1].toLowerCase())) start--;
  const count = end - start;
  if (count === 0) return undefined;
  const folder = folders[count === 1 ? start : end - 2];
  return MANY_ARTISTS.has(folder.toLowerCase()) ? undefined : folder;
}

/** Longest name compared with another. */
const COMPARED_MAX = 200;

function letters(text: string): string {
  let out = '';
  for (const c of text.toLowerCase()) if (/[\p{L}\p{N}]/u.test(c)) out += c;
  return out;
}

/**
 * Whether two names are one artist's: their letters and digits, one case,
 * the one inside the other and at least half its length ("Beatles" and
 * "The Beatles", "Amy Winehouse" and "Mark Ronson, Amy Winehouse").
 */
export function sameArtist(a: string, b: string): boolean {
  if (a.length > COMPARED_MAX || b.length > COMPARED_MAX) return false;
  const x = letters(a);
  const y = letters(b);
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  return short !== '' && short.length * 2 >= long.length && long.includes(short);
}
