// Page contents and frames of the simulated host: a tree of frame documents per page, each with its
// script worlds; navigations with their events in the engine's order; the bridge's binding and
// dispatcher wired to the shell's channels.
import type {
  BridgeScript,
  ChannelSender,
  ConsoleLevel,
  ContentsEvents,
  ContextMenuAsk,
  DevtoolsChannel,
  DevtoolsEvent,
  DevtoolsMethod,
  DevtoolsParams,
  DevtoolsReturn,
  HeaderBag,
  HostOs,
  KeyInput,
  Outcome,
  PageContents,
  PageFrame,
  PageInputKind,
  Point,
  ProcessGoneReason,
  ResponseChange,
  ResponseFacts,
  Result,
  ScriptRunOptions,
  ScriptWorld,
  ShellWindow,
  Unsubscribe,
  Wire,
  WindowOpenAnswer,
  WindowOpenAsk,
} from '../types.ts';
import { answerText, bridgeOutOfMessage, messageOf, pushText, type ChannelRegistry } from '../host-kit.ts';
import { createEmitter, createListenerList, preventable, type SimJournal, type SimQueue, type SimTimers } from './queue.ts';
import { headerBagOf, headerValues, statusLineOf, statusOfLine, type SimSite, type SitePage } from './site.ts';
import { SimDom, World, type EventTargetName } from './worlds.ts';

export const CALL_STACK_POLICY = 'include-js-call-stacks-in-crash-reports';
/**
 * navigate counts hops from 0 and fails when the count reaches this, so 20 redirects are followed
 * and a 21st ends in ERR_TOO_MANY_REDIRECTS.
 */
const REDIRECTS_MAX = 20;

/** A DevTools answer of the simulated engine: at once, later, or never (null). */
export type SimDevtoolsAnswer = Result<unknown> | Promise<Result<unknown>> | null;

/** The simulated OS process id of a renderer: another number than the engine's own. */
export const SIM_OS_PID_OFFSET = 30_000;
/**
 * Process 7 becomes 30007. Both the frames' osProcessId and the process metrics go through here,
 * which is what lets the two be matched.
 */
export function simOsPidOf(processId: number): number {
  return processId + SIM_OS_PID_OFFSET;
}

/**
 * What page contents borrow from the host. Facts that can change while a page lives (the clock,
 * the end of the host, the fallback user agent, the response hook) are functions, so they are read
 * at each use and must not be kept.
 */
export type PageDeps = {
  readonly queue: SimQueue;
  readonly journal: SimJournal;
  readonly site: SimSite;
  readonly channels: ChannelRegistry;
  readonly timers: SimTimers;
  readonly os: HostOs;
  now(): number;
  ended(): boolean;
  allocPid(): number;
  fallbackUserAgent(): string;
  responseHook(): ((response: ResponseFacts) => ResponseChange | null) | null;
  download(url: string, fileName: string): void;
  copyImage(contents: SimContents, point: Point): void;
  devtoolsAnswer(method: string, params: unknown, sessionId: string | null): SimDevtoolsAnswer;
  openWindow(url: string, opener: SimContents): void;
};

/**
 * Decides two things in a navigation: only 'page' in the main frame raises a navigation-ask that
 * can be refused, and 'history' commits without adding a history entry.
 */
type Initiator = 'shell' | 'page' | 'history';

/** A frame's place in its page: the slot that holds its current document. */
type FrameSlot = { readonly nodeId: string; readonly parent: SimFrame | null; current: SimFrame | null };

/**
 * The text 'null' is both what URL gives for opaque origins, such as that of a data URL, and the
 * answer for text that does not parse. pidFor therefore treats all of these as one origin.
 */
export function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const navigatorPlatformOf = (os: HostOs) => (os === 'darwin' ? 'MacIntel' : os === 'win32' ? 'Win32' : 'Linux x86_64');

/**
 * One document, not the frame's lasting place. A navigation destroys this object and puts a new
 * one in the same slot, so nodeId survives while the dom, the worlds and the children do not. All
 * worlds of a document share its one dom.
 */
export class SimFrame implements PageFrame {
  readonly dom = new SimDom();
  readonly children: SimFrame[] = [];
  /**
   * Filled by worldFor on first use, keyed by the isolated world's id.
   */
  readonly isolated = new Map<number, World>();
  pageWorld: World | null = null;
  bridgeWorld: World | null = null;
  callStackText: string | null;
  private destroyed = false;

  constructor(
    readonly contents: SimContents,
    readonly slot: FrameSlot,
    readonly url: string,
    readonly processId: number,
    readonly headers: HeaderBag,
    page: SitePage | null,
  ) {
    this.callStackText = page?.callStack ?? null;
    this.dom.title = page?.title ?? '';
    // Hooked up after the starting title is set, so that title raises no event here; commit tells
    // it once the page has loaded. Later changes are told for the top frame only.
    this.dom.onTitle = (title) => {
      if (this.isTop && !this.destroyed) contents.post('title-changed', { title });
    };
  }

