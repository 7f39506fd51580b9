// A page on the Chromium host: one page target with its flattened sessions (its own renderer and
// the renderers of its cross-site frames). It prepares every session before the renderer runs
// (domains, bindings, the watcher and the bridge before the page's scripts), reads the engine's
// notices into the platform's page events, and keeps the documents of its frames.
import type { Protocol } from 'devtools-protocol';
import type {
  BridgeScript,
  ContentsEvents,
  DevtoolsChannel,
  DevtoolsEvent,
  DevtoolsMethod,
  DevtoolsParams,
  DevtoolsReturn,
  Outcome,
  PageContents,
  PageFrame,
  Point,
  Result,
  ScriptRunOptions,
  ScriptWorld,
  ShellWindow,
  Unsubscribe,
  Wire,
  WindowOpenAnswer,
  WindowOpenAsk,
} from '../types.ts';
import { BRIDGE_BINDING, BRIDGE_WORLD_NAME } from '../types.ts';
import { pushText } from '../host-kit.ts';
import type { ChromiumChannels } from './channels.ts';
import { PAGE_COMMAND_TIMEOUT_MS, type HostCore } from './core.ts';
import { consoleLevelOf, goneReasonOf, isSameDocumentKind, netErrorCodeOf, rgbaOf } from './engine-words.ts';
import { createHostEmitter, createListenerList, preventable } from './events.ts';
import { ChromiumFrame, originOfContext, type FrameOwner } from './frames.ts';
import { createFramePidReader } from './frame-pids.ts';
import { HOST_BINDING, HOST_WORLD_NAME, observedOfMessage, observerSourceOf, type MenuAsked, type Observed } from './observer.ts';
import {
  DISPLAY_MEDIA_ANSWER_FUNCTION,
  DISPLAY_MEDIA_BINDING,
  DISPLAY_MEDIA_SOURCE,
  displayMediaOfMessage,
  type DisplayMediaMessage,
  type DisplayMediaWord,
} from './display-media.ts';
import type { AttachedSession, ContextRecord } from './targets.ts';

/** How many of the per-navigation records (loaders, requests) a page keeps; older ones are let go. */
const KEPT_RECORDS_MAX = 256;
/** How long a navigation the shell refused stays refused while the engine gets round to it. */
const REFUSAL_HOLD_MS = 10_000;
const DISPATCH_FUNCTION = `function (text) { const receive = globalThis[${JSON.stringify('__orvexBridgeReceive')}]; if (typeof receive === 'function') receive(text); }`;

