// Telemetry figures: the cost of saying a row beside JSON.stringify + Buffer.byteLength of the
// same row, the bytes allocated per row, rows per second through the lane to a local intake, and
// the peak memory of a soak with an outage in it. Printed, never asserted.
import { systemClock } from '../packages/core/clock.ts';
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { figure, median } from './measure.ts';
import { armFromEnv, lanesForTests, type Fields, type TelemetryClient } from '../packages/telemetry/client.ts';
import type { FetchLike } from '../packages/telemetry/lane.ts';
import { createIntakeFetch } from '../packages/telemetry/node-fetch.ts';

const TOKEN = 'pub0123456789abcdef0123456789abcdef';

/** A crash row as the desktop says it: the report's bags, then the common fields. */
function typicalFields(n: number): Fields {
  // Only ordinal and uptimeMs depend on n, so rows differ slightly while staying nearly the same
  // size. The ordinal runs from 1 to 7 and wraps: n = 6 gives 7 and n = 7 gives 1 again.
  return {
    evt: { name: 'crash' },
    crash: {
      kind: 'renderer-gone',
      reason: 'crashed',
      exitCode: -1073741819,
      processType: 'renderer',
      ordinal: (n % 7) + 1,
      page: '/play/5f3c2a/world-of-blocks',
      fromPriorRun: false,
    },
    gpu: {
      vendor: 'NVIDIA',
      renderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3070 Direct3D11 vs_5_0 ps_5_0, D3D11)',
      driver: '31.0.15.3623',
      webgpu: true,
      features: ['timestamp-query', 'shader-f16', 'texture-compression-bc'],
    },
    ctx: { page: '/play/5f3c2a', uptimeMs: 1_234_567 + n, windows: 1, focused: true, visible: true, road: 'hardware' },
    perf: { rssMb: 812, heapMb: 143.5, cpuPct: 23.5, gpuMb: 410, lagMs: [3, 5, 8, 13, 21], fps: 59.8 },
    sys: { freeMb: 6120, totalMb: 16_384, cores: 12, battery: false, thermal: 'nominal' },
    client_surface: 'instrument',
    instrument: 'desktop-bench',
    app: { version: '1.4.2' },
    os: { name: 'win32', release: '10.0.22631', arch: 'x64' },
    orvex: { version: '20.11.0' },
    install: { id: '6f1c9a4e-2b7d-4c3e-9f10-8a2b3c4d5e6f' },
  };
}

const MESSAGE = '[desktop] crash: renderer-gone (crashed)';

/** The row the client writes for these fields, as a record: the baseline writes this same row. */
function finalRow(fields: Fields, at: number): Fields {
  // The envelope keys come after the spread, so they win over a caller's field of the same name.
  // The env and version here repeat what stubClient passes in; change them together or the
  // baseline row drifts from the client's.
  return { ...fields, message: MESSAGE, status: 'error', env: 'production', version: '1.4.2', timestamp: new Date(at).toISOString() };
}

/**
 * Answers at once without opening a connection, so the say figures hold no network time.
 */
const okFetch: FetchLike = () => Promise.resolve({ status: 202 });

/**
 * The empty first argument keeps this machine's own environment variables out of the call, and
 * okFetch takes the place of the network.
 */
function stubClient(): TelemetryClient {
  return armFromEnv(
    {},
    {
      clientToken: TOKEN,
      intake: 'http://127.0.0.1:9/ingest',
      fetch: okFetch,
      env: 'production',
      version: '1.4.2',
      receipt: () => {},
      clock: systemClock({ unref: true }),
    },
  );
}

/**
 * This is both the number of rows a work function must say and the divisor in nsPerRow and
 * sayCost, so a work that loops any other number of times would give wrong per-row figures.
 */
const ROWS_PER_TURN = 1000;

