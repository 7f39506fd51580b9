// The update cycle's state and its rules: one value and one pure step. The driver (auto-updater)
// owns the kit, the clock, the windows and the store; it feeds each happening in as an event and
// carries out the effects that come back, in order.
import { logValue } from '../../packages/core/log-line.ts';
import type { UpdateCheckOutcome, UpdateDownloadOutcome } from '../telemetry/telemetry.ts';
import { compareVersions } from './install-attempt.ts';

/** The check a background cycle started and still waits for. */
export type CheckSlot = { readonly kind: 'none' } | { readonly kind: 'pending'; readonly ticket: number };
/** The download the updater owns: the last one any owner began waiting for. */
export type DownloadSlot = { readonly kind: 'none' } | { readonly kind: 'running'; readonly ticket: number; readonly version: string };
/**
 * Where the newest version stands: nothing downloaded yet; downloaded (reported) and not offered;
 * or offered for a restart (ready), with the card having taken it or not (shown).
 */
export type VersionSlot =
  | { readonly kind: 'none' }
  | { readonly kind: 'downloaded'; readonly downloaded: string }
  | { readonly kind: 'ready'; readonly downloaded: string | null; readonly ready: string; readonly shown: boolean };

/** macOS: the windowless quit, idle or asked for a version (its row sent, telemetry flushing). */
export type WindowlessSlot = { readonly kind: 'idle' } | { readonly kind: 'asked'; readonly version: string };

export type CycleState = {
  readonly check: CheckSlot;
  readonly download: DownloadSlot;
  readonly version: VersionSlot;
  /** macOS: the version the native updater staged. */
  readonly staged: string | null;
  /** A person's check runs; answer dialogs open. */
  readonly manual: boolean;
  readonly answers: number;
  readonly windowless: WindowlessSlot;
  /** The version the windowless quit quit for. */
  readonly quitFor: string | null;
};

export const CYCLE_START: CycleState = {
  check: { kind: 'none' },
  download: { kind: 'none' },
  version: { kind: 'none' },
  staged: null,
  manual: false,
  answers: 0,
  windowless: { kind: 'idle' },
  quitFor: null,
};

/** What the gates read beside the state: the platform, the standing refusal, the run's end and the windows. */
export type GateFacts = {
  readonly mac: boolean;
  /** The version a standing refusal names, or null. */
  readonly refused: string | null;
  /** An update restart is under way (`updating` of the run end). */
  readonly updating: boolean;
  /** The run is ending. */
  readonly ending: boolean;
  /** Some window of the application is not destroyed. */
  readonly windowsLeft: boolean;
};

const busy = (state: CycleState): boolean => state.manual || state.answers > 0;

/** The version a restart may install now, or null. */
export function restartTarget(state: CycleState, facts: GateFacts): string | null {
  const ready = readyOf(state);
  if (ready === null || facts.updating || facts.ending || facts.refused === ready) return null;
  return ready;
}

/** The version an away install may install now, or null (on macOS only a staged one). */
export function awayTarget(state: CycleState, facts: GateFacts): string | null {
  const ready = readyOf(state);
  if (ready === null || facts.refused === ready || (facts.mac && ready !== state.staged)) return null;
  if (facts.updating || facts.ending || busy(state)) return null;
  return ready;
}

/** macOS: the version the windowless quit may quit for now, or null. */
export function windowlessTarget(state: CycleState, facts: GateFacts): string | null {
  const ready = readyOf(state);
  if (!facts.mac || ready === null || ready !== state.staged || facts.refused === ready) return null;
  if (facts.updating || facts.ending || busy(state) || facts.windowsLeft) return null;
  return ready;
}

/** At a plain quit: the attempt to journal (the kit installs on the quit), or null. */
export function quitAttempt(
  state: CycleState,
  facts: GateFacts & { readonly endedByUpdate: boolean },
): { readonly version: string; readonly windowless: boolean } | null {
  const ready = readyOf(state);
  if (ready === null || facts.endedByUpdate || facts.refused === ready) return null;
  return { version: ready, windowless: state.quitFor === ready };
}

