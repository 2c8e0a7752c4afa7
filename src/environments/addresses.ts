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
