// The files hosts bring: exports of streaming services, players and
// spreadsheets, in the encodings and line ends they are saved with. Each
// shape lists every song it must give, with the guessed artists marked.

import { describe, expect, it } from 'vitest';
import { playlistCsv } from '../src/rules/playlist-export.js';
import { headerColumns } from '../src/rules/playlist-headers.js';
import { artistFolder, entryPath, sameArtist, withoutTrackNumber } from '../src/rules/playlist-paths.js';
import { readPlaylist, type ArtistSource, type PlaylistEncoding } from '../src/rules/playlist-import.js';
import { songCharacters } from '../src/rules/song-characters.js';
import { reduceSongText } from '../src/rules/song-text.js';

/**
 * The copy into a new Uint8Array gives the reader a plain byte array with its own memory, where a
 * Buffer can be a view into a pool Node shares between small buffers.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * EF BB BF is the UTF-8 byte order mark. The shapes built with it still expect 'utf-8' and a clean
 * first column, so the mark must neither change the reported encoding nor stick to the first
 * header name.
 */
const utf8Bom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(text, 'utf8')]);
/**
 * Node writes no byte order mark for 'utf16le', so FF FE is put in front by hand.
 */
const utf16le = (text: string) => new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
/**
 * Node has no big-endian encoding, so the little-endian bytes are swapped pair by pair. swap16
 * throws on an odd length, which UTF-16 text never has. The mark stands outside the swap and is
 * therefore written in big-endian order already.
 */
const utf16be = (text: string) => new Uint8Array([0xfe, 0xff, ...Buffer.from(text, 'utf16le').swap16()]);
/** Windows-1252 bytes: the text's letters are all Latin-1 here, and \x80-\x9f are written as the bytes meant. */
const cp1252 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** [line, title, artist] or, for a guessed artist, [line, title, artist, where from]. */
type Song = [number, string, string] | [number, string, string, ArtistSource];

/**
 * One file as a host would bring it, with the complete result expected of reading it. The text in
 * `what` becomes the test name, so it should say what is special about the bytes.
 */
interface Shape {
  what: string;
  bytes: Uint8Array;
  /**
   * Left out where the bytes alone must settle the format. Where it is given it need not decide:
   * "list.txt" with tabs and a header row is still expected to be 'csv'.
   */
  fileName?: string;
  /**
   * 'csv' stands for every table with columns, whether they are parted by commas, semicolons or
   * tabs.
   */
  format: 'csv' | 'm3u' | 'text';
  /**
   * The encoding the reader must report. UTF-8 has one value with or without a mark, and both
   * UTF-16 orders must also be recognised when the mark is absent.
   */
  encoding: PlaylistEncoding;
  songs: Song[];
}

/**
 * Reads a file and turns its songs into the short tuples the tables are written in. Without a file
 * name the option is passed as undefined.
 */
const read = (bytes: Uint8Array, fileName?: string) => {
  const r = readPlaylist(bytes, { fileName });
  // The fourth element is added only for a guessed artist. A trailing undefined would make the
  // tuple four long, and toEqual does not accept that for an expected tuple of three.
  const songs = r.songs.map((s): Song =>
    s.artistFrom ? [s.line, s.title, s.artist, s.artistFrom] : [s.line, s.title, s.artist],
  );
  // The spread keeps format, encoding and unread from the reader. The tuples must come after it,
  // or the original song objects would overwrite them.
  return { ...r, songs };
};

/**
 * Only the second and fourth columns hold what is wanted. The URI, album artist and track number
 * columns have names close enough to be mistaken for them.
 */
const STREAMING_HEADER =
  '"Track URI","Track Name","Artist URI(s)","Artist Name(s)","Album Name","Album Artist URI(s)","Album Artist Name(s)","Track Number"';
/**
 * The quoted cells contain commas, as in "Earth, Wind & Fire". Splitting at each comma would push
 * the later columns out of place.
 */
