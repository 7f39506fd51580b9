// Telemetry figures: the cost of saying a row beside JSON.stringify + Buffer.byteLength of the
// same row, the bytes allocated per row, rows per second through the lane to a local intake, and
// the peak memory of a soak with an outage in it. Printed, never asserted.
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
  return { ...fields, message: MESSAGE, status: 'error', env: 'production', version: '1.4.2', timestamp: new Date(at).toISOString() };
}

const okFetch: FetchLike = () => Promise.resolve({ status: 202 });

function stubClient(): TelemetryClient {
  return armFromEnv({}, { clientToken: TOKEN, intake: 'http://127.0.0.1:9/ingest', fetch: okFetch, env: 'production', version: '1.4.2', receipt: () => {} });
}

const ROWS_PER_TURN = 1000;

/** ns per row of `work` run for one turn's rows, over `rounds` turns (median of the rounds). */
async function nsPerRow(rounds: number, work: (turn: number) => void, settle: boolean): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    work(round);
    if (settle) await null;
    times.push(((performance.now() - started) * 1e6) / ROWS_PER_TURN);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return median(times);
}

let gcNow: (() => void) | undefined;
function gc(): void {
  if (gcNow === undefined) {
    setFlagsFromString('--expose-gc');
    gcNow = runInNewContext('gc') as () => void;
  }
  gcNow();
}

/** Heap bytes allocated by `work`, counted across the collections that ran during it. */
async function allocated(work: () => Promise<void> | void): Promise<number> {
  gc();
  const profiler = new GCProfiler();
  profiler.start();
  const before = process.memoryUsage().heapUsed;
  await work();
  const after = process.memoryUsage().heapUsed;
  const stats = profiler.stop();
  let freed = 0;
  for (const event of stats?.statistics ?? []) freed += event.beforeGC.heapStatistics.usedHeapSize - event.afterGC.heapStatistics.usedHeapSize;
  return after - before + freed;
}

async function sayCost(): Promise<void> {
  const client = stubClient();
  const fields = Array.from({ length: ROWS_PER_TURN }, (_, i) => typicalFields(i));
  const now = Date.now();
  const rows = fields.map((f) => finalRow(f, now));
  const rowBytes = Buffer.byteLength(JSON.stringify(rows[0]));
  let sink = 0;
  const baseline = (_turn: number) => {
    for (let i = 0; i < ROWS_PER_TURN; i++) {
      const text = JSON.stringify(rows[i]);
      sink += Buffer.byteLength(text, 'utf8');
    }
  };
  const say = (_turn: number) => {
    for (let i = 0; i < ROWS_PER_TURN; i++) client.log('error', MESSAGE, fields[i]);
  };
  const sayInfo = (_turn: number) => {
    for (let i = 0; i < ROWS_PER_TURN; i++) client.log('info', MESSAGE, fields[i]);
  };
  for (let warm = 0; warm < 3; warm++) {
    await nsPerRow(20, baseline, false);
    await nsPerRow(20, sayInfo, true);
  }
  const base: number[] = [];
  const said: number[] = [];
  const whole: number[] = [];
  const urgent: number[] = [];
  for (let pass = 0; pass < 7; pass++) {
    base.push(await nsPerRow(15, baseline, false));
    said.push(await nsPerRow(15, sayInfo, false));
    whole.push(await nsPerRow(15, sayInfo, true));
    urgent.push(await nsPerRow(5, say, true));
  }
  await client.flush();
  const b = median(base);
  console.log(`typical row: ${rowBytes} bytes of JSON`);
  figure('baseline: JSON.stringify + Buffer.byteLength per row', b, 'ns');
  figure('say an info row (log call, synchronous part)', median(said), 'ns');
  figure('say an info row, with its turn end and batch', median(whole), 'ns');
  figure('say an error row (each starts a send)', median(urgent), 'ns');
  figure('ratio: say (synchronous) / baseline', median(said) / b, 'x', 2);
  figure('ratio: say with turn end / baseline', median(whole) / b, 'x', 2);

  const turns = 50;
  const baseBytes = await allocated(() => {
    for (let t = 0; t < turns; t++) baseline(t);
  });
  const sayBytes = await allocated(async () => {
    for (let t = 0; t < turns; t++) {
      sayInfo(t);
      await null;
    }
    await client.flush();
  });
  figure('baseline bytes allocated per row', baseBytes / (turns * ROWS_PER_TURN), 'B', 0);
  figure('say bytes allocated per row (to the body handed to fetch)', sayBytes / (turns * ROWS_PER_TURN), 'B', 0);
  if (sink < 0) console.log(sink);
}

