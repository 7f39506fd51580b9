// A page's ask for a new window never makes one: a page of the site loads in the main window, and
// anything else opens outside.
import type { WindowOpenAnswer } from '../../platform/types.ts';
import { isPageUrl } from './navigation-policy.ts';

export type WindowOpenDoors = { readonly siteOrigin: string | null; navigateMainWindow(url: string): void; openExternal(url: string): void };

export function routeWindowOpen(url: string, doors: WindowOpenDoors): WindowOpenAnswer {
  if (isPageUrl(url, doors.siteOrigin)) doors.navigateMainWindow(url);
  else doors.openExternal(url);
  return 'deny';
}
