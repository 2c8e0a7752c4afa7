/*
 * Checks the search for a venue's state and city against a small in-memory catalogue. The helper
 * listsOf turns a catalogue into the two list functions the lookup calls, answers them a timer
 * turn later, and records what was asked and how many answers were open together. The tests
 * compare the place found, and use the record to pin down the order of the walk, its limits and
 * the shortcut taken with a hint. Since the order of asking is part of what is checked, changing
 * the catalogue's ids or their order changes the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { PlaceLists, locateVenue } from './venue-lookup';

/** A catalogue of places: state id → city id → the venues there. */
type Catalogue = Record<string, Record<string, PlaceEntry[]>>;

/**
 * Eight lists in all: three of cities and five of venues. It holds a text id among numbers ('110')
 * and a city without venues (20), and ids differ between levels, so a match on the wrong level
 * would be noticed.
 */
const CATALOGUE: Catalogue = {
  '1': {
    '10': [
      { id: 100, name: 'The Copper Kettle' },
      { id: 101, name: 'Harbour Lights Tavern' },
    ],
    '11': [{ id: '110', name: 'Mill Street Hall' }],
  },
  '2': { '20': [] },
  '3': {
    '30': [{ id: 300, name: 'Old Quay' }],
    '31': [{ id: 310, name: 'North Pier' }],
  },
};

/**
 * State ids are made numbers while city ids stay texts, so the lookup has to compare both kinds as
 * text.
 */
const statesOf = (c: Catalogue): PlaceEntry[] => Object.keys(c).map((id) => ({ id: Number(id), name: `State ${id}` }));
const citiesOf = (c: Catalogue, state: string): PlaceEntry[] =>
  Object.keys(c[state] ?? {}).map((id) => ({ id, name: `City ${id}` }));

/** Lists answered from the catalogue a turn later, counting what is asked and how much is open at once. */
function listsOf(c: Catalogue, failing: { cities?: string[]; venues?: string[] } = {}) {
  const asked: string[] = [];
  let open = 0;
  let mostOpen = 0;
  // A request counts as open until its timer fires, so those started in one go overlap and raise
  // mostOpen together.
  const answer = <T>(what: string, value: T | undefined): Promise<T | undefined> => {
    asked.push(what);
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    return new Promise((resolve) =>
      setTimeout(() => {
        open -= 1;
        resolve(value);
      }, 0),
    );
  };
  const lists: PlaceLists = {
    // An unreadable list is answered with undefined rather than a rejection. Venues are marked as
    // failing by city id alone, which is enough because no city id occurs under two states.
    cities: (state) => answer(`cities ${state}`, failing.cities?.includes(state) ? undefined : citiesOf(c, state)),
    venues: (state, city) =>
      answer(`venues ${state}/${city}`, failing.venues?.includes(city) ? undefined : (c[state]?.[city] ?? [])),
  };
  // The array is shared and keeps growing, but a number would be copied while still 0, hence the
  // function for mostOpen.
  return { lists, asked, mostOpen: () => mostOpen };
}

