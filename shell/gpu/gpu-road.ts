// The GPU road of one run, put together: the facts fixed at load (step by step, before the engine is
// ready, ending with the switch list appended once) and the run's services over them (the ready
// verdict, the boot read, the mode watch, the GPU-off answer with its probe, the relaunches).
import { logValue } from '../../packages/core/log-line.ts';
import { join } from 'node:path';
import type { Clock } from '../../packages/core/clock.ts';
import type { CommandLine, GpuInfo, HostOs, Platform, Result, ShellWindow, SwitchEntry } from '../../platform/types.ts';
import {
  GPU_VERDICTS_STORE_KEY,
  gpuChainValue,
  gpuOffBootIdentity,
  gpuPageKind,
  gpuVerdictAtReady,
  runGpuChainOf,
  type GpuChain,
  type GpuRoad,
  type GpuVerdict,
} from './gpu-chain.ts';
import { createGpuModeWatch, type GpuOffNavigation } from './gpu-mode.ts';
import { GPU_CHAIN_ENV, GPU_VERDICT_ENV, createGpuOffAnswering, type GpuOffCrashDetail } from './gpu-off.ts';
import { runGpuProbe, type ProbeChild, type ProbeSpawn } from './gpu-probe.ts';
import {
  GPU_ROAD_RELAUNCH_ENV,
  createRunGpu,
  gpuReadLogLine,
  machineGpuOf,
  rereadWebGpuAdapter,
  scheduleBootGpuRead,
  startBootGpuRead,
  type BootGpuRead,
  type MachineGpu,
} from './gpu-read.ts';
import { createGpuRelaunch, type RelaunchOptions } from './gpu-relaunch.ts';
import { createGpuRunState, type GpuRunState } from './gpu-state.ts';
import { buildGpuSwitches, configureGpuCommandLineSwitches, type GpuSwitchFacts } from './gpu-switches.ts';
import { linuxGpuLayoutBootFacts, linuxGpuLayoutLogLine, readLinuxGpus, sessionGpu, type LinuxGpu } from './linux-gpu-layout.ts';
import {
  LINUX_ANGLE_STORE_KEY,
  launchCompositorSwitches,
  linuxAngleGpu,
  linuxAngleLossLine,
  linuxAngleMarkAfterLoss,
  linuxGpuRoadFacts,
  linuxVideoFramesBootFact,
  readLinuxAngleMark,
  settleLinuxRoadRead,
  type LinuxAngleMark,
  type LinuxGpuRoadFacts,
} from './linux-gpu-road.ts';
import {
  NVIDIA_VERSION_FILE,
  linuxGpuSandbox,
  linuxGpuSandboxBootFacts,
  nvidiaDriverVersion,
  readLinuxVulkanFacts,
  readVulkanOverride,
  type FileReads,
  type GpuSandboxDecision,
} from './linux-vulkan.ts';
import { WEBGPU_CACHE_DROP_ENV, answerShadersRefused, dropWebGpuCache } from './shader-cache.ts';
import { WEBGPU_D3D11_STORE_KEY, readWebGpuD3d11Mark, settleWebGpuD3d11, webgpuD3d11AfterRead, webgpuD3d11Road, type WebGpuD3d11Mark } from './webgpu-d3d11.ts';
import { scrubUpdateErrorDetail } from '../telemetry/telemetry.ts';

/**
 * Writable on purpose of use: the load deletes the marks it takes out of this record, and the
 * relaunch steps write the next start's marks into it.
 */
type Env = Record<string, string | undefined>;
type StoreLike = { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void; stored(): Promise<boolean> };

/** The Linux facts of the load, in their order. */
export type LinuxGpuLoadFacts = {
  readonly vulkanOverride: string | undefined;
  readonly sandbox: GpuSandboxDecision;
  readonly gpus: readonly LinuxGpu[];
  readonly nvidiaDriver: string | undefined;
  readonly mark: LinuxAngleMark | undefined;
  /** The driver text a mark names, when known. */
  readonly driver: string | undefined;
  readonly road: LinuxGpuRoadFacts;
};

