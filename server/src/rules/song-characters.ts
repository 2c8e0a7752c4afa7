// Stored song texts as characters, for files a host takes away: a
// spreadsheet shows "Earth, Wind & Fire", not "Earth, Wind &amp; Fire".
// Only the references that the reduction itself writes for a bare "&", "<"
// and ">" are turned back, and each only where reading the file again writes
// it the same way; the formatting the app draws and any reference the host's
// own file held stay as stored. So an exported file imports as the very
// songs it was made of.

import { reduceSongText } from './song-text.js';

/** What the reduction writes for a character that would be markup, and that character. */
const ESCAPES: ReadonlyArray<[string, string]> = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
];

/** A character reference at the sticky position, as the reduction keeps one. */
const REFERENCE = /&(?:#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/y;

const isLetter = (c: string | undefined) => c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));

/** Longest reference the pattern takes: "&" and 32 letters and ";". */
const REFERENCE_MAX = 34;

/**
 * Whether the character, written bare in place of its reference just before
 * `next`, would read as something else: an "&" that starts a reference, a "<"
 * that starts a tag, an end tag or a comment.
 */
function readsOtherwise(char: string, text: string, next: number): boolean {
  if (char === '&') {
    REFERENCE.lastIndex = 0;
    return REFERENCE.test(`&${text.slice(next, next + REFERENCE_MAX)}`);
  }
  if (char === '<') {
    const c = text[next];
    return isLetter(c) || c === '/' || c === '!';
  }
  return false;
}

/**
 * The stored (reduced) text with "&amp;", "&lt;" and "&gt;" as the characters
 * they stand for wherever that reads back the same. A text that would not is
 * given as stored.
 */
export function songCharacters(stored: string): string {
  if (!stored.includes('&')) return stored;
  let out = '';
  let from = 0;
  for (let i = stored.indexOf('&'); i !== -1; i = stored.indexOf('&', i + 1)) {
    const escape = ESCAPES.find(([ref]) => stored.startsWith(ref, i));
    if (!escape) continue;
    const [ref, char] = escape;
    const next = i + ref.length;
    if (readsOtherwise(char, stored, next)) continue;
    out += stored.slice(from, i) + char;
    from = next;
    i = next - 1;
  }
  out += stored.slice(from);
  // The rules above are the reduction's own; should they ever part, the stored text is safe to give.
  return reduceSongText(out) === stored ? out : stored;
}
