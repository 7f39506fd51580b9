// The page's `live` member of `orvex`: one member per live channel, built on the shared table.
import { LIVE_IPC, type LiveEntry } from '../../packages/core/live-wire.ts';
import { call, send, subscribe, type Member, type MemberTree } from './bridge-orvex.ts';
import type { BridgeChannel } from './bridge-channel.ts';

type LiveMemberForm = readonly [member: string, entry: LiveEntry, form: 'call' | 'send' | 'subscribe'];

const LIVE_MEMBERS: readonly LiveMemberForm[] = [
  ['listLinks', 'listLinks', 'call'],
  ['setLink', 'setLink', 'call'],
  ['clearLink', 'clearLink', 'call'],
  ['probeLink', 'probeLink', 'call'],
  ['state', 'state', 'call'],
  ['onState', 'stateEvent', 'subscribe'],
  ['start', 'start', 'call'],
  ['stop', 'stop', 'call'],
  ['world', 'world', 'send'],
  ['overlay', 'overlay', 'send'],
  ['sound', 'sound', 'send'],
  ['show', 'show', 'send'],
  ['onHealth', 'healthEvent', 'subscribe'],
  ['onChat', 'chatEvent', 'subscribe'],
  ['onLevels', 'levelsEvent', 'subscribe'],
  ['armCapture', 'armCapture', 'call'],
  ['chunk', 'chunk', 'send'],
  ['captureReady', 'captureReady', 'send'],
  ['captureStats', 'captureStats', 'send'],
  ['captureFailed', 'captureFailed', 'send'],
  ['stepDown', 'stepDown', 'send'],
  ['levels', 'levelsEvent', 'send'],
  ['onCaptureCommand', 'captureCommand', 'subscribe'],
];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Standard base64 (the bridge's JSON would carry an ArrayBuffer as {}). */
export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    line +=
      ALPHABET.charAt((n >> 18) & 63) +
      ALPHABET.charAt((n >> 12) & 63) +
      (i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=') +
      (i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=');
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

/** A capture chunk in the bridge's form: its bytes (and its description's) as base64. */
export function chunkForWire(chunk: unknown): unknown {
  if (typeof chunk !== 'object' || chunk === null) return chunk;
  const { kind, timestampUs, key, data, description } = chunk as Record<string, unknown>;
  const bytes = bytesOf(data);
  const described = description === undefined || description === null ? null : bytesOf(description);
  return {
    kind,
    timestampUs,
    key: key === true,
    data: bytes ? base64Of(bytes) : null,
    ...(described ? { description: base64Of(described) } : {}),
  };
}

export function createLivePageApi(channel: BridgeChannel): MemberTree {
  return LIVE_MEMBERS.map(([name, entry, form]): readonly [string, Member] => {
    const wire = LIVE_IPC[entry].channel;
    if (entry === 'chunk') {
      return [name, { kind: 'send', run: (chunk) => void channel.send(wire, chunkForWire(chunk)) }];
    }
    const member = form === 'call' ? call(channel, wire) : form === 'send' ? send(channel, wire) : subscribe(channel, wire);
    return [name, member];
  });
}
