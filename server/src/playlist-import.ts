// Reading a host's playlist file: a plain list ("Title – Artist" a line), a
// CSV with title and artist columns, or an M3U/M3U8 playlist. Whatever cannot
// be read is reported by its line, so the host can fix the file and try again.
// Pure: bytes in, songs and unread lines out.

import { reduceSongText, songKey } from './song-text.js';

export type PlaylistFormat = 'text' | 'csv' | 'm3u';
export type PlaylistEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

interface ImportedSong {
  /** Line of the file where the song is written (1-based). */
  line: number;
  title: string;
  artist: string;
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
  unread: UnreadLine[];
}

/** Longest title or artist kept, in characters of reduced text. */
const SONG_TEXT_MAX = 200;
/** Most songs one playlist holds. */
const PLAYLIST_MAX_SONGS = 5000;
const SHOWN_LINE_MAX = 200;

/** The file's text: UTF-8 (with or without its byte order mark), UTF-16 with one, else Windows-1252. */
export function decodePlaylist(bytes: Uint8Array): { text: string; encoding: PlaylistEncoding } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  }
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body), encoding: 'utf-8' };
  } catch {
    // Spreadsheets on Windows save "CSV" in the machine's code page; Latin-1 is a subset of it.
    return { text: windows1252(body), encoding: 'windows-1252' };
  }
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
  // A list whose lines carry a dash is a plain list, even when some titles hold commas.
  const dashed = lines.filter((l) => DASH.test(l) || l.includes(' - ')).length;
  const separated = lines.filter((l) => /[;,\t]/.test(l)).length;
  return separated > dashed ? 'csv' : 'text';
}

export function readPlaylist(bytes: Uint8Array, options: { format?: PlaylistFormat; fileName?: string } = {}) {
  const { text, encoding } = decodePlaylist(bytes);
  const format = options.format ?? detectFormat(text, options.fileName);
  const raw = format === 'csv' ? readCsv(text) : format === 'm3u' ? readM3u(text) : readList(text);
  return { format, encoding, ...checked(raw) } satisfies PlaylistReading;
}

// ---- shared ----

const DASH = /\s*[\u2013\u2014]\s*/;

interface RawSong {
  line: number;
  text: string;
  title: string;
  artist: string;
}

interface RawReading {
  songs: RawSong[];
  unread: UnreadLine[];
}

function shown(text: string): string {
  return text.length > SHOWN_LINE_MAX ? `${text.slice(0, SHOWN_LINE_MAX - 1)}…` : text;
}

function unread(line: number, text: string, reason: string): UnreadLine {
  return { line, text: shown(text), reason };
}

/** Reduces the texts and reports empty, overlong and repeated songs. */
function checked(raw: RawReading): Omit<PlaylistReading, 'format' | 'encoding'> {
  const songs: ImportedSong[] = [];
  const problems = [...raw.unread];
  const seen = new Map<string, number>();
  for (const s of raw.songs) {
    const title = reduceSongText(s.title);
    const artist = reduceSongText(s.artist);
    if (songKey(title) === '') problems.push(unread(s.line, s.text, 'There is no title.'));
    else if (title.length > SONG_TEXT_MAX || artist.length > SONG_TEXT_MAX) {
      problems.push(unread(s.line, s.text, `The title or the artist is longer than ${SONG_TEXT_MAX} characters.`));
    } else if (songs.length >= PLAYLIST_MAX_SONGS) {
      problems.push(unread(s.line, s.text, `A playlist holds at most ${PLAYLIST_MAX_SONGS} songs.`));
    } else {
      const key = `${songKey(title)}\u0000${songKey(artist)}`;
      const first = seen.get(key);
      if (first !== undefined) problems.push(unread(s.line, s.text, `The same song as line ${first}.`));
      else {
        seen.set(key, s.line);
        songs.push({ line: s.line, title, artist });
      }
    }
  }
  problems.sort((a, b) => a.line - b.line);
  return { songs, unread: problems };
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

// ---- plain list: "Title – Artist" ----

/** Title and artist of a "Title – Artist" line: at an en or em dash, else at the last " - ". */
function splitTitleFirst(line: string): { title: string; artist: string } | undefined {
  const dash = DASH.exec(line);
  if (dash) return { title: line.slice(0, dash.index), artist: line.slice(dash.index + dash[0].length) };
  // "Song - Remastered 2011 - Artist": a title holds a hyphen more often than an artist's name does.
  const at = line.lastIndexOf(' - ');
  if (at === -1) return undefined;
  return { title: line.slice(0, at), artist: line.slice(at + 3) };
}

function readList(text: string): RawReading {
  const out: RawReading = { songs: [], unread: [] };
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const parts = splitTitleFirst(line);
    if (!parts) {
      out.unread.push(unread(i + 1, line, 'No dash between the title and the artist ("Title – Artist").'));
      return;
    }
    const title = parts.title.trim();
    const artist = parts.artist.trim();
    if (artist === '') out.unread.push(unread(i + 1, line, 'There is no artist after the dash.'));
    else out.songs.push({ line: i + 1, text: line, title, artist });
  });
  return out;
}