/** What step 20 of the load fixes. */
export type GpuRoadLoadFacts = {
  /**
   * Value of the ozone-platform switch, read on Linux only. It is undefined on other systems and
   * when the switch has no value, so readers test for undefined rather than for the system.
   */
  readonly linuxDisplayPlatform: string | undefined;
  /**
   * Undefined off Linux, which is why the readers below guard it before they touch the sandbox,
   * the GPUs or the road.
   */
  readonly linux: LinuxGpuLoadFacts | undefined;
  /**
   * What the cache drop returned. Undefined when no drop was asked for, so a defined value also
   * tells the relaunch that this start received the drop mark and must hand it on if it ends
   * before a page.
   */
  readonly webgpuCacheDrop: string | undefined;
  /**
   * The raw mark as received. The readers in this file test only whether it is defined; the
   * relaunch writes the same text back when this run ends before its first page.
   */
  readonly gpuRoadRelaunched: string | undefined;
  /**
   * Read from the store on Windows only. This is the value at load; the mark as it changes during
   * the run is in the holder inside createGpuRoad.
   */
  readonly webgpuD3d11Mark: WebGpuD3d11Mark | undefined;
  readonly webgpuD3d11: boolean;
  /** The load's chain, read-only: the run's current one is in the state's holder. */
  readonly chain: GpuChain;
  /**
   * Handed to the ready re-judgement, which has to know whether the chain came from the
   * environment or was settled by this start.
   */
  readonly chainCarried: boolean;
  readonly verdict: GpuVerdict;
  readonly launchDropped: readonly string[];
  /**
   * Kept whole so that every later switch list is built from the same facts as the list appended
   * at load, with only the road differing.
   */
  readonly switchFacts: GpuSwitchFacts;
};

/**
 * The store is narrowed to reading here: the load takes marks and verdicts from it and writes none
 * back through it.
 */
export type GpuLoadInput = {
  readonly os: HostOs;
  readonly env: Env;
  readonly commandLine: CommandLine;
  readonly store: { get(key: string, fallback: unknown): unknown };
  readonly version: string;
  readonly chrome: string;
  readonly profileFolder: string;
  readonly reads: FileReads;
  log(line: string): void;
};

