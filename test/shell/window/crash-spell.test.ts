/*
 * Checks what the shell does when a page's renderer dies or stops answering. The pure part counts
 * deaths and chooses between reloading and asking the person. The handler part feeds deaths,
 * hangs, input and window closing into `createCrashSpell` through recording doors with hand-set
 * clocks, and reads the calls that come out. A hang opens a spell with a marker, further signals
 * join it, and recovery, departure, death or closing ends it. The last tests run the same path on
 * a simulated host up to the dialog and the person's answer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostOs, PageFrame, Result, ShellWindow } from '../../../platform/types.ts';
import {
  CRASH_SPELL_START,
  createCrashSpell,
  pageLoaded,
  rendererDied,
  type AliveHang,
  type CrashSpell,
  type CrashSpellDoors,
  type PerfContextLike,
} from '../../../shell/window/crash-spell.ts';
import type { RunEnding } from '../../../shell/update/run-end.ts';
import { bootHarness } from '../../helpers/shell-harness.ts';

describe('the crash spell', () => {
  type Event = ['load', number] | ['death', number, string];
  // Runs events through the pure functions, passing each returned spell on to the next. Loads
  // change the spell but add no act, so `acts` has one item per death. `from` lets a test go on
  // from where an earlier run ended.
  const play = (events: readonly Event[], from: CrashSpell = CRASH_SPELL_START) => {
    let spell = from;
    const acts: string[] = [];
    for (const event of events) {
      if (event[0] === 'load') spell = pageLoaded(spell, event[1]);
      else {
        const death = rendererDied(spell, event[1], event[2]);
        spell = death.spell;
        // A `tell` carries its reason into the string, so a crash loop and a failed launch cannot
        // be mistaken for one another.
        acts.push(death.act === 'tell' ? `tell:${death.why}` : 'reload');
      }
    }
    return { acts, spell };
  };

  const cases: [string, Event[], string[]][] = [
    [
      'deaths 10, 20 and 30 s after each load reload three times; the fourth asks',
      [
        ['load', 0],
        ['death', 10_000, 'crashed'],
        ['load', 11_000],
        ['death', 31_000, 'oom'],
        ['load', 32_000],
        ['death', 62_000, 'crashed'],
        ['load', 63_000],
        ['death', 64_000, 'crashed'],
      ],
      ['reload', 'reload', 'reload', 'tell:crash-loop'],
    ],
    [
      'a death exactly 60000 ms after the last load starts a new spell',
      [
        ['load', 0],
        ['death', 1, 'crashed'],
        ['load', 2],
        ['death', 3, 'crashed'],
        ['load', 4],
        ['death', 5, 'crashed'],
        ['load', 10],
        ['death', 60_010, 'crashed'],
      ],
      ['reload', 'reload', 'reload', 'reload'],
    ],
    ['a renderer that failed to start asks at once', [['death', 0, 'launch-failed']], ['tell:launch-failed']],
    [
      'a killed renderer counts like any death',
      [
        ['death', 0, 'killed'],
        ['death', 1, 'killed'],
        ['death', 2, 'killed'],
        ['death', 3, 'killed'],
      ],
      ['reload', 'reload', 'reload', 'tell:crash-loop'],
    ],
    [
      'deaths with no load between them count on',
      [
        ['death', 0, 'crashed'],
        ['death', 100_000, 'crashed'],
        ['death', 200_000, 'crashed'],
        ['death', 300_000, 'crashed'],
      ],
      ['reload', 'reload', 'reload', 'tell:crash-loop'],
    ],
  ];
  // In the second case the last load is at 10 and the death at 60,010, exactly 60,000 ms later, so
  // the count restarts and the fourth death still reloads. In the last case the deaths lie 100 s
  // apart, but no page loaded between them, so the gaps reset nothing and the fourth one asks.
  for (const [name, events, want] of cases) test(name, () => assert.deepEqual(play(events).acts, want));

  test('after the person tries again the next death asks at once, unless a page stood a minute first', () => {
    const loop = play([
      ['death', 0, 'crashed'],
      ['death', 1, 'crashed'],
      ['death', 2, 'crashed'],
      ['death', 3, 'crashed'],
    ]).spell;
    // The death that led to the question is counted as well, and the spell is not cleared by
    // asking. That is why one more early death asks again at once.
    assert.equal(loop.deaths, 4);
    // The page stood for 20 - 10 = 10 ms, far below a minute, so this is the fifth death of the
    // same loop.
    assert.deepEqual(
      play(
        [
          ['load', 10],
          ['death', 20, 'crashed'],
        ],
        loop,
      ).acts,
      ['tell:crash-loop'],
    );
    // Here 60,010 - 10 reaches the full 60,000 ms, so the old four deaths are dropped and this one
    // counts as the first.
    assert.deepEqual(
      play(
        [
          ['load', 10],
          ['death', 60_010, 'crashed'],
        ],
        loop,
      ).acts,
      ['reload'],
    );
  });

  // Loading proves nothing yet, so it just sets the time. Resetting the count here would let a
  // page that dies right after each load reload forever.
  test('a load keeps the count', () => assert.deepEqual(pageLoaded({ deaths: 2, loadedAtMs: null }, 5), { deaths: 2, loadedAtMs: 5 }));
});

// ---- the handlers with handed-in services ----

type Call = [string, ...unknown[]];

/**
 * Has just the two methods given here; the cast hides the rest, so code that reads more of a frame
 * needs this fake extended.
 */
