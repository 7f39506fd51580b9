// The shell on the game page of the stand-in site with the pad prelude before the bridge's text,
// for the pad tests and the pad bench.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostOs, PageFrame, Wire } from '../../../platform/types.ts';
import { startStandInSite } from '../../site/site.ts';
import { PAD_PRELUDE } from './pad-prelude.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

export const BOUND_MS = 20_000;
export const DUALSENSE_ID = 'DualSense Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 0ce6)';
export const PRO_ID = 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)';
export const DUALSENSE_USB = {
  vendorId: 0x054c,
  productId: 0x0ce6,
  productName: 'DualSense Wireless Controller',
  collections: [{ usagePage: 1, outputReports: [{ reportId: 0x02 }] }],
  firmware: 533,
};
export const PRO = { vendorId: 0x057e, productId: 0x2009, productName: 'Pro Controller', collections: [{ usagePage: 1 }] };

/** A Pro Controller full-mode report's data: both sticks centred, these bytes of buttons at 2..4. */
export function proFullReport(right: number, shared = 0, left = 0): number[] {
  const data = new Array<number>(48).fill(0);
  data[2] = right;
  data[3] = shared;
  data[4] = left;
  // 2050 in both axes of both sticks: the 12-bit pairs 0x802, 0x802.
  data.splice(5, 6, 0x02, 0x28, 0x80, 0x02, 0x28, 0x80);
  return data;
}

/** Runs in a frame's world and gives the value, failing the test on an error. */
export async function runIn(run: ShellOnChromium, frame: PageFrame, world: 'page' | 'bridge', source: string): Promise<Wire> {
  const answer = world === 'page' ? await frame.run(source) : await run.control.evaluate(frame, 'bridge', source);
  if (!answer.ok) throw answer.error;
  return answer.value;
}

export type PadStage = { readonly run: ShellOnChromium; readonly top: PageFrame; readonly game: PageFrame; close(): Promise<void> };

/** The shell on /game with the prelude; both hubs listening, the game frame's shims in. `os` is the
 * platform whose HID rule the shell applies (the host's own by default). */
export async function padStage(os?: HostOs): Promise<PadStage> {
  const site = await startStandInSite();
  // The stand-in pads need the pad code running: the machine is told to have a joystick.
  const padFolder = mkdtempSync(join(tmpdir(), 'orvex-pads-'));
  writeFileSync(join(padFolder, 'js0'), '');
  const run = bootShellOnChromium(site.origin, undefined, { bridgePrelude: PAD_PRELUDE, padFolder, ...(os === undefined ? {} : { os }) });
  const close = async (): Promise<void> => {
    await run.close();
    await site.close();
    rmSync(padFolder, { recursive: true, force: true });
  };
  try {
    const window = await mainWindowOf(run);
    const desktop = await answeredDesktop(window, BOUND_MS);
    await desktop.run("orvex.navigate('/game')");
    const game = await waitFor(
      'the game frame with its shims',
      async () => {
        const sub = window.contents.frames()[1];
        if (!sub || !sub.url.startsWith(`${site.otherOrigin}/game/frame`)) return null;
        const shown = await sub.run('typeof __padTest === "object" && __padTest.shimsIn()');
        return shown.ok && shown.value === true ? sub : null;
      },
      BOUND_MS,
    );
    const top = window.contents.mainFrame();
    assert.ok(top && top.url === `${site.origin}/game`);
    // Both hubs have asked for the permitted devices: they now hear connects.
    await waitFor('both hubs', async () => (await runIn(run, top, 'bridge', '__padTest.hid.getDevicesCalls')) === 2, BOUND_MS);
    return { run, top, game, close };
  } catch (error) {
    await close();
    throw error;
  }
}
