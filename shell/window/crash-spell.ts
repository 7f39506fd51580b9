// Renderer deaths and hangs of the main window. A page that dies is reported and reloaded, unless
// it keeps dying before it has stood for a minute: then the person is asked what to do. A hang,
// told by the engine or by the alive beat, opens a spell that is reported when every hang has ended,
// or left in the store for the next run when the window closes first.
import type { HostOs, PageFrame, ProcessGoneReason, Result, ShellWindow } from '../../platform/types.ts';
import { ALIVE_BEAT_MS } from '../health/hangs/hang-stack.ts';
import type { CannotStandWhy } from '../health/deaths/page-cannot-stand.ts';
import type { RunEnding } from '../update/run-end.ts';

// ---- the crash spell: a pure count of deaths before a page stood ----

export type CrashSpell = { readonly deaths: number; readonly loadedAtMs: number | null };

export const CRASH_SPELL_START: CrashSpell = { deaths: 0, loadedAtMs: null };
export const CRASH_RELOADS_PER_SPELL = 3;
export const PAGE_STOOD_MS = 60_000;

export type RendererDeath =
  { readonly spell: CrashSpell; readonly act: 'reload' } | { readonly spell: CrashSpell; readonly act: 'tell'; readonly why: CannotStandWhy };

export function pageLoaded(spell: CrashSpell, nowMs: number): CrashSpell {
  return { deaths: spell.deaths, loadedAtMs: nowMs };
}

export function rendererDied(spell: CrashSpell, nowMs: number, reason: ProcessGoneReason | string): RendererDeath {
  if (reason === 'launch-failed') return { spell: { deaths: spell.deaths + 1, loadedAtMs: null }, act: 'tell', why: 'launch-failed' };
  const stood = spell.loadedAtMs !== null && nowMs - spell.loadedAtMs >= PAGE_STOOD_MS;
  const next: CrashSpell = { deaths: stood ? 1 : spell.deaths + 1, loadedAtMs: null };
  return next.deaths <= CRASH_RELOADS_PER_SPELL ? { spell: next, act: 'reload' } : { spell: next, act: 'tell', why: 'crash-loop' };
}

// ---- the handlers of one main window ----

/** A renderer process that answered no alive beat for long enough. */
export type AliveHang = {
  readonly process: number;
  readonly role: 'page' | 'frame';
  readonly host: string;
  readonly frame: PageFrame | null;
  /** Monotonic time of the oldest unanswered beat. */
  readonly sinceMs: number;
};

export type HangFacts = {
  signal: 'chromium' | 'alive-beat';
  frame?: string;
  host?: string;
  stack?: string;
  stackAfterMs?: number;
  stackInHang?: boolean;
};

export type SpellRow = { readonly durationMs: number; readonly urlPath?: string; readonly hang?: HangFacts };

export type SpellOutcome = 'recovered' | 'left' | 'renderer-died' | 'lost';

export type PerfContextLike = Readonly<Record<string, unknown>> & { readonly urlPath?: unknown };

export type DeathContextOf<Ctx> = { ctx?: Ctx; perf?: unknown; waits?: unknown };

/** What the run gives every main window's crash spell: run-health services, the GPU seed and the rows. */
export type CrashSpellServices<Ctx extends PerfContextLike = PerfContextLike> = {
  readonly os: HostOs;
  wallMs(): number;
  monoMs(): number;
  capturePerfContext(window: ShellWindow): Ctx;
  capturePerfSnapshot(): unknown;
  /** Linux only. */
  readWaitsNow(): unknown;
  claimDump(processType: 'renderer'): Promise<unknown>;
  /** Settles once the run's GPU record is seeded for crash rows. */
  crashRowGpu(): Promise<unknown>;
  exitCodeFacts(exitCode: number): Readonly<Record<string, unknown>>;
  /** Reads and clears the mark that the shell itself ended the page's process in a core dump. */
  takePageCoreDumpEnded(): boolean;
  readonly marker: {
    open(facts: { urlPath: string | undefined; hang: HangFacts }): void;
    noteHang(hang: HangFacts): void;
    close(): void;
    seal(ending: RunEnding | null): void;
  };
  hangStackFrames(stack: unknown): string | null;
  runEnding(): RunEnding | null;
  tellPageCannotStand(window: ShellWindow, why: CannotStandWhy, deaths: number, tryAgain: () => void): void;
  reportCrash(kind: 'renderer-gone' | 'renderer-unresponsive', detail: Readonly<Record<string, unknown>>, context: DeathContextOf<Ctx>): void;
  reportRendererKilled(record: { exitCode: number }, context: DeathContextOf<Ctx>): void;
  reportUnresponsiveSpell(outcome: SpellOutcome, row: SpellRow, ctx?: Ctx): void;
  error(line: string): void;
  warn(line: string): void;
};

