// The application's lifecycle, command line and crash reporter in the simulated host.
import type { AppEvents, AppLifecycle, CrashReporter, FolderName, Outcome, Unsubscribe } from '../types.ts';
import { SwitchList } from '../kit-command-line.ts';
import { createEmitter, type SimEmitter, type SimJournal, type SimQueue } from './queue.ts';

/**
 * Fixed inputs of one simulated run. SimApp copies the two it later changes, the folders and the
 * user agent, and reads the others straight from here.
 */
export type AppFacts = {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /**
   * A null entry passes through `folder()` unchanged, so callers must expect a folder without a
   * path.
   */
  readonly folders: Readonly<Record<FolderName, string | null>>;
  /** Another instance holds the single-instance lock. */
  readonly lockHeldElsewhere: boolean;
  readonly fallbackUserAgent: string;
  /** The crash reporter's start fails with this message. */
  readonly crashReporterFails: string | null;
};

/**
 * What the run has done so far. SimApp's methods write it in place, and its holder can read it
 * directly through `state`.
 */
export type AppState = {
  ready: boolean;
  /**
   * Set when the queued quit runs, not when `quit()` is called; `exit()` leaves it false.
   */
  quitting: boolean;
  ended: boolean;
  /** The code the process ended with (quit: 0), or null while it runs. */
  exitCode: number | null;
  /**
   * One entry per `relaunch()` call, in call order; null marks an option the caller left out.
   */
  relaunches: { readonly args: readonly string[] | null; readonly execPath: string | null }[];
  lockHeld: boolean;
  /** The arguments this instance handed to the lock's holder. */
  handedArgv: readonly string[] | null;
  protocolClients: string[];
  userModelId: string | null;
  dockHidden: boolean;
  focusAsked: number;
};

export type AppDeps = {
  readonly queue: SimQueue;
  readonly journal: SimJournal;
  /** The windows still standing (closed at quit). */
  closeAllWindows(): void;
};

