// Facts "from the real trace" come from a Perfetto trace that Debian's chromium recorded through
// the Tracing domain (proto stream, memory-infra, one requested memory dump), cut to a prefix of
// every packet sequence by scripts/make-reader-fixtures.ts. The rest is built by hand with
// ./proto-writer.ts, for the legacy forms and the edge cases.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { TRACE_SEGMENT_CAP_BYTES, readProtoMemory, readProtoTraceInto } from '../../../../shell/health/trace/perfetto-trace.ts';
import { DEFAULT_CLOCK, REALTIME, freshSequence, type ProtoTraceEvent, type TraceClock } from '../../../../shell/health/trace/trace-state.ts';
import { readInterned } from '../../../../shell/health/trace/trace-fields.ts';
import { FieldWalker } from '../../../../shell/health/trace/proto-wire.ts';
import { straightRead } from './straight-trace-read.ts';
import { b, event, f32, f64, packet, trace, v, varintBytes, type Part } from './proto-writer.ts';
import { concat, xorshift } from '../bytes.ts';

/**
 * Runs the read with a sink that collects the events, then splits them by phase into metadata
 * ("M") and timed ones. The split hides how the two kinds were interleaved, so a test that
 * compares [...meta, ...timed] with an ordered list also checks that metadata came first. The
 * clock stays undefined when the reader never calls the opener.
 */
function readAll(buf: Uint8Array) {
  const events: ProtoTraceEvent[] = [];
  let opened: TraceClock | undefined;
  let opens = 0;
  const result = readProtoTraceInto(buf, (clock) => {
    // Counted because the opener is part of the contract: a good read calls it once, and a file
    // refused for its size must not call it at all.
    opens++;
    opened = clock;
    return (e) => events.push(e);
  });
  return {
    result,
    opens,
    clock: opened,
    meta: events.filter((e) => e.ph === 'M'),
    timed: events.filter((e) => e.ph !== 'M'),
  };
}

/**
 * Anchored at both ends, so a failure must carry one of these texts whole. The reader turns thrown
 * errors into its error text, so a stray TypeError or RangeError would show up as a message
 * outside this list.
 */
const WALKER_TEXTS = /^(wire type \d+ is not one Perfetto writes|a varint runs past its message|a field runs past its message)$/;

describe('from the real trace', () => {
  // Unpacked and read while the suite is being set up, because the tests below share the one
  // result. A missing or broken fixture therefore fails the whole suite and not a single test.
  const buf = gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.pftrace.gz', import.meta.url)));
  const { result, opens, clock, meta, timed } = readAll(buf);
  // Built from the metadata events; if a pid were named twice, the later name would win, as Map
  // entries do.
  const processName = new Map(meta.filter((m) => m.name === 'process_name').map((m) => [m.pid, (m.args as { name: string }).name]));
  const gpuPid = [...processName].find(([, name]) => name === 'GPU Process')?.[0];

  test('reads whole, with one clock: the monotonic clock and its offset from the wall clock', () => {
    assert.equal(result.ok, true);
    assert.equal(opens, 1);
    // The && narrows the result type. A failed read gives false here, which cannot equal the
    // clock, so the line also proves that the opener and the result report the same clock.
    assert.deepEqual(result.ok && result.clock, clock);
    assert.equal(clock!.traceClock, 3, 'Chrome stamps its track events on the monotonic clock');
    // Both terms are in microseconds; their sum is wall time, and dividing by 1000 gives the
    // milliseconds that Date expects.
    const firstWallMs = (timed[0]!.ts! + clock!.wallMinusTraceUs!) / 1000;
    // The wide range catches errors of unit rather than of drift: 2024 is about 1.7e12 ms and 2100
    // about 4.1e12 ms, so a value wrong by a factor of 1000 falls outside on either side.
    assert.ok(firstWallMs > Date.UTC(2024, 0, 1) && firstWallMs < Date.UTC(2100, 0, 1), `first event at ${new Date(firstWallMs).toISOString()}`);
  });

  // The reader's passes skip and keep what they can; what the sink gets must not change for it.
  test('gives exactly what the straight two-pass reading gives: the clock and every event, in order', () => {
    const straight = straightRead(buf);
    assert.deepEqual(clock, straight.clock);
    // Compared ahead of the full lists, so that a lost or doubled event shows as two numbers
    // instead of a very long diff.
    assert.equal(meta.length + timed.length, straight.events.length);
    assert.ok(timed.length > 1000);
    // The straight list keeps its own order, so equality here also proves that the reader gave all
    // metadata before the first timed event.
    assert.deepEqual([...meta, ...timed], straight.events);
  });

  test('names the browser, GPU and renderer processes and their main threads, before any event', () => {
    // Checked first, since an undefined pid would make the GPU lookups below fail with a less
    // telling message.
    assert.ok(gpuPid !== undefined);
    assert.ok([...processName.values()].includes('Browser'));
    assert.ok([...processName.values()].includes('Renderer'));
    const threadNames = meta.filter((m) => m.name === 'thread_name');
    assert.ok(threadNames.some((m) => m.pid === gpuPid && (m.args as { name: string }).name === 'CrGpuMain'));
    assert.ok(threadNames.some((m) => (m.args as { name: string }).name === 'CrBrowserMain'));
    // A process name belongs to no thread and carries tid 0; a nonzero tid is allowed on thread
    // names alone.
    assert.ok(meta.every((m) => m.tid === 0 || m.name === 'thread_name'));
  });

  test('gives begin, end and instant events; slice times never run backwards on a thread', () => {
    assert.ok(timed.length > 1000, `${timed.length} events`);
    assert.deepEqual(new Set(timed.map((e) => e.ph)), new Set(['B', 'E', 'i']));
    // Instants may carry an earlier explicit time (Display::FrameDisplayed names the moment a frame
    // was shown, written later), so only begins and ends are in recording order.
    const last = new Map<string, number>();
    // Keeps the latest begin or end time for each pid/tid pair. The first one on a thread is
    // compared with -Infinity and so passes, and equal times are allowed, because a slice may
    // begin and end on the same tick.
    for (const e of timed) {
      if (e.ph === 'i') continue;
      const key = `${e.pid}/${e.tid}`;
      assert.ok(e.ts! >= (last.get(key) ?? -Infinity), `time ran back on ${key}`);
      last.set(key, e.ts!);
    }
    // Taken from the first and last events in list order, not from the smallest and largest times.
    // The upper bound, 60e6 µs, is one minute; nanoseconds passed on without conversion would
    // easily exceed it.
    const span = timed.at(-1)!.ts! - timed[0]!.ts!;
    assert.ok(span > 0 && span < 60e6, `span ${span} µs`);
  });

  test('resolves interned names and posting functions, and the GPU process swaps', () => {
    const gpu = timed.filter((e) => e.pid === gpuPid);
    assert.ok(gpu.some((e) => e.name === 'SkiaOutputSurfaceImplOnGpu::SwapBuffers'));
    assert.ok(timed.some((e) => e.name === 'ThreadControllerImpl::RunTask' && typeof e.args?.src_func === 'string'));
    const begins = timed.filter((e) => e.ph === 'B');
    // Ends are left out of this check because they may come without a name. A begin with none
    // would mean that its interned id was not found in the table.
    assert.ok(begins.every((e) => typeof e.name === 'string' && e.name.length > 0));
  });

  test('reads the requested memory dump: allocator dumps and private footprints per process', () => {
    // This is a second, separate read of the same bytes. It needs no sink and returns its events
    // as a list.
    const memory = readProtoMemory(buf);
    assert.ok(memory.ok);
    const events = memory.ok ? memory.events : [];
    // Both kinds are "v" events and differ in the key under dumps, so the key is what sorts them.
    const totals = events.filter((e) => 'process_totals' in e.args.dumps);
    const allocators = events.filter((e) => 'allocators' in e.args.dumps);
    assert.ok(totals.length > 0 && allocators.length > 0);
    for (const e of totals) {
      // The footprint is a hex string such as "0x400", which BigInt parses directly. It is a whole
      // multiple of 1024 because the trace stores it in KiB; the hand-built dump below turns a
      // stored 1 into 0x400.
      const bytes = BigInt((e.args.dumps as { process_totals: { private_footprint_bytes: string } }).process_totals.private_footprint_bytes);
      assert.equal(bytes % 1024n, 0n);
      assert.ok(processName.has(e.pid), `pid ${e.pid} is a named process`);
    }
    const gpuDump = allocators.find((e) => e.pid === gpuPid);
    assert.ok(gpuDump, 'the GPU process took part in the dump');
    // An allocator may have attributes but no size, so missing sizes are filtered out. The length
    // check that follows keeps the pattern test from passing on an empty list.
    const sized = Object.values((gpuDump.args.dumps as { allocators: Record<string, { attrs: Record<string, { units?: string; value: string }> }> }).allocators)
      .map((a) => a.attrs.size)
      .filter((s) => s !== undefined);
    assert.ok(sized.length > 0 && sized.every((s) => /^0x[0-9a-f]+$/.test(s.value)));
  });
});

