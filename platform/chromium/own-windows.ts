// Small windows of the host's own (message boxes, the popup menu, the save box): an engine window
// whose page the host writes as a data: document, with one binding of its own and no bridge. A
// headed engine makes a window without browser chrome only for an --app launch, so a headed own
// window is asked of the running engine by starting its binary again on the same profile (the
// engine hands the launch to itself and opens an app window); headless, a target is made. The
// page is known by a random mark in its address when it attaches.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { Rect } from '../types.ts';
import type { HostCore } from './core.ts';
import type { AttachedSession } from './targets.ts';

/** The binding an own page tells the host through (its main world: the page is the host's). */
export const OWN_BINDING = '__orvexOwnTell';
/** More than any window frame's height: the room a new window is given beside its page. */
const FRAME_ALLOWANCE = 160;
/** An own window that has not attached by then is given up (its answer is the dismissal). */
export const OWN_OPEN_WAIT_MS = 10_000;

export type OwnPageHandlers = {
  /** A text the page told through its binding (unchecked). */
  told(text: string): void;
  /** The window is gone, or could not be opened. */
  gone(): void;
};

export type OwnWindow = {
  /** Resolves once the page runs (true), or false when it never came. */
  readonly opened: Promise<boolean>;
  sessionId(): string | null;
  targetId(): string | null;
  setBounds(bounds: Rect): void;
  /** Brings the window above the others, with the focus. */
  bringForward(): void;
  close(): void;
};

export type OwnWindowDeps = {
  readonly core: HostCore;
  /** The engine's binary and profile, for the headed hand-over launch. */
  binary(): string | null;
  userDataDir(): string;
  readonly env: Record<string, string | undefined>;
  /** Starts a program with an argument array and no shell; the hand-over ends by itself. */
  readonly launch?: (command: string, args: readonly string[], env: Record<string, string | undefined>) => void;
};

type Pending = {
  readonly mark: string;
  readonly handlers: OwnPageHandlers;
  targetId: string | null;
  sessionId: string | null;
  windowId: number | null;
  bounds: Rect;
  done: boolean;
  ready(on: boolean): void;
};

/** The address of an own page: its document, and the mark the host knows it by. */
export function ownPageUrlOf(html: string, mark: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#own-${mark}`;
}

