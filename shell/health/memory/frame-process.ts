// Game frames of other sites run in renderer processes of their own. The watch follows each such
// process from the first navigation into it, folds every memory sample and the frame heap and data
// reads into it, and tells when it vanished or its pid came back as another process; the death is
// then judged after a short wait for its dump.
import type { PageContents, ProcessMetric, ShellWindow } from '../../../platform/types.ts';
import type { Clock } from '../../../packages/core/clock.ts';
import type { MinidumpFacts } from '../dumps/minidump.ts';
import { MACHINE_EVENTS_LEAD_MS, type MachineEventsCause } from '../machine/machine-events.ts';
import { toCpuPct, toMemMb } from '../sampler/perf-summary.ts';
import { createCreationClock, processReplaced } from '../dumps/process-identity.ts';
import { CORE_DUMP_CLAIM_LEAD_MS } from '../dumps/core-dump-end.ts';

export const FRAME_DUMP_WAIT_MS = 2000;
/**
 * Slack before the last sighting, used as the earliest dump time when no core-dump ending is known
 * for the pid.
 */
export const FRAME_DUMP_LEAD_MS = 1000;

type FrameMetric = Pick<ProcessMetric, 'pid' | 'type' | 'creationTimeMs' | 'cpuPercent' | 'workingSetKb' | 'privateKb'>;

/** The readings a watched frame process keeps, in the order its death row gives them. */
const FACT_ORDER = [
  'memMb',
  'privateMemMb',
  'peakMemMb',
  'peakPrivateMemMb',
  'cpuPct',
  'peakCpuPct',
  'dataMb',
  'peakDataMb',
  'dataLineMb',
  'heapMb',
  'peakHeapMb',
  'heapCodeMb',
  'peakHeapCodeMb',
  'heapIsolates',
  'peakHeapIsolates',
] as const;

type FrameReadings = { [Name in (typeof FACT_ORDER)[number]]?: number };

export type FrameFacts = FrameReadings & {
  host: string;
  livedMs: number;
  lastReadAgoMs: number;
};

/**
 * A copy taken when the process was missed; it stays valid after the watch has dropped its entry.
 */
export type FrameGone = {
  readonly pid: number;
  readonly frameTreeNodeIds: readonly string[];
  readonly lastSeenMs: number;
  readonly missedAtMs: number;
  readonly facts: FrameFacts;
};

/**
 * lastSeenMs and creationTime stay unset until a fold first finds the pid in a sample. The frames
 * set may become empty while the process is still watched.
 */
type Watched = FrameReadings & {
  pid: number;
  host: string;
  frames: Set<string>;
  firstSeenMs: number;
  lastSeenMs?: number;
  creationTime?: number;
};

/**
 * A missing reading leaves the peak as it was, so a gap in the samples never lowers or clears it.
 */
function peakOf(peak: number | undefined, next: number | undefined): number | undefined {
  if (next === undefined) return peak;
  if (peak === undefined) return next;
  return Math.max(peak, next);
}

/**
 * Whole MiB, rounded to the nearest: 1572864 bytes are 1.5 and give 2.
 */
const bytesMb = (bytes: number): number => Math.round(bytes / 1048576);

export type FrameDataNote = { readonly bytes: number; readonly lineBytes: number };
export type FrameHeapNote = { readonly heapBytes: number; readonly codeBytes: number; readonly isolates: number };

export type FrameProcessWatch = {
  watch(pid: number, host: string, frameTreeNodeId: string, nowMs: number): void;
  commitInPage(frameTreeNodeId: string): void;
  fold(metrics: readonly FrameMetric[], nowMs: number): FrameGone[];
  noteData(readings: ReadonlyMap<number, FrameDataNote>): void;
  noteHeap(readings: ReadonlyMap<number, FrameHeapNote>): void;
  hostOf(pid: number): string | undefined;
  watchedPids(): number[];
};

