// The answer to a GPU-off: measure the GPU with the probe unless the chain is blind to this GPU and
// page kind, decide to stay or to relaunch onto a road, keep what was learned (in the store and the
// run's chain), write one log line and one crash row. One answer at a time; a trigger meanwhile is dropped.
import { scrubUpdateErrorDetail } from '../telemetry/telemetry.ts';
import {
  GPU_VERDICTS_STORE_KEY,
  clearedFor,
  gpuPageKind,
  gpuProbeWanted,
  keepRunGpuIdentity,
  keptGpuVerdicts,
  listHas,
  readGpuVerdicts,
  sameGpu,
  type GpuChain,
  type GpuDevicesInfo,
  type GpuPair,
  type PageKind,
} from './gpu-chain.ts';
import type { GpuProbeVerdict } from './gpu-probe.ts';
import type { GpuRunState } from './gpu-state.ts';

export const GPU_CHAIN_ENV = 'ORVEX_DESKTOP_GPU_CHAIN';
export const GPU_VERDICT_ENV = 'ORVEX_DESKTOP_GPU_VERDICT';
export const GPU_OFF_RELAUNCH_ENV = 'ORVEX_DESKTOP_GPU_OFF_RELAUNCHED';
export const GPU_OFF_RESTORE_URL_ENV = 'ORVEX_DESKTOP_GPU_OFF_RESTORE_URL';

export type GpuOffTrigger = 'fallback' | 'absent' | 'back' | 'adapter' | 'navigation';
/**
 * 'blind' means no probe ran, and why is then empty; the other two words come from the probe.
 */
export type GpuProbeMeasure = { readonly identity: string; readonly measure: 'back' | 'off' | 'blind'; readonly why: string };
/**
 * A 'stay' with a chain means something was learned and must be kept; without one there is nothing
 * to store.
 */
export type GpuOffAnswer = { readonly kind: 'stay' | 'relaunch'; readonly chain?: GpuChain };

export function gpuOffMark(lost: readonly string[]): string {
  return lost.join(',');
}

/**
 * Any cleared mark is left behind here, so a chain keeps it only where the caller adds it again.
 */
function withLists(road: GpuChain['road'], blind: readonly GpuPair[], spent: readonly GpuPair[]): GpuChain {
  return { road, ...(blind.length > 0 ? { blind } : {}), ...(spent.length > 0 ? { spent } : {}) };
}

/**
 * Returns a new list and leaves the chain untouched. A pair already present under sameGpu is not
 * added twice.
 */
export function blindAfterOff(chain: GpuChain, identity: string, kind: PageKind, measure: GpuProbeMeasure): GpuPair[] {
  const blind = [...(chain.blind ?? [])];
  const add = (gpu: string): void => {
    if (!blind.some((pair) => pair.kind === kind && sameGpu(pair.gpu, gpu))) blind.push({ gpu, kind });
  };
  // A cleared run that went off proves the clearance wrong for this kind. Both the cleared GPU and
  // the one read now are added, as the two can differ; when they match, the second add does
  // nothing.
  if (clearedFor(chain, kind) && chain.cleared !== undefined) {
    add(chain.cleared);
    add(identity);
  }
  if (measure.measure === 'blind') add(identity);
  return blind;
}

/**
 * A first off on hardware with the probe saying 'back' relaunches on hardware, now cleared. If
 * that run goes off too, the measure is 'blind' and it relaunches on software. A fallback there
 * marks the pair spent, and with the pair still blind the run stays, so the chain of relaunches
 * ends.
 */
export function gpuOffAnswer(chain: GpuChain, identity: string, kind: PageKind, measure: GpuProbeMeasure, hasWindow: boolean, fellBack: boolean): GpuOffAnswer {
  // Without a window nothing is relaunched and nothing is learned, whatever the probe said.
  if (!hasWindow) return { kind: 'stay' };
  const blind = chain.road === 'hardware' ? blindAfterOff(chain, identity, kind, measure) : [...(chain.blind ?? [])];
  // Just a feature loss seen during a software run spends the pair; 'absent', 'back' and
  // navigation triggers do not.
  const spentNow = chain.road === 'software' && fellBack && !listHas(chain.spent, identity, kind);
  const spent = [...(chain.spent ?? []), ...(spentNow ? [{ gpu: identity, kind }] : [])];
  // Tested before the road, so a good probe leads to hardware from either road. The clearance is
  // tied to this kind alone.
  if (measure.measure === 'back') return { kind: 'relaunch', chain: { ...withLists('hardware', blind, spent), cleared: identity, clearedKind: kind } };
  if (chain.road === 'hardware' && !listHas(spent, identity, kind)) return { kind: 'relaunch', chain: withLists('software', blind, spent) };
  // A software run that learned nothing new answers without a chain, which spares a store write. A
  // hardware run gets here just when its pair is spent, and hands its lists on.
  const learned = spentNow || blind.length > (chain.blind?.length ?? 0);
  if (chain.road === 'software' && !learned) return { kind: 'stay' };
  return { kind: 'stay', chain: withLists(chain.road, blind, spent) };
}

