// The DualSense rumble hub of the main window's top frame (bridge world): lists the DualSense
// devices the page may reach over WebHID, tells the shell, and writes the shell's motor bytes as
// USB output reports, newest first, one write at a time; closes the device after 5 s still and
// stops the motors when the page goes.
import type { BridgeChannel } from './bridge-channel.ts';
import { PAD_RUMBLE_DEVICES_IPC, PAD_RUMBLE_HUB_IPC, PAD_RUMBLE_MOTORS_IPC, PAD_RUMBLE_WROTE_IPC } from './channels.ts';
import {
  DUALSENSE_FIRMWARE_FEATURE_REPORT_ID,
  DUALSENSE_USB_OUTPUT_REPORT_ID,
  HUB_IDLE_CLOSE_MS,
  SONY_VENDOR_ID,
  dualSenseUsbRumblePayload,
  errorName,
  isDualSenseProduct,
  rumbleMotorsOfMessage,
  transportOfCollections,
  updateVersionOfFirmwareReport,
  vibrationModeOf,
  type RumbleDevice,
  type RumbleFailedWhy,
  type RumbleMode,
  type RumbleMotors,
  type RumbleWrote,
} from './pad-rumble.ts';

/** The few members of a WebHID device the hubs use. */
export type HidDevice = {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly opened: boolean;
  readonly collections?: readonly { readonly usagePage?: number; readonly outputReports?: readonly { readonly reportId?: number }[] }[];
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array): Promise<void>;
  receiveFeatureReport?(reportId: number): Promise<{ readonly buffer: ArrayBufferLike; readonly byteOffset: number; readonly byteLength: number }>;
  addEventListener?(
    type: 'inputreport',
    listener: (event: {
      readonly reportId: number;
      readonly data: { readonly buffer: ArrayBufferLike; readonly byteOffset: number; readonly byteLength: number };
    }) => void,
  ): void;
};

export type HidObject = {
  getDevices(): Promise<readonly HidDevice[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: () => void): void;
};

/** The page's timers and events, as the hubs use them. */
export type HubWindow = {
  readonly document?: { readonly readyState?: unknown };
  addEventListener(type: string, listener: (event: never) => void): void;
  /**
   * Optional: without timers the idle close never happens and the device stays open.
   */
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
};

/** Runs `start` once the page's content has loaded. */
export function whenContentLoaded(window: HubWindow, start: () => void): void {
  // At "interactive" the document is already parsed, so there is no need to wait. A missing
  // document gives no state and waits for the event.
  const state = window.document?.readyState;
  if (state === 'interactive' || state === 'complete') start();
  else window.addEventListener('DOMContentLoaded', () => start());
}

/** Asks the shell whether this frame is the one hub; anything but true (or a failed ask) is no. */
export async function isTheHub(channel: BridgeChannel): Promise<boolean> {
  try {
    return (await channel.request(PAD_RUMBLE_HUB_IPC)) === true;
  } catch {
    return false;
  }
}

/**
 * WebHID's getDevices gives the devices already granted, without a prompt. A failed call reads as
 * no devices, so the hubs then drop the ones they had.
 */
export async function permittedDevices(hid: HidObject): Promise<readonly HidDevice[]> {
  try {
    return await hid.getDevices();
  } catch {
    return [];
  }
}

/**
 * A view on the same memory, not a copy. The offset and length matter because the data may be part
 * of a larger buffer: offset 1 and length 3 give bytes 1 to 3.
 */
export function bytesOf(view: { readonly buffer: ArrayBufferLike; readonly byteOffset: number; readonly byteLength: number }): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * The device object stays in this frame; only the reading is sent to the shell.
 */
type Listed = { readonly device: HidDevice; readonly reading: RumbleDevice };
type ModeRecord = { readonly device: HidDevice; readonly mode: RumbleMode; readonly version: number | undefined };

/**
 * Motor messages set `wish`, and drain() is the one loop that writes it out; list() decides which
 * device is served. A device is opened on the first write that needs it and closed again by the
 * idle timer.
 */
