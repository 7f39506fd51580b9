// The registry of what the engine shows us: page targets (one per window), the flattened sessions
// attached to them and to their out-of-process frames, every frame with its URL and origin, and the
// execution contexts (worlds) inside frames, so a binding call can be traced to the frame and
// origin that made it. What an event changes is one pure fold (state, event → state, commands);
// the registry keeps the state and carries the commands out over the pipe.
import type { Protocol } from 'devtools-protocol';
import type { CdpPipe } from './cdp-pipe.ts';

export type FrameRecord = {
  frameId: string;
  /** The page target (window) this frame belongs to. */
  pageTargetId: string;
  /** The session whose renderer hosts this frame's documents. */
  sessionId: string;
  parentFrameId: string | null;
  url: string;
  origin: string;
};

export type ContextRecord = {
  sessionId: string;
  contextId: number;
  frameId: string;
  origin: string;
  /** The world's name: '' for the page's main world. */
  worldName: string;
};

export type AttachedSession = {
  sessionId: string;
  targetId: string;
  type: string;
  /** The page target whose window this session serves. */
  pageTargetId: string;
  /** True for the session of the page itself (its top frame's renderer). */
  isPage: boolean;
  /** The page that opened this one (a popup), when the engine tells it. */
  openerId?: string;
  /** The target's URL when it attached. */
  url: string;
  /** The session it was attached under; absent for a page attached at the browser. */
  parentSessionId?: string;
};

export type RegistryHooks = {
  /**
   * Called for every new page or frame session while the target still waits for the debugger,
   * so the host can enable domains, add bindings and inject scripts before any page script runs.
   */
  prepareSession(session: AttachedSession): Promise<void>;
};

/** What the registry answers of a state. */
export type TargetQueries = {
  frame(frameId: string): FrameRecord | undefined;
  framesOfPage(pageTargetId: string): FrameRecord[];
  topFrameOf(pageTargetId: string): FrameRecord | undefined;
  context(sessionId: string, contextId: number): ContextRecord | undefined;
  /** The context of one world in a frame ('' for the main world), in the session that hosts the frame now. */
  contextOfFrame(frameId: string, worldName: string): ContextRecord | undefined;
  session(sessionId: string): AttachedSession | undefined;
  pageSession(pageTargetId: string): AttachedSession | undefined;
  /** The sessions attached under one session, in the order they attached. */
  childSessions(parentSessionId: string): AttachedSession[];
};

export type TargetRegistry = TargetQueries & {
  /** Starts discovery and auto-attach on the browser session. */
  start(): Promise<void>;
};

const AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page', exclude: false }, { type: 'iframe', exclude: false }, { exclude: true }],
};

/** Out-of-process frames also report their workers: the run-health readers ask their heaps. */
const FRAME_AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  ...AUTO_ATTACH,
  filter: [
    { type: 'page', exclude: false },
    { type: 'iframe', exclude: false },
    { type: 'worker', exclude: false },
    { type: 'shared_worker', exclude: false },
    { exclude: true },
  ],
};

const WORKER_TYPES: ReadonlySet<string> = new Set(['worker', 'shared_worker']);

export function originOfUrl(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? 'null' : origin;
  } catch {
    return 'null';
  }
}

/** Everything the registry knows, as of the events folded so far. */
export type TargetState = {
  readonly sessions: ReadonlyMap<string, AttachedSession>;
  /** Page target id to the session of its top frame. */
  readonly pageSessions: ReadonlyMap<string, string>;
  readonly frames: ReadonlyMap<string, FrameRecord>;
  /** `sessionId#contextId` to the context. */
  readonly contexts: ReadonlyMap<string, ContextRecord>;
  /** Out-of-process frames: frame id (= its target id) to the session attached to it. */
  readonly frameSessions: ReadonlyMap<string, string>;
};

/** An event as the pipe gives it: the session it came on, none for the browser's own. */
export type TargetEvent = { readonly method: string; readonly params: unknown; readonly sessionId?: string | undefined };