const STREAMING_ROWS = [
  '"spotify:track:1","Valerie","spotify:artist:1","Mark Ronson, Amy Winehouse","Version","spotify:artist:1","Mark Ronson","5"',
  '"spotify:track:2","September","spotify:artist:2","Earth, Wind & Fire","The Best Of","spotify:artist:2","Earth, Wind & Fire","1"',
  '"spotify:track:3","Don\'t Stop Me Now","spotify:artist:3","Queen","Jazz","spotify:artist:3","Queen","12"',
];
const STREAMING_SONGS: Song[] = [
  [2, 'Valerie', 'Mark Ronson, Amy Winehouse'],
  [3, 'September', 'Earth, Wind &amp; Fire'],
  [4, "Don't Stop Me Now", 'Queen'],
];

/**
 * The path shapes pin when a folder counts as the artist. "/Music/Nena/99 Luftballons.mp3" gives
 * Nena from its folder, but "D:\Party\Dancing Queen.mp3" gives no artist, as its neighbours in
 * Party name different artists in their file names. When folder and file name both say ABBA, as in
 * "ABBA\ABBA - Waterloo.mp3", the source is reported as 'file name' and the artist is cut from the
 * title.
 */
const SHAPES: Shape[] = [
  {
    what: 'a streaming-service export: "Track Name" and "Artist Name(s)" among album columns, BOM, LF',
    bytes: utf8Bom([STREAMING_HEADER, ...STREAMING_ROWS].join('\n')),
    format: 'csv',
    encoding: 'utf-8',
    songs: STREAMING_SONGS,
  },
  {
    what: 'the same without a BOM, CRLF',
    bytes: utf8([STREAMING_HEADER, ...STREAMING_ROWS].join('\r\n') + '\r\n'),
    format: 'csv',
    encoding: 'utf-8',
    songs: STREAMING_SONGS,
  },
  {
    what: 'a transfer service: "Track name", "Artist name", "Album", "Playlist name", CRLF',
    bytes: utf8(
      'Track name,Artist name,Album,Playlist name,Type,ISRC\r\nRehab,Amy Winehouse,Back to Black,Party,Favorite,GBUM1\r\nSong 2,Blur,Blur,Party,Favorite,GBAYE\r\n',
    ),
    format: 'csv',
    encoding: 'utf-8',
    songs: [
      [2, 'Rehab', 'Amy Winehouse'],
      [3, 'Song 2', 'Blur'],
    ],
  },
  {
    what: 'album, playlist and genre columns before the title: "Playlist Name";"Album Name";"Genre";"Song Name";"Artist(s)", CR',
    bytes: utf8(
      '"Playlist Name";"Album Name";"Genre";"Song Name";"Artist(s)"\r"Party";"Arrival";"Pop";"Dancing Queen";"ABBA"\r"Party";"Parklife";"Britpop";"Girls & Boys";"Blur"',
    ),
    format: 'csv',
    encoding: 'utf-8',
    songs: [
      [2, 'Dancing Queen', 'ABBA'],
      [3, 'Girls &amp; Boys', 'Blur'],
    ],
  },
  {
    what: 'artist first, upper case, spaces and quotes around the names, an "Album Title" before "Title"',
    bytes: utf8(' ARTIST , \'Album Title\' , "Title" ,Year\nQueen,A Night at the Opera,Bohemian Rhapsody,1975\n'),
    format: 'csv',
    encoding: 'utf-8',
    songs: [[2, 'Bohemian Rhapsody', 'Queen']],
  },
  {
    what: '"Performer" and "Track" with semicolons, a BOM',
    bytes: utf8Bom('Performer;Track\nNena;99 Luftballons\nPrince;1999'),
    format: 'csv',
    encoding: 'utf-8',
    songs: [
      [2, '99 Luftballons', 'Nena'],
      [3, '1999', 'Prince'],
    ],
  },
  {
    what: '"Band" and "Song" tab-separated in a .txt',
    bytes: utf8('Song\tBand\nCreep\tRadiohead\nZombie\tThe Cranberries\n'),
    fileName: 'list.txt',
    format: 'csv',
    encoding: 'utf-8',
    songs: [
      [2, 'Creep', 'Radiohead'],
      [3, 'Zombie', 'The Cranberries'],
    ],
  },
  {
    what: 'a player library export: UTF-16 LE, tab-separated, "Name" and "Artist" among others, CR',
    bytes: utf16le(
      'Name\tArtist\tComposer\tAlbum\tGenre\rJolene\tDolly Parton\tDolly Parton\tJolene\tCountry\rCafé del Mar\tEnergy 52\t\tCafé\tTrance\r',
    ),
    format: 'csv',
    encoding: 'utf-16le',
    songs: [
      [2, 'Jolene', 'Dolly Parton'],
      [3, 'Café del Mar', 'Energy 52'],
    ],
  },
  {
    what: 'UTF-16 BE, tab-separated, "Title" and "Artists", LF',
    bytes: utf16be('Title\tArtists\nHeroes\tDavid Bowie\nÉté\tZoë\n'),
    format: 'csv',
    encoding: 'utf-16be',
    songs: [
      [2, 'Heroes', 'David Bowie'],
      [3, 'Été', 'Zoë'],
    ],
  },
  {
    what: 'UTF-16 LE without its byte order mark, tab-separated, CRLF',
    bytes: new Uint8Array(Buffer.from('Name\tArtist\r\nJolene\tDolly Parton\r\nJóga\tBjörk\r\n', 'utf16le')),
    format: 'csv',
    encoding: 'utf-16le',
    songs: [
      [2, 'Jolene', 'Dolly Parton'],
      [3, 'Jóga', 'Björk'],
    ],
  },
  {
    what: 'UTF-16 BE without its byte order mark, an M3U of bare paths',
    bytes: new Uint8Array(
      Buffer.from('ABBA\\Dancing Queen.mp3\r\nQueen - Bohemian Rhapsody.mp3\r\n', 'utf16le').swap16(),
    ),
    fileName: 'list.m3u',
    format: 'm3u',
    encoding: 'utf-16be',
    songs: [
      [1, 'Dancing Queen', 'ABBA', 'folders'],
      [2, 'Bohemian Rhapsody', 'Queen', 'file name'],
    ],
  },
  {
    what: 'a spreadsheet saved as CSV in Windows-1252: accents, curly quotes and an en dash, CRLF',
    bytes: cp1252(
      'Title;Artist\r\nCaf\xe9 del Mar;Energy 52\r\n\x93Heroes\x94 \x96 Live;David Bowie\r\nNa\xefve;Zo\xeb\r\n',
    ),
    format: 'csv',
    encoding: 'windows-1252',
    songs: [
      [2, 'Café del Mar', 'Energy 52'],
      [3, '“Heroes” – Live', 'David Bowie'],
      [4, 'Naïve', 'Zoë'],
    ],
  },
  {
    what: 'a title column only: every artist empty',
    bytes: utf8('"Song Name"\nRehab\nCreep\n'),
    format: 'csv',
    encoding: 'utf-8',
    songs: [
      [2, 'Rehab', ''],
      [3, 'Creep', ''],
    ],
  },
  {
    what: "a Windows-1252 M3U with CRLF, bare paths and EXTINF entries mixed (the venue host's file)",
    bytes: cp1252(
      [
        '#EXTM3U',
        '..\\Music\\ABBA\\Dancing Queen.mp3',
        'Mark Ronson, Amy Winehouse\\Valerie - Version Revisited.mp3',
        'Music\\Queen - Bohemian Rhapsody.mp3',
        '#EXTINF:215,Bj\xf6rk - J\xf3ga',
        'C:\\Music\\Bj\xf6rk\\Homogenic\\04 J\xf3ga.mp3',
        'C:\\Users\\Jo\\Music\\Beyonc\xe9\\Dangerously in Love\\01 - Crazy in Love.mp3',
        'ABBA\\ABBA - Waterloo.mp3',
        '',
      ].join('\r\n'),
    ),
    format: 'm3u',
    encoding: 'windows-1252',
    songs: [
      [2, 'Dancing Queen', 'ABBA', 'folders'],
      [3, 'Valerie - Version Revisited', 'Mark Ronson, Amy Winehouse', 'folders'],
      [4, 'Bohemian Rhapsody', 'Queen', 'file name'],
      [5, 'Jóga', 'Björk'],
      [7, 'Crazy in Love', 'Beyoncé', 'folders'],
      [8, 'Waterloo', 'ABBA', 'file name'],
    ],
  },
  {
    what: 'bare file names without folders, LF',
    bytes: utf8('Queen - Bohemian Rhapsody.mp3\n01. Dancing Queen.flac\nThe_Cure_-_Friday_Im_In_Love.ogg\n'),
    fileName: 'list.m3u',
    format: 'm3u',
    encoding: 'utf-8',
    songs: [
      [1, 'Bohemian Rhapsody', 'Queen', 'file name'],
      [2, 'Dancing Queen', ''],
      [3, 'Friday Im In Love', 'The Cure', 'file name'],
    ],
  },
  {
    what: 'file:// addresses with percent-encoding, a share and a stream, CR',
    bytes: utf8(
      [
        '#EXTM3U',
        'file:///home/jo/Music/Amy%20Winehouse/Back%20to%20Black/02%20-%20Rehab.flac',
        'file://localhost/C:/Music/Queen/Queen%20-%20Killer%20Queen.mp3',
        '\\\\nas\\Blur\\Song 2.mp3',
        'http://radio.example/Music/Nena/99%20Luftballons.mp3?session=1#t=3',
      ].join('\r'),
    ),
    format: 'm3u',
    encoding: 'utf-8',
    songs: [
      [2, 'Rehab', 'Amy Winehouse', 'folders'],
      [3, 'Killer Queen', 'Queen', 'file name'],
      [4, 'Song 2', 'Blur', 'folders'],
      [5, '99 Luftballons', 'Nena', 'folders'],
    ],
  },
  {
    what: 'library layouts: a disc folder, compilations, an unknown artist, numbers that are titles',
    bytes: utf8(
      [
        '/Music/ABBA/Gold/CD 2/1-01 Super Trouper.mp3',
        '/Music/Compilations/Now 45/07 Toxic.mp3',
        '/Music/Various Artists/Hits/Zombie.mp3',
        '/Music/Unknown Artist/Unknown Album/Track.mp3',
        '/Music/Prince/1999/1999.mp3',
        '/Music/Nena/99 Luftballons.mp3',
      ].join('\n'),
    ),
    fileName: 'library.m3u8',
    format: 'm3u',
    encoding: 'utf-8',
    songs: [
      [1, 'Super Trouper', 'ABBA', 'folders'],
      [2, 'Toxic', ''],
      [3, 'Zombie', ''],
      [4, 'Track', ''],
      [5, '1999', 'Prince', 'folders'],
      [6, '99 Luftballons', 'Nena', 'folders'],
    ],
  },
  {
    what: 'a folder of many artists\' "Artist - Title" files: the names tell the artists',
    bytes: utf8(
      'D:\\Party\\Queen - Under Pressure.mp3\r\nD:\\Party\\Blur - Song 2.mp3\r\nD:\\Party\\Dancing Queen.mp3\r\n',
    ),
    fileName: 'party.m3u',
    format: 'm3u',
    encoding: 'utf-8',
    songs: [
      [1, 'Under Pressure', 'Queen', 'file name'],
      [2, 'Song 2', 'Blur', 'file name'],
      [3, 'Dancing Queen', ''],
    ],
  },
  {
    what: 'a VLC-style M3U8 with EXTINF and file:// addresses, CR',
    bytes: utf8(
      '#EXTM3U\r#EXTINF:354,Queen - Bohemian Rhapsody\rfile:///C:/Music/x.mp3\r#EXTINF:-1,Earth, Wind & Fire – September\rfile:///C:/Music/y.mp3\r',
    ),
    format: 'm3u',
    encoding: 'utf-8',
    songs: [
      [2, 'Bohemian Rhapsody', 'Queen'],
      [4, 'September', 'Earth, Wind &amp; Fire'],
    ],
  },
  {
    what: 'an EXTINF title without an artist takes the artist of its folders',
    bytes: utf8('#EXTM3U\n#EXTINF:200,Heroes\n/Music/David Bowie/Heroes/03 Heroes.mp3\n#EXTINF:200,Alone\nalone.mp3\n'),
    format: 'm3u',
    encoding: 'utf-8',
    songs: [
      [2, 'Heroes', 'David Bowie', 'folders'],
      [4, 'Alone', ''],
    ],
  },
  {
    what: 'a plain list in Windows-1252 with CR line ends',
    bytes: cp1252('Caf\xe9 \x96 Ren\xe9e\rHeroes \x96 David Bowie\r'),
    format: 'text',
    encoding: 'windows-1252',
    songs: [
      [1, 'Café', 'Renée'],
      [2, 'Heroes', 'David Bowie'],
    ],
  },
];

