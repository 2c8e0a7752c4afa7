// Texts the console writes, and the rich text of song titles.

import { FORMATTING_TAGS } from './formatting-tags.js';

/** @import { Playlist } from './records.js' */

// An HTML element's tagName is upper case; other elements (SVG, MathML) never match, and are unwrapped.
const KEPT = new Set(FORMATTING_TAGS.map((t) => t.toUpperCase()));

/**
 * Song titles are rich text: character references and simple formatting.
 * Keeps only text and the formatting tags, without attributes; nothing else survives.
 * @param {string} html
 * @returns {DocumentFragment}
 */
export function richText(html) {
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html);
  const out = document.createDocumentFragment();
  /**
   * @param {Node} from
   * @param {Node} to
   */
  const copy = (from, to) => {
    for (const node of from.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(node.textContent ?? ''));
      else if (node.nodeType === Node.ELEMENT_NODE) {
        const tag = /** @type {Element} */ (node).tagName;
        if (KEPT.has(tag)) {
          const kept = document.createElement(tag);
          copy(node, kept);
          to.appendChild(kept);
        } else copy(node, to);
      }
    }
  };
  copy(tpl.content, out);
  return out;
}

/** Today in this browser's time zone, as a date entry holds it. */
export function isoToday() {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A date entry's day as the API writes it.
 * @param {HTMLInputElement} input
 */
export function dayParam(input) {
  const [y, m, d] = input.value.split('-').map(Number);
  return `${y}-${m}-${d}`;
}

/**
 * A day as the API writes it (Y-M-D, no leading zeros) in the form of a date entry (YYYY-MM-DD).
 * @param {string} day
 */
export function isoDay(day) {
  const [y, m, d] = day.split('-');
  return `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/**
 * A day as the API writes it, in words for a printed card: "Friday, March 7, 2031" in the browser's language.
 * @param {string} day
 */
export function dayInWords(day) {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  return Number.isNaN(date.getTime())
    ? day
    : date.toLocaleDateString(undefined, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
}

/** @param {number} ms */
export function time(ms) {
  return new Date(ms).toLocaleTimeString();
}

/**
 * The winning patterns a game can be played for, by their wire value.
 * @type {Readonly<Record<string, string>>}
 */
export const PATTERNS = Object.freeze({
  1: 'one line',
  2: 'two lines',
  3: 'three lines',
  4: 'four lines',
  5: 'whole card',
});

/**
 * A playlist as the choices of a game's playlist name it.
 * @param {Playlist} p
 */
export function playlistLabel(p) {
  return `${p.name} (${p.songs} song${p.songs === 1 ? '' : 's'})${p.usable ? '' : ' — too few for a game'}`;
}