interface IntakeProcess {
  origin: string;
  counts(): Promise<{ requests: number; rows: number; bytes: number; violations: number }>;
  answer(status: number): Promise<void>;
  close(): Promise<void>;
}

/** The test intake in a process of its own, so its parsing does not share the lane's event loop. */
async function startIntakeProcess(): Promise<IntakeProcess> {
  const script = fileURLToPath(new URL('../test/packages/telemetry/intake-process.ts', import.meta.url));
  const child = fork(script, process.env.INTAKE_BYTES ? ['--count-bytes'] : [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(message: object | undefined, kind: string) =>
    new Promise<T>((resolve, reject) => {
      const on = (reply: { kind: string } & T) => {
        if (reply.kind !== kind) return;
        child.off('message', on);
        child.off('exit', reject);
        resolve(reply);
      };
      child.on('message', on);
      child.once('exit', reject);
      if (message !== undefined) child.send(message);
    });
  const ready = await ask<{ origin: string }>(undefined, 'ready');
  return {
    origin: ready.origin,
    counts: () => ask({ kind: 'counts' }, 'counts'),
    answer: async (status) => {
      await ask({ kind: 'answer', status }, 'answered');
    },
    close: async () => {
      await ask({ kind: 'close' }, 'closed').catch(() => {});
      child.kill();
    },
  };
}

function intakeClient(origin: string): TelemetryClient {
  return armFromEnv({}, { clientToken: TOKEN, intake: `${origin}/ingest`, fetch: createIntakeFetch(), env: 'production', version: '1.4.2', receipt: () => {} });
}

async function throughput(intake: IntakeProcess): Promise<void> {
  const client = intakeClient(intake.origin);
  const fields = Array.from({ length: ROWS_PER_TURN }, (_, i) => typicalFields(i));
  const run = async (rows: number) => {
    const before = await intake.counts();
    const started = performance.now();
    for (let said = 0; said < rows; said += ROWS_PER_TURN) {
      for (let i = 0; i < ROWS_PER_TURN; i++) client.log('info', MESSAGE, fields[i]);
      // A turn per thousand rows, as a busy shell would give them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const result = await client.flush();
    const ms = performance.now() - started;
    const after = await intake.counts();
    return { ms, rows: after.rows - before.rows, bytes: after.bytes - before.bytes, requests: after.requests - before.requests, result };
  };
  await run(50_000);
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await run(200_000));
  const best = runs.map((r) => (r.rows / r.ms) * 1000);
  const last = runs.at(-1)!;
  figure('rows per second through the lane to the local intake', median(best), 'rows/s', 0);
  figure('  MB per second on the wire', (last.bytes / last.ms) * 1000 / 1e6, 'MB/s', 1);
  figure('  rows per request', last.rows / last.requests, 'rows', 0);
  const checked = await intake.counts();
  if (last.rows !== 200_000 || last.result.failed + last.result.dropped > 0 || checked.violations > 0) console.log('  (rows missing or faults at the intake:', last, checked, ')');
}

async function soak(intake: IntakeProcess): Promise<void> {
  const client = intakeClient(intake.origin);
  const [logs] = lanesForTests(client);
  const fields = Array.from({ length: 200 }, (_, i) => typicalFields(i));
  gc();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  let peakHeld = 0;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakHeld = Math.max(peakHeld, logs!.heldBytes());
  }, 20);
  const phase = async (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      for (let i = 0; i < 200; i++) client.log(i % 50 === 0 ? 'warn' : 'info', MESSAGE, fields[i]);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  await phase(1500);
  await intake.answer(503);
  await phase(3000);
  await intake.answer(202);
  await phase(1500);
  await client.flush();
  await client.flush();
  clearInterval(sample);
  figure('soak: peak rss above the start (6 s, 3 s of it an outage)', (peakRss - baseline.rss) / 1e6, 'MB', 1);
  figure('soak: peak heap used above the start', (peakHeap - baseline.heapUsed) / 1e6, 'MB', 1);
  figure('soak: peak bytes in queue and hold (bound 8,388,608)', peakHeld, 'B', 0);
}

export default async function telemetryBench(): Promise<void> {
  if (!process.env.SKIP_SAY) await sayCost();
  const intake = await startIntakeProcess();
  try {
    await throughput(intake);
    await soak(intake);
  } finally {
    await intake.close();
  }
}
