// Tonight: the games of a day, and the open game run from here: started, its
// songs played (random or chosen) or auto-played, its players, claims, BINGO
// calls and winners, and the join card players scan.

import { noteEvents } from './call-board.js';
import { Refused, api, run } from './connection.js';
import { $, el, printOnly, row, tableBody } from './dom.js';
import { STORED, state } from './state.js';
import { dayInWords, dayParam, isoDay, richText, time } from './text.js';

/** @import { GameView, JoinAddress, ListedGame, ListedVenue, Player, Song, Winners } from './records.js' */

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

/**
 * Opens a game here; the tab keeps it open across a reload.
 * @param {number} id
 */
export async function openGame(id) {
  setOpenGame(id);
  await renderGame();
  await loadGames();
}

/** @param {number | null} id */
function setOpenGame(id) {
  const t = state.tonight;
  if (t.current !== id) {
    // Another game's rows and join code are not this one's.
    t.playerRows.clear();
    tableBody('players').replaceChildren();
    state.join.link = null;
  }
  t.current = id;
  if (id === null) sessionStorage.removeItem(STORED.game);
  else sessionStorage.setItem(STORED.game, String(id));
}

/**
 * The game this tab had open before a reload, shown again with its day's games; forgotten when it has gone.
 */
export async function restoreGame() {
  if (state.tonight.current === null) return;
  const g = await renderGame();
  if (g) $('day', HTMLInputElement).value = isoDay(g.date);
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

/**
 * The open game read again and shown; null when none is open or it has gone.
 * @returns {Promise<GameView | null>}
 */
async function renderGame() {
  const id = state.tonight.current;
  if (id === null) return null;
  let g;
  try {
    g = /** @type {GameView} */ (await api('GET', `/games/${id}`));
  } catch (err) {
    if (!(err instanceof Refused && err.status === 404)) throw err;
    // Removed meanwhile (its venue went, or another database): nothing to show or keep.
    setOpenGame(null);
    for (const section of ['game', 'game-feeds', 'join']) $(section).hidden = true;
    return null;
  }
  // Another game was opened while this one was read.
  if (state.tonight.current !== id) return null;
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

  await renderJoin(g);
  await renderSongs(g);
  renderWinners(g);
  renderPlayers(g.players);
  renderFeeds(g);
  noteEvents(g);
  return g;
}

/** @param {GameView} g */
async function renderSongs(g) {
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
        const li = feedItem(s.seq);
        li.appendChild(richText(s.title));
        li.append(' — ');
        li.appendChild(richText(s.artist));
        return li;
      }),
  );
}

/** @param {GameView} g */
function renderWinners(g) {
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
}

/**
 * A row's texts for a player.
 * @param {Player} p
 */
function playerTexts(p) {
  return [
    String(p.cardId),
    `${p.name} <${p.username}>`,
    `${p.marked.length - (p.marked.includes('n3') ? 1 : 0)} + free`,
    String(p.lines) + (p.wholeCard ? ' (whole card)' : ''),
    p.reachedWinnerPattern ? 'yes' : 'no',
  ];
}

/**
 * The players table updated in place: a row per card, its texts changed only where they differ,
 * new cards added in card order, cards no longer there removed.
 * @param {Player[]} players  Every player of the game, in card order.
 */
function renderPlayers(players) {
  const rows = state.tonight.playerRows;
  const body = tableBody('players');
  const listed = new Set();
  /** @type {Element | null} */
  let after = null;
  for (const p of players) {
    listed.add(p.cardId);
    let r = rows.get(p.cardId);
    if (!r) {
      const tr = row(['', '', '', '', '']);
      r = { tr, cells: [...tr.cells] };
      rows.set(p.cardId, r);
    }
    const texts = playerTexts(p);
    const { cells } = r;
    texts.forEach((text, i) => {
      if (cells[i].textContent !== text) cells[i].textContent = text;
    });
    /** @type {Element | null} */
    const wanted = after ? after.nextElementSibling : body.firstElementChild;
    if (wanted !== r.tr) body.insertBefore(r.tr, wanted);
    after = r.tr;
  }
  for (const [cardId, r] of rows) {
    if (!listed.has(cardId)) {
      r.tr.remove();
      rows.delete(cardId);
    }
  }
}

