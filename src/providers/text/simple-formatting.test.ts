/*
 * Runs tables of input and expected output through the functions that read a server text, then
 * loads the reading with megabyte-long and deeply nested input. The markup tables run once per
 * drawing function, so one expected string binds both of them to the same result. The load tests
 * compare times with those of an ordinary text and check that deep nesting loses no words. The
 * last groups cover the readers that return plain text instead of markup. A DOM is needed, since
 * one of the two drawings goes through an element of the page.
 */
import { describe, expect, it } from 'vitest';
import { formattedNodes, nameText, readText, simpleFormatting, withNameTexts } from './simple-formatting';

// The two ways of drawing a server text with its simple formatting: as HTML text, and
// as nodes of the page. Both must show the same, so every case is checked on both.
const drawn = (html: string) => {
  const box = document.createElement('div');
  // The nodes are put into a detached element so that innerHTML can write them out again. That
  // writing escapes `&`, `<` and `>` in text and turns a no-break space into `&nbsp;`, which is
  // why the expected strings are spelled that way.
  box.append(formattedNodes(html, document));
  return box.innerHTML;
};

// In each row the first entry only names the group, and `reduce` is the function under test.
// Because both share the tables, simpleFormatting has to escape text exactly as innerHTML does.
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
    // The comparison is exact, spaces included: the removed picture leaves `Title ` with its
    // trailing space. References come back in their shortest form, so `&amp; Bar &#47; 2` ends as
    // `&amp; Bar / 2`, where only the ampersand still needs escaping.
    expect(reduce(html)).toBe(expected);
  });

  // What the browser's HTML parser makes of each, reduced: the reading must agree with it.
  it.each([
    ['misnested formatting, reopened', '<b>Loud<i>er</b> and soft</i> end', '<b>Loud<i>er</i></b><i> and soft</i> end'],
    ['misnested three deep', '<i>a<b>b<u>c</i>d</b>e</u>f', '<i>a<b>b<u>c</u></b></i><b><u>d</u></b><u>e</u>f'],
    [
      'formatting left open by a closed sub, reopened',
      '<sub>low<b>bold</sub> on',
      '<sub>low<b>bold</b></sub><b> on</b>',
    ],
    ['an unclosed tag, closed at the end', '<b>open to the end', '<b>open to the end</b>'],
    ['formatting nested four deep', '<b><b><b><b>deep</b></b></b></b> flat', '<b><b><b><b>deep</b></b></b></b> flat'],
    ['comments, gone, however they end', 'A<!-- <b>hidden</b> -->B<!-->C<!--->D<!--x--!>E', 'ABCDE'],
    ['a comment never closed hides the rest', 'A<!-- never closed <b>x</b>', 'A'],
    ['declarations and instructions, gone', 'A<?php echo 1 ?>B<!doctype html>C<![CDATA[x]]>D', 'ABCD'],
    ['a script ends only at its own end tag', '<script>if (a </b> b) x("</scriptx>")</script>after', 'after'],
    [
      'a script inside an old comment mark ends where browsers end it',
      '<script><!--<script>x</script>still code</script>-->code</script>shown',
      '--&gt;codeshown',
    ],
    ['a script never closed hides the rest', 'A<script>x()<b>B</b>', 'A'],
    ['a style, gone with its rules', '<style>b { color: red }</style>Styled', 'Styled'],
    ['an end tag of a line break is a line break', 'One</br>Two<BR/>Three', 'One<br>Two<br>Three'],
    ['tags in any case', '<STRONG>Up</STRONG> <Em>Mixed</eM>', '<strong>Up</strong> <em>Mixed</em>'],
    ['a > inside quoted attributes', '<b title="a > b" class=\'c>d\'>Quoted</b>', '<b>Quoted</b>'],
    ['a tag cut off at the end, dropped', 'Title <b class="x', 'Title '],
    ['a tag name cut off at the end, dropped', 'Title <b', 'Title '],
    ['lone angle brackets, text', 'a < b <3 </> c </', 'a &lt; b &lt;3  c &lt;/'],
    ['whitespace and a title before the first word, unseen', '  <title>Head</title>  Song', 'Song'],
    [
      'a title after a word, its markup read as text',
      'Song <title>in <b>body</b></title>',
      'Song in &lt;b&gt;body&lt;/b&gt;',
    ],
    ['a text area: text with references', '<textarea>\n<b>raw</b> &amp;</textarea>x', '&lt;b&gt;raw&lt;/b&gt; &amp;x'],
    [
      'an example block: text as written',
      '<xmp><b>as &amp; written</b></xmp>',
      '&lt;b&gt;as &amp;amp; written&lt;/b&gt;',
    ],
    ['plain text to the end', 'A<plaintext><b>rest &amp; all', 'A&lt;b&gt;rest &amp;amp; all'],
    ['templates, gone with what they nest', '<template><b>in</b><template>x</template>y</template>After', 'After'],
    ['a fallback for scripts, gone', 'x<noscript><b>fallback</b></noscript>After', 'xAfter'],
    ['an object, gone with its fallback', '<object><b>x</object>y', 'y'],
    ['formatting breaks out of vector graphics', '<svg><style><b>broke out</b></style></svg>', '<b>broke out</b>'],
    ['character data in vector graphics, text', '<svg><![CDATA[vector text]]></svg>', 'vector text'],
    ['math content, unwrapped', '<math><mi><b>x</b></mi></math>', '<b>x</b>'],
    ['no-break spaces kept, NUL dropped', 'Caf\u00e9&nbsp;Bar\u0000!<b></b>', 'Café&nbsp;Bar!<b></b>'],
    ['line ends read as line feeds', '<b>Line</b>\r\nbreak\rhere', '<b>Line</b>\nbreak\nhere'],
    ['references without their semicolon, and a NUL one', '&notit; &amp &#x41; &#0;', '¬it; &amp; A \ufffd'],
    ['a reference that reads as a private character', '<b>&#xE000;</b>&amp;\ue001', '<b>\ue000</b>&amp;\ue001'],
  ])('%s', (_case, html, expected) => {
    // Two rows traced. In `<b>Loud<i>er</b> and soft</i> end`, the `</b>` closes the `<i>` as
    // well, but the italic still applies, so the next text gets a new `<i>` that its own end tag
    // closes. In the old comment mark, the inner `<script>` makes the first `</script>` close only
    // that inner stretch; the second ends the script, `-->code` is then text, and the third has
    // nothing to close.
    expect(reduce(html)).toBe(expected);
  });
});

