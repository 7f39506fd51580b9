/*
 * Checks how a journal turns a stream of navigation events into rows, with at most one row per
 * event, and how a row becomes a report with a level, a message and ordered attributes. The first
 * group folds hand-timed events straight into a journal, which keeps state between folds, so the
 * order of events decides the outcome. The second group lays out rows written by hand. The last
 * boots the shell on a simulated host, drives its main window and parses the printed telemetry
 * lines back into messages and attributes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createNavJournal, navReportOf, navRowLevel, type NavEvent, type NavRow } from '../../../shell/telemetry/nav-journal.ts';
import { bootHarness, SITE, type Harness } from '../../helpers/shell-harness.ts';

/**
 * Times sit on a non-zero base, so a row holding a raw clock value instead of a difference fails:
 * a commit at at(1040) after a start at at(1000) must give 40.
 */
const at = (ms: number) => 1_000_000 + ms;

/** Events of one main-frame document navigation that loads: start, redirects, commit, dom-ready, load. */
function loads(url: string, start: number, options: { redirects?: string[]; status?: number } = {}): NavEvent[] {
  const hops = options.redirects ?? [];
  // The commit carries the address reached by the last redirect, or the started address when there
  // was none.
  const final = hops.length > 0 ? hops[hops.length - 1]! : url;
  // These offsets are the figures the rows are checked against: +40, +90 and +150 become commitMs
  // 40, domReadyMs 90 and loadedMs 150. Redirects begin at +5 and lie 1 ms apart, so a handful of
  // them stays ahead of the commit.
  return [
    { type: 'start', at: at(start), url, isMainFrame: true, isSameDocument: false },
    ...hops.map((hop, index): NavEvent => ({ type: 'redirect', at: at(start + 5 + index), url: hop, isMainFrame: true })),
    { type: 'commit', at: at(start + 40), url: final, httpResponseCode: options.status ?? 200 },
    { type: 'dom-ready', at: at(start + 90) },
    { type: 'finish-load', at: at(start + 150) },
  ];
}

/**
 * The default journal is made anew on each call, so calls without one share nothing; pass a
 * journal to go on from earlier events. Events that give no row are dropped, so a row's index is
 * not its event's index.
 */
function foldAll(events: readonly NavEvent[], journal = createNavJournal()): NavRow[] {
  return events.flatMap((event) => {
    const row = journal.fold(event);
    return row ? [row] : [];
  });
}

const start = (url: string, ms: number, extra: Partial<{ isMainFrame: boolean; isSameDocument: boolean }> = {}): NavEvent => ({
  type: 'start',
  at: at(ms),
  url,
  isMainFrame: extra.isMainFrame ?? true,
  isSameDocument: extra.isSameDocument ?? false,
});
const failLoad = (url: string, ms: number, errorCode: number, isMainFrame = true): NavEvent => ({ type: 'fail-load', at: at(ms), url, errorCode, isMainFrame });

