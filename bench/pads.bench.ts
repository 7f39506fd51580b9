// The gamepad roads on headless Chromium, beside the same window's bare answered request
// (orvex.getVersion, page to shell and back): a page's playEffect until the stand-in DualSense's
// sendReport is called, and a kept Pro Controller's input report until the cross-site game frame's
// getGamepads() shows it. The game frame runs in another renderer, so its clock is set against the
// top page's by the quickest of a few postMessage pings.
import { findChromium } from '../platform/chromium/engine.ts';
import { bridgeSourceText } from '../shell/window/bridge-source.ts';
import { BOUND_MS, DUALSENSE_ID, DUALSENSE_USB, PRO, padStage, proFullReport, runIn, type PadStage } from '../test/platform/chromium/pad-stage.ts';
import { figure, median } from './measure.ts';
import type { PageFrame } from '../platform/types.ts';
import { waitFor } from '../test/helpers/wait.ts';

const PLAYS = 150;
const REPORTS = 150;
const PINGS = 30;

/** One answered request's round trip in ms, timed in the page, taken the way each pad figure is (one at a time, between the bench's polls). */
async function askTime(stage: PadStage): Promise<number> {
  return (await runIn(
    stage.run,
    stage.top,
    'page',
    '(async () => { const start = performance.now(); await orvex.getVersion(); return performance.now() - start; })()',
  )) as number;
}

/** Plays from `frame` (whose clock is `offsetMs` ahead of the top page's) until the hub's write. */
async function playTimes(stage: PadStage, frame: PageFrame, offsetMs: number, asks: number[]): Promise<number[]> {
  const { run, top } = stage;
  const times: number[] = [];
  for (let i = 0; i < PLAYS; i++) {
    asks.push(await askTime(stage));
    const before = (await runIn(run, top, 'bridge', '__padTest.byName.dualsense.sent.length')) as number;
    // Each play preempts the last with other bytes, so each one writes.
    const strong = i % 2 === 0 ? 0.8 : 0.4;
    const startedAt = (await runIn(
      run,
      frame,
      'page',
      `(() => {
      const pad = navigator.getGamepads()[0];
      const at = __padTest.now();
      void pad.vibrationActuator.playEffect('dual-rumble', { duration: 5000, strongMagnitude: ${strong}, weakMagnitude: 0 });
      return at;
    })()`,
    )) as number;
    const wroteAt = await waitFor('the write', async () => runIn(run, top, 'bridge', `__padTest.byName.dualsense.sent[${before}]?.at ?? null`), BOUND_MS);
    times.push((wroteAt as number) + offsetMs - startedAt);
  }
  await runIn(run, frame, 'page', 'void navigator.getGamepads()[0].vibrationActuator.reset()');
  return times;
}

/** The game frame's clock minus the top page's, from the ping with the shortest round trip. */
async function gameClockOffset(stage: PadStage): Promise<{ offsetMs: number; roundTripMs: number }> {
  const { run, top, game } = stage;
  await runIn(
    run,
    top,
    'page',
    `void window.addEventListener('message', (event) => {
    if (event.data === 'pad-clock') event.source.postMessage({ padClock: __padTest.now() }, '*');
  })`,
  );
  const best = await runIn(
    run,
    game,
    'page',
    `(async () => {
    let best = null;
    for (let i = 0; i < ${PINGS}; i++) {
      const sent = __padTest.now();
      const topAt = await new Promise((resolve) => {
        const hear = (event) => { if (event.data && typeof event.data.padClock === 'number') { window.removeEventListener('message', hear); resolve(event.data.padClock); } };
        window.addEventListener('message', hear);
        parent.postMessage('pad-clock', '*');
      });
      const back = __padTest.now();
      if (best === null || back - sent < best.roundTripMs) best = { roundTripMs: back - sent, offsetMs: (sent + back) / 2 - topAt };
    }
    return best;
  })()`,
  );
  return best as { offsetMs: number; roundTripMs: number };
}