/** Step 20 of the load: the Linux facts, the carried marks, the chain and the verdict; then the switches once. */
export function fixGpuRoadAtLoad(input: GpuLoadInput): GpuRoadLoadFacts {
  const { os, env, commandLine, store, reads } = input;
  // Turns a null answer into undefined, so one test against undefined covers an absent switch
  // everywhere below.
  const switchValue = (name: string): string | undefined => commandLine.switchValue(name) ?? undefined;
  const display = os === 'linux' ? switchValue('ozone-platform') : undefined;
  let linux: LinuxGpuLoadFacts | undefined;
  if (os === 'linux') {
    // Inside this block the order follows the data: the Vulkan facts feed the sandbox choice, the
    // GPU list gives the session GPU, and both the stored mark and the driver text must be known
    // before the road is worked out.
    const vulkanOverride = readVulkanOverride(env, (path) => reads.exists(path));
    const vulkan = readLinuxVulkanFacts(env, reads);
    const sandbox = linuxGpuSandbox(vulkan);
    const gpus = readLinuxGpus(reads);
    const session = sessionGpu(gpus);
    const nvidiaDriver = nvidiaDriverVersion(reads.readText(NVIDIA_VERSION_FILE));
    const mark = readLinuxAngleMark(store.get(LINUX_ANGLE_STORE_KEY, null));
    // The driver text comes from the session GPU, the NVIDIA version and the full GPU list. It is
    // kept in the facts because a mark stored later in the run names this same driver.
    const driver = linuxAngleGpu(session, nvidiaDriver, gpus);
    const road = linuxGpuRoadFacts({
      session,
      vulkan,
      mark,
      driverText: driver,
      display,
      chrome: input.chrome,
      launchDisableFeatures: switchValue('disable-features'),
    });
    linux = { vulkanOverride, sandbox, gpus, nvidiaDriver, mark, driver, road };
  }
  let webgpuCacheDrop: string | undefined;
  // Only the exact text '1' asks for a drop. It happens here in the load, before the switches are
  // appended and before the engine is ready.
  if (env[WEBGPU_CACHE_DROP_ENV] === '1') webgpuCacheDrop = dropWebGpuCache(input.profileFolder);
  // Deleted whatever its value was, so a drop is not repeated by inheritance: a later start sees
  // the mark only if this run writes it again.
  delete env[WEBGPU_CACHE_DROP_ENV];
  // Taken into a local before the delete, because the D3D11 choice just below and a relaunch
  // before the first page both still need it.
  const gpuRoadRelaunched = env[GPU_ROAD_RELAUNCH_ENV];
  delete env[GPU_ROAD_RELAUNCH_ENV];
  const webgpuD3d11Mark = os === 'win32' ? readWebGpuD3d11Mark(store.get(WEBGPU_D3D11_STORE_KEY, null)) : undefined;
  const webgpuD3d11 = webgpuD3d11Road(os, gpuRoadRelaunched, webgpuD3d11Mark);
  // The chain and the verdict are each read and then removed. A relaunch that is to continue the
  // chain must therefore write them anew, as relaunchOnGpuRoad and relaunchOnto do; otherwise the
  // next start finds neither.
  const carriedChain = env[GPU_CHAIN_ENV];
  delete env[GPU_CHAIN_ENV];
  const carriedVerdict = env[GPU_VERDICT_ENV];
  delete env[GPU_VERDICT_ENV];
  // Settles the chain from the two carried texts, the stored verdicts and the app version. The
  // result also says whether the chain was carried, which the ready step uses.
  const road = runGpuChainOf(carriedChain, carriedVerdict, store.get(GPU_VERDICTS_STORE_KEY, null), input.version);
  // Works out what is left of the launch's own compositor switches for this display: the feature
  // list to keep and the names dropped, the latter for the boot row.
  const cut = launchCompositorSwitches(display, {
    ...(switchValue('enable-features') !== undefined ? { enableFeatures: switchValue('enable-features') } : {}),
    useVulkan: commandLine.hasSwitch('use-vulkan'),
  });
  // Read before the switches are appended at the end of this step, so it holds what the launch
  // itself asked to disable.
  const launchedDisableFeatures = switchValue('disable-features');
  // Optional facts are spread in only when defined, so a missing fact is an absent key and not a
  // key holding undefined. Off Linux, for example, neither sandbox nor linux appears.
  const switchFacts: GpuSwitchFacts = {
    os,
    chrome: input.chrome,
    ...(linux ? { sandbox: linux.sandbox, linux: { display, road: linux.road, cut } } : {}),
    webgpuD3d11,
    ...(webgpuD3d11Mark ? { webgpuD3d11State: webgpuD3d11Mark.state } : {}),
    ...(cut.enableFeatures !== undefined ? { launchedEnableFeatures: cut.enableFeatures } : {}),
    ...(launchedDisableFeatures !== undefined ? { launchedDisableFeatures } : {}),
  };
  // Must stay after everything above: it uses the finished facts and the road of the settled
  // chain, and it changes the command line that the earlier steps read as the launch gave it.
  configureGpuCommandLineSwitches(commandLine, switchFacts, road.chain.road, input.log);
  return {
    linuxDisplayPlatform: display,
    linux,
    webgpuCacheDrop,
    gpuRoadRelaunched,
    webgpuD3d11Mark,
    webgpuD3d11,
    chain: road.chain,
    chainCarried: road.carried,
    verdict: road.verdict,
    launchDropped: cut.dropped,
    switchFacts,
  };
}

/**
 * Pages, window presence and the waiting link are functions because they change during the run and
 * are asked for at the moment of use. The load's facts and the received marks are plain values
 * because they stay fixed.
 */