describe('reading a file that is not a Perfetto trace', () => {
  test('a JSON trace given to either read fails at its first byte', () => {
    for (const text of ['{"traceEvents":[]}', '[{"ph":"X"}]']) {
      const bytes = Buffer.from(text);
      // The low three bits of a key byte are its wire type. "{" is 0x7b and "[" is 0x5b, and both
      // end in binary 011, which is 3. So either form of JSON trace stops at its first character
      // with the same text.
      assert.deepEqual(readProtoMemory(bytes), { ok: false, error: 'wire type 3 is not one Perfetto writes' });
      assert.deepEqual(readAll(bytes).result, { ok: false, error: 'wire type 3 is not one Perfetto writes' });
    }
  });

  test('a segment above the cap is refused before it is walked', () => {
    // One byte over the cap is the smallest input that must be refused, so a comparison that is
    // off by one shows here.
    const huge = new Uint8Array(TRACE_SEGMENT_CAP_BYTES + 1);
    const refused = readProtoMemory(huge);
    assert.equal(refused.ok, false);
    assert.match(!refused.ok ? refused.error : '', /larger than 128 MiB/);
    // The trace read refuses by the same cap, and does so before it opens the sink, so a caller
    // has nothing to undo.
    assert.equal(readAll(huge).opens, 0);
  });
});

// ---- hand-built traces ----

const PID = 10;
const TID = 11;
/**
 * The uuid of the thread track that most hand-built events name. Its parent, the process track,
 * has uuid 900 in the preamble.
 */
const THREAD_TRACK = 1000;
/** A browser process with one thread track, a realtime snapshot, and defaults on sequence 1. */
function preamble(seq = 1): Uint8Array[][] {
  // A list holding one packet, so callers can spread it ahead of their own packets. The clear flag
  // starts the sequence with empty tables. Process type 1 comes out as the name "Browser". Tracks
  // are looked up across the whole file, so events on other sequences can use 900 and 1000 too.
  return [[packet.seq(seq), packet.cleared(), packet.processTrack(900, PID, { type: 1 }), packet.threadTrack(THREAD_TRACK, PID, TID, 'CrBrowserMain', 900)]];
}
/**
 * The parts of one track event packet. Types 1, 2 and 3 are begin, end and instant. The time is
 * written in nanoseconds and read back in microseconds, so 5000 comes out as ts 5.
 */
const slice = (t: number, name: string, type = 1, seq = 1) => [
  packet.seq(seq),
  packet.ts(t),
  packet.event(event.type(type), event.name(name), event.track(THREAD_TRACK)),
];