/**
 * Chromium's features are still on in this case, so a probe that does not say 'back' teaches
 * nothing about the pair and the run stays. The lists pass over unchanged.
 */
export function webgpuFellAnswer(chain: GpuChain, identity: string, kind: PageKind, measure: GpuProbeMeasure, hasWindow: boolean): GpuOffAnswer {
  if (!hasWindow || measure.measure !== 'back') return { kind: 'stay' };
  const lists = readGpuVerdicts(chain);
  return { kind: 'relaunch', chain: { road: 'hardware', cleared: identity, clearedKind: kind, ...lists } };
}

/**
 * For a navigation the order matters: lost features explain the run better than a fallen WebGPU,
 * and the last line is right just once both are ruled out.
 */
function headOf(lost: readonly string[], trigger: GpuOffTrigger, answer: GpuOffAnswer, fell: boolean): string {
  const words = gpuOffMark(lost);
  switch (trigger) {
    case 'absent':
      return `gpu: this relaunched run started without ${words}, which the run before it lost`;
    case 'back':
      return 'gpu: Chromium reports the GPU up in this software-road run';
    case 'adapter':
      return "gpu: the page's WebGPU adapter is a software rasterizer, where this run's boot read had the GPU and Chromium's mode still reads on";
    case 'navigation':
      if (lost.length > 0) return `gpu: the player asked for a new page in a run where Chromium turned off ${words}`;
      if (fell) return 'gpu: the player asked for a new page in a run whose WebGPU fell to a software adapter';
      if (answer.kind === 'relaunch' && answer.chain?.road === 'software')
        return 'gpu: the player asked this cleared hardware run for a kind of page its GPU went off on';
      return 'gpu: the player asked for a new page in this software-road run';
    case 'fallback':
      return `gpu: Chromium turned off ${words} for this run`;
    default: {
      // The assignment stops compiling when a trigger is added without a case here.
      const never: never = trigger;
      return never;
    }
  }
}

/**
 * A blind measure has no reason of its own to print, so it gets a full sentence instead. Among the
 * stays, the trigger is looked at before the road, as it says more about what happens next.
 */
export function gpuOffLogLine(lost: readonly string[], trigger: GpuOffTrigger, answer: GpuOffAnswer, measure: GpuProbeMeasure, fell: boolean): string {
  const measured =
    measure.measure === 'blind'
      ? 'a probe drew on this GPU before and its run went off on this kind of page, so it is not measured again for it'
      : `the probe says ${measure.measure} (${measure.why})`;
  let ending: string;
  if (answer.kind === 'relaunch') {
    const road = answer.chain?.road ?? 'hardware';
    ending =
      trigger === 'navigation'
        ? `relaunched on the ${road} road to the page the player asked for`
        : `relaunched on the ${road} road to the page the player held`;
  } else if (trigger === 'navigation') ending = 'the page opens in this run';
  else if (trigger === 'back') ending = 'staying on the software road';
  else if (trigger === 'adapter') ending = "staying, the player's next new page measures again";
  else if (answer.chain?.road === 'hardware') ending = 'staying, the software road went off on this GPU for this kind of page too, so no relaunch helps';
  else ending = "staying, the page's words say to quit and reopen";
  return `${headOf(lost, trigger, answer, fell)} — ${measured} — ${ending}`;
}

export type GpuOffCrashDetail = {
  readonly reason: string;
  readonly processType: 'GPU';
  readonly name: string;
  readonly road: string;
  readonly pageKind: PageKind;
  readonly gpuId: string;
  readonly probe: GpuProbeMeasure['measure'];
  readonly probeWhy?: string;
};

