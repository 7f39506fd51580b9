/*
 * Tests the update cycle as a pure function: step takes a state and an event and returns the next
 * state with a list of effects, which are plain data that nothing here carries out. Most rules sit
 * in a table whose rows each start from their own state, so a row never depends on the one before
 * it. One longer run feeds events by hand to show how two overlapping downloads interact. The last
 * test covers the gate functions, which read a state plus outside facts and name the version that
 * may be installed, or null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  awayTarget,
  CYCLE_START,
  quitAttempt,
  restartTarget,
  step,
  windowlessTarget,
  type CycleEffect,
  type CycleEvent,
  type CycleState,
  type GateFacts,
  type VersionSlot,
} from '../../../shell/update/update-cycle.ts';

/**
 * Starts from CYCLE_START, so a row spells out only what its rule touches. The copy is shallow:
 * nested values are shared between rows, which is one reason step must not write to its input.
 */
const at = (version: VersionSlot, more: Partial<CycleState> = {}): CycleState => ({ ...CYCLE_START, version, ...more });
/**
 * The ticket ties later events to this check. An overdue event for ticket 4 against pending(5)
 * yields nothing, while one that matches reports a stall and leaves the check pending.
 */
const pending = (ticket: number): CycleState => ({ ...CYCLE_START, check: { kind: 'pending', ticket } });
const downloaded = (v: string): VersionSlot => ({ kind: 'downloaded', downloaded: v });
/**
 * `dl` is separate from `v` because the two can part. ready('1.1.0', true, '1.2.0') is a newer
 * download waiting beside the version already offered, and a null `dl` is a refused version
 * offered without any download.
 */
const ready = (v: string, shown = false, dl: string | null = v): VersionSlot => ({ kind: 'ready', downloaded: dl, ready: v, shown });
/**
 * Log lines are effects like the others, so a row fixes their exact text, level and place in the
 * order.
 */
const log = (line: string): CycleEffect => ({ kind: 'say', level: 'log', line });
const warn = (line: string): CycleEffect => ({ kind: 'say', level: 'warn', line });
/**
 * The ticket is fixed at 4 to match pending(4). Some rows send this answer with no check pending,
 * and it is handled the same way. `refused` together with 'none' is the case where a version is
 * offered although nothing was fetched.
 */
const found = (version: string, download: 'none' | 'joined' | 'new', refused = false): CycleEvent => ({
  kind: 'check-answered',
  ticket: 4,
  answer: { kind: 'found', version, refused, download },
});
/**
 * The two effects that open each found answer, whatever follows them. `isDownloaded` is true only
 * when the slot holds that same version: with 1.0.5 downloaded and 1.1.0 found it stays false.
 */
const available = (version: string, isDownloaded = false): CycleEffect[] => [
  log(`[AutoUpdater] Update available: ${version}`),
  { kind: 'check-row', outcome: 'update-available', detail: { version, downloaded: isDownloaded } },
];
/**
 * The same failure read two ways. With `overtaken` false it gives an error line and a row whose
 * outcome is `word`; with true it gives one plain log line and no row, because a newer version
 * took its place. Both ways the download slot is freed.
 */
const failed = (overtaken: boolean): CycleEvent => ({
  kind: 'download-failed',
  ticket: 7,
  version: '1.1.0',
  message: 'socket hang up',
  word: 'offline',
  overtaken,
  durationMs: 40,
  heldMs: 5,
});

/**
 * Facts under which each gate can open: nothing refused, no restart under way, the run not ending
 * and no window left. A row changes one of them to show what that fact blocks.
 */
const MAC: GateFacts = { mac: true, refused: null, updating: false, ending: false, windowsLeft: false };
/**
 * The starting point for the windowless quit, where the version is both ready and staged. The quit
 * takes two steps: an ask moves to 'asked' and requests a flush, then the flushed event checks the
 * target again. If it still holds, quitFor becomes '1.1.0' and a quit effect follows; if a window
 * opened during the flush, the state returns to exactly this one.
 */
const staged: CycleState = { ...CYCLE_START, version: { kind: 'ready', downloaded: '1.1.0', ready: '1.1.0', shown: false }, staged: '1.1.0' };

