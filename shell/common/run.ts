// What one run of the shell fixes at its load and shares: the site origin and the pages made from it,
// the instrument mark and the user agent, the main window's singletons, and the guards through which
// handlers check who sent a message. One record per run, made by the load and handed on, so a test can
// run one load after another in one process.
import { logValue } from '../../packages/core/log-line.ts';
import { DEVELOPMENT_ORIGIN, PRODUCTION_ORIGIN } from './build-settings.ts';
import { originOf, senderPasses, type SenderFacts, type SenderGuard } from '../bridge/channels.ts';
import { createHandClock, type HandClock } from '../update/hand-clock.ts';
import type { ChannelSender, DevtoolsParams, HostOs, PageContents, PageFrame, ShellWindow } from '../../platform/types.ts';
import type { WindowNavigation } from '../window/window-navigation.ts';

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

// The companions of the main window belong to their own modules; each widens its slot's type there
// (`declare module`), so this record needs none of them.
export interface MainFullscreenSlot {}
export interface MainWindowNavSlot {}
export interface MainAliveBeatSlot {}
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

export type ShellRun = SiteOrigin & {
  readonly urls: Urls;
  readonly shellInstrument: string | null;
  readonly nowMs: () => number;
  readonly handClock: HandClock;
  mainWindow: ShellWindow | null;
  mainNavigation: WindowNavigation | null;
  mainFullscreen: MainFullscreenSlot | null;
  mainWindowNav: MainWindowNavSlot | null;
  mainAliveBeat: MainAliveBeatSlot | null;
  heldPage: HeldPage | null;
  /** The live run's capture window's page while it stands; the "capture-window" guard reads it. */
  captureContents: PageContents | null;
  /** The boot page the ready sequence chose; "" until then, which means the shell has not booted. */
  bootPage: string;
  pendingDeepLinkUrl: string | null;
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

export function createShellRun(input: {
  origin: SiteOrigin;
  shellInstrument: string | null;
  nowMs: () => number;
  urls?: Urls;
}): ShellRun {
  return {
    ...input.origin,
    urls: input.urls ?? URLS,
    shellInstrument: input.shellInstrument,
    nowMs: input.nowMs,
    handClock: createHandClock(input.nowMs()),
    mainWindow: null,
    mainNavigation: null,
    mainFullscreen: null,
    mainWindowNav: null,
    mainAliveBeat: null,
    heldPage: null,
    captureContents: null,
    bootPage: '',
    pendingDeepLinkUrl: null,
  };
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

function senderFactsOf(run: ShellRun, sender: ChannelSender): SenderFacts {
  const window = liveMainWindow(run);
  const mainWindow = window !== null && sender.contents === window.contents;
  let pageUrl = '';
  if (mainWindow) {
    try {
      pageUrl = sender.contents.url();
    } catch {
      pageUrl = '';
    }
  }
  const capture = run.captureContents;
  const captureWindow = capture !== null && !capture.isDestroyed() && sender.contents === capture;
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
