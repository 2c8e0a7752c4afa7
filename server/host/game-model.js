// What the console holds of the open game, and how a read of its changes is
// folded in. Nothing here touches the page: the sections draw from the model.
//
// A read may give again what an earlier one gave: on PostgreSQL the server
// reads again the claims, calls and cards of transactions that were still
// running at the last read (their ids may be below ones read already), so
// that none committed late is missed. Folding drops by id what is held, and
// keeps every list in the order the full view gives it.

/** @import { GameChanges } from './records.js' */
/** @import { GameModel } from './state.js' */

// The first read of a game: every player, play, claim and call there is.
export const FROM_START = '0-0-0-0-0';
// The feeds show the latest claims and calls, as the game's full view does.
const FEED_LENGTH = 30;

/** @param {number} id @returns {GameModel} */
export function emptyModel(id) {
  return {
    id,
    cursor: FROM_START,
    players: new Map(),
    reached: new Set(),
    played: [],
    claims: [],
    calls: [],
    winners: { pattern1: [], pattern2: [], pattern3: [], pattern5: [] },
  };
}

/**
 * The latest entries of a feed, newest first, each once: those read now in place of the same ones held.
 * @template {{ id: number }} T
 * @param {T[]} fresh  Newest first.
 * @param {T[]} held  Newest first.
 * @returns {T[]}
 */
function latest(fresh, held) {
  if (fresh.length === 0) return held;
  /** @type {Map<number, T>} */
  const byId = new Map();
  for (const e of held) byId.set(e.id, e);
  for (const e of fresh) byId.set(e.id, e);
  return [...byId.values()].sort((a, b) => b.id - a.id).slice(0, FEED_LENGTH);
}

/**
 * What a read adds to what the console holds of the game: players in place of their old selves (in
 * card order), plays after the last one, the newest claims and calls on top, each once.
 * @param {GameModel} m
 * @param {GameChanges} d
 */
export function merge(m, d) {
  let top = -1;
  let outOfOrder = false;
  for (const p of d.players) {
    if (!m.players.has(p.cardId)) {
      // A card dealt late, below one held already, is the only one that does not go last.
      if (top < 0) for (const id of m.players.keys()) top = Math.max(top, id);
      if (p.cardId < top) outOfOrder = true;
      else top = p.cardId;
    }
    m.players.set(p.cardId, p);
    if (p.reachedWinnerPattern) m.reached.add(p.cardId);
    else m.reached.delete(p.cardId);
  }
  if (outOfOrder) m.players = new Map([...m.players].sort((a, b) => a[0] - b[0]));
  m.played.push(...d.played);
  m.claims = latest(d.claims, m.claims);
  m.calls = latest(d.bingoCalls, m.calls);
  if (d.winners) m.winners = d.winners;
  m.cursor = d.cursor;
}

/**
 * Whether what is held adds up to what the server counts now; what does not is read again in full.
 * A card dealt between the server's count and its read of the cards makes one more, which is no loss.
 * @param {GameModel} m
 * @param {GameChanges} d
 */
export function addsUp(m, d) {
  return m.players.size >= d.playerCount && m.played.length === d.playedCount;
}
