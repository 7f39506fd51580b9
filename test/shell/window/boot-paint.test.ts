/*
 * Checks the one report a process sends about its first page load: what it waits for, what it
 * contains and what follows it. Fake doors record the rows in `said` and the side effects, in
 * order, in `log`. Calling `sendBootPaint` starts the cache and GPU reads, the scheduler holds the
 * row until they settle or the bound runs out, and the GPU decision comes after the row. The
 * `reported` flag is shared state that keeps a second call or window silent.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { createBootPaint, msSince, type BootPaintDoors } from '../../../shell/window/boot-paint.ts';

type Bag = { line: string };

/**
 * Builds a full set of doors that answer at once; a test overrides just the door it wants to hang
 * or fail. The recorders come back beside the doors so that rows and side effects can be checked
 * apart.
 */
function doors(overrides: Partial<BootPaintDoors<Bag, string, string>> = {}) {
  const said: unknown[][] = [];
  const log: string[] = [];
  const full: BootPaintDoors<Bag, string, string> = {
    reported: { value: false },
    noteFirstLoadAnswered: () => log.push('answered'),
    codeCacheCensus: async () => ({ walkMs: 3, entries: 12 }),
    startBootGpuRead: (askPage) => ({ answered: Promise.resolve(), settled: Promise.resolve(), bag: () => ({ line: askPage ? 'asked' : 'not asked' }) }),
    // A small working scheduler, not a stub: the row goes out when the other reads and the GPU
    // read have settled, or at the bound if that comes first. The decision waits for both the row
    // and the GPU answer, so it cannot overtake the report.
    scheduleBootGpuRead: (read, others, boundMs, sendRow, decide) => {
      // `unref` keeps a pending bound from holding the test process open after its row has gone.
      const bound = new Promise((resolve) => (setTimeout(resolve, boundMs) as { unref?: () => void }).unref?.());
      const row = Promise.race([Promise.all([...others, read.settled]), bound]).then(sendRow);
      return { row, decision: Promise.all([row, read.answered]).then(decide) };
    },
    gpuReadLogLine: (bag) => `gpu read: ${bag.line}`,
    machineGpuOf: (bag) => bag.line,
    setRunGpu: (gpu) => log.push(`run gpu ${gpu}`),
    answerMachineGpu: (gpu) => log.push(`answer ${gpu}`),
    decideAfterRow: (_read, line) => {
      log.push(`decide after ${line}`);
    },
    reportBootPaint: (...row) => said.push(row),
    readWindowDisplay: () => 'display',
    spellLanguages: () => ['en-US'],
    log: (line) => log.push(line),
    ...overrides,
  };
  return { full, said, log };
}

/**
 * One turn of the event loop, in which queued promise callbacks run. It uses `setImmediate`, so it
 * still works where just `setTimeout` is mocked.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('sendBootPaint', () => {
  test('acts once per process: the marker goes, the reads settle, one row with every part, then the GPU decision', async () => {
    const d = doors();
    const paint = createBootPaint(d.full, { capBytes: 100 }, Promise.resolve());
    paint.sendBootPaint({ loadedMs: 42 });
    paint.sendBootPaint({ loadedMs: 99 });
    for (let i = 0; i < 5; i += 1) await settle();
    assert.equal(d.said.length, 1);
    assert.deepEqual(d.said[0], [{ loadedMs: 42 }, { capBytes: 100, codeWalkMs: 3, codeEntries: 12 }, { line: 'asked' }, 'display', ['en-US']]);
    assert.deepEqual(d.log, ['answered', '[main] gpu read: asked', 'run gpu asked', 'answer asked', 'decide after gpu read: asked']);
    // A later window of the same process shares the flag and sends nothing.
    const later = createBootPaint({ ...d.full }, {}, Promise.resolve());
    // Spreading the doors makes a new object, but `reported` inside it is the same reference, so
    // the first window's mark is seen here.
    later.sendBootPaint({ loadedMs: 7 });
    await settle();
    assert.equal(d.said.length, 1);
  });

  test('a failed paint does not ask the page for its adapter', async () => {
    const d = doors();
    createBootPaint(d.full, {}, Promise.resolve()).sendBootPaint({ failedMs: 5, errorCode: -106 });
    for (let i = 0; i < 5; i += 1) await settle();
    assert.deepEqual(d.said[0]?.[2], { line: 'not asked' });
  });

  test('a read that hangs holds the row back 5000 ms at most; a read that fails leaves its field out', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Two different troubles at once: the census never answers, and the cache size promise
      // rejects. The first is cut off by the bound, the second must not stop the row.
      const d = doors({ codeCacheCensus: () => new Promise(() => {}) });
      createBootPaint(d.full, {}, Promise.reject(new Error('cache size unread'))).sendBootPaint({ loadedMs: 1 });
      await settle();
      // 4999 ms is one short of the bound, so nothing may have been sent; the single tick below
      // reaches 5000 and releases the row.
      mock.timers.tick(4999);
      await settle();
      assert.equal(d.said.length, 0);
      mock.timers.tick(1);
      for (let i = 0; i < 5; i += 1) await settle();
      assert.equal(d.said.length, 1);
      // Neither cache field is there: the missing values are left out, not sent as zero or null.
      assert.deepEqual(d.said[0]?.[1], {});
    } finally {
      // Runs on failure too, otherwise later tests would wait on a clock that no longer moves by
      // itself.
      mock.timers.reset();
    }
  });
});

describe('the boot paint row', () => {
  test('times are whole ms since the baseline, never negative, absent without one', () => {
    // 1500.6 - 1000 = 500.6, which rounds to 501. In the next case 1000 - 2000 is negative and is
    // raised to 0.
    assert.equal(msSince(1000, 1500.6), 501);
    assert.equal(msSince(2000, 1000), 0);
    assert.equal(msSince(null, 1000), undefined);
  });
});
