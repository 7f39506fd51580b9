// The message channels between pages and the shell. This module is built into both the shell and
// the bridge script, so it holds only names, words and pure checks.

import { LIVE_IDLE_STATE, LIVE_IPC } from '../../packages/core/live-wire.ts';

// Subsystem 1: the shell's spine and its neighbours.
export const GET_APP_VERSION_IPC = 'get-app-version';
export const IS_WINDOW_FULLSCREEN_IPC = 'is-window-fullscreen';
export const TOGGLE_WINDOW_FULLSCREEN_IPC = 'toggle-window-fullscreen';
export const OPEN_EXTERNAL_IPC = 'open-external';
export const NAVIGATE_IPC = 'navigate';
export const UPDATE_PRESENCE_IPC = 'update-presence';
export const CLEAR_PRESENCE_IPC = 'clear-presence';
export const SHOW_NOTIFICATION_IPC = 'show-notification';
export const STEAM_KEYBOARD_IPC = 'steam-keyboard-open';
export const DESKTOP_LINKS_PROVE_IPC = 'desktop-links-prove';
export const DESKTOP_LINKS_PROVED_IPC = 'desktop-links-proved';
export const MICROPHONE_SETTINGS_IPC = 'open-microphone-settings';
export const MICROPHONE_ACCESS_IPC = 'microphone-access';
export const WINDOW_FULLSCREEN_CHANGED_IPC = 'window-fullscreen-changed';
export const WINDOW_FOCUS_CHANGED_CHANNEL = 'window-focus-changed';
export const DISPLAY_READING_CHANNEL = 'display-reading';

// The channels of the other subsystems.
export const MACHINE_INSTALL_IPC = 'machine-install';
export const MACHINE_GPU_IPC = 'machine-gpu';
export const GPU_SHADERS_REFUSED_IPC = 'gpu-shaders-refused';
export const ALIVE_BEAT_IPC = 'alive-beat';
export const GPU_PASS_IPC = 'gpu-pass';
export const MEMORY_READING_CHANNEL = 'memory-reading';
export const GPU_COMPILER_DEATH_CHANNEL = 'gpu-compiler-death';
export const CHECK_FOR_UPDATES_IPC = 'check-for-updates';
export const UPDATE_OFFER_WATCH_IPC = 'update-offer-watch';
export const UPDATE_OFFER_RESTART_IPC = 'update-offer-restart';
export const UPDATE_BOOT_ON_SCREEN_IPC = 'update-boot-on-screen';
export const UPDATE_OFFER_CHANNEL = 'update-offer';
export const PAD_HAND_IPC = 'pad-hand';
export const PAD_EDGE_IPC = 'pad-edge';
export const PAD_RUMBLE_DEVICES_IPC = 'pad-rumble-devices';
export const PAD_RUMBLE_WROTE_IPC = 'pad-rumble-wrote';
export const PAD_RUMBLE_PLAY_IPC = 'pad-rumble-play';
export const PAD_RUMBLE_UNSERVED_IPC = 'pad-rumble-unserved';
export const PAD_RUMBLE_RESET_IPC = 'pad-rumble-reset';
export const PAD_RUMBLE_SERVES_IPC = 'pad-rumble-serves';
export const PAD_RUMBLE_HUB_IPC = 'pad-rumble-hub';
export const PAD_KEEP_PADS_IPC = 'pad-keep-pads';
export const PAD_RUMBLE_MOTORS_IPC = 'pad-rumble-motors';
export const PAD_RUMBLE_ENDED_IPC = 'pad-rumble-ended';
export const PAD_KEEP_DEVICES_IPC = 'pad-keep-devices';
export const PAD_KEEP_SEEN_IPC = 'pad-keep-seen';
export const PAD_KEEP_FAILED_IPC = 'pad-keep-failed';
export const PAD_PRESENT_IPC = 'pad-present';
export const HID_GRANTS_IPC = 'hid-grants';

/**
 * Who may send on a channel:
 * - "shell-page": the main window's top frame while it shows the site's origin;
 * - "main-top-frame": the main window's top frame, whatever allowed page it shows;
 * - "main-window-frame": any frame of the main window;
 * - "main-window-page": the main window's page (any frame), as the alive beat asks;
 * - "capture-window": the live capture window's top frame while it shows the capture page;
 * - "live-page": the pages the live API serves: the main window's top frame, or the capture
 *   window's top frame while it shows the capture page;
 * - "none": any frame of any shell window.
 */
