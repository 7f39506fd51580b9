// The simulated host: the whole `Platform` in memory, and the `control` through which a test plays
// the engine, the system and the person. Everything the host does runs on one queue after the call
// that caused it; `control.settle()` waits until it is quiet.
import { join } from 'node:path';
import type {
  ChildGone,
  ContextMenuAsk,
  DeviceAsk,
  Display,
  DisplayMediaAnswer,
  DisplayMediaAsk,
  FolderName,
  HostOs,
  KeyInput,
  MediaDevice,
  MenuEntry,
  PageContents,
  PageFrame,
  PageInputKind,
  PermissionAsk,
  PermissionCheck,
  Platform,
  PowerEvents,
  ProcessGoneReason,
  Rect,
  Result,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
} from '../types.ts';
import { SimApp, SimCommandLine, SimCrashReporter, type AppState } from './app.ts';
import { ChannelRegistry, type InvokeAnswer } from '../host-kit.ts';
import {
  clickMenuLabel,
  SimClipboard,
  SimDialogs,
  SimMenus,
  SimNotifications,
  SimShortcuts,
  SimSystemDoors,
  type SimDialog,
  type SimNotice,
  type SimPopup,
} from './desktop.ts';
import { SimDisplays } from './displays.ts';
import { SimGpu, SimMedia, SimMemory, SimPads, SimPower, SimProcesses, SimSecrets, SimUpdater } from './machine.ts';
import { SimContents, SimFrame, type PageDeps, type SimDevtoolsAnswer } from './pages.ts';
import { SimProfile, SimSpelling, type SimFetch } from './profile.ts';
import { createJournal, createSimQueue, nodeTimers, type JournalEntry, type ListenerFault, type SimTimers } from './queue.ts';
import { SimSite, type SiteAnswer } from './site.ts';
import { SimTracing } from './tracing.ts';
import { SimWindow, SimWindows } from './windows.ts';
import type { EventTargetName } from './worlds.ts';

export type { SiteAnswer } from './site.ts';
export type { AppState } from './app.ts';
export type { SimDialog, SimNotice, SimPopup } from './desktop.ts';
export type { JournalEntry, ListenerFault } from './queue.ts';
export type { SimUpdater } from './machine.ts';
export type { InvokeAnswer } from '../host-kit.ts';

export type SimOptions = {
  readonly os?: HostOs;
  readonly packaged?: boolean;
  readonly name?: string;
  readonly version?: string;
  /** The launch's arguments, program first. */
  readonly argv?: readonly string[];
  /** Folders; a folder given as null is one the platform cannot name. userData defaults under `root`. */
  readonly folders?: Partial<Record<FolderName, string | null>>;
  /** The root of the default folders (never created by the host). */
  readonly root?: string;
  readonly lockHeldElsewhere?: boolean;
  readonly engineVersion?: string;
  readonly fallbackUserAgent?: string;
  readonly crashReporterFails?: string;
  readonly displays?: readonly Display[];
  readonly spellLanguages?: readonly string[];
  readonly spellAvailable?: readonly string[];
  readonly notificationsSupported?: boolean;
  readonly secretsAvailable?: boolean;
  readonly timers?: SimTimers;
  readonly now?: () => number;
  /** Whether a gamepad stands on the machine at the start (true by default, as a host that cannot tell answers). */
  readonly padPresent?: boolean;
};

/** A key as a test gives it: the type and key, the rest defaults to none. */
export type KeyPress = Pick<KeyInput, 'type' | 'key'> & Partial<KeyInput>;

