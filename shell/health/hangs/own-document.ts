// The documents that are the site's own (its pages and its game frames) carry the call-stack
// document policy, so a hang report can hold their script stacks and no other site's.
import { REALM_ORIGIN_HOST } from '../../../packages/core/realm-origin.ts';
import { isAllowedUrl } from '../../window/navigation-policy.ts';

declare const ORVEX_BUILD_GAME_PAGE_DOMAIN: string | undefined;

/** The domain of the site's game pages. */
export const GAME_PAGE_DOMAIN: string =
  typeof ORVEX_BUILD_GAME_PAGE_DOMAIN === 'string' && ORVEX_BUILD_GAME_PAGE_DOMAIN !== '' ? ORVEX_BUILD_GAME_PAGE_DOMAIN : 'orvex-games.example';

export const OWN_GAME_SITES: readonly string[] = [GAME_PAGE_DOMAIN, REALM_ORIGIN_HOST];

export function isOwnDocumentUrl(url: string, siteOrigin: string | null): boolean {
  if (isAllowedUrl(url, siteOrigin)) return true;
  try {
    const at = new URL(url);
    if (at.protocol !== 'https:' && at.protocol !== 'http:') return false;
    const host = at.hostname.toLowerCase();
    return OWN_GAME_SITES.some((site) => host === site || host.endsWith(`.${site}`));
  } catch {
    return false;
  }
}
