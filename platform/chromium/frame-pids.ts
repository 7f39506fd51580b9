// The OS process ids of a page's frames. The protocol has no map from a target to its process; the
// one place the engine tells it is the first event of a trace started on a page's session
// ("TracingStartedInBrowser", timeline category), which lists every frame of the page with its
// renderer's pid. One short trace answers every frame of the page at once.
import type { Result } from '../types.ts';

export const FRAME_PID_TRACE_CONFIG = {
  includedCategories: ['disabled-by-default-devtools.timeline'],
  excludedCategories: ['*'],
} as const;

/** A trace that answers no completion in this long gives no pids. */
export const FRAME_PID_TRACE_BOUND_MS = 5000;

type FramePidSession = {
  send(method: 'Tracing.start' | 'Tracing.end', params: Record<string, unknown>): Promise<Result<unknown>>;
  /** Listens to the page session's tracing events; answers the remover. */
  onTracing(listener: (method: string, params: unknown) => void): () => void;
  after(ms: number, run: () => void): () => void;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Frame id to pid, from the events of such a trace. */
export function framePidsOfEvents(events: readonly unknown[]): Map<string, number> {
  const pids = new Map<string, number>();
  for (const event of events) {
    if (!isRecord(event) || event.name !== 'TracingStartedInBrowser' || !isRecord(event.args) || !isRecord(event.args.data)) continue;
    const frames = event.args.data.frames;
    if (!Array.isArray(frames)) continue;
    for (const frame of frames) {
      if (!isRecord(frame) || typeof frame.frame !== 'string' || typeof frame.processId !== 'number') continue;
      if (Number.isInteger(frame.processId) && frame.processId > 0) pids.set(frame.frame, frame.processId);
    }
  }
  return pids;
}

/** One trace at a time per page; asks while one runs share its answer. */
export function createFramePidReader(session: FramePidSession): () => Promise<Map<string, number>> {
  let running: Promise<Map<string, number>> | null = null;
  const readOnce = (): Promise<Map<string, number>> =>
    new Promise((resolve) => {
      const events: unknown[] = [];
      let settled = false;
      const finish = (pids: Map<string, number>): void => {
        if (settled) return;
        settled = true;
        off();
        cancel();
        resolve(pids);
      };
      const off = session.onTracing((method, params) => {
        if (method === 'Tracing.dataCollected' && isRecord(params) && Array.isArray(params.value)) events.push(...(params.value as unknown[]));
        if (method === 'Tracing.tracingComplete') finish(framePidsOfEvents(events));
      });
      const cancel = session.after(FRAME_PID_TRACE_BOUND_MS, () => finish(framePidsOfEvents(events)));
      void (async () => {
        const started = await session.send('Tracing.start', { traceConfig: FRAME_PID_TRACE_CONFIG, transferMode: 'ReportEvents' });
        if (!started.ok) return finish(new Map());
        const ended = await session.send('Tracing.end', {});
        if (!ended.ok) finish(new Map());
      })();
    });
  return () => {
    running ??= readOnce().finally(() => {
      running = null;
    });
    return running;
  };
}