export type SimControl = {
  /** Waits until the host's queue is quiet (true), or gives up after a bounded wait (false). */
  settle(budgetMs?: number): Promise<boolean>;
  /** Listeners and handlers that threw (the host never throws them on). */
  faults(): readonly ListenerFault[];
  /** Notable platform calls in order, each marked when it came after the process ended. */
  journal(): readonly JournalEntry[];
  /** Ends every page's scripts and timers. */
  dispose(): void;

  // application
  ready(): void;
  activate(): void;
  openUrl(url: string): void;
  /** A later launch hands over its arguments; false when this instance holds no lock. */
  secondInstance(argv: readonly string[], workingDirectory?: string): boolean;
  app(): Readonly<AppState>;
  /** macOS: whether the application lies in the Applications folder, and how a move answers. */
  applicationsFolder(inside: boolean, moveAnswer?: boolean | Error): void;

  // the network
  serve(pattern: string, answer: SiteAnswer): void;

  // pages and frames
  /** The page itself navigates (a link, a location change); for a sub-frame, within that frame. */
  pageNavigates(where: PageContents | PageFrame, url: string): void;
  inPageNavigation(where: PageContents | PageFrame, url: string): void;
  addFrame(parent: PageFrame, url: string): void;
  removeFrame(frame: PageFrame): void;
  /** The page's renderer ends (every frame in the top frame's process goes with it). */
  rendererGone(contents: PageContents, reason: ProcessGoneReason, exitCode?: number): void;
  /** One renderer process ends: the page when it held the top frame, else only its frames. */
  processGone(processId: number, reason: ProcessGoneReason, exitCode?: number): void;
  unresponsive(contents: PageContents): void;
  responsive(contents: PageContents): void;
  keyInput(contents: PageContents, input: KeyPress): void;
  pageInput(contents: PageContents, kind: PageInputKind): void;
  contextMenu(contents: PageContents, ask: Partial<ContextMenuAsk>): void;
  /** The page asks to confirm leaving; answers whether the shell let it go. */
  leaveAsk(contents: PageContents): Promise<boolean>;
  /** The page asks for a new window. */
  windowOpen(where: PageContents | PageFrame, url: string): Promise<WindowOpenAnswer>;
  focusFrame(frame: PageFrame): void;
  /** Fires a DOM event in a frame; answers whether no listener prevented it. */
  domEvent(frame: PageFrame, target: EventTargetName, type: string, props?: Readonly<Record<string, unknown>>, cancelable?: boolean): boolean;
  /** The global object of a frame's page world or bridge world (null when none runs there). */
  pageWorld(frame: PageFrame): Record<string, unknown> | null;
  bridgeWorld(frame: PageFrame): Record<string, unknown> | null;
  evalInPage(frame: PageFrame, source: string): unknown;
  evalInBridge(frame: PageFrame, source: string): unknown;
  setCallStack(frame: PageFrame, stack: string | null): void;
  /** A frame sends a one-way message, as its bridge would. */
  sendAs(frame: PageFrame, channel: string, payload?: unknown): void;
  /** A frame asks on an answered channel, as its bridge would; answers what the page would get. */
  invokeAs(frame: PageFrame, channel: string, payload?: unknown): Promise<InvokeAnswer>;
  devtoolsSent(contents: PageContents): readonly { readonly method: string; readonly params: unknown; readonly sessionId: string | null }[];
  /** How the engine answers a DevTools command: at once, later (a promise) or never (null). */
  answerDevtools(method: string, answer: (params: unknown, sessionId: string | null) => SimDevtoolsAnswer): void;
  /** The engine tells a DevTools event on a page's channel ("" or null: outside any session). */
  devtoolsEvent(contents: PageContents, method: string, params: unknown, sessionId?: string | null): void;

  // windows, as the person or the system moves them
  userFocus(window: ShellWindow): void;
  /** The focus goes to another application. */
  userBlur(window: ShellWindow): void;
  userMinimize(window: ShellWindow): void;
  userRestore(window: ShellWindow): void;
  userMove(window: ShellWindow, bounds: Partial<Rect>): void;
  userClose(window: ShellWindow): void;
  /** A mouse side button or media key; answers whether the shell stopped it. */
  appCommand(window: ShellWindow, command: string): Promise<boolean>;
  sessionEnd(window: ShellWindow): void;
  menuBarHidden(window: ShellWindow): boolean;
  windowOptions(window: ShellWindow): WindowOptions;

  // displays
  addDisplay(display: Display): void;
  removeDisplay(id: number): void;
  changeDisplay(id: number, patch: Partial<Omit<Display, 'id'>>): void;

  // the default profile
  askPermission(ask: Partial<PermissionAsk> & Pick<PermissionAsk, 'permission'>): Promise<boolean | null>;
  checkPermission(check: PermissionCheck): boolean | null;
  askDevice(ask: DeviceAsk): boolean | null;
  askDisplayMedia(ask: DisplayMediaAsk): Promise<DisplayMediaAnswer | null>;
  /** A download starts; answers the save dialog title set for it. */
  download(url: string, fileName: string): string | null;
  setHttpCacheSize(answer: Result<number>): void;
  fetches(): readonly SimFetch[];
  preconnects(): readonly { readonly url: string; readonly sockets: number }[];
  spellWords(): readonly string[];
  failSpellLanguages(message: string | null): void;

  // menus, dialogs, notifications
  applicationMenu(): readonly MenuEntry[] | null;
  clickMenu(label: string): boolean;
  aboutPanel(): { readonly name: string; readonly version: string } | null;
  popups(): readonly SimPopup[];
  dialogs(): readonly SimDialog[];
  notices(): readonly SimNotice[];
  failNotices(error: string | null): void;

  // system
  power<K extends keyof PowerEvents & string>(event: K, detail: PowerEvents[K]): void;
  /** Null: no service of the machine tells it. */
  setIdleSeconds(seconds: number | null): void;
  setOnBattery(on: boolean | null): void;
  /** A gamepad the engine would list comes to the machine (true) or the last one goes (false). */
  setPadPresent(present: boolean): void;
  /** Whether the secret storage can encipher from now on; bytes made before still decipher when it can again. */
  setSecretsAvailable(available: boolean): void;
  pressShortcut(accelerator: string): boolean;
  holdShortcutElsewhere(accelerator: string): void;
  opened(): readonly string[];
  failOpenUrl(error: string | null): void;
  clipboardImages(): readonly { readonly contentsId: number; readonly at: { readonly x: number; readonly y: number } }[];

  // engine facts
  gpu(): SimGpu;
  /** The engine's trace recorder: the segment its stops write, its starts, a failure to come. */
  tracing(): SimTracing;
  /** The system's updater: its staging answer, signed installers, the archives staged. */
  updater(): SimUpdater;
  childGone(gone: ChildGone): void;
  setMediaStatus(device: MediaDevice, word: string): void;
  setPromptAnswer(device: MediaDevice, word: string): void;
  mediaPrompts(): readonly MediaDevice[];
};

