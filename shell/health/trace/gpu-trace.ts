// The GPU trace ring's digester: turns the trace events of one cut (the JSON form, or the events
// the Perfetto reader gives) into a small record of what the GPU process did around a hold. Events
// are judged one at a time and only what the digest reports is kept.

export const GPU_TRACE_LONG_SLICE_MS = 16;
/**
 * The same limit in µs, the unit of event times: 16 ms becomes 16000, so slices are compared
 * without converting each one.
 */
const LONG_SLICE_US = GPU_TRACE_LONG_SLICE_MS * 1000;

/** What a cut hands to the digest: the shell's trace clock in µs, and the wall clock at the stop. */
export type GpuTraceWindow = {
  holdFromUs: number;
  holdToUs: number;
  keepFromUs: number;
  keepToUs: number;
  /**
   * With `stopWallMs` this names one instant on two clocks; the digester uses the pair to convert
   * between them.
   */
  stopUs: number;
  stopWallMs: number;
  /**
   * Indexed by an event's `seg`. An entry may be absent, and a slice left open then closes by the
   * events seen in that segment.
   */
  segmentEndsUs: readonly number[];
};

/** The fields of a trace event that the digester reads; anything else about an event is ignored. */
export type TraceEvent = {
  readonly ph?: unknown;
  readonly name?: unknown;
  readonly pid?: unknown;
  readonly tid?: unknown;
  readonly ts?: unknown;
  readonly dur?: unknown;
  readonly args?: unknown;
  /**
   * Position of the segment within the cut; a value that is not a finite number counts as segment
   * 0.
   */
  readonly seg?: unknown;
};

export type TraceSlice = {
  pid: number;
  tid: number;
  name: string;
  fromUs: number;
  toUs: number;
  /**
   * `depth` and `children` are placeholders until `nestSlices` fills them in.
   */
  depth: number;
  children: TraceSlice[];
};

/**
 * `durMs` is the slice's full length, `overlapMs` the part of it inside the range asked about, so
 * the second can be much smaller.
 */
export type SatLink = [name: string, durMs: number, overlapMs: number];

export type GpuThreadBusy = { thread: string; busyMs: number; sat: SatLink[] };

export type GpuTraceDigest = {
  fromMs: number;
  toMs: number;
  holdFromMs: number;
  holdToMs: number;
  gpuPid: number | null;
  gpu: GpuThreadBusy[];
  /**
   * `name` and `thread` here and in `long` are indexes into `names` and `threads`. Instant events
   * appear with a duration of 0.
   */
  presents: Array<[atMs: number, durMs: number, name: number, thread: number]>;
  long: Array<[thread: number, atMs: number, durMs: number, depth: number, name: number]>;
  threads: string[];
  names: string[];
  events: number;
  /**
   * Counts raw events, not slices: a begin and end pair adds 2, a complete event or an instant
   * adds 1.
   */
  eventsKept: number;
  clock: 'snapshot' | 'hrtime';
  lastEventToStopMs: number | null;
  coveredMs: number;
  holdCoveredMs: number;
  /**
   * Stretches of the keep range that no counted span reaches, with `atMs` measured from the start
   * of that range.
   */
  gaps: Array<[atMs: number, ms: number]>;
};

export type GpuTraceDigester = {
  add(event: TraceEvent): void;
  finish(): GpuTraceDigest;
};

/** µs to ms, rounded to the nearest tenth, halves upward. */
function ms(us: number): number {
  // Dividing by 100 gives tenths of a millisecond: 1250 µs becomes 12.5, rounds to 13 and gives
  // 1.3 ms.
  return Math.round(us / 100) / 10;
}

/**
 * Anchored at both ends, so a name still carrying its posting function does not match; pass slice
 * names through `bareName` first.
 */
const PRESENT_NAME =
  /^(?:DCompPresenter::Present|DCLayerTree::CommitAndClearPendingOverlays(?:::Commit)?|SwapChain::Present|GetFrameStatisticsMedia|Display::DrawAndSwap|WaitForVSync Sleep|SwapChainPresenter::Present\w*|SkiaOutputSurfaceImplOnGpu::SwapBuffers\w*)$/;

export function isPresentName(name: string): boolean {
  return PRESENT_NAME.test(name);
}

function isNumber(value: unknown): value is number {
  // NaN and the infinities are refused, because one such time would spoil the sorts and the
  // running minimum and maximum of spans.
  return typeof value === 'number' && Number.isFinite(value);
}

