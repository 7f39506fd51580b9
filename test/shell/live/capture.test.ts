/*
 * Checks the chain that lets a capture page record the main window. The grant answers a
 * display-media request only while armed and only for the right frame and origin, and a granted
 * answer uses up the arming. The start script then waits inside the page for its hook and calls it
 * with the options; here it runs in a vm context, mostly on a manual clock. A wrapped form of that
 * script turns both success and failure into plain values, from which the failure text is read.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import type { DisplayMediaAsk, PageFrame } from '../../../platform/types.ts';
import { captureOrigin, createCaptureGrant, sameFrame } from '../../../shell/live/capture-grant.ts';
import { CAPTURE_HOOK_MISSING, captureStartScript } from '../../../shell/live/capture-start.ts';
import { HOOK_FAILURE_CUT, startFailureOf, startScriptForRun } from '../../../shell/live/capture-window.ts';
import { CAPTURE_START_DEFAULTS, SESSION_FAILURES } from '../../../shell/live/session.ts';
import { showsCapturePage } from '../../../shell/bridge/channels.ts';
import { isAllowedUrl } from '../../../shell/window/navigation-policy.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

const SITE = 'https://orvex.example';
const frame = (nodeId: string, processId: number, parent: PageFrame | null = null) =>
  ({ nodeId, processId, parent, isTop: parent === null }) as unknown as PageFrame;

describe('the capture grant', () => {
  // The inner frame shares process 2 with the capture page but has a parent, so a check by process
  // alone would let it through.
  const main = frame('main', 1);
  const capture = frame('cap', 2);
  const inner = frame('inner', 2, capture);
  const grantOf = (visible: PageFrame | null = main, captured: PageFrame | null = capture) =>
    createCaptureGrant({
      isTopFrame: (f) => f.parent === null,
      isPageOrigin: (origin) => isAllowedUrl(origin, SITE),
      captureFrame: () => captured,
      visibleFrame: () => visible,
      sameFrame,
    });
  const ask = (f: PageFrame | null, origin = SITE, audio = true): DisplayMediaAsk => ({ frame: f, origin, video: true, audio });

  // Each row holds a factory instead of a grant, so every test gets its own armed flag. The last
  // row reuses the node id "cap" with process 9, which shows that a frame's identity needs both
  // values to match.
  for (const [what, make, request] of [
    ['not armed', () => grantOf(), ask(capture)],
    ['no frame', () => grantOf(), ask(null)],
    ['a frame inside the capture page', () => grantOf(), ask(inner)],
    ['an origin off the allow-list', () => grantOf(), ask(capture, 'https://evil.example')],
    ['a loopback origin on another port', () => grantOf(), ask(capture, 'http://localhost:4444')],
    ['the main window’s page', () => grantOf(), ask(main)],
    ['no capture window', () => grantOf(main, null), ask(capture)],
    ['no main window', () => grantOf(null), ask(capture)],
    ['the same node in another process', () => grantOf(), ask(frame('cap', 9))],
  ] as const) {
    test(`refused: ${what}; the armed flag stays`, () => {
      const grant = make();
      // Arming every other case makes sure the refusal comes from the cause named in the row. The
      // check after it shows that a refused request doesn't use up the arming, so the rightful
      // request can still follow.
      if (what !== 'not armed') grant.arm();
      assert.equal(grant.answer(request), null);
      assert.equal(grant.armed, what !== 'not armed');
    });
  }

  test('granted once: the main frame as picture (and sound when asked), local echo on', () => {
    const grant = grantOf();
    grant.arm();
    // A request without audio gets the picture alone. It still spends the grant, so the same frame
    // is refused until arm is called again, and the second grant carries sound from the main frame
    // too.
    assert.deepEqual(grant.answer(ask(capture, SITE, false)), { kind: 'frames', video: main, audio: null, localEcho: true });
    assert.equal(grant.armed, false);
    assert.equal(grant.answer(ask(capture)), null);
    grant.arm();
    assert.deepEqual(grant.answer(ask(capture)), { kind: 'frames', video: main, audio: main, localEcho: true });
  });

  for (const [visible, want] of [
    [`${SITE}/play/world`, SITE],
    ['https://next.orvex.example/x', 'https://next.orvex.example'],
    ['https://evil.example/', 'http://localhost:3000'],
    ['http://localhost:4444/other', 'http://localhost:3000'],
    ['', 'http://localhost:3000'],
  ] as const) {
    // An allowed visible page lends its own origin, without the path. For anything else, the empty
    // text included, the origin of the configured address is used. Port 4444 fails because the
    // allow-list is built for port 3000.
    test(`capture origin for "${visible}" is ${want}`, () =>
      assert.equal(
        captureOrigin(visible, 'http://localhost:3000/', (url) => isAllowedUrl(url, 'http://localhost:3000')),
        want,
      ));
  }
});

/** Runs the start script in a context whose time is a manual clock. */
function runScript(clock: ManualClock, window: Record<string, unknown>): Promise<unknown> {
  // The script sees just these globals. Date and setTimeout must share one clock: if only one were
  // manual, the script's deadline and its repeated looks would drift apart.
  const context = vm.createContext({
    window,
    Date: { now: () => clock.nowMs() },
    setTimeout: (run: () => void, ms: number) => clock.after(ms, run),
    Promise,
    Error,
  });
  return vm.runInContext(captureStartScript({ ceiling: null, ...structuredClone(CAPTURE_START_DEFAULTS) }), context) as Promise<unknown>;
}