function fakeFrame(answer: () => Promise<Result<string | null>>): PageFrame {
  return { isDestroyed: () => false, callStack: answer } as unknown as PageFrame;
}

/**
 * Wires the handlers to doors that push each call, tagged by name, into one list. The defaults are
 * a Linux main window, no ending run, no dump and no core dump; a test changes what its case is
 * about.
 */
function handlers(options: { os?: HostOs; ending?: RunEnding | null; mainWindow?: boolean; coreDump?: boolean; dump?: unknown } = {}) {
  const calls: Call[] = [];
  // Two clocks that move just when a test moves them. Spell durations follow the wall clock, while
  // hang length, input and stack age follow the monotonic one, so a test has to advance the one
  // its figure is built on.
  const clock = { wall: 1_000_000, mono: 5000 };
  let gpuSeed: () => void = () => {};
  // Stays pending until `seedGpu` is called, which lets a test look at the moment before a crash
  // row may go out.
  const gpuSeeded = new Promise<void>((resolve) => (gpuSeed = resolve));
  const window = { id: 1 } as unknown as ShellWindow;
  let coreDump = options.coreDump ?? false;
  const doors: CrashSpellDoors<PerfContextLike> = {
    os: options.os ?? 'linux',
    wallMs: () => clock.wall,
    monoMs: () => clock.mono,
    capturePerfContext: () => ({ urlPath: '/play/x' }),
    capturePerfSnapshot: () => ({ rss: 1 }),
    readWaitsNow: () => ({ waits: 'w' }),
    claimDump: async () => options.dump ?? null,
    crashRowGpu: () => gpuSeeded,
    exitCodeFacts: (code) => (code === 34 ? { exitCodeName: 'GPU_EXIT_ON_CONTEXT_LOST' } : {}),
    // Reads once and clears: the fact belongs to a single death, and a second death in the same
    // test gets false.
    takePageCoreDumpEnded: () => {
      const was = coreDump;
      coreDump = false;
      return was;
    },
    marker: {
      open: (facts) => void calls.push(['marker-open', facts]),
      noteHang: (hang) => void calls.push(['marker-hang', hang]),
      close: () => void calls.push(['marker-close']),
      seal: (ending) => void calls.push(['marker-seal', ending]),
    },
    // Wraps the raw stack in `frames(...)`, so a test can tell a processed stack from one passed
    // through as it came. An empty or missing stack gives null.
    hangStackFrames: (stack) => (typeof stack === 'string' && stack !== '' ? `frames(${stack})` : null),
    runEnding: () => options.ending ?? null,
    tellPageCannotStand: (_window, why, deaths) => void calls.push(['tell', why, deaths]),
    reportCrash: (kind, detail, context) => void calls.push(['crash', kind, detail, context]),
    reportRendererKilled: (record, context) => void calls.push(['killed', record, context]),
    reportUnresponsiveSpell: (outcome, row, ctx) => void calls.push(['spell', outcome, row, ctx]),
    error: (line) => void calls.push(['error', line]),
    warn: (line) => void calls.push(['warn', line]),
    window,
    isMainWindow: () => options.mainWindow ?? true,
    reload: () => void calls.push(['reload']),
  };
  const hooks = createCrashSpell(doors);
  const named = (name: string) => calls.filter((call) => call[0] === name);
  return { hooks, calls, clock, named, seedGpu: () => gpuSeed() };
}