function member(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** The function that posted a slice's task, when its args name one. */
export function postedFromOf(args: unknown): string | undefined {
  // The three places are tried in order and the first string wins, even when a later one is also
  // present.
  const src = member(args, 'src_func');
  if (typeof src === 'string') return src;
  const direct = member(member(args, 'posted_from'), 'function_name');
  if (typeof direct === 'string') return direct;
  const viaTask = member(member(member(args, 'task'), 'posted_from'), 'function_name');
  return typeof viaTask === 'string' ? viaTask : undefined;
}

/** An event's name with its posting function, as slices are named in the digest. */
export function nameOf(event: TraceEvent): string {
  const name = typeof event.name === 'string' ? event.name : '?';
  const from = postedFromOf(event.args);
  return from === undefined ? name : `${name} (${from})`;
}

/** A slice name without the posting function that `nameOf` appended. */
export function bareName(name: string): string {
  // The cut falls at the first " (", so "Present (Foo::Bar (x))" gives "Present". A name that does
  // not end in ")" is returned unchanged.
  if (!name.endsWith(')')) return name;
  const cut = name.indexOf(' (');
  return cut >= 0 ? name.slice(0, cut) : name;
}

/** Nests slices into trees per thread; gives the roots in (pid, tid, start, longest first) order. */
export function nestSlices(flat: readonly TraceSlice[]): TraceSlice[] {
  // Sorts a copy, so the caller's order survives, though the slices themselves are changed below.
  // At equal starts the longer slice comes first and so becomes the parent.
  const sorted = [...flat].sort((a, b) => a.pid - b.pid || a.tid - b.tid || a.fromUs - b.fromUs || b.toUs - a.toUs);
  const roots: TraceSlice[] = [];
  const stack: TraceSlice[] = [];
  // NaN equals nothing, so the first slice takes the branch that sets the current thread.
  let pid = NaN;
  let tid = NaN;
  for (const slice of sorted) {
    if (slice.pid !== pid || slice.tid !== tid) {
      stack.length = 0;
      pid = slice.pid;
      tid = slice.tid;
    }
    // Slices that ended by this start cannot be ancestors. With A 0-100, B 20-50 and C 50-80, B is
    // popped when C arrives, since an end equal to the start counts as over, and C becomes a
    // second child of A.
    while (stack.length > 0 && stack[stack.length - 1]!.toUs <= slice.fromUs) stack.pop();
    slice.children = [];
    const parent = stack[stack.length - 1];
    if (parent) {
      slice.depth = parent.depth + 1;
      parent.children.push(slice);
    } else {
      slice.depth = 0;
      roots.push(slice);
    }
    stack.push(slice);
  }
  return roots;
}

function overlap(slice: TraceSlice, fromUs: number, toUs: number): number {
  return Math.max(0, Math.min(slice.toUs, toUs) - Math.max(slice.fromUs, fromUs));
}

/** Where most of a range went, level by level: [name, durMs, overlapMs] down to the deepest slice. */
export function satChain(roots: readonly TraceSlice[], fromUs: number, toUs: number): SatLink[] {
  const chain: SatLink[] = [];
  let level = roots;
  for (;;) {
    let best: TraceSlice | undefined;
    let bestOverlap = 0;
    for (const slice of level) {
      const o = overlap(slice, fromUs, toUs);
      // Strictly greater, so a tie goes to the earlier slice and a slice with no overlap is not
      // chosen, which ends the chain. For range 100-200, a slice 90-190 overlaps by 90 and beats
      // one at 190-260, which overlaps by 10.
      if (o > bestOverlap) {
        best = slice;
        bestOverlap = o;
      }
    }
    if (!best) return chain;
    chain.push([best.name, ms(best.toUs - best.fromUs), ms(bestOverlap)]);
    level = best.children;
  }
}

type Span = { fromUs: number; toUs: number };
type OpenSlice = { name: string; fromUs: number; pid: number; tid: number; seg: number };
type Instant = { pid: number; tid: number; ts: number; name: string };

/** A small table that hands out indexes in order of first use. */
function indexTable() {
  const list: string[] = [];
  const index = new Map<string, number>();
  return {
    list,
    // A repeated text gets its first index back, so `list` holds no duplicates and an index stays
    // valid as the list grows.
    of(text: string): number {
      let at = index.get(text);
      if (at === undefined) {
        at = list.length;
        list.push(text);
        index.set(text, at);
      }
      return at;
    },
  };
}

/**
 * Grows the stored span in place, so spans only widen: 10-20 joined with 15-40 becomes 10-40, and
 * any hole between two events is swallowed.
 */
function widen<K>(spans: Map<K, Span>, key: K, fromUs: number, toUs: number): void {
  const span = spans.get(key);
  if (!span) spans.set(key, { fromUs, toUs });
  else {
    if (fromUs < span.fromUs) span.fromUs = fromUs;
    if (toUs > span.toUs) span.toUs = toUs;
  }
}

export function createGpuTraceDigester(window: GpuTraceWindow, wallMinusTraceUs: number | null): GpuTraceDigester {
  // Moves the window onto the trace's clock, leaving event times untouched. With `stopWallMs`
  // 5000, `stopUs` 1000000 and an offset of 3000000, the shift is 5000000 - 1000000 - 3000000 =
  // 1000000, so the stop lies at 2000000 on the trace clock. A null offset means both already
  // share a clock.
  const shift = wallMinusTraceUs === null ? 0 : window.stopWallMs * 1000 - window.stopUs - wallMinusTraceUs;
  const holdFrom = window.holdFromUs + shift;
  const holdTo = window.holdToUs + shift;
  const keepFrom = window.keepFromUs + shift;
  const keepTo = window.keepToUs + shift;
  const stopUs = window.stopUs + shift;
  const segmentEnds = window.segmentEndsUs.map((us) => us + shift);
  const wallMs = (us: number) => Math.round(window.stopWallMs - (stopUs - us) / 1000);
  // Relative to the start of the keep range, so a slice that began before it gets a negative
  // value.
  const atMs = (us: number) => ms(us - keepFrom);

  const processNames = new Map<number, string>();
  const threadNames = new Map<string, string>();
  let gpuPid: number | null = null;
  const segSpans = new Map<number, Span>();
  /** Span of each process in each segment, by segment then pid. */
  const segPidSpans = new Map<number, Map<number, Span>>();
  // Begin events awaiting their end, one stack per segment, process and thread, so an end cannot
  // close a begin from another segment.
  const open = new Map<string, OpenSlice[]>();
  // Records threads even when their slices are dropped, so `finish` can list a GPU thread that was
  // idle during the hold.
  const windowThreads = new Map<number, Set<number>>();
  const kept: TraceSlice[] = [];
  const instants: Instant[] = [];
  let events = 0;
  let eventsKept = 0;
  let latestEnd: number | null = null;

  // A process not yet named may turn out to be the GPU process, since its metadata can follow its
  // events. Its slices are judged as if it were, and `finish` sorts them out by `gpuPid`.
  const gpuish = (pid: number) => pid === gpuPid || !processNames.has(pid);

  /** Judges a completed slice; gives whether it was retained. */
  const readable = (slice: TraceSlice): boolean => {
    if (slice.toUs < keepFrom || slice.fromUs > keepTo) return false;
    const ish = gpuish(slice.pid);
    if (ish) {
      let tids = windowThreads.get(slice.pid);
      if (!tids) windowThreads.set(slice.pid, (tids = new Set()));
      tids.add(slice.tid);
    }
    let keep: boolean;
    // A long slice is kept from any process. Shorter ones must come from the GPU process or an
    // unnamed one, and must either touch the hold or be a present; a 2 ms task outside the hold is
    // dropped.
    if (slice.toUs - slice.fromUs >= LONG_SLICE_US) keep = true;
    else if (!ish) keep = false;
    else if (slice.toUs >= holdFrom && slice.fromUs <= holdTo) keep = true;
    else keep = isPresentName(bareName(slice.name));
    if (keep) kept.push(slice);
    return keep;
  };

  const sliceOf = (pid: number, tid: number, name: string, fromUs: number, toUs: number): TraceSlice => ({
    pid,
    tid,
    name,
    fromUs,
    toUs,
    depth: 0,
    children: [],
  });

  return {
    add(event) {
      events++;
      const ph = event.ph;
      const pid = event.pid;
      // Metadata is handled before the timestamp check, so a name event without a usable `ts`
      // still counts, and it does not widen any span.
      if (ph === 'M') {
        const name = member(event.args, 'name');
        if (typeof name !== 'string' || !isNumber(pid)) return;
        if (event.name === 'process_name') {
          processNames.set(pid, name);
          if (name.toLowerCase() === 'gpu process') gpuPid = pid;
        } else if (event.name === 'thread_name' && isNumber(event.tid)) threadNames.set(`${pid}/${event.tid}`, name);
        return;
      }
      const ts = event.ts;
      if (!isNumber(ts)) return;
      const end = ts + (isNumber(event.dur) ? event.dur : 0);
      // Taken from every timed event, kept or not, because the last event and the coverage
      // describe what was recorded rather than what was retained.
      if (latestEnd === null || end > latestEnd) latestEnd = end;
      const seg = isNumber(event.seg) ? event.seg : 0;
      widen(segSpans, seg, ts, end);
      const tid = event.tid;
      if (isNumber(pid)) {
        let byPid = segPidSpans.get(seg);
        if (!byPid) segPidSpans.set(seg, (byPid = new Map<number, Span>()));
        widen(byPid, pid, ts, end);
      }
      // Spans above need no thread, but slices and instants do, so an event lacking one still
      // counts toward coverage.
      if (!isNumber(pid) || !isNumber(tid)) return;
      switch (ph) {
        case 'X':
          if (readable(sliceOf(pid, tid, nameOf(event), ts, end))) eventsKept++;
          return;
        case 'B': {
          const key = `${seg}/${pid}/${tid}`;
          let stack = open.get(key);
          if (!stack) open.set(key, (stack = []));
          stack.push({ name: nameOf(event), fromUs: ts, pid, tid, seg });
          return;
        }
        case 'E': {
          // The newest open begin on the thread is the one that ends, and it supplies the name. An
          // end without a begin is ignored.
          const begun = open.get(`${seg}/${pid}/${tid}`)?.pop();
          if (begun && readable(sliceOf(pid, tid, begun.name, begun.fromUs, ts))) eventsKept += 2;
          return;
        }
        case 'i':
        case 'I':
        case 'n': {
          const name = event.name;
          if (typeof name !== 'string' || ts < keepFrom || ts > keepTo || !gpuish(pid) || !isPresentName(name)) return;
          const mode = member(event.args, 'CompositionMode');
          // The mode becomes part of the name, so each mode gets its own entry in `names`.
          instants.push({ pid, tid, ts, name: isNumber(mode) ? `${name} mode ${mode}` : name });
          eventsKept++;
          return;
        }
      }
    },

    finish() {
      for (const stack of open.values()) {
        for (const begun of stack) {
          const recorded = segmentEnds[begun.seg];
          const spanEnd = segSpans.get(begun.seg)?.toUs ?? stopUs;
          // The latest of the three, so the length cannot be negative: begun at 900, recorded end
          // 1000, last event seen at 1200 closes at 1200.
          const closeAt = Math.max(recorded ?? -Infinity, spanEnd, begun.fromUs);
          if (readable(sliceOf(begun.pid, begun.tid, begun.name, begun.fromUs, closeAt))) eventsKept++;
        }
      }
      // Emptied so that these slices would not be closed and kept again by another call.
      open.clear();

      const roots = nestSlices(kept).filter((root) => root.toUs >= keepFrom && root.fromUs <= keepTo);
      const threads = indexTable();
      const names = indexTable();
      const threadLabel = (pid: number, tid: number) => `${processNames.get(pid) ?? `pid ${pid}`}/${threadNames.get(`${pid}/${tid}`) ?? `tid ${tid}`}`;

      const gpu: GpuThreadBusy[] = [];
      if (gpuPid !== null) {
        const byTid = new Map<number, TraceSlice[]>();
        // Seeds each thread seen in the window with an empty list, so one with no kept slices is
        // reported with 0 busy time.
        for (const tid of [...(windowThreads.get(gpuPid) ?? [])].sort((a, b) => a - b)) byTid.set(tid, []);
        for (const root of roots) {
          if (root.pid !== gpuPid) continue;
          let list = byTid.get(root.tid);
          if (!list) byTid.set(root.tid, (list = []));
          list.push(root);
        }
        for (const [tid, list] of byTid) {
          // Sums roots only; nested slices cover time their root already accounts for.
          const busy = list.reduce((sum, root) => sum + overlap(root, holdFrom, holdTo), 0);
          gpu.push({ thread: threadNames.get(`${gpuPid}/${tid}`) ?? `tid ${tid}`, busyMs: ms(busy), sat: satChain(list, holdFrom, holdTo) });
        }
        // `CrGpuMain` comes first however busy it was, then the rest by falling busy time.
        gpu.sort((a, b) => (b.thread === 'CrGpuMain' ? 1 : 0) - (a.thread === 'CrGpuMain' ? 1 : 0) || b.busyMs - a.busyMs);
      }

      const presents: GpuTraceDigest['presents'] = [];
      const long: GpuTraceDigest['long'] = [];
      const visit = (slice: TraceSlice) => {
        // Tested for each child too, since a root that reaches into the window can hold children
        // lying wholly outside it.
        if (slice.toUs >= keepFrom && slice.fromUs <= keepTo) {
          const dur = slice.toUs - slice.fromUs;
          const bare = bareName(slice.name);
          if (slice.pid === gpuPid && isPresentName(bare)) {
            presents.push([atMs(slice.fromUs), ms(dur), names.of(bare), threads.of(threadLabel(slice.pid, slice.tid))]);
          }
          // A long present lands in both lists. `depth` counts kept ancestors only, because
          // dropped slices were not there to be nested.
          if (dur >= LONG_SLICE_US) {
            long.push([threads.of(threadLabel(slice.pid, slice.tid)), atMs(slice.fromUs), ms(dur), slice.depth, names.of(slice.name)]);
          }
        }
        for (const child of slice.children) visit(child);
      };
      for (const root of roots) visit(root);
      for (const instant of instants) {
        // Instants gathered while their process was still unnamed are dropped here if it proved
        // not to be the GPU process.
        if (instant.pid !== gpuPid) continue;
        presents.push([atMs(instant.ts), 0, names.of(instant.name), threads.of(threadLabel(instant.pid, instant.tid))]);
      }
      presents.sort((a, b) => a[0] - b[0]);
      long.sort((a, b) => a[1] - b[1] || a[3] - b[3]);

      const gpuSpans: Span[] = [];
      if (gpuPid !== null) {
        for (const byPid of segPidSpans.values()) {
          const span = byPid.get(gpuPid);
          if (span) gpuSpans.push(span);
        }
      }
      // Coverage follows the GPU process where it was seen, and otherwise falls back to the spans
      // of whole segments. Both are clipped to the keep range and ordered by start, which the
      // sweep below relies on.
      const spans = (gpuSpans.length > 0 ? gpuSpans : [...segSpans.values()])
        .map((s) => ({ fromUs: Math.max(s.fromUs, keepFrom), toUs: Math.min(s.toUs, keepTo) }))
        .filter((s) => s.toUs > s.fromUs)
        .sort((a, b) => a.fromUs - b.fromUs);
      const gaps: GpuTraceDigest['gaps'] = [];
      let reached = keepFrom;
      let covered = 0;
      let holdCovered = 0;
      for (const span of spans) {
        if (span.fromUs > reached) gaps.push([atMs(reached), ms(span.fromUs - reached)]);
        // Counts only what lies past `reached`, so overlapping spans are not counted twice. For a
        // keep range of 0-100 with spans 10-40 and 30-70, it adds 30 and 30, giving 60, with gaps
        // 0-10 and 70-100.
        covered += Math.max(0, span.toUs - Math.max(span.fromUs, reached));
        if (span.toUs > reached) reached = span.toUs;
        holdCovered += Math.max(0, Math.min(span.toUs, holdTo) - Math.max(span.fromUs, holdFrom));
      }
      // The closing gap; with no spans at all it is the whole keep range.
      if (reached < keepTo) gaps.push([atMs(reached), ms(keepTo - reached)]);

      return {
        fromMs: wallMs(keepFrom),
        toMs: wallMs(keepTo),
        holdFromMs: wallMs(holdFrom),
        holdToMs: wallMs(holdTo),
        gpuPid,
        gpu,
        presents,
        long,
        threads: threads.list,
        names: names.list,
        events,
        eventsKept,
        clock: wallMinusTraceUs === null ? 'hrtime' : 'snapshot',
        lastEventToStopMs: latestEnd === null ? null : ms(stopUs - latestEnd),
        coveredMs: ms(covered),
        holdCoveredMs: ms(holdCovered),
        gaps,
      };
    },
  };
}