/**
 * What an event asks of the engine. "prepare": a page or frame session waits for the debugger;
 * the host readies it, auto-attach is set on it for nested frames, then it runs. "release": a
 * target of another kind; it runs and is detached.
 */
export type TargetCommand =
  | { readonly kind: 'prepare'; readonly session: AttachedSession }
  | { readonly kind: 'release'; readonly sessionId: string }
  /** A worker of an out-of-process frame: it runs and stays attached (no bridge) for heap asks. */
  | { readonly kind: 'keep'; readonly sessionId: string };

export type TargetStep = { readonly state: TargetState; readonly commands: readonly TargetCommand[] };

export const EMPTY_TARGETS: TargetState = {
  sessions: new Map(),
  pageSessions: new Map(),
  frames: new Map(),
  contexts: new Map(),
  frameSessions: new Map(),
};

const NO_COMMANDS: readonly TargetCommand[] = [];

const contextKey = (sessionId: string, contextId: number) => `${sessionId}#${contextId}`;

function setIn<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

function deleteIn<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

function withoutWhere<K, V>(map: ReadonlyMap<K, V>, gone: (value: V) => boolean): ReadonlyMap<K, V> {
  let next: Map<K, V> | undefined;
  for (const [key, value] of map) {
    if (!gone(value)) continue;
    next ??= new Map(map);
    next.delete(key);
  }
  return next ?? map;
}

function unchanged(state: TargetState): TargetStep {
  return { state, commands: NO_COMMANDS };
}

/** The state with one of its maps replaced; the very same state when the map did not change. */
function withMap<K extends keyof TargetState>(state: TargetState, key: K, map: TargetState[K]): TargetState {
  return map === state[key] ? state : { ...state, [key]: map };
}

function forgetSession(state: TargetState, sessionId: string): TargetState {
  const session = state.sessions.get(sessionId);
  let next = withMap(state, 'sessions', deleteIn(state.sessions, sessionId));
  for (const child of state.sessions.values()) if (child.parentSessionId === sessionId) next = forgetSession(next, child.sessionId);
  next = withMap(
    next,
    'contexts',
    withoutWhere(state.contexts, (context) => context.sessionId === sessionId),
  );
  next = withMap(
    next,
    'frames',
    withoutWhere(state.frames, (frame) => frame.sessionId === sessionId),
  );
  if (session?.isPage && state.pageSessions.get(session.pageTargetId) === sessionId)
    next = withMap(next, 'pageSessions', deleteIn(state.pageSessions, session.pageTargetId));
  if (session && state.frameSessions.get(session.targetId) === sessionId)
    next = withMap(next, 'frameSessions', deleteIn(state.frameSessions, session.targetId));
  return next;
}

function attached(state: TargetState, event: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | undefined): TargetStep {
  const { sessionId, targetInfo } = event;
  const type = targetInfo.type;
  const parent = parentSessionId ? state.sessions.get(parentSessionId) : undefined;
  if (WORKER_TYPES.has(type) && parent?.type === 'iframe') {
    const worker: AttachedSession = {
      sessionId,
      targetId: targetInfo.targetId,
      type,
      pageTargetId: parent.pageTargetId,
      isPage: false,
      url: targetInfo.url,
      parentSessionId: parent.sessionId,
    };
    return { state: { ...state, sessions: setIn(state.sessions, sessionId, worker) }, commands: [{ kind: 'keep', sessionId }] };
  }
  // Workers of the page itself and the like: let them run and leave them alone.
  if (type !== 'page' && type !== 'iframe') return { state, commands: [{ kind: 'release', sessionId }] };
  const isPage = type === 'page' && !parent;
  const pageTargetId = isPage ? targetInfo.targetId : (parent?.pageTargetId ?? targetInfo.targetId);
  const session: AttachedSession = { sessionId, targetId: targetInfo.targetId, type, pageTargetId, isPage, url: targetInfo.url };
  if (targetInfo.openerId) session.openerId = targetInfo.openerId;
  if (parent) session.parentSessionId = parent.sessionId;
  let { frames, frameSessions } = state;
  if (type === 'iframe') {
    // An out-of-process frame: its target id is its frame id; it moves to this session.
    frameSessions = setIn(frameSessions, targetInfo.targetId, sessionId);
    const known = frames.get(targetInfo.targetId);
    frames = setIn(frames, targetInfo.targetId, {
      frameId: targetInfo.targetId,
      pageTargetId,
      sessionId,
      parentFrameId: known?.parentFrameId ?? null,
      url: targetInfo.url,
      origin: originOfUrl(targetInfo.url),
    });
  }
  return {
    state: {
      ...state,
      sessions: setIn(state.sessions, sessionId, session),
      pageSessions: isPage ? setIn(state.pageSessions, pageTargetId, sessionId) : state.pageSessions,
      frames,
      frameSessions,
    },
    commands: [{ kind: 'prepare', session }],
  };
}

