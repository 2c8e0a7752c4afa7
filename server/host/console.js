// Host console: a small page over the host JSON API. The key stays in this
// tab's session storage and goes out only in the Authorization header.
'use strict';

const $ = (id) => document.getElementById(id);
let key = sessionStorage.getItem('tunora-host-key') || '';
let currentGame = null;
let refreshTimer = null;
let venues = [];
const codeImages = [];

function show(text, isError) {
  const m = $('message');
  m.textContent = text;
  m.className = isError ? 'message error no-print' : 'message no-print';
  m.hidden = !text;
}

async function api(method, path, body) {
  const init = { method, headers: { Authorization: `Bearer ${key}` } };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`/host/api${path}`, init);
  const isJson = (res.headers.get('content-type') || '').includes('application/json');
  const data = isJson ? await res.json() : await res.blob();
  if (!res.ok) {
    if (res.status === 401) {
      $('key-state').textContent = 'key refused';
      $('main').hidden = true;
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

async function openGame(id) {
  currentGame = id;
  await renderGame();
  await loadGames();
  clearInterval(refreshTimer);
  refreshTimer = setInterval(() => Promise.all([renderGame(), loadGames()]).catch(() => {}), 2000);
}

async function renderGame() {
  if (currentGame === null) return;
  const g = await api('GET', `/games/${currentGame}`);
  $('game').hidden = false;
  $('game-title').textContent = `${g.name} — game ${g.id}`;
  $('game-facts').textContent =
    `${g.venue.name}, ${g.date} · ${g.status} · wins with ${g.winnerPatternText} · ` +
    `${g.played.length} of ${g.playlistSize} songs played · ${g.players.length} players` +
    (g.autoplaySeconds ? ` · auto-play every ${g.autoplaySeconds} s` : '');
  $('start').disabled = g.status !== 'waiting';
  for (const b of ['play', 'play-chosen', 'auto-on', 'finish']) $(b).disabled = g.status === 'finished';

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
  $('calls').replaceChildren(
    ...g.bingoCalls.map((c) =>
      el(
        'li',
        `${time(c.at)} card ${c.cardId} (${c.username}): ${c.lines} line(s)${c.wholeCard ? ', whole card' : ''}${c.reachedWinnerPattern ? ' — WINNER' : ''}`,
        c.reachedWinnerPattern ? 'ok' : '',
      ),
    ),
  );
}

// A button's or form's action: started at once, its failure shown; nothing waits for it.
function run(action) {
  new Promise((resolve) => resolve(action())).catch((err) => show(err.message, true));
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
  $('main').hidden = false;
  show('');
  await loadVenues();
  await loadGames();
}

document.addEventListener('DOMContentLoaded', () => {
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
  $('print').addEventListener('click', () => window.print());
  if (key) {
    $('key').value = key;
    run(useKey);
  }
});