export type CheckAnswer =
  | { readonly kind: 'none' }
  | { readonly kind: 'current' }
  /** `download`: none to wait for, the one the updater owns already, or a new one. */
  | { readonly kind: 'found'; readonly version: string; readonly refused: boolean; readonly download: 'none' | 'joined' | 'new' };

export type CycleEvent =
  /** A cycle asked the kit; `same` when the kit gave back the check a cycle already waits for. */
  | { readonly kind: 'cycle-asked'; readonly ticket: number; readonly same: boolean }
  | { readonly kind: 'check-overdue'; readonly ticket: number }
  | { readonly kind: 'check-failed'; readonly ticket: number; readonly message: string; readonly word: 'offline' | 'error' }
  | { readonly kind: 'check-answered'; readonly ticket: number; readonly answer: CheckAnswer }
  /** Any owner began waiting for a download (the cycle, a person's check, a restart's re-check). */
  | { readonly kind: 'download-owned'; readonly ticket: number; readonly version: string }
  | { readonly kind: 'download-done'; readonly ticket: number; readonly version: string; readonly durationMs: number; readonly heldMs: number }
  | {
      readonly kind: 'download-failed';
      readonly ticket: number;
      readonly version: string;
      readonly message: string;
      readonly word: 'offline' | 'error';
      /** The kit dropped it because a newer version began downloading. */
      readonly overtaken: boolean;
      readonly durationMs: number;
      readonly heldMs: number;
    }
  /** A download settled for good (after macOS staging); the cycle that owned it offers once. */
  | { readonly kind: 'download-settled'; readonly version: string; readonly outcome: 'downloaded' | 'refused' | 'failed'; readonly byCycle: boolean }
  | { readonly kind: 'offer-once'; readonly version: string }
  /** An offer is being made (every route): the version becomes the ready one, forward only. */
  | { readonly kind: 'offer'; readonly version: string; readonly asked: boolean }
  /** The card took the offer of the ready version. */
  | { readonly kind: 'card-took'; readonly version: string; readonly fresh: boolean }
  | { readonly kind: 'restart-failed' }
  | { readonly kind: 'staged'; readonly version: string }
  | { readonly kind: 'manual-began' }
  | { readonly kind: 'manual-ended' }
  | { readonly kind: 'answer-opened' }
  | { readonly kind: 'answer-closed' }
  /** macOS: a trigger of the windowless quit (last window closed, a hold offer, a check or dialog ended). */
  | { readonly kind: 'windowless-ask'; readonly facts: GateFacts }
  | { readonly kind: 'windowless-flushed'; readonly version: string; readonly facts: GateFacts };

type Level = 'log' | 'warn' | 'error';

export type CycleEffect =
  | { readonly kind: 'say'; readonly level: Level; readonly line: string }
  | { readonly kind: 'check-row'; readonly outcome: UpdateCheckOutcome; readonly detail?: Record<string, string | number | boolean> }
  | { readonly kind: 'download-row'; readonly outcome: UpdateDownloadOutcome; readonly detail: Record<string, string | number | boolean> }
  | { readonly kind: 'watch-check'; readonly ticket: number }
  /** The cycle waits for the download it was handed (the driver owns it and later says how it settled). */
  | { readonly kind: 'own-download'; readonly ticket: number; readonly version: string }
  | { readonly kind: 'offer'; readonly version: string; readonly asked: boolean }
  /** The offer goes out by its route (the version is now the ready one). */
  | { readonly kind: 'route-offer'; readonly version: string; readonly asked: boolean }
  | { readonly kind: 'shown-row'; readonly version: string; readonly fresh: boolean }
  | { readonly kind: 'windowless-row'; readonly version: string }
  /** Flush telemetry (bounded), then say `windowless-flushed`. */
  | { readonly kind: 'flush-then'; readonly version: string }
  | { readonly kind: 'quit' }
  /** The manual check or an answer ended: the windowless quit is tried again. */
  | { readonly kind: 'try-windowless' };

export type CycleStep = { readonly state: CycleState; readonly effects: readonly CycleEffect[] };

const say = (level: Level, line: string): CycleEffect => ({ kind: 'say', level, line });