/** ns per row of one turn's rows of `work`; with `settle`, the turn's end (and its batch) included. */
async function nsPerRow(work: () => void, settle: boolean): Promise<number> {
  const started = performance.now();
  work();
  // One microtask hop lets the microtasks that work queued run before the clock is read, which is
  // how the batch made at the turn's end gets into the time.
  if (settle) await Promise.resolve();
  // Milliseconds to nanoseconds, then shared among the rows: a turn of 2.5 ms is 2,500,000 ns, or
  // 2,500 ns per row.
  const ns = ((performance.now() - started) * 1e6) / ROWS_PER_TURN;
  // Yields to the event loop after the reading is taken, so work left over from this turn runs
  // here and is not charged to the next measurement.
  await new Promise((resolve) => setImmediate(resolve));
  return ns;
}

/**
 * Kept after the first call, so the flag is set and the extra context made only once.
 */
let gcNow: (() => void) | undefined;
function gc(): void {
  if (gcNow === undefined) {
    // The flag has to be set before the new context is made: V8 puts gc on the globals of contexts
    // created afterwards, and the context already running does not gain it.
    setFlagsFromString('--expose-gc');
    gcNow = runInNewContext('gc') as () => void;
  }
  gcNow();
}

/** Heap bytes allocated by `work`, counted across the collections that ran during it. */
async function allocated(work: () => Promise<void> | void): Promise<number> {
  // Collects first, so that garbage left by earlier steps is not freed during the work and counted
  // as its allocation.
  gc();
  const profiler = new GCProfiler();
  profiler.start();
  const before = process.memoryUsage().heapUsed;
  await work();
  const after = process.memoryUsage().heapUsed;
  const stats = profiler.stop();
  // Heap growth alone misses what was allocated and collected again, so each collection's drop is
  // added back. With 50 MB before, 60 MB after and 30 MB freed between, the work allocated 40 MB.
  let freed = 0;
  for (const event of stats?.statistics ?? []) freed += event.beforeGC.heapStatistics.usedHeapSize - event.afterGC.heapStatistics.usedHeapSize;
  return after - before + freed;
}

/**
 * Fields and finished rows are built before the first round, so making the objects is in none of
 * the timings. The time rounds and the allocation count below share one client and the same work
 * functions.
 */
