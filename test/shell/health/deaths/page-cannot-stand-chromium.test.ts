// A crash loop of the main window's page on real headless Chromium: the road reaches the error box,
// and each of its three answers is acted on. The box itself is answered by the test (the host's own
// box is another module's); what the shell does with each answer runs for real.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { MessageBoxOptions } from '../../../../platform/types.ts';
import { startStandInSite } from '../../../site/site.ts';
import { needsChromium } from '../../../platform/chromium/browser.ts';
import { bootShellOnChromium, mainWindowOf, waitOn, type ShellOnChromium } from '../../../platform/chromium/shell-on-chromium.ts';

type Asked = MessageBoxOptions & { readonly answer: number };

/** A run whose message boxes are answered, in turn, by the given button indexes. */
function runAnswering(origin: string, answers: number[], opened: string[]): { run: ShellOnChromium; asked: Asked[] } {
  const run = bootShellOnChromium(origin, undefined, {
    launcher: (command, args, options) => {
      opened.push([command, ...args].join(' '));
      return spawn('true', [], options);
    },
  });
  const asked: Asked[] = [];
  run.platform.dialogs.messageBox = (options) => {
    const answer = answers.shift() ?? options.cancelId ?? 0;
    asked.push({ ...options, answer });
    return Promise.resolve(answer);
  };
  return { run, asked };
}

/** Crashes the page's renderer once it shows the site again, and waits for its death row. */
async function crashPage(run: ShellOnChromium, origin: string, deaths: number): Promise<void> {
  const window = await mainWindowOf(run);
  const pipe = run.control.engine()!.pipe;
  // The shell's frame and the engine's target list can disagree for a moment (a reload in flight):
  // the wait is for both, since the target is what is crashed next.
  const target = await waitOn(
    run,
    "the page to stand again, in the frame and among the engine's targets",
    async () => {
      if (!window.contents.mainFrame()?.url.startsWith(origin)) return null;
      const { targetInfos } = await pipe.send('Target.getTargets', {});
      return targetInfos.find((info) => info.type === 'page' && info.url.startsWith(origin));
    },
    15_000,
  );
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  pipe.send('Page.crash', undefined, { sessionId, timeoutMs: 2000 }).catch(() => undefined);
  await waitOn(run, `death ${deaths}`, () => run.logs.filter((line) => line.includes('[desktop] crash: renderer-gone')).length >= deaths, 15_000);
}

const cannotStand = (run: ShellOnChromium): string[] => run.logs.filter((line) => line.includes('[desktop] page cannot stand'));

test(
  'a crash loop asks the person with the three buttons: "Try Again" reloads, "Play in Browser" opens the page outside and quits, "Close Orvex" quits',
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    const opened: string[] = [];
    const first = runAnswering(site.origin, [0, 1], opened);
    const second = runAnswering(site.origin, [2], []);
    t.after(async () => {
      await first.run.close();
      await second.run.close();
      await site.close();
    });

    // Three deaths reload the page; the fourth asks.
    for (let death = 1; death <= 4; death++) await crashPage(first.run, site.origin, death);
    await waitOn(first.run, 'the box', () => first.asked.length === 1, 10_000);
    const box = first.asked[0]!;
    assert.deepEqual(
      [box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId],
      ['error', 'Orvex', 'Orvex keeps stopping before it finishes loading.', ['Try Again', 'Play in Browser', 'Close Orvex'], 0, 2],
    );
    assert.ok(box.window, 'modal on the main window');
    assert.ok(first.run.logs.some((line) => line.startsWith('[main] renderer gone (crashed), 4 deaths before its page stood: telling the person')));

    // "Try Again": the page is loaded again and the run goes on.
    await waitOn(first.run, 'the again row', () => cannotStand(first.run).some((line) => line.includes('(crash-loop): again')), 10_000);
    // A fifth death before the page stood asks at once; "Play in Browser" opens the page outside, then quits.
    await crashPage(first.run, site.origin, 5);
    await waitOn(first.run, 'the second box', () => first.asked.length === 2, 10_000);
    await waitOn(first.run, 'the quit', () => first.run.exits.length > 0, 15_000);
    assert.deepEqual(first.run.exits, [0]);
    assert.ok(cannotStand(first.run).some((line) => line.includes('(crash-loop): browser')));
    assert.equal(opened.length, 1, opened.join('\n'));
    assert.ok(opened[0]!.includes(site.origin), opened[0]);

    // "Close Orvex": no page opened outside, the run quits.
    for (let death = 1; death <= 4; death++) await crashPage(second.run, site.origin, death);
    await waitOn(second.run, 'the quit after the box', () => second.run.exits.length > 0, 15_000);
    assert.deepEqual(second.run.exits, [0]);
    assert.equal(second.asked.length, 1);
    assert.ok(cannotStand(second.run).some((line) => line.includes('(crash-loop): closed')));
  },
);
