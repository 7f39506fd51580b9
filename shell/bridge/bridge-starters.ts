// The page side's stand-ins: the shims the bridge starts in each frame. Their own modules replace
// them (the pads issue: rumble and keep shims and hubs, pad edges; run health III: GPU pass labels;
// the hand watch is in pad-hands.ts); until then each does nothing and sends nothing. The Node side's
// stand-ins are all in shell/start/stand-ins.ts; page code may import only page code.
import type { BridgeChannel, PageWorldRunner } from './bridge-channel.ts';

export function startPadRumbleFrame(_channel: BridgeChannel, _runner: PageWorldRunner | null): void {}

export function startPadRumbleHub(_channel: BridgeChannel, _window: unknown, _hid: () => unknown): void {}

export function startPadKeepFrame(_channel: BridgeChannel, _runner: PageWorldRunner | null, _monoMs: () => number): void {}

export function startPadKeepHub(
  _channel: BridgeChannel,
  _window: unknown,
  _hid: () => unknown,
  _gamepads: () => unknown,
): void {}

export function startGpuPassFrame(_channel: BridgeChannel, _runner: PageWorldRunner | null, _docMs: number): void {}

export function watchPadEdges(_window: unknown, _send: (edge: unknown) => void): void {}
