/*
 * Checks how the app's five addresses are chosen and how a build's settings are judged. The first
 * group resolves addresses against a page origin, where a given one wins and a missing or empty
 * one falls back to a path on the origin. The second feeds good and bad values to the form check
 * and reads the resulting lines. The last covers the step before both, from environment variables
 * to the given addresses. The fixture remote serves all three groups as a full set of acceptable
 * values.
 */
import { describe, expect, it } from 'vitest';
import { Addresses, BuiltAddresses, addressProblems, builtFromSettings, resolveAddresses } from './addresses';

/**
 * The paths are written out again instead of being taken from the code under test, so a change to
 * a fallback path there fails here.
 */
const fromOrigin = (o: string): Addresses => ({
  apiUrl: `${o}/index.php/api`,
  imageUrl: `${o}/uploads/`,
  siteUrl: `${o}/about/`,
  contactUrl: `${o}/about/contact`,
  facebookUrl: `${o}/about/social`,
});

/**
 * No value here equals what a fallback would give for the origins used below, so a mix-up between
 * given and derived addresses shows.
 */
const remote: Addresses = {
  apiUrl: 'https://games.example.org/index.php/api',
  imageUrl: 'https://cdn.example.org/pictures/',
  siteUrl: 'https://example.org/',
  contactUrl: 'https://example.org/contact',
  facebookUrl: 'https://social.example/tunora',
};

describe('resolveAddresses', () => {
  // Each row holds a name, the page origin, the given addresses and the full expected result. Rows
  // that give only some addresses spread the fallbacks first and then override, which shows that
  // each address is decided on its own. The origin with a trailing slash must not lead to a double
  // slash, as in "8100//uploads/".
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

describe('addressProblems', () => {
  it('takes nothing given, empty texts, and addresses of the expected forms', () => {
    expect(addressProblems({})).toEqual([]);
    expect(addressProblems({ apiUrl: '', imageUrl: '', siteUrl: '', contactUrl: '', facebookUrl: '' })).toEqual([]);
    expect(addressProblems(remote)).toEqual([]);
    // A plain http address with a port and a bracketed IPv6 host are both accepted, as long as the
    // API has no closing slash and the picture folder has one.
    expect(
      addressProblems({ apiUrl: 'http://192.168.1.20:8100/index.php/api', imageUrl: 'http://[::1]:8100/uploads/' }),
    ).toEqual([]);
  });

  // Each wrong address: the line names its setting, quotes the value and says the form it needs.
  it.each<[string, BuiltAddresses, string, string]>([
    [
      'API with a trailing slash',
      { apiUrl: 'https://g.example/index.php/api/' },
      'TUNORA_API_URL',
      'without a trailing slash',
    ],
    [
      'API as a bare origin with its slash',
      { apiUrl: 'https://g.example/' },
      'TUNORA_API_URL',
      'without a trailing slash',
    ],
    ['API without a scheme', { apiUrl: 'g.example/index.php/api' }, 'TUNORA_API_URL', 'http(s) address'],
    ['API on another scheme', { apiUrl: 'ftp://g.example/api' }, 'TUNORA_API_URL', 'http(s) address'],
    ['API as a path only', { apiUrl: '/index.php/api' }, 'TUNORA_API_URL', 'http(s) address'],
    ['API with a space before it', { apiUrl: ' https://g.example/api' }, 'TUNORA_API_URL', 'http(s) address'],
    [
      'pictures without the closing slash',
      { imageUrl: 'https://g.example/uploads' },
      'TUNORA_IMAGE_URL',
      'ending in "/"',
    ],
    ['pictures on a file address', { imageUrl: 'file:///srv/uploads/' }, 'TUNORA_IMAGE_URL', 'http(s) address'],
    ['site without a scheme', { siteUrl: 'example.org' }, 'TUNORA_SITE_URL', 'http(s) address'],
    [
      'contact page as a mail address',
      { contactUrl: 'mailto:hi@example.org' },
      'TUNORA_CONTACT_URL',
      'http(s) address',
    ],
    ['social page with no host', { facebookUrl: 'https://' }, 'TUNORA_FACEBOOK_URL', 'http(s) address'],
  ])('refuses %s', (_name, built, setting, form) => {
    // Each row gives a single address, so exactly one line must come back, even where a value
    // could be faulted in more than one way.
    const problems = addressProblems(built);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${setting}=${JSON.stringify(Object.values(built)[0])}`);
    expect(problems[0]).toContain(form);
  });

  it('names every wrong address, in the order of the settings, and only those', () => {
    // Given in the reverse of the settings' order, to show that the lines follow the fixed order
    // of the keys and not that of the object. The valid site address and the contact address that
    // was not given produce no line.
    const problems = addressProblems({
      facebookUrl: 'social',
      siteUrl: remote.siteUrl,
      imageUrl: 'https://g.example/uploads',
      apiUrl: 'https://g.example/api/',
    });
    // The setting's name is what stands before the first "=" of a line.
    expect(problems.map((p) => p.split('=')[0])).toEqual(['TUNORA_API_URL', 'TUNORA_IMAGE_URL', 'TUNORA_FACEBOOK_URL']);
  });
});

describe('builtFromSettings', () => {
  it('reads each address from its environment variable and nothing else', () => {
    // Two extra variables are mixed in, one with the same prefix and one that resembles a known
    // name. Were either taken over, the result would hold a key that remote lacks and the
    // comparison would fail.
    expect(
      builtFromSettings({
        TUNORA_API_URL: remote.apiUrl,
        TUNORA_IMAGE_URL: remote.imageUrl,
        TUNORA_SITE_URL: remote.siteUrl,
        TUNORA_CONTACT_URL: remote.contactUrl,
        TUNORA_FACEBOOK_URL: remote.facebookUrl,
        TUNORA_PRODUCTION: 'true',
        API_URL: 'https://other.example/',
      }),
    ).toEqual(remote);
    // The four settings that are absent come back as keys with the value undefined. toEqual
    // ignores such keys, whereas toStrictEqual would not; resolveAddresses treats them as not
    // given.
    expect(builtFromSettings({ TUNORA_IMAGE_URL: 'https://x.example/' })).toEqual({ imageUrl: 'https://x.example/' });
  });
});
