// The run's health state in a whole shell on the simulated host: the memory feed over the real
// readers, with a DevTools ask that never answers, and a game frame's process death.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../../platform/types.ts';
import { MEMORY_READING_CHANNEL } from '../../../shell/health/memory/memory-line.ts';
import { bootHarness, SITE, type Harness } from '../../helpers/shell-harness.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

const GAME = 'https://games.example';

async function gameWindow(h: Harness, clock: ManualClock): Promise<{ window: ShellWindow; readings: unknown[] }> {
  h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex', frames: [`${GAME}/frame#realm=sim`] });
  h.control.serve(`${GAME}/*`, { kind: 'page', title: 'game' });
  h.control.ready();
  for (let i = 0; i < 20 && !h.shell.run.mainWindow?.contents.frames()[1]; i++) {
    await h.control.settle();
    await clock.advance(10);
  }
  const window = h.shell.run.mainWindow;
  assert.ok(window && window.contents.frames()[1], 'the page with its game frame');
  const readings: unknown[] = [];
  const send = window.contents.send.bind(window.contents);
  window.contents.send = (channel, payload) => {
    if (channel === MEMORY_READING_CHANNEL) readings.push(payload);
    return send(channel, payload);
  };
  for (let i = 0; i < 10 && h.shell.health.frames.watchedPids().length === 0; i++) await h.control.settle();
  return { window, readings };
}

test('a heap ask that never answers: ticks send short readings until the command limit frees the feed', async () => {
  const clock = new ManualClock(Date.now());
  const h = bootHarness({ clock });
  h.control.answerDevtools('Target.setAutoAttach', () => ({ ok: true, value: {} }));
  h.control.answerDevtools('Target.getTargetInfo', () => ({
    ok: true,
    value: { targetInfo: { targetId: 'game', type: 'iframe', url: `${GAME}/frame#realm=sim` } },
  }));
  h.control.answerDevtools('Runtime.getHeapUsage', () => null);
  const { window, readings } = await gameWindow(h, clock);
  assert.equal(h.shell.health.frames.watchedPids().length, 1, "the game frame's process is watched by its OS pid");
  const heapAsks = () => h.control.devtoolsSent(window.contents).filter((sent) => sent.method === 'Runtime.getHeapUsage').length;

  h.shell.health.startSamplers(() => h.shell.run.mainWindow);
  await clock.advance(5000); // the first tick attaches the reader and asks the root's auto-attach
  h.control.devtoolsEvent(window.contents, 'Target.attachedToTarget', {
    sessionId: 's-game',
    targetInfo: { targetId: 'game', type: 'iframe', url: `${GAME}/frame` },
  });
  await h.control.settle();
  const sentBefore = readings.length;
  await clock.advance(5000); // 10 s: the heap ask goes out and never comes back
  assert.equal(heapAsks(), 1);
  await clock.advance(9000); // 19 s: the tick at 15 s was short
  assert.equal(heapAsks(), 1, 'no second read while one is out');
  assert.ok(readings.length > sentBefore, 'a short reading went out meanwhile');
  const short = readings.at(-1) as { realms: { scope: string }[] };
  assert.ok(short.realms.every((row) => row.scope === 'process'));
  await clock.advance(1000); // 20 s: the ask's 10 s limit frees the read, and the tick reads again
  await h.control.settle();
  assert.equal(heapAsks(), 2, 'the feed reads again once the limit freed it');
  h.control.dispose();
});

test("a game frame's process that dies with its frame leaves the watch and gives no row", async () => {
  const clock = new ManualClock(Date.now());
  const h = bootHarness({ clock });
  const { window } = await gameWindow(h, clock);
  h.shell.health.startSamplers(() => h.shell.run.mainWindow);
  await clock.advance(5000);
  const frame = window.contents.frames()[1]!;
  h.control.processGone(frame.processId, 'killed');
  await h.control.settle();
  await clock.advance(5000);
  await clock.advance(2000);
  await h.control.settle();
  const rows = h.rows('[desktop] crash: frame-renderer-gone');
  // The frame went with its process: no dump and no standing frame make no row.
  assert.equal(rows.length, 0);
  assert.deepEqual(h.shell.health.frames.watchedPids(), [], 'the gone process leaves the watch');
  h.control.dispose();
});