/**
 * A feed's entry with its number as text of its own, so that a long number is never cut.
 * @param {number} n
 */
function feedItem(n) {
  const li = el('li');
  const no = el('span', String(n), 'feed-no');
  no.setAttribute('aria-hidden', 'true');
  li.appendChild(no);
  return li;
}

/** @param {GameView} g */
function renderFeeds(g) {
  $('claims').replaceChildren(
    ...g.claims.map((c, i) => {
      const li = feedItem(i + 1);
      li.className = c.accepted ? 'ok' : 'no';
      li.append(
        `${time(c.at)} card ${c.cardId} (${c.username}) ${c.position.toUpperCase()}: ${c.accepted ? 'accepted' : 'rejected'}`,
      );
      return li;
    }),
  );
  const callers = new Map(g.players.map((p) => [p.cardId, p.name || p.username]));
  $('calls').replaceChildren(
    ...g.bingoCalls.map((c, i) => {
      const li = feedItem(i + 1);
      if (c.reachedWinnerPattern) li.className = 'ok';
      li.append(
        `${time(c.at)} card ${c.cardId} (${callers.get(c.cardId) ?? c.username}): ${c.lines} line(s)${c.wholeCard ? ', whole card' : ''}${c.reachedWinnerPattern ? ' — WINNER' : ''}`,
      );
      return li;
    }),
  );
}

// ---- joining ----

/** Where phones open the app, as the server says: asked again after an outage, the network may have changed. */
export async function loadJoinAddress() {
  state.join.address = /** @type {JoinAddress} */ (await api('GET', '/join-address'));
}

/**
 * The venue's place, by the venues the places section read (read again for a venue added since).
 * @param {number} venueId
 */
async function placeOf(venueId) {
  const known = state.places.venues.find((v) => v.id === venueId);
  if (known) return known;
  const venues = /** @type {ListedVenue[]} */ (await api('GET', '/venues'));
  return venues.find((v) => v.id === venueId);
}

/**
 * The link of a game's join code: the app at the join address, told the game's venue and day.
 * @param {string} address  Ends in "/".
 * @param {GameView} g
 */
export function joinLinkOf(address, g) {
  return `${address}?venue=${encodeURIComponent(String(g.venue.id))}&day=${encodeURIComponent(isoDay(g.date))}`;
}

/**
 * The join card of the open game: what a player picks to find it, and its code.
 * @param {GameView} g
 */
async function renderJoin(g) {
  // A finished game takes no more players.
  $('join').hidden = g.status === 'finished';
  const place = await placeOf(g.venue.id);
  $('join-venue').textContent = g.venue.name;
  $('join-state').textContent = place ? place.stateName : '—';
  $('join-city').textContent = place ? place.cityName : '—';
  $('join-game').textContent = g.name;
  $('join-day').textContent = dayInWords(g.date);
  if (!state.join.address) await loadJoinAddress();
  const address = /** @type {JoinAddress} */ (state.join.address);
  $('join-address').textContent = address.url;
  $('join-warning').hidden = !address.loopback;
  const link = joinLinkOf(address.url, g);
  if (link !== state.join.link) await showJoinCode(link);
}

/**
 * The join code of a link, as a picture made by the server.
 * @param {string} link
 */
async function showJoinCode(link) {
  const blob = /** @type {Blob} */ (await api('GET', `/join-qr?url=${encodeURIComponent(link)}`));
  if (state.images.join) URL.revokeObjectURL(state.images.join);
  state.images.join = URL.createObjectURL(blob);
  $('join-qr', HTMLImageElement).src = state.images.join;
  state.join.link = link;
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
