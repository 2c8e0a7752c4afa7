/*
 * Drives the place choices through a rendered host page and a fake server. Each host builds a
 * chain over its own form controls; a test sets control values, picks the recorded request that
 * this caused, answers it with succeed or fail, and checks the chain's lists, the offered options
 * or the console lines. The module variables are filled anew by open before each test, so it has
 * to run first. Where options are read, settle is awaited after the last answer. The shared cases
 * run with and without a venue control, the later groups with one fixed form.
 */
import { Component } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { Fakes, setUpPage } from '../../testing/page-setup';
import { settle } from '../../testing/settle';
import { PlaceChain, PlaceControls } from './place-chain';
import { PlaceSelectsComponent } from './place-selects-component';

/**
 * Being non-nullable, a control holds '' from the start, so the tests can compare an emptied
 * choice with '' and need not allow for null.
 */
const control = () => new FormControl('', { nonNullable: true });

@Component({
  selector: 'app-three-levels',
  imports: [PlaceSelectsComponent],
  template: '<app-place-selects [chain]="chain" />',
})
class ThreeLevels {
  /**
   * Has to stand before chain: fields are initialised in order, and the chain is built from this
   * object.
   */
  readonly controls: PlaceControls = { state: control(), city: control(), venue: control() };
  readonly chain = new PlaceChain(this.controls);
}

@Component({
  selector: 'app-two-levels',
  imports: [PlaceSelectsComponent],
  template: '<app-place-selects [chain]="chain" />',
})
class TwoLevels {
  /**
   * With the venue key left out altogether, the same component has to manage with two levels.
   */
  readonly controls: PlaceControls = { state: control(), city: control() };
  readonly chain = new PlaceChain(this.controls);
}

let api: Fakes['api'];
let fixture: ComponentFixture<ThreeLevels | TwoLevels>;
let host: ThreeLevels | TwoLevels;
let root: HTMLElement;

async function open(form: typeof ThreeLevels | typeof TwoLevels): Promise<void> {
  // The outer parentheses are needed, since a statement starting with a brace would be parsed as a
  // block. The result's page is stored under the name host.
  ({ api, fixture, page: host, root } = await setUpPage<ThreeLevels | TwoLevels>(form));
}

// Puts the real console.info back, so that lines logged in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a possible null: for a level that is not shown this returns null, which the test
 * of the form without a venue relies on, while the option helpers below would throw.
 */
const select = (level: string) => root.querySelector(`ion-select[data-place="${level}"]`) as HTMLElement;
const optionTexts = (level: string) =>
  Array.from(select(level).querySelectorAll('ion-select-option')).map((o) => o.textContent?.trim());
/**
 * Reads the value property, not an attribute, so a number and its text stay distinguishable: '2'
 * passes where 2 would fail.
 */
const optionValues = (level: string) =>
  Array.from(select(level).querySelectorAll('ion-select-option')).map((o) => (o as { value?: unknown }).value);

