// The machine's facts in the simulated host: power and idle, GPU facts, the engine's processes,
// media access and secret storage.
import { randomBytes } from 'node:crypto';
import type {
  ChildGone,
  EngineProcesses,
  GpuFacts,
  GpuInfo,
  HostOs,
  IdleReading,
  MediaAccess,
  MediaDevice,
  NativeUpdater,
  NativeUpdaterEvents,
  PadPresence,
  PadPresenceEvents,
  Power,
  PowerEvents,
  ProcessMetric,
  Result,
  SecretStorage,
  SystemMemory,
  SystemMemoryInfo,
  ThermalState,
  Unsubscribe,
} from '../types.ts';
import { openText, sealText, SECRET_KEY_BYTES, SECRETS_UNAVAILABLE } from '../secret-box.ts';
import { simOsPidOf } from './pages.ts';
import { createEmitter, createListenerList, type SimEmitter, type SimQueue } from './queue.ts';

/**
 * Tests set the public fields directly, which tells no one; only fire both moves the state and
 * emits an event. The getters read the fields as they stand at the call.
 */
export class SimPower implements Power {
  readonly events: SimEmitter<PowerEvents>;
  onBattery: boolean | null = false;
  thermal: ThermalState = 'nominal';
  /** Null: no service of the machine tells it. */
  idleS: number | null = 0;
  locked: boolean | null = false;
  /**
   * Both parts stay null until the first readIdle, so lastIdle gives "unknown" rather than the
   * fields' present values.
   */
  private last: IdleReading = { idleS: null, locked: null };

  constructor(private readonly queue: SimQueue) {
    this.events = createEmitter<PowerEvents>(queue, 'power');
  }

