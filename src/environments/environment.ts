// Build-time settings. Each address can be replaced when the app is built
// (scripts/build.mjs passes the TUNORA_* environment variables as defines);
// the defaults point at the reference game server on this machine.
declare const TUNORA_PRODUCTION: boolean | undefined;
declare const TUNORA_API_URL: string | undefined;
declare const TUNORA_IMAGE_URL: string | undefined;
declare const TUNORA_SITE_URL: string | undefined;
declare const TUNORA_CONTACT_URL: string | undefined;
declare const TUNORA_FACEBOOK_URL: string | undefined;

export const environment = {
  /** true switches Angular into production mode before start-up. */
  production: typeof TUNORA_PRODUCTION !== 'undefined' ? TUNORA_PRODUCTION : false,
  /** Game server API root, without a trailing slash. */
  apiUrl: typeof TUNORA_API_URL !== 'undefined' ? TUNORA_API_URL : 'http://localhost:8100/index.php/api',
  /** Folder of uploaded pictures, ending in a slash. */
  imageUrl: typeof TUNORA_IMAGE_URL !== 'undefined' ? TUNORA_IMAGE_URL : 'http://localhost:8100/uploads/',
  /** The operator's web site, its contact page and its social-network page. */
  siteUrl: typeof TUNORA_SITE_URL !== 'undefined' ? TUNORA_SITE_URL : 'http://localhost:8100/about/',
  contactUrl: typeof TUNORA_CONTACT_URL !== 'undefined' ? TUNORA_CONTACT_URL : 'http://localhost:8100/about/contact',
  facebookUrl: typeof TUNORA_FACEBOOK_URL !== 'undefined' ? TUNORA_FACEBOOK_URL : 'http://localhost:8100/about/social',
};
