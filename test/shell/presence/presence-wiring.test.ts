/*
 * Boots a whole shell against a scripted Discord peer on a real Unix socket and checks which
 * SET_ACTIVITY commands arrive as pages, navigations, pins, window closes and a quit act on the
 * presence. Tests drive the shell through its harness and read the result from the peer's recorded
 * frames and the shell's log rows. Since the socket is asynchronous, an expected frame is polled
 * for, while an absent one is asserted only after a ping has made the round trip. Teardowns
 * collect in a shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { HostOs, PageFrame } from '../../../platform/types.ts';
import { DiscordPeer, type PeerConnection, type PeerFrame, tempFolder } from './discord-peer.ts';
import { bootHarness, SITE, type Harness, type HarnessOptions } from '../../helpers/shell-harness.ts';
import { waitFor } from '../../helpers/wait.ts';

type Activity = { details?: string; state?: string; assets?: { large_image?: string } };
type SetArgs = { pid?: number; activity?: Activity };

const argsOf = (frame: PeerFrame): SetArgs => (frame.body as { args: SetArgs }).args;

/** A whole shell whose Discord sockets live in a temp folder where a Discord peer listens. */
async function shellWithDiscord(options: HarnessOptions & { os?: HostOs } = {}) {
  // The peer listens before the shell boots, so the socket is there at the first attempt to
  // connect. The folder reaches the shell through XDG_RUNTIME_DIR; a caller's own env is spread
  // last and would override it.
  const folder = tempFolder();
  const peer = await DiscordPeer.listen(join(folder.folder, 'discord-ipc-0'));
  const h = bootHarness({ ...options, env: { XDG_RUNTIME_DIR: folder.folder, ...options.env } });
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  const end = async () => {
    // Telemetry is the process's: a link left standing would say its rows into the next test's shell.
    h.shell.presence.destroyRPC();
    h.control.dispose();
    await peer.close();
    folder.remove();
  };
  return { h, peer, end };
}

async function settled(h: Harness): Promise<void> {
  await h.control.settle();
  await h.control.settle();
}

function top(h: Harness): PageFrame {
  const frame = h.shell.run.mainWindow?.contents.mainFrame();
  assert.ok(frame, 'the main window shows a page');
  return frame;
}

/** The shell's link answered the handshake and READY. */
async function connected(h: Harness, peer: DiscordPeer): Promise<PeerConnection> {
  // The row is awaited first because the peer records a connection as soon as the socket opens,
  // before the handshake is answered.
  await waitFor('a "connected" row', () => h.rows('[desktop] discord rpc: connected').length === 1);
  return peer.last;
}

/**
 * The arguments of each SET_ACTIVITY so far, in order of arrival. It is computed anew at each
 * call, so a wait that polls it sees new frames.
 */
const sets = (c: PeerConnection) => c.commands('SET_ACTIVITY').map(argsOf);

/**
 * Everything the shell wrote before this call has reached the peer once the answer to a ping comes
 * back on the same socket, so a frame that is absent then was never sent.
 */
async function barrier(c: PeerConnection): Promise<void> {
  // The frame count makes the mark differ between barriers on one connection: if 2 frames are
  // recorded the mark is barrier-2, and its pong makes the count at least 3, so an old pong can't
  // satisfy a later wait.
  const mark = `barrier-${c.frames.length}`;
  c.send(3, { mark });
  await waitFor('the pong', () => c.frames.some((f) => f.op === 4 && (f.body as { mark?: string }).mark === mark));
}

let ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const end of ends) await end();
  ends = [];
});

/**
 * The teardown is registered before the application becomes ready, so a boot that fails halfway
 * still has its shell, peer and folder removed.
 */
async function booted(options: HarnessOptions & { os?: HostOs } = {}) {
  const made = await shellWithDiscord(options);
  ends.push(made.end);
  made.h.control.ready();
  await settled(made.h);
  return made;
}

