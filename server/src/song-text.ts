// Song titles and artists are rich text on the wire: the app draws character
// references and simple formatting (bold, italic, ...) and unwraps the rest.
// A host's playlist is reduced to that much before it is stored, so that what
// the console lists is what a card shows, and nothing else travels.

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

const TAG = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^<>]*>/;
const REFERENCE = /^&(?:#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/;

/**
 * The text as the markup the app would draw of it: kept elements without
 * attributes, balanced; other tags unwrapped; stray `<`, `>` and `&` escaped;
 * white space (line breaks too) folded to single spaces.
 */
export function reduceSongText(raw: string): string {
  // Control characters never belong in a title; tabs and line ends read as spaces.
  const input = [...raw.replace(/[\t\r\n\f\v]/g, ' ')].filter((c) => c >= ' ' && c !== '\u007f').join('');
  const out: string[] = [];
  const open: string[] = [];
  let i = 0;
  while (i < input.length) {
    const c = input[i];
    if (c === '<') {
      const rest = input.slice(i);
      if (rest.startsWith('<!--')) {
        const end = input.indexOf('-->', i + 4);
        i = end === -1 ? input.length : end + 3;
        continue;
      }
      const m = TAG.exec(rest);
      if (!m) {
        out.push('&lt;');
        i++;
        continue;
      }
      const closing = m[1] === '/';
      const name = m[2].toLowerCase();
      i += m[0].length;
      if (DROPPED.has(name)) {
        if (!closing) {
          const end = input.toLowerCase().indexOf(`</${name}`, i);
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
        out.push(`<${name}>`);
        continue;
      }
      const at = open.lastIndexOf(name);
      if (at === -1) continue;
      // Closing an outer element closes those opened inside it, as a browser would.
      while (open.length > at) out.push(`</${open.pop()}>`);
      continue;
    }
    if (c === '&') {
      const m = REFERENCE.exec(input.slice(i, i + 40));
      if (m) {
        out.push(m[0]);
        i += m[0].length;
      } else {
        out.push('&amp;');
        i++;
      }
      continue;
    }
    out.push(c === '>' ? '&gt;' : c);
    i++;
  }
  while (open.length) out.push(`</${open.pop()}>`);
  return out.join('').replace(/ {2,}/g, ' ').trim();
}

/** The words of reduced song text, for telling songs apart: no tags, references as written, one case. */
export function songKey(reduced: string): string {
  return reduced
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}
