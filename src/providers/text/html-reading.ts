// Reads a server text as the browser's HTML parser would, but builds nothing:
// out come only the kept formatting elements, without attributes, and the text
// a reader sees. One pass over the input, every step bounded by a small cap,
// so the time is linear in the input's size whatever it holds.
//
// Tokenizing follows the HTML standard (tags with quoted attributes, comments,
// raw text and script content, unterminated tags at the end). The tree follows
// it for what the kept elements show: formatting reopened after misnesting,
// `</br>` as a break, the start of a document (where whitespace, titles and
// scripts go into the head), and vector or math content with its breakouts.
// Elements that are not kept are unwrapped: they hold no place in the tree, so
// the few rules that only they trigger (tables moving text, blocks bounding an
// end tag) are not followed; what is shown stays text either way.

/** The elements a server text keeps: they format words and cannot run, load or catch a tap. */
type KeptName = 'b' | 'strong' | 'i' | 'em' | 'u' | 's' | 'small' | 'sub' | 'sup' | 'mark' | 'br';

interface FormattedElement {
  readonly name: KeptName;
  readonly children: FormattedNode[];
}

/** Text, or a kept element. */
export type FormattedNode = string | FormattedElement;

/** Reads the character references of each text; given every text of one input at once. */
export type ReferenceReader = (texts: readonly string[]) => string[];

/** Kept elements that the parser reopens after a misnested end tag. */
const FORMATTING = new Set<string>(['b', 'strong', 'i', 'em', 'u', 's', 'small']);
const KEPT = new Set<string>([...FORMATTING, 'sub', 'sup', 'mark', 'br']);

/** Content that is code, styling or a frame's fallback: read past, never shown. */
const RAW_DROPPED = new Set(['style', 'iframe', 'noembed', 'noframes']);
/** Elements whose content is markup that is never shown. */
const SKIPPED = new Set(['template', 'object', 'noscript']);
/** Names whose content is dropped inside vector or math content too. */
const DROPPED = new Set(['script', ...RAW_DROPPED, ...SKIPPED, 'embed']);

/** Start tags that end vector or math content and are read as HTML. */
const BREAKOUT = new Set(
  (
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu ' +
    'meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'
  ).split(' '),
);
/** Vector and math elements whose content is read as HTML again. */
const INTEGRATION = {
  svg: new Set(['foreignobject', 'desc', 'title']),
  math: new Set(['mi', 'mo', 'mn', 'ms', 'mtext']),
};

/** Start tags that do not reopen misnested formatting before them (the rest do). */
const NO_REOPEN = new Set(
  (
    'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header ' +
    'hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing form li dd dt plaintext ' +
    'table hr textarea title base basefont bgsound link meta noframes script style template caption col colgroup ' +
    'frame frameset head tbody td tfoot th thead tr html body rb rtc rp rt param source track iframe noembed'
  ).split(' '),
);
/** What may stand at the start of a document without starting its body. */
const HEAD_VOID = new Set(['base', 'basefont', 'bgsound', 'link', 'meta', 'html', 'head', 'noscript']);

/**
 * Bounds on nesting. Real titles nest a few elements; a hostile one may nest
 * thousands, and every step below walks at most these many entries.
 */
const MAX_OPEN = 64;
const MAX_FORMATTING = 64;
const MAX_FOREIGN = 64;

/** Reads `html` into its kept elements and text. */
export function readFormatting(html: string, readReferences: ReferenceReader): FormattedNode[] {
  // The parser sees every line end as a line feed.
  const source = html.includes('\r') ? html.replace(/\r\n?/g, '\n') : html;
  const tree = treeBuilder();
  tokenize(source, tree);
  return tree.finish(readReferences);
}

// ---------------------------------------------------------------------------
// Tokenizing

interface Tag {
  name: string;
  selfClosing: boolean;
  /** The attributes as written, first of each name: formatting elements are alike when these are. */
  attributes: string;
  attributeNames: ReadonlySet<string>;
  /** Index just past the tag's `>`. */
  end: number;
}

/** How the text after a start tag is read. */
type Content = 'markup' | 'script' | 'raw-dropped' | 'raw-shown' | 'rcdata-shown' | 'rcdata-dropped' | 'plaintext';

const isAsciiAlpha = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c;
const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;

