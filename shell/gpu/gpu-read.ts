// The boot GPU read: once per run, at the main window's first finished or failed load, what WebGPU the
// page got (a read script in a world of the shell's own) and what Chromium says of its GPU. Its bag goes
// with the boot paint row; its short form is the run's GPU record for crash rows and the page's
// "machine-gpu" answer. After a boot read on the GPU, each frame load re-reads the page's adapter.
import { logValue } from '../../packages/core/log-line.ts';
import type { Clock } from '../../packages/core/clock.ts';
import { isRecord } from '../../packages/core/records.ts';
import { SOFTWARE_ADAPTER_WORD_RE, namesSoftwareAdapter } from '../../packages/core/software-adapter.ts';
import type { ConsoleLevel, GpuInfo, HostOs, PageContents, Result, ShellWindow, Wire } from '../../platform/types.ts';
import { keepRunGpuIdentity } from './gpu-chain.ts';
import type { FeatureStatus } from './gpu-mode.ts';
import type { GpuRunState } from './gpu-state.ts';

export const GPU_ROAD_RELAUNCH_ENV = 'ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED';
/**
 * Both reads in this module, the boot read and the re-read after a frame load, run in this one
 * isolated world, so their scripts do not share JavaScript globals with the page's own code.
 */
export const SHELL_READ_WORLD_ID = 1001;
/**
 * The script puts a 0 before these, so it asks up to three times: at once, after 250 ms, and after
 * a further 750 ms. A machine without an adapter thus costs at least one second of waiting.
 */
export const ADAPTER_READ_RETRY_DELAYS_MS: readonly number[] = [250, 750];
/** A first adapter request can be slow: the read scripts get this long, not a host's short default. */
export const READ_SCRIPT_LIMIT_MS = 30_000;

/** A script that asks for adapters the way the page would, and tells the one it got. */
export function adapterReadScript(powerPreference?: 'high-performance'): string {
  // This is source text spliced into the script, not an object passed to it. Without a preference
  // it is an empty literal, so the browser picks the adapter by its own default.
  const options = powerPreference !== undefined ? `{ powerPreference: ${JSON.stringify(powerPreference)} }` : '{}';
  // The core level is asked first, with retries while the answer is null. A software core adapter
  // leads to one compatibility ask, taken only when that adapter is not software; a failure of
  // that ask is swallowed, so the core facts still go back. With no core adapter at all, a last
  // compatibility ask is made, and its rejection rejects the whole script. `asks` counts the core
  // asks alone.
  return `(async () => {
  const gpu = navigator.gpu;
  if (!gpu) return { api: false, secure: self.isSecureContext === true, asks: 0 };
  const options = ${options};
  const text = (value) => (typeof value === 'string' ? value : '');
  const soft = new RegExp(${JSON.stringify(SOFTWARE_ADAPTER_WORD_RE.source)}, 'i');
  const factsOf = (adapter, level) => {
    const info = adapter.info || {};
    const facts = { level, vendor: text(info.vendor), architecture: text(info.architecture), description: text(info.description) };
    if (typeof info.isFallbackAdapter === 'boolean') facts.fallback = info.isFallbackAdapter;
    else if (typeof adapter.isFallbackAdapter === 'boolean') facts.fallback = adapter.isFallbackAdapter;
    return facts;
  };
  const isSoftware = (facts) => {
    const words = [facts.vendor, facts.architecture, facts.description].filter((word) => word !== '').join(' ');
    return facts.fallback === true || (words !== '' && soft.test(words));
  };
  const waits = [0, ...${JSON.stringify(ADAPTER_READ_RETRY_DELAYS_MS)}];
  let asks = 0;
  let adapter = null;
  for (const wait of waits) {
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    asks += 1;
    adapter = await gpu.requestAdapter(options);
    if (adapter) break;
  }
  if (adapter) {
    const core = factsOf(adapter, 'core');
    if (isSoftware(core)) {
      let compat = null;
      try {
        compat = await gpu.requestAdapter({ ...options, featureLevel: 'compatibility' });
      } catch {
        compat = null;
      }
      if (compat) {
        const facts = factsOf(compat, 'compatibility');
        if (!isSoftware(facts)) return { api: true, asks, overSoftwareCore: true, ...facts };
      }
    }
    return { api: true, asks, ...core };
  }
  const compat = await gpu.requestAdapter({ ...options, featureLevel: 'compatibility' });
  if (compat) return { api: true, asks, ...factsOf(compat, 'compatibility') };
  return { api: true, asks };
})()`;
}