describe('the navigation journal folds navigations into rows', () => {
  test('the first page gives no row; the second that loads gives a "loaded" row with ordinal 2 and its timings', () => {
    // The second address has a query and a fragment, and neither may reach the row: its "to" is
    // the bare path.
    const rows = foldAll([...loads(`${SITE}/desktop`, 0), ...loads(`${SITE}/play/abc?room=1#x`, 1000)]);
    assert.deepEqual(rows, [
      { outcome: 'loaded', kind: 'document', from: '/desktop', to: '/play/abc', hops: 0, status: 200, commitMs: 40, domReadyMs: 90, ordinal: 2, loadedMs: 150 },
    ]);
    const report = navReportOf(rows[0]!);
    assert.equal(report.level, 'info');
    assert.equal(report.message, '[desktop] nav: loaded /desktop \u2192 /play/abc (150ms)');
  });

  test('a first navigation cut short by a second gives no row; the second loads with ordinal 2', () => {
    // The start at 300 ends the one at 0, which uses up ordinal 1 without giving a row. That is
    // why the page that loads is number 2 although it is the first to commit.
    const rows = foldAll([start(`${SITE}/desktop`, 0), ...loads(`${SITE}/play/abc`, 300)]);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.outcome, 'loaded');
    assert.equal(rows[0]!.ordinal, 2);
    assert.equal(rows[0]!.from, undefined, 'no page had committed before');
  });

  test('a later navigation cut short gives an "aborted" row at the start of the next', () => {
    // The start of /b at 1400 closes /a, opened at 1000, hence 400 ms. Since /a never committed,
    // /b still comes from /desktop.
    const rows = foldAll([...loads(`${SITE}/desktop`, 0), start(`${SITE}/a`, 1000), ...loads(`${SITE}/b`, 1400)]);
    assert.deepEqual(
      rows.map((row) => [row.outcome, row.ordinal, row.from, row.to, row.abortedMs ?? row.loadedMs]),
      [
        ['aborted', 2, '/desktop', '/a', 400],
        ['loaded', 3, '/desktop', '/b', 150],
      ],
    );
  });

  test('two redirects give hops 2 and three hop paths; none gives hops 0 and no hop paths', () => {
    // The started address counts as a hop path but not as a hop, so hopPaths is one longer than
    // hops whenever it is present.
    const [redirected] = foldAll([...loads(`${SITE}/desktop`, 0), ...loads(`${SITE}/old`, 1000, { redirects: [`${SITE}/mid`, `${SITE}/new`] })]);
    assert.equal(redirected!.hops, 2);
    assert.deepEqual(redirected!.hopPaths, ['/old', '/mid', '/new']);
    assert.equal(redirected!.to, '/new');
    const [plain] = foldAll([...loads(`${SITE}/desktop`, 0), ...loads(`${SITE}/play`, 1000)]);
    assert.equal(plain!.hops, 0);
    // The key itself must be missing; comparing the value with undefined would also accept a key
    // that is present but undefined.
    assert.equal('hopPaths' in plain!, false);
  });

  // The level follows the code and not the outcome alone: four rows are "failed", yet only -105
  // warns. The code -3 counts as a navigation cut short, so its row leaves the code out.
  for (const [code, outcome, level, carriesCode] of [
    [-106, 'failed', 'info', true],
    [-12, 'failed', 'info', true],
    [-21, 'failed', 'info', true],
    [-105, 'failed', 'warn', true],
    [-3, 'aborted', 'info', false],
  ] as const) {
    test(`a main-frame failure with ${code} gives a ${level} "${outcome}" row${carriesCode ? ' with its code' : ' without a code'}`, () => {
      const rows = foldAll([...loads(`${SITE}/desktop`, 0), start(`${SITE}/play`, 1000), failLoad(`${SITE}/play`, 1250, code)]);
      assert.equal(rows.length, 1);
      const row = rows[0]!;
      assert.equal(row.outcome, outcome);
      assert.equal(navRowLevel(row), level);
      assert.equal(row.errorCode, carriesCode ? code : undefined);
      // The time since the start, 1250 - 1000 = 250, goes into the field that matches the outcome.
      assert.equal(outcome === 'failed' ? row.failedMs : row.abortedMs, 250);
      assert.equal(navReportOf(row).message, `[desktop] nav: ${outcome} /desktop \u2192 /play (250ms)`);
    });
  }

  test('a failure whose path is not among the open navigation\'s hops leaves it open; its load still gives "loaded"', () => {
    const journal = createNavJournal();
    foldAll(loads(`${SITE}/desktop`, 0), journal);
    assert.equal(journal.fold(start(`${SITE}/play`, 1000)), undefined);
    // The failure names a path the open navigation never had, so the fold gives no row and /play
    // remains the loading path.
    assert.equal(journal.fold(failLoad(`${SITE}/elsewhere`, 1010, -105)), undefined);
    assert.equal(journal.loadingPath(), '/play');
    // The start was already folded above, so slice(1) leaves it out. A second start would end the
    // open navigation and add an "aborted" row before the "loaded" one.
    const rows = foldAll(loads(`${SITE}/play`, 1000).slice(1), journal);
    assert.deepEqual(
      rows.map((row) => row.outcome),
      ['loaded'],
    );
  });

  test('a failure of an address that gives no path closes the navigation with its own target', () => {
    // No path can be taken from this address, so it cannot be compared with the hops; the open
    // navigation is closed under its own target, /play.
    const rows = foldAll([...loads(`${SITE}/desktop`, 0), start(`${SITE}/play`, 1000), failLoad('not a url', 1100, -105)]);
    assert.equal(rows[0]!.outcome, 'failed');
    assert.equal(rows[0]!.to, '/play');
  });

  test('same-document navigations: another path gives "in-page" with the document\'s ordinal; a query or fragment alone gives none', () => {
    const journal = createNavJournal();
    // Only the first change moves to another path. The next two stay on /desktop/friends, so they
    // give nothing. The row keeps ordinal 1 because no new document was loaded, and it has no
    // timing fields.
    const rows = foldAll(
      [
        ...loads(`${SITE}/desktop`, 0),
        start(`${SITE}/desktop/friends`, 500, { isSameDocument: true }),
        start(`${SITE}/desktop/friends?tab=2`, 600, { isSameDocument: true }),
        start(`${SITE}/desktop/friends#top`, 700, { isSameDocument: true }),
      ],
      journal,
    );
    assert.deepEqual(rows, [{ outcome: 'in-page', kind: 'in-page', from: '/desktop', to: '/desktop/friends', hops: 0, ordinal: 1 }]);
    assert.equal(journal.currentPath(), '/desktop/friends');
    assert.equal(navReportOf(rows[0]!).message, '[desktop] nav: in-page /desktop \u2192 /desktop/friends');
  });

  test('events of sub-frames change nothing and give nothing', () => {
    const journal = createNavJournal();
    foldAll(loads(`${SITE}/desktop`, 0), journal);
    // Each event here would matter in the main frame: a start, an in-page start, a redirect and a
    // failure. With isMainFrame false, neither the current path nor the loading path may move.
    const rows = foldAll(
      [
        start('https://games.example/frame', 100, { isMainFrame: false }),
        start('https://games.example/frame2', 110, { isMainFrame: false, isSameDocument: true }),
        { type: 'redirect', at: at(120), url: 'https://games.example/hop', isMainFrame: false },
        failLoad('https://games.example/frame', 130, -105, false),
      ],
      journal,
    );
    assert.deepEqual(rows, []);
    assert.equal(journal.currentPath(), '/desktop');
    assert.equal(journal.loadingPath(), undefined);
  });

  test('a file address is kept as "file:" and its name', () => {
    // The directories of the file address are dropped; only the last segment stays, behind the
    // "file:" mark.
    const rows = foldAll([...loads(`${SITE}/desktop`, 0), ...loads('file:///opt/orvex/assets/offline.html', 1000)]);
    assert.equal(rows[0]!.to, 'file:offline.html');
    assert.equal(rows[0]!.from, '/desktop');
  });

  test("loadingPath is the open navigation's latest target, and none once it ends", () => {
    const journal = createNavJournal();
    journal.fold(start(`${SITE}/old`, 0));
    assert.equal(journal.loadingPath(), '/old');
    journal.fold({ type: 'redirect', at: at(5), url: `${SITE}/new`, isMainFrame: true });
    assert.equal(journal.loadingPath(), '/new');
    // The load ends the navigation even though no commit was folded before it.
    journal.fold({ type: 'finish-load', at: at(50) });
    assert.equal(journal.loadingPath(), undefined);
  });
});

