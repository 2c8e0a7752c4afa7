// Tonight: the games of a day, and the open game run from here: started, its
// songs played (random or chosen) or auto-played, its players, claims, BINGO
// calls and winners, and the join card players scan.

import { noteEvents } from './call-board.js';
import { api, run } from './connection.js';
import { $, el, printOnly, row, tableBody } from './dom.js';
import { state } from './state.js';
import { dayParam, richText, time } from './text.js';

/** @import { GameView, ListedGame, Song, Winners } from './records.js' */

// Everything shown is read again every few seconds while the server answers;
// while it does not, the connection's retries take over.
const REFRESH_MS = 2000;

// ---- the games of the day ----

// Rows of the games list are kept between refreshes: a refresh updates their
// texts in place, so a row never moves or is replaced under the host's pointer.

/** @param {ListedGame} g */
function gameRow(g) {
  const rows = state.tonight.rows;
  let r = rows.get(g.id);
  if (!r) {
    const open = el('button', 'Open', 'plain');
    open.addEventListener('click', () => run(() => openGame(g.id)));
    const tr = row(['', '', '', '', '', '', open]);
    r = { tr, cells: [...tr.cells].slice(0, 6) };
    rows.set(g.id, r);
  }
  const texts = [
    String(g.id),
    g.name + (g.daily ? ' (daily)' : ''),
    g.venueName,
    g.status,
    String(g.players),
    String(g.played),
  ];
  const { cells } = r;
  texts.forEach((text, i) => {
    if (cells[i].textContent !== text) cells[i].textContent = text;
  });
  r.tr.className = g.id === state.tonight.current ? 'selected' : '';
  return r.tr;
}

export async function loadGames() {
  const games = /** @type {ListedGame[]} */ (
    await api('GET', `/games?date=${encodeURIComponent(dayParam($('day', HTMLInputElement)))}`)
  );
  const body = tableBody('games');
  const rows = state.tonight.rows;
  const listed = new Set(games.map((g) => g.id));
  for (const id of rows.keys()) if (!listed.has(id)) rows.delete(id);
  const wanted = games.map(gameRow);
  if (wanted.length === 0) {
    state.tonight.noGamesRow ??= row(['', 'No games on this day.', '', '', '', '', '']);
    wanted.push(state.tonight.noGamesRow);
  }
  // Touch only the rows that come or go: a row already in place is never taken out and put back.
  const keep = new Set(wanted);
  for (const tr of [...body.rows]) if (!keep.has(tr)) tr.remove();
  wanted.forEach((tr, i) => {
    if (body.rows[i] !== tr) body.insertBefore(tr, body.rows[i] ?? null);
  });
}

/** @param {number} id */
export async function openGame(id) {
  state.tonight.current = id;
  await renderGame();
  await loadGames();
}

/** What the console shows, read again. */
export async function refreshAll() {
  await loadGames();
  await renderGame();
  state.connection.lastGood = Date.now();
}

/** Reads everything shown again every few seconds, while the key is accepted and the server answers. */
export function startRefreshing() {
  setInterval(() => {
    const t = state.tonight;
    if (!state.keyAccepted || state.connection.offline || t.refreshing) return;
    t.refreshing = true;
    refreshAll()
      .catch(() => {})
      .finally(() => {
        t.refreshing = false;
      });
  }, REFRESH_MS);
}

// ---- the open game ----

/** @type {ReadonlyArray<readonly [keyof Winners, string]>} */
const WINNER_LISTS = [
  ['pattern1', 'One line'],
  ['pattern2', 'Two lines'],
  ['pattern3', 'Three lines'],
  ['pattern5', 'Whole card'],
];