/**
 * The boot read states no power preference, while the re-read asks for the high-performance
 * adapter, so on a machine with two GPUs the two scripts may be given different ones.
 */
export const ADAPTER_READ_SCRIPT = adapterReadScript();
export const ENGINE_ADAPTER_READ_SCRIPT = adapterReadScript('high-performance');

/**
 * The presence of `level` is what says an adapter was given: `api` true without a level means that
 * every ask came back empty.
 */
export type AdapterAnswer = {
  readonly api: boolean;
  readonly secure?: boolean;
  readonly asks: number;
  readonly level?: 'core' | 'compatibility';
  /**
   * Set only when a compatibility adapter on real hardware was taken in place of a software core
   * one.
   */
  readonly overSoftwareCore?: boolean;
  readonly vendor?: string;
  readonly architecture?: string;
  readonly description?: string;
  readonly fallback?: boolean;
};

export type AdapterKind = 'no-api' | 'none' | 'software' | 'hardware';

/** The script's answer, read as data (a page may have changed what it returns). */
export function adapterAnswerOf(value: Wire): AdapterAnswer | undefined {
  // Only a boolean `api` is required. Any other field of the wrong type is left out, or read as 0
  // for `asks`, so one odd field does not lose the whole answer.
  if (!isRecord(value) || typeof value.api !== 'boolean') return undefined;
  const text = (key: string): string | undefined => (typeof value[key] === 'string' ? value[key] : undefined);
  return {
    api: value.api,
    ...(typeof value.secure === 'boolean' ? { secure: value.secure } : {}),
    asks: typeof value.asks === 'number' ? value.asks : 0,
    ...(value.level === 'core' || value.level === 'compatibility' ? { level: value.level } : {}),
    ...(value.overSoftwareCore === true ? { overSoftwareCore: true } : {}),
    ...(text('vendor') !== undefined ? { vendor: text('vendor') } : {}),
    ...(text('architecture') !== undefined ? { architecture: text('architecture') } : {}),
    ...(text('description') !== undefined ? { description: text('description') } : {}),
    ...(typeof value.fallback === 'boolean' ? { fallback: value.fallback } : {}),
  };
}

function wordsOf(answer: AdapterAnswer): string {
  return [answer.vendor, answer.architecture, answer.description].filter((word): word is string => word !== undefined && word !== '').join(' ');
}

/**
 * The order of the tests matters: { api: true, asks: 3 } has no level and gives 'none', and only
 * an answer with a level is judged by its fallback flag and its words. An adapter with empty words
 * and no fallback flag therefore counts as hardware, unless the shared word test says otherwise
 * for an empty text.
 */
export function adapterKind(answer: AdapterAnswer): AdapterKind {
  if (!answer.api) return 'no-api';
  if (answer.level === undefined) return 'none';
  return answer.fallback === true || namesSoftwareAdapter(wordsOf(answer)) ? 'software' : 'hardware';
}

export type ConsoleLine = { readonly level: ConsoleLevel; readonly message: string; readonly line: number };

/** The page's adapter reasons: main-frame warnings of line 0, trimmed, cut, each once. */
export function adapterReasons(lines: readonly ConsoleLine[]): string[] {
  const reasons: string[] = [];
  for (const line of lines) {
    if (line.level !== 'warning' || line.line !== 0) continue;
    // The cut comes before the duplicate test, so two warnings that differ only after their 200th
    // character count as one reason.
    const text = line.message.trim().slice(0, 200);
    if (text !== '' && !reasons.includes(text)) reasons.push(text);
  }
  return reasons;
}

/**
 * Linux gets the complete info whatever the page answered. Elsewhere it is read only for an answer
 * that is not hardware; a missing answer (skipped or failed read) does not ask for it.
 */
export function wantsCompleteInfo(answer: AdapterAnswer | undefined, os: HostOs): boolean {
  return os === 'linux' || (answer !== undefined && adapterKind(answer) !== 'hardware');
}