/**
 * Gives pending promise chains a few event loop turns to finish. Rows wait on several promises in
 * a row, so they appear after this and not right after the event.
 */
const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/**
 * `sinceMs` is on the monotonic clock. With the default 1000 and a clock at 5000, the hang has
 * already lasted 4000 ms when it is reported.
 */
const hang = (process: number, over: Partial<AliveHang> = {}): AliveHang => ({
  process,
  role: 'page',
  host: 'orvex.example',
  frame: null,
  sinceMs: 1000,
  ...over,
});

describe('renderer deaths', () => {
  test('a clean exit sends no row and reloads nothing', async () => {
    const f = handlers();
    f.hooks.rendererGone({ reason: 'clean-exit', exitCode: 0 });
    // The seed is released even though no row is expected. Without it a row could just be waiting,
    // and its absence would prove nothing.
    f.seedGpu();
    await turns();
    assert.deepEqual(f.calls, [['error', '[main] render-process-gone: clean-exit 0']]);
    assert.deepEqual(f.hooks.spell(), CRASH_SPELL_START);
  });

  test('a killed renderer sends a renderer-killed row, not a crash row, and still reloads', async () => {
    const f = handlers();
    f.hooks.rendererGone({ reason: 'killed', exitCode: 9 });
    f.seedGpu();
    await turns();
    assert.deepEqual(f.named('killed'), [['killed', { exitCode: 9 }, { ctx: { urlPath: '/play/x' }, perf: { rss: 1 } }]]);
    assert.deepEqual(f.named('crash'), []);
    assert.deepEqual(f.named('reload'), [['reload']]);
    assert.equal(f.hooks.spell().deaths, 1);
  });

  // The reason is `killed`, as in the test before, but here the page was ended for a core dump.
  // That turns the row into a crash row, and exit code 34 adds the name given by `exitCodeFacts`.
  test('a crash row waits for the dump claim and the GPU seed, and carries both facts', async () => {
    const f = handlers({ dump: { file: 'a.dmp' }, coreDump: true });
    f.hooks.rendererGone({ reason: 'killed', exitCode: 34 });
    await turns();
    assert.deepEqual(f.named('crash'), [], 'not before the GPU seed settled');
    assert.deepEqual(f.named('reload'), [['reload']], 'the reload does not wait for the row');
    f.seedGpu();
    await turns();
    assert.deepEqual(f.named('crash'), [
      [
        'crash',
        'renderer-gone',
        { reason: 'killed', exitCode: 34, exitCodeName: 'GPU_EXIT_ON_CONTEXT_LOST', dump: { file: 'a.dmp' }, coreDumpEnded: true },
        { ctx: { urlPath: '/play/x' }, perf: { rss: 1 } },
      ],
    ]);
    assert.deepEqual(f.named('killed'), [], 'ended in a core dump: a crash, not a kill');
  });

  test('four deaths: three reloads, then the person is told, with the count', async () => {
    const f = handlers();
    // No load comes between the deaths, so they add up: deaths one to three reload and the fourth
    // tells. The acts are checked without awaiting, since they happen inside the call.
    for (let i = 0; i < 4; i++) f.hooks.rendererGone({ reason: 'crashed', exitCode: 1 });
    assert.equal(f.named('reload').length, 3);
    assert.deepEqual(f.named('tell'), [['tell', 'crash-loop', 4]]);
    assert.ok(f.calls.some((call) => call[1] === '[main] renderer gone (crashed), 4 deaths before its page stood: telling the person'));
  });

  test('a window that is no longer the main window is neither reloaded nor told about', () => {
    const f = handlers({ mainWindow: false });
    // A failed launch would tell the person and a crash would reload, so the two deaths cover both
    // acts that must be held back.
    f.hooks.rendererGone({ reason: 'launch-failed', exitCode: 1 });
    f.hooks.rendererGone({ reason: 'crashed', exitCode: 1 });
    assert.deepEqual([...f.named('reload'), ...f.named('tell')], []);
  });
});