describe('reading hostile texts', () => {
  const SIZE = 1 << 20;
  // Repeats a unit up to SIZE, 1,048,576 characters, and cuts off the excess, so the last unit may
  // be partial: `<b>` fits 349,525 times and leaves a lone `<`. The index lets a unit differ on
  // each turn. A unit must never be empty, or the loop would not end.
  const fill = (unit: (k: number) => string) => {
    const parts: string[] = [];
    for (let length = 0, k = 0; length < SIZE; k++) {
      parts.push(unit(k));
      length += parts[parts.length - 1].length;
    }
    return parts.join('').slice(0, SIZE);
  };
  // The better of two runs counts, so a single pause or a slow first run does not distort the
  // figure. Both readers are timed together.
  const fastest = (html: string) => {
    let best = Infinity;
    for (let run = 0; run < 2; run++) {
      const start = performance.now();
      simpleFormatting(html);
      readText(html);
      best = Math.min(best, performance.now() - start);
    }
    return best;
  };

  // Every step of the reading is bounded, so a megabyte of the worst markup takes about as
  // long as a megabyte of ordinary text; a reading that rescans would take thousands of times longer.
  it('takes time linear in the size, whatever the markup', () => {
    // Times are judged against an ordinary text measured on the same machine, so its speed largely
    // cancels out. Ten texts, two runs and two readers make forty readings of about a megabyte,
    // hence the long timeout.
    const plain = fastest(fill(() => 'Heart of Glass &amp; Roll, '));
    const hostile = {
      'formatting nested without end': fill(() => '<b>'),
      'formatting that is never alike': fill((k) => `<i class=${k}>x`),
      'end tags below a deep nesting': '<span>'.repeat(500) + '<b>'.repeat(500) + fill(() => '</x>'),
      'formatting reopened over and over': fill((k) => `<sub><b a=${k}></sub>y`),
      'references between tags': fill(() => '<b>&amp;</b>'),
      handlers: fill(() => '<img src=x onerror="alert(1)">t'),
      'vector content broken out of': fill(() => '<svg><style><b>x</b></style></svg>'),
      'scripts in old comment marks': fill(() => '<script><!--<script></script>-->x</script>'),
      'a quote never closed': '<b c="' + fill(() => 'a>'),
    };
    const ratios = Object.fromEntries(Object.entries(hostile).map(([name, html]) => [name, fastest(html) / plain]));
    // The name is passed as the message, so a failure tells which markup was slow.
    for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeLessThan(5);
  }, 60_000);

  it('keeps nesting to a bound and still shows every word', () => {
    // The 5000 levels lie far beyond the 64 open elements that treeBuilder allows. Start tags past
    // that bound add no element, and end tags left over find nothing to close.
    const html = '<b>'.repeat(5000) + 'deep' + '</b>'.repeat(5000) + ' after';
    const shown = simpleFormatting(html);
    expect(readText(html)).toBe('deep after');
    // The limit of 200 leaves room above the bound itself. With no `<b>` at all, match returns
    // null and the test fails too.
    expect(shown.match(/<b>/g)!.length).toBeLessThan(200);
    // The closing words must stand outside the bold, so no element may stay open or be reopened
    // after the surplus end tags.
    expect(shown.endsWith('</b> after')).toBe(true);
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
    // Folding also trims the ends, and `<br>` has to leave a space, or `Motion` and `Sprint` would
    // run together.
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
    // The result is text, not markup: it may hold a bare `<`, as in `Rock & Roll <Downtown>`. One
    // pass turns `&amp;amp;` into `&amp;`; a second would wrongly make it `&`.
    expect(nameText(text)).toBe(expected);
  });

  it('reads the names of list entries and leaves their other members', () => {
    // toEqual compares contents, so this does not settle whether the entries are copied or changed
    // in place.
    expect(withNameTexts([{ id: 1, name: 'A &amp; B' }])).toEqual([{ id: 1, name: 'A & B' }]);
  });
});