describe('the exports hosts bring give every title and artist', () => {
  it.each(SHAPES)('$what', ({ bytes, fileName, format, encoding, songs }) => {
    const r = read(bytes, fileName);
    // Checked before the songs, because a wrong encoding or format would also garble them and hide
    // the cause.
    expect([r.format, r.encoding]).toEqual([format, encoding]);
    // No line may be given up on, not even directives such as "#EXTM3U" or blank lines.
    expect(r.unread).toEqual([]);
    // The whole list is compared, so a missing, extra or reordered song fails, and so does a right
    // artist with the wrong source.
    expect(r.songs).toEqual(songs);
  });
});

// The reader reports two groups: songs without an artist, and songs whose artist was derived from
// a path. An artist written in a cell or an EXTINF entry belongs to neither.
describe('the songs the host should check before storing', () => {
  it.each([
    {
      what: 'a header without an artist column: every song without one',
      bytes: utf8(`Track Name,Album Name\n${Array.from({ length: 30 }, (_, i) => `Song ${i},Album ${i}`).join('\n')}`),
      noArtist: 30,
      guessed: 0,
    },
    {
      what: 'bare paths: guesses from folders and file names, one without either',
      bytes: utf8('ABBA/Dancing Queen.mp3\nQueen - Bohemian Rhapsody.mp3\nalone.mp3\n#EXTINF:1,A - B\nb.mp3'),
      noArtist: 1,
      guessed: 2,
    },
    {
      what: 'an artist written in the file is no guess, and an empty cell is no artist',
      bytes: utf8('title,artist\nA,B\nC,\nD,<b></b>'),
      noArtist: 2,
      guessed: 0,
    },
  ])('$what', ({ bytes, noArtist, guessed }) => {
    // No options are passed, so the format has to be found from the bytes.
    const r = readPlaylist(bytes);
    // In the bare-path case ABBA comes from a folder and Queen from a file name, which makes two
    // guesses. "alone" has no artist, and "A - B" comes from its EXTINF entry, so it is not
    // counted at all.
    expect([r.noArtistCount, r.guessedCount]).toEqual([noArtist, guessed]);
    // "<b></b>" is markup around nothing. The song keeps that text as its artist but is still
    // listed as having none, which is why the filter needs both conditions.
    expect(r.noArtist).toEqual(r.songs.filter((s) => s.artist === '' || s.artist === '<b></b>'));
    // These lists are short of the 500 limit, so they can be compared with the full filtered
    // songs, order included.
    expect(r.guessed).toEqual(r.songs.filter((s) => s.artistFrom !== undefined));
    // The two groups never overlap: a guess always fills the artist in.
    for (const s of r.noArtist) expect(s.artistFrom).toBeUndefined();
  });

  it('lists the first 500 of each and counts all of them, in file order', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => (i % 2 ? `Artist ${i}/Song ${i}.mp3` : `Song ${i}.mp3`));
    const r = readPlaylist(utf8(lines.join('\n')), { format: 'm3u' });
    // Each kind has 1500 of the 3000 lines. The counts must go on past the point where the lists
    // stop.
    expect([r.noArtistCount, r.guessedCount]).toEqual([1500, 1500]);
    expect(r.noArtist.map((s) => s.line)).toEqual(Array.from({ length: 500 }, (_, i) => 2 * i + 1));
    expect(r.guessed.map((s) => s.line)).toEqual(Array.from({ length: 500 }, (_, i) => 2 * i + 2));
  });
});

