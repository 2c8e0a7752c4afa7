// Host console: a small page over the host JSON API. The key stays in this
// tab's session storage and goes out only in the Authorization header.
'use strict';

const $ = (id) => document.getElementById(id);
let key = sessionStorage.getItem('tunora-host-key') || '';
let keyAccepted = false;
let currentGame = null;
let venues = [];
const codeImages = [];
let joinImage = null;

// ---- messages ----

// Messages caused by the lost connection go when the connection is back.
const offlineNotes = new Set();

/** Writes a message as text into a status line: the top one, or the one of the form it is about. */
function say(target, text, isError = false, offline = false) {
  const m = target || $('message');
  m.textContent = text;
  m.classList.toggle('error', !!isError);
  m.hidden = !text;
  if (offline && text) offlineNotes.add(m);
  else offlineNotes.delete(m);
}

function show(text, isError, offline = false) {
  say($('message'), text, isError, offline);
}

// ---- the connection to the server ----

/** The server could not be asked: the network failed, or it answered with a server error. */
class Unreachable extends Error {}

/** The server refused the host key. */
class KeyRefused extends Error {}

let offline = false;
let lastGood = null;
let retryTimer = null;
let retryDelay = 0;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 5000;

function unreachable() {
  goOffline();
  return new Unreachable('The game server could not be reached.');
}

function goOffline() {
  if (offline) return;
  offline = true;
  $('offline').hidden = false;
  $('offline-since').textContent = lastGood
    ? `What you see was read at ${time(lastGood)} and may be out of date.`
    : 'Nothing could be read yet.';
  $('main').classList.add('stale');
  retryDelay = FIRST_RETRY_MS;
  scheduleRetry();
}

function goOnline() {
  offline = false;
  clearTimeout(retryTimer);
  $('offline').hidden = true;
  $('main').classList.remove('stale');
  for (const m of [...offlineNotes]) say(m, '');
}

function scheduleRetry() {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(retry, retryDelay);
  retryDelay = Math.min(retryDelay * 2, LONGEST_RETRY_MS);
}

// Asks for everything again; the first answer of the server ends the outage.
async function retry() {
  try {
    if (keyAccepted) {
      await loadSetup();
      await refreshAll();
    } else await useKey();
  } catch (err) {
    if (err instanceof Unreachable) return scheduleRetry();
    goOnline();
    if (!(err instanceof KeyRefused)) show(err.message, true);
    return undefined;
  }
  goOnline();
  return undefined;
}

/**
 * One host API request. `body` is sent as JSON, or as it is when it is a file
 * (`{ bytes, type }`): pictures and playlists go as the request's body itself.
 */
async function api(method, path, body) {
  const init = { method, headers: { Authorization: `Bearer ${key}` } };
  if (body && body.bytes !== undefined) {
    init.headers['Content-Type'] = body.type;
    init.body = body.bytes;
  } else if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let res;
  let data;
  try {
    res = await fetch(`/host/api${path}`, init);
    if (res.status >= 500) throw unreachable();
    const isJson = (res.headers.get('content-type') || '').includes('application/json');
    data = isJson ? await res.json() : await res.blob();
  } catch (err) {
    throw err instanceof Unreachable ? err : unreachable();
  }
  if (!res.ok) {
    if (res.status === 401) {
      keyAccepted = false;
      $('key-state').textContent = 'key refused';
      $('main').hidden = true;
      $('sections').hidden = true;
      throw new KeyRefused((data && data.error) || 'The host key was refused.');
    }
    throw new Error(String((data && data.error) || `HTTP ${res.status}`));
  }
  return data;
}

/** A query string of the given fields, each encoded; empty ones left out. */
function query(fields) {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

// Song titles are rich text: character references and simple formatting.
// Keep only text and a few inline tags; nothing else survives.
const ALLOWED = new Set(['B', 'I', 'EM', 'STRONG', 'U', 'BR', 'SMALL', 'SUP', 'SUB']);
function richText(html) {
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html);
  const out = document.createDocumentFragment();
  const copy = (from, to) => {
    for (const node of from.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(node.textContent));
      else if (node.nodeType === Node.ELEMENT_NODE) {
        if (ALLOWED.has(node.tagName)) {
          const el = document.createElement(node.tagName);
          copy(node, el);
          to.appendChild(el);
        } else copy(node, to);
      }
    }
  };
  copy(tpl.content, out);
  return out;
}

function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function row(cells) {
  const tr = document.createElement('tr');
  for (const c of cells) {
    const td = document.createElement('td');
    if (c instanceof Node) td.appendChild(c);
    else td.textContent = c;
    tr.appendChild(td);
  }
  return tr;
}