/** What the read gathered so far. */
export type GpuReadFacts = {
  /**
   * Holds the latest 64 top-frame console lines of any level; the choice of reasons is made when
   * the bag is built.
   */
  lines: ConsoleLine[];
  deaths: number;
  road?: 'd3d11';
  skipped: boolean;
  answer?: AdapterAnswer;
  error?: string;
  status?: FeatureStatus;
  gpuProcess?: boolean;
  basic?: GpuInfo;
  complete?: GpuInfo;
};

export type GpuReadBag = {
  /**
   * 'late' means the bag was built before the page script gave either an answer or an error.
   */
  readonly read: 'skipped' | 'answered' | 'failed' | 'late';
  readonly deaths: number;
  readonly adapter?: AdapterKind;
  readonly asks?: number;
  readonly level?: string;
  readonly overSoftwareCore?: true;
  readonly vendor?: string;
  readonly architecture?: string;
  readonly description?: string;
  readonly reason?: string;
  readonly road?: 'd3d11';
  readonly error?: string;
  readonly webgpu?: string;
  readonly webgl?: string;
  readonly compositing?: string;
  readonly rasterization?: string;
  readonly process?: 'running' | 'absent';
  readonly devices?: number;
  readonly device?: string;
  readonly deviceIds?: string;
  readonly driver?: string;
  readonly display?: string;
  readonly glRenderer?: string;
  readonly glParts?: string;
  readonly dx12?: string;
  readonly vulkan?: string;
  readonly sandboxed?: boolean;
};

/**
 * Pads to at least four hex digits: 255 gives 0x00ff. A missing or non-finite id gives 0x0000, so
 * the id pair keeps its shape.
 */
function hexId(id: unknown): string {
  return `0x${(typeof id === 'number' && Number.isFinite(id) ? id : 0).toString(16).padStart(4, '0')}`;
}

export function gpuReadBag(facts: GpuReadFacts): GpuReadBag {
  const bag: Record<string, unknown> = {};
  const answer = facts.answer;
  // A skipped read wins over everything, and an answer wins over an error, so 'failed' appears
  // only when there is no answer to report.
  bag.read = facts.skipped ? 'skipped' : answer ? 'answered' : facts.error !== undefined ? 'failed' : 'late';
  bag.deaths = facts.deaths;
  if (answer && !facts.skipped) {
    const kind = adapterKind(answer);
    bag.adapter = kind;
    bag.asks = answer.asks;
    if (answer.level !== undefined) bag.level = answer.level;
    if (answer.overSoftwareCore) bag.overSoftwareCore = true;
    if (answer.vendor) bag.vendor = answer.vendor.slice(0, 80);
    if (answer.architecture) bag.architecture = answer.architecture.slice(0, 80);
    if (answer.description) bag.description = answer.description.slice(0, 120);
    const reasons = adapterReasons(facts.lines);
    // The console warnings explain a missing or software adapter, so a hardware answer leaves them
    // out. The 400 limit covers the joined text: two full reasons of 200 plus the three-character
    // separator make 403, and the last three characters are lost.
    if (kind !== 'hardware' && reasons.length > 0) bag.reason = reasons.join(' | ').slice(0, 400);
  }
  if (facts.road) bag.road = facts.road;
  if (!facts.skipped && !answer && facts.error !== undefined) bag.error = facts.error.slice(0, 200);
  const status = facts.status;
  if (status) {
    for (const [field, key] of [
      ['webgpu', 'webgpu'],
      ['webgl', 'webgl'],
      ['compositing', 'gpu_compositing'],
      ['rasterization', 'rasterization'],
    ] as const) {
      // A key the status does not hold as a string leaves its field unset, which the log line then
      // prints as "?".
      const word = status[key];
      if (typeof word === 'string') bag[field] = word;
    }
  }
  if (facts.gpuProcess !== undefined) bag.process = facts.gpuProcess ? 'running' : 'absent';
  // The complete info's device list is preferred, but an empty one falls back to the basic list,
  // so a complete read that found nothing does not hide the devices already known.
  const devices = facts.complete?.devices.length ? facts.complete.devices : (facts.basic?.devices ?? []);
  if (devices.length > 0) {
    bag.devices = devices.length;
    // The active device is described, or the first one when none is marked active; `devices` still
    // counts the whole list.
    const device = devices.find((entry) => entry.active) ?? devices[0];
    if (device) {
      if (device.deviceString) bag.device = device.deviceString.slice(0, 120);
      bag.deviceIds = `${hexId(device.vendorId)}:${hexId(device.deviceId)}`;
      if (device.driverVersion) bag.driver = device.driverVersion.slice(0, 60);
    }
  }
  // These attributes are taken from the complete info alone, so the display, GL, DX12, Vulkan and
  // sandbox fields stay unset in a run that read only the basic level.
  const aux = facts.complete?.auxAttributes ?? {};
  const auxText = (key: string): string | undefined => (typeof aux[key] === 'string' ? aux[key] : undefined);
  if (auxText('displayType') !== undefined) bag.display = auxText('displayType');
  if (auxText('glRenderer') !== undefined) bag.glRenderer = auxText('glRenderer')?.slice(0, 160);
  if (auxText('glImplementationParts') !== undefined) bag.glParts = auxText('glImplementationParts');
  if (auxText('dx12FeatureLevel') !== undefined) bag.dx12 = auxText('dx12FeatureLevel');
  if (auxText('vulkanVersion') !== undefined) bag.vulkan = auxText('vulkanVersion');
  if (typeof aux.sandboxed === 'boolean') bag.sandboxed = aux.sandboxed;
  return bag as GpuReadBag;
}

