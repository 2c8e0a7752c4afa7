// The player's road through the app's screens in WebKit, as in e2e/support/journey.ts: sign in,
// choose a place, search, join; and the alerts of the game-play screen. Only the accounts, the
// games and the songs are set up over the API.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { Place, demoVenue } from '../../support/places';
import { Credentials, Song, hostApi, newPlaylist, registerAccount } from './host';
import { WebKitPhone } from './phone';
import { MONTHS } from '../../support/calendar';

export type CardRecord = Record<string, unknown>;

/** The host API of the suite's server. */
export const host = () => hostApi(inject('serverOrigin'));

/** A cell of the card by its label ("B-1" … "O-5"). */
export const cellAt = (label: string) => `app-game-card-page app-card [data-cell="${label}"]`;

/** From the sign-in screen (loaded afresh): the entries, "Sign In", and the home screen. */
export async function signIn(phone: WebKitPhone, account: Credentials): Promise<void> {
  await phone.open('/');
  await phone.type('app-login-facebook-page input[aria-label="Email"]', account.username);
  await phone.type('app-login-facebook-page input[aria-label="Password"]', account.password);
  await phone.tap('app-login-facebook-page button.login-sign-in');
  await phone.waitForPath(/^\/home$/);
  await phone.find('app-home-game-page button[aria-label="Play now"]');
}

/** Picks `option` in the search form's choice list labelled `label`, once the server's options are in. */
export async function choose(phone: WebKitPhone, label: string, option: string): Promise<void> {
  const select = `ion-select[label="${label}"]`;
  await phone.until(
    (t, s: string, o: string) => t.all(`${s} ion-select-option`).some((el) => (el.textContent ?? '').trim() === o),
    [select, option],
    { what: `the option ${option} of ${label}` },
  );
  await phone.tap(select);
  await phone.tap('ion-popover ion-radio', option);
  await phone.until(
    (t, s: string, o: string) => {
      const el = document.querySelector(s) as (HTMLElement & { value?: unknown }) | null;
      const chosen = t
        .all(`${s} ion-select-option`)
        .find((opt) => (opt as HTMLElement & { value?: unknown }).value === el?.value);
      return document.querySelector('ion-popover') === null && (chosen?.textContent ?? '').trim() === o;
    },
    [select, option],
    { what: `${label} to show ${option}` },
  );
}

/** The search form's calendar, once its overlay is fully presented. */
const CALENDAR = 'ion-modal[data-test-presented-at]:not([data-test-dismissing-at]) ion-datetime';

