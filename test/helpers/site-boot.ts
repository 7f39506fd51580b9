// A shell on the simulated host booted to its site's /desktop page, with game frames of another
// site in it when asked: the start of most tests of the main window's behaviour.
import assert from 'node:assert/strict';
import type { PageFrame, ShellWindow } from '../../platform/types.ts';
import { bootHarness, SITE, type Harness, type HarnessOptions } from './shell-harness.ts';

export const GAME_SITE = 'https://game.example';

export type BootedOnSite = Harness & { readonly window: ShellWindow; readonly top: PageFrame };

export async function bootOnSite(options: HarnessOptions & { site?: string; frames?: readonly string[] } = {}): Promise<BootedOnSite> {
  const { site = SITE, frames = [], ...harness } = options;
  const h = bootHarness({ ...harness, env: { ORVEX_DESKTOP_URL: site, ...harness.env } });
  h.control.serve(`${site}/*`, { kind: 'page', frames });
  h.control.serve(`${GAME_SITE}/*`, { kind: 'page' });
  h.control.ready();
  // The boot paint waits for its reads on later turns: two quiet spells cover them.
  await h.control.settle();
  await h.control.settle();
  const window = h.shell.run.mainWindow;
  const top = window?.contents.mainFrame();
  assert.ok(window && top, 'the main window shows its page');
  return Object.assign(h, { window, top });
}

/** The first frame of the page that is not its top frame. */
export function gameFrameOf(h: BootedOnSite): PageFrame {
  const frame = h.window.contents.frames().find((candidate) => !candidate.isTop);
  assert.ok(frame, 'a game frame stands');
  return frame;
}
