// Every do-nothing stand-in of the Node side, in one place, each under the name and signature of
// the function that replaces it, with the issue that builds it. An issue that builds the real one
// deletes its lines here and points the wiring at the real module. The page side's stand-ins (the
// bridge's starters: rumble and keep shims and hubs, GPU pass labels, pad edges and hands) are in
// shell/bridge/bridge-starters.ts, because page code may import only page code.
import type { MessageChannels } from '../../platform/types.ts';
import { PAD_KEEP_PADS_IPC, PAD_RUMBLE_HUB_IPC, PAD_RUMBLE_SERVES_IPC } from '../bridge/channels.ts';
import type { RunMarker } from '../health/run-marker.ts';
import type { RunEnding } from '../update/run-end.ts';
import { isShellPage, type ShellRun } from './run.ts';
import { handleGuarded, noPayload } from './spine.ts';

// ---- run health III: markers, GPU passes, waits, machine events (issue 17) ----

/** The run marker and the verdict on the previous run: keeps nothing, so no start judges a previous run. */
export function createRunMarker(): RunMarker {
  return {
    openRunMarker: () => null,
    reportPriorRun: () => {},
    takePriorFirstLoad: () => null,
    firstLoadEnded: (marker, prior) => ({
      by: prior ? 'death' : 'quit',
      reached: marker.reached,
      priorAppVersion: marker.appVersion,
    }),
    closeRunMarker: () => {},
    noteRunUrl: () => {},
    noteFirstLoadStep: () => {},
    noteFirstLoadAnswered: () => {},
  };
}

/** The hang spell's marker operations, which hand an open spell to the next run: keep nothing. */
export function createSpellMarker(): {
  open(facts: { urlPath: string | undefined; hang: unknown }): void;
  noteHang(hang: unknown): void;
  close(): void;
  seal(ending: RunEnding | null): void;
} {
  return { open: () => {}, noteHang: () => {}, close: () => {}, seal: () => {} };
}

/** Keeps the page a GPU pass label belongs to. */
export function keepGpuPassPage(_url: string): void {}

/** Tells the frames their GPU passes again after an in-page navigation. */
export function tellGpuPassesAgainAt(_url: string): void {}

/** The shell's threads' kernel waits at a hang (Linux); none read. */
export function readWaitsNow(): unknown {
  return undefined;
}

/** Keeps the last start's time for the machine-event read. */
export function setPriorStartAtMs(_atMs: number | undefined): void {}

/** Reads the machine's kernel-damage tally (Windows) after the first load. */
export function readKernelDamageOfMachine(): void {}

/** Reads the machine's events since the last start (Windows) after the first load. */
export function readMachineEventsAtStart(): void {}

/** Whether Windows ended the session after a quit (the event-log read): nothing is read yet. */
export function readSessionEnd(_sinceMs: number): Promise<Readonly<Record<string, unknown>>> {
  return Promise.resolve({ sessionEnd: 'unread', sessionEndError: 'the session-end read is not built' });
}

// ---- pads (issue 21) ----

/** The gamepad shells' handlers: serve no product and keep no pad; only the shell page may start a hub. */
export function createPadShells(channels: MessageChannels, run: ShellRun): void {
  handleGuarded(channels, run, PAD_RUMBLE_SERVES_IPC, noPayload, () => []);
  handleGuarded(channels, run, PAD_RUMBLE_HUB_IPC, noPayload, (_, sender) => isShellPage(run, sender));
  handleGuarded(channels, run, PAD_KEEP_PADS_IPC, noPayload, () => []);
}

/** Tells the keep hub that the main frame's page went. */
export function padKeepHubGone(): void {}

/** Reads Steam's holds on pads when the window gets the focus. */
export function readSteam(): void {}