function navigated(state: TargetState, sessionId: string, frame: Protocol.Page.Frame): TargetState {
  const session = state.sessions.get(sessionId);
  if (!session) return state;
  const known = state.frames.get(frame.id);
  const url = frame.url + (frame.urlFragment ?? '');
  return {
    ...state,
    frames: setIn(state.frames, frame.id, {
      frameId: frame.id,
      pageTargetId: session.pageTargetId,
      // An out-of-process frame stays with its own session whatever its parent's session says.
      sessionId: state.frameSessions.get(frame.id) ?? sessionId,
      parentFrameId: frame.parentId ?? known?.parentFrameId ?? null,
      url,
      origin: frame.securityOrigin || originOfUrl(url),
    }),
  };
}

/** One event folded into the state: the state after it, and what it asks of the engine. */
export function foldTargetEvent(state: TargetState, event: TargetEvent): TargetStep {
  const { params, sessionId } = event;
  switch (event.method) {
    case 'Target.attachedToTarget':
      return attached(state, params as Protocol.Target.AttachedToTargetEvent, sessionId);
    case 'Target.detachedFromTarget':
      return unchanged(forgetSession(state, (params as Protocol.Target.DetachedFromTargetEvent).sessionId));
    case 'Page.frameAttached': {
      if (!sessionId) return unchanged(state);
      const { frameId, parentFrameId } = params as Protocol.Page.FrameAttachedEvent;
      const session = state.sessions.get(sessionId);
      if (!session || state.frames.has(frameId)) return unchanged(state);
      const frame: FrameRecord = { frameId, pageTargetId: session.pageTargetId, sessionId, parentFrameId, url: '', origin: 'null' };
      return unchanged({ ...state, frames: setIn(state.frames, frameId, frame) });
    }
    case 'Page.frameNavigated':
      return unchanged(sessionId ? navigated(state, sessionId, (params as Protocol.Page.FrameNavigatedEvent).frame) : state);
    case 'Page.navigatedWithinDocument': {
      const { frameId, url } = params as Protocol.Page.NavigatedWithinDocumentEvent;
      const frame = state.frames.get(frameId);
      return unchanged(frame ? { ...state, frames: setIn(state.frames, frameId, { ...frame, url }) } : state);
    }
    case 'Page.frameDetached': {
      const { frameId, reason } = params as Protocol.Page.FrameDetachedEvent;
      // A swap hands the frame to another renderer (its own session follows); a remove ends it.
      if (reason === 'swap' || state.frames.get(frameId)?.sessionId !== sessionId) return unchanged(state);
      return unchanged({ ...state, frames: deleteIn(state.frames, frameId) });
    }
    case 'Runtime.executionContextCreated': {
      if (!sessionId) return unchanged(state);
      const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      if (!aux.frameId) return unchanged(state);
      const record: ContextRecord = {
        sessionId,
        contextId: context.id,
        frameId: aux.frameId,
        origin: context.origin || 'null',
        worldName: aux.isDefault ? '' : context.name,
      };
      return unchanged({ ...state, contexts: setIn(state.contexts, contextKey(sessionId, context.id), record) });
    }
    case 'Runtime.executionContextDestroyed': {
      if (!sessionId) return unchanged(state);
      const { executionContextId } = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
      return unchanged(withMap(state, 'contexts', deleteIn(state.contexts, contextKey(sessionId, executionContextId))));
    }
    case 'Runtime.executionContextsCleared':
      if (!sessionId) return unchanged(state);
      return unchanged(
        withMap(
          state,
          'contexts',
          withoutWhere(state.contexts, (context) => context.sessionId === sessionId),
        ),
      );
    default:
      return unchanged(state);
  }
}