describe('track events', () => {
  test('typed begin, end and instant events on a thread track, on the default clock', () => {
    const { result, meta, timed } = readAll(trace(...preamble(), slice(5000, 'A'), slice(7000, '', 2), slice(8000, 'now', 3)));
    // No packet here names a clock, so the default one becomes the trace clock. With no snapshot
    // to tie it to wall time, the offset is null and not 0, which would claim that the two clocks
    // agree.
    assert.deepEqual(result, { ok: true, clock: { wallMinusTraceUs: null, traceClock: DEFAULT_CLOCK } });
    assert.deepEqual(meta, [
      { ph: 'M', name: 'process_name', pid: PID, tid: 0, args: { name: 'Browser' } },
      { ph: 'M', name: 'thread_name', pid: PID, tid: TID, args: { name: 'CrBrowserMain' } },
    ]);
    assert.deepEqual(timed, [
      { ph: 'B', pid: PID, tid: TID, ts: 5, name: 'A' },
      { ph: 'E', pid: PID, tid: TID, ts: 7 },
      { ph: 'i', pid: PID, tid: TID, ts: 8, name: 'now' },
    ]);
  });

  test('legacy events: phases X (with its signed duration), B, E, I and n; counters and other phases give nothing', () => {
    // Writes no event type, so the phase letter in the legacy part decides what comes out. The
    // name repeats the letter ("LX" for X) to show which packet each result came from.
    const legacy = (t: number, phase: string, durUs?: number) => [
      packet.seq(1),
      packet.ts(t),
      packet.event(event.name(`L${phase}`), event.track(THREAD_TRACK), event.legacy({ phase, ...(durUs !== undefined ? { durUs } : {}) })),
    ];
    // A typed counter (type 4), set beside the legacy counter phase "C": both must vanish, so the
    // seven packets give five events.
    const counter = [packet.seq(1), packet.ts(9000), packet.event(event.type(4), event.name('C'), event.track(THREAD_TRACK))];
    const { timed } = readAll(
      trace(...preamble(), legacy(1000, 'X', 250), legacy(2000, 'X', -3), legacy(3000, 'n'), legacy(4000, 'I'), legacy(5000, 'B'), legacy(6000, 'C'), counter),
    );
    assert.deepEqual(
      timed.map((e) => [e.ph, e.name, e.ts, e.dur]),
      [
        ['X', 'LX', 1, 250],
        ['X', 'LX', 2, -3],
        ['i', 'Ln', 3, undefined],
        ['i', 'LI', 4, undefined],
        ['B', 'LB', 5, undefined],
      ],
    );
  });

  test('interned names, annotation names and posting functions; a missing iid gives no name', () => {
    const { timed } = readAll(
      trace(
        ...preamble(),
        [
          packet.seq(1),
          packet.ts(1000),
          packet.interned({
            names: [[1, 'Interned']],
            annotations: [[7, 'count']],
            sources: [
              [3, 'PostTask'],
              [4, undefined],
            ],
          }),
          packet.event(event.type(1), event.nameIid(1), event.track(THREAD_TRACK), event.posted(3), event.annotation(v(1, 7), v(3, 42))),
        ],
        [packet.seq(1), packet.ts(2000), packet.event(event.type(1), event.nameIid(99), event.track(THREAD_TRACK), event.posted(4))],
        [packet.seq(1), packet.ts(3000), packet.event(event.type(0), event.nameIid(5), event.track(THREAD_TRACK), event.legacy({ phase: 'X', nameIid: 1 }))],
      ),
    );
    // The second event asks for name 99, which was never interned, so it has no name key at all.
    // Its source 4 was interned without a function name, yet src_func is still present. In the
    // third, the event's own name id 5 is unknown and the legacy part's id 1 supplies the name; no
    // duration was written, so there is no dur key either.
    assert.deepEqual(timed, [
      { ph: 'B', pid: PID, tid: TID, ts: 1, name: 'Interned', args: { count: 42, src_func: 'PostTask' } },
      { ph: 'B', pid: PID, tid: TID, ts: 2, args: { src_func: '' } },
      { ph: 'X', pid: PID, tid: TID, ts: 3, name: 'Interned' },
    ]);
  });

  test('debug annotations of every read value form; nested values and unnamed ones are left out', () => {
    const { timed } = readAll(
      trace(...preamble(), [
        packet.seq(1),
        packet.ts(1000),
        packet.event(
          event.type(3),
          event.name('Present'),
          event.track(THREAD_TRACK),
          event.annotation(b(10, 'flag'), v(2, 1)),
          event.annotation(b(10, 'big'), v(3, 2 ** 40)),
          event.annotation(b(10, 'CompositionMode'), v(4, -2)),
          event.annotation(b(10, 'ratio'), f64(5, 1.5)),
          event.annotation(b(10, 'text'), b(6, 'héllo')),
          event.annotation(b(10, 'nested'), b(8, b(6, 'x'))),
          event.annotation(b(10, '__proto__'), v(3, 1)),
          event.annotation(v(3, 5)),
        ),
      ]),
    );
    const args = timed[0]!.args!;
    // Object.keys lists own keys in the order they were added, so this checks packet order as
    // well. Plain assignment of 1 to args.__proto__ would be silently ignored, and the last key
    // would then be missing.
    assert.deepEqual(Object.keys(args), ['flag', 'big', 'CompositionMode', 'ratio', 'text', '__proto__']);
    assert.deepEqual([args.flag, args.big, args.CompositionMode, args.ratio, args.text], [true, 2 ** 40, -2, 1.5, 'héllo']);
    assert.equal(Object.getPrototypeOf(args), Object.prototype, 'a "__proto__" annotation is data, not a prototype');
  });

  // The second pass reads Chrome's usual annotation forms (a one-byte name_iid, then one value) at
  // once; each must give what the plain reading gives, and any other form goes the plain way.
  test('annotations by name_iid: the forms read at once and their near misses give what the straight reading gives', () => {
    // Wraps each part as field 11 of an annotation. Its key byte is 11 * 8 + 2 = 0x5a, the byte
    // written by hand in the damaged packet at the end of this test.
    const dict = (...entries: Part[]) => entries.map((e) => b(11, e));
    // Each case holds a label, the fields after the name id, and the expected value. A varint
    // carries 7 bits a byte: 300 takes two bytes, 2^53 - 1 takes eight, and a negative int is
    // sign-extended to ten. 2^63 - 1 does not fit a double and rounds to 2^63. When two values
    // follow each other, the last one counts. A pointer gives no value.
    const cases: Array<[string, Part[], unknown]> = [
      ['bool', [v(2, 1)], true],
      ['uint, one byte', [v(3, 7)], 7],
      ['uint, two bytes', [v(3, 300)], 300],
      ['uint, eight bytes', [v(3, 2 ** 53 - 1)], 2 ** 53 - 1],
      ['uint, nine bytes', [v(3, 2n ** 63n - 1n)], 2 ** 63],
      ['int, four bytes', [v(4, 2 ** 27 + 5)], 2 ** 27 + 5],
      ['int, negative (ten bytes)', [v(4, -3)], -3],
      ['int, then a second value', [v(4, 2 ** 20), v(3, 9)], 9],
      ['string', [b(6, 'héllo')], 'héllo'],
      ['pointer', [v(7, 2 ** 40)], undefined],
      ['dict entries alone', dict(b(10, 'k'), b(10, 'l')), undefined],
      ['dict entries, then a value', [...dict(b(10, 'k')), v(3, 4)], 4],
      ['dict entry of a long length', dict(b(10, 'k'.repeat(200))), undefined],
    ];
    // One event per case, at 1, 2, 3 µs and so on, all using the same interned name "a". That
    // keeps the results in case order, so the lists below can be compared by position.
    const buf = trace(
      ...preamble(),
      [packet.seq(1), packet.interned({ annotations: [[1, 'a']] })],
      ...cases.map(([, value], i) => [
        packet.seq(1),
        packet.ts(1000 * (i + 1)),
        packet.event(event.type(3), event.track(THREAD_TRACK), event.annotation(v(1, 1), ...value)),
      ]),
    );
    const { timed } = readAll(buf);
    assert.deepEqual(
      timed.map((e) => e.args?.a),
      cases.map(([, , want]) => want),
      cases.map(([label]) => label).join(', '),
    );
    // The check above sees the value of "a" alone; this one compares whole events, so a wrong time
    // or a stray extra argument is caught too.
    assert.deepEqual(
      timed,
      straightRead(buf).events.filter((e) => e.ph !== 'M'),
    );
    // A dict entry that runs past its annotation fails the read as the walker does.
    const cut = trace(...preamble(), [packet.seq(1), packet.ts(1000), packet.event(event.type(3), b(4, v(1, 1), new Uint8Array([0x5a, 9, 1])))]);
    // The hand-written entry claims 9 bytes while its annotation has just 1 left. Code that skips
    // dict entries quickly must still check the length against the annotation's end, or it would
    // read on into whatever follows.
    const read = readAll(cut).result;
    assert.deepEqual(read, { ok: false, error: 'a field runs past its message' });
  });

  test('placing: legacy thread descriptors, default tracks, parents, process tracks and unknown tracks', () => {
    // With no track given, the event has to be placed by what its sequence knows: the legacy
    // thread descriptor, or later the default track.
    const at = (t: number, track?: number) => [
      packet.seq(2),
      packet.ts(t),
      packet.event(event.type(3), event.name(`e${t}`), ...(track !== undefined ? [event.track(track)] : [])),
    ];
    // Track 2001 leads through 2000 to the thread track 1000, so e2000 is placed. Tracks 4000 and
    // 4001 name each other as parent, so the walk up the parents needs a way to stop. Once the
    // defaults packet sets a track, it takes over from the legacy thread 20/21, which is why e7000
    // lands on the preamble's thread.
    const { timed, meta } = readAll(
      trace(
        ...preamble(),
        [packet.seq(2), packet.legacyThread({ pid: 20, tid: 21, name: 'Legacy' })],
        at(1000),
        [
          packet.seq(2),
          packet.childTrack(2000, THREAD_TRACK),
          packet.childTrack(2001, 2000),
          packet.childTrack(3000, 900),
          packet.childTrack(4000, 4001),
          packet.childTrack(4001, 4000),
        ],
        at(2000, 2001),
        at(3000, 900),
        at(4000, 3000),
        at(5000, 4000),
        at(6000, 777),
        [packet.seq(2), packet.defaults({ track: THREAD_TRACK })],
        at(7000),
      ),
    );
    assert.deepEqual(
      timed.map((e) => [e.name, e.pid, e.tid]),
      [
        ['e1000', 20, 21],
        ['e2000', PID, TID],
        ['e7000', PID, TID],
      ],
      'a process track, a child of one, a cycle and an unknown uuid place nothing',
    );
    assert.ok(meta.some((m) => m.name === 'thread_name' && m.pid === 20 && (m.args as { name: string }).name === 'Legacy'));
  });

  test('a track uuid above 2^53 is told apart from its neighbour', () => {
    // Doubles near 2^60 are 256 apart, so this uuid and the next would both round to 2^60. A table
    // keyed by plain numbers would merge the two tracks and give both events the same thread.
    const high = 2n ** 60n + 1n;
    const { timed } = readAll(
      trace(
        [packet.seq(1), packet.threadTrack(high, 1, 2, 'one'), packet.threadTrack(high + 1n, 3, 4, 'two')],
        [packet.seq(1), packet.ts(1000), packet.event(event.type(3), event.name('x'), event.track(high + 1n))],
        [packet.seq(1), packet.ts(2000), packet.event(event.type(3), event.name('y'), event.track(high))],
      ),
    );
    assert.deepEqual(
      timed.map((e) => [e.name, e.pid, e.tid]),
      [
        ['x', 3, 4],
        ['y', 1, 2],
      ],
    );
  });

  test('process names: the Chrome type names the GPU process over its own name; legacy names follow their order', () => {
    const { meta } = readAll(
      trace([
        packet.seq(1),
        packet.processTrack(1, 100, { type: 6, name: 'chromium --type=gpu-process' }),
        packet.processTrack(2, 200, { name: 'only a name' }),
        packet.processTrack(3, 300, { type: 2, chromeType: 3 }),
        packet.processTrack(4, 400, { type: 42 }),
        packet.legacyProcess(v(1, 500), v(4, 1), b(6, 'Named after')),
        packet.legacyProcess(v(1, 600), b(6, 'Named first'), v(4, 6)),
        packet.legacyProcess(v(1, 700), v(4, 6)),
        packet.legacyProcess(v(1, -1), b(6, 'signed')),
      ]),
    );
    // On process tracks the Chrome type beats the text name, as pid 100 shows. In the legacy
    // descriptor the text name wins whether it stands before the type (600) or after it (500), and
    // the type counts only when there is no name (700). Type 42 is unknown and comes without a
    // name, so pid 400 gets no entry at all. Pids are signed, hence -1.
    assert.deepEqual(
      meta.map((m) => [m.pid, (m.args as { name: string }).name]),
      [
        [100, 'GPU Process'],
        [200, 'only a name'],
        [300, 'Utility'],
        [500, 'Named after'],
        [600, 'Named first'],
        [700, 'GPU Process'],
        [-1, 'signed'],
      ],
    );
  });
});

