// The run marker and the verdict on the previous run: three small records in the settings store
// that a kill, a native crash or a power loss leaves behind, judged at the next start together
// with the shell watch's file and the GPU pass journal.
import { uptime } from 'node:os';
import { join } from 'node:path';
import { restoreTarget } from '../../common/run.ts';
import type { RunReports } from '../../telemetry/telemetry.ts';
import { priorRunSpellOutcome, type RunEnding } from '../../update/run-end.ts';
import { gpuPassAtEnd, type GpuPassAtEnd, type GpuPassEntry } from '../gpu/gpu-pass.ts';
import { GPU_PASS_DIED_FILE, GPU_PASS_JOURNAL_FILE, readGpuPassJournal, startGpuPassJournal, type GpuPassJournal } from '../gpu/gpu-pass-journal.ts';
import { scrubUrlToPath } from '../scrub.ts';
import {
  readShellWatch,
  SHELL_WATCH_FILE,
  shellAtEnd,
  startShellWatch,
  type ShellAtEnd,
  type ShellWatch,
  type ShellWatchRecord,
} from '../hangs/shell-watch.ts';

/**
 * Keeps records in the settings store while the app runs, so that what is still there at the next
 * start tells how the last run ended. openRunMarker first judges the old run record, then writes a
 * new one; refreshRunMarker moves its last-alive time forward, and closeRunMarker empties it on an
 * orderly end. The first-load and unresponsive-spell records live under keys of their own, and
 * their leftovers must be taken before this run writes there. Two flags in the closure gate the
 * run and spell refreshes, so that they touch only a record this run has opened.
 */
export const RUN_MARKER_STORE_KEY = 'pendingRun';
export const FIRST_LOAD_STORE_KEY = 'pendingFirstLoad';
export const PENDING_SPELL_STORE_KEY = 'pendingUnresponsiveSpell';

/**
 * What judgePriorRun derives from a leftover run record. Optional fields are left out when nothing
 * is known, so an absent osRestarted means no boot time was available, not that the system stayed
 * up.
 */
export type PriorRun = {
  readonly uptimeMs: number;
  readonly priorAppVersion: string;
  readonly urlPath?: string;
  readonly perf?: unknown;
  readonly sys?: unknown;
  readonly restoreUrl: string | null;
  readonly priorStartedAtMs: number;
  readonly downMs: number;
  readonly osRestarted?: boolean;
  readonly dumpsArmed: boolean;
  readonly shell?: ShellAtEnd;
  readonly gpuPass?: GpuPassAtEnd;
};

export type PriorRunCause = 'native-crash' | 'os-restart' | 'update-install' | 'killed' | 'no-quit';

export type FirstLoadStep = 'start' | 'redirect' | 'commit' | 'dom-ready';

/**
 * The verdict on a first load that was still unanswered when its run ended. waitedMs is present
 * only when an end time later than the start is known.
 */
export type FirstLoadEnd = {
  readonly by: 'death' | 'relaunch' | 'update' | 'quit';
  readonly reached: string;
  readonly waitedMs?: number;
  readonly priorAppVersion: string;
};

/**
 * The stored form of an unanswered first load. endedAtMs is written only by closeRunMarker, so its
 * absence is what firstLoadEnded reads as a death. The steps are plain strings here because they
 * come back from the store unchecked against FirstLoadStep.
 */
export type FirstLoadMarker = {
  readonly startedAtMs: number;
  readonly appVersion: string;
  readonly reached: string;
  readonly endedAtMs?: number;
  readonly endedBy?: string;
};

export type BootClock = { readonly nowMs: number; readonly osBootAtMs?: number };

export type RunMarker = {
  openRunMarker(baseUrl: string, dumpsArmed: boolean): PriorRun | null;
  reportPriorRun(prior: PriorRun): void;
  takePriorFirstLoad(): FirstLoadMarker | null;
  firstLoadEnded(marker: FirstLoadMarker, prior: PriorRun | null): FirstLoadEnd;
  refreshRunMarker(patch: { url?: string; perf?: unknown; sys?: unknown }): void;
  closeRunMarker(ending?: RunEnding | null): void;
  noteRunUrl(url: string): void;
  noteFirstLoadStep(step: FirstLoadStep): void;
  noteFirstLoadAnswered(): void;
  /** Beats the shell watch; nothing before the watch stands. */
  noteShellBeat(): void;
  /** The run's GPU pass journal, once the marker opened. */
  gpuPassJournal(): GpuPassJournal | null;
  openUnresponsiveMarker(urlPath: string | undefined, hang?: unknown): void;
  noteUnresponsiveMarkerHang(hang: unknown): void;
  refreshUnresponsiveMarker(nowMs: number): void;
  sealUnresponsiveMarker(ending: RunEnding | null): void;
  closeUnresponsiveMarker(): void;
  emitSpellFromPriorRun(): void;
};

