// The run's health state, made once by the load: dump claims, core-dump endings, the frame process
// watch and its deaths, child-process deaths, the context bags, the alive beat of the main window
// and the memory reading feed, each over the doors the load hands in.
import { cpus } from 'node:os';
import { beatOn, type Clock } from '../../packages/core/clock.ts';
import { SITE_REALM_ROLES } from '../../packages/core/realm-role-word.ts';
import type { Platform, ProcessMetric, ShellWindow } from '../../platform/types.ts';
import type { RunReports } from '../telemetry/telemetry.ts';
import { aliveTargetsOf, startAliveBeat, type AliveBeat, type AliveHang } from './hangs/alive-beat.ts';
import { createContextBags, type ContextBags } from './context-bags.ts';
import { createCoreDumpEndings, procCoreDumpEndDeps, type CoreDumpEndings } from './dumps/core-dump-end.ts';
import { createDumpClaims, type DumpClaims } from './dumps/crash-dump.ts';
import { nearestFrameData, readFrameDataByPid } from './memory/frame-data.ts';
import { appDumpOfTrace, frameHeapLinesOf, frameHeapReaderOf } from './memory/frame-heap.ts';
import { gpuTraceArmed, type GpuTraceRing } from './trace/gpu-trace-ring.ts';
import { createRingDumps, readRingMemory, startGpuTraceRing, type RingDumps } from './trace/gpu-trace-shell.ts';
import { createFrameDeaths, createFrameProcessWatch, type FrameDeaths, type FrameProcessWatch } from './memory/frame-process.ts';
import type { GpuPassAtEnd } from './gpu/gpu-pass.ts';
import type { MachineEventsReport } from './machine/machine-events.ts';
import { startMemoryReadingFeed, type MemoryReadingFeed } from './memory/memory-line.ts';
import {
  answerUncaughtException,
  answerUnhandledRejection,
  createProcessEnds,
  type GpuRoadDoors,
  type ProcessEnds,
  type UncaughtDoors,
} from './deaths/process-ends.ts';
import { createPerfSampler, type PerfSamplerDeps } from './sampler/perf-sampler.ts';
import { startRealmPulse, type PulseHold, type RealmPulse } from './hangs/realm-pulse.ts';
import { frameRealmReaderOf, pagePortOf } from './memory/realm-read.ts';

/**
 * Doors and facts handed in once. What can change during the run comes as a function
 * (`mainWindow`, `loadingPath`, `quitting`, `gpuPassNow`), so each use sees the present value;
 * `dumpsArmed` and `processStartedAtMs` are plain values and stay as they were at creation.
 */
export type RunHealthDeps = {
  readonly platform: Platform;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value: unknown): void };
  readonly clock: Clock;
  readonly dumpsArmed: boolean;
  readonly processStartedAtMs: number;
  readonly mainWindow: () => ShellWindow | null;
  /**
   * Undefined means that no load is under way: the process-end handler's `loading` answer is
   * derived from this alone, so even an empty path would count as loading.
   */
  readonly loadingPath: () => string | undefined;
  readonly quitting: () => boolean;
  readonly gpu: GpuRoadDoors;
  /**
   * Must call `run` in the end: the dump claims' `yieldTurn` is a promise that resolves only from
   * inside it.
   */
  readonly nextTurn: (run: () => void) => void;
  /** The WebGPU pass under way in this run, for GPU process rows. */
  readonly gpuPassNow: () => GpuPassAtEnd | undefined;
  /** The machine's account of a death (the kernel journal on Linux). */
  readonly reportMachineEventsSince: MachineEventsReport;
  /** The GPU hooks read's trigger, on each memory sample. */
  readonly readGpuHooksAtBeat: (metrics: readonly ProcessMetric[], nowMs: number) => void;
  /**
   * Also serves as the error door of the process-end and uncaught handlers, so their errors come
   * out through the same function as warnings.
   */
  readonly warn: (line: string, ...rest: unknown[]) => void;
  /** The run's own report functions. */
  readonly reports: Pick<RunReports, 'reportCrash' | 'reportDumpRead' | 'reportGpuProcessEnded' | 'reportPerfSample'>;
  /** The run markers the performance sampler checks and refreshes. */
  readonly markers: PerfSamplerDeps['markers'];
  /** The shell watch's beat, first in every beat of the realm pulse. */
  readonly noteShellBeat: () => void;
  /** The performance tick's timer, which keeps the process alive (the run's clock when absent). */
  readonly tickClock?: Pick<Clock, 'after'>;
  /** The application's folder (the trace worker's script is in its dist/). */
  readonly appRoot: string;
  /** ORVEX_DESKTOP_GPU_TRACE and ORVEX_DESKTOP_GPU_TRACE_KEEP as the run reads them. */
  readonly gpuTrace: { readonly flag: string | undefined; keepDir(): string | undefined; /** A test arms the ring off Windows. */ readonly armed?: boolean };
};

