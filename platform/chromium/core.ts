// What every part of the Chromium host shares: the engine's pipe and target registry once the engine
// runs, commands that answer a Result instead of throwing, and where faults are written.
import type { HostOs, Result } from '../types.ts';
import type { CdpMethod, CdpParams, CdpPipe, CdpResult } from './cdp-pipe.ts';
import type { Engine } from './engine.ts';
import { messageOf, type FaultSink } from './events.ts';
import type { TargetRegistry } from './targets.ts';

export type EngineLink = { readonly engine: Engine; readonly pipe: CdpPipe; readonly registry: TargetRegistry };

/** Commands to a page answer within this; a renderer that crashed or hangs never answers. */
export const PAGE_COMMAND_TIMEOUT_MS = 5000;

export type SendOptions = { readonly sessionId?: string | null; readonly timeoutMs?: number };

export type HostCore = {
  readonly os: HostOs;
  readonly headless: boolean;
  readonly fault: FaultSink;
  /** The engine's pipe and registry, or null before the engine runs and after it ended. */
  link(): EngineLink | null;
  /** Resolves once the engine answers (never, when it does not start). */
  whenLinked(): Promise<EngineLink>;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options?: SendOptions): Promise<Result<CdpResult<M>>>;
  /** A small number per renderer session: frames with the same one share a renderer process. */
  processNumberOf(sessionId: string): number;
};

export function createHostCore(facts: { os: HostOs; headless: boolean; fault: FaultSink }): HostCore & {
  setLink(link: EngineLink | null): void;
} {
  let current: EngineLink | null = null;
  let linked!: (link: EngineLink) => void;
  const whenLinked = new Promise<EngineLink>((resolve) => (linked = resolve));
  const processNumbers = new Map<string, number>();
  let nextProcessNumber = 1;
  return {
    os: facts.os,
    headless: facts.headless,
    fault: facts.fault,
    link: () => current,
    whenLinked: () => whenLinked,
    setLink(link) {
      current = link;
      if (link) linked(link);
    },
    send(method, params, options = {}) {
      const link = current;
      if (!link || link.pipe.closed) return Promise.resolve({ ok: false, error: new Error(`${method}: the engine is not running`) });
      const sendOptions: { sessionId?: string; timeoutMs?: number } = {};
      if (options.sessionId) sendOptions.sessionId = options.sessionId;
      if (options.timeoutMs !== undefined) sendOptions.timeoutMs = options.timeoutMs;
      // One reaction, no async frame: the run-health readers send dozens of commands a second.
      return link.pipe.send(method, params, sendOptions).then(
        (value) => ({ ok: true, value }),
        (error: unknown) => ({ ok: false, error: error instanceof Error ? error : new Error(messageOf(error)) }),
      );
    },
    processNumberOf(sessionId) {
      let number = processNumbers.get(sessionId);
      if (number === undefined) {
        number = nextProcessNumber++;
        processNumbers.set(sessionId, number);
      }
      return number;
    },
  };
}