export type RunMarkerDeps = {
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void };
  readonly appVersion: string;
  readonly userData: string;
  readonly wallMs: () => number;
  readonly reportPriorRun: (prior: PriorRun) => void;
  readonly reportUnresponsiveSpell: (
    outcome: Parameters<RunReports['reportUnresponsiveSpell']>[0],
    spell: Readonly<Record<string, unknown>> & { durationMs: number },
  ) => void;
  /** The system's uptime in seconds. */
  readonly osUptimeSeconds?: () => number;
  /**
   * Replaces the imported startShellWatch when given; the run's start time goes in so the watch
   * and the run record share it.
   */
  readonly startShellWatch?: (path: string, runStartedAtMs: number) => ShellWatch;
};

/**
 * Arrays are turned away too, since stored values are spread and read by field name after this
 * check.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns null when there is no usable record, which is also the state closeRunMarker leaves.
 * Times are differences of wall-clock readings, clamped at 0 in case the clock was set back. With
 * a start at 1000, last alive at 61000 and now 91000, uptimeMs is 60000 and downMs 30000; a boot
 * at 71000 lies after 61000, so osRestarted is true.
 */
export function judgePriorRun(
  stored: unknown,
  baseUrl: string,
  clock: BootClock,
  watch: ShellWatchRecord | null = null,
  passes: readonly GpuPassEntry[] = [],
): PriorRun | null {
  if (!isRecord(stored)) return null;
  const { startedAtMs, lastAliveAtMs, appVersion } = stored;
  if (typeof startedAtMs !== 'number' || typeof lastAliveAtMs !== 'number' || typeof appVersion !== 'string') return null;
  const url = typeof stored.url === 'string' ? stored.url : undefined;
  // The reported path is scrubbed, while restoreUrl below is worked out from the full stored
  // address.
  const urlPath = url === undefined ? undefined : scrubUrlToPath(url);
  const shell = shellAtEnd(watch, startedAtMs);
  const gpuPass = gpuPassAtEnd(passes, startedAtMs);
  return {
    uptimeMs: Math.max(0, lastAliveAtMs - startedAtMs),
    priorAppVersion: appVersion,
    ...(urlPath !== undefined ? { urlPath } : {}),
    perf: stored.perf,
    ...(stored.sys !== undefined ? { sys: stored.sys } : {}),
    restoreUrl: url === undefined ? null : restoreTarget(url, baseUrl),
    priorStartedAtMs: startedAtMs,
    downMs: Math.max(0, clock.nowMs - lastAliveAtMs),
    ...(clock.osBootAtMs !== undefined ? { osRestarted: clock.osBootAtMs > lastAliveAtMs } : {}),
    dumpsArmed: stored.dumpsArmed === true,
    ...(shell !== undefined ? { shell } : {}),
    ...(gpuPass !== undefined ? { gpuPass } : {}),
  };
}

/**
 * The order decides, as several signs can hold at once: a dump outranks a reboot, and a reboot
 * outranks a changed version. With none of these, the answer depends on whether dumps were armed:
 * only then does a missing dump speak for a kill, otherwise the cause stays 'no-quit'.
 */
export function priorRunCause(prior: PriorRun, currentVersion: string, shellDump: unknown): PriorRunCause {
  if (shellDump !== null && shellDump !== undefined) return 'native-crash';
  if (prior.osRestarted === true) return 'os-restart';
  if (prior.priorAppVersion !== currentVersion) return 'update-install';
  return prior.dumpsArmed ? 'killed' : 'no-quit';
}

/**
 * Boot time is now minus the uptime: at 100000 ms with 40 seconds up, it is 60000. A throwing,
 * non-finite or non-positive uptime leaves osBootAtMs out, and judgePriorRun then omits
 * osRestarted.
 */
export function bootClock(wallMs: () => number, osUptimeSeconds: () => number = uptime): BootClock {
  const nowMs = wallMs();
  try {
    const seconds = osUptimeSeconds();
    if (Number.isFinite(seconds) && seconds > 0) return { nowMs, osBootAtMs: nowMs - Math.round(seconds * 1000) };
  } catch {
    // no boot time
  }
  return { nowMs };
}

