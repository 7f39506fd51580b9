// The shell's side of the GPU pass labels on the simulated host: messages from any frame, the
// sending frame's world and page, and the ask to tell again at an in-page navigation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootHarness, SITE } from '../../../helpers/shell-harness.ts';

const GAME = 'https://games.example';

test("labels from a blank inner frame take the game frame's world; an in-page move to another path asks every frame again", async () => {
  const h = bootHarness();
  h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex', frames: [`${GAME}/g/frame`] });
  h.control.serve(`${GAME}/*`, { kind: 'page', title: 'game' });
  h.control.ready();
  // Boot and frame loading take several turns, so this settles until the second frame exists, at
  // most 50 times.
  for (let i = 0; i < 50 && !h.shell.run.mainWindow?.contents.frames()[1]; i++) await h.control.settle();
  const window = h.shell.run.mainWindow!;
  const game = window.contents.frames()[1]!;
  // about:blank has no host or path of its own, so its labels can only be placed by way of the
  // parent frame.
  h.control.addFrame(game, 'about:blank');
  await h.control.settle();
  const inner = window.contents.frames().find((frame) => frame.parent === game)!;
  assert.ok(inner);
  h.control.sendAs(inner, 'gpu-pass', { doc: 5, kind: 'render', label: 'shadow' });
  // A doc sent as a string is malformed, and its label must not show up in passes.
  h.control.sendAs(inner, 'gpu-pass', { doc: '5', kind: 'render', label: 'dropped' });
  // Sent by the game frame with the same doc number, so it joins the inner frame's label in one
  // list; 250 characters are cut to 200.
  h.control.sendAs(game, 'gpu-pass', { doc: 5, kind: 'compute', label: 'x'.repeat(250) });
  await h.control.settle();
  const now = h.shell.gpuPasses.gpuPassNow();
  assert.equal(now?.world, 'games.example/g/frame');
  assert.equal(now?.page, '/desktop');
  assert.equal(now?.kind, 'compute');
  assert.equal(now?.pass.length, 200);
  assert.deepEqual(now?.passes, ['shadow', 'x'.repeat(200)], 'both kinds of the one document and world, the malformed message dropped');

  // Each frame's send is wrapped to note the asks and still passes the message on; bind keeps the
  // frame as its receiver.
  const asked: string[] = [];
  for (const frame of window.contents.frames()) {
    const send = frame.send.bind(frame);
    frame.send = (channel, payload) => {
      if (channel === 'gpu-pass') asked.push(frame.url);
      return send(channel, payload);
    };
  }
  // Only the fragment differs, so host and path stay the same.
  h.control.inPageNavigation(window.contents, `${SITE}/desktop#top`);
  await h.control.settle();
  assert.deepEqual(asked, [], 'the same host and path asks nothing');
  h.control.inPageNavigation(window.contents, `${SITE}/play/other`);
  await h.control.settle();
  // One ask for each frame, the game and blank ones included, though only the top page moved.
  assert.equal(asked.length, window.contents.frames().length);
  h.control.dispose();
});