async function renderGame() {
  if (state.tonight.current === null) return;
  const g = /** @type {GameView} */ (await api('GET', `/games/${state.tonight.current}`));
  $('game').hidden = false;
  $('game-feeds').hidden = false;
  $('game-title').textContent = `${g.name} — game ${g.id}`;
  $('game-facts').textContent =
    `${g.venue.name}, ${g.date} · ${g.status} · wins with ${g.winnerPatternText} · ` +
    `${g.played.length} of ${g.playlistSize} songs played · ${g.players.length} players` +
    (g.autoplaySeconds ? ` · auto-play every ${g.autoplaySeconds} s` : '');
  const over = g.status === 'finished';
  const songsLeft = g.played.length < g.playlistSize;
  $('start', HTMLButtonElement).disabled = g.status !== 'waiting';
  for (const control of [
    $('play', HTMLButtonElement),
    $('choose-song', HTMLSelectElement),
    $('play-chosen', HTMLButtonElement),
    $('auto-on', HTMLButtonElement),
  ]) {
    control.disabled = over || !songsLeft;
  }
  $('auto-off', HTMLButtonElement).disabled = !g.autoplaySeconds;
  $('finish', HTMLButtonElement).disabled = over;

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
  const sel = $('choose-song', HTMLSelectElement);
  const keep = sel.value;
  if (
    !sel.dataset.game ||
    sel.dataset.game !== String(g.id) ||
    sel.options.length !== g.playlistSize - playedIds.size
  ) {
    const songs = /** @type {Song[]} */ (await api('GET', `/games/${g.id}/songs`));
    // A choice is plain text: the title's character references read, its tags left out.
    const tmp = document.createElement('textarea');
    sel.replaceChildren(
      ...songs
        .filter((s) => !playedIds.has(s.id))
        .map((s) => {
          tmp.innerHTML = `${s.title} — ${s.artist}`.replace(/<[^>]*>/g, '');
          return new Option(tmp.value, String(s.id));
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
  for (const [k, label] of WINNER_LISTS) {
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

  tableBody('players').replaceChildren(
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

// ---- joining ----

function joinAddress() {
  return `${location.origin}/`;
}

/** The join QR code: the app's address here, as a picture. */
export async function loadJoinCode() {
  const blob = /** @type {Blob} */ (await api('GET', `/join-qr?url=${encodeURIComponent(joinAddress())}`));
  if (state.images.join) URL.revokeObjectURL(state.images.join);
  state.images.join = URL.createObjectURL(blob);
  $('join-qr', HTMLImageElement).src = state.images.join;
}

/**
 * A control of the open game: its request, then the game read again.
 * @param {string} id
 * @param {() => Promise<unknown>} request
 * @param {boolean} [listToo]  The games list shows the change too.
 */
function gameControl(id, request, listToo = false) {
  $(id).addEventListener('click', () =>
    run(async () => {
      await request();
      await renderGame();
      if (listToo) await loadGames();
    }),
  );
}

/** Tonight's own controls. */
export function initTonight() {
  const game = () => state.tonight.current;
  $('print-join').addEventListener('click', () => printOnly('printing-join'));
  $('day-form').addEventListener('submit', (e) => {
    e.preventDefault();
    $('new-day', HTMLInputElement).value = $('day', HTMLInputElement).value;
    run(loadGames);
  });
  gameControl('start', () => api('POST', `/games/${game()}/start`), true);
  gameControl('play', () => api('POST', `/games/${game()}/play`, {}));
  gameControl('play-chosen', () =>
    api('POST', `/games/${game()}/play`, { songId: Number($('choose-song', HTMLSelectElement).value) }),
  );
  gameControl('auto-on', () =>
    api('POST', `/games/${game()}/autoplay`, { seconds: Number($('auto-seconds', HTMLInputElement).value) }),
  );
  gameControl('auto-off', () => api('POST', `/games/${game()}/autoplay`, { seconds: 0 }));
  $('finish').addEventListener('click', () => {
    if (confirm('Finish this game? Players can no longer join it.')) {
      run(async () => {
        await api('POST', `/games/${game()}/finish`);
        await renderGame();
        await loadGames();
      });
    }
  });
}
