import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AlertProvider } from './alert-provider';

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
    expect(TestBed.inject(AlertProvider).sanitize(html)).toBe(expected);
  });
});
