/*
 * Checks the path from the bytes of a song list to its songs: the bytes are decoded, the format is
 * told from content or file name, and each format's lines become songs or entries in a report of
 * unread lines. Cases are built as bytes, because the choice of encoding is part of what is
 * tested. Passing a format pins one reader; leaving it out puts detection under test as well. Line
 * numbers run through nearly all the expectations, since they tie a song or a refusal to its place
 * in the file. The last tests send exported CSV back through the same reader.
 */
import { describe, expect, it } from 'vitest';
import { playlistCsv } from '../src/rules/playlist-export.js';
import { decodePlaylist, detectFormat, readPlaylist, type PlaylistFormat } from '../src/rules/playlist-import.js';
import { reduceSongText } from '../src/rules/song-text.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The mark is put in as raw bytes, so a decoder that kept it would show one more character at the
 * start of the text.
 */
const withBom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);
/**
 * Each character becomes one byte, which works only up to U+00FF. A Windows-1252 dash therefore
 * has to be written as \x96, its byte value; a real en dash (U+2013) would be cut down to 0x13.
 */
const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
/**
 * Keeps the songs and drops the unread report, so the tables that use it compare only line, title
 * and artist, in that order.
 */
const songsOf = (bytes: Uint8Array, format?: PlaylistFormat) =>
  readPlaylist(bytes, { format }).songs.map((s) => [s.line, s.title, s.artist]);

describe('decoding a playlist file', () => {
  it.each([
    { what: 'UTF-8', bytes: utf8('Café – Zoë'), encoding: 'utf-8' },
    { what: 'UTF-8 with its byte order mark', bytes: withBom('Café – Zoë'), encoding: 'utf-8' },
    { what: 'Windows-1252 (not valid UTF-8)', bytes: latin1('Caf\xe9 \x96 Zo\xeb'), encoding: 'windows-1252' },
    {
      what: 'UTF-16 LE with its byte order mark',
      bytes: new Uint8Array([0xff, 0xfe, ...Buffer.from('Café – Zoë', 'utf16le')]),
      encoding: 'utf-16le',
    },
    {
      what: 'UTF-16 BE with its byte order mark',
      bytes: new Uint8Array([0xfe, 0xff, ...Buffer.from('Café – Zoë', 'utf16le').swap16()]),
      encoding: 'utf-16be',
    },
  ])('$what', ({ bytes, encoding }) => {
    // The whole result is compared, so all five byte forms must give the very same text, with no
    // mark left at its start.
    expect(decodePlaylist(bytes)).toEqual({ text: 'Café – Zoë', encoding });
  });

  // The stray bytes go in between two halves encoded separately. Written inside a string they
  // would be encoded too: U+0096 becomes the two valid bytes C2 96, and nothing would be stray.
  const withStray = (before: string, stray: number[], after: string) =>
    new Uint8Array([...utf8(before), ...stray, ...utf8(after)]);

  // The same byte is read in two ways, depending on what surrounds it. Beside valid accented
  // UTF-8, 0x96 becomes U+FFFD and only its own line is refused; among plain ASCII it makes the
  // whole file Windows-1252 and acts as the dash. A stray byte in an M3U path costs nothing,
  // because the song text came from the EXTINF line above it.
  it.each([
    {
      what: 'UTF-8 with one stray Windows-1252 dash',
      bytes: withStray('Café – Zoë\nBad ', [0x96], ' Line\nNaïve – Ünal'),
      encoding: 'utf-8',
      songs: [
        [1, 'Café', 'Zoë'],
        [3, 'Naïve', 'Ünal'],
      ],
      unread: [{ line: 2, text: 'Bad \uFFFD Line', reason: expect.stringMatching(/not UTF-8/) }],
    },
    {
      what: 'UTF-8 with a stray byte in an M3U path, outside any song text',
      bytes: withStray('#EXTM3U\n#EXTINF:1,Zoë – Café\nmusic/caf', [0xe9], '.mp3'),
      encoding: 'utf-8',
      songs: [[2, 'Café', 'Zoë']],
      unread: [],
    },
    {
      // The written U+FFFD counts as UTF-8 for the decision; read back, it cannot be told from a stray byte.
      what: 'UTF-8 whose only non-ASCII letter is a U+FFFD it writes itself, and one stray byte',
      bytes: withStray('A\uFFFD – B\nC ', [0xff], ' – D\nE – F'),
      encoding: 'utf-8',
      songs: [[3, 'E', 'F']],
      unread: [
        { line: 1, text: 'A\uFFFD – B', reason: expect.stringMatching(/not UTF-8/) },
        { line: 2, text: 'C \uFFFD – D', reason: expect.stringMatching(/not UTF-8/) },
      ],
    },
    {
      // Nothing else is UTF-8 in it: the byte is a Windows-1252 dash, and splits the line.
      what: 'ASCII with one Windows-1252 dash',
      bytes: withStray('Song ', [0x96], ' Artist'),
      encoding: 'windows-1252',
      songs: [[1, 'Song', 'Artist']],
      unread: [],
    },
    {
      what: 'Windows-1252 with accents and quotes throughout',
      bytes: latin1('Caf\xe9 \x96 Ren\xe9e\n\x93Hey\x94 \x96 Zo\xeb\n\xc9t\xe9 \x96 Na\xefve'),
      encoding: 'windows-1252',
      songs: [
        [1, 'Café', 'Renée'],
        [2, '“Hey”', 'Zoë'],
        [3, 'Été', 'Naïve'],
      ],
      unread: [],
    },
  ])('$what', ({ bytes, encoding, songs, unread }) => {
    // No format is given, so these cases also depend on detection: the M3U one is recognised by
    // its content alone.
    const r = readPlaylist(bytes);
    expect(r.encoding).toBe(encoding);
    expect(r.songs.map((s) => [s.line, s.title, s.artist])).toEqual(songs);
    expect(r.unread).toEqual(unread);
  });
});

