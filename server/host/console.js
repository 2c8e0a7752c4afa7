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

// A message caused by the lost connection goes when the connection is back.
let messageIsOffline = false;

function show(text, isError, offline = false) {
  const m = $('message');
  m.textContent = text;
  m.className = isError ? 'message error no-print' : 'message no-print';
  m.hidden = !text;
  messageIsOffline = offline && !!text;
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
  if (messageIsOffline) show('');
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
      await loadVenues();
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

async function api(method, path, body) {
  const init = { method, headers: { Authorization: `Bearer ${key}` } };
  if (body !== undefined) {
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
      throw new KeyRefused((data && data.error) || 'The host key was refused.');
    }
    throw new Error((data && data.error) || `HTTP ${res.status}`);
  }
  return data;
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

function dayParam() {
  const [y, m, d] = $('day').value.split('-').map(Number);
  return `${y}-${m}-${d}`;
}

function time(ms) {
  return new Date(ms).toLocaleTimeString();
}

async function loadVenues() {
  venues = await api('GET', '/venues');
  const sel = $('new-venue');
  sel.replaceChildren(...venues.map((v) => new Option(`${v.name} (${v.cityName})`, v.id)));
  const body = $('venues').tBodies[0];
  body.replaceChildren(
    ...venues.map((v) => {
      const gps = document.createElement('input');
      gps.type = 'checkbox';
      gps.checked = v.gps === '1';
      const radius = Object.assign(document.createElement('input'), { type: 'number', value: v.gpsRadius, min: 0 });
      const lat = Object.assign(document.createElement('input'), { type: 'number', value: v.latitude, step: 'any' });
      const lon = Object.assign(document.createElement('input'), { type: 'number', value: v.longitude, step: 'any' });
      for (const i of [lat, lon]) i.style.width = '8rem';
      const save = el('button', 'Save', 'plain');
      save.addEventListener('click', () =>
        run(async () => {
          await api('POST', `/venues/${v.id}`, {
            gps: gps.checked ? '1' : '0',
            gpsRadius: Number(radius.value),
            latitude: Number(lat.value),
            longitude: Number(lon.value),
          });
          show(`Saved ${v.name}.`);
          await loadVenues();
        }),
      );
      return row([String(v.id), v.name, `${v.cityName}, ${v.stateName}`, gps, radius, lat, lon, save]);
    }),
  );
}

async function loadGames() {
  const games = await api('GET', `/games?date=${encodeURIComponent(dayParam())}`);
  const body = $('games').tBodies[0];
  body.replaceChildren(
    ...games.map((g) => {
      const open = el('button', 'Open', 'plain');
      open.addEventListener('click', () => run(() => openGame(g.id)));
      const tr = row([
        String(g.id),
        g.name + (g.daily ? ' (daily)' : ''),
        g.venueName,
        g.status,
        String(g.players),
        String(g.played),
        open,
      ]);
      if (g.id === currentGame) tr.className = 'selected';
      return tr;
    }),
  );
  if (games.length === 0) body.appendChild(row(['', 'No games on this day.', '', '', '', '', '']));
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
    const songs = await api('GET', '/songs');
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

// A button's or form's action: started at once, its failure shown; nothing waits for it.
function run(action) {
  new Promise((resolve) => resolve(action())).catch((err) => {
    if (err instanceof Unreachable)
      show('Not done: the game server could not be reached. Try again when it is back.', true, true);
    else show(err.message, true);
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
  show('');
  await loadVenues();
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
  $('key-form').addEventListener('submit', (e) => {
    e.preventDefault();
    key = $('key').value.trim();
    run(useKey);
  });
  $('day-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(loadGames);
  });
  $('new-game').addEventListener('submit', (e) => {
    e.preventDefault();
    run(async () => {
      const { id } = await api('POST', '/games', {
        venueId: Number($('new-venue').value),
        date: dayParam(),
        name: $('new-name').value,
        winnerPattern: $('new-pattern').value,
      });
      show(`Game ${id} created.`);
      await openGame(id);
    });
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
