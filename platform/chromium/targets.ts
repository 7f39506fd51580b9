// The registry of what the engine shows us: page targets (one per window), the flattened sessions
// attached to them and to their out-of-process frames, every frame with its URL and origin, and the
// execution contexts (worlds) inside frames, so a binding call can be traced to the frame and
// origin that made it.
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
};

export type RegistryHooks = {
  /**
   * Called for every new page or frame session while the target still waits for the debugger,
   * so the host can enable domains, add bindings and inject scripts before any page script runs.
   */
  prepareSession(session: AttachedSession): Promise<void>;
};

export type TargetRegistry = {
  frame(frameId: string): FrameRecord | undefined;
  framesOfPage(pageTargetId: string): FrameRecord[];
  topFrameOf(pageTargetId: string): FrameRecord | undefined;
  context(sessionId: string, contextId: number): ContextRecord | undefined;
  /** The context of one world in a frame ('' for the main world), in the session that hosts the frame now. */
  contextOfFrame(frameId: string, worldName: string): ContextRecord | undefined;
  session(sessionId: string): AttachedSession | undefined;
  pageSession(pageTargetId: string): AttachedSession | undefined;
  /** Starts discovery and auto-attach on the browser session. */
  start(): Promise<void>;
};

const AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [
    { type: 'page', exclude: false },
    { type: 'iframe', exclude: false },
    { exclude: true },
  ],
};

export function originOfUrl(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? 'null' : origin;
  } catch {
    return 'null';
  }
}

