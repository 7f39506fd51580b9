/*
 * Follows an orvex: link from the command line to its effect on the app. The first groups check
 * the pure steps: picking the link out of the arguments, turning it into a site address, and
 * choosing an action from the window and boot state. The last group runs handleDeepLink against
 * fake callbacks that share one mutable state object and one log, so both the outcome and the
 * order of effects can be compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDeepLinks, findOrvexUrlInArgv, planDeepLink, resolveDeepLinkDestination } from '../../../shell/links/deep-link.ts';

const baseUrl = 'https://orvex.test';

describe('findOrvexUrlInArgv', () => {
  // The scheme matches in any letter case and the link comes back as typed. With several links the
  // last one wins, even when other arguments follow it.
  for (const [argv, want] of [
    [['/app/orvex', '--flag', 'ORVEX://play/abc'], 'ORVEX://play/abc'],
    [['orvex://first', '', 'orvex://second', '--x'], 'orvex://second'],
    [['/app/orvex', 'https://orvex.test/play'], null],
    [['', 'orvex'], null],
    [[], null],
  ] as const) {
    test(`${JSON.stringify(argv)} gives ${want}`, () => assert.equal(findOrvexUrlInArgv(argv), want));
  }
});

describe('resolveDeepLinkDestination', () => {
  for (const [url, want] of [
    ['orvex://play/abc', `${baseUrl}/play/abc`],
    ['ORVEX://play/abc', `${baseUrl}/play/abc`],
    ['orvex://play/abc?x=1#top', `${baseUrl}/play/abc?x=1#top`],
    ['orvex:play/abc', `${baseUrl}/play/abc`],
    ['orvex://play', `${baseUrl}/play`],
    ['orvex:', `${baseUrl}/`],
    ['orvex:///evil', null],
    ['orvex:////evil.test/x', null],
    ['https://orvex.test/play', null],
    ['not a url', null],
  ] as const) {
    test(`${url} gives ${want}`, () => assert.equal(resolveDeepLinkDestination({ url, baseUrl }), want));
  }

  test('a base URL that does not parse drops every link', () => {
    assert.equal(resolveDeepLinkDestination({ url: 'orvex://play', baseUrl: 'nope' }), null);
  });
});

describe('planDeepLink', () => {
  // The boot state matters only when there is no window: a booted app creates one, while an app
  // still starting just keeps the link.
  for (const [hasWindow, booted, want] of [
    [true, true, 'navigate'],
    [true, false, 'navigate'],
    [false, true, 'stash-and-create-window'],
    [false, false, 'stash'],
  ] as const) {
    test(`window ${hasWindow}, booted ${booted}: ${want}`, () => {
      assert.equal(planDeepLink({ url: 'orvex://play/abc', baseUrl, hasWindow, booted }).action, want);
    });
  }
  test('a link off the site is dropped whatever the state', () => {
    assert.deepEqual(planDeepLink({ url: 'orvex:///evil', baseUrl, hasWindow: true, booted: true }), { action: 'drop' });
  });
});

describe('handleDeepLink', () => {
  // The callbacks read state at call time, so a change made through setPending or createWindow is
  // visible to later calls. setPending writes no log line, which is why the tests check
  // state.pending separately.
  function harness(state: { window: boolean; booted: boolean; pending: string | null }) {
    const log: string[] = [];
    const links = createDeepLinks({
      baseUrl,
      log: (line) => log.push(line),
      hasWindow: () => state.window,
      booted: () => state.booted,
      pending: () => state.pending,
      setPending: (url) => {
        state.pending = url;
      },
      navigate: (destination) => log.push(`navigate ${destination}`),
      surfaceWindow: () => log.push('surface'),
      createWindow: () => {
        log.push('create');
        state.window = true;
      },
    });
    return { log, links, state };
  }

  test('with a window: logs, clears a pending link, navigates, then surfaces', () => {
    const h = harness({ window: true, booted: true, pending: 'orvex://old' });
    h.links.handleDeepLink('orvex://play/abc');
    // Navigation comes before surfacing, and the old pending link is not opened.
    assert.deepEqual(h.log, ['Protocol URL: orvex://play/abc', `navigate ${baseUrl}/play/abc`, 'surface']);
    assert.equal(h.state.pending, null);
  });

  test('before boot the link waits; a newer one replaces it; a dropped one leaves it', () => {
    const h = harness({ window: false, booted: false, pending: null });
    h.links.handleDeepLink('orvex://one');
    h.links.handleDeepLink('orvex://two');
    // This link is logged like the others but planned as a drop, so it must not overwrite or clear
    // the one already waiting.
    h.links.handleDeepLink('orvex:///evil');
    assert.equal(h.state.pending, 'orvex://two');
    assert.deepEqual(h.log, ['Protocol URL: orvex://one', 'Protocol URL: orvex://two', 'Protocol URL: orvex:///evil']);
  });

  test('booted without a window: the link waits as received and a window is made', () => {
    const h = harness({ window: false, booted: true, pending: null });
    h.links.handleDeepLink('ORVEX://play/abc');
    // The raw link is stored, not the resolved address: the upper-case scheme survives. No
    // navigate line appears, because the new window is left to pick up the pending link.
    assert.equal(h.state.pending, 'ORVEX://play/abc');
    assert.deepEqual(h.log, ['Protocol URL: ORVEX://play/abc', 'create']);
  });

  test('a failing door never escapes', () => {
    const links = createDeepLinks({
      baseUrl,
      log: () => {},
      hasWindow: () => true,
      booted: () => true,
      pending: () => null,
      setPending: () => {},
      // The throw happens inside handleDeepLink's own call, so the test passes only if the error
      // is caught there.
      navigate: () => {
        throw new Error('gone');
      },
      surfaceWindow: () => {},
      createWindow: () => {},
    });
    assert.doesNotThrow(() => links.handleDeepLink('orvex://play'));
  });
});
