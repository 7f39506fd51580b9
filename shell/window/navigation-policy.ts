// Where the main window may go: the allow-list of the site's hosts and the test of a page URL.
// A page of the site stays in the window; anything else (another site, a stored file, a mail
// address) is opened outside. The hang stacks and the live capture trust the same list.
import { VALUE_ORIGIN_ROAD } from '../../packages/core/value-origin.ts';
import { PRODUCTION_ORIGIN, buildSetting } from '../common/build-settings.ts';

declare const ORVEX_BUILD_SITE_DOMAIN: string | undefined;
declare const ORVEX_BUILD_STAGING_HOST: string | undefined;

function domainOf(origin: string): string {
  try {
    return new URL(origin).hostname.replace(/^www\./, '');
  } catch {
    return origin;
  }
}

/** The site's web domain: every host under it is allowed with it. */
export const SITE_DOMAIN = buildSetting(typeof ORVEX_BUILD_SITE_DOMAIN === 'undefined' ? undefined : ORVEX_BUILD_SITE_DOMAIN, domainOf(PRODUCTION_ORIGIN));
export const STAGING_HOST = buildSetting(typeof ORVEX_BUILD_STAGING_HOST === 'undefined' ? undefined : ORVEX_BUILD_STAGING_HOST, `staging.${SITE_DOMAIN}`);

export const ALLOWED_DOMAINS: readonly string[] = [SITE_DOMAIN, STAGING_HOST];

/** Loopback hosts stand in the list for the development server only: on the run's own site origin. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/** Paths under these roads are files the site stores, not pages. */
export const STORED_FILE_ROADS: readonly string[] = ['/cdn/', '/magic/', `${VALUE_ORIGIN_ROAD}/`];

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * An http or https URL of an allowed host, on any port; a loopback URL only on `siteOrigin`, the
 * run's own site origin (any other loopback page is some local program's, foreign in every run).
 */
export function isAllowedUrl(url: string, siteOrigin: string | null): boolean {
  const at = parsed(url);
  if (!at || (at.protocol !== 'https:' && at.protocol !== 'http:')) return false;
  const host = at.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.some((loopback) => host === loopback || host.endsWith(`.${loopback}`))) return siteOrigin !== null && at.origin === siteOrigin;
  // Only a dot makes a host part of a domain: "evilorvex.example" is not under "orvex.example".
  return ALLOWED_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export function isStoredFileUrl(url: string): boolean {
  const at = parsed(url);
  if (!at) return false;
  const path = at.pathname.toLowerCase();
  return STORED_FILE_ROADS.some((road) => path.startsWith(road));
}

export function isPageUrl(url: string, siteOrigin: string | null): boolean {
  return isAllowedUrl(url, siteOrigin) && !isStoredFileUrl(url);
}