export type GpuRoadDoors = {
  readonly platform: Platform;
  readonly facts: GpuRoadLoadFacts;
  /** This run's GPU-off mark (it stays in the environment for the run). */
  readonly gpuOffRelaunched: string | undefined;
  readonly gpuOffRestoreUrl: string | undefined;
  readonly env: Env;
  readonly store: StoreLike;
  /**
   * Both null and undefined stand for a run that is still going; any text names the way it is
   * ending.
   */
  readonly runEnd: { relaunch(): boolean; readonly ending: string | null | undefined };
  readonly clock: Clock;
  readonly appRoot: string;
  readonly execPath: string;
  readonly tempDir: string;
  readonly spawnProbe?: ProbeSpawn;
  bootPage(): string;
  windowPage(): string;
  hasWindow(): boolean;
  pendingDeepLink(): string | null;
  restoreTarget(url: string): string | null;
  lastLinkOfArgv(): string | null;
  relaunchAppImageAfterExit(file: string, args: readonly string[]): boolean;
  readonly telemetry: {
    flushTelemetry(deadlineAtMs: number): Promise<void>;
    reportCrash(kind: 'gpu-off', detail: GpuOffCrashDetail, context: { ctx?: unknown; perf?: unknown }): void;
    reportLinuxRoadMark(outcome: 'stored' | 'unstored', relaunch: boolean): void;
    setRunGpu(gpu: MachineGpu): void;
    seedRunGpu(gpu: MachineGpu): void;
    hasRunGpu(): boolean;
  };
  capturePerfContext(): unknown;
  capturePerfSnapshot(): unknown;
  nextTurn(run: () => void): void;
  log(line: string): void;
  warn(line: string, error?: unknown): void;
};

export type GpuRoadServices = ReturnType<typeof createGpuRoad>;

/**
 * Builds the run's services around one state object, which the GPU-off answer, the mode watch, the
 * machine read and the boot read share. The mode watch calls into the answer and the relaunches
 * through small functions, so what one service writes to the state is what the next one sees. Call
 * it once per run: a second call would have its own state, probe holder and D3D11 mark.
 */
