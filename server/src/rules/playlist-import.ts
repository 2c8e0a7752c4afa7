// Reading a host's playlist file: a plain list ("Title – Artist" a line), a
// CSV with title and artist columns, or an M3U/M3U8 playlist. Whatever cannot
// be read is reported by its line, so the host can fix the file and try again;
// songs without an artist, and those whose artist is only a guess from an
// entry's folders or file name, are listed for the host to check.
// Pure: bytes in, songs and unread lines out. The file is a stranger's, so
// every step is one pass over it (no pattern that can backtrack over a line,
// no rescan per cell), and a cell is measured before its text is reduced.

import { needsGuard } from './playlist-export.js';
import { headerColumns } from './playlist-headers.js';
import { artistFolder, entryPath, sameArtist, withoutTrackNumber, type EntryPath } from './playlist-paths.js';
import { reduceSongText, songKey } from './song-text.js';

export type PlaylistFormat = 'text' | 'csv' | 'm3u';
export type PlaylistEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/** Where an artist that the file does not name as such was taken from. */
export type ArtistSource = 'folders' | 'file name';

interface ImportedSong {
  /** Line of the file where the song is written (1-based). */
  line: number;
  title: string;
  artist: string;
  /** Set when the artist is a guess: from the entry's folders or its file's name. */
  artistFrom?: ArtistSource;
}

/** A song listed for the host to check: one without an artist, or one whose artist was guessed. */
interface ListedSong {
  line: number;
  title: string;
  artist: string;
  artistFrom?: ArtistSource;
}

interface UnreadLine {
  line: number;
  /** The line as written, shortened. */
  text: string;
  reason: string;
}

export interface PlaylistReading {
  format: PlaylistFormat;
  encoding: PlaylistEncoding;
  songs: ImportedSong[];
  /** The first lines not read, in file order. */
  unread: UnreadLine[];
  /** How many lines were not read, those beyond `unread` included. */
  unreadCount: number;
  /** The first songs read without an artist, in file order. */
  noArtist: ListedSong[];
  /** How many songs have no artist, those beyond `noArtist` included. */
  noArtistCount: number;
  /** The first songs whose artist was guessed, in file order. */
  guessed: ListedSong[];
  /** How many songs have a guessed artist, those beyond `guessed` included. */
  guessedCount: number;
}

/** Longest title or artist kept, in characters of reduced text. */
const SONG_TEXT_MAX = 200;
/**
 * Longest title or artist read at all, in characters as written: room for the
 * attributes, comments and unwrapped tags that the reduction drops. A longer
 * cell is refused as too long before any of it is reduced.
 */
const SONG_TEXT_WRITTEN_MAX = 1000;
/** Most songs one playlist holds. */
const PLAYLIST_MAX_SONGS = 5000;
const SHOWN_LINE_MAX = 200;
/**
 * Most lines not read that are listed: enough to fix a file by, while a file
 * of half a million bad lines does not make an answer of 50 MB.
 */
const UNREAD_LISTED_MAX = 500;
/** Most songs listed as without an artist, or with a guessed one. */
const SONGS_LISTED_MAX = 500;

/** Stands for each byte sequence that is not UTF-8 in a file read as UTF-8. */
const REPLACEMENT = '\uFFFD';

/**
 * The file's text: UTF-8 (with or without its byte order mark), UTF-16 with
 * one or told by its zero bytes, else Windows-1252. A file that is UTF-8 but for a few stray bytes (at
 * most as many as its well-formed non-ASCII letters) is read as UTF-8, each
 * stray sequence as U+FFFD, and `strayBytes` says so: one pasted byte does not
 * turn every dash and accent of the file into Windows-1252 letters.
 */
