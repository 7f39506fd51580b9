// The window global `orvex`, built in the bridge's isolated world as a tree of members over the
// channel. The tree is what crosses into the page's world: each member says how it is called, so
// the page's side can be a thin proxy on every host.
import {
  CHECK_FOR_UPDATES_IPC,
  CLEAR_PRESENCE_IPC,
  DESKTOP_LINKS_PROVE_IPC,
  DESKTOP_LINKS_PROVED_IPC,
  DISPLAY_READING_CHANNEL,
  GET_APP_VERSION_IPC,
  GPU_COMPILER_DEATH_CHANNEL,
  GPU_SHADERS_REFUSED_IPC,
  IS_WINDOW_FULLSCREEN_IPC,
  MACHINE_GPU_IPC,
  MACHINE_INSTALL_IPC,
  MEMORY_READING_CHANNEL,
  MICROPHONE_ACCESS_IPC,
  MICROPHONE_SETTINGS_IPC,
  NAVIGATE_IPC,
  OPEN_EXTERNAL_IPC,
  SHOW_NOTIFICATION_IPC,
  TOGGLE_WINDOW_FULLSCREEN_IPC,
  UPDATE_BOOT_ON_SCREEN_IPC,
  UPDATE_OFFER_CHANNEL,
  UPDATE_OFFER_RESTART_IPC,
  UPDATE_OFFER_WATCH_IPC,
  UPDATE_PRESENCE_IPC,
  WINDOW_FOCUS_CHANGED_CHANNEL,
  WINDOW_FULLSCREEN_CHANGED_IPC,
} from './channels.ts';
import type { BridgeChannel } from './bridge-channel.ts';
import type { HostOs } from '../../platform/types.ts';

export type Listener = (payload: unknown) => void;

export type Member =
  | { readonly kind: 'value'; readonly value: unknown }
  /** An answered request: gives a promise of the shell's answer. */
  | { readonly kind: 'call'; readonly run: (...args: unknown[]) => Promise<unknown> }
  /** A one-way message: gives nothing. */
  | { readonly kind: 'send'; readonly run: (...args: unknown[]) => void }
  /** Takes a callback, gives its remover. */
  | { readonly kind: 'subscribe'; readonly run: (listener: Listener) => () => void }
  | { readonly kind: 'group'; readonly members: ReadonlyArray<readonly [string, Member]> };

export type MemberTree = ReadonlyArray<readonly [string, Member]>;

/** What the bridge keeps per document for `orvex`. */
export type BridgeState = { lastDisplayReading: unknown };

/** One payload per request: none, the argument, or the arguments as a list. */
export function payloadOf(args: readonly unknown[]): unknown {
  return args.length <= 1 ? args[0] : [...args];
}

export function call(channel: BridgeChannel, name: string): Member {
  return { kind: 'call', run: (...args) => channel.request(name, payloadOf(args)) };
}

export function send(channel: BridgeChannel, name: string): Member {
  return {
    kind: 'send',
    run: (...args) => {
      channel.send(name, payloadOf(args));
    },
  };
}

export function subscribe(channel: BridgeChannel, name: string): Member {
  return { kind: 'subscribe', run: (listener) => channel.listen(name, (payload) => listener(payload)) };
}

/** Microphone members exist only where the system has microphone privacy settings. */
export function hasMicrophoneMembers(os: HostOs): boolean {
  return os === 'darwin' || os === 'win32';
}

export function buildOrvex(channel: BridgeChannel, os: HostOs, state: BridgeState, live: MemberTree): MemberTree {
  const update: MemberTree = [
    [
      'watch',
      {
        kind: 'subscribe',
        run: (listener) => {
          const remove = channel.listen(UPDATE_OFFER_CHANNEL, (offer) => listener(offer));
          channel.request(UPDATE_OFFER_WATCH_IPC).then(
            (offer) => {
              if (offer !== null && offer !== undefined) listener(offer);
            },
            () => {
              // Without a standing offer the callback waits for the next push.
            },
          );
          return remove;
        },
      },
    ],
    ['restart', call(channel, UPDATE_OFFER_RESTART_IPC)],
    ['bootOnScreen', send(channel, UPDATE_BOOT_ON_SCREEN_IPC)],
  ];
  const desktopLinks: MemberTree = [
    ['prove', call(channel, DESKTOP_LINKS_PROVE_IPC)],
    ['proved', call(channel, DESKTOP_LINKS_PROVED_IPC)],
  ];
  const microphone: MemberTree = hasMicrophoneMembers(os)
    ? [
        ['microphoneAccess', call(channel, MICROPHONE_ACCESS_IPC)],
        ['openMicrophoneSettings', call(channel, MICROPHONE_SETTINGS_IPC)],
      ]
    : [];
  const onDisplayReading: Member = {
    kind: 'subscribe',
    run: (listener) => {
      const remove = channel.listen(DISPLAY_READING_CHANNEL, (reading) => {
        state.lastDisplayReading = reading;
        listener(reading);
      });
      // A late subscriber gets the held reading at once, before the call returns.
      if (state.lastDisplayReading !== null && state.lastDisplayReading !== undefined) listener(state.lastDisplayReading);
      return remove;
    },
  };
  return [
    ['getVersion', call(channel, GET_APP_VERSION_IPC)],
    ['isDesktop', { kind: 'value', value: true }],
    ['gpu', call(channel, MACHINE_GPU_IPC)],
    ['installId', call(channel, MACHINE_INSTALL_IPC)],
    ['updatePresence', call(channel, UPDATE_PRESENCE_IPC)],
    ['clearPresence', call(channel, CLEAR_PRESENCE_IPC)],
    ['notify', call(channel, SHOW_NOTIFICATION_IPC)],
    ['checkForUpdates', call(channel, CHECK_FOR_UPDATES_IPC)],
    ['update', { kind: 'group', members: update }],
    ['openExternal', call(channel, OPEN_EXTERNAL_IPC)],
    ['desktopLinks', { kind: 'group', members: desktopLinks }],
    ...microphone,
    ['navigate', call(channel, NAVIGATE_IPC)],
    ['isWindowFullscreen', call(channel, IS_WINDOW_FULLSCREEN_IPC)],
    ['onWindowFullscreenChange', subscribe(channel, WINDOW_FULLSCREEN_CHANGED_IPC)],
    ['onWindowFocusChange', subscribe(channel, WINDOW_FOCUS_CHANGED_CHANNEL)],
    ['toggleWindowFullscreen', call(channel, TOGGLE_WINDOW_FULLSCREEN_IPC)],
    ['live', { kind: 'group', members: live }],
    ['onMemoryReading', subscribe(channel, MEMORY_READING_CHANNEL)],
    ['onDisplayReading', onDisplayReading],
    ['gpuShadersRefused', send(channel, GPU_SHADERS_REFUSED_IPC)],
    ['onGpuCompilerDeath', subscribe(channel, GPU_COMPILER_DEATH_CHANNEL)],
  ];
}
