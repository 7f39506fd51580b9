// The watch of Chromium's GPU feature states through the run, turned into GPU-off triggers: features
// lost during the run ("fallback"), a relaunched run without what its predecessor lost ("absent"), the
// GPU up again on the software road ("back"), and which of the player's navigations are measured.
import { gpuPageKind, listHas, type GpuChain, type GpuRoad, type PageKind } from './gpu-chain.ts';
import type { GpuOffAnswer, GpuOffTrigger } from './gpu-off.ts';
import type { GpuRunState } from './gpu-state.ts';

/**
 * The order here is also the order of the words in marks, logs and lost lists, since the functions
 * below filter this array and not their input.
 */
export const GPU_MODE_FEATURES: readonly string[] = ['gpu_compositing', 'rasterization', 'opengl', 'vulkan', 'webgl', 'webgl2', 'webgpu'];

export type FeatureStatus = Readonly<Record<string, string | undefined>>;
export type GpuAskReach = 'every' | 'world' | 'none';

/**
 * A prefix test, so variants such as "enabled_readback" count as on, while "disabled_software" or
 * a missing entry counts as off.
 */
export function gpuFeatureIsOn(word: unknown): boolean {
  return typeof word === 'string' && word.startsWith('enabled');
}

function onNow(status: FeatureStatus): string[] {
  return GPU_MODE_FEATURES.filter((feature) => gpuFeatureIsOn(status[feature]));
}

export function gpuModeWord(status: FeatureStatus): string {
  const on = onNow(status);
  return on.length > 0 ? on.join(',') : 'none';
}

/**
 * What was once on stays in had, so a later loss can be seen. With had [webgl] and just webgpu on
 * now, the result is had [webgl, webgpu] and lost [webgl].
 */
export function readGpuMode(had: readonly string[], status: FeatureStatus): { had: string[]; lost: string[] } {
  const on = onNow(status);
  const next = GPU_MODE_FEATURES.filter((feature) => had.includes(feature) || on.includes(feature));
  return { had: next, lost: next.filter((feature) => !on.includes(feature)) };
}

/**
 * Compares the mark left by the previous run with the first report. For "webgl,webgpu", one of
 * them being on is enough to give [], and both off gives both back.
 */
export function gpuOffAtFirstReport(mark: string | undefined, status: FeatureStatus, road: GpuRoad = 'hardware'): string[] {
  if (mark === undefined) return [];
  let named = mark.split(',');
  // Vulkan being off is not held against a software run; a mark of "vulkan" alone then owes
  // nothing and gives [].
  if (road === 'software') named = named.filter((feature) => feature !== 'vulkan');
  const owed = GPU_MODE_FEATURES.filter((feature) => named.includes(feature));
  return owed.some((feature) => gpuFeatureIsOn(status[feature])) ? [] : owed;
}

export function softwareRoadMeasureDue(road: GpuRoad, armed: boolean, status: FeatureStatus, kind: PageKind): boolean {
  return road === 'software' && armed && gpuFeatureIsOn(status.gpu_compositing) && kind === 'world';
}

/**
 * A settled GPU-off outranks the road: from then on both page kinds are measured, where a software
 * run without one measures worlds only.
 */
export function gpuAskReach(gpuOffSettled: boolean, webgpuOnSoftware: boolean): GpuAskReach {
  return gpuOffSettled ? 'every' : webgpuOnSoftware ? 'world' : 'none';
}

export function gpuAskMeasures(reach: GpuAskReach, kind: PageKind): boolean {
  return reach === 'every' || (reach === 'world' && kind === 'world');
}

/**
 * Covers a run cleared for one kind that is asked for the other. Cleared for 'site' with this GPU
 * blind for 'world', a move to a world wants the software road, unless that pair is spent and
 * software would not help either.
 */
export function clearedRunAsksBlindKind(chain: GpuChain, identity: string, kind: PageKind): boolean {
  return (
    chain.road === 'hardware' &&
    chain.cleared !== undefined &&
    chain.clearedKind !== undefined &&
    chain.clearedKind !== kind &&
    listHas(chain.blind, identity, kind) &&
    !listHas(chain.spent, identity, kind)
  );
}

export type GpuOffNavigation = {
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly shellStarted: boolean;
  /** The URL when it has the site's origin. */
  readonly target: string | undefined;
  /** The page's URL when the navigation started. */
  readonly from: string;
};

/**
 * A target outside the site's origin, a subframe or a navigation started by the shell is left
 * alone.
 */
