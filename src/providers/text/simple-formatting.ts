// Server texts (song titles, artists) may carry character references and simple
// formatting. Everything else is unwrapped to its text: a link in a title would
// take the player out of the game at a tap on the cell, a picture would load
// from wherever the text points, and a widget (details, form, button) would
// catch taps meant for the cell. Attributes never survive.

const KEPT = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'br']);
/** Elements whose content is code, styling or raw text, not words to show. */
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

/** Whether the text holds markup or character references at all. */
export function isMarkup(text: string): boolean {
  return /[<&]/.test(text);
}

/** The markup reduced to text and simple formatting, as HTML. Plain text comes back unchanged. */
export function simpleFormatting(html: string): string {
  return isMarkup(html) ? reduced(html).innerHTML : html;
}

/** What the markup reads as, in one line: the words simpleFormatting shows. */
export function readText(html: string): string {
  let text = html;
  if (isMarkup(html)) {
    const shown = reduced(html);
    // A line break reads as a space between its words.
    for (const br of Array.from(shown.querySelectorAll('br'))) br.replaceWith(' ');
    text = shown.textContent ?? '';
  }
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The markup reduced as simpleFormatting does, as nodes of `into` (the page's
 * document), for a view that draws it. Only the kept elements, without any
 * attribute, and text come across: nothing in them can run or load.
 */
export function formattedNodes(html: string, into: Document): DocumentFragment {
  const out = into.createDocumentFragment();
  if (isMarkup(html)) out.append(...Array.from(into.importNode(reduced(html), true).childNodes));
  else out.append(html);
  return out;
}

/**
 * A name as the server wrote it, read as plain text: its character references
 * read once, any markup kept as the letters it is written with.
 */
export function nameText(text: string): string {
  if (!text.includes('&')) return text;
  // A text area's content is read as text with references: no tag forms there.
  // It belongs to an inert document, so nothing is loaded or run either way.
  const area = document.implementation.createHTMLDocument('').createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

/** List entries with their names as the screens show them. */
export function withNameTexts<T extends { name: string }>(entries: readonly T[]): T[] {
  return entries.map((e) => ({ ...e, name: nameText(e.name) }));
}

function reduced(html: string): HTMLDivElement {
  // Parsed in an inert document: nothing in it runs or loads.
  const source = new DOMParser().parseFromString(html, 'text/html');
  const out = source.createElement('div');
  copyInto(out, source.body);
  return out;
}

function copyInto(target: Element, from: Node): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      target.append(node.textContent ?? '');
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const name = (node as Element).localName.toLowerCase();
      if (DROPPED.has(name)) continue;
      if (KEPT.has(name)) {
        const copy = target.ownerDocument.createElement(name);
        target.append(copy);
        copyInto(copy, node);
      } else {
        copyInto(target, node);
      }
    }
  }
}
