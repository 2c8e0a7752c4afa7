/*
 * Checks how server texts with character references and markup are reduced for display. One shared
 * table covers the two drawing functions, where a few formatting tags survive without attributes
 * and other markup is unwrapped or removed. The later tables cover the plain-text readers, which
 * treat tags in opposite ways: readText drops them and keeps the words shown, while nameText keeps
 * them as literal letters and reads just the references.
 */
import { describe, expect, it } from 'vitest';
import { formattedNodes, nameText, readText, simpleFormatting, withNameTexts } from './simple-formatting';

// The two ways of drawing a server text with its simple formatting: as HTML text, and
// as nodes of the page. Both must show the same, so every case is checked on both.
const drawn = (html: string) => {
  const box = document.createElement('div');
  // The box is not attached to the page; it serves to turn the nodes back into HTML text that can
  // be compared with the string from simpleFormatting.
  box.append(formattedNodes(html, document));
  return box.innerHTML;
};

describe.each([
  ['simpleFormatting', simpleFormatting],
  ['formattedNodes', drawn],
])('%s', (_reader, reduce) => {
  it.each([
    ['plain text, unchanged', 'Heart of Glass', 'Heart of Glass'],
    ['character references, read', 'Caf&eacute; &amp; Bar &#47; 2', 'Café &amp; Bar / 2'],
    ['escaped markup stays text', '&lt;script&gt;x&lt;/script&gt;', '&lt;script&gt;x&lt;/script&gt;'],
    [
      'simple formatting kept, attributes dropped',
      '<b class="x" onclick="y()">Loud</b> <i style="color:red">soft</i><br>end',
      '<b>Loud</b> <i>soft</i><br>end',
    ],
    ['a link, unwrapped to its text', '<a href="https://elsewhere.example/">Away</a> song', 'Away song'],
    ['a script link, unwrapped', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['a picture, gone', 'Title <img src=x onerror="alert(1)">', 'Title '],
    ['scripts and styles, gone with their content', '<script>alert(1)</script>A<style>*{display:none}</style>B', 'AB'],
    ['a frame, gone with its content', '<iframe src="javascript:alert(1)">inside</iframe>Frame', 'Frame'],
    [
      'widgets, unwrapped',
      '<details open ontoggle="alert(1)"><summary>More</summary></details><button>Go</button>',
      'MoreGo',
    ],
    ['formatting inside a link survives the unwrap', '<a href="/x"><b>Bold</b> link</a>', '<b>Bold</b> link'],
    ['vector graphics, unwrapped', '<svg onload="alert(1)"><circle r="9"></circle></svg>Vector', 'Vector'],
    ['upper-case tags', '<B>Big</B><A HREF="/x">link</A>', '<b>Big</b>link'],
    ['plain text with punctuation', 'Position is free!', 'Position is free!'],
    ['escaped markup, as text', 'Rock &lt;Downtown&gt; &amp; Roll', 'Rock &lt;Downtown&gt; &amp; Roll'],
    ['an unknown tag, unwrapped', 'Rock <Downtown>Roll</Downtown>', 'Rock Roll'],
    [
      'simple formatting, drawn',
      '<b>Position:</b> B-1<br>Confirm the music?',
      '<b>Position:</b> B-1<br>Confirm the music?',
    ],
    ['handlers and pictures, gone', '<b onclick="x()">A</b><img src=x onerror="x()">', '<b>A</b>'],
  ])('%s', (_case, html, expected) => {
    // The expected values are serialised HTML, in which &, < and > in text are written as
    // references. That is why &amp;eacute; comes out as é and &amp;#47; as a slash, while
    // &amp;amp; looks unchanged.
    expect(reduce(html)).toBe(expected);
  });
});

describe('readText', () => {
  it.each([
    ['plain text, spaces folded', '  Heart   of\nGlass ', 'Heart of Glass'],
    ['references read', 'Salt &amp; Honey', 'Salt & Honey'],
    ['formatting read as its words, a line break as a space', '<b>Slow</b> Motion<br>Sprint', 'Slow Motion Sprint'],
    [
      'the words of scripts and frames are not read, as they are not shown',
      '<script>x()</script>A<iframe>inside</iframe> B',
      'A B',
    ],
  ])('%s', (_case, html, expected) => {
    // The results here are plain text, so a reference shows as its bare character. Runs of spaces
    // and line breaks fold into one space, and those at the ends go.
    expect(readText(html)).toBe(expected);
  });
});

describe('nameText', () => {
  it.each([
    ['plain text, unchanged', 'The Copper Kettle', 'The Copper Kettle'],
    ['references read once', 'Rock &amp; Roll &lt;Downtown&gt;', 'Rock & Roll <Downtown>'],
    ['a reference to a reference is read once only', '&amp;amp; &amp;lt;b&amp;gt;', '&amp; &lt;b&gt;'],
    ['named and numeric references', 'Caf&eacute; &#233; &#xE9;', 'Café é é'],
    ['markup stays the letters it is written with', '<b>Rock</b> <Downtown>', '<b>Rock</b> <Downtown>'],
    [
      'a handler in markup is text, with its references read',
      '<img src=x onerror="document.title=\'pwned\'">Evil &amp; Hall',
      '<img src=x onerror="document.title=\'pwned\'">Evil & Hall',
    ],
    ['an end tag of the reading box is text too', 'a&amp;</textarea><b>x</b>', 'a&</textarea><b>x</b>'],
    ['a lone ampersand stays', 'Salt & Honey', 'Salt & Honey'],
  ])('%s', (_case, text, expected) => {
    // One pass is the rule: &amp;amp;amp; becomes &amp;amp; and stops there. A second pass would
    // give a bare ampersand and change a name that was meant to show the reference itself.
    expect(nameText(text)).toBe(expected);
  });

  it('reads the names of list entries and leaves their other members', () => {
    // The id has to come through as the number 1, as toEqual would not accept the text '1'.
    expect(withNameTexts([{ id: 1, name: 'A &amp; B' }])).toEqual([{ id: 1, name: 'A & B' }]);
  });
});
