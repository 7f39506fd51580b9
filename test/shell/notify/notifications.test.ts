/*
 * Tests the notification handler and its payload check on their own, with a fake in place of each
 * thing the handler reaches out to. setup builds a handler whose doors write into arrays. A test
 * calls handle, fires the platform's events by hand through FakeNotification, then compares the
 * rows, the notifications made and the number of times the window was surfaced.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NotificationReport, NotificationRequest } from '../../../shell/notify/linux-notify.ts';
import { createNotificationHandler, notifyOptionsOfMessage, type NotificationDoors, type PlatformNotification } from '../../../shell/notify/notifications.ts';

/**
 * Stores the handler's callbacks and runs them only on emit. show just counts its calls and fires
 * nothing, so a test decides if and when "shown", "failed" or "clicked" happens.
 */
class FakeNotification implements PlatformNotification {
  shown = 0;
  private readonly runs = { shown: [] as (() => void)[], failed: [] as ((e: string) => void)[], clicked: [] as (() => void)[] };
  constructor(readonly options: { title: string; body: string; silent: boolean }) {}
  onShown(run: () => void) {
    this.runs.shown.push(run);
  }
  onFailed(run: (error: string) => void) {
    this.runs.failed.push(run);
  }
  onClicked(run: () => void) {
    this.runs.clicked.push(run);
  }
  show() {
    this.shown++;
  }
  /**
   * The overloads make the error text mandatory for "failed" and forbid it for the other two
   * events.
   */
  emit(event: 'shown' | 'clicked'): void;
  emit(event: 'failed', error: string): void;
  emit(event: 'shown' | 'failed' | 'clicked', error = '') {
    if (event === 'failed') this.runs.failed.forEach((run) => run(error));
    else this.runs[event].forEach((run) => run());
  }
}

/**
 * Overrides are spread last, so a test can replace any single door. surfaced is handed out as a
 * function because the counter is a plain number: returning the number itself would freeze it at
 * 0.
 */
function setup(overrides: Partial<NotificationDoors> = {}) {
  const made: FakeNotification[] = [];
  const linux: NotificationRequest[] = [];
  const rows: NotificationReport[] = [];
  let surfaced = 0;
  let clock = 5000;
  const handle = createNotificationHandler({
    isLinux: false,
    mainWindowFocused: () => false,
    surfaceWindow: () => surfaced++,
    linuxNotifier: () => ({ show: (request) => linux.push(request) }),
    createNotification: (options) => {
      const n = new FakeNotification(options);
      made.push(n);
      return n;
    },
    road: 'electron',
    // Each reading moves the clock on by 25, so waitMs in the rows reveals how many readings were
    // made. An additional call to now in the handler would change the expected numbers.
    now: () => (clock += 25),
    telemetry: { reportNotification: (row) => rows.push(row) },
    ...overrides,
  });
  return { handle, made, linux, rows, surfaced: () => surfaced };
}

describe('notification options from the page', () => {
  // Both fields must be strings, and an unknown key such as extra is left out of the result.
  // Arrays, bare strings and null give undefined instead of throwing.
  for (const [payload, want] of [
    [
      { title: 'T', body: 'B' },
      { title: 'T', body: 'B' },
    ],
    [
      { title: '', body: '', extra: 1 },
      { title: '', body: '' },
    ],
    [{ title: 'T' }, undefined],
    [{ title: 1, body: 'B' }, undefined],
    [['T', 'B'], undefined],
    ['T', undefined],
    [null, undefined],
  ] as const) {
    test(`${JSON.stringify(payload)}`, () => assert.deepEqual(notifyOptionsOfMessage(payload), want));
  }
});

describe('showing a notification', () => {
  // null stands for having no main window and is treated like a focused one: only false lets a
  // request through. The inner loop checks this for both roads.
  for (const [name, focused] of [
    ['focused', true],
    ['absent', null],
  ] as const) {
    test(`with the main window ${name}: nothing is shown and no row is sent`, () => {
      for (const isLinux of [false, true]) {
        const s = setup({ isLinux, mainWindowFocused: () => focused });
        s.handle({ title: 'T', body: 'B' });
        assert.deepEqual([s.made.length, s.linux.length, s.rows.length], [0, 0, 0]);
      }
    });
  }

  test('a payload without text title and body is dropped', () => {
    // setup reports an unfocused window by default, so the payload is the only reason for the
    // drop.
    const s = setup();
    s.handle({ title: 'T', body: 3 });
    assert.deepEqual([s.made.length, s.rows.length], [0, 0]);
  });

  test('platform road: not silent; shown, failed and clicked rows; a click surfaces the window', () => {
    const s = setup();
    s.handle({ title: 'Your turn', body: 'Move now' });
    const [n] = s.made;
    assert.ok(n);
    assert.deepEqual(n.options, { title: 'Your turn', body: 'Move now', silent: false });
    assert.equal(n.shown, 1);
    n.emit('shown');
    n.emit('failed', 'toast refused');
    assert.equal(s.surfaced(), 0);
    n.emit('clicked');
    assert.equal(s.surfaced(), 1);
    // The clock reads 5025 at the start, 5050 at "shown" and 5075 at "failed", which gives waits
    // of 25 and 50, both counted from the start. The clicked row carries no wait.
    assert.deepEqual(s.rows, [
      { outcome: 'shown', road: 'electron', waitMs: 25 },
      { outcome: 'failed', road: 'electron', waitMs: 50, step: 'notify', errorName: 'toast refused' },
      { outcome: 'clicked', road: 'electron' },
    ]);
  });

  test('two requests in a row make two notifications', () => {
    // Title and body are identical on purpose: equal requests are not merged.
    const s = setup();
    s.handle({ title: 'a', body: '' });
    s.handle({ title: 'a', body: '' });
    assert.equal(s.made.length, 2);
    assert.deepEqual(
      s.made.map((n) => n.shown),
      [1, 1],
    );
  });

  test('a platform that cannot make the notification gives one failed row, and the handler returns', () => {
    const s = setup({
      createNotification: () => {
        throw new Error('no notification center');
      },
    });
    assert.doesNotThrow(() => s.handle({ title: 'T', body: 'B' }));
    // A wait of 25 means the start was read before the creation was tried, and the clock once more
    // when it threw. The thrown error's message becomes errorName.
    assert.deepEqual(s.rows, [{ outcome: 'failed', road: 'electron', waitMs: 25, step: 'notify', errorName: 'no notification center' }]);
  });

  test('Linux road: the notifier gets title, body and a click that surfaces the window; no row here', () => {
    const s = setup({ isLinux: true });
    s.handle({ title: 'T', body: 'B' });
    assert.equal(s.made.length, 0);
    const [request] = s.linux;
    assert.ok(request);
    assert.deepEqual([request.title, request.body], ['T', 'B']);
    // On this road the handler's click only surfaces the window; it adds no clicked row of its
    // own.
    request.onClick();
    assert.equal(s.surfaced(), 1);
    assert.deepEqual(s.rows, []);
  });
});
