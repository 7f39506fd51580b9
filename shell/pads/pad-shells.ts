// The gamepad shells' handlers, made at load. Rumble and kept pads are not served yet: the frames'
// asks get the answers of a shell that serves no product and keeps no pad, and the hub ask is told
// whether its sender is the shell page, so no hub starts anywhere else.
import type { MessageChannels } from '../../platform/types.ts';
import { PAD_KEEP_PADS_IPC, PAD_RUMBLE_HUB_IPC, PAD_RUMBLE_SERVES_IPC } from '../bridge/channels.ts';
import { isShellPage, type ShellRun } from '../start/run.ts';
import { handleGuarded, noPayload } from '../start/spine.ts';

export function createPadShells(channels: MessageChannels, run: ShellRun): void {
  handleGuarded(channels, run, PAD_RUMBLE_SERVES_IPC, noPayload, () => []);
  handleGuarded(channels, run, PAD_RUMBLE_HUB_IPC, noPayload, (_, sender) => isShellPage(run, sender));
  handleGuarded(channels, run, PAD_KEEP_PADS_IPC, noPayload, () => []);
}