function tokenize(s: string, tree: TreeBuilder): void {
  let i = 0;

  function run(): void {
    while (i < s.length) {
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        tree.text(s.slice(i), 'data');
        return;
      }
      if (lt > i) tree.text(s.slice(i, lt), 'data');
      i = lt;
      markup();
    }
  }

  /** Reads what starts at the `<` at i. */
  function markup(): void {
    const at = i;
    const next = s.charCodeAt(at + 1);
    if (isAsciiAlpha(next)) {
      const tag = readTag(at + 1);
      if (!tag) return stop();
      i = tag.end;
      const kind = tree.start(tag);
      // A line feed right after these start tags is not part of their text.
      if ((tag.name === 'pre' || tag.name === 'listing') && s.charCodeAt(i) === 0x0a) i++;
      readContent(kind, tag.name);
    } else if (next === SLASH) {
      const after = s.charCodeAt(at + 2);
      if (isAsciiAlpha(after)) {
        const tag = readTag(at + 2);
        if (!tag) return stop();
        i = tag.end;
        tree.end(tag.name);
      } else if (after === GT) {
        i = at + 3;
      } else if (Number.isNaN(after)) {
        tree.text('</', 'data');
        stop();
      } else {
        i = pastBogusComment(at + 2);
      }
    } else if (next === 0x21 /* ! */) {
      if (s.startsWith('--', at + 2)) i = pastComment(at + 4);
      else if (s.startsWith('[CDATA[', at + 2) && tree.takesCdata()) cdata(at + 9);
      else i = pastBogusComment(at + 2);
    } else if (next === 0x3f /* ? */) {
      i = pastBogusComment(at + 1);
    } else {
      tree.text('<', 'data');
      i = at + 1;
    }
  }

  function stop(): void {
    i = s.length;
  }

  /**
   * The tag whose name starts at `from`, with its attributes read past (a `>`
   * inside quotes belongs to a value). Undefined when the input ends inside it:
   * the parser then drops the tag.
   */
  function readTag(from: number): Tag | undefined {
    const n = s.length;
    let j = from;
    while (j < n && !isSpace(s.charCodeAt(j)) && s.charCodeAt(j) !== SLASH && s.charCodeAt(j) !== GT) j++;
    if (j >= n) return undefined;
    const name = asciiLower(s.slice(from, j)).replace(/\0/g, '\ufffd');
    const names = new Set<string>();
    let attributes = '';
    for (;;) {
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      if (j >= n) return undefined;
      const c = s.charCodeAt(j);
      if (c === GT) return { name, selfClosing: false, attributes, attributeNames: names, end: j + 1 };
      if (c === SLASH) {
        if (s.charCodeAt(j + 1) === GT)
          return { name, selfClosing: true, attributes, attributeNames: names, end: j + 2 };
        j++;
        continue;
      }
      // An attribute's name; its first character may be any, `=` included.
      const nameStart = j++;
      while (j < n) {
        const d = s.charCodeAt(j);
        if (isSpace(d) || d === SLASH || d === GT || d === 0x3d /* = */) break;
        j++;
      }
      const attribute = asciiLower(s.slice(nameStart, j));
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      if (j >= n) return undefined;
      let value = '';
      if (s.charCodeAt(j) === 0x3d) {
        j++;
        while (j < n && isSpace(s.charCodeAt(j))) j++;
        if (j >= n) return undefined;
        const q = s[j];
        if (q === '"' || q === "'") {
          const close = s.indexOf(q, j + 1);
          if (close < 0) return undefined;
          value = s.slice(j + 1, close);
          j = close + 1;
        } else if (q !== '>') {
          const valueStart = j;
          while (j < n && !isSpace(s.charCodeAt(j)) && s.charCodeAt(j) !== GT) j++;
          if (j >= n) return undefined;
          value = s.slice(valueStart, j);
        }
      }
      if (!names.has(attribute)) {
        names.add(attribute);
        attributes += `${attribute}=${value.length}:${value} `;
      }
    }
  }

  /** Index past a comment whose text starts at `from` (after `<!--`), or the input's end. */
  function pastComment(from: number): number {
    // `<!-->` and `<!--->` are whole, empty comments.
    if (s.charCodeAt(from) === GT) return from + 1;
    if (s.charCodeAt(from) === 0x2d && s.charCodeAt(from + 1) === GT) return from + 2;
    let dashes = 0;
    for (let j = from; j < s.length; j++) {
      const c = s.charCodeAt(j);
      if (c === 0x2d) dashes++;
      else if (dashes >= 2 && c === GT) return j + 1;
      else if (dashes >= 2 && c === 0x21 /* ! */ && s.charCodeAt(j + 1) === GT) return j + 2;
      else dashes = 0;
    }
    return s.length;
  }

  function pastBogusComment(from: number): number {
    const gt = s.indexOf('>', from);
    return gt < 0 ? s.length : gt + 1;
  }

  function cdata(from: number): void {
    const close = s.indexOf(']]>', from);
    tree.text(s.slice(from, close < 0 ? s.length : close), 'cdata');
    i = close < 0 ? s.length : close + 3;
  }

  /** Reads the content that follows a start tag, when it is not markup. */
  function readContent(kind: Content, name: string): void {
    if (kind === 'markup') return;
    const from = i;
    const [end, past] =
      kind === 'script' ? scriptEnd(from) : kind === 'plaintext' ? [s.length, s.length] : rawEnd(from, name);
    let text = s.slice(from, end);
    if (name === 'textarea' && text.startsWith('\n')) text = text.slice(1);
    if (kind === 'raw-shown' || kind === 'plaintext') tree.text(text, 'raw');
    else if (kind === 'rcdata-shown') tree.text(text, 'rcdata');
    // The end tag is read with the content: the tree holds no element for it to close.
    i = past;
  }

  /** Where raw text or text with references ends: at `</name` and a space, `/` or `>`. */
  function rawEnd(from: number, name: string): [number, number] {
    for (let k = s.indexOf('</', from); k >= 0; k = s.indexOf('</', k + 2)) {
      const past = endTagAt(k, name);
      if (past !== undefined) return [k, past];
    }
    return [s.length, s.length];
  }

  /** Index past the end tag `</name…>` at k; undefined when k holds none; the input's end if it ends inside. */
  function endTagAt(k: number, name: string): number | undefined {
    const after = s.charCodeAt(k + 2 + name.length);
    if (!(isSpace(after) || after === SLASH || after === GT)) return undefined;
    if (asciiLower(s.slice(k + 2, k + 2 + name.length)) !== name) return undefined;
    return readTag(k + 2)?.end ?? s.length;
  }

  /**
   * Where a script's content ends. Inside `<!--` a `<script>` opens a stretch
   * where `</script>` does not end it, as browsers read old pages.
   */
  function scriptEnd(from: number): [number, number] {
    const n = s.length;
    let escaped = false;
    let double = false;
    let dashes = 0;
    for (let j = from; j < n; j++) {
      const c = s.charCodeAt(j);
      if (c === 0x2d) {
        dashes++;
        continue;
      }
      if (c === GT && dashes >= 2 && escaped) {
        escaped = double = false;
      } else if (c === LT) {
        if (!escaped && s.startsWith('!--', j + 1)) {
          escaped = true;
          // The dashes of `<!--` count towards a `-->` right after it.
          j += 3;
          dashes = 2;
          continue;
        }
        if (s.charCodeAt(j + 1) === SLASH) {
          if (!double) {
            const past = endTagAt(j, 'script');
            if (past !== undefined) return [j, past];
          } else if (scriptWordAt(j + 2)) {
            double = false;
          }
        } else if (escaped && !double && scriptWordAt(j + 1)) {
          double = true;
        }
      }
      dashes = 0;
    }
    return [n, n];
  }

  /** Whether `script` followed by a space, `/` or `>` stands at k. */
  function scriptWordAt(k: number): boolean {
    const after = s.charCodeAt(k + 6);
    return (isSpace(after) || after === SLASH || after === GT) && asciiLower(s.slice(k, k + 6)) === 'script';
  }
  run();
}