/**
 * The members split by time. The claims, bags, watches and handlers exist as soon as the object
 * does; `pulse()` and `ring()` answer undefined until something has started them.
 */
export type RunHealth = {
  readonly claims: DumpClaims;
  readonly coreDumps: CoreDumpEndings;
  readonly bags: ContextBags;
  readonly frames: FrameProcessWatch;
  readonly frameDeaths: FrameDeaths;
  readonly processEnds: ProcessEnds;
  readonly uncaught: UncaughtDoors;
  /** The figures of the last metrics the shell read (at most one feed tick old). */
  perfSnapshotOfLastRead(): unknown;
  /** The application's processes as the last metrics read gave them. */
  lastMetrics(): readonly ProcessMetric[];
  startAliveBeat(window: ShellWindow, hangs: { onHang(hang: AliveHang): void; onRecover(hang: AliveHang): void; onGone(hang: AliveHang): void }): AliveBeat;
  /** At ready, once: the realm pulse, the performance sampler and the memory reading feed. */
  startSamplers(getWindow: () => ShellWindow | null): void;
  /** The realm pulse once the samplers started. */
  pulse(): RealmPulse | undefined;
  /** The GPU trace ring when it runs. */
  ring(): GpuTraceRing | undefined;
  /** Starts the ring whether or not it is armed here (the ring runs only on Windows), before the samplers. */
  startGpuTraceRing(getWindow: () => ShellWindow | null): GpuTraceRing;
  answerUncaught(thrown: unknown): void;
  answerRejection(reason: unknown): void;
};

/**
 * Wires the parts together through closures over a few shared variables (`lastMetrics`, `feed`,
 * `pagePid`, `pulse`, `ring`, `ringDumps`). Parts that need each other, or need something made
 * later, get an arrow function instead of a value, so the order of the declarations matters less
 * than the moment of the first call.
 */