export function decodePlaylist(bytes: Uint8Array): { text: string; encoding: PlaylistEncoding; strayBytes?: true } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  }
  const wide = utf16WithoutMark(bytes);
  if (wide) return { text: new TextDecoder(wide).decode(bytes), encoding: wide };
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body), encoding: 'utf-8' };
  } catch {
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
    const { letters, replacements } = nonAscii(text);
    // Replacement characters written in the file itself (EF BF BD) are letters, not stray bytes.
    const buffer = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    let written = 0;
    for (let at = buffer.indexOf(UTF8_REPLACEMENT); at !== -1; at = buffer.indexOf(UTF8_REPLACEMENT, at + 3)) written++;
    const stray = replacements - written;
    if (stray <= letters + written) return { text, encoding: 'utf-8', strayBytes: true };
    // Spreadsheets on Windows save "CSV" in the machine's code page; Latin-1 is a subset of it.
    return { text: windows1252(body), encoding: 'windows-1252' };
  }
}

const UTF8_REPLACEMENT = Buffer.from([0xef, 0xbf, 0xbd]);

/** How many bytes from the start tell UTF-16 without a byte order mark. */
const UTF16_PROBE = 4096;

/**
 * UTF-16 saved without its byte order mark, told by its zero bytes: a text
 * file holds none, while the Latin letters, digits and punctuation of a
 * playlist in UTF-16 have one byte in each pair zero, the high one.
 */
function utf16WithoutMark(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const n = Math.min(bytes.length, UTF16_PROBE) & ~1;
  if (n < 4) return undefined;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenZeros++;
    if (bytes[i + 1] === 0) oddZeros++;
  }
  const pairs = n / 2;
  // Most pairs with the zero on one side, and hardly any on the other.
  if (oddZeros * 2 > pairs && evenZeros * 20 < pairs) return 'utf-16le';
  if (evenZeros * 2 > pairs && oddZeros * 20 < pairs) return 'utf-16be';
  return undefined;
}

/** Counts of the non-ASCII characters of a text other than U+FFFD, and of U+FFFD. */
function nonAscii(text: string): { letters: number; replacements: number } {
  let letters = 0;
  let replacements = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 || (c >= 0xdc00 && c <= 0xdfff)) continue;
    if (c === 0xfffd) replacements++;
    else letters++;
  }
  return { letters, replacements };
}

// Windows-1252's letters at 0x80-0x9f (dashes, quotes, €, ...); elsewhere it is Latin-1. Node's own
// decoder of that name reads these bytes as Latin-1's control characters.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return out;
}

/** The format a text is written in, from its content (and the file name's extension, when known). */
export function detectFormat(text: string, fileName = ''): PlaylistFormat {
  const ext = /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase();
  if (ext === 'm3u' || ext === 'm3u8') return 'm3u';
  if (ext === 'csv') return 'csv';
  if (/^\s*#EXTM3U/.test(text) || /^#EXTINF:/m.test(text)) return 'm3u';
  const lines = text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return 'text';
  if (headerColumns(splitSimple(lines[0])) !== undefined) return 'csv';
  // Bare file paths, as a player saves a playlist without its header.
  if (lines.filter(isAudioFile).length * 2 > lines.length) return 'm3u';
  // A list whose lines carry a dash is a plain list, even when some titles hold commas.
  const dashed = lines.filter((l) => hasDash(l) || l.includes(' - ')).length;
  const separated = lines.filter((l) => /[;,\t]/.test(l)).length;
  return separated > dashed ? 'csv' : 'text';
}

const AUDIO_EXTENSIONS = new Set([
  'mp3',
  'm4a',
  'aac',
  'flac',
  'ogg',
  'oga',
  'opus',
  'wav',
  'wma',
  'aif',
  'aiff',
  'alac',
  'mp4',
]);

/** Whether a line ends in the name of an audio file. */
function isAudioFile(line: string): boolean {
  const text = line.trimEnd();
  const dot = text.lastIndexOf('.', text.length - 1);
  return dot !== -1 && text.length - dot <= 6 && AUDIO_EXTENSIONS.has(text.slice(dot + 1).toLowerCase());
}

export function readPlaylist(
  bytes: Uint8Array,
  options: { format?: PlaylistFormat; fileName?: string } = {},
): PlaylistReading {
  const { text, encoding, strayBytes } = decodePlaylist(bytes);
  const format = options.format ?? detectFormat(text, options.fileName);
  const checks = new Checks(strayBytes === true);
  if (format === 'csv') readCsv(text, checks);
  else if (format === 'm3u') readM3u(text, checks);
  else readList(text, checks);
  return { format, encoding, ...checks.result() };
}

// ---- shared ----

const isDash = (c: string) => c === '\u2013' || c === '\u2014';
const hasDash = (text: string) => text.includes('\u2013') || text.includes('\u2014');
/** White space as a pattern's `\s` reads it; asked of one character at a time. */
const SPACE = /\s/;

/**
 * The first en or em dash with the white space around it (start and end), or
 * undefined: found by looking at each character once.
 */
function dashIn(text: string): { start: number; end: number } | undefined {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (isDash(c)) {
      let end = i + 1;
      while (end < text.length && SPACE.test(text[end])) end++;
      return { start: run, end };
    }
    if (!SPACE.test(c)) run = i + 1;
  }
  return undefined;
}

