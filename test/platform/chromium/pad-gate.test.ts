// The pad code's gate on real headless Chromium with the bridge as built: with no joystick node in
// the host's pad folder no frame adds a gamepad listener or reads the engine's pad list (the engine
// starts polling at either); a node made in the folder starts the pad code in the standing page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageFrame } from '../../../platform/types.ts';
import { startStandInSite } from '../../site/site.ts';
import { needsChromium } from './browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

const BOUND_MS = 20_000;

// Counts, in each world, the reads of the engine's pad list and the gamepad listeners added: the
// bridge's world binds the list at its start and the keep shim takes it from the prototype, both
// after this runs, and every listener goes through the prototype's adder.
const COUNT_PRELUDE = `(() => {
  const engineList = Navigator.prototype.getGamepads;
  const engineAdd = EventTarget.prototype.addEventListener;
  const count = { reads: 0, listens: [] };
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    value: function getGamepads() { count.reads += 1; return engineList.call(this); },
    writable: true, configurable: true, enumerable: true,
  });
  EventTarget.prototype.addEventListener = function addEventListener(type, ...rest) {
    if (String(type).startsWith('gamepad')) count.listens.push(String(type));
    return engineAdd.call(this, type, ...rest);
  };
  globalThis.__padCount = count;
})();`;

type Count = { reads: number; listens: string[] };

/** The engine's threads that poll gamepads, in its browser process. */
function enginePadThreads(run: ShellOnChromium): string[] {
  const pid = run.control.engine()?.process.pid;
  assert.ok(pid !== undefined);
  const names: string[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      names.push(readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim());
    } catch {
      // a thread that ended between the list and the read
    }
  }
  return names.filter((name) => /gamepad/i.test(name));
}

test(
  'on the engine: with no joystick node no frame listens for gamepads or reads their list; a node made later starts the pad code',
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    const padFolder = mkdtempSync(join(tmpdir(), 'orvex-pads-'));
    // The nodes of a mouse and a keyboard say nothing of a gamepad.
    writeFileSync(join(padFolder, 'event0'), '');
    writeFileSync(join(padFolder, 'mouse0'), '');
    const run = bootShellOnChromium(site.origin, undefined, { padFolder, bridgePrelude: COUNT_PRELUDE });
    t.after(async () => {
      await run.close();
      await site.close();
      rmSync(padFolder, { recursive: true, force: true });
    });
    const counts = async (frame: PageFrame): Promise<{ bridge: Count; page: Count }> => {
      const bridge = await run.control.evaluate(frame, 'bridge', '__padCount');
      const page = await frame.run('__padCount');
      if (!bridge.ok) throw bridge.error;
      if (!page.ok) throw page.error;
      return { bridge: bridge.value as Count, page: page.value as Count };
    };
    // The page shows the bridge's answers, and one more round trip after its load puts behind us
    // the presence answer the bridge asked for as it started.
    const settled = async (): Promise<PageFrame> => {
      const frame = await answeredDesktop(await mainWindowOf(run), BOUND_MS);
      assert.equal((await frame.run('orvex.getVersion().then(() => document.readyState)')).ok, true);
      return frame;
    };
    const NONE = { bridge: { reads: 0, listens: [] }, page: { reads: 0, listens: [] } };
    // The keep hub, the edges and the hands, in their order.
    const PAD_CODE = ['gamepadconnected', 'gamepaddisconnected', 'gamepadconnected', 'gamepaddisconnected', 'gamepadconnected', 'gamepaddisconnected'];

    const top = await settled();
    assert.deepEqual(await counts(top), NONE, "no gamepad listener and no read of the engine's list, in either world");
    assert.deepEqual(enginePadThreads(run), [], 'the engine polls no pads');

    writeFileSync(join(padFolder, 'js0'), '');
    await waitFor('the pad code to listen', async () => (await counts(top)).bridge.listens.length === PAD_CODE.length, BOUND_MS);
    assert.deepEqual((await counts(top)).bridge.listens, PAD_CODE);
    await waitFor('the engine to poll its pads', () => enginePadThreads(run).length > 0, BOUND_MS);

    // A page loaded while the pad stands starts its pad code at once.
    const navigate = async (frame: PageFrame): Promise<PageFrame> => {
      await frame.run("window.__left = true; setTimeout(() => void orvex.navigate('/desktop'), 0), true");
      const next = await waitFor(
        'the next page to show its answers',
        async () => {
          const main = (await mainWindowOf(run)).contents.mainFrame();
          const shown = main ? await main.run("typeof __left === 'undefined' && document.body?.dataset.answered === 'yes'") : null;
          return shown?.ok === true && shown.value === true ? main : null;
        },
        BOUND_MS,
      );
      assert.equal((await next.run('orvex.getVersion().then(() => true)')).ok, true);
      return next;
    };
    const second = await navigate(top);
    assert.deepEqual((await counts(second)).bridge.listens, PAD_CODE);

    // The pad goes: the standing page keeps its pad code; the next page waits for a pad again.
    rmSync(join(padFolder, 'js0'));
    await waitFor('the shell to see the pad go', () => !run.platform.pads.present(), BOUND_MS);
    assert.deepEqual((await counts(second)).bridge.listens, PAD_CODE);
    const third = await navigate(second);
    assert.deepEqual(await counts(third), NONE);
  },
);
