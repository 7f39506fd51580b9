// The start of the bridge script in one frame, in its fixed order: the every-frame steps (alive
// beat, page shims), then the top frame's (hubs, display reading, keys, pad watches, `orvex`). The
// pad watches and the keep hub's gamepad half wait for the machine's first pad.
import { ALIVE_BEAT_IPC, DISPLAY_READING_CHANNEL, PAD_EDGE_IPC, PAD_HAND_IPC, STEAM_KEYBOARD_IPC } from './channels.ts';
import { createBridgeChannel } from './bridge-channel.ts';
import { exposeShellBridge, type CustomEventMaker, type SharedDocument } from './bridge-expose.ts';
import { createLivePageApi } from './bridge-live.ts';
import { buildOrvex, type BridgeState } from './bridge-orvex.ts';
import { startGpuPassFrame } from './gpu-pass-shim.ts';
import { startHidFrame } from './hid-filter.ts';
import { watchPadEdges } from './pad-edge.ts';
import { startPadKeepHub } from './pad-keep-frames.ts';
import { startPadKeepFrame } from './pad-keep-shim.ts';
import { startPadRumbleHub } from './pad-rumble-frames.ts';
import { startPadRumbleFrame } from './pad-rumble-shim.ts';
import { askSteamKeyboardOnTextFocus } from './steam-keyboard.ts';
import { watchPadHands } from './pad-hands.ts';
import { startPadGate } from './pad-present.ts';
import type { HostOs } from '../../platform/types.ts';

type FrameNavigator = { platform?: unknown; userAgent?: unknown; hid?: unknown; getGamepads?: () => unknown };

/** What the bridge reads of its frame's globals. */
export type BridgeFrame = {
  readonly window: {
    readonly top?: unknown;
    readonly self?: unknown;
    readonly navigator?: FrameNavigator;
    addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
  };
  readonly document: SharedDocument;
  readonly CustomEvent: CustomEventMaker;
  readonly binding: (text: string) => void;
  /** Where the dispatcher is defined for the host to call. */
  defineDispatcher(receive: (text: unknown) => void): void;
  readonly nowMs: () => number;
  readonly monoMs: () => number;
};

export function osOfNavigator(nav: FrameNavigator | undefined): HostOs {
  const word = `${typeof nav?.platform === 'string' ? nav.platform : ''} ${typeof nav?.userAgent === 'string' ? nav.userAgent : ''}`;
  if (/^\s*win|windows/i.test(word)) return 'win32';
  if (/^\s*mac|macintosh|mac os/i.test(word)) return 'darwin';
  return 'linux';
}

function isTopFrameOf(window: BridgeFrame['window']): boolean {
  try {
    return window.top === (window.self ?? window);
  } catch {
    return false;
  }
}

export function startBridge(frame: BridgeFrame): void {
  const { window } = frame;
  const { channel, runInPage, receive } = createBridgeChannel(frame.binding);
  frame.defineDispatcher(receive);
  const isTopFrame = isTopFrameOf(window);
  const nav = window.navigator;
  const os = osOfNavigator(nav);
  // The frame's HID grants are asked at once; the hubs see the page's WebHID only through them.
  const hidFrame = startHidFrame(channel, frame.document, frame.CustomEvent);
  // The page's navigator as it stood at the bridge's start, before any page script ran.
  const hid = hidFrame.ruled(nav?.hid);
  const getGamepads = typeof nav?.getGamepads === 'function' ? nav.getGamepads.bind(nav) : () => [];
  const state: BridgeState = { lastDisplayReading: null };

  channel.listen(ALIVE_BEAT_IPC, (beat) => channel.send(ALIVE_BEAT_IPC, beat));
  startPadRumbleFrame(channel, runInPage, frame.document, frame.CustomEvent);
  if (isTopFrame) startPadRumbleHub(channel, window, () => hid);
  // The engine polls its pads from a page's first gamepad listener or list read on: the pad code
  // touches neither before the machine has a pad.
  const padGate = startPadGate(channel);
  startPadKeepFrame(channel, runInPage, frame.monoMs, frame.document, frame.CustomEvent, padGate);
  if (isTopFrame) startPadKeepHub(channel, window, () => hid, getGamepads, padGate);
  startGpuPassFrame(channel, runInPage, frame.nowMs(), frame.document, frame.CustomEvent);
  if (!isTopFrame) return;

  channel.listen(DISPLAY_READING_CHANNEL, (reading) => {
    state.lastDisplayReading = reading;
  });
  if (os === 'linux') {
    askSteamKeyboardOnTextFocus(window, () => channel.send(STEAM_KEYBOARD_IPC));
  }
  padGate.whenOpen(() => {
    watchPadEdges(window, (edge) => channel.send(PAD_EDGE_IPC, edge));
    watchPadHands(window, () => channel.send(PAD_HAND_IPC));
  });
  exposeShellBridge(frame.document, frame.CustomEvent, buildOrvex(channel, os, state, createLivePageApi(channel)));
}