describe('header names', () => {
  it.each<[string, string[], { title: number; artist: number } | undefined]>([
    ['exact names, any case', ['ARTIST NAME(S)', 'Track Name'], { title: 1, artist: 0 }],
    ['"Name" gives way to "Track Name"', ['Name', 'Album Name', 'Track Name', 'Artist'], { title: 2, artist: 3 }],
    ['"Title" beats "Song Title (Live)"', ['Song Title (Live)', 'Title'], { title: 1, artist: -1 }],
    ['a looser title beside an exact artist', ['Song Title (Original)', 'Artist'], { title: 0, artist: 1 }],
    ['a looser title alone is a song row', ['Song 2', 'Blur'], undefined],
    ['no album, playlist or genre column is the title', ['Album Name', 'Playlist Name', 'Genre', 'Artist'], undefined],
    ['"Album Artist" only where no song artist is', ['Title', 'Album Artist', 'Artists'], { title: 0, artist: 2 }],
    ['"Album Artist" alone stands in', ['Title', 'Album Artist'], { title: 0, artist: 1 }],
    [
      'URIs and numbers are no columns of songs',
      ['Track URI', 'Track Number', 'Track', 'Artist URI(s)'],
      { title: 2, artist: -1 },
    ],
    ['a byte order mark, quotes and underscores', ['\ufeff"track_name"', "'artist_name'"], { title: 0, artist: 1 }],
    ['an overlong cell names nothing', [`title${' '.repeat(80)}x`, 'artist'], undefined],
  ])('%s', (_what, cells, columns) => {
    // The numbers are cell positions from 0. An artist of -1 means a header with a title column
    // only, while undefined means the row is no usable header. So "Song Title (Original)" beside
    // "Artist" counts as a header, but "Song 2" beside "Blur" does not, and must remain a song.
    expect(headerColumns(cells)).toEqual(columns);
  });
});