export function createFrameProcessWatch(): FrameProcessWatch {
  const watched = new Map<number, Watched>();
  const clock = createCreationClock();
  return {
    watch(pid, host, frameTreeNodeId, nowMs) {
      if (!Number.isInteger(pid) || pid <= 0) return;
      // A frame lives in one process at a time, so a navigation takes its id away from the others.
      // Left there, the old process's normal exit would look like the death of a frame that still
      // stands.
      for (const other of watched.values()) if (other.pid !== pid) other.frames.delete(frameTreeNodeId);
      const known = watched.get(pid);
      // A further navigation into a known process keeps firstSeenMs and all peaks; only the host
      // becomes that of the latest commit.
      if (known) {
        known.host = host;
        known.frames.add(frameTreeNodeId);
      } else {
        watched.set(pid, { pid, host, frames: new Set([frameTreeNodeId]), firstSeenMs: nowMs });
      }
    },
    commitInPage(frameTreeNodeId) {
      // The frame now runs in the page's own process. Its former process stays watched, but with
      // no frame left its end counts only when a dump is found.
      for (const entry of watched.values()) entry.frames.delete(frameTreeNodeId);
    },
    fold(metrics, nowMs) {
      // Taken once per fold, before the loop, so every entry is compared against the same step of
      // the sample's creation times.
      const step = clock.step(metrics);
      const byPid = new Map(metrics.map((metric) => [metric.pid, metric]));
      const gone: FrameGone[] = [];
      for (const entry of watched.values()) {
        const metric = byPid.get(entry.pid);
        // Before the first sample there is no creation time to compare, so a newly watched pid
        // cannot count as replaced.
        const replaced =
          metric !== undefined &&
          entry.creationTime !== undefined &&
          processReplaced(
            { creationTime: entry.creationTime, lastSeenMs: entry.lastSeenMs ?? entry.firstSeenMs },
            { creationTime: metric.creationTimeMs },
            step,
          );
        // One absence from the sample is enough. A process that ends before its first sample is
        // also reported, with livedMs 0 and no memory readings.
        if (metric === undefined || replaced) {
          gone.push(goneOf(entry, nowMs));
          continue;
        }
        // Renewed with each sample, so the next comparison is with the previous sample and not
        // with the first.
        entry.creationTime = metric.creationTimeMs;
        entry.lastSeenMs = nowMs;
        entry.memMb = toMemMb(metric.workingSetKb);
        // When the sample has no private figure the current value is cleared, so an old one is not
        // passed off as fresh; the peak below survives.
        entry.privateMemMb = typeof metric.privateKb === 'number' ? toMemMb(metric.privateKb) : undefined;
        entry.peakMemMb = peakOf(entry.peakMemMb, entry.memMb);
        entry.peakPrivateMemMb = peakOf(entry.peakPrivateMemMb, entry.privateMemMb);
        entry.cpuPct = toCpuPct(metric.cpuPercent);
        entry.peakCpuPct = peakOf(entry.peakCpuPct, entry.cpuPct);
      }
      // A replaced pid is dropped too, and the new process behind it gets an entry only through
      // another watch call.
      for (const entry of gone) watched.delete(entry.pid);
      return gone;
    },
    noteData(readings) {
      for (const [pid, reading] of readings) {
        const entry = watched.get(pid);
        // The reads are asynchronous, so a process may be gone by the time its figures arrive;
        // they must not bring its entry back.
        if (!entry) continue;
        entry.dataMb = bytesMb(reading.bytes);
        entry.peakDataMb = peakOf(entry.peakDataMb, entry.dataMb);
        // The limit has no peak of its own; the latest value stands beside the data peak.
        entry.dataLineMb = bytesMb(reading.lineBytes);
      }
    },
    noteHeap(readings) {
      for (const [pid, reading] of readings) {
        const entry = watched.get(pid);
        if (!entry) continue;
        entry.heapMb = bytesMb(reading.heapBytes);
        entry.peakHeapMb = peakOf(entry.peakHeapMb, entry.heapMb);
        entry.heapCodeMb = bytesMb(reading.codeBytes);
        entry.peakHeapCodeMb = peakOf(entry.peakHeapCodeMb, entry.heapCodeMb);
        // The current count and its peak are plain counts, not converted to MiB like the figures
        // above.
        entry.heapIsolates = reading.isolates;
        entry.peakHeapIsolates = peakOf(entry.peakHeapIsolates, entry.heapIsolates);
      }
    },
    hostOf: (pid) => watched.get(pid)?.host,
    watchedPids: () => [...watched.keys()],
  };
}