describe('sequences and clocks', () => {
  test('a cleared sequence starts empty tables but keeps its pid and tid', () => {
    // Clock 64 reads 0 when the boot clock reads 1,000,000 ns, so time 2000 on it is 1,002,000 ns,
    // or ts 1002. Flag 1 then clears the sequence: the default clock is gone, and 3,000,000 is
    // read as boot time, giving 3000. The thread 5/6 comes from the first packet and must outlast
    // the clear, or the second event could not be placed.
    const { timed } = readAll(
      trace(
        [packet.seq(3), packet.cleared(), packet.legacyThread({ pid: 5, tid: 6 }), packet.interned({ names: [[1, 'Old']] }), packet.defaults({ clock: 64 })],
        [packet.seq(3), packet.clocks({ id: 6, ts: 1_000_000 }, { id: 64, ts: 0 })],
        [packet.seq(3), packet.ts(2000), packet.event(event.type(3), event.nameIid(1))],
        [packet.seq(3), packet.flags(1), packet.ts(3_000_000), packet.event(event.type(3), event.nameIid(1))],
      ),
    );
    assert.deepEqual(
      timed,
      [
        { ph: 'i', pid: 5, tid: 6, ts: 1002, name: 'Old' },
        { ph: 'i', pid: 5, tid: 6, ts: 3000 },
      ],
      'after the clear: no names, no default clock (so the boot clock), same thread',
    );
  });

  // A read decodes each text once by its bytes and gives it again to later tables: only the very
  // same bytes may share a text ("costarring" and "liquid", and "dsmmekes" and "vamkpxtr", of the
  // same length, have the same 32-bit FNV-1a hash).
  test('texts read as their own bytes: names interned again after each clear, inline names and string values; alike hashes, non-ASCII, long', () => {
    const long = 'x'.repeat(300);
    // Holds both pairs of equal length and equal hash, a text whose bytes outnumber its
    // characters, a long one, and a plain one that doubles as an annotation name.
    const texts = ['costarring', 'liquid', 'dsmmekes', 'vamkpxtr', 'héllo wörld ✓', long, 'same'];
    // One round clears the sequence, interns all texts under the given ids, then writes an event
    // for each text. Even positions use annotation 8 ("same") and odd ones 9 ("costarring"). The
    // events still find their thread, because the clear does not remove tracks.
    const round = (t: number, iids: number[]) => [
      [
        packet.seq(1),
        packet.flags(1),
        packet.interned({
          names: texts.map((name, i) => [iids[i]!, name] as [number, string]),
          annotations: [
            [9, 'costarring'],
            [8, 'same'],
          ],
        }),
      ],
      ...texts.map((_, i) => [
        packet.seq(1),
        packet.ts(t + i * 1000),
        packet.event(event.type(3), event.nameIid(iids[i]!), event.track(THREAD_TRACK), event.annotation(v(1, i % 2 ? 9 : 8), v(3, i))),
      ]),
    ];
    // Texts in the events themselves: inline names, string values, and names given as text.
    const inline = texts.map((name, i) => [
      packet.seq(1),
      packet.ts(40_000 + i * 1000),
      packet.event(
        event.type(3),
        event.name(name),
        event.track(THREAD_TRACK),
        event.annotation(b(10, texts[(i + 1) % texts.length]!), b(6, texts[(i + 2) % texts.length]!)),
      ),
    ]);
    // Each round gives the same texts other ids: "costarring" is 1, then 7, then 2. A table left
    // over from an earlier round would show as a wrong name. The third round swaps the ids within
    // each pair of alike hashes, and the inline events come last, when all the texts have been
    // seen before.
    const { timed } = readAll(
      trace(
        ...preamble(),
        ...round(10_000, [1, 2, 3, 4, 5, 6, 7]),
        ...round(20_000, [7, 6, 5, 4, 3, 2, 1]),
        ...round(30_000, [2, 1, 4, 3, 7, 5, 6]),
        ...inline,
      ),
    );
    const want = (t: number) => texts.map((name, i) => ({ ph: 'i', pid: PID, tid: TID, ts: t / 1000 + i, name, args: { [i % 2 ? 'costarring' : 'same']: i } }));
    // Each event takes its annotation name from the next text and its value from the one after,
    // wrapping at the end: the last event, "same", has the name "costarring" and the value
    // "liquid".
    const wantInline = texts.map((name, i) => ({
      ph: 'i',
      pid: PID,
      tid: TID,
      ts: 40 + i,
      name,
      args: { [texts[(i + 1) % texts.length]!]: texts[(i + 2) % texts.length] },
    }));
    assert.deepEqual(timed, [...want(10_000), ...want(20_000), ...want(30_000), ...wantInline]);
  });

  // 8 MiB of packets that each start a fresh sequence took 5.4 s and 809 MB while every fresh
  // sequence made its tables at once.
  test('a fresh sequence holds no tables until one is written; many fresh sequences still read right', () => {
    const seq = freshSequence(5, 6);
    assert.deepEqual([seq.names, seq.annotationNames, seq.sources, seq.clocks, seq.pid, seq.tid], [undefined, undefined, undefined, undefined, 5, 6]);
    // Drops the field's key byte and its length byte, leaving the bare message that readInterned
    // walks. This works while the body is shorter than 128 bytes, so that its length fits one
    // byte.
    const interned = packet.interned({ names: [[1, 'N']] }).subarray(2);
    readInterned(new FieldWalker(interned, 0, interned.length), seq);
    assert.equal(seq.names?.get(1), 'N');
    // Interning a name must create the names table alone. If the others appeared along with it,
    // files with many short sequences would pay for tables they do not use.
    assert.deepEqual([seq.annotationNames, seq.sources, seq.clocks], [undefined, undefined, undefined]);

    const packets: Uint8Array[][] = [];
    // Odd ids declare their thread and name and then use them in the same packet. Even ids carry
    // just the event, with no thread and no track, so it has nowhere to go. All of them reuse name
    // id 1, so a table shared between sequences would show up as a wrong name.
    for (let id = 1; id <= 20_000; id++) {
      packets.push(
        id % 2
          ? [
              packet.seq(id),
              packet.legacyThread({ pid: 1, tid: id }),
              packet.interned({ names: [[1, `e${id}`]] }),
              packet.ts(id * 1000),
              packet.event(event.type(3), event.nameIid(1)),
            ]
          : [packet.seq(id), packet.ts(id * 1000), packet.event(event.type(3), event.nameIid(1))],
      );
    }
    const { timed } = readAll(trace(...packets));
    assert.equal(timed.length, 10_000, 'only the sequences with a thread place their event');
    // Time id * 1000 ns reads back as id µs, so tid, ts and name all show the sequence they came
    // from: 1, then 3, with the even ones gone.
    assert.deepEqual(timed.slice(0, 2), [
      { ph: 'i', pid: 1, tid: 1, ts: 1, name: 'e1' },
      { ph: 'i', pid: 1, tid: 3, ts: 3, name: 'e3' },
    ]);
  });

  // Pass 1 takes Chrome's usual packet whole when its fields come in Chrome's order, each in one
  // byte, and pass 2 an event's usual first fields (its type and a counter value); any value of more
  // bytes, or another field, goes the field-by-field way.
  test("packets in Chrome's field order, and their near misses, read as the straight reading reads them", () => {
    // Writes the fields in the order time, flags, event, uid, sequence id. The sequence comes
    // last, so the names, defaults and clock that the event depends on are not known until the
    // whole packet has been passed over.
    const chrome = (t: number, flags: number, uid: number, seq: number, ...ev: Part[]) => [
      packet.ts(t),
      packet.flags(flags),
      packet.event(...ev),
      v(3, uid),
      packet.seq(seq),
    ];
    const begin = (name: string) => [event.type(1), event.name(name), event.track(THREAD_TRACK)];
    // Clock 64 is incremental and starts at 0, so the times on sequence 3 are deltas: 5, then 6
    // more, gives 11 ns, or ts 0.011. The packet with delta 0 has neither a type nor a legacy part
    // and gives no event. Sequence 4 never had the default clock, so its 10 is read on the boot
    // clock, as are the 11 and 12 after the clear.
    const buf = trace(
      ...preamble(3),
      [packet.seq(3), packet.clocks({ id: 6, ts: 0 }, { id: 64, ts: 0, incremental: true }), packet.defaults({ clock: 64, track: THREAD_TRACK })],
      chrome(5, 2, 7, 3, ...begin('one byte each')),
      chrome(6, 2, 7, 3, event.type(2), event.track(THREAD_TRACK)),
      chrome(1, 2, 7, 3, event.type(2), v(12, 5)),
      chrome(1, 2, 7, 3, event.type(3), v(12, 300)),
      chrome(1, 2, 7, 3, v(12, 5), event.type(2)),
      chrome(0, 2, 7, 3, event.nameIid(1), v(12, 5)),
      chrome(1, 2, 7, 3, event.type(1), v(12, 5), event.name('after the counter')),
      chrome(200, 2, 7, 3, ...begin('two-byte time')),
      chrome(7, 2, 300, 3, ...begin('two-byte uid')),
      chrome(8, 2, 7, 3, ...begin('x'.repeat(120))),
      chrome(9, 2, 7, 3, ...begin('x'.repeat(130))),
      chrome(10, 2, 7, 4, ...begin('another sequence')),
      chrome(11, 3, 7, 3, ...begin('cleared: no clock any more')),
      [packet.ts(12), packet.flags(2), packet.event(...begin('no uid')), packet.seq(3)],
    );
    const { result, timed } = readAll(buf);
    assert.equal(result.ok, true);
    // These are the four packets after the first: a plain end, an end with a counter value of one
    // byte, an instant with one of two bytes, and an end whose counter value comes before its
    // type. A shortcut that mistook the counter for the type would change a phase here.
    assert.deepEqual(
      timed.slice(1, 5).map((e) => e.ph),
      ['E', 'E', 'i', 'E'],
    );
    assert.deepEqual(
      timed,
      straightRead(buf).events.filter((e) => e.ph !== 'M'),
    );
    assert.deepEqual(
      timed.map((e) => [e.name, e.ts]),
      [
        ['one byte each', 0.005],
        [undefined, 0.011],
        [undefined, 0.012],
        [undefined, 0.013],
        [undefined, 0.014],
        ['after the counter', 0.015],
        ['two-byte time', 0.215],
        ['two-byte uid', 0.222],
        ['x'.repeat(120), 0.23],
        ['x'.repeat(130), 0.239],
        ['another sequence', 0.01],
        ['cleared: no clock any more', 0.011],
        ['no uid', 0.012],
      ],
    );

    // Byte-level near misses: a value byte that continues its varint takes the next key with it.
    const ev = packet.event(event.type(3), event.track(THREAD_TRACK)).subarray(1);
    // Joins single bytes and byte arrays, so a packet can be spelled out field by field. The event
    // in ev has lost its key byte, which is why 0x5a is written out in front of it.
    const raw = (...bytes: Array<number | Uint8Array>) => concat(...bytes.map((x) => (typeof x === 'number' ? new Uint8Array([x]) : x)));
    // In the first case 0x81 says that more bytes follow, so the uid becomes 1 + 80 * 128 = 10241
    // and swallows the sequence key; the 0x03 left over is then read as a key of wire type 3. In
    // the second, 0x83 0x01 is sequence 131 and not 3. The last two lose a key in the same way.
    const misses: Array<[string, Uint8Array]> = [
      ['uid runs into the sequence key', raw(0x40, 5, 0x68, 2, 0x5a, ev, 0x18, 0x81, 0x50, 0x03)],
      ['sequence id of two bytes', raw(0x40, 5, 0x68, 2, 0x5a, ev, 0x18, 7, 0x50, 0x83, 0x01)],
      ['time runs into the flags key', raw(0x40, 0x85, 0x68, 2, 0x5a, ev, 0x18, 7, 0x50, 3)],
      ['flags run into the event key', raw(0x40, 5, 0x68, 0x82, 0x5a, ev, 0x18, 7, 0x50, 3)],
    ];
    for (const [label, bytes] of misses) {
      // The hand-spelled bytes become one more packet (field 1 of the file) after a proper
      // preamble, so the track they name exists and a good read gives an event to compare.
      const whole = concat(trace(...preamble(3)), b(1, bytes));
      let want: unknown;
      // The straight read throws on damage, while the reader returns an error. Both outcomes are
      // brought to one shape, so that the texts of failures are compared as well as the events of
      // good reads.
      try {
        want = { ok: true, timed: straightRead(whole).events.filter((e) => e.ph !== 'M') };
      } catch (error) {
        want = { ok: false, error: (error as Error).message };
      }
      const got = readAll(whole);
      assert.deepEqual(got.result.ok ? { ok: true, timed: got.timed } : { ok: false, error: got.result.error }, want, label);
    }
  });

  // Pass 1 keeps a timed event packet as a small record (shorter for a small timestamp) while the
  // file's bytes so far pay for it, else its offset; a run of tiny packets takes every form in turn.
  test('runs of tiny event packets read as the straight reading reads them', () => {
    const tiny: Uint8Array[][] = [];
    // One in four gets a time above 2^40, which needs more bytes than the small ones beside it, so
    // the record size keeps changing within the run. The events name no track and are placed by
    // the legacy thread 5/6 of sequence 7.
    for (let i = 0; i < 3000; i++) tiny.push([packet.ts(i % 4 === 0 ? 2 ** 40 + i : 1000 + i), packet.event(event.type(i % 3 === 0 ? 1 : 2))]);
    const big = (i: number) => [
      packet.seq(1),
      packet.ts(10_000 + i),
      packet.event(event.type(3), event.name(`long name number ${i}`.repeat(4)), event.track(THREAD_TRACK)),
    ];
    // The tiny packets come before and after the 200 large ones. In the first run few bytes have
    // been read to pay for records, and in the second many have, so the same packets meet both
    // conditions.
    const buf = trace(
      ...preamble(),
      [packet.seq(7), packet.legacyThread({ pid: 5, tid: 6 })],
      ...tiny.map((parts) => [packet.seq(7), ...parts]),
      ...Array.from({ length: 200 }, (_, i) => big(i)),
      ...tiny.map((parts) => [packet.seq(7), ...parts]),
    );
    const { timed } = readAll(buf);
    // 3000 tiny, 200 large and 3000 tiny again: each packet gives one event. An event lost where
    // the kept form changes would show in this count.
    assert.equal(timed.length, 6200);
    assert.deepEqual(
      timed,
      straightRead(buf).events.filter((e) => e.ph !== 'M'),
    );
  });

  test('incremental sequence clocks add each delta; the multiplier scales units to ns', () => {
    const { timed, result } = readAll(
      trace(
        [packet.seq(1), packet.legacyThread({ pid: 1, tid: 1 }), packet.clocks({ id: 6, ts: 5_000_000 }, { id: 64, ts: 100, incremental: true, mult: 1000 })],
        [packet.seq(1), packet.clockId(64), packet.ts(10), packet.event(event.type(3), event.name('a'))],
        [packet.seq(1), packet.clockId(64), packet.ts(5), packet.event(event.type(3), event.name('b'))],
        [packet.seq(1), packet.clockId(64), packet.ts(0), packet.event(event.type(3), event.name('c'))],
      ),
    );
    // The events are stamped on clock 64, but the trace clock is 6, the domain the snapshot ties
    // it to. A sequence's own clock means nothing to the rest of the file. The snapshot has no
    // realtime entry, so there is no wall offset.
    assert.deepEqual(result, { ok: true, clock: { wallMinusTraceUs: null, traceClock: 6 } });
    // value: 110, 115, 115; time = 5e6 + (value - 100) * 1000 ns
    assert.deepEqual(
      timed.map((e) => e.ts),
      [5010, 5015, 5015],
    );
  });

  test('an event on a sequence clock no snapshot defined is dropped and cannot fix the trace clock', () => {
    const { timed, result } = readAll(
      trace(
        [packet.seq(1), packet.legacyThread({ pid: 1, tid: 1 })],
        [packet.seq(1), packet.clockId(70), packet.ts(10), packet.event(event.type(3), event.name('early'))],
        [packet.seq(1), packet.clockId(REALTIME), packet.ts(9_000_000), packet.event(event.type(3), event.name('wall'))],
      ),
    );
    // If the dropped event had fixed the trace clock, the second would have no known way onto it.
    // Here the wall clock itself becomes the trace clock, so the offset is a true 0 and not null.
    assert.deepEqual(result, { ok: true, clock: { wallMinusTraceUs: 0, traceClock: REALTIME } });
    assert.deepEqual(
      timed.map((e) => [e.name, e.ts]),
      [['wall', 9000]],
    );
  });

  test('times in other domains move onto the trace clock by the noted differences, directly or through the wall clock', () => {
    const { timed, result } = readAll(
      trace(
        [
          packet.seq(1),
          packet.legacyThread({ pid: 1, tid: 1 }),
          packet.clocks({ id: 3, ts: 1_000_000 }, { id: REALTIME, ts: 1_000_000_000 }, { id: 6, ts: 1_500_000 }),
        ],
        [packet.seq(1), packet.clockId(3), packet.ts(2_000_000), packet.event(event.type(3), event.name('mono'))],
        [packet.seq(1), packet.clockId(6), packet.ts(2_500_000), packet.event(event.type(3), event.name('boot'))],
        [packet.seq(1), packet.clockId(REALTIME), packet.ts(1_001_000_000), packet.event(event.type(3), event.name('wall'))],
        [packet.seq(1), packet.clockId(2), packet.ts(5), packet.event(event.type(3), event.name('unknown domain'))],
      ),
    );
    // The first event makes clock 3 the trace clock. The offset is 1,000,000,000 - 1,000,000 =
    // 999,000,000 ns, which is 999,000 µs.
    assert.deepEqual(result, { ok: true, clock: { wallMinusTraceUs: 999_000, traceClock: 3 } });
    // Boot runs 500,000 ns ahead of clock 3, so 2,500,000 becomes 2,000,000; the wall time
    // 1,001,000,000 less 999,000,000 gives the same. All three therefore land on 2000 µs. Clock 2
    // is in no snapshot, so its event is dropped and not given a made-up time.
    assert.deepEqual(
      timed.map((e) => [e.name, e.ts]),
      [
        ['mono', 2000],
        ['boot', 2000],
        ['wall', 2000],
      ],
    );
  });

  test('a file without a snapshot has no wall offset; one without timed events has no trace clock', () => {
    assert.deepEqual(readAll(trace(...preamble(), slice(1, 'x'))).result, { ok: true, clock: { wallMinusTraceUs: null, traceClock: 6 } });
    assert.deepEqual(readAll(trace(...preamble())).result, { ok: true, clock: { wallMinusTraceUs: null, traceClock: null } });
    // Empty input is a whole trace with no packets, not a failure; a caller tells it apart by the
    // null trace clock.
    assert.deepEqual(readAll(new Uint8Array(0)).result, { ok: true, clock: { wallMinusTraceUs: null, traceClock: null } });
  });

  test('fields of an unexpected wire type read as 0 or as nothing, without failing', () => {
    const { result, timed } = readAll(
      trace(
        [packet.seq(1), packet.legacyThread({ pid: 1, tid: 1 })],
        [packet.seq(1), packet.ts(4000), packet.event(b(9, 'oops'), event.name('typed as text'), f32(23, 7))],
      ),
    );
    // The wrong types are skipped by their own lengths, so the fields after them still line up and
    // the file reads to its end.
    assert.ok(result.ok);
    assert.deepEqual(timed, [], 'a type given as bytes reads as 0, and type 0 without a legacy event is no event');
  });

  test('a sink that throws fails the read with its text instead of escaping', () => {
    // The opener itself succeeds; it is the function it returns that throws, on the first event it
    // is handed. The error must come back as a result, so callers need a check of ok and no try
    // block.
    const r = readProtoTraceInto(trace(...preamble(), slice(1, 'x')), () => () => {
      throw new Error('sink broke');
    });
    assert.deepEqual(r, { ok: false, error: 'sink broke' });
  });
});

