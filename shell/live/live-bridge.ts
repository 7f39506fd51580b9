// The seam between live streaming and the shell: the links, the capture grant and the display-media
// answer, the live session with real sockets, the capture window and the chat, and every "live:"
// channel with its guard.
import type { Clock } from '../../packages/core/clock.ts';
import { LIVE_IPC, isLivePlatform } from '../../packages/core/live-wire.ts';
import type { BridgeScript, ChannelSender, MessageChannels, Platform, ShellWindow } from '../../platform/types.ts';
import { showsCapturePage } from '../bridge/channels.ts';
import { passesGuard, windowPage, type CaptureSlots, type ShellRun, type SlotWriter } from '../common/run.ts';
import { handleGuarded, noPayload, onGuarded } from '../common/spine.ts';
import { createBroadcast, type BroadcastHealth, type LiveChunk } from './broadcast.ts';
import { captureOrigin, createCaptureGrant, sameFrame } from './capture-grant.ts';
import { LIVE_CAPTURE_PATH } from './capture-start.ts';
import { openCaptureWindow, type CaptureWindow } from './capture-window.ts';
import { createLinks, type LinksStore, type ResolvedLiveLink } from './links.ts';
import { connectWire, connectWebSocket, type ChatSocket, type RtmpWire } from './net-wire.ts';
import { probeLink } from './probe.ts';
import type { RtmpUrl } from './rtmp-client.ts';
import { createLiveSession, type LiveOutcome, type LiveSession, type LiveShow, type LiveSound, type LiveWorld, type Presence } from './session.ts';
import { createTwitchChat } from './twitch-chat.ts';

export type LiveBridgeInput = {
  getWindow(): ShellWindow | null;
  /** The bridge script, which the capture window runs in its top frame. */
  bridge: BridgeScript;
  fallbackUrl: string;
};

export type LiveBridgeDoors = {
  readonly run: ShellRun;
  /** The capture window's slot of the run, which the live bridge alone writes. */
  readonly slots: SlotWriter<CaptureSlots>;
  readonly platform: Pick<Platform, 'channels' | 'windows' | 'profile' | 'secrets'>;
  readonly store: LinksStore;
  readonly clock: Clock;
  /** The allow-list, loopback only on the run's own site origin. */
  isAllowedUrl(url: string): boolean;
  presence: { pinPresence(presence: Presence): void; unpinPresence(): void };
  reportLive(outcome: LiveOutcome, bag: Record<string, unknown>): void;
  /** The shell's handler of uncaught errors: a broadcast's throw in the chunk handler goes there. */
  onUncaughtException(error: unknown): void;
  log(line: string): void;
  /** The RTMP socket opener; the real one by default. */
  connectWire?: (url: RtmpUrl) => RtmpWire;
  /** The chat's socket opener; the real one by default. */
  connectChat?: (url: string) => ChatSocket;
  /** Twitch chat's endpoint, when not the built one. */
  chatUrl?: string;
};

// ---- payload checks: each gives the clean value or undefined (dropped) ----

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function worldOfMessage(message: unknown): { world: LiveWorld | null } | undefined {
  if (message === undefined || message === null) return { world: null };
  return isRecord(message) ? { world: { ...message } } : undefined;
}

export function overlayOfMessage(message: unknown): Record<string, unknown> | undefined {
  if (message === undefined || message === null) return {};
  if (!isRecord(message)) return undefined;
  const own: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(message)) own[key] = message[key];
  return own;
}

const level = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function soundOfMessage(message: unknown): LiveSound | undefined {
  if (!isRecord(message) || !isRecord(message.levels) || typeof message.duckGameWhileTalking !== 'boolean') return undefined;
  const mic = level(message.levels.mic);
  const game = level(message.levels.game);
  const voice = level(message.levels.voice);
  if (mic === undefined || game === undefined || voice === undefined) return undefined;
  return { levels: { mic, game, voice }, duckGameWhileTalking: message.duckGameWhileTalking };
}

export function showOfMessage(message: unknown): { show: LiveShow; hidden: boolean } | undefined {
  const [flags, hidden] = Array.isArray(message) ? (message as unknown[]) : [message, undefined];
  if (!isRecord(flags)) return undefined;
  const flag = (name: keyof LiveShow) => flags[name] === true;
  return {
    show: { lowerThird: flag('lowerThird'), assistantBuilding: flag('assistantBuilding'), roomChat: flag('roomChat'), arrivals: flag('arrivals') },
    // Only the flag itself hides: the text "true" does not.
    hidden: hidden === true,
  };
}

function bytesOfBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips what is not base64: a text that was not whole base64 decodes short.
  if (bytes.length !== (text.length / 4) * 3 - padding) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** A chunk as the bridge carries it (bytes in base64); one that does not decode is dropped. */
export function chunkOfMessage(message: unknown): LiveChunk | undefined {
  if (!isRecord(message)) return undefined;
  const { kind, timestampUs, key, data, description } = message;
  if ((kind !== 'video' && kind !== 'audio') || typeof timestampUs !== 'number' || !Number.isFinite(timestampUs)) return undefined;
  const bytes = bytesOfBase64(data);
  if (!bytes) return undefined;
  const chunk: LiveChunk = { kind, timestampUs, data: bytes, key: key === true };
  if (description !== undefined && description !== null) {
    const described = bytesOfBase64(description);
    if (!described) return undefined;
    chunk.description = described;
  }
  return chunk;
}

const stepOfMessage = (message: unknown): number | undefined => (typeof message === 'number' && Number.isFinite(message) && message > 0 ? message : undefined);

const reasonOfMessage = (message: unknown): string => (typeof message === 'string' ? message : '');
/** The longest capture failure text the shell keeps: a page's reason is a sentence, not a dump. */
export const CAPTURE_FAILURE_CUT = 400;

const anything = (message: unknown): { value: unknown } => ({ value: message });

// ---- the bridge ----

export type LiveBridge = { readonly session: LiveSession };