describe('the nav row as its report lays it out', () => {
  test('the nav bag keeps its fixed order with present fields only, then ctx when given', () => {
    // The fields are deliberately out of order here, so the order checked below can come only from
    // the report and not from the row.
    const row: NavRow = {
      ordinal: 4,
      outcome: 'failed',
      errorCode: -105,
      failedMs: 30,
      kind: 'document',
      hopPaths: ['/a', '/b'],
      hops: 1,
      to: '/b',
      from: '/desktop',
      status: 502,
      commitMs: 10,
    };
    const report = navReportOf(row, { memoryMb: 300 });
    assert.deepEqual(Object.keys(report.attributes), ['evt', 'nav', 'ctx']);
    assert.deepEqual(report.attributes.evt, { name: 'nav', outcome: 'failed' });
    // Keys are compared as a list because deepEqual on objects ignores their order. The outcome is
    // absent from this list, as it is carried by evt.
    assert.deepEqual(Object.keys(report.attributes.nav as object), [
      'kind',
      'from',
      'to',
      'hops',
      'hopPaths',
      'status',
      'commitMs',
      'failedMs',
      'errorCode',
      'ordinal',
    ]);
    assert.equal(report.level, 'warn');
    assert.equal(report.message, '[desktop] nav: failed /desktop \u2192 /b (30ms)');
    assert.equal('ctx' in navReportOf(row).attributes, false);
  });

  test('a row without a "from" names no paths in its message', () => {
    const report = navReportOf({ outcome: 'loaded', kind: 'document', to: '/x', hops: 0, ordinal: 2, loadedMs: 5 });
    assert.equal(report.message, '[desktop] nav: loaded (5ms)');
  });
});

