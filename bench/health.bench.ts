// Run health's own costs beside their floors, measured in the same run: a dump claim over 200
// copies of the real renderer dump against a plain read loop of the same files, and the backlog's
// event-loop delay (the longest wait for the next turn) against one dump read.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { figure, median, medianMs } from './measure.ts';
import { createDumpClaims, findDumps } from '../shell/health/dumps/crash-dump.ts';
import { createDumpReader, readDumpFile } from '../shell/health/dumps/minidump.ts';

const COPIES = 200;
const RESOLUTION_MS = 1;
const SETTLE_MS = 500;

/**
 * The loop's delay while `work` runs, two ways: a 1 ms timer's gaps (which the histogram records
 * whole, its period included, and whose own jitter is a few tenths of a millisecond), and the gaps
 * between turns of a beat that asks for the very next turn (what any callback waits at most).
 */
async function loopDelay(
  work: () => Promise<unknown>,
): Promise<{ p99GapMs: number; p99DelayMs: number; medianTickMs: number; p99TurnMs: number; medianTurnMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  const ticks: number[] = [];
  let last = performance.now();
  const beat = setInterval(() => {
    const now = performance.now();
    ticks.push(now - last);
    last = now;
  }, 0);
  const turns: number[] = [];
  let running = true;
  // The histogram's own start is no turn of the work's.
  histogram.enable();
  let lastTurn = performance.now();
  const turn = (): void => {
    const now = performance.now();
    turns.push(now - lastTurn);
    lastTurn = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  await work();
  running = false;
  // The turn the work ended in is recorded before any of the figures below are worked out.
  await new Promise((resolve) => setImmediate(resolve));
  histogram.disable();
  clearInterval(beat);
  const p99GapMs = histogram.percentile(99) / 1e6;
  turns.sort((a, b) => a - b);
  return {
    p99GapMs,
    p99DelayMs: Math.max(0, p99GapMs - RESOLUTION_MS),
    medianTickMs: median(ticks),
    p99TurnMs: turns[Math.floor(turns.length * 0.99)] ?? 0,
    medianTurnMs: median(turns),
  };
}

export default async function healthBench(): Promise<void> {
  const dump = gunzipSync(readFileSync(new URL('../test/fixtures/minidumps/renderer-page-crash.dmp.gz', import.meta.url)));
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-dumps-'));
  try {
    const startedAtMs = 1_000_000_000;
    mkdirSync(join(dir, 'pending'));
    for (let i = 0; i < COPIES; i++) {
      const path = join(dir, 'pending', `${i}.dmp`);
      writeFileSync(path, dump);
      // Every copy but the newest is older than this "process": a claim reads them all to find it.
      const at = (i === COPIES - 1 ? startedAtMs + 10_000 : startedAtMs - 10_000 + i) / 1000;
      utimesSync(path, at, at);
    }
    const files = findDumps(dir, 0).map((file) => file.path);

    // The floor: read every file's facts, nothing else.
    const floor = await medianMs(9, () => {
      for (const file of files) readDumpFile(file, 'linux');
    });
    // A claim that has to read every dump since the epoch (a renderer claim with no such dump left).
    const claimAll = await medianMs(9, async () => {
      const claims = createDumpClaims({
        dumpsArmed: true,
        processStartedAtMs: 0,
        folder: () => dir,
        platform: 'linux',
        store: { get: () => 7, set: () => {} },
        reportDumpRead: () => {},
        reportMachineEventsSince: () => {},
        yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
        warn: () => {},
      });
      await claims.claimDump('gpu-process');
    });
    figure(`read ${COPIES} renderer dumps (floor)`, floor, 'ms');
    figure(`claim over ${COPIES} renderer dumps`, claimAll, 'ms');
    figure('claim / floor (at most 1.2)', claimAll / floor, '×', 2);

    // The backlog yields before each file: its worst event-loop delay against one dump read.
    const oneRead = await medianMs(31, () => readDumpFile(files[0]!, 'linux'));
    const reader = createDumpReader();
    const reusedRead = await medianMs(31, () => reader.readFile(files[0]!, 'linux'));
    const reads: number[] = [];
    for (const file of files) {
      const start = performance.now();
      readDumpFile(file, 'linux');
      reads.push(performance.now() - start);
    }
    reads.sort((a, b) => a - b);
    const readP99 = reads[Math.floor(reads.length * 0.99)] ?? oneRead;
    const claims = createDumpClaims({
      dumpsArmed: true,
      processStartedAtMs: startedAtMs,
      folder: () => dir,
      platform: 'linux',
      store: { get: () => 0, set: () => {} },
      reportDumpRead: () => {},
      reportMachineEventsSince: () => {},
      yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
      warn: () => {},
    });
    // The shell has formatted dates (its log lines) long before it reads a backlog; this process
    // has not, and the engine's first date costs a tenth of a millisecond.
    void new Date(startedAtMs).toISOString();
    const idle = await loopDelay(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The idle beat's ~200k turns leave the heap a collection to finish; it runs in this pause
    // rather than in the backlog's turns, which are timed for their own work.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const backlog = await loopDelay(() => claims.readDumpBacklog());
    figure('one dump read', oneRead, 'ms');
    figure('p99 of single dump reads (the same files)', readP99, 'ms');
    figure(`backlog of ${COPIES - 1} dumps: p99 wait for the next turn`, backlog.p99TurnMs, 'ms');
    figure('backlog p99 delay / one read (at most 1.5)', backlog.p99TurnMs / oneRead, '×', 2);
    figure('  backlog: median wait for the next turn', backlog.medianTurnMs, 'ms');
    figure('  one dump read by a reader reused from dump to dump', reusedRead, 'ms');
    figure('backlog p99 delay / p99 single read', backlog.p99TurnMs / readP99, '×', 2);
    figure('  the same with nothing running: p99 wait for the next turn', idle.p99TurnMs, 'ms');
    figure('  1 ms timer: p99 gap between its turns', backlog.p99GapMs, 'ms');
    figure('  1 ms timer: p99 delay (that gap less its period)', backlog.p99DelayMs, 'ms');
    figure('  1 ms timer with nothing running: p99 delay', idle.p99DelayMs, 'ms');
    figure('  1 ms timer: median gap between its turns', backlog.medianTickMs, 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
