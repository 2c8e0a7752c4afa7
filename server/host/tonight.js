// Tonight: the games of a day, and the open game run from here: started, its
// songs played (random or chosen) or auto-played, its players, claims, BINGO
// calls and winners, and the join card players scan.

import { noteEvents } from './call-board.js';
import { Refused, api, run } from './connection.js';
import { $, el, printOnly, row, tableBody } from './dom.js';
import { FROM_START, addsUp, emptyModel, merge } from './game-model.js';
import { STORED, state } from './state.js';
import { dayInWords, dayParam, isoDay, richText, time } from './text.js';

/** @import { GameChanges, GameHead, GamesPage, JoinAddress, ListedGame, ListedVenue, PlayedSong, Player, Song, Winners } from './records.js' */
/** @import { GameModel, PlayerRow } from './state.js' */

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

/** Games a page of the list shows. */
const GAMES_PAGE = 50;

/** @param {number} n */
const count = (n) => n.toLocaleString();

/** The games of the chosen day, a page at a time, with where the page is in the whole list. */
export async function loadGames() {
  const t = state.tonight;
  const day = dayParam($('day', HTMLInputElement));
  if (t.listDay !== day) t.offset = 0;
  let page = /** @type {GamesPage} */ (
    await api('GET', `/games?date=${encodeURIComponent(day)}&limit=${GAMES_PAGE}&offset=${t.offset}`)
  );
  // The list became shorter than the page shown: the last page there is.
  if (page.games.length === 0 && page.total > 0) {
    t.offset = Math.floor((page.total - 1) / GAMES_PAGE) * GAMES_PAGE;
    page = /** @type {GamesPage} */ (
      await api('GET', `/games?date=${encodeURIComponent(day)}&limit=${GAMES_PAGE}&offset=${t.offset}`)
    );
  }
  t.listDay = day;
  const { games, total } = page;
  const body = tableBody('games');
  const rows = t.rows;
  const listed = new Set(games.map((g) => g.id));
  for (const id of rows.keys()) if (!listed.has(id)) rows.delete(id);
  const wanted = games.map(gameRow);
  if (wanted.length === 0) {
    t.noGamesRow ??= row(['', 'No games on this day.', '', '', '', '', '']);
    wanted.push(t.noGamesRow);
  }
  // Touch only the rows that come or go: a row already in place is never taken out and put back.
  const keep = new Set(wanted);
  for (const tr of [...body.rows]) if (!keep.has(tr)) tr.remove();
  wanted.forEach((tr, i) => {
    if (body.rows[i] !== tr) body.insertBefore(tr, body.rows[i] ?? null);
  });
  $('games-pages').hidden = total <= GAMES_PAGE;
  $('games-shown').textContent =
    games.length === 0
      ? `None of ${count(total)}`
      : `Showing ${count(t.offset + 1)}–${count(t.offset + games.length)} of ${count(total)}`;
  $('games-previous', HTMLButtonElement).disabled = t.offset === 0;
  $('games-next', HTMLButtonElement).disabled = t.offset + games.length >= total;
}

/**
 * Another page of the games list.
 * @param {number} step  -1 for the one before, 1 for the one after.
 */
