// A venue night from an empty venue to a winner, on a server of its own so that
// it can be restarted: the host sets up the place, its pictures and playlists in
// the console, creates tonight's game and shows the join code; two players open
// the app from that code on their phones, register, join and play; the host
// sees their BINGO calls; after a restart the history is still there. Every
// console view is photographed into <results>/venue-night/.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { decodeJoinCode } from './support/join-code';
import { OwnServer, startOwnServer, stopOwnServer } from './support/own-server';
import { alert, alertHeader, cell, press, submitButton } from './support/game';
import { choose, screens, signIn, uniqueEmail } from './support/journey';
import { markOverlayStates } from './support/overlays';
import { E2E_RESULTS } from './support/settings';

/**
 * The test uses this key on both sides: `startServer` hands it to the server as its host key, and
 * the test types it into the console's key field. The restarted server gets the same one, so the
 * console's key still holds after the restart.
 */
const HOST_KEY = 'venue-night-host-key';
const SHOTS = join(E2E_RESULTS, 'venue-night');
/**
 * The host first adds the state as "Westvail" and renames it to this, so the players' later choice
 * of this name in the register and search forms also depends on the rename having been stored.
 */
const STATE = 'Westvale';
const CITY = 'Millbrook';
const VENUE = 'The Lantern Room';
const GAME = 'Lantern Friday';

// ---- the server of this test ----

type Server = OwnServer;

/**
 * The folder is made while the module loads, because the copy below and both starts of the server
 * need it. The two starts share its database and uploads, which is what lets the history outlive
 * the restart; `afterAll` removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tunora-night-'));
// The demo venues keep their pictures; the host's uploads land here, not in the repository.
cpSync('server/uploads', join(dataDir, 'uploads'), { recursive: true });

/** Starts the reference server on the port given (0: any), on this test's database and uploads folder. */
function startServer(port: number): Promise<Server> {
  // `startOwnServer` drops inherited TUNORA_ variables and spreads these settings last, so they
  // win over its defaults. `PICTURE_LIMIT` is a const declared further down: reading it here works
  // because this function is first called from `beforeAll`, after the module has been evaluated. A
  // call at module level above that const would throw.
  return startOwnServer(port, {
    TUNORA_DB: join(dataDir, 'tunora.sqlite'),
    TUNORA_UPLOADS_DIR: join(dataDir, 'uploads'),
    TUNORA_HOST_KEY: HOST_KEY,
    TUNORA_PICTURE_LIMIT_BYTES: String(PICTURE_LIMIT),
  });
}

const stopServer = stopOwnServer;

// ---- what the host imports ----

const PICTURE_LIMIT = 200_000;

interface Song {
  title: string;
  artist: string;
}

/**
 * Titles count from 1 while `artist` gets the index from 0. With 25 songs and three artists taken
 * by `i % 3`, "Lantern Light 1" is by The Lamplighters, "Lantern Light 3" by Mira Sol, and
 * "Lantern Light 4" by The Lamplighters again. The titles in one list are therefore distinct,
 * which the 24-song rule for a game counts on.
 */
const songs = (prefix: string, count: number, artist: (i: number) => string): Song[] =>
  Array.from({ length: count }, (_, i) => ({ title: `${prefix} ${i + 1}`, artist: artist(i) }));

// Tonight's list, pasted as text: 26 songs with three lines that cannot be read.
const TONIGHT: Song[] = [
  { title: 'Café de Nuit', artist: 'Juniper Vale' },
  ...songs('Lantern Light', 25, (i) => ['The Lamplighters', 'Harbour Owls', 'Mira Sol'][i % 3]),
];
/**
 * `after` is the number of songs that stand before the bad line, not its line number;
 * `tonightText` works that out. `reason` may be just a part of the console's message, since it is
 * compared with `toContainText`. Two entries after the same song would lose the second, because
 * `find` stops at the first match.
 */
