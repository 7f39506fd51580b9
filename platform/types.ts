// The platform layer: what the shell needs of the engine that hosts its windows, named in our own
// words. Two hosts implement it (platform/sim for tests, platform/chromium for real runs); the shell
// never imports a host, it is handed a `Platform`.
//
// Rules every member keeps:
// - nothing throws toward the shell: a failure is an answer (`Outcome`, `Result`, null, false);
// - events are delivered after the call that caused them returns (never inside it), in the order
//   of registration, so a listener registered first runs first;
// - a value that crosses into a page or out of it (`Wire`) is a plain JSON value: texts, numbers,
//   booleans, null, arrays and plain records. A page's value arrives `unknown`: check it.
//
// This file holds types and a few constant names only, and imports nothing at run time, so the
// bridge script (bundled for the browser) may import its contract from here.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

// ---------------------------------------------------------------------------------------------
// Small shared shapes

export type HostOs = 'linux' | 'darwin' | 'win32';

export type Unsubscribe = () => void;

/** A listener map's way in: `on('closed', e => ...)` returns the remover. */
export interface Emits<Events> {
  on<K extends keyof Events & string>(event: K, listener: (event: Events[K]) => void): Unsubscribe;
}

/** The detail of an event that carries nothing. */
export type Bare = Readonly<Record<string, never>>;

/** An event whose default the listener may stop (a navigation, an app command). */
export interface Preventable {
  preventDefault(): void;
}

export type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: Error };
export type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: Error };

/** A plain JSON value on its way into or out of a page. */
export type Wire = unknown;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

// ---------------------------------------------------------------------------------------------
// The record handed to the shell

