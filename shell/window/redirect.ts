// Redirects of the main frame stay on the site's pages; a sub-frame may go wherever it is sent.
import { isPageUrl } from './navigation-policy.ts';

export type RedirectDetails = { readonly url: string; readonly isMainFrame: boolean };

export function routeRedirect(details: RedirectDetails, doors: { readonly siteOrigin: string | null; openExternal(url: string): void }): 'follow' | 'cancel' {
  if (!details.isMainFrame || isPageUrl(details.url, doors.siteOrigin)) return 'follow';
  doors.openExternal(details.url);
  return 'cancel';
}