describe('locateVenue', () => {
  it.each([
    ['in the first city of the first state', '100', '1', '10'],
    ['the second venue of a city', '101', '1', '10'],
    ['whose id the server writes as a text', '110', '1', '11'],
    ['in the last city of the last state', '310', '3', '31'],
  ])('finds a venue %s, with the lists of its state and city', async (_case, venue, state, city) => {
    const { lists } = listsOf(CATALOGUE);
    const found = await locateVenue(venue, statesOf(CATALOGUE), lists);
    expect(found).toEqual({
      state,
      city,
      venue,
      cities: citiesOf(CATALOGUE, state),
      venues: CATALOGUE[state][city],
    });
  });

  // Ids are compared as text and only with venues: '1' and '10' exist on other levels, and '0100'
  // is not '100' although both are the number 100.
  it.each([
    ['an id no list holds', '999'],
    ['the id of a state', '1'],
    ['the id of a city', '10'],
    ['an id that only matches as a number with a leading zero', '0100'],
  ])('finds nothing for %s, after asking every list once', async (_case, venue) => {
    const { lists, asked } = listsOf(CATALOGUE);
    expect(await locateVenue(venue, statesOf(CATALOGUE), lists)).toBeUndefined();
    // Sorted on both sides, because this test cares that each of the eight lists is asked for
    // once, not when.
    expect([...asked].sort()).toEqual(
      [
        'cities 1',
        'cities 2',
        'cities 3',
        'venues 1/10',
        'venues 1/11',
        'venues 2/20',
        'venues 3/30',
        'venues 3/31',
      ].sort(),
    );
  });

  it('finds nothing without states, and asks for nothing', async () => {
    const { lists, asked } = listsOf(CATALOGUE);
    expect(await locateVenue('100', [], lists)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it.each([
    ['the cities of another state', { cities: ['1'] }, '310', '3'],
    ['the venues of another city', { venues: ['30'] }, '310', '3'],
  ])('passes over a list that could not be read: %s', async (_case, failing, venue, state) => {
    const { lists } = listsOf(CATALOGUE, failing);
    expect((await locateVenue(venue, statesOf(CATALOGUE), lists))?.state).toBe(state);
  });

  it('finds nothing when the list that holds the venue could not be read', async () => {
    // Venue 310 is in city 31, whose list is unreadable; the caller gets the same undefined as for
    // an id that does not exist.
    const { lists } = listsOf(CATALOGUE, { venues: ['31'] });
    expect(await locateVenue('310', statesOf(CATALOGUE), lists)).toBeUndefined();
  });

  it('stops asking once the venue is found', async () => {
    const { lists, asked } = listsOf(CATALOGUE);
    await locateVenue('100', statesOf(CATALOGUE), lists, { inFlight: 1, requests: 100 });
    // With one request at a time the breadth-first order is visible: the cities of all three
    // states come before the first venues. Venue 100 is in that first venues list, so the other
    // four are not requested.
    expect(asked).toEqual(['cities 1', 'cities 2', 'cities 3', 'venues 1/10']);
  });

  it.each([1, 2, 4])('keeps at most %i lists on their way at once, and uses that many', async (inFlight) => {
    // Six states with one city and one venue each, venue ids 100 to 105. Venue 105 belongs to
    // state 6, so the walk goes on to the end, and six waiting steps are enough to fill even four
    // places.
    const wide: Catalogue = Object.fromEntries(
      Array.from({ length: 6 }, (_, s) => [String(s + 1), { [String(s + 10)]: [{ id: s + 100, name: 'V' }] }]),
    );
    const { lists, mostOpen } = listsOf(wide);
    expect((await locateVenue('105', statesOf(wide), lists, { inFlight, requests: 100 }))?.state).toBe('6');
    expect(mostOpen()).toBe(inFlight);
  });

  it('gives up on a catalogue that would take more than its share of requests', async () => {
    const { lists, asked } = listsOf(CATALOGUE);
    // Venue 310 is in the eighth list of the walk. Five requests cover the three cities lists and
    // the venues of 10 and 11, so the result is undefined although the venue exists.
    expect(await locateVenue('310', statesOf(CATALOGUE), lists, { inFlight: 2, requests: 5 })).toBeUndefined();
    expect(asked).toHaveLength(5);
  });

  it('still takes the venue from a list on its way when the share runs out', async () => {
    // The fifth and last request allowed is the one that holds the venue.
    const { lists, asked } = listsOf(CATALOGUE);
    // The fifth answer is searched before the walk turns to its queue again, so the limit prevents
    // a sixth request but not this find.
    const found = await locateVenue('110', statesOf(CATALOGUE), lists, { inFlight: 1, requests: 5 });
    expect(asked).toEqual(['cities 1', 'cities 2', 'cities 3', 'venues 1/10', 'venues 1/11']);
    expect(found?.city).toBe('11');
  });

  it('reads only the two lists a right hint names', async () => {
    const { lists, asked } = listsOf(CATALOGUE);
    // Passing undefined for the limits keeps the defaults and leaves room for the hint after them.
    const found = await locateVenue('310', statesOf(CATALOGUE), lists, undefined, { state: '3', city: '31' });
    expect(asked).toEqual(['cities 3', 'venues 3/31']);
    expect(found).toEqual({
      state: '3',
      city: '31',
      venue: '310',
      cities: citiesOf(CATALOGUE, '3'),
      venues: CATALOGUE['3']['31'],
    });
  });

  it.each([
    ['a city of another state', { state: '1', city: '31' }, ['cities 1']],
    ['a city that does not hold the venue', { state: '3', city: '30' }, ['cities 3', 'venues 3/30']],
    ['a state the server does not list', { state: '9', city: '31' }, []],
    ['lists that could not be read', { state: '3', city: '31', failing: true }, ['cities 3']],
  ])('walks every list after a wrong hint: %s', async (_case, hint, first) => {
    const { lists, asked } = listsOf(CATALOGUE, 'failing' in hint ? { cities: ['3'] } : {});
    // In the last case the cities of state 3 stay unreadable during the walk as well, so nothing
    // is found. In the others the walk still reaches city 31.
    const found = await locateVenue('310', statesOf(CATALOGUE), lists, undefined, hint);
    // The hint's own requests come first, then the walk starts from the beginning and may ask for
    // the same list again. For state 9 there are none, as the hint is dropped before any request.
    expect(asked.slice(0, first.length)).toEqual(first);
    expect(asked.length).toBeGreaterThan(first.length);
    if ('failing' in hint) expect(found).toBeUndefined();
    else expect(found?.city).toBe('31');
  });
});