export class SimApp implements AppLifecycle {
  readonly events: SimEmitter<AppEvents>;
  readonly state: AppState = {
    ready: false,
    quitting: false,
    ended: false,
    exitCode: null,
    relaunches: [],
    lockHeld: false,
    handedArgv: null,
    protocolClients: [],
    userModelId: null,
    dockHidden: false,
    focusAsked: 0,
  };
  /**
   * A copy, so `setUserDataFolder` changes this run without touching the facts it was given.
   */
  private readonly folders: Record<FolderName, string | null>;
  private userAgent: string;
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    private readonly facts: AppFacts,
    private readonly deps: AppDeps,
  ) {
    this.events = createEmitter<AppEvents>(deps.queue, 'app');
    this.folders = { ...facts.folders };
    this.userAgent = facts.fallbackUserAgent;
  }

  get name(): string {
    return this.facts.name;
  }

  get version(): string {
    return this.facts.version;
  }

  get isPackaged(): boolean {
    return this.facts.isPackaged;
  }

  get argv(): readonly string[] {
    return this.facts.argv;
  }

  on<K extends keyof AppEvents & string>(event: K, listener: (event: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  folder(name: FolderName): string | null {
    return this.folders[name];
  }

  /**
   * Works only until `becomeReady` has taken effect. A late call gets an error outcome back
   * instead of a throw, and neither changes the folder nor reaches the journal.
   */
  setUserDataFolder(path: string): Outcome {
    if (this.state.ready) return { ok: false, error: new Error('the user-data folder is fixed once the engine is ready') };
    this.folders.userData = path;
    this.deps.journal.note('user-data-folder', { path });
    return { ok: true };
  }

  isReady(): boolean {
    return this.state.ready;
  }

  /**
   * Before readiness the promise waits in `readyWaiters`. If the run ends first it stays pending,
   * because `becomeReady` then returns early.
   */
  whenReady(): Promise<void> {
    if (this.state.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The engine is ready (a test says when). */
  becomeReady(): void {
    this.deps.queue.post(() => {
      // Checked inside the queued task: two calls made before the queue runs post two tasks, and
      // the second must do nothing. An exit in between also cancels readiness.
      if (this.state.ready || this.state.ended) return;
      // Set before the event and the waiters, so code they run sees `isReady()` true and a new
      // `whenReady()` resolves at once.
      this.state.ready = true;
      this.deps.journal.note('ready');
      this.events.emit('ready', {});
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    });
  }

  /**
   * Every call is journaled, but the shutdown runs at most once and only when the queue reaches
   * it.
   */
  quit(): void {
    this.deps.journal.note('quit');
    if (this.state.quitting || this.state.ended) return;
    this.deps.queue.post(() => {
      // Repeated because the state can change while the task waits. With `quit()` then `exit(3)`
      // before the queue runs, this returns and the exit code stays 3.
      if (this.state.quitting || this.state.ended) return;
      this.state.quitting = true;
      this.events.emit('before-quit', {});
      this.deps.closeAllWindows();
      this.events.emit('will-quit', {});
      this.events.emit('quit', { exitCode: 0 });
      // Comes last because ending the run makes `post` drop its events and marks the journal as
      // ended.
      this.endWith(0);
    });
  }

  /**
   * Ends the run at once, without the queue: no quit events are emitted and no windows are closed.
   */
  exit(code: number): void {
    this.deps.journal.note('exit', { code });
    this.endWith(code);
  }

  private endWith(code: number): void {
    // The first ending wins; a later code never replaces the recorded one.
    if (this.state.ended) return;
    this.state.ended = true;
    this.state.exitCode = code;
    this.deps.journal.markEnded();
  }

  relaunch(options?: { readonly args?: readonly string[]; readonly execPath?: string }): void {
    // The arguments are copied, so later changes to the caller's array don't alter the record. An
    // empty list stays an empty list; only a missing one becomes null.
    const entry = { args: options?.args ? [...options.args] : null, execPath: options?.execPath ?? null };
    this.deps.journal.note('relaunch', entry);
    this.state.relaunches.push(entry);
  }

  /**
   * The answer depends on the facts alone, so repeated calls agree. A refusal records a copy of
   * this instance's arguments as handed over.
   */
  requestSingleInstanceLock(): boolean {
    const got = !this.facts.lockHeldElsewhere;
    this.deps.journal.note('single-instance-lock', { got });
    if (got) this.state.lockHeld = true;
    else this.state.handedArgv = [...this.facts.argv];
    return got;
  }

  focus(): void {
    this.deps.journal.note('app-focus');
    this.state.focusAsked += 1;
  }

  setDefaultProtocolClient(scheme: string): boolean {
    this.deps.journal.note('protocol-client', { scheme });
    // Registering a scheme twice keeps one entry, though both calls are journaled and both return
    // true.
    if (!this.state.protocolClients.includes(scheme)) this.state.protocolClients.push(scheme);
    return true;
  }

  setUserModelId(id: string): void {
    this.deps.journal.note('user-model-id', { id });
    this.state.userModelId = id;
  }

  hideDockIcon(): void {
    this.deps.journal.note('dock-hidden');
    this.state.dockHidden = true;
  }

  /** Where the application lies and how a move answers, as a test sets them. */
  inApplications = false;
  /**
   * True makes the move succeed, false declines it, and an Error is thrown from
   * `moveToApplicationsFolder`.
   */
  moveAnswer: boolean | Error = true;

  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }

  /**
   * The attempt is journaled before the answer is known, so a throwing or declined move still
   * leaves a note. Only a true answer changes `isInApplicationsFolder()`.
   */
  moveToApplicationsFolder(): boolean {
    this.deps.journal.note('move-to-applications');
    if (this.moveAnswer instanceof Error) throw this.moveAnswer;
    if (this.moveAnswer) this.inApplications = true;
    return this.moveAnswer;
  }

  fallbackUserAgent(): string {
    return this.userAgent;
  }

  setFallbackUserAgent(userAgent: string): void {
    this.deps.journal.note('fallback-user-agent', { userAgent });
    this.userAgent = userAgent;
  }

  /** Emits an application event on the queue, unless the run has ended. */
  post<K extends keyof AppEvents & string>(event: K, detail: AppEvents[K]): void {
    this.deps.queue.post(() => {
      // Tested when the task runs, not when it is posted, so an event queued before `exit()` is
      // dropped if the exit comes first.
      if (!this.state.ended) this.events.emit(event, detail);
    });
  }
}

/**
 * A switch list that journals each change along with whether it came before readiness. Readiness
 * is passed as a function because it changes during the run.
 */
export class SimCommandLine extends SwitchList {
  constructor(
    argv: readonly string[],
    private readonly journal: SimJournal,
    private readonly isReady: () => boolean,
  ) {
    super(argv);
  }

  override appendSwitch(name: string, value?: string): void {
    // The journal gets null for a missing value, while the base class still receives the original
    // undefined.
    this.journal.note('append-switch', { name, value: value ?? null, beforeReady: !this.isReady() });
    super.appendSwitch(name, value);
  }

  override removeSwitch(name: string): void {
    this.journal.note('remove-switch', { name, beforeReady: !this.isReady() });
    super.removeSwitch(name);
  }
}

export class SimCrashReporter implements CrashReporter {
  private started = false;

  constructor(
    private readonly journal: SimJournal,
    private readonly failure: string | null,
    private readonly folder: () => string,
  ) {}

  start(options: { readonly uploads: false }): Outcome {
    this.journal.note('crash-reporter-start', { uploads: options.uploads });
    // A configured failure leaves `started` false, so `isStarted()` stays false however often the
    // start is tried.
    if (this.failure !== null) return { ok: false, error: new Error(this.failure) };
    this.started = true;
    return { ok: true };
  }

  isStarted(): boolean {
    return this.started;
  }

  dumpsFolder(): string {
    // Asked anew on each call, so the answer follows whatever the supplied function returns at
    // that moment.
    return this.folder();
  }
}
