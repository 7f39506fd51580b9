// WebGPU pass labels as the frames tell them: the shell's in-memory list for this run's rows, and
// what a list says of the pass under way at its end.
import type { ChannelSender, PageFrame } from '../../../platform/types.ts';
import { GPU_PASS_IPC } from '../../bridge/channels.ts';
import { sendToFrame } from '../../common/run.ts';
import { scrubUrlToPath } from '../scrub.ts';

export const GPU_PASS_LABEL_MAX = 200;
export const GPU_PASSES_IN_A_ROW = 32;
export const GPU_PASSES_KEPT = 8192;
const GPU_PASSES_CUT_AT = 16384;
/** Labels noted per kind per sending document: the page's own cap, mirrored. */
export const GPU_PASS_LABELS_PER_DOC = 4096;

const GPU_PASS_DOCS_TRACKED = 1024;

export type GpuPassKind = 'render' | 'compute';
export type GpuPassMessage = { doc: number; kind: GpuPassKind; label: string };
export type GpuPassEntry = { t: number; doc: number; world: string; page?: string; kind: GpuPassKind; pass: string };
export type GpuPassAtEnd = { world: string; page?: string; pass: string; kind: GpuPassKind; atMs: number; passes: string[] };

export function gpuPassOfMessage(message: unknown): GpuPassMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const { doc, kind, label } = message as Record<string, unknown>;
  if (typeof doc !== 'number' || !Number.isFinite(doc)) return null;
  if (kind !== 'render' && kind !== 'compute') return null;
  if (typeof label !== 'string') return null;
  return { doc, kind, label: label.slice(0, GPU_PASS_LABEL_MAX) };
}

/** Host and path of the innermost frame with a web URL (innermost first); "" when none. */
export function worldOfFrames(urls: readonly (string | null | undefined)[]): string {
  for (const url of urls) {
    if (typeof url !== 'string') continue;
    try {
      const parsed = new URL(url);
      if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '') return parsed.host + parsed.pathname;
    } catch {
      // passed over
    }
  }
  return '';
}

/** The last pass begun since `boundMs` and the distinct labels begun before it in its document. */
export function gpuPassAtEnd(entries: readonly GpuPassEntry[], boundMs: number): GpuPassAtEnd | undefined {
  const last = entries[entries.length - 1];
  if (!last || last.t < boundMs) return undefined;
  const taken: string[] = [];
  const seen = new Set<string>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (!entry || entry.t < boundMs) break;
    if (entry.doc !== last.doc || entry.world !== last.world || seen.has(entry.pass)) continue;
    seen.add(entry.pass);
    taken.unshift(entry.pass);
  }
  const passes = taken.length > GPU_PASSES_IN_A_ROW ? taken.slice(taken.length - GPU_PASSES_IN_A_ROW) : taken;
  return {
    world: last.world,
    ...(last.page !== undefined ? { page: last.page } : {}),
    pass: last.pass,
    kind: last.kind,
    atMs: last.t,
    passes,
  };
}

export type GpuPassKeeper = {
  noteGpuPass(entry: GpuPassEntry): void;
  gpuPassNow(): GpuPassAtEnd | undefined;
  /** A message of the "gpu-pass" channel from any frame. */
  noteGpuPassMessage(message: GpuPassMessage, sender: ChannelSender): void;
  /** At each main-frame commit: the page the labels belong to, with nothing sent. */
  keepGpuPassPage(url: string): void;
  /** At each main-frame in-page navigation to another page: every frame tells its labels again. */
  tellGpuPassesAgainAt(url: string): void;
};

export type GpuPassKeeperDeps = {
  readonly journal: () => { note(entry: GpuPassEntry): void } | null;
  readonly wallMs: () => number;
  /** The main window's frames while it stands, else none. */
  readonly mainWindowFrames: () => readonly PageFrame[] | null;
};

function framesUpFrom(frame: PageFrame | null): string[] {
  const urls: string[] = [];
  for (let at = frame; at !== null && urls.length < 64; at = at.parent) urls.push(at.url);
  return urls;
}

/** The run's in-memory list; each entry goes on to the journal when there is one. */
export function createGpuPassKeeper(deps: GpuPassKeeperDeps): GpuPassKeeper {
  let list: GpuPassEntry[] = [];
  let gpuPassPage = '';
  // Labels noted per sending document and kind; a document past the cap is sending more than its shim would.
  const perDoc = new Map<string, Set<string>>();
  const noteGpuPass = (entry: GpuPassEntry): void => {
    const key = `${entry.doc}\u0000${entry.world}\u0000${entry.kind}`;
    let labels = perDoc.get(key);
    if (!labels) {
      labels = new Set();
      perDoc.set(key, labels);
      // Any frame may send: the documents tracked stay bounded, the oldest forgotten first.
      if (perDoc.size > GPU_PASS_DOCS_TRACKED) {
        const oldest = perDoc.keys().next();
        if (!oldest.done) perDoc.delete(oldest.value);
      }
    }
    if (!labels.has(entry.pass)) {
      if (labels.size >= GPU_PASS_LABELS_PER_DOC) return;
      labels.add(entry.pass);
    }
    list.push(entry);
    if (list.length > GPU_PASSES_CUT_AT) list = list.slice(list.length - GPU_PASSES_KEPT);
    deps.journal()?.note(entry);
  };
  return {
    noteGpuPass,
    gpuPassNow: () => gpuPassAtEnd(list, 0),
    noteGpuPassMessage(message, sender) {
      let world = '';
      let page: string | undefined;
      try {
        world = worldOfFrames(framesUpFrom(sender.frame));
        page = scrubUrlToPath(sender.contents.url());
      } catch {
        world = '';
        page = undefined;
      }
      noteGpuPass({ t: deps.wallMs(), doc: message.doc, world, ...(page !== undefined ? { page } : {}), kind: message.kind, pass: message.label });
    },
    keepGpuPassPage(url) {
      gpuPassPage = worldOfFrames([url]);
    },
    tellGpuPassesAgainAt(url) {
      const world = worldOfFrames([url]);
      if (world === gpuPassPage) return;
      gpuPassPage = world;
      for (const frame of deps.mainWindowFrames() ?? []) sendToFrame(frame, GPU_PASS_IPC, null);
    },
  };
}
