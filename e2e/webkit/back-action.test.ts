// The back action in WebKit, as Safari on an iPhone gives it: the browser's back (Safari's
// edge swipe arrives as the same step back in its history). Each back is exactly one back
// action: an open overlay closes first and the screen stays; otherwise the top screen closes
// and the one below shows as it was left. Forward is refused. The app's own edge gesture
// belongs to the iOS shell only, so a drag from the edge in the browser changes nothing.
//
// WebKitGTK's WebDriver cannot make Safari's own back swipe: its touch actions arrive as mouse
// input, and its wheel actions are no touchpad swipe, so MiniBrowser's back-forward gesture
// (--enable-back-forward-navigation-gestures) never starts. The browser's back stands in for it.
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, test } from 'vitest';
import { demoVenue } from '../support/places';
import { registerAccount } from './support/host';
import { PHONES, WebKitPhone } from './support/phone';
import { alertHeader, cellAt, choose, host, joinFreshGame, joinGame, signIn } from './support/road';
import { usePhones } from './support/session';

const phones = usePhones('back-action');

const FULL = ['login-facebook', 'home-game', 'find-game', 'game', 'game-card'];

/** Waits until the open screens are the first `count` of the full stack and the path matches. */
async function expectStack(phone: WebKitPhone, count: number, path: RegExp): Promise<void> {
  await phone.waitForPath(path);
  await phone.until((t, n: number) => t.screens().length === n, [count], { what: `${count} open screens` });
  expect(await phone.run((t) => t.screens())).toEqual(FULL.slice(0, count));
}

/** What the search form shows in its three choice lists. */
const formChoices = (phone: WebKitPhone) =>
  phone.run((t) =>
    t.all('app-find-game-page ion-select').map((select) => {
      const value = (select as HTMLElement & { value?: unknown }).value;
      const option = t
        .all('ion-select-option', select)
        .find((o) => (o as HTMLElement & { value?: unknown }).value === value);
      return (option?.textContent ?? '').trim();
    }),
  );

describe.each(Object.entries(PHONES))('on the %s iPhone, in Safari', (name, size) => {
  test('a drag from the edge does nothing; each browser back closes an overlay first, then one screen, the one below as it was left; forward is refused', async () => {
    const phone = await phones.start(size);
    const place = await demoVenue(host(), 'Harbour Lights Tavern');
    const gameName = `Back ${randomUUID().slice(0, 8)}`;
    await host().post('/games', { venueId: place.venueId, name: gameName });
    const game = { place, gameName };
    await signIn(phone, await registerAccount(inject('serverOrigin')));
    const atHome = await phone.run(() => history.length);
    await joinGame(phone, { ...place, gameName });
    await expectStack(phone, 5, /^\/game-card$/);
    // One history entry per screen opened: the search, the games list, the card.
    const entries = await phone.run(() => history.length);
    expect(entries - atHome).toBe(3);

    // Drags across the card and from the left edge: no step back, no new history entry.
    await phone.drag({ x: 120, y: 420 }, { x: 330, y: 420 });
    await phone.edgeSwipe();
    await phone.framesPainted();
    await expectStack(phone, 5, /^\/game-card$/);
    expect(await phone.run(() => history.length)).toBe(entries);

    // An alert is open: the back closes it, and the card stays.
    await phone.tap(cellAt('N-3'));
    expect(await alertHeader(phone)).toBe('N-3');
    await phone.driver.navigate().back();
    await phone.until(() => document.querySelector('ion-alert') === null, [], { what: 'the alert to close' });
    await phone.framesPainted();
    await expectStack(phone, 5, /^\/game-card$/);

    // The games list, as it was left: the game's row with its JOIN button.
    await phone.driver.navigate().back();
    await expectStack(phone, 4, /^\/game\?/);
    await phone.until(
      (t, gameName: string) =>
        t
          .all('app-game-page ion-item')
          .some((row) => t.shown(row) && t.text(row).includes(gameName) && t.text(row).includes('JOIN')),
      [game.gameName],
      { what: "the game's row" },
    );
    await phone.shoot(`back-action/${name}`, '01-games-after-back');

    // The search form, as it was left.
    await phone.driver.navigate().back();
    await expectStack(phone, 3, /^\/find-game$/);
    expect(await formChoices(phone)).toEqual([game.place.state, game.place.city, game.place.venue]);

    // Forward is refused: the games list does not come back.
    await phone.driver.navigate().forward();
    await phone.framesPainted();
    await expectStack(phone, 3, /^\/find-game$/);

    // A choice list open on the form closes first; the form stays with its choices.
    await phone.tap('ion-select[label="City"]');
    await phone.until(() => document.querySelector('ion-popover[data-test-presented-at]') !== null, [], {
      what: 'the choice list',
    });
    await phone.driver.navigate().back();
    await phone.until(() => document.querySelector('ion-popover') === null, [], { what: 'the choice list to close' });
    await phone.framesPainted();
    await expectStack(phone, 3, /^\/find-game$/);
    expect(await formChoices(phone)).toEqual([game.place.state, game.place.city, game.place.venue]);

    // And the next back leaves the form for home.
    await phone.driver.navigate().back();
    await expectStack(phone, 2, /^\/home$/);
    await phone.find('app-home-game-page button[aria-label="Play now"]');
  });

  test('a choice made afresh after a back works as the first one did', async () => {
    const phone = await phones.start(size);
    const game = await joinFreshGame(phone, { prefix: 'Again' });
    await phone.driver.navigate().back();
    await expectStack(phone, 4, /^\/game\?/);
    await phone.driver.navigate().back();
    await expectStack(phone, 3, /^\/find-game$/);
    // The venue chosen again, and the search run again: the same game is there to join.
    await choose(phone, 'Venue', game.place.venue);
    await phone.tap('app-find-game-page ion-button.search');
    await expectStack(phone, 4, /^\/game\?/);
    await phone.until(
      (t, gameName: string) =>
        t.all('app-game-page ion-item').some((row) => t.shown(row) && t.text(row).includes(gameName)),
      [game.gameName],
      { what: "the game's row" },
    );
  });
});
