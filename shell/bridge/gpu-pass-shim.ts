// WebGPU pass labels, page side: a shim in the page's own world tells the bridge the first time each
// render or compute pass label is begun in the document; the bridge sends it on to the shell. The
// shell's "gpu-pass" push asks every label to be told again at its next use.
import type { BridgeChannel, PageWorldRunner } from './bridge-channel.ts';
import type { CustomEventMaker, SharedDocument } from './bridge-expose.ts';
import { GPU_PASS_IPC } from './channels.ts';
import { pageFunctionText, type PageGlobals } from './page-shim-events.ts';

/** The document events between the two halves. */
export const GPU_PASS_EVENTS = { first: 'orvex-gpu-pass-first', again: 'orvex-gpu-pass-again' } as const;
type GpuPassEventNames = typeof GPU_PASS_EVENTS;

export type GpuPassBridge = { first(kind: 'render' | 'compute', label: string): void; onAgain(callback: () => void): void };

/** The page world's bridge object over the document events. Runs from its own text. */
export function gpuPassBridgeOverEvents(names: GpuPassEventNames): GpuPassBridge {
  const page = globalThis as unknown as PageGlobals;
  const doc = page.document;
  const dispatch = doc.dispatchEvent.bind(doc);
  const Make = page.CustomEvent;
  let again: (() => void) | null = null;
  doc.addEventListener(names.again, () => {
    if (again) again();
  });
  return {
    first: (kind, label) => void dispatch(new Make(names.first, { detail: { kind, label } })),
    onAgain: (callback) => {
      again = callback;
    },
  };
}

/** Wraps the encoder's pass begins for every encoder of this world. Runs from its own text. */
export function installGpuPassShim(bridge: GpuPassBridge): void {
  const page = globalThis as unknown as { GPUCommandEncoder?: unknown };
  const Encoder = page.GPUCommandEncoder;
  if (typeof Encoder !== 'function') return;
  const proto = (Encoder as { prototype?: Record<string, unknown> }).prototype;
  if (!proto) return;
  const sets: Set<string>[] = [];
  const methods: [string, 'render' | 'compute'][] = [
    ['beginRenderPass', 'render'],
    ['beginComputePass', 'compute'],
  ];
  for (const [method, kind] of methods) {
    const original = proto[method];
    if (typeof original !== 'function') continue;
    const seen = new Set<string>();
    sets.push(seen);
    const name = (original as { name?: string }).name || method;
    const named: Record<string, (this: unknown, ...args: unknown[]) => unknown> = {
      [name](this: unknown, ...args: unknown[]): unknown {
        const descriptor = args[0] as { label?: unknown } | null | undefined;
        const label = descriptor && typeof descriptor.label === 'string' ? descriptor.label : '';
        if (!seen.has(label) && seen.size < 4096) {
          seen.add(label);
          try {
            bridge.first(kind, label.slice(0, 200));
          } catch {
            // the page's pass goes on untold
          }
        }
        return (original as (...rest: unknown[]) => unknown).apply(this, args);
      },
    };
    proto[method] = named[name];
  }
  bridge.onAgain(() => {
    for (const seen of sets) seen.clear();
  });
}

const GPU_PASS_SHIM_SOURCE = pageFunctionText(
  (names: GpuPassEventNames, bridgeOf: typeof gpuPassBridgeOverEvents, install: typeof installGpuPassShim) => install(bridgeOf(names)),
  [gpuPassBridgeOverEvents, installGpuPassShim],
);

/** The GPU pass labels of one frame's bridge: the shell's ask to tell again, the labels out, the shim. */
export function startGpuPassFrame(channel: BridgeChannel, runner: PageWorldRunner | null, docMs: number, doc: SharedDocument, Make: CustomEventMaker): void {
  if (!runner) return;
  channel.listen(GPU_PASS_IPC, () => void doc.dispatchEvent(new Make(GPU_PASS_EVENTS.again, { detail: null })));
  doc.addEventListener(GPU_PASS_EVENTS.first, (event) => {
    const detail = (event.detail ?? {}) as { kind?: unknown; label?: unknown };
    if ((detail.kind !== 'render' && detail.kind !== 'compute') || typeof detail.label !== 'string') return;
    channel.send(GPU_PASS_IPC, { doc: docMs, kind: detail.kind, label: detail.label.slice(0, 200) });
  });
  try {
    runner(GPU_PASS_SHIM_SOURCE, [GPU_PASS_EVENTS]);
  } catch {
    // a frame whose page world cannot be reached tells no passes
  }
}
