// The call board: a banner for every new BINGO call and every card that
// reaches the winning pattern, on top of everything until dismissed.
//
// Calls and winners already announced are kept for this tab, so that a reload
// announces only what is new. The first look at a game takes what it already
// has as seen: the feeds below list it.

import { $, el } from './dom.js';
import { chime } from './sound.js';
import { STORED, state } from './state.js';
import { time } from './text.js';

/** @import { BingoCall, Player } from './records.js' */
/** @import { BoardEntry } from './state.js' */

const SEEN_KEEP = 1000;
const SHOWN_AT_ONCE = 4;

function remember() {
  const { seen, watched } = state.board;
  sessionStorage.setItem(STORED.seen, JSON.stringify([...seen].slice(-SEEN_KEEP)));
  sessionStorage.setItem(STORED.watched, JSON.stringify([...watched]));
}

/**
 * What the board needs of a game read just now.
 * @typedef {object} GameNews
 * @property {number} id
 * @property {string} name
 * @property {string} winnerPatternText
 * @property {BingoCall[]} bingoCalls  The latest, newest first.
 * @property {number[]} winnerPatternCards
 */

/**
 * @param {Map<number, Player>} players
 * @param {number} cardId
 */
function playerOf(players, cardId) {
  const p = players.get(cardId);
  if (!p) return { name: 'unknown player', username: '' };
  return { name: p.name || p.username, username: p.username };
}

/**
 * Announces the calls and winners of a game read just now that were not announced before.
 * @param {GameNews} g
 * @param {Map<number, Player>} players  The game's players by card.
 */
export function noteEvents(g, players) {
  const { seen, watched } = state.board;
  const first = !watched.has(g.id);
  /** @type {BoardEntry[]} */
  const fresh = [];
  // Two calls alike in every field, in the same millisecond, are told apart by their order.
  /** @type {Map<string, number>} */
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
      ...playerOf(players, c.cardId),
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
      ...playerOf(players, cardId),
      label: 'Winning card',
      detail: `${g.winnerPatternText} reached · ${g.name}`,
    });
  }
  watched.add(g.id);
  remember();
  if (fresh.length === 0) return;
  state.board.queue = state.board.queue.concat(fresh);
  renderBoard();
  chime(fresh.some((f) => f.winner));
}

/** @param {string} id */
function dismiss(id) {
  state.board.queue = state.board.queue.filter((b) => b.id !== id);
  renderBoard();
}

function renderBoard() {
  const board = state.board.queue;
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
      state.board.queue = [];
      renderBoard();
    });
    more.append(`${waiting} more waiting: each shows when one above is dismissed. `, all);
  }
}
