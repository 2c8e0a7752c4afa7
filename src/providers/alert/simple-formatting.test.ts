/*
 * Pins down, with tables of input and expected output, how HTML is cut down to simple formatting,
 * how it is read as plain words, and what AlertProvider.sanitize() leaves of a message. The first
 * and last give HTML back, the second gives text, so the same input can have different right
 * answers.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AlertProvider } from './alert-provider';
import { readText, simpleFormatting } from './simple-formatting';

describe('simpleFormatting', () => {
  // The result is HTML again, so &eacute; becomes é while &amp; and &lt; stay escaped; otherwise
  // escaped markup would turn into real tags. Links and widgets lose their tags but keep their
  // words, whereas scripts, styles and frames go together with their content.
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
  ])('%s', (_case, html, expected) => {
    expect(simpleFormatting(html)).toBe(expected);
  });
});

describe('readText', () => {
  // Here the result is plain text, so &amp; is read as &. Runs of white space fold to one space,
  // the ends are trimmed, and a line break counts as a space to keep "Motion" and "Sprint" apart.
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
    expect(readText(html)).toBe(expected);
  });
});

describe('AlertProvider.sanitize', () => {
  it.each([
    [
      'keeps the screens’ own formatting',
      '<b>Position:</b> B-1<br>Confirm the music?',
      '<b>Position:</b> B-1<br>Confirm the music?',
    ],
    [
      'leaves no link to tap in a message',
      '<b>Song:</b> <a href="https://elsewhere.example/">Away</a>',
      '<b>Song:</b> Away',
    ],
    ['leaves no picture to load in a message', 'Song <img src="https://tracker.example/p.gif">', 'Song '],
  ])('%s', (_case, html, expected) => {
    // Runs the provider's whole path, simpleFormatting() followed by Angular's HTML sanitizer, so
    // the second step must leave the permitted tags untouched.
    expect(TestBed.inject(AlertProvider).sanitize(html)).toBe(expected);
  });
});
