// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) for a save: the desktop
// shows its own dialog and answers on a request object with one Response signal. Where the session
// has no bus or no portal on it, the answer is "absent" and the host shows a box of its own.
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../packages/core/clock.ts';
import { BUS_PATH, BUS_SERVICE, openLink, STEP_LIMIT_MS, type BusConnection, type BusLink, type OutgoingCall } from '../packages/dbus/bus-link.ts';
import type { BusMessage, BusSocket, BusValue } from '../packages/dbus/dbus-wire.ts';

export const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const CHOOSER_IFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_IFACE = 'org.freedesktop.portal.Request';
/** A person may think a long while over a file name; past this the request is closed as cancelled. */
export const CHOOSE_LIMIT_MS = 30 * 60_000;

type ChooserStep = 'hello' | 'match' | 'save';

export type PortalSaveOptions = {
  readonly sockets: readonly BusSocket[];
  connect(path: string): Promise<BusConnection>;
  readonly uid: number;
  readonly clock: Pick<Clock, 'after'>;
  readonly title: string;
  readonly defaultPath: string;
  /** The parent window's handle ("x11:<hex>"), "" when none is known. */
  readonly parentWindow?: string;
  readonly stepLimitMs?: number;
  readonly chooseLimitMs?: number;
};

/** The request object the portal makes for a token of ours: its path is known before the call. */
export function requestPathOf(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** A portal's Response: the chosen path, null for a cancel, another outcome or an address that is no local file. */
export function savedPathOf(body: readonly BusValue[]): string | null {
  if (body[0] !== 0) return null;
  const results = body[1];
  const uris: unknown = results instanceof Map ? (results as Map<unknown, unknown>).get('uris') : undefined;
  const list: unknown = uris && typeof uris === 'object' && 'value' in uris ? uris.value : undefined;
  const first = Array.isArray(list) ? (list as readonly BusValue[])[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

/** A path as the portal's byte arrays take it: its bytes and a closing NUL. */
function pathBytes(path: string): Uint8Array {
  return new Uint8Array([...Buffer.from(path, 'utf8'), 0]);
}

/** Asks the portal for a save path: the path, null when cancelled, 'absent' when no portal answers. Never throws. */
export async function saveThroughPortal(options: PortalSaveOptions): Promise<string | null | 'absent'> {
  const stepLimitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  let link: BusLink<ChooserStep> | undefined;
  // Responses by request path, each with the sender it came from; only the portal's own counts.
  const responses = new Map<string, (message: BusMessage) => void>();
  let ended: (() => void) | null = null;
  let portalName: string | undefined;
  const onSignal = (_link: BusLink<ChooserStep>, message: BusMessage) => {
    // The portal left the bus while the person chose: no Response will come.
    if (
      message.sender === BUS_SERVICE &&
      message.member === 'NameOwnerChanged' &&
      portalName !== undefined &&
      message.body[0] === portalName &&
      message.body[2] === ''
    ) {
      ended?.();
      return;
    }
    if (message.interface !== REQUEST_IFACE || message.member !== 'Response' || message.path === undefined) return;
    responses.get(message.path)?.(message);
  };
  const call = async (step: ChooserStep, message: OutgoingCall): Promise<BusMessage> => {
    const stop = link!.limit(stepLimitMs);
    try {
      return await link!.call(step, message);
    } finally {
      stop();
    }
  };
  const addMatch = (rule: string): Promise<BusMessage> =>
    call('match', { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE, member: 'AddMatch', signature: 's', body: [rule] });
  let asked = false;
  try {
    link = await openLink<ChooserStep>({ sockets: options.sockets, connect: options.connect, clock: options.clock, stepLimitMs }, onSignal, () => ended?.());
    await link.start(options.uid, stepLimitMs);
    const hello = await call('hello', { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE, member: 'Hello' });
    const unique = typeof hello.body[0] === 'string' ? hello.body[0] : '';
    const token = `orvex${randomBytes(8).toString('hex')}`;
    const expected = requestPathOf(unique, token);
    const early: BusMessage[] = [];
    responses.set(expected, (message) => void early.push(message));
    await addMatch(`type='signal',interface='${REQUEST_IFACE}',member='Response',path='${expected}'`);
    const chooserOptions = new Map<BusValue, BusValue>([
      ['handle_token', { sig: 's', value: token }],
      ['modal', { sig: 'b', value: true }],
      ['current_name', { sig: 's', value: basename(options.defaultPath) }],
      ['current_folder', { sig: 'ay', value: pathBytes(dirname(options.defaultPath)) }],
    ]);
    const answer = await call('save', {
      destination: PORTAL_SERVICE,
      path: PORTAL_PATH,
      interface: CHOOSER_IFACE,
      member: 'SaveFile',
      signature: 'ssa{sv}',
      body: [options.parentWindow ?? '', options.title, chooserOptions],
    });
    asked = true;
    const portal = answer.sender;
    portalName = portal;
    if (portal !== undefined) {
      await addMatch(`type='signal',sender='${BUS_SERVICE}',interface='${BUS_SERVICE}',member='NameOwnerChanged',arg0='${portal}'`);
    }
    const handle = typeof answer.body[0] === 'string' ? answer.body[0] : expected;
    if (handle !== expected) {
      // An older portal names its own request object.
      await addMatch(`type='signal',interface='${REQUEST_IFACE}',member='Response',path='${handle}'`);
    }
    const response = await new Promise<BusMessage | null>((resolve) => {
      const cancel = options.clock.after(options.chooseLimitMs ?? CHOOSE_LIMIT_MS, () => {
        link?.send({ destination: portal ?? PORTAL_SERVICE, path: handle, interface: REQUEST_IFACE, member: 'Close' });
        resolve(null);
      });
      const take = (message: BusMessage) => {
        // Anyone on the bus may emit a Response on that path: only the portal that answered counts.
        if (portal === undefined || message.sender !== portal || message.path !== handle) return;
        cancel();
        resolve(message);
      };
      ended = () => {
        cancel();
        resolve(null);
      };
      responses.set(handle, take);
      for (const message of early) take(message);
    });
    return response ? savedPathOf(response.body) : null;
  } catch {
    // No bus, no portal on it, or one that refused the ask: the host's own box serves instead.
    // Once the portal took the ask, a failure is no choice made.
    return asked ? null : 'absent';
  } finally {
    link?.end('Done');
  }
}
