// The reference server's host and game APIs over fetch, for setting games up: the places and
// codes of e2e/support/places.ts, playlists of given songs, and accounts made over the API.
import { randomUUID } from 'node:crypto';
import { HostCalls } from '../../support/places';
import { E2E_HOST_KEY } from '../../support/settings';

export interface Song {
  title: string;
  artist: string;
}

export interface Credentials {
  username: string;
  password: string;
}

async function answer<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** The host API of the server at `origin`, as the host console uses it. */
export function hostApi(origin: string): HostCalls {
  const call = async <T>(method: 'GET' | 'POST', path: string, data?: unknown) =>
    answer<T>(
      await fetch(`${origin}/host/api${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${E2E_HOST_KEY}`,
          ...(data === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: data === undefined ? undefined : JSON.stringify(data),
      }),
      `host ${method} ${path}`,
    );
  return {
    get: <T>(path: string) => call<T>('GET', path),
    post: <T>(path: string, data?: unknown) => call<T>('POST', path, data ?? {}),
  };
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A playlist of exactly these songs (a card needs 24), imported as a CSV file; gives its id. */
export async function newPlaylist(origin: string, songs: Song[]): Promise<number> {
  const csv = ['title,artist', ...songs.map((s) => `${quoted(s.title)},${quoted(s.artist)}`)].join('\n');
  const name = `WebKit ${randomUUID().slice(0, 8)}`;
  const response = await fetch(`${origin}/host/api/playlists?name=${encodeURIComponent(name)}&format=csv`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${E2E_HOST_KEY}`, 'Content-Type': 'text/csv' },
    body: csv,
  });
  const playlist = await answer<{ id: number; songs: number; unread: unknown[] }>(response, 'playlist import');
  if (playlist.songs !== songs.length) {
    throw new Error(`the playlist kept ${playlist.songs} of ${songs.length} songs: ${JSON.stringify(playlist.unread)}`);
  }
  return playlist.id;
}

let accounts = 0;

/** A fresh account over the game API, in the first state and its first city. */
export async function registerAccount(origin: string, prefix = 'webkit'): Promise<Credentials> {
  accounts += 1;
  const username = `${prefix}.${randomUUID().slice(0, 8)}${accounts}@example.test`;
  const password = `pw-${randomUUID()}`;
  const api = `${origin}/index.php/api`;
  const states = await answer<Array<{ id: unknown }>>(await fetch(`${api}/getStates`), 'states');
  const state = String(states[0]?.id ?? '');
  const cities = await answer<Array<{ id: unknown }>>(
    await fetch(`${api}/getCities?stateId=${encodeURIComponent(state)}`),
    'cities',
  );
  const city = String(cities[0]?.id ?? '');
  const result = await answer<{ error?: unknown }>(
    await fetch(`${api}/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password, cpassword: password, name: 'WebKit Player', phone: '', state, city }),
    }),
    'register',
  );
  if ('error' in result) throw new Error(`registration of ${username} refused: ${JSON.stringify(result)}`);
  return { username, password };
}