// Each row: a rule of the cycle, the state before, the event, the state after and the effects in order.
const rows: [string, CycleState, CycleEvent, CycleState, CycleEffect[]][] = [
  [
    'a cycle that gets the pending check back starts nothing and says so',
    pending(3),
    { kind: 'cycle-asked', ticket: 4, same: true },
    pending(3),
    [
      warn('[AutoUpdater] Update check from an earlier tick still pending'),
      { kind: 'check-row', outcome: 'stalled', detail: { error: 'update check from an earlier tick still pending' } },
    ],
  ],
  ['a new check is kept and watched', CYCLE_START, { kind: 'cycle-asked', ticket: 4, same: false }, pending(4), [{ kind: 'watch-check', ticket: 4 }]],
  [
    'a check pending past 5 minutes: one stalled row, still pending',
    pending(4),
    { kind: 'check-overdue', ticket: 4 },
    pending(4),
    [
      warn('[AutoUpdater] Update check still pending after 5 minutes'),
      { kind: 'check-row', outcome: 'stalled', detail: { error: 'update check still pending after 5 minutes' } },
    ],
  ],
  ['the watchdog of a check already settled says nothing', pending(5), { kind: 'check-overdue', ticket: 4 }, pending(5), []],
  [
    'a failed check: its word and message',
    pending(4),
    { kind: 'check-failed', ticket: 4, message: 'connect ECONNREFUSED', word: 'offline' },
    CYCLE_START,
    [
      warn('[AutoUpdater] Error checking for updates: connect ECONNREFUSED'),
      { kind: 'check-row', outcome: 'offline', detail: { error: 'connect ECONNREFUSED' } },
    ],
  ],
  [
    'the kit cannot update this install',
    pending(4),
    { kind: 'check-answered', ticket: 4, answer: { kind: 'none' } },
    CYCLE_START,
    [{ kind: 'check-row', outcome: 'unsupported-install' }],
  ],
  [
    'no update',
    pending(4),
    { kind: 'check-answered', ticket: 4, answer: { kind: 'current' } },
    CYCLE_START,
    [log('[AutoUpdater] No update available'), { kind: 'check-row', outcome: 'update-not-available' }],
  ],
  [
    'an update with a new download: the cycle owns it',
    pending(4),
    found('1.1.0', 'new'),
    CYCLE_START,
    [...available('1.1.0'), { kind: 'own-download', ticket: 4, version: '1.1.0' }],
  ],
  [
    'an update whose download runs already: joined, no offer of its own',
    at(downloaded('1.0.5')),
    found('1.1.0', 'joined'),
    at(downloaded('1.0.5')),
    [...available('1.1.0'), warn('[AutoUpdater] Joined an update download already in flight')],
  ],
  ['an update with nothing to download ends there', CYCLE_START, found('1.1.0', 'none'), CYCLE_START, available('1.1.0')],
  [
    'the available row says whether that version is downloaded',
    at(downloaded('1.1.0')),
    found('1.1.0', 'none'),
    at(downloaded('1.1.0')),
    available('1.1.0', true),
  ],
  [
    'a refused version is offered without a download',
    CYCLE_START,
    found('1.1.0', 'none', true),
    CYCLE_START,
    [...available('1.1.0'), { kind: 'offer', version: '1.1.0', asked: false }],
  ],
  [
    'a refused version the card took is not pushed again',
    at(ready('1.1.0', true, null)),
    found('1.1.0', 'none', true),
    at(ready('1.1.0', true, null)),
    available('1.1.0'),
  ],
  [
    'an owner waits for a download: it is the running one',
    CYCLE_START,
    { kind: 'download-owned', ticket: 7, version: '1.1.0' },
    { ...CYCLE_START, download: { kind: 'running', ticket: 7, version: '1.1.0' } },
    [],
  ],
  [
    'a download completes: downloaded, one row',
    { ...CYCLE_START, download: { kind: 'running', ticket: 7, version: '1.1.0' } },
    { kind: 'download-done', ticket: 7, version: '1.1.0', durationMs: 40, heldMs: 5 },
    at(downloaded('1.1.0')),
    [log('[AutoUpdater] Update downloaded: 1.1.0'), { kind: 'download-row', outcome: 'downloaded', detail: { version: '1.1.0', durationMs: 40, heldMs: 5 } }],
  ],
  [
    'the same version completing again sends no second row',
    at(downloaded('1.1.0')),
    { kind: 'download-done', ticket: 8, version: '1.1.0', durationMs: 1, heldMs: 0 },
    at(downloaded('1.1.0')),
    [],
  ],
  [
    'an older version completing late is dropped: the downloaded one stands',
    at(ready('1.2.0')),
    { kind: 'download-done', ticket: 6, version: '1.1.0', durationMs: 1, heldMs: 0 },
    at(ready('1.2.0')),
    [log('[AutoUpdater] The download of 1.1.0 was dropped: 1.2.0 is downloaded')],
  ],
  [
    'a newer download beside a ready version: downloaded moves on, ready stays until offered',
    at(ready('1.1.0', true)),
    { kind: 'download-done', ticket: 9, version: '1.2.0', durationMs: 1, heldMs: 0 },
    at(ready('1.1.0', true, '1.2.0')),
    [log('[AutoUpdater] Update downloaded: 1.2.0'), { kind: 'download-row', outcome: 'downloaded', detail: { version: '1.2.0', durationMs: 1, heldMs: 0 } }],
  ],
  [
    'a failed download: its word, message, duration and hold',
    { ...CYCLE_START, download: { kind: 'running', ticket: 7, version: '1.1.0' } },
    failed(false),
    CYCLE_START,
    [
      { kind: 'say', level: 'error', line: '[AutoUpdater] Update download failed: socket hang up' },
      { kind: 'download-row', outcome: 'offline', detail: { version: '1.1.0', error: 'socket hang up', durationMs: 40, heldMs: 5 } },
    ],
  ],
  [
    'a download the kit dropped for a newer one is no failure',
    { ...CYCLE_START, download: { kind: 'running', ticket: 7, version: '1.1.0' } },
    failed(true),
    CYCLE_START,
    [log('[AutoUpdater] The download of 1.1.0 was dropped: a newer version overtook it')],
  ],
  [
    'the cycle that owned a settled download offers it once',
    at(downloaded('1.1.0')),
    { kind: 'download-settled', version: '1.1.0', outcome: 'downloaded', byCycle: true },
    at(downloaded('1.1.0')),
    [{ kind: 'offer', version: '1.1.0', asked: false }],
  ],
  ['a failed download offers nothing', CYCLE_START, { kind: 'download-settled', version: '1.1.0', outcome: 'failed', byCycle: true }, CYCLE_START, []],
  [
    'another owner offers by itself',
    at(downloaded('1.1.0')),
    { kind: 'download-settled', version: '1.1.0', outcome: 'downloaded', byCycle: false },
    at(downloaded('1.1.0')),
    [],
  ],
  ['offer once: not again once the card took it', at(ready('1.1.0', true)), { kind: 'offer-once', version: '1.1.0' }, at(ready('1.1.0', true)), []],
  [
    'offer once: repeated while no card took it',
    at(ready('1.1.0')),
    { kind: 'offer-once', version: '1.1.0' },
    at(ready('1.1.0')),
    [{ kind: 'offer', version: '1.1.0', asked: false }],
  ],
  [
    'an offer makes the version ready and goes by its route',
    at(downloaded('1.1.0')),
    { kind: 'offer', version: '1.1.0', asked: true },
    at(ready('1.1.0')),
    [{ kind: 'route-offer', version: '1.1.0', asked: true }],
  ],
  [
    'a newer offer replaces the ready one, not yet shown',
    at(ready('1.1.0', true, '1.2.0')),
    { kind: 'offer', version: '1.2.0', asked: false },
    at(ready('1.2.0', false, '1.2.0')),
    [{ kind: 'route-offer', version: '1.2.0', asked: false }],
  ],
  [
    'the same offer again keeps it shown',
    at(ready('1.1.0', true)),
    { kind: 'offer', version: '1.1.0', asked: true },
    at(ready('1.1.0', true)),
    [{ kind: 'route-offer', version: '1.1.0', asked: true }],
  ],
  [
    'an older offer never replaces the ready one',
    at(ready('1.2.0', true)),
    { kind: 'offer', version: '1.1.0', asked: false },
    at(ready('1.2.0', true)),
    [log('[AutoUpdater] 1.1.0 is older than the ready 1.2.0: not offered')],
  ],
  [
    'the card takes the ready offer: shown, one row (fresh when refused)',
    at(ready('1.1.0')),
    { kind: 'card-took', version: '1.1.0', fresh: true },
    at(ready('1.1.0', true)),
    [{ kind: 'shown-row', version: '1.1.0', fresh: true }],
  ],
  [
    'the card cannot take a version that is not the ready one',
    at(ready('1.2.0')),
    { kind: 'card-took', version: '1.1.0', fresh: false },
    at(ready('1.2.0')),
    [],
  ],
  ['a failed restart owes the offer to the card again', at(ready('1.1.0', true)), { kind: 'restart-failed' }, at(ready('1.1.0')), []],
  ['a failed restart with nothing ready changes nothing', CYCLE_START, { kind: 'restart-failed' }, CYCLE_START, []],
  ['the native updater staged a version', at(downloaded('1.1.0')), { kind: 'staged', version: '1.1.0' }, at(downloaded('1.1.0'), { staged: '1.1.0' }), []],
  ["a person's check runs", CYCLE_START, { kind: 'manual-began' }, { ...CYCLE_START, manual: true }, []],
  [
    "a person's check ended: the windowless quit is tried again",
    { ...CYCLE_START, manual: true },
    { kind: 'manual-ended' },
    CYCLE_START,
    [{ kind: 'try-windowless' }],
  ],
  ['an answer opens', CYCLE_START, { kind: 'answer-opened' }, { ...CYCLE_START, answers: 1 }, []],
  [
    'an answer closed: the windowless quit is tried again',
    { ...CYCLE_START, answers: 2 },
    { kind: 'answer-closed' },
    { ...CYCLE_START, answers: 1 },
    [{ kind: 'try-windowless' }],
  ],
  [
    'no window, staged and ready: the windowless quit asks, rows, flushes',
    staged,
    { kind: 'windowless-ask', facts: MAC },
    { ...staged, windowless: { kind: 'asked', version: '1.1.0' } },
    [
      log('[AutoUpdater] No window is open and an update is staged: quitting to install 1.1.0'),
      { kind: 'windowless-row', version: '1.1.0' },
      { kind: 'flush-then', version: '1.1.0' },
    ],
  ],
  [
    'a second trigger while it flushes asks nothing more',
    { ...staged, windowless: { kind: 'asked', version: '1.1.0' } },
    { kind: 'windowless-ask', facts: MAC },
    { ...staged, windowless: { kind: 'asked', version: '1.1.0' } },
    [],
  ],
  ['no target (a window stands): nothing', staged, { kind: 'windowless-ask', facts: { ...MAC, windowsLeft: true } }, staged, []],
  [
    'flushed and still the target: it quits for that version',
    { ...staged, windowless: { kind: 'asked', version: '1.1.0' } },
    { kind: 'windowless-flushed', version: '1.1.0', facts: MAC },
    { ...staged, quitFor: '1.1.0' },
    [{ kind: 'quit' }],
  ],
  [
    'flushed but a window opened meanwhile: stopped, back to idle',
    { ...staged, windowless: { kind: 'asked', version: '1.1.0' } },
    { kind: 'windowless-flushed', version: '1.1.0', facts: { ...MAC, windowsLeft: true } },
    staged,
    [log('[AutoUpdater] The windowless quit stopped: the app is in use')],
  ],
];