export type GpuOffDoors = {
  readonly state: GpuRunState;
  readonly version: string;
  readonly store: { set(key: string, value?: unknown): void };
  readBasicInfo(): Promise<GpuDevicesInfo | undefined>;
  runGpuProbe(): Promise<GpuProbeVerdict>;
  windowPage(): string;
  bootPage(): string;
  hasWindow(): boolean;
  runEnding(): boolean;
  warn(line: string): void;
  reportCrash(kind: 'gpu-off', detail: GpuOffCrashDetail, context: { ctx?: unknown; perf?: unknown }): void;
  capturePerfContext(): unknown;
  capturePerfSnapshot(): unknown;
};

export function createGpuOffAnswering(doors: GpuOffDoors) {
  const { state } = doors;

  async function readRunGpuIdentity(): Promise<string> {
    const info = await doors.readBasicInfo().catch(() => undefined);
    return keepRunGpuIdentity(state.identity, info);
  }

  // The identity comes first because blindness is judged by it; a blind pair then returns without
  // starting a probe.
  async function askGpuProbe(kind: PageKind): Promise<GpuProbeMeasure> {
    const identity = await readRunGpuIdentity();
    if (!gpuProbeWanted(state.chain.current, identity, kind)) return { identity, measure: 'blind', why: '' };
    const verdict = await doors.runGpuProbe();
    return { identity, measure: verdict.verdict, why: verdict.why };
  }

  // Reads the loss and the page before waiting, but the chain, the fallen state and the run's
  // ending after the probe, as these may change meanwhile.
  async function answer(trigger: GpuOffTrigger): Promise<GpuOffAnswer> {
    const lost = state.gpuOffLost ?? [];
    // A navigation is judged by its destination: leaving a site page for a world asks about the
    // world.
    const page = trigger === 'navigation' && state.gpuOffNavigationTarget !== undefined ? state.gpuOffNavigationTarget : doors.windowPage() || doors.bootPage();
    const kind = gpuPageKind(page === '' ? undefined : page);
    const measure = await askGpuProbe(kind);
    // Lost features outrank a fallen WebGPU, so the narrower answer applies just while no loss is
    // settled.
    const fell = state.gpuOffLost === undefined && state.webgpuFell;
    const chain = state.chain.current;
    const result: GpuOffAnswer = doors.runEnding()
      ? { kind: 'stay' }
      : fell
        ? webgpuFellAnswer(chain, measure.identity, kind, measure, doors.hasWindow())
        : gpuOffAnswer(chain, measure.identity, kind, measure, doors.hasWindow(), trigger === 'fallback');
    if (result.chain) {
      // Stored for both kinds of answer, so the verdict is on hand for a later launch even if the
      // relaunch does not come about.
      doors.store.set(GPU_VERDICTS_STORE_KEY, keptGpuVerdicts(result.chain, doors.version, measure.identity));
      // On a relaunch this run's chain stays as it was; the new one travels in the answer, and act
      // hands it to relaunchOnGpuRoad.
      if (result.kind === 'stay') state.chain.current = result.chain;
    }
    doors.warn(`[main] ${gpuOffLogLine(lost, trigger, result, measure, fell)}`);
    // A navigation that simply opens here, or a back measure that changes nothing, is logged but
    // gives no crash row.
    if (!((trigger === 'navigation' || trigger === 'back') && result.kind === 'stay')) {
      const why = scrubUpdateErrorDetail(measure.why) ?? '';
      doors.reportCrash(
        'gpu-off',
        {
          reason: trigger === 'navigation' ? 'reload' : trigger === 'back' || trigger === 'adapter' ? trigger : result.kind,
          processType: 'GPU',
          name: trigger === 'adapter' ? 'webgpu' : gpuOffMark(lost),
          road: result.kind === 'relaunch' ? (result.chain?.road ?? state.chain.current.road) : state.chain.current.road,
          pageKind: kind,
          gpuId: measure.identity,
          probe: measure.measure,
          ...(why !== '' ? { probeWhy: why } : {}),
        },
        { ctx: doors.capturePerfContext(), perf: doors.capturePerfSnapshot() },
      );
    }
    return result;
  }

  /** Nothing at once while another answer runs; the mark clears when this one settles, whatever happened. */
  function answerGpuOff(trigger: GpuOffTrigger): Promise<GpuOffAnswer | undefined> {
    if (state.gpuOffAnswering) return Promise.resolve(undefined);
    // Set before the first wait, so a second trigger in the same turn already finds it.
    state.gpuOffAnswering = true;
    return answer(trigger).finally(() => {
      state.gpuOffAnswering = false;
    });
  }

  return { answerGpuOff, askGpuProbe, readRunGpuIdentity };
}