/** The registry's answers of one state. */
export function queriesOf(state: TargetState): TargetQueries {
  return {
    frame: (frameId) => state.frames.get(frameId),
    framesOfPage: (pageTargetId) => [...state.frames.values()].filter((frame) => frame.pageTargetId === pageTargetId),
    topFrameOf: (pageTargetId) => state.frames.get(pageTargetId),
    context: (sessionId, contextId) => state.contexts.get(contextKey(sessionId, contextId)),
    contextOfFrame(frameId, worldName) {
      // A frame that moved to another renderer keeps stale contexts in the old session a while.
      const sessionId = state.frames.get(frameId)?.sessionId;
      let found: ContextRecord | undefined;
      // The newest context of the world wins: an older one belongs to a document being replaced.
      for (const context of state.contexts.values()) {
        if (context.frameId !== frameId || context.worldName !== worldName) continue;
        if (sessionId !== undefined && context.sessionId !== sessionId) continue;
        if (!found || context.contextId > found.contextId) found = context;
      }
      return found;
    },
    session: (sessionId) => state.sessions.get(sessionId),
    pageSession(pageTargetId) {
      const sessionId = state.pageSessions.get(pageTargetId);
      return sessionId ? state.sessions.get(sessionId) : undefined;
    },
    childSessions: (parentSessionId) => [...state.sessions.values()].filter((session) => session.parentSessionId === parentSessionId),
  };
}

export function createTargetRegistry(pipe: CdpPipe, hooks: RegistryHooks): TargetRegistry {
  let state = EMPTY_TARGETS;
  let queries = queriesOf(state);

  async function prepare(session: AttachedSession): Promise<void> {
    const { sessionId } = session;
    try {
      // Both land before the renderer runs; neither waits for the other.
      await Promise.all([
        hooks.prepareSession(session),
        pipe.send('Target.setAutoAttach', session.type === 'iframe' ? FRAME_AUTO_ATTACH : AUTO_ATTACH, { sessionId }),
      ]);
    } finally {
      await pipe.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => undefined);
    }
  }

  async function release(sessionId: string): Promise<void> {
    await pipe.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => undefined);
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  pipe.onAny((params, sessionId, method) => {
    const step = foldTargetEvent(state, { method, params, sessionId });
    if (step.state !== state) {
      state = step.state;
      queries = queriesOf(state);
    }
    for (const command of step.commands) {
      // A session that cannot be readied or released is the engine's to end; nothing waits on it.
      switch (command.kind) {
        case 'prepare':
          void prepare(command.session).catch(() => undefined);
          break;
        case 'release':
          void release(command.sessionId).catch(() => undefined);
          break;
        case 'keep':
          void pipe.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId: command.sessionId }).catch(() => undefined);
          break;
        default: {
          const never: never = command;
          throw new Error(`unknown command ${String(never)}`);
        }
      }
    }
  });

  return {
    frame: (frameId) => queries.frame(frameId),
    framesOfPage: (pageTargetId) => queries.framesOfPage(pageTargetId),
    topFrameOf: (pageTargetId) => queries.topFrameOf(pageTargetId),
    context: (sessionId, contextId) => queries.context(sessionId, contextId),
    contextOfFrame: (frameId, worldName) => queries.contextOfFrame(frameId, worldName),
    session: (sessionId) => queries.session(sessionId),
    pageSession: (pageTargetId) => queries.pageSession(pageTargetId),
    childSessions: (parentSessionId) => queries.childSessions(parentSessionId),
    async start() {
      // Sent together: the engine takes them in order, so auto-attach still follows discovery.
      await Promise.all([pipe.send('Target.setDiscoverTargets', { discover: true }), pipe.send('Target.setAutoAttach', AUTO_ATTACH)]);
    },
  };
}
