// Places and codes set up through the host API, for the Playwright suites and the WebKit one alike:
// anything with the host API's get and post will do.
import { randomUUID } from 'node:crypto';

/** The host API as the set-ups use it. */
export interface HostCalls {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, data?: unknown): Promise<T>;
}

/** Where a game is played, by the names the search lists show. */
export interface Place {
  venueId: number;
  venue: string;
  state: string;
  city: string;
  stateId: number;
  cityId: number;
}

interface Places {
  id: number;
  name: string;
  cities: Array<{ id: number; name: string }>;
}

/** A venue of its own in the first city, so that no other suite changes it. */
export async function newVenue(host: HostCalls, prefix: string, fields: Record<string, unknown>): Promise<Place> {
  const [state] = await host.get<Places[]>('/places');
  const city = state.cities[0];
  const venue = `${prefix} ${randomUUID().slice(0, 8)}`;
  const { id: venueId } = await host.post<{ id: number }>('/venues', { cityId: city.id, name: venue, ...fields });
  return { venueId, venue, state: state.name, city: city.name, stateId: state.id, cityId: city.id };
}

/** A venue of the demo data, by name. */
export async function demoVenue(host: HostCalls, name: string): Promise<Place> {
  const venues =
    await host.get<
      Array<{ id: number; name: string; cityId: number; cityName: string; stateId: number; stateName: string }>
    >('/venues');
  const found = venues.find((v) => v.name === name);
  if (!found) throw new Error(`the demo venue ${name} is missing`);
  return {
    venueId: found.id,
    venue: found.name,
    state: found.stateName,
    city: found.cityName,
    stateId: found.stateId,
    cityId: found.cityId,
  };
}

/** One fresh bonus code from the host. */
export async function issueCode(host: HostCalls): Promise<string> {
  const { codes } = await host.post<{ codes: string[] }>('/codes', { count: 1 });
  return codes[0];
}