describe.each([
  ['state, city and venue', ThreeLevels],
  ['state and city', TwoLevels],
])('a place choice of %s', (_shape, form) => {
  beforeEach(() => open(form));

  it('asks for the states once at creation and offers them in the server order, by name, the id as text', async () => {
    expect(api.requests('getStates')).toHaveLength(1);
    // Id 2 comes before id 1, so sorting by id or by name would show up as a wrong order. One id
    // is a number and one a text; both must end up as text.
    api.last('getStates').succeed([
      { id: 2, name: 'Northshire' },
      { id: '1', name: 'Lakeland' },
    ]);
    await settle(fixture);
    expect(optionTexts('state')).toEqual(['Northshire', 'Lakeland']);
    expect(optionValues('state')).toEqual(['2', '1']);
  });

  it('offers only the entries with an id and a name, their names read as text', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Three of these four entries lack something: null, one without an id, and a bare number. The
    // entity in the remaining name has to be decoded to "&".
    api
      .last('getStates')
      .succeed([null, { id: 1, name: 'North &amp; South' }, { name: 'No id' }, 7] as unknown as PlaceEntry[]);
    // Choosing a state is what sends the cities request answered next. Only the object with id 10
    // is usable there: a text, a name of false and an array are left out.
    host.controls.state.setValue('1');
    api
      .last('getCities')
      .succeed([
        'Port Amberly',
        { id: 10, name: '<b>Port</b> &lt;Amberly&gt;' },
        { id: 11, name: false },
        [10, 'x'],
      ] as unknown as PlaceEntry[]);
    await settle(fixture);
    expect(optionTexts('state')).toEqual(['North & South']);
    expect(optionTexts('city')).toEqual(['<b>Port</b> <Amberly>']);
    // Tags in a name have to appear as characters. An element found here would mean that the
    // server's text had been rendered as markup.
    expect(select('city').querySelector('b')).toBeNull();
    expect(info.mock.calls.map(([line]) => line)).toEqual([
      'states: 3 of 4 entries left out, not of the expected shape',
      'cities: 3 of 4 entries left out, not of the expected shape',
    ]);
  });

  it('asks for the cities of each newly chosen state only, and empties a chosen city', async () => {
    const { state, city } = host.controls;
    state.setValue('1');
    api.last('getCities').succeed([{ id: 10, name: 'Port Amberly' }]);
    await settle(fixture);
    city.setValue('10');
    // Setting the same state again must change nothing: still one request, and city stays '10'.
    // Only the step to '2' sends a second request and empties the city.
    state.setValue('1');
    expect(api.requests('getCities')).toHaveLength(1);
    expect(city.value).toBe('10');
    state.setValue('2');
    expect(api.requests('getCities').map((c) => c.args)).toEqual([['1'], ['2']]);
    expect(city.value).toBe('');
  });

  it('drops a cities answer for a state that is no longer chosen', async () => {
    const { state } = host.controls;
    state.setValue('1');
    state.setValue('2');
    const [first, second] = api.requests('getCities');
    // Answered in reverse order on purpose. The stale answer arrives last, so a chain that simply
    // stored whatever came in would end up with 'Stale'.
    second.succeed([{ id: 20, name: 'Now' }]);
    first.succeed([{ id: 10, name: 'Stale' }]);
    await settle(fixture);
    expect(host.chain.cities()).toEqual([{ id: 20, name: 'Now' }]);
  });

  it('keeps a list as it was when its request fails or answers something else than a list', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { state } = host.controls;
    api.last('getStates').fail();
    state.setValue('1');
    // Fills the list first, so that the failure for state 2 and the error object for state 3 each
    // have something they could wrongly wipe out.
    api.last('getCities').succeed([{ id: 10, name: 'Kept' }]);
    state.setValue('2');
    api.last('getCities').fail();
    state.setValue('3');
    api.last('getCities').succeed({ error: 'x' } as unknown as PlaceEntry[]);
    await settle(fixture);
    expect(host.chain.states()).toEqual([]);
    expect(host.chain.cities()).toEqual([{ id: 10, name: 'Kept' }]);
    expect(info).toHaveBeenCalledWith('The cities could not be loaded');
  });
});