describe('telling the format', () => {
  // The tuple type makes the compiler check the last column against PlaylistFormat instead of
  // widening it to string. Among the cases, a .csv name outweighs a dash in the text, an extension
  // counts in any case, and a comma in just one of two dashed lines does not make a CSV.
  it.each<[string, string, string, PlaylistFormat]>([
    ['an M3U header', '#EXTM3U\n#EXTINF:1,A - B\nb.mp3', '', 'm3u'],
    ['EXTINF lines without a header', '#EXTINF:1,A - B\nb.mp3', '', 'm3u'],
    ['the .m3u8 extension', 'a.mp3', 'list.M3U8', 'm3u'],
    ['a CSV header', 'Title;Artist\nA;B', '', 'csv'],
    ['a CSV without a header', 'A,B\nC,D', '', 'csv'],
    ['dashes, some titles with commas', 'Hello, Goodbye – The Band\nYesterday – The Band', '', 'text'],
    ['the .csv extension', 'A – B', 'x.csv', 'csv'],
    ['bare audio file paths', 'Queen - Bohemian Rhapsody.mp3\r\nABBA\\Dancing Queen.FLAC\r\n', '', 'm3u'],
    ['a plain list with one title that ends like a file', 'Song.mp3 – A\nOther – B\nThird – C', '', 'text'],
    ['a streaming-service header', '"Track Name","Artist Name(s)"\n"A","B"', '', 'csv'],
  ])('%s', (_what, text, fileName, format) => {
    expect(detectFormat(text, fileName)).toBe(format);
  });
});

