// One document of a frame: made when the engine commits it, destroyed when the next one commits,
// the frame goes away, or its renderer ends. Its operations go through the page that owns it.
import type { PageFrame, Result, ScriptRunOptions, ScriptWorld, Wire } from '../types.ts';

export type FrameOwner = {
  /** The current document of a frame of this page, or null. */
  docOf(frameId: string): ChromiumFrame | null;
  /** Pushes one message on a channel into this document's bridge; false when it has none. */
  pushTo(frame: ChromiumFrame, channel: string, payload: Wire): boolean;
  runIn(frame: ChromiumFrame, source: string, world: ScriptWorld, options: ScriptRunOptions): Promise<Result<Wire>>;
  osPidOf(frame: ChromiumFrame): Promise<number | null>;
};

export type FrameFacts = {
  readonly frameId: string;
  readonly parentFrameId: string | null;
  readonly url: string;
  readonly origin: string;
  readonly processId: number;
  readonly isTop: boolean;
  /** The engine's loader of this document; its load events carry it. */
  readonly loaderId: string;
  /** The engine's own error page, which stands where a load failed. */
  readonly isErrorPage: boolean;
};

export class ChromiumFrame implements PageFrame {
  private destroyed = false;
  /** The renderer's OS pid, once learned; it never changes within one document. */
  knownOsPid: number | undefined;

  constructor(
    private readonly owner: FrameOwner,
    readonly facts: FrameFacts,
  ) {}

  get nodeId(): string {
    return this.facts.frameId;
  }

  get url(): string {
    return this.facts.url;
  }

  get origin(): string {
    return this.facts.origin;
  }

  get processId(): number {
    return this.facts.processId;
  }

  get isTop(): boolean {
    return this.facts.isTop;
  }

  get parent(): PageFrame | null {
    return this.facts.parentFrameId === null ? null : this.owner.docOf(this.facts.parentFrameId);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  async osProcessId(): Promise<number | null> {
    if (this.destroyed) return null;
    if (this.knownOsPid !== undefined) return this.knownOsPid;
    const pid = await this.owner.osPidOf(this);
    if (pid !== null && !this.destroyed) this.knownOsPid = pid;
    return this.destroyed ? null : pid;
  }

  send(channel: string, payload?: Wire): boolean {
    if (this.destroyed) return false;
    return this.owner.pushTo(this, channel, payload);
  }

  run(source: string, world: ScriptWorld = 'page', options: ScriptRunOptions = {}): Promise<Result<Wire>> {
    if (this.destroyed) return Promise.resolve({ ok: false, error: new Error('the frame is gone') });
    return this.owner.runIn(this, source, world, options);
  }

  /** The engine gives a frame's script stack only to a debugger that pauses it; none is taken here. */
  callStack(): Promise<Result<string | null>> {
    if (this.destroyed) return Promise.resolve({ ok: false, error: new Error('the frame is gone') });
    return Promise.resolve({ ok: true, value: null });
  }
}

/** A context's origin as the engine reports it ("http://host:port"); opaque and file origins are "null". */
export function originOfContext(origin: string | undefined): string {
  if (!origin) return 'null';
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : 'null';
}
