// The venue's join link in Safari: "/?venue=<id>&day=<tomorrow>" opened on an iPhone, the
// query gone from the address once read, and after sign-in the search form over home with
// the venue and tomorrow chosen, so that one tap on "Search" lists tomorrow's game.
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, test } from 'vitest';
import { demoVenue } from '../support/places';
import { registerAccount } from './support/host';
import { PHONES } from './support/phone';
import { host } from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('join-link');

const pad = (n: number) => String(n).padStart(2, '0');
/** A day as the link and the host API write it: "2027-01-06". */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe('on the large iPhone, in Safari', () => {
  test("a join link with tomorrow's day: the address loses its query, and after sign-in one tap on Search lists tomorrow's game", async () => {
    const phone = await phones.start(PHONES.large);
    const place = await demoVenue(host(), 'Harbour Lights Tavern');
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    const gameName = `Tomorrow's Table ${randomUUID().slice(0, 8)}`;
    await host().post('/games', { venueId: place.venueId, name: gameName, date: isoDay(tomorrow) });
    const account = await registerAccount(inject('serverOrigin'));

    await phone.open(`/?venue=${place.venueId}&day=${isoDay(tomorrow)}`);
    await phone.waitForPath(/^\/login$/);
    await phone.type('app-login-facebook-page input[aria-label="Email"]', account.username);
    await phone.type('app-login-facebook-page input[aria-label="Password"]', account.password);
    await phone.tap('app-login-facebook-page button.login-sign-in');
    await phone.waitForPath(/^\/find-game$/);

    const shownDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' }).format(
      tomorrow,
    );
    const form = await phone.until(
      (t, day: string) => {
        const choices = t.all('app-find-game-page ion-select').map((select) => {
          const value = (select as HTMLElement & { value?: unknown }).value;
          const option = t
            .all('ion-select-option', select)
            .find((o) => (o as HTMLElement & { value?: unknown }).value === value);
          return (option?.textContent ?? '').trim();
        });
        // The date entry's button draws the day in its shadow root.
        const button = document.querySelector('app-find-game-page ion-datetime-button');
        const date = (button?.shadowRoot?.textContent ?? '').replace(/\s+/g, ' ');
        return choices.every((c) => c !== '') && date.includes(day) ? { choices, screens: t.screens() } : null;
      },
      [shownDay],
      { what: 'the search form filled from the link' },
    );
    expect(form).toEqual({
      choices: [place.state, place.city, place.venue],
      screens: ['login-facebook', 'home-game', 'find-game'],
    });
    await phone.shoot('join-link', 'search-form');

    await phone.tap('app-find-game-page ion-button.search');
    await phone.waitForPath(/^\/game\?/);
    expect(await phone.path()).toBe(
      `/game?venue=${place.venueId}&date=${tomorrow.getFullYear()}-${tomorrow.getMonth() + 1}-${tomorrow.getDate()}`,
    );
    await phone.until(
      (t, name: string) => t.all('app-game-page ion-item').some((el) => t.shown(el) && t.text(el).includes(name)),
      [gameName],
      { what: `the game ${gameName} in the list` },
    );

    // Back twice: the search form, then home; the link's address does not come back.
    await phone.driver.navigate().back();
    await phone.waitForPath(/^\/find-game$/);
    await phone.driver.navigate().back();
    await phone.waitForPath(/^\/home$/);
  });
});
