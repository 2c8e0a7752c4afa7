import { DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl } from '@angular/forms';
import { Observable, distinctUntilChanged, skip, startWith } from 'rxjs';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { PendingRequest } from '../../providers/php-service/pending-request';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { readPlaces } from '../../providers/php-service/server-values';
import { withNameTexts } from '../../providers/text/simple-formatting';
import { PlaceHint, VenuePlace, locateVenue } from './venue-lookup';

/** The form's choices of a place; a form without a venue choice stops at the city. */
export interface PlaceControls {
  state: FormControl<string>;
  city: FormControl<string>;
  venue?: FormControl<string>;
}

/**
 * State, then city, then venue: each choice empties the ones below it and asks
 * the server for the lists that belong to it. An answer that comes for a choice
 * no longer made is dropped, and a failed or unreadable answer keeps the list
 * as it was. Create it in a component's field or constructor: it lives as long
 * as the component.
 */
export class PlaceChain {
  private readonly api = inject(PhpServiceProvider);

  readonly states = signal<PlaceEntry[]>([]);
  readonly cities = signal<PlaceEntry[]>([]);
  readonly venues = signal<PlaceEntry[]>([]);

  /** The states of the first answer; undefined when it could not be read. */
  private readonly firstStates: Promise<PlaceEntry[] | undefined>;
  /** Set while `choose` puts its choices in: their lists come with them, nothing is asked for. */
  private choosing = false;

  constructor(readonly controls: PlaceControls) {
    const destroyRef = inject(DestroyRef);
    changesOf(controls.state)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((value) => {
        if (!this.choosing) this.getCities(value);
      });
    if (controls.venue) {
      changesOf(controls.city)
        .pipe(takeUntilDestroyed(destroyRef))
        .subscribe((value) => {
          if (!this.choosing) this.getVenues(value);
        });
    }
    this.firstStates = new Promise((loaded) =>
      this.api.getStates().onOutcome(
        (answer) => {
          const states = readPlaceList(answer, 'states');
          if (states) this.states.set(withNameTexts(states));
          loaded(states);
        },
        () => {
          note('The states could not be loaded');
          loaded(undefined);
        },
      ),
    );
  }

  /** Where the venue with this id is (looked for first where the hint says), from the server's lists; undefined when they do not hold it. */
  async findVenue(venue: string, hint?: PlaceHint): Promise<VenuePlace | undefined> {
    const states = await this.firstStates;
    if (!states) return undefined;
    return locateVenue(
      venue,
      states,
      {
        cities: (state) => listOf(this.api.getCities(state), 'cities'),
        venues: (state, city) => listOf(this.api.getVenues(state, city), 'venues'),
      },
      undefined,
      hint,
    );
  }

  /** Puts in the choices that lead to a venue, with the lists they were found in. */
  choose(place: VenuePlace): void {
    const { state, city, venue } = this.controls;
    this.choosing = true;
    try {
      state.setValue(place.state);
      city.setValue(place.city);
      venue?.setValue(place.venue);
    } finally {
      this.choosing = false;
    }
    this.cities.set(withNameTexts(place.cities));
    this.venues.set(withNameTexts(place.venues));
  }

  /** A new state: the city is emptied (which runs the city change) and the state's cities are asked for. */
  getCities(stateId: string): void {
    const { state, city } = this.controls;
    city.setValue('');
    this.api.getCities(stateId).onOutcome(
      (answer) => {
        const cities = readPlaceList(answer, 'cities');
        if (cities && state.value === stateId) this.cities.set(withNameTexts(cities));
      },
      () => note('The cities could not be loaded'),
    );
  }

  /** A new city, also an emptied one: the venue is emptied and the city's venues are asked for. */
  getVenues(cityId: string): void {
    const { state, city, venue } = this.controls;
    venue?.setValue('');
    const stateId = state.value;
    this.api.getVenues(stateId, cityId).onOutcome(
      (answer) => {
        const venues = readPlaceList(answer, 'venues');
        if (venues && state.value === stateId && city.value === cityId) this.venues.set(withNameTexts(venues));
      },
      () => note('The venues could not be loaded'),
    );
  }
}

// Diagnostics stay below warning level: a list that did not load is no fault of the app.
const note = (line: string) => console.info(line);

/** The places of a list answer; an answer that is no list at all is named on the console and yields none. */
function readPlaceList(answer: unknown, what: string): PlaceEntry[] | undefined {
  const places = readPlaces(answer, what, note);
  if (!places) note(`${what}: the answer is not a list (${describeAnswer(answer)}); the list stays as it was`);
  return places;
}

/** The places a list request answers; undefined when it fails or is no list. */
function listOf<T>(request: PendingRequest<T>, what: string): Promise<PlaceEntry[] | undefined> {
  return new Promise((resolve) =>
    request.onOutcome(
      (answer) => resolve(readPlaceList(answer, what)),
      () => resolve(undefined),
    ),
  );
}

/** What came instead of a list, in a few words: its kind, and an object's member names. */
function describeAnswer(answer: unknown): string {
  if (answer === null) return 'null';
  if (typeof answer !== 'object') return typeof answer;
  const names = Object.keys(answer).slice(0, 5);
  return names.length ? `an object with ${names.join(', ')}` : 'an empty object';
}

/** The values a control takes on after its current one, each only when it differs from the one before. */
function changesOf(control: FormControl<string>): Observable<string> {
  return control.valueChanges.pipe(startWith(control.value), distinctUntilChanged(), skip(1));
}