export function firstLoadEnded(marker: FirstLoadMarker, prior: PriorRun | null): FirstLoadEnd {
  // Without a stamped end, the prior run's start plus its uptime gives its last sign of life. A
  // load begun at 5000 in a run that started at 4000 and lived 9000 ms ended at 13000, so it
  // waited 8000 ms.
  const endAt = marker.endedAtMs ?? (prior ? prior.priorStartedAtMs + prior.uptimeMs : undefined);
  // A stamped end with any other reason, or with none, counts as a quit.
  const by = marker.endedAtMs === undefined ? 'death' : marker.endedBy === 'relaunch' || marker.endedBy === 'update' ? marker.endedBy : 'quit';
  return {
    by,
    reached: marker.reached,
    ...(endAt !== undefined && endAt > marker.startedAtMs ? { waitedMs: endAt - marker.startedAtMs } : {}),
    priorAppVersion: marker.appVersion,
  };
}

export function createRunMarker(deps: RunMarkerDeps): RunMarker {
  const { store } = deps;
  // True only while this run's own record stands in the store.
  let runFlag = false;
  let spellFlag = false;
  let watch: ShellWatch | null = null;
  let journal: GpuPassJournal | null = null;
  // Every store touch is guarded: a failing store costs the verdict, never the run.
  const get = (key: string): unknown => {
    // A failed read looks the same as an absent record, which the callers reject through isRecord.
    try {
      return store.get(key, null);
    } catch {
      return null;
    }
  };
  // Tells whether the write went through; openRunMarker and emitSpellFromPriorRun depend on the
  // answer. An undefined value empties the key.
  const put = (key: string, value?: unknown): boolean => {
    try {
      store.set(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const refreshRunMarker: RunMarker['refreshRunMarker'] = (patch) => {
    if (!runFlag) return;
    // The record is read back and merged, so a patch with only a url keeps the earlier perf and
    // sys. An empty patch still moves lastAliveAtMs forward.
    const held = get(RUN_MARKER_STORE_KEY);
    if (!isRecord(held)) return;
    put(RUN_MARKER_STORE_KEY, {
      ...held,
      ...(patch.url !== undefined ? { url: patch.url } : {}),
      ...(patch.perf !== undefined ? { perf: patch.perf } : {}),
      ...(patch.sys !== undefined ? { sys: patch.sys } : {}),
      lastAliveAtMs: deps.wallMs(),
    });
  };
  return {
    openRunMarker(baseUrl, dumpsArmed) {
      const watchPath = join(deps.userData, SHELL_WATCH_FILE);
      const journalPath = join(deps.userData, GPU_PASS_JOURNAL_FILE);
      let prior: PriorRun | null = null;
      try {
        // The old watch, journal and run record must all be read before the steps below start new
        // ones at the same paths and key.
        const record = readShellWatch(watchPath);
        const passes = readGpuPassJournal(journalPath);
        prior = judgePriorRun(get(RUN_MARKER_STORE_KEY), baseUrl, bootClock(deps.wallMs, deps.osUptimeSeconds), record, passes);
      } catch {
        prior = null;
      }
      try {
        journal = startGpuPassJournal(journalPath, prior?.gpuPass ? join(deps.userData, GPU_PASS_DIED_FILE) : null);
      } catch {
        journal = null;
      }
      try {
        const now = deps.wallMs();
        try {
          // The watch and the run record get the same start time, because judgePriorRun looks up
          // the watch by the record's startedAtMs. A watch that fails to start does not stop the
          // record from being written.
          watch = (deps.startShellWatch ?? startShellWatch)(watchPath, now);
        } catch {
          watch = null;
        }
        runFlag = put(RUN_MARKER_STORE_KEY, { startedAtMs: now, lastAliveAtMs: now, appVersion: deps.appVersion, ...(dumpsArmed ? { dumpsArmed: true } : {}) });
      } catch {
        runFlag = false;
      }
      return prior;
    },
    reportPriorRun: (prior) => deps.reportPriorRun(prior),
    takePriorFirstLoad() {
      const held = get(FIRST_LOAD_STORE_KEY);
      // Emptied even when the record proves malformed, so it is judged once. Call this before
      // noteFirstLoadStep, which would otherwise carry on the old run's record with its start time
      // and version.
      put(FIRST_LOAD_STORE_KEY, undefined);
      if (!isRecord(held) || typeof held.startedAtMs !== 'number' || typeof held.appVersion !== 'string' || typeof held.reached !== 'string') return null;
      return {
        startedAtMs: held.startedAtMs,
        appVersion: held.appVersion,
        reached: held.reached,
        ...(typeof held.endedAtMs === 'number' ? { endedAtMs: held.endedAtMs } : {}),
        ...(typeof held.endedBy === 'string' ? { endedBy: held.endedBy } : {}),
      };
    },
    firstLoadEnded,
    refreshRunMarker,
    closeRunMarker(ending = null) {
      if (!runFlag) return;
      // A load still unanswered is stamped before the run record goes, so the next start can tell
      // a quit during loading from a death. An end already stamped is kept.
      const first = get(FIRST_LOAD_STORE_KEY);
      if (isRecord(first) && first.endedAtMs === undefined) {
        put(FIRST_LOAD_STORE_KEY, { ...first, endedAtMs: deps.wallMs(), ...(ending !== null ? { endedBy: ending } : {}) });
      }
      put(RUN_MARKER_STORE_KEY, undefined);
      runFlag = false;
    },
    noteRunUrl: (url) => refreshRunMarker({ url }),
    noteFirstLoadStep(step) {
      const held = get(FIRST_LOAD_STORE_KEY);
      if (isRecord(held)) {
        // A repeated step costs no write. Otherwise the latest step noted replaces the one before,
        // while the start time stays that of the first.
        if (held.reached === step) return;
        put(FIRST_LOAD_STORE_KEY, { ...held, reached: step });
        return;
      }
      put(FIRST_LOAD_STORE_KEY, { startedAtMs: deps.wallMs(), appVersion: deps.appVersion, reached: step });
    },
    noteFirstLoadAnswered: () => void put(FIRST_LOAD_STORE_KEY, undefined),
    noteShellBeat: () => watch?.beat(),
    gpuPassJournal: () => journal,
    openUnresponsiveMarker(urlPath, hang) {
      const now = deps.wallMs();
      put(PENDING_SPELL_STORE_KEY, {
        startedAtMs: now,
        lastAliveAtMs: now,
        ...(urlPath !== undefined ? { urlPath } : {}),
        appVersion: deps.appVersion,
        ...(hang !== undefined ? { hang } : {}),
      });
      // Set even if the write failed; the refreshes check the stored record again themselves.
      spellFlag = true;
    },
    noteUnresponsiveMarkerHang(hang) {
      if (!spellFlag) return;
      const held = get(PENDING_SPELL_STORE_KEY);
      if (isRecord(held)) put(PENDING_SPELL_STORE_KEY, { ...held, hang });
    },
    refreshUnresponsiveMarker(nowMs) {
      if (!spellFlag) return;
      const held = get(PENDING_SPELL_STORE_KEY);
      if (isRecord(held)) put(PENDING_SPELL_STORE_KEY, { ...held, lastAliveAtMs: nowMs });
    },
    // Unlike closing, this leaves the record in place with its final time and ending, for
    // emitSpellFromPriorRun at the next start. Clearing the flag keeps later refreshes from
    // altering it.
    sealUnresponsiveMarker(ending) {
      const held = get(PENDING_SPELL_STORE_KEY);
      if (isRecord(held)) put(PENDING_SPELL_STORE_KEY, { ...held, lastAliveAtMs: deps.wallMs(), ...(ending !== null ? { endedBy: ending } : {}) });
      spellFlag = false;
    },
    closeUnresponsiveMarker() {
      put(PENDING_SPELL_STORE_KEY, undefined);
      spellFlag = false;
    },
    emitSpellFromPriorRun() {
      const held = get(PENDING_SPELL_STORE_KEY);
      if (!isRecord(held)) return;
      // Emptied before reporting, and not reported if that fails, so one spell is not sent again
      // at each start.
      if (!put(PENDING_SPELL_STORE_KEY, undefined)) return;
      const started = typeof held.startedAtMs === 'number' ? held.startedAtMs : 0;
      // With no last sign of life the spell lasts 0 ms.
      const alive = typeof held.lastAliveAtMs === 'number' ? held.lastAliveAtMs : started;
      deps.reportUnresponsiveSpell(priorRunSpellOutcome(held.endedBy), {
        durationMs: Math.max(0, alive - started),
        fromPriorRun: true,
        priorAppVersion: held.appVersion,
        ...(held.urlPath !== undefined ? { urlPath: held.urlPath } : {}),
        ...(isRecord(held.hang) ? held.hang : {}),
      });
    },
  };
}
