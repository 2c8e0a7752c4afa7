/*
 * Checks how each of the five addresses is chosen: a non-empty one given at build time is kept
 * unchanged, otherwise the page's origin is joined with a fixed path. The cases are rows of one
 * table, run through a single test body, and cover nothing given, everything given and mixtures of
 * both.
 */
import { describe, expect, it } from 'vitest';
import { Addresses, BuiltAddresses, resolveAddresses } from './addresses';

/**
 * The addresses expected when none is given. The paths are written out here instead of imported,
 * so changing one in addresses.ts fails these cases. The origin must come without a trailing
 * slash, as it is put directly before each path.
 */
const fromOrigin = (o: string): Addresses => ({
  apiUrl: `${o}/index.php/api`,
  imageUrl: `${o}/uploads/`,
  siteUrl: `${o}/about/`,
  contactUrl: `${o}/about/contact`,
  facebookUrl: `${o}/about/social`,
});

/**
 * Its hosts differ from every page origin in the table, so a given address mistaken for a derived
 * one shows up.
 */
const remote: Addresses = {
  apiUrl: 'https://games.example.org/index.php/api',
  imageUrl: 'https://cdn.example.org/pictures/',
  siteUrl: 'https://example.org/',
  contactUrl: 'https://example.org/contact',
  facebookUrl: 'https://social.example/tunora',
};

describe('resolveAddresses', () => {
  // A row holds the case name, the page's origin, the addresses given and the result. Mixed rows
  // spread fromOrigin first and the given addresses after it, because the later key wins.
  it.each<[string, string, BuiltAddresses, Addresses]>([
    ['nothing given, the default port', 'http://127.0.0.1:8100', {}, fromOrigin('http://127.0.0.1:8100')],
    ['nothing given, another port', 'http://localhost:8360', {}, fromOrigin('http://localhost:8360')],
    ['nothing given, HTTPS on the network', 'https://192.168.1.20:8443', {}, fromOrigin('https://192.168.1.20:8443')],
    ['nothing given, a host name without port', 'https://tunora.local', {}, fromOrigin('https://tunora.local')],
    ['nothing given, IPv6', 'http://[::1]:9000', {}, fromOrigin('http://[::1]:9000')],
    ['an origin written with a slash', 'http://127.0.0.1:8100/', {}, fromOrigin('http://127.0.0.1:8100')],
    ['every address given', 'http://127.0.0.1:8100', remote, remote],
    [
      'only the game server given',
      'https://venue.example',
      { apiUrl: remote.apiUrl, imageUrl: remote.imageUrl },
      { ...fromOrigin('https://venue.example'), apiUrl: remote.apiUrl, imageUrl: remote.imageUrl },
    ],
    [
      'only the outside pages given',
      'http://10.0.0.5:8100',
      { siteUrl: remote.siteUrl, contactUrl: remote.contactUrl, facebookUrl: remote.facebookUrl },
      {
        ...fromOrigin('http://10.0.0.5:8100'),
        siteUrl: remote.siteUrl,
        contactUrl: remote.contactUrl,
        facebookUrl: remote.facebookUrl,
      },
    ],
    [
      'empty texts count as not given',
      'http://127.0.0.1:8100',
      { apiUrl: '', imageUrl: '', siteUrl: remote.siteUrl },
      { ...fromOrigin('http://127.0.0.1:8100'), siteUrl: remote.siteUrl },
    ],
    [
      'a given address is kept as it stands, even one for another origin',
      'http://127.0.0.1:8100',
      { apiUrl: 'http://localhost:8100/index.php/api' },
      { ...fromOrigin('http://127.0.0.1:8100'), apiUrl: 'http://localhost:8100/index.php/api' },
    ],
  ])('%s', (_name, origin, built, expected) => {
    expect(resolveAddresses(origin, built)).toEqual(expected);
  });
});
