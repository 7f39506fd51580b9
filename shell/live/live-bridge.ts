// The seam of live streaming at ready. Until live streaming lands, its channels answer as a shell
// with no stream links and no broadcast would: the lists are empty, the state is idle, a link edit
// fails with its reason, and the one-way messages change nothing.
import type { MessageChannels, ShellWindow } from '../../platform/types.ts';
import type { Presence } from '../presence/presence.ts';
import { LIVE_IDLE_STATE, LIVE_IPC, isLivePlatform } from '../../packages/core/live-wire.ts';

export type LiveBridgeInput = {
  getWindow(): ShellWindow | null;
  /** The bridge script's file, which the capture window loads too. */
  bridgePath: string;
  /** The site's base URL, the capture page's origin when the main window shows none. */
  fallbackUrl: string;
  /** The shell's presence operations: a broadcast's presence wins over the page's while it runs. */
  presence: { pinPresence(presence: Presence): void; unpinPresence(): void };
};

export const LIVE_UNAVAILABLE = 'live streaming is not available in this build';

/** Called once at ready. */
export function installLiveBridge(channels: MessageChannels, _input: LiveBridgeInput): void {
  const idle = () => ({ ...LIVE_IDLE_STATE, platforms: [], health: {} });
  channels.handle(LIVE_IPC.listLinks.channel, () => []);
  channels.handle(LIVE_IPC.setLink.channel, () => {
    throw new Error(LIVE_UNAVAILABLE);
  });
  channels.handle(LIVE_IPC.clearLink.channel, () => {
    throw new Error(LIVE_UNAVAILABLE);
  });
  channels.handle(LIVE_IPC.probeLink.channel, (_sender, word) =>
    isLivePlatform(word) ? { ok: false, reason: LIVE_UNAVAILABLE } : { ok: false, reason: 'unknown platform' },
  );
  channels.handle(LIVE_IPC.state.channel, idle);
  channels.handle(LIVE_IPC.start.channel, idle);
  channels.handle(LIVE_IPC.stop.channel, idle);
  channels.handle(LIVE_IPC.armCapture.channel, () => undefined);
}
