// Every way out of the main window, wired to the window: new windows, the page's own main-frame
// navigations, redirects and the responses' headers. The shell's own loads (the boot page, reloads,
// the offline plate, "navigate", deep links) never pass the navigation rule.
import type { PageContents, ResponseChange, ResponseFacts, ShellWindow } from '../../platform/types.ts';
import { withCallStackPolicy } from '../health/hangs/hang-stack.ts';
import { isOwnDocumentUrl } from '../health/hangs/own-document.ts';
import { isPageUrl } from './navigation-policy.ts';
import { mainWindowResponseHook } from './page-response.ts';
import { routeRedirect } from './redirect.ts';
import { routeWindowOpen } from './window-open.ts';

export type WindowRouteDoors = {
  /** The run's site origin: the one loopback origin that is the site's. */
  readonly siteOrigin: string | null;
  /** The window still stands as the main window. */
  isMainWindow(): boolean;
  /** Loads a page of the site in the main window as the person's navigation. */
  navigateMainWindow(url: string): void;
  openExternal(url: string): void;
  /** The profile's one response hook; a new window's hook replaces the previous one. */
  setResponseHook(hook: (response: ResponseFacts) => ResponseChange | null): void;
};

export function routeMainWindow(window: ShellWindow, doors: WindowRouteDoors): void {
  const contents = window.contents;
  contents.setWindowOpenHandler((ask) =>
    routeWindowOpen(ask.url, {
      siteOrigin: doors.siteOrigin,
      navigateMainWindow: (url) => {
        if (doors.isMainWindow()) doors.navigateMainWindow(url);
      },
      openExternal: doors.openExternal,
    }),
  );
  contents.on('navigation-ask', (ask) => {
    if (isPageUrl(ask.url, doors.siteOrigin)) return;
    ask.preventDefault();
    doors.openExternal(ask.url);
  });
  contents.on('redirect', (redirect) => {
    if (routeRedirect(redirect, doors) === 'cancel') redirect.preventDefault();
  });
  doors.setResponseHook(
    mainWindowResponseHook({
      mainContents: (): PageContents | null => (doors.isMainWindow() && !window.isDestroyed() ? contents : null),
      openExternal: doors.openExternal,
      isOwnDocumentUrl: (url) => isOwnDocumentUrl(url, doors.siteOrigin),
      withCallStackPolicy,
    }),
  );
}