interface RawSong {
  line: number;
  text: string;
  title: string;
  artist: string;
  artistFrom?: ArtistSource;
}

/** What a reader hands on as it goes through the file: songs to check, and lines it cannot read. */
interface Sink {
  song(s: RawSong): void;
  notRead(line: number, text: string, reason: string): void;
}

function shown(text: string): string {
  return text.length > SHOWN_LINE_MAX ? `${text.slice(0, SHOWN_LINE_MAX - 1)}…` : text;
}

const STRAY_BYTES = 'This line holds bytes that are not UTF-8 (shown as \uFFFD), in a file that is UTF-8.';
const TOO_LONG = `The title or the artist is longer than ${SONG_TEXT_MAX} characters.`;

/** Lines not read, added in file order: the first ones kept, all of them counted. */
class UnreadLines {
  readonly first: UnreadLine[] = [];
  count = 0;

  add(line: number, text: string, reason: string): void {
    this.count++;
    if (this.first.length < UNREAD_LISTED_MAX) this.first.push({ line, text: shown(text), reason });
  }
}

/** Songs added in file order: the first ones kept, all of them counted. */
class ListedSongs {
  readonly first: ListedSong[] = [];
  count = 0;

  add(song: ImportedSong): void {
    this.count++;
    if (this.first.length < SONGS_LISTED_MAX) this.first.push({ ...song });
  }
}

/**
 * Reduces the texts and reports empty, overlong and repeated songs, and (in a
 * file with stray bytes) songs whose texts hold one; lists the songs taken
 * without an artist and those whose artist was guessed.
 */
class Checks implements Sink {
  private readonly songs: ImportedSong[] = [];
  private readonly noArtist = new ListedSongs();
  private readonly guessed = new ListedSongs();
  private readonly unreadByReader = new UnreadLines();
  private readonly unreadByChecks = new UnreadLines();
  private readonly seen = new Map<string, number>();

  constructor(private readonly strayBytes: boolean) {}

  notRead(line: number, text: string, reason: string): void {
    // A stray byte is the likelier fault of a line it is in (a dash saved in another code page).
    this.unreadByReader.add(line, text, this.strayBytes && text.includes(REPLACEMENT) ? STRAY_BYTES : reason);
  }

  song(s: RawSong): void {
    const problem = this.problemOf(s);
    if (problem === undefined) return;
    this.unreadByChecks.add(s.line, s.text, problem);
  }