describe('the venue level', () => {
  beforeEach(() => open(ThreeLevels));

  it('on another state empties city and venue, asking for the new cities and for the venues of the emptied city', () => {
    const { state, city, venue } = host.controls;
    state.setValue('1');
    city.setValue('10');
    venue!.setValue('100');
    // One change sets off a cascade: the new state asks for its cities and empties the city, and
    // the emptied city in turn asks for venues with ['2', ''] and empties the venue.
    state.setValue('2');
    expect([city.value, venue!.value]).toEqual(['', '']);
    expect(api.requests('getCities').map((c) => c.args)).toEqual([['1'], ['2']]);
    expect(api.requests('getVenues').map((c) => c.args)).toEqual([
      ['1', '10'],
      ['2', ''],
    ]);
  });

  it('runs a change only when the value differs: no venues request for a city that was already empty', () => {
    host.controls.state.setValue('1');
    // The first choice also empties a city that is '' already, which must not count as a change;
    // the second repeats the state. That leaves one cities request and no venues request.
    host.controls.state.setValue('1');
    expect(api.requests('getCities')).toHaveLength(1);
    expect(api.requests('getVenues')).toHaveLength(0);
  });

  it('offers the venues of the chosen city, and drops an answer for a city no longer chosen', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { state, city } = host.controls;
    state.setValue('2');
    city.setValue('20');
    city.setValue('21');
    // Both requests are for state 2, the first for city 20 and the second for city 21. The cities
    // list itself is never answered, so venues do not wait for it.
    const [stale, now] = api.requests('getVenues');
    now.succeed([
      { id: 5, name: 'Caf&eacute;' },
      { id: null, name: 'Hall' },
    ] as unknown as PlaceEntry[]);
    stale.succeed([{ id: 200, name: 'Stale' }]);
    await settle(fixture);
    expect(host.chain.venues()).toEqual([{ id: 5, name: 'Café' }]);
    expect(optionTexts('venue')).toEqual(['Café']);
  });
});

describe('an answer that is not a list', () => {
  beforeEach(() => open(ThreeLevels));

  /**
   * The list's request answered with `wrong`: the states' one and only, the
   * cities' and venues' second, after a first one that filled the list.
   */
  const answerWrongly = (list: 'states' | 'cities' | 'venues', wrong: unknown) => {
    // The states are requested once, at creation, so their wrong answer meets an empty list. For
    // the others a good answer comes first, then a different state or city forces a second
    // request, which gets the wrong one.
    const { state, city } = host.controls;
    if (list === 'states') return api.last('getStates').succeed(wrong as PlaceEntry[]);
    const request = list === 'cities' ? 'getCities' : 'getVenues';
    state.setValue('1');
    if (list === 'venues') city.setValue('10');
    api.last(request).succeed([{ id: 1, name: 'Kept' }]);
    if (list === 'cities') state.setValue('2');
    else city.setValue('11');
    api.last(request).succeed(wrong as PlaceEntry[]);
  };

  // The answer, and the words the console line gives for it.
  const answers: Array<[string, unknown, string]> = [
    ['an error object', { error: 'Not allowed' }, 'an object with error'],
    ['an empty object', {}, 'an empty object'],
    ['null', null, 'null'],
    ['a text', 'Northshire', 'string'],
    ['a number', 3, 'number'],
  ];

  // Three lists times five answers give fifteen cases. The list name doubles as the key of the
  // chain's reader and as the start of the expected console line.
  describe.each(['states', 'cities', 'venues'] as const)('for the %s', (list) => {
    it.each(answers)(
      '%s: logged on the console, naming the list; the list stays as it was',
      async (_n, wrong, words) => {
        const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
        answerWrongly(list, wrong);
        await settle(fixture);
        // Compares the whole set of logged lines, so a second message for the same answer would
        // fail too.
        expect(info.mock.calls.map(([line]) => line)).toEqual([
          `${list}: the answer is not a list (${words}); the list stays as it was`,
        ]);
        expect(host.chain[list]()).toEqual(list === 'states' ? [] : [{ id: 1, name: 'Kept' }]);
      },
    );
  });
});

describe('the form without a venue', () => {
  beforeEach(() => open(TwoLevels));

  it('shows no venue choice and never asks for venues', () => {
    expect(select('venue')).toBeNull();
    host.controls.state.setValue('1');
    // With a venue control this choice would send a venues request, as the tests of the venue
    // level show; here it must send none.
    host.controls.city.setValue('10');
    expect(api.requests('getVenues')).toHaveLength(0);
  });
});
