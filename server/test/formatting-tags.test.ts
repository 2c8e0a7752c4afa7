// @vitest-environment jsdom
// The console draws song texts with the formatting that the server's reduction keeps, no more
// and no less. The server's list is not exported, so it is read off the reduction itself.
import { describe, expect, it } from 'vitest';
import { reduceSongText } from '../src/rules/song-text.js';

// The console's modules are browser JavaScript outside this project's type check: loaded at run time.
const consoleModule = (name: string): Promise<any> => import(/* @vite-ignore */ `../host/${name}`);

/** Every element name of HTML, with the obsolete ones a playlist may still carry. */
const HTML_ELEMENTS = `a abbr acronym address area article aside audio b base bdi bdo big blink blockquote body br
  button canvas caption center cite code col colgroup data datalist dd del details dfn dialog dir div dl dt em embed
  fieldset figcaption figure font footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html i iframe img
  input ins kbd label legend li link main map mark marquee math menu meta meter nav nobr noembed noframes noscript
  object ol optgroup option output p param picture plaintext pre progress q rp rt ruby s samp script search section
  select slot small source span strike strong style sub summary sup svg table tbody td template textarea tfoot th
  thead time title tr track tt u ul var video wbr xmp`.split(/\s+/);

/** A text with the tag around a word, and whether the tag is there after `draw`. */
function keeps(tag: string, draw: (text: string) => string): boolean {
  return draw(`a<${tag}>x</${tag}>b`).includes(`<${tag}>`);
}

describe('formatting tags of song texts', () => {
  it("the console's list is the tags the server's reduction keeps", async () => {
    const { FORMATTING_TAGS } = await consoleModule('formatting-tags.js');
    expect(Array.isArray(FORMATTING_TAGS)).toBe(true);
    const candidates = [...new Set([...HTML_ELEMENTS, ...FORMATTING_TAGS])];
    const serverKeeps = candidates.filter((tag) => keeps(tag, reduceSongText));
    expect(serverKeeps.sort()).toEqual([...FORMATTING_TAGS].sort());
  });

  it('the console draws those tags, without their attributes, and unwraps every other', async () => {
    const { FORMATTING_TAGS } = await consoleModule('formatting-tags.js');
    const { richText } = await consoleModule('text.js');
    const doc = (globalThis as any).document;
    const draw = (text: string) => {
      const box = doc.createElement('div');
      box.append(richText(text));
      return box.innerHTML as string;
    };
    const drawn = HTML_ELEMENTS.filter((tag) => keeps(tag, draw));
    expect(drawn.sort()).toEqual([...FORMATTING_TAGS].sort());
    expect(draw('<mark class="x" onclick="y()">Hey</mark> <s style="color:red">Jude</s>')).toBe(
      '<mark>Hey</mark> <s>Jude</s>',
    );
    expect(draw('<div><b>Bold <a href="/x">link</a></b></div> &amp; more')).toBe('<b>Bold link</b> &amp; more');
  });
});