describe('the start script', () => {
  test('a hook already there is started at once with the options', async () => {
    let got: unknown;
    const answer = await runScript(new ManualClock(), { __orvexLiveCapture: { start: (options: unknown) => ((got = options), 'started') } });
    assert.equal(answer, 'started');
    // The options object is created inside the vm context and so has that context's prototypes,
    // which strict deepEqual rejects. The JSON round trip rebuilds it with this realm's objects.
    assert.deepEqual(JSON.parse(JSON.stringify(got)), { ceiling: null, ...CAPTURE_START_DEFAULTS });
  });

  test('a hook that shows up at 3000 ms is started; none by the first look past 4000 ms fails', async () => {
    const clock = new ManualClock();
    const window: Record<string, unknown> = {};
    const late = runScript(clock, window);
    await clock.advance(3000);
    window.__orvexLiveCapture = { start: () => 'late' };
    // The hook appears after the look at 3000 ms may already have happened, so another 50 ms gives
    // the script its next look.
    await clock.advance(50);
    assert.equal(await late, 'late');

    const never = new ManualClock();
    let failed: unknown;
    // The catch is attached before the clock moves, so the rejection is never unhandled, and an
    // undefined value means the script has not given up yet.
    const missing = runScript(never, {}).catch((error: unknown) => (failed = error));
    await never.advance(4000);
    // The limit itself still counts as waiting: at exactly 4000 ms nothing has failed, and the
    // look after it reports the missing hook.
    assert.equal(failed, undefined, 'still looking at 4000 ms');
    await never.advance(50);
    await missing;
    assert.equal((failed as unknown as Error).message, CAPTURE_HOOK_MISSING);
  });

  test('a failing hook passes its message through; options cannot break out of the script', async () => {
    await assert.rejects(runScript(new ManualClock(), { __orvexLiveCapture: { start: () => Promise.reject(new Error('no encoder')) } }), {
      message: 'no encoder',
    });
    // The title mixes a closing script tag, a U+2028 line separator and a quote that would end a
    // string literal. Compiling without running is enough to show that the text still parses.
    const text = captureStartScript({ ceiling: null, ...structuredClone(CAPTURE_START_DEFAULTS), overlay: { title: '</script>\u2028"); throw 1; ("' } });
    assert.doesNotThrow(() => new vm.Script(text));
    assert.ok(!text.includes('</script>'));
  });
});

describe('the capture page and its start', () => {
  const CAPTURE = `${SITE}/embed/live-capture`;
  for (const [page, want] of [
    [CAPTURE, true],
    [`${CAPTURE}?run=2#top`, true],
    [`${SITE}/embed/live-capture/other`, false],
    [`${SITE}/desktop`, false],
    ['https://evil.example/embed/live-capture', false],
    ['http://orvex.example/embed/live-capture', false],
    ['about:blank', false],
    ['', false],
  ] as const) {
    // A query or fragment doesn't matter, but scheme, host and the whole path must match, so a
    // deeper path below the capture page is not accepted.
    test(`"${page}" ${want ? 'is' : 'is not'} the capture page`, () => assert.equal(showsCapturePage(page, CAPTURE), want));
  }

  for (const [what, answer, want] of [
    ['a started hook', { ok: true, value: { started: true } }, null],
    ['the hook’s own failure', { ok: true, value: { failed: 'no encoder' } }, 'no encoder'],
    ['a failure with no message', { ok: true, value: { failed: '' } }, SESSION_FAILURES.captureFailed],
    ['an answer of another shape', { ok: true, value: 'started' }, SESSION_FAILURES.captureFailed],
    ['no answer in time', { ok: false, error: new Error('Runtime.evaluate: no answer in 20000 ms') }, SESSION_FAILURES.captureFailed],
  ] as const) {
    // Null means the start succeeded. Only a non-empty message from the hook is passed on; an
    // empty one, an unknown shape or a timeout ends in the general capture failure text.
    test(`the start's failure text for ${what}`, () => assert.equal(startFailureOf(answer), want));
  }

  test('a hook failure is cut; the wrapped script answers a value for success and for failure', async () => {
    assert.equal(startFailureOf({ ok: true, value: { failed: 'y'.repeat(10_000) } })?.length, HOOK_FAILURE_CUT);
    // The hook is present from the beginning in both runs, so real timers can be used without a
    // wait.
    const run = (window: Record<string, unknown>) =>
      vm.runInContext(
        startScriptForRun(captureStartScript({ ceiling: null, ...structuredClone(CAPTURE_START_DEFAULTS) })),
        vm.createContext({ window, Date, setTimeout, Promise, Error }),
      ) as Promise<unknown>;
    // The hook's own return value is dropped: "whatever" becomes a started marker. A rejection
    // becomes a resolved value as well, so the caller reads the result by shape instead of
    // catching.
    assert.deepEqual(JSON.parse(JSON.stringify(await run({ __orvexLiveCapture: { start: () => 'whatever' } }))), { started: true });
    assert.deepEqual(JSON.parse(JSON.stringify(await run({ __orvexLiveCapture: { start: () => Promise.reject(new Error('no encoder')) } }))), {
      failed: 'no encoder',
    });
  });
});
