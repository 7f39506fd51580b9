// What one run of the shell fixes at its load and shares: the site origin and the pages made from it,
// the instrument mark and the user agent, the main window's singletons, and the guards through which
// handlers check who sent a message. One record per run, made by the load and handed on, so a test can
// run one load after another in one process. This folder sits below every feature: it imports none.
import { logValue } from '../../packages/core/log-line.ts';
import { DEVELOPMENT_ORIGIN, PRODUCTION_ORIGIN } from './build-settings.ts';
import { originOf, senderPasses, showsCapturePage, type SenderFacts, type SenderGuard } from '../bridge/channels.ts';
import { createHandClock, type HandClock } from './hand-clock.ts';
import type { ChannelSender, DevtoolsParams, HostOs, PageContents, PageFrame, ShellWindow } from '../../platform/types.ts';

export type Env = Record<string, string | undefined>;

export type Urls = { readonly production: string; readonly development: string };
export const URLS: Urls = { production: PRODUCTION_ORIGIN, development: DEVELOPMENT_ORIGIN };

export const INSTRUMENT_MARK = 'orvex-instrument';
export const INSTRUMENT_NAME = /^[a-z0-9-]+$/;
export const DESKTOP_BENCH_INSTRUMENT = 'desktop-bench';
export const DRIVER_SWITCHES: readonly string[] = ['remote-debugging-port', 'remote-debugging-pipe'];
export const BENCH_TOKEN = 'Orvex-Desktop-Bench/1';
export const SITE_URL_ENV = 'ORVEX_DESKTOP_URL';
/** The boot paint's longest read wait, and the telemetry flush deadline before a relaunch. */
export const CACHE_READ_WAIT_MS = 5000;

// The companions of the main window, as much of each as the rest of the run reads; shell/window
// makes them and writes their slots.
export type MainNavigation = {
  load(url: string, origin: 'player'): void;
  /** The page the offline plate waits to reach, or null. */
  waitingFor(): string | null;
};
export type MainFullscreen = {
  readonly target: boolean;
  readonly on: boolean;
  ask(wanted: boolean): boolean;
  changed(on: boolean): void;
};
export type MainWindowNav = { loadingPath(): string | undefined };
export type MainAliveBeat = {
  stop(): void;
  answer(process: number, seq: number): void;
};
export type HeldPage = { readonly url: string; readonly window: ShellWindow };

export type SiteOrigin = {
  readonly isDev: boolean;
  readonly baseUrl: string;
  readonly desktopHomeUrl: string;
  readonly appOrigin: string | null;
  /** The variable's text when it named more than an origin (a path, a query): only its origin is taken. */
  readonly droppedFrom?: string;
  /** The variable's text as set, which the telemetry tag compares. */
  readonly givenUrl?: string;
};

/** The main window's slots: shell/window writes them, from the window's creation to its close. */
export type MainWindowSlots = {
  mainWindow: ShellWindow | null;
  mainNavigation: MainNavigation | null;
  mainFullscreen: MainFullscreen | null;
  mainWindowNav: MainWindowNav | null;
  mainAliveBeat: MainAliveBeat | null;
  heldPage: HeldPage | null;
};

/** The live run's slot: shell/live writes it while the capture window stands. */
export type CaptureSlots = {
  /** The capture window's page while it stands; the "capture-window" guard reads it. */
  captureContents: PageContents | null;
  /** The address the capture window was opened on: its page counts only while it shows it. */
  captureUrl: string;
};

/** The start's slots: the load and the ready sequence write them. */
export type StartSlots = {
  /** The boot page the ready sequence chose; "" until then, which means the shell has not booted. */
  bootPage: string;
  /** A deep link that came before a window could take it. */
  pendingDeepLinkUrl: string | null;
};

export type RunSlots = MainWindowSlots & CaptureSlots & StartSlots;

/** The writing side of some slots of the run, handed to their one owner. */
export type SlotWriter<S> = {
  set<K extends keyof S>(name: K, value: S[K]): void;
  /** Clears a slot only while it still holds `value` (a later window's companion stays). */
  clearIf<K extends keyof S>(name: K, value: S[K]): void;
};

/** The writers of the run's slots, one per owner; the load hands each to its owner alone. */
export type RunWriters = {
  readonly mainWindow: SlotWriter<MainWindowSlots>;
  readonly capture: SlotWriter<CaptureSlots>;
  readonly start: SlotWriter<StartSlots>;
};