  get nodeId(): string {
    return this.slot.nodeId;
  }

  get origin(): string {
    return originOfUrl(this.url);
  }

  get isTop(): boolean {
    return this.slot.parent === null;
  }

  get parent(): PageFrame | null {
    return this.slot.parent;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  osProcessId(): Promise<number | null> {
    // Whether the frame lives is judged when the task runs, so a document destroyed after the call
    // answers null.
    return new Promise((resolve) => this.contents.deps.queue.post(() => resolve(this.destroyed ? null : simOsPidOf(this.processId))));
  }

  /** Ends this document and every document under it. */
  destroy(): void {
    if (this.destroyed) return;
    // Marked before anything below is ended, so a second call returns at once and a title set
    // during the teardown raises no event.
    this.destroyed = true;
    // splice(0) empties children and hands the loop its own array, so nothing that touches the
    // list can make the loop skip a child.
    for (const child of this.children.splice(0)) child.destroy();
    this.pageWorld?.dispose();
    this.bridgeWorld?.dispose();
    for (const world of this.isolated.values()) world.dispose();
  }

  /**
   * Read once for each world made: a user agent set later reaches only worlds created after it.
   */
  facts() {
    return {
      url: this.url,
      isTop: this.isTop,
      userAgent: this.contents.userAgent(),
      navigatorPlatform: navigatorPlatformOf(this.contents.deps.os),
    };
  }

  /** Starts the document's worlds: the bridge's (when it runs here), then the page's own. */
  startWorlds(bridge: BridgeScript | null, page: SitePage | null): void {
    const deps = this.contents.deps;
    const doors = {
      timers: deps.timers,
      now: deps.now,
      console: (level: ConsoleLevel, message: string) => this.contents.noteConsole(level, message, this),
      binding: (text: string) => this.contents.fromBridge(this, text),
    };
    const runsBridge = bridge !== null && (bridge.frames === 'all' || this.isTop);
    if (runsBridge) {
      this.bridgeWorld = new World('bridge', this.dom, this.facts(), doors);
      this.runIn(this.bridgeWorld, bridge.isolated, 'bridge-isolated.js');
    }
    // The order matters: the bridge's isolated script, its page part, then the page's own script,
    // which can therefore use what the bridge's page part left in this world.
    this.pageWorld = new World('page', this.dom, this.facts(), doors);
    if (runsBridge && bridge.page !== null) this.runIn(this.pageWorld, bridge.page, 'bridge-page.js');
    if (page?.script) this.runIn(this.pageWorld, page.script, this.url);
  }

  /**
   * An error in a script becomes a console line of the frame and goes no further, so a bridge
   * script that throws does not keep the page's script from running.
   */
  private runIn(world: World, source: string, filename: string): void {
    try {
      world.run(source, filename);
    } catch (error) {
      this.contents.noteConsole('error', `Uncaught ${messageOf(error)}`, this);
    }
  }

  /**
   * Runs with the same isolated id get the same World, so what one leaves there the next can find.
   * The page world is null until startWorlds has made it, and stays null on an error page.
   */
  worldFor(world: ScriptWorld): World | null {
    if (this.destroyed) return null;
    if (world === 'page') return this.pageWorld;
    const id = world.isolatedWorld;
    let found = this.isolated.get(id);
    if (!found) {
      const deps = this.contents.deps;
      found = new World('isolated', this.dom, this.facts(), {
        timers: deps.timers,
        now: deps.now,
        console: (level, message) => this.contents.noteConsole(level, message, this),
        // Isolated worlds cannot reach the shell's channels: what they pass to the binding is
        // dropped.
        binding: () => {},
      });
      this.isolated.set(id, found);
    }
    return found;
  }

  /**
   * True means only that the message was queued, not that the page got it. False means the frame
   * is gone, it runs no bridge, the host has ended, or pushText could not turn the payload into
   * text.
   */
  send(channel: string, payload?: Wire): boolean {
    const bridge = this.bridgeWorld;
    if (this.destroyed || bridge === null || this.contents.deps.ended()) return false;
    // Turned into text at the call, so changes the caller makes to the payload afterwards do not
    // reach the page.
    const text = pushText(channel, payload);
    if (text === null) return false;
    this.contents.deps.queue.post(() => bridge.receive(text));
    return true;
  }

  /**
   * The limit ends the waiting, not the script, whose late result is ignored because the promise
   * is already settled. The clock starts at the call, so time spent in the queue counts too.
   * Without a limit, a script whose promise never settles leaves the caller waiting.
   */
  run(source: string, world: ScriptWorld = 'page', options: ScriptRunOptions = {}): Promise<Result<Wire>> {
    const answer = this.runNow(source, world);
    const limit = options.timeoutMs;
    if (limit === undefined) return answer;
    const timers = this.contents.deps.timers;
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => resolve({ ok: false, error: new Error(`the script did not answer within ${limit} ms`) }), limit);
      void answer.then((result) => {
        timers.clearTimeout(handle);
        resolve(result);
      });
    });
  }

  private runNow(source: string, world: ScriptWorld): Promise<Result<Wire>> {
    return new Promise((resolve) => {
      this.contents.deps.queue.post(() => {
        // Looked up in the task, so a frame that went away after the call is reported as gone
        // instead of running the source.
        const target = this.worldFor(world);
        if (!target) {
          resolve({ ok: false, error: new Error('the frame is gone') });
          return;
        }
        let value: unknown;
        try {
          value = target.run(source, 'run.js');
        } catch (error) {
          resolve({ ok: false, error: new Error(messageOf(error)) });
          return;
        }
        // Promise.resolve waits for a script that returned a promise and passes a plain value
        // straight on; a rejection becomes a failed Result just as a throw does.
        Promise.resolve(value).then(
          (settled) => {
            try {
              // The JSON round trip leaves only plain data: { a: 1, b: undefined } arrives as { a:
              // 1 } and NaN as null. A function or undefined gives no text at all and is answered
              // as undefined, while a cycle throws and becomes an error.
              const text = JSON.stringify(settled);
              resolve({ ok: true, value: text === undefined ? undefined : (JSON.parse(text) as Wire) });
            } catch (error) {
              resolve({ ok: false, error: new Error(`the answer is no plain value: ${messageOf(error)}`) });
            }
          },
          (error: unknown) => resolve({ ok: false, error: new Error(messageOf(error)) }),
        );
      });
    });
  }

  callStack(): Promise<Result<string | null>> {
    return new Promise((resolve) => {
      this.contents.deps.queue.post(() => {
        if (this.destroyed || this.contents.isCrashed()) {
          resolve({ ok: false, error: new Error('the frame is gone') });
          return;
        }
        // A living document whose Document-Policy header does not allow call stacks answers ok
        // with null; the error is kept for a frame that is gone or a page that crashed.
        const policy = headerValues(this.headers, 'document-policy').some((v) => v.includes(CALL_STACK_POLICY));
        resolve({ ok: true, value: policy ? this.callStackText : null });
      });
    });
  }

  /** Every document of this subtree, this one first. */
  tree(): SimFrame[] {
    // A new array with parents before their children, so callers may remove frames while walking
    // it.
    return [this, ...this.children.flatMap((child) => child.tree())];
  }
}

