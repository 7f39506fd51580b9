// The page's `live` member of `orvex`: one member per live channel, built on the shared table.
import { LIVE_IPC, type LiveEntry } from '../../packages/core/live-wire.ts';
import { call, send, subscribe, type Member, type MemberTree } from './bridge-orvex.ts';
import type { BridgeChannel } from './bridge-channel.ts';

/**
 * `member` is the name the page sees, `entry` the key in LIVE_IPC, and `form` picks the builder.
 * The names can differ: `onState` listens on the channel of `stateEvent`.
 */
type LiveMemberForm = readonly [member: string, entry: LiveEntry, form: 'call' | 'send' | 'subscribe'];

/**
 * The order here is the order of the members in the tree. Two members may share an entry in
 * opposite directions: `levels` sends on the `levelsEvent` channel and `onLevels` listens on it.
 */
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

export function createLivePageApi(channel: BridgeChannel): MemberTree {
  return LIVE_MEMBERS.map(([name, entry, form]): readonly [string, Member] => {
    const wire = LIVE_IPC[entry].channel;
    // The form decides what the page gets back: `start` as a 'call' gives a promise, `world` as a
    // 'send' gives nothing, and `onChat` falls to the last branch and gives a remover.
    const member = form === 'call' ? call(channel, wire) : form === 'send' ? send(channel, wire) : subscribe(channel, wire);
    return [name, member];
  });
}