describe('a plain list: "Title – Artist" a line', () => {
  it.each([
    { what: 'en dash', text: 'Song One – Artist One', songs: [[1, 'Song One', 'Artist One']] },
    { what: 'em dash', text: 'Song One — Artist One', songs: [[1, 'Song One', 'Artist One']] },
    { what: 'hyphen with spaces', text: 'Song One - Artist One', songs: [[1, 'Song One', 'Artist One']] },
    {
      what: 'a hyphen inside the title: the last one splits',
      text: 'Song - Live Version - Artist',
      songs: [[1, 'Song - Live Version', 'Artist']],
    },
    { what: 'a hyphen inside a word does not split', text: 'Hip-Hop – Crew', songs: [[1, 'Hip-Hop', 'Crew']] },
    {
      what: 'Windows line ends and blank lines keep their numbers',
      text: 'A – B\r\n\r\nC – D\r\n',
      songs: [
        [1, 'A', 'B'],
        [3, 'C', 'D'],
      ],
    },
    { what: 'a UTF-8 byte order mark is not part of the title', bytes: withBom('Ä – B'), songs: [[1, 'Ä', 'B']] },
    { what: 'Windows-1252 bytes', bytes: latin1('Caf\xe9 \x96 Ren\xe9e'), songs: [[1, 'Café', 'Renée']] },
  ])('$what', ({ text, bytes, songs }) => {
    // Each row carries either text or bytes, which is what makes the non-null assertion hold; a
    // new row needs one of the two.
    expect(songsOf(bytes ?? utf8(text!), 'text')).toEqual(songs);
  });

  it('reports the lines it cannot read with their numbers, text and reason, and reads the rest', () => {
    const r = readPlaylist(utf8('Good – One\nno dash here\n – Nobody\nSong –\ngood – one\nOther – Two'), {
      format: 'text',
    });
    expect(r.songs.map((s) => s.title)).toEqual(['Good', 'Other']);
    expect(r.unread).toEqual([
      { line: 2, text: 'no dash here', reason: expect.stringMatching(/dash/) },
      { line: 3, text: '– Nobody', reason: 'There is no title.' },
      { line: 4, text: 'Song –', reason: 'There is no artist after the dash.' },
      { line: 5, text: 'good – one', reason: 'The same song as line 1.' },
    ]);
  });

  it('shortens an overlong bad line in its report and refuses an overlong title', () => {
    const long = 'x'.repeat(500);
    const r = readPlaylist(utf8(`${long}\n${long} – A`), { format: 'text' });
    expect(r.songs).toEqual([]);
    // Only the bound of 200 is asserted, so how the text is shortened may change without touching
    // this test.
    expect(r.unread.map((u) => [u.line, u.text.length <= 200])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(r.unread[1].reason).toMatch(/longer than 200/);
  });
});

describe('a CSV with title and artist columns', () => {
  it.each([
    { what: 'header, commas', text: 'title,artist\nA,B', songs: [[2, 'A', 'B']] },
    { what: 'header in another order and case', text: 'Artist;Song\nB;A', songs: [[2, 'A', 'B']] },
    {
      what: 'no header: title then artist',
      text: 'A;B\nC;D',
      songs: [
        [1, 'A', 'B'],
        [2, 'C', 'D'],
      ],
    },
    {
      what: 'more columns around them',
      text: 'id,Title,Year,Artist\n1,A,1999,B',
      songs: [[2, 'A', 'B']],
    },
    {
      what: 'a quoted field with the separator',
      text: 'title,artist\n"Hello, Goodbye",B',
      songs: [[2, 'Hello, Goodbye', 'B']],
    },
    { what: 'doubled quotes', text: 'title,artist\n"The ""Best""",B', songs: [[2, 'The "Best"', 'B']] },
    {
      what: 'a line break inside quotes, and the next record keeps its line',
      text: 'title,artist\r\n"Two\r\nLines",B\r\nC,D\r\n',
      songs: [
        [2, 'Two Lines', 'B'],
        [4, 'C', 'D'],
      ],
    },
    {
      what: 'no artist column: artists empty',
      text: 'Title\nA\nB',
      songs: [
        [2, 'A', ''],
        [3, 'B', ''],
      ],
    },
    {
      what: 'a guarded formula cell comes back as written',
      text: 'title,artist\n"\'=SUM(1)",B',
      songs: [[2, '=SUM(1)', 'B']],
    },
    { what: 'byte order mark before the header', bytes: withBom('title,artist\nA,B'), songs: [[2, 'A', 'B']] },
  ])('$what', ({ text, bytes, songs }) => {
    expect(songsOf(bytes ?? utf8(text!), 'csv')).toEqual(songs);
  });

  it('reports rows without a title and a quoted field left open', () => {
    // The open quote is on the last row, so there is no later row it could swallow. Both refused
    // rows are reported as written, separators and quotes included.
    const r = readPlaylist(utf8('title,artist\n,Nobody\nA,B\n"open,C'), { format: 'csv' });
    expect(r.songs.map((s) => s.title)).toEqual(['A']);
    expect(r.unread).toEqual([
      { line: 2, text: ',Nobody', reason: 'There is no title.' },
      { line: 4, text: '"open,C', reason: 'A quoted field is not closed.' },
    ]);
  });
});

describe('an M3U or M3U8 playlist', () => {
  // The order is the reverse of a plain list: here the artist stands before the dash. A song takes
  // the line of its EXTINF, not of the path below it, and a comment between the two does not part
  // them. Without EXTINF the file name serves, so "Some_Artist - Some%20Song.flac" loses its
  // folders and extension, and its underscore and %20 become spaces.
  it.each([
    {
      what: 'EXTINF with an artist',
      text: '#EXTM3U\n#EXTINF:215,Artist One - Song One\nmusic/one.mp3',
      songs: [[2, 'Song One', 'Artist One']],
    },
    { what: 'EXTINF without an artist', text: '#EXTM3U\n#EXTINF:215,Song One\none.mp3', songs: [[2, 'Song One', '']] },
    {
      what: 'EXTINF with attributes and an unknown length',
      text: '#EXTINF:-1 tvg-id="x",A – B\nhttp://x/y',
      songs: [[1, 'B', 'A']],
    },
    {
      what: 'an entry without EXTINF: its file name',
      text: '#EXTM3U\r\nC:\\Music\\Some_Artist - Some%20Song.flac\r\n',
      songs: [[2, 'Some Song', 'Some Artist']],
    },
    {
      what: 'other comments are skipped',
      text: '#EXTM3U\n#PLAYLIST:x\n#EXTINF:1,A - B\n#EXTGRP:y\nb.mp3',
      songs: [[3, 'B', 'A']],
    },
  ])('$what', ({ text, songs }) => {
    expect(songsOf(utf8(text), 'm3u')).toEqual(songs);
  });

  it('reports an EXTINF line without a comma', () => {
    const r = readPlaylist(utf8('#EXTM3U\n#EXTINF:215 no comma\n#EXTINF:1,A - B\nb.mp3'));
    expect(r.format).toBe('m3u');
    expect(r.songs.map((s) => s.line)).toEqual([3]);
    expect(r.unread).toEqual([{ line: 2, text: '#EXTINF:215 no comma', reason: expect.stringMatching(/comma/) }]);
  });
});

describe('song text keeps only the formatting the app draws', () => {
  // An "&" is escaped only where it starts no character reference. Without that test a second pass
  // would turn "Salt &amp; Honey" into "Salt &amp;amp; Honey", and texts would grow with each
  // export and import.
  it.each([
    ['plain text', 'Paper Lanterns', 'Paper Lanterns'],
    ['a bare ampersand is escaped', 'Salt & Honey', 'Salt &amp; Honey'],
    ['character references stay', 'Caf&eacute; &#233; &#xE9;', 'Caf&eacute; &#233; &#xE9;'],
    ['kept elements lose their attributes', '<b onclick="x()">Loud</b> <I>Quiet</I>', '<b>Loud</b> <i>Quiet</i>'],
    ['other elements are unwrapped', '<a href="javascript:x"><span>Link</span></a>', 'Link'],
    ['scripts and styles go with their content', 'A<script>alert(1)</script><style>b{}</style>B', 'AB'],
    ['an element left open is closed', '<b>bold', '<b>bold</b>'],
    ['a stray closing tag is dropped', 'x</i>y', 'xy'],
    ['crossed elements are closed in order', '<b><i>x</b>y</i>', '<b><i>x</i></b>y'],
    ['stray angle brackets are escaped', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['a picture is dropped', 'A<img src=x onerror=alert(1)>B', 'AB'],
    ['comments are dropped', 'A<!-- hidden -->B', 'AB'],
    ['line breaks and runs of spaces fold', ' A\r\n\t B ', 'A B'],
    ['control characters are dropped', 'A\u0000\u0007B', 'AB'],
  ])('%s', (_what, input, out) => {
    expect(reduceSongText(input)).toBe(out);
    // Reading a reduced text again changes nothing: an export imports as it was.
    expect(reduceSongText(out)).toBe(out);
  });

  // Shapes that a pattern or a rescan would take quadratic time over, small enough to read.
  it.each([
    ['a tag name never closed', '<a-a-a-a', '&lt;a-a-a-a'],
    ['a closed tag name with hyphens is unwrapped', '<a-a-a-a>x', 'x'],
    ['a kept name ends at a hyphen before ">"', '<b->x', '<b>x</b>'],
    ['a name with a hyphen inside is another element', '<b-x>y', 'y'],
    ['an underscore leaves no tag', '<b_x>y', '&lt;b_x&gt;y'],
    ['a "<" inside a tag starts again there', '<a<b>c', '&lt;a<b>c</b>'],
    ['a dropped element closes in any case', '<SCRIPT>x</ScRiPt >y', 'y'],
    ['a dropped element closes at a longer name too', '<script>a</scripts>b', 'b'],
    ['a dropped element never closed takes the rest', '<style>a<b>c</style', ''],
    ['a comment never closed takes the rest', '<!--x', ''],
    ['stray closing tags before and after', '</u></u>x<b>y', 'x<b>y</b>'],
    ['a closing tag of an element closed already', '<b><i>x</b></b></i>z', '<b><i>x</i></b>z'],
    ['nested elements left open', '<b><b><b>x', '<b><b><b>x</b></b></b>'],
    ['ampersands that start no reference', '&&amp;&#x;&#12345678;', '&amp;&amp;&amp;#x;&amp;#12345678;'],
    ['angle brackets around a tag', '<<b>>', '&lt;<b>&gt;</b>'],
    ['a line break inside a would-be tag', 'a<\nb>c', 'a&lt; b&gt;c'],
  ])('hostile: %s', (_what, input, out) => {
    // Open elements behave as a stack. In "<b><i>x</b></b></i>z" the first closing b also closes
    // the i inside it, so the second b and the late i find nothing open and vanish.
    expect(reduceSongText(input)).toBe(out);
  });
});

describe('the limits of a song text', () => {
  const row = (title: string) => readPlaylist(utf8(`${title} – Artist`), { format: 'text' });

  // Two limits apply: 1000 characters as written and 200 once reduced. The span markup around the
  // filler takes 23 characters, so 977 more make exactly 1000. The second limit counts escaped
  // text: 196 letters and " & x" are 200 as written but 204 with "&amp;", and are refused.
  it.each([
    // 1000 characters as written that reduce to 1: read.
    { what: '1000 characters as written, little text', title: `<span title="${'x'.repeat(977)}">A</span>`, read: true },
    {
      what: '1001 characters as written, little text',
      title: `<span title="${'x'.repeat(978)}">A</span>`,
      read: false,
    },
    { what: '200 characters of text', title: 'y'.repeat(200), read: true },
    { what: '201 characters of text', title: 'y'.repeat(201), read: false },
    { what: '200 characters once reduced', title: `${'y'.repeat(191)} &amp; x`, read: true },
    { what: 'over 200 once "&" is escaped', title: `${'y'.repeat(196)} & x`, read: false },
  ])('$what', ({ title, read }) => {
    const r = row(title);
    expect(r.songs.length).toBe(read ? 1 : 0);
    // Passing either limit must give the same reason, so the 1001-character title is also told it
    // is longer than 200.
    if (!read)
      expect(r.unread).toEqual([
        { line: 1, text: expect.any(String), reason: expect.stringMatching(/longer than 200/) },
      ]);
  });

  it('lists the first 500 lines not read and counts all of them', () => {
    // Every fourth line is a song, starting with the first: 500 songs and 1500 bad lines. The list
    // stops at 500 while the count goes on, so the last line listed is 667.
    const text = Array.from({ length: 2000 }, (_, i) => (i % 4 === 0 ? `Song ${i} – A` : `bad ${i}`)).join('\n');
    const r = readPlaylist(utf8(text), { format: 'text' });
    expect(r.songs.length).toBe(500);
    expect(r.unreadCount).toBe(1500);
    expect(r.unread.length).toBe(500);
    // In file order, with no line left out before the last one listed.
    const expected = Array.from({ length: 2000 }, (_, i) => i + 1)
      .filter((l) => (l - 1) % 4 !== 0)
      .slice(0, 500);
    expect(r.unread.map((u) => u.line)).toEqual(expected);
  });

  it('merges the lines a reader refuses with the songs the checks refuse, in file order', () => {
    // Odd lines have no dash (the reader's), even lines repeat line 2 (the checks').
    const text = Array.from({ length: 1200 }, (_, i) => (i % 2 === 0 ? `bad ${i}` : 'Same – Song')).join('\n');
    // Of 600 equal songs one is kept and 599 are repeats; with 600 lines lacking a dash that makes
    // 1199. The list must run 1, 3, 4, 5 up to 501. Joining the two sources without sorting, or
    // capping one before the merge, would leave gaps.
    const r = readPlaylist(utf8(text), { format: 'text' });
    expect(r.unreadCount).toBe(1199);
    expect(r.unread.map((u) => u.line)).toEqual([1, ...Array.from({ length: 499 }, (_, i) => i + 3)]);
  });
});

describe('a playlist exported as CSV', () => {
  const songs = [
    { title: 'Plain', artist: 'Band' },
    { title: 'Hello, "Goodbye"', artist: 'The <b>Bold</b> &amp; Co' },
    { title: '=HYPERLINK("http://x")', artist: '+1' },
    { title: '-minus', artist: '@at' },
    { title: 'Two<br>lines', artist: 'x' },
  ];

  it('quotes every cell and guards the ones a spreadsheet would run', () => {
    // Index 0 is the header, so lines[2] is the second song. A guarded cell has its apostrophe
    // inside the quotes, and a stored "&amp;" is written as a bare "&".
    const lines = playlistCsv(songs).split('\r\n');
    expect(lines[0]).toBe('"title","artist"');
    expect(lines[2]).toBe('"Hello, ""Goodbye""","The <b>Bold</b> & Co"');
    expect(lines[3]).toBe('"\'=HYPERLINK(""http://x"")","\'+1"');
    expect(lines[4]).toBe('"\'-minus","\'@at"');
  });

  it('reads back as the same songs', () => {
    // The format is left to detection, so the exported header itself must be enough to mark the
    // file as CSV. Reading then has to undo the guards and escape the bare "&" again.
    const r = readPlaylist(utf8(playlistCsv(songs)));
    expect(r.format).toBe('csv');
    expect(r.unread).toEqual([]);
    expect(r.songs.map(({ title, artist }) => ({ title, artist }))).toEqual(songs);
  });
});