const BAD_LINES = [
  { after: 4, text: 'A title with no artist at all', reason: 'No dash between the title and the artist' },
  { after: 11, text: 'Lonely Song –', reason: 'There is no artist after the dash.' },
  { after: 19, text: '<img src=x onerror="document.title=\'owned\'">', reason: 'No dash between the title' },
];
function tonightText(): { text: string; unread: Array<{ line: number; text: string; reason: string }> } {
  const lines: string[] = [];
  const unread = [];
  for (const [i, s] of TONIGHT.entries()) {
    lines.push(`${s.title} – ${s.artist}`);
    const bad = BAD_LINES.find((b) => b.after === i + 1);
    if (bad) {
      lines.push(bad.text);
      unread.push({ line: lines.length, text: bad.text.trim(), reason: bad.reason });
    }
  }
  return { text: lines.join('\n'), unread };
}

// A Sunday list as a spreadsheet saves it: a header, a quoted field with commas, Windows line ends.
const SUNDAY: Song[] = [
  { title: 'Stop, Look, Listen', artist: 'The Semaphores' },
  ...songs('Sunday Best', 24, () => 'Quiet Company'),
];
/**
 * Quotes are put round a title just when it has a comma, so the file mixes quoted and plain
 * fields: `"Stop, Look, Listen",The Semaphores` is followed by `Sunday Best 1,Quiet Company`.
 * Artists are written as they are, and quotes inside a title are not doubled, so new songs in
 * `SUNDAY` must keep commas out of the artist and quotes out of the title.
 */
const sundayCsv = () =>
  ['Title,Artist', ...SUNDAY.map((s) => `${s.title.includes(',') ? `"${s.title}"` : s.title},${s.artist}`)].join(
    '\r\n',
  );

// A short late set as a media player saves it: too few songs for a game.
const LATE: Song[] = songs('After Hours', 10, () => 'Night Bus');
/**
 * Two lines a song after the header: an #EXTINF line with a length (200 to 209 seconds for the ten
 * songs) and "artist - title", then a file path. That makes 21 lines that should read as 10 songs.
 * The artist comes first here, the reverse of the pasted list.
 */
const lateM3u = () =>
  ['#EXTM3U', ...LATE.flatMap((s, i) => [`#EXTINF:${200 + i},${s.artist} - ${s.title}`, `music/late-${i}.mp3`])].join(
    '\n',
  );

// ---- pages ----

let shots = 0;
/**
 * Takes a numbered screenshot and attaches it to the report. The counter is shared by the whole
 * module and padded to two digits, so the files sort in the order taken: "01-places.png",
 * "02-venue.png". The picture covers the viewport, not the full page, which is why `focus` is
 * first scrolled to the top.
 */