export function gpuOffNavigationRelaunches(reach: GpuAskReach, navigation: GpuOffNavigation, run: { chain: GpuChain; identity: string }): boolean {
  if (navigation.target === undefined) return false;
  const kind = gpuPageKind(navigation.target);
  if (!gpuAskMeasures(reach, kind) && !clearedRunAsksBlindKind(run.chain, run.identity, kind)) return false;
  if (!navigation.isMainFrame || navigation.shellStarted) return false;
  return !navigation.isSameDocument || gpuPageKind(navigation.from === '' ? undefined : navigation.from) !== kind;
}

export type GpuModeDoors = {
  readonly state: GpuRunState;
  /** This run's GPU-off mark, as it started. */
  readonly gpuOffMark: string | undefined;
  featureStatus(): FeatureStatus;
  engineReady(): boolean;
  endingByRelaunch(): boolean;
  windowPage(): string;
  bootPage(): string;
  answerGpuOff(trigger: GpuOffTrigger): Promise<GpuOffAnswer | undefined>;
  relaunchOnGpuRoad(chain: GpuChain): Promise<void>;
  nextTurn(run: () => void): void;
  /** Where a failure of an answer or a relaunch goes. */
  warn(line: string, error: unknown): void;
};

export function createGpuModeWatch(doors: GpuModeDoors) {
  const { state } = doors;

  // Not awaited by its callers: the one catch takes failures of both the answer and the relaunch.
  // A dropped trigger gives undefined and ends here.
  function act(trigger: GpuOffTrigger): void {
    doors
      .answerGpuOff(trigger)
      .then((answer) => (answer?.kind === 'relaunch' && answer.chain ? doors.relaunchOnGpuRoad(answer.chain) : undefined))
      .catch((error: unknown) => doors.warn(`[main] gpu: the ${trigger} answer failed:`, error));
  }

  // The loss is written before acting, because the answer reads it at its start and because it
  // stops readGpuModeNow from settling a second time.
  function settleGpuOff(lost: readonly string[], absent: boolean): void {
    state.gpuOffLost = lost;
    act(absent ? 'absent' : 'fallback');
  }

  function pageKindNow(): PageKind {
    const page = doors.windowPage() || doors.bootPage();
    return gpuPageKind(page === '' ? undefined : page);
  }

  // The checks run in order of weight: what the last run lost, then what this run lost, then the
  // GPU coming back. The first hit ends the read, so one read raises at most one trigger.
  function readGpuModeNow(atReport: boolean): void {
    if (state.gpuOffLost !== undefined || doors.endingByRelaunch() || !doors.engineReady()) return;
    const status = doors.featureStatus();
    state.gpuModeLastWord = gpuModeWord(status);
    // Just a real report uses up this check; a read after a process death leaves it owed. The flag
    // drops before the result is known, so the mark is compared once per run.
    if (atReport && state.gpuOffFirstReportOwed) {
      state.gpuOffFirstReportOwed = false;
      const absent = gpuOffAtFirstReport(doors.gpuOffMark, status, state.chain.current.road);
      if (absent.length > 0) {
        settleGpuOff(absent, true);
        return;
      }
    }
    const read = readGpuMode(state.gpuModeHad, status);
    state.gpuModeHad = read.had;
    if (read.lost.length > 0) {
      settleGpuOff(read.lost, false);
      return;
    }
    if (atReport && softwareRoadMeasureDue(state.chain.current.road, state.gpuBackMeasureArmed, status, pageKindNow())) {
      // Disarmed before acting, so repeated reports do not probe again until another GPU process
      // death arms it.
      state.gpuBackMeasureArmed = false;
      act('back');
    }
  }

  /** A GPU process died: one more death, the back measure armed again on the software road, and a read one turn later. */
  function gpuProcessDied(): void {
    state.gpuProcessDeaths += 1;
    if (state.chain.current.road === 'software') state.gpuBackMeasureArmed = true;
    // Passing false keeps this read from using up the first-report check or from starting a back
    // measure.
    doors.nextTurn(() => readGpuModeNow(false));
  }

  function answerPlayerNavigation(url: string): void {
    // Set before acting, since the answer judges the page asked for and not the one still shown.
    state.gpuOffNavigationTarget = url;
    act('navigation');
  }

  function navigationStarted(navigation: GpuOffNavigation): void {
    const reach = gpuAskReach(state.gpuOffLost !== undefined, state.chain.current.road === 'software' || state.webgpuFell);
    // The second target test repeats what the function has already ruled out; it narrows the type
    // for the call below.
    if (gpuOffNavigationRelaunches(reach, navigation, { chain: state.chain.current, identity: state.identity.identity }) && navigation.target !== undefined) {
      answerPlayerNavigation(navigation.target);
    }
  }

  return { readGpuModeNow, gpuProcessDied, navigationStarted, answerPlayerNavigation };
}