export type SenderGuard = 'shell-page' | 'main-top-frame' | 'main-window-frame' | 'main-window-page' | 'capture-window' | 'live-page' | 'none';

/** The facts of one message's sender that the guards read, taken when the message arrives. */
export type SenderFacts = {
  /** The sending page is the main window's page. */
  mainWindow: boolean;
  /** The sending frame is its page's top frame. */
  topFrame: boolean;
  /** The sending page is the live capture window's, and it still shows the capture page. */
  captureWindow: boolean;
  /** The main window page's current address (its top frame's), or "". */
  pageUrl: string;
};

/** The origin of a URL text, or null when it does not parse (or has an opaque origin). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a page shows the capture page it was opened on: the same origin and path (a query or a
 * fragment may differ); a capture page that navigated elsewhere is no longer the capture page. */
export function showsCapturePage(pageUrl: string, captureUrl: string): boolean {
  try {
    const page = new URL(pageUrl);
    const capture = new URL(captureUrl);
    return page.origin !== 'null' && page.origin === capture.origin && page.pathname === capture.pathname;
  } catch {
    return false;
  }
}

/** Whether a sender passes a guard; the site origin is that of the run's base URL. */
export function senderPasses(guard: SenderGuard, sender: SenderFacts, baseUrl: string): boolean {
  switch (guard) {
    case 'none':
      return true;
    case 'main-window-frame':
    case 'main-window-page':
      return sender.mainWindow;
    case 'main-top-frame':
      return sender.mainWindow && sender.topFrame;
    case 'shell-page': {
      if (!sender.mainWindow || !sender.topFrame) return false;
      const site = originOf(baseUrl);
      return site !== null && originOf(sender.pageUrl) === site;
    }
    case 'capture-window':
      return sender.captureWindow && sender.topFrame;
    case 'live-page':
      return (sender.mainWindow || sender.captureWindow) && sender.topFrame;
    default: {
      const never: never = guard;
      return never;
    }
  }
}

// The checks of the spine's own payloads. Each gives the clean value or undefined (dropped).

