// Playlists: a file or pasted list read into a preview, then named and
// stored; the stored ones renamed, removed or exported as CSV.

import { api, query, run } from './connection.js';
import { loadDailyGames } from './daily-games.js';
import { $, button, el, fillSelect, nameInput, row, tableBody } from './dom.js';
import { say } from './messages.js';
import { state } from './state.js';
import { playlistLabel, richText } from './text.js';

/** @import { Playlist, PlaylistPreview, StoredPlaylist } from './records.js' */
/** @import { Reading } from './state.js' */

/**
 * Where the server guessed an artist that the file does not name as such.
 * @typedef {'folders' | 'file name'} ArtistSource
 */
/**
 * A song of the preview, with its artist's source when that is a guess.
 * @typedef {{ line: number, title: string, artist: string, artistFrom?: ArtistSource }} PreviewSong
 */
/**
 * The preview with what it says about the artists: the songs without one and
 * those whose artist was guessed, counted (the lists hold only the first).
 * @typedef {Omit<PlaylistPreview, 'songs'> & {
 *   songs: PreviewSong[],
 *   noArtistCount?: number,
 *   guessedCount?: number,
 * }} ArtistPreview
 */

/** @type {Readonly<Record<string, string>>} */
const FORMAT_NAMES = Object.freeze({ text: 'a text list', csv: 'CSV', m3u: 'an M3U playlist' });

export async function loadPlaylists() {
  const playlists = /** @type {Playlist[]} */ (await api('GET', '/playlists'));
  state.playlists.list = playlists;
  const status = $('playlists-status');
  const body = tableBody('playlists');
  body.replaceChildren(
    ...playlists.map((p) => {
      const name = nameInput(p.name, `Name of the playlist ${p.name}`);
      const songs = el('span', String(p.songs));
      if (!p.usable) songs.append(el('small', ' — too few for a game: a card needs 24', 'no'));
      const used = `${p.games} game${p.games === 1 ? '' : 's'}, ${p.dailyGames} daily game${p.dailyGames === 1 ? '' : 's'}`;
      const actions = el('div', undefined, 'row-actions');
      actions.append(
        button('Rename', 'plain', () =>
          run(async () => {
            await api('POST', `/playlists/${p.id}`, { name: name.value });
            say(status, `The playlist is now called ${name.value}.`);
            await loadPlaylists();
          }, status),
        ),
        button('Export CSV', 'plain', () => run(() => exportPlaylist(p), status)),
        button('Remove', 'plain', () => {
          if (!confirm(`Remove the playlist ${p.name}? Games dealt from it keep their songs.`)) return;
          run(async () => {
            await api('DELETE', `/playlists/${p.id}`);
            say(status, `${p.name} removed.`);
            await loadPlaylists();
            await loadDailyGames();
          }, status);
        }),
      );
      const tr = row([name, songs, used, actions]);
      tr.dataset.playlist = String(p.id);
      return tr;
    }),
  );
  if (playlists.length === 0) body.appendChild(row(['No playlists yet: import one above.', '', '', '']));
  // A game gets the oldest playlist when none is named: the lists start there too.
  const oldest = playlists.reduce(
    (/** @type {number | undefined} */ min, p) => (min === undefined || p.id < min ? p.id : min),
    undefined,
  );
  const options = () =>
    playlists.length
      ? playlists.map((p) => new Option(playlistLabel(p), String(p.id)))
      : [new Option('Import a playlist first', '')];
  fillSelect($('new-playlist', HTMLSelectElement), options(), oldest);
  fillSelect($('daily-playlist', HTMLSelectElement), options(), oldest);
}

/**
 * A name a file may carry on every system.
 * @param {string} text
 */
function safeFileName(text) {
  return (
    String(text)
      .replace(/[^\p{L}\p{N} ._-]+/gu, '')
      .trim()
      .slice(0, 80) || 'playlist'
  );
}

