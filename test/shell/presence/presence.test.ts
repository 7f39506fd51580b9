/*
 * Checks the presence code layer by layer, from a raw page message to frames on a local socket.
 * The message filter and the shape and size helpers are called directly. The throttle, the link
 * and the shell state above it run on a hand-moved clock, with a fake client that holds each login
 * and activity answer until the test settles it. Telemetry lands in a list of rows, so a test can
 * compare what was sent with what was reported. The last group swaps the fake for the real client
 * talking to a local peer, still with the link's waits moved by hand.
 */
import { systemClock } from '../../../packages/core/clock.ts';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DiscordIpcClient, DiscordRpcError, openSocket } from '../../../shell/presence/discord-ipc.ts';
import {
  createActivityThrottle,
  createPresenceLink,
  createPresenceState,
  presenceOfMessage,
  presenceShape,
  presenceSizes,
  type Presence,
  type PresenceClient,
  type PresenceOutcome,
  type PresenceReport,
} from '../../../shell/presence/presence.ts';
import { DiscordPeer, tempFolder } from './discord-peer.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';
import { waitFor } from '../../helpers/wait.ts';

describe('presence from the page', () => {
  // A row holds a name, the raw message and the presence expected from it. A message that is not a
  // record gives undefined, while a record with nothing usable gives an empty presence. Plain
  // fields are judged one by one: state 3, endTimestamp '6', NaN and Infinity vanish while
  // startTimestamp 5 stays. Buttons are judged as a list, so one bad entry costs the good ones
  // too.
  const cases: [string, unknown, Presence | undefined][] = [
    ['not a record', 'hi', undefined],
    ['a list', [], undefined],
    ['null', null, undefined],
    ['an empty record', {}, {}],
    [
      'typed fields kept, others dropped',
      { details: 'd', state: 3, startTimestamp: 5, endTimestamp: '6', partySize: NaN, partyMax: Infinity, partyId: 'p', largeImageKey: 'k', extra: 1 },
      { details: 'd', startTimestamp: 5, partyId: 'p', largeImageKey: 'k' },
    ],
    [
      'buttons with text labels and web URLs',
      {
        buttons: [
          { label: 'Join', url: 'https://orvex.example/j', icon: 'x' },
          { label: '', url: 'http://a.b/' },
        ],
      },
      {
        buttons: [
          { label: 'Join', url: 'https://orvex.example/j' },
          { label: '', url: 'http://a.b/' },
        ],
      },
    ],
    [
      'one button with a script URL drops the list',
      {
        details: 'd',
        buttons: [
          { label: 'ok', url: 'https://a' },
          { label: 'x', url: 'javascript:alert(1)' },
        ],
      },
      { details: 'd' },
    ],
    ['a button without a label drops the list', { buttons: [{ url: 'https://a' }] }, {}],
    ['buttons that are not a list', { buttons: { label: 'a', url: 'https://a' } }, {}],
    ['a button URL that does not parse', { buttons: [{ label: 'a', url: 'not a url' }] }, {}],
  ];
  for (const [name, message, want] of cases) {
    test(name, () => assert.deepEqual(presenceOfMessage(message), want));
  }

  test('shape and sizes', () => {
    const p: Presence = {
      details: 'Café',
      largeImageKey: 'map',
      startTimestamp: 0,
      buttons: [
        { label: 'Join us', url: 'https://x.y/long' },
        { label: 'Go', url: 'https://x.y' },
      ],
    };
    // The start time of 0 must come out as false: in the shape, zero counts as not set.
    assert.deepEqual(presenceShape(p), { details: true, state: false, largeImage: true, smallImage: false, startTimestamp: false, buttons: true });
    assert.deepEqual(presenceSizes(p), { details: 4, state: 0, largeImage: 3, smallImage: 0, buttonLabelMax: 7, buttonUrlMax: 16, buttons: 2 });
    // Without buttons the maxima must still be 0; a bare Math.max over an empty list would give
    // -Infinity.
    assert.deepEqual(presenceSizes({}), { details: 0, state: 0, largeImage: 0, smallImage: 0, buttonLabelMax: 0, buttonUrlMax: 0, buttons: 0 });
  });
});