describe('an entry that is only a path', () => {
  it.each<[string, string, string[], string]>([
    ['a relative Windows path', '..\\Music\\ABBA\\Dancing Queen.mp3', ['Music', 'ABBA'], 'Dancing Queen'],
    ['a drive', 'C:\\Music\\ABBA\\Gold\\01 Waterloo.flac', ['Music', 'ABBA', 'Gold'], '01 Waterloo'],
    ['a POSIX path with dots', '/home/jo/./Music/../Music/x_y.ogg', ['home', 'jo', 'Music', 'Music'], 'x y'],
    ['a file address', 'file:///C:/My%20Music/Bj%C3%B6rk/J%C3%B3ga.mp3', ['My Music', 'Björk'], 'Jóga'],
    ['a file address with a host', 'file://localhost/srv/a%2Fb/c.mp3', ['srv', 'a/b'], 'c'],
    ['an http address loses its host, query and fragment', 'https://x.example:8000/a/b.mp3?x=1#y', ['a'], 'b'],
    ['a share loses its server', '\\\\nas\\Blur\\Song 2.mp3', ['Blur'], 'Song 2'],
    ['a stray "%" stays', 'Music/100% Pure Love.mp3', ['Music'], '100% Pure Love'],
    ['no extension', 'Music/Mr. Blue Sky', ['Music'], 'Mr. Blue Sky'],
  ])('%s', (_what, location, folders, name) => {
    // Folders run from the outermost inwards. The path is split before percent-decoding, so
    // "a%2Fb" stays one folder named "a/b". Dot segments are dropped, not resolved:
    // "Music/../Music" gives Music twice. Underscores become spaces, but a track number stays in
    // the name, as in "01 Waterloo", and is left to withoutTrackNumber.
    expect(entryPath(location)).toEqual({ folders, name });
  });

  it.each([
    ['01 - Dancing Queen', 'Dancing Queen'],
    ['01 – Dancing Queen', 'Dancing Queen'],
    ['01. Dancing Queen', 'Dancing Queen'],
    ['1. Dancing Queen', 'Dancing Queen'],
    ['01 Dancing Queen', 'Dancing Queen'],
    ['01-Dancing Queen', 'Dancing Queen'],
    ['1-01 Dancing Queen', 'Dancing Queen'],
    ['12 - Dancing Queen', 'Dancing Queen'],
    ['99 Luftballons', '99 Luftballons'],
    ['1999', '1999'],
    ['7 Seconds', '7 Seconds'],
    ['1-800-273-8255', '1-800-273-8255'],
    ['2 + 2 = 5', '2 + 2 = 5'],
    ['01', '01'],
  ])('track number: %s', (name, out) => {
    // A number followed by a dot or dash and then a text is cut, and so is one with a leading zero
    // before a plain space. "7 Seconds" and "99 Luftballons" have neither and keep theirs. A lone
    // "01" also stays, since cutting it would leave an empty title.
    expect(withoutTrackNumber(name)).toBe(out);
  });

  it.each<[string, string[], string | undefined]>([
    ['Artist/Track', ['ABBA'], 'ABBA'],
    ['Artist/Album/Track', ['ABBA', 'Gold'], 'ABBA'],
    ['Music/Artist/Track', ['Music', 'ABBA'], 'ABBA'],
    ['a library path', ['Users', 'Jo', 'Music', 'iTunes', 'iTunes Media', 'Music', 'ABBA', 'Gold'], 'ABBA'],
    ['a disc folder', ['ABBA', 'Gold', 'CD 2'], 'ABBA'],
    ['only library folders', ['Music', 'Downloads'], undefined],
    ['no folders', [], undefined],
    ['compilations', ['Music', 'Compilations', 'Now 45'], undefined],
    ['various artists', ['Various Artists', 'Hits'], undefined],
  ])('artist folder: %s', (_what, folders, artist) => {
    // The artist is the first folder left after the library folders, not the one nearest the file:
    // Music, ABBA, Gold gives ABBA. In the long library path everything up to the second Music is
    // passed over. A compilation folder ends the search with undefined, so "Hits" below "Various
    // Artists" is not taken instead.
    expect(artistFolder(folders)).toBe(artist);
  });

  it.each<[string, string, boolean]>([
    ['ABBA', 'abba', true],
    ['The Beatles', 'Beatles', true],
    ['Mark Ronson, Amy Winehouse', 'Amy Winehouse', true],
    ['Valerie', 'Mark Ronson, Amy Winehouse', false],
    ['A', 'ABBA', false],
    ['', '', false],
  ])('same artist: %s and %s', (a, b, same) => {
    // Case and a leading "The" do not matter, and one name out of a list of artists is enough.
    // Part of a name is not, so "A" differs from "ABBA". Two empty names are not the same artist.
    expect(sameArtist(a, b)).toBe(same);
    // The answer must not depend on which side is the list or carries the "The".
    expect(sameArtist(b, a)).toBe(same);
  });
});

