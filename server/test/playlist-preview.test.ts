// The host API's playlist preview, import and export over HTTP: what the
// preview says it guessed, and an export that imports as the songs it was
// made of, on either database engine.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_KEY, TestServer } from './helpers.js';

/**
 * One server and its database serve all tests here, so playlists stored by one test are still
 * there for the next; each import uses a name of its own.
 */
let s: TestServer;
beforeAll(async () => {
  s = await TestServer.start();
});
afterAll(() => s.close());

/**
 * Posts the file as the raw request body, so its bytes reach the server unchanged. The status is
 * returned, not checked, but the answer must be JSON or the call rejects.
 */
async function send(url: string, bytes: Uint8Array, type = 'text/plain') {
  const res = await fetch(`${s.base}/host/api${url}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${HOST_KEY}`, 'Content-Type': type },
    body: bytes,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Returns bytes instead of text so that they can be posted again exactly as served. The status is
 * checked first, to keep an error answer from passing as a playlist.
 */
async function exported(id: number): Promise<Uint8Array> {
  const res = await fetch(`${s.base}/host/api/playlists/${id}/export`, {
    headers: { Authorization: `Bearer ${HOST_KEY}` },
  });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Keeps title and artist in list order and drops all other fields, so two stored playlists can be
 * compared by their songs.
 */
const storedSongs = async (id: number) =>
  ((await s.hostOk('GET', `/playlists/${id}`)).songList as Array<{ title: string; artist: string }>).map(
    ({ title, artist }) => ({ title, artist }),
  );

describe('the preview says which artists are missing and which were guessed', () => {
  const rows = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i)).join('\n');

  // Line numbers count the header, hence i + 2 for song i. In the M3U case ABBA comes from the
  // folder above the file and Queen from the file name; "alone.mp3" offers neither and is listed
  // as lacking an artist.
  it.each([
    {
      what: 'a streaming export read with its artist column',
      file: `"Track Name","Artist Name(s)","Album Name"\n${rows(30, (i) => `"Song ${i}","Artist ${i}","Album ${i}"`)}`,
      noArtist: [],
      guessed: [],
    },
    {
      what: 'an export with no artist column',
      file: `"Track Name","Album Name"\n${rows(30, (i) => `"Song ${i}","Album ${i}"`)}`,
      noArtist: Array.from({ length: 30 }, (_, i) => ({ line: i + 2, title: `Song ${i}`, artist: '' })),
      guessed: [],
    },
    {
      what: 'bare M3U paths, some with their artist in a folder or the file name',
      file: '#EXTM3U\r\n..\\Music\\ABBA\\Dancing Queen.mp3\r\nQueen - Bohemian Rhapsody.mp3\r\nalone.mp3\r\n',
      noArtist: [{ line: 4, title: 'alone', artist: '' }],
      guessed: [
        { line: 2, title: 'Dancing Queen', artist: 'ABBA', artistFrom: 'folders' },
        { line: 3, title: 'Bohemian Rhapsody', artist: 'Queen', artistFrom: 'file name' },
      ],
    },
  ])('$what', async ({ file, noArtist, guessed }) => {
    const before = await s.snapshot();
    const r = await send('/playlists/preview', utf8(file));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      noArtist,
      noArtistCount: noArtist.length,
      guessed,
      guessedCount: guessed.length,
    });
    // Each song of the list carries its mark, for the preview to show beside it.
    expect(r.body.songs.filter((x: any) => x.artistFrom)).toEqual(guessed);
    // A preview must store nothing: the snapshot taken before the request has to match the one
    // after it.
    expect(await s.snapshot()).toEqual(before);
  });

  it('storing answers the same counts', async () => {
    const r = await send(
      '/playlists?name=Guessed',
      utf8('ABBA/Dancing Queen.mp3\nalone.mp3\nQueen - Bohemian Rhapsody.mp3\n'),
      'audio/x-mpegurl',
    );
    expect(r.status).toBe(201);
    // The two counts do not overlap: "alone" has no artist, the other two songs have guessed ones.
    expect(r.body).toMatchObject({ songs: 3, noArtistCount: 1, guessedCount: 2 });
    expect(await storedSongs(r.body.id)).toEqual([
      { title: 'Dancing Queen', artist: 'ABBA' },
      { title: 'alone', artist: '' },
      { title: 'Bohemian Rhapsody', artist: 'Queen' },
    ]);
  });
});

describe('an exported playlist', () => {
  // Nine songs under a header, picked for characters that CSV quoting, formula guards or escaping
  // could change. "A &amp;amp; B" is text that shows a literal "&amp;", so it must keep both
  // levels.
  const file = [
    'title;artist',
    'September;"Earth, Wind & Fire"',
    '"1 < 2 > 0";"<b>Bold</b> & ""Co"""',
    "Don't Stop Me Now;'Queen'",
    '=SUM(A1);+1',
    '-;@x',
    '"\tTab first";Tabs',
    'Café – Zoë;Björk',
    'Party 🎉;👩‍🎤 Singer',
    'Canci&oacute;n;A &amp;amp; B',
  ].join('\r\n');

  it('holds the characters and imports back as exactly the stored songs', async () => {
    const first = await send('/playlists?name=Characters', utf8(file), 'text/csv');
    expect(first.status).toBe(201);
    const stored = await storedSongs(first.body.id);
    expect(stored).toHaveLength(9);
    const bytes = await exported(first.body.id);
    const text = new TextDecoder().decode(bytes);
    expect(text).toContain('"September","Earth, Wind & Fire"');
    expect(text).toContain('"1 < 2 > 0","<b>Bold</b> & ""Co"""');
    expect(text).toContain('"Don\'t Stop Me Now","\'Queen\'"');
    expect(text).toContain('"Party 🎉","👩‍🎤 Singer"');
    // "Wind & Fire" must leave with a bare "&". The doubly escaped song must not shrink to "&amp;
    // B" either, or the next import would read it as a plain "&".
    expect(text).not.toContain('&amp; ');
    // The bytes go back undecoded, since TextDecoder would drop a leading byte order mark.
    const again = await send('/playlists?name=Round%20trip', bytes, 'text/csv');
    expect(again.body).toMatchObject({ songs: 9, unread: [], noArtistCount: 0 });
    // The comparison is with what the first import stored, not with the source file, because
    // importing may already rewrite a text.
    expect(await storedSongs(again.body.id)).toEqual(stored);
  });
});
