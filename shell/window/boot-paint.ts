// The boot paint: the first page load of the process, measured once and sent as one row after the
// cache and GPU reads settle (or a bound passes), so a hung read never holds the row back.
import { logValue } from '../../packages/core/log-line.ts';
import { CACHE_READ_WAIT_MS } from '../common/run.ts';

/** Timings of the first page load, whole ms since the boot baseline; absent without a baseline. */
export type BootPaint = {
  domReadyMs?: number;
  readyToShowMs?: number;
  loadedMs?: number;
  failedMs?: number;
  errorCode?: number;
  ended?: unknown;
};

/** The HTTP and code cache figures at the first load. */
export type BootCache = {
  capBytes?: number;
  diskFreeBytes?: number;
  warmBytes?: number;
  codeWalkMs?: number;
  codeEntries?: number;
};

/** The code cache census as the row carries it (the census itself lives with the engine switches). */
export type BootCodeCache = { walkMs: number; entries?: number };

/** The row once the read settles with the other ends (or a bound passes); the decision once the row is out and the read answered. */
export type BootGpuSchedule<Bag> = (
  read: BootGpuReadHandle<Bag>,
  otherEnds: ReadonlyArray<Promise<unknown>>,
  boundMs: number,
  sendRow: () => void,
  decide: () => void | Promise<void>,
) => { row: Promise<void>; decision: Promise<void> };

/** The boot GPU read of the window's page, as the GPU road gives it: answered, then settled (a reason line may follow). */
export type BootGpuReadHandle<Bag> = {
  answered: Promise<unknown>;
  settled: Promise<unknown>;
  bag(): Bag;
};

export type BootPaintDoors<Bag, Gpu, Display> = {
  /** The once-per-process flag; kept by the run so later windows send nothing. */
  reported: { value: boolean };
  noteFirstLoadAnswered(): void;
  codeCacheCensus(): Promise<BootCodeCache>;
  startBootGpuRead(askPage: boolean): BootGpuReadHandle<Bag>;
  scheduleBootGpuRead: BootGpuSchedule<Bag>;
  gpuReadLogLine(bag: Bag): string;
  machineGpuOf(bag: Bag): Gpu;
  setRunGpu(gpu: Gpu): void;
  answerMachineGpu(gpu: Gpu): void;
  /** Step after the row: the GPU road's own decision over the read. */
  decideAfterRow(read: BootGpuReadHandle<Bag>, loggedLine: string): void | Promise<void>;
  reportBootPaint(paint: BootPaint, cache: BootCache, gpu: Bag, display: Display | undefined, languages: string[]): void;
  readWindowDisplay(): Display | undefined;
  spellLanguages(): string[];
  log(line: string): void;
};

/** A whole number of ms since the baseline, never negative; absent without a baseline. */
export function msSince(baselineMs: number | null, nowMs: number): number | undefined {
  if (baselineMs === null) return undefined;
  return Math.max(0, Math.round(nowMs - baselineMs));
}

export function createBootPaint<Bag, Gpu, Display>(doors: BootPaintDoors<Bag, Gpu, Display>, cache: BootCache, warmRead: Promise<unknown>) {
  return {
    /** Sends the boot paint row once per process. */
    sendBootPaint(paint: BootPaint): void {
      if (doors.reported.value) return;
      doors.reported.value = true;
      const row: BootPaint = { ...paint };
      try {
        doors.noteFirstLoadAnswered();
      } catch {
        // The marker's removal fails quietly; the row still goes.
      }
      const census = Promise.resolve()
        .then(() => doors.codeCacheCensus())
        .then((found) => {
          cache.codeWalkMs = found.walkMs;
          if (found.entries !== undefined) cache.codeEntries = found.entries;
        });
      const read = doors.startBootGpuRead(paint.failedMs === undefined);
      let loggedLine = '';
      const sendRow = (): void => {
        const bag = read.bag();
        loggedLine = doors.gpuReadLogLine(bag);
        doors.log(`[main] ${logValue(loggedLine)}`);
        const gpu = doors.machineGpuOf(bag);
        doors.setRunGpu(gpu);
        doors.answerMachineGpu(gpu);
        let display: Display | undefined;
        let languages: string[] = [];
        try {
          display = doors.readWindowDisplay();
        } catch {
          display = undefined;
        }
        try {
          languages = [...doors.spellLanguages()];
        } catch {
          languages = [];
        }
        doors.reportBootPaint(row, { ...cache }, bag, display, languages);
      };
      const settled = (end: Promise<unknown>) =>
        end.then(
          () => undefined,
          () => undefined,
        );
      // The row waits for the read to settle (a missing adapter's reason line included); the decision for its answer.
      doors.scheduleBootGpuRead(read, [settled(warmRead), settled(census)], CACHE_READ_WAIT_MS, sendRow, () => doors.decideAfterRow(read, loggedLine));
    },
  };
}