async function keptTimes(stage: PadStage, offsetMs: number, asks: number[]): Promise<number[]> {
  const { run, top, game } = stage;
  await runIn(run, top, 'bridge', `__padTest.plug('pro', ${JSON.stringify(PRO)})`);
  await waitFor('the pro held', async () => (await runIn(run, top, 'bridge', '__padTest.byName.pro.opened')) === true, BOUND_MS);
  // The game frame watches its own list, yielding between looks, and notes when a value shows.
  await runIn(
    run,
    game,
    'page',
    `void (window.padWatch = (value) => {
    window.padSeenAt = null;
    const channel = new MessageChannel();
    const look = () => {
      const pad = navigator.getGamepads()[1];
      if (pad && pad.buttons[0].value === value) { window.padSeenAt = __padTest.now(); return; }
      channel.port2.postMessage(0);
    };
    channel.port1.onmessage = look;
    look();
  })`,
  );
  const times: number[] = [];
  for (let i = 0; i < REPORTS + 1; i++) {
    if (i > 0) asks.push(await askTime(stage));
    // The pad shows after its first press; every report after it flips the first button.
    const value = i % 2 === 0 ? 1 : 0;
    await runIn(run, game, 'page', `padWatch(${value})`);
    const data = proFullReport(value === 1 ? 0x04 : 0x00);
    const inputAt = (await runIn(run, top, 'bridge', `__padTest.byName.pro.input(0x30, ${JSON.stringify(data)})`)) as number;
    const seenAt = (await waitFor('the pad in the game frame', async () => runIn(run, game, 'page', 'window.padSeenAt'), BOUND_MS)) as number;
    if (i > 0) times.push(seenAt - offsetMs - inputAt);
  }
  return times;
}

export default async function bench(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  bridgeSourceText();
  // The Pro Controller is kept on macOS only, so the stage applies macOS's HID rule, as the pads test does.
  const stage = await padStage('darwin');
  try {
    const { run, top, game } = stage;
    for (const frame of [top, game]) await runIn(run, frame, 'page', `__padTest.plug({ id: ${JSON.stringify(DUALSENSE_ID)}, index: 0 })`);
    await runIn(run, top, 'bridge', `__padTest.plug('dualsense', ${JSON.stringify(DUALSENSE_USB)})`);
    await waitFor(
      'the served actuator',
      async () => (await runIn(run, top, 'page', 'navigator.getGamepads()[0].vibrationActuator?.type ?? null')) === 'dual-rumble',
      BOUND_MS,
    );

    // Each figure's asks are taken between its own steps, so both meet the machine in the same state.
    const clock = await gameClockOffset(stage);
    const playAsks: number[] = [];
    const plays = await playTimes(stage, top, 0, playAsks);
    const gameAsks: number[] = [];
    const gamePlays = await playTimes(stage, game, clock.offsetMs, gameAsks);
    const keptAsks: number[] = [];
    const kept = await keptTimes(stage, clock.offsetMs, keptAsks);

    figure('answered request round trip, orvex.getVersion (median)', median(playAsks), 'ms', 3);
    figure('playEffect, top frame, to sendReport (median)', median(plays), 'ms', 3);
    figure('  ratio (target at most 1.5)', median(plays) / median(playAsks), 'x', 2);
    figure('answered request round trip, orvex.getVersion (median)', median(gameAsks), 'ms', 3);
    figure('playEffect, game frame, to sendReport (median)', median(gamePlays), 'ms', 3);
    figure('  ratio (target at most 1.5)', median(gamePlays) / median(gameAsks), 'x', 2);
    figure('answered request round trip, orvex.getVersion (median)', median(keptAsks), 'ms', 3);
    figure('kept pad report to game frame getGamepads (median)', median(kept), 'ms', 3);
    figure('  ratio (target at most 2)', median(kept) / median(keptAsks), 'x', 2);
    figure('  game frame clock set by its quickest ping (round trip)', clock.roundTripMs, 'ms', 3);
  } finally {
    await stage.close();
  }
}
