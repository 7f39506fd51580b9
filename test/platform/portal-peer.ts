// A stand-in desktop portal on a private bus, for the file chooser's tests.
import { MESSAGE_TYPE, type BusMessage, type BusValue } from '../../packages/dbus/dbus-wire.ts';
import { CHOOSER_IFACE, PORTAL_SERVICE, REQUEST_IFACE, requestPathOf } from '../../platform/portal-chooser.ts';
import { RawBusPeer, type PrivateBus } from '../packages/dbus/dbus-peer.ts';

/** The options record of a SaveFile ask, by name. */
/** The request's handle token, "" when it names none. */
export function tokenOf(ask: BusMessage): string {
  const token = optionOf(ask, 'handle_token');
  return typeof token === 'string' ? token : '';
}

export function optionOf(ask: BusMessage, name: string): BusValue | undefined {
  const options = ask.body[2];
  const entry = options instanceof Map ? (options as ReadonlyMap<BusValue, BusValue>).get(name) : undefined;
  return entry && typeof entry === 'object' && 'sig' in entry ? entry.value : undefined;
}

export type StandIn = { peer: RawBusPeer; asks: BusMessage[]; stop(): void };

/** A stand-in portal: answers SaveFile with the request path of the caller's token, then (unless told
 * to wait) a Response with the given code and file. */
export async function startPortal(bus: PrivateBus, answer: { code: number; uri?: string; wait?: boolean }): Promise<StandIn> {
  const peer = await RawBusPeer.connect(bus.socketPath);
  const asks: BusMessage[] = [];
  peer.onMessage = (message) => {
    if (message.type !== MESSAGE_TYPE.methodCall) return;
    if (message.interface !== CHOOSER_IFACE || message.member !== 'SaveFile') {
      peer.write({
        type: MESSAGE_TYPE.error,
        flags: 1,
        replySerial: message.serial,
        destination: message.sender!,
        errorName: 'org.freedesktop.DBus.Error.UnknownMethod',
      });
      return;
    }
    asks.push(message);
    const handle = requestPathOf(message.sender!, tokenOf(message));
    peer.write({ type: MESSAGE_TYPE.methodReturn, flags: 1, replySerial: message.serial, destination: message.sender!, signature: 'o', body: [handle] });
    if (answer.wait) return;
    const results = new Map<BusValue, BusValue>(answer.uri ? [['uris', { sig: 'as', value: [answer.uri] }]] : []);
    peer.write({
      type: MESSAGE_TYPE.signal,
      flags: 1,
      path: handle,
      interface: REQUEST_IFACE,
      member: 'Response',
      destination: message.sender!,
      signature: 'ua{sv}',
      body: [answer.code, results],
    });
  };
  await peer.ownName(PORTAL_SERVICE);
  return { peer, asks, stop: () => peer.close() };
}
