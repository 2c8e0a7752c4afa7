// Playlist files shaped to make a reader slow, at the largest size a host may
// send: each is read in well under a second, and the server keeps answering
// while it reads them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions } from '../src/config.js';
import { readPlaylist, type PlaylistFormat } from '../src/rules/playlist-import.js';
import { PlaylistReader } from '../src/http/playlist-reader.js';
import { songCharacters } from '../src/rules/song-characters.js';
import { reduceSongText } from '../src/rules/song-text.js';
import { HOST_KEY, TestServer } from './helpers.js';

const LIMIT = defaultOptions().playlistLimitBytes;
/**
 * A bound that a linear reading meets many times over and a quadratic one
 * misses by minutes: a second, or on a machine busy enough to slow an ordinary
 * file of the same size (read just before), ten times that file's time.
 */
const BOUND_MS = 1000;
const boundAfter = (referenceMs: number) => Math.max(BOUND_MS, 10 * referenceMs);
const utf8 = (text: string) => new TextEncoder().encode(text);
/** `unit` repeated to fill `size` bytes of UTF-8 (characters, for ASCII). */
const fill = (unit: string, size = LIMIT) => unit.repeat(Math.floor(size / Buffer.byteLength(unit)));
/** As many of the lines as fit in the size limit. */
function upToLimit(lines: string[]): string {
  let size = 0;
  let n = 0;
  while (n < lines.length && size + Buffer.byteLength(lines[n]) + 1 <= LIMIT) size += Buffer.byteLength(lines[n++]) + 1;
  return lines.slice(0, n).join('\n');
}

/**
 * The quickest of three runs: a pause of the machine (another suite, a collection)
 * lengthens one run, while a reading that grows faster than its input is slow in all three.
 */
function timed<T>(run: () => T): { value: T; ms: number } {
  let best: { value: T; ms: number } | undefined;
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    const value = run();
    const ms = performance.now() - start;
    if (!best || ms < best.ms) best = { value, ms };
  }
  return best!;
}

/** Formatted song text of the same size, the reference for a busy machine. */
const ORDINARY_TEXT = fill('<b>Salt</b> &amp; <i>Honey</i> Caf&eacute; ');

describe('a song text of a whole file size is reduced in linear time', () => {
  const half = LIMIT / 2;
  it.each([
    { what: 'a tag name never closed', input: `<a${fill('-a', LIMIT - 2)}`, out: `&lt;a${fill('-a', LIMIT - 2)}` },
    { what: 'dropped elements', input: fill('<script></script>'), out: '' },
    { what: 'dropped elements never closed', input: fill('<script>'), out: '' },
    { what: 'almost a closing tag of a dropped element', input: `<style>${fill('</styl')}`, out: '' },
    { what: 'comments never closed', input: fill('<!--'), out: '' },
    {
      what: 'deep nesting, then stray closing tags',
      input: fill('<b><i>', half) + fill('</u>', half),
      out: fill('<b><i>', half) + fill('</i></b>', (half / 6) * 8),
    },
    { what: 'ampersands', input: fill('&'), out: fill('&amp;', LIMIT * 5) },
    {
      what: 'references cut short',
      input: fill(`&${'a'.repeat(40)}`),
      out: fill(`&amp;${'a'.repeat(40)}`, (LIMIT / 41) * 45),
    },
    { what: 'angle brackets', input: fill('<'), out: fill('&lt;', LIMIT * 4) },
    { what: 'tags left open', input: fill('<a '), out: '&lt;a '.repeat(Math.floor(LIMIT / 3)).trimEnd() },
    { what: 'a run of spaces', input: `a${' '.repeat(LIMIT - 2)}b`, out: 'a b' },
  ])('$what', ({ input, out }) => {
    const reference = timed(() => reduceSongText(ORDINARY_TEXT)).ms;
    const { value, ms } = timed(() => reduceSongText(input));
    expect(value.length).toBe(out.length);
    expect(value === out).toBe(true);
    expect(ms).toBeLessThan(boundAfter(reference));
  });
});

describe('a stored text of a whole file size is exported as characters in linear time', () => {
  it.each([
    { what: 'escaped ampersands', stored: fill('&amp;'), out: '&'.repeat(Math.floor(LIMIT / 5)) },
    { what: 'escaped ampersands before references', stored: fill('&amp;amp;'), out: fill('&amp;amp;') },
    { what: 'escaped angle brackets before letters', stored: fill('&lt;b'), out: fill('&lt;b') },
    { what: 'escaped angle brackets', stored: fill('&lt;'), out: fill('<', LIMIT / 4) },
  ])('$what', ({ stored, out }) => {
    const reference = timed(() => reduceSongText(ORDINARY_TEXT)).ms;
    const { value, ms } = timed(() => songCharacters(stored));
    expect(value.length).toBe(out.length);
    expect(value === out).toBe(true);
    expect(ms).toBeLessThan(boundAfter(reference));
  });
});