  /** Why the song is not read, or undefined once it is taken. */
  private problemOf(s: RawSong): string | undefined {
    if (s.title.length > SONG_TEXT_WRITTEN_MAX || s.artist.length > SONG_TEXT_WRITTEN_MAX) return TOO_LONG;
    if (this.strayBytes && (s.title.includes(REPLACEMENT) || s.artist.includes(REPLACEMENT))) return STRAY_BYTES;
    const title = reduceSongText(s.title);
    const artist = reduceSongText(s.artist);
    const titleKey = songKey(title);
    if (titleKey === '') return 'There is no title.';
    if (title.length > SONG_TEXT_MAX || artist.length > SONG_TEXT_MAX) return TOO_LONG;
    if (this.songs.length >= PLAYLIST_MAX_SONGS) return `A playlist holds at most ${PLAYLIST_MAX_SONGS} songs.`;
    const key = `${titleKey}\u0000${songKey(artist)}`;
    const first = this.seen.get(key);
    if (first !== undefined) return `The same song as line ${first}.`;
    this.seen.set(key, s.line);
    const artistKey = songKey(artist);
    // A guess that came to nothing is no artist, not a guessed one.
    const song: ImportedSong =
      s.artistFrom && artistKey !== ''
        ? { line: s.line, title, artist, artistFrom: s.artistFrom }
        : { line: s.line, title, artist };
    this.songs.push(song);
    if (artistKey === '') this.noArtist.add(song);
    else if (song.artistFrom) this.guessed.add(song);
    return undefined;
  }

  result(): Omit<PlaylistReading, 'format' | 'encoding'> {
    // Each list is in file order, so the first lines of both are the first of all.
    const unread = [...this.unreadByReader.first, ...this.unreadByChecks.first]
      .sort((a, b) => a.line - b.line)
      .slice(0, UNREAD_LISTED_MAX);
    return {
      songs: this.songs,
      unread,
      unreadCount: this.unreadByReader.count + this.unreadByChecks.count,
      noArtist: this.noArtist.first,
      noArtistCount: this.noArtist.count,
      guessed: this.guessed.first,
      guessedCount: this.guessed.count,
    };
  }
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

// ---- plain list: "Title – Artist" ----

/** Title and artist of a "Title – Artist" line: at an en or em dash, else at the last " - ". */
function splitTitleFirst(line: string): { title: string; artist: string } | undefined {
  const dash = dashIn(line);
  if (dash) return { title: line.slice(0, dash.start), artist: line.slice(dash.end) };
  // "Song - Remastered 2011 - Artist": a title holds a hyphen more often than an artist's name does.
  const at = line.lastIndexOf(' - ');
  if (at === -1) return undefined;
  return { title: line.slice(0, at), artist: line.slice(at + 3) };
}

function readList(text: string, out: Sink): void {
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const parts = splitTitleFirst(line);
    if (!parts) {
      out.notRead(i + 1, line, 'No dash between the title and the artist ("Title – Artist").');
      return;
    }
    const title = parts.title.trim();
    const artist = parts.artist.trim();
    if (artist === '') out.notRead(i + 1, line, 'There is no artist after the dash.');
    else out.song({ line: i + 1, text: line, title, artist });
  });
}

// ---- CSV ----

/** The cells of one line split at its most frequent separator, quotes ignored: enough to spot a header. */
function splitSimple(line: string): string[] {
  return line.split(separatorOf(line));
}

function separatorOf(line: string): string {
  let unquoted = '';
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (!quoted) unquoted += c;
  }
  const count = (c: string) => unquoted.split(c).length - 1;
  const candidates = [',', ';', '\t'];
  return candidates.reduce((best, c) => (count(c) > count(best) ? c : best), ',');
}

interface CsvRecord {
  line: number;
  text: string;
  cells: string[];
  /** Set when a quoted cell runs to the end of the file. */
  unclosed?: boolean;
}

