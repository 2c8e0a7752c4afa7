// The status lines: the top one, and one under each form for what it did.

import { $ } from './dom.js';
import { state } from './state.js';

/**
 * Writes a message as text into a status line: the top one, or the one of the form it is about.
 * @param {HTMLElement | null | undefined} target  The top line when none.
 * @param {string} text  Empty hides the line.
 * @param {boolean} [isError]
 * @param {boolean} [offline]  Caused by the lost connection: it goes when the connection is back.
 */
export function say(target, text, isError = false, offline = false) {
  const m = target || $('message');
  m.textContent = text;
  m.classList.toggle('error', !!isError);
  m.hidden = !text;
  if (offline && text) state.connection.offlineNotes.add(m);
  else state.connection.offlineNotes.delete(m);
}

/**
 * Writes into the top status line.
 * @param {string} text
 * @param {boolean} [isError]
 * @param {boolean} [offline]
 */
export function show(text, isError = false, offline = false) {
  say($('message'), text, isError, offline);
}
