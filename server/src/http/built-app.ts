// What the app in the served folder was built to call. scripts/build.mjs
// writes tunora-build.json beside the app folder; an address given at build
// time that this server does not answer by means the phone would talk to
// another server (or none), which is worth saying loudly at start.

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export const BUILD_RECORD = 'tunora-build.json';
const SAME_ORIGIN = 'same origin';

/** The settings that make the app talk to a game server; the outside pages may live anywhere. */
const SERVER_SETTINGS = ['TUNORA_API_URL', 'TUNORA_IMAGE_URL'] as const;

/** How this server is reached. */
export interface ServerPlace {
  scheme: 'http' | 'https';
  port: number;
  /** The address it listens on (TUNORA_HOST). */
  listenHost: string;
  /** This machine's own network addresses, which answer when it listens on all of them. */
  localAddresses: readonly string[];
}

export interface ForeignAddress {
  setting: string;
  address: string;
}

/** The build record beside `appDir`, or undefined when there is none or it is not JSON. */
export function readBuildRecord(appDir: string): unknown {
  try {
    return JSON.parse(readFileSync(path.join(path.dirname(appDir), BUILD_RECORD), 'utf8'));
  } catch {
    return undefined;
  }
}

const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

function answersAt(url: URL, place: ServerPlace): boolean {
  if (url.protocol !== `${place.scheme}:`) return false;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (port !== place.port) return false;
  const host = bare(url.hostname);
  const listen = bare(place.listenHost);
  // A name other than localhost may well lead here (a hosts entry, local DNS): only addresses are judged.
  if (host !== 'localhost' && isIP(host) === 0) return true;
  if (isWildcard(listen)) return isLoopback(host) || place.localAddresses.some((a) => bare(a) === host);
  if (isLoopback(listen)) return isLoopback(host);
  return host === listen;
}

/** The server addresses in the record that do not lead to this server; none for a same-origin build. */
export function foreignAddresses(record: unknown, place: ServerPlace): ForeignAddress[] {
  const addresses = (record as { addresses?: unknown } | null | undefined)?.addresses;
  if (typeof addresses !== 'object' || addresses === null) return [];
  const found: ForeignAddress[] = [];
  for (const setting of SERVER_SETTINGS) {
    const value: unknown = (addresses as Record<string, unknown>)[setting];
    if (value === undefined || value === SAME_ORIGIN) continue;
    const address = typeof value === 'string' ? value : JSON.stringify(value);
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (!url || !answersAt(url, place)) found.push({ setting, address });
  }
  return found;
}

/** Banner lines about the foreign addresses; none when the app calls this server. */
export function builtAppWarning(appDir: string, foreign: readonly ForeignAddress[]): string[] {
  if (foreign.length === 0) return [];
  const indent = '                 ';
  return [
    `  WARNING:       the app in ${appDir} was built to call another server:`,
    ...foreign.map((f) => `${indent}${f.setting}=${JSON.stringify(f.address)}`),
    `${indent}Phones that open it here will not play against this server. To make it call`,
    `${indent}whichever server serves it, rebuild without ${foreign.map((f) => f.setting).join(' and ')}.`,
  ];
}
