// Method calls that real D-Bus tools put on the bus, captured by the test notification service.
// Run directly (node --import tsx test/shell/dbus-tools.ts) to write them to test/fixtures/dbus/.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { removeFolder, runTool, startBus, startNotificationService, type NotificationService, type PrivateBus } from './dbus-peer.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter. The path
 * ends in a slash, and callers append a bare file name to it.
 */
export const FIXTURES = fileURLToPath(new URL('../../fixtures/dbus/', import.meta.url));

/**
 * In order: the bus name, the object path and the interface.
 */
const SERVICE = ['org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications'] as const;

/**
 * The order of entries matters, because captured bytes are matched to their file names by index
 * alone.
 */
export const TOOL_CALLS = [
  {
    file: 'dbus-send-notify.bin',
    tool: 'dbus-send',
    args: [
      '--session',
      '--print-reply',
      `--dest=${SERVICE[0]}`,
      SERVICE[1],
      `${SERVICE[2]}.Notify`,
      'string:dbus-send',
      'uint32:0',
      'string:',
      'string:Title <b>',
      'string:Body & more',
      'array:string:default,Show',
      'dict:string:string:desktop-entry,orvex',
      'int32:-1',
    ],
  },
  {
    file: 'gdbus-call-notify.bin',
    tool: 'gdbus',
    args: [
      'call',
      '--session',
      '--dest',
      SERVICE[0],
      '--object-path',
      SERVICE[1],
      '--method',
      `${SERVICE[2]}.Notify`,
      'gdbus',
      'uint32 7',
      '',
      'Title',
      'Body ✓',
      "['default','Show']",
      "{'urgency': <byte 1>, 'desktop-entry': <'orvex'>, 'sender-pid': <int64 42>}",
      '--',
      '-1',
    ],
  },
  {
    file: 'gdbus-call-capabilities.bin',
    tool: 'gdbus',
    args: ['call', '--session', '--dest', SERVICE[0], '--object-path', SERVICE[1], '--method', `${SERVICE[2]}.GetCapabilities`],
  },
] as const;

/** The bytes of each tool's call as the service received them, in TOOL_CALLS order. */
export async function captureToolCalls(bus: PrivateBus, service: NotificationService): Promise<Uint8Array[]> {
  // Calls run one after another, so the count taken before a tool starts is also the index of the
  // call that tool adds. With 2 calls already recorded, the wait ends once there are 3 and
  // `calls[2]` is taken. Running the tools in parallel would break this pairing.
  const captured: Uint8Array[] = [];
  for (const call of TOOL_CALLS) {
    const before = service.calls.length;
    await runTool(call.tool, [...call.args], bus.env);
    await waitFor(`${call.tool}'s call`, () => service.calls.length > before);
    captured.push(service.calls[before]!.bytes);
  }
  return captured;
}

// Holds only when Node was started with this module as its script. The tests import `FIXTURES`
// from here, and that import must not start a bus or rewrite the fixtures.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bus = await startBus();
  const service = await startNotificationService(bus.socketPath);
  try {
    const captured = await captureToolCalls(bus, service);
    captured.forEach((bytes, i) => writeFileSync(FIXTURES + TOOL_CALLS[i]!.file, bytes));
    console.log(`wrote ${captured.length} fixtures to ${FIXTURES}`);
  } finally {
    // The service goes first, while its bus still runs; the folder is removed only after the bus
    // has stopped.
    service.stop();
    await bus.stop();
    removeFolder(bus.folder);
  }
}
