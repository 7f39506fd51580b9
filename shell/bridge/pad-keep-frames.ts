// The keep hub of the main window's top frame (bridge world): holds the permitted controllers of the
// kept kinds, reads their input reports as standard pads, asks a Pro Controller in simple mode for
// full mode, and tells the shell the pads pages may see: each after its first press, and none of a
// kind the engine itself lists.
import type { BridgeChannel } from './bridge-channel.ts';
import { PAD_KEEP_DEVICES_IPC, PAD_KEEP_FAILED_IPC, PAD_KEEP_PADS_IPC, PAD_KEEP_SEEN_IPC } from './channels.ts';
import { SUBCOMMAND_REPORT_ID, fullModeReport, keptControllerLost, keptKindOfPadId, keptPadId, keptStateOfReport, type KeptState } from './pad-faces.ts';
import { VALVE_VENDOR_ID, hex4, keptFactsOf, keptKindOf, type KeptFailed, type KeptPad } from './pad-keep.ts';
import { bytesOf, isTheHub, permittedDevices, whenContentLoaded, type HidDevice, type HidObject, type HubWindow } from './pad-rumble-frames.ts';
import type { PadGate } from './pad-present.ts';
import { errorName } from './pad-rumble.ts';

/**
 * One held device and what its reports have said so far. The key belongs to the entry, not the
 * device: a device that drops out of the list and comes back gets a new entry with a new key.
 */
type Entry = {
  readonly key: number;
  readonly device: HidDevice;
  readonly kind: string;
  readonly id: string;
  pressed: boolean;
  state: KeptState | null;
  /**
   * The last simple-mode buttons joined by commas, or null when the last state read was not a
   * simple one.
   */
  simpleButtons: string | null;
  counter: number;
};

/** A Steam Controller's state comes on its vendor collection (usage page 0xFF00 or above). */
export function carriesState(device: HidDevice, kind: string): boolean {
  // A device that gives no collections passes, since there is nothing to judge it by.
  if (keptFactsOf(kind)?.reader === 'nintendo' || device.collections === undefined) return true;
  return device.collections.some((collection) => (collection.usagePage ?? 0) >= 0xff00);
}

/** The kinds the engine lists now, from its own gamepad list as the bridge's world reads it; none
 * before the machine's first pad, when the engine lists none and a read would start its polling. */
function listedKinds(gamepads: () => unknown, gate: PadGate): Set<string> {
  const kinds = new Set<string>();
  // With the gate closed the set is empty, so callers treat no kind as listed and hide nothing.
  if (!gate.open()) return kinds;
  try {
    const list = gamepads();
    if (list === null || typeof list !== 'object' || !('length' in list)) return kinds;
    for (const pad of Array.from(list as ArrayLike<unknown>)) {
      const { connected, id } = (pad ?? {}) as { connected?: unknown; id?: unknown };
      if (connected !== true || typeof id !== 'string') continue;
      const kind = keptKindOfPadId(id);
      if (kind !== undefined) kinds.add(kind);
    }
  } catch {
    // a list that cannot be read names no kinds
  }
  return kinds;
}

/**
 * Device changes run list(), which keeps `held` in step; input reports run onReport(), which
 * updates one entry. Both end in publish(), which works out the pad list anew from `held` and
 * sends it only when it differs from the last one sent.
 */