export function startPadRumbleHub(channel: BridgeChannel, window: HubWindow, hidOf: () => unknown): void {
  let listed: Listed[] = [];
  let modeRecord: ModeRecord | null = null;
  // The newest motor values not yet taken up. A newer message replaces them, so values in between
  // are never written.
  let wish: RumbleMotors | null = null;
  let writing = false;
  // The values of the last write that succeeded, taken as what the motors are doing now.
  let last: RumbleMotors = { strong: 0, weak: 0 };
  let idleTimer: unknown = null;
  let successTold = false;

  const tell = (wrote: RumbleWrote): void => channel.send(PAD_RUMBLE_WROTE_IPC, wrote);
  const failed = (why: RumbleFailedWhy, error?: unknown): void => {
    const name = errorName(error);
    tell(name === undefined ? { ok: false, why } : { ok: false, why, error: name });
  };
  // Just one DualSense, and that one on USB, is served. With two listed the answer is null even if
  // one is on USB, as the motor message is not matched to a device.
  const served = (): HidDevice | null => {
    const [only] = listed;
    return listed.length === 1 && only?.reading.transport === 'usb' ? only.device : null;
  };

  // Each call restarts the wait. A later write does not cancel the timer, so the callback checks
  // again whether the motors are still and no write is running.
  const armIdleClose = (): void => {
    if (idleTimer !== null) window.clearTimeout?.(idleTimer);
    idleTimer =
      window.setTimeout?.(() => {
        idleTimer = null;
        if (writing || last.strong > 0 || last.weak > 0) return;
        const device = served();
        if (device?.opened === true) device.close().catch(() => undefined);
      }, HUB_IDLE_CLOSE_MS) ?? null;
  };

  // The firmware is read once per device object. A failed or unsupported read is kept too, with an
  // undefined version, so it is not repeated on every write.
  const modeOf = async (device: HidDevice): Promise<ModeRecord> => {
    if (modeRecord?.device === device) return modeRecord;
    let version: number | undefined;
    try {
      const data = await device.receiveFeatureReport?.(DUALSENSE_FIRMWARE_FEATURE_REPORT_ID);
      version = data === undefined ? undefined : updateVersionOfFirmwareReport(bytesOf(data));
    } catch {
      version = undefined;
    }
    modeRecord = { device, mode: vibrationModeOf(device.productId, version), version };
    return modeRecord;
  };

  const drain = async (): Promise<void> => {
    // A second call returns at once, and the running loop picks up its wish. If strong 20 and then
    // 30 arrive while 10 is being written, 30 goes next and 20 is skipped.
    if (writing) return;
    writing = true;
    try {
      while (wish !== null) {
        const next = wish;
        // Cleared before the first await, so whatever stands here afterwards is a newer message.
        wish = null;
        const device = served();
        if (device === null) {
          // A wish for still motors needs no device, so only a real rumble is told as failed.
          if (next.strong > 0 || next.weak > 0) failed('no-hub');
          continue;
        }
        if (!device.opened) {
          try {
            await device.open();
          } catch (error) {
            failed('open-failed', error);
            continue;
          }
        }
        // Comes after the open, because WebHID refuses feature reports on a closed device.
        const record = await modeOf(device);
        try {
          await device.sendReport(DUALSENSE_USB_OUTPUT_REPORT_ID, dualSenseUsbRumblePayload(next.strong, next.weak, record.mode));
          last = next;
          // Only the first success is told, while every failure is.
          if (!successTold) {
            successTold = true;
            tell({ ok: true, mode: record.mode, firmware: record.version ?? null });
          }
        } catch (error) {
          failed('write-failed', error);
        }
        // Also reached after a failed write. If that write was meant to stop the motors, `last` is
        // still above zero and no close is armed.
        if (last.strong === 0 && last.weak === 0) armIdleClose();
      }
    } finally {
      // Nothing is awaited between the loop's last look at `wish` and this line, so no message can
      // slip in between and be left waiting.
      writing = false;
    }
  };

  channel.listen(PAD_RUMBLE_MOTORS_IPC, (message) => {
    const motors = rumbleMotorsOfMessage(message);
    if (!motors) return;
    wish = motors;
    drain().catch(() => undefined);
  });

  // Sends the stop directly and waits for nothing, as the page is going. It needs an open device
  // and a known mode, and is skipped when the motors are already still.
  window.addEventListener('pagehide', () => {
    const device = served();
    if (device?.opened !== true || modeRecord === null || (last.strong === 0 && last.weak === 0)) return;
    device.sendReport(DUALSENSE_USB_OUTPUT_REPORT_ID, dualSenseUsbRumblePayload(0, 0, modeRecord.mode)).catch(() => undefined);
  });

  const list = async (hid: HidObject): Promise<void> => {
    const devices = await permittedDevices(hid);
    listed = devices
      .filter((device) => device.vendorId === SONY_VENDOR_ID && isDualSenseProduct(device.productId))
      .map((device) => ({ device, reading: { product: device.productId, transport: transportOfCollections(device.collections) } }));
    // Tells all DualSense devices found, also those served() will not write to.
    channel.send(PAD_RUMBLE_DEVICES_IPC, { devices: listed.map((entry) => entry.reading) });
  };

  whenContentLoaded(window, () => {
    void (async () => {
      if (!(await isTheHub(channel))) return;
      const hid = hidOf() as HidObject | undefined | null;
      if (!hid || typeof hid.getDevices !== 'function') {
        // The hub frame answers with an empty list when it has no WebHID; frames that are not the
        // hub stay silent.
        channel.send(PAD_RUMBLE_DEVICES_IPC, { devices: [] });
        return;
      }
      hid.addEventListener('connect', () => void list(hid));
      hid.addEventListener('disconnect', () => {
        // The firmware is read afresh after any disconnect, even if the same device object comes
        // back.
        modeRecord = null;
        void list(hid);
      });
      await list(hid);
    })();
  });
}
