/*
 * Checks how WindowNavigation tells the shell's own loads from the player's and how it waits out
 * an unreachable page. A load or reload leaves a mark that the next reported start consumes. A
 * failure shows the plate and asks at intervals whether the page is back, until it answers,
 * another navigation begins or the object is disposed. Fake doors log each action, and a manual
 * clock moves time, so the tests control the order of timers and answers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { judgeErrorStatus, RETRY_MS, WindowNavigation, type NavigationDoors } from '../../../shell/window/window-navigation.ts';

/**
 * Each reachability question takes the next entry of answers: a boolean resolves at once and
 * 'throw' rejects. When the list is used up the question stays open, and its resolver lands in
 * asks for the test to answer later.
 */
function fakeDoors(answers: Array<boolean | 'throw'> = []) {
  const log: string[] = [];
  const clock = new ManualClock();
  const asks: Array<(value: boolean) => void> = [];
  const doors: NavigationDoors = {
    loadUrl: (url) => log.push(`load ${url}`),
    reload: () => log.push('reload'),
    loadPlate: () => log.push('plate'),
    reachable: (url) => {
      log.push(`head ${url}`);
      // An empty array gives undefined here, which is kept apart from false: false is an answer,
      // undefined leaves the promise pending.
      const answer = answers.shift();
      if (answer === 'throw') return Promise.reject(new Error('net::ERR_FAILED'));
      if (answer !== undefined) return Promise.resolve(answer);
      return new Promise<boolean>((resolve) => asks.push(resolve));
    },
    after: clock.after,
  };
  return {
    doors,
    log,
    asks,
    pending: () => clock.pending,
    advance: (ms: number) => clock.advance(ms),
  };
}

describe('WindowNavigation marks', () => {
  test('a shell load is taken once by the next start; an unmarked start is the player', () => {
    const fake = fakeDoors();
    const nav = new WindowNavigation(fake.doors);
    nav.load('https://site.test/desktop', 'shell');
    assert.deepEqual(fake.log, ['load https://site.test/desktop']);
    assert.equal(nav.started('https://site.test/desktop'), 'shell');
    // The mark was used up by the start before, so this one counts as the player's although
    // nothing else has changed.
    assert.equal(nav.started('https://site.test/play'), 'player');
  });

  test('reload carries its own mark', () => {
    const fake = fakeDoors();
    const nav = new WindowNavigation(fake.doors);
    nav.reload('player');
    assert.deepEqual(fake.log, ['reload']);
    assert.equal(nav.started('https://site.test/'), 'player');
    nav.reload('shell');
    assert.equal(nav.started('https://site.test/'), 'shell');
  });
});

describe('WindowNavigation offline plate', () => {
  test('a failure shows the plate, retries every 3000 ms, and loads the page once reachable', async () => {
    // Three questions, one for each interval: unreachable, rejected, then reachable.
    const fake = fakeDoors([false, 'throw', true]);
    const nav = new WindowNavigation(fake.doors);
    nav.failed('https://site.test/desktop');
    assert.deepEqual(fake.log, ['plate']);
    // The plate's own start keeps the wait and takes the shell mark.
    assert.equal(nav.started('file:///app/assets/offline.html'), 'shell');
    assert.equal(nav.waitingFor(), 'https://site.test/desktop');
    // One millisecond short of the interval, nothing has been asked yet; the next step of 1 ms
    // triggers the first question.
    await fake.advance(RETRY_MS - 1);
    assert.deepEqual(fake.log, ['plate']);
    await fake.advance(1);
    await fake.advance(RETRY_MS); // a failed ask counts as unreachable
    await fake.advance(RETRY_MS);
    // The questions fall at 3000, 6000 and 9000 ms. Just the third leads to a load, and the
    // rejected one neither ends the retries nor escapes as an error.
    assert.deepEqual(fake.log, [
      'plate',
      'head https://site.test/desktop',
      'head https://site.test/desktop',
      'head https://site.test/desktop',
      'load https://site.test/desktop',
    ]);
    assert.equal(nav.waitingFor(), null);
    // The load after the wait is the shell's own, so it carries the shell mark, as the plate did.
    assert.equal(nav.started('https://site.test/desktop'), 'shell');
    assert.equal(fake.pending(), 0);
  });

  test('a navigation that starts while the plate waits ends the wait; a late answer does nothing', async () => {
    // No prepared answers, so the question asked after the first interval stays in flight while
    // the test navigates elsewhere.
    const fake = fakeDoors();
    const nav = new WindowNavigation(fake.doors);
    nav.failed('https://site.test/desktop');
    await fake.advance(RETRY_MS);
    assert.equal(fake.asks.length, 1);
    nav.load('https://site.test/play/abc', 'player'); // a deep link
    // The old page now turns out to be reachable, but its wait has ended. Acting on this answer
    // would replace the page the player has just been sent to.
    fake.asks[0]!(true);
    // Three more intervals show that the late answer did not start the timer again either.
    await fake.advance(RETRY_MS * 3);
    assert.deepEqual(fake.log, ['plate', 'head https://site.test/desktop', 'load https://site.test/play/abc']);
    assert.equal(fake.pending(), 0);
  });

  test('a player start to a page ends the wait, and the wait timer is cancelled', async () => {
    // The prepared true would bring the page back if the timer still fired, so the log below would
    // gain a question and a load.
    const fake = fakeDoors([true]);
    const nav = new WindowNavigation(fake.doors);
    nav.failed('https://site.test/x');
    nav.started('https://site.test/elsewhere');
    assert.equal(nav.waitingFor(), null);
    assert.equal(fake.pending(), 0);
    await fake.advance(RETRY_MS);
    assert.deepEqual(fake.log, ['plate']);
  });

  test('a second failure replaces the first wait; dispose ends everything', async () => {
    const fake = fakeDoors([]);
    const nav = new WindowNavigation(fake.doors);
    nav.failed('https://site.test/a');
    nav.failed('https://site.test/b');
    assert.equal(nav.waitingFor(), 'https://site.test/b');
    // One timer, not two: the wait for the first address was cancelled when the second failure
    // took over.
    assert.equal(fake.pending(), 1);
    nav.dispose();
    assert.equal(fake.pending(), 0);
    // Showing the plate had left a shell mark. Dispose drops it as well, so a later start falls
    // back to the player.
    assert.equal(nav.started('https://site.test/b'), 'player');
  });
});

describe('judgeErrorStatus', () => {
  // Statuses 400 to 499 lead to the boot page and those outside, such as 399 and 500, to the
  // plate. The boot page's own address is the exception, compared without query and fragment:
  // /desktop?from=link#top with 404 gives the plate.
  const boot = 'https://orvex.test/desktop';
  for (const [url, status, want] of [
    ['https://orvex.test/play/missing', 404, 'boot-page'],
    ['https://orvex.test/play/x?long=1', 431, 'boot-page'],
    ['https://orvex.test/play/x', 400, 'boot-page'],
    ['https://orvex.test/play/x', 499, 'boot-page'],
    ['https://orvex.test/play/x', 500, 'plate'],
    ['https://orvex.test/play/x', 503, 'plate'],
    ['https://orvex.test/play/x', 399, 'plate'],
    // the boot page's own refusal would lead back to itself
    ['https://orvex.test/desktop', 404, 'plate'],
    ['https://orvex.test/desktop?from=link#top', 404, 'plate'],
    ['https://orvex.test/desktop', 503, 'plate'],
  ] as const) {
    test(`${url} answered ${status}: ${want}`, () => assert.equal(judgeErrorStatus(url, status, boot), want));
  }
});
