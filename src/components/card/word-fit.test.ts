import { describe, expect, it } from 'vitest';
import { wordFit } from './word-fit';

describe('wordFit', () => {
  it.each([
    ['short words', 'Heart of Glass', ''],
    ['an eight-letter word fits', 'Midnight Bakery', ''],
    ['a nine-letter word', 'Honeycomb Hideaway', 'fit-long'],
    ['a twelve-letter word', 'Dreamcatcher', 'fit-longer'],
    ['a thirteen-letter word', 'Extraordinary Machine', 'fit-longest'],
    ['words joined by hyphens or slashes break there', 'Rock-and-Roll/Ballroom', ''],
    ['letters outside the basic plane count once', '\u{1D54F}'.repeat(9), 'fit-long'],
    ['empty', '', ''],
  ])('%s', (_case, text, fit) => {
    expect(wordFit(text)).toBe(fit);
  });
});