export function installLiveBridge(doors: LiveBridgeDoors, input: LiveBridgeInput): LiveBridge {
  const { run, platform, clock } = doors;
  const channels: MessageChannels = platform.channels;
  const links = createLinks(platform.secrets, doors.store);
  const connect = doors.connectWire ?? ((url: RtmpUrl) => connectWire(url, { clock }));
  const connectChat = doors.connectChat ?? ((url: string) => connectWebSocket(url));
  let capture: CaptureWindow | null = null;
  const mainWindow = (): ShellWindow | null => {
    const window = input.getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  /** The capture page's main frame while the capture window still shows the capture page. */
  const captureFrame = () => {
    const frame = capture && !capture.contents.isDestroyed() ? capture.contents.mainFrame() : null;
    return frame && showsCapturePage(frame.url, run.captureUrl) ? frame : null;
  };
  const isPageOrigin = (origin: string) => doors.isAllowedUrl(origin);

  const grant = createCaptureGrant({
    isTopFrame: (frame) => frame.parent === null,
    isPageOrigin,
    captureFrame,
    visibleFrame: () => mainWindow()?.contents.mainFrame() ?? null,
    sameFrame,
  });

  platform.profile.setDisplayMediaHandler((ask) => {
    const answer = grant.answer(ask);
    if (answer) return Promise.resolve(answer);
    const frame = ask.frame;
    const ownFrame = captureFrame();
    const top = frame ? String(frame.parent === null) : 'no frame';
    const fromCapture = frame && ownFrame ? String(sameFrame(frame, ownFrame)) : 'n/a';
    doors.log(
      `[live] display-media refused: armed ${grant.armed} origin ${ask.origin} top ${top} fromCapture ${fromCapture} allowed ${isPageOrigin(ask.origin)}`,
    );
    return Promise.resolve({ kind: 'refuse' });
  });

  /** Pushes to every shell window that is not destroyed, the capture window included. */
  const pushAll = (channel: string, payload: unknown): void => {
    for (const window of platform.windows.all()) {
      if (window.isDestroyed() || window.contents.isDestroyed()) continue;
      window.contents.send(channel, payload);
    }
  };

  const forget = (window: CaptureWindow): void => {
    if (capture !== window) return;
    capture = null;
    doors.slots.set('captureContents', null);
    doors.slots.set('captureUrl', '');
  };

  const session = createLiveSession({
    resolveLink: (platformWord) => links.resolve(platformWord),
    openBroadcast: (runLinks: readonly ResolvedLiveLink[], onHealth: (health: BroadcastHealth) => void) =>
      createBroadcast({
        links: runLinks,
        connect,
        onHealth,
        clock,
      }),
    openCapture: (onGone) => {
      const origin = captureOrigin(windowPage(run), input.fallbackUrl, isPageOrigin);
      const url = `${origin}${LIVE_CAPTURE_PATH}`;
      const window = openCaptureWindow({
        windows: platform.windows,
        url,
        bridge: input.bridge,
        onGone: (reason) => {
          forget(window);
          onGone(reason);
        },
        log: doors.log,
      });
      capture = window;
      doors.slots.set('captureContents', window.contents);
      doors.slots.set('captureUrl', url);
      return {
        load: () => window.load(),
        start: (options) => window.start(options),
        send: (command) => window.send(command),
        close: () => {
          forget(window);
          window.close();
        },
      };
    },
    openChat: (channel, onLine) => {
      const chat = createTwitchChat({
        channel,
        onLine,
        connect: connectChat,
        clock,
        ...(doors.chatUrl !== undefined ? { url: doors.chatUrl } : {}),
      });
      if (!chat) doors.log('[live] the Twitch channel name is not one chat can join; no chat this run');
      return chat ?? { close: () => {} };
    },
    presence: { pin: (presence) => doors.presence.pinPresence(presence), unpin: () => doors.presence.unpinPresence() },
    watchVisible: (onClose) => {
      const window = mainWindow();
      if (!window) return () => {};
      return window.on('closed', onClose);
    },
    publish: (state) => pushAll(LIVE_IPC.stateEvent.channel, state),
    emitHealth: (row) => pushAll(LIVE_IPC.healthEvent.channel, row),
    emitChat: (line) => pushAll(LIVE_IPC.chatEvent.channel, line),
    report: (outcome, bag) => doors.reportLive(outcome, bag),
    now: () => clock.nowMs(),
  });

  // Requests of the main window's top frame.
  handleGuarded(channels, run, LIVE_IPC.listLinks.channel, noPayload, () => links.list());
  handleGuarded(channels, run, LIVE_IPC.setLink.channel, anything, ({ value }) => {
    const [word, link] = Array.isArray(value) ? (value as unknown[]) : [value, undefined];
    return links.set(word, isRecord(link) ? link : undefined);
  });
  handleGuarded(channels, run, LIVE_IPC.clearLink.channel, anything, ({ value }) => links.clear(value));
  handleGuarded(channels, run, LIVE_IPC.probeLink.channel, anything, async ({ value }) => {
    if (!isLivePlatform(value)) return { ok: false, reason: 'unknown platform' };
    return probeLink(await links.resolve(value), connect, clock);
  });
  handleGuarded(channels, run, LIVE_IPC.state.channel, noPayload, () => session.state());
  handleGuarded(channels, run, LIVE_IPC.start.channel, anything, ({ value }) => session.start(isRecord(value) ? value : null));
  handleGuarded(channels, run, LIVE_IPC.stop.channel, noPayload, () => session.stop());

  onGuarded(channels, run, LIVE_IPC.world.channel, worldOfMessage, ({ world }) => session.world(world));
  onGuarded(channels, run, LIVE_IPC.overlay.channel, overlayOfMessage, (partial) => session.overlay(partial));
  onGuarded(channels, run, LIVE_IPC.sound.channel, soundOfMessage, (sound) => session.sound(sound));
  onGuarded(channels, run, LIVE_IPC.show.channel, showOfMessage, ({ show, hidden }) => session.show(show, hidden));

  // The capture members: the capture window that stands now.
  const fromCapture = (sender: ChannelSender) => passesGuard(run, 'capture-window', sender);
  channels.handle(LIVE_IPC.armCapture.channel, (sender) => {
    if (fromCapture(sender)) {
      doors.log('[live] arm-capture from the capture window');
      grant.arm();
    } else {
      doors.log(`[live] arm-capture from page ${sender.contents.id}, not the capture window: nothing armed`);
    }
    return undefined;
  });
  onGuarded(channels, run, LIVE_IPC.chunk.channel, chunkOfMessage, (chunk) => {
    try {
      session.chunk(chunk);
    } catch (error) {
      // A host keeps a listener's throw as its own fault; the shell's handler must see it.
      doors.onUncaughtException(error);
    }
  });
  onGuarded(channels, run, LIVE_IPC.captureReady.channel, anything, () => session.captureReady());
  onGuarded(channels, run, LIVE_IPC.captureStats.channel, anything, () => {});
  channels.on(LIVE_IPC.captureFailed.channel, (sender, message) => {
    // Cut before it goes anywhere: the page's text becomes the state's failure and its row.
    const reason = reasonOfMessage(message).slice(0, CAPTURE_FAILURE_CUT);
    doors.log(`[live] capture failed: ${reason}`);
    if (fromCapture(sender)) session.captureFailed(reason);
  });
  onGuarded(channels, run, LIVE_IPC.stepDown.channel, stepOfMessage, (fps) => session.stepDown(fps));
  onGuarded(channels, run, LIVE_IPC.levelsEvent.channel, anything, ({ value }) => pushAll(LIVE_IPC.levelsEvent.channel, value));

  return { session };
}
