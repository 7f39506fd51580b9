// The Chromium host: the whole `Platform` over Debian's chromium driven through its debugging pipe.
// The engine starts on the turn after the host is made, so the shell's load (which runs in that
// first turn) has set the switches and the environment the engine starts with.
import { cutLogLine } from '../../packages/core/log-line.ts';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { beatOn, systemClock, type Clock } from '../../packages/core/clock.ts';
import { logValue } from '../../packages/core/log-line.ts';
import { connectBusSocket, connectBusSocketUnheld } from '../../packages/dbus/bus-link.ts';
import { sessionBusSockets, systemBusSockets, type BusSocket } from '../../packages/dbus/dbus-wire.ts';
import { createKeyringStorage } from '../keyring-storage.ts';
import { lookAtEngineKeyring, readKeyringKey, unlockForEngine, type EngineKeyring } from '../secret-service.ts';
import { createLinuxPower } from '../linux-power.ts';
import { PAD_FOLDER, PADS_ALWAYS_PRESENT, watchPadPresence } from '../pad-presence.ts';
import { saveThroughPortal } from '../portal-chooser.ts';
import type { FolderName, HostOs, PageFrame, Platform, Rect, Result, ShellWindow, Unsubscribe, WindowOptions, Wire } from '../types.ts';
import { BRIDGE_WORLD_NAME } from '../types.ts';
import { ChromiumApp, ChromiumCommandLine, DumpsReporter, ENGINE_STOP_WAIT_MS, crashDumpsFolderOf, engineEndOf } from './app.ts';
import { ChromiumChannels } from './channels.ts';
import { ChromiumContents, enablePageDomains } from './contents.ts';
import { createHostCore, PAGE_COMMAND_TIMEOUT_MS, type EngineLink } from './core.ts';
import {
  AbsentUpdater,
  DesktopPower,
  FailingNotifications,
  HeldShortcuts,
  KeptClipboard,
  OpenerDoors,
  UnavailableSecrets,
  UnknownMediaAccess,
  type DetachedSpawn,
} from './desktop.ts';
import { OwnDialogs } from './dialogs.ts';
import { createOwnWindows } from './own-windows.ts';
import { ChromiumMenus } from './popup-menu.ts';
import {
  ChromiumDisplays,
  DISPLAY_POLL_MS,
  FRAME_TIMES_SOURCE,
  HEADLESS_SCREEN,
  displayChangesOf,
  displayOf,
  displaysOfScreens,
  hzOfFrameTimes,
  withRefreshRates,
} from './displays.ts';
import { displayMatching } from '../kit-displays.ts';
import {
  engineBinaryOf,
  engineLineOf,
  enginePlanOf,
  engineReady,
  spawnEngine,
  stopEngine,
  takeEngineStderr,
  type Engine,
  type EngineBinary,
  type EngineStderr,
  type EngineSwitch,
  type EnginePlan,
} from './engine.ts';
import { recordOfPlan, sameRecord, samePlan, userDataFolderOf, writeLaunchRecord, type EarlyStart } from './early-engine.ts';
import { KEYRING_LOOK_LIMIT_MS, KEYRING_WAIT_TEXT, NO_KEYRING_PLAN, planEngineKeyring } from './engine-keyring.ts';
import { createListenerList, messageOf } from './events.ts';
import { ChromiumFrame } from './frames.ts';
import { createDisplayMediaRoute, HOST_TITLE_WORLD_ID, markTitle, tabPickToken, TAB_PICK_SWITCH } from './display-media.ts';
import { createInterception, fetchPatternsOf } from './interception.ts';
import { ChromiumGpu, ChromiumMemory, ChromiumProcesses } from './machine.ts';
import { ChromiumTracing } from './tracing.ts';
import { HOST_WORLD_NAME } from './observer.ts';
import { ChromiumProfile, KeptSpelling, languageOfLocale } from './profile.ts';
import { createTargetRegistry, type AttachedSession } from './targets.ts';
import { ChromiumWindow, ChromiumWindows } from './windows.ts';

export type HostEnv = Record<string, string | undefined>;

export type ChromiumHostOptions = {
  readonly name: string;
  readonly version: string;
  readonly isPackaged?: boolean;
  /** The application's own executable, which a relaunch and the GPU probe start (node by default). */
  readonly execPath?: string;
  /** The launch's arguments, program first (the process's own by default). */
  readonly argv?: readonly string[];
  readonly workingDirectory?: string;
  readonly folders?: Partial<Record<FolderName, string | null>>;
  /** No window on a screen: tests and runs without a display. */
  readonly headless?: boolean;
  /** The engine's binary; found on this machine when absent. */
  readonly binary?: string | null;
  /** The environment the engine inherits, as the shell's load leaves it (the process's by default). */
  readonly env?: HostEnv;
  /** The host's own first page of a headed run: the window's title and colour before the site paints. */
  readonly splash?: { readonly title: string; readonly background: string };
  /** The X11 window class of the engine's windows. */
  readonly windowClass?: string;
  /** The screen a headless engine is given. */
  readonly screen?: Rect;
  readonly exitProcess?: (code: number) => void;
  readonly spawnDetached?: (command: string, args: readonly string[], env: HostEnv) => void;
  /** Makes the application the desktop's default handler of a URL scheme (an installed run's). */
  readonly claimScheme?: (scheme: string) => boolean;
  readonly openerSpawn?: DetachedSpawn;
  readonly log?: (line: string) => void;
  /** The application's id in the desktop's keyring (the name by default). */
  readonly appId?: string;
  /** The clock of the host's own waits on outside services (the keyring, the power services); a real one, unref'd, by default. */
  readonly clock?: Clock;
  readonly engineStderr?: EngineStderr;
  /** How long a started engine has to answer (tests shorten it). */
  readonly engineReadyTimeoutMs?: number;
  /** The entry's early step: the start's own environment, the last launch, the lock and the engine it spawned.
   * With it the host records each launch for the next start. */
  readonly early?: EarlyStart;
  /** The folder of the machine's input device nodes, where a gamepad's joystick node appears (Linux). */
  readonly padFolder?: string;
};