/**
 * Keeps one attached flag for its page. send refuses while it is false, and the sent list holds
 * only the commands that passed that check.
 */
class SimDevtools implements DevtoolsChannel {
  private attached = false;
  readonly sent: { method: string; params: unknown; sessionId: string | null }[] = [];
  private readonly listeners = createListenerList<(event: DevtoolsEvent) => void>();
  private readonly detachListeners = createListenerList<() => void>();

  constructor(private readonly contents: SimContents) {}

  isAttached(): boolean {
    return this.attached;
  }

  onDetach(listener: () => void): Unsubscribe {
    return this.detachListeners.add(listener);
  }

  attach(protocolVersion: '1.3'): Outcome {
    if (this.contents.isDestroyed()) return { ok: false, error: new Error('the page is gone') };
    if (this.attached) return { ok: false, error: new Error('already attached') };
    this.attached = true;
    this.contents.deps.journal.note('devtools-attach', { contents: this.contents.id, protocolVersion });
    return { ok: true };
  }

  detach(): void {
    if (!this.attached) return;
    // Cleared at once, while the listeners hear of it in a later task; a send made in between is
    // already refused.
    this.attached = false;
    this.contents.deps.queue.post(() => {
      for (const listener of this.detachListeners.all()) this.contents.deps.queue.guard('devtools detach', listener);
    });
  }

  send<M extends DevtoolsMethod>(method: M, params?: DevtoolsParams<M>, sessionId?: string): Promise<Result<DevtoolsReturn<M>>> {
    return new Promise((resolve) => {
      // Checked at the call only: a command accepted here still gets its answer when the channel
      // detaches before the task runs.
      if (!this.attached || this.contents.isDestroyed()) {
        resolve({ ok: false, error: new Error('not attached') });
        return;
      }
      this.sent.push({ method, params, sessionId: sessionId ?? null });
      this.contents.deps.queue.post(() => {
        const answer = this.contents.deps.devtoolsAnswer(method, params, sessionId ?? null);
        // An answer that never comes stays out, as a renderer that never answers keeps it.
        if (answer !== null) void Promise.resolve(answer).then((settled) => resolve(settled as Result<DevtoolsReturn<M>>));
      });
    });
  }