describe('hangs', () => {
  test("the engine's notice and an alive-beat hang make one spell, one marker and two rows; it closes when both end", async () => {
    const f = handlers();
    // The first signal opens the spell and names it: the closing row further down still says
    // `chromium`, although the alive beat reported a hang as well.
    f.hooks.unresponsive();
    f.hooks.onHang(hang(11));
    assert.equal(f.named('marker-open').length, 1);
    const rows = f.named('crash');
    assert.deepEqual(
      rows.map((row) => [row[1], (row[2] as { signal: string }).signal]),
      [
        ['renderer-unresponsive', 'chromium'],
        ['renderer-unresponsive', 'alive-beat'],
      ],
    );
    assert.deepEqual((rows[0]![3] as { waits?: unknown }).waits, { waits: 'w' }, 'Linux rows carry the thread waits');
    f.clock.wall += 700;
    f.hooks.responsive();
    // The engine has recovered, but process 11 has not. The spell closes only once no signal is
    // left, so there is no row yet.
    assert.deepEqual(f.named('spell'), [], 'the beat hang still stands');
    f.hooks.onRecover(hang(11));
    const spell = f.named('spell');
    assert.equal(spell.length, 1);
    assert.equal(spell[0]![1], 'recovered');
    // 700 ms is the step of the wall clock between the start and the end. No stack was taken,
    // hence `stackInHang: false`.
    assert.deepEqual(spell[0]![2], { durationMs: 700, hang: { signal: 'chromium', stackInHang: false } });
    assert.deepEqual(f.named('marker-close'), [['marker-close']]);
  });

  test('the alive-beat row says how long and whether input came during the hang', () => {
    const f = handlers();
    f.clock.mono = 1500;
    // Input at 1500 falls after the hang began at 1200, so `hungInput` is true. The length is
    // 17,000 - 1,200 = 15,800 ms.
    f.hooks.pageInput();
    f.clock.mono = 17_000;
    f.hooks.onHang(hang(3, { role: 'frame', host: 'game.example', sinceMs: 1200 }));
    const detail = f.named('crash')[0]![2];
    assert.deepEqual(detail, { signal: 'alive-beat', hungFrame: 'frame', hungHost: 'game.example', hungMs: 15_800, hungInput: true });
    assert.ok(f.calls.some((call) => call[1] === '[main] frame process 3 (game.example) answered no alive beat for 15800ms'));
  });

  // The boundary is exact: a stack has to land at least 1000 ms before the spell ends to count as
  // taken in the hang.
  for (const [afterMs, inHang] of [
    [999, false],
    [1000, true],
  ] as const) {
    test(`one stack per spell, written into the marker; landed ${afterMs} ms before the end it is ${inHang ? '' : 'not '}in the hang`, async () => {
      const asks: number[] = [];
      const frame = (n: number) => fakeFrame(async () => (asks.push(n), { ok: true, value: 'at f (https://x/a.js:1:1)' }));
      const f = handlers();
      f.hooks.onHang(hang(7, { frame: frame(7) }));
      // The clock moves after the ask but before the promise callback runs, so the stack lands 40
      // ms after it was asked for, which is the `stackAfterMs` checked below.
      f.clock.mono += 40;
      await turns();
      f.hooks.onHang(hang(8, { frame: frame(8) }));
      await turns();
      assert.deepEqual(asks, [7], 'the second hang asks no second stack');
      const noted = f.named('marker-hang').at(-1)?.[1] as Record<string, unknown>;
      assert.equal(noted.stack, 'frames(at f (https://x/a.js:1:1))');
      assert.equal(noted.stackAfterMs, 40);
      f.clock.mono += afterMs;
      // Process 8 is still hung after this, so the spell ends with the next call. The clock does
      // not move between them, and the age of the stack stays `afterMs`.
      f.hooks.onGone(hang(7));
      f.hooks.onGone(hang(8));
      const row = f.named('spell')[0]!;
      assert.equal(row[1], 'left');
      assert.equal((row[2] as { hang: { stackInHang: boolean } }).hang.stackInHang, inHang);
    });
  }

  test('a stack that lands after its spell ended is dropped; a failed ask leaves no stack', async () => {
    // Keeps the resolver so that the stack can be delivered after the recovery. A late stack must
    // not be written, since the marker it was meant for is already closed.
    let land: (value: Result<string | null>) => void = () => {};
    const f = handlers();
    f.hooks.onHang(hang(7, { frame: fakeFrame(() => new Promise((resolve) => (land = resolve))) }));
    f.hooks.onRecover(hang(7));
    land({ ok: true, value: 'late' });
    await turns();
    assert.deepEqual(f.named('marker-hang'), []);
    const g = handlers();
    // A failed ask comes back as a result with `ok: false`, not as a rejection. The spell then
    // ends as usual, just without a stack.
    g.hooks.onHang(hang(7, { frame: fakeFrame(async () => ({ ok: false, error: new Error('gone') })) }));
    await turns();
    g.hooks.onRecover(hang(7));
    assert.equal((g.named('spell')[0]![2] as { hang: Record<string, unknown> }).hang.stack, undefined);
  });

  test('a hang process that is not hung ends nothing', () => {
    const f = handlers();
    f.hooks.onHang(hang(1));
    // Hangs are matched by process number: process 1 is hung, so news about process 2 leaves the
    // spell open.
    f.hooks.onRecover(hang(2));
    assert.deepEqual(f.named('spell'), []);
  });

  test('a renderer death inside a spell ends it as renderer-died, without a perf context', () => {
    const f = handlers();
    f.hooks.unresponsive();
    f.clock.wall += 2000;
    f.hooks.rendererGone({ reason: 'crashed', exitCode: 1 });
    // The duration is the 2000 ms step of the wall clock. The URL path moves into the row itself,
    // and the last argument is undefined because the perf context is left out for a dead renderer.
    assert.deepEqual(f.named('spell'), [['spell', 'renderer-died', { durationMs: 2000, urlPath: '/play/x', hang: { signal: 'chromium' } }, undefined]]);
    f.hooks.responsive();
    assert.equal(f.named('spell').length, 1, 'the spell is gone');
  });

  // On macOS an app can live on without a window, so a close with no ending run is reported as
  // lost at once. In the other cases the open spell stays in the marker, sealed with how the run
  // is ending.
  for (const [os, ending, want] of [
    ['linux', null, 'sealed'],
    ['win32', null, 'sealed'],
    ['darwin', 'quit', 'sealed'],
    ['darwin', null, 'lost'],
  ] as const) {
    test(`a spell open at the window's close on ${os} (${ending ?? 'not ending'}) is ${want}`, () => {
      const f = handlers({ os, ending });
      f.hooks.unresponsive();
      f.hooks.windowClosed();
      if (want === 'sealed') {
        assert.deepEqual(f.named('spell'), [], 'no row in this run');
        assert.deepEqual(f.named('marker-seal'), [['marker-seal', ending]]);
        assert.deepEqual(f.named('marker-hang'), [['marker-hang', { signal: 'chromium' }]]);
      } else {
        assert.equal(f.named('spell')[0]?.[1], 'lost');
        assert.deepEqual(f.named('marker-close'), [['marker-close']]);
      }
      // A late sign of life after the close must not produce another row: the count stays at 1 for
      // the lost spell and at 0 for a sealed one.
      f.hooks.responsive();
      assert.equal(f.named('spell').length, want === 'lost' ? 1 : 0, 'the spell state was emptied');
    });
  }
});

