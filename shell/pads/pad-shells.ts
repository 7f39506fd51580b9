// The gamepad shells of a run: rumble and the kept pads, made once at load before any window, with
// the pad channels' handlers and the rows they say.
import type { Clock } from '../../packages/core/clock.ts';
import type { ChannelSender, HostOs, MessageChannels, PadPresence, PageFrame } from '../../platform/types.ts';
import {
  HID_GRANTS_IPC,
  PAD_EDGE_IPC,
  PAD_KEEP_DEVICES_IPC,
  PAD_KEEP_FAILED_IPC,
  PAD_KEEP_PADS_IPC,
  PAD_KEEP_SEEN_IPC,
  PAD_PRESENT_IPC,
  PAD_RUMBLE_DEVICES_IPC,
  PAD_RUMBLE_ENDED_IPC,
  PAD_RUMBLE_HUB_IPC,
  PAD_RUMBLE_MOTORS_IPC,
  PAD_RUMBLE_PLAY_IPC,
  PAD_RUMBLE_RESET_IPC,
  PAD_RUMBLE_SERVES_IPC,
  PAD_RUMBLE_UNSERVED_IPC,
  PAD_RUMBLE_WROTE_IPC,
} from '../bridge/channels.ts';
import { hidGrantsFor } from '../bridge/hid-rule.ts';
import { padEdgeOfMessage, type GamepadOutcome } from '../bridge/pad-edge.ts';
import { keptDevicesOfMessage, keptFailedOfMessage, keptPadsOfMessage, keptSeenOfMessage, type KeptPad } from '../bridge/pad-keep.ts';
import { rumbleDevicesOfMessage, rumblePadOfMessage, rumblePlayOfMessage, rumbleWroteOfMessage } from '../bridge/pad-rumble.ts';
import { oneReadAtATime } from '../health/tools/tools.ts';
import { isShellPage, liveMainWindow, sendToFrame, topPagePath, type ShellRun } from '../common/run.ts';
import { handleGuarded, noPayload, onGuarded } from '../common/spine.ts';
import { PadKeepShell, type PadKeepRow } from './pad-keep-shell.ts';
import { PadRumbleShell, type PadRumbleRow } from './pad-rumble-shell.ts';
import { pidStands, readSteamHolds } from './steam-holds.ts';

export type GamepadRow = { readonly id: string; readonly slot: number; readonly mapping: string; readonly sight: string; readonly path?: string };

export type PadReports = {
  reportPadRumble(row: PadRumbleRow): void;
  reportPadKeep(row: PadKeepRow): void;
  reportGamepad(outcome: GamepadOutcome, row: GamepadRow): void;
};

export type PadShellDoors = {
  readonly run: ShellRun;
  readonly os: HostOs;
  readonly clock: Clock;
  readonly reports: PadReports;
  /** Runs `reg.exe` with these arguments at low priority and gives its output; fails on an exit code other than 0. */
  regQuery(args: readonly string[]): Promise<string>;
  /** Whether the machine has a gamepad; the frames' pad code waits for one. */
  readonly presence: PadPresence;
};

export type PadShells = {
  readonly rumble: PadRumbleShell<PageFrame>;
  readonly keep: PadKeepShell;
  /** The platform the HID rule's grants are for. */
  readonly os: HostOs;
  /** Whether the machine has a gamepad now. */
  padPresent(): boolean;
  /** The main window's page went (a new document in its main frame). */
  padKeepHubGone(): void;
  /** The main window gained the focus: Steam may have taken or let go the Steam Controllers. */
  readSteam(): void;
};

function everyMainFrame(run: ShellRun): readonly PageFrame[] {
  try {
    return liveMainWindow(run)?.contents.frames() ?? [];
  } catch {
    return [];
  }
}