export type ShellRun = SiteOrigin &
  Readonly<RunSlots> & {
    readonly urls: Urls;
    readonly shellInstrument: string | null;
    readonly nowMs: () => number;
    readonly handClock: HandClock;
    /** Calls `listener` with each new value of one slot; the answer stops it. */
    watch<K extends keyof RunSlots>(name: K, listener: (value: RunSlots[K]) => void): () => void;
  };

export function siteOriginOf(input: { packaged: boolean; env: Env; urls?: Urls }): SiteOrigin {
  const urls = input.urls ?? URLS;
  const isDev = !input.packaged;
  const set = input.env[SITE_URL_ENV];
  if (set === undefined) {
    const baseUrl = isDev ? urls.development : urls.production;
    return { isDev, baseUrl, desktopHomeUrl: `${baseUrl}/desktop`, appOrigin: originOf(baseUrl) };
  }
  // The variable names the site's origin: pages are that origin and a path, so a path given with
  // it (the stand-in site prints its "/desktop" address) would be doubled. A text that is no URL of
  // an origin is used as it stands.
  const origin = originOf(set);
  const baseUrl = origin ?? set;
  const dropped = origin !== null && set !== origin && set !== `${origin}/`;
  return { isDev, baseUrl, desktopHomeUrl: `${baseUrl}/desktop`, appOrigin: origin, givenUrl: set, ...(dropped ? { droppedFrom: set } : {}) };
}

/** The one line a run says when the site variable named more than an origin; null when it did not. */
export function siteOriginLineOf(origin: SiteOrigin): string | null {
  if (origin.droppedFrom === undefined) return null;
  return `[main] ${SITE_URL_ENV} names the site's origin: ${logValue(origin.droppedFrom)} is taken as ${origin.baseUrl} (its path dropped)`;
}

export type LaunchSwitchReader = {
  readonly packaged: boolean;
  hasSwitch(name: string): boolean;
  switchValue(name: string): string | undefined;
};

export function shellInstrumentOf(shell: LaunchSwitchReader): string | null {
  if (shell.hasSwitch(INSTRUMENT_MARK)) {
    const value = shell.switchValue(INSTRUMENT_MARK) ?? '';
    return INSTRUMENT_NAME.test(value) ? value : DESKTOP_BENCH_INSTRUMENT;
  }
  const drivenByProgram = DRIVER_SWITCHES.some((name) => shell.hasSwitch(name));
  if (!shell.packaged && drivenByProgram) return DESKTOP_BENCH_INSTRUMENT;
  return null;
}

export function shellUserAgent(fallback: string, version: string, instrument: boolean): string {
  const agent = `${fallback} Orvex-Desktop/${version}`;
  return instrument ? `${agent} ${BENCH_TOKEN}` : agent;
}

/** The telemetry env tag: "production" only for a packaged run on exactly the built-in production origin. */
export function telemetryEnvTagOf(origin: SiteOrigin, urls: Urls = URLS): 'production' | 'staging' {
  return !origin.isDev && (origin.givenUrl ?? origin.baseUrl) === urls.production ? 'production' : 'staging';
}

function clearedSlots(): RunSlots {
  return {
    mainWindow: null,
    mainNavigation: null,
    mainFullscreen: null,
    mainWindowNav: null,
    mainAliveBeat: null,
    heldPage: null,
    captureContents: null,
    captureUrl: '',
    bootPage: '',
    pendingDeepLinkUrl: null,
  };
}

type Watchers = { [K in keyof RunSlots]?: Set<(value: RunSlots[K]) => void> };