async function sayCost(): Promise<void> {
  const client = stubClient();
  const fields = Array.from({ length: ROWS_PER_TURN }, (_, i) => typicalFields(i));
  const now = Date.now();
  const rows = fields.map((f) => finalRow(f, now));
  const rowBytes = Buffer.byteLength(JSON.stringify(rows[0]));
  // Adds up the byte lengths so the baseline's results are used and the engine has less ground to
  // drop the work. The lengths are never negative, so the check at the end prints nothing.
  let sink = 0;
  const baseline = () => {
    for (let i = 0; i < ROWS_PER_TURN; i++) {
      const text = JSON.stringify(rows[i]);
      sink += Buffer.byteLength(text, 'utf8');
    }
  };
  // The caller's fields alone, without the envelope: a lower bound no row writer can beat.
  const fieldsOnly = () => {
    for (let i = 0; i < ROWS_PER_TURN; i++) sink += Buffer.byteLength(JSON.stringify(fields[i]), 'utf8');
  };
  const say = () => {
    for (let i = 0; i < ROWS_PER_TURN; i++) client.log('error', MESSAGE, fields[i]);
  };
  const sayInfo = () => {
    for (let i = 0; i < ROWS_PER_TURN; i++) client.log('info', MESSAGE, fields[i]);
  };
  // Measured side by side: each round runs the baseline and the say roads one after another, so a
  // slow moment of the machine weighs on both; the ratios are the medians of the rounds' ratios.
  const rounds = { base: [] as number[], bare: [] as number[], sync: [] as number[], whole: [] as number[], urgent: [] as number[] };
  const ratios = { sync: [] as number[], whole: [] as number[] };
  // Of 260 rounds the first 60 are thrown away, which leaves 200 readings. The error road runs in
  // every fourth round only, so its median rests on 50.
  for (let round = 0; round < 260; round++) {
    const b = await nsPerRow(baseline, false);
    const bare = await nsPerRow(fieldsOnly, false);
    const sync = await nsPerRow(sayInfo, false);
    const whole = await nsPerRow(sayInfo, true);
    const urgent = round % 4 === 0 ? await nsPerRow(say, true) : undefined;
    if (round < 60) continue; // warm-up
    rounds.base.push(b);
    rounds.bare.push(bare);
    rounds.sync.push(sync);
    rounds.whole.push(whole);
    if (urgent !== undefined) rounds.urgent.push(urgent);
    // The ratio is taken within the round, against a baseline run moments earlier, and not from
    // the two overall medians.
    ratios.sync.push(sync / b);
    ratios.whole.push(whole / b);
  }
  // Awaited before the allocation count starts, since that count uses the same client.
  await client.flush();
  console.log(`typical row: ${rowBytes} bytes of JSON; ${rounds.base.length} rounds of ${ROWS_PER_TURN} rows each`);
  figure('baseline: JSON.stringify + Buffer.byteLength per row', median(rounds.base), 'ns');
  figure('  the same of the fields alone (no envelope)', median(rounds.bare), 'ns');
  figure('say an info row (log call, synchronous part)', median(rounds.sync), 'ns');
  figure('say an info row, with its turn end and batch', median(rounds.whole), 'ns');
  figure('say an error row (each starts a send)', median(rounds.urgent), 'ns');
  figure('ratio: say (synchronous) / baseline', median(ratios.sync), 'x', 2);
  figure('ratio: say with turn end / baseline (target at most 1.5)', median(ratios.whole), 'x', 2);

  const turns = 50;
  const baseBytes = await allocated(() => {
    for (let t = 0; t < turns; t++) baseline();
  });
  const sayBytes = await allocated(async () => {
    for (let t = 0; t < turns; t++) {
      sayInfo();
      // Ends each turn as nsPerRow does with settle, so the rows go out in batches of a turn and
      // not as one of 50,000.
      await Promise.resolve();
    }
    // Flushed inside the measured work, so that what the last sends allocate is counted too.
    await client.flush();
  });
  figure('baseline bytes allocated per row', baseBytes / (turns * ROWS_PER_TURN), 'B', 0);
  figure('say bytes allocated per row (to the body handed to fetch)', sayBytes / (turns * ROWS_PER_TURN), 'B', 0);
  if (sink < 0) console.log(sink);
}

interface IntakeProcess {
  origin: string;
  /**
   * Callers treat these as running totals: throughput subtracts a reading before a run from one
   * after it.
   */
  counts(): Promise<{ requests: number; rows: number; bytes: number; violations: number }>;
  answer(status: number): Promise<void>;
  close(): Promise<void>;
}