// A site on a host the window's routes keep inside (the simulated network answers it).
const HOME = 'http://localhost:3000';

/**
 * The second settle starts only once the first has resolved. Await this after each step, before
 * reading rows or starting the next navigation.
 */
async function settled(h: Harness): Promise<void> {
  await h.control.settle();
  await h.control.settle();
}

/**
 * Rebuilds each printed line into its message and attributes. The log prefix is cut by length
 * without a check, so a change to that prefix must be made here too.
 */
function navLines(h: Harness): { message: string; attributes: Record<string, unknown> }[] {
  return h.rows('[desktop] nav:').map((line) => {
    const rest = line.slice('[telemetry] (dev, not sent) '.length);
    // The first space followed by a brace separates message from JSON, so a message must not
    // contain that pair itself.
    const split = rest.indexOf(' {');
    return { message: rest.slice(0, split), attributes: JSON.parse(rest.slice(split + 1)) as Record<string, unknown> };
  });
}

describe('nav rows of the main window on the simulated host', () => {
  test('boot, a navigation, a redirected one and an in-page change give one row each after the boot page', async () => {
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: HOME } });
    // Answers are registered before ready(), so the boot page can already be served. The address
    // /old redirects to /new, which the wildcard then answers.
    h.control.serve(`${HOME}/old`, { kind: 'redirect', location: `${HOME}/new`, status: 302 });
    h.control.serve(`${HOME}/*`, { kind: 'page' });
    h.control.ready();
    await settled(h);
    const window = h.shell.run.mainWindow!;
    assert.deepEqual(navLines(h), [], "the boot page is the boot paint's to tell");

    // Each step settles before the next begins; a start during an open navigation would give an
    // "aborted" row and shift the count of three.
    h.control.pageNavigates(window.contents, `${HOME}/play/abc`);
    await settled(h);
    h.control.pageNavigates(window.contents, `${HOME}/old`);
    await settled(h);
    h.control.inPageNavigation(window.contents, `${HOME}/new/lobby`);
    await settled(h);

    const rows = navLines(h);
    assert.equal(rows.length, 3, JSON.stringify(rows));
    // The duration is matched only as digits, because it comes from the simulated run and not from
    // times set here.
    assert.match(rows[0]!.message, /^\[desktop\] nav: loaded \/desktop \u2192 \/play\/abc \(\d+ms\)$/);
    assert.deepEqual((rows[0]!.attributes.nav as Record<string, unknown>).ordinal, 2);
    assert.equal((rows[0]!.attributes.nav as Record<string, unknown>).status, 200);
    assert.match(rows[1]!.message, /^\[desktop\] nav: loaded \/play\/abc \u2192 \/new \(\d+ms\)$/);
    assert.deepEqual((rows[1]!.attributes.nav as Record<string, unknown>).hopPaths, ['/old', '/new']);
    assert.equal((rows[1]!.attributes.nav as Record<string, unknown>).ordinal, 3);
    assert.equal(rows[2]!.message, '[desktop] nav: in-page /new \u2192 /new/lobby');
    assert.deepEqual(rows[2]!.attributes.evt, { name: 'nav', outcome: 'in-page' });
    assert.equal(h.shell.run.mainWindowNav?.loadingPath(), undefined);
    h.control.dispose();
  });

  test('a page that cannot be reached gives an info "failed" row with the machine\'s network code', async () => {
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: HOME } });
    h.control.serve(`${HOME}/offline`, { kind: 'fail', errorCode: -106, errorText: 'net::ERR_INTERNET_DISCONNECTED' });
    h.control.serve(`${HOME}/*`, { kind: 'page' });
    h.control.ready();
    await settled(h);
    h.control.pageNavigates(h.shell.run.mainWindow!.contents, `${HOME}/offline`);
    await settled(h);
    // Selecting by outcome keeps the count to failures, whatever other navigation rows the run
    // printed.
    const failed = navLines(h).filter((row) => (row.attributes.evt as { outcome: string }).outcome === 'failed');
    assert.equal(failed.length, 1, JSON.stringify(navLines(h)));
    assert.match(failed[0]!.message, /^\[desktop\] nav: failed \/desktop \u2192 \/offline \(\d+ms\)$/);
    assert.equal((failed[0]!.attributes.nav as Record<string, unknown>).errorCode, -106);
    h.control.dispose();
  });
});
