// Stand-ins of the desktop's idle and power services on a private bus: one connection that owns a
// well-known name and answers the calls it is given, spoken with our own wire code.
import { MESSAGE_TYPE, type BusMessage, type BusValue } from '../../packages/dbus/dbus-wire.ts';
import { RawBusPeer } from '../packages/dbus/dbus-peer.ts';

/** An answer: a return of the signature and body, an error by name, or none at all. */
export type StandInAnswer = { sig: string; body: BusValue[] } | { error: string } | 'silent';

/** Answers keyed "path interface.member"; a Properties.Get is keyed "path Get interface.name". */
export type StandInAnswers = Record<string, StandInAnswer>;

export type StandIn = {
  peer: RawBusPeer;
  uniqueName: string;
  calls: BusMessage[];
  signal(path: string, iface: string, member: string, sig: string, body: BusValue[]): void;
  stop(): void;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const keyOf = (message: BusMessage): string => {
  if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get')
    return `${message.path} Get ${textOf(message.body[0])}.${textOf(message.body[1])}`;
  return `${message.path} ${message.interface}.${message.member}`;
};

export async function startStandIn(socketPath: string, name: string | null, answers: StandInAnswers): Promise<StandIn> {
  const peer = await RawBusPeer.connect(socketPath);
  const calls: BusMessage[] = [];
  peer.onMessage = (message) => {
    if (message.type !== MESSAGE_TYPE.methodCall) return;
    calls.push(message);
    const answer = answers[keyOf(message)] ?? { error: 'org.freedesktop.DBus.Error.UnknownMethod' };
    if (answer === 'silent') return;
    if ('error' in answer) {
      peer.write({ type: MESSAGE_TYPE.error, flags: 1, replySerial: message.serial, destination: message.sender!, errorName: answer.error });
      return;
    }
    peer.write({
      type: MESSAGE_TYPE.methodReturn,
      flags: 1,
      replySerial: message.serial,
      destination: message.sender!,
      signature: answer.sig,
      body: answer.body,
    });
  };
  if (name !== null) await peer.ownName(name);
  return {
    peer,
    uniqueName: peer.uniqueName,
    calls,
    signal(path, iface, member, sig, body) {
      peer.write({ type: MESSAGE_TYPE.signal, flags: 1, path, interface: iface, member, ...(sig !== '' && { signature: sig }), body });
    },
    stop: () => peer.close(),
  };
}

/** A Properties.Get answer of a boolean. */
export const boolProperty = (value: boolean): StandInAnswer => ({ sig: 'v', body: [{ sig: 'b', value }] });
