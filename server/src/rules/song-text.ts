// Song titles and artists are rich text on the wire: the app draws character
// references and simple formatting (bold, italic, ...) and unwraps the rest.
// A host's playlist is reduced to that much before it is stored, so that what
// the console lists is what a card shows, and nothing else travels.
//
// The text comes from a host's file, so the reduction is one pass over it: each
// character is looked at a bounded number of times, whatever the markup.

const KEPT = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'br']);
/** Elements whose content is code or styling, not words: dropped with it. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'noembed',
  'noframes',
]);

/** A character reference at the sticky position; its parts are bounded, so a try costs a few steps. */
const REFERENCE = /&(?:#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/y;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const HYPHEN = 0x2d;
/** A word character as a pattern's `\b` sees it. */
const isWord = (c: number) => isLetter(c) || isDigit(c) || c === 0x5f;

interface Tag {
  closing: boolean;
  /** Lower case. */
  name: string;
  /** Index just past the tag's `>`. */
  end: number;
}

/**
 * The tag starting at `at` (a `<`): `<`, an optional `/`, a letter and then
 * letters, digits and hyphens, a word boundary, anything but `<` and `>`, and
 * `>`. The name is the longest run of those characters that a word boundary
 * follows, as a pattern would take it. Reads up to the next `<` or `>` only.
 */
function tagAt(text: string, at: number): Tag | undefined {
  let i = at + 1;
  const closing = text.charCodeAt(i) === 0x2f;
  if (closing) i++;
  const start = i;
  if (!isLetter(text.charCodeAt(i))) return undefined;
  i++;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (!isLetter(c) && !isDigit(c) && c !== HYPHEN) break;
    i++;
  }
  const runEnd = i;
  let close = i;
  while (close < text.length) {
    const c = text.charCodeAt(close);
    if (c === 0x3c || c === 0x3e) break;
    close++;
  }
  if (text.charCodeAt(close) !== 0x3e) return undefined;
  // The longest name with a word boundary after it: only a hyphen next to a letter or digit
  // makes one inside the run.
  let nameEnd = runEnd;
  while (nameEnd > start && isWord(text.charCodeAt(nameEnd - 1)) === isWord(text.charCodeAt(nameEnd))) nameEnd--;
  if (nameEnd === start) return undefined;
  return { closing, name: text.slice(start, nameEnd).toLowerCase(), end: close + 1 };
}

/** Index of the first `</name` at or after `from`, letter case ignored (names are ASCII), or -1. */
function closingTagAt(text: string, name: string, from: number): number {
  for (let i = text.indexOf('</', from); i !== -1; i = text.indexOf('</', i + 2)) {
    let j = 0;
    while (j < name.length && (text.charCodeAt(i + 2 + j) | 0x20) === name.charCodeAt(j)) j++;
    if (j === name.length) return i;
  }
  return -1;
}

/** The text with tabs and line ends as spaces, and without other control characters. */
function withoutControls(raw: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c >= 0x20 && c !== 0x7f) continue;
    out += raw.slice(from, i);
    if (c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d) out += ' ';
    from = i + 1;
  }
  return from === 0 ? raw : out + raw.slice(from);
}

/** Whether the text has nothing to reduce but its spaces: most titles. */
function isPlain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x3c || c === 0x26 || c === 0x3e) return false;
  }
  return true;
}

/**
 * The text as the markup the app would draw of it: kept elements without
 * attributes, balanced; other tags unwrapped; stray `<`, `>` and `&` escaped;
 * white space (line breaks too) folded to single spaces.
 */
export function reduceSongText(raw: string): string {
  if (isPlain(raw)) return raw.replace(/ {2,}/g, ' ').trim();
  // Control characters never belong in a title; tabs and line ends read as spaces.
  const input = withoutControls(raw);
  const out: string[] = [];
  const open: string[] = [];
  // How many of each element are open: a stray closing tag is dropped without a look through the stack.
  const opened = new Map<string, number>();
  let i = 0;
  while (i < input.length) {
    const c = input[i];
    if (c === '<') {
      if (input.startsWith('<!--', i)) {
        const end = input.indexOf('-->', i + 4);
        i = end === -1 ? input.length : end + 3;
        continue;
      }
      const tag = tagAt(input, i);
      if (!tag) {
        out.push('&lt;');
        i++;
        continue;
      }
      const { closing, name } = tag;
      i = tag.end;
      if (DROPPED.has(name)) {
        if (!closing) {
          const end = closingTagAt(input, name, i);
          if (end === -1) i = input.length;
          else {
            const close = input.indexOf('>', end);
            i = close === -1 ? input.length : close + 1;
          }
        }
        continue;
      }
      if (!KEPT.has(name)) continue;
      if (name === 'br') {
        if (!closing) out.push('<br>');
        continue;
      }
      if (!closing) {
        open.push(name);
        opened.set(name, (opened.get(name) ?? 0) + 1);
        out.push(`<${name}>`);
        continue;
      }
      if (!opened.get(name)) continue;
      // Closing an outer element closes those opened inside it, as a browser would.
      for (;;) {
        const inner = open.pop()!;
        opened.set(inner, opened.get(inner)! - 1);
        out.push(`</${inner}>`);
        if (inner === name) break;
      }
      continue;
    }
    if (c === '&') {
      REFERENCE.lastIndex = i;
      const m = REFERENCE.exec(input);
      if (m) {
        out.push(m[0]);
        i += m[0].length;
      } else {
        out.push('&amp;');
        i++;
      }
      continue;
    }
    // A run of plain text at once.
    let end = i + 1;
    while (end < input.length) {
      const d = input.charCodeAt(end);
      if (d === 0x3c || d === 0x26 || d === 0x3e) break;
      end++;
    }
    if (c === '>') {
      out.push('&gt;');
      i++;
    } else {
      out.push(input.slice(i, end));
      i = end;
    }
  }
  while (open.length) out.push(`</${open.pop()}>`);
  return out.join('').replace(/ {2,}/g, ' ').trim();
}

/** The words of reduced song text, for telling songs apart: no tags, references as written, one case. */
export function songKey(reduced: string): string {
  return (reduced.includes('<') ? reduced.replace(/<[^<>]*>/g, ' ') : reduced)
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}