/** Sets the search form's date through its calendar: month by month to the right one, the day, "Done". */
export async function pickDate(phone: WebKitPhone, date: Date): Promise<void> {
  await phone.tap('app-find-game-page ion-datetime-button');
  // The calendar's heading, in its shadow root, names the month shown: "January 2027".
  const heading = () =>
    phone.until(
      (t, calendar: string) => {
        const title = document.querySelector(calendar)?.shadowRoot?.querySelector('.calendar-month-year');
        return title && t.shown(title) ? t.text(title) : null;
      },
      [CALENDAR],
      { what: 'the calendar' },
    );
  const wanted = `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
  for (let step = 0; step < 24; step += 1) {
    const shown = await heading();
    if (shown === wanted) break;
    const [month, year] = shown.split(' ');
    const later = date.getFullYear() * 12 + date.getMonth() > Number(year) * 12 + MONTHS.indexOf(month);
    const button = await phone.element(
      (_t, calendar: string, label: string) =>
        document.querySelector(calendar)?.shadowRoot?.querySelector(`[aria-label="${label}"]`) ?? null,
      [CALENDAR, later ? 'Next month' : 'Previous month'],
    );
    await phone.tapAt(button);
    await phone.until(
      (t, calendar: string, before: string) => {
        const title = document.querySelector(calendar)?.shadowRoot?.querySelector('.calendar-month-year');
        return title ? t.text(title) !== before : false;
      },
      [CALENDAR, shown],
    );
  }
  const day = await phone.element(
    (_t, calendar: string, y: number, m: number, d: number) =>
      document
        .querySelector(calendar)
        ?.shadowRoot?.querySelector(
          `.calendar-day:not(.calendar-day-adjacent-day)[data-year="${y}"][data-month="${m}"][data-day="${d}"]`,
        ) ?? null,
    [CALENDAR, date.getFullYear(), date.getMonth() + 1, date.getDate()],
  );
  await phone.tapAt(day);
  await phone.tap(`${CALENDAR} ion-button`, 'Done');
  await phone.until(() => document.querySelector('ion-modal.show-modal') === null, [], {
    what: 'the calendar to close',
  });
}

export interface GameChoice {
  state: string;
  city: string;
  venue: string;
  gameName: string;
  /** The day to search, picked in the calendar; left as the form has it (today) when not given. */
  date?: Date;
}

/** From the home screen: "Play now", the place (and date), "Search", then "JOIN" on the game's row. */
export async function joinGame(phone: WebKitPhone, choice: GameChoice): Promise<void> {
  await phone.tap('app-home-game-page button[aria-label="Play now"]');
  await phone.waitForPath(/^\/find-game$/);
  await choose(phone, 'State/Province', choice.state);
  await choose(phone, 'City', choice.city);
  await choose(phone, 'Venue', choice.venue);
  if (choice.date) await pickDate(phone, choice.date);
  await phone.tap('app-find-game-page ion-button.search');
  await phone.waitForPath(/^\/game\?/);
  const join = await phone.element(
    (t, name: string) => {
      const row = t.all('app-game-page ion-item').find((el) => t.shown(el) && t.text(el).includes(name));
      return row ? t.find('ion-button', 'JOIN', row) : null;
    },
    [choice.gameName],
    { what: `the game ${choice.gameName} in the list` },
  );
  await join.click();
  await phone.waitForPath(/^\/game-card$/);
  await phone.until((t) => t.all('app-game-card-page app-card [data-cell]').length === 25, [], {
    what: 'the card',
  });
}

export interface FreshGame {
  gameId: number;
  cardId: number;
  gameName: string;
  place: Place;
  account: Credentials;
  /** The card as the server holds it. */
  record: CardRecord;
}

export interface FreshGameOptions {
  /** The game's songs (at least 24); the demo playlist's when left out. */
  songs?: Song[];
  /** Where; the demo's Harbour Lights Tavern (no geofence) when left out. */
  place?: Place;
  /** The game's day, searched for in the calendar; today, without the calendar, when left out. */
  date?: Date;
  /** Winning pattern: "1", "2", "3" lines or "5" the whole card. */
  winnerPattern?: string;
  prefix?: string;
}

/** The local calendar day as the host API takes it. */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A fresh game, and a fresh player who signs in and joins it through the screens. */
export async function joinFreshGame(phone: WebKitPhone, options: FreshGameOptions = {}): Promise<FreshGame> {
  const api = host();
  const origin = inject('serverOrigin');
  const place = options.place ?? (await demoVenue(api, 'Harbour Lights Tavern'));
  const gameName = `${options.prefix ?? 'WebKit'} ${randomUUID().slice(0, 8)}`;
  const playlistId = options.songs ? await newPlaylist(origin, options.songs) : undefined;
  const { id: gameId } = await api.post<{ id: number }>('/games', {
    venueId: place.venueId,
    name: gameName,
    ...(playlistId === undefined ? {} : { playlistId }),
    ...(options.date ? { date: dayText(options.date) } : {}),
    ...(options.winnerPattern ? { winnerPattern: options.winnerPattern } : {}),
  });
  const account = await registerAccount(origin);
  await signIn(phone, account);
  await joinGame(phone, { state: place.state, city: place.city, venue: place.venue, gameName, date: options.date });
  const players = (await api.get<{ players: Array<{ cardId: number; username: string }> }>(`/games/${gameId}`)).players;
  const cardId = players.find((p) => p.username === account.username)?.cardId;
  if (cardId === undefined) throw new Error('the player holds no card');
  const record = await api.get<CardRecord>(`/cards/${cardId}`);
  return { gameId, cardId, gameName, place, account, record };
}

/** The header of the topmost alert, once Ionic has presented it. */
export async function alertHeader(phone: WebKitPhone): Promise<string> {
  return phone.until(
    (t) => {
      const open = t.presentedAlert();
      const title = open?.querySelector('.alert-title');
      return title ? t.text(title) : null;
    },
    [],
    { what: 'an alert' },
  );
}

/** The message of the topmost presented alert. */
export async function alertMessage(phone: WebKitPhone): Promise<string> {
  return phone.until(
    (t) => {
      const message = t.presentedAlert()?.querySelector('.alert-message');
      return message ? t.text(message) || ' ' : null;
    },
    [],
    { what: "an alert's message" },
  );
}

/** All the text of the topmost presented alert: header, sub-header and message (not its buttons). */
export async function alertText(phone: WebKitPhone): Promise<string> {
  return phone.until(
    (t) => {
      const open = t.presentedAlert();
      if (!open) return null;
      return (
        t
          .all('.alert-head, .alert-message', open)
          .map((el) => t.text(el))
          .filter(Boolean)
          .join(' ') || null
      );
    },
    [],
    { what: "an alert's text" },
  );
}

/** Presses a button of the topmost presented alert and waits until that alert has gone. */
export async function press(phone: WebKitPhone, label: string): Promise<void> {
  const id = await phone.until((t) => t.presentedAlert()?.id ?? null, [], { what: 'an alert to press on' });
  await phone.tap(
    `ion-alert[id="${id}"] button.alert-button`,
    new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i'),
  );
  await phone.until((_t, i: string) => document.getElementById(i) === null, [id], { what: `the alert ${id} to close` });
}

/** The host plays the song of one of the card's cells ("B-1" … "O-5"). */
export async function playSongOf(game: FreshGame, label: string): Promise<void> {
  await host().post(`/games/${game.gameId}/play`, { songId: game.record[label.replace('-', '').toLowerCase()] });
}

/** Waits until the cell has the class (cell-confirmed, cell-failed, cell-normal, cell-code). */
export async function expectCell(phone: WebKitPhone, label: string, className: string): Promise<void> {
  await phone.until(
    (_t, selector: string, name: string) => document.querySelector(selector)?.classList.contains(name) ?? false,
    [cellAt(label), className],
    { what: `${label} to be ${className}` },
  );
}

/**
 * Taps the cell and confirms its song; the server's answer is accepted ("Congratulations!…")
 * or rejected ("Sorry!…"), and the cell turns confirmed or failed.
 */
export async function claim(phone: WebKitPhone, label: string, accepted: boolean): Promise<void> {
  await phone.tap(cellAt(label));
  const question = await alertMessage(phone);
  if (!question.includes(`Position: ${label}`) || !question.includes('Confirm the music?')) {
    throw new Error(`the claim asks: ${question}`);
  }
  await press(phone, 'Confirm');
  if ((await alertHeader(phone)) !== label) throw new Error(`the answer's alert is not headed ${label}`);
  const answer = await alertMessage(phone);
  const expected = accepted
    ? 'Congratulations! It has been validated successfully!'
    : 'Sorry! It has NOT been validated!';
  if (!answer.includes(expected)) throw new Error(`the claim of ${label} was answered: ${answer}`);
  await press(phone, 'OK');
  await expectCell(phone, label, accepted ? 'cell-confirmed' : 'cell-failed');
}
