// The target registry's fold over the events of a recorded real run (see
// test/fixtures/chromium/record-targets.ts): at every step of the run its answers and commands
// are those the registry gave when the log was made, and what the run did shows in them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  EMPTY_TARGETS,
  foldTargetEvent,
  queriesOf,
  type AttachedSession,
  type TargetCommand,
  type TargetEvent,
  type TargetState,
} from '../../../platform/chromium/targets.ts';

/**
 * The shape of the fixture. Events are referred to by their index in events: atEvent is the index
 * of the event that caused a command, while after is a count, so a checkpoint with after 3 stands
 * behind events 0, 1 and 2.
 */
type Recorded = {
  events: TargetEvent[];
  checkpoints: { name: string; after: number; answers: Answers }[];
  sent: { atEvent: number; method: string; sessionId?: string }[];
  prepared: { atEvent: number; sessionId: string; targetId: string; pageTargetId: string; isPage: boolean }[];
};
/**
 * Derived from answersOf, so a change to what that function returns changes the type expected of
 * the fixture too. The cast on the parsed JSON checks nothing at run time; a stale fixture shows
 * up as a failed comparison.
 */
type Answers = ReturnType<typeof answersOf>;

/**
 * Read while the module loads, since answersOf and the tests share it. A missing or malformed
 * fixture fails the whole file, not a single test.
 */
const run = JSON.parse(readFileSync(new URL('../../fixtures/chromium/targets-run.json', import.meta.url), 'utf8')) as Recorded;
/**
 * The empty name stands for a frame's main world; the other two are named worlds.
 */
const WORLDS = ['', 'orvex-bridge', 'orvex-host'];

/** The answers the recorder read at each step, asked of every target that attached in the run. */
function answersOf(state: TargetState) {
  // Despite its name, pages holds the target id of every attached target, iframes included,
  // without repeats and in order of first attachment. It is taken from the whole log, so at early
  // checkpoints it already asks about targets that attach later, and those answers must match as
  // well.
  const queries = queriesOf(state);
  const pages = [
    ...new Set(
      run.events.filter((e) => e.method === 'Target.attachedToTarget').map((e) => (e.params as { targetInfo: { targetId: string } }).targetInfo.targetId),
    ),
  ];
  const frames = pages.flatMap((page) => queries.framesOfPage(page));
  // Missing answers are turned into null because JSON cannot hold undefined, and the strict
  // comparison treats null, undefined and an absent key as different.
  return {
    pages: pages.map((page) => ({ page, session: queries.pageSession(page)?.sessionId ?? null, top: queries.topFrameOf(page)?.url ?? null })),
    frames,
    contexts: frames.flatMap((frame) =>
      WORLDS.map((world) => ({ frameId: frame.frameId, world, context: queries.contextOfFrame(frame.frameId, world) ?? null })),
    ),
  };
}

/** The commands that a fold's verdict sends, as the registry carries them out. */
function sentFor(command: TargetCommand, atEvent: number): { atEvent: number; method: string; sessionId: string }[] {
  // A prepare command carries the whole session record, a release command just the session id.
  const sessionId = command.kind === 'prepare' ? command.session.sessionId : command.sessionId;
  // Order matters in both lists. Auto-attach is set before the target is let run, so that children
  // it creates at once are not missed. A released target is let run before the detach, because
  // afterwards the session can no longer carry the command.
  return command.kind === 'prepare'
    ? [
        { atEvent, method: 'Target.setAutoAttach', sessionId },
        { atEvent, method: 'Runtime.runIfWaitingForDebugger', sessionId },
      ]
    : [
        { atEvent, method: 'Runtime.runIfWaitingForDebugger', sessionId },
        { atEvent, method: 'Target.detachFromTarget', sessionId },
      ];
}

/** Folds the whole log, keeping the state after each checkpoint and every command with its event. */
function foldRun() {
  let state = EMPTY_TARGETS;
  const states = new Map<string, TargetState>();
  const commands: { atEvent: number; command: TargetCommand }[] = [];
  // Declared outside the checkpoint loop so that each event is folded once. With checkpoints after
  // 3 and after 5, the first pass folds events 0 to 2 and the second 3 and 4. This relies on
  // checkpoints being listed in rising order; events behind the last one are not folded.
  let at = 0;
  for (const checkpoint of run.checkpoints) {
    for (; at < checkpoint.after; at++) {
      const step = foldTargetEvent(state, run.events[at]!);
      state = step.state;
      // The event's index is kept beside each command so that it can be compared with atEvent in
      // the recording.
      for (const command of step.commands) commands.push({ atEvent: at, command });
    }
    // Keeping a bare reference is enough, because a fold does not change the state it was given; a
    // test below checks that. Checkpoint names must be unique, or a later state would replace an
    // earlier one in the map.
    states.set(checkpoint.name, state);
  }
  return { states, commands };
}