/** A file of lines each holding `cell` before " – Artist n". */
function linesOf(cell: string): string {
  return upToLimit(Array.from({ length: LIMIT / cell.length + 1 }, (_, i) => `${cell} – Artist ${i}`));
}

const lineCount = (text: string) => text.split('\n').length;
/** Songs of their own, a line each, more than a playlist holds. */
const uniqueSongs = upToLimit(Array.from({ length: 100_000 }, (_, i) => `S${i} – A`));
/** Bare paths of one folder whose names each give another artist: the folder is no artist's. */
const inOneFolder = upToLimit(Array.from({ length: 100_000 }, (_, i) => `Party/Artist ${i} - Song ${i}.mp3`));

interface Shape {
  what: string;
  text: string;
  format?: PlaylistFormat;
  songs: number;
  unread: number;
}

const SHAPES: Shape[] = [
  { what: 'one line of a tag name never closed', text: `<a${fill('-a', LIMIT - 20)} – x`, songs: 0, unread: 1 },
  { what: 'one line of dropped elements', text: `${fill('<script></script>', LIMIT - 20)} – x`, songs: 0, unread: 1 },
  // A line of 980 such characters is read (reduced), since it is under the limit as written.
  // Each line is read and reduced, and comes out too long or without a title.
  ...[
    { what: 'lines of tag names never closed', cell: `<a${fill('-a', 990)}` },
    { what: 'lines of dropped elements', cell: fill('<script>x</script>', 990) },
    { what: 'lines of deep nesting', cell: fill('<b><i><u>', 990) },
    { what: 'lines of ampersands', cell: fill('&', 990) },
    { what: 'lines of angle brackets', cell: fill('<', 990) },
  ].map(({ what, cell }) => {
    const text = linesOf(cell);
    return { what, text, songs: 0, unread: lineCount(text) };
  }),
  { what: 'one long line of spaces', text: `a${' '.repeat(LIMIT - 2)}b`, songs: 0, unread: 1 },
  { what: 'many short lines', text: fill('x\n'), songs: 0, unread: LIMIT / 2 },
  {
    what: 'many songs, most over the playlist limit',
    text: uniqueSongs,
    songs: 5000,
    unread: lineCount(uniqueSongs) - 5000,
  },
  { what: 'one song over and over', text: fill('S – A\n'), songs: 1, unread: LIMIT / 8 - 1 },
  { what: 'CSV rows, the format told by the content', text: fill('a;b\n'), songs: 1, unread: LIMIT / 4 - 1 },
  { what: 'a CSV cell of quotes', text: `a${fill('"', LIMIT - 1)}`, format: 'csv', songs: 0, unread: 1 },
  { what: 'a CSV row of separators', text: fill(','), format: 'csv', songs: 0, unread: 0 },
  {
    what: 'a quoted CSV cell of line breaks, never closed',
    text: `"x${fill('\n', LIMIT - 2)}`,
    format: 'csv',
    songs: 0,
    unread: 1,
  },
  { what: 'M3U entries', text: fill('#EXTINF:1,A - B\n'), songs: 1, unread: Math.floor(LIMIT / 16) - 1 },
  { what: 'an M3U path of queries', text: `x${fill('?', LIMIT - 4)}\u2028`, format: 'm3u', songs: 1, unread: 0 },
  { what: 'an M3U path of folders', text: `${fill('a/', LIMIT - 6)}x.mp3`, format: 'm3u', songs: 1, unread: 0 },
  {
    what: 'an M3U path of folders encoded as bytes that are not UTF-8',
    text: `${fill('%FF/', LIMIT - 6)}x.mp3`,
    format: 'm3u',
    songs: 1,
    unread: 0,
  },
  {
    what: "M3U paths in one folder, each of another artist's",
    text: inOneFolder,
    format: 'm3u',
    songs: 5000,
    unread: lineCount(inOneFolder) - 5000,
  },
  { what: 'a CSV header of album columns', text: `${fill('Album Name,', LIMIT - 10)}\nx,y`, songs: 2, unread: 0 },
  { what: 'a CSV cell of apostrophes', text: `a,'${fill("'", LIMIT - 4)}`, format: 'csv', songs: 0, unread: 1 },
];

describe('a playlist file at the size limit is read in linear time', () => {
  const ordinary = utf8(
    upToLimit(Array.from({ length: 40_000 }, (_, i) => `"Song ${i}, <b>live</b>","Artist &amp; ${i}"`)),
  );

  it.each(SHAPES)('$what', ({ text, format, songs, unread }) => {
    const bytes = utf8(text);
    expect(bytes.length).toBeLessThanOrEqual(LIMIT);
    const reference = timed(() => readPlaylist(ordinary, { format: 'csv' })).ms;
    const { value, ms } = timed(() => readPlaylist(bytes, { format }));
    expect([value.songs.length, value.unreadCount]).toEqual([songs, unread]);
    expect(value.unread.length).toBe(Math.min(unread, 500));
    expect(ms).toBeLessThan(boundAfter(reference));
  });
});

