// The script heap of every realm inside a frame of the main window's page: each out-of-page frame
// and each worker started inside one, followed through the targets that auto-attach reports and
// asked for their heap usage over the page's DevTools port.
import { realmRoleOf } from '../../../packages/core/realm-role-word.ts';
import type { Clock } from '../../../packages/core/clock.ts';
import type { PageContents } from '../../../platform/types.ts';
import { debuggerPortOf, type DebuggerPort } from '../debugger-port.ts';

export const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true } as const;
const NO_PARAMS: Record<string, unknown> = Object.freeze({});

const SCOPE_OF_TYPE: Readonly<Record<string, RealmScope>> = {
  iframe: 'Window',
  worker: 'DedicatedWorkerGlobalScope',
  shared_worker: 'SharedWorkerGlobalScope',
};

export type RealmScope = 'Window' | 'DedicatedWorkerGlobalScope' | 'SharedWorkerGlobalScope';

export type RealmRow = {
  scope: RealmScope;
  url: string;
  bytes: number;
  committedBytes: number;
  backingBytes?: number;
  embedderBytes?: number;
  realms: number;
};

export type FrameRealmReader = {
  read(): Promise<RealmRow[]>;
  heapOfRole(role: string): Promise<number | undefined> | undefined;
};

type Session = {
  readonly id: string;
  readonly targetId: string;
  readonly type: string;
  url: string;
  /** The role of `url`, read again whenever it changes (the pulse asks by role 40 times a second). */
  role: string | undefined;
  readonly inFrame: boolean;
  readonly parentId: string;
  readonly asks: Set<(value: undefined) => void>;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type TargetInfo = { targetId: string; type: string; url: string };

function targetInfoOf(value: unknown): TargetInfo | undefined {
  if (!isRecord(value) || typeof value.targetId !== 'string' || typeof value.type !== 'string' || typeof value.url !== 'string') return undefined;
  return { targetId: value.targetId, type: value.type, url: value.url };
}

function setUrl(session: Session, url: string): void {
  if (url === session.url) return;
  session.url = url;
  session.role = realmRoleOf(url);
}

function byteValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Realms of another origin than the page keep origin, path and the realm piece of the fragment:
 * the rows reach the top page, which the same-origin rule would not tell the rest. */
export function realmUrlForPage(url: string, pageOrigin: string | undefined): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (pageOrigin !== undefined && parsed.origin === pageOrigin) return url;
  const role = realmRoleOf(url);
  return `${parsed.origin}${parsed.pathname}${role !== undefined ? `#realm=${role}` : ''}`;
}

