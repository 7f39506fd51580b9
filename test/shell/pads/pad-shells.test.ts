// The pad channels on the simulated host: the kept pads a shell page sends reach the shell's record
// and its rows, a list that fails its check changes nothing, and a game frame is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PAD_KEEP_DEVICES_IPC, PAD_KEEP_PADS_IPC, PAD_RUMBLE_SERVES_IPC } from '../../../shell/bridge/channels.ts';
import { KEPT_AXIS_COUNT, KEPT_BUTTON_COUNT, MAX_KEPT_PADS } from '../../../shell/bridge/pad-keep.ts';
import { bootHarness, SITE } from '../../helpers/shell-harness.ts';

const pad = (key: number, buttons = KEPT_BUTTON_COUNT) => ({
  key,
  id: `Pro Controller ${key}`,
  kind: '057e:2009',
  buttons: new Array<number>(buttons).fill(0),
  axes: new Array<number>(KEPT_AXIS_COUNT).fill(0),
  mode: 'full',
});

test('kept pads from the shell page: kept and answered; a bad list, a game frame and a million devices change nothing', async () => {
  const h = bootHarness();
  h.control.serve(`${SITE}/*`, { kind: 'page', frames: ['https://game.example/frame'] });
  h.control.ready();
  await h.control.settle();
  const contents = h.shell.run.mainWindow!.contents;
  const top = contents.mainFrame()!;
  const game = contents.frames().find((frame) => frame !== top);
  assert.ok(game, 'the page holds a game frame');
  const kept = async () => ((await h.control.invokeAs(top, PAD_KEEP_PADS_IPC)) as { value: { pads: { key: number }[] } }).value.pads.map((p) => p.key);
  const keepRows = () => h.lines.filter((line) => line.includes('[desktop] pad keep:'));

  h.control.sendAs(top, PAD_KEEP_PADS_IPC, { pads: [pad(1), pad(2)] });
  await h.control.settle();
  assert.deepEqual(await kept(), [1, 2]);
  assert.equal(keepRows().filter((line) => line.includes('pad keep: kept pro-controller')).length, 2);

  for (const bad of [
    { pads: [pad(3, 17)] },
    { pads: [{ ...pad(3), key: -1 }] },
    { pads: [{ ...pad(3), id: 'x'.repeat(128) }] },
    { pads: Array.from({ length: MAX_KEPT_PADS + 1 }, (_, i) => pad(i)) },
  ]) {
    h.control.sendAs(top, PAD_KEEP_PADS_IPC, bad);
  }
  h.control.sendAs(game, PAD_KEEP_PADS_IPC, { pads: [] });
  h.control.sendAs(top, PAD_KEEP_DEVICES_IPC, { devices: new Array(1_000_000).fill({ key: 9, kind: '057e:2009', listed: false }) });
  await h.control.settle();
  assert.deepEqual(await kept(), [1, 2], 'the list stands');
  assert.equal(keepRows().length, 2, 'no row for what was dropped');

  // the serves are answered to any frame of the main window: none is served on a machine without a DualSense
  assert.deepEqual(await h.control.invokeAs(game, PAD_RUMBLE_SERVES_IPC), { ok: true, value: { serves: [] } });
  h.control.dispose();
});
