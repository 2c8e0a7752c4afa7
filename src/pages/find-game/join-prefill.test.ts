/*
 * Opens the search form with join link values and plays the server until the venue lookup has
 * ended. A test sets `link` first and then calls `create`, because the page takes the link in its
 * constructor. `answerLists` replies round by round from the small tables below, and the
 * expectations compare the form, the requests sent and the lists offered. The later cases
 * interrupt the lookup with a player's own choice, which has to win.
 */
import { ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { JoinLinkProvider, JoinLinkValues } from '../../providers/join-link/join-link-provider';
import { SentRequest } from '../../testing/fake-php-service';
import { allowConsole } from '../../testing/console-guard';
import { Fakes, createPage, provideFakes } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { FindGamePage } from './find-game-page';

// The search form opened by a join link: the venue's state and city are found in the
// server's lists and chosen with it, and the link's day is set when it can be.

const STATES: PlaceEntry[] = [
  { id: 1, name: 'Northshire' },
  { id: '2', name: 'Lakeland' },
];
/**
 * Keyed by state id. Numeric and text ids are mixed on purpose of comparison: the form is expected
 * to hold text for both.
 */
const CITIES: Record<string, PlaceEntry[]> = {
  '1': [
    { id: 10, name: 'Port Amberly' },
    { id: '11', name: 'Kettleford' },
  ],
  '2': [{ id: 20, name: 'Willowmere' }],
};
/**
 * Keyed by city id alone, which is enough because no city id occurs under two states.
 */
const VENUES: Record<string, PlaceEntry[]> = {
  '10': [{ id: 100, name: 'The Copper Kettle' }],
  '11': [
    { id: 110, name: 'Mill Street Hall' },
    { id: '111', name: 'Harbour Lights Tavern' },
  ],
  '20': [{ id: 200, name: 'Old Quay' }],
};

const NOW = new Date(2027, 0, 5, 21, 30);

let api: Fakes['api'];
let nav: Fakes['nav'];
let link: JoinLinkValues | undefined;
let fixture: ComponentFixture<FindGamePage>;
let page: FindGamePage;
let root: HTMLElement;
/**
 * Holds the request objects themselves, since `api.sent` keeps answered requests in its list too.
 */
const answered = new Set<SentRequest>();

/** Answers every list request still open from the lists above, until none is left. */
async function answerLists(): Promise<void> {
  // One round's answers can send the next requests: states lead to cities, cities to venues. The
  // limit of 20 keeps a page that goes on asking from looping forever.
  for (let round = 0; round < 20; round += 1) {
    const open = api.sent.filter((r) => !answered.has(r));
    if (open.length === 0) {
      // What the last answer set off (the lookup's end, the choices) runs to its end, and the view follows.
      await new Promise((r) => setTimeout(r, 0));
      return settle(fixture);
    }
    for (const r of open) {
      // Marked before it is answered, because the answer may send new requests at once. Those are
      // not in `open`, which is a filtered copy, and wait for the next round.
      answered.add(r);
      if (r.op === 'getStates') r.succeed(STATES);
      else if (r.op === 'getCities') r.succeed(CITIES[String(r.args[0])] ?? []);
      else if (r.op === 'getVenues') r.succeed(VENUES[String(r.args[1])] ?? []);
    }
    await settle(fixture);
  }
}

function create(): void {
  ({ fixture, page, root } = createPage(FindGamePage));
}

/**
 * The date is compared as milliseconds, so the time of day counts as well as the day.
 */
const form = () => {
  const { state, city, venue, eventDate } = page.findGameForm.getRawValue();
  return { state, city, venue, eventDate: eventDate.getTime() };
};
const searchButton = () => root.querySelector('ion-button.search') as HTMLElement & { disabled: boolean };

beforeEach(() => {
  // jsdom mounts the date entry's overlay after its button has looked for it; a browser does not.
  allowConsole('error', /\[ion-datetime-button\]/);
  // `answerLists` waits on a real `setTimeout`, which would not fire by itself if timers were
  // faked along with `Date`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  answered.clear();
  link = undefined;
  // `take` reads `link` when the page calls it, so a test may set it after this setup. The array
  // evaluates the old value before the assignment clears it, and index 0 returns that old value.
  ({ api, nav } = provideFakes({
    // The link is handed out once, as the app's own provider does.
    providers: [{ provide: JoinLinkProvider, useValue: { take: () => [link, (link = undefined)][0] } }],
  }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FindGamePage opened by a join link', () => {
  // Each row gives the link, the form expected from it and the date text sent. A later day moves
  // the date but keeps 21:30; 4 January, already past, and 30 February, which does not exist, both
  // leave today.
  it.each([
    [
      'a venue and a later day',
      { venue: '110', day: '2027-01-09' },
      { state: '1', city: '11', venue: '110', eventDate: new Date(2027, 0, 9, 21, 30).getTime() },
      '2027-1-9',
    ],
    [
      'a venue whose id the server writes as a text, and today',
      { venue: '111', day: '2027-01-05' },
      { state: '1', city: '11', venue: '111', eventDate: NOW.getTime() },
      '2027-1-5',
    ],
    [
      'a venue of the second state, without a day',
      { venue: '200', day: undefined },
      { state: '2', city: '20', venue: '200', eventDate: NOW.getTime() },
      '2027-1-5',
    ],
    [
      'a venue and a past day',
      { venue: '100', day: '2027-01-04' },
      { state: '1', city: '10', venue: '100', eventDate: NOW.getTime() },
      '2027-1-5',
    ],
    [
      'a venue and a day that is no date',
      { venue: '100', day: '2027-02-30' },
      { state: '1', city: '10', venue: '100', eventDate: NOW.getTime() },
      '2027-1-5',
    ],
  ])('%s: the form is filled and "Search" is one tap', async (_case, values, filled, date) => {
    link = values;
    create();
    await answerLists();
    expect(form()).toEqual(filled);
    expect(searchButton().disabled).toBe(false);
    page.search();
    expect(nav.goForward).toHaveBeenCalledWith('game', { venue: filled.venue, date });
  });

  it('with the state and city in the link, asks only for their lists', async () => {
    link = { venue: '200', day: undefined, state: '2', city: '20' };
    create();
    await answerLists();
    expect(form()).toEqual({ state: '2', city: '20', venue: '200', eventDate: NOW.getTime() });
    // With the hint, one city list and one venue list are enough. The arguments are turned into
    // text because an id may be passed on as a number.
    expect(api.sent.map((r) => [r.op, ...r.args.map(String)])).toEqual([
      ['getStates'],
      ['getCities', '2'],
      ['getVenues', '2', '20'],
    ]);
  });

  // Id 11 does exist in the tables, but as a city, so it must not match. A day alone starts no
  // lookup at all, as the constructor requires a venue first.
  it.each([
    ['a venue the server does not know', { venue: '999', day: '2027-01-09' }],
    ['the id of a city rather than a venue', { venue: '11', day: '2027-01-09' }],
    ['a venue id that is no id', { venue: '11x', day: '2027-01-09' }],
    ['a venue named twice', { venue: ['110', '111'], day: undefined }],
    ['a day without a venue', { venue: undefined, day: '2027-01-09' }],
  ])('%s: the empty form with today, as without a link', async (_case, values) => {
    link = values;
    create();
    await answerLists();
    expect(form()).toEqual({ state: '', city: '', venue: '', eventDate: NOW.getTime() });
    expect(searchButton().disabled).toBe(true);
  });

  it('shows the lists the venue was found in, and asks for none of them again', async () => {
    link = { venue: '110', day: undefined };
    create();
    await answerLists();
    expect(page.cities().map((c) => c.name)).toEqual(['Port Amberly', 'Kettleford']);
    expect(page.venues().map((v) => v.name)).toEqual(['Mill Street Hall', 'Harbour Lights Tavern']);
    const asked = api.sent.map((r) => `${r.op} ${r.args.join('/')}`);
    // Each list once, for the lookup: choosing what it found sends nothing more.
    expect(new Set(asked).size).toBe(asked.length);
    // Venue 110 lies in the first state, yet the second state's cities are asked for too when the
    // link gives no hint. The order of the requests is left open.
    expect(asked).toEqual(expect.arrayContaining(['getCities 1', 'getCities 2', 'getVenues 1/11']));
  });

  it('asks for no list beyond the states when opened without a link', async () => {
    create();
    await answerLists();
    expect(api.sent.map((r) => r.op)).toEqual(['getStates']);
  });

  it('leaves the choices to the player who has begun to make them before the venue was found', async () => {
    link = { venue: '110', day: '2027-01-09' };
    create();
    api.last('getStates').succeed(STATES);
    // Answered by hand, so it must be marked here, or `answerLists` would answer the same request
    // a second time.
    answered.add(api.last('getStates'));
    await settle(fixture);
    // The lookup is still waiting for lists at this point. When it ends it finds a state in the
    // form and returns without choosing anything.
    page.findGameForm.controls.state.setValue('2');
    await answerLists();
    expect(form()).toEqual({ state: '2', city: '', venue: '', eventDate: NOW.getTime() });
    expect(page.cities().map((c) => c.name)).toEqual(['Willowmere']);
  });

  it('leaves the date picked by the player before the venue was found', async () => {
    link = { venue: '110', day: '2027-01-09' };
    create();
    await settle(fixture);
    const datetime = root.ownerDocument.querySelector('ion-datetime')!;
    // The pick stores a new `Date` object, and the lookup compares the object with the one it
    // started from. The difference makes it give up the venue as well as the day.
    datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2027-02-01' } }));
    await answerLists();
    expect(form()).toEqual({
      state: '',
      city: '',
      venue: '',
      eventDate: new Date(2027, 1, 1, 21, 30).getTime(),
    });
  });

  it('chooses as a player would afterwards: another state empties the city and venue and asks for its cities', async () => {
    link = { venue: '110', day: undefined };
    create();
    await answerLists();
    const citiesAsked = api.requests('getCities').length;
    page.findGameForm.controls.state.setValue('2');
    // Read straight after `setValue`, so the emptying has to happen within that call and not after
    // the server's answer.
    expect(form()).toMatchObject({ state: '2', city: '', venue: '' });
    expect(api.requests('getCities')).toHaveLength(citiesAsked + 1);
    expect(api.last('getCities').args).toEqual(['2']);
  });

  it('uses the link once: a second search form opens empty', async () => {
    link = { venue: '110', day: undefined };
    create();
    await answerLists();
    expect(form().venue).toBe('110');
    // The second page asks the same provider, whose `take` now returns undefined, so no lookup is
    // started.
    create();
    await answerLists();
    expect(form()).toEqual({ state: '', city: '', venue: '', eventDate: NOW.getTime() });
  });
});
