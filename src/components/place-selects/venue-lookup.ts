// Where a venue is, found from its id alone: the game server has no request that
// names a venue's city, so its place lists are walked, state by state and city by
// city, as the choices would show them. No Angular: the lists are asked for through
// the functions passed in.
import type { PlaceEntry } from '../../providers/php-service/api-types';

/** The three choices that lead to a venue, with the lists they are made in. */
export interface VenuePlace {
  state: string;
  city: string;
  venue: string;
  cities: PlaceEntry[];
  venues: PlaceEntry[];
}

/** The lists as the lookup asks for them; undefined when an answer could not be read. */
export interface PlaceLists {
  cities(state: string): Promise<PlaceEntry[] | undefined>;
  venues(state: string, city: string): Promise<PlaceEntry[] | undefined>;
}

/** How hard the lookup may work. */
export interface LookupLimits {
  /** Lists asked for at once, so that neither the phone nor the server is flooded. */
  inFlight: number;
  /** Lists asked for in all: a catalogue that needs more is not walked to its end. */
  requests: number;
}

const LIMITS: LookupLimits = { inFlight: 4, requests: 400 };

type Step = { state: string } | { state: string; city: string; cities: PlaceEntry[] };

/** Where a venue is said to be (by its join link): the state and city whose lists to read first. */
export interface PlaceHint {
  state: string;
  city: string;
}

/**
 * The state and city of the venue with id `venue` (its value in a choice), or
 * undefined when no list holds it or the walk would take more than its share of
 * requests. Where a hint says where it is, two lists tell (the state's cities, the
 * city's venues). Otherwise, or when the hint is wrong (a venue moved since its code
 * was printed), breadth first: every state's cities, then their venues, a few
 * requests at a time, stopping at the first venue found; a list that could not be
 * read is passed over.
 */
export async function locateVenue(
  venue: string,
  states: readonly PlaceEntry[],
  lists: PlaceLists,
  limits: LookupLimits = LIMITS,
  hint?: PlaceHint,
): Promise<VenuePlace | undefined> {
  if (hint && states.some((s) => idText(s.id) === hint.state)) {
    const found = await lookIn(venue, hint, lists).catch(() => undefined);
    if (found) return found;
  }
  return walk(venue, states, lists, limits);
}

async function lookIn(venue: string, hint: PlaceHint, lists: PlaceLists): Promise<VenuePlace | undefined> {
  const cities = await lists.cities(hint.state);
  if (!cities?.some((c) => idText(c.id) === hint.city)) return undefined;
  const venues = await lists.venues(hint.state, hint.city);
  if (!venues?.some((v) => idText(v.id) === venue)) return undefined;
  return { state: hint.state, city: hint.city, venue, cities, venues };
}

function walk(
  venue: string,
  states: readonly PlaceEntry[],
  lists: PlaceLists,
  limits: LookupLimits,
): Promise<VenuePlace | undefined> {
  return new Promise((resolve) => {
    const queue: Step[] = states.map((s) => ({ state: idText(s.id) }));
    let running = 0;
    let asked = 0;
    let done = false;

    const finish = (found: VenuePlace | undefined) => {
      if (done) return;
      done = true;
      resolve(found);
    };

    const run = (step: Step): Promise<void> => {
      if (!('city' in step)) {
        return lists.cities(step.state).then((cities) => {
          for (const c of cities ?? []) queue.push({ state: step.state, city: idText(c.id), cities: cities ?? [] });
        });
      }
      return lists.venues(step.state, step.city).then((venues) => {
        if (venues?.some((v) => idText(v.id) === venue)) {
          finish({ state: step.state, city: step.city, venue, cities: step.cities, venues });
        }
      });
    };

    const pump = () => {
      while (!done && running < limits.inFlight && queue.length > 0) {
        // Past its share the walk stops asking; what is on its way may still find the venue.
        if (asked >= limits.requests) queue.length = 0;
        const step = queue.shift();
        if (!step) break;
        asked += 1;
        running += 1;
        run(step)
          .catch(() => undefined)
          .finally(() => {
            running -= 1;
            pump();
          });
      }
      if (!done && running === 0 && queue.length === 0) finish(undefined);
    };

    pump();
  });
}

/** An id as a choice holds it: the text the list entry's id is written as. */
function idText(id: PlaceEntry['id']): string {
  return String(id);
}
