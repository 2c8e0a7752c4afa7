// The five outside addresses of the app. One given when the app was built is
// used as it stands (a native shell, or a game server elsewhere); one left out
// is the page's own origin followed by the game server's path for it, so an
// app served by a game server calls that same server on whatever scheme, host
// and port the phone reached it by, without a rebuild.

export interface Addresses {
  /** Game server API root, without a trailing slash. */
  apiUrl: string;
  /** Folder of uploaded pictures, ending in a slash. */
  imageUrl: string;
  /** The operator's web site, its contact page and its social-network page. */
  siteUrl: string;
  contactUrl: string;
  facebookUrl: string;
}

/** The addresses given at build time; a missing or empty one means "the page's origin". */
export type BuiltAddresses = { readonly [K in keyof Addresses]?: string };

/** Where the reference game server answers each address, below its origin. */
const SAME_ORIGIN_PATHS: Readonly<Addresses> = {
  apiUrl: '/index.php/api',
  imageUrl: '/uploads/',
  siteUrl: '/about/',
  contactUrl: '/about/contact',
  facebookUrl: '/about/social',
};

const KEYS = Object.keys(SAME_ORIGIN_PATHS) as ReadonlyArray<keyof Addresses>;

/** The addresses for a page loaded from `origin` ("https://host:port", as `location.origin` gives it). */
export function resolveAddresses(origin: string, built: BuiltAddresses): Addresses {
  const base = origin.replace(/\/+$/, '');
  const result = {} as Addresses;
  for (const key of KEYS) {
    const given = built[key];
    result[key] = given !== undefined && given !== '' ? given : base + SAME_ORIGIN_PATHS[key];
  }
  return result;
}

/** The environment variable that sets each address at build time. */
const SETTING_NAMES: Readonly<Record<keyof Addresses, string>> = {
  apiUrl: 'TUNORA_API_URL',
  imageUrl: 'TUNORA_IMAGE_URL',
  siteUrl: 'TUNORA_SITE_URL',
  contactUrl: 'TUNORA_CONTACT_URL',
  facebookUrl: 'TUNORA_FACEBOOK_URL',
};

/** The form each address must have, as the app joins paths to it. */
const EXPECTED_FORMS: Readonly<Record<keyof Addresses, string>> = {
  apiUrl: 'an http(s) address without a trailing slash, such as https://games.example.org/index.php/api',
  imageUrl: 'an http(s) address ending in "/", such as https://games.example.org/uploads/',
  siteUrl: 'an http(s) address, such as https://example.org/',
  contactUrl: 'an http(s) address, such as https://example.org/contact',
  facebookUrl: 'an http(s) address, such as https://social.example/tunora',
};

function hasExpectedForm(key: keyof Addresses, value: string): boolean {
  // The app uses the text as it stands: a space around it would end up inside every request.
  if (value.trim() !== value) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return false;
  if (key === 'apiUrl') return !value.endsWith('/');
  if (key === 'imageUrl') return value.endsWith('/');
  return true;
}

/**
 * What is wrong with the addresses given to a build, one line per address,
 * naming its setting and the form it needs; empty when all can be used. An
 * address not given is fine: the page's origin stands in for it.
 */
export function addressProblems(built: BuiltAddresses): string[] {
  const problems: string[] = [];
  for (const key of KEYS) {
    const given = built[key];
    if (given === undefined || given === '' || hasExpectedForm(key, given)) continue;
    problems.push(`${SETTING_NAMES[key]}=${JSON.stringify(given)} is not ${EXPECTED_FORMS[key]}`);
  }
  return problems;
}

/** The addresses a build is given by its environment variables (TUNORA_API_URL and the others). */
export function builtFromSettings(settings: Readonly<Record<string, string | undefined>>): BuiltAddresses {
  const built: { [K in keyof Addresses]?: string } = {};
  for (const key of KEYS) built[key] = settings[SETTING_NAMES[key]];
  return built;
}