describe("the page's presence on a running shell", () => {
  test('orvex.updatePresence reaches Discord as SET_ACTIVITY; the page gets nothing back', async () => {
    const { h, peer } = await booted();
    const c = await connected(h, peer);
    const answer = await h.control.evalInPage(
      top(h),
      'orvex.updatePresence({ details: "Building", state: "In a world", largeImageKey: "orvex_logo" }).then((v) => v === undefined)',
    );
    assert.equal(answer, true);
    await waitFor('one SET_ACTIVITY', () => sets(c).length === 1);
    const [set] = sets(c);
    assert.equal(set!.pid, 4242, "the activity carries the shell's process id");
    assert.equal(set!.activity?.details, 'Building');
    assert.equal(set!.activity?.state, 'In a world');
    assert.equal(set!.activity?.assets?.large_image, 'orvex_logo');
    await waitFor('an "activity-set" row', () => h.rows('[desktop] discord rpc: activity-set').length === 1);
    // The row tells which fields were set as booleans, not their text.
    assert.match(h.rows('[desktop] discord rpc: activity-set')[0]!, /"details":true,"state":true,"largeImage":true/);
  });

  test('an in-page navigation keeps the card; a navigation to a new document clears it', async () => {
    const { h, peer } = await booted();
    const c = await connected(h, peer);
    await h.control.evalInPage(top(h), 'orvex.updatePresence({ details: "Lobby" })');
    await waitFor('the presence sent', () => sets(c).length === 1);

    h.control.inPageNavigation(h.shell.run.mainWindow!.contents, `${SITE}/desktop#friends`);
    await settled(h);
    // Without the round trip, a count of 1 could just mean that a second frame was still on its
    // way.
    await barrier(c);
    assert.equal(sets(c).length, 1, 'a same-document navigation sends nothing');

    // The result is not awaited, as the navigation replaces the document that asked for it; the
    // URL below shows that it happened.
    void h.control.evalInPage(top(h), 'orvex.navigate("/play/abc")');
    await settled(h);
    assert.equal(h.shell.run.mainWindow!.contents.url(), `${SITE}/play/abc`);
    await waitFor('the clear', () => sets(c).length === 2);
    assert.equal(sets(c)[1]!.activity, undefined, 'the card is cleared: SET_ACTIVITY without an activity');
  });

  test('"clear-presence" from the page clears the card it had asked for', async () => {
    const { h, peer } = await booted();
    const c = await connected(h, peer);
    await h.control.evalInPage(top(h), 'orvex.updatePresence({ details: "Lobby" })');
    await waitFor('the presence sent', () => sets(c).length === 1);
    assert.equal(await h.control.evalInPage(top(h), 'orvex.clearPresence().then((v) => v === undefined)'), true);
    await waitFor('the clear', () => sets(c).length === 2);
    assert.equal(sets(c)[1]!.activity, undefined);
  });

  test('presences the boot page asks for before the link connects wait; only the latest goes out', async () => {
    // Uses the unbooted shell, because the page with its script has to be served before ready()
    // makes the window load it.
    const made = await shellWithDiscord();
    ends.push(made.end);
    const { h, peer } = made;
    h.control.serve(`${SITE}/desktop`, {
      kind: 'page',
      script: 'orvex.updatePresence({ details: "first" }); orvex.updatePresence({ details: "latest" });',
    });
    h.control.ready();
    await settled(h);
    const c = await connected(h, peer);
    await waitFor('the waiting presence sent', () => sets(c).length === 1);
    // Lets a wrongly sent second presence arrive before the list is compared; the wait above stops
    // at the first one.
    await barrier(c);
    assert.deepEqual(
      sets(c).map((s) => s.activity?.details),
      ['latest'],
    );
  });

  test("a held start links to Discord at the window's creation, before any page paints", async () => {
    // The seed describes a restart one second ago from a minimized game, which makes the shell
    // hold its page. The empty URL below proves that the link came up without a page load.
    const { h, peer } = await booted({
      seed: { updateRestartPlace: { url: `${SITE}/play/g`, atMs: Date.now() - 1000, away: { place: 'game', minimized: true } } },
    });
    assert.equal(h.shell.run.mainWindow?.contents.url(), '', 'the held page is not loaded');
    await connected(h, peer);
    assert.equal(peer.connections.length, 1);
  });
});

describe("the live broadcast's pinned presence", () => {
  test('a navigation keeps the pinned card; the unpin clears it when the page asked for none', async () => {
    const { h, peer } = await booted();
    const c = await connected(h, peer);
    h.shell.presence.pinPresence({ details: 'Live on Orvex', state: 'Streaming on Orvex' });
    await waitFor('the pinned presence sent', () => sets(c).length === 1);
    assert.equal(sets(c)[0]!.activity?.details, 'Live on Orvex');

    // The same navigation that clears a page's own card in the earlier test, now with a pin in
    // place.
    void h.control.evalInPage(top(h), 'orvex.navigate("/play/abc")');
    await settled(h);
    assert.equal(h.shell.run.mainWindow!.contents.url(), `${SITE}/play/abc`);
    await barrier(c);
    assert.equal(sets(c).length, 1, 'the navigation leaves the pinned card alone');

    // No page asked for a presence in this test, so there is nothing to fall back to and the unpin
    // sends an activity-less SET_ACTIVITY.
    h.shell.presence.unpinPresence();
    await waitFor('the clear at the unpin', () => sets(c).length === 2);
    assert.equal(sets(c)[1]!.activity, undefined);
  });
});

describe("the presence at the application's ends", () => {
  test('the last window closing clears the card (macOS, where the application stays)', async () => {
    // The platform is fixed to macOS so that closing the last window doesn't also quit, which
    // would end the link as well.
    const { h, peer } = await booted({ os: 'darwin' });
    const c = await connected(h, peer);
    await h.control.evalInPage(top(h), 'orvex.updatePresence({ details: "Lobby" })');
    await waitFor('the presence sent', () => sets(c).length === 1);
    h.control.userClose(h.shell.run.mainWindow!);
    await settled(h);
    await waitFor('the clear', () => sets(c).length === 2);
    assert.equal(sets(c)[1]!.activity, undefined);
    assert.equal(c.closed, false, 'the link stays while the application lives');
    assert.equal(h.control.app().quitting, false);
  });

  test('the quit ends the link: its socket closes, without a clear, a "disconnected" row or a reconnect', async () => {
    const { h, peer } = await booted({ os: 'darwin' });
    const c = await connected(h, peer);
    await h.control.evalInPage(top(h), 'orvex.updatePresence({ details: "Lobby" })');
    await waitFor('the presence sent', () => sets(c).length === 1);
    h.platform.app.quit();
    await settled(h);
    await waitFor('the socket closed', () => c.closed);
    // No barrier is possible on a closed socket, nor is one needed: the close event follows the
    // last data, so the count is final.
    assert.equal(sets(c).length, 1, 'no clear goes before the end');
    assert.equal(h.rows('[desktop] discord rpc: disconnected').length, 0);
  });
});