  onEvent(listener: (event: DevtoolsEvent) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /**
   * Listeners run within this call, not in a task of their own, so the caller chooses the moment.
   */
  emit(event: DevtoolsEvent): void {
    for (const listener of this.listeners.all()) this.contents.deps.queue.guard('devtools event', () => listener(event));
  }
}

/**
 * Counted for the whole module, so contents of two simulated hosts in one process never share an
 * id.
 */
let nextContentsId = 1;

/**
 * One page with its frames. Public loads and history steps queue a task that runs navigate, which
 * ends in failLoad or commit within that same task. Events raised inside a task go out directly
 * through emit; those raised from running scripts or title changes use post and come later.
 */
export class SimContents implements PageContents {
  readonly id = nextContentsId++;
  readonly devtools: SimDevtools;
  private readonly events;
  /**
   * The top slot lasts as long as the contents do; only its current document changes.
   */
  private readonly top: FrameSlot = { nodeId: 'top', parent: null, current: null };
  private nextNode = 1;
  private ownerWindow: ShellWindow | null = null;
  private destroyed = false;
  private crashed = false;
  private committedUrl = '';
  private history: string[] = [];
  /**
   * Index of the shown entry in history, -1 while nothing has been committed.
   */
  private historyAt = -1;
  private agent: string | null = null;
  /**
   * A node id and not a frame, so the focus stays in place when the focused frame loads another
   * document.
   */
  private focusedNode: string | null = null;
  private contentsFocused = false;
  private devtoolsOpen = false;
  private openHandler: ((ask: WindowOpenAsk) => WindowOpenAnswer) | null = null;
  /**
   * One renderer per origin within this page. The map is not shared, so another page of the same
   * origin asks for a pid of its own.
   */
  private readonly pids = new Map<string, number>();
  /** Called at the main frame's first DOM-ready: the page painted. */
  onPainted: () => void = () => {};

  constructor(
    readonly deps: PageDeps,
    readonly bridge: BridgeScript | null,
  ) {
    this.events = createEmitter<ContentsEvents>(deps.queue, `contents ${this.id}`);
    this.devtools = new SimDevtools(this);
  }