// ---- CSV ----

const TITLE_HEADERS = new Set(['title', 'song', 'song title', 'songtitle', 'track', 'track name', 'name', 'titel']);
const ARTIST_HEADERS = new Set(['artist', 'artists', 'artist name', 'performer', 'band', 'singer', 'interpret']);

/** The title and artist columns of a header row, or undefined when the row is not a header. */
function headerColumns(cells: string[]): { title: number; artist: number } | undefined {
  const names = cells.map((c) => c.trim().toLowerCase());
  const title = names.findIndex((n) => TITLE_HEADERS.has(n));
  if (title === -1) return undefined;
  return { title, artist: names.findIndex((n) => ARTIST_HEADERS.has(n)) };
}

/** The cells of one line split at its most frequent separator, quotes ignored: enough to spot a header. */
function splitSimple(line: string): string[] {
  const sep = separatorOf(line);
  return line.split(sep).map((c) => c.replace(/^\s*"|"\s*$/g, ''));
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
function csvRecords(text: string): CsvRecord[] {
  const firstLine = lines(text).find((l) => l.trim() !== '') ?? '';
  const sep = separatorOf(firstLine);
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const start = i;
    const startLine = line;
    const cells: string[] = [];
    let cell = '';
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
            i += 2;
          } else {
            quoted = false;
            i++;
          }
          continue;
        }
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        cell += c === '\r' && text[i + 1] === '\n' ? '' : c;
        i++;
        continue;
      }
      if (c === '"' && cell.trim() === '') {
        quoted = true;
        cell = '';
        i++;
        continue;
      }
      if (c === sep) {
        cells.push(cell);
        cell = '';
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
      i++;
    }
    const raw = text.slice(start, i).replace(/\r?\n$|\r$/, '');
    records.push({ line: startLine, text: raw, cells, ...(unclosed ? { unclosed } : {}) });
  }
  return records;
}

/** A cell as written before the export guarded it against spreadsheet formulas (see playlist-export.ts). */
function unguarded(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

function readCsv(text: string): RawReading {
  const out: RawReading = { songs: [], unread: [] };
  const records = csvRecords(text).filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (records.length === 0) return out;
  const header = headerColumns(records[0].cells);
  const columns = header ?? { title: 0, artist: 1 };
  for (const r of header ? records.slice(1) : records) {
    if (r.unclosed) {
      out.unread.push(unread(r.line, r.text, 'A quoted field is not closed.'));
      continue;
    }
    const title = unguarded(r.cells[columns.title] ?? '').trim();
    const artist = columns.artist === -1 ? '' : unguarded(r.cells[columns.artist] ?? '').trim();
    if (title === '') out.unread.push(unread(r.line, r.text, 'There is no title.'));
    else out.songs.push({ line: r.line, text: r.text, title, artist });
  }
  return out;
}

// ---- M3U / M3U8 ----

/** Artist and title of "Artist - Title" (an EXTINF title or a file name); without a dash all of it is the title. */
function splitArtistFirst(text: string): { title: string; artist: string } {
  const dash = DASH.exec(text);
  const hyphen = text.indexOf(' - ');
  if (dash && (hyphen === -1 || dash.index < hyphen)) {
    return { artist: text.slice(0, dash.index).trim(), title: text.slice(dash.index + dash[0].length).trim() };
  }
  if (hyphen !== -1) return { artist: text.slice(0, hyphen).trim(), title: text.slice(hyphen + 3).trim() };
  return { artist: '', title: text.trim() };
}

/** The name of a playlist entry's file, without folders, query or extension. */
function entryName(location: string): string {
  const path = location.replace(/[?#].*$/, '');
  let name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // A stray "%" is part of the name.
  }
  return name.replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/_/g, ' ');
}

function readM3u(text: string): RawReading {
  const out: RawReading = { songs: [], unread: [] };
  let pending: { line: number; text: string; display: string } | undefined;
  const take = (line: number, shownText: string, display: string) => {
    const parts = splitArtistFirst(display);
    out.songs.push({ line, text: shownText, ...parts });
  };
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    if (/^#EXTINF:/i.test(line)) {
      if (pending) take(pending.line, pending.text, pending.display);
      const comma = line.indexOf(',');
      if (comma === -1) {
        out.unread.push(unread(i + 1, line, 'An #EXTINF line without a comma before its title.'));
        pending = undefined;
        return;
      }
      pending = { line: i + 1, text: line, display: line.slice(comma + 1).trim() };
      return;
    }
    if (line.startsWith('#')) return;
    if (pending && pending.display !== '') take(pending.line, pending.text, pending.display);
    else {
      const name = entryName(line);
      if (name.trim() === '') out.unread.push(unread(i + 1, line, 'No title in this entry.'));
      else take(i + 1, line, name);
    }
    pending = undefined;
  });
  if (pending && pending.display !== '') take(pending.line, pending.text, pending.display);
  return out;
}
