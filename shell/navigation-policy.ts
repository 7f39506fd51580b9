// Where the main window may go. Until the navigation policy lands, the page may open no window of
// its own (every ask is denied) and its navigations, redirects and responses pass unchanged.
import type { WindowOpenAnswer } from '../platform/types.ts';

export type RouteDoors = { navigateMainWindow(url: string): void; openExternal(url: string): void };

export function routeWindowOpen(_url: string, _doors: RouteDoors): WindowOpenAnswer {
  return 'deny';
}