  on<K extends keyof ContentsEvents & string>(event: K, listener: (event: ContentsEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Emits on the queue, after the current call returns. */
  post<K extends keyof ContentsEvents & string>(event: K, detail: ContentsEvents[K]): void {
    this.deps.queue.post(() => {
      // Asked again when the task runs, because the contents may have been destroyed since the
      // post.
      if (!this.destroyed) this.events.emit(event, detail);
    });
  }

  /**
   * Runs the listeners before it returns. navigate, leaveAsk and the redirect step depend on that,
   * as they read the listeners' decision right after.
   */
  private emit<K extends keyof ContentsEvents & string>(event: K, detail: ContentsEvents[K]): void {
    if (!this.destroyed) this.events.emit(event, detail);
  }

  attachWindow(window: ShellWindow): void {
    this.ownerWindow = window;
  }

  window(): ShellWindow | null {
    return this.ownerWindow;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /**
   * Ends the whole frame tree first, then drops the listeners. Tasks still in the queue find
   * destroyed set and do nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.top.current?.destroy();
    this.top.current = null;
    this.destroyed = true;
    this.events.clear();
  }

  // ---- loads

  loadUrl(url: string): void {
    this.deps.journal.note('load-url', { contents: this.id, url });
    // The navigation waits for its task, so url() and title() still describe the old page when
    // loadUrl returns.
    this.deps.queue.post(() => this.navigate(this.top, url, 'shell'));
  }

  reload(): void {
    this.deps.journal.note('reload', { contents: this.id });
    this.deps.queue.post(() => {
      // Read in the task, so a load queued earlier is what gets reloaded. It also works after a
      // crash or on an error page, whose failed URL is kept as the committed one.
      if (this.committedUrl !== '') this.navigate(this.top, this.committedUrl, 'shell', true);
    });
  }

  /**
   * Only noted: a navigation runs whole inside one task, so there is never a half-done load to
   * stop. A load still waiting in the queue stays there.
   */
  stop(): void {
    this.deps.journal.note('stop', { contents: this.id });
  }

  canGoBack(): boolean {
    return this.historyAt > 0;
  }

  canGoForward(): boolean {
    // With three entries and historyAt 1, both directions are open: 1 > 0 and 1 < 2. With no
    // entries, historyAt is -1 and both are closed.
    return this.historyAt >= 0 && this.historyAt < this.history.length - 1;
  }

  goBack(): void {
    this.goBy(-1);
  }

  goForward(): void {
    this.goBy(1);
  }

  private goBy(step: number): void {
    this.deps.queue.post(() => {
      // Worked out in the task, so two goBack calls in a row move two entries: from 2 to 1, then
      // to 0. A further step reads history[-1], which is undefined, and nothing happens.
      const at = this.historyAt + step;
      const url = this.history[at];
      if (url === undefined) return;
      this.historyAt = at;
      this.navigate(this.top, url, 'history');
    });
  }

  url(): string {
    return this.committedUrl;
  }

  title(): string {
    return this.top.current?.dom.title ?? '';
  }

  /**
   * The gate for most questions about the page: after a crash the slot still holds the dead frame,
   * but this gives null, so frames() is empty, send answers false and no frame counts as focused.
   */
  mainFrame(): SimFrame | null {
    return this.destroyed || this.crashed ? null : this.top.current;
  }
  osProcessId(): Promise<number | null> {
    const top = this.mainFrame();
    return top ? top.osProcessId() : Promise.resolve(null);
  }

  frames(): readonly SimFrame[] {
    return this.mainFrame()?.tree() ?? [];
  }

  focusedFrame(): SimFrame | null {
    if (this.focusedNode === null) return null;
    return this.frames().find((frame) => frame.nodeId === this.focusedNode) ?? null;
  }

  focus(): void {
    if (this.destroyed) return;
    this.contentsFocused = true;
    // The top frame is chosen only when no living frame has the focus, so a subframe focused
    // earlier keeps it.
    if (this.focusedFrame() === null && this.top.current) this.focusedNode = this.top.current.nodeId;
    this.syncFocus();
  }

  isFocused(): boolean {
    return this.contentsFocused && !this.destroyed;
  }

  /** The window lost or got the system's focus. */
  windowFocusChanged(focused: boolean): void {
    // Losing the system's focus leaves focusedNode alone, which is how the same subframe has the
    // focus again when the window gets it back.
    this.contentsFocused = focused;
    if (focused && this.focusedFrame() === null && this.top.current) this.focusedNode = this.top.current.nodeId;
    this.syncFocus();
  }

  focusFrame(frame: SimFrame): void {
    this.focusedNode = frame.nodeId;
    this.syncFocus();
  }

  private syncFocus(): void {
    // At most one document is marked focused. This must run after each change of focus and each
    // commit, since a new document starts with a new dom.
    for (const frame of this.frames()) frame.dom.focused = this.contentsFocused && frame.nodeId === this.focusedNode;
  }

  send(channel: string, payload?: Wire): boolean {
    return this.mainFrame()?.send(channel, payload) ?? false;
  }

  setWindowOpenHandler(handler: (ask: WindowOpenAsk) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }

  userAgent(): string {
    return this.agent ?? this.deps.fallbackUserAgent();
  }

  openDevTools(mode: 'detach'): void {
    this.deps.journal.note('devtools-open', { contents: this.id, mode });
    this.devtoolsOpen = true;
  }

  toggleDevTools(): void {
    this.devtoolsOpen = !this.devtoolsOpen;
    this.deps.journal.note('devtools-toggle', { contents: this.id, open: this.devtoolsOpen });
  }

  isDevToolsOpened(): boolean {
    return this.devtoolsOpen;
  }

  replaceMisspelling(word: string): void {
    this.deps.journal.note('replace-misspelling', { contents: this.id, word });
  }

  copyImageAt(point: Point): void {
    this.deps.copyImage(this, point);
  }

  // ---- the engine's side of a navigation, run inside one queue task

  private pidFor(slot: FrameSlot, origin: string): number {
    // A child of its parent's origin shares the parent's process, even if that is not the pid
    // stored for the origin. Any other frame takes the origin's stored pid, or a new one the first
    // time.
    if (slot.parent && slot.parent.origin === origin) return slot.parent.processId;
    let pid = this.pids.get(origin);
    if (pid === undefined) {
      pid = this.deps.allocPid();
      this.pids.set(origin, pid);
    }
    return pid;
  }

  /**
   * Must run inside a queue task. The order is fixed: ask, start, redirects, the response hook,
   * then a failure, a download or a commit. Until failLoad or commit takes over, the old document
   * stays in place, so a refusal on the way leaves the page as it was.
   */
  navigate(slot: FrameSlot, url: string, initiator: Initiator, isReload = false): void {
    if (this.destroyed || this.deps.ended()) return;
    const isMainFrame = slot.parent === null;
    if (slot.parent?.isDestroyed()) return;
    // Only what the page itself starts in the main frame can be refused here; loads by the shell,
    // history steps and subframes are not asked about. A refused navigation raises no
    // navigation-start.
    if (initiator === 'page' && isMainFrame) {
      const ask = preventable({ url });
      this.emit('navigation-ask', ask.detail);
      if (ask.prevented()) return;
    }
    const old = slot.current;
    this.emit('navigation-start', { url, isMainFrame, isSameDocument: false, frame: old && !old.isDestroyed() ? old : null });

    let at = url;
    let answer = this.deps.site.answerFor(at);
    for (let hops = 0; answer.kind === 'redirect'; hops++) {
      if (hops >= REDIRECTS_MAX) {
        this.failLoad(slot, at, -310, 'net::ERR_TOO_MANY_REDIRECTS');
        return;
      }
      let next: string;
      try {
        // A relative location is resolved against the URL that gave the redirect, not the first
        // one: from /a/b, the location "c" leads to /a/c.
        next = new URL(answer.location, at).href;
      } catch {
        this.failLoad(slot, at, -300, 'net::ERR_INVALID_URL');
        return;
      }
      const redirect = preventable({ url: next, isMainFrame });
      this.emit('redirect', redirect.detail);
      if (redirect.prevented()) {
        // A refused redirect names the target it would have gone to, and the current document is
        // kept.
        this.emit('load-failed', { url: next, errorCode: -3, errorText: 'net::ERR_ABORTED', isMainFrame });
        return;
      }
      at = next;
      answer = this.deps.site.answerFor(at);
    }
    if (answer.kind === 'fail') {
      this.failLoad(slot, at, answer.errorCode, answer.errorText);
      return;
    }

    let status = answer.status ?? 200;
    let headers = headerBagOf(answer.headers);
    // Only http and https answers reach the response hook; other schemes keep the site's status
    // and headers.
    if (/^https?:/i.test(at)) {
      const hook = this.deps.responseHook();
      const facts: ResponseFacts = {
        url: at,
        resourceKind: isMainFrame ? 'main-frame' : 'sub-frame',
        statusCode: status,
        statusLine: statusLineOf(status),
        responseHeaders: headers,
        contents: this,
      };
      let change: ResponseChange | null = null;
      if (hook) this.deps.queue.guard('response hook', () => void (change = hook(facts)));
      // The assignment happens inside a closure, which the type checker does not follow: it would
      // still take change for null here, hence the cast.
      const changed = change as ResponseChange | null;
      if (changed?.responseHeaders) headers = changed.responseHeaders;
      // A status line that gives no number leaves the status as it was.
      if (changed?.statusLine) status = statusOfLine(changed.statusLine) ?? status;
    }
    // The engine ends a navigation answered with no content, or one that turns into a download,
    // without leaving the current page.
    const attachment = headerValues(headers, 'content-disposition').some((v) => /^\s*attachment/i.test(v));
    // Decided after the hook, so headers or a status line the hook changed can turn a page into a
    // download, or a download into a page.
    if (status === 204 || status === 205 || attachment) {
      // The name is the last part of the path, decoded: /files/a%20b.txt gives "a b.txt". A path
      // ending in a slash gives an empty name and falls back to "download".
      if (attachment) this.deps.download(at, decodeURIComponent(new URL(at).pathname.split('/').pop() ?? '') || 'download');
      this.emit('load-failed', { url: at, errorCode: -3, errorText: 'net::ERR_ABORTED', isMainFrame });
      return;
    }
    this.commit(slot, at, status, headers, answer, initiator, isReload);
  }

  private failLoad(slot: FrameSlot, url: string, errorCode: number, errorText: string): void {
    const isMainFrame = slot.parent === null;
    // Code -3 is an aborted load and leaves the current document alone; any other code replaces it
    // with an error page.
    if (errorCode !== -3) {
      // The engine's error page takes the frame; it never shows as a commit or a load.
      slot.current?.destroy();
      // No worlds are started for it, so a push to this frame answers false and a run in its page
      // world reports that the frame is gone.
      const errorPage = new SimFrame(this, slot, url, this.pidFor(slot, 'null'), {}, null);
      this.place(slot, errorPage);
      if (isMainFrame) {
        // The failed URL becomes the page's URL, so reload tries it again, but no history entry is
        // added.
        this.committedUrl = url;
        this.crashed = false;
      }
    }
    this.emit('load-failed', { url, errorCode, errorText, isMainFrame });
  }

  private place(slot: FrameSlot, frame: SimFrame): void {
    const parent = slot.parent;
    if (parent) {
      // Found by node id because the list still holds the slot's previous document. Replacing it
      // there keeps the order among siblings; a slot's first document is added at the end.
      const at = parent.children.findIndex((child) => child.nodeId === slot.nodeId);
      if (at >= 0) parent.children[at] = frame;
      else parent.children.push(frame);
    }
    slot.current = frame;
  }

  private commit(slot: FrameSlot, url: string, status: number, headers: HeaderBag, page: SitePage, initiator: Initiator, isReload: boolean): void {
    const isMainFrame = slot.parent === null;
    // The old document and all its subframes end before the new one exists, so two documents never
    // live in one slot.
    slot.current?.destroy();
    const frame = new SimFrame(this, slot, url, this.pidFor(slot, originOfUrl(url)), headers, page);
    this.place(slot, frame);
    if (isMainFrame) {
      this.committedUrl = url;
      this.crashed = false;
      if (initiator !== 'history' && !isReload) {
        // A new entry cuts off everything after the current one: with entries a, b, c and
        // historyAt 0, loading d leaves a, d and historyAt 1. Reloads and history steps leave the
        // list alone.
        this.history = [...this.history.slice(0, this.historyAt + 1), url];
        this.historyAt = this.history.length - 1;
      }
    }
    // A page without a window counts as shown; one in a hidden or minimized window starts as
    // hidden.
    const shown = this.ownerWindow === null || (this.ownerWindow.isVisible() && !this.ownerWindow.isMinimized());
    frame.dom.visibility = shown ? 'visible' : 'hidden';
    // The scripts run before 'committed' is emitted, but what they send through the bridge or the
    // console is queued and so arrives after this whole commit.
    frame.startWorlds(this.bridge, page);
    this.syncFocus();
    this.emit('committed', { url, isMainFrame, httpResponseCode: status, frame });
    // A listener may have closed the page or navigated the frame, so the steps that follow each
    // check that this document is still the living one.
    if (frame.isDestroyed()) return;

    // Each child runs its whole navigation here, so subframes have loaded before the parent's
    // DOMContentLoaded.
    for (const child of page.frames ?? []) this.addFrameNow(frame, child);
    if (frame.isDestroyed()) return;

    // The state is set before each event fires, so a handler that reads readyState sees the value
    // that belongs to its event.
    frame.dom.readyState = 'interactive';
    frame.dom.hasElement = true;
    frame.dom.fire('document', 'DOMContentLoaded');
    if (isMainFrame) {
      this.emit('dom-ready', {});
      this.onPainted();
    }
    if (frame.isDestroyed()) return;
    frame.dom.readyState = 'complete';
    frame.dom.fire('window', 'load');
    this.emit('frame-loaded', { isMainFrame, frame });
    if (isMainFrame) {
      this.emit('loaded', {});
      if (frame.dom.title !== '') this.emit('title-changed', { title: frame.dom.title });
    }
  }

  addFrameNow(parent: SimFrame, url: string): void {
    if (parent.isDestroyed()) return;
    // Ids combine the contents id and a counter that never goes back: the second subframe of
    // contents 3 is "3.2". The slot joins the parent's children only when a document is placed, so
    // a child answered with 204 never shows up.
    const slot: FrameSlot = { nodeId: `${this.id}.${this.nextNode++}`, parent, current: null };
    this.navigate(slot, url, 'page');
  }

  /** A frame's own navigation (a link inside it, a script that sets its location). */
  frameNavigates(frame: SimFrame, url: string): void {
    if (frame.isDestroyed()) return;
    this.navigate(frame.slot, url, 'page');
  }

  /**
   * Runs at once as the page's own navigation, so unlike loadUrl it raises a navigation-ask that a
   * listener can refuse.
   */
  mainNavigates(url: string): void {
    this.navigate(this.top, url, 'page');
  }

  /**
   * The document, its worlds and its children all stay; only events are told and, for the top
   * frame, the committed URL changes.
   */
  inPageNavigation(frame: SimFrame, url: string): void {
    if (frame.isDestroyed()) return;
    this.emit('navigation-start', { url, isMainFrame: frame.isTop, isSameDocument: true, frame });
    if (frame.isTop) this.committedUrl = url;
    this.emit('in-page-navigation', { url, isMainFrame: frame.isTop });
  }

  /**
   * The top frame has no parent and is left as it is; it goes only with the contents, a crash or
   * another document.
   */
  removeFrame(frame: SimFrame): void {
    const parent = frame.slot.parent;
    if (!parent) return;
    const at = parent.children.indexOf(frame);
    if (at >= 0) parent.children.splice(at, 1);
    frame.destroy();
    frame.slot.current = null;
  }

  /** A renderer process ended: the page when it held the top frame, else only its frames. */
  processGone(pid: number, reason: ProcessGoneReason, exitCode: number): void {
    if (this.destroyed) return;
    const top = this.mainFrame();
    if (!top) return;
    // The crash is recorded before the event goes out, so a listener already finds isCrashed()
    // true and mainFrame() null. A later commit or error page in the top frame clears it.
    if (top.processId === pid) {
      top.destroy();
      this.crashed = true;
      this.dropPid(pid);
      this.emit('renderer-gone', { reason, exitCode });
      return;
    }
    // Removing a frame also destroys those under it, and they are still in the walked array; the
    // isDestroyed check skips them.
    for (const frame of top.tree()) if (frame.processId === pid && !frame.isDestroyed()) this.removeFrame(frame);
    this.dropPid(pid);
  }

  private dropPid(pid: number): void {
    // Forgetting the pid makes the next load of that origin ask for a new process. Deleting
    // entries while walking a Map is allowed.
    for (const [origin, known] of this.pids) if (known === pid) this.pids.delete(origin);
  }

  liveProcessIds(): number[] {
    return [...new Set(this.frames().map((frame) => frame.processId))];
  }

  // ---- what a page does to its window

  noteConsole(level: ConsoleLevel, message: string, frame: SimFrame): void {
    // Posted because scripts call this in the middle of a run. Whether the frame still lives is
    // judged now, not when the event is delivered.
    this.post('console', { level, message, sourceUrl: frame.url, line: 0, frame: frame.isDestroyed() ? null : frame });
  }

  keyInput(input: KeyInput): void {
    this.emit('key-input', input);
    // Chosen after the shell's listeners ran, so a focus change they make already decides which
    // frame gets the key. Without a focused frame the main one gets it, and a crashed page gets
    // nothing.
    const target = this.focusedFrame() ?? this.mainFrame();
    target?.dom.fire(
      'window',
      input.type === 'keyDown' ? 'keydown' : 'keyup',
      { key: input.key, code: input.code, repeat: input.isAutoRepeat, shiftKey: input.shift, ctrlKey: input.control, altKey: input.alt, metaKey: input.meta },
      true,
    );
  }

  pageInput(kind: PageInputKind): void {
    this.emit('page-input', { kind });
  }

  contextMenu(ask: ContextMenuAsk): void {
    this.emit('context-menu', ask);
  }

  leaveAsk(): boolean {
    // Stays false unless a listener calls letGo while the event is being emitted; a later call
    // cannot change the answer already returned.
    let letGo = false;
    this.emit('leave-ask', { url: this.committedUrl, letGo: () => void (letGo = true) });
    return letGo;
  }

  windowOpen(frame: SimFrame | null, url: string): WindowOpenAnswer {
    // With a handler set, the answer stays 'deny' unless the handler gives another. Without one,
    // windows are allowed.
    let answer: WindowOpenAnswer = 'deny';
    const handler = this.openHandler;
    if (handler) this.deps.queue.guard('window open handler', () => void (answer = handler({ url, frame })));
    else answer = 'allow';
    if (answer === 'allow') this.deps.openWindow(url, this);
    return answer;
  }

  simpleEmit<K extends 'unresponsive' | 'responsive'>(event: K): void {
    this.emit(event, {});
  }

  // ---- the bridge's binding

  senderOf(frame: SimFrame): ChannelSender {
    return {
      contents: this,
      window: this.ownerWindow,
      frame: frame.isDestroyed() ? null : frame,
      isTopFrame: frame.isTop,
      url: frame.url,
      origin: frame.origin,
      processId: frame.processId,
    };
  }

  fromBridge(frame: SimFrame, text: string): void {
    // Text that does not parse as a bridge message is dropped without an answer or a console line.
    const message = bridgeOutOfMessage(text);
    if (!message || this.deps.ended()) return;
    const deps = this.deps;
    switch (message.kind) {
      case 'send':
        deps.queue.post(() => deps.channels.deliverSend(this.senderOf(frame), message.channel, message.payload));
        return;
      case 'invoke':
        deps.queue.post(() => {
          // The answer carries the id of its request, so answers may come back in another order
          // than the calls. It is delivered in a task of its own and dropped when the asking
          // document is gone by then.
          void deps.channels.deliverInvoke(this.senderOf(frame), message.channel, message.payload).then((answer) => {
            const text = answerText(message.id, answer);
            deps.queue.post(() => {
              if (!frame.isDestroyed()) frame.bridgeWorld?.receive(text);
            });
          });
        });
        return;
      case 'page-run':
        deps.queue.post(() => {
          // Looked up in the task on purpose: the bridge's script runs before the page world
          // exists, and by the time this task runs startWorlds has made it.
          const world = frame.pageWorld;
          if (frame.isDestroyed() || !world) return;
          try {
            world.call(message.source, JSON.stringify(message.args));
          } catch (error) {
            this.noteConsole('error', `Uncaught ${messageOf(error)}`, frame);
          }
        });
        return;
      default: {
        // A new message kind without a case of its own fails to compile here.
        const never: never = message;
        return never;
      }
    }
  }

  /**
   * Fires within this call. For a destroyed frame no handler runs and the answer is true.
   */
  fire(frame: SimFrame, target: EventTargetName, type: string, props: Readonly<Record<string, unknown>>, cancelable: boolean): boolean {
    return frame.isDestroyed() ? true : frame.dom.fire(target, type, props, cancelable);
  }
}