/**
 * A bag without an adapter shows its read state in that place: a late bag with nothing else gives
 * "gpu read: adapter late, webgpu ?, compositing ?, process ?, deaths 0".
 */
export function gpuReadLogLine(bag: GpuReadBag): string {
  let adapter: string = bag.adapter ?? bag.read;
  if (bag.adapter !== undefined && bag.vendor !== undefined) adapter += ` ${bag.vendor}/${bag.architecture ?? ''}`;
  if (bag.adapter !== undefined && bag.level === 'compatibility') adapter += ' at the compatibility level';
  const road = bag.road !== undefined ? `, road ${bag.road}` : '';
  const reason = bag.reason !== undefined ? `, reason "${bag.reason}"` : '';
  return `gpu read: adapter ${adapter}${road}, webgpu ${bag.webgpu ?? '?'}, compositing ${bag.compositing ?? '?'}, process ${bag.process ?? '?'}, deaths ${bag.deaths}${reason}`;
}

export type MachineGpu = {
  readonly device?: string;
  readonly deviceIds?: string;
  readonly driver?: string;
  readonly adapter?: string;
  readonly vendor?: string;
  readonly architecture?: string;
};

/**
 * Copies only the fields that are set. For a skipped read this leaves at most the device, its ids
 * and the driver, since the adapter facts come from the page's answer.
 */
export function machineGpuOf(bag: GpuReadBag): MachineGpu {
  const out: Record<string, unknown> = {};
  for (const key of ['device', 'deviceIds', 'driver', 'adapter', 'vendor', 'architecture'] as const) if (bag[key] !== undefined) out[key] = bag[key];
  return out;
}

export type BootGpuRead = {
  readonly answered: Promise<unknown>;
  /**
   * May stay pending for ever when the page got no adapter and no warning follows, so a caller
   * must put its own bound on it.
   */
  readonly settled: Promise<unknown>;
  /**
   * Can be called at any moment and reports what has been gathered by then; the first call also
   * ends the collecting of console lines.
   */
  bag(): GpuReadBag;
};

export type BootGpuReadDoors = {
  readonly os: HostOs;
  readonly state: GpuRunState;
  /** This run is on the WebGPU-on-D3D11 road. */
  readonly d3d11Road: boolean;
  readInfo(level: 'basic' | 'complete'): Promise<Result<GpuInfo>>;
  featureStatus(): FeatureStatus;
  /** Whether the application's process list has a GPU process. */
  hasGpuProcess(): Promise<boolean>;
  engineReady(): boolean;
};

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The console listener is attached before the page script starts, so warnings caused by its
 * adapter asks are not missed. The basic info read runs alongside the script, the shell's own
 * facts are read after it, and each part writes into the one `facts` object that bag() turns into
 * a row.
 */