/** RFC 4180 records: quoted cells may hold separators, doubled quotes and line breaks. */
function* csvRecords(text: string): Generator<CsvRecord> {
  const firstLine = lines(text).find((l) => l.trim() !== '') ?? '';
  const sep = separatorOf(firstLine);
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const start = i;
    const startLine = line;
    const cells: string[] = [];
    let cell = '';
    // Whether the cell is only white space so far: a quote opens a quoted cell only there.
    let blank = true;
    let quoted = false;
    let unclosed = false;
    for (;;) {
      if (i >= text.length) {
        unclosed = quoted;
        cells.push(cell);
        break;
      }
      const c = text[i];
      if (quoted) {
        if (c === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            blank = false;
            i += 2;
          } else {
            quoted = false;
            i++;
          }
          continue;
        }
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        cell += c === '\r' && text[i + 1] === '\n' ? '' : c;
        blank &&= SPACE.test(c);
        i++;
        continue;
      }
      if (c === '"' && blank) {
        quoted = true;
        cell = '';
        i++;
        continue;
      }
      if (c === sep) {
        cells.push(cell);
        cell = '';
        blank = true;
        i++;
        continue;
      }
      if (c === '\r' || c === '\n') {
        cells.push(cell);
        i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
        line++;
        break;
      }
      cell += c;
      blank &&= SPACE.test(c);
      i++;
    }
    const raw = text.slice(start, i).replace(/\r?\n$|\r$/, '');
    yield { line: startLine, text: raw, cells, ...(unclosed ? { unclosed } : {}) };
  }
}

/** A cell as written before the export guarded it against spreadsheet formulas (see playlist-export.ts). */
function unguarded(cell: string): string {
  return cell.startsWith("'") && needsGuard(cell.slice(1)) ? cell.slice(1) : cell;
}

function isBlank(cells: string[]): boolean {
  for (const c of cells) if (c.trim() !== '') return false;
  return true;
}

function readCsv(text: string, out: Sink): void {
  let columns: { title: number; artist: number } | undefined;
  for (const r of csvRecords(text)) {
    if (isBlank(r.cells)) continue;
    if (!columns) {
      // The first row that is not empty: a header, or already a song.
      const header = headerColumns(r.cells);
      columns = header ?? { title: 0, artist: 1 };
      if (header) continue;
    }
    if (r.unclosed) {
      out.notRead(r.line, r.text, 'A quoted field is not closed.');
      continue;
    }
    const title = unguarded(r.cells[columns.title] ?? '').trim();
    const artist = columns.artist === -1 ? '' : unguarded(r.cells[columns.artist] ?? '').trim();
    if (title === '') out.notRead(r.line, r.text, 'There is no title.');
    else out.song({ line: r.line, text: r.text, title, artist });
  }
}

// ---- M3U / M3U8 ----

/** Artist and title of "Artist - Title" (an EXTINF title or a file name); without a dash all of it is the title. */
function splitArtistFirst(text: string): { title: string; artist: string } {
  const dash = dashIn(text);
  const hyphen = text.indexOf(' - ');
  if (dash && (hyphen === -1 || dash.start < hyphen)) {
    return { artist: text.slice(0, dash.start).trim(), title: text.slice(dash.end).trim() };
  }
  if (hyphen !== -1) return { artist: text.slice(0, hyphen).trim(), title: text.slice(hyphen + 3).trim() };
  return { artist: '', title: text.trim() };
}

/** A song of an M3U entry, or a line not read, held until the folders of every entry are known. */
type M3uItem =
  | { kind: 'song'; song: RawSong; path?: EntryPath }
  | { kind: 'path'; line: number; text: string; path: EntryPath }
  | { kind: 'unread'; line: number; text: string; reason: string };

/** The folders of an entry as one key: the folder its file is in. */
const folderKey = (path: EntryPath) => path.folders.join('/').toLowerCase();

/**
 * Whether the file name reads "Artist - Title" with an artist other than the
 * one its folders name: the sign of a folder that gathers many artists.
 */
function foreignArtist(path: EntryPath): boolean {
  const name = withoutTrackNumber(path.name);
  const { artist } = splitArtistFirst(name);
  if (artist === '') return false;
  const folder = artistFolder(path.folders);
  return folder === undefined || !sameArtist(artist, folder);
}

