// A playlist as CSV for a spreadsheet: the songs as characters (see
// song-characters.ts), every cell quoted, and a cell that a spreadsheet would
// run as a formula (=, +, -, @, a tab or a carriage return first, after any
// apostrophes) guarded by one more leading apostrophe, which the import
// takes off again.

import { songCharacters } from './song-characters.js';

/** Whether a cell needs the guard: apostrophes, then a character a spreadsheet reads as a formula. */
export function needsGuard(text: string): boolean {
  let i = 0;
  while (text[i] === "'") i++;
  const c = text[i];
  return c === '=' || c === '+' || c === '-' || c === '@' || c === '\t' || c === '\r';
}

export function playlistCsv(songs: ReadonlyArray<{ title: string; artist: string }>): string {
  const cell = (stored: string) => {
    const text = songCharacters(stored);
    return `"${(needsGuard(text) ? `'${text}` : text).replace(/"/g, '""')}"`;
  };
  return ['"title","artist"', ...songs.map((s) => `${cell(s.title)},${cell(s.artist)}`)].join('\r\n') + '\r\n';
}
