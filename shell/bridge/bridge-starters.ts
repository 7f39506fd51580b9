// Stand-ins of the page shims that the bridge starts in each frame. Their own modules (gamepads,
// GPU pass labels, the hand watch) replace them; until then each does nothing and sends nothing,
// which is what a starter without its shim does.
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

export function watchPadHands(_window: unknown, _send: () => void): void {}