export interface Platform {
  readonly os: HostOs;
  /** The engine under the shell: `name` in lower case (the key of the runtime's record in rows). */
  readonly engine: { readonly name: string; readonly version: string };
  readonly app: AppLifecycle;
  readonly commandLine: CommandLine;
  readonly crashReporter: CrashReporter;
  readonly windows: Windows;
  readonly channels: MessageChannels;
  readonly profile: DefaultProfile;
  readonly displays: Displays;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly power: Power;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly system: SystemDoors;
  readonly gpu: GpuFacts;
  readonly tracing: TraceRecorder;
  readonly processes: EngineProcesses;
  readonly memory: SystemMemory;
  readonly media: MediaAccess;
  readonly secrets: SecretStorage;
  readonly updater: NativeUpdater;
  readonly pads: PadPresence;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export type FolderName =
  | 'app' // the application folder (holds dist/ and assets/)
  | 'exe' // the executable file
  | 'userData'
  | 'temp'
  | 'home'
  | 'downloads'
  | 'desktop'
  | 'crashDumps';

export interface AppEvents {
  ready: Bare;
  /** The application was activated (the dock icon clicked on macOS). */
  activate: { readonly hasVisibleWindows: boolean };
  /** The last window closed while the application was not quitting. */
  'window-all-closed': Bare;
  'before-quit': Bare;
  'will-quit': Bare;
  quit: { readonly exitCode: number };
  /** The engine ended by itself: no quit runs, and the process ends with this code right after. */
  'engine-gone': { readonly exitCode: number };
  /** A link handed to the application by the system (macOS). */
  'open-url': { readonly url: string };
  /** A later launch that did not get the single-instance lock handed over its arguments. */
  'second-instance': { readonly argv: readonly string[]; readonly workingDirectory: string };
  /** Any window was made (before it loads anything). */
  'window-created': { readonly window: ShellWindow };
  /** Any page contents was made (a window's, a popup's). */
  'contents-created': { readonly contents: PageContents };
  /** Any window got the focus. */
  'window-focus': { readonly window: ShellWindow };
}

export interface AppLifecycle extends Emits<AppEvents> {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The launch's arguments, as the process got them (program first). */
  readonly argv: readonly string[];
  /** A standard folder, or null when the platform cannot name it. */
  folder(name: FolderName): string | null;
  /** Only before ready (the probe program keeps its own user data). */
  setUserDataFolder(path: string): Outcome;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** The orderly quit: before-quit, the windows close, will-quit, quit; then the process ends. */
  quit(): void;
  /** Ends the process at once with the code; no quit event runs. */
  exit(code: number): void;
  /** Starts the application again once this process has ended (call quit or exit after it). */
  relaunch(options?: { readonly args?: readonly string[]; readonly execPath?: string }): void;
  /** True when this is the first instance; false when another holds it (this one then quits). */
  requestSingleInstanceLock(): boolean;
  /** Brings the application forward when no window is there to focus. */
  focus(): void;
  setDefaultProtocolClient(scheme: string): boolean;
  /** Windows: the application's user model id. */
  setUserModelId(id: string): void;
  /** macOS: hides the dock icon. */
  hideDockIcon(): void;
  /** macOS: whether the running application lies in the Applications folder. */
  isInApplicationsFolder(): boolean;
  /** macOS: moves the running application into the Applications folder; whether it moved (may throw). */
  moveToApplicationsFolder(): boolean;
  fallbackUserAgent(): string;
  /** The user agent of every page that sets none of its own. */
  setFallbackUserAgent(userAgent: string): void;
}

// ---------------------------------------------------------------------------------------------
// Command line (readable and changeable before ready; the engine reads it at ready)

export interface SwitchEntry {
  readonly name: string;
  /** '' for a bare switch. */
  readonly value: string;
}

export interface CommandLine {
  hasSwitch(name: string): boolean;
  /** The switch's value: '' for a bare switch, null when absent. Names are given without dashes. */
  switchValue(name: string): string | null;
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
  /** Every switch as it stands now, launch switches first. */
  switches(): readonly SwitchEntry[];
}

// ---------------------------------------------------------------------------------------------
// Crash reporter (minidumps stay on the machine)

export interface CrashReporter {
  start(options: { readonly uploads: false }): Outcome;
  isStarted(): boolean;
  /** Where the engine writes its minidumps (pending dumps lie in its "pending" folder on Linux). */
  dumpsFolder(): string;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** What runs in a page's frames before the page's own scripts. */
export interface BridgeScript {
  /** Runs in the bridge's isolated world; sees the bridge host globals (below). */
  readonly isolated: string;
  /** Runs in the page's own world right after `isolated`, before the page; may define globals. */
  readonly page: string | null;
  /** Every frame, or the top frame only. */
  readonly frames: 'all' | 'top';
}

export interface WindowOptions {
  readonly title: string;
  /** Made hidden: shown only by show() or showInactive(). */
  readonly hidden: boolean;
  readonly width: number;
  readonly height: number;
  /** Both or neither; without them the platform places the window. */
  readonly x?: number;
  readonly y?: number;
  readonly fullscreen?: boolean;
  /** '#rrggbb', painted before the first page paints. */
  readonly backgroundColor: string;
  /** macOS: a hidden title bar with the window buttons inset by this much. */
  readonly macInsetButtons?: Point;
  readonly bridge?: BridgeScript;
  /** Cache compiled scripts at their first compile. */
  readonly eagerCodeCache?: boolean;
  /** False: a hidden or covered page keeps full-rate timers and rendering. */
  readonly backgroundThrottling?: boolean;
  /** Media may play without a user gesture. */
  readonly mediaWithoutGesture?: boolean;
}

export type AlwaysOnTopLevel = 'floating';

export interface WindowEvents {
  /** About to close: the window still answers its queries. */
  close: Bare;
  /** Gone: only `id` and isDestroyed() still answer. */
  closed: Bare;
  focus: Bare;
  blur: Bare;
  show: Bare;
  hide: Bare;
  move: Bare;
  resize: Bare;
  minimize: Bare;
  restore: Bare;
  maximize: Bare;
  unmaximize: Bare;
  'enter-full-screen': Bare;
  'leave-full-screen': Bare;
  /** The page painted for the first time. */
  'ready-to-show': Bare;
  /** A mouse side button or media key command ("browser-backward", "browser-forward", ...). */
  'app-command': Preventable & { readonly command: string };
  /** Windows: the session ends (shutdown, restart or log-off). */
  'session-end': Bare;
}

export interface ShellWindow extends Emits<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  /** Asks to close: close, then closed. */
  close(): void;
  /** Ends it at once: closed only. */
  destroy(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  /** Out of minimized, back to the state before it. */
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  bounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds it has when neither maximized, minimized nor full screen. */
  normalBounds(): Rect;
  title(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  hideMenuBar(): void;
}

export interface Windows {
  create(options: WindowOptions): ShellWindow;
  /** Every window that is not destroyed, oldest first. */
  all(): readonly ShellWindow[];
  focused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Page contents and frames

/** Why a renderer process ended. */
export type ProcessGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** A key as the window saw it before the page. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export type PageInputKind = 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel' | 'keyDown' | 'keyUp' | 'char' | 'touch';

export interface EditFlags {
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** What the engine tells of a right click. */
export interface ContextMenuAsk {
  readonly x: number;
  readonly y: number;
  readonly frame: PageFrame | null;
  /** "image", "video", "audio", "canvas", ... or "none". */
  readonly mediaType: string;
  readonly srcUrl: string;
  readonly linkUrl: string;
  readonly isEditable: boolean;
  readonly misspelledWord: string;
  readonly suggestions: readonly string[];
  readonly selectionText: string;
  readonly editFlags: EditFlags;
}

export interface WindowOpenAsk {
  readonly url: string;
  readonly frame: PageFrame | null;
}

export type WindowOpenAnswer = 'deny' | 'allow';

export interface ContentsEvents {
  /** A navigation starts in any frame (also in-page ones). */
  'navigation-start': {
    readonly url: string;
    readonly isMainFrame: boolean;
    readonly isSameDocument: boolean;
    readonly frame: PageFrame | null;
  };
  /** The page itself starts a main-frame navigation (a link, a location change, a form); the
   * shell's own loads (loadUrl, reload, back, forward) never come here. Told before
   * navigation-start; prevented, nothing of it starts. */
  'navigation-ask': Preventable & { readonly url: string };
  /** A navigation of any frame is redirected. Prevent to cancel it. */
  redirect: Preventable & { readonly url: string; readonly isMainFrame: boolean };
  /** A frame committed a new document. `frame` is the new document's frame. */
  committed: {
    readonly url: string;
    readonly isMainFrame: boolean;
    readonly httpResponseCode: number;
    readonly frame: PageFrame;
  };
  'in-page-navigation': { readonly url: string; readonly isMainFrame: boolean };
  'dom-ready': Bare;
  /** The main frame's document finished loading (never the engine's own error page). */
  loaded: Bare;
  /** Any frame finished loading. */
  'frame-loaded': { readonly isMainFrame: boolean; readonly frame: PageFrame | null };
  /** A load failed. The engine's error page that follows never shows as a commit or a load.
   * -3 is an aborted navigation (a 204 answer, a cancelled one). */
  'load-failed': {
    readonly url: string;
    readonly errorCode: number;
    readonly errorText: string;
    readonly isMainFrame: boolean;
    /** The document's HTTP status when an answer came and the engine's error page took its place (an empty error answer). */
    readonly httpResponseCode?: number;
  };
  /** The main frame's renderer process ended; the page stays blank until reloaded. */
  'renderer-gone': { readonly reason: ProcessGoneReason; readonly exitCode: number };
  unresponsive: Bare;
  responsive: Bare;
  console: {
    readonly level: ConsoleLevel;
    readonly message: string;
    readonly sourceUrl: string;
    readonly line: number;
    readonly frame: PageFrame | null;
  };
  'context-menu': ContextMenuAsk;
  'title-changed': { readonly title: string };
  /** A key reached the window, before the page gets it (the page still gets it). */
  'key-input': KeyInput;
  /** Any input event of the page (mouse, keys, touch). */
  'page-input': { readonly kind: PageInputKind };
  /** The page asks to confirm before it is left. Without letGo() the engine keeps the page. */
  'leave-ask': { readonly url: string; letGo(): void };
}

/** Where a script runs: the page's own world, or an isolated world chosen by number. */
export type ScriptWorld = 'page' | { readonly isolatedWorld: number };

/** How a script run is bounded and how the page sees it. */
export interface ScriptRunOptions {
  /** The longest wait for the answer (a promise included); the host's own bound when absent. */
  readonly timeoutMs?: number;
  /** Runs as if the person had just acted (the page gets user activation). */
  readonly userGesture?: boolean;
}

export interface PageFrame {
  /** The frame's place in the page's tree; the same across its documents. */
  readonly nodeId: string;
  /** One document of the frame: after a new document commits, this record is destroyed and a new
   * one stands for the frame. */
  isDestroyed(): boolean;
  readonly url: string;
  /** The document's origin; "null" for an opaque one. */
  readonly origin: string;
  /** The engine's number of the renderer process (not an OS pid); frames with the same id share it. */
  readonly processId: number;
  /** The operating system's id of the renderer process of this document, or null when the host
   * cannot tell it (the document is gone, or the engine would not say). */
  osProcessId(): Promise<number | null>;
  readonly isTop: boolean;
  readonly parent: PageFrame | null;
  /** Pushes one message on a channel to this frame's bridge; false when gone or failed. */
  send(channel: string, payload?: Wire): boolean;
  /** Runs a script text and answers its completion value (a promise is awaited). */
  run(source: string, world?: ScriptWorld, options?: ScriptRunOptions): Promise<Result<Wire>>;
  /** The frame's current script call stack, for documents served with the call-stack policy;
   * null when the engine gives none. */
  callStack(): Promise<Result<string | null>>;
}

export type DevtoolsMethod = keyof ProtocolMapping.Commands;
export type DevtoolsParams<M extends DevtoolsMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type DevtoolsReturn<M extends DevtoolsMethod> = ProtocolMapping.Commands[M]['returnType'];

export interface DevtoolsEvent {
  readonly method: string;
  readonly params: Wire;
  readonly sessionId: string | null;
}

/** The page's DevTools-protocol channel; `sessionId` reaches a flattened child session. */
export interface DevtoolsChannel {
  isAttached(): boolean;
  attach(protocolVersion: '1.3'): Outcome;
  detach(): void;
  send<M extends DevtoolsMethod>(method: M, params?: DevtoolsParams<M>, sessionId?: string): Promise<Result<DevtoolsReturn<M>>>;
  onEvent(listener: (event: DevtoolsEvent) => void): Unsubscribe;
  /** Told when the channel detaches (a detach call, the page's end). */
  onDetach(listener: () => void): Unsubscribe;
}

export interface PageContents extends Emits<ContentsEvents> {
  readonly id: number;
  /** The window that shows this page, or null. */
  window(): ShellWindow | null;
  isDestroyed(): boolean;
  /** True after its renderer died, until the next load or reload. */
  isCrashed(): boolean;
  /** Loads a URL in the main frame; the outcome comes as events. */
  loadUrl(url: string): void;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The main frame's committed URL; '' before the first commit. */
  url(): string;
  title(): string;
  /** The top frame's current document, or null when destroyed or crashed. */
  mainFrame(): PageFrame | null;
  /** The operating system's id of the top frame's renderer process, or null when it cannot be told. */
  osProcessId(): Promise<number | null>;
  /** Every frame, top first, then in tree order. */
  frames(): readonly PageFrame[];
  /** The frame that holds the keyboard focus, or null. */
  focusedFrame(): PageFrame | null;
  /** Gives the page the keyboard focus. */
  focus(): void;
  isFocused(): boolean;
  /** Pushes one message on a channel to the top frame's bridge; false when gone or failed. */
  send(channel: string, payload?: Wire): boolean;
  /** The page's answer to a window it asks to open; the default answer is 'deny'. */
  setWindowOpenHandler(handler: (ask: WindowOpenAsk) => WindowOpenAnswer): void;
  setUserAgent(userAgent: string): void;
  userAgent(): string;
  readonly devtools: DevtoolsChannel;
  openDevTools(mode: 'detach'): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Replaces the misspelled word at the caret (the context menu's suggestions). */
  replaceMisspelling(word: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(point: Point): void;
}

// ---------------------------------------------------------------------------------------------
// The bridge script's host contract (the same on every host)
//
// In the bridge's isolated world the host defines `BRIDGE_BINDING`: a function taking one text,
// a JSON `BridgeOut` (a non-text throws a TypeError). The bridge defines `BRIDGE_DISPATCHER`: a
// function the host calls with one text, a JSON `BridgeIn`. (On Chromium: Runtime.addBinding in the
// world named BRIDGE_WORLD_NAME, and Runtime.callFunctionOn into the dispatcher.) The page's world
// never sees either. Both directions are asynchronous: nothing arrives inside the call that sent it.
//
// `BridgeScript.isolated` runs first, then `page` in the page's world, both before the page's own
// scripts, in every frame the script is for; one text may serve both and tell its world by whether
// the binding is there. The worlds share the document: CustomEvent details dispatched on `document`
// cross both ways as plain values (a copy made in the reader's world; functions do not cross).
//
// What a bridge may rely on in either world, the same on every host: window (self, top, parent),
// document (addEventListener, removeEventListener, dispatchEvent, readyState, documentElement —
// null until the document is parsed —, title, visibilityState, hidden, hasFocus), location,
// navigator (userAgent, platform, language, getGamepads), setTimeout, setInterval, their clears,
// queueMicrotask, performance.now, console, Event, CustomEvent, EventTarget, and the language's
// own objects. DOM events: DOMContentLoaded on document; load, focus, blur, keydown, keyup and
// pointer and mouse events on window.

export const BRIDGE_WORLD_NAME = 'orvex-bridge';
export const BRIDGE_BINDING = '__orvexBridgeSend';
export const BRIDGE_DISPATCHER = '__orvexBridgeReceive';

/** From the bridge to the host. */
export type BridgeOut =
  /** A one-way message to the shell's `on` listeners. */
  | { readonly kind: 'send'; readonly channel: string; readonly payload?: Wire }
  /** A request to the shell's `handle` handler; answered by a matching `answer`. */
  | { readonly kind: 'invoke'; readonly id: number; readonly channel: string; readonly payload?: Wire }
  /** Runs `(source)(...args)` in this frame's page world; nothing is answered. */
  | { readonly kind: 'page-run'; readonly source: string; readonly args: readonly Wire[] };

/** From the host to the bridge. */
export type BridgeIn =
  | { readonly kind: 'push'; readonly channel: string; readonly payload?: Wire }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: true; readonly value?: Wire }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: false; readonly message: string };

// ---------------------------------------------------------------------------------------------
// Message channels between frames and the shell

/** Who sent a message, as the host attributes it. Same-origin frames can reach each other's
 * functions, so authorize by origin, not by frame. */
export interface ChannelSender {
  readonly contents: PageContents;
  /** The window of that page, or null. */
  readonly window: ShellWindow | null;
  /** The sending frame's document; null when it is already gone. */
  readonly frame: PageFrame | null;
  readonly isTopFrame: boolean;
  /** The sending frame's URL and origin when it sent. */
  readonly url: string;
  readonly origin: string;
  readonly processId: number;
}

export interface MessageChannels {
  /** One-way messages from any frame on a channel. */
  on(channel: string, listener: (sender: ChannelSender, payload: unknown) => void): Unsubscribe;
  /** Answered requests on a channel: one handler per channel (a later one replaces it). The answer
   * (or the awaited promise's value) goes back to the page; a throw or a rejection rejects the
   * page's promise with the error's message. */
  handle(channel: string, handler: (sender: ChannelSender, payload: unknown) => unknown): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The default profile

export type MediaKind = 'audio' | 'video';

export interface PermissionAsk {
  readonly contents: PageContents | null;
  /** The engine's permission name ("media", "notifications", "clipboard-read", ...). */
  readonly permission: string;
  /** For "media": the kinds asked. */
  readonly mediaTypes: readonly MediaKind[];
  readonly requestingUrl: string;
  /** The asking page's top-level address. */
  readonly topLevelUrl: string;
}

export interface PermissionCheck {
  readonly contents: PageContents | null;
  readonly permission: string;
  readonly requestingOrigin: string;
}

export interface DeviceAsk {
  readonly deviceType: 'hid' | 'usb' | 'serial';
  /** The asking page's origin text, as the engine gives it. */
  readonly origin: string;
  readonly vendorId: number;
  readonly productId: number;
}

export interface DisplayMediaAsk {
  readonly frame: PageFrame | null;
  readonly origin: string;
  readonly video: boolean;
  readonly audio: boolean;
}

export type DisplayMediaAnswer =
  | { readonly kind: 'refuse' }
  /** The picture and the sound of given frames (none where not asked); with local echo the captured
   * sound keeps playing on the machine. */
  | {
      readonly kind: 'frames';
      readonly video: PageFrame | null;
      readonly audio: PageFrame | null;
      readonly localEcho: boolean;
    };

export interface DownloadAsk {
  readonly url: string;
  readonly fileName: string;
  setSaveDialogTitle(title: string): void;
}

export type ResourceKind = 'main-frame' | 'sub-frame';

/** Header names as the server sent them; each with every value in order. */
export type HeaderBag = Readonly<Record<string, readonly string[]>>;

export interface ResponseFacts {
  readonly url: string;
  readonly resourceKind: ResourceKind;
  readonly statusCode: number;
  readonly statusLine: string;
  readonly responseHeaders: HeaderBag;
  /** The page contents the response is for, or null. */
  readonly contents: PageContents | null;
}

/** A change to a response: new headers, a new status line, or both. */
export interface ResponseChange {
  readonly responseHeaders?: HeaderBag;
  readonly statusLine?: string;
}

export interface ProfileFetch {
  readonly method?: 'GET' | 'HEAD' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly cache?: 'default' | 'no-store';
  readonly signal?: AbortSignal;
  /** A body longer than this fails the fetch instead of being held. */
  readonly maxBytes?: number;
}

export interface ProfileAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

export interface SpellChecker {
  languages(): readonly string[];
  available(): readonly string[];
  setLanguages(languages: readonly string[]): Outcome;
  addWord(word: string): boolean;
}

export interface DefaultProfile {
  /** The profile's data folder (holds "Code Cache"). */
  folder(): string;
  preconnect(url: string, sockets: number): void;
  onDownload(listener: (download: DownloadAsk) => void): Unsubscribe;
  readonly spelling: SpellChecker;
  setPermissionRequestHandler(handler: ((ask: PermissionAsk) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  setDevicePermissionHandler(handler: ((ask: DeviceAsk) => boolean) | null): void;
  setDisplayMediaHandler(handler: ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null): void;
  /** Bytes held by the HTTP cache. */
  httpCacheSize(): Promise<Result<number>>;
  /** A request through the profile's network stack (its cookies are not sent). */
  fetch(url: string, init?: ProfileFetch): Promise<Result<ProfileAnswer>>;
  /** The one hook of http and https document responses (main frames and sub-frames); a new hook
   * replaces the old one. Null leaves the response as it is. */
  setResponseHook(hook: ((response: ResponseFacts) => ResponseChange | null) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Displays

export interface Display {
  readonly id: number;
  /** The whole area. */
  readonly bounds: Rect;
  /** The area without task bars and docks. */
  readonly workArea: Rect;
  /** As the system reports it; may be 0 or NaN when it reports none. */
  readonly scaleFactor: number;
  /** Hz; 0 when unknown. */
  readonly refreshRate: number;
}

export interface DisplayEvents {
  'display-added': { readonly display: Display };
  'display-removed': { readonly display: Display };
  'display-metrics-changed': { readonly display: Display };
}

export interface Displays extends Emits<DisplayEvents> {
  /** In the platform's order. */
  all(): readonly Display[];
  primary(): Display;
  /** The display that best matches a rectangle. */
  matching(rect: Rect): Display;
}

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'reload'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

export type MenuEntry =
  | {
      readonly kind: 'role';
      readonly role: MenuRole;
      readonly label?: string;
      readonly accelerator?: string;
      readonly enabled?: boolean;
    }
  | {
      readonly kind: 'action';
      readonly label: string;
      readonly accelerator?: string;
      readonly enabled?: boolean;
      readonly run: () => void;
    }
  | { readonly kind: 'separator' }
  | { readonly kind: 'submenu'; readonly label: string; readonly entries: readonly MenuEntry[] };

export interface Menus {
  setApplicationMenu(menu: readonly MenuEntry[] | null): void;
  /** Shows a menu over a window at the point (the cursor when none). */
  popup(window: ShellWindow, entries: readonly MenuEntry[], at?: Point): void;
  setAboutPanel(facts: { readonly name: string; readonly version: string }): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  readonly window?: ShellWindow;
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Buttons shown as plain buttons, never in the command-link style (Windows). */
  readonly noLink?: boolean;
}

export interface SaveDialogOptions {
  readonly window?: ShellWindow;
  readonly title?: string;
  readonly defaultPath: string;
}

export interface Dialogs {
  /** The index of the button chosen (the cancel id when dismissed). */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** The path chosen, or null when cancelled. */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Desktop notifications (Windows and macOS)

export interface NoticeEvents {
  shown: Bare;
  failed: { readonly error: string };
  click: Bare;
}

export interface DesktopNotice extends Emits<NoticeEvents> {
  show(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: { readonly title: string; readonly body: string; readonly silent: boolean }): DesktopNotice;
}

// ---------------------------------------------------------------------------------------------
// Power and idle

export type ThermalState = 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical';

export interface PowerEvents {
  /** The system shuts down (Linux and macOS; Windows tells each window its session ends). */
  shutdown: Bare;
  suspend: Bare;
  resume: Bare;
  'lock-screen': Bare;
  'unlock-screen': Bare;
  'on-battery': Bare;
  'on-ac': Bare;
  'thermal-state-change': { readonly state: ThermalState };
  /** The CPU speed limit in percent (100 = no limit). */
  'speed-limit-change': { readonly limitPct: number };
}

/** The machine's idle time and lock as the system's services told them; null where none answered. */
export interface IdleReading {
  /** Whole seconds since the person last touched the machine. */
  readonly idleS: number | null;
  readonly locked: boolean | null;
}

export interface Power extends Emits<PowerEvents> {
  /** Null while no service tells it. */
  isOnBattery(): boolean | null;
  thermalState(): ThermalState;
  /** Reads idle time and lock now, within a bound of a few seconds; never fails. */
  readIdle(): Promise<IdleReading>;
  /** The last `readIdle` answer (both null before the first), for a record that cannot wait. */
  lastIdle(): IdleReading;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, global shortcuts, the system's URL handler

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface GlobalShortcuts {
  /** False when the system or another program holds the accelerator. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface SystemDoors {
  /** Hands a URL to the system's handler for its scheme. */
  openUrl(url: string): Promise<Outcome>;
}

// ---------------------------------------------------------------------------------------------
// Gamepad presence

export interface PadPresenceEvents {
  changed: { readonly present: boolean };
}

/**
 * Whether the machine has a gamepad the engine would list. Touching the engine's gamepad API starts
 * its polling, so the shell's pad code waits for a pad; a host that cannot tell answers true.
 */
export interface PadPresence extends Emits<PadPresenceEvents> {
  present(): boolean;
}

// ---------------------------------------------------------------------------------------------
// GPU facts

export interface GpuDevice {
  readonly vendorId: number;
  readonly deviceId: number;
  readonly active: boolean;
  readonly vendorString: string;
  readonly deviceString: string;
  readonly driverVendor: string;
  readonly driverVersion: string;
}

export interface GpuInfo {
  readonly devices: readonly GpuDevice[];
  readonly auxAttributes: Readonly<Record<string, Wire>>;
}

export interface GpuFacts {
  /** Feature name to status word ("enabled", "disabled_software", "unavailable_off", ...). */
  featureStatus(): Readonly<Record<string, string>>;
  /** 'basic' is quick; 'complete' may start the GPU process and takes longer. */
  info(level: 'basic' | 'complete'): Promise<Result<GpuInfo>>;
  onInfoChanged(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The engine's trace recorder

/** The recorder's configuration in its own snake_case keys ("record_mode", "included_categories", ...). */
export type TraceRecorderConfig = Readonly<Record<string, unknown>>;

export interface TraceRecorder {
  /** Starts recording; fails when the engine cannot start (or already records). */
  start(config: TraceRecorderConfig): Promise<void>;
  /**
   * Stops recording into a new file in a folder of the user-data folder that only the user may
   * read (traces hold page script URLs); gives its path. A trace past `capBytes` is not kept: the
   * stop fails and leaves no file.
   */
  stop(capBytes: number): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// The engine's processes

/** The engine's own words for its process types. */
export type EngineProcessType = 'Browser' | 'Tab' | 'GPU' | 'Utility' | 'Zygote' | 'Sandbox helper' | 'Unknown';

export interface ProcessMetric {
  readonly pid: number;
  readonly type: EngineProcessType;
  /** Utility processes: the service's name. */
  readonly serviceName: string | null;
  readonly creationTimeMs: number;
  readonly cpuPercent: number;
  readonly workingSetKb: number;
  readonly peakWorkingSetKb: number;
  /** Private bytes in KiB, where the platform gives them (not on Linux). */
  readonly privateKb?: number;
}

export interface ChildGone {
  readonly type: EngineProcessType;
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
  readonly serviceName: string | null;
}

export interface EngineProcesses {
  metrics(): Promise<readonly ProcessMetric[]>;
  /** A child process of the engine other than a page's renderer ended. */
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The machine's memory

/** The system's memory figures in KiB; each optional one only where the platform tells it. */
export interface SystemMemoryInfo {
  readonly totalKb: number;
  readonly freeKb?: number;
  /** Linux: memory available to new work without swapping. */
  readonly availableKb?: number;
  /** macOS: file-backed and purgeable memory. */
  readonly fileBackedKb?: number;
  readonly purgeableKb?: number;
  /** Windows: the commit limit and the free commit. */
  readonly swapTotalKb?: number;
  readonly swapFreeKb?: number;
}

export interface SystemMemory {
  /** The figures now, or null when they cannot be read. */
  info(): SystemMemoryInfo | null;
}

// ---------------------------------------------------------------------------------------------
// Media access (macOS and Windows privacy settings)

export type MediaDevice = 'microphone' | 'camera';

export interface MediaAccess {
  /** The system's word for a device's access ("not-determined", "granted", ...), unchecked. */
  status(device: MediaDevice): string;
  /** macOS: asks the person; null where the platform has no prompt. */
  readonly prompt: ((device: MediaDevice) => Promise<boolean>) | null;
}

// ---------------------------------------------------------------------------------------------
// Secret storage

/**
 * The operating system's safe storage for short texts (stream keys). Asking may wait for the
 * system's keyring (a bus, a person unlocking it); once answered, the answer holds for the run.
 * Errors never carry the text, the bytes or the key.
 */
/** The error name of a storage refused because the keyring is locked (its unlock prompt dismissed,
 * unanswered or not shown): the message says so, and no caller reads it as bytes that are not ours. */
export const KEYRING_LOCKED = 'KeyringLocked';

export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encipher(text: string): Promise<Result<Uint8Array>>;
  decipher(bytes: Uint8Array): Promise<Result<string>>;
}

// ---------------------------------------------------------------------------------------------
// The system's own updater (macOS stages and installs; Windows checks an installer's publisher)

export interface NativeUpdaterEvents {
  /** The handed update is staged: it installs when the application quits. */
  staged: Bare;
  error: { readonly error: Error };
  /** A quit-and-install begins the application's quit. */
  'before-quit-for-update': Bare;
}

export interface NativeUpdater extends Emits<NativeUpdaterEvents> {
  /** macOS: hands a downloaded update archive to the system's updater; the word comes as an event. */
  stage(archive: string): void;
  /** macOS: before-quit-for-update, then the application's quit; the staged update installs. */
  quitAndInstall(): void;
  /** Windows: whether an installer file carries the maker's publisher signature. */
  publisherMatches(file: string): Promise<boolean>;
}

/** What `--version` tells without starting the engine: the binary it would start and the version its profile last ran. */
export type CommandLineFacts = {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly engine: { readonly binary: string | null; readonly problem: string | null; readonly lastVersion: string | null };
  readonly userData: string;
  readonly logFile: string | null;
};
