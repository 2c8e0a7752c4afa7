/*
 * Runs the search form against a hand-answered server and a recorded navigator. Each test gets its
 * own page, built after the clock is fixed, because the form takes its default date from the clock
 * as it is constructed. Tests then set form controls or dispatch the date entry's events, answer
 * the list requests themselves, and wait with `settle` before they read what is drawn.
 */
import { ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowConsole } from '../../testing/console-guard';
import { Fakes, setUpPage } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { FindGamePage } from './find-game-page';

let api: Fakes['api'];
let nav: Fakes['nav'];
let fixture: ComponentFixture<FindGamePage>;
let page: FindGamePage;
let root: HTMLElement;

const searchButton = () => root.querySelector('ion-button.search') as HTMLElement & { disabled: boolean };

beforeEach(async () => {
  // jsdom mounts the date entry's overlay after its button has looked for it; a browser does not.
  allowConsole('error', /\[ion-datetime-button\]/);
  // Faking `Date` alone leaves the real timers running, so code that waits on them still goes on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A minute before local midnight exposes a reading of the UTC date: west of UTC this moment is
  // already 8 March.
  vi.setSystemTime(new Date(2020, 2, 7, 23, 59));
  ({ api, nav, fixture, page, root } = await setUpPage(FindGamePage));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FindGamePage choices', () => {
  it('starts with empty choices, today as date, the states asked for and "Search" disabled', () => {
    expect(api.requests('getStates')).toHaveLength(1);
    const { state, city, venue, eventDate } = page.findGameForm.getRawValue();
    expect([state, city, venue]).toEqual(['', '', '']);
    expect(eventDate.getTime()).toBe(new Date(2020, 2, 7, 23, 59).getTime());
    expect(searchButton().disabled).toBe(true);
  });

  it('enables "Search" only once a state, a city and a venue are chosen', async () => {
    const { state, city, venue } = page.findGameForm.controls;
    state.setValue('1');
    city.setValue('10');
    await settle(fixture);
    expect(searchButton().disabled).toBe(true);
    venue.setValue('100');
    await settle(fixture);
    expect(searchButton().disabled).toBe(false);
    // Changing the city must drop the venue, since venue 100 belonged to city 10; the form is then
    // incomplete and the button closes again.
    city.setValue('11');
    await settle(fixture);
    expect(venue.value).toBe('');
    expect(searchButton().disabled).toBe(true);
  });

  it('offers the server lists of states, cities and venues in its three choices', async () => {
    const { state, city } = page.findGameForm.controls;
    api.last('getStates').succeed([{ id: 1, name: 'Northshire' }]);
    state.setValue('1');
    // Setting the state sends the city request at once, so `last` finds it without waiting. The
    // ids come as numbers in two lists and as text in this one.
    api.last('getCities').succeed([{ id: '10', name: 'Port Amberly' }]);
    city.setValue('10');
    api.last('getVenues').succeed([{ id: 5, name: 'The Copper Kettle' }]);
    await settle(fixture);
    expect(api.last('getVenues').args).toEqual(['1', '10']);
    const options = Array.from(root.querySelectorAll('ion-select')).map((select) =>
      Array.from(select.querySelectorAll('ion-select-option')).map((o) => o.textContent?.trim()),
    );
    expect(options).toEqual([['Northshire'], ['Port Amberly'], ['The Copper Kettle']]);
    expect(page.venues()).toEqual([{ id: 5, name: 'The Copper Kettle' }]);
  });
});

describe('FindGamePage search', () => {
  function choose(): void {
    const { state, city, venue } = page.findGameForm.controls;
    state.setValue('1');
    city.setValue('10');
    venue.setValue('12');
  }

  it("hands the venue and today's local date, without leading zeros, to the games list", () => {
    choose();
    // No `settle` is needed here, as `search` reads the form's own validity and not the signal
    // that drives the button. March is month index 2, written as 3.
    page.search();
    expect(nav.goForward).toHaveBeenCalledWith('game', { venue: '12', date: '2020-3-7' });
  });

  it('searches the day picked in the date entry, keeping the stored time of day', async () => {
    choose();
    const datetime = root.ownerDocument.querySelector('ion-datetime');
    expect(datetime).not.toBeNull();
    datetime!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2021-01-05' } }));
    await settle(fixture);
    // Only year, month and day are replaced, so 23:59 survives from the clock set before the page
    // was built.
    expect(page.findGameForm.controls.eventDate.value.getTime()).toBe(new Date(2021, 0, 5, 23, 59).getTime());
    page.search();
    expect(nav.goForward).toHaveBeenCalledWith('game', { venue: '12', date: '2021-1-5' });
  });

  it('puts the date entry back on the stored day whenever its dialog closes, however it closed', async () => {
    const doc = root.ownerDocument;
    const datetime = doc.querySelector('ion-datetime') as HTMLElement & { reset: (value?: string) => Promise<void> };
    const modal = doc.querySelector('ion-modal.date-modal')!;
    datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2021-01-05' } }));
    await settle(fixture);
    const reset = vi.fn(async () => undefined);
    datetime.reset = reset;
    // The closing role makes no difference: each of the four events, even one without a role, must
    // cause one `reset` to the stored local time.
    for (const role of ['datetime-cancel', 'backdrop', undefined, 'datetime-confirm']) {
      modal.dispatchEvent(new CustomEvent('didDismiss', { detail: { role } }));
    }
    await settle(fixture);
    expect(reset.mock.calls).toEqual(Array(4).fill(['2021-01-05T23:59:00']));
    expect(page.findGameForm.controls.eventDate.value.getTime()).toBe(new Date(2021, 0, 5, 23, 59).getTime());
  });

  it('never hands over an empty venue', () => {
    const { state, city } = page.findGameForm.controls;
    state.setValue('1');
    city.setValue('10');
    // The empty venue fails its required validator, so `search` returns before it navigates.
    page.search();
    expect(nav.goForward).not.toHaveBeenCalled();
  });
});