export function startPadKeepHub(channel: BridgeChannel, window: HubWindow, hidOf: () => unknown, gamepads: () => unknown, gate: PadGate): void {
  let held: Entry[] = [];
  let nextKey = 1;
  // An empty string never equals the JSON of a list, so the first publish() sends even an empty
  // list ("[]"); keysText works the same way.
  let padsText = '';
  let keysText = '';
  // Device objects already told as seen, so that a repeated list() does not tell them again.
  const reported = new WeakSet<object>();

  const failed = (kind: string, why: KeptFailed['why'], error: unknown): void => {
    const name = errorName(error);
    channel.send(PAD_KEEP_FAILED_IPC, name === undefined ? { kind, why } : { kind, why, error: name });
  };

  const publish = (): void => {
    const listed = listedKinds(gamepads, gate);
    const pads: KeptPad[] = held
      .filter((entry) => entry.pressed && entry.state !== null && !listed.has(entry.kind))
      .map((entry) => ({
        key: entry.key,
        id: entry.id,
        kind: entry.kind,
        buttons: [...(entry.state?.buttons ?? [])],
        axes: [...(entry.state?.axes ?? [])],
        mode: entry.state?.mode ?? 'full',
      }));
    const text = JSON.stringify(pads);
    if (text === padsText) return;
    padsText = text;
    channel.send(PAD_KEEP_PADS_IPC, { pads });
  };

  // Sends when the held keys change. `listed` is the reading at that moment; a change in it alone
  // sends nothing.
  const tellDevices = (): void => {
    const listed = listedKinds(gamepads, gate);
    const text = JSON.stringify(held.map((entry) => entry.key));
    if (text === keysText) return;
    keysText = text;
    channel.send(PAD_KEEP_DEVICES_IPC, { devices: held.map((entry) => ({ key: entry.key, kind: entry.kind, listed: listed.has(entry.kind) })) });
  };

  const askFullMode = (entry: Entry): void => {
    // Runs from 0 to 15 and wraps: a new entry's first request carries 1, and 15 is followed by 0.
    entry.counter = (entry.counter + 1) % 16;
    entry.device.sendReport(SUBCOMMAND_REPORT_ID, fullModeReport(entry.counter)).catch((error: unknown) => failed(entry.kind, 'write-failed', error));
  };

  const onReport = (entry: Entry, reportId: number, data: Uint8Array): void => {
    // The input listener stays on the device after its entry is dropped, so reports for an entry
    // no longer held end here.
    if (!held.includes(entry)) return;
    const reader = keptFactsOf(entry.kind)?.reader ?? 'nintendo';
    if (keptControllerLost(reader, reportId, data)) {
      // The entry stays held, but its pad leaves the list until a new state arrives and a button
      // is pressed again.
      entry.pressed = false;
      entry.state = null;
      publish();
      return;
    }
    const state = keptStateOfReport(reader, reportId, data);
    // A report without a state leaves the last one standing.
    if (state === undefined) return;
    entry.state = state;
    // Only set here, never cleared on release, so the pad stays shown between presses. Moving an
    // axis does not count.
    if (state.buttons.some((value) => value > 0)) entry.pressed = true;
    if (reader === 'nintendo' && state.mode === 'simple') {
      const text = state.buttons.join(',');
      // Asks once per change of buttons, not per report: the first simple report asks (null
      // differs from any text), a button held through many reports adds one request, and its
      // release one more. A kind the engine lists is left alone.
      if (text !== entry.simpleButtons && !listedKinds(gamepads, gate).has(entry.kind)) askFullMode(entry);
      entry.simpleButtons = text;
    } else {
      // Forgetting the text makes a later fall back to simple mode ask again at once, whatever the
      // buttons are.
      entry.simpleButtons = null;
    }
    publish();
  };

  // Runs may overlap, as each connect or disconnect starts one. From the device list's arrival to
  // the wait for the opens nothing is awaited, so two runs cannot both add the same device.
  const list = async (hid: HidObject): Promise<void> => {
    const devices = await permittedDevices(hid);
    const candidates: { device: HidDevice; kind: string }[] = [];
    for (const device of devices) {
      const kind = keptKindOf(device.vendorId, device.productId);
      const candidate = kind !== undefined && carriesState(device, kind);
      if (kind !== undefined && candidate) candidates.push({ device, kind });
      // Told for each Valve device, also one that is not kept, with its distinct usage pages. The
      // cut to 16 matches the most that keptSeenOfMessage accepts.
      if (device.vendorId === VALVE_VENDOR_ID && !reported.has(device)) {
        reported.add(device);
        const pages: string[] = [];
        for (const collection of device.collections ?? []) {
          const page = hex4(collection.usagePage ?? 0);
          if (!pages.includes(page)) pages.push(page);
        }
        channel.send(PAD_KEEP_SEEN_IPC, { product: hex4(device.productId), pages: pages.slice(0, 16), kept: candidate });
      }
    }
    // Compared by device object, so an entry that stays keeps its key, state and press.
    held = held.filter((entry) => candidates.some((candidate) => candidate.device === entry.device));
    const opening: Promise<void>[] = [];
    for (const { device, kind } of candidates) {
      if (held.some((entry) => entry.device === device)) continue;
      const entry: Entry = {
        key: nextKey,
        device,
        kind,
        id: keptPadId(device.productName ?? '', kind),
        pressed: false,
        state: null,
        simpleButtons: null,
        counter: 0,
      };
      nextKey += 1;
      held.push(entry);
      // Listening starts before the open, so the first reports after it are not missed.
      device.addEventListener?.('inputreport', (event) => onReport(entry, event.reportId, bytesOf(event.data)));
      if (!device.opened) {
        opening.push(
          device.open().catch((error: unknown) => {
            failed(kind, 'open-failed', error);
            // A device that would not open leaves the list, so the next list() tries it again
            // under a new key. The catch also keeps one failure from ending the wait for the
            // others.
            held = held.filter((other) => other !== entry);
          }),
        );
      }
    }
    // Waiting here lets this run leave out the devices that failed to open when it tells the
    // shell.
    await Promise.all(opening);
    tellDevices();
    publish();
  };

  // When the engine's own list changes, a kept pad of the same kind has to vanish or come back,
  // though no report came from it.
  gate.whenOpen(() => {
    for (const outcome of ['connected', 'disconnected']) window.addEventListener(`gamepad${outcome}`, () => publish());
  });

  whenContentLoaded(window, () => {
    void (async () => {
      if (!(await isTheHub(channel))) return;
      const hid = hidOf() as HidObject | undefined | null;
      if (!hid || typeof hid.getDevices !== 'function') return;
      // Both listeners stand before the first listing, so a change during it starts another run.
      hid.addEventListener('connect', () => void list(hid));
      hid.addEventListener('disconnect', () => void list(hid));
      await list(hid);
    })();
  });
}