function isoToday() {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A date entry's day as the API writes it. */
function dayParam(input = $('day')) {
  const [y, m, d] = input.value.split('-').map(Number);
  return `${y}-${m}-${d}`;
}

function time(ms) {
  return new Date(ms).toLocaleTimeString();
}

function button(text, cls, onClick) {
  const b = el('button', text, cls);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A text entry holding a name, labelled for what it names. */
function nameInput(value, label) {
  const i = Object.assign(document.createElement('input'), { value, maxLength: 100, required: true });
  i.setAttribute('aria-label', label);
  return i;
}

/** Options of a select rebuilt, keeping the chosen one where it is still there. */
function fillSelect(sel, options, fallback) {
  const keep = sel.value;
  sel.replaceChildren(...options);
  const values = [...sel.options].map((o) => o.value);
  if (values.includes(keep)) sel.value = keep;
  else if (fallback !== undefined && values.includes(String(fallback))) sel.value = String(fallback);
}

const PATTERNS = { 1: 'one line', 2: 'two lines', 3: 'three lines', 4: 'four lines', 5: 'whole card' };
// The games' and daily games' choices of a winning pattern, from the one list above.
for (const id of ['new-pattern', 'daily-pattern']) {
  $(id).replaceChildren(...Object.entries(PATTERNS).map(([value, text]) => new Option(text, value)));
}

// ---- places: states, cities and venues ----

let placeTree = [];

async function loadPlaces() {
  placeTree = await api('GET', '/places');
  const status = $('places-status');
  const tree = $('place-tree');
  tree.replaceChildren(
    ...placeTree.map((s) => {
      const block = el('div', undefined, 'state-block');
      const name = nameInput(s.name, `Name of the state ${s.name}`);
      const head = el('div', undefined, 'place-row state-row');
      head.append(
        name,
        button('Rename', 'plain', () =>
          run(async () => {
            await api('POST', `/states/${s.id}`, { name: name.value });
            say(status, `The state is now called ${name.value}.`);
            await loadSetup();
          }, status),
        ),
        button('Remove', 'plain', () =>
          run(async () => {
            await api('DELETE', `/states/${s.id}`);
            say(status, `${s.name} removed.`);
            await loadSetup();
          }, status),
        ),
      );
      const cities = el('ul', undefined, 'cities');
      for (const c of s.cities) {
        const cityName = nameInput(c.name, `Name of the city ${c.name}`);
        const li = el('li', undefined, 'place-row');
        li.append(
          cityName,
          button('Rename', 'plain', () =>
            run(async () => {
              await api('POST', `/cities/${c.id}`, { name: cityName.value });
              say(status, `The city is now called ${cityName.value}.`);
              await loadSetup();
            }, status),
          ),
          button('Remove', 'plain', () =>
            run(async () => {
              await api('DELETE', `/cities/${c.id}`);
              say(status, `${c.name} removed.`);
              await loadSetup();
            }, status),
          ),
        );
        cities.appendChild(li);
      }
      const add = el('form', undefined, 'add-city');
      const newCity = Object.assign(document.createElement('input'), { required: true, maxLength: 100 });
      newCity.setAttribute('aria-label', `New city in ${s.name}`);
      newCity.placeholder = 'New city';
      const addButton = el('button', 'Add the city', 'plain');
      addButton.type = 'submit';
      add.append(newCity, addButton);
      add.addEventListener('submit', (e) => {
        e.preventDefault();
        run(async () => {
          await api('POST', '/cities', { stateId: s.id, name: newCity.value });
          say(status, `${newCity.value} added to ${s.name}.`);
          await loadSetup();
        }, status);
      });
      block.append(head, cities, add);
      return block;
    }),
  );
  if (placeTree.length === 0) tree.appendChild(el('p', 'No states yet: add one above.', 'muted'));

  // The cities a new venue can be in, by state.
  fillSelect(
    $('venue-city'),
    placeTree.map((s) => {
      const group = document.createElement('optgroup');
      group.label = s.name;
      group.append(...s.cities.map((c) => new Option(c.name, c.id)));
      return group;
    }),
  );
}

function pictureUrl(name) {
  return `/uploads/${encodeURIComponent(name)}`;
}

function geofenceText(v) {
  return v.gps === '1' ? `on: ${v.gpsRadius} m around ${v.latitude}, ${v.longitude}` : 'off';
}

async function loadVenues() {
  venues = await api('GET', '/venues');
  const venueOptions = () => venues.map((v) => new Option(`${v.name} (${v.cityName})`, v.id));
  fillSelect($('new-venue'), venueOptions());
  fillSelect($('daily-venue'), venueOptions());
  const body = $('venues').tBodies[0];
  body.replaceChildren(
    ...venues.map((v) => {
      const name = el('div', v.name, 'strong');
      const where = el('div');
      where.append(el('div', `${v.cityName}, ${v.stateName}`), el('small', v.address || 'no address', 'muted'));
      const pics = el('div', undefined, 'thumbs');
      for (const [which, label, short] of [
        ['adCard', 'card centre', 'card'],
        ['adPopup', 'column pop-up', 'pop-up'],
      ]) {
        if (v[which]) {
          const img = document.createElement('img');
          img.src = pictureUrl(v[which]);
          img.alt = `${label} picture of ${v.name}`;
          img.title = `The ${label} picture`;
          pics.appendChild(img);
        } else {
          const none = el('span', `no ${short}`, 'none');
          none.title = `No ${label} picture`;
          pics.appendChild(none);
        }
      }
      const edit = button('Edit', 'plain', () => openVenue(v.id));
      edit.setAttribute('aria-label', `Edit ${v.name}`);
      const tr = row([name, where, geofenceText(v), pics, edit]);
      tr.dataset.venue = String(v.id);
      if (v.id === editingVenue) tr.className = 'selected';
      return tr;
    }),
  );
  if (venues.length === 0) body.appendChild(row(['No venues yet.', '', '', '', '']));
  if (editingVenue !== null) {
    const v = venues.find((x) => x.id === editingVenue);
    if (v) {
      // A renamed city or state shows at once.
      $('venue-place').textContent = `${v.cityName}, ${v.stateName}`;
      renderPictures(v);
    } else closeVenue();
  }
}

// ---- the venue form: a new venue, or one being changed ----

/** The venue the form changes; null for a new one. */
let editingVenue = null;

function openVenue(id) {
  const v = id === null ? null : venues.find((x) => x.id === id);
  editingVenue = v ? v.id : null;
  const form = $('venue-form');
  form.hidden = false;
  say($('venue-status'), '');
  $('venue-form-title').textContent = v ? `Venue: ${v.name}` : 'New venue';
  $('venue-city-field').hidden = !!v;
  $('venue-city').disabled = !!v;
  $('venue-place').hidden = !v;
  $('venue-place').textContent = v ? `${v.cityName}, ${v.stateName}` : '';
  $('venue-name').value = v ? v.name : '';
  $('venue-address').value = v ? v.address : '';
  $('venue-gps').checked = v ? v.gps === '1' : false;
  $('venue-lat').value = v ? v.latitude : 0;
  $('venue-lon').value = v ? v.longitude : 0;
  $('venue-radius').value = v ? v.gpsRadius : 100;
  $('venue-save').textContent = v ? 'Save the venue' : 'Add the venue';
  $('venue-remove').hidden = !v;
  $('venue-pictures').hidden = !v;
  if (v) renderPictures(v);
  if (!v && $('venue-city').options.length === 0) say($('venue-status'), 'Add a state and a city first.', true);
  for (const tr of $('venues').tBodies[0].rows)
    tr.classList.toggle('selected', tr.dataset.venue === String(editingVenue));
  form.scrollIntoView({ block: 'start' });
  $('venue-name').focus({ preventScroll: true });
}

function closeVenue() {
  editingVenue = null;
  $('venue-form').hidden = true;
  for (const tr of $('venues').tBodies[0].rows) tr.classList.remove('selected');
}

async function saveVenue() {
  const status = $('venue-status');
  const fields = {
    name: $('venue-name').value,
    address: $('venue-address').value,
    gps: $('venue-gps').checked ? '1' : '0',
    gpsRadius: Number($('venue-radius').value),
    latitude: Number($('venue-lat').value),
    longitude: Number($('venue-lon').value),
  };
  if (editingVenue === null) {
    const { id } = await api('POST', '/venues', { cityId: Number($('venue-city').value), ...fields });
    await loadVenues();
    openVenue(id);
    say(status, `${fields.name} added. Its pictures can be uploaded below.`);
  } else {
    await api('POST', `/venues/${editingVenue}`, fields);
    await loadVenues();
    say(status, `${fields.name} saved.`);
  }
}

async function removeVenue() {
  const v = venues.find((x) => x.id === editingVenue);
  if (!v || !confirm(`Remove ${v.name}?`)) return;
  await api('DELETE', `/venues/${v.id}`);
  closeVenue();
  await loadVenues();
  say($('places-status'), `${v.name} removed.`);
}

/** The venue's two pictures: the current one (or none), a file to upload instead, and its removal. */
function renderPictures(v) {
  for (const box of document.querySelectorAll('#venue-pictures .picture')) {
    const which = box.dataset.which;
    const current = which === 'card' ? v.adCard : v.adPopup;
    const label = which === 'card' ? 'card centre picture' : 'column pop-up picture';
    box.querySelector('.picture-body')?.remove();
    const body = el('div', undefined, 'picture-body');
    const frame = el('div', undefined, 'picture-frame');
    if (current) {
      const img = document.createElement('img');
      img.src = pictureUrl(current);
      img.alt = `The ${label} of ${v.name}`;
      frame.appendChild(img);
    } else frame.appendChild(el('span', 'No picture: the app shows its own.', 'muted'));
    const status = el('p', '', 'message');
    status.setAttribute('role', 'status');
    status.hidden = true;
    const file = Object.assign(document.createElement('input'), {
      type: 'file',
      accept: 'image/png,image/jpeg,image/webp,image/gif',
    });
    const pick = el('label', 'Upload a new one (PNG, JPEG, WebP or GIF) ');
    pick.appendChild(file);
    file.setAttribute('aria-label', `Upload the ${label}`);
    file.addEventListener('change', () => {
      const chosen = file.files && file.files[0];
      if (!chosen) return;
      run(async () => {
        say(status, `Uploading ${chosen.name}…`);
        // The server tells the picture by its content; what the browser calls the file is not sent.
        await api('PUT', `/venues/${v.id}/pictures/${which}`, { bytes: chosen, type: 'application/octet-stream' });
        await loadVenues();
        const fresh = document.querySelector(`#venue-pictures .picture[data-which="${which}"] .message`);
        if (fresh) say(fresh, 'Uploaded.');
      }, status);
    });
    const remove = button('Remove the picture', 'plain', () =>
      run(async () => {
        await api('DELETE', `/venues/${v.id}/pictures/${which}`);
        await loadVenues();
      }, status),
    );
    remove.disabled = !current;
    remove.setAttribute('aria-label', `Remove the ${label}`);
    body.append(frame, pick, remove, status);
    box.appendChild(body);
  }
}

// ---- playlists ----

let playlists = [];
/** What the last reading was made of, so that the stored playlist is exactly what was previewed. */
let reading = null;

const FORMAT_NAMES = { text: 'a text list', csv: 'CSV', m3u: 'an M3U playlist' };

function playlistLabel(p) {
  return `${p.name} (${p.songs} song${p.songs === 1 ? '' : 's'})${p.usable ? '' : ' — too few for a game'}`;
}

async function loadPlaylists() {
  playlists = await api('GET', '/playlists');
  const status = $('playlists-status');
  const body = $('playlists').tBodies[0];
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
  const oldest = playlists.reduce((min, p) => (min === undefined || p.id < min ? p.id : min), undefined);
  const options = () =>
    playlists.length
      ? playlists.map((p) => new Option(playlistLabel(p), p.id))
      : [new Option('Import a playlist first', '')];
  fillSelect($('new-playlist'), options(), oldest);
  fillSelect($('daily-playlist'), options(), oldest);
}

/** A name a file may carry on every system. */
function safeFileName(text) {
  return (
    String(text)
      .replace(/[^\p{L}\p{N} ._-]+/gu, '')
      .trim()
      .slice(0, 80) || 'playlist'
  );
}

async function exportPlaylist(p) {
  const blob = await api('GET', `/playlists/${p.id}/export`);
  const url = URL.createObjectURL(blob);
  const a = Object.assign(document.createElement('a'), { href: url, download: `${safeFileName(p.name)}.csv` });
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its copy by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The file chosen, or else the pasted text, as bytes with a name for its extension. */
async function importSource() {
  const file = $('import-file').files[0];
  if (file) return { bytes: await file.arrayBuffer(), fileName: file.name };
  const text = $('import-text').value;
  if (text.trim() === '') return null;
  return { bytes: new TextEncoder().encode(text), fileName: '' };
}

async function readImport() {
  const status = $('import-status');
  const source = await importSource();
  $('preview').hidden = true;
  reading = null;
  if (!source) {
    say(status, 'Choose a file or paste the songs first.', true);
    return;
  }
  const format = $('import-format').value;
  const r = await api('POST', `/playlists/preview${query({ format, fileName: source.fileName })}`, {
    bytes: source.bytes,
    type: 'text/plain',
  });
  reading = { ...source, format };
  say(status, '');
  renderPreview(r, source.fileName);
}

function renderPreview(r, name) {
  $('preview').hidden = false;
  const songs = r.songs.length;
  $('preview-facts').textContent =
    `Read as ${FORMAT_NAMES[r.format] || r.format} (${r.encoding}): ${songs} song${songs === 1 ? '' : 's'}, ` +
    `${r.unread.length} line${r.unread.length === 1 ? '' : 's'} not read.`;
  const usable = $('preview-usable');
  usable.textContent = r.usable
    ? `Enough for a game: a card needs ${r.needed} songs.`
    : songs === 0
      ? 'No song could be read: nothing to store.'
      : `Too few for a game: a card needs ${r.needed} different songs. It can be stored and added to later.`;
  usable.className = r.usable ? 'ok' : 'no';
  const input = $('playlist-name');
  if (!input.value) input.value = name.replace(/\.[^.]*$/, '');
  $('store-form').querySelector('button').disabled = songs === 0;

  $('preview-unread-box').hidden = r.unread.length === 0;
  $('preview-unread-title').textContent = `Lines that could not be read (${r.unread.length})`;
  $('preview-unread').tBodies[0].replaceChildren(
    ...r.unread.map((u) => row([String(u.line), el('code', u.text), u.reason])),
  );
  $('preview-songs').tBodies[0].replaceChildren(
    ...r.songs.map((s) => {
      const title = el('span');
      title.appendChild(richText(s.title));
      const artist = el('span');
      artist.appendChild(richText(s.artist));
      return row([String(s.line), title, artist]);
    }),
  );
}

async function storeImport() {
  const status = $('import-status');
  if (!reading) return;
  const name = $('playlist-name').value;
  const stored = await api('POST', `/playlists${query({ name, format: reading.format, fileName: reading.fileName })}`, {
    bytes: reading.bytes,
    type: 'text/plain',
  });
  reading = null;
  $('preview').hidden = true;
  $('import-file').value = '';
  $('import-text').value = '';
  $('playlist-name').value = '';
  await loadPlaylists();
  // The playlist just made is most likely the one for the next game.
  for (const sel of [$('new-playlist'), $('daily-playlist')]) sel.value = String(stored.id);
  say(
    status,
    `Stored ${stored.name}: ${stored.songs} song${stored.songs === 1 ? '' : 's'}.` +
      (stored.usable ? '' : ' Too few for a game yet.'),
  );
}

// ---- daily games ----

async function loadDailyGames() {
  const list = await api('GET', '/daily-games');
  const status = $('daily-status');
  const body = $('daily-games').tBodies[0];
  body.replaceChildren(
    ...list.map((d) => {
      const venue = d.venueName ?? venues.find((v) => v.id === d.venueId)?.name ?? `venue ${d.venueId}`;
      const pick = document.createElement('select');
      pick.setAttribute('aria-label', `Playlist of ${d.name}`);
      pick.append(...playlists.map((p) => new Option(playlistLabel(p), p.id)));
      if (d.playlistId === null) pick.prepend(new Option('the oldest playlist', ''));
      pick.value = d.playlistId === null ? '' : String(d.playlistId);
      pick.disabled = !d.active;
      pick.addEventListener('change', () =>
        run(async () => {
          try {
            await api('POST', `/daily-games/${d.id}`, { playlistId: Number(pick.value) });
            say(status, `${d.name} now deals from the chosen playlist, from the next day it makes.`);
          } finally {
            await loadDailyGames();
          }
        }, status),
      );
      const stop = button('Stop', 'plain', () => {
        if (!confirm(`Stop the daily game ${d.name}? Games it has made stay.`)) return;
        run(async () => {
          await api('DELETE', `/daily-games/${d.id}`);
          say(status, `${d.name} stopped.`);
          await loadDailyGames();
        }, status);
      });
      stop.disabled = !d.active;
      return row([
        d.name,
        venue,
        PATTERNS[d.winnerPattern] || d.winnerPattern,
        pick,
        d.active ? 'every day' : 'stopped',
        stop,
      ]);
    }),
  );
  if (list.length === 0) body.appendChild(row(['No daily games.', '', '', '', '', '']));
}

/** Everything the set-up sections show. */
async function loadSetup() {
  await loadPlaces();
  await loadVenues();
  await loadPlaylists();
  await loadDailyGames();
}

// Rows of the games list by game id, kept between refreshes: a refresh updates
// their texts in place, so a row never moves or is replaced under the host's pointer.
const gameRows = new Map();
let noGamesRow = null;

function gameRow(g) {
  let r = gameRows.get(g.id);
  if (!r) {
    const open = el('button', 'Open', 'plain');
    open.addEventListener('click', () => run(() => openGame(g.id)));
    const tr = row(['', '', '', '', '', '', open]);
    r = { tr, cells: [...tr.cells].slice(0, 6) };
    gameRows.set(g.id, r);
  }
  const texts = [
    String(g.id),
    g.name + (g.daily ? ' (daily)' : ''),
    g.venueName,
    g.status,
    String(g.players),
    String(g.played),
  ];
  texts.forEach((text, i) => {
    if (r.cells[i].textContent !== text) r.cells[i].textContent = text;
  });
  r.tr.className = g.id === currentGame ? 'selected' : '';
  return r.tr;
}

async function loadGames() {
  const games = await api('GET', `/games?date=${encodeURIComponent(dayParam())}`);
  const body = $('games').tBodies[0];
  const listed = new Set(games.map((g) => g.id));
  for (const id of gameRows.keys()) if (!listed.has(id)) gameRows.delete(id);
  const wanted = games.map(gameRow);
  if (wanted.length === 0) {
    noGamesRow ??= row(['', 'No games on this day.', '', '', '', '', '']);
    wanted.push(noGamesRow);
  }
  // Touch only the rows that come or go: a row already in place is never taken out and put back.
  const keep = new Set(wanted);
  for (const tr of [...body.rows]) if (!keep.has(tr)) tr.remove();
  wanted.forEach((tr, i) => {
    if (body.rows[i] !== tr) body.insertBefore(tr, body.rows[i] ?? null);
  });
}

// ---- the call board ----

// Calls and winners already announced, kept for this tab so that a reload
// announces only what is new. The first look at a game takes what it already
// has as seen: the feeds below list it.
const SEEN_STORE = 'tunora-host-seen';
const WATCHED_STORE = 'tunora-host-watched';
const SEEN_KEEP = 1000;
const SHOWN_AT_ONCE = 4;

function storedList(name) {
  try {
    const list = JSON.parse(sessionStorage.getItem(name) || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const seen = new Set(storedList(SEEN_STORE));
const watched = new Set(storedList(WATCHED_STORE));
// In the order they came: a host settles the first caller first.
let board = [];

function remember() {
  sessionStorage.setItem(SEEN_STORE, JSON.stringify([...seen].slice(-SEEN_KEEP)));
  sessionStorage.setItem(WATCHED_STORE, JSON.stringify([...watched]));
}

function playerOf(g, cardId) {
  const p = g.players.find((x) => x.cardId === cardId);
  if (!p) return { name: 'unknown player', username: '' };
  return { name: p.name || p.username, username: p.username };
}

function noteEvents(g) {
  const first = !watched.has(g.id);
  const fresh = [];
  // Two calls alike in every field, in the same millisecond, are told apart by their order.
  const alike = new Map();
  for (const c of g.bingoCalls.slice().reverse()) {
    const base = `call:${g.id}:${c.at}:${c.cardId}:${c.lines}:${c.wholeCard ? 1 : 0}`;
    const nth = (alike.get(base) ?? 0) + 1;
    alike.set(base, nth);
    const id = `${base}:${nth}`;
    if (seen.has(id)) continue;
    seen.add(id);
    if (first) continue;
    const lines = `${c.lines} line${c.lines === 1 ? '' : 's'}${c.wholeCard ? ', whole card' : ''}`;
    fresh.push({
      id,
      winner: c.reachedWinnerPattern,
      cardId: c.cardId,
      ...playerOf(g, c.cardId),
      label: c.reachedWinnerPattern ? 'BINGO call — WINNER' : 'BINGO call',
      detail:
        `${time(c.at)} · ${lines} · ` +
        (c.reachedWinnerPattern ? `${g.winnerPatternText} reached` : `${g.winnerPatternText} not reached`) +
        ` · ${g.name}`,
    });
  }
  for (const cardId of g.winnerPatternCards) {
    const id = `win:${g.id}:${cardId}`;
    if (seen.has(id)) continue;
    seen.add(id);
    // A call that reached the pattern already says so.
    if (first || fresh.some((f) => f.winner && f.cardId === cardId)) continue;
    fresh.push({
      id,
      winner: true,
      cardId,
      ...playerOf(g, cardId),
      label: 'Winning card',
      detail: `${g.winnerPatternText} reached · ${g.name}`,
    });
  }
  watched.add(g.id);
  remember();
  if (fresh.length === 0) return;
  board = board.concat(fresh);
  renderBoard();
  chime(fresh.some((f) => f.winner));
}

function dismiss(id) {
  board = board.filter((b) => b.id !== id);
  renderBoard();
}

function renderBoard() {
  const shown = board.slice(0, SHOWN_AT_ONCE);
  $('calls-shown').replaceChildren(
    ...shown.map((b) => {
      const banner = el('div', undefined, b.winner ? 'call-banner winner' : 'call-banner');
      banner.setAttribute('role', 'alert');
      banner.dataset.card = String(b.cardId);
      const main = el('div', undefined, 'call-main');
      const dash = el('span', '—', 'call-sep');
      dash.setAttribute('aria-hidden', 'true');
      main.append(el('span', `Card ${b.cardId}`, 'call-card'), dash, el('span', b.name, 'call-name'));
      const text = el('div', undefined, 'call-text');
      text.append(
        el('div', b.label, 'call-label'),
        main,
        el('div', (b.username && b.username !== b.name ? `${b.username} · ` : '') + b.detail, 'call-detail'),
      );
      const close = el('button', 'Dismiss', 'dismiss');
      close.type = 'button';
      close.setAttribute('aria-label', `Dismiss card ${b.cardId}`);
      close.addEventListener('click', () => dismiss(b.id));
      banner.append(text, close);
      return banner;
    }),
  );
  const waiting = board.length - shown.length;
  const more = $('calls-waiting');
  more.hidden = waiting === 0;
  more.replaceChildren();
  if (waiting > 0) {
    const all = el('button', 'Dismiss all', 'plain');
    all.type = 'button';
    all.addEventListener('click', () => {
      board = [];
      renderBoard();
    });
    more.append(`${waiting} more waiting: each shows when one above is dismissed. `, all);
  }
}

// ---- the sound ----

let audio = null;
const MUTE_STORE = 'tunora-host-muted';

function audioContext() {
  const Context = window.AudioContext || window.webkitAudioContext;
  if (!Context) return null;
  audio ??= new Context();
  // Browsers start it suspended until the page has been used.
  if (audio.state === 'suspended') audio.resume().catch(() => {});
  return audio;
}

/** A short rising tone: two notes for a call, three for a winner. */
function chime(winner) {
  if ($('mute').checked) return;
  const ctx = audioContext();
  if (!ctx) return;
  const notes = winner ? [784, 988, 1319] : [784, 1047];
  notes.forEach((frequency, i) => {
    const start = ctx.currentTime + i * 0.14;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'triangle';
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.4, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.13);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 0.14);
  });
}

// ---- joining ----

function joinAddress() {
  return `${location.origin}/`;
}

async function loadJoinCode() {
  const blob = await api('GET', `/join-qr?url=${encodeURIComponent(joinAddress())}`);
  if (joinImage) URL.revokeObjectURL(joinImage);
  joinImage = URL.createObjectURL(blob);
  $('join-qr').src = joinImage;
}

function printOnly(mode) {
  document.body.classList.add(mode);
  window.addEventListener('afterprint', () => document.body.classList.remove(mode), { once: true });
  window.print();
}

async function openGame(id) {
  currentGame = id;
  await renderGame();
  await loadGames();
}

/** What the console shows, read again. */
async function refreshAll() {
  await loadGames();
  await renderGame();
  lastGood = Date.now();
}

// Everything shown is read again every few seconds while the server answers;
// while it does not, the retry above takes over.
const REFRESH_MS = 2000;
let refreshing = false;
setInterval(() => {
  if (!keyAccepted || offline || refreshing) return;
  refreshing = true;
  refreshAll()
    .catch(() => {})
    .finally(() => {
      refreshing = false;
    });
}, REFRESH_MS);

async function renderGame() {
  if (currentGame === null) return;
  const g = await api('GET', `/games/${currentGame}`);
  $('game').hidden = false;
  $('game-feeds').hidden = false;
  $('game-title').textContent = `${g.name} — game ${g.id}`;
  $('game-facts').textContent =
    `${g.venue.name}, ${g.date} · ${g.status} · wins with ${g.winnerPatternText} · ` +
    `${g.played.length} of ${g.playlistSize} songs played · ${g.players.length} players` +
    (g.autoplaySeconds ? ` · auto-play every ${g.autoplaySeconds} s` : '');
  const over = g.status === 'finished';
  const songsLeft = g.played.length < g.playlistSize;
  $('start').disabled = g.status !== 'waiting';
  for (const b of ['play', 'choose-song', 'play-chosen', 'auto-on']) $(b).disabled = over || !songsLeft;
  $('auto-off').disabled = !g.autoplaySeconds;
  $('finish').disabled = over;

  // A finished game takes no more players.
  $('join').hidden = over;
  $('join-venue').textContent = g.venue.name;
  $('join-game').textContent = `${g.name} · ${g.date}`;
  $('join-address').textContent = joinAddress();

  const last = g.played[g.played.length - 1];
  const now = $('now-playing');
  now.replaceChildren();
  if (last) {
    const title = el('span');
    title.appendChild(richText(last.title));
    const artist = el('small');
    artist.appendChild(richText(last.artist));
    now.append(el('span', `#${last.seq} `), title, artist);
  } else now.textContent = 'No song played yet.';

  const playedIds = new Set(g.played.map((s) => s.id));
  const sel = $('choose-song');
  const keep = sel.value;
  if (
    !sel.dataset.game ||
    sel.dataset.game !== String(g.id) ||
    sel.options.length !== g.playlistSize - playedIds.size
  ) {
    const songs = await api('GET', `/games/${g.id}/songs`);
    const tmp = document.createElement('textarea');
    sel.replaceChildren(
      ...songs
        .filter((s) => !playedIds.has(s.id))
        .map((s) => {
          tmp.innerHTML = `${s.title} — ${s.artist}`.replace(/<[^>]*>/g, '');
          return new Option(tmp.value, s.id);
        }),
    );
    sel.dataset.game = String(g.id);
    if ([...sel.options].some((o) => o.value === keep)) sel.value = keep;
  }

  $('played').replaceChildren(
    ...g.played
      .slice()
      .reverse()
      .map((s) => {
        const li = el('li');
        li.value = s.seq;
        li.appendChild(richText(s.title));
        li.append(' — ');
        li.appendChild(richText(s.artist));
        return li;
      }),
  );

  const w = $('winners');
  w.replaceChildren();
  const names = { pattern1: 'One line', pattern2: 'Two lines', pattern3: 'Three lines', pattern5: 'Whole card' };
  for (const [k, label] of Object.entries(names)) {
    w.appendChild(
      el('div', `${label}: ${g.winners[k].length ? g.winners[k].map((c) => `card ${c}`).join(', ') : '—'}`),
    );
  }
  w.appendChild(
    el(
      'div',
      g.winnerPatternReached
        ? `Winning pattern (${g.winnerPatternText}) reached by card ${g.winnerPatternCards.join(', card ')}`
        : `Winning pattern (${g.winnerPatternText}) not reached yet`,
      g.winnerPatternReached ? 'ok' : 'muted',
    ),
  );

  $('players').tBodies[0].replaceChildren(
    ...g.players.map((p) =>
      row([
        String(p.cardId),
        `${p.name} <${p.username}>`,
        `${p.marked.length - (p.marked.includes('n3') ? 1 : 0)} + free`,
        String(p.lines) + (p.wholeCard ? ' (whole card)' : ''),
        p.reachedWinnerPattern ? 'yes' : 'no',
      ]),
    ),
  );
  $('claims').replaceChildren(
    ...g.claims.map((c) =>
      el(
        'li',
        `${time(c.at)} card ${c.cardId} (${c.username}) ${c.position.toUpperCase()}: ${c.accepted ? 'accepted' : 'rejected'}`,
        c.accepted ? 'ok' : 'no',
      ),
    ),
  );
  const callers = new Map(g.players.map((p) => [p.cardId, p.name || p.username]));
  $('calls').replaceChildren(
    ...g.bingoCalls.map((c) =>
      el(
        'li',
        `${time(c.at)} card ${c.cardId} (${callers.get(c.cardId) ?? c.username}): ${c.lines} line(s)${c.wholeCard ? ', whole card' : ''}${c.reachedWinnerPattern ? ' — WINNER' : ''}`,
        c.reachedWinnerPattern ? 'ok' : '',
      ),
    ),
  );
  noteEvents(g);
}

// A button's or form's action: started at once, its failure shown in the status
// line given (the top one by default); nothing waits for it.
function run(action, target) {
  new Promise((resolve) => resolve(action())).catch((err) => {
    if (err instanceof Unreachable)
      say(target, 'Not done: the game server could not be reached. Try again when it is back.', true, true);
    else say(target, err.message, true);
  });
}

async function issueCodes(count) {
  const { codes } = await api('POST', '/codes', { count });
  const box = $('codes');
  for (const url of codeImages.splice(0)) URL.revokeObjectURL(url);
  box.replaceChildren();
  for (const code of codes) {
    const blob = await api('GET', `/codes/${encodeURIComponent(code)}.png`);
    const url = URL.createObjectURL(blob);
    codeImages.push(url);
    const card = el('div', undefined, 'code');
    const img = document.createElement('img');
    img.src = url;
    img.alt = `QR code ${code}`;
    card.append(img, el('p', code), el('small', 'Tunora bonus code — scan it in the game'));
    box.appendChild(card);
  }
  show(`${codes.length} code(s) issued. Each can be used once.`);
}

async function useKey() {
  await api('GET', '/venues');
  sessionStorage.setItem('tunora-host-key', key);
  $('key-state').textContent = 'key accepted';
  keyAccepted = true;
  $('main').hidden = false;
  $('sections').hidden = false;
  show('');
  await loadSetup();
  await loadJoinCode();
  await refreshAll();
}

document.addEventListener('DOMContentLoaded', () => {
  const mute = $('mute');
  mute.checked = sessionStorage.getItem(MUTE_STORE) === '1';
  mute.addEventListener('change', () => sessionStorage.setItem(MUTE_STORE, mute.checked ? '1' : '0'));
  // The sound may start only after the page has been used: the first touch readies it.
  const ready = () => {
    if (!mute.checked) audioContext();
  };
  document.addEventListener('pointerdown', ready);
  document.addEventListener('keydown', ready);
  $('print-join').addEventListener('click', () => printOnly('printing-join'));
  $('day').value = isoToday();
  $('new-day').value = $('day').value;
  $('key-form').addEventListener('submit', (e) => {
    e.preventDefault();
    key = $('key').value.trim();
    run(useKey);
  });
  $('day-form').addEventListener('submit', (e) => {
    e.preventDefault();
    $('new-day').value = $('day').value;
    run(loadGames);
  });
  $('new-game').addEventListener('submit', (e) => {
    e.preventDefault();
    const status = $('new-game-status');
    run(async () => {
      const { id } = await api('POST', '/games', {
        venueId: Number($('new-venue').value),
        date: dayParam($('new-day')),
        name: $('new-name').value,
        winnerPattern: $('new-pattern').value,
        playlistId: Number($('new-playlist').value),
      });
      say(status, `Game ${id} created: it is open under Tonight.`);
      $('day').value = $('new-day').value;
      await openGame(id);
      await loadPlaylists();
      $('tonight').scrollIntoView({ block: 'start' });
    }, status);
  });
  $('new-daily').addEventListener('submit', (e) => {
    e.preventDefault();
    const status = $('daily-status');
    run(async () => {
      const d = await api('POST', '/daily-games', {
        venueId: Number($('daily-venue').value),
        name: $('daily-name').value,
        winnerPattern: $('daily-pattern').value,
        playlistId: Number($('daily-playlist').value),
      });
      say(status, `${d.name} added: it makes a game every day, from today.`);
      $('daily-name').value = '';
      await loadDailyGames();
      await loadPlaylists();
      await loadGames();
    }, status);
  });
  $('new-state').addEventListener('submit', (e) => {
    e.preventDefault();
    const status = $('places-status');
    run(async () => {
      const name = $('new-state-name').value;
      await api('POST', '/states', { name });
      $('new-state-name').value = '';
      say(status, `${name} added: now add its cities.`);
      await loadPlaces();
    }, status);
  });
  $('add-venue').addEventListener('click', () => openVenue(null));
  $('venue-cancel').addEventListener('click', closeVenue);
  $('venue-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(saveVenue, $('venue-status'));
  });
  $('venue-remove').addEventListener('click', () => run(removeVenue, $('venue-status')));
  // A file and a pasted list are two sources: the one given last is the one read.
  $('import-file').addEventListener('change', () => {
    if ($('import-file').files.length) $('import-text').value = '';
    $('preview').hidden = true;
  });
  $('import-text').addEventListener('input', () => {
    $('import-file').value = '';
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
  $('start').addEventListener('click', () =>
    run(async () => {
      await api('POST', `/games/${currentGame}/start`);
      await renderGame();
      await loadGames();
    }),
  );
  $('play').addEventListener('click', () =>
    run(async () => {
      await api('POST', `/games/${currentGame}/play`, {});
      await renderGame();
    }),
  );
  $('play-chosen').addEventListener('click', () =>
    run(async () => {
      await api('POST', `/games/${currentGame}/play`, { songId: Number($('choose-song').value) });
      await renderGame();
    }),
  );
  $('auto-on').addEventListener('click', () =>
    run(async () => {
      await api('POST', `/games/${currentGame}/autoplay`, { seconds: Number($('auto-seconds').value) });
      await renderGame();
    }),
  );
  $('auto-off').addEventListener('click', () =>
    run(async () => {
      await api('POST', `/games/${currentGame}/autoplay`, { seconds: 0 });
      await renderGame();
    }),
  );
  $('finish').addEventListener('click', () => {
    if (confirm('Finish this game? Players can no longer join it.')) {
      run(async () => {
        await api('POST', `/games/${currentGame}/finish`);
        await renderGame();
        await loadGames();
      });
    }
  });
  $('codes-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(() => issueCodes(Number($('code-count').value)));
  });
  $('print').addEventListener('click', () => printOnly('printing-codes'));
  if (key) {
    $('key').value = key;
    run(useKey);
  }
});
