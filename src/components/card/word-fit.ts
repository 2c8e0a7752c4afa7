// A cell is about eight bold characters wide on a small phone. A word longer than
// that would be broken in the middle ("Honeycom" / "b"), so the text of such a
// cell steps down in size; only words too long even then break anywhere.

export type WordFit = '' | 'fit-long' | 'fit-longer' | 'fit-longest';

/** The size step for a cell text, from its longest word. */
export function wordFit(text: string): WordFit {
  let longest = 0;
  for (const word of text.split(/[\s\u2010-\u2015/-]+/u)) longest = Math.max(longest, [...word].length);
  if (longest >= 13) return 'fit-longest';
  if (longest >= 11) return 'fit-longer';
  if (longest >= 9) return 'fit-long';
  return '';
}
