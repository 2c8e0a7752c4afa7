// A playlist as CSV for a spreadsheet: every cell quoted, and a cell that a
// spreadsheet would run as a formula (=, +, -, @, a tab or a carriage return
// first) guarded by a leading apostrophe, which the import takes off again.

export function playlistCsv(songs: ReadonlyArray<{ title: string; artist: string }>): string {
  const cell = (text: string) => `"${(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text).replace(/"/g, '""')}"`;
  return ['"title","artist"', ...songs.map((s) => `${cell(s.title)},${cell(s.artist)}`)].join('\r\n') + '\r\n';
}