  on<K extends keyof PowerEvents & string>(event: K, listener: (event: PowerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isOnBattery(): boolean | null {
    return this.onBattery;
  }

  thermalState(): ThermalState {
    return this.thermal;
  }

  readIdle(): Promise<IdleReading> {
    // A new object per read keeps readings handed out earlier unchanged when a test moves idleS or
    // locked afterwards.
    this.last = { idleS: this.idleS, locked: this.locked };
    return Promise.resolve(this.last);
  }

  lastIdle(): IdleReading {
    return this.last;
  }

  /** The system tells a power event; the state it implies is kept first. */
  fire<K extends keyof PowerEvents & string>(event: K, detail: PowerEvents[K]): void {
    // State and event move together in one queued task. Right after fire('on-battery')
    // isOnBattery() still answers the old value; a listener of the event already reads true.
    // Events not named here change no state and are only passed on.
    this.queue.post(() => {
      if (event === 'on-battery') this.onBattery = true;
      if (event === 'on-ac') this.onBattery = false;
      if (event === 'lock-screen') this.locked = true;
      if (event === 'unlock-screen') this.locked = false;
      // The check on event does not narrow the generic detail, hence the cast.
      if (event === 'thermal-state-change') this.thermal = (detail as PowerEvents['thermal-state-change']).state;
      this.events.emit(event, detail);
    });
  }
}

/** The machine's gamepads as the test sets them; a change is told on a later task. */
export class SimPads implements PadPresence {
  private readonly events: SimEmitter<PadPresenceEvents>;

  constructor(
    private readonly queue: SimQueue,
    private standing: boolean,
  ) {
    this.events = createEmitter<PadPresenceEvents>(queue, 'pads');
  }

  present(): boolean {
    return this.standing;
  }

  on<K extends keyof PadPresenceEvents & string>(event: K, listener: (event: PadPresenceEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  set(present: boolean): void {
    this.queue.post(() => {
      // Compared when the task runs, not when set was called. Starting from false, set(true) twice
      // tells one change, while set(true) then set(false) tells two.
      if (present === this.standing) return;
      this.standing = present;
      this.events.emit('changed', { present });
    });
  }
}

/**
 * One object stands behind both info levels of each SimGpu by default, so a test should replace
 * the basic or complete field instead of altering this value.
 */
export const SIM_GPU: GpuInfo = {
  devices: [
    { vendorId: 0x10de, deviceId: 0x2684, active: true, vendorString: 'NVIDIA', deviceString: 'Simulated GPU', driverVendor: 'NVIDIA', driverVersion: '550.0' },
  ],
  auxAttributes: {},
};

export class SimGpu implements GpuFacts {
  status: Record<string, string> = { webgl: 'enabled', webgl2: 'enabled', webgpu: 'enabled', gpu_compositing: 'enabled' };
  basic: Result<GpuInfo> = { ok: true, value: SIM_GPU };
  complete: Result<GpuInfo> = { ok: true, value: SIM_GPU };
  private readonly listeners = createListenerList<() => void>();

  constructor(private readonly queue: SimQueue) {}

  featureStatus(): Readonly<Record<string, string>> {
    // A copy, so a caller's record does not follow later changes to status.
    return { ...this.status };
  }

  info(level: 'basic' | 'complete'): Promise<Result<GpuInfo>> {
    // The answer is chosen at the call and delivered in a later task; replacing basic or complete
    // in between affects only the next call.
    const answer = level === 'basic' ? this.basic : this.complete;
    return new Promise((resolve) => this.queue.post(() => resolve(answer)));
  }

  onInfoChanged(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /**
   * Carries no facts itself: set status, basic or complete first, then call this, and listeners
   * read the new values through featureStatus and info.
   */
  changed(): void {
    this.queue.post(() => {
      for (const listener of this.listeners.all()) this.queue.guard('gpu info changed', listener);
    });
  }
}

/**
 * These fixed ids stay apart from the renderers' OS pids, which simOsPidOf places 30,000 above the
 * engine's own numbers.
 */
export const BROWSER_PID = 100;
export const GPU_PID = 101;

export class SimProcesses implements EngineProcesses {
  private readonly listeners = createListenerList<(gone: ChildGone) => void>();
  /** Engine children beside the renderers (the GPU process, utilities). */
  readonly others: ProcessMetric[] = [
    { pid: GPU_PID, type: 'GPU', serviceName: null, creationTimeMs: 0, cpuPercent: 0, workingSetKb: 100_000, peakWorkingSetKb: 120_000 },
  ];
  /** Figures a test sets on a renderer by its OS pid (private bytes, a creation time, memory). */
  readonly rendererFigures = new Map<number, Partial<ProcessMetric>>();
  /** Private bytes of the shell's own process, as Windows gives them. */
  browserPrivateKb: number | undefined;
  /**
   * Counts metrics reads as their tasks run, so it has not moved yet when metrics() returns its
   * promise.
   */
  reads = 0;

  constructor(
    private readonly queue: SimQueue,
    private readonly rendererPids: () => readonly number[],
  ) {}

  metrics(): Promise<readonly ProcessMetric[]> {
    return new Promise((resolve) =>
      this.queue.post(() => {
        this.reads += 1;
        // With browserPrivateKb undefined the privateKb key is left out altogether, not present
        // with an undefined value.
        const browser: ProcessMetric = {
          pid: BROWSER_PID,
          type: 'Browser',
          serviceName: null,
          creationTimeMs: 0,
          cpuPercent: 0,
          workingSetKb: 150_000,
          peakWorkingSetKb: 160_000,
          ...(this.browserPrivateKb !== undefined ? { privateKb: this.browserPrivateKb } : {}),
        };
        // The renderer list is asked for inside the task, so it shows the renderers alive at that
        // moment, not at the call.
        const tabs = this.rendererPids().map((processId): ProcessMetric => {
          // rendererFigures is keyed by this converted id: figures for engine process 5 must be
          // set under 30005.
          const pid = simOsPidOf(processId);
          // The test's figures are spread last and win over the defaults. With { workingSetKb:
          // 200_000 } set, the peak still reads 90_000; with nothing set, the spread adds nothing.
          return {
            pid,
            type: 'Tab',
            serviceName: null,
            creationTimeMs: 0,
            cpuPercent: 0,
            workingSetKb: 80_000,
            peakWorkingSetKb: 90_000,
            ...this.rendererFigures.get(pid),
          };
        });
        resolve([browser, ...this.others, ...tabs]);
      }),
    );
  }

  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  childGone(gone: ChildGone): void {
    this.queue.post(() => {
      for (const listener of this.listeners.all()) this.queue.guard('child gone', () => listener(gone));
    });
  }
}

/** The machine's memory figures, as a test sets them (16 GiB, 8 GiB available by default). */
export class SimMemory implements SystemMemory {
  /**
   * The three figures are independent and nothing derives one from another. In kilobytes, 16 *
   * 1024 * 1024 is 16,777,216, that is 16 GiB. Null is handed on by info as it is.
   */
  figures: SystemMemoryInfo | null = { totalKb: 16 * 1024 * 1024, freeKb: 4 * 1024 * 1024, availableKb: 8 * 1024 * 1024 };

  info(): SystemMemoryInfo | null {
    return this.figures;
  }
}

export class SimMedia implements MediaAccess {
  readonly statuses = new Map<MediaDevice, string>([
    ['microphone', 'not-determined'],
    ['camera', 'not-determined'],
  ]);
  /** What a prompt leaves behind, per device. */
  readonly promptAnswers = new Map<MediaDevice, string>([
    ['microphone', 'granted'],
    ['camera', 'granted'],
  ]);
  /**
   * Devices in the order they were asked for. A device asked twice stands here twice, because
   * prompt does not look at the status first.
   */
  readonly prompts: MediaDevice[] = [];
  /**
   * Null on every system but darwin, so callers must test it before calling.
   */
  readonly prompt: ((device: MediaDevice) => Promise<boolean>) | null;

  constructor(os: HostOs, queue: SimQueue) {
    this.prompt =
      os === 'darwin'
        ? (device) =>
            new Promise((resolve) => {
              // Recorded at the call, while the status changes only in the queued task; between
              // the two, status still gives the old word.
              this.prompts.push(device);
              queue.post(() => {
                // Read in the task, so a test may still change the answer after the prompt was
                // raised. The word becomes the status as it stands, but only exactly 'granted'
                // resolves true; a device without an entry counts as 'denied'.
                const word = this.promptAnswers.get(device) ?? 'denied';
                this.statuses.set(device, word);
                resolve(word === 'granted');
              });
            })
        : null;
  }

  status(device: MediaDevice): string {
    return this.statuses.get(device) ?? 'unknown';
  }
}

/** The storage in memory: a key of this host only, the real byte format, and an availability tests set. */
export class SimSecrets implements SecretStorage {
  /**
   * Drawn anew for each instance and never replaced, so bytes sealed before available went false
   * can be opened once it is true again.
   */
  private readonly key = randomBytes(SECRET_KEY_BYTES);

  constructor(public available: boolean) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  encipher(text: string): Promise<Result<Uint8Array>> {
    // Availability is looked at on each call, and its absence comes back as a failed Result, not
    // as a rejected promise.
    if (!this.available) return Promise.resolve({ ok: false, error: new Error(SECRETS_UNAVAILABLE) });
    return Promise.resolve({ ok: true, value: sealText(this.key, text) });
  }

  decipher(bytes: Uint8Array): Promise<Result<string>> {
    if (!this.available) return Promise.resolve({ ok: false, error: new Error(SECRETS_UNAVAILABLE) });
    return Promise.resolve(openText(this.key, bytes));
  }
}

/** The system's updater as a test plays it: how staging answers, and which installers are signed. */
export class SimUpdater implements NativeUpdater {
  readonly events: SimEmitter<NativeUpdaterEvents>;
  /** The word a stage gets: staged, or an error with this message; null leaves it unanswered. */
  stageAnswer: { readonly staged: true } | { readonly error: string } | null = { staged: true };
  signedInstallers = true;
  readonly staged: string[] = [];

  constructor(
    private readonly queue: SimQueue,
    private readonly quitApp: () => void,
  ) {
    this.events = createEmitter<NativeUpdaterEvents>(queue, 'updater');
  }

  on<K extends keyof NativeUpdaterEvents & string>(event: K, listener: (event: NativeUpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  stage(archive: string): void {
    // Recorded before the answer is looked at, so an archive whose stage is never answered is
    // listed too.
    this.staged.push(archive);
    // Held from the call on: changing stageAnswer before the task runs affects later stages only.
    const answer = this.stageAnswer;
    if (answer === null) return;
    this.queue.post(() => {
      if ('staged' in answer) this.events.emit('staged', {});
      else this.events.emit('error', { error: new Error(answer.error) });
    });
  }

  quitAndInstall(): void {
    // Emitted directly, not posted, so that listeners hear of the quit before quitApp starts it.
    this.events.emit('before-quit-for-update', {});
    this.quitApp();
  }

  /**
   * One answer for every installer: no path is taken, and signedInstallers alone decides.
   */
  publisherMatches(): Promise<boolean> {
    return Promise.resolve(this.signedInstallers);
  }
}