/** @param {Playlist} p */
async function exportPlaylist(p) {
  const blob = /** @type {Blob} */ (await api('GET', `/playlists/${p.id}/export`));
  const url = URL.createObjectURL(blob);
  const a = Object.assign(document.createElement('a'), { href: url, download: `${safeFileName(p.name)}.csv` });
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its copy by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The file chosen, or else the pasted text, as bytes with a name for its extension.
 * @returns {Promise<Omit<Reading, 'format'> | null>}
 */
async function importSource() {
  const file = $('import-file', HTMLInputElement).files?.[0];
  if (file) return { bytes: await file.arrayBuffer(), fileName: file.name };
  const text = $('import-text', HTMLTextAreaElement).value;
  if (text.trim() === '') return null;
  return { bytes: new TextEncoder().encode(text), fileName: '' };
}

async function readImport() {
  const status = $('import-status');
  const source = await importSource();
  $('preview').hidden = true;
  state.playlists.reading = null;
  if (!source) {
    say(status, 'Choose a file or paste the songs first.', true);
    return;
  }
  const format = $('import-format', HTMLSelectElement).value;
  const r = /** @type {ArtistPreview} */ (
    await api('POST', `/playlists/preview${query({ format, fileName: source.fileName })}`, {
      bytes: source.bytes,
      type: 'text/plain',
    })
  );
  state.playlists.reading = { ...source, format };
  say(status, '');
  renderPreview(r, source.fileName);
}

/**
 * "n songs", "1 song".
 * @param {number} n
 */
const songsText = (n) => `${n} song${n === 1 ? '' : 's'}`;

/** @type {Readonly<Record<ArtistSource, string>>} */
const GUESSED_FROM = Object.freeze({ folders: 'its folders', 'file name': 'its file name' });

/**
 * What the preview says of the artists, in words, or '' when every song has one as written.
 * @param {number} noArtist
 * @param {number} guessed
 */
function artistFacts(noArtist, guessed) {
  const parts = [];
  if (noArtist > 0) parts.push(`${songsText(noArtist)} without an artist`);
  if (guessed > 0) parts.push(`${songsText(guessed)} whose artist was guessed from folders or file names`);
  if (parts.length === 0) return '';
  return `${parts.join(', and ')}: check the highlighted rows before you store the playlist.`;
}

/**
 * @param {ArtistPreview} r
 * @param {string} name  The file's name, for the playlist's name; empty for pasted text.
 */
function renderPreview(r, name) {
  $('preview').hidden = false;
  const songs = r.songs.length;
  // The server lists only the first lines not read; the count is of them all.
  const unread = r.unreadCount;
  $('preview-facts').textContent =
    `Read as ${FORMAT_NAMES[r.format] || r.format} (${r.encoding}): ${songs} song${songs === 1 ? '' : 's'}, ` +
    `${unread} line${unread === 1 ? '' : 's'} not read.`;
  const noArtist = r.noArtistCount ?? 0;
  const guessed = r.guessedCount ?? 0;
  const artists = $('preview-artists');
  artists.textContent = artistFacts(noArtist, guessed);
  artists.hidden = artists.textContent === '';
  // Cards show each song's artist: a list mostly without them is read wrong more likely than not.
  const mostWithout = songs > 0 && noArtist * 2 > songs;
  const usable = $('preview-usable');
  usable.textContent = !r.usable
    ? songs === 0
      ? 'No song could be read: nothing to store.'
      : `Too few for a game: a card needs ${r.needed} different songs. It can be stored and added to later.`
    : mostWithout
      ? `Enough songs for a game, but ${noArtist} of ${songs} have no artist, and cards would show them without one. ` +
        'Check that the file has an artist column (or "Artist - Title" names), or store it as it is.'
      : `Enough for a game: a card needs ${r.needed} songs.`;
  usable.className = !r.usable ? 'no' : mostWithout ? 'preview-warning' : 'ok';
  const input = $('playlist-name', HTMLInputElement);
  if (!input.value) input.value = name.replace(/\.[^.]*$/, '');
  /** @type {HTMLButtonElement} */ ($('store-form').querySelector('button')).disabled = songs === 0;

  $('preview-unread-box').hidden = r.unread.length === 0;
  $('preview-unread-title').textContent =
    unread > r.unread.length
      ? `Lines that could not be read (${unread}, the first ${r.unread.length} shown)`
      : `Lines that could not be read (${unread})`;
  tableBody('preview-unread').replaceChildren(
    ...r.unread.map((u) => row([String(u.line), el('code', u.text), u.reason])),
  );
  tableBody('preview-songs').replaceChildren(
    ...r.songs.map((s) => {
      const title = el('span');
      title.appendChild(richText(s.title));
      const artist = el('span');
      artist.appendChild(richText(s.artist));
      // The server's own test of an artist: one that is only tags and spaces is none.
      const none = s.artist.replace(/<[^<>]*>/g, '').trim() === '';
      if (none) artist.append(el('small', 'no artist', 'preview-mark'));
      else if (s.artistFrom) artist.append(el('small', ` guessed from ${GUESSED_FROM[s.artistFrom]}`, 'preview-mark'));
      const tr = row([String(s.line), title, artist]);
      if (none) tr.className = 'preview-no-artist';
      else if (s.artistFrom) tr.className = 'preview-guessed';
      return tr;
    }),
  );
}

async function storeImport() {
  const status = $('import-status');
  const reading = state.playlists.reading;
  if (!reading) return;
  const name = $('playlist-name', HTMLInputElement).value;
  const stored = /** @type {StoredPlaylist} */ (
    await api('POST', `/playlists${query({ name, format: reading.format, fileName: reading.fileName })}`, {
      bytes: reading.bytes,
      type: 'text/plain',
    })
  );
  state.playlists.reading = null;
  $('preview').hidden = true;
  $('import-file', HTMLInputElement).value = '';
  $('import-text', HTMLTextAreaElement).value = '';
  $('playlist-name', HTMLInputElement).value = '';
  await loadPlaylists();
  // The playlist just made is most likely the one for the next game.
  for (const sel of [$('new-playlist', HTMLSelectElement), $('daily-playlist', HTMLSelectElement)]) {
    sel.value = String(stored.id);
  }
  const noArtist = /** @type {{ noArtistCount?: number }} */ (stored).noArtistCount ?? 0;
  say(
    status,
    `Stored ${stored.name}: ${songsText(stored.songs)}` +
      (noArtist > 0 ? `, ${noArtist} without an artist.` : '.') +
      (stored.usable ? '' : ' Too few for a game yet.'),
  );
}

/** The Playlists section's own controls. */
export function initPlaylists() {
  const file = $('import-file', HTMLInputElement);
  const text = $('import-text', HTMLTextAreaElement);
  // A file and a pasted list are two sources: the one given last is the one read.
  file.addEventListener('change', () => {
    if (file.files?.length) text.value = '';
    $('preview').hidden = true;
  });
  text.addEventListener('input', () => {
    file.value = '';
    $('preview').hidden = true;
  });
  $('import-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(readImport, $('import-status'));
  });
  $('store-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(storeImport, $('import-status'));
  });
}