/** The schemes a target is opened on directly; any other first load navigates, so a refusal is told as a failed load. */
function opensTargetOn(url: string): boolean {
  try {
    return ['http:', 'https:', 'file:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The domains every page session of the shell's runs with; its own scripts and bindings come after. */
export function enablePageDomains(core: HostCore, sessionId: string): Promise<unknown> {
  const on = { sessionId };
  return Promise.all([
    core.send('Page.enable', undefined, on),
    core.send('Page.setLifecycleEventsEnabled', { enabled: true }, on),
    core.send('Runtime.enable', undefined, on),
    core.send('Network.enable', {}, on),
  ]);
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > KEPT_RECORDS_MAX) map.delete(map.keys().next().value as K);
}

/** A bridge text that runs in the top frame only: the same renderer also runs its same-site frames. */
export function topFrameOnly(source: string): string {
  return `(function () {\nif (window.top !== window) return;\n${source}\n})();`;
}

export type ContentsDeps = {
  readonly core: HostCore;
  /** The shortcut keys the window's menu holds: its pages never get them. */
  heldKeys?(): readonly string[];
  readonly channels: ChromiumChannels;
  readonly bridge: BridgeScript | null;
  /** '#rrggbb' behind the page before it paints, or null. */
  readonly backgroundColor: string | null;
  window(): ShellWindow | null;
  fallbackUserAgent(): string;
  /** The fallback user agent when it differs from the one the engine started with, else null. */
  fallbackOverride(): string | null;
  /** What the host's watcher saw in a document of this page. */
  observed(frame: ChromiumFrame, message: Observed): void;
  /** The page's first document of its own painted. */
  painted(): void;
  /** A frame committed a document (the permission policy follows origins). */
  committed(contents: ChromiumContents, frame: ChromiumFrame): void;
  /** A message of a document's stand-in of `getDisplayMedia`; `answer` gives it its word. */
  displayMedia(frame: ChromiumFrame | null, origin: string, message: DisplayMediaMessage, answer: (id: string, word: DisplayMediaWord) => void): void;
  /** A message went into a document's bridge (answers and pushes), for whoever watches the traffic. */
  delivered(frameId: string, text: string): void;
  /** A page the engine opened for a page shows the page's own documents from the start. */
  readonly opened: boolean;
};

let nextContentsId = 1;
/** Reads of the history after a commit until its current entry is the committed document. */
const HISTORY_READS_MAX = 20;

class PageDevtools implements DevtoolsChannel {
  private attached = false;
  readonly listeners = createListenerList<(event: DevtoolsEvent) => void>();
  readonly detachListeners = createListenerList<() => void>();

  constructor(private readonly contents: ChromiumContents) {}

  isAttached(): boolean {
    return this.attached;
  }

  attach(): Outcome {
    if (this.contents.isDestroyed()) return { ok: false, error: new Error('the page is gone') };
    if (this.attached) return { ok: false, error: new Error('already attached') };
    this.attached = true;
    return { ok: true };
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    // Told on a later turn, as every host event is.
    queueMicrotask(() => {
      for (const listener of this.detachListeners.all()) {
        try {
          listener();
        } catch (error) {
          this.contents.core.fault('devtools detach', error);
        }
      }
    });
  }

  onDetach(listener: () => void): Unsubscribe {
    return this.detachListeners.add(listener);
  }

  send<M extends DevtoolsMethod>(method: M, params?: DevtoolsParams<M>, sessionId?: string): Promise<Result<DevtoolsReturn<M>>> {
    const own = this.contents.pageSessionId();
    if (!this.attached || this.contents.isDestroyed() || own === null) return Promise.resolve({ ok: false, error: new Error('not attached') });
    // The host's own auto-attach pauses each new frame until its bridge is in; a reader's would drop
    // that pause and detach the workers the host keeps. The host answers it and tells the reader
    // the sessions it holds under that session instead.
    if (method === 'Target.setAutoAttach') {
      this.contents.reportHeldSessions(sessionId ?? own);
      return Promise.resolve({ ok: true, value: {} as DevtoolsReturn<M> });
    }
    return this.contents.core.send(method, params as never, { sessionId: sessionId ?? own });
  }

  onEvent(listener: (event: DevtoolsEvent) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}

export class ChromiumContents implements PageContents, FrameOwner {
  readonly id = nextContentsId++;
  readonly devtools: PageDevtools;
  readonly core: HostCore;
  private readonly framePids: () => Promise<Map<string, number>>;
  private readonly tracingListeners = createListenerList<(method: string, params: unknown) => void>();
  private readonly events;
  targetId: string | null = null;
  private pageSession: string | null = null;
  private readonly sessions = new Set<string>();
  private readonly preparedOnce: Promise<void>;
  private markPrepared!: () => void;
  private destroyed = false;
  private crashed = false;
  // Until the shell's first load, the page shows the host's own blank or splash document: none of its
  // loads, URLs or events reach the shell.
  private quiet: boolean;
  private readonly quietLoaders = new Set<string>();
  /** The host's own document the target opened on (the splash), until the page's first own commit:
   * its commit can come after the shell's first load was asked, and is still none of the page's. */
  private hostDocumentUrl: string | null = null;
  private committedUrl = '';
  private titleText = '';
  private readonly docs = new Map<string, ChromiumFrame>();
  private readonly frameOrder: string[] = [];
  private readonly responses = new Map<string, number>();
  private readonly requests = new Map<string, { frameId: string; url: string }>();
  private readonly failTold = new Map<string, true>();
  private readonly refusedUrls = new Map<string, number>();
  private readonly refusedRequests = new Map<string, true>();
  private readonly sameDocumentStarts = new Set<string>();
  private readonly isolatedContexts = new Map<string, { sessionId: string; contextId: number }>();
  private painted = false;
  /** Loads the shell asked for before the page's target was asked for: the target can open on the last. */
  private loadsBeforeOpen: { readonly url: string; taken: boolean }[] | null = [];
  /** The document load the target opened on: the engine began it before our session could see its request. */
  private openedOnUrl: string | null = null;
  private agent: string | null = null;
  private openHandler: ((ask: WindowOpenAsk) => WindowOpenAnswer) | null = null;
  private history: { index: number; length: number; firstOwn: number } = { index: -1, length: 0, firstOwn: -1 };
  focusedFrameId: string | null = null;

  constructor(private readonly deps: ContentsDeps) {
    this.core = deps.core;
    this.events = createHostEmitter<ContentsEvents>(`contents ${this.id}`, deps.core.fault);
    this.devtools = new PageDevtools(this);
    this.framePids = createFramePidReader({
      send: (method, params) => {
        const sessionId = this.pageSession;
        if (sessionId === null || this.destroyed) return Promise.resolve({ ok: false, error: new Error('the page is gone') });
        return this.core.send(method, params as never, { sessionId });
      },
      onTracing: (listener) => this.tracingListeners.add(listener),
      after: (ms, run) => {
        const timer = setTimeout(run, ms);
        timer.unref();
        return () => clearTimeout(timer);
      },
    });
    this.preparedOnce = new Promise((resolve) => (this.markPrepared = resolve));
    this.quiet = !deps.opened;
  }

  on<K extends keyof ContentsEvents & string>(event: K, listener: (event: ContentsEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof ContentsEvents & string>(event: K, detail: ContentsEvents[K]): void {
    if (!this.destroyed) this.events.emitNow(event, detail);
  }

  pageSessionId(): string | null {
    return this.pageSession;
  }

  ownsSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Resolves once the page's own session is ready for loads. */
  whenPrepared(): Promise<void> {
    return this.preparedOnce;
  }

  // ---- sessions

  /** Everything a new session needs before its renderer runs a script; `domains` when its domains
   * were turned on already. */
  async prepareSession(session: AttachedSession, domains?: Promise<unknown>): Promise<void> {
    const { core, bridge } = this.deps;
    const sessionId = session.sessionId;
    this.sessions.add(sessionId);
    if (session.isPage) {
      this.targetId = session.targetId;
      this.pageSession = sessionId;
    }
    const on = { sessionId };
    const steps: Promise<unknown>[] = [
      domains ?? enablePageDomains(core, sessionId),
      core.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD_NAME }, on),
      core.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: observerSourceOf(this.deps.heldKeys?.() ?? []), worldName: HOST_WORLD_NAME, runImmediately: true },
        on,
      ),
      // Every document's display-media asks go through the shell's rule (display-media.ts).
      core.send('Runtime.addBinding', { name: DISPLAY_MEDIA_BINDING }, on),
      core.send('Page.addScriptToEvaluateOnNewDocument', { source: DISPLAY_MEDIA_SOURCE, runImmediately: true }, on),
    ];
    // A window whose bridge is for its top frame only gives the renderers of its other frames none.
    if (bridge && (bridge.frames === 'all' || session.isPage)) {
      const wrap = bridge.frames === 'top' ? topFrameOnly : (source: string) => source;
      steps.push(
        core.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD_NAME }, on),
        core.send('Page.addScriptToEvaluateOnNewDocument', { source: wrap(bridge.isolated), worldName: BRIDGE_WORLD_NAME, runImmediately: true }, on),
      );
      if (bridge.page !== null) {
        steps.push(core.send('Page.addScriptToEvaluateOnNewDocument', { source: wrap(bridge.page), runImmediately: true }, on));
      }
    }
    const colour = this.deps.backgroundColor ? rgbaOf(this.deps.backgroundColor) : null;
    if (session.isPage && colour) steps.push(core.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }, on));
    const userAgent = this.agent ?? this.deps.fallbackOverride();
    if (userAgent !== null) steps.push(core.send('Emulation.setUserAgentOverride', { userAgent }, on));
    await Promise.all(steps);
    if (session.isPage) this.markPrepared();
  }

  sessionGone(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** Tells the DevTools listeners, on a later turn, of the sessions held under one session, as the
   * engine's auto-attach would have. */
  reportHeldSessions(parentSessionId: string): void {
    const registry = this.core.link()?.registry;
    if (!registry) return;
    const held = registry.childSessions(parentSessionId);
    const on = parentSessionId === this.pageSession ? null : parentSessionId;
    queueMicrotask(() => {
      if (!this.devtools.isAttached() || this.destroyed) return;
      for (const session of held) {
        if (!registry.session(session.sessionId)) continue;
        const event: DevtoolsEvent = {
          method: 'Target.attachedToTarget',
          params: {
            sessionId: session.sessionId,
            targetInfo: { targetId: session.targetId, type: session.type, url: session.url, title: '', attached: true, canAccessOpener: false },
            waitingForDebugger: false,
          },
          sessionId: on,
        };
        for (const listener of this.devtools.listeners.all()) {
          try {
            listener(event);
          } catch (error) {
            this.core.fault('devtools event', error);
          }
        }
      }
    });
  }

  // ---- the engine's notices of this page's sessions

  handleEvent(method: string, params: unknown, sessionId: string): void {
    if (this.destroyed) return;
    const held = this.core.link()?.registry.session(sessionId);
    if (held && held.type !== 'page' && held.type !== 'iframe') {
      // A kept worker's session: its events are the DevTools readers' only.
      if (this.devtools.isAttached()) {
        for (const listener of this.devtools.listeners.all()) {
          try {
            listener({ method, params, sessionId });
          } catch (error) {
            this.core.fault('devtools event', error);
          }
        }
      }
      return;
    }
    if (sessionId === this.pageSession && method.startsWith('Tracing.')) {
      for (const listener of this.tracingListeners.all()) listener(method, params);
    }
    if (this.devtools.isAttached()) {
      const event: DevtoolsEvent = { method, params, sessionId: sessionId === this.pageSession ? null : sessionId };
      for (const listener of this.devtools.listeners.all()) {
        try {
          listener(event);
        } catch (error) {
          this.core.fault('devtools event', error);
        }
      }
    }
    switch (method) {
      case 'Page.frameRequestedNavigation':
        this.navigationAsked(params as Protocol.Page.FrameRequestedNavigationEvent);
        return;
      case 'Page.frameStartedNavigating':
        this.navigationStarted(params as Protocol.Page.FrameStartedNavigatingEvent);
        return;
      case 'Page.frameAttached': {
        const { frameId } = params as Protocol.Page.FrameAttachedEvent;
        if (!this.frameOrder.includes(frameId)) this.frameOrder.push(frameId);
        return;
      }
      case 'Page.frameNavigated':
        this.frameNavigated((params as Protocol.Page.FrameNavigatedEvent).frame, sessionId);
        return;
      case 'Page.navigatedWithinDocument':
        this.navigatedWithinDocument(params as Protocol.Page.NavigatedWithinDocumentEvent);
        return;
      case 'Page.lifecycleEvent':
        this.lifecycle(params as Protocol.Page.LifecycleEventEvent);
        return;
      case 'Page.frameDetached': {
        const { frameId, reason } = params as Protocol.Page.FrameDetachedEvent;
        if (reason === 'remove') this.destroyTree(frameId);
        return;
      }
      case 'Page.javascriptDialogOpening':
        this.dialogOpening(params as Protocol.Page.JavascriptDialogOpeningEvent, sessionId);
        return;
      case 'Network.requestWillBeSent': {
        const { requestId, frameId, type, request } = params as Protocol.Network.RequestWillBeSentEvent;
        if (type === 'Document' && frameId) remember(this.requests, requestId, { frameId, url: request.url + (request.urlFragment ?? '') });
        return;
      }
      case 'Network.responseReceived': {
        const { type, loaderId, response } = params as Protocol.Network.ResponseReceivedEvent;
        if (type === 'Document') remember(this.responses, loaderId, response.status);
        return;
      }
      case 'Network.loadingFinished':
        this.requests.delete((params as Protocol.Network.LoadingFinishedEvent).requestId);
        return;
      case 'Network.loadingFailed': {
        const { requestId, type, errorText } = params as Protocol.Network.LoadingFailedEvent;
        if (type !== 'Document') return;
        const request = this.requests.get(requestId);
        this.requests.delete(requestId);
        if (!request || this.quiet || this.refusedRequests.delete(requestId)) return;
        this.tellFailure(requestId, request.url, errorText, request.frameId === this.targetId);
        return;
      }
      case 'Runtime.consoleAPICalled':
        this.consoleCalled(params as Protocol.Runtime.ConsoleAPICalledEvent, sessionId);
        return;
      case 'Runtime.exceptionThrown':
        this.exceptionThrown(params as Protocol.Runtime.ExceptionThrownEvent, sessionId);
        return;
      case 'Runtime.bindingCalled':
        this.bindingCalled(params as Protocol.Runtime.BindingCalledEvent, sessionId);
        return;
      default:
        return;
    }
  }

  /** The page asks to go somewhere in its top frame (a link, a location change, a form, a reload). */
  private navigationAsked(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (this.quiet || event.frameId !== this.targetId || event.disposition !== 'currentTab') return;
    const ask = preventable({ url: event.url });
    this.emit('navigation-ask', ask.detail);
    if (!ask.prevented()) return;
    remember(this.refusedUrls, event.url, Date.now());
    // A request the engine already sent is stopped where it pauses (see refusesRequest).
    if (!/^https?:/i.test(event.url)) void this.core.send('Page.stopLoading', undefined, { sessionId: this.pageSession });
  }

  /** Whether the shell refused this URL when the page asked for it, a moment ago. */
  private isRefused(url: string): boolean {
    const atMs = this.refusedUrls.get(url);
    return atMs !== undefined && Date.now() - atMs < REFUSAL_HOLD_MS;
  }

  /** Whether a top-frame document request is one the shell refused when the page asked for it. */
  refusesRequest(url: string, networkId: string | undefined): boolean {
    if (!this.isRefused(url)) return false;
    this.refusedUrls.delete(url);
    if (networkId) remember(this.refusedRequests, networkId, true);
    return true;
  }

  /** Whether a top-frame document is the host's own that the target opened on. */
  private isHostDocument(frameId: string, url: string): boolean {
    return this.hostDocumentUrl !== null && frameId === this.targetId && url === this.hostDocumentUrl;
  }

  private navigationStarted(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (this.quiet || this.isHostDocument(event.frameId, event.url)) {
      this.quietLoaders.add(event.loaderId);
      return;
    }
    const isMainFrame = event.frameId === this.targetId;
    if (isMainFrame && this.openedOnUrl !== null) {
      // The opening load's request went out before Network.enable: its failure is known by its loader.
      if (!this.requests.has(event.loaderId)) remember(this.requests, event.loaderId, { frameId: event.frameId, url: event.url });
      this.openedOnUrl = null;
    }
    if (isMainFrame && this.isRefused(event.url)) return;
    const isSameDocument = isSameDocumentKind(event.navigationType);
    if (isSameDocument) this.sameDocumentStarts.add(event.frameId);
    this.emit('navigation-start', { url: event.url, isMainFrame, isSameDocument, frame: this.docOf(event.frameId) });
  }

  private frameNavigated(frame: Protocol.Page.Frame, sessionId: string): void {
    if (this.quiet || this.quietLoaders.has(frame.loaderId) || this.isHostDocument(frame.id, frame.url)) {
      this.quietLoaders.add(frame.loaderId);
      return;
    }
    const isTop = frame.id === this.targetId;
    if (isTop) this.hostDocumentUrl = null;
    if (!this.frameOrder.includes(frame.id)) this.frameOrder.push(frame.id);
    const errorUrl = frame.unreachableUrl;
    const url = errorUrl ?? frame.url + (frame.urlFragment ?? '');
    // A new document of a frame ends the documents of every frame under it.
    if (isTop) for (const id of [...this.docs.keys()]) this.destroyDoc(id);
    else this.destroyTree(frame.id);
    const doc = new ChromiumFrame(this, {
      frameId: frame.id,
      parentFrameId: isTop ? null : (frame.parentId ?? null),
      url,
      origin: errorUrl !== undefined ? 'null' : originOfContext(frame.securityOrigin),
      processId: this.core.processNumberOf(sessionId),
      isTop,
      loaderId: frame.loaderId,
      isErrorPage: errorUrl !== undefined,
    });
    this.docs.set(frame.id, doc);
    if (isTop) {
      this.committedUrl = url;
      this.crashed = false;
    }
    if (errorUrl !== undefined) {
      // The engine's error page stands in: the failure is told once, never a commit of its own.
      this.tellFailure(frame.loaderId, errorUrl, 'net::ERR_FAILED', isTop);
      return;
    }
    this.emit('committed', { url, isMainFrame: isTop, httpResponseCode: this.responses.get(frame.loaderId) ?? 200, frame: doc });
    this.deps.committed(this, doc);
    if (isTop) void this.readHistory(true, url);
  }

  private navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (this.quiet) return;
    const isMainFrame = event.frameId === this.targetId;
    if (!this.sameDocumentStarts.delete(event.frameId)) {
      this.emit('navigation-start', { url: event.url, isMainFrame, isSameDocument: true, frame: this.docOf(event.frameId) });
    }
    if (isMainFrame) this.committedUrl = event.url;
    this.emit('in-page-navigation', { url: event.url, isMainFrame });
    if (isMainFrame) void this.readHistory(false);
  }

  private lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (this.quiet || this.quietLoaders.has(event.loaderId)) {
      this.quietLoaders.add(event.loaderId);
      return;
    }
    const doc = this.docs.get(event.frameId);
    if (!doc || doc.facts.isErrorPage || doc.facts.loaderId !== event.loaderId) return;
    if (event.name === 'DOMContentLoaded') {
      if (!doc.isTop) return;
      this.emit('dom-ready', {});
      void this.readHistory(true, doc.url);
      if (!this.painted) {
        this.painted = true;
        this.deps.painted();
      }
      void this.readTitle();
    } else if (event.name === 'load') {
      this.emit('frame-loaded', { isMainFrame: doc.isTop, frame: doc });
      if (!doc.isTop) return;
      this.emit('loaded', {});
      void this.readTitle();
    }
  }

  private tellFailure(loaderId: string, url: string, errorText: string, isMainFrame: boolean): void {
    if (this.failTold.has(loaderId)) return;
    remember(this.failTold, loaderId, true);
    if (isMainFrame && this.isRefused(url)) return;
    // a navigation's request id is its loader's id: an answer that came has its status here
    const status = this.responses.get(loaderId);
    this.emit('load-failed', {
      url,
      errorCode: netErrorCodeOf(errorText),
      errorText,
      isMainFrame,
      ...(status !== undefined && status >= 400 ? { httpResponseCode: status } : {}),
    });
  }

  private dialogOpening(event: Protocol.Page.JavascriptDialogOpeningEvent, sessionId: string): void {
    const answer = (accept: boolean) => void this.core.send('Page.handleJavaScriptDialog', { accept }, { sessionId });
    if (event.type === 'beforeunload') {
      let letGo = false;
      this.emit('leave-ask', { url: this.committedUrl, letGo: () => void (letGo = true) });
      answer(letGo);
      return;
    }
    // A headless engine has no person to close a page's dialog: it would hold the page for good.
    if (this.core.headless) answer(event.type === 'alert');
  }

  private frameOfContext(sessionId: string, contextId: number): { context: ContextRecord; frame: ChromiumFrame | null } | null {
    const context = this.core.link()?.registry.context(sessionId, contextId);
    if (!context) return null;
    return { context, frame: this.docs.get(context.frameId) ?? null };
  }

  private consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent, sessionId: string): void {
    if (this.quiet) return;
    const message = event.args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.description ?? arg.unserializableValue ?? arg.type),
      )
      .join(' ');
    const top = event.stackTrace?.callFrames[0];
    const frame = this.frameOfContext(sessionId, event.executionContextId)?.frame ?? null;
    this.emit('console', { level: consoleLevelOf(event.type), message, sourceUrl: top?.url ?? frame?.url ?? '', line: top ? top.lineNumber + 1 : 0, frame });
  }

  private exceptionThrown(event: Protocol.Runtime.ExceptionThrownEvent, sessionId: string): void {
    if (this.quiet) return;
    const details = event.exceptionDetails;
    const frame = details.executionContextId !== undefined ? (this.frameOfContext(sessionId, details.executionContextId)?.frame ?? null) : null;
    const text = details.exception?.description ?? details.text;
    this.emit('console', {
      level: 'error',
      message: text.startsWith('Uncaught') ? text : `Uncaught ${text}`,
      sourceUrl: details.url ?? frame?.url ?? '',
      line: details.lineNumber + 1,
      frame,
    });
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent, sessionId: string): void {
    const found = this.frameOfContext(sessionId, event.executionContextId);
    if (!found) return;
    const { context, frame } = found;
    if (event.name === HOST_BINDING && context.worldName === HOST_WORLD_NAME) {
      const message = observedOfMessage(event.payload);
      if (message && frame && !frame.isDestroyed()) this.deps.observed(frame, message);
      return;
    }
    if (event.name === DISPLAY_MEDIA_BINDING && context.worldName === '') {
      const message = displayMediaOfMessage(event.payload);
      if (!message) return;
      this.deps.displayMedia(frame && !frame.isDestroyed() ? frame : null, originOfContext(context.origin), message, (id, word) =>
        this.callInto(context, DISPLAY_MEDIA_ANSWER_FUNCTION, [id, word]),
      );
      return;
    }
    if (event.name !== BRIDGE_BINDING || context.worldName !== BRIDGE_WORLD_NAME) return;
    // The host's own blank or splash document and the engine's error pages speak for no page.
    if (!frame || frame.facts.isErrorPage) return;
    const record = this.core.link()?.registry.frame(context.frameId);
    const sender = {
      contents: this,
      window: this.deps.window(),
      frame: frame.isDestroyed() ? null : frame,
      isTopFrame: context.frameId === this.targetId,
      url: record?.url ?? frame.url,
      origin: originOfContext(context.origin),
      processId: frame.processId,
    };
    this.deps.channels.fromBridge(sender, event.payload, {
      answer: (text) => this.deliver(context, text),
      runInPage: (source, args) => {
        const page = this.core.link()?.registry.contextOfFrame(context.frameId, '');
        if (page) this.callInto(page, source, args);
      },
    });
  }

  /** Calls a function text in a context that still stands; what it throws becomes a console line. */
  private callInto(context: ContextRecord, functionDeclaration: string, args: readonly Wire[]): void {
    const registry = this.core.link()?.registry;
    if (!registry?.context(context.sessionId, context.contextId)) return;
    void this.core
      .send(
        'Runtime.callFunctionOn',
        { functionDeclaration, executionContextId: context.contextId, arguments: args.map((value) => ({ value })) },
        { sessionId: context.sessionId, timeoutMs: PAGE_COMMAND_TIMEOUT_MS },
      )
      .then((answer) => {
        const details = answer.ok ? answer.value.exceptionDetails : undefined;
        if (!details || this.quiet) return;
        const frame = this.docs.get(context.frameId) ?? null;
        this.emit('console', {
          level: 'error',
          message: `Uncaught ${details.exception?.description ?? details.text}`,
          sourceUrl: frame?.url ?? '',
          line: 0,
          frame,
        });
      });
  }

  // ---- notices of the browser session about this page

  /** The engine's crash notice of this page's own target or of one of its frames' renderers. */
  targetCrashed(event: Protocol.Target.TargetCrashedEvent): void {
    if (event.targetId !== this.targetId) {
      // A cross-site frame's renderer ended: the frame itself still stands in its parent's page (the
      // engine shows it sad until it navigates or is removed), so a death without a dump can be told
      // while it stands; only the frames under it go.
      for (const [id, doc] of [...this.docs]) if (doc.facts.parentFrameId === event.targetId) this.destroyTree(id);
      return;
    }
    this.crashed = true;
    for (const id of [...this.docs.keys()]) this.destroyDoc(id);
    if (!this.quiet) this.emit('renderer-gone', { reason: goneReasonOf(event.status), exitCode: event.errorCode });
  }

  /** A document request of this page was redirected; a listener may stop it. */
  redirected(detail: ContentsEvents['redirect']): void {
    if (!this.quiet) this.emit('redirect', detail);
  }

  titleMayHaveChanged(): void {
    void this.readTitle();
  }

  // ---- documents

  docOf(frameId: string): ChromiumFrame | null {
    const doc = this.docs.get(frameId);
    return doc && !doc.isDestroyed() ? doc : null;
  }

  private destroyDoc(frameId: string): void {
    const doc = this.docs.get(frameId);
    if (!doc) return;
    doc.destroy();
    this.docs.delete(frameId);
    for (const key of [...this.isolatedContexts.keys()]) if (key.startsWith(`${frameId}#`)) this.isolatedContexts.delete(key);
  }

  /** A frame's document and every document under it. */
  private destroyTree(frameId: string): void {
    for (const [id, doc] of [...this.docs]) if (id !== frameId && doc.facts.parentFrameId === frameId) this.destroyTree(id);
    this.destroyDoc(frameId);
  }

  pushTo(frame: ChromiumFrame, channel: string, payload: Wire): boolean {
    if (this.destroyed || this.docOf(frame.nodeId) !== frame || frame.facts.isErrorPage) return false;
    const context = this.core.link()?.registry.contextOfFrame(frame.nodeId, BRIDGE_WORLD_NAME);
    const text = pushText(channel, payload);
    if (!context || text === null) return false;
    this.deliver(context, text);
    return true;
  }

  private deliver(context: ContextRecord, text: string): void {
    this.deps.delivered(context.frameId, text);
    this.callInto(context, DISPATCH_FUNCTION, [text]);
  }

  /** The page world of a document: the engine makes it a moment after it tells the commit. */
  private pageContext(frame: ChromiumFrame): Promise<{ sessionId: string; contextId: number } | undefined> {
    const link = this.core.link();
    const known = link?.registry.contextOfFrame(frame.nodeId, '');
    if (!link || known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const done = (context: { sessionId: string; contextId: number } | undefined) => {
        clearTimeout(timer);
        off();
        resolve(context);
      };
      const timer = setTimeout(() => done(undefined), PAGE_COMMAND_TIMEOUT_MS);
      const off = link.pipe.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (frame.isDestroyed()) done(undefined);
        else if (sessionId && aux.frameId === frame.nodeId && aux.isDefault) done({ sessionId, contextId: context.id });
      });
    });
  }

  async runIn(frame: ChromiumFrame, source: string, world: ScriptWorld, options: ScriptRunOptions): Promise<Result<Wire>> {
    const context = world === 'page' ? await this.pageContext(frame) : await this.isolatedContext(frame, world.isolatedWorld);
    if (!context) return { ok: false, error: new Error('the frame has no such world') };
    const answer = await this.core.send(
      'Runtime.evaluate',
      { expression: source, contextId: context.contextId, awaitPromise: true, returnByValue: true, ...(options.userGesture ? { userGesture: true } : {}) },
      { sessionId: context.sessionId, timeoutMs: options.timeoutMs ?? PAGE_COMMAND_TIMEOUT_MS },
    );
    if (!answer.ok) return answer;
    const details = answer.value.exceptionDetails;
    if (details) return { ok: false, error: new Error(details.exception?.description ?? details.text) };
    return { ok: true, value: answer.value.result.value as Wire };
  }

  private async isolatedContext(frame: ChromiumFrame, world: number): Promise<{ sessionId: string; contextId: number } | undefined> {
    const link = this.core.link();
    const record = link?.registry.frame(frame.nodeId);
    if (!link || !record) return undefined;
    const key = `${frame.nodeId}#${world}#${frame.facts.loaderId}`;
    const kept = this.isolatedContexts.get(key);
    if (kept && link.registry.context(kept.sessionId, kept.contextId)) return kept;
    const made = await this.core.send(
      'Page.createIsolatedWorld',
      { frameId: frame.nodeId, worldName: `orvex-world-${world}` },
      { sessionId: record.sessionId, timeoutMs: PAGE_COMMAND_TIMEOUT_MS },
    );
    if (!made.ok) return undefined;
    const context = { sessionId: record.sessionId, contextId: made.value.executionContextId };
    this.isolatedContexts.set(key, context);
    return context;
  }

  private async readTitle(): Promise<void> {
    const top = this.mainFrame();
    if (!top || top.facts.isErrorPage || this.quiet) return;
    const answer = await top.run('document.title', 'page');
    if (!answer.ok || typeof answer.value !== 'string') return;
    if (answer.value === '' || answer.value === this.titleText) return;
    this.titleText = answer.value;
    this.emit('title-changed', { title: answer.value });
  }

  /** `url`: the document just committed, which the history's current entry shows once the engine's
   * own record of the commit (a step behind the renderer's notice) is made. */
  private async readHistory(committed: boolean, url?: string, asked = 0): Promise<void> {
    const answer = await this.core.send('Page.getNavigationHistory', undefined, { sessionId: this.pageSession, timeoutMs: PAGE_COMMAND_TIMEOUT_MS });
    if (!answer.ok || this.destroyed) return;
    const { currentIndex, entries } = answer.value;
    if (url !== undefined && entries[currentIndex]?.url !== url) {
      // Not yet the engine's: read again, and once more when the document's load is told.
      return asked < HISTORY_READS_MAX ? this.readHistory(committed, url, asked + 1) : undefined;
    }
    if (committed && this.history.firstOwn < 0 && currentIndex > 0) {
      // The host's own first document stands before the page's first: no Back, the page's own
      // `history.back()` included, may lead to it.
      const reset = await this.core.send('Page.resetNavigationHistory', undefined, { sessionId: this.pageSession, timeoutMs: PAGE_COMMAND_TIMEOUT_MS });
      if (reset.ok && this.history.firstOwn < 0) return this.readHistory(true);
    }
    // The host's own first document is no step back for the person.
    const firstOwn = this.history.firstOwn >= 0 ? this.history.firstOwn : committed ? currentIndex : -1;
    this.history = { index: currentIndex, length: entries.length, firstOwn };
  }

  // ---- PageContents

  window(): ShellWindow | null {
    return this.deps.window();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const id of [...this.docs.keys()]) this.destroyDoc(id);
    this.devtools.detach();
    this.destroyed = true;
    this.events.clear();
    this.devtools.listeners.clear();
  }

  /** The shell's own load: from now on the page's events are the shell's. */
  private ownLoad(run: (sessionId: string) => Promise<void>): void {
    this.quiet = false;
    void this.preparedOnce.then(async () => {
      const sessionId = this.pageSession;
      if (this.destroyed || sessionId === null) return;
      await run(sessionId);
    });
  }

  /** The target this page takes opened on the host's own document at `url` (the splash). */
  opensOnHostDocument(url: string): void {
    this.hostDocumentUrl = url;
  }

  /**
   * The URL a new target can open on, taking the load the shell asked for before the target stood,
   * so the engine starts its request while the renderer starts (it waits for the debugger, so the
   * scripts still land first). Null when the page must open blank and navigate: a user agent of
   * its own would miss the first request, and a URL the engine may refuse must fail as a load.
   */
  takeOpeningUrl(): string | null {
    const asked = this.loadsBeforeOpen;
    this.loadsBeforeOpen = null;
    const last = asked?.at(-1);
    if (!asked || !last || this.deps.opened || this.agent !== null || this.deps.fallbackOverride() !== null || !opensTargetOn(last.url)) return null;
    // The earlier asks are superseded, as a later navigation would have cut them short.
    for (const load of asked) load.taken = true;
    this.openedOnUrl = last.url;
    return last.url;
  }

  loadUrl(url: string): void {
    const load = { url, taken: false };
    this.loadsBeforeOpen?.push(load);
    this.ownLoad(async (sessionId) => {
      if (load.taken) return;
      const answer = await this.core.send('Page.navigate', { url }, { sessionId });
      if (!answer.ok) {
        const text = /invalid url/i.test(answer.error.message) ? 'net::ERR_INVALID_URL' : 'net::ERR_FAILED';
        this.tellFailure(`navigate:${url}:${Date.now()}`, url, text, true);
        return;
      }
      // The error's network notice usually came first; it is told once either way.
      if (answer.value.errorText) this.tellFailure(answer.value.loaderId ?? `navigate:${url}`, url, answer.value.errorText, true);
    });
  }

  reload(): void {
    if (this.committedUrl === '' && !this.crashed) return;
    this.ownLoad(async (sessionId) => void (await this.core.send('Page.reload', {}, { sessionId })));
  }

  stop(): void {
    void this.core.send('Page.stopLoading', undefined, { sessionId: this.pageSession });
  }

  canGoBack(): boolean {
    return this.history.index > this.history.firstOwn && this.history.firstOwn >= 0;
  }

  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.length - 1;
  }

  goBack(): void {
    if (this.canGoBack()) void this.goBy(-1);
  }

  goForward(): void {
    if (this.canGoForward()) void this.goBy(1);
  }

  private async goBy(step: number): Promise<void> {
    const answer = await this.core.send('Page.getNavigationHistory', undefined, { sessionId: this.pageSession });
    if (!answer.ok) return;
    const entry = answer.value.entries[answer.value.currentIndex + step];
    if (entry) await this.core.send('Page.navigateToHistoryEntry', { entryId: entry.id }, { sessionId: this.pageSession });
  }

  url(): string {
    return this.committedUrl;
  }

  title(): string {
    return this.titleText;
  }

  mainFrame(): ChromiumFrame | null {
    if (this.destroyed || this.crashed || this.targetId === null) return null;
    return this.docOf(this.targetId);
  }

  osProcessId(): Promise<number | null> {
    const top = this.mainFrame();
    return top ? top.osProcessId() : Promise.resolve(null);
  }

  /** The OS pid of a frame's document: learned once per document from a short trace of the page. */
  async osPidOf(doc: ChromiumFrame): Promise<number | null> {
    if (doc.isDestroyed() || this.destroyed) return null;
    const pids = await this.framePids();
    const pid = pids.get(doc.nodeId);
    if (doc.isDestroyed() || this.docOf(doc.nodeId) !== doc) return null;
    // Frames of the same renderer number share a process: tell the others too.
    for (const other of this.docs.values()) {
      const otherPid = pids.get(other.nodeId);
      if (otherPid !== undefined && other.knownOsPid === undefined) other.knownOsPid = otherPid;
    }
    return pid ?? null;
  }

  frames(): readonly PageFrame[] {
    const top = this.mainFrame();
    if (!top) return [];
    const order = (id: string) => {
      const at = this.frameOrder.indexOf(id);
      return at < 0 ? Number.MAX_SAFE_INTEGER : at;
    };
    const out: ChromiumFrame[] = [];
    const visit = (frame: ChromiumFrame) => {
      out.push(frame);
      const children = [...this.docs.values()].filter((doc) => !doc.isDestroyed() && doc.facts.parentFrameId === frame.nodeId);
      children.sort((a, b) => order(a.nodeId) - order(b.nodeId));
      for (const child of children) visit(child);
    };
    visit(top);
    return out;
  }

  focusedFrame(): PageFrame | null {
    if (this.focusedFrameId === null || !this.deps.window()?.isFocused()) return null;
    return this.docOf(this.focusedFrameId);
  }

  focus(): void {
    const window = this.deps.window();
    if (window && !window.isDestroyed()) window.focus();
  }

  isFocused(): boolean {
    return !this.destroyed && (this.deps.window()?.isFocused() ?? false);
  }

  send(channel: string, payload?: Wire): boolean {
    return this.mainFrame()?.send(channel, payload) ?? false;
  }

  setWindowOpenHandler(handler: (ask: WindowOpenAsk) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  /** The page's answer to a window it asks to open; without a handler the engine's own answer stands. */
  answerWindowOpen(url: string): WindowOpenAnswer {
    const handler = this.openHandler;
    if (!handler) return 'allow';
    try {
      return handler({ url, frame: this.mainFrame() });
    } catch (error) {
      this.core.fault('window open handler', error);
      return 'deny';
    }
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
    for (const sessionId of this.sessions) void this.core.send('Emulation.setUserAgentOverride', { userAgent }, { sessionId });
  }

  userAgent(): string {
    return this.agent ?? this.deps.fallbackUserAgent();
  }

  /** The application's fallback changed: a page that set none of its own takes it. */
  fallbackUserAgentChanged(userAgent: string): void {
    if (this.agent !== null) return;
    for (const sessionId of this.sessions) void this.core.send('Emulation.setUserAgentOverride', { userAgent }, { sessionId });
  }

  // The engine's developer tools open only in its own browser window, which an app window lacks.
  openDevTools(): void {}

  toggleDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  // The engine tells no context menu over its protocol, so there is no misspelling or image at hand.
  replaceMisspelling(): void {}

  copyImageAt(_point: Point): void {}

  /** Where the last right click was: in the page, and on the screen (a menu pops up there). */
  lastMenuPoint: { readonly page: Point; readonly screen: Point } | null = null;

  /** A right click the watcher saw in a frame of this page. */
  menuAsked(frame: ChromiumFrame, asked: MenuAsked): void {
    const { screen, ...ask } = asked;
    this.lastMenuPoint = { page: { x: ask.x, y: ask.y }, screen };
    this.emit('context-menu', { ...ask, frame });
  }

  /** An editing command (cut, copy, paste, select all) in the page's focused frame. */
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    const on = { sessionId: this.pageSession };
    void this.core
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', code: '', commands: [command] }, on)
      .then(() => this.core.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '' }, on));
  }

  /** A key or other input the watcher saw in a document of this page. */
  input(message: Observed): void {
    if (message.k === 'key') {
      this.emit('key-input', message.input);
      this.emit('page-input', { kind: message.input.type });
    } else if (message.k === 'input') {
      this.emit('page-input', { kind: message.kind });
    }
  }
}