export type SimHost = { readonly platform: Platform; readonly control: SimControl };

const DEFAULT_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

function simFrameOf(frame: PageFrame): SimFrame {
  if (!(frame instanceof SimFrame)) throw new TypeError('not a frame of the simulated host');
  return frame;
}

function simContentsOf(contents: PageContents): SimContents {
  if (!(contents instanceof SimContents)) throw new TypeError('not a page of the simulated host');
  return contents;
}

function simWindowOf(window: ShellWindow): SimWindow {
  if (!(window instanceof SimWindow)) throw new TypeError('not a window of the simulated host');
  return window;
}

export function createSimHost(options: SimOptions = {}): SimHost {
  const os = options.os ?? 'linux';
  const root = options.root ?? '/sim/orvex';
  const queue = createSimQueue();
  const journal = createJournal();
  const timers = options.timers ?? nodeTimers;
  const now = options.now ?? Date.now;
  const site = new SimSite();
  const channels = new ChannelRegistry(queue.fault);

  const folders: Record<FolderName, string | null> = {
    app: join(root, 'app'),
    exe: join(root, 'app', os === 'win32' ? 'Orvex.exe' : 'orvex'),
    userData: join(root, 'user-data'),
    temp: join(root, 'tmp'),
    home: join(root, 'home'),
    downloads: join(root, 'home', 'Downloads'),
    desktop: join(root, 'home', 'Desktop'),
    crashDumps: join(root, 'user-data', 'Crashpad'),
    ...options.folders,
  };
  const argv = options.argv ?? [folders.exe ?? 'orvex'];

  const displays = new SimDisplays(queue, options.displays ?? []);
  const windows = new SimWindows();
  const contentsList: SimContents[] = [];
  const devtoolsAnswers = new Map<string, (params: unknown, sessionId: string | null) => SimDevtoolsAnswer>();
  const clipboard = new SimClipboard();
  let nextPid = 1000;

  const app: SimApp = new SimApp(
    {
      name: options.name ?? 'Orvex',
      version: options.version ?? '1.0.0',
      isPackaged: options.packaged ?? false,
      argv,
      folders,
      lockHeldElsewhere: options.lockHeldElsewhere ?? false,
      fallbackUserAgent: options.fallbackUserAgent ?? DEFAULT_UA,
      crashReporterFails: options.crashReporterFails ?? null,
    },
    {
      queue,
      journal,
      closeAllWindows: () => {
        for (const window of windows.all()) window.closeNow();
      },
    },
  );
  const spelling = new SimSpelling(options.spellLanguages ?? ['en-US'], options.spellAvailable ?? ['en-US', 'en-GB', 'de-DE', 'fr-FR']);
  const profile = new SimProfile({ queue, journal, site }, join(folders.userData ?? root, 'Default'), spelling);

  let opener: (url: string, from: SimContents) => void = () => {};
  const pageDeps: PageDeps = {
    queue,
    journal,
    site,
    channels,
    timers,
    os,
    now,
    ended: () => app.state.ended,
    allocPid: () => nextPid++,
    fallbackUserAgent: () => app.fallbackUserAgent(),
    responseHook: () => profile.responseHook,
    download: (url, fileName) => void profile.download(url, fileName),
    copyImage: (contents, at) => {
      journal.note('copy-image', { contents: contents.id, at });
      clipboard.images.push({ contentsId: contents.id, at });
    },
    devtoolsAnswer: (method, params, sessionId) => {
      const answer = devtoolsAnswers.get(method);
      if (answer) return answer(params, sessionId);
      if (method.startsWith('Input.')) return { ok: true, value: {} };
      return { ok: false, error: new Error(`${method} is not simulated`) };
    },
    openWindow: (url, from) => opener(url, from),
  };
  windows.deps = {
    pages: pageDeps,
    displays,
    created: (window) => {
      contentsList.push(window.contents);
      app.post('contents-created', { contents: window.contents });
      app.post('window-created', { window });
    },
    focused: (window) => app.events.emit('window-focus', { window }),
    gone: (window) => {
      windows.forget(window);
      const at = contentsList.indexOf(window.contents);
      if (at >= 0) contentsList.splice(at, 1);
      if (windows.all().length === 0 && !app.state.quitting && !app.state.ended) app.events.emit('window-all-closed', {});
    },
  };
  opener = (url) => {
    const popup = windows.create({ title: '', hidden: false, width: 800, height: 600, backgroundColor: '#ffffff' });
    popup.contents.loadUrl(url);
  };

  const menus = new SimMenus({ queue, journal });
  const dialogs = new SimDialogs({ queue, journal });
  const notifications = new SimNotifications({ queue, journal }, options.notificationsSupported ?? os !== 'linux');
  const shortcuts = new SimShortcuts({ queue, journal });
  const system = new SimSystemDoors({ queue, journal });
  const power = new SimPower(queue);
  const pads = new SimPads(queue, options.padPresent ?? true);
  const gpu = new SimGpu(queue);
  const tracing = new SimTracing(() => app.folder('userData') ?? join(root, 'user-data'));
  const memory = new SimMemory();
  const processes = new SimProcesses(queue, () => [...new Set(contentsList.flatMap((c) => c.liveProcessIds()))]);
  const media = new SimMedia(os, queue);
  const secrets = new SimSecrets(options.secretsAvailable ?? true);
  const updater = new SimUpdater(queue, () => app.quit());
  const commandLine = new SimCommandLine(argv, journal, () => app.state.ready);
  const crashReporter = new SimCrashReporter(journal, options.crashReporterFails ?? null, () => app.folder('crashDumps') ?? join(root, 'Crashpad'));

  const platform: Platform = {
    os,
    engine: { name: 'sim', version: options.engineVersion ?? '156.0.0.0' },
    app,
    commandLine,
    crashReporter,
    windows,
    channels,
    profile,
    displays,
    menus,
    dialogs,
    notifications,
    power,
    clipboard,
    shortcuts,
    system,
    gpu,
    tracing,
    processes,
    memory,
    media,
    secrets,
    updater,
    pads,
  };

  const contentsOf = (where: PageContents | PageFrame): { contents: SimContents; frame: SimFrame | null } =>
    where instanceof SimFrame ? { contents: where.contents, frame: where } : { contents: simContentsOf(where as PageContents), frame: null };
  const later = (run: () => void) => queue.post(run);
  const keyOf = (input: KeyPress): KeyInput => ({
    code: '',
    isAutoRepeat: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    ...input,
  });
  const askOf = (ask: Partial<ContextMenuAsk>): ContextMenuAsk => ({
    x: 0,
    y: 0,
    frame: null,
    mediaType: 'none',
    srcUrl: '',
    linkUrl: '',
    isEditable: false,
    misspelledWord: '',
    suggestions: [],
    selectionText: '',
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    ...ask,
  });

  const control: SimControl = {
    settle: (budgetMs) => queue.settle(budgetMs),
    faults: () => queue.faults(),
    journal: () => journal.entries(),
    dispose() {
      for (const contents of contentsList) contents.destroy();
    },

    ready: () => app.becomeReady(),
    activate: () => app.post('activate', { hasVisibleWindows: windows.all().some((w) => w.isVisible()) }),
    openUrl: (url) => app.post('open-url', { url }),
    secondInstance(argvOfSecond, workingDirectory = root) {
      if (!app.state.lockHeld) return false;
      app.post('second-instance', { argv: [...argvOfSecond], workingDirectory });
      return true;
    },
    app: () => app.state,
    applicationsFolder(inside, moveAnswer = true) {
      app.inApplications = inside;
      app.moveAnswer = moveAnswer;
    },

    serve: (pattern, answer) => site.serve(pattern, answer),

    pageNavigates(where, url) {
      const { contents, frame } = contentsOf(where);
      later(() => (frame && !frame.isTop ? contents.frameNavigates(frame, url) : contents.mainNavigates(url)));
    },
    inPageNavigation(where, url) {
      const { contents, frame } = contentsOf(where);
      later(() => {
        const target = frame ?? contents.mainFrame();
        if (target) contents.inPageNavigation(target, url);
      });
    },
    addFrame(parent, url) {
      const frame = simFrameOf(parent);
      later(() => frame.contents.addFrameNow(frame, url));
    },
    removeFrame(frame) {
      const sim = simFrameOf(frame);
      later(() => sim.contents.removeFrame(sim));
    },
    rendererGone(contents, reason, exitCode = reason === 'killed' ? 9 : 1) {
      const sim = simContentsOf(contents);
      later(() => {
        const top = sim.mainFrame();
        if (top) sim.processGone(top.processId, reason, exitCode);
      });
    },
    processGone(processId, reason, exitCode = reason === 'killed' ? 9 : 1) {
      later(() => {
        for (const contents of [...contentsList]) contents.processGone(processId, reason, exitCode);
      });
    },
    unresponsive: (contents) => later(() => simContentsOf(contents).simpleEmit('unresponsive')),
    responsive: (contents) => later(() => simContentsOf(contents).simpleEmit('responsive')),
    keyInput: (contents, input) => later(() => simContentsOf(contents).keyInput(keyOf(input))),
    pageInput: (contents, kind) => later(() => simContentsOf(contents).pageInput(kind)),
    contextMenu: (contents, ask) => later(() => simContentsOf(contents).contextMenu(askOf(ask))),
    leaveAsk: (contents) => new Promise((resolve) => later(() => resolve(simContentsOf(contents).leaveAsk()))),
    windowOpen(where, url) {
      const { contents, frame } = contentsOf(where);
      return new Promise((resolve) => later(() => resolve(contents.windowOpen(frame ?? contents.mainFrame(), url))));
    },
    focusFrame(frame) {
      const sim = simFrameOf(frame);
      sim.contents.focusFrame(sim);
    },
    domEvent(frame, target, type, props = {}, cancelable = false) {
      const sim = simFrameOf(frame);
      return sim.contents.fire(sim, target, type, props, cancelable);
    },
    pageWorld: (frame) => simFrameOf(frame).pageWorld?.global ?? null,
    bridgeWorld: (frame) => simFrameOf(frame).bridgeWorld?.global ?? null,
    evalInPage(frame, source) {
      const world = simFrameOf(frame).pageWorld;
      if (!world) throw new Error('no page world runs in this frame');
      return world.run(source, 'test.js');
    },
    evalInBridge(frame, source) {
      const world = simFrameOf(frame).bridgeWorld;
      if (!world) throw new Error('no bridge runs in this frame');
      return world.run(source, 'test.js');
    },
    setCallStack(frame, stack) {
      simFrameOf(frame).callStackText = stack;
    },
    sendAs(frame, channel, payload) {
      const sim = simFrameOf(frame);
      later(() => channels.deliverSend(sim.contents.senderOf(sim), channel, payload));
    },
    invokeAs(frame, channel, payload) {
      const sim = simFrameOf(frame);
      return new Promise((resolve) => later(() => void channels.deliverInvoke(sim.contents.senderOf(sim), channel, payload).then(resolve)));
    },
    devtoolsSent: (contents) => simContentsOf(contents).devtools.sent,
    answerDevtools: (method, answer) => void devtoolsAnswers.set(method, answer),
    devtoolsEvent: (contents, method, params, sessionId = null) =>
      later(() => {
        const sim = simContentsOf(contents);
        if (sim.devtools.isAttached()) sim.devtools.emit({ method, params, sessionId });
      }),

    userFocus(window) {
      const sim = simWindowOf(window);
      later(() => {
        if (!sim.isDestroyed()) windows.takeFocus(sim);
      });
    },
    userBlur(window) {
      const sim = simWindowOf(window);
      later(() => windows.dropFocus(sim));
    },
    userMinimize: (window) => later(() => simWindowOf(window).minimizeNow()),
    userRestore: (window) => later(() => simWindowOf(window).restoreNow()),
    userMove(window, bounds) {
      const sim = simWindowOf(window);
      later(() => {
        if (!sim.isDestroyed()) sim.moveTo({ ...sim.bounds(), ...bounds }, true);
      });
    },
    userClose: (window) => later(() => simWindowOf(window).closeNow()),
    appCommand(window, command) {
      const sim = simWindowOf(window);
      return new Promise((resolve) => later(() => resolve(sim.isDestroyed() ? false : sim.appCommand(command))));
    },
    sessionEnd: (window) => later(() => simWindowOf(window).sessionEnd()),
    menuBarHidden: (window) => simWindowOf(window).menuBarHidden,
    windowOptions: (window) => simWindowOf(window).options,

    addDisplay: (display) => displays.add(display),
    removeDisplay: (id) => displays.remove(id),
    changeDisplay: (id, patch) => displays.change(id, patch),

    askPermission: (ask) => profile.askPermission({ contents: null, mediaTypes: [], requestingUrl: '', topLevelUrl: '', ...ask }),
    checkPermission: (check) => profile.checkPermission(check),
    askDevice: (ask) => profile.askDevice(ask),
    askDisplayMedia: (ask) => profile.askDisplayMedia(ask),
    download: (url, fileName) => profile.download(url, fileName),
    setHttpCacheSize(answer) {
      profile.httpCache = answer;
    },
    fetches: () => profile.fetches,
    preconnects: () => profile.preconnects,
    spellWords: () => spelling.words,
    failSpellLanguages(message) {
      spelling.failure = message;
    },

    applicationMenu: () => menus.applicationMenu,
    clickMenu: (label) => clickMenuLabel(menus.applicationMenu ?? [], label),
    aboutPanel: () => menus.aboutPanel,
    popups: () => menus.popups,
    dialogs: () => dialogs.waiting(),
    notices: () => notifications.made,
    failNotices(error) {
      notifications.failure = error;
    },

    power: (event, detail) => power.fire(event, detail),
    setIdleSeconds(seconds) {
      power.idleS = seconds;
    },
    setOnBattery(on) {
      power.onBattery = on;
    },
    setPadPresent: (present) => pads.set(present),
    setSecretsAvailable(available) {
      secrets.available = available;
    },
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    holdShortcutElsewhere: (accelerator) => void shortcuts.heldElsewhere.add(accelerator),
    opened: () => system.opened,
    failOpenUrl(error) {
      system.failure = error;
    },
    clipboardImages: () => clipboard.images,

    gpu: () => gpu,
    tracing: () => tracing,
    updater: () => updater,
    childGone: (gone) => processes.childGone(gone),
    setMediaStatus: (device, word) => void media.statuses.set(device, word),
    setPromptAnswer: (device, word) => void media.promptAnswers.set(device, word),
    mediaPrompts: () => media.prompts,
  };

  return { platform, control };
}