export function startBootGpuRead(contents: PageContents, askPage: boolean, doors: BootGpuReadDoors): BootGpuRead {
  const facts: GpuReadFacts = { lines: [], deaths: doors.state.gpuProcessDeaths, skipped: !askPage, ...(doors.d3d11Road ? { road: 'd3d11' as const } : {}) };
  let reasonArrived!: () => void;
  const reasonLine = new Promise<void>((resolve) => (reasonArrived = resolve));
  let listening = true;
  const stopListening = contents.on('console', (line) => {
    if (!listening || !line.frame?.isTop) return;
    const kept: ConsoleLine = { level: line.level, message: line.message, line: line.line };
    facts.lines.push(kept);
    // Drops the oldest line, so a noisy page cannot grow the list without end.
    if (facts.lines.length > 64) facts.lines.shift();
    if (adapterReasons([kept]).length > 0) reasonArrived();
  });
  let shellRead = false;
  const readShellFacts = async (): Promise<void> => {
    // Set before the await below, so a bag() built while the process list is still being read does
    // not fetch the status and the deaths a second time.
    shellRead = true;
    facts.status = doors.featureStatus();
    facts.deaths = doors.state.gpuProcessDeaths;
    // A failed look at the process list counts as no GPU process and is reported as 'absent', not
    // as unknown.
    facts.gpuProcess = await doors.hasGpuProcess().catch(() => false);
  };
  const basic = doors.readInfo('basic').then(
    (info) => {
      if (!info.ok) return;
      facts.basic = info.value;
      // Writes into the run's shared state as soon as the basic info arrives, without waiting for
      // the page script.
      keepRunGpuIdentity(doors.state.identity, info.value);
    },
    () => undefined,
  );
  const script: Promise<void> = askPage
    ? (async () => {
        // Inside the async function even a synchronous throw here ends in the catch below, so
        // `script` does not reject and the failure is kept as `facts.error`.
        const frame = contents.mainFrame();
        if (!frame) {
          facts.error = 'the page has no frame';
          return;
        }
        const ran = await frame.run(ADAPTER_READ_SCRIPT, { isolatedWorld: SHELL_READ_WORLD_ID }, { timeoutMs: READ_SCRIPT_LIMIT_MS });
        if (!ran.ok) facts.error = failureText(ran.error);
        else {
          const answer = adapterAnswerOf(ran.value);
          if (answer) facts.answer = answer;
          else facts.error = 'the read script gave no answer';
        }
      })().catch((error: unknown) => {
        facts.error = failureText(error);
      })
    : Promise.resolve();
  const answered = script.then(async () => {
    // Read after the script, so that a GPU process started or lost during the adapter asks shows
    // in the status and the death count. The choice to read the complete info also needs the
    // script's answer.
    await readShellFacts();
    const complete = wantsCompleteInfo(facts.answer, doors.os)
      ? doors.readInfo('complete').then(
          (info) => {
            if (info.ok) facts.complete = info.value;
          },
          () => undefined,
        )
      : Promise.resolve();
    await Promise.all([basic, complete]);
  });
  const settled = answered.then(async () => {
    // The page's warning can arrive after the script's answer. Only 'none' waits for it; a
    // software, hardware or failed read settles at once.
    if (facts.answer && adapterKind(facts.answer) === 'none') await reasonLine;
  });
  return {
    answered,
    settled,
    bag() {
      // Later calls see facts that arrived since, but no new console lines. Contents already
      // destroyed are left alone rather than asked to drop the listener.
      if (listening && !contents.isDestroyed()) {
        listening = false;
        stopListening();
      }
      // For a bag built before the script ended: the status and the deaths can be had at once,
      // while the process list needs an await and so stays unknown.
      if (!shellRead && doors.engineReady()) {
        facts.status = doors.featureStatus();
        facts.deaths = doors.state.gpuProcessDeaths;
      }
      return gpuReadBag(facts);
    },
  };
}

/** The row once the reads settle or the bound passes; the decision once the row is out and the read answered. */
export function scheduleBootGpuRead(
  ends: { readonly settled: Promise<unknown>; readonly answered: Promise<unknown> },
  boundMs: number,
  sendRow: () => void,
  decide: () => void | Promise<void>,
  clock: Clock,
): { row: Promise<void>; decision: Promise<void> } {
  // Turns a rejection into a plain end, so a failed read still sends the row and still reaches the
  // decision.
  const quiet = (end: Promise<unknown>): Promise<void> =>
    end.then(
      () => undefined,
      () => undefined,
    );
  let cancel = (): void => {};
  const bound = new Promise<void>((resolve) => {
    cancel = clock.after(boundMs, resolve);
  });
  // Whichever comes first sends the row, and the timer is cancelled in both cases. If sendRow
  // throws, `row` rejects and the decision is not run.
  const row = Promise.race([quiet(ends.settled), bound]).then(() => {
    cancel();
    sendRow();
  });
  // The bound limits the row but not this wait: with a bound of 5 s and a page script that answers
  // after 12 s, the row goes out at 5 s and the decision follows once the answer and its info
  // reads are in.
  const decision = Promise.all([row, quiet(ends.answered)]).then(() => decide());
  return { row, decision };
}