async function shoot(page: Page, info: TestInfo, name: string, focus?: Locator): Promise<void> {
  shots += 1;
  mkdirSync(SHOTS, { recursive: true });
  if (focus) await focus.evaluate((e) => e.scrollIntoView({ block: 'start' }));
  const path = join(SHOTS, `${String(shots).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** A page whose console errors are collected, less those expected. */
async function watchedPage(context: BrowserContext, problems: string[], allowed: RegExp[] = []): Promise<Page> {
  // The listeners go on before the caller opens an address, so errors from the first load are
  // caught too. `problems` is the caller's own array, filled as the pages run and checked at the
  // end of the test. `allowed` excuses console messages; uncaught page errors are recorded
  // whatever it holds.
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !allowed.some((re) => re.test(msg.text()))) problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  return page;
}

/** A picture with the venue's name on it, drawn by the browser. */
async function drawPicture(page: Page, text: string, width: number, height: number): Promise<Buffer> {
  // Canvas and its drawing calls exist in the browser, so the drawing runs in the page and comes
  // back as a data URL, a string that can cross from page to test. `width` and `height` are the
  // picture's real pixels, which the test later reads back from the uploaded image.
  const dataUrl = await page.evaluate(
    ({ text, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, '#ffb200');
      fill.addColorStop(1, '#d60201');
      g.fillStyle = fill;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      // The font is limited by the height and by the length of the text, so that a long name stays
      // inside the picture. For the 16 letters of the venue on 480 by 320 it is the smaller of
      // 53.3 and 45, so 45px. An empty text leaves the height as the limit.
      g.font = `bold ${Math.round(Math.min(height / 6, (width * 1.5) / text.length))}px sans-serif`;
      g.textAlign = 'center';
      g.fillText(text, width / 2, height / 2);
      return canvas.toDataURL('image/png');
    },
    { text, width, height },
  );
  // What follows the first comma of the data URL is the base64 of the PNG; the part before it
  // names the type and would spoil the decoded bytes.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * What `playerJoins` hands back for one phone. The page stays open, and so does the context it
 * belongs to: the test closes both once the calls have been made.
 */
interface Player {
  page: Page;
  card: Locator;
  cardId: number;
  /** Each cell's title by its label, the free centre left out. */
  titles: Map<string, string>;
}

/**
 * A player on a phone: opens the address of the join code, creates an account
 * in the host's new city, signs in and joins tonight's game.
 */
async function playerJoins(browser: Browser, address: string, name: string, problems: string[]): Promise<Player> {
  // A context for each player keeps the sign-ins apart, as on two separate phones.
  const context = await browser.newContext();
  const page = await watchedPage(context, problems);
  // The marks are added by an init script, which acts on documents loaded afterwards, so this has
  // to come before `goto`.
  await markOverlayStates(page);
  await page.goto(address);
  await screens.login(page).getByRole('link', { name: 'create a new account' }).click();
  const email = uniqueEmail('night');
  const password = `night out ${name}`;
  const form = screens.register(page);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password').fill(password);
  await form.getByLabel('Name').fill(name);
  await choose(page, form, 'State/Province', STATE);
  await choose(page, form, 'City', CITY);
  await form.getByRole('button', { name: 'Register' }).click();
  // Landing on the login page is the sign that the registration went through; signing in before
  // that could run ahead of the new account.
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, { username: email, password });

  await screens.home(page).getByRole('button', { name: 'Play now' }).click();
  const search = screens.findGame(page);
  await choose(page, search, 'State/Province', STATE);
  await choose(page, search, 'City', CITY);
  await choose(page, search, 'Venue', VENUE);
  await search.getByRole('button', { name: 'Search' }).click();
  // The row is picked by name because the host has also added a daily game at this venue, and a
  // click on JOIN needs to resolve to one button.
  await screens.games(page).locator('ion-item').filter({ hasText: GAME }).getByRole('button', { name: 'JOIN' }).click();
  await expect(page).toHaveURL(/\/game-card$/);
  const screen = screens.gameCard(page);
  const card = screen.locator('app-card');
  await expect(card.locator('[data-cell]')).toHaveCount(25);
  const header = await screen.locator('ion-header').innerText();
  // Without a match this is `Number(undefined)`, NaN, which fails the check on the next line, so a
  // header without a number cannot pass as a card. The test later finds this player's banners,
  // claims and calls by the number.
  const cardId = Number(/Card number: (\d+)/.exec(header)?.[1]);
  expect(cardId).toBeGreaterThan(0);
  // Labels run from "B-1" to "O-5", 25 cells less the free centre "N-3", so the map ends with 24
  // entries. The card was seen to have its 25 cells above, so the texts are not read from a
  // half-drawn card.
  const titles = new Map<string, string>();
  for (const column of 'BINGO') {
    for (let n = 1; n <= 5; n++) {
      const label = `${column}-${n}`;
      if (label !== 'N-3') titles.set(label, (await cell(card, label).locator('.cell-title').innerText()).trim());
    }
  }
  return { page, card, cardId, titles };
}

// ---- the night ----

test.describe('a venue night', () => {
  let server: Server | undefined;
  test.beforeAll(async () => {
    server = await startServer(0);
  });
  test.afterAll(async () => {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the host sets up a venue, its pictures and playlists, players join from the code and play, the history outlives a restart', async ({
    browser,
  }, info) => {
    test.setTimeout(300_000);
    const origin = server!.origin;
    const problems: string[] = [];
    // The browser's own lines about refused uploads and the restart's lost connection.
    const hostContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      acceptDownloads: true,
    });
    const hostPage = await watchedPage(hostContext, problems, [/Failed to load resource/]);
    const host = hostPage;
    await host.goto(`${origin}/host`);
    await host.locator('#key').fill(HOST_KEY);
    await host.getByRole('button', { name: 'Use key' }).click();
    await expect(host.locator('#key-state')).toHaveText('key accepted');
    await expect(host.getByRole('navigation', { name: 'Sections' })).toBeVisible();

    // ---- places: a state, a city, a venue with its address and geofence ----
    const placesStatus = host.locator('#places-status');
    await host.getByRole('link', { name: 'Places' }).click();
    await host.getByLabel('New state').fill('Westvail');
    await host.getByRole('button', { name: 'Add the state' }).click();
    await expect(placesStatus).toHaveText('Westvail added: now add its cities.');
    // A typo, put right.
    const stateName = host.getByLabel('Name of the state Westvail');
    await stateName.fill(STATE);
    await stateName.locator('xpath=..').getByRole('button', { name: 'Rename' }).click();
    await expect(placesStatus).toHaveText(`The state is now called ${STATE}.`);
    // A second state of that name is refused, as the server says.
    await host.getByLabel('New state').fill(STATE);
    await host.getByRole('button', { name: 'Add the state' }).click();
    await expect(placesStatus).toHaveText('A state with this name exists.');
    await expect(placesStatus).toHaveClass(/error/);
    await host.getByLabel(`New city in ${STATE}`).fill(CITY);
    await host.getByLabel(`New city in ${STATE}`).press('Enter');
    await expect(placesStatus).toHaveText(`${CITY} added to ${STATE}.`);
    await expect(host.getByLabel(`Name of the city ${CITY}`)).toHaveValue(CITY);

    await host.getByRole('button', { name: 'Add a venue' }).click();
    const venueForm = host.locator('#venue-form');
    await expect(venueForm.locator('#venue-form-title')).toHaveText('New venue');
    // Each city names its state: the chosen one shows without its group.
    await venueForm.getByLabel('City').selectOption({ label: `${CITY}, ${STATE}` });
    await venueForm.getByLabel('Name').fill(VENUE);
    await venueForm.getByLabel('Address').fill('12 Quay Street, Millbrook');
    await venueForm.getByLabel('Players must be at the venue').check();
    await venueForm.getByLabel('Latitude').fill('51.4545');
    await venueForm.getByLabel('Longitude').fill('-2.5879');
    await venueForm.getByLabel('Radius (m)').fill('150');
    await venueForm.getByRole('button', { name: 'Add the venue' }).click();
    const venueStatus = host.locator('#venue-status');
    await expect(venueStatus).toHaveText(`${VENUE} added. Its pictures can be uploaded below.`);
    const venueRow = host.locator('#venues tbody tr').filter({ hasText: VENUE });
    await expect(venueRow).toContainText(`${CITY}, ${STATE}`);
    await expect(venueRow).toContainText('on: 150 m around 51.4545, -2.5879');
    // The players' phones here have no position to give: the geofence goes off again.
    await venueForm.getByLabel('Players must be at the venue').uncheck();
    await venueForm.getByRole('button', { name: 'Save the venue' }).click();
    await expect(venueStatus).toHaveText(`${VENUE} saved.`);
    await expect(venueRow.locator('td').nth(2)).toHaveText('off');

    // Pictures: what is not a picture, or too large, is refused as the server words it.
    const cardPicture = venueForm.locator('.picture[data-which="card"]');
    const cardUpload = cardPicture.getByLabel('Upload the card centre picture');
    const refusals = [
      {
        file: { name: 'menu.txt', mimeType: 'text/plain', buffer: Buffer.from('Fish and chips, 9.50') },
        says: 'This is not a PNG, JPEG, WebP or GIF picture.',
      },
      {
        file: {
          name: 'logo.svg',
          mimeType: 'image/svg+xml',
          buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        },
        says: 'SVG and other markup are not accepted as pictures: upload a PNG, JPEG, WebP or GIF.',
      },
      {
        file: {
          name: 'huge.png',
          mimeType: 'image/png',
          buffer: Buffer.concat([await drawPicture(host, VENUE, 64, 64), Buffer.alloc(PICTURE_LIMIT)]),
        },
        says: /too large/i,
      },
    ];
    for (const { file, says } of refusals) {
      await cardUpload.setInputFiles(file);
      await expect(cardPicture.locator('.message')).toHaveText(says);
      await expect(cardPicture.locator('.message')).toHaveClass(/error/);
      await expect(cardPicture.locator('img')).toHaveCount(0);
    }
    await expect(host.locator('#offline')).toBeHidden();
    await cardUpload.setInputFiles({
      name: '../../lantern card.png',
      mimeType: 'image/png',
      buffer: await drawPicture(host, VENUE, 480, 320),
    });
    await expect(cardPicture.locator('.message')).toHaveText('Uploaded.');
    const shown = cardPicture.locator('img');
    await expect(shown).toHaveAttribute('src', /^\/uploads\/pic-[0-9a-f]{32}\.png$/);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    const popupPicture = venueForm.locator('.picture[data-which="popup"]');
    await popupPicture.getByLabel('Upload the column pop-up picture').setInputFiles({
      name: 'popup.png',
      mimeType: 'image/png',
      buffer: await drawPicture(host, 'Happy hour', 300, 300),
    });
    await expect(popupPicture.locator('.message')).toHaveText('Uploaded.');
    await expect(venueRow.locator('.thumbs img')).toHaveCount(2);
    await shoot(host, info, 'places', host.locator('#places'));
    await shoot(host, info, 'venue', venueForm);

    // A city with a venue cannot go.
    await host
      .getByLabel(`Name of the city ${CITY}`)
      .locator('xpath=..')
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect(placesStatus).toHaveText('This city still has 1 venue: remove them first.');

    // ---- playlists: pasted text with bad lines, a CSV file, an M3U file ----
    await host.getByRole('link', { name: 'Playlists' }).click();
    const importStatus = host.locator('#import-status');
    const preview = host.locator('#preview');
    const tonight = tonightText();
    await host.getByLabel('or pasted, one song a line').fill(tonight.text);
    await host.getByRole('button', { name: 'Read', exact: true }).click();
    await expect(preview).toBeVisible();
    await expect(host.locator('#preview-facts')).toHaveText(
      `Read as a text list (utf-8): ${TONIGHT.length} songs, ${tonight.unread.length} lines not read.`,
    );
    await expect(host.locator('#preview-usable')).toHaveText('Enough for a game: a card needs 24 songs.');
    const unreadRows = host.locator('#preview-unread tbody tr');
    await expect(unreadRows).toHaveCount(tonight.unread.length);
    for (const [i, u] of tonight.unread.entries()) {
      await expect(unreadRows.nth(i).locator('td').nth(0)).toHaveText(String(u.line));
      await expect(unreadRows.nth(i).locator('td').nth(1)).toHaveText(u.text);
      await expect(unreadRows.nth(i).locator('td').nth(2)).toContainText(u.reason);
    }
    // A hostile line reads as text.
    expect(await host.locator('#preview img').count()).toBe(0);
    expect(await host.title()).toBe('Tunora host console');
    await expect(host.locator('#preview-songs tbody tr')).toHaveCount(TONIGHT.length);
    await expect(host.locator('#preview-songs tbody tr').first()).toContainText('Café de Nuit');
    await host.locator('#playlist-name').fill('Lantern Friday list');
    await shoot(host, info, 'playlist-preview', host.locator('#playlists-section'));
    await host.getByRole('button', { name: 'Store the playlist' }).click();
    await expect(importStatus).toHaveText(`Stored Lantern Friday list: ${TONIGHT.length} songs.`);
    await expect(preview).toBeHidden();

    const importFile = host.getByLabel('From a file (text list, CSV, M3U or M3U8)');
    await importFile.setInputFiles({
      name: 'sunday-classics.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(sundayCsv()),
    });
    await host.getByRole('button', { name: 'Read', exact: true }).click();
    await expect(host.locator('#preview-facts')).toHaveText(
      `Read as CSV (utf-8): ${SUNDAY.length} songs, 0 lines not read.`,
    );
    await expect(host.locator('#preview-unread-box')).toBeHidden();
    await expect(host.locator('#preview-songs tbody tr').first()).toContainText('Stop, Look, Listen');
    // The file's name is the playlist's until the host gives another.
    await expect(host.locator('#playlist-name')).toHaveValue('sunday-classics');
    await host.getByRole('button', { name: 'Store the playlist' }).click();
    await expect(importStatus).toHaveText(`Stored sunday-classics: ${SUNDAY.length} songs.`);

    await importFile.setInputFiles({
      name: 'late-set.m3u',
      mimeType: 'audio/x-mpegurl',
      buffer: Buffer.from(lateM3u()),
    });
    await host.getByRole('button', { name: 'Read', exact: true }).click();
    await expect(host.locator('#preview-facts')).toHaveText(
      `Read as an M3U playlist (utf-8): ${LATE.length} songs, 0 lines not read.`,
    );
    await expect(host.locator('#preview-usable')).toContainText('Too few for a game: a card needs 24 different songs.');
    await expect(host.locator('#preview-songs tbody tr').first()).toContainText(`${LATE[0].title}${LATE[0].artist}`);
    await host.getByRole('button', { name: 'Store the playlist' }).click();
    await expect(importStatus).toHaveText(`Stored late-set: ${LATE.length} songs. Too few for a game yet.`);

    const listRow = (name: string) =>
      host.locator('#playlists tbody tr').filter({ has: host.getByLabel(`Name of the playlist ${name}`) });
    await expect(listRow('Lantern Friday list').locator('td').nth(1)).toHaveText(String(TONIGHT.length));
    await expect(listRow('late-set').locator('td').nth(1)).toContainText('too few for a game');

    // Exported as CSV, tonight's list reads back as it was stored.
    const download = host.waitForEvent('download');
    await listRow('Lantern Friday list').getByRole('button', { name: 'Export CSV' }).click();
    const csv = await download;
    expect(csv.suggestedFilename()).toBe('Lantern Friday list.csv');
    const exported = readFileSync(await csv.path(), 'utf8');
    for (const s of TONIGHT) expect(exported).toContain(s.title);
    expect(exported).not.toContain('Lonely Song');

    // ---- games: tonight's game from the pasted list, a daily game from the CSV ----
    await host.getByRole('link', { name: 'Games' }).click();
    await host.locator('summary', { hasText: 'New game' }).click();
    const newGame = host.locator('#new-game');
    await newGame.getByLabel('Venue').selectOption({ label: `${VENUE} (${CITY})` });
    await newGame.getByLabel('Name').fill(GAME);
    await newGame
      .getByLabel('Playlist')
      .selectOption({ label: `late-set (${LATE.length} songs) — too few for a game` });
    await newGame.getByRole('button', { name: 'Create for the chosen day' }).click();
    await expect(host.locator('#new-game-status')).toHaveText(
      `A playlist needs at least 24 different songs (this one has ${LATE.length}).`,
    );
    await newGame.getByLabel('Playlist').selectOption({ label: `Lantern Friday list (${TONIGHT.length} songs)` });
    await newGame.getByRole('button', { name: 'Create for the chosen day' }).click();
    await expect(host.locator('#game-title')).toContainText(GAME);
    await expect(host.locator('#game-facts')).toContainText(`0 of ${TONIGHT.length} songs played`);

    const daily = host.locator('#new-daily');
    await daily.getByLabel('Venue').selectOption({ label: `${VENUE} (${CITY})` });
    await daily.getByLabel('Name').fill('Sunday Classics');
    await daily.getByLabel('Wins with').selectOption({ label: 'whole card' });
    await daily.getByLabel('Playlist').selectOption({ label: `sunday-classics (${SUNDAY.length} songs)` });
    await daily.getByRole('button', { name: 'Add the daily game' }).click();
    await expect(host.locator('#daily-status')).toHaveText(
      'Sunday Classics added: it makes a game every day, from today.',
    );
    const dailyRow = host.locator('#daily-games tbody tr').filter({ hasText: 'Sunday Classics' });
    await expect(dailyRow).toContainText('whole card');
    await expect(dailyRow.getByLabel('Playlist of Sunday Classics')).toHaveValue(/\d+/);
    await expect(host.locator('#games tbody tr').filter({ hasText: 'Sunday Classics (daily)' })).toHaveCount(1);
    await shoot(host, info, 'games', host.locator('#games-setup'));

    // A venue that games use cannot go either.
    host.once('dialog', (d) => void d.accept());
    await venueRow.getByRole('button', { name: `Edit ${VENUE}` }).click();
    await venueForm.getByRole('button', { name: 'Remove the venue' }).click();
    await expect(venueStatus).toHaveText('2 games have been held at this venue.');

    // ---- tonight: start, and the join code ----
    await host.getByRole('link', { name: 'Tonight' }).click();
    await host.getByRole('button', { name: 'Start', exact: true }).click();
    await expect(host.locator('#game-facts')).toContainText('playing');
    await expect(host.locator('#join')).toBeVisible();
    await expect(host.locator('#join-venue')).toHaveText(VENUE);
    await expect(host.locator('#join-address')).toHaveText(`${origin}/`);
    await expect(host.locator('#join-state')).toHaveText(STATE);
    await expect(host.locator('#join-city')).toHaveText(CITY);
    await expect(host.locator('#join-game')).toHaveText(GAME);
    // The code opens the app at tonight's game: its venue and the day it was made for.
    const venueId = await venueRow.getAttribute('data-venue');
    const day = await host.locator('#new-day').inputValue();
    const decoded = await decodeJoinCode(host);
    const listed = await host.request.get(`${origin}/host/api/venues`, {
      headers: { Authorization: `Bearer ${HOST_KEY}` },
    });
    const place = ((await listed.json()) as Array<{ id: number; stateId: number; cityId: number }>).find(
      (v) => String(v.id) === venueId,
    );
    // With the venue's state and city, so that the app finds it in two lists.
    expect(decoded).toEqual([`${origin}/?venue=${venueId}&day=${day}&state=${place?.stateId}&city=${place?.cityId}`]);
    await shoot(host, info, 'tonight-join-card', host.locator('.tonight-game'));

    // ---- two players open the code's address, register and join ----
    const playlistTitles = new Set(TONIGHT.map((s) => s.title));
    // The players type the address printed on the card and find the game by the names beside it;
    // what the app makes of the code's venue and day has tests of its own.
    const printed = await host.locator('#join-address').innerText();
    const robin = await playerJoins(browser, printed, 'Robin Lantern', problems);
    expect([...robin.titles.values()].filter((t) => !playlistTitles.has(t))).toEqual([]);
    expect(new Set(robin.titles.values()).size).toBe(24);
    const sam = await playerJoins(browser, printed, 'Sam Second', problems);
    expect([...sam.titles.values()].filter((t) => !playlistTitles.has(t))).toEqual([]);
    await expect(host.locator('#players tbody tr')).toHaveCount(2);

    // The host plays Robin's column B; Robin claims each song as it plays.
    const artistOf = new Map(TONIGHT.map((s) => [s.title, s.artist]));
    for (const label of ['B-1', 'B-2', 'B-3', 'B-4', 'B-5']) {
      const title = robin.titles.get(label)!;
      const played = await host.locator('#played li').count();
      await host.locator('#choose-song').selectOption({ label: `${title} — ${artistOf.get(title)}` });
      await host.getByRole('button', { name: 'Play chosen' }).click();
      await expect(host.locator('#played li')).toHaveCount(played + 1);
      await cell(robin.card, label).click();
      await expect(alert(robin.page)).toContainText(`Position: ${label}`);
      await press(robin.page, 'Confirm');
      await expect(alert(robin.page)).toContainText('Congratulations! It has been validated successfully!');
      await press(robin.page, 'OK');
      await expect(cell(robin.card, label)).toHaveClass(/cell-confirmed/);
    }

    // Sam calls too early; Robin calls with a whole column.
    const board = host.locator('#call-board');
    await submitButton(screens.gameCard(sam.page)).click();
    await expect(alertHeader(sam.page)).resolves.toBe('Sorry!');
    await press(sam.page, 'Close');
    const samBanner = board.locator(`.call-banner[data-card="${sam.cardId}"]`);
    await expect(samBanner.locator('.call-card')).toHaveText(`Card ${sam.cardId}`);
    await expect(samBanner.locator('.call-name')).toHaveText('Sam Second');
    await expect(samBanner).not.toHaveClass(/winner/);

    await submitButton(screens.gameCard(robin.page)).click();
    await expect(alertHeader(robin.page)).resolves.toBe('You are WINNER ! Congratulations !');
    await press(robin.page, 'Close');
    // Robin's card won with the fifth claim, and then Robin called: one banner for each.
    const robinBanners = board.locator(`.call-banner.winner[data-card="${robin.cardId}"]`);
    await expect(robinBanners).toHaveCount(2);
    await expect(robinBanners.locator('.call-card')).toHaveText([`Card ${robin.cardId}`, `Card ${robin.cardId}`]);
    await expect(robinBanners.locator('.call-name')).toHaveText(['Robin Lantern', 'Robin Lantern']);
    await expect(robinBanners.locator('.call-label')).toHaveText(['Winning card', 'BINGO call — WINNER']);
    await expect(host.locator('#winners')).toContainText(`reached by card ${robin.cardId}`);
    await shoot(host, info, 'call-board', host.locator('.tonight-game'));
    await robin.page.context().close();
    await sam.page.context().close();

    // ---- a restart: the console says so, comes back by itself, and the history is all there ----
    const port = Number(new URL(origin).port);
    await stopServer(server);
    await expect(host.locator('#offline')).toBeVisible();
    server = await startServer(port);
    await expect(host.locator('#offline')).toBeHidden();
    await host.reload();
    await expect(host.locator('#key-state')).toHaveText('key accepted');
    await host.locator('#games tbody tr').filter({ hasText: GAME }).getByRole('button', { name: 'Open' }).click();
    await expect(host.locator('#game-title')).toContainText(GAME);
    const claims = host.locator('#claims li');
    await expect(claims).toHaveCount(5);
    for (const position of ['B1', 'B2', 'B3', 'B4', 'B5']) {
      await expect(
        claims.filter({ hasText: `card ${robin.cardId}` }).filter({ hasText: `${position}: accepted` }),
      ).toHaveCount(1);
    }
    const calls = host.locator('#calls li');
    await expect(calls).toHaveCount(2);
    await expect(calls.filter({ hasText: `card ${robin.cardId} (Robin Lantern)` })).toContainText('WINNER');
    await expect(calls.filter({ hasText: `card ${sam.cardId} (Sam Second)` })).not.toContainText('WINNER');
    // What was announced before the restart is not announced again.
    await expect(board.locator('.call-banner')).toHaveCount(0);
    await shoot(host, info, 'after-restart', host.locator('.tonight-game'));
    await hostContext.close();
    expect(problems, 'console errors').toEqual([]);
  });
});
