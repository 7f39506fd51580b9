// Game realms run in frames of their own site, apart from the site's pages, so a realm's scripts
// never share an origin with the person's account. The host is a build setting.

declare const ORVEX_BUILD_REALM_HOST: string | undefined;

/** The domain under which every game realm's frame is served (each realm on a host under it). */
export const REALM_ORIGIN_HOST: string =
  typeof ORVEX_BUILD_REALM_HOST === 'string' && ORVEX_BUILD_REALM_HOST !== '' ? ORVEX_BUILD_REALM_HOST : 'orvex-realm.example';