/** The URL of an "open-external" request: a non-empty text. */
export function externalUrlOfMessage(message: unknown): string | undefined {
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export const NAVIGATE_REJECTION = 'navigate expects an app-relative path, received: ';

/** The path of a "navigate" request: a text that begins "/". */
/** The number of an "alive-beat" answer: a finite number. */
export function aliveBeatOfMessage(message: unknown): number | undefined {
  return typeof message === 'number' && Number.isFinite(message) ? message : undefined;
}

export function navigatePathOfMessage(message: unknown): string | undefined {
  return typeof message === 'string' && message.startsWith('/') ? message : undefined;
}

/** A page-to-shell channel's kind, who may send and, for an answered one, what a refused sender gets. */
export type ChannelRule =
  { readonly kind: 'answered'; readonly guard: SenderGuard; readonly refusal: unknown } | { readonly kind: 'one-way'; readonly guard: SenderGuard };

type AnsweredRule = ChannelRule & { kind: 'answered' };
type OneWayRule = ChannelRule & { kind: 'one-way' };
const answered = (guard: SenderGuard, refusal: unknown = undefined): AnsweredRule => ({ kind: 'answered', guard, refusal });
const oneWay = (guard: SenderGuard): OneWayRule => ({ kind: 'one-way', guard });

/** The answered channels from the page, with their guards and refusal answers. */
export const ANSWERED_RULES: Readonly<Record<string, AnsweredRule>> = {
  [GET_APP_VERSION_IPC]: answered('none'),
  [IS_WINDOW_FULLSCREEN_IPC]: answered('none', false),
  // These act for the person: only the main window's top frame may ask them.
  [TOGGLE_WINDOW_FULLSCREEN_IPC]: answered('main-top-frame', false),
  [OPEN_EXTERNAL_IPC]: answered('main-top-frame'),
  [NAVIGATE_IPC]: answered('main-top-frame'),
  [UPDATE_PRESENCE_IPC]: answered('main-top-frame'),
  [CLEAR_PRESENCE_IPC]: answered('main-top-frame'),
  [SHOW_NOTIFICATION_IPC]: answered('main-top-frame'),
  [DESKTOP_LINKS_PROVE_IPC]: answered('shell-page', false),
  [DESKTOP_LINKS_PROVED_IPC]: answered('shell-page'),
  [MICROPHONE_SETTINGS_IPC]: answered('main-top-frame', false),
  [MICROPHONE_ACCESS_IPC]: answered('shell-page', 'unknown'),
  [MACHINE_INSTALL_IPC]: answered('none'),
  [MACHINE_GPU_IPC]: answered('none'),
  [CHECK_FOR_UPDATES_IPC]: answered('none'),
  [UPDATE_OFFER_WATCH_IPC]: answered('shell-page', null),
  [UPDATE_OFFER_RESTART_IPC]: answered('shell-page', false),
  [PAD_RUMBLE_SERVES_IPC]: answered('main-window-frame', { serves: [] }),
  [PAD_RUMBLE_HUB_IPC]: answered('none', false),
  [PAD_KEEP_PADS_IPC]: answered('main-window-frame', { pads: [] }),
  // Whether the machine has a gamepad: the pad code of the main window's frames waits for one.
  [PAD_PRESENT_IPC]: answered('main-window-frame', false),
  // The HID rule's grants of the asking frame (none off the site's origin); another window reaches no device.
  [HID_GRANTS_IPC]: answered('main-window-frame', { grants: [] }),
  // The live API serves the pages that run the bridge's `orvex`: the main window's top frame and
  // the capture page; no other frame. A refusal is what a shell without links or a run answers.
  [LIVE_IPC.listLinks.channel]: answered('live-page', []),
  [LIVE_IPC.setLink.channel]: answered('live-page', null),
  [LIVE_IPC.clearLink.channel]: answered('live-page', null),
  [LIVE_IPC.probeLink.channel]: answered('live-page', null),
  [LIVE_IPC.state.channel]: answered('live-page', LIVE_IDLE_STATE),
  [LIVE_IPC.start.channel]: answered('live-page', LIVE_IDLE_STATE),
  [LIVE_IPC.stop.channel]: answered('live-page', LIVE_IDLE_STATE),
  [LIVE_IPC.armCapture.channel]: answered('capture-window'),
};

/** The one-way channels from the page, with their guards. */
export const ONE_WAY_RULES: Readonly<Record<string, OneWayRule>> = {
  [STEAM_KEYBOARD_IPC]: oneWay('main-top-frame'),
  [GPU_SHADERS_REFUSED_IPC]: oneWay('shell-page'),
  [ALIVE_BEAT_IPC]: oneWay('main-window-page'),
  [GPU_PASS_IPC]: oneWay('none'),
  [UPDATE_BOOT_ON_SCREEN_IPC]: oneWay('shell-page'),
  [PAD_HAND_IPC]: oneWay('shell-page'),
  [PAD_EDGE_IPC]: oneWay('shell-page'),
  [PAD_RUMBLE_DEVICES_IPC]: oneWay('shell-page'),
  [PAD_RUMBLE_WROTE_IPC]: oneWay('shell-page'),
  [PAD_RUMBLE_PLAY_IPC]: oneWay('main-window-frame'),
  [PAD_RUMBLE_UNSERVED_IPC]: oneWay('main-window-frame'),
  [PAD_RUMBLE_RESET_IPC]: oneWay('main-window-frame'),
  [PAD_KEEP_PADS_IPC]: oneWay('shell-page'),
  [PAD_KEEP_DEVICES_IPC]: oneWay('shell-page'),
  [PAD_KEEP_SEEN_IPC]: oneWay('shell-page'),
  [PAD_KEEP_FAILED_IPC]: oneWay('shell-page'),
  [LIVE_IPC.world.channel]: oneWay('live-page'),
  [LIVE_IPC.overlay.channel]: oneWay('live-page'),
  [LIVE_IPC.sound.channel]: oneWay('live-page'),
  [LIVE_IPC.show.channel]: oneWay('live-page'),
  // The capture members: only the capture window that stands now.
  [LIVE_IPC.chunk.channel]: oneWay('capture-window'),
  [LIVE_IPC.captureReady.channel]: oneWay('capture-window'),
  [LIVE_IPC.captureStats.channel]: oneWay('capture-window'),
  [LIVE_IPC.captureFailed.channel]: oneWay('capture-window'),
  [LIVE_IPC.stepDown.channel]: oneWay('capture-window'),
  [LIVE_IPC.levelsEvent.channel]: oneWay('capture-window'),
};
