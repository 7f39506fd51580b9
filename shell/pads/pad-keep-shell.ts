// The shell's side of the kept pads: the hub's latest pad list, Steam Controllers withheld while the
// Steam client holds them, the list pages may see pushed to every frame of the main window when it
// changes, and every change as a pad_keep row.
import { keptFactsOf, type KeptDevice, type KeptFailed, type KeptPad, type KeptSeen } from '../bridge/pad-keep.ts';

export type PadKeepRow = {
  readonly outcome: 'held' | 'gone' | 'kept' | 'released' | 'yielded' | 'seen' | 'failed';
  readonly device: string;
  readonly [field: string]: unknown;
};

const deviceOf = (kind: string): string => keptFactsOf(kind)?.device ?? 'unknown';

/** The pads pages may see: while Steam holds, none of the Steam Controllers. */
export function keptPadsShown(hubPads: readonly KeptPad[], steamHolds: boolean): KeptPad[] {
  return steamHolds ? hubPads.filter((pad) => keptFactsOf(pad.kind)?.reader !== 'steam-controller') : [...hubPads];
}

/** Turns the hub's device lists and the shown pads into rows, in their fixed order. */
export class PadKeepRows {
  private devices = new Map<number, KeptDevice>();
  private shown = new Map<number, KeptPad>();
  private withheld = new Set<number>();

  constructor(private readonly row: (row: PadKeepRow) => void) {}

  noteDevices(devices: readonly KeptDevice[]): void {
    const next = new Map(devices.map((device) => [device.key, device]));
    for (const device of devices) if (!this.devices.has(device.key)) this.row({ outcome: 'held', device: deviceOf(device.kind), listed: device.listed });
    for (const [key, device] of this.devices) if (!next.has(key)) this.row({ outcome: 'gone', device: deviceOf(device.kind) });
    this.devices = next;
  }

  notePads(hubPads: readonly KeptPad[], shownPads: readonly KeptPad[]): void {
    const shownKeys = new Set(shownPads.map((pad) => pad.key));
    const withheldNow = new Set(hubPads.filter((pad) => !shownKeys.has(pad.key)).map((pad) => pad.key));
    for (const pad of hubPads)
      if (withheldNow.has(pad.key) && !this.withheld.has(pad.key)) this.row({ outcome: 'yielded', device: deviceOf(pad.kind), why: 'steam' });
    this.withheld = withheldNow;
    for (const pad of shownPads) if (!this.shown.has(pad.key)) this.row({ outcome: 'kept', device: deviceOf(pad.kind), mode: pad.mode });
    for (const [key, pad] of this.shown) {
      if (shownKeys.has(key)) continue;
      const why = this.withheld.has(key) ? 'steam' : this.devices.has(key) ? 'listed-by-browser' : 'device-gone';
      this.row({ outcome: 'released', device: deviceOf(pad.kind), why });
    }
    this.shown = new Map(shownPads.map((pad) => [pad.key, pad]));
  }

  hubGone(): void {
    for (const pad of this.shown.values()) this.row({ outcome: 'released', device: deviceOf(pad.kind), why: 'page-gone' });
    this.devices = new Map();
    this.shown = new Map();
    this.withheld = new Set();
  }

  seen(seen: KeptSeen): void {
    this.row({ outcome: 'seen', device: 'valve-hid', product: seen.product, pages: seen.pages.join(','), kept: seen.kept });
  }

  failed(failed: KeptFailed): void {
    this.row({ outcome: 'failed', device: deviceOf(failed.kind), why: failed.why, ...(failed.error === undefined ? {} : { error: failed.error }) });
  }
}

export type PadKeepShellDoors = {
  /** Sends the shown pads to every frame of the main window; nothing without one. */
  push(pads: readonly KeptPad[]): void;
  row(row: PadKeepRow): void;
  /** Whether the Steam client holds the Steam Controllers now. */
  readSteamHolds(): Promise<boolean>;
  /** Wraps the Steam read so that reads never overlap. */
  oneAtATime(read: () => Promise<unknown>): () => void;
};

export class PadKeepShell {
  private hubPads: readonly KeptPad[] = [];
  private kept: readonly KeptPad[] = [];
  private shownText = '[]';
  private steamHolds = false;
  private readonly rows: PadKeepRows;
  /** Asks for a Steam read (a focus of the main window, the hub's device list). */
  readonly readSteam: () => void;

  constructor(private readonly doors: PadKeepShellDoors) {
    this.rows = new PadKeepRows((row) => doors.row(row));
    this.readSteam = doors.oneAtATime(async () => {
      const holds = await doors.readSteamHolds();
      if (holds === this.steamHolds) return;
      this.steamHolds = holds;
      this.showKeptPads();
    });
  }

  keptPads(): readonly KeptPad[] {
    return this.kept;
  }

  hubPadsArrived(pads: readonly KeptPad[]): void {
    this.hubPads = pads;
    this.showKeptPads();
  }

  devices(devices: readonly KeptDevice[]): void {
    this.rows.noteDevices(devices);
    this.readSteam();
  }

  seen(seen: KeptSeen): void {
    this.rows.seen(seen);
  }

  failed(failed: KeptFailed): void {
    this.rows.failed(failed);
  }

  /** The main window's page went: its hub's pads go with it. */
  padKeepHubGone(): void {
    this.rows.hubGone();
    this.hubPads = [];
    this.showKeptPads();
  }

  private showKeptPads(): void {
    const shown = keptPadsShown(this.hubPads, this.steamHolds);
    this.rows.notePads(this.hubPads, shown);
    const text = JSON.stringify(shown);
    if (text === this.shownText) return;
    this.shownText = text;
    this.kept = shown;
    this.doors.push(shown);
  }
}
