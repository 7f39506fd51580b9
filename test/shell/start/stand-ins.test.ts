import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIVE_IDLE_STATE, LIVE_IPC } from '../../../packages/core/live-wire.ts';
import { installLiveBridge, LIVE_UNAVAILABLE } from '../../../shell/start/stand-ins.ts';
import type { ChannelSender, MessageChannels } from '../../../platform/types.ts';

test('until live streaming lands, every answered live channel answers as a shell without links or a broadcast', async () => {
  const handlers = new Map<string, (sender: ChannelSender, payload: unknown) => unknown>();
  const channels: MessageChannels = {
    on: () => () => {},
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => {};
    },
  };
  installLiveBridge(channels, {
    getWindow: () => null,
    bridgePath: '/app/dist/bridge.js',
    fallbackUrl: 'https://site.test',
    presence: { pinPresence: () => {}, unpinPresence: () => {} },
  });
  const requests = Object.values(LIVE_IPC).filter((entry) => entry.kind === 'request').map((entry) => entry.channel);
  // Equality of the sorted lists works both ways: a request without a handler fails, and so does a
  // handler on a channel that is not a request.
  assert.deepEqual([...handlers.keys()].sort(), [...requests].sort(), 'no request channel is left to hang');
  const sender = {} as ChannelSender;
  // Awaiting inside the try turns both a direct throw and a rejected promise into a plain result,
  // so answers and refusals compare alike.
  const ask = async (channel: string, payload?: unknown) => {
    try {
      return { ok: true, value: await handlers.get(channel)!(sender, payload) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  };
  assert.deepEqual(await ask('live:list-links'), { ok: true, value: [] });
  assert.deepEqual(await ask('live:state'), { ok: true, value: LIVE_IDLE_STATE });
  assert.deepEqual(await ask('live:start', { platforms: ['twitch'] }), { ok: true, value: LIVE_IDLE_STATE });
  assert.deepEqual(await ask('live:probe-link', 'myspace'), { ok: true, value: { ok: false, reason: 'unknown platform' } });
  // Setting a link rejects, whereas probing an unknown platform resolves with a value whose own ok
  // is false.
  assert.deepEqual(await ask('live:set-link', ['twitch', {}]), { ok: false, message: LIVE_UNAVAILABLE });
});
