import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenNavigator } from '../../app/screen-navigator';
import { controlledCall } from '../../providers/php-service/api-call';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { FindGamePage } from './find-game-page';

type Call = { args: unknown[] } & ReturnType<typeof controlledCall<PlaceEntry[]>>;

class FakeApi {
  readonly states: Call[] = [];
  readonly cities: Call[] = [];
  readonly venues: Call[] = [];

  private record(list: Call[], args: unknown[]) {
    const c = controlledCall<PlaceEntry[]>();
    list.push({ args, ...c });
    return c.call;
  }

  getStates() {
    return this.record(this.states, []);
  }
  getCities(stateId: string) {
    return this.record(this.cities, [stateId]);
  }
  getVenues(stateId: string, cityId: string) {
    return this.record(this.venues, [stateId, cityId]);
  }
}

let api: FakeApi;
let consoleErrors: unknown[][];
let nav: { goForward: ReturnType<typeof vi.fn> };
let fixture: ComponentFixture<FindGamePage>;
let page: FindGamePage;

async function settle(): Promise<void> {
  await Promise.resolve();
  await fixture.whenStable();
}

const searchButton = () =>
  (fixture.nativeElement as HTMLElement).querySelector('ion-button.search') as HTMLElement & { disabled: boolean };

async function create(): Promise<void> {
  fixture = TestBed.createComponent(FindGamePage);
  page = fixture.componentInstance;
  await settle();
}

beforeEach(async () => {
  // jsdom mounts the date entry's overlay after its button has looked for it; a browser does not.
  consoleErrors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('[ion-datetime-button]')) consoleErrors.push(args);
  });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2020, 2, 7, 23, 59));
  api = new FakeApi();
  nav = { goForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PhpServiceProvider, useValue: api },
      { provide: ScreenNavigator, useValue: nav },
    ],
  });
  await create();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(consoleErrors).toEqual([]);
});

describe('FindGamePage choices', () => {
  it('starts with empty choices, today as date, the states asked for and "Search" disabled', () => {
    expect(api.states).toHaveLength(1);
    const { state, city, venue, eventDate } = page.findGameForm.getRawValue();
    expect([state, city, venue]).toEqual(['', '', '']);
    expect(eventDate.getTime()).toBe(new Date(2020, 2, 7, 23, 59).getTime());
    expect(searchButton().disabled).toBe(true);
  });

  it('enables "Search" only once a state, a city and a venue are chosen', async () => {
    const { state, city, venue } = page.findGameForm.controls;
    state.setValue('1');
    city.setValue('10');
    await settle();
    expect(searchButton().disabled).toBe(true);
    venue.setValue('100');
    await settle();
    expect(searchButton().disabled).toBe(false);
    city.setValue('11');
    await settle();
    expect(venue.value).toBe('');
    expect(searchButton().disabled).toBe(true);
  });

  it('on another state empties city and venue, asking for the new cities and for the venues of the emptied city', () => {
    const { state, city, venue } = page.findGameForm.controls;
    state.setValue('1');
    city.setValue('10');
    venue.setValue('100');
    state.setValue('2');
    expect(city.value).toBe('');
    expect(venue.value).toBe('');
    expect(api.cities.map((c) => c.args)).toEqual([['1'], ['2']]);
    expect(api.venues.map((c) => c.args)).toEqual([
      ['1', '10'],
      ['2', ''],
    ]);
  });

  it('runs a change only when the value differs: no venues request for a city that was already empty', () => {
    const { state } = page.findGameForm.controls;
    state.setValue('1');
    state.setValue('1');
    expect(api.cities).toHaveLength(1);
    expect(api.venues).toHaveLength(0);
  });

  it('applies list answers whole, in the server order', async () => {
    api.states[0].succeed([
      { id: 2, name: 'B' },
      { id: 1, name: 'A' },
    ]);
    page.findGameForm.controls.state.setValue('2');
    api.cities[0].succeed([{ id: '20', name: 'City' }]);
    page.findGameForm.controls.city.setValue('20');
    api.venues[0].succeed([{ id: 5, name: 'Hall' }]);
    await settle();
    expect(page.states().map((s) => s.name)).toEqual(['B', 'A']);
    expect(page.cities()).toEqual([{ id: '20', name: 'City' }]);
    expect(page.venues()).toEqual([{ id: 5, name: 'Hall' }]);
  });

  it('offers only the entries with an id and a name, their names read as text', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    api.states[0].succeed([
      null,
      { id: 1, name: 'North &amp; South' },
      { name: 'No id' },
      7,
    ] as unknown as PlaceEntry[]);
    page.findGameForm.controls.state.setValue('1');
    api.cities[0].succeed([{ id: 10, name: '<b>Port</b>' }, [10, 'x']] as unknown as PlaceEntry[]);
    page.findGameForm.controls.city.setValue('10');
    api.venues[0].succeed([
      { id: null, name: 'Hall' },
      { id: 5, name: 'Caf&eacute;' },
    ] as unknown as PlaceEntry[]);
    await settle();
    const options = (control: string) =>
      Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll(
          `ion-select[formcontrolname="${control}"] ion-select-option`,
        ),
      ).map((o) => o.textContent?.trim());
    expect(options('state')).toEqual(['North & South']);
    expect(options('city')).toEqual(['<b>Port</b>']);
    expect(options('venue')).toEqual(['Café']);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-select-option b')).toBeNull();
  });

  it('drops answers for a state or city that is no longer chosen', async () => {
    const { state, city } = page.findGameForm.controls;
    state.setValue('1');
    state.setValue('2');
    api.cities[1].succeed([{ id: 20, name: 'Now' }]);
    api.cities[0].succeed([{ id: 10, name: 'Stale' }]);
    city.setValue('20');
    city.setValue('21');
    api.venues[1].succeed([{ id: 210, name: 'Now' }]);
    api.venues[0].succeed([{ id: 200, name: 'Stale' }]);
    await settle();
    expect(page.cities()).toEqual([{ id: 20, name: 'Now' }]);
    expect(page.venues()).toEqual([{ id: 210, name: 'Now' }]);
  });

  it('keeps a list as it was when its request fails or answers something else than a list', async () => {
    const { state } = page.findGameForm.controls;
    state.setValue('1');
    api.cities[0].succeed([{ id: 10, name: 'Kept' }]);
    state.setValue('2');
    api.cities[1].fail();
    state.setValue('3');
    api.cities[2].succeed({ error: 'x' } as unknown as PlaceEntry[]);
    api.states[0].fail();
    await settle();
    expect(page.cities()).toEqual([{ id: 10, name: 'Kept' }]);
    expect(page.states()).toEqual([]);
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
    page.search();
    expect(nav.goForward).toHaveBeenCalledWith('game', { venue: '12', date: '2020-3-7' });
  });

  it('searches the day picked in the date entry, keeping the stored time of day', async () => {
    choose();
    const datetime = (fixture.nativeElement as HTMLElement).ownerDocument.querySelector('ion-datetime');
    expect(datetime).not.toBeNull();
    datetime!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2021-01-05' } }));
    await settle();
    expect(page.findGameForm.controls.eventDate.value.getTime()).toBe(new Date(2021, 0, 5, 23, 59).getTime());
    page.search();
    expect(nav.goForward).toHaveBeenCalledWith('game', { venue: '12', date: '2021-1-5' });
  });

  it('never hands over an empty venue', () => {
    const { state, city } = page.findGameForm.controls;
    state.setValue('1');
    city.setValue('10');
    page.search();
    expect(nav.goForward).not.toHaveBeenCalled();
  });
});
