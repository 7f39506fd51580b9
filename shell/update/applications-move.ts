// macOS: an application outside the Applications folder cannot install its updates; the shell
// offers once to move itself there, and again only when an update waits for the move.
import type { MessageBoxOptions } from '../../platform/types.ts';
import { isRecord } from '../../packages/core/records.ts';
import { compareVersions } from './install-attempt.ts';
import { READ_ONLY_REFUSED_KEY } from './update-refusal.ts';

export const MOVE_DECLINED_KEY = 'moveToApplicationsDeclined';

export type MoveDecline = { readonly waiting: string | null };
export type MoveOffer = { readonly waiting: string | null; readonly ask: boolean };

/** The stored decline; the older form true is a decline with no waiting update. */
export function standingDecline(held: unknown): MoveDecline | null {
  if (held === true) return { waiting: null };
  if (isRecord(held) && (held.waiting === null || typeof held.waiting === 'string')) return { waiting: held.waiting };
  return null;
}

/** The update that waits for the move: a read-only refusal of a version newer than the running one. */
export function waitingUpdate(refusal: unknown, running: string): string | null {
  if (!isRecord(refusal) || typeof refusal.version !== 'string') return null;
  return compareVersions(refusal.version, running) > 0 ? refusal.version : null;
}

export function moveOffer(declined: unknown, refusal: unknown, running: string): MoveOffer {
  const decline = standingDecline(declined);
  const waiting = waitingUpdate(refusal, running);
  return { waiting, ask: decline === null || (waiting !== null && waiting !== decline.waiting) };
}

export type MoveDoors = {
  readonly os: string;
  readonly packaged: boolean;
  readonly version: string;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void };
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;
  messageBox(options: MessageBoxOptions): Promise<number>;
  reportMoveToApplications(outcome: 'declined' | 'moved' | 'failed', waiting?: string): void;
  log(line: string): void;
  error(line: string, error: unknown): void;
};

const MOVE = 0;

/** Offers the move when it applies; returns at once, the answer handled when the dialog closes. */
export function promptMoveToApplications(doors: MoveDoors): void {
  try {
    if (doors.os !== 'darwin' || !doors.packaged || doors.isInApplicationsFolder()) return;
  } catch (error) {
    doors.error('[main] the Applications check failed:', error);
    return;
  }
  const offer = moveOffer(doors.store.get(MOVE_DECLINED_KEY, undefined), doors.store.get(READ_ONLY_REFUSED_KEY, undefined), doors.version);
  if (!offer.ask) return;
  const { waiting } = offer;
  doors.log(`[main] offering the move into Applications${waiting !== null ? ` for ${waiting}` : ''}`);
  const report = (outcome: 'declined' | 'moved' | 'failed') =>
    waiting !== null ? doors.reportMoveToApplications(outcome, waiting) : doors.reportMoveToApplications(outcome);
  doors
    .messageBox({
      type: 'question',
      title: 'Move to Applications?',
      message: 'Move Orvex to your Applications folder?',
      detail:
        waiting === null
          ? "Orvex is running from outside Applications, where automatic updates can't be installed. Moving it keeps you on the latest version."
          : `Orvex ${waiting} is ready, but it can't be installed while Orvex runs from outside Applications. Moving it lets the update install.`,
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: MOVE,
      cancelId: 1,
    })
    .then((answer) => {
      if (answer !== MOVE) {
        doors.store.set(MOVE_DECLINED_KEY, { waiting });
        report('declined');
        return;
      }
      try {
        report(doors.moveToApplicationsFolder() ? 'moved' : 'failed');
      } catch (error) {
        doors.error('[main] the move into Applications failed:', error);
        report('failed');
      }
    })
    .catch((error: unknown) => doors.error('[main] the move dialog failed:', error));
}
