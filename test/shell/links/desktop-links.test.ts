/*
 * Checks the one-time proof that desktop links work: a stored record of when it was made and by
 * which road. The first tests call the functions directly with a memory store, covering which
 * address counts as the links page, which stored values are accepted, and that proving opens the
 * page once. The rest boot a simulated host and send the same requests over its channels, where
 * the caller's frame matters too. Throughout, a valid proof already in the store blocks any later
 * one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { opensDesktopLinksPage, proveDesktopLinksOnce, readDesktopLinksProof, recordDesktopLinksProof } from '../../../shell/links/desktop-links.ts';
import { memoryStore, SITE as HARNESS_SITE } from '../../helpers/shell-harness.ts';
import { bootOnSite, gameFrameOf } from '../../helpers/site-boot.ts';

const SITE = HARNESS_SITE;

test("which URLs open the site's desktop links page", () => {
  // The match is exact on path and letter case, and a query rules the address out. A fragment
  // makes no difference.
  const cases: [string, boolean][] = [
    [`${SITE}/desktop-links`, true],
    [`${SITE}/desktop-links#top`, true],
    [`${SITE}/desktop-links?from=menu`, false],
    [`${SITE}/desktop-links/`, false],
    [`${SITE}/Desktop-Links`, false],
    ['https://orvex.example/desktop-links', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(opensDesktopLinksPage(url, SITE), want, url);
  assert.equal(opensDesktopLinksPage(`${SITE}/desktop-links`, 'not a base'), false);
});

describe('the proof', () => {
  // A proof needs a finite numeric time and a known road; anything else reads as null.
  const stored: [string, unknown, boolean][] = [
    ['a whole proof', { atMs: 5, road: 'sign-in' }, true],
    ['another road word', { atMs: 5, road: 'email' }, false],
    ['a text time', { atMs: '5', road: 'launch' }, false],
    ['an infinite time', { atMs: Infinity, road: 'launch' }, false],
    ['not a record', 'launch', false],
  ];
  for (const [name, value, stands] of stored) {
    test(`${name} ${stands ? 'stands' : 'counts as none and is replaced'}`, () => {
      const store = memoryStore({ desktopLinksProved: value });
      assert.equal(readDesktopLinksProof(store) !== null, stands);
      // The return value tells whether a record was written. A valid proof stays as it was, while
      // a malformed one is overwritten with road 'settings' and time 9, so bad data cannot block
      // proving for good.
      assert.equal(recordDesktopLinksProof(store, 'settings', 9), !stands);
      assert.deepEqual(store.values.get('desktopLinksProved'), stands ? value : { atMs: 9, road: 'settings' });
    });
  }

  test('proving opens the links page once and records the launch road', () => {
    const store = memoryStore();
    const opened: string[] = [];
    // The fixed clock makes the stored time predictable: the 42 here is the atMs expected below.
    const input = { store, baseUrl: SITE, open: (url: string) => void opened.push(url), nowMs: () => 42 };
    assert.equal(proveDesktopLinksOnce(input), true);
    // The second call finds the record left by the first in the same store, so it answers false
    // and opens nothing.
    assert.equal(proveDesktopLinksOnce(input), false);
    assert.deepEqual(opened, [`${SITE}/desktop-links`]);
    assert.deepEqual(readDesktopLinksProof(store), { atMs: 42, road: 'launch' });
  });
});

/**
 * Each test boots its own host, so no proof carries over from one to the next. The extra frame
 * gives the first test a caller that is not the shell page.
 */
const booted = () => bootOnSite({ os: 'darwin', frames: ['https://game.example/f'] });

describe('on the simulated host', () => {
  test('"desktop-links-prove" from the shell page opens the page once; a game frame gets false', async () => {
    const h = await booted();
    const game = gameFrameOf(h);
    // The call itself succeeds and the answer is false. It also leaves no proof behind, or the
    // shell page's request on the next line could not get true.
    assert.deepEqual(await h.control.invokeAs(game, 'desktop-links-prove'), { ok: true, value: false });
    assert.deepEqual(await h.control.invokeAs(h.top, 'desktop-links-prove'), { ok: true, value: true });
    assert.deepEqual(await h.control.invokeAs(h.top, 'desktop-links-prove'), { ok: true, value: false });
    // Pending work is allowed to finish before the list of opened addresses is read; otherwise a
    // late opening could go unnoticed.
    await h.control.settle();
    assert.deepEqual(h.control.opened(), [`${SITE}/desktop-links`]);
    assert.equal((h.store.values.get('desktopLinksProved') as { road: string }).road, 'launch');
    h.control.dispose();
  });

  test('after a sign-in proof, prove answers false and opens nothing', async () => {
    const h = await booted();
    // Records the sign-in road without opening the page, which is why the list of opened addresses
    // is still empty at the end.
    await h.control.invokeAs(h.top, 'desktop-links-proved');
    assert.equal((h.store.values.get('desktopLinksProved') as { road: string }).road, 'sign-in');
    assert.deepEqual(await h.control.invokeAs(h.top, 'desktop-links-prove'), { ok: true, value: false });
    await h.control.settle();
    assert.deepEqual(h.control.opened(), []);
    h.control.dispose();
  });

  test('open-external of the page records "settings" only without a query, and the first road wins', async () => {
    const h = await booted();
    // The address with a query is still opened in the browser, as the final list shows, but it
    // does not count as a proof.
    await h.control.invokeAs(h.top, 'open-external', `${SITE}/desktop-links?x=1`);
    assert.equal(h.store.values.get('desktopLinksProved'), undefined, 'a query records nothing');
    await h.control.invokeAs(h.top, 'open-external', `${SITE}/desktop-links#a`);
    assert.equal((h.store.values.get('desktopLinksProved') as { road: string }).road, 'settings');
    // This channel answers undefined whether or not it recorded anything, so the store has to be
    // read to see that 'settings' stayed.
    assert.deepEqual(await h.control.invokeAs(h.top, 'desktop-links-proved'), { ok: true, value: undefined });
    assert.equal((h.store.values.get('desktopLinksProved') as { road: string }).road, 'settings', 'the first road wins');
    assert.deepEqual(await h.control.invokeAs(h.top, 'desktop-links-prove'), { ok: true, value: false });
    await h.control.settle();
    // Both entries come from open-external; the refused prove request added none.
    assert.deepEqual(h.control.opened(), [`${SITE}/desktop-links?x=1`, `${SITE}/desktop-links#a`]);
    h.control.dispose();
  });
});