/**
 * Title and artist of an entry that is only a path. The rule:
 * - the file name loses its extension and a leading track number;
 * - when the folders name an artist (see artistFolder) and the file's folder
 *   is not one of many artists, that folder is the artist and the whole file
 *   name the title ("Mark Ronson, Amy Winehouse/Valerie - Version Revisited",
 *   "ABBA/Dancing Queen"), unless the name starts with that artist before its
 *   dash ("ABBA/ABBA - Dancing Queen"), which is then split;
 * - otherwise the name is split as "Artist - Title" ("Music/Queen - Bohemian
 *   Rhapsody"), and without a dash it is all title.
 * A folder is one of many artists when two or more of the playlist's entries
 * are in it and most of those are named "Artist - Title" with an artist
 * other than the folder's.
 */
function songOfPath(line: number, text: string, path: EntryPath, manyArtists: boolean): RawSong {
  const name = withoutTrackNumber(path.name);
  const split = splitArtistFirst(name);
  const folder = manyArtists ? undefined : artistFolder(path.folders);
  if (folder !== undefined && !(split.artist !== '' && sameArtist(split.artist, folder))) {
    return { line, text, title: name, artist: folder, artistFrom: 'folders' };
  }
  return { line, text, ...split, ...(split.artist === '' ? {} : { artistFrom: 'file name' as const }) };
}

/** The folders, by key, that gather many artists' songs (see songOfPath). */
function manyArtistFolders(items: readonly M3uItem[]): Set<string> {
  const tally = new Map<string, { entries: number; foreign: number }>();
  for (const item of items) {
    const path = item.kind === 'unread' ? undefined : item.path;
    if (!path || path.folders.length === 0) continue;
    const key = folderKey(path);
    const t = tally.get(key) ?? { entries: 0, foreign: 0 };
    t.entries++;
    if (foreignArtist(path)) t.foreign++;
    tally.set(key, t);
  }
  const many = new Set<string>();
  for (const [key, t] of tally) if (t.entries >= 2 && t.foreign * 2 > t.entries) many.add(key);
  return many;
}

function readM3u(text: string, out: Sink): void {
  const items: M3uItem[] = [];
  let pending: { line: number; text: string; display: string } | undefined;
  const extinf = (p: { line: number; text: string; display: string }, location?: string) => {
    const parts = splitArtistFirst(p.display);
    const song = { line: p.line, text: p.text, ...parts };
    // A title alone may find its artist in the folders of its file.
    const path = location === undefined || parts.artist !== '' ? undefined : entryPath(location);
    items.push(path ? { kind: 'song', song, path } : { kind: 'song', song });
  };
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    if (/^#EXTINF:/i.test(line)) {
      if (pending) extinf(pending);
      const comma = line.indexOf(',');
      if (comma === -1) {
        items.push({
          kind: 'unread',
          line: i + 1,
          text: line,
          reason: 'An #EXTINF line without a comma before its title.',
        });
        pending = undefined;
        return;
      }
      pending = { line: i + 1, text: line, display: line.slice(comma + 1).trim() };
      return;
    }
    if (line.startsWith('#')) return;
    if (pending && pending.display !== '') extinf(pending, line);
    else {
      const path = entryPath(line);
      if (path.name === '') items.push({ kind: 'unread', line: i + 1, text: line, reason: 'No title in this entry.' });
      else items.push({ kind: 'path', line: i + 1, text: line, path });
    }
    pending = undefined;
  });
  if (pending && pending.display !== '') extinf(pending);

  const many = manyArtistFolders(items);
  for (const item of items) {
    if (item.kind === 'unread') out.notRead(item.line, item.text, item.reason);
    else if (item.kind === 'path') {
      out.song(songOfPath(item.line, item.text, item.path, many.has(folderKey(item.path))));
    } else {
      const folder = item.path && !many.has(folderKey(item.path)) ? artistFolder(item.path.folders) : undefined;
      out.song(folder === undefined ? item.song : { ...item.song, artist: folder, artistFrom: 'folders' });
    }
  }
}