/** The run's record and the writers of its slots; the record itself only reads and watches them. */
export function createShellRun(input: { origin: SiteOrigin; shellInstrument: string | null; nowMs: () => number; urls?: Urls }): {
  readonly run: ShellRun;
  readonly writers: RunWriters;
} {
  const slots = clearedSlots();
  const watchers: Watchers = {};
  const write = <K extends keyof RunSlots>(name: K, value: RunSlots[K]): void => {
    if (slots[name] === value) return;
    slots[name] = value;
    const listeners = watchers[name];
    for (const listener of [...(listeners ?? [])]) listener(value);
  };
  // Each writer reaches only its owner's names; the types keep the others out.
  const writer = <S>(): SlotWriter<S> => ({
    set: (name, value) => write(name as keyof RunSlots, value as never),
    clearIf: (name, value) => {
      const key = name as keyof RunSlots;
      if (slots[key] === (value as unknown)) write(key, clearedSlots()[key] as never);
    },
  });
  const run: ShellRun = {
    ...input.origin,
    urls: input.urls ?? URLS,
    shellInstrument: input.shellInstrument,
    nowMs: input.nowMs,
    handClock: createHandClock(input.nowMs()),
    get mainWindow() {
      return slots.mainWindow;
    },
    get mainNavigation() {
      return slots.mainNavigation;
    },
    get mainFullscreen() {
      return slots.mainFullscreen;
    },
    get mainWindowNav() {
      return slots.mainWindowNav;
    },
    get mainAliveBeat() {
      return slots.mainAliveBeat;
    },
    get heldPage() {
      return slots.heldPage;
    },
    get captureContents() {
      return slots.captureContents;
    },
    get captureUrl() {
      return slots.captureUrl;
    },
    get bootPage() {
      return slots.bootPage;
    },
    get pendingDeepLinkUrl() {
      return slots.pendingDeepLinkUrl;
    },
    watch(name, listener) {
      const listeners = watchers[name] ?? new Set();
      (watchers as Record<string, Set<typeof listener>>)[name] = listeners;
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return { run, writers: { mainWindow: writer<MainWindowSlots>(), capture: writer<CaptureSlots>(), start: writer<StartSlots>() } };
}

// ---- guards and small helpers over the run's main window ----

/** The URL unchanged when both parse and share an origin, else null; never fails. */
export function restoreTarget(url: string, baseUrl: string): string | null {
  try {
    const a = new URL(url);
    const b = new URL(baseUrl);
    if (a.origin === 'null' || a.origin !== b.origin) return null;
    return url;
  } catch {
    return null;
  }
}

/** The run's main window while it stands, else null. */
export function liveMainWindow(run: ShellRun): ShellWindow | null {
  const window = run.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

function pageUrlOf(contents: PageContents): string {
  try {
    return contents.url();
  } catch {
    return '';
  }
}

function senderFactsOf(run: ShellRun, sender: ChannelSender): SenderFacts {
  const window = liveMainWindow(run);
  const mainWindow = window !== null && sender.contents === window.contents;
  const pageUrl = mainWindow ? pageUrlOf(sender.contents) : '';
  const capture = run.captureContents;
  const captureWindow = capture !== null && !capture.isDestroyed() && sender.contents === capture && showsCapturePage(pageUrlOf(capture), run.captureUrl);
  return { mainWindow, topFrame: sender.isTopFrame && sender.frame !== null, captureWindow, pageUrl };
}

/** Whether a sender passes a guard, read when its message arrives. */
export function passesGuard(run: ShellRun, guard: SenderGuard, sender: ChannelSender): boolean {
  return senderPasses(guard, senderFactsOf(run, sender), run.baseUrl);
}

/** The site's own top page: the main window's top frame while its page has the site's origin. */
export function isShellPage(run: ShellRun, sender: ChannelSender): boolean {
  return passesGuard(run, 'shell-page', sender);
}

/** Any frame of the main window, whatever its origin. */
export function isMainWindowFrame(run: ShellRun, sender: ChannelSender): boolean {
  return passesGuard(run, 'main-window-frame', sender);
}

/** Sends to one frame unless it is gone; a failed send is swallowed. */
export function sendToFrame(frame: PageFrame | null | undefined, channel: string, message: unknown): void {
  try {
    if (!frame || frame.isDestroyed()) return;
    frame.send(channel, message);
  } catch {
    // the frame went away between the test and the send
  }
}

/** The main window's current URL; "" without a live main window. */
export function windowPage(run: ShellRun): string {
  const window = liveMainWindow(run);
  if (!window) return '';
  try {
    return window.contents.url();
  } catch {
    return '';
  }
}

/** The path of the main window's current URL, or undefined. */
export function topPagePath(run: ShellRun): string | undefined {
  const url = windowPage(run);
  if (url === '') return undefined;
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/** A person's input, noted on the run's hand clock now. */
export function noteHand(run: ShellRun): void {
  run.handClock.hand(run.nowMs());
}

export type KeyEventParams = DevtoolsParams<'Input.dispatchKeyEvent'>;

/** Presses a key in the focused frame of a page; an attach failure and a failed command are swallowed. */
export function pressInFocusedFrame(contents: PageContents, event: KeyEventParams): void {
  try {
    if (contents.isDestroyed()) return;
    const channel = contents.devtools;
    if (!channel.isAttached() && !channel.attach('1.3').ok) return;
    channel.send('Input.dispatchKeyEvent', event).catch(() => {});
  } catch {
    // a page that went away between the test and the attach
  }
}

/** On screen minimised without the focus (Windows only minimises: showing first would take focus). */
export function showMinimizedWithoutFocus(window: ShellWindow, os: HostOs): void {
  if (os !== 'win32') window.showInactive();
  window.minimize();
}