/**
 * Folded once at load and shared by the tests below, which read it and do not change it.
 */
const folded = foldRun();
/**
 * An unknown checkpoint name fails here with that name as the message, instead of as an undefined
 * value further on.
 */
const stateAt = (name: string) => {
  const state = folded.states.get(name);
  assert.ok(state, name);
  return queriesOf(state);
};
/**
 * Results keep the order of attachment, and the tests rely on it when they take the first, second
 * or third iframe by position.
 */
const attachedTargets = (type: string) =>
  run.events
    .filter((e) => e.method === 'Target.attachedToTarget' && (e.params as { targetInfo: { type: string } }).targetInfo.type === type)
    .map((e) => e.params as { sessionId: string; targetInfo: { targetId: string; url: string } });

describe('the fold over a recorded run', () => {
  test('at every step its answers are those the registry gave over the same events', () => {
    for (const checkpoint of run.checkpoints) {
      // foldRun stores a state for each checkpoint in this same list, so the lookup cannot come
      // back empty.
      const state = folded.states.get(checkpoint.name)!;
      assert.deepEqual(answersOf(state), checkpoint.answers, checkpoint.name);
    }
  });

  test('each page and frame session is readied, given auto-attach and let run, in the order they attached', () => {
    // Each command is expanded into the protocol calls it stands for, and the flat list must equal
    // the recorded one in content and order. The recorded rows are rebuilt with three fields so
    // that nothing else in them affects the comparison.
    assert.deepEqual(
      folded.commands.flatMap(({ command, atEvent }) => sentFor(command, atEvent)),
      run.sent.map(({ atEvent, method, sessionId }) => ({ atEvent, method, sessionId })),
    );
    // Release commands yield an empty list and so vanish from the result. Only the fields that the
    // recording holds are picked; an openerId on the session, for one, is not compared here.
    const prepared = folded.commands.flatMap(({ command, atEvent }) => {
      if (command.kind !== 'prepare') return [];
      const { sessionId, targetId, pageTargetId, isPage } = command.session;
      return [{ atEvent, sessionId, targetId, pageTargetId, isPage }];
    });
    assert.deepEqual(prepared, run.prepared);
  });

  test("a cross-site frame lives in a session of its own; a srcdoc frame stays in its page's", () => {
    const [page] = attachedTargets('page');
    const [frame] = attachedTargets('iframe');
    assert.ok(page && frame);
    const q = stateAt('a page with a cross-site frame and a srcdoc frame');
    const top = q.topFrameOf(page.targetInfo.targetId)!;
    assert.match(top.url, /^http:\/\/127\.0\.0\.1:\d+\/page$/);
    assert.equal(top.parentFrameId, null);
    assert.equal(top.sessionId, page.sessionId);
    // A cross-site frame's target id is also its frame id, so the id from the attach event finds
    // the frame record directly.
    const cross = q.frame(frame.targetInfo.targetId)!;
    assert.equal(cross.sessionId, frame.sessionId, 'the cross-site frame moved to its own session');
    assert.notEqual(cross.sessionId, page.sessionId);
    assert.equal(cross.parentFrameId, top.frameId);
    assert.match(cross.origin, /^http:\/\/localhost:\d+$/);
    const srcdoc = q.framesOfPage(page.targetInfo.targetId).find((f) => f.url === 'about:srcdoc')!;
    assert.equal(srcdoc.sessionId, page.sessionId);
    // The engine names a srcdoc document's security origin "://"; its worlds carry the parent's.
    assert.equal(srcdoc.origin, '://');
    // The srcdoc frame's own record has an origin of no use for comparing, so the parent's origin
    // is looked for on its main world's context instead.
    assert.equal(q.contextOfFrame(srcdoc.frameId, '')?.origin, top.origin);
    for (const world of WORLDS) {
      // Asked of all three worlds: a world still filed under the page's session would send scripts
      // to a session that no longer holds this frame.
      assert.equal(q.contextOfFrame(cross.frameId, world)?.sessionId, frame.sessionId, `the frame's ${world || 'main'} world is in its session`);
      assert.equal(q.contextOfFrame(top.frameId, world)?.origin, top.origin);
    }
    assert.equal(q.pageSession(page.targetInfo.targetId)?.sessionId, page.sessionId);
    assert.equal(q.session(frame.sessionId)?.pageTargetId, page.targetInfo.targetId);
  });

  test("navigations: a same-document move keeps the frame's worlds; a new document replaces frames and worlds", () => {
    // Takes the first page and then the iframes in order of attachment: first belongs to the
    // original page, second to the page navigated to later.
    const [page, first, second] = [attachedTargets('page')[0]!, ...attachedTargets('iframe')];
    assert.ok(first && second);
    const pageId = page.targetInfo.targetId;
    const before = stateAt('a page with a cross-site frame and a srcdoc frame');
    const moved = stateAt('a same-document navigation');
    assert.match(moved.topFrameOf(pageId)!.url, /\/page#moved$/);
    // The whole context record is compared, id included, so a world that had been made anew at the
    // same-document move would fail. A page's target id serves as its top frame's id here.
    assert.deepEqual(moved.contextOfFrame(pageId, ''), before.contextOfFrame(pageId, ''));
    const next = stateAt('a navigation to a page with another cross-site frame');
    assert.match(next.topFrameOf(pageId)!.url, /\/second$/);
    assert.equal(next.frame(first.targetInfo.targetId), undefined, 'the first cross-site frame is gone');
    assert.equal(next.session(first.sessionId), undefined, 'and so is its session');
    assert.equal(next.frame(second.targetInfo.targetId)?.sessionId, second.sessionId);
    // The engine tells no detach of the in-process srcdoc frame when its parent's document goes,
    // so its record stays behind (its worlds went with the document).
    assert.deepEqual(
      next.framesOfPage(pageId).map((f) => f.url.replace(/:\d+/, ':port')),
      ['http://127.0.0.1:port/second', 'about:srcdoc', 'http://localhost:port/frame?again'],
    );
    // A navigation in the same session makes a new main world with a higher context id. If the old
    // one still answered, the two ids would be equal and this would fail.
    assert.ok(next.contextOfFrame(pageId, '')!.contextId > before.contextOfFrame(pageId, '')!.contextId, "the newest document's world answers");
  });

  test('a killed frame renderer takes its frame and session; a page crash leaves no world until the reload; a close leaves nothing', () => {
    const page = attachedTargets('page')[0]!;
    // The leading gap skips the iframe of the original page, which went with the earlier
    // navigation.
    const [, second, third] = attachedTargets('iframe');
    assert.ok(second && third);
    const pageId = page.targetInfo.targetId;
    // The parent's renderer tells the removal first; the frame goes with its own session's detach.
    const killed = stateAt("the cross-site frame's renderer killed");
    // At this checkpoint the record is still there, under its own session. It is gone by the next
    // one, so the removal is asserted on the crashed state below.
    assert.equal(killed.frame(second.targetInfo.targetId)?.sessionId, second.sessionId);
    const crashed = stateAt("the page's renderer crashed");
    assert.equal(crashed.frame(second.targetInfo.targetId), undefined);
    assert.equal(crashed.session(second.sessionId), undefined);
    // Comparing with true also rejects undefined, which the optional chain would give if the crash
    // had removed the top frame.
    assert.equal(crashed.topFrameOf(pageId)?.url.endsWith('/second'), true, 'the crashed page keeps its frame');
    assert.equal(crashed.pageSession(pageId)?.sessionId, page.sessionId, 'the page keeps its session');
    // The engine clears the dead renderer's worlds only as the reload begins: until then the
    // registry still names the crashed document's, and the reload replaces every one of them.
    const dead = stateAt('a navigation to a page with another cross-site frame');
    const reloaded = stateAt('the reload after the crash');
    for (const world of WORLDS) {
      // The world is taken from the last checkpoint before the kill and the crash. The crashed
      // state must still answer with that same record, and after the reload its session and
      // context id must find nothing.
      const gone = dead.contextOfFrame(pageId, world)!;
      assert.deepEqual(crashed.contextOfFrame(pageId, world), gone, `the crashed ${world || 'main'} world`);
      assert.equal(reloaded.context(page.sessionId, gone.contextId), undefined, 'the dead world is gone after the reload');
      assert.equal(reloaded.contextOfFrame(pageId, world)?.sessionId, page.sessionId);
    }
    assert.equal(reloaded.frame(third.targetInfo.targetId)?.sessionId, third.sessionId);
    // The raw state is read here instead of the queries, so that a leftover entry in any of the
    // five maps shows even where no query would return it.
    const closed = folded.states.get('the window closed')!;
    assert.deepEqual([closed.sessions.size, closed.pageSessions.size, closed.frames.size, closed.contexts.size, closed.frameSessions.size], [0, 0, 0, 0, 0]);
  });

  test('the fold is pure: a state it was given never changes, and the same event gives the same step', () => {
    let state = EMPTY_TARGETS;
    // JSON.stringify turns a Map into an empty object, which would make all states look alike.
    // Each map is therefore spread into its entries first, so the text reflects keys, values and
    // their order.
    const snapshot = (s: TargetState) => JSON.stringify(Object.entries(s).map(([name, map]) => [name, [...(map as ReadonlyMap<string, unknown>)]]));
    for (const event of run.events) {
      const before = snapshot(state);
      // The same state and event are folded twice, here and in the comparison below. The text
      // taken beforehand shows a change to the input; the second fold shows a result that depends
      // on anything besides its arguments.
      const step = foldTargetEvent(state, event);
      assert.equal(snapshot(state), before, event.method);
      assert.deepEqual(foldTargetEvent(state, event), step);
      state = step.state;
    }
    // EMPTY_TARGETS is shared by every fold in this file, so an entry written into it would leak
    // into other tests. The expected object lists its maps in the same order, since the snapshot
    // depends on key order.
    assert.equal(
      snapshot(EMPTY_TARGETS),
      snapshot({ sessions: new Map(), pageSessions: new Map(), frames: new Map(), contexts: new Map(), frameSessions: new Map() }),
    );
  });
});

describe('single events', () => {
  // Builds an attach event as the browser itself tells it, with no sessionId at the top level.
  // Entries in extra are spread last, so they override the defaults or add fields such as
  // openerId.
  const page = (targetId: string, sessionId: string, extra: Record<string, unknown> = {}): TargetEvent => ({
    method: 'Target.attachedToTarget',
    params: {
      sessionId,
      targetInfo: { targetId, type: 'page', url: 'about:blank', title: '', attached: true, canAccessOpener: false, ...extra },
      waitingForDebugger: true,
    },
  });
  // Folds a short hand-written log from the empty state and gathers the commands of all its steps
  // in order, with the queries taken on the final state.
  const fold = (events: readonly TargetEvent[]) => {
    let state = EMPTY_TARGETS;
    const commands: TargetCommand[] = [];
    for (const event of events) {
      const step = foldTargetEvent(state, event);
      state = step.state;
      commands.push(...step.commands);
    }
    return { state, commands, q: queriesOf(state) };
  };

  test('a worker is released, never prepared or recorded', () => {
    const { state, commands } = fold([
      { method: 'Target.attachedToTarget', params: { sessionId: 'W', targetInfo: { targetId: 'w', type: 'worker', url: 'blob:x' } } },
    ]);
    assert.deepEqual(commands, [{ kind: 'release', sessionId: 'W' }]);
    assert.equal(state.sessions.size, 0);
  });

  test("a page under another page's session serves that window; a popup keeps its opener", () => {
    // The added top-level sessionId makes Q's attach arrive through S1, the session of page P. Q
    // is therefore prepared as part of window P, with isPage false, while R arrives from the
    // browser and is a window of its own even though P opened it.
    const { q, commands } = fold([page('P', 'S1'), { ...page('Q', 'S2'), sessionId: 'S1' }, page('R', 'S3', { openerId: 'P' })]);
    assert.deepEqual(
      commands.map((c) => (c.kind === 'prepare' ? [c.session.sessionId, c.session.isPage, c.session.pageTargetId] : c.kind)),
      [
        ['S1', true, 'P'],
        ['S2', false, 'P'],
        ['S3', true, 'R'],
      ],
    );
    // Q has no page session of its own, so looking it up as a window finds nothing.
    assert.equal(q.pageSession('Q'), undefined);
    assert.equal((q.session('S3') as AttachedSession).openerId, 'P');
    assert.equal(q.session('S1')?.openerId, undefined);
  });

  test('events that name no known session, no frame or nothing the registry reads leave the very same state', () => {
    const { state } = fold([page('P', 'S1')]);
    // Each event fails for its own reason: a session that is unknown or absent, a frame id not on
    // record, a context without a frameId or without a session, a context id that was never
    // created, or a method the fold does not act on.
    const idle: TargetEvent[] = [
      { method: 'Page.frameAttached', params: { frameId: 'F', parentFrameId: 'P' }, sessionId: 'nobody' },
      { method: 'Page.frameAttached', params: { frameId: 'F', parentFrameId: 'P' } },
      {
        method: 'Page.frameNavigated',
        params: { frame: { id: 'F', url: 'x', loaderId: 'l', securityOrigin: '', mimeType: 'text/html' } },
        sessionId: 'nobody',
      },
      { method: 'Page.navigatedWithinDocument', params: { frameId: 'unknown', url: 'x' }, sessionId: 'S1' },
      { method: 'Page.frameDetached', params: { frameId: 'unknown', reason: 'remove' }, sessionId: 'S1' },
      { method: 'Runtime.executionContextCreated', params: { context: { id: 1, origin: '', name: '', uniqueId: 'u', auxData: {} } }, sessionId: 'S1' },
      { method: 'Runtime.executionContextCreated', params: { context: { id: 1, origin: '', name: '', uniqueId: 'u', auxData: { frameId: 'P' } } } },
      { method: 'Runtime.executionContextDestroyed', params: { executionContextId: 9 }, sessionId: 'S1' },
      { method: 'Page.lifecycleEvent', params: { frameId: 'P', name: 'load' }, sessionId: 'S1' },
      { method: 'Target.targetCrashed', params: { targetId: 'P', status: 'crashed', errorCode: 5 } },
    ];
    for (const event of idle) {
      const step = foldTargetEvent(state, event);
      // assert.equal compares by identity here, so even an equal copy of the state would fail. A
      // caller can thus tell from the reference alone that nothing changed.
      assert.equal(step.state, state, `${event.method} on ${event.sessionId ?? 'the browser'}`);
      assert.deepEqual(step.commands, []);
    }
  });

  test("a swapped frame stays; a frame detached by another session than its own stays; its own session's remove ends it", () => {
    // The parent's session S1 tells of F first; then F attaches as a target with session S2, which
    // takes the frame over.
    const frameEvents: TargetEvent[] = [
      page('P', 'S1'),
      { method: 'Page.frameAttached', params: { frameId: 'F', parentFrameId: 'P' }, sessionId: 'S1' },
      { method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: { targetId: 'F', type: 'iframe', url: 'http://b.test/' } }, sessionId: 'S1' },
    ];
    const base = fold(frameEvents);
    assert.deepEqual(base.q.frame('F'), {
      frameId: 'F',
      pageTargetId: 'P',
      sessionId: 'S2',
      parentFrameId: 'P',
      url: 'http://b.test/',
      origin: 'http://b.test',
    });
    // Each row holds a name, the event, and whether F is still on record afterwards. In the two
    // remove rows the reason and frame are the same, and just the telling session decides.
    const cases: [string, TargetEvent, boolean][] = [
      ['a swap', { method: 'Page.frameDetached', params: { frameId: 'F', reason: 'swap' }, sessionId: 'S2' }, true],
      ["a remove told by the parent's session", { method: 'Page.frameDetached', params: { frameId: 'F', reason: 'remove' }, sessionId: 'S1' }, true],
      ['a remove told by its own session', { method: 'Page.frameDetached', params: { frameId: 'F', reason: 'remove' }, sessionId: 'S2' }, false],
      ['its session detached', { method: 'Target.detachedFromTarget', params: { sessionId: 'S2', targetId: 'F' }, sessionId: 'S1' }, false],
    ];
    // The cases all start from the same base state; this works because a fold leaves its input
    // unchanged, so one case cannot affect the next.
    for (const [name, event, stays] of cases) assert.equal(foldTargetEvent(base.state, event).state.frames.has('F'), stays, name);
    // The parent's renderer says the frame navigated: it stays with its own session.
    const told = foldTargetEvent(base.state, {
      method: 'Page.frameNavigated',
      params: {
        frame: { id: 'F', parentId: 'P', url: 'http://b.test/next', urlFragment: '#x', loaderId: 'l', securityOrigin: 'http://b.test', mimeType: 'text/html' },
      },
      sessionId: 'S1',
    });
    assert.deepEqual(queriesOf(told.state).frame('F'), {
      frameId: 'F',
      pageTargetId: 'P',
      sessionId: 'S2',
      parentFrameId: 'P',
      url: 'http://b.test/next#x',
      origin: 'http://b.test',
    });
  });
});
