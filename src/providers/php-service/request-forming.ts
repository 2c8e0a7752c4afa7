// Address and body forming for game-server requests. Pure: no Angular, no globals.

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/**
 * Percent-encodes every UTF-8 byte of the value except A-Z a-z 0-9 - _ . ~.
 * encodeURIComponent is not enough: it leaves ! ' ( ) * as they are.
 */
export function encodeComponent(value: string): string {
  let out = '';
  for (const ch of value) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

/** Base address, endpoint path, then "?" and the pairs in the given order. */
export function formAddress(base: string, path: string, query?: QueryPairs): string {
  let address = base + path;
  if (query && query.length > 0) {
    address += '?' + query.map(([key, value]) => key + '=' + encodeComponent(value)).join('&');
  }
  return address;
}

/**
 * The session query of signed-in writes: user name first, token second. The
 * address that holds it goes to `fetch` and nowhere else: what the client logs
 * or hands to a screen names the method and the path only (the request's label)
 * and the fixed texts of outcome.ts, never the address.
 */
export function sessionQuery(username: string, token: string): QueryPairs {
  return [
    ['username', username],
    ['token', token],
  ];
}

/**
 * The JSON body: members in the given order, with the types the caller gave.
 * A member whose value is absent (undefined) is left out; null and "" stay.
 */
export function formBody(members: ReadonlyArray<readonly [string, unknown]>): string {
  const body: Record<string, unknown> = {};
  for (const [key, value] of members) {
    if (value !== undefined) body[key] = value;
  }
  return JSON.stringify(body);
}