describe('memory dumps', () => {
  test('allocator nodes and process footprints become "v" events in file order', () => {
    // Builders for one allocator node (field 2) and one named entry within it (field 5, with its
    // name in field 1).
    const node = (...parts: Uint8Array[]) => b(2, ...parts);
    const entry = (name: string, ...value: Uint8Array[]) => b(5, b(1, name), ...value);
    // Pid 8 has no footprint and the third process no pid, so neither gives totals. Within a dump,
    // the node without a name is dropped, and the second "malloc" replaces the first, which leaves
    // 0x1. For "v8" the size field comes after the size entry and wins with 2048, or 0x800. A dump
    // without a pid is kept under pid 0.
    const r = readProtoMemory(
      trace(
        [packet.seq(1), b(9, b(1, v(1, 7), v(13, 1)), b(1, v(1, 8)), b(1, v(13, 5)))],
        [
          packet.seq(1),
          b(
            73,
            b(
              3,
              v(1, 7),
              node(b(2, 'malloc'), v(4, 4096), entry('size', v(3, 100)), entry('objects', v(3, 2n ** 63n)), entry('note', b(4, 'text only'))),
              node(v(4, 5)),
              node(b(2, 'v8'), entry('size', v(3, 1)), v(4, 2048)),
              node(b(2, 'malloc'), v(4, 1)),
            ),
            b(3, node(b(2, '__proto__'), v(4, 16))),
          ),
        ],
      ),
    );
    // The expected "__proto__" key is made with JSON.parse because that creates an ordinary own
    // key, whereas writing it in an object literal would set the prototype and make the comparison
    // meaningless.
    assert.deepEqual(r, {
      ok: true,
      events: [
        { ph: 'v', pid: 7, args: { dumps: { process_totals: { private_footprint_bytes: '0x400' } } } },
        {
          ph: 'v',
          pid: 7,
          args: {
            dumps: {
              allocators: { malloc: { attrs: { size: { units: 'bytes', value: '0x1' } } }, v8: { attrs: { size: { units: 'bytes', value: '0x800' } } } },
            },
          },
        },
        { ph: 'v', pid: 0, args: { dumps: { allocators: JSON.parse('{"__proto__":{"attrs":{"size":{"units":"bytes","value":"0x10"}}}}') as unknown } } },
      ],
    });
  });

  test('an entry named "size" after size_bytes replaces it; huge values stay exact', () => {
    const r = readProtoMemory(trace([b(73, b(3, v(1, 1), b(2, b(2, 'gpu'), v(4, 2n ** 60n + 3n), b(5, b(1, 'size'), v(3, 2n ** 64n - 1n)))))]));
    assert.ok(r.ok);
    // The entry carries no units here, so that key disappears along with the replaced size. As a
    // double, 2^64 - 1 would round up to 2^64 and print as a 1 followed by sixteen zeros.
    assert.deepEqual(r.events[0]!.args.dumps, { allocators: { gpu: { attrs: { size: { value: '0xffffffffffffffff' } } } } });
  });
});