// ---------------------------------------------------------------------------
// The tree of kept elements

interface TextPiece {
  text: string;
  /** Whether its character references are still to be read. */
  references: boolean;
}

interface Box {
  name: KeptName;
  children: (Box | TextPiece)[];
}

/** A kept element on the stack of open elements. */
interface Open {
  name: string;
  box: Box;
  formatting?: Formatting;
}

/** An entry of the list of formatting elements the parser reopens. */
interface Formatting {
  name: string;
  attributes: string;
  /** The element that stands for it on the stack, when one does. */
  open?: Open;
}

/** An open vector or math element: it has no box, only a place in the nesting. */
interface Foreign {
  name: string;
  space: 'svg' | 'math';
  /** How many kept elements were open beneath it. */
  depth: number;
}

type TextKind = 'data' | 'rcdata' | 'raw' | 'cdata';

function treeBuilder() {
  const root: Box = { name: 'b', children: [] };
  const stack: Open[] = [];
  const formatting: Formatting[] = [];
  const foreign: Foreign[] = [];
  /** How many open vector or math elements drop their content (a script or style there). */
  let droppingForeign = 0;
  /** A template, object or noscript being read past, and how deep its own kind nests. */
  let skipping: { name: string; depth: number } | undefined;
  /** Before the first word or body element: whitespace and head elements go to the head, unseen. */
  let beforeBody = true;

  function takesCdata(): boolean {
    return inForeign();
  }

  function text(raw: string, kind: TextKind): void {
    if (skipping || droppingForeign > 0) return;
    let text = raw;
    const foreign = inForeign() && !atIntegrationPoint();
    // A NUL is dropped in the body's text; elsewhere it reads as a replacement character.
    if (text.includes('\0'))
      text = kind === 'data' && !foreign ? text.replace(/\0/g, '') : text.replace(/\0/g, '\ufffd');
    if (beforeBody && kind === 'data') {
      text = text.replace(/^[ \t\n\f]+/, '');
      if (text === '') return;
      beforeBody = false;
    }
    if (text === '') return;
    if (!foreign && kind === 'data') reopenFormatting();
    current().children.push({ text, references: kind === 'data' || kind === 'rcdata' });
  }

  function start(tag: Tag): Content {
    const { name } = tag;
    if (skipping) {
      if (name === skipping.name) skipping.depth++;
      return htmlContent(name);
    }
    if (inForeign() && !atIntegrationPoint()) {
      const breaksOut =
        BREAKOUT.has(name) || (name === 'font' && ['color', 'face', 'size'].some((a) => tag.attributeNames.has(a)));
      if (!breaksOut) {
        if (!tag.selfClosing) openForeign(name);
        return 'markup';
      }
      leaveForeign();
    }
    if (beforeBody) {
      if (HEAD_VOID.has(name)) return 'markup';
      if (name === 'title') return 'rcdata-dropped';
      if (name === 'script' || name === 'style' || name === 'noframes' || name === 'template') return htmlContent(name);
      beforeBody = false;
    }
    if (droppingForeign > 0) return htmlContent(name);
    if (!NO_REOPEN.has(name)) reopenFormatting();
    if (name === 'br') current().children.push({ name: 'br', children: [] });
    else if (KEPT.has(name)) openKept(name as KeptName, tag.attributes);
    else if ((name === 'svg' || name === 'math') && !tag.selfClosing) openForeign(name);
    return htmlContent(name);
  }

  function end(name: string): void {
    if (skipping) {
      if (name === skipping.name && --skipping.depth === 0) skipping = undefined;
      return;
    }
    if (inForeign()) {
      // An end tag closes the nearest vector or math element of its name above any HTML one.
      for (let k = foreign.length - 1; k >= 0 && foreign[k].depth === stack.length; k--) {
        if (foreign[k].name === name) return closeForeign(k);
      }
      if (name === 'br' || name === 'p') leaveForeign();
    }
    if (beforeBody) {
      if (name !== 'br' && name !== 'body' && name !== 'html') return;
      beforeBody = false;
    }
    if (name === 'br') {
      // `</br>` is read as `<br>`.
      reopenFormatting();
      current().children.push({ name: 'br', children: [] });
    } else if (FORMATTING.has(name)) {
      closeFormatting(name);
    } else if (KEPT.has(name)) {
      closeNamed(name);
    }
  }

  /** The tree with every text's references read, adjacent texts joined. */
  function finish(readReferences: ReferenceReader): FormattedNode[] {
    const pending: TextPiece[] = [];
    const collect = (box: Box): void => {
      for (const child of box.children) {
        if ('children' in child) collect(child);
        else if (child.references && child.text.includes('&')) pending.push(child);
      }
    };
    collect(root);
    if (pending.length > 0) {
      const read = readReferences(pending.map((p) => p.text));
      pending.forEach((p, k) => (p.text = read[k]));
    }
    const convert = (box: Box): FormattedNode[] => {
      const out: FormattedNode[] = [];
      for (const child of box.children) {
        if ('children' in child) out.push({ name: child.name, children: convert(child) });
        else if (typeof out[out.length - 1] === 'string') out[out.length - 1] += child.text;
        else if (child.text !== '') out.push(child.text);
      }
      return out;
    };
    return convert(root);
  }

  /** How the content after an HTML start tag is read. */
  function htmlContent(name: string): Content {
    if (name === 'script') return 'script';
    if (RAW_DROPPED.has(name)) return 'raw-dropped';
    if (name === 'xmp') return skipping ? 'raw-dropped' : 'raw-shown';
    if (name === 'textarea' || name === 'title') return skipping ? 'rcdata-dropped' : 'rcdata-shown';
    if (name === 'plaintext') return 'plaintext';
    if (SKIPPED.has(name) && !skipping) skipping = { name, depth: 1 };
    return 'markup';
  }

  function current(): Box {
    return stack.length > 0 ? stack[stack.length - 1].box : root;
  }

  function openKept(name: KeptName, attributes: string): void {
    if (stack.length >= MAX_OPEN) return;
    const isFormatting = FORMATTING.has(name);
    if (isFormatting && formatting.length >= MAX_FORMATTING) return;
    const box: Box = { name, children: [] };
    current().children.push(box);
    const open: Open = { name, box };
    stack.push(open);
    if (!isFormatting) return;
    // At most three alike formatting elements are reopened: a fourth pushes out the first.
    let alike = 0;
    let first = -1;
    for (let k = formatting.length - 1; k >= 0; k--) {
      const f = formatting[k];
      if (f.name === name && f.attributes === attributes) {
        alike++;
        first = k;
      }
    }
    if (alike >= 3) dropFormatting(first);
    open.formatting = { name, attributes, open };
    formatting.push(open.formatting);
  }

  /** Reopens the formatting elements that a misnested end tag closed while they still applied. */
  function reopenFormatting(): void {
    const list = formatting;
    if (list.length === 0 || list[list.length - 1].open) return;
    let k = list.length - 1;
    while (k > 0 && !list[k - 1].open) k--;
    for (; k < list.length; k++) {
      const box: Box = { name: list[k].name as KeptName, children: [] };
      current().children.push(box);
      const open: Open = { name: box.name, box, formatting: list[k] };
      list[k].open = open;
      stack.push(open);
    }
  }

  /** An end tag of a formatting element, as the parser's adoption of misnested formatting reads it. */
  function closeFormatting(name: string): void {
    const top = stack[stack.length - 1];
    if (top?.name === name && !top.formatting) return popTo(stack.length - 1);
    let k = formatting.length - 1;
    while (k >= 0 && formatting[k].name !== name) k--;
    if (k < 0) return closeNamed(name);
    const entry = formatting[k];
    if (entry.open) popTo(stack.indexOf(entry.open));
    dropFormatting(k);
  }

  function closeNamed(name: string): void {
    for (let k = stack.length - 1; k >= 0; k--) {
      if (stack[k].name === name) return popTo(k);
    }
  }

  /** Closes the open elements from the top down to and with the one at `index`. */
  function popTo(index: number): void {
    while (stack.length > index) {
      const open = stack.pop()!;
      if (open.formatting) open.formatting.open = undefined;
    }
    // Vector or math elements opened inside the closed ones close with them.
    while (foreign.length > 0 && foreign[foreign.length - 1].depth > stack.length) {
      closeForeign(foreign.length - 1);
    }
  }

  function dropFormatting(index: number): void {
    const [entry] = formatting.splice(index, 1);
    if (entry.open) entry.open.formatting = undefined;
  }

  /** Whether the current node is a vector or math element. */
  function inForeign(): boolean {
    return foreign.length > 0 && foreign[foreign.length - 1].depth === stack.length;
  }

  function atIntegrationPoint(): boolean {
    const top = foreign[foreign.length - 1];
    return top !== undefined && INTEGRATION[top.space].has(top.name);
  }

  function openForeign(name: string): void {
    if (foreign.length >= MAX_FOREIGN) return;
    const parent = inForeign() ? foreign[foreign.length - 1].space : undefined;
    const space = name === 'svg' ? 'svg' : name === 'math' ? 'math' : (parent ?? 'svg');
    foreign.push({ name, space, depth: stack.length });
    if (DROPPED.has(name)) droppingForeign++;
  }

  /** Closes the vector or math elements from the top down to and with the one at `index`. */
  function closeForeign(index: number): void {
    while (foreign.length > index) {
      if (DROPPED.has(foreign.pop()!.name)) droppingForeign--;
    }
  }

  /** Closes the vector or math elements above the current HTML one or integration point. */
  function leaveForeign(): void {
    while (inForeign() && !atIntegrationPoint()) closeForeign(foreign.length - 1);
  }
  return { takesCdata, text, start, end, finish };
}

type TreeBuilder = ReturnType<typeof treeBuilder>;