/** The version downloaded and reported, or null. */
export function downloadedOf(state: CycleState): string | null {
  return state.version.kind === 'none' ? null : state.version.downloaded;
}

/** The version offered for a restart, or null. */
export function readyOf(state: CycleState): string | null {
  return state.version.kind === 'ready' ? state.version.ready : null;
}

/** The version whose offer the card took, or null. */
export function shownOf(state: CycleState): string | null {
  return state.version.kind === 'ready' && state.version.shown ? state.version.ready : null;
}

const older = (version: string, than: string | null): boolean => than !== null && compareVersions(version, than) < 0;

function withDownloaded(version: VersionSlot, downloaded: string): VersionSlot {
  return version.kind === 'ready' ? { ...version, downloaded } : { kind: 'downloaded', downloaded };
}

export function step(state: CycleState, event: CycleEvent): CycleStep {
  const same = (effects: readonly CycleEffect[] = []): CycleStep => ({ state, effects });
  switch (event.kind) {
    case 'cycle-asked':
      if (event.same) {
        return same([
          say('warn', '[AutoUpdater] Update check from an earlier tick still pending'),
          { kind: 'check-row', outcome: 'stalled', detail: { error: 'update check from an earlier tick still pending' } },
        ]);
      }
      return { state: { ...state, check: { kind: 'pending', ticket: event.ticket } }, effects: [{ kind: 'watch-check', ticket: event.ticket }] };

    case 'check-overdue':
      if (state.check.kind !== 'pending' || state.check.ticket !== event.ticket) return same();
      return same([
        say('warn', '[AutoUpdater] Update check still pending after 5 minutes'),
        { kind: 'check-row', outcome: 'stalled', detail: { error: 'update check still pending after 5 minutes' } },
      ]);

    case 'check-failed':
      return {
        state: settleCheck(state, event.ticket),
        effects: [
          say('warn', `[AutoUpdater] Error checking for updates: ${logValue(event.message)}`),
          { kind: 'check-row', outcome: event.word, detail: { error: event.message } },
        ],
      };

    case 'check-answered':
      return answered(settleCheck(state, event.ticket), event.ticket, event.answer);

    case 'download-owned':
      return { state: { ...state, download: { kind: 'running', ticket: event.ticket, version: event.version } }, effects: [] };

    case 'download-done': {
      const next = settleDownloadSlot(state, event.ticket);
      const downloaded = downloadedOf(state);
      if (older(event.version, downloaded)) {
        return { state: next, effects: [say('log', `[AutoUpdater] The download of ${event.version} was dropped: ${downloaded} is downloaded`)] };
      }
      if (downloaded === event.version) return { state: next, effects: [] };
      return {
        state: { ...next, version: withDownloaded(next.version, event.version) },
        effects: [
          say('log', `[AutoUpdater] Update downloaded: ${event.version}`),
          { kind: 'download-row', outcome: 'downloaded', detail: { version: event.version, durationMs: event.durationMs, heldMs: event.heldMs } },
        ],
      };
    }

    case 'download-failed': {
      const next = settleDownloadSlot(state, event.ticket);
      if (event.overtaken)
        return { state: next, effects: [say('log', `[AutoUpdater] The download of ${event.version} was dropped: a newer version overtook it`)] };
      return {
        state: next,
        effects: [
          say('error', `[AutoUpdater] Update download failed: ${logValue(event.message)}`),
          {
            kind: 'download-row',
            outcome: event.word,
            detail: { version: event.version, error: event.message, durationMs: event.durationMs, heldMs: event.heldMs },
          },
        ],
      };
    }

    case 'download-settled':
      if (!event.byCycle || event.outcome === 'failed') return same();
      return step(state, { kind: 'offer-once', version: event.version });

    case 'offer-once':
      if (shownOf(state) === event.version) return same();
      return same([{ kind: 'offer', version: event.version, asked: false }]);

    case 'offer': {
      const ready = readyOf(state);
      // The ready version only moves forward: a late older download is never offered over a newer one.
      if (older(event.version, ready)) return same([say('log', `[AutoUpdater] ${event.version} is older than the ready ${ready}: not offered`)]);
      const shown = state.version.kind === 'ready' && state.version.ready === event.version && state.version.shown;
      return {
        state: { ...state, version: { kind: 'ready', downloaded: downloadedOf(state), ready: event.version, shown } },
        effects: [{ kind: 'route-offer', version: event.version, asked: event.asked }],
      };
    }

    case 'card-took':
      if (state.version.kind !== 'ready' || state.version.ready !== event.version) return same();
      return { state: { ...state, version: { ...state.version, shown: true } }, effects: [{ kind: 'shown-row', version: event.version, fresh: event.fresh }] };

    case 'restart-failed':
      if (state.version.kind !== 'ready') return same();
      return { state: { ...state, version: { ...state.version, shown: false } }, effects: [] };

    case 'staged':
      return { state: { ...state, staged: event.version }, effects: [] };

    case 'manual-began':
      return { state: { ...state, manual: true }, effects: [] };

    case 'manual-ended':
      return { state: { ...state, manual: false }, effects: [{ kind: 'try-windowless' }] };

    case 'answer-opened':
      return { state: { ...state, answers: state.answers + 1 }, effects: [] };

    case 'answer-closed':
      return { state: { ...state, answers: Math.max(0, state.answers - 1) }, effects: [{ kind: 'try-windowless' }] };

    case 'windowless-ask': {
      const version = windowlessTarget(state, event.facts);
      if (version === null || (state.windowless.kind === 'asked' && state.windowless.version === version)) return same();
      return {
        state: { ...state, windowless: { kind: 'asked', version } },
        effects: [
          say('log', `[AutoUpdater] No window is open and an update is staged: quitting to install ${version}`),
          { kind: 'windowless-row', version },
          { kind: 'flush-then', version },
        ],
      };
    }

    case 'windowless-flushed': {
      const idle: CycleState =
        state.windowless.kind === 'asked' && state.windowless.version === event.version ? { ...state, windowless: { kind: 'idle' } } : state;
      // Checked again after the flush: a window, a check or the run's end may have come meanwhile.
      if (windowlessTarget(idle, event.facts) !== event.version)
        return { state: idle, effects: [say('log', '[AutoUpdater] The windowless quit stopped: the app is in use')] };
      return { state: { ...idle, quitFor: event.version }, effects: [{ kind: 'quit' }] };
    }

    default: {
      const never: never = event;
      throw new Error(`no cycle event ${String(never)}`);
    }
  }
}