describe('the playlist reader thread', () => {
  it('answers each of several files sent at once with its own reading', async () => {
    const reader = new PlaylistReader();
    try {
      const files = Array.from({ length: 6 }, (_, n) =>
        utf8(Array.from({ length: 30 + n }, (_, i) => `Song ${n}.${i} – Artist ${n}`).join('\n')),
      );
      const readings = await Promise.all(files.map((f, n) => reader.read(f, n % 2 ? { format: 'text' } : {})));
      expect(readings).toEqual(files.map((f) => readPlaylist(f)));
    } finally {
      await reader.close();
    }
  });

  it('refuses a file that takes longer than its bound, and reads on with a new thread', async () => {
    const reader = new PlaylistReader({ timeoutMs: 1 });
    try {
      const big = utf8(SHAPES.find((s) => s.what.startsWith('CSV rows'))!.text);
      const results = await Promise.allSettled([reader.read(big), reader.read(big)]);
      expect(results.map((r) => r.status === 'rejected' && (r.reason as { statusCode?: number }).statusCode)).toEqual([
        422, 422,
      ]);
    } finally {
      await reader.close();
    }
  });

  it('refuses the files still waiting when it is closed', async () => {
    const reader = new PlaylistReader();
    const waiting = Promise.allSettled([reader.read(utf8('A – B')), reader.read(utf8('C – D'))]);
    await reader.close();
    expect((await waiting).map((r) => r.status === 'rejected' && String(r.reason))).toEqual([
      'Error: The playlist reader was closed.',
      'Error: The playlist reader was closed.',
    ]);
  });
});

describe('the server answers while it reads hostile files', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start();
  });
  afterAll(() => s.close());

  const ping = async () => {
    const start = performance.now();
    const res = await fetch(`${s.base}/index.php/api/ping`);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    const end = performance.now();
    return { start, end, ms: end - start };
  };
  const preview = async (text: string) => {
    const start = performance.now();
    const res = await fetch(`${s.base}/host/api/playlists/preview`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${HOST_KEY}`, 'Content-Type': 'text/plain' },
      body: utf8(text),
    });
    const body = (await res.json()) as { songs: unknown[]; unreadCount: number; unread: unknown[] };
    return { status: res.status, body, ms: performance.now() - start };
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  it('/ping keeps its latency while the slowest files of the limit size are read', async () => {
    // The two slowest shapes above, read twice each, one after the other.
    const files = ['CSV rows, the format told by the content', 'lines of deep nesting'].map((what) =>
      SHAPES.find((x) => x.what === what)!,
    );
    await preview('Warm – Up'); // the reader thread starts
    const ordinary = await preview(
      upToLimit(Array.from({ length: 40_000 }, (_, i) => `Song ${i}, <b>live</b> – Artist &amp; ${i}`)),
    );
    expect(ordinary.status).toBe(200);
    const alone: number[] = [];
    for (let i = 0; i < 40; i++) alone.push((await ping()).ms);

    let reading = true;
    const during: { start: number; end: number; ms: number }[] = [];
    const pings = (async () => {
      while (reading) during.push(await ping());
    })();
    const imports: { ms: number; start: number; end: number }[] = [];
    for (const f of [...files, ...files]) {
      const start = performance.now();
      const r = await preview(f.text);
      imports.push({ ms: r.ms, start, end: performance.now() });
      expect(r.status).toBe(200);
      expect([r.body.songs.length, r.body.unreadCount, r.body.unread.length]).toEqual([
        f.songs,
        f.unread,
        Math.min(f.unread, 500),
      ]);
    }
    reading = false;
    await pings;

    const window = during.filter((p) => p.start >= imports[0].start && p.end <= imports.at(-1)!.end);
    const longestImport = Math.max(...imports.map((i) => i.ms));
    if (process.env.TUNORA_PRINT_FIGURES) {
      const p = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;
      console.log(`ping alone: ${p(alone)}; during imports (${window.length}): ${p(window.map((x) => x.ms))}`);
      console.log(`imports: ${imports.map((i) => i.ms.toFixed(0)).join(', ')} ms`);
    }
    // Reading on the event loop would hold every ping for most of an import; the reader thread holds none.
    expect(window.length).toBeGreaterThan(20);
    expect(Math.max(...window.map((p) => p.ms))).toBeLessThan(longestImport / 2);
    expect(median(window.map((p) => p.ms))).toBeLessThan(5 * median(alone) + 10);
    expect(longestImport).toBeLessThan(boundAfter(ordinary.ms));
  });
});