function goneOf(entry: Watched, missedAtMs: number): FrameGone {
  const lastSeenMs = entry.lastSeenMs ?? entry.firstSeenMs;
  // Seen first at 1000, last at 61000 and missed at 63000 gives livedMs 60000 and lastReadAgoMs
  // 2000. The floor of 0 covers a wall clock that was set back.
  const facts: FrameFacts = { host: entry.host, livedMs: Math.max(0, lastSeenMs - entry.firstSeenMs), lastReadAgoMs: Math.max(0, missedAtMs - lastSeenMs) };
  // Keys are inserted in the order of FACT_ORDER, and readings that were never taken are left out
  // instead of written as undefined.
  for (const name of FACT_ORDER) {
    const value = entry[name];
    if (value !== undefined) facts[name] = value;
  }
  return { pid: entry.pid, frameTreeNodeIds: [...entry.frames], lastSeenMs, missedAtMs, facts };
}

/** The URL's host, with its port when it names one; "" when it does not parse. */
export function frameHostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * A dump proves a crash whether or not the frame stands. Without one, a standing frame has lost
 * its process, while a frame that is gone points to an ordinary exit, and undefined means no
 * report.
 */
export function frameDeathReason(hasDump: boolean, frameStands: boolean): 'crashed' | 'no-dump' | undefined {
  if (hasDump) return 'crashed';
  return frameStands ? 'no-dump' : undefined;
}

/** True when the main window stands and a frame with that tree node id stands in its page. */
export function frameNodeStands(window: ShellWindow | null, frameTreeNodeId: string): boolean {
  // Window and frames can be destroyed between the checks and the reads, and a throw then counts
  // as not standing.
  try {
    if (window === null || window.isDestroyed()) return false;
    return window.contents.frames().some((frame) => !frame.isDestroyed() && frame.nodeId === frameTreeNodeId);
  } catch {
    return false;
  }
}

// ---- around the watch: navigations, samples and deaths ----

type Bag = Readonly<Record<string, unknown>>;

export type FrameDeathsDeps = {
  readonly watch: FrameProcessWatch;
  readonly clock: Clock;
  readonly mainWindow: () => ShellWindow | null;
  readonly endCoreDumpsNow: (metrics: readonly ProcessMetric[], nowMs: number) => void;
  readonly readGpuHooksAtBeat: (metrics: readonly ProcessMetric[], nowMs: number) => void;
  readonly takeCoreDumpEndedAt: (pid: number) => number | undefined;
  readonly claimDump: (ptype: 'renderer', notBeforeMs: number) => Promise<MinidumpFacts | null>;
  readonly crashRowGpu: () => Promise<unknown>;
  readonly capturePerfContext: (window: ShellWindow | null) => Bag;
  readonly capturePerfSnapshot: (metrics: readonly ProcessMetric[]) => Bag | undefined;
  readonly captureSystemFacts: () => Bag | undefined;
  readonly reportCrash: (kind: 'frame-renderer-gone', detail: Bag, context: { ctx?: Bag; perf?: Bag; sys?: Bag }) => void;
  readonly reportMachineEventsSince: (cause: MachineEventsCause, sinceMs: number, deathTimesMs: readonly number[]) => void;
  readonly warn: (line: string, error?: unknown) => void;
};

/** How many times a frame's pid is asked for before its process goes unwatched, and the gap between. */
export const FRAME_PID_READS = 6;
export const FRAME_PID_READ_GAP_MS = 1000;

export type FrameDeaths = {
  watchFrameProcess(
    window: ShellWindow,
    frame: { readonly nodeId: string; readonly url: string; isDestroyed(): boolean; osProcessId(): Promise<number | null> },
  ): Promise<void>;
  foldFrameProcesses(metrics: readonly ProcessMetric[], nowMs: number): void;
  reportFrameProcessGone(gone: FrameGone, metrics: readonly ProcessMetric[]): Promise<void>;
};

/**
 * Deletes the undefined keys from the given object itself and returns it, so pass only a fresh
 * bag. Zero, false, null and empty text stay.
 */
function present<T extends Record<string, unknown>>(bag: T): T {
  for (const key of Object.keys(bag)) if (bag[key] === undefined) delete bag[key];
  return bag;
}

/**
 * A failure becomes null so that it does not reject the paired read of the frame's own pid.
 */
async function pageOsPid(contents: PageContents): Promise<number | null> {
  try {
    return await contents.osProcessId();
  } catch {
    return null;
  }
}