export function createGpuRoad(doors: GpuRoadDoors) {
  const { platform, facts } = doors;
  const os = platform.os;
  const chrome = platform.engine.version;
  // Any received GPU-off mark counts, even an empty text, since the test is for undefined.
  const state: GpuRunState = createGpuRunState(facts.chain, facts.verdict, doors.gpuOffRelaunched !== undefined);
  // Shared between the probe run, which gets this holder, and killGpuProbe, which ends whatever
  // child is in it. It starts at null.
  const probe: { child: ProbeChild | null } = { child: null };
  // Starts from the load's mark and is then handed to the settling step, so a later decision reads
  // the run's current mark instead of the one fixed at load.
  const d3d11: { mark: WebGpuD3d11Mark | undefined } = { mark: facts.webgpuD3d11Mark };
  // Lives outside the handler so that the answer's state lasts from one refused-shaders notice to
  // the next.
  const shaders = { answered: false };
  const runEnding = (): boolean => doors.runEnd.ending !== null && doors.runEnd.ending !== undefined;
  const readBasic = (): Promise<Result<GpuInfo>> => platform.gpu.info('basic');
  // Flattens a failed read to undefined for callers that do not need the error. The machine read
  // below takes the full result from readBasic instead.
  const readBasicInfo = async (): Promise<GpuInfo | undefined> => {
    const read = await readBasic();
    return read.ok ? read.value : undefined;
  };
  // Builds a list for the asked road from the load's facts. It serves for reports, marks and the
  // probe; the command line itself was settled at load.
  const gpuSwitchesFor = (road: GpuRoad): SwitchEntry[] => buildGpuSwitches(facts.switchFacts, road);

  const relaunch = createGpuRelaunch({
    os,
    env: doors.env,
    argv: platform.app.argv,
    clock: doors.clock,
    runEnd: doors.runEnd,
    app: platform.app,
    // The window list is asked for at relaunch time, so windows opened after this setup are
    // included.
    destroyWindows: () => {
      for (const window of platform.windows.all()) window.destroy();
    },
    relaunchAppImageAfterExit: (file, args) => doors.relaunchAppImageAfterExit(file, args),
    flushTelemetry: (deadline) => doors.telemetry.flushTelemetry(deadline),
    restoreTarget: (url) => doors.restoreTarget(url),
    bootPage: () => doors.bootPage(),
    windowPage: () => doors.windowPage(),
    pendingDeepLink: () => doors.pendingDeepLink(),
    lastLinkOfArgv: () => doors.lastLinkOfArgv(),
    received: { restoreUrl: doors.gpuOffRestoreUrl, roadRelaunched: facts.gpuRoadRelaunched, cacheDropped: facts.webgpuCacheDrop !== undefined },
    // Read through functions because the state's value can be set long after this object is made;
    // a copy taken here would stay at its first value.
    gpuOffLost: () => state.gpuOffLost,
    gpuOffNavigationTarget: () => state.gpuOffNavigationTarget,
  });

  const answering = createGpuOffAnswering({
    state,
    version: platform.app.version,
    store: doors.store,
    readBasicInfo,
    // The probe tries the hardware road whichever road the run itself is on. The program name is
    // cut from the arguments because execPath is passed separately: ['app', '--x'] gives ['--x'].
    // An unpackaged run also needs the entry script named, while a packaged one passes none.
    runGpuProbe: () =>
      runGpuProbe({
        windows: os === 'win32',
        execPath: doors.execPath,
        entry: platform.app.isPackaged ? undefined : join(doors.appRoot, 'dist', 'entry.js'),
        launchArgs: platform.app.argv.slice(1),
        switches: gpuSwitchesFor('hardware'),
        env: doors.env,
        tempDir: doors.tempDir,
        clock: doors.clock,
        held: probe,
        ...(doors.spawnProbe ? { spawn: doors.spawnProbe } : {}),
      }),
    windowPage: () => doors.windowPage(),
    bootPage: () => doors.bootPage(),
    hasWindow: () => doors.hasWindow(),
    runEnding,
    warn: (line) => doors.warn(line),
    reportCrash: (kind, detail, context) => doors.telemetry.reportCrash(kind, detail, context),
    capturePerfContext: () => doors.capturePerfContext(),
    capturePerfSnapshot: () => doors.capturePerfSnapshot(),
  });

  const mode = createGpuModeWatch({
    state,
    gpuOffMark: doors.gpuOffRelaunched,
    featureStatus: () => platform.gpu.featureStatus(),
    engineReady: () => platform.app.isReady(),
    // Narrower than runEnding: true only when the run ends by a relaunch, not when it ends in
    // another way.
    endingByRelaunch: () => doors.runEnd.ending === 'relaunch',
    windowPage: () => doors.windowPage(),
    bootPage: () => doors.bootPage(),
    answerGpuOff: (trigger) => answering.answerGpuOff(trigger),
    relaunchOnGpuRoad: (chain) => relaunch.relaunchOnGpuRoad(chain),
    nextTurn: (run) => doors.nextTurn(run),
    warn: (line, error) => doors.warn(line, error),
  });

  const runGpu = createRunGpu({
    state,
    readBasicInfo: readBasic,
    // Under the name readBasicInfo this service receives readBasic, so it gets the result with its
    // error and not the flattened form the GPU-off answer has.
    hasRunGpu: () => doors.telemetry.hasRunGpu(),
    seedRunGpu: (gpu) => doors.telemetry.seedRunGpu(gpu),
  });

  // Tests for undefined and not for length: an empty list of losses still counts as a settled
  // GPU-off.
  const gpuOffSettled = (): boolean => state.gpuOffLost !== undefined;
  // Run as part of a relaunch's carry step, so that the next start knows it came from a road
  // relaunch. Set without a relaunch, it would stay in the environment for whichever relaunch
  // comes next.
  const roadRelaunchCarry = (): void => {
    doors.env[GPU_ROAD_RELAUNCH_ENV] = '1';
  };
  // The page is read at the call, before the telemetry flush that can take up to 5000 ms, so a
  // navigation during the wait does not change what is reopened. The carry runs after the flush
  // and only if the run is not already ending; when it returns false there is no relaunch.
  const relaunchHeldPage = (carry: () => boolean): Promise<void> => relaunch.relaunchToPage(doors.windowPage(), carry);

  /** The boot read's decision, once the row is out and the read answered; its failure is written, never thrown. */
  function decideAfterRow(read: BootGpuRead, loggedLine: string): Promise<void> {
    // Catching here means the returned promise resolves even on failure, so a caller can wait on
    // it without handling errors.
    return decideOverRead(read, loggedLine).catch((error: unknown) => doors.warn('[main] gpu: the boot read decision failed:', error));
  }

  async function decideOverRead(read: BootGpuRead, loggedLine: string): Promise<void> {
    // Taken now and not when the row was sent, since the read may have gained answers in between.
    // The line is logged again only if it differs from the one already written.
    const bag = read.bag();
    const line = gpuReadLogLine(bag);
    if (line !== loggedLine) doors.log(`[main] ${logValue(line)} (after the row)`);
    // Stored before the software check below, so the adapter kind is known on every road.
    state.bootAdapterKind = bag.adapter;
    // On the software road the decision ends here: neither the Linux mark nor the D3D11 mark is
    // settled from this read.
    if (state.chain.current.road === 'software') return;
    const linux = facts.linux;
    if (os === 'linux' && linux) {
      // Waited for before the D3D11 step, so the two never settle at the same time and the second
      // sees a relaunch or a GPU-off that the first brought about.
      await settleLinuxRoadRead(bag, {
        display: facts.linuxDisplayPlatform,
        driver: linux.driver,
        chrome,
        // Asks for the road at the time of use, because the chain can move on while the settling
        // waits.
        runSwitches: () => gpuSwitchesFor(state.chain.current.road),
        roadRelaunched: facts.gpuRoadRelaunched !== undefined,
        gpuOffSettled,
        runEnding,
        store: doors.store,
        reportLinuxRoadMark: (outcome, relaunches) => doors.telemetry.reportLinuxRoadMark(outcome, relaunches),
        warn: (text) => doors.warn(text),
        relaunchToPage: relaunchHeldPage,
        setRoadRelaunchMark: roadRelaunchCarry,
      });
    }
    // Uses the mark in the holder, not the one in the facts, so an earlier settling in this run is
    // taken into account.
    const step = webgpuD3d11AfterRead(os, facts.webgpuD3d11, d3d11.mark, facts.gpuRoadRelaunched, bag);
    await settleWebGpuD3d11(step, bag, {
      store: doors.store,
      held: d3d11,
      gpuOffSettled,
      runEnding,
      log: (text) => doors.log(text),
      relaunchToPage: relaunchHeldPage,
      setRoadRelaunchMark: roadRelaunchCarry,
    });
  }

  return {
    state,
    // ---- the services other subsystems call ----
    crashRowGpu: (): Promise<void> => runGpu.crashRowGpu(),
    gpuModeLastWord: (): string | undefined => state.gpuModeLastWord,
    readGpuModeNow: (atReport: boolean): void => mode.readGpuModeNow(atReport),
    gpuChain: (): GpuChain => state.chain.current,
    gpuBackMeasureArmed: {
      // A get and set pair over the shared state, so callers outside and the services inside work
      // on one flag and not on copies.
      get: (): boolean => state.gpuBackMeasureArmed,
      set: (armed: boolean): void => {
        state.gpuBackMeasureArmed = armed;
      },
    },
    // Takes display, switches, driver text and version from the caller, unlike markAfterGpuCrash
    // below, which fills them in from this run. Off Linux it gives undefined without looking at
    // them.
    linuxAngleMarkAfterLoss: (
      display: string | undefined,
      switches: readonly SwitchEntry[],
      gpu: string | undefined,
      version: string,
    ): LinuxAngleMark | undefined => (os === 'linux' ? linuxAngleMarkAfterLoss(display, switches, gpu, version) : undefined),
    gpuSwitchesFor,
    relaunchApp: (options: RelaunchOptions): void => relaunch.relaunchApp(options),
    // ---- the shell's own ----
    gpuOffSettled,
    gpuProcessDeaths: (): number => state.gpuProcessDeaths,
    /** The GPU process died: the death hook, before the rest of the notice's handling. */
    gpuProcessDied: (): void => mode.gpuProcessDied(),
    /** On Linux, a GPU process crash stores the Wayland mark (unawaited) and logs it. */
    markAfterGpuCrash(): void {
      // Built from the switches of the road the run is on now, which may differ from the road at
      // load. No mark results off Linux, and then nothing is stored or logged.
      const mark =
        os === 'linux' ? linuxAngleMarkAfterLoss(facts.linuxDisplayPlatform, gpuSwitchesFor(state.chain.current.road), facts.linux?.driver, chrome) : undefined;
      if (!mark) return;
      doors.store.set(LINUX_ANGLE_STORE_KEY, mark);
      doors.warn(linuxAngleLossLine(mark));
    },
    killGpuProbe(): void {
      try {
        // With no child held this does nothing. A kill that throws is swallowed so that the
        // caller's own shutdown steps go on.
        probe.child?.kill('SIGKILL');
      } catch {
        // a child that is already gone
      }
    },
    // Removes the chain and the GPU-off mark from the environment first, so the next start begins
    // a chain of its own instead of continuing this one.
    relaunchNewGpuChain: (): void => relaunch.relaunchNewGpuChain(),
    relaunchCarrying: (held: string): void => relaunch.relaunchCarrying(held),
    /** The ready re-judgement; true when it relaunched (the ready sequence ends there). */
    gpuVerdictAtReady: (): Promise<boolean> =>
      gpuVerdictAtReady(facts.chainCarried, {
        chain: state.chain,
        verdict: state.verdict,
        identity: state.identity,
        version: platform.app.version,
        store: doors.store,
        readBasicInfo,
        log: (line) => doors.log(line),
        // Both values must be in the environment before the relaunch, as the next start reads them
        // together when it settles its chain. The empty text means no page is held: before the
        // first page, the restore address this start received is carried on instead. Unlike
        // relaunchOnGpuRoad, this path does not wait for a telemetry flush.
        relaunchOnto: (chain, verdict) => {
          doors.env[GPU_CHAIN_ENV] = gpuChainValue(chain);
          doors.env[GPU_VERDICT_ENV] = verdict;
          relaunch.relaunchCarrying('');
        },
      }),
    navigationStarted: (navigation: GpuOffNavigation): void => mode.navigationStarted(navigation),
    rereadWebGpuAdapter(window: ShellWindow): void {
      rereadWebGpuAdapter(window, {
        state,
        runEnding,
        windowPage: () => doors.windowPage(),
        warn: (line) => doors.warn(line),
        // An empty page address is turned into undefined before it is judged, so having no page is
        // not treated as an address.
        isWorldPage: (url) => gpuPageKind(url === '' ? undefined : url) === 'world',
        // Starts the answer without handing back its promise, so it needs its own catch; the outer
        // one covers only the re-read. A relaunch follows only when the answer is of that kind and
        // brings a chain; other answers end here.
        answerAdapterFall: () => {
          answering
            .answerGpuOff('adapter')
            .then((answer) => (answer?.kind === 'relaunch' && answer.chain ? relaunch.relaunchOnGpuRoad(answer.chain) : undefined))
            .catch((error: unknown) => doors.warn('[main] gpu: the adapter answer failed:', error));
        },
      }).catch((error: unknown) => doors.warn('[main] gpu: the adapter re-read failed:', error));
    },
    startBootGpuRead: (window: ShellWindow, askPage: boolean): BootGpuRead =>
      startBootGpuRead(window.contents, askPage, {
        os,
        state,
        d3d11Road: facts.webgpuD3d11,
        readInfo: (level) => platform.gpu.info(level),
        featureStatus: () => platform.gpu.featureStatus(),
        // Looks for an entry of type GPU in the process list at the time of asking, so the result
        // can change when the GPU process dies or restarts.
        hasGpuProcess: async () => (await platform.processes.metrics()).some((metric) => metric.type === 'GPU'),
        engineReady: () => platform.app.isReady(),
      }),
    // The row waits on two separate things: settled joins the read with the caller's other ends,
    // while answered is the read's own answer and is passed apart for the decision. Promise.all
    // rejects as soon as one of its parts does.
    scheduleBootGpuRead: (
      read: BootGpuRead,
      otherEnds: readonly Promise<unknown>[],
      boundMs: number,
      sendRow: () => void,
      decide: () => void | Promise<void>,
    ) => scheduleBootGpuRead({ settled: Promise.all([...otherEnds, read.settled]), answered: read.answered }, boundMs, sendRow, decide, doors.clock),
    gpuReadLogLine,
    machineGpuOf,
    setRunGpu: (gpu: MachineGpu): void => doors.telemetry.setRunGpu(gpu),
    answerMachineGpu: (gpu: MachineGpu): void => runGpu.settleRunGpu(gpu),
    decideAfterRow,
    machineGpu: (): Promise<MachineGpu> => runGpu.machineGpu(),
    // The inner call reaches the imported function, not this method, because a method's name is
    // not in scope inside its body. The result is not waited for, so a failure is written as a
    // warning here.
    answerShadersRefused(): void {
      answerShadersRefused({
        held: shaders,
        webgpuCacheDrop: facts.webgpuCacheDrop,
        gpuOffSettled,
        runEnding,
        warn: (line) => doors.warn(line),
        relaunchToPage: relaunchHeldPage,
        // Leaves the mark for the next start, which drops the cache during its load when it reads
        // '1'.
        setCacheDropMark: () => {
          doors.env[WEBGPU_CACHE_DROP_ENV] = '1';
        },
      }).catch((error: unknown) => doors.warn('[main] webgpu: the refused-shaders answer failed:', error));
    },
    /** The boot row's GPU fields before the scheme claim, in their order. */
    bootFactsOfGpu(renderNodeOverride: string | undefined): Record<string, unknown> {
      // The identity fields go in first and the rest are added one by one, since an object keeps
      // its keys in the order they were set.
      const out: Record<string, unknown> = { ...gpuOffBootIdentity(doors.gpuOffRelaunched, state.chain.current, state.verdict.current) };
      const linux = os === 'linux' ? facts.linux : undefined;
      if (facts.linuxDisplayPlatform !== undefined) out.display = facts.linuxDisplayPlatform;
      if (linux) {
        const sandbox = linuxGpuSandboxBootFacts(linux.sandbox);
        out.gpuSandbox = sandbox.gpuSandbox;
        out.gpuDrivers = sandbox.gpuDrivers;
        // The only field here that passes through the scrubber before it goes into the row.
        if (sandbox.vulkanHidden !== undefined) out.vulkanHidden = scrubUpdateErrorDetail(sandbox.vulkanHidden);
        const layout = linuxGpuLayoutBootFacts(linux.gpus, facts.linuxDisplayPlatform, renderNodeOverride);
        if (layout.gpus !== undefined) out.gpus = layout.gpus;
        if (layout.compositorGpu !== undefined) out.compositorGpu = layout.compositorGpu;
        // Built for the current road, so the angle and video fields describe the road the run is
        // on when the row is made.
        const list = gpuSwitchesFor(state.chain.current.road);
        const angle = list.find((entry) => entry.name === 'use-angle');
        if (angle) out.angle = angle.value;
        // Written only when true; a missing key means the road did not refuse it.
        if (linux.road.angleRefused) out.angleRefused = true;
        const video = linuxVideoFramesBootFact(list);
        if (video) out.videoFrames = video;
        if (linux.nvidiaDriver !== undefined) out.nvidiaDriver = linux.nvidiaDriver;
      }
      return out;
    },
    /** The boot row's GPU fields that stand after the launch switches. */
    launchBootFactsOfGpu(): { launchDropped?: string; vulkanOverride?: string } {
      // The dropped names become one text with spaces between, so ['a', 'b'] gives 'a b'. An empty
      // list leaves the key out altogether.
      return {
        ...(facts.launchDropped.length > 0 ? { launchDropped: facts.launchDropped.join(' ') } : {}),
        ...(facts.linux?.vulkanOverride !== undefined ? { vulkanOverride: facts.linux.vulkanOverride } : {}),
      };
    },
    /** The Linux layout line at ready. */
    layoutLogLine(renderNodeOverride: string | undefined): string | undefined {
      // Uses the same layout facts as the boot row, so with the same override the log line and the
      // row agree. Off Linux there is no line.
      const linux = os === 'linux' ? facts.linux : undefined;
      return linux ? linuxGpuLayoutLogLine(linuxGpuLayoutBootFacts(linux.gpus, facts.linuxDisplayPlatform, renderNodeOverride)) : undefined;
    },
  };
}
