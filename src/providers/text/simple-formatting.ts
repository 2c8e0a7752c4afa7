// Server texts (song titles, artists) may carry character references and simple
// formatting. Everything else is unwrapped to its text: a link in a title would
// take the player out of the game at a tap on the cell, a picture would load
// from wherever the text points, and a widget (details, form, button) would
// catch taps meant for the cell. Attributes never survive.
//
// The markup is read by a tokenizer of our own (html-reading.ts), never by the
// browser's parser: newer Chromium checks every handler attribute it builds,
// in any document (DOMParser, a template, createHTMLDocument), against the
// page's policy and reports each as a violation. Only the kept elements,
// without attributes, are ever built, and the text between them is read in a
// text area, where no tag forms.

import { FormattedNode, readFormatting } from './html-reading';

/** Whether the text holds markup or character references at all. */
export function isMarkup(text: string): boolean {
  return /[<&]/.test(text);
}

/** The markup reduced to text and simple formatting, as HTML. Plain text comes back unchanged. */
export function simpleFormatting(html: string): string {
  return isMarkup(html) ? serialized(readFormatting(html, decodeReferences)) : html;
}

/** What the markup reads as, in one line: the words simpleFormatting shows. */
export function readText(html: string): string {
  const text = isMarkup(html) ? wordsOf(readFormatting(html, decodeReferences)) : html;
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The markup reduced as simpleFormatting does, as nodes of `into` (the page's
 * document), for a view that draws it. Only the kept elements, without any
 * attribute, and text are built: nothing in them can run or load.
 */
export function formattedNodes(html: string, into: Document): DocumentFragment {
  const out = into.createDocumentFragment();
  if (isMarkup(html)) appendNodes(out, readFormatting(html, decodeReferences), into);
  else out.append(html);
  return out;
}

/**
 * A name as the server wrote it, read as plain text: its character references
 * read once, any markup kept as the letters it is written with.
 */
export function nameText(text: string): string {
  return text.includes('&') ? readReferences(text) : text;
}

/** List entries with their names as the screens show them. */
export function withNameTexts<T extends { name: string }>(entries: readonly T[]): T[] {
  return entries.map((e) => ({ ...e, name: nameText(e.name) }));
}

let readingBox: HTMLTextAreaElement | undefined;

/**
 * A text area's content is read as text with references: no tag forms there,
 * whatever it holds. It belongs to an inert document, so nothing is loaded or
 * run either way. One box serves every reading.
 */
function readReferences(text: string): string {
  readingBox ??= document.implementation.createHTMLDocument('').createElement('textarea');
  readingBox.innerHTML = text;
  const read = readingBox.value;
  readingBox.textContent = '';
  return read;
}

/**
 * Reads the references of many texts in one go: joined by a character none of
 * them holds, which ends a reference as the end of a text does. Should a
 * reference have produced that character, the count of pieces tells, and each
 * text is read on its own.
 */
function decodeReferences(texts: readonly string[]): string[] {
  if (texts.length === 1) return [readReferences(texts[0])];
  const joiner = unusedPrivateCharacter(texts);
  if (joiner !== undefined) {
    const pieces = readReferences(texts.join(joiner)).split(joiner);
    if (pieces.length === texts.length) return pieces;
  }
  return texts.map(readReferences);
}

const PRIVATE_FIRST = 0xe000;
const PRIVATE_LAST = 0xf8ff;

function unusedPrivateCharacter(texts: readonly string[]): string | undefined {
  const used = new Uint8Array(PRIVATE_LAST - PRIVATE_FIRST + 1);
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= PRIVATE_FIRST && code <= PRIVATE_LAST) used[code - PRIVATE_FIRST] = 1;
    }
  }
  const free = used.indexOf(0);
  return free < 0 ? undefined : String.fromCharCode(PRIVATE_FIRST + free);
}

/** As a browser writes text out in innerHTML. */
function escapeText(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&nbsp;',
  );
}

function serialized(nodes: readonly FormattedNode[]): string {
  let out = '';
  const write = (list: readonly FormattedNode[]): void => {
    for (const node of list) {
      if (typeof node === 'string') out += escapeText(node);
      else if (node.name === 'br') out += '<br>';
      else {
        out += `<${node.name}>`;
        write(node.children);
        out += `</${node.name}>`;
      }
    }
  };
  write(nodes);
  return out;
}

function wordsOf(nodes: readonly FormattedNode[]): string {
  let out = '';
  const read = (list: readonly FormattedNode[]): void => {
    for (const node of list) {
      if (typeof node === 'string') out += node;
      // A line break reads as a space between its words.
      else if (node.name === 'br') out += ' ';
      else read(node.children);
    }
  };
  read(nodes);
  return out;
}

function appendNodes(target: DocumentFragment | Element, nodes: readonly FormattedNode[], into: Document): void {
  for (const node of nodes) {
    if (typeof node === 'string') target.append(node);
    else {
      const element = into.createElement(node.name);
      appendNodes(element, node.children, into);
      target.append(element);
    }
  }
}