export function createPadShells(doors: PadShellDoors): PadShells {
  const { run } = doors;
  const withPath = <R extends object>(row: R): R => {
    const path = topPagePath(run);
    return path === undefined ? row : { ...row, path };
  };
  const rumble = new PadRumbleShell<PageFrame>(
    {
      writeMotors: (motors) => {
        try {
          liveMainWindow(run)?.contents.send(PAD_RUMBLE_MOTORS_IPC, motors);
        } catch {
          // the window went between the test and the send
        }
      },
      pushServes: (serves) => {
        for (const frame of everyMainFrame(run)) sendToFrame(frame, PAD_RUMBLE_SERVES_IPC, serves);
      },
      ended: (frame, ended) => sendToFrame(frame, PAD_RUMBLE_ENDED_IPC, ended),
      row: (row) => doors.reports.reportPadRumble(withPath(row)),
      isTop: (frame) => frame === liveMainWindow(run)?.contents.mainFrame(),
    },
    doors.clock,
  );
  const keep = new PadKeepShell({
    push: (pads) => {
      for (const frame of everyMainFrame(run)) sendToFrame(frame, PAD_KEEP_PADS_IPC, { pads });
    },
    row: (row) => doors.reports.reportPadKeep(withPath(row)),
    readSteamHolds: () =>
      readSteamHolds(
        doors.os,
        (args) => doors.regQuery(args),
        (pid) => pidStands(pid),
      ),
    oneAtATime: oneReadAtATime,
  });
  // A frame asks as its bridge starts; the frames that stand hear each change.
  doors.presence.on('changed', ({ present }) => {
    for (const frame of everyMainFrame(run)) sendToFrame(frame, PAD_PRESENT_IPC, present);
  });
  return {
    rumble,
    keep,
    os: doors.os,
    padPresent: () => doors.presence.present(),
    padKeepHubGone: () => keep.padKeepHubGone(),
    readSteam: () => keep.readSteam(),
  };
}

function pathOfSender(sender: ChannelSender): string | undefined {
  try {
    return new URL(sender.frame?.url ?? '').pathname;
  } catch {
    return undefined;
  }
}

/** The pad channels, each under its guard in the channel table. */
export function registerPadHandlers(channels: MessageChannels, run: ShellRun, pads: PadShells, reports: Pick<PadReports, 'reportGamepad'>): void {
  const { rumble, keep } = pads;
  handleGuarded(channels, run, PAD_RUMBLE_SERVES_IPC, noPayload, () => rumble.serves());
  handleGuarded(channels, run, PAD_RUMBLE_HUB_IPC, noPayload, (_, sender) => isShellPage(run, sender));
  // The origin is the host's own record of the sending frame, never a claim of the page.
  handleGuarded(channels, run, HID_GRANTS_IPC, noPayload, (_, sender) => ({ grants: hidGrantsFor(sender.origin, run.appOrigin, pads.os) }));
  onGuarded(channels, run, PAD_RUMBLE_DEVICES_IPC, rumbleDevicesOfMessage, (devices) => rumble.devices(devices));
  onGuarded(channels, run, PAD_RUMBLE_WROTE_IPC, rumbleWroteOfMessage, (wrote) => rumble.wrote(wrote));
  onGuarded(channels, run, PAD_RUMBLE_PLAY_IPC, rumblePlayOfMessage, (play, sender) => {
    if (sender.frame) rumble.play(sender.frame, play);
  });
  onGuarded(channels, run, PAD_RUMBLE_RESET_IPC, rumblePadOfMessage, (pad) => rumble.reset(pad));
  onGuarded(channels, run, PAD_RUMBLE_UNSERVED_IPC, rumblePadOfMessage, (pad, sender) => {
    if (sender.frame) rumble.unserved(sender.frame, pad);
  });
  onGuarded(channels, run, PAD_EDGE_IPC, padEdgeOfMessage, (edge, sender) => {
    const path = pathOfSender(sender);
    const row: GamepadRow = { id: edge.id, slot: edge.slot, mapping: edge.mapping, sight: edge.sight, ...(path === undefined ? {} : { path }) };
    reports.reportGamepad(edge.outcome, row);
  });
  onGuarded(channels, run, PAD_KEEP_PADS_IPC, keptPadsOfMessage, (list: KeptPad[]) => keep.hubPadsArrived(list));
  handleGuarded(channels, run, PAD_KEEP_PADS_IPC, noPayload, () => ({ pads: keep.keptPads() }));
  handleGuarded(channels, run, PAD_PRESENT_IPC, noPayload, () => pads.padPresent());
  onGuarded(channels, run, PAD_KEEP_DEVICES_IPC, keptDevicesOfMessage, (devices) => keep.devices(devices));
  onGuarded(channels, run, PAD_KEEP_SEEN_IPC, keptSeenOfMessage, (seen) => keep.seen(seen));
  onGuarded(channels, run, PAD_KEEP_FAILED_IPC, keptFailedOfMessage, (failed) => keep.failed(failed));
}