/** The test intake in a process of its own, so its parsing does not share the lane's event loop. */
async function startIntakeProcess(): Promise<IntakeProcess> {
  const script = fileURLToPath(new URL('../test/packages/telemetry/intake-process.ts', import.meta.url));
  // The ipc entry in stdio opens the channel that ask sends and listens on, and the tsx import
  // lets the child load a TypeScript script.
  const child = fork(script, process.env.INTAKE_BYTES ? ['--count-bytes'] : [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Replies are matched by kind alone, with no request id, so two questions of one kind must not
  // be open together: the first reply would settle both. Other kinds are passed over. If the child
  // exits first, the promise rejects with its exit code.
  const ask = <T>(message: object | undefined, kind: string) =>
    new Promise<T>((resolve, reject) => {
      const on = (reply: { kind: string } & T) => {
        if (reply.kind !== kind) return;
        child.off('message', on);
        child.off('exit', reject);
        resolve(reply);
      };
      // The listeners are in place before the message is sent, so a quick reply cannot be missed.
      child.on('message', on);
      child.once('exit', reject);
      if (message !== undefined) child.send(message);
    });
  // Nothing is sent here: the child reports ready by itself, and the reply carries the origin to
  // send to.
  const ready = await ask<{ origin: string }>(undefined, 'ready');
  return {
    origin: ready.origin,
    counts: () => ask({ kind: 'counts' }, 'counts'),
    answer: async (status) => {
      await ask({ kind: 'answer', status }, 'answered');
    },
    close: async () => {
      // A child that exits before it replies makes ask reject; that is swallowed because being
      // gone is the aim, and the kill then has nothing left to do.
      await ask({ kind: 'close' }, 'closed').catch(() => {});
      child.kill();
    },
  };
}

/**
 * Differs from stubClient in its fetch and address: these rows really travel over HTTP to the
 * intake process.
 */
function intakeClient(origin: string): TelemetryClient {
  return armFromEnv(
    {},
    {
      clientToken: TOKEN,
      intake: `${origin}/ingest`,
      fetch: createIntakeFetch({ clock: systemClock({ unref: true }) }),
      env: 'production',
      version: '1.4.2',
      receipt: () => {},
      clock: systemClock({ unref: true }),
    },
  );
}

async function throughput(intake: IntakeProcess): Promise<void> {
  const client = intakeClient(intake.origin);
  const fields = Array.from({ length: ROWS_PER_TURN }, (_, i) => typicalFields(i));
  const run = async (rows: number) => {
    const before = await intake.counts();
    const started = performance.now();
    const cpu = process.cpuUsage();
    // Rows are said in whole turns, so a count that is no multiple of 1,000 is rounded up: 1,500
    // would say 2,000.
    for (let said = 0; said < rows; said += ROWS_PER_TURN) {
      for (let i = 0; i < ROWS_PER_TURN; i++) client.log('info', MESSAGE, fields[i]);
      // A turn per thousand rows, as a busy shell would give them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The flush is inside the timed stretch, so the rate covers delivery and not just queueing.
    // Both counts calls lie outside it, which keeps their messages out of the time.
    const result = await client.flush();
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const after = await intake.counts();
    const counted = after.rows - before.rows;
    // CPU of this process (every thread: the lane, its collector, the kernel's share of its sends).
    const cpuUs = (used.user + used.system) / Math.max(1, counted);
    return { ms, cpuUs, rows: counted, bytes: after.bytes - before.bytes, requests: after.requests - before.requests, result };
  };
  // The machine's own pace at each moment: rows per second that JSON.stringify + byteLength alone
  // manage on this thread, measured right after each run, so a slow run of a shared machine
  // shows as such beside its own floor.
  let sink = 0;
  const rows = fields.map((f) => finalRow(f, Date.now()));
  const floorCpu: number[] = [];
  const stringifyAlone = (count: number) => {
    const started = performance.now();
    const cpu = process.cpuUsage();
    for (let i = 0; i < count; i++) sink += Buffer.byteLength(JSON.stringify(rows[i % ROWS_PER_TURN]));
    const used = process.cpuUsage(cpu);
    floorCpu.push((used.user + used.system) / count);
    // Rows over seconds: 200,000 rows in 400 ms is 500,000 rows/s.
    return count / ((performance.now() - started) / 1000);
  };
  await run(50_000);
  stringifyAlone(50_000);
  // Drops the warm-up's reading, so the least CPU figure below is picked from the five measured
  // passes only.
  floorCpu.length = 0;
  const runs = [];
  const floors: number[] = [];
  for (let i = 0; i < 5; i++) {
    runs.push(await run(200_000));
    floors.push(stringifyAlone(200_000));
  }
  const rates = runs.map((r) => (r.rows / r.ms) * 1000);
  // The two bests are picked separately, so they may come from different passes.
  const best = Math.max(...rates);
  const bestFloor = Math.max(...floors);
  // The wire speed and rows per request describe the fifth run alone, not a median.
  const last = runs.at(-1)!;
  figure('rows/s through the lane to the local intake, best of five', best, 'rows/s', 0);
  figure('  beside it: JSON.stringify + byteLength alone, best of five', bestFloor, 'rows/s', 0);
  figure('  target: at least 100,000; lane / JSON.stringify', best / bestFloor, 'x', 2);
  figure('  median of the five runs', median(rates), 'rows/s', 0);
  // What each row costs this process, whatever else the machine runs at the moment.
  figure('  CPU per row in the lane, least of five', Math.min(...runs.map((r) => r.cpuUs)), 'us', 2);
  figure('  CPU per row of JSON.stringify + byteLength alone, least of five', Math.min(...floorCpu), 'us', 2);
  figure('  MB per second on the wire', ((last.bytes / last.ms) * 1000) / 1e6, 'MB/s', 1);
  figure('  rows per request', last.rows / last.requests, 'rows', 0);
  const checked = await intake.counts();
  // Lists a run whose count at the intake differs from 200,000 in either direction, or whose flush
  // reported failed or dropped rows. It is printed beside the figures and does not stop the bench.
  const short = runs.filter((r) => r.rows !== 200_000 || r.result.failed + r.result.dropped > 0);
  if (short.length > 0 || checked.violations > 0) console.log('  (rows missing or faults at the intake:', short, checked, ')');
  if (sink < 0) console.log(sink);
}

async function soak(intake: IntakeProcess): Promise<void> {
  const client = intakeClient(intake.origin);
  const [logs] = lanesForTests(client);
  const fields = Array.from({ length: 200 }, (_, i) => typicalFields(i));
  // Collects first so the starting heap is live data only; every heap figure below is a difference
  // from it.
  gc();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  let peakHeld = 0;
  // Peaks are samples taken every 20 ms, so a shorter spike between two can go unseen. The timer
  // gets its turn only because phase awaits after each burst.
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakHeld = Math.max(peakHeld, logs!.heldBytes());
  }, 20);
  const phase = async (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // Each burst of 200 holds four warn rows, at 0, 50, 100 and 150; the rest are info.
      for (let i = 0; i < 200; i++) client.log(i % 50 === 0 ? 'warn' : 'info', MESSAGE, fields[i]);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  await phase(1500);
  // From here the intake answers 503, which is the outage. The acknowledgement is awaited, so the
  // next phase starts with the new status in place.
  await intake.answer(503);
  await phase(3000);
  // Collected and read before the intake recovers, while the backlog is still held. Nothing is
  // awaited between the heap reading and heldBytes, so both describe the same moment.
  gc();
  const liveInOutage = process.memoryUsage().heapUsed - baseline.heapUsed;
  const heldInOutage = logs!.heldBytes();
  await intake.answer(202);
  await phase(1500);
  await client.flush();
  await client.flush();
  clearInterval(sample);
  figure('soak: peak rss above the start (6 s, 3 s of it an outage)', (peakRss - baseline.rss) / 1e6, 'MB', 1);
  figure('soak: peak heap used above the start', (peakHeap - baseline.heapUsed) / 1e6, 'MB', 1);
  figure('soak: peak bytes in queue and hold (bound 8,388,608)', peakHeld, 'B', 0);
  figure('soak: live heap at the end of the outage, after a collection', liveInOutage / 1e6, 'MB', 1);
  figure('  of it row texts in queue and hold', heldInOutage / 1e6, 'MB', 1);
}

export default async function telemetryBench(): Promise<void> {
  // Any non-empty SKIP_SAY leaves out the say figures and goes straight to the intake runs.
  if (!process.env.SKIP_SAY) await sayCost();
  const intake = await startIntakeProcess();
  try {
    await throughput(intake);
    await soak(intake);
  } finally {
    // Runs even when a measurement throws; a child left running with its channel open would keep
    // this process from ending.
    await intake.close();
  }
}