describe('activity throttle', () => {
  // Builds a throttle with a 5000 ms interval whose sends are logged with the clock's time, so a
  // test can check when a value went out as well as which one.
  function throttleAt() {
    const clock = new ManualClock();
    const sent: [number, string][] = [];
    let superseded = 0;
    const throttle = createActivityThrottle<string>({
      intervalMs: 5000,
      send: (v) => sent.push([clock.nowMs(), v]),
      superseded: () => superseded++,
      clock,
    });
    // superseded is handed out as a function because the count changes later; returning the number
    // itself would freeze it at 0.
    return { clock, sent, throttle, superseded: () => superseded };
  }

  test('offers at 0, 1000 and 2000: the first at 0, the third at 5000, the second never', async () => {
    const { clock, sent, throttle, superseded } = throttleAt();
    throttle.offer('a');
    await clock.advance(1000);
    throttle.offer('b');
    await clock.advance(1000);
    throttle.offer('c');
    // The clock goes from 2000 to 12000, well past the due time of 5000, so a stray second send of
    // 'b' or 'c' would show up in the list. 'c' replaced the waiting 'b', which is the one
    // superseded value.
    await clock.advance(10_000);
    assert.deepEqual(sent, [
      [0, 'a'],
      [5000, 'c'],
    ]);
    assert.equal(superseded(), 1);
  });

  test('an offer exactly one interval after the last send goes at once', async () => {
    const { clock, sent, throttle } = throttleAt();
    throttle.offer('a');
    await clock.advance(5000);
    throttle.offer('b');
    // The list is compared without moving the clock again, so 'b' must have gone out inside offer
    // itself. The boundary is inclusive: 5000 ms since the last send is long enough.
    assert.deepEqual(sent, [
      [0, 'a'],
      [5000, 'b'],
    ]);
    // An immediate send must leave nothing scheduled behind it.
    assert.equal(clock.pending, 0);
  });

  test('a running timer is never moved by newer offers', async () => {
    const { clock, sent, throttle } = throttleAt();
    throttle.offer('a');
    await clock.advance(4000);
    throttle.offer('b');
    await clock.advance(900);
    throttle.offer('c');
    // 'b' starts a wait of 1000 ms at 4000, and 'c' arrives at 4900. The wait still ends at 5000
    // and carries 'c'. If each offer restarted it, a steady stream of updates could hold back the
    // send for ever.
    await clock.advance(100);
    assert.deepEqual(sent, [
      [0, 'a'],
      [5000, 'c'],
    ]);
  });

  test('cancel drops the waiting value but keeps the last send time', async () => {
    const { clock, sent, throttle } = throttleAt();
    throttle.offer('a');
    await clock.advance(1000);
    throttle.offer('b');
    throttle.cancel();
    await clock.advance(1000);
    throttle.offer('c');
    // At 2000 'c' must still wait. Had cancel also forgotten the send at 0, 'c' would have gone
    // out here, and a clear followed by an update could get round the interval.
    assert.deepEqual(sent, [[0, 'a']]);
    await clock.advance(3000);
    assert.deepEqual(sent, [
      [0, 'a'],
      [5000, 'c'],
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The link over a client played by the test

type Deferred = { resolve(): void; reject(error: unknown): void };

/**
 * A client whose answers the test gives by hand. login and setActivity return promises that stay
 * open until accept, refuse or answer settles them, which lets a test place a drop or a destroy
 * between a request and its reply. The logs and counters are never reset, so they span reconnects
 * when the same client is handed out again.
 */
class FakeClient implements PresenceClient {
  user: PresenceClient['user'];
  connected = false;
  readonly logins: Deferred[] = [];
  /**
   * Indexes run over the client's whole life, not per connection: after a reconnect the first new
   * activity follows the old ones.
   */
  readonly sets: { presence: Presence; answer: Deferred }[] = [];
  clears = 0;
  destroys = 0;
  private readonly drops: (() => void)[] = [];

  login(): Promise<void> {
    return new Promise((resolve, reject) => this.logins.push({ resolve, reject }));
  }
  isConnected(): boolean {
    return this.connected;
  }
  destroy(): Promise<void> {
    this.destroys++;
    // Closing from this side only flips the flag. The drop listeners are not run, so a test that
    // wants a disconnect event must call drop.
    this.connected = false;
    return Promise.resolve();
  }
  on(_event: 'disconnected', listener: () => void): void {
    this.drops.push(listener);
  }

  async accept(): Promise<void> {
    // The flag and the user are set before the login resolves, because code waiting on login may
    // look at both as soon as it continues.
    this.connected = true;
    // The user is made once and kept for later logins, so activities sent after a reconnect land
    // in the same list.
    this.user ??= {
      setActivity: (presence) => new Promise((resolve, reject) => this.sets.push({ presence, answer: { resolve: () => resolve({}), reject } })),
      // Unlike setActivity, a clear is answered at once; tests only count it.
      clearActivity: async () => {
        this.clears++;
        return {};
      },
    };
    // Settles the newest login, so the link must have called login first; with an empty list this
    // throws.
    this.logins.at(-1)!.resolve();
    // Awaiting a turn lets the code that waits on the promise run before the test looks at rows or
    // sets.
    await turn();
  }
  async refuse(error: unknown): Promise<void> {
    this.logins.at(-1)!.reject(error);
    await turn();
  }
  async drop(): Promise<void> {
    this.connected = false;
    // Listeners are never removed, so one registered for an earlier connection runs again on a
    // later drop.
    for (const run of this.drops) run();
    await turn();
  }
  async answer(i: number, error?: unknown): Promise<void> {
    const { answer } = this.sets[i]!;
    // An undefined error means success, so a rejection needs a real value.
    if (error === undefined) answer.resolve();
    else answer.reject(error);
    await turn();
  }
}

type Row = [PresenceOutcome, PresenceReport | undefined];

/**
 * Wires a link to one shared fake. createClient returns the same object each time, so after a
 * reconnect logins, sets and destroys are totals over all attempts.
 */
function linkRig() {
  const clock = new ManualClock();
  const client = new FakeClient();
  const rows: Row[] = [];
  const link = createPresenceLink({
    createClient: () => client,
    report: (outcome, detail) => rows.push([outcome, detail]),
    clock,
  });
  return { clock, client, rows, link };
}

const shapeOf = (p: Presence) => presenceShape(p);

describe('presence link', () => {
  test('a presence waits for the connection, then goes out; "connected" then "activity-set"', async () => {
    const { client, rows, link } = linkRig();
    link.start();
    link.update({ details: 'Lobby' });
    // The link has started but its login is still open, so the update must be held rather than
    // sent or lost.
    assert.equal(client.sets.length, 0);
    await client.accept();
    assert.deepEqual(
      client.sets.map((s) => s.presence),
      [{ details: 'Lobby' }],
    );
    await client.answer(0);
    assert.deepEqual(rows, [
      ['connected', undefined],
      ['activity-set', { shape: shapeOf({ details: 'Lobby' }), collapsed: 0 }],
    ]);
  });

  test('the same six flags give one "activity-set" row; an added image gives a second', async () => {
    const { client, clock, rows, link } = linkRig();
    link.start();
    await client.accept();
    for (const p of [{ details: 'a' }, { details: 'b' }, { details: 'c', largeImageKey: 'map' }]) {
      link.update(p);
      // A full interval passes after each update, so all three presences really go out. The single
      // row for 'a' and 'b' therefore comes from their equal flags and not from the throttle
      // dropping one.
      await clock.advance(5000);
      await client.answer(client.sets.length - 1);
    }
    assert.deepEqual(
      rows.map((r) => r[0]),
      ['connected', 'activity-set', 'activity-set'],
    );
  });

  test("refusals: one row per error class for the link's life, with shape and sizes", async () => {
    const { client, clock, rows, link } = linkRig();
    link.start();
    await client.accept();
    // The first two errors differ in text but share code 4000, so they make one row together; 5011
    // makes its own. The message text does not appear in the rows.
    const refusals = [new DiscordRpcError(4000, 'bad'), new DiscordRpcError(4000, 'bad again'), new DiscordRpcError(5011, 'slow down')];
    for (const error of refusals) {
      link.update({ state: 'x'.repeat(200) });
      await clock.advance(5000);
      await client.answer(client.sets.length - 1, error);
    }
    // The first row is 'connected' and is skipped. The shape holds only flags, so a one-letter
    // state stands for the 200-letter one, while the sizes must be worked out from the full text.
    assert.deepEqual(rows.slice(1), [
      [
        'activity-rejected',
        { errorCode: 4000, errorName: 'INVALID_PAYLOAD', shape: shapeOf({ state: 'x' }), sizes: presenceSizes({ state: 'x'.repeat(200) }) },
      ],
      ['activity-rejected', { errorCode: 5011, errorName: 'RATE_LIMITED', shape: shapeOf({ state: 'x' }), sizes: presenceSizes({ state: 'x'.repeat(200) }) }],
    ]);
  });

  test('Discord absent for the whole run: one "unavailable" row and a quiet attempt every 15 s', async () => {
    const { client, clock, rows, link } = linkRig();
    link.start();
    for (let attempt = 0; attempt < 4; attempt++) {
      await client.refuse(new DiscordRpcError(2, 'Could not connect to Discord client'));
      // One millisecond short of the wait there must be no new login; the next millisecond brings
      // it. Four refusals thus lead to five logins, the last still open, and four destroys, one
      // for each failed attempt.
      await clock.advance(14_999);
      assert.equal(client.logins.length, attempt + 1);
      await clock.advance(1);
    }
    assert.equal(client.logins.length, 5);
    assert.equal(client.destroys, 4);
    assert.deepEqual(rows, [['unavailable', { errorCode: 2, errorName: 'COULD_NOT_CONNECT' }]]);
  });

  test('a drop reports "disconnected" with the collapsed count; after 15 s it reconnects and sends the current presence', async () => {
    const { client, clock, rows, link } = linkRig();
    link.start();
    await client.accept();
    link.update({ details: 'a' });
    link.update({ details: 'b' });
    // 'a' goes out at once and 'b' waits for the interval until 'c' replaces it. That one
    // replacement is the collapsed count of 1 in the 'disconnected' row.
    link.update({ details: 'c' });
    await client.drop();
    // An answer of the ended connection counts for nothing.
    await client.answer(0);
    assert.deepEqual(rows, [
      ['connected', undefined],
      ['disconnected', { collapsed: 1 }],
    ]);
    await clock.advance(15_000);
    assert.equal(client.logins.length, 2);
    await client.accept();
    // Only 'c' is sent on the new connection. Its answer never comes, which is why the rows end
    // with 'connected' and hold no 'activity-set'.
    assert.deepEqual(
      client.sets.map((s) => s.presence.details),
      ['a', 'c'],
    );
    assert.deepEqual(
      rows.map((r) => r[0]),
      ['connected', 'disconnected', 'connected'],
    );
  });

  test('clear sends nothing when nothing was sent, and clears a card once', async () => {
    const { client, rows, link } = linkRig();
    link.start();
    await client.accept();
    link.clear();
    assert.equal(client.clears, 0);
    // This goes out at once, so there is a card to take down even though its answer is still open.
    // The first clear removes it and the second finds nothing to do.
    link.update({ details: 'a' });
    link.clear();
    link.clear();
    await turn();
    assert.equal(client.clears, 1);
    assert.deepEqual(
      rows.map((r) => r[0]),
      ['connected'],
    );
  });

  test('after destroy: the socket closed, no row, no reconnect, late answers ignored', async () => {
    const { client, clock, rows, link } = linkRig();
    link.start();
    await client.accept();
    link.update({ details: 'a' });
    link.destroy();
    await client.answer(0);
    await client.drop();
    // A minute would cover four reconnect waits of 15 s. One login in total shows that neither the
    // late answer nor the drop started another, and zero clears shows that destroy sends no clear
    // first.
    await clock.advance(60_000);
    assert.deepEqual([client.destroys, client.logins.length, client.clears], [1, 1, 0]);
    assert.deepEqual(rows, [['connected', undefined]]);
  });
});

// ---------------------------------------------------------------------------------------------
// The shell's presence state

function stateRig() {
  const clients: FakeClient[] = [];
  const turns: (() => void)[] = [];
  const rows: Row[] = [];
  const clock = new ManualClock();
  const state = createPresenceState({
    createClient: () => {
      const c = new FakeClient();
      clients.push(c);
      return c;
    },
    telemetry: { reportDiscordRpc: (outcome, detail) => rows.push([outcome, detail]) },
    nextTurn: (run) => turns.push(run),
    clock,
  });
  // splice empties the queue before the callbacks run, so work they queue themselves waits for the
  // following call.
  const nextTurn = () => turns.splice(0).forEach((run) => run());
  /** initDiscordRPC, the next turn, and the link's client connected. */
  const started = async (): Promise<FakeClient> => {
    // The order is fixed: init only queues the making of the link, so clients[0] does not exist
    // until nextTurn has run.
    state.initDiscordRPC();
    nextTurn();
    await clients[0]!.accept();
    return clients[0]!;
  };
  return { clients, state, rows, clock, nextTurn, started };
}

describe('presence state of the shell', () => {
  test('a presence asked before the link exists goes out once it has started and connected; one link per run', async () => {
    const { clients, state, nextTurn } = stateRig();
    state.updatePresence({ details: 'early' });
    state.updatePresence({ details: 'later' });
    state.initDiscordRPC();
    state.initDiscordRPC();
    assert.equal(clients.length, 0, 'the link is made on the next turn');
    nextTurn();
    assert.equal(clients.length, 1);
    await clients[0]!.accept();
    // Before the link exists only the newest presence is kept, so 'early' is never sent. The
    // second init call must not lead to a second client.
    assert.deepEqual(
      clients[0]!.sets.map((s) => s.presence.details),
      ['later'],
    );
  });

  test("a pinned presence wins until unpinned; then the page's latest shows again", async () => {
    const { state, clock, started } = stateRig();
    const client = await started();
    state.updatePresence({ details: 'page' });
    state.pinPresence({ details: 'live' });
    state.updatePresence({ details: 'page 2' });
    // 'page' went out at 0 and 'live' goes out here at 5000. 'page 2' arrived under the pin, so it
    // must not replace 'live' in the throttle; it goes out at 10000, after the unpin.
    await clock.advance(5000);
    state.unpinPresence();
    await clock.advance(5000);
    assert.deepEqual(
      client.sets.map((s) => s.presence.details),
      ['page', 'live', 'page 2'],
    );
  });

  test("a navigation while pinned keeps the pin but forgets the page's presence; the unpin clears the card", async () => {
    const { state, clock, started } = stateRig();
    const client = await started();
    state.updatePresence({ details: 'page' });
    state.pinPresence({ details: 'live' });
    state.withdrawPresence();
    await clock.advance(5000);
    assert.deepEqual(
      client.sets.map((s) => s.presence.details),
      ['page', 'live'],
    );
    state.unpinPresence();
    await clock.advance(5000);
    // With the page's presence forgotten the unpin has nothing to show, so it sends a clear and no
    // third activity. Falling back to 'page' would show a card from a page the user has left.
    assert.equal(client.sets.length, 2);
    assert.equal(client.clears, 1);
  });

  test('withdraw without a pin forgets a pending presence; clearPresence forgets all three', async () => {
    const { clients, state, nextTurn } = stateRig();
    state.updatePresence({ details: 'page' });
    state.withdrawPresence();
    state.initDiscordRPC();
    nextTurn();
    await clients[0]!.accept();
    assert.equal(clients[0]!.sets.length, 0);
    state.pinPresence({ details: 'live' });
    state.updatePresence({ details: 'page' });
    state.clearPresence();
    state.unpinPresence();
    assert.deepEqual(
      clients[0]!.sets.map((s) => s.presence.details),
      ['live'],
    );
  });

  test('destroyRPC before the link is made means no link at all', () => {
    const { clients, state, nextTurn } = stateRig();
    state.initDiscordRPC();
    state.destroyRPC();
    // The callback queued by init still runs here; it has to notice the destroy and make no
    // client.
    nextTurn();
    assert.equal(clients.length, 0);
  });
});

// ---------------------------------------------------------------------------------------------
// Over a real socket to a Discord stand-in, with the link's clock moved by hand

describe('presence link over a local Discord socket', () => {
  let tmp: ReturnType<typeof tempFolder>;
  let peer: DiscordPeer;
  before(async () => {
    tmp = tempFolder();
    peer = await DiscordPeer.listen(join(tmp.folder, 'discord-ipc-0'));
  });
  after(async () => {
    // The peer closes before its folder goes, since its socket path lies inside that folder.
    await peer.close();
    tmp.remove();
  });

  function realLink() {
    const clock = new ManualClock();
    const rows: Row[] = [];
    const link = createPresenceLink({
      createClient: () =>
        new DiscordIpcClient('1234567890123456789', {
          // The peer's path is the only one offered, so the test cannot reach a Discord running on
          // the same machine.
          socketPaths: async () => [peer.path],
          openSocket,
          pid: 7,
          // The link's waits are on the hand-moved clock; the client's own handshake bound is real.
          clock: { nowMs: () => 1_700_000_000_000, monoMs: () => 0, after: systemClock({ unref: true }).after },
          nonce: () => crypto.randomUUID(),
        }),
      report: (outcome, detail) => rows.push([outcome, detail]),
      clock,
    });
    return { clock, rows, link };
  }

  // Reads the details out of each command frame. A command without an activity gives undefined
  // instead of throwing, so it would show as a mismatch in the comparison.
  const details = (frames: { body: unknown }[]) => frames.map((f) => (f.body as { args: { activity?: { details?: string } } }).args.activity?.details);

  test('ten updates within 5 s: at most two sends, the last one the newest', async () => {
    const { clock, rows, link } = realLink();
    try {
      link.start();
      await waitFor('connected', () => rows.length === 1);
      // Taken after 'connected' because the peer is shared by the tests of this group; earlier,
      // last could be another test's connection.
      const connection = peer.last;
      // The tenth adds a state, so its own "activity-set" row shows what the throttle collapsed.
      for (let i = 1; i <= 10; i++) {
        link.update(i < 10 ? { details: `update ${i}` } : { details: 'update 10', state: 'newest' });
        // The updates come at 0, 450 and so on to 4050, and the loop ends at 4500. 'update 1' goes
        // at once, 2 to 9 are each replaced while waiting, which makes the collapsed count 8, and
        // 'update 10' leaves at 5000.
        await clock.advance(450);
      }
      await clock.advance(5000);
      await waitFor('both answers', () => rows.length === 3);
      await clock.advance(20_000);
      const sets = connection.commands('SET_ACTIVITY');
      assert.ok(sets.length <= 2);
      assert.deepEqual(details(sets), ['update 1', 'update 10']);
      assert.deepEqual(rows.at(-1), ['activity-set', { shape: shapeOf({ details: 'x', state: 'y' }), collapsed: 8 }]);
    } finally {
      // Runs on a failed assertion too, so a live link is not carried into the next test on the
      // same peer.
      link.destroy();
    }
  });

  test('a dropped socket reconnects after 15 s and sends the standing presence', async () => {
    const { clock, rows, link } = realLink();
    try {
      link.start();
      await waitFor('connected', () => rows.length === 1);
      link.update({ details: 'In match', state: 'Round 2' });
      const first = peer.last;
      // Waiting for the second row as well means the answer has arrived. Dropping the socket
      // sooner could lose the 'activity-set' row expected below.
      await waitFor('the first send', () => first.commands('SET_ACTIVITY').length === 1 && rows.length === 2);
      // Counts from the current total because earlier tests leave their connections in the list.
      // Inside this block the name hides the imported before hook.
      const before = peer.connections.length;
      first.socket.destroy();
      // The drop travels over a real socket, so the link must have seen it before the clock moves;
      // otherwise the 15 s would pass before its wait had begun.
      await waitFor('the drop', () => rows.some((r) => r[0] === 'disconnected'));
      await clock.advance(14_999);
      assert.equal(peer.connections.length, before);
      await clock.advance(1);
      await waitFor('the resend', () => peer.connections.length === before + 1 && peer.last.commands('SET_ACTIVITY').length === 1);
      assert.deepEqual(details(peer.last.commands('SET_ACTIVITY')), ['In match']);
      assert.deepEqual(
        rows.map((r) => r[0]),
        ['connected', 'activity-set', 'disconnected', 'connected'],
      );
    } finally {
      link.destroy();
    }
  });
});