describe('fuzz: truncations, bit flips and huge lengths', () => {
  const real = gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.pftrace.gz', import.meta.url)));
  // The first packets of the real trace, cut at a packet boundary, keep each run quick.
  const top = new FieldWalker(real, 0, real.length);
  let end = 0;
  // Steps packet by packet until at least 96 KiB are covered, so the cut falls just after a whole
  // packet. If the file ended sooner, end would stay at its last packet.
  while (end < 96 * 1024 && top.next()) end = top.pos;
  const seeds: Array<[string, Uint8Array]> = [
    ['real trace head', real.subarray(0, end)],
    [
      'hand-built',
      trace(
        ...preamble(),
        [packet.seq(1), packet.clocks({ id: 6, ts: 1 }, { id: 64, ts: 0, incremental: true }, { id: REALTIME, ts: 5 })],
        slice(10, 'a'),
        slice(20, 'b', 2),
        [b(73, b(3, v(1, 1), b(2, b(2, 'n'), v(4, 3))))],
      ),
    ],
  ];
  for (const [label, seed] of seeds) {
    test(`${label}: each damaged copy reads whole or fails with a walker text`, { timeout: 60_000 }, () => {
      // The seed depends on the label alone: "hand-built" has 10 characters and gives 1,047,290.
      // The same damage comes back in each run of the test, so the run number in a failure message
      // is enough to find the copy again.
      const random = xorshift(label.length * 104729);
      // Stops starting new runs after five seconds, well inside the test's own limit of a minute,
      // so a slow machine does less work instead of failing on time.
      const deadline = Date.now() + 5000;
      let runs = 0;
      let failed = 0;
      for (; runs < 300 && Date.now() < deadline; runs++) {
        // Buffer.from copies the bytes of a typed array, so damage from one run does not reach the
        // seed or the next run.
        const bytes = Buffer.from(seed);
        const kind = runs % 3;
        // Flips one bit at a time, between one and eight times. The limit is drawn again on each
        // pass of the loop, so short runs of flips are more likely than long ones.
        if (kind === 0) for (let i = 0; i < 1 + (random() % 8); i++) bytes[random() % bytes.length]! ^= 1 << (random() % 8);
        else if (kind === 1) {
          // Leaves ten bytes free at the end, the most that a 64-bit varint can take; 2^63 + 5
          // needs all ten. Planted over a length or an id, such values test sums that would
          // overflow 32 bits or lose digits in a double.
          const at = random() % (bytes.length - 10);
          varintBytes([2n ** 62n, 2n ** 31n, 0xffffffffn, 2n ** 63n + 5n][random() % 4]!).forEach((x, i) => (bytes[at + i] = x));
        }
        // Cuts the copy anywhere from nothing up to one byte short of whole. A cut between two
        // packets leaves a valid shorter trace, so a truncated copy may well read without error.
        const damaged = kind === 2 ? bytes.subarray(0, random() % bytes.length) : bytes;
        const { result: r, meta, timed } = readAll(damaged);
        const events = meta.length + timed.length;
        const m = readProtoMemory(damaged);
        for (const read of [r, m]) {
          if (!read.ok) {
            failed++;
            assert.match(read.error, WALKER_TEXTS);
          }
        }
        // Ties the output to the input size: damaged bytes must not make the reader give more
        // events than the copy has bytes.
        assert.ok(events <= damaged.length, `${events} events from ${damaged.length} bytes`);
        // The reader's inline fast paths against the plain walker's rules, on odd bytes too: the
        // same copies fail, and a copy that reads gives the same events.
        let straight: ReturnType<typeof straightRead> | undefined;
        // Any throw means that the plain reading rejects this copy; the text does not matter here,
        // since the reader's own was checked against the list above.
        try {
          straight = straightRead(damaged);
        } catch {
          straight = undefined;
        }
        // Compared in both directions: the reader may neither accept a copy that the plain rules
        // reject nor reject one that they accept.
        assert.equal(r.ok, straight !== undefined, `run ${runs}: ${r.ok ? 'read' : r.error}`);
        if (r.ok && straight) assert.deepEqual([...meta, ...timed], straight.events, `run ${runs}`);
      }
      // The deadline could end the loop early, so this keeps a very slow run from passing with
      // hardly anything tested.
      assert.ok(runs >= 30, `only ${runs} runs`);
      // If no copy had failed, the damage would not have reached the parts that the reader checks,
      // and the assertions on error texts would have proved nothing.
      assert.ok(failed > 0, 'damage was seen');
    });
  }
});