test("the cycle's transition table: one row per rule", () => {
  for (const [rule, before, event, after, effects] of rows) {
    // A deep copy, because step could change a nested object that a shallow copy would share. Such
    // a change would also leak through CYCLE_START into later rows.
    const frozen = structuredClone(before);
    const next = step(before, event);
    // Strict comparison of the whole state, so a rule that also disturbs an unrelated field fails
    // its row. Rows that expect the state unchanged rely on this as much as the others.
    assert.deepEqual(next.state, after, `${rule}: state`);
    // Order and exact keys both count. A check row without details must leave `detail` out, as an
    // undefined key would not match.
    assert.deepEqual(next.effects, effects, `${rule}: effects`);
    assert.deepEqual(before, frozen, `${rule}: the state before is left as it was`);
  }
});

// Two downloads overlap and the newer one finishes first. 1.2.0 is downloaded, settled, offered
// and taken by the card before 1.1.0 completes; from then on the late completion, its failed
// settlement and its offer must all leave 1.2.0 in place.
test('1.2.0 overtaking 1.1.0, event by event: ready moves only forward and is offered once', () => {
  // The list plays the part of the surrounding program: an 'offer' effect returned by one step is
  // not fed back, and the 'offer' event after it stands in for that. The closing 'offer-once'
  // comes after the card took 1.2.0, so it must stay silent.
  const events: CycleEvent[] = [
    { kind: 'download-owned', ticket: 1, version: '1.1.0' },
    { kind: 'download-owned', ticket: 2, version: '1.2.0' },
    { kind: 'download-done', ticket: 2, version: '1.2.0', durationMs: 1, heldMs: 0 },
    { kind: 'download-settled', version: '1.2.0', outcome: 'downloaded', byCycle: true },
    { kind: 'offer', version: '1.2.0', asked: false },
    { kind: 'card-took', version: '1.2.0', fresh: false },
    { kind: 'download-done', ticket: 1, version: '1.1.0', durationMs: 9, heldMs: 0 },
    { kind: 'download-settled', version: '1.1.0', outcome: 'failed', byCycle: true },
    { kind: 'offer', version: '1.1.0', asked: false },
    { kind: 'offer-once', version: '1.2.0' },
  ];
  let state = CYCLE_START;
  const offers: string[] = [];
  const routed: string[] = [];
  for (const event of events) {
    const next = step(state, event);
    // Each step builds on the previous result, unlike in the table, so a wrong state left by one
    // event shows up in those after it.
    state = next.state;
    for (const effect of next.effects) {
      // 'offer' is the cycle deciding to offer a version, while 'route-offer' is that offer being
      // sent on its way. They are counted apart because a repeat could slip in at either stage.
      if (effect.kind === 'offer') offers.push(effect.version);
      if (effect.kind === 'route-offer') routed.push(effect.version);
    }
  }
  // `shown` is still true, so nothing about 1.1.0 put the offer back to untaken, and `downloaded`
  // did not fall back to the older version.
  assert.deepEqual(state.version, { kind: 'ready', downloaded: '1.2.0', ready: '1.2.0', shown: true });
  // One entry, from the settlement of 1.2.0. The settlement of 1.1.0 is also the cycle's own, but
  // its outcome is 'failed', which offers nothing.
  assert.deepEqual(offers, ['1.2.0']);
  // The explicit offer of 1.1.0 is missing here because it is older than the ready version.
  assert.deepEqual(routed, ['1.2.0']);
  // Ticket 1 settles last, after ticket 2 is done, and neither may stay behind as a running
  // download.
  assert.deepEqual(state.download, { kind: 'none' }, 'the download slot is free once its download settled');
});