export type CrashSpellDoors<Ctx extends PerfContextLike> = CrashSpellServices<Ctx> & {
  readonly window: ShellWindow;
  /** The window still stands as the main window. */
  isMainWindow(): boolean;
  /** Reloads the page as the shell's own navigation. */
  reload(): void;
};

export type CrashSpellHooks = {
  pageLoaded(): void;
  rendererGone(gone: { reason: ProcessGoneReason; exitCode: number }): void;
  unresponsive(): void;
  responsive(): void;
  pageInput(): void;
  /** The alive beat's three callbacks. */
  onHang(hang: AliveHang): void;
  onRecover(hang: AliveHang): void;
  onGone(hang: AliveHang): void;
  /** First of the closed handler's steps: the hang spell ends or is handed to the next run. */
  windowClosed(): void;
  /** The crash spell as it stands (for tests and the dialog's count). */
  spell(): CrashSpell;
};

type OpenSpell = {
  startedAt: number;
  urlPath: string | undefined;
  hang: HangFacts;
};

export function createCrashSpell<Ctx extends PerfContextLike>(doors: CrashSpellDoors<Ctx>): CrashSpellHooks {
  let spell = CRASH_SPELL_START;
  let open: OpenSpell | null = null;
  let chromiumHung = false;
  const beatHangs = new Map<number, AliveHang>();
  let stackProcess: number | null = null;
  let stackLandedAtMs: number | null = null;
  let lastInputAtMs = -Infinity;

  const context = (): Ctx => doors.capturePerfContext(doors.window);
  const hangContext = (ctx: Ctx): DeathContextOf<Ctx> => ({
    ctx,
    perf: doors.capturePerfSnapshot(),
    ...(doors.os === 'linux' ? { waits: doors.readWaitsNow() } : {}),
  });

  const emptySpell = (): void => {
    open = null;
    chromiumHung = false;
    beatHangs.clear();
    stackProcess = null;
    stackLandedAtMs = null;
  };

  const spellFacts = (): HangFacts | undefined => {
    if (!open) return undefined;
    const facts: HangFacts = { ...open.hang };
    // The stack counts as taken inside the hang only when the hang outlasted it by a beat.
    if (stackProcess !== null) facts.stackInHang = stackLandedAtMs !== null && doors.monoMs() - stackLandedAtMs >= ALIVE_BEAT_MS;
    return facts;
  };

  /** The row of a spell that ends without a recovery: its length, its page's path and its facts. */
  const rowWithPath = (): SpellRow | null => {
    if (!open) return null;
    const facts = spellFacts();
    return { durationMs: doors.wallMs() - open.startedAt, ...(open.urlPath !== undefined ? { urlPath: open.urlPath } : {}), ...(facts ? { hang: facts } : {}) };
  };

  const openSpell = (hang: HangFacts, ctx: Ctx): void => {
    if (open) return;
    const urlPath = typeof ctx.urlPath === 'string' ? ctx.urlPath : undefined;
    open = { startedAt: doors.wallMs(), urlPath, hang };
    doors.marker.open({ urlPath, hang });
  };

  const closeSpellIfDone = (outcome: 'recovered' | 'left', ctx: Ctx): void => {
    if (!open || chromiumHung || beatHangs.size > 0) return;
    const durationMs = doors.wallMs() - open.startedAt;
    const facts = spellFacts();
    emptySpell();
    doors.marker.close();
    doors.warn(`[main] renderer hang ${outcome} after ${durationMs}ms`);
    doors.reportUnresponsiveSpell(outcome, { durationMs, ...(facts ? { hang: facts } : {}) }, ctx);
  };

  const askHangStack = (hang: AliveHang): void => {
    const spellAt = open?.startedAt;
    const askedAt = doors.monoMs();
    let answer: Promise<Result<string | null>>;
    try {
      if (!hang.frame || hang.frame.isDestroyed()) return;
      answer = hang.frame.callStack();
    } catch {
      return;
    }
    answer.then(
      (result) => {
        if (!result.ok || !open || open.startedAt !== spellAt || stackProcess !== hang.process) return;
        const landed = doors.monoMs();
        stackLandedAtMs = landed;
        open.hang.frame ??= hang.role;
        open.hang.host ??= hang.host;
        open.hang.stack = doors.hangStackFrames(result.value) ?? 'none';
        open.hang.stackAfterMs = Math.round(landed - askedAt);
        doors.marker.noteHang({ ...open.hang });
      },
      () => {},
    );
  };

  const endBeatHang =
    (outcome: 'recovered' | 'left') =>
    (hang: AliveHang): void => {
      if (!beatHangs.delete(hang.process)) return;
      closeSpellIfDone(outcome, context());
    };

  return {
    spell: () => spell,

    pageLoaded() {
      spell = pageLoaded(spell, doors.wallMs());
    },

    rendererGone({ reason, exitCode }) {
      doors.error(`[main] render-process-gone: ${reason} ${exitCode}`);
      if (reason === 'clean-exit') return;
      const died = rowWithPath();
      if (died) {
        doors.reportUnresponsiveSpell('renderer-died', died);
        doors.marker.close();
        emptySpell();
      }
      const death: DeathContextOf<Ctx> = { ctx: context(), perf: doors.capturePerfSnapshot() };
      const coreDumpEnded = doors.takePageCoreDumpEnded();
      if (reason === 'killed' && !coreDumpEnded) {
        doors.reportRendererKilled({ exitCode }, death);
      } else {
        const settled = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);
        void Promise.all([settled(doors.claimDump('renderer')), settled(doors.crashRowGpu())]).then(([dump]) => {
          doors.reportCrash(
            'renderer-gone',
            { reason, exitCode, ...doors.exitCodeFacts(exitCode), ...(dump ? { dump } : {}), ...(coreDumpEnded ? { coreDumpEnded: true } : {}) },
            death,
          );
        });
      }
      const next = rendererDied(spell, doors.wallMs(), reason);
      spell = next.spell;
      if (next.act === 'tell') {
        doors.error(`[main] renderer gone (${reason}), ${spell.deaths} deaths before its page stood: telling the person`);
        if (doors.isMainWindow()) doors.tellPageCannotStand(doors.window, next.why, spell.deaths, () => doors.reload());
        return;
      }
      if (doors.isMainWindow()) doors.reload();
    },

    unresponsive() {
      doors.warn('[main] renderer unresponsive');
      const ctx = context();
      chromiumHung = true;
      openSpell({ signal: 'chromium' }, ctx);
      doors.reportCrash('renderer-unresponsive', { signal: 'chromium' }, hangContext(ctx));
    },

    responsive() {
      chromiumHung = false;
      closeSpellIfDone('recovered', context());
    },

    pageInput() {
      lastInputAtMs = doors.monoMs();
    },

    onHang(hang) {
      const ctx = context();
      const hungMs = Math.round(doors.monoMs() - hang.sinceMs);
      doors.warn(`[main] ${hang.role} process ${hang.process} (${hang.host}) answered no alive beat for ${hungMs}ms`);
      beatHangs.set(hang.process, hang);
      openSpell({ signal: 'alive-beat', frame: hang.role, host: hang.host }, ctx);
      doors.reportCrash(
        'renderer-unresponsive',
        { signal: 'alive-beat', hungFrame: hang.role, hungHost: hang.host, hungMs, hungInput: lastInputAtMs >= hang.sinceMs },
        hangContext(ctx),
      );
      // One stack per spell: the first hung frame's.
      if (stackProcess === null) {
        stackProcess = hang.process;
        askHangStack(hang);
      }
    },

    onRecover: endBeatHang('recovered'),
    onGone: endBeatHang('left'),

    windowClosed() {
      if (!open) return;
      const ending = doors.runEnding();
      const facts = spellFacts();
      if (ending !== null || doors.os !== 'darwin') {
        if (facts) doors.marker.noteHang(facts);
        doors.marker.seal(ending);
      } else {
        // macOS lives on without a window: nothing would report the spell at a next start soon.
        const lost = rowWithPath();
        if (lost) doors.reportUnresponsiveSpell('lost', lost);
        doors.marker.close();
      }
      emptySpell();
    },
  };
}