describe('a renderer dying four times on the simulated host', () => {
  test('three reloads, then a dialog; trying again reloads once more', async () => {
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: 'https://orvex.example' } });
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    const window = h.shell.run.mainWindow!;
    let loads = 0;
    // Attached after the first page has settled, so the count starts at 0 and covers reloads
    // alone.
    window.contents.on('loaded', () => void (loads += 1));
    for (let death = 1; death <= 3; death++) {
      h.control.rendererGone(window.contents, 'crashed', 139);
      await h.control.settle();
      assert.equal(loads, death, `death ${death} reloaded`);
      // Shows that the reload gave the contents a living renderer again, without which the next
      // simulated death would not be a new one.
      assert.equal(window.contents.isCrashed(), false);
    }
    assert.deepEqual(h.control.dialogs(), []);
    h.control.rendererGone(window.contents, 'crashed', 139);
    await h.control.settle();
    assert.equal(loads, 3, 'the fourth death is not reloaded');
    const dialogs = h.control.dialogs();
    assert.equal(dialogs.length, 1);
    const dialog = dialogs[0]!;
    assert.equal(dialog.kind, 'message');
    // Narrows the dialog type for the reads below; the assertion above already fails the test for
    // another kind.
    if (dialog.kind !== 'message') return;
    assert.deepEqual(dialog.options.buttons, ['Try Again', 'Play in Browser', 'Close Orvex']);
    assert.equal(dialog.options.message, 'Orvex keeps stopping before it finishes loading.');
    assert.equal(dialog.options.detail, undefined);
    // The ids index the button list: 0 makes Try Again the default, and 2 makes Close Orvex the
    // answer to a dismissed box.
    assert.deepEqual(
      [dialog.options.type, dialog.options.title, dialog.options.defaultId, dialog.options.cancelId, dialog.options.noLink],
      ['error', 'Orvex', 0, 2, true],
    );
    dialog.answer(0);
    await h.control.settle();
    await h.control.settle();
    assert.equal(loads, 4, 'trying again reloads');
    // Four rows for four deaths: the one that led to the dialog is reported like the three that
    // were reloaded.
    assert.equal(h.rows('[desktop] crash: renderer-gone').length, 4);
    assert.equal(h.rows('[desktop] page cannot stand (crash-loop): again').length, 1);
    h.control.dispose();
  });

  test('playing in the browser opens the page outside and quits', async () => {
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: 'https://orvex.example' }, os: 'darwin' });
    h.control.ready();
    await h.control.settle();
    const window = h.shell.run.mainWindow!;
    // A failed launch skips the reloads, so one death is enough for the dialog. Its box has no Try
    // Again, and the cancel index is therefore 1 instead of 2.
    h.control.rendererGone(window.contents, 'launch-failed', 1);
    await h.control.settle();
    const dialog = h.control.dialogs()[0];
    assert.ok(dialog && dialog.kind === 'message');
    assert.deepEqual(dialog.options.buttons, ['Play in Browser', 'Close Orvex']);
    assert.equal(dialog.options.message, "Orvex couldn't start on this computer.");
    assert.equal(dialog.options.cancelId, 1);
    dialog.answer(0);
    await h.control.settle();
    await h.control.settle();
    assert.deepEqual(h.control.opened(), ['https://orvex.example/desktop']);
    // Accepts either stage, because the simulated app may still be quitting or may already have
    // ended after the two settles.
    assert.equal(h.control.app().quitting || h.control.app().ended, true);
    h.control.dispose();
  });

  test('a dismissed crash-loop box is "Close Orvex": no reload, the row says closed, the shell quits', async () => {
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: 'https://orvex.example' }, os: 'linux' });
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    const window = h.shell.run.mainWindow!;
    let loads = 0;
    window.contents.on('loaded', () => void (loads += 1));
    for (let death = 1; death <= 4; death++) {
      h.control.rendererGone(window.contents, 'crashed', 139);
      await h.control.settle();
    }
    const dialog = h.control.dialogs()[0];
    assert.ok(dialog && dialog.kind === 'message');
    assert.equal(dialog.options.buttons.length, 3);
    // Answers as a dismissed box would, with the dialog's own cancel index. The fallback of -1
    // points to no button, so a missing index could not pass for a choice.
    dialog.answer(dialog.options.cancelId ?? -1);
    await h.control.settle();
    await h.control.settle();
    // The three loads are the automatic reloads of deaths one to three; closing must add none and
    // must open nothing in the browser.
    assert.equal(loads, 3, 'no reload after the box');
    assert.equal(h.rows('[desktop] page cannot stand (crash-loop): closed').length, 1);
    assert.deepEqual(h.control.opened(), []);
    assert.equal(h.control.app().quitting || h.control.app().ended, true);
    h.control.dispose();
  });
});