export type HostFault = { readonly where: string; readonly error: unknown };

/** What tests reach beside the platform: the engine itself, the host's faults, a frame's worlds. */
export type ChromiumControl = {
  faults(): readonly HostFault[];
  engine(): Engine | null;
  /** The switches the engine was started with beside the flags every run has. */
  launchSwitches(): readonly EngineSwitch[];
  /** Evaluates a script in one world of a frame's document: the page's, the bridge's or the host watcher's. */
  evaluate(frame: PageFrame, world: 'page' | 'bridge' | 'host', source: string): Promise<Result<Wire>>;
  /** The host's own session of a window's page, for input a person would give it. */
  pageSessionOf(window: ShellWindow): string | null;
  /** The host's own windows (boxes, menus) that stand, with their sessions. */
  ownWindows(): readonly { readonly targetId: string; readonly sessionId: string; readonly url: string }[];
  /** Every message the host puts into a document's bridge (answers and pushes), with the frame it went to. */
  onDelivered(listener: (frameId: string, text: string) => void): Unsubscribe;
};

export type ChromiumHost = { readonly platform: Platform; readonly control: ChromiumControl };

/** A later page that no window asked for waits this long for the window that made it to claim it. */
const CLAIM_WAIT_MS = 5000;
/** The first address of a popup the host opens for a window of the shell's. */
const OWN_POPUP_URL = 'about:blank#orvex-window';
/** A popup waits this long for the opener's notice that tells its address and the shell's answer. */
const POPUP_ANSWER_WAIT_MS = 500;
/** The last bounds read at a quit waits no longer than this. */
const QUIT_READ_WAIT_MS = 1500;
/** The entry's engine, when its launch is not this start's, has this long to close before it is killed. */
const EARLY_STOP_WAIT_MS = 2000;
/** The engine's version read from its binary gives up after this. */
const VERSION_READ_TIMEOUT_MS = 5000;

