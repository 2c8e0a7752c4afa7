// The game-play screen as the suites reach it: a fresh game, a fresh player who
// joins it through the screens, and the alerts and cells they then work with.
import { APIRequestContext, Locator, Page, Request, expect } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { HostApi } from './fixtures';
import { Credentials, joinGame, registerThroughApi, screens, signIn } from './journey';
import type { Place } from './places';
import { waitPresented } from './overlays';

export { type Place, demoVenue, issueCode, newVenue } from './places';

export type CardRecord = Record<string, unknown>;

export interface JoinedGame {
  gameId: number;
  cardId: number;
  /** The card as the server holds it, before any change on the way to the app. */
  record: CardRecord;
  screen: Locator;
  card: Locator;
  account: Credentials;
}

/** A fresh game at the place today, and a fresh player who signs in and joins it through the screens. */
export async function joinFreshGame(
  page: Page,
  host: HostApi,
  request: APIRequestContext,
  place: Place,
  gamePrefix: string,
): Promise<JoinedGame> {
  const gameName = `${gamePrefix} ${randomUUID().slice(0, 8)}`;
  const { id: gameId } = await host.post<{ id: number }>('/games', { venueId: place.venueId, name: gameName });
  const account = await registerThroughApi(request);
  await signIn(page, account);
  await joinGame(page, { state: place.state, city: place.city, venue: place.venue, gameName });
  const players = (await host.get<{ players: Array<{ cardId: number; username: string }> }>(`/games/${gameId}`))
    .players;
  const cardId = players.find((p) => p.username === account.username)?.cardId;
  if (cardId === undefined) throw new Error('the player holds no card');
  const record = await host.get<CardRecord>(`/cards/${cardId}`);
  const screen = screens.gameCard(page);
  const card = screen.locator('app-card');
  await expect(card.locator('[data-cell]')).toHaveCount(25);
  return { gameId, cardId, record, screen, card, account };
}

export const alert = (page: Page) => page.locator('ion-alert');
/** The overlay that shows one column of the card. */
export const columnPopover = (page: Page) => page.locator('ion-modal', { has: page.locator('app-column-popover') });
/** How long a column popover stays open once it is on screen. */
export const POPOVER_OPEN_MS = 10_000;
export const cell = (card: Locator, label: string) => card.locator(`[data-cell="${label}"]`);
export const submitButton = (screen: Locator) => screen.getByRole('button', { name: /BINGO! Submit the card here/ });

/** Presses a button of the open alert and waits for that alert to close (another may follow it). */
export async function press(page: Page, text: string): Promise<void> {
  const open = alert(page).last();
  // Until Ionic has presented it, the alert may still be taking its place.
  await waitPresented(open);
  const id = await open.getAttribute('id');
  await open.getByRole('button', { name: text, exact: true }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** The header of the alert that opens next, once it is on screen. */
export async function alertHeader(page: Page): Promise<string> {
  const header = alert(page).last().locator('.alert-title');
  await expect(header).toBeVisible();
  return (await header.innerText()).trim();
}

/** Opens the code dialog from the header's icon and starts the scanner. */
export async function startScan(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Scan a bonus code' }).click();
  await expect(alertHeader(page)).resolves.toBe("You've got a code !");
  await press(page, 'Scan');
}

/** Records the game requests the page sends to one endpoint. */
export function watchRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) seen.push(r);
  });
  return seen;
}

/** The host plays the cell's song; the player claims it and closes the acceptance. */
export async function playAndClaim(
  page: Page,
  host: HostApi,
  game: Pick<JoinedGame, 'gameId' | 'record' | 'card'>,
  label: string,
): Promise<void> {
  await host.post(`/games/${game.gameId}/play`, { songId: game.record[label.replace('-', '').toLowerCase()] });
  await cell(game.card, label).click();
  await expect(alert(page)).toContainText('Confirm the music?');
  await press(page, 'Confirm');
  await expect(alert(page)).toContainText('Congratulations! It has been validated successfully!');
  await press(page, 'OK');
  await expect(cell(game.card, label)).toHaveClass(/cell-confirmed/);
}

/** Two clicks on the element in one task, so in one frame: no redraw can come between them. */
export async function clickTwiceInOneFrame(target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** The short line the game-play screen shows beside its content. */
export const notice = (screen: Locator) => screen.getByTestId('notice');
