// The dialog for a page that cannot stand: its renderer failed to start, or it kept dying before it
// stood. The person tries again (for a crash loop), plays in the browser, or closes the application.
import type { Dialogs, ShellWindow } from '../../../platform/types.ts';
import { restoreTarget } from '../../common/run.ts';

/** Why a page cannot stand: its renderer failed to start, or it kept dying before it stood. */
export type CannotStandWhy = 'launch-failed' | 'crash-loop';

export type CannotStandChoice = 'again' | 'browser' | 'closed';

export type PageCannotStandDoors = {
  readonly dialogs: Pick<Dialogs, 'messageBox'>;
  readonly baseUrl: string;
  /** The window's page now ("" when none). */
  pageUrl(window: ShellWindow): string;
  openExternalSafe(url: string): void;
  reportPageCannotStand(outcome: CannotStandChoice, record: { why: CannotStandWhy; deaths: number }): void;
  /** Sends every row said so far; resolves when they are sent. */
  flushTelemetry(deadlineAtMs: number): Promise<void>;
  nowMs(): number;
  /** Resolves after the time has passed (the bound of the flush before the quit). */
  sleep(ms: number): Promise<void>;
  quit(): void;
};

export const CANNOT_STAND_FLUSH_MS = 5000;

export function tellPageCannotStand(doors: PageCannotStandDoors, window: ShellWindow, why: CannotStandWhy, deaths: number, tryAgain: () => void): void {
  const buttons = why === 'crash-loop' ? ['Try Again', 'Play in Browser', 'Close Orvex'] : ['Play in Browser', 'Close Orvex'];
  const choiceOf = (index: number): CannotStandChoice => {
    const word = buttons[index];
    return word === 'Try Again' ? 'again' : word === 'Play in Browser' ? 'browser' : 'closed';
  };
  const message = why === 'crash-loop' ? 'Orvex keeps stopping before it finishes loading.' : "Orvex couldn't start on this computer.";
  void doors.dialogs
    .messageBox({
      ...(window.isDestroyed() ? {} : { window }),
      type: 'error',
      title: 'Orvex',
      message,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    })
    .catch(() => buttons.length - 1)
    .then(async (index) => {
      const choice = choiceOf(index);
      doors.reportPageCannotStand(choice, { why, deaths });
      if (choice === 'again') {
        tryAgain();
        return;
      }
      if (choice === 'browser') {
        const page = window.isDestroyed() ? '' : doors.pageUrl(window);
        doors.openExternalSafe(restoreTarget(page, doors.baseUrl) ?? doors.baseUrl);
      }
      // The quit waits for the rows to leave, but never longer than the bound.
      await Promise.race([doors.flushTelemetry(doors.nowMs() + CANNOT_STAND_FLUSH_MS).catch(() => {}), doors.sleep(CANNOT_STAND_FLUSH_MS)]);
      doors.quit();
    })
    // A failing answer must not surface as the shell's own uncaught error.
    .catch((error: unknown) => console.error('[main] page cannot stand: the answer failed:', error));
}