function settleCheck(state: CycleState, ticket: number): CycleState {
  return state.check.kind === 'pending' && state.check.ticket === ticket ? { ...state, check: { kind: 'none' } } : state;
}

function settleDownloadSlot(state: CycleState, ticket: number): CycleState {
  return state.download.kind === 'running' && state.download.ticket === ticket ? { ...state, download: { kind: 'none' } } : state;
}

function answered(state: CycleState, ticket: number, answer: CheckAnswer): CycleStep {
  switch (answer.kind) {
    case 'none':
      return { state, effects: [{ kind: 'check-row', outcome: 'unsupported-install' }] };
    case 'current':
      return { state, effects: [say('log', '[AutoUpdater] No update available'), { kind: 'check-row', outcome: 'update-not-available' }] };
    case 'found': {
      const { version } = answer;
      const effects: CycleEffect[] = [
        say('log', `[AutoUpdater] Update available: ${version}`),
        { kind: 'check-row', outcome: 'update-available', detail: { version, downloaded: downloadedOf(state) === version } },
      ];
      // A refused version is offered as it is (the page sends the person to the new app); nothing downloads.
      if (answer.refused) return { state, effects: [...effects, ...step(state, { kind: 'offer-once', version }).effects] };
      if (answer.download === 'none') return { state, effects };
      if (answer.download === 'joined') return { state, effects: [...effects, say('warn', '[AutoUpdater] Joined an update download already in flight')] };
      return { state, effects: [...effects, { kind: 'own-download', ticket, version }] };
    }
    default: {
      const never: never = answer;
      throw new Error(`no answer ${String(never)}`);
    }
  }
}
