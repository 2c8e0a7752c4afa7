/*
 * Builds playlist files in memory, uploads them through the host console and compares the
 * preview's summary lines, row classes and cell texts with what the files hold. Each test first
 * enters the host key and opens the playlists, then reads its file, which returns once the preview
 * is visible. The second test goes on to store the previewed playlist and reads its exported CSV
 * back from disk. Its file name carries the mark of the run, which the status line and the search
 * for the stored row both rely on.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { E2E_HOST_KEY, E2E_RESULTS } from './support/settings';

// The host console's playlist preview of the exports hosts bring: a file
// whose artists are missing is not shown as ready for a game, songs without
// an artist or with a guessed one stand out, and the export a host takes
// away holds the characters of the songs. Views land in
// <results>/playlist-preview/.

const SHOTS = join(E2E_RESULTS, 'playlist-preview');

async function openPlaylists(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/host');
  await page.locator('#key').fill(E2E_HOST_KEY);
  await page.getByRole('button', { name: 'Use key' }).click();
  // The key is checked before moving on, so a refused key fails here and not later as a missing
  // playlist.
  await expect(page.locator('#key-state')).toHaveText('key accepted');
  await page.getByRole('link', { name: 'Playlists' }).click();
}

/**
 * Takes bytes and not text so that the caller decides the encoding. The declared type is the same
 * for CSV and M3U, so it can't tell the two apart.
 */
async function readFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.getByLabel('From a file (text list, CSV, M3U or M3U8)').setInputFiles({
    name,
    mimeType: 'text/plain',
    buffer: bytes,
  });
  // An exact name is needed because a plain one also matches any button whose name merely contains
  // "read".
  await page.getByRole('button', { name: 'Read', exact: true }).click();
  await expect(page.locator('#preview')).toBeVisible();
}

/**
 * Counts from 0: `rows(30, …)` gives "Song 0" to "Song 29".
 */
const rows = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i));
/** A unique mark of this run, so that playlists of other runs are never taken for this one's. */
const RUN = Date.now().toString(36);

test('a file read without its artists is not ready for a game in green, and its rows stand out', async ({ page }) => {
  await openPlaylists(page);
  // An export whose artist column has a name no list knows: 30 songs, none with an artist.
  const file = [
    '"Track Name","Album Name","Interpreted By"',
    ...rows(30, (i) => `"Song ${i}","Album ${i}","Band ${i}"`),
  ];
  await readFile(page, 'no-artists.csv', Buffer.from(file.join('\r\n')));
  // The file has 31 lines; the header is neither a song nor a line that wasn't read.
  await expect(page.locator('#preview-facts')).toHaveText('Read as CSV (utf-8): 30 songs, 0 lines not read.');
  await expect(page.locator('#preview-artists')).toHaveText(
    '30 songs without an artist: check the highlighted rows before you store the playlist.',
  );
  const usable = page.locator('#preview-usable');
  await expect(usable).toContainText('Enough songs for a game, but 30 of 30 have no artist');
  // A string here must equal the whole class attribute, so this also proves that the green `ok`
  // class is absent.
  await expect(usable).toHaveClass('preview-warning');
  await expect(page.locator('#preview-songs tr.preview-no-artist')).toHaveCount(30);
  // The texts of neighbouring cells are joined without a space, hence "Song 0" running straight
  // into "no artist".
  await expect(page.locator('#preview-songs tbody tr').first()).toContainText('Song 0no artist');
  mkdirSync(SHOTS, { recursive: true });
  await page
    .locator('#playlists-section')
    .screenshot({ path: join(SHOTS, '01-no-artists.png'), animations: 'disabled' });
});