// Restart is the loosest gate, install while away is stricter and the windowless quit is the
// strictest: in the table, a version that passes a later gate passes the earlier ones as well.
test("the gates: restart, install while away, windowless quit and the quit's journal, first failing fact", () => {
  // `windowsLeft` stays false here, so the null in the windowless column of the Linux rows is not
  // caused by an open window.
  const LINUX: GateFacts = { ...MAC, mac: false };
  const readyLinux = at(ready('1.1.0'));
  // A refusal blocks only its own version: refusing 1.0.5 leaves 1.1.0 free. A person's check or
  // an open answer holds back the two unattended gates but not a restart. On macOS an unstaged
  // version may still be restarted into, yet it is not installed while away.
  const cases: [string, CycleState, GateFacts, string | null, string | null, string | null][] = [
    // rule, state, facts, restart, away, windowless
    ['nothing ready', CYCLE_START, LINUX, null, null, null],
    ['ready on Linux', readyLinux, LINUX, '1.1.0', '1.1.0', null],
    ['refused', readyLinux, { ...LINUX, refused: '1.1.0' }, null, null, null],
    ['another version refused', readyLinux, { ...LINUX, refused: '1.0.5' }, '1.1.0', '1.1.0', null],
    ['a restart under way', readyLinux, { ...LINUX, updating: true }, null, null, null],
    ['the run ending', readyLinux, { ...LINUX, ending: true }, null, null, null],
    ["a person's check runs", { ...readyLinux, manual: true }, LINUX, '1.1.0', null, null],
    ['an answer open', { ...staged, answers: 1 }, MAC, '1.1.0', null, null],
    ['macOS unstaged', at(ready('1.1.0')), MAC, '1.1.0', null, null],
    ['macOS staged, no window', staged, MAC, '1.1.0', '1.1.0', '1.1.0'],
    ['macOS staged, a window stands', staged, { ...MAC, windowsLeft: true }, '1.1.0', '1.1.0', null],
  ];
  // Each state goes through all three gates with the same facts, so a row shows where they differ
  // and not just whether one of them opens.
  for (const [rule, state, facts, restart, away, windowless] of cases) {
    assert.equal(restartTarget(state, facts), restart, `${rule}: restart`);
    assert.equal(awayTarget(state, facts), away, `${rule}: away`);
    assert.equal(windowlessTarget(state, facts), windowless, `${rule}: windowless`);
  }
  // An ordinary quit with a ready version counts as an install attempt even though nobody asked
  // for a restart; `windowless` is false because quitFor was never set.
  assert.deepEqual(quitAttempt(readyLinux, { ...LINUX, endedByUpdate: false }), { version: '1.1.0', windowless: false });
  // quitFor, set by the flushed step, is what marks the attempt as windowless. The facts alone
  // would not tell it from a person quitting with no window open.
  assert.deepEqual(quitAttempt({ ...staged, quitFor: '1.1.0' }, { ...MAC, endedByUpdate: false }), { version: '1.1.0', windowless: true });
  assert.equal(quitAttempt(readyLinux, { ...LINUX, endedByUpdate: true }), null, 'the restart journalled it already');
  // The same refusal that closes the gates also means the quit is not recorded as an attempt.
  assert.equal(quitAttempt(readyLinux, { ...LINUX, refused: '1.1.0', endedByUpdate: false }), null);
  assert.equal(quitAttempt(CYCLE_START, { ...LINUX, endedByUpdate: false }), null);
});