export function createRunHealth(deps: RunHealthDeps): RunHealth {
  const { platform, clock } = deps;
  const os = platform.os;
  // Empty until the first read resolves, then replaced as a whole by each `readMetrics`, never
  // changed in place here.
  let lastMetrics: readonly ProcessMetric[] = [];
  // Null until `startSamplers` has run to its last step, which makes it the mark that the samplers
  // are started as well as the source of the last process dumps.
  let feed: MemoryReadingFeed | null = null;
  // Written only by the feed's `roles` step and read by the core-dump endings; undefined while no
  // page process is known.
  let pagePid: number | undefined;
  // The one way the bags, the sampler and the feed read metrics, so a read by one of them
  // refreshes `lastMetrics` for all. When the platform call rejects, the assignment is skipped and
  // the former list stays.
  const readMetrics = async (): Promise<readonly ProcessMetric[]> => {
    lastMetrics = await platform.processes.metrics();
    return lastMetrics;
  };
  const claims = createDumpClaims({
    dumpsArmed: deps.dumpsArmed,
    processStartedAtMs: deps.processStartedAtMs,
    folder: () => platform.crashReporter.dumpsFolder(),
    platform: os,
    store: deps.store,
    reportDumpRead: (dump, ordinal, count) => deps.reports.reportDumpRead(dump, ordinal, count),
    reportMachineEventsSince: deps.reportMachineEventsSince,
    yieldTurn: () => new Promise((resolve) => deps.nextTurn(() => resolve())),
    warn: deps.warn,
  });
  // `pagePid` goes in as a function because it is still undefined here; passing the value would
  // fix it at undefined for the whole run.
  const coreDumps = createCoreDumpEndings({ os, proc: procCoreDumpEndDeps, pagePid: () => pagePid, warn: (line) => deps.warn(line) });
  const bags = createContextBags({
    os,
    power: platform.power,
    nowMs: () => clock.nowMs(),
    processCreatedAtMs: deps.processStartedAtMs,
    // `sampler` is declared below and itself takes `bags`, so the two form a circle. The arrow
    // defers the lookup; calling it before `sampler` is initialised would throw a ReferenceError.
    speedLimitPct: () => sampler.speedLimitPct(),
    readMetrics,
    // Before the feed starts this gives an empty map, so the callers need no case of their own for
    // a missing feed.
    lastProcessDumps: () => feed?.lastProcessDumpsOf() ?? new Map(),
    readMemory: () => platform.memory.info(),
    cpus: () => cpus(),
  });
  const sampler = createPerfSampler({
    os,
    clock,
    tickClock: deps.tickClock ?? clock,
    power: platform.power,
    readMetrics,
    lastProcessDumps: () => feed?.lastProcessDumpsOf() ?? new Map(),
    bags,
    markers: deps.markers,
    reportPerfSample: (outcome, record) => deps.reports.reportPerfSample(outcome, record),
    log: (line, error) => deps.warn(line, error),
  });
  let pulse: RealmPulse | undefined;
  let ring: GpuTraceRing | undefined;
  let ringDumps: RingDumps | undefined;
  const traceWorkers = { appRoot: deps.appRoot, clock, warn: (line: string, error: unknown) => deps.warn(line, error) };
  // Starts the ring at most once. A later call returns the running ring and ignores its own
  // `getWindow`, which lets `startSamplers` follow an earlier explicit start without making a
  // second ring.
  const startRing = (getWindow: () => ShellWindow | null): GpuTraceRing => {
    if (ring) return ring;
    const started = startGpuTraceRing({
      appRoot: deps.appRoot,
      getWindow,
      // `ringDumps` needs the started ring and so is assigned after it. Memory events arriving
      // before that are dropped: the optional call skips its arguments too, so `ringDumps.pids()`
      // is not reached while it is undefined.
      onMemory: (events) => ringDumps?.keepRingDump(appDumpOfTrace(events, ringDumps.pids())),
      platform,
      clock,
      keepDir: deps.gpuTrace.keepDir,
      capturePerfContext: (window) => bags.capturePerfContext(window),
      reportPerfSample: (outcome, record) => deps.reports.reportPerfSample(outcome, record),
      // Leaves out an absent error, so that the rest parameter of `warn` does not receive a lone
      // undefined.
      warn: (line, error) => (error === undefined ? deps.warn(line) : deps.warn(line, error)),
    });
    ring = started;
    ringDumps = createRingDumps({
      ring: started,
      portOf: (window) => pagePortOf(window.contents, clock),
      readRingMemory: (path) => readRingMemory(traceWorkers, path),
      readAlone: (window, pids) => frameHeapReaderOf(window.contents, clock).read(pids),
      monoMs: () => clock.monoMs(),
      warn: (line, error) => deps.warn(line, error),
    });
    return started;
  };
  // Shared state between two paths: the feed notes heap and data readings in this watch, and the
  // frame deaths work from the same object.
  const frames = createFrameProcessWatch();
  const frameDeaths = createFrameDeaths({
    watch: frames,
    clock,
    mainWindow: deps.mainWindow,
    endCoreDumpsNow: (metrics, nowMs) => coreDumps.endCoreDumpsNow(metrics, nowMs),
    readGpuHooksAtBeat: deps.readGpuHooksAtBeat,
    takeCoreDumpEndedAt: (pid) => coreDumps.takeCoreDumpEndedAt(pid),
    // Frame deaths pass a lower time bound with their claim, the process-end handler below passes
    // none; both draw on the same `claims`.
    claimDump: (ptype, notBeforeMs) => claims.claimDump(ptype, notBeforeMs),
    crashRowGpu: () => deps.gpu.crashRowGpu(),
    capturePerfContext: (window) => bags.capturePerfContext(window),
    capturePerfSnapshot: (metrics) => bags.capturePerfSnapshot(metrics),
    captureSystemFacts: () => bags.captureSystemFacts(),
    reportCrash: (kind, detail, context) => deps.reports.reportCrash(kind, detail, context),
    reportMachineEventsSince: deps.reportMachineEventsSince,
    warn: deps.warn,
  });
  const processEnds = createProcessEnds({
    os,
    nowMs: () => clock.nowMs(),
    gpu: deps.gpu,
    takeHelperCoreDump: (type) => coreDumps.takeHelper(type),
    claimDump: (ptype) => claims.claimDump(ptype),
    mainWindow: deps.mainWindow,
    loadingPath: deps.loadingPath,
    loading: () => deps.loadingPath() !== undefined,
    quitting: deps.quitting,
    capturePerfContext: (window) => bags.capturePerfContext(window),
    capturePerfSnapshot: () => bags.capturePerfSnapshotNow(),
    gpuPassNow: deps.gpuPassNow,
    reportMachineEventsSince: deps.reportMachineEventsSince,
    reportCrash: (kind, detail, context) => deps.reports.reportCrash(kind, detail, context),
    reportGpuProcessEnded: (outcome, detail, context) => deps.reports.reportGpuProcessEnded(outcome, detail, context),
    warn: deps.warn,
    error: deps.warn,
  });
  // One set of doors for both uncaught exceptions and rejections. The main window is looked up
  // when the context is captured, and may be null then.
  const uncaught: UncaughtDoors = {
    error: (line, value) => deps.warn(line, value),
    reportCrash: (kind, detail, context) => deps.reports.reportCrash(kind, detail, context),
    capturePerfContext: () => bags.capturePerfContext(deps.mainWindow()),
  };

  return {
    claims,
    coreDumps,
    bags,
    frames,
    frameDeaths,
    processEnds,
    uncaught,
    lastMetrics: () => lastMetrics,
    // Works from the stored list without a new read, and gives undefined before the first read or
    // when the last one came back empty.
    perfSnapshotOfLastRead: () => (lastMetrics.length > 0 ? bags.capturePerfSnapshot(lastMetrics) : undefined),
    // Each call starts a beat of its own and hands it to the caller; nothing is kept here, so the
    // caller holds the only reference this object gives out.
    startAliveBeat(window, hangs) {
      return startAliveBeat({
        targets: () => aliveTargetsOf(window),
        clock,
        onHang: (hang) => hangs.onHang(hang),
        onRecover: (hang) => hangs.onRecover(hang),
        onGone: (hang) => hangs.onGone(hang),
      });
    },
    // A function, since `pulse` is assigned only in `startSamplers`; a plain property would keep
    // the undefined of this moment.
    pulse: () => pulse,
    ring: () => ring,
    startGpuTraceRing: startRing,
    // The order counts: the ring before the pulse, the pulse before the sampler that takes it as a
    // value, the feed last. A call after a completed start does nothing. An explicit `armed`, even
    // false, overrides the flag, because `??` falls through only on null or undefined.
    startSamplers(getWindow) {
      if (feed !== null) return;
      // The ring first: the pulse hands it its holds, the feed its frame dumps.
      if (deps.gpuTrace.armed ?? gpuTraceArmed(os, deps.gpuTrace.flag)) startRing(getWindow);
      // Takes the ring as it stands now, whether started just above or by an earlier
      // `startGpuTraceRing`. A ring started after this point gets no holds from the pulse.
      const holdsTo = ring;
      pulse = startRealmPulse({
        roles: [SITE_REALM_ROLES.runtime, SITE_REALM_ROLES.renderer],
        // Looks the window up afresh for each question, so a replaced window is followed, and
        // answers undefined when there is none or it is destroyed.
        ask: (role) => {
          const window = getWindow();
          if (window === null || window.isDestroyed()) return undefined;
          return frameRealmReaderOf(window.contents, clock).heapOfRole(role);
        },
        nowMs: () => clock.monoMs(),
        wallMs: () => clock.nowMs(),
        clock,
        // The shell watch has no timer of its own here: it is noted at the pace the pulse asks
        // for, ahead of the pulse's own work.
        setBeat: (ms, beat) =>
          beatOn(clock, ms, () => {
            deps.noteShellBeat();
            beat();
          }),
        ...(holdsTo ? { onHold: (hold: PulseHold) => holdsTo.onHold(hold) } : {}),
      });
      sampler.startPerfSampler({ getWindow, pulse });
      feed = startMemoryReadingFeed(
        {
          getWindow,
          onMetrics: (metrics, nowMs) => frameDeaths.foldFrameProcesses(metrics, nowMs),
          roles: async () => {
            const window = getWindow();
            // A failed id read becomes null and then undefined, so an old pid is cleared and not
            // kept. With id 4120 the step returns `pagePid: 4120` beside the frame pids; after a
            // rejection, or without a live window, the key is left out altogether.
            pagePid = window && !window.isDestroyed() ? ((await window.contents.osProcessId().catch(() => null)) ?? undefined) : undefined;
            return { ...(pagePid !== undefined ? { pagePid } : {}), framePids: new Set(frames.watchedPids()) };
          },
          frameRealms: (window) => frameRealmReaderOf(window.contents, clock).read(),
          // Chooses its source at each dump: through `ringDumps` once a ring runs, otherwise by a
          // direct read of the frame pids. The watch receives the raw heaps, the feed the lines
          // made from them with each pid's host.
          frameDump: async (window, framePids) => {
            const dump = ringDumps ? ringDumps.ringDump(window, framePids) : await frameHeapReaderOf(window.contents, clock).read(framePids);
            frames.noteHeap(dump.heaps);
            return { heaps: frameHeapLinesOf(dump.heaps, (pid) => frames.hostOf(pid)), processes: dump.processes };
          },
          // The watch is given the readings of all the pids, while the feed gets only what
          // `nearestFrameData` draws from them.
          frameData: async (framePids) => {
            const readings = await readFrameDataByPid(framePids, os);
            frames.noteData(readings);
            return nearestFrameData(readings);
          },
        },
        { os, clock, readMetrics, readMemory: () => platform.memory.info(), warn: (line, error) => deps.warn(line, error) },
      );
    },
    answerUncaught: (thrown) => answerUncaughtException(uncaught, thrown),
    answerRejection: (reason) => answerUnhandledRejection(uncaught, reason),
  };
}