export function createFrameDeaths(deps: FrameDeathsDeps): FrameDeaths {
  const reportGone = async (gone: FrameGone, metrics: readonly ProcessMetric[]): Promise<void> => {
    const window = deps.mainWindow();
    // Asked before the wait: two seconds later the page may have removed or reloaded the frame,
    // and the answer would no longer describe the moment of death.
    const stands = gone.frameTreeNodeIds.some((id) => frameNodeStands(window, id));
    // Also gathered before the wait, so the row shows the machine and page near the death.
    const context = present({ ctx: deps.capturePerfContext(window), perf: deps.capturePerfSnapshot(metrics), sys: deps.captureSystemFacts() });
    const coreDumpAt = deps.takeCoreDumpEndedAt(gone.pid);
    // Dumps older than this bound are not claimed, which keeps an earlier crash's dump off this
    // row. Last seen at 50000 with no core-dump ending, the bound is 49000.
    const bound = coreDumpAt !== undefined ? coreDumpAt - CORE_DUMP_CLAIM_LEAD_MS : gone.lastSeenMs - FRAME_DUMP_LEAD_MS;
    // Gives the dump file time to appear; claiming at once could miss it and turn a crash into
    // "no-dump".
    await new Promise<void>((resolve) => deps.clock.after(FRAME_DUMP_WAIT_MS, resolve));
    // Each failure is caught on its own: a failed claim counts as no dump, and a failed GPU read
    // does not stop the row. The GPU result is not used here, only waited for.
    const [dump] = await Promise.all([deps.claimDump('renderer', bound).catch(() => null), deps.crashRowGpu().catch(() => undefined)]);
    const reason = frameDeathReason(dump !== null, stands);
    if (reason === undefined) return;
    deps.reportCrash(
      'frame-renderer-gone',
      present({ reason, frame: gone.facts, dump: dump ?? undefined, coreDumpEnded: coreDumpAt !== undefined ? true : undefined }),
      context,
    );
    // Machine events are looked up only for a death proved by a dump, starting a lead before the
    // last sighting.
    if (dump !== null) deps.reportMachineEventsSince('frame-renderer-gone', gone.lastSeenMs - MACHINE_EVENTS_LEAD_MS, [gone.lastSeenMs]);
  };

  return {
    async watchFrameProcess(window, frame) {
      // Taken before the pid reads, so the process's lifetime counts from the commit and not from
      // a late answer.
      const atMs = deps.clock.nowMs();
      try {
        // The pid may not be known yet at the commit (the engine lists a new frame a moment later):
        // it is asked again, a bounded number of times, while the frame stands.
        for (let read = 1; ; read++) {
          const [pid, pagePid] = await Promise.all([frame.osProcessId(), pageOsPid(window.contents)]);
          // Checked after the await, since the frame may have gone meanwhile; recording it then
          // would tie a dead frame to the process.
          if (frame.isDestroyed()) return;
          if (pid !== null) {
            // Sharing the page's pid means the frame has no process of its own. If the page's pid
            // could not be read it is null, and the frame's process is watched.
            if (pid === pagePid) deps.watch.commitInPage(frame.nodeId);
            else deps.watch.watch(pid, frameHostOf(frame.url), frame.nodeId, atMs);
            return;
          }
          if (read >= FRAME_PID_READS) return;
          await new Promise<void>((resolve) => deps.clock.after(FRAME_PID_READ_GAP_MS, resolve));
        }
      } catch {
        // a frame that went away meanwhile is not watched
      }
    },
    foldFrameProcesses(metrics, nowMs) {
      // Must run before the fold: the reports started below ask takeCoreDumpEndedAt for the
      // endings found here. Each step has its own catch, so its failure cannot keep the fold from
      // running.
      try {
        deps.endCoreDumpsNow(metrics, nowMs);
      } catch (error) {
        deps.warn('[main] the core-dump endings failed:', error);
      }
      try {
        deps.readGpuHooksAtBeat(metrics, nowMs);
      } catch (error) {
        deps.warn('[main] the GPU hooks read failed:', error);
      }
      // The reports are not awaited, so the beat is not held up by the dump wait; several deaths
      // in one sample are judged side by side. The catch keeps a failed report from becoming an
      // unhandled rejection.
      for (const gone of deps.watch.fold(metrics, nowMs)) {
        reportGone(gone, metrics).catch((error: unknown) => deps.warn('[main] a frame process death report failed:', error));
      }
    },
    reportFrameProcessGone: reportGone,
  };
}