export type RunGpuDoors = {
  readonly state: GpuRunState;
  readBasicInfo(): Promise<Result<GpuInfo>>;
  hasRunGpu(): boolean;
  seedRunGpu(gpu: MachineGpu): void;
};

/** The run's GPU record: the machine-gpu promise settled once with the boot row, and the early crash rows' own basic read. */
export function createRunGpu(doors: RunGpuDoors) {
  // The promise executor runs at once, so this is assigned before the object below can use it.
  // Only the first settle counts, and until then everyone who asked for machineGpu waits.
  let settleMachineGpu!: (gpu: MachineGpu) => void;
  const machineGpu = new Promise<MachineGpu>((resolve) => (settleMachineGpu = resolve));
  let crashGpuRead: Promise<void> | undefined;
  return {
    machineGpu: (): Promise<MachineGpu> => machineGpu,
    settleRunGpu: (gpu: MachineGpu): void => settleMachineGpu(gpu),
    crashRowGpu(): Promise<void> {
      if (doors.hasRunGpu()) return Promise.resolve();
      // Crash rows that come close together share this one read. A failed read is kept as well, so
      // it is not tried again in this run.
      crashGpuRead ??= doors
        .readBasicInfo()
        .then((info) => {
          if (!info.ok) return;
          keepRunGpuIdentity(doors.state.identity, info.value);
          // Building a skipped bag reuses the same device choice and cuts as the boot row. This
          // seeds the record for crash rows but does not settle the machineGpu promise.
          doors.seedRunGpu(machineGpuOf(gpuReadBag({ lines: [], deaths: doors.state.gpuProcessDeaths, skipped: true, basic: info.value })));
        })
        .catch(() => undefined);
      return crashGpuRead;
    },
  };
}

export type RereadDoors = {
  readonly state: GpuRunState;
  runEnding(): boolean;
  windowPage(): string;
  warn(line: string): void;
  /** The adapter's fall on a world page is a GPU-off. */
  answerAdapterFall(): void;
  isWorldPage(url: string): boolean;
};

/** After each finished frame load of a run whose boot read had the GPU: has the page's adapter fallen to software? */
export async function rereadWebGpuAdapter(window: ShellWindow, doors: RereadDoors): Promise<void> {
  const { state } = doors;
  // Tested before the script and again after it, since the script may take up to 30 s and the run
  // can end or lose its GPU meanwhile.
  const live = (): boolean => !state.webgpuFell && state.gpuOffLost === undefined && !doors.runEnding();
  if (state.bootAdapterKind !== 'hardware' || !live() || state.chain.current.road !== 'hardware' || window.isDestroyed()) return;
  const frame = window.contents.mainFrame();
  if (!frame) return;
  const ran = await frame.run(ENGINE_ADAPTER_READ_SCRIPT, { isolatedWorld: SHELL_READ_WORLD_ID }, { timeoutMs: READ_SCRIPT_LIMIT_MS });
  if (!ran.ok || !live()) return;
  const answer = adapterAnswerOf(ran.value);
  // Only a software adapter counts as a fall. No adapter, no WebGPU or an unreadable answer
  // changes nothing, and a later frame load reads again.
  if (!answer || adapterKind(answer) !== 'software') return;
  // Set before the warning and the answer, so another re-read still in flight fails its live()
  // test and the fall is reported once per run.
  state.webgpuFell = true;
  const description = answer.description ? ` "${answer.description}"` : '';
  doors.warn(
    `[main] gpu: the page's adapter reads ${logValue(`${answer.vendor || '?'}/${answer.architecture || '?'}${description}`)} after a boot read on the GPU`,
  );
  // The window's page is looked up now, after the wait, because it may have changed since the
  // script began.
  if (doors.isWorldPage(doors.windowPage())) doors.answerAdapterFall();
}