/** Text for an own page's markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const defaultLaunch = (command: string, args: readonly string[], env: Record<string, string | undefined>) => {
  const child = spawn(command, [...args], { detached: false, stdio: 'ignore', env });
  child.on('error', () => undefined);
  child.unref();
};

export function createOwnWindows(deps: OwnWindowDeps) {
  const { core } = deps;
  const pages = new Set<Pending>();

  const byMark = (url: string): Pending | undefined => [...pages].find((page) => !page.done && page.sessionId === null && url.endsWith(`#own-${page.mark}`));
  const bySession = (sessionId: string): Pending | undefined => [...pages].find((page) => page.sessionId === sessionId);

  const finish = (page: Pending) => {
    if (page.done) return;
    page.done = true;
    pages.delete(page);
    page.ready(false);
    page.handlers.gone();
  };

  async function place(page: Pending): Promise<void> {
    if (page.targetId === null) return;
    if (page.windowId === null) {
      const found = await core.send('Browser.getWindowForTarget', { targetId: page.targetId });
      if (!found.ok) return;
      page.windowId = found.value.windowId;
    }
    // The bounds are the page's own area: the window's frame (a title bar, a headless window's
    // stand-in browser frame) lies around it.
    const { x, y, width, height } = page.bounds;
    await core.send('Browser.setWindowBounds', { windowId: page.windowId, bounds: { left: Math.round(x), top: Math.round(y) } });
    await core.send('Browser.setContentsSize', { windowId: page.windowId, width: Math.round(width), height: Math.round(height) });
  }

  return {
    /** Opens a window whose page area has the bounds' size, its frame's corner at their corner. */
    open(html: string, bounds: Rect, handlers: OwnPageHandlers): OwnWindow {
      const mark = randomUUID().replace(/-/g, '');
      const url = ownPageUrlOf(html, mark);
      let ready!: (on: boolean) => void;
      const opened = new Promise<boolean>((resolve) => (ready = resolve));
      const page: Pending = { mark, handlers, targetId: null, sessionId: null, windowId: null, bounds, done: false, ready };
      pages.add(page);
      const giveUp = setTimeout(() => {
        if (page.sessionId === null) finish(page);
      }, OWN_OPEN_WAIT_MS);
      giveUp.unref();
      void opened.then(() => clearTimeout(giveUp));
      if (core.headless) {
        void core
          // Made taller than its page by more than a frame: a window shorter than its frame has no page
          // area to size, and the page's own size is set once it runs.
          .send('Target.createTarget', {
            url,
            newWindow: true,
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height) + FRAME_ALLOWANCE,
          })
          .then((made) => {
            if (!made.ok) finish(page);
            else if (page.done) void core.send('Target.closeTarget', { targetId: made.value.targetId });
          });
      } else {
        const binary = deps.binary();
        if (binary === null) {
          setImmediate(() => finish(page));
        } else {
          const args = [`--user-data-dir=${deps.userDataDir()}`, `--app=${url}`];
          if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
          (deps.launch ?? defaultLaunch)(binary, args, deps.env);
        }
      }
      return {
        opened,
        sessionId: () => page.sessionId,
        targetId: () => page.targetId,
        setBounds(next) {
          page.bounds = next;
          if (page.sessionId !== null) void place(page);
        },
        bringForward() {
          if (page.targetId === null || page.sessionId === null || page.done) return;
          void core.send('Target.activateTarget', { targetId: page.targetId });
          void core.send('Page.bringToFront', undefined, { sessionId: page.sessionId });
        },
        close() {
          if (page.targetId !== null) void core.send('Target.closeTarget', { targetId: page.targetId });
          finish(page);
        },
      };
    },

    /** Readies an attaching page when it is one of ours; false for any other page. */
    async prepare(session: AttachedSession): Promise<boolean> {
      if (!session.isPage || session.type !== 'page') return false;
      const page = byMark(session.url);
      if (!page) return false;
      page.targetId = session.targetId;
      page.sessionId = session.sessionId;
      const on = { sessionId: session.sessionId };
      await Promise.all([core.send('Runtime.enable', undefined, on), core.send('Runtime.addBinding', { name: OWN_BINDING }, on)]);
      void place(page).then(() => page.ready(true));
      return true;
    },

    /** The own windows that stand, with the sessions the host drives them on. */
    standing(): { readonly targetId: string; readonly sessionId: string; readonly url: string }[] {
      return [...pages].flatMap((page) =>
        page.targetId !== null && page.sessionId !== null && !page.done
          ? [{ targetId: page.targetId, sessionId: page.sessionId, url: `#own-${page.mark}` }]
          : [],
      );
    },

    /** Whether the page target is one of ours (its events are then ours alone). */
    owns(targetId: string): boolean {
      return [...pages].some((page) => page.targetId === targetId);
    },

    /** An event on a session; true when it was one of ours. */
    event(method: string, params: unknown, sessionId: string): boolean {
      const page = bySession(sessionId);
      if (!page) return false;
      if (method === 'Runtime.bindingCalled') {
        const event = params as Protocol.Runtime.BindingCalledEvent;
        if (event.name === OWN_BINDING) page.handlers.told(event.payload);
      } else if (method === 'Inspector.targetCrashed' || method === 'Inspector.detached') {
        finish(page);
      }
      return true;
    },

    targetGone(targetId: string): void {
      for (const page of [...pages]) if (page.targetId === targetId) finish(page);
    },
  };
}

export type OwnWindows = ReturnType<typeof createOwnWindows>;