function turnPage(step) {
  const t = state.tonight;
  t.offset = Math.max(0, t.offset + step * GAMES_PAGE);
  return loadGames();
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
    // Another game's rows, reads and join code are not this one's.
    t.model = null;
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

/** @type {Promise<GameHead | null>} */
let gameReads = Promise.resolve(null);

/**
 * The open game's changes since the last read (all of it the first time) taken in and shown;
 * null when no game is open or it has gone. Reads go one after the other, each from the cursor
 * the one before left: two from one cursor would take the same changes in twice.
 * @returns {Promise<GameHead | null>}
 */
function renderGame() {
  const next = gameReads.catch(() => null).then(readAndShowGame);
  gameReads = next;
  return next;
}

async function readAndShowGame() {
  const id = state.tonight.current;
  if (id === null) return null;
  const held = state.tonight.model?.id === id ? state.tonight.model : null;
  let d = await readGame(id, held ? held.cursor : FROM_START);
  if (!d || state.tonight.current !== id) return null;
  /** @type {GameModel} */
  let m = held ?? emptyModel(id);
  merge(m, d);
  if (held && !addsUp(m, d)) {
    m = emptyModel(id);
    d = await readGame(id, FROM_START);
    if (!d || state.tonight.current !== id) return null;
    merge(m, d);
  }
  state.tonight.model = m;
  const full = m !== held;
  await showGame(m, d, full);
  return d;
}

/**
 * A read of the game's changes since the cursor; null when the game has gone, which closes it here.
 * @param {number} id
 * @param {string} since
 * @returns {Promise<GameChanges | null>}
 */
async function readGame(id, since) {
  try {
    return /** @type {GameChanges} */ (await api('GET', `/games/${id}?since=${encodeURIComponent(since)}`));
  } catch (err) {
    if (!(err instanceof Refused && err.status === 404)) throw err;
    // Removed meanwhile (its venue went, or another database): nothing to show or keep.
    setOpenGame(null);
    for (const section of ['game', 'game-feeds', 'join']) $(section).hidden = true;
    return null;
  }
}

/**
 * @param {GameModel} m
 * @param {GameChanges} d
 * @param {boolean} full  Everything was read again: every part is drawn again.
 */
async function showGame(m, d, full) {
  $('game').hidden = false;
  $('game-feeds').hidden = false;
  $('game-title').textContent = `${d.name} — game ${d.id}`;
  $('game-facts').textContent =
    `${d.venue.name}, ${d.date} · ${d.status} · wins with ${d.winnerPatternText} · ` +
    `${m.played.length} of ${d.playlistSize} songs played · ${m.players.size} players` +
    (d.autoplaySeconds ? ` · auto-play every ${d.autoplaySeconds} s` : '');
  const over = d.status === 'finished';
  const songsLeft = m.played.length < d.playlistSize;
  $('start', HTMLButtonElement).disabled = d.status !== 'waiting';
  for (const control of [
    $('play', HTMLButtonElement),
    $('choose-song', HTMLSelectElement),
    $('play-chosen', HTMLButtonElement),
    $('auto-on', HTMLButtonElement),
  ]) {
    control.disabled = over || !songsLeft;
  }
  $('auto-off', HTMLButtonElement).disabled = !d.autoplaySeconds;
  $('finish', HTMLButtonElement).disabled = over;

  await renderJoin(d);
  await renderSongs(d, m.played, full || d.played.length > 0);
  if (full || d.winners) renderWinners(d, m);
  renderPlayers(full ? [...m.players.values()] : d.players, full);
  if (full || d.claims.length > 0 || d.bingoCalls.length > 0) renderFeeds(m);
  const reached = [...m.reached].sort((a, b) => a - b);
  noteEvents({ ...d, bingoCalls: m.calls, winnerPatternCards: reached }, m.players);
}

/**
 * The song playing, the choices of the next one and, when there are new plays, the played list.
 * @param {GameHead} g
 * @param {PlayedSong[]} played
 * @param {boolean} redraw
 */
async function renderSongs(g, played, redraw) {
  const playedIds = new Set(played.map((s) => s.id));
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
  if (!redraw) return;

  const last = played[played.length - 1];
  const now = $('now-playing');
  now.replaceChildren();
  if (last) {
    const title = el('span');
    title.appendChild(richText(last.title));
    const artist = el('small');
    artist.appendChild(richText(last.artist));
    now.append(el('span', `#${last.seq} `), title, artist);
  } else now.textContent = 'No song played yet.';

  $('played').replaceChildren(
    ...played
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

/**
 * @param {GameHead} g
 * @param {GameModel} m
 */
function renderWinners(g, m) {
  const w = $('winners');
  w.replaceChildren();
  for (const [k, label] of WINNER_LISTS) {
    const cards = m.winners[k];
    w.appendChild(el('div', `${label}: ${cards.length ? cards.map((c) => `card ${c}`).join(', ') : '—'}`));
  }
  const reached = [...m.reached].sort((a, b) => a - b);
  w.appendChild(
    el(
      'div',
      reached.length
        ? `Winning pattern (${g.winnerPatternText}) reached by card ${reached.join(', card ')}`
        : `Winning pattern (${g.winnerPatternText}) not reached yet`,
      reached.length ? 'ok' : 'muted',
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
 * The players table updated in place: a row per card, its texts changed only where they differ.
 * @param {Player[]} players  The players read, in card order.
 * @param {boolean} all  They are every player: rows of cards not among them go, and the order is checked.
 */
function renderPlayers(players, all) {
  const rows = state.tonight.playerRows;
  const body = tableBody('players');
  /** @type {Set<number>} */
  const listed = new Set();
  /** @type {Element | null} */
  let after = null;
  for (const p of players) {
    listed.add(p.cardId);
    let r = rows.get(p.cardId);
    if (!r) {
      const tr = row(['', '', '', '', '']);
      r = { tr, cells: [...tr.cells] };
      // Cards are numbered as they are dealt: a new one goes last, but for one dealt in a transaction
      // that committed late (PostgreSQL), which goes before the first card above it.
      if (!all) body.insertBefore(tr, rowAbove(rows, p.cardId));
      rows.set(p.cardId, r);
    }
    const texts = playerTexts(p);
    const { cells } = r;
    texts.forEach((text, i) => {
      if (cells[i].textContent !== text) cells[i].textContent = text;
    });
    if (!all) continue;
    /** @type {Element | null} */
    const wanted = after ? after.nextElementSibling : body.firstElementChild;
    if (wanted !== r.tr) body.insertBefore(r.tr, wanted);
    after = r.tr;
  }
  if (!all) return;
  for (const [cardId, r] of rows) {
    if (!listed.has(cardId)) {
      r.tr.remove();
      rows.delete(cardId);
    }
  }
}

/**
 * The row of the lowest card above the given one; null when there is none, as for every new card but
 * one dealt late.
 * @param {Map<number, PlayerRow>} rows
 * @param {number} cardId
 * @returns {HTMLTableRowElement | null}
 */
function rowAbove(rows, cardId) {
  /** @type {number | null} */
  let above = null;
  for (const id of rows.keys()) if (id > cardId && (above === null || id < above)) above = id;
  return above === null ? null : /** @type {PlayerRow} */ (rows.get(above)).tr;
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

/** @param {GameModel} m */
function renderFeeds(m) {
  $('claims').replaceChildren(
    ...m.claims.map((c, i) => {
      const li = feedItem(i + 1);
      li.className = c.accepted ? 'ok' : 'no';
      li.append(
        `${time(c.at)} card ${c.cardId} (${c.username}) ${c.position.toUpperCase()}: ${c.accepted ? 'accepted' : 'rejected'}`,
      );
      return li;
    }),
  );
  const callerOf = (/** @type {{ cardId: number, username: string }} */ c) => {
    const p = m.players.get(c.cardId);
    return p ? p.name || p.username : c.username;
  };
  $('calls').replaceChildren(
    ...m.calls.map((c, i) => {
      const li = feedItem(i + 1);
      if (c.reachedWinnerPattern) li.className = 'ok';
      li.append(
        `${time(c.at)} card ${c.cardId} (${callerOf(c)}): ${c.lines} line(s)${c.wholeCard ? ', whole card' : ''}${c.reachedWinnerPattern ? ' — WINNER' : ''}`,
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
 * Venues read here because the places section had not read them yet (added elsewhere since).
 * @type {Map<number, ListedVenue>}
 */
const venuesReadHere = new Map();

/**
 * The venue's place, by the venues the places section read, else read once here.
 * @param {number} venueId
 * @returns {Promise<ListedVenue | undefined>}
 */
async function placeOf(venueId) {
  const known = state.places.venues.find((v) => v.id === venueId) ?? venuesReadHere.get(venueId);
  if (known) return known;
  const venues = /** @type {ListedVenue[]} */ (await api('GET', '/venues'));
  for (const v of venues) venuesReadHere.set(v.id, v);
  return venuesReadHere.get(venueId);
}

/**
 * The link of a game's join code: the app at the join address, told the game's venue and day,
 * and the venue's state and city when known, so that the app finds the venue in two lists
 * instead of searching every state's.
 * @param {string} address  Ends in "/".
 * @param {GameHead} g
 * @param {ListedVenue | undefined} place
 */
function joinLinkOf(address, g, place) {
  const query = new URLSearchParams({ venue: String(g.venue.id), day: isoDay(g.date) });
  if (place) {
    query.set('state', String(place.stateId));
    query.set('city', String(place.cityId));
  }
  return `${address}?${query}`;
}

/**
 * The join card of the open game: what a player picks to find it, and its code.
 * @param {GameHead} g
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
  const link = joinLinkOf(address.url, g, place);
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
  $('games-previous').addEventListener('click', () => run(() => turnPage(-1)));
  $('games-next').addEventListener('click', () => run(() => turnPage(1)));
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
