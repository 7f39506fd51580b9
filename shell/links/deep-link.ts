// orvex: links from the command line, a second instance and open-url. A link becomes a page of the
// site's own origin or nothing; without a window it waits (one at a time, the newest wins).
import { logValue } from '../../packages/core/log-line.ts';

export const DEEP_LINK_SCHEME = 'orvex';

export type DeepLinkAction = 'drop' | 'navigate' | 'stash-and-create-window' | 'stash';
export type DeepLinkPlan = { action: 'navigate'; destination: string } | { action: Exclude<DeepLinkAction, 'navigate'> };

/** The last argument that begins "orvex:" in any case, or null. */
export function findOrvexUrlInArgv(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 0; i -= 1) {
    const arg = argv[i];
    if (typeof arg !== 'string' || arg === '') continue;
    if (arg.slice(0, DEEP_LINK_SCHEME.length + 1).toLowerCase() === `${DEEP_LINK_SCHEME}:`) return arg;
  }
  return null;
}

function parsed(text: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

/** The site page a link opens, or null when it does not parse or leads off the site's origin. */
export function resolveDeepLinkDestination(input: { url: string; baseUrl: string }): string | null {
  const link = parsed(input.url);
  const base = parsed(input.baseUrl);
  if (!link || !base || link.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  const path = `/${link.host}${link.pathname}${link.search}${link.hash}`;
  const page = parsed(path, base.href);
  // An empty host with a path beginning "/" makes "//…", a link to another host.
  if (!page || page.origin !== base.origin) return null;
  return page.href;
}

export function planDeepLink(input: { url: string; baseUrl: string; hasWindow: boolean; booted: boolean }): DeepLinkPlan {
  const destination = resolveDeepLinkDestination(input);
  if (destination === null) return { action: 'drop' };
  if (input.hasWindow) return { action: 'navigate', destination };
  return { action: input.booted ? 'stash-and-create-window' : 'stash' };
}

export type DeepLinkDoors = {
  baseUrl: string;
  /** Writes one console line (the deep-link line carries no tag). */
  log(line: string): void;
  hasWindow(): boolean;
  /** True once the ready sequence chose a boot page. */
  booted(): boolean;
  pending(): string | null;
  setPending(url: string | null): void;
  /** Loads the destination in the main window as the person's own navigation. */
  navigate(destination: string): void;
  surfaceWindow(): void;
  /** Makes the main window with its defaults. */
  createWindow(): void;
};

export function createDeepLinks(doors: DeepLinkDoors) {
  return {
    /** Carries one link out; never fails. */
    handleDeepLink(url: string): void {
      try {
        doors.log(`Protocol URL: ${logValue(url)}`);
        const plan = planDeepLink({ url, baseUrl: doors.baseUrl, hasWindow: doors.hasWindow(), booted: doors.booted() });
        switch (plan.action) {
          case 'drop':
            return;
          case 'navigate':
            doors.setPending(null);
            doors.navigate(plan.destination);
            doors.surfaceWindow();
            return;
          case 'stash-and-create-window':
            doors.setPending(url);
            doors.createWindow();
            return;
          case 'stash':
            doors.setPending(url);
            return;
          default: {
            const never: never = plan;
            return never;
          }
        }
      } catch {
        // A link never takes the shell down.
      }
    },
  };
}