export function createFrameRealmReader(port: DebuggerPort, pageOrigin: () => string | undefined = () => undefined): FrameRealmReader {
  const sessions = new Map<string, Session>();
  let rootAsked = false;

  const endSession = (id: string): void => {
    const session = sessions.get(id);
    if (!session) return;
    sessions.delete(id);
    for (const settle of session.asks) settle(undefined);
    session.asks.clear();
    for (const child of [...sessions.values()]) if (child.parentId === id) endSession(child.id);
  };

  /** The command's answer, or nothing as soon as the session ends; a failed command rejects. */
  const ask = (session: Session, method: string, params: Record<string, unknown>, on: string | undefined): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!sessions.has(session.id)) return resolve(undefined);
      session.asks.add(resolve);
      port.sendCommand(method, params, on).then(
        (value) => {
          session.asks.delete(resolve);
          resolve(sessions.has(session.id) ? value : undefined);
        },
        (error: unknown) => {
          session.asks.delete(resolve);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  /** The pulse's ask, 40 times a second: one promise that settles with the used heap, a failure or
   * the session's end as nothing, and never rejects. */
  const askHeap = (session: Session): Promise<number | undefined> =>
    new Promise((resolve) => {
      session.asks.add(resolve);
      const settle = (heap: unknown): void => {
        if (!session.asks.delete(resolve)) return;
        resolve(isRecord(heap) && sessions.has(session.id) ? byteValue(heap.usedSize) : undefined);
      };
      port.sendCommand('Runtime.getHeapUsage', NO_PARAMS, session.id).then(settle, () => settle(undefined));
    });

  port.onMessage((method, params, sessionId) => {
    if (method === 'Target.attachedToTarget') {
      if (!isRecord(params) || typeof params.sessionId !== 'string') return;
      const info = targetInfoOf(params.targetInfo);
      if (!info) return;
      const parent = sessionId === '' ? undefined : sessions.get(sessionId);
      const inFrame = info.type === 'iframe' || parent?.inFrame === true;
      const session: Session = {
        id: params.sessionId,
        targetId: info.targetId,
        type: info.type,
        url: info.url,
        role: realmRoleOf(info.url),
        inFrame,
        parentId: sessionId,
        asks: new Set(),
      };
      sessions.set(session.id, session);
      if (inFrame && SCOPE_OF_TYPE[info.type] !== undefined) port.sendCommand('Target.setAutoAttach', { ...AUTO_ATTACH }, session.id).catch(() => undefined);
      return;
    }
    if (method === 'Target.detachedFromTarget') {
      if (isRecord(params) && typeof params.sessionId === 'string') endSession(params.sessionId);
      return;
    }
    if (method === 'Target.targetInfoChanged') {
      const info = isRecord(params) ? targetInfoOf(params.targetInfo) : undefined;
      if (!info) return;
      for (const session of sessions.values()) if (session.targetId === info.targetId) setUrl(session, info.url);
    }
  });
  port.onDetach(() => {
    for (const id of [...sessions.keys()]) endSession(id);
    rootAsked = false;
  });

  const readSession = async (session: Session): Promise<RealmRow | undefined> => {
    const scope = SCOPE_OF_TYPE[session.type];
    if (scope === undefined || !session.inFrame) return undefined;
    const urlRead =
      session.type === 'iframe'
        ? port.sendCommand('Target.getTargetInfo', { targetId: session.targetId }).then(
            (answer) => (isRecord(answer) ? targetInfoOf(answer.targetInfo)?.url : undefined) ?? session.url,
            () => session.url,
          )
        : Promise.resolve(session.url);
    const [heap, url] = await Promise.all([ask(session, 'Runtime.getHeapUsage', {}, session.id), urlRead]);
    if (!isRecord(heap) || !sessions.has(session.id)) return undefined;
    // The answered URL is the session's last known one (a frame's fragment names its role).
    setUrl(session, url);
    const used = byteValue(heap.usedSize);
    if (used === undefined) return undefined;
    const total = byteValue(heap.totalSize);
    const row: RealmRow = {
      scope,
      url: realmUrlForPage(url, pageOrigin()),
      bytes: used,
      committedBytes: total !== undefined ? Math.max(used, total) : used,
      realms: 1,
    };
    const backing = byteValue(heap.backingStorageSize);
    const embedder = byteValue(heap.embedderHeapUsedSize);
    if (backing !== undefined) row.backingBytes = backing;
    if (embedder !== undefined) row.embedderBytes = embedder;
    return row;
  };

  return {
    async read() {
      try {
        if (!port.isAttached()) port.attach();
        if (!rootAsked) {
          rootAsked = true;
          await port.sendCommand('Target.setAutoAttach', { ...AUTO_ATTACH });
        }
      } catch {
        rootAsked = false;
        return [];
      }
      const read = await Promise.all([...sessions.values()].map((session) => readSession(session).catch(() => undefined)));
      const merged: RealmRow[] = [];
      for (const row of read) {
        if (!row) continue;
        const same = merged.find((kept) => kept.scope === row.scope && kept.url === row.url);
        if (!same) {
          merged.push(row);
          continue;
        }
        same.bytes += row.bytes;
        same.committedBytes += row.committedBytes;
        if (row.backingBytes !== undefined) same.backingBytes = (same.backingBytes ?? 0) + row.backingBytes;
        if (row.embedderBytes !== undefined) same.embedderBytes = (same.embedderBytes ?? 0) + row.embedderBytes;
        same.realms += 1;
      }
      // A stable sort keeps the order the sessions were recorded in for equal sizes.
      return merged.sort((a, b) => b.bytes - a.bytes);
    },
    heapOfRole(role) {
      for (const session of sessions.values()) {
        if (!session.inFrame || SCOPE_OF_TYPE[session.type] === undefined || session.role !== role) continue;
        return askHeap(session);
      }
      // No realm of the role: nothing to ask, so no promise for the pulse to wait a turn on.
      return undefined;
    },
  };
}

// ---- one reader per page ----

const portsOfPages = new WeakMap<object, DebuggerPort>();
const frameRealmReaders = new WeakMap<object, FrameRealmReader>();

/** The one DevTools port of a page that the readers share: listeners on one port add up. */
export function pagePortOf(contents: PageContents, clock: Clock): DebuggerPort {
  let port = portsOfPages.get(contents);
  if (!port) {
    port = debuggerPortOf(contents, clock);
    portsOfPages.set(contents, port);
  }
  return port;
}

function originOfPage(contents: PageContents): string | undefined {
  try {
    const origin = new URL(contents.url()).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function frameRealmReaderOf(contents: PageContents, clock: Clock): FrameRealmReader {
  let reader = frameRealmReaders.get(contents);
  if (!reader) {
    reader = createFrameRealmReader(pagePortOf(contents, clock), () => originOfPage(contents));
    frameRealmReaders.set(contents, reader);
  }
  return reader;
}