export function createTargetRegistry(pipe: CdpPipe, hooks: RegistryHooks): TargetRegistry {
  const sessions = new Map<string, AttachedSession>();
  const pageSessions = new Map<string, string>();
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<string, ContextRecord>();
  // Out-of-process frames: frame id (= its target id) to the session attached to it.
  const frameSessions = new Map<string, string>();
  const contextKey = (sessionId: string, contextId: number) => `${sessionId}#${contextId}`;

  function forgetSession(sessionId: string): void {
    const session = sessions.get(sessionId);
    sessions.delete(sessionId);
    for (const [key, context] of contexts) if (context.sessionId === sessionId) contexts.delete(key);
    for (const [frameId, frame] of frames) if (frame.sessionId === sessionId) frames.delete(frameId);
    if (session?.isPage && pageSessions.get(session.pageTargetId) === sessionId) pageSessions.delete(session.pageTargetId);
    if (session && frameSessions.get(session.targetId) === sessionId) frameSessions.delete(session.targetId);
  }

  async function attached(event: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | undefined) {
    const { sessionId, targetInfo } = event;
    const type = targetInfo.type;
    if (type !== 'page' && type !== 'iframe') {
      // Workers and the like: let them run and leave them alone.
      await pipe.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => undefined);
      await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const parent = parentSessionId ? sessions.get(parentSessionId) : undefined;
    const isPage = type === 'page' && !parent;
    const pageTargetId = isPage ? targetInfo.targetId : (parent?.pageTargetId ?? targetInfo.targetId);
    const session: AttachedSession = { sessionId, targetId: targetInfo.targetId, type, pageTargetId, isPage, url: targetInfo.url };
    if (targetInfo.openerId) session.openerId = targetInfo.openerId;
    sessions.set(sessionId, session);
    if (isPage) pageSessions.set(pageTargetId, sessionId);
    if (type === 'iframe') {
      // An out-of-process frame: its target id is its frame id; it moves to this session.
      frameSessions.set(targetInfo.targetId, sessionId);
      const known = frames.get(targetInfo.targetId);
      frames.set(targetInfo.targetId, {
        frameId: targetInfo.targetId,
        pageTargetId,
        sessionId,
        parentFrameId: known?.parentFrameId ?? null,
        url: targetInfo.url,
        origin: originOfUrl(targetInfo.url),
      });
    }
    try {
      // Both land before the renderer runs; neither waits for the other.
      await Promise.all([hooks.prepareSession(session), pipe.send('Target.setAutoAttach', AUTO_ATTACH, { sessionId })]);
    } finally {
      await pipe.send('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => undefined);
    }
  }

  function noteFrame(sessionId: string, frame: Protocol.Page.Frame): void {
    const session = sessions.get(sessionId);
    if (!session) return;
    const known = frames.get(frame.id);
    const url = frame.url + (frame.urlFragment ?? '');
    frames.set(frame.id, {
      frameId: frame.id,
      pageTargetId: session.pageTargetId,
      // An out-of-process frame stays with its own session whatever its parent's session says.
      sessionId: frameSessions.get(frame.id) ?? sessionId,
      parentFrameId: frame.parentId ?? known?.parentFrameId ?? null,
      url,
      origin: frame.securityOrigin || originOfUrl(url),
    });
  }

  pipe.onAny((params, sessionId, method) => {
    switch (method) {
      case 'Target.attachedToTarget':
        void attached(params as Protocol.Target.AttachedToTargetEvent, sessionId).catch(() => undefined);
        return;
      case 'Target.detachedFromTarget':
        forgetSession((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
        return;
      case 'Page.frameAttached': {
        if (!sessionId) return;
        const { frameId, parentFrameId } = params as Protocol.Page.FrameAttachedEvent;
        const session = sessions.get(sessionId);
        if (!session || frames.has(frameId)) return;
        frames.set(frameId, { frameId, pageTargetId: session.pageTargetId, sessionId, parentFrameId, url: '', origin: 'null' });
        return;
      }
      case 'Page.frameNavigated':
        if (sessionId) noteFrame(sessionId, (params as Protocol.Page.FrameNavigatedEvent).frame);
        return;
      case 'Page.navigatedWithinDocument': {
        const { frameId, url } = params as Protocol.Page.NavigatedWithinDocumentEvent;
        const frame = frames.get(frameId);
        if (frame) frames.set(frameId, { ...frame, url });
        return;
      }
      case 'Page.frameDetached': {
        const { frameId, reason } = params as Protocol.Page.FrameDetachedEvent;
        // A swap hands the frame to another renderer (its own session follows); a remove ends it.
        if (reason !== 'swap' && frames.get(frameId)?.sessionId === sessionId) frames.delete(frameId);
        return;
      }
      case 'Runtime.executionContextCreated': {
        if (!sessionId) return;
        const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
        if (!aux.frameId) return;
        contexts.set(contextKey(sessionId, context.id), {
          sessionId,
          contextId: context.id,
          frameId: aux.frameId,
          origin: context.origin || 'null',
          worldName: aux.isDefault ? '' : context.name,
        });
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        if (!sessionId) return;
        const { executionContextId } = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        contexts.delete(contextKey(sessionId, executionContextId));
        return;
      }
      case 'Runtime.executionContextsCleared':
        if (sessionId) for (const [key, context] of contexts) if (context.sessionId === sessionId) contexts.delete(key);
        return;
      default:
        return;
    }
  });

  return {
    frame: (frameId) => frames.get(frameId),
    framesOfPage: (pageTargetId) => [...frames.values()].filter((frame) => frame.pageTargetId === pageTargetId),
    topFrameOf: (pageTargetId) => frames.get(pageTargetId),
    context: (sessionId, contextId) => contexts.get(contextKey(sessionId, contextId)),
    contextOfFrame(frameId, worldName) {
      // A frame that moved to another renderer keeps stale contexts in the old session a while.
      const sessionId = frames.get(frameId)?.sessionId;
      let found: ContextRecord | undefined;
      // The newest context of the world wins: an older one belongs to a document being replaced.
      for (const context of contexts.values()) {
        if (context.frameId !== frameId || context.worldName !== worldName) continue;
        if (sessionId !== undefined && context.sessionId !== sessionId) continue;
        if (!found || context.contextId > found.contextId) found = context;
      }
      return found;
    },
    session: (sessionId) => sessions.get(sessionId),
    pageSession(pageTargetId) {
      const sessionId = pageSessions.get(pageTargetId);
      return sessionId ? sessions.get(sessionId) : undefined;
    },
    async start() {
      await pipe.send('Target.setDiscoverTargets', { discover: true });
      await pipe.send('Target.setAutoAttach', AUTO_ATTACH);
    },
  };
}