describe('an export read back', () => {
  /** Songs as a host's file gives them: every text the import must keep as the export writes it. */
  const file = [
    'title\tartist',
    'September\tEarth, Wind & Fire',
    '1 < 2 > 0\t<b>Bold</b> & "Co"',
    "Don't Stop Me Now\t'Queen'",
    '=SUM(A1)\t+1',
    '-\t@x',
    "'=quoted\t''+twice",
    '"\t\tTab first"\tTabs',
    'Café – Zoë\tBjörk',
    'Party 🎉🕺\t👩‍🎤 Singer',
    'a &lt;b&gt; tag\tA &amp;amp; B',
    'Caf&eacute;\t&#x1F3B5; &quot;x&quot;',
    'a & b &c d\t&&',
  ].join('\n');

  // The round trip goes from file to stored songs, to CSV, and back to songs. The checks on the
  // CSV text in between matter because an export that simply wrote the stored form could also
  // survive the trip.
  it('gives exactly the stored songs again, with the characters in the file', () => {
    // Only title and artist are kept, because line numbers belong to one particular file and would
    // not compare after the export.
    const stored = readPlaylist(utf8(file), { format: 'csv' }).songs.map(({ title, artist }) => ({ title, artist }));
    // Thirteen lines less the header. Without this check, an import that lost songs would still
    // compare equal to itself at the end.
    expect(stored).toHaveLength(12);
    const csv = playlistCsv(stored);
    // The stored "&amp;" is written as a plain "&", so the file shows the text as people read it.
    expect(csv).toContain('"September","Earth, Wind & Fire"');
    // Quotes inside a cell are doubled, as CSV requires, and the existing bold markup is written
    // unchanged.
    expect(csv).toContain('"1 < 2 > 0","<b>Bold</b> & ""Co"""');
    // A cell starting with "=" or "+" gets an apostrophe in front, so a spreadsheet takes it as
    // text and does not evaluate it as a formula.
    expect(csv).toContain('"\'=SUM(A1)","\'+1"');
    // "-" and "@" can start a formula too, so they are guarded even when the dash is the whole
    // cell.
    expect(csv).toContain('"\'-","\'@x"');
    // A guarded cell of the file is read as its text, and that text guarded again when it is one to guard.
    expect(csv).toContain('"\'=quoted","\'\'+twice"');
    // Written as characters, a "<b>" or an "&amp;" of the text itself would read back as markup.
    expect(csv).toContain('"a &lt;b> tag","A &amp;amp; B"');
    // Entities other than those for "&", "<" and ">" were stored as the file wrote them, and the
    // export leaves them that way.
    expect(csv).toContain('"Caf&eacute;","&#x1F3B5; &quot;x&quot;"');
    // Read with a byte order mark and no format given, so the export's own header has to be
    // recognised.
    const again = readPlaylist(utf8Bom(csv));
    expect(again.unread).toEqual([]);
    // Equality here needs the import to take off exactly one guard: "'=SUM(A1)" must come back as
    // "=SUM(A1)", and "''+twice" as "'+twice".
    expect(again.songs.map(({ title, artist }) => ({ title, artist }))).toEqual(stored);
  });

  it.each([
    ['Earth, Wind &amp; Fire', 'Earth, Wind & Fire'],
    ['1 &lt; 2 &gt; 0', '1 < 2 > 0'],
    ['&lt;b&gt;', '&lt;b>'],
    ['&lt;/i&gt;', '&lt;/i>'],
    ['&lt;!--', '&lt;!--'],
    ['&amp;amp;', '&amp;amp;'],
    ['&amp;#38;', '&amp;#38;'],
    ['&amp;&amp;', '&&'],
    ['&lt;&lt;b', '<&lt;b'],
    ['<b>x</b> &amp; <i>y</i>', '<b>x</b> & <i>y</i>'],
    ['Caf&eacute; &quot;', 'Caf&eacute; &quot;'],
    ['plain', 'plain'],
  ])('as characters: %s', (stored, out) => {
    // An entity becomes a character only where that character would not be read as markup. In
    // "&lt;&lt;b" the first becomes "<", but the second stays, because "<b" would open a tag.
    // Likewise "&amp;&amp;" becomes "&&", while "&amp;#38;" stays, because "&#38;" would be read
    // as an entity.
    expect(songCharacters(stored)).toBe(out);
    // The way back has to restore the stored text exactly. A change to either function that breaks
    // the pairing would make exported lists come back altered.
    expect(reduceSongText(out)).toBe(stored);
  });
});