test('artists guessed from folders and file names are marked, and the export holds characters', async ({ page }) => {
  await openPlaylists(page);
  // Six songs are written out and 22 generated, which makes 28: `#EXTM3U` is no song, and an
  // `#EXTINF` line and the file line after it are one. Four artists have to be guessed (ABBA, Mark
  // Ronson with Amy Winehouse, Queen, Björk), and only `alone.mp3` has none.
  const entries = [
    '#EXTM3U',
    '..\\Music\\ABBA\\Dancing Queen.mp3',
    'Mark Ronson, Amy Winehouse\\Valerie - Version Revisited.mp3',
    'Music\\Queen - Bohemian Rhapsody.mp3',
    '#EXTINF:215,Earth, Wind & Fire - September',
    'september.mp3',
    'alone.mp3',
    'C:\\Music\\Bj\xf6rk\\Homogenic\\04 J\xf3ga.mp3',
    ...rows(22, (i) => `#EXTINF:200,Band ${i} - Song ${i}\r\nsong${i}.mp3`),
  ];
  // Windows-1252 with CRLF, as a player on Windows saves it.
  await readFile(page, `guessed-${RUN}.m3u`, Buffer.from(entries.join('\r\n'), 'latin1'));
  // latin1 writes ö as the single byte F6, which never occurs in valid UTF-8, so the file can't be
  // read as UTF-8.
  await expect(page.locator('#preview-facts')).toHaveText(
    'Read as an M3U playlist (windows-1252): 28 songs, 0 lines not read.',
  );
  await expect(page.locator('#preview-artists')).toHaveText(
    '1 song without an artist, and 4 songs whose artist was guessed from folders or file names: ' +
      'check the highlighted rows before you store the playlist.',
  );
  // 28 songs are above the 24 needed, and the one song without an artist doesn't turn the line
  // into a warning as 30 of 30 did in the first test.
  await expect(page.locator('#preview-usable')).toHaveText('Enough for a game: a card needs 24 songs.');
  await expect(page.locator('#preview-usable')).toHaveClass('ok');
  const songRows = page.locator('#preview-songs tbody tr');
  await expect(songRows.nth(0)).toHaveClass('preview-guessed');
  await expect(songRows.nth(0).locator('td').nth(2)).toHaveText('ABBA guessed from its folders');
  // The folder already gives the artist, so the hyphen stays in the title; in the next row the
  // folder is just "Music", and the same kind of hyphen separates artist from title.
  await expect(songRows.nth(1).locator('td').nth(1)).toHaveText('Valerie - Version Revisited');
  await expect(songRows.nth(1).locator('td').nth(2)).toHaveText('Mark Ronson, Amy Winehouse guessed from its folders');
  await expect(songRows.nth(2).locator('td').nth(2)).toHaveText('Queen guessed from its file name');
  // This artist comes from the `#EXTINF` line and isn't a guess, so the row carries no mark. Only
  // the comma after the duration separates; the one after "Earth" belongs to the name.
  await expect(songRows.nth(3)).not.toHaveClass(/preview-/);
  await expect(songRows.nth(3).locator('td').nth(2)).toHaveText('Earth, Wind & Fire');
  await expect(songRows.nth(4)).toHaveClass('preview-no-artist');
  // The track number "04" is dropped from the title, and the artist is taken from two folders up,
  // past the album.
  await expect(songRows.nth(5).locator('td').nth(1)).toHaveText('Jóga');
  await expect(songRows.nth(5).locator('td').nth(2)).toHaveText('Björk guessed from its folders');
  await page.locator('#playlists-section').screenshot({ path: join(SHOTS, '02-guessed.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'Store the playlist' }).click();
  await expect(page.locator('#import-status')).toHaveText(`Stored guessed-${RUN}: 28 songs, 1 without an artist.`);
  // Waiting starts before the click and is awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await page
    .locator('#playlists tbody tr')
    .filter({ has: page.getByLabel(`Name of the playlist guessed-${RUN}`) })
    .getByRole('button', { name: 'Export CSV' })
    .click();
  // `path()` resolves only when the download has finished, so the file is complete when it is
  // read.
  const exported = readFileSync(await (await download).path(), 'utf8');
  expect(exported).toContain('"September","Earth, Wind & Fire"\r\n');
  expect(exported).toContain('"Valerie - Version Revisited","Mark Ronson, Amy Winehouse"\r\n');
  expect(exported).toContain('"Jóga","Björk"\r\n');
  // An ampersand escaped for HTML must not find its way into the file, where it would become part
  // of the artist's name.
  expect(exported).not.toContain('&amp;');
});
