// Build-time settings. scripts/build.mjs passes each TUNORA_* environment
// variable that is set as a define. An address left out is taken from the
// page's own origin when the app starts (see addresses.ts); a native shell,
// whose origin is the phone itself, must be built with its addresses.
import { resolveAddresses } from './addresses';

declare const TUNORA_PRODUCTION: boolean | undefined;
declare const TUNORA_API_URL: string | undefined;
declare const TUNORA_IMAGE_URL: string | undefined;
declare const TUNORA_SITE_URL: string | undefined;
declare const TUNORA_CONTACT_URL: string | undefined;
declare const TUNORA_FACEBOOK_URL: string | undefined;

export const environment = {
  /** true switches Angular into production mode before start-up. */
  production: typeof TUNORA_PRODUCTION !== 'undefined' ? TUNORA_PRODUCTION : false,
  ...resolveAddresses(globalThis.location?.origin ?? '', {
    apiUrl: typeof TUNORA_API_URL !== 'undefined' ? TUNORA_API_URL : undefined,
    imageUrl: typeof TUNORA_IMAGE_URL !== 'undefined' ? TUNORA_IMAGE_URL : undefined,
    siteUrl: typeof TUNORA_SITE_URL !== 'undefined' ? TUNORA_SITE_URL : undefined,
    contactUrl: typeof TUNORA_CONTACT_URL !== 'undefined' ? TUNORA_CONTACT_URL : undefined,
    facebookUrl: typeof TUNORA_FACEBOOK_URL !== 'undefined' ? TUNORA_FACEBOOK_URL : undefined,
  }),
};