export function userAgentOf(os: HostOs, engineVersion: string): string {
  const major = /^(\d+)/.exec(engineVersion)?.[1] ?? '0';
  const system = os === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : os === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The host's own first page: the window's colour and title, and a line that says why it waits, when it waits. */
export function splashUrlOf(splash: { readonly title: string; readonly background: string }, note?: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const colour = /^#[0-9a-f]{6}$/i.test(splash.background) ? splash.background : '#000000';
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const ink = 0.299 * r! + 0.587 * g! + 0.114 * b! < 128 ? '#e8e8ea' : '#202024';
  const line =
    note === undefined
      ? ''
      : `<style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:16px system-ui,sans-serif;color:${ink}}</style><p>${escape(note)}</p>`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${escape(splash.title)}</title><style>html{background:${colour}}</style>${line}`)}`;
}

export function defaultFolders(name: string, env: HostEnv): Record<FolderName, string | null> {
  const home = env.HOME ?? homedir();
  const userData = userDataFolderOf(name, env, home);
  return {
    app: null,
    exe: process.execPath,
    userData,
    temp: tmpdir(),
    home,
    downloads: env.XDG_DOWNLOAD_DIR ?? join(home, 'Downloads'),
    desktop: env.XDG_DESKTOP_DIR ?? join(home, 'Desktop'),
    crashDumps: crashDumpsFolderOf(userData),
  };
}

/** The engine's version without starting it: the one its profile last ran, else its binary's answer. */
function engineVersionOf(userData: string | null, binary: string | null): string {
  if (userData !== null) {
    try {
      const last = readFileSync(join(userData, 'Last Version'), 'utf8').trim();
      if (/^\d+\.\d+/.test(last)) return last;
    } catch {
      // a profile that never ran
    }
  }
  if (binary) {
    const answer = spawnSync(binary, ['--version'], { encoding: 'utf8', timeout: VERSION_READ_TIMEOUT_MS });
    const version = /(\d+\.\d+\.\d+\.\d+)/.exec(answer.stdout ?? '')?.[1];
    if (version) return version;
  }
  return '0';
}

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const os: HostOs = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  const log = options.log ?? ((line: string) => console.warn(cutLogLine(line)));
  const faults: HostFault[] = [];
  const fault = (where: string, error: unknown) => {
    faults.push({ where, error });
    log(`[main] chromium host: ${where} failed: ${messageOf(error)}`);
  };
  const core = createHostCore({ os, headless, fault });
  const folders = { ...defaultFolders(options.name, env), ...(options.execPath !== undefined ? { exe: options.execPath } : {}), ...options.folders };
  // Dumps live in the user-data folder the run uses, unless a folder of their own is given.
  if (options.folders?.crashDumps === undefined) folders.crashDumps = crashDumpsFolderOf(folders.userData);
  const argv = options.argv ?? process.argv;
  const commandLine = new ChromiumCommandLine(argv);
  const channels = new ChromiumChannels(fault);
  const displays = new ChromiumDisplays(fault);
  const windows = new ChromiumWindows();
  const own = createOwnWindows({ core, env, binary: () => binaryOf(), userDataDir: () => app.folder('userData') ?? join(tmpdir(), options.name) });
  const byTarget = new Map<string, ChromiumContents>();
  const menus = new ChromiumMenus({
    own,
    workAreaAt: (point) => displays.matching({ ...point, width: 1, height: 1 }).workArea,
    screenPointOf(window, at) {
      const last = window.contents instanceof ChromiumContents ? window.contents.lastMenuPoint : null;
      if (at && last) return { x: last.screen.x + at.x - last.page.x, y: last.screen.y + at.y - last.page.y };
      if (last) return last.screen;
      const bounds = window.bounds();
      return { x: bounds.x + (at?.x ?? bounds.width / 2), y: bounds.y + (at?.y ?? bounds.height / 2) };
    },
    edit(window, command) {
      if (window.contents instanceof ChromiumContents) window.contents.editCommand(command);
    },
    quit: () => app.quit(),
    fault,
  });
  /** The popups the host asked for, by their opener's target. */
  const ownPopups = new Map<string, Deferred<string | null>>();
  // An engine the entry started carries its token already.
  const tabPick = options.early?.tabPick ?? tabPickToken();
  const displayMedia = createDisplayMediaRoute({
    handler: () => profile.displayMediaHandler(),
    fault: (what, error) => fault(what, error),
    async mark(frame) {
      const page = [...byTarget.values()].find((contents) => contents.docOf(frame.nodeId) === frame);
      const top = page?.mainFrame();
      const targetId = page?.targetId ?? null;
      if (!page || !top || targetId === null) return null;
      return markTitle({
        token: tabPick,
        run: (source) => top.run(source, { isolatedWorld: HOST_TITLE_WORLD_ID }, { timeoutMs: PAGE_COMMAND_TIMEOUT_MS }),
        engineTitle: async () => {
          const info = await core.send('Target.getTargetInfo', { targetId });
          return info.ok ? info.value.targetInfo.title : null;
        },
        after: (ms, run) => {
          const timer = setTimeout(run, ms);
          timer.unref();
          return () => clearTimeout(timer);
        },
      });
    },
  });
  const claims = new Map<string, Deferred<ChromiumContents | null>>();
  const delivered = createListenerList<(frameId: string, text: string) => void>();
  const windowOpens: { openerId: string | null; url: string; answer: 'allow' | 'deny'; atMs: number }[] = [];
  const refusedPages = new Set<string>();
  let pendingCreates = 0;
  let splashTargetId: string | null = null;
  let splashClaimed = false;
  /** The document the engine's first window opens on. */
  let splashUrl = '';
  let engine: Engine | null = null;
  /** The entry's engine until the host takes it or ends it. */
  let early = options.early?.engine ?? null;
  let binary: EngineBinary | undefined =
    options.binary === undefined ? undefined : options.binary === null ? { kind: 'missing' } : { kind: 'found', binary: options.binary, from: 'setting' };
  let versionRead: string | null = null;
  let startUserAgent: string | null = null;
  let launched: readonly EngineSwitch[] = [];

  const claimOf = (targetId: string): Deferred<ChromiumContents | null> => {
    let claim = claims.get(targetId);
    if (!claim) {
      claim = deferred();
      claims.set(targetId, claim);
    }
    return claim;
  };
  const engineBinary = (): EngineBinary => (binary ??= engineBinaryOf(env));
  const binaryOf = (): string | null => {
    const found = engineBinary();
    return found.kind === 'found' ? found.binary : null;
  };
  const engineVersion = (): string => (versionRead ??= engineVersionOf(app.folder('userData'), binaryOf()));

  const profile: ChromiumProfile = new ChromiumProfile(
    core,
    () => app.folder('userData') ?? tmpdir(),
    new KeptSpelling([languageOfLocale(env.LC_ALL ?? env.LANG)]),
    (on) => {
      void core.send('Fetch.enable', { patterns: fetchPatternsOf(on) });
    },
  );
  const gpu = new ChromiumGpu(core);
  const processes = new ChromiumProcesses(core, undefined, undefined, () => gpu.info('basic'));
  const memory = new ChromiumMemory();
  const crashReporter = new DumpsReporter(() => app.folder('crashDumps'));
  const interception = createInterception({
    core,
    hook: () => profile.hook,
    refuses: (frameId) => refusedPages.has(frameId),
    ownerOfFrame(frameId) {
      const pageTargetId = core.link()?.registry.frame(frameId)?.pageTargetId ?? frameId;
      const contents = byTarget.get(pageTargetId);
      return contents ? { contents, isTop: frameId === contents.targetId } : null;
    },
  });

  const makeContents = (window: ChromiumWindow, windowOptions: WindowOptions, opened = false): ChromiumContents =>
    new ChromiumContents({
      opened,
      core,
      channels,
      heldKeys: () => menus.heldKeys(),
      bridge: windowOptions.bridge ?? null,
      backgroundColor: windowOptions.backgroundColor,
      window: () => window,
      fallbackUserAgent: () => app.fallbackUserAgent(),
      fallbackOverride: () => (startUserAgent !== null && app.fallbackUserAgent() !== startUserAgent ? app.fallbackUserAgent() : null),
      observed: (frame, message) => window.observed(frame, message),
      painted: () => window.painted(),
      committed: (contents, frame) => void profile.frameCommitted(contents, frame),
      displayMedia: (frame, origin, message, answer) => displayMedia.message(frame, origin, message, answer),
      delivered: (frameId, text) => {
        for (const listener of delivered.all()) {
          try {
            listener(frameId, text);
          } catch (error) {
            fault('delivery watcher', error);
          }
        }
      },
    });

  /**
   * A window the shell never shows opens, headed, as a popup of a window that stands: the engine
   * gives a popup no tab strip and no address bar, where a new window of its own has both. The
   * popup is asked for from the host's own world of the opener's top frame, with no opener kept.
   */
  async function openOwnPopup(window: ChromiumWindow): Promise<string | null> {
    const standing = windows
      .all()
      .filter((other) => other !== window && !other.isDestroyed() && other.contents.targetId !== null && !other.contents.isDestroyed());
    const opener = standing.find((other) => other.isVisible()) ?? standing[0];
    const openerId = opener?.contents.targetId ?? null;
    const top = opener?.contents.mainFrame();
    if (!top || openerId === null || ownPopups.has(openerId)) return null;
    const claim = deferred<string | null>();
    ownPopups.set(openerId, claim);
    const ran = await top.run(
      `void window.open(${JSON.stringify(OWN_POPUP_URL)}, '_blank', 'popup,noopener,width=100,height=100')`,
      { isolatedWorld: HOST_TITLE_WORLD_ID },
      { userGesture: true, timeoutMs: PAGE_COMMAND_TIMEOUT_MS },
    );
    const targetId = ran.ok ? await within(claim.promise, CLAIM_WAIT_MS, null) : null;
    ownPopups.delete(openerId);
    return targetId;
  }

  windows.deps = {
    core,
    primaryWorkArea: () => displays.primary().workArea,
    makeContents,
    async openTarget(window, bounds) {
      // The first window takes the splash; a later one made hidden is one the shell never shows.
      if (!headless && window.options.hidden && (splashTargetId === null || splashClaimed)) {
        const targetId = await openOwnPopup(window);
        if (targetId !== null) {
          byTarget.set(targetId, window.contents);
          claimOf(targetId).resolve(window.contents);
          return { targetId, placed: false, offScreen: true };
        }
      }
      if (splashTargetId !== null && !splashClaimed) {
        // The engine's first window, opened on the splash, becomes the first window of the shell.
        splashClaimed = true;
        window.contents.opensOnHostDocument(splashUrl);
        byTarget.set(splashTargetId, window.contents);
        claimOf(splashTargetId).resolve(window.contents);
        return { targetId: splashTargetId, placed: false };
      }
      // Opened on the shell's first load when it can be: its request starts while the renderer starts.
      const url = window.contents.takeOpeningUrl() ?? 'about:blank';
      pendingCreates += 1;
      const made = await core.send('Target.createTarget', {
        url,
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
      pendingCreates -= 1;
      if (!made.ok) {
        fault('window', made.error);
        return null;
      }
      byTarget.set(made.value.targetId, window.contents);
      claimOf(made.value.targetId).resolve(window.contents);
      return { targetId: made.value.targetId, placed: true };
    },
    created(window) {
      // The application menu's keys and a click outside an open menu, seen in the window's pages.
      window.contents.on('key-input', (input) => menus.keyPressed(window, input));
      window.contents.on('page-input', ({ kind }) => {
        if (kind === 'mouseDown') menus.pressedIn(window);
      });
      app.post('contents-created', { contents: window.contents });
      app.post('window-created', { window });
    },
    focused: (window) => app.events.emitNow('window-focus', { window }),
    screensChanged: () => readScreensAgain(true),
    gone(window) {
      windows.forget(window);
      if (window.targetId !== null) byTarget.delete(window.targetId);
      if (windows.all().length === 0 && !app.isEnding()) app.post('window-all-closed', {});
    },
  };

  /** A page the engine opened for a page (a popup): the opener's answer closes it or keeps it. */
  async function popupOpened(session: AttachedSession): Promise<ChromiumContents | null> {
    const match = (): number => {
      const now = Date.now();
      return windowOpens.findIndex(
        (open) => now - open.atMs < POPUP_ANSWER_WAIT_MS * 4 && (open.openerId === (session.openerId ?? null) || open.url === session.url),
      );
    };
    let at = match();
    for (let waited = 0; at < 0 && waited < POPUP_ANSWER_WAIT_MS; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      at = match();
    }
    const opener = session.openerId ? byTarget.get(session.openerId) : undefined;
    const decided = at >= 0 ? windowOpens.splice(at, 1)[0] : undefined;
    const answer = decided?.answer ?? opener?.answerWindowOpen(session.url) ?? 'allow';
    if (answer === 'deny' || (!decided && !opener)) {
      if (answer === 'deny') {
        // Its document request is stopped where it pauses; it must run on, since an opener whose
        // new window is held paused opens no other.
        refusedPages.add(session.targetId);
        await core.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId: session.sessionId });
        await core.send('Target.closeTarget', { targetId: session.targetId });
      }
      return null;
    }
    const window = new ChromiumWindow(
      {
        ...windows.deps,
        makeContents: (made, madeOptions) => makeContents(made, madeOptions, true),
        async openTarget() {
          byTarget.set(session.targetId, window.contents);
          return { targetId: session.targetId, placed: true };
        },
      },
      windows,
      { title: '', hidden: false, width: 800, height: 600, backgroundColor: '#ffffff' },
    );
    windows.adopt(window);
    return window.contents;
  }

  /** Before a new session's renderer runs: the page's own preparation, or none for a page not ours. */
  async function prepare(session: AttachedSession): Promise<void> {
    if (await own.prepare(session)) return;
    let owner = byTarget.get(session.pageTargetId);
    const popup = session.isPage && session.openerId !== undefined ? ownPopups.get(session.openerId) : undefined;
    if (!owner && popup && session.openerId !== undefined) {
      ownPopups.delete(session.openerId);
      popup.resolve(session.targetId);
      owner = (await within(claimOf(session.targetId).promise, CLAIM_WAIT_MS, null)) ?? undefined;
    }
    let domains: Promise<unknown> | undefined;
    if (!owner && session.isPage) {
      if (splashTargetId === null && windows.all().length === 0 && !session.openerId) splashTargetId = session.targetId;
      if (session.targetId === splashTargetId) {
        // The splash's domains come on while the shell makes its first window: only the window's own
        // scripts wait for it, and its first load is asked the moment they are in.
        domains = enablePageDomains(core, session.sessionId);
        owner = (await claimOf(session.targetId).promise) ?? undefined;
      } else if (pendingCreates > 0 || claims.has(session.targetId))
        owner = (await within(claimOf(session.targetId).promise, CLAIM_WAIT_MS, null)) ?? undefined;
      if (!owner) owner = (await popupOpened(session)) ?? undefined;
    }
    if (owner && !owner.isDestroyed()) await owner.prepareSession(session, domains);
  }

  function routeEvent(link: EngineLink, params: unknown, sessionId: string | undefined, method: string): void {
    if (sessionId) {
      if (own.event(method, params, sessionId)) return;
      const session = link.registry.session(sessionId);
      const contents = session ? byTarget.get(session.pageTargetId) : [...byTarget.values()].find((page) => page.ownsSession(sessionId));
      if (!contents) return;
      if (method === 'Page.windowOpen' && (params as Protocol.Page.WindowOpenEvent).url !== OWN_POPUP_URL) {
        const { url } = params as Protocol.Page.WindowOpenEvent;
        windowOpens.push({ openerId: contents.targetId, url, answer: contents.answerWindowOpen(url), atMs: Date.now() });
        if (windowOpens.length > 32) windowOpens.shift();
      }
      if (method === 'Target.detachedFromTarget') contents.sessionGone((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
      contents.handleEvent(method, params, sessionId);
      return;
    }
    switch (method) {
      case 'Target.targetCrashed': {
        const event = params as Protocol.Target.TargetCrashedEvent;
        const frame = link.registry.frame(event.targetId);
        byTarget.get(frame?.pageTargetId ?? event.targetId)?.targetCrashed(event);
        return;
      }
      case 'Target.detachedFromTarget':
      case 'Target.targetDestroyed': {
        const targetId = (params as { targetId?: string }).targetId;
        if (targetId) windows.byTarget(targetId)?.targetGone();
        if (targetId) own.targetGone(targetId);
        if (targetId && method === 'Target.targetDestroyed') refusedPages.delete(targetId);
        return;
      }
      case 'Target.targetInfoChanged': {
        const { targetInfo } = params as Protocol.Target.TargetInfoChangedEvent;
        if (targetInfo.type === 'page') byTarget.get(targetInfo.targetId)?.titleMayHaveChanged();
        return;
      }
      case 'Fetch.requestPaused': {
        const event = params as Protocol.Fetch.RequestPausedEvent;
        const pageTargetId = link.registry.frame(event.frameId)?.pageTargetId ?? event.frameId;
        // A window opened on its first load can pause that request before the engine's answer names the window.
        if (pendingCreates > 0 && !byTarget.has(pageTargetId) && link.registry.pageSession(pageTargetId))
          void within(claimOf(pageTargetId).promise, CLAIM_WAIT_MS, null).then(() => interception.paused(event));
        else void interception.paused(event);
        return;
      }
      case 'Browser.downloadWillBegin': {
        const { url, suggestedFilename } = params as Protocol.Browser.DownloadWillBeginEvent;
        profile.downloadBegins(url, suggestedFilename);
        return;
      }
      default:
        return;
    }
  }

  let screensRead = false;
  let screenRead: Promise<void> | null = null;

  /** The refresh rate of the display under a window, from its page's animation frames (0 when unknown). */
  async function measureHz(window: ChromiumWindow | undefined): Promise<number> {
    const link = core.link();
    const targetId = window?.contents.targetId;
    const context = targetId ? link?.registry.contextOfFrame(targetId, HOST_WORLD_NAME) : undefined;
    if (!context) return 0;
    const answer = await core.send(
      'Runtime.evaluate',
      { expression: FRAME_TIMES_SOURCE, contextId: context.contextId, awaitPromise: true, returnByValue: true },
      { sessionId: context.sessionId, timeoutMs: PAGE_COMMAND_TIMEOUT_MS },
    );
    return answer.ok && Array.isArray(answer.value.result.value) ? hzOfFrameTimes(answer.value.result.value as unknown[]) : 0;
  }

  /** Reads the engine's screens on a page session: the first reading sets the list, later ones tell what changed.
   * The refresh rate is measured on a first reading and when the screens changed, not on every poll: the
   * measure makes the page draw frames. */
  async function readScreensOn(sessionId: string, window?: ChromiumWindow, measure = false): Promise<void> {
    const answer = await core.send('Emulation.getScreenInfos', undefined, { sessionId, timeoutMs: PAGE_COMMAND_TIMEOUT_MS });
    if (!answer.ok) return;
    const before = displays.all();
    let read = withRefreshRates(displaysOfScreens(answer.value.screenInfos), before, null, 0);
    if (window && (measure || !screensRead || displayChangesOf(before, read).length > 0)) {
      const under = displayMatching(read, window.bounds(), read[0] ?? displays.primary()).id;
      read = withRefreshRates(read, before, under, await measureHz(window));
    }
    if (screensRead) displays.update(read);
    else displays.set(read);
    screensRead = read.length > 0 || screensRead;
  }

  /** Reads the screens again on a standing window's page, one read at a time. */
  function readScreensAgain(measure = false): void {
    if (screenRead) return;
    const window = windows.all().find((each) => each.contents.pageSessionId() !== null && each.isVisible());
    const sessionId = window?.contents.pageSessionId();
    if (!window || !sessionId) return;
    screenRead = readScreensOn(sessionId, window, measure).finally(() => (screenRead = null));
  }

  async function readScreens(link: EngineLink): Promise<void> {
    if (headless) {
      displays.set([displayOf(1, options.screen ?? HEADLESS_SCREEN)]);
    } else {
      // The splash page is attached by now or soon; its screens are the engine's.
      for (let waited = 0; waited < 2000 && splashTargetId === null; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const session = splashTargetId ? link.registry.pageSession(splashTargetId) : undefined;
      if (session) await readScreensOn(session.sessionId);
    }
  }

  /** Started after the child-end watch, so the poll rides its once-a-second timer rather than waking on its own. */
  function pollScreens(link: EngineLink): void {
    const stopPoll = beatOn(hostClock, DISPLAY_POLL_MS, () => readScreensAgain());
    link.pipe.onClose(stopPoll);
  }

  /** The entry's engine when it runs this very launch; else it is ended (awaited, so the profile never
   * has two engines) and the launch spawned. */
  async function engineOf(plan: EnginePlan): Promise<Engine> {
    const ready = early;
    early = null;
    if (ready !== null) {
      const running = ready.engine.process.exitCode === null && ready.engine.process.signalCode === null;
      if (running && samePlan(ready.plan, plan)) {
        options.early?.adopted();
        return ready.engine;
      }
      await stopEngine(ready.engine, EARLY_STOP_WAIT_MS);
      options.early?.adopted();
    }
    return spawnEngine(plan);
  }

  /** The launch the next start's entry spawns before its load, written only when it changed. */
  function recordLaunch(plan: EnginePlan, userDataDir: string): void {
    const start = options.early;
    if (start === undefined || start.userData !== userDataDir) return;
    const record = recordOfPlan(plan, start.baseEnv);
    if (start.record !== null && sameRecord(start.record, record)) return;
    try {
      writeLaunchRecord(userDataDir, record);
    } catch (error) {
      log(`[main] the engine's launch could not be kept for the next start: ${messageOf(error)}`);
    }
  }

  async function startEngine(): Promise<boolean> {
    const chosen = engineBinary();
    if (chosen.kind !== 'found') {
      log(engineLineOf(chosen));
      return false;
    }
    const found = chosen.binary;
    const userDataDir = app.folder('userData') ?? join(tmpdir(), options.name);
    const dumps = app.folder('crashDumps');
    try {
      mkdirSync(userDataDir, { recursive: true });
      if (dumps) mkdirSync(dumps, { recursive: true });
    } catch (error) {
      log(`[main] the user-data folder ${userDataDir} could not be made: ${messageOf(error)}`);
      return false;
    }
    const switches: EngineSwitch[] = commandLine.engineSwitches();
    launched = switches;
    startUserAgent = app.startUserAgent() ?? userAgentOf(os, engineVersion());
    switches.push({ name: 'user-agent', value: startUserAgent });
    // The engine picks a granted page's picture with no picker (display-media.ts).
    switches.push({ name: TAB_PICK_SWITCH, value: tabPick });
    // A window the shell never shows stands off the screen, not minimized: the engine would take a
    // minimized or covered window for a hidden page and slow its timers to one a second.
    switches.push({ name: 'disable-backgrounding-occluded-windows' });
    if (headless) {
      const screen = options.screen ?? HEADLESS_SCREEN;
      switches.push({ name: 'screen-info', value: `{${screen.x},${screen.y} ${screen.width}x${screen.height}}` });
    } else if (options.windowClass) {
      switches.push({ name: 'class', value: options.windowClass });
    }
    // The engine inherits the environment as the load left it; its dumps stay with the profile.
    const engineEnv: HostEnv = { ...env };
    if (dumps) engineEnv.BREAKPAD_DUMP_LOCATION = dumps;
    const keyring = os === 'linux' ? planEngineKeyring(await keyringLook(), env.XDG_CURRENT_DESKTOP, switches) : NO_KEYRING_PLAN;
    if (keyring.passwordStore) switches.push(keyring.passwordStore);
    const splash = options.splash ?? { title: options.name, background: '#ffffff' };
    splashUrl = splashUrlOf(splash, keyring.unlockFirst === null ? undefined : KEYRING_WAIT_TEXT);
    const plan = enginePlanOf({
      binary: found,
      userDataDir,
      headless,
      switches,
      appUrl: splashUrl,
      env: engineEnv,
      stderr: options.engineStderr ?? 'ignore',
    });
    const started = await engineOf(plan);
    engine = started;
    takeEngineStderr(started, options.engineStderr);
    recordLaunch(plan, userDataDir);
    // The unlock is asked while the engine starts; ready (and so the shell's first load) waits on it.
    const unlocked =
      keyring.unlockFirst === null
        ? null
        : unlockForEngine(
            { sockets: sessionBusSockets(env), connect: connectBusSocket, uid: process.getuid?.() ?? 0, clock: hostClock },
            keyring.unlockFirst,
            started.exited,
          );
    let product: string;
    try {
      product = await engineReady(started, options.engineReadyTimeoutMs);
    } catch (error) {
      log(engineLineOf(chosen, messageOf(error)));
      started.process.kill('SIGKILL');
      return false;
    }
    versionRead = /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1] ?? engineVersion();
    const registry = createTargetRegistry(started.pipe, { prepareSession: prepare });
    const link: EngineLink = { engine: started, pipe: started.pipe, registry };
    started.pipe.onAny((params, sessionId, method) => routeEvent(link, params, sessionId, method));
    started.pipe.onClose(() => {
      core.setLink(null);
      app.engineEnded();
      for (const window of windows.all()) window.targetGone();
      // The pipe can close a moment before the process is reaped; a process that lingers past the
      // stop wait is ended without its status.
      const late = setTimeout(() => app.engineExited({ unknown: true }), ENGINE_STOP_WAIT_MS);
      void started.exited.then((end) => {
        clearTimeout(late);
        app.engineExited(engineEndOf(end));
      });
    });
    core.setLink(link);
    // One write: the engine takes a session's commands in order, so nothing waits on an answer in turn.
    const first = Promise.all([
      core.send('Fetch.enable', { patterns: fetchPatternsOf(profile.hook !== null) }),
      core.send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true }),
    ]);
    try {
      await registry.start();
    } catch (error) {
      // The engine went away while it started.
      log(`[main] the web engine did not take its first commands: ${messageOf(error)}`);
      return false;
    }
    await Promise.all([first, readScreens(link)]);
    void gpu.readQuietly();
    const pid = started.process.pid;
    if (pid !== undefined && process.platform === 'linux') {
      const stopEnds = processes.watchEnds(pid, dumps, () => app.isEnding(), { every: (ms, run) => beatOn(hostClock, ms, run) });
      void started.exited.then(stopEnds);
    }
    pollScreens(link);
    const answer = await unlocked;
    // Not unlocked: the engine asks again itself at its first cookie, and the splash still says why.
    if (answer && !answer.unlocked) log(`[main] linux: the keyring was not unlocked before the first load: ${logValue(answer.reason)}`);
    return true;
  }

  const app: ChromiumApp = new ChromiumApp(
    {
      name: options.name,
      version: options.version,
      isPackaged: options.isPackaged ?? false,
      argv,
      workingDirectory: options.workingDirectory ?? process.cwd(),
      folders,
      pid: process.pid,
    },
    {
      fault,
      log,
      startEngine,
      async stopEngine() {
        if (engine) await stopEngine(engine, ENGINE_STOP_WAIT_MS);
        else if (early !== null) {
          // A load that ends before the engine was taken ends the entry's engine first: the signal
          // goes at once, before the lock is let go.
          const left = early.engine;
          early = null;
          left.process.kill('SIGTERM');
          const forced = setTimeout(() => left.process.kill('SIGKILL'), ENGINE_STOP_WAIT_MS);
          await left.exited;
          clearTimeout(forced);
          options.early?.adopted();
        }
      },
      boundInstance: () => options.early?.lock ?? null,
      closeAllWindows() {
        for (const window of windows.all()) window.closeNow();
      },
      readWindowsOnce: () =>
        within(
          Promise.all(windows.all().map((window) => window.readNow())).then(() => undefined),
          QUIT_READ_WAIT_MS,
          undefined,
        ),
      focusSomeWindow() {
        (windows.focused() ?? windows.all()[0])?.focus();
      },
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      spawnDetached: (command, args) => {
        if (options.spawnDetached) options.spawnDetached(command, args, env);
        else spawn(command, [...args], { detached: true, stdio: 'ignore', env }).unref();
      },
      ...(options.claimScheme ? { claimScheme: options.claimScheme } : {}),
      execPath: options.execPath ?? process.execPath,
      userAgentOf: (version) => userAgentOf(os, version),
      engineVersion,
      userAgentChanged(userAgent) {
        for (const contents of byTarget.values()) contents.fallbackUserAgentChanged(userAgent);
      },
    },
  );

  const hostClock = options.clock ?? systemClock({ unref: true });
  // The keyring look starts with the host, so the engine's spawn does not wait out a round trip to
  // the bus after the load; a load that named another bus is looked at again.
  const lookAt = (sockets: readonly BusSocket[]) =>
    lookAtEngineKeyring({
      sockets: [...sockets],
      connect: connectBusSocketUnheld,
      uid: process.getuid?.() ?? 0,
      clock: hostClock,
      limitMs: KEYRING_LOOK_LIMIT_MS,
    });
  const earlySockets = os === 'linux' ? sessionBusSockets(env) : [];
  const earlyLook = os === 'linux' ? lookAt(earlySockets) : null;
  const keyringLook = (): Promise<EngineKeyring> => {
    const now = sessionBusSockets(env);
    return earlyLook !== null && JSON.stringify(now) === JSON.stringify(earlySockets) ? earlyLook : lookAt(now);
  };
  const power: DesktopPower = new DesktopPower(
    fault,
    os === 'linux'
      ? createLinuxPower({
          sessionSockets: sessionBusSockets(env),
          systemSockets: systemBusSockets(env),
          connect: connectBusSocketUnheld,
          uid: process.getuid?.() ?? 0,
          pid: process.pid,
          clock: hostClock,
          emit: (event) => power.tell(event),
        })
      : null,
  );

  const platform: Platform = {
    os,
    engine: {
      name: 'chromium',
      get version() {
        return engineVersion();
      },
    },
    app,
    commandLine,
    crashReporter,
    windows,
    channels,
    profile,
    displays,
    menus,
    dialogs: new OwnDialogs({
      own,
      workArea: () => displays.primary().workArea,
      ...(os === 'linux'
        ? {
            chooser: (ask) =>
              saveThroughPortal({
                sockets: sessionBusSockets(env),
                connect: connectBusSocket,
                uid: process.getuid?.() ?? 0,
                clock: options.clock ?? systemClock({ unref: true }),
                title: ask.title ?? 'Save As',
                defaultPath: ask.defaultPath,
              }),
          }
        : {}),
    }),
    notifications: new FailingNotifications(fault),
    power,
    clipboard: new KeptClipboard(),
    shortcuts: new HeldShortcuts(),
    system: new OpenerDoors(os, options.openerSpawn),
    gpu,
    tracing: new ChromiumTracing(core, () => app.folder('userData') ?? tmpdir()),
    processes,
    memory,
    media: new UnknownMediaAccess(),
    secrets:
      os === 'linux'
        ? createKeyringStorage(
            () =>
              readKeyringKey({
                sockets: sessionBusSockets(env),
                connect: connectBusSocket,
                uid: process.getuid?.() ?? 0,
                appId: options.appId ?? options.name,
                clock: hostClock,
              }),
            log,
          )
        : new UnavailableSecrets(),
    updater: new AbsentUpdater(fault, () => app.quit()),
    pads: os === 'linux' ? watchPadPresence(options.padFolder ?? PAD_FOLDER, fault) : PADS_ALWAYS_PRESENT,
  };

  const control: ChromiumControl = {
    faults: () => faults,
    engine: () => engine,
    launchSwitches: () => launched,
    async evaluate(frame, world, source) {
      if (!(frame instanceof ChromiumFrame) || frame.isDestroyed()) return { ok: false, error: new Error('no live frame of this host') };
      if (world === 'page') return frame.run(source, 'page');
      const link = core.link();
      const context = link?.registry.contextOfFrame(frame.nodeId, world === 'bridge' ? BRIDGE_WORLD_NAME : HOST_WORLD_NAME);
      if (!context) return { ok: false, error: new Error(`the frame has no ${world} world`) };
      const answer = await core.send(
        'Runtime.evaluate',
        { expression: source, contextId: context.contextId, awaitPromise: true, returnByValue: true },
        { sessionId: context.sessionId },
      );
      if (!answer.ok) return answer;
      const details = answer.value.exceptionDetails;
      if (details) return { ok: false, error: new Error(details.exception?.description ?? details.text) };
      return { ok: true, value: answer.value.result.value as Wire };
    },
    onDelivered: (listener) => delivered.add(listener),
    pageSessionOf: (window) => (window.contents instanceof ChromiumContents ? window.contents.pageSessionId() : null),
    ownWindows: () => own.standing(),
  };

  // After the load that made this host has run its first turn.
  setImmediate(() => void app.boot());
  return { platform, control };
}
