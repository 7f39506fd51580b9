// Renderer deaths and hangs of the main window. Until their own work lands the handlers note
// nothing, report nothing and reload nothing; the window wires them in their place.
import type { ProcessGoneReason } from '../platform/types.ts';

export type CrashSpellHooks = {
  pageLoaded(): void;
  rendererGone(gone: { reason: ProcessGoneReason; exitCode: number }): void;
  unresponsive(): void;
  responsive(): void;
  pageInput(): void;
  /** First of the closed handler's steps: the hang spell ends or is handed to the next run. */
  windowClosed(): void;
};

export function createCrashSpell(): CrashSpellHooks {
  return {
    pageLoaded() {},
    rendererGone() {},
    unresponsive() {},
    responsive() {},
    pageInput() {},
    windowClosed() {},
  };
}
