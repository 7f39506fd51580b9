/*
 * Tests the Discord connection from its parts up to a whole client: the candidate socket paths,
 * the cutting of a byte stream into frames, the activity record built from a presence, and the
 * error names. The last group then runs a client against a `DiscordPeer` listening on a local
 * socket in a temporary folder. `clientOver()` gives that client real sockets but a clock moved by
 * hand and counted nonces, so timeouts are exact and messages can be compared as text. Its tests
 * reuse the same socket path, so each closes its peer before the next one listens.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CLOSE_NAMES,
  discordDoorsOf,
  DiscordIpcClient,
  discordSocketPaths,
  presentSocketPaths,
  DiscordRpcError,
  encodeFrame,
  ERROR_NAMES,
  formatActivity,
  FrameReader,
  MAX_FRAME_BYTES,
  openSocket,
  type DiscordDoors,
  type InFrame,
} from '../../../shell/presence/discord-ipc.ts';
import type { Presence } from '../../../shell/presence/presence.ts';
import { DiscordPeer, frameBytes, friendly, tempFolder } from './discord-peer.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { systemClock } from '../../../packages/core/clock.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Nineteen digits, which the handshake test relies on for its byte count.
 */
const CLIENT_ID = '1234567890123456789';
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('socket paths', () => {
  // The group shares one folder and its tests add to it in turn. The symbolic link test leaves
  // only folders and a link there, so the later check that no socket is found still holds.
  let tmp: ReturnType<typeof tempFolder>;
  before(() => {
    tmp = tempFolder();
  });
  after(() => tmp.remove());

  test('Linux: 30 paths, the folder, then snap.discord, then app/com.discordapp.Discord', async () => {
    const paths = await discordSocketPaths('linux', { XDG_RUNTIME_DIR: tmp.folder }, realpath);
    // The system's temporary folder may itself be a symbolic link, so the expected paths are built
    // from the resolved name.
    const real = realpathSync(tmp.folder);
    // Three folders with ten ids each. Index 10 is therefore id 0 of the second folder and index
    // 29 is id 9 of the third.
    assert.equal(paths.length, 30);
    assert.equal(paths[0], join(real, 'discord-ipc-0'));
    assert.equal(paths[10], join(real, 'snap.discord', 'discord-ipc-0'));
    assert.equal(paths[29], join(real, 'app', 'com.discordapp.Discord', 'discord-ipc-9'));
  });

  test('the base folder is resolved through symbolic links; an unresolvable one is used as it is', async () => {
    const target = join(tmp.folder, 'real');
    mkdirSync(target);
    symlinkSync(target, join(tmp.folder, 'link'));
    // The variable ends in a slash, and the joined path must not have two. On macOS only the base
    // folder is searched, hence ten paths and not thirty.
    const linked = await discordSocketPaths('darwin', { TMPDIR: join(tmp.folder, 'link') + '/' }, realpath);
    assert.equal(linked[0], join(realpathSync(target), 'discord-ipc-0'));
    assert.equal(linked.length, 10);
    // `realpath` rejects for a folder that does not exist. The failure is absorbed and the given
    // text is used, less its closing slash.
    const missing = await discordSocketPaths('darwin', { TMPDIR: '/no/such/folder/' }, realpath);
    assert.equal(missing[9], '/no/such/folder/discord-ipc-9');
  });

  // The first variable with a non-empty value gives the base, so an empty string is passed over
  // like a missing one, and /tmp is the last resort.
  for (const [name, env, base] of [
    ['XDG_RUNTIME_DIR first', { XDG_RUNTIME_DIR: '/x', TMPDIR: '/t' }, '/x'],
    ['an empty value names no folder', { XDG_RUNTIME_DIR: '', TMPDIR: '', TMP: '/tmp2', TEMP: '/t3' }, '/tmp2'],
    ['TEMP last', { TEMP: '/t3' }, '/t3'],
    ['all empty: /tmp', { XDG_RUNTIME_DIR: '', TMPDIR: '', TMP: '', TEMP: '' }, '/tmp'],
    ['none: /tmp', {}, '/tmp'],
  ] as const) {
    test(`base: ${name}`, async () => {
      // The resolver returns its input, so these invented folders need not exist.
      const paths = await discordSocketPaths('linux', env, async (p) => p);
      assert.equal(paths[0], `${base}/discord-ipc-0`);
    });
  }

  test("the doors of a real run: the platform's paths that exist, in order; UUID nonces, timers that cancel", async () => {
    const doors = discordDoorsOf({ platform: 'linux', env: { XDG_RUNTIME_DIR: tmp.folder }, pid: 9, clock: systemClock({ unref: true }) });
    const root = realpathSync(tmp.folder);
    assert.deepEqual(await doors.socketPaths(), [], 'no Discord: nothing to dial');
    mkdirSync(join(root, 'snap.discord'), { recursive: true });
    // The files are written out of order and the answer still follows the path list.
    // `discord-ipc-70` is left out because whole names are compared, not beginnings. Plain files
    // are enough, as only the name's presence counts at this stage.
    for (const path of ['snap.discord/discord-ipc-0', 'discord-ipc-7', 'discord-ipc-2', 'discord-ipc-70']) writeFileSync(join(root, path), '');
    assert.deepEqual(await doors.socketPaths(), [join(root, 'discord-ipc-2'), join(root, 'discord-ipc-7'), join(root, 'snap.discord', 'discord-ipc-0')]);
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or
    // b the fourth.
    assert.match(doors.nonce(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    let fired = false;
    // `after` returns its own cancel function, which the trailing `()` calls at once. Waiting 10
    // ms, well past the 1 ms delay, then shows that the callback never ran.
    doors.clock.after(1, () => (fired = true))();
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(fired, false);
  });

  test('a folder that is there but cannot be listed keeps its paths; a missing one drops them', async () => {
    const denied = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    const missing = Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    // An error stands for a folder that cannot be listed, an array for its contents. `/run/c` is
    // readable and holds only id 1, so its id 0 must go.
    const listed: Record<string, readonly string[] | Error> = { '/run/a': denied, '/run/b': missing, '/run/c': ['discord-ipc-1'] };
    const paths = ['/run/a/discord-ipc-0', '/run/b/discord-ipc-0', '/run/c/discord-ipc-0', '/run/c/discord-ipc-1', '/run/a/discord-ipc-1'];
    const present = await presentSocketPaths(paths, async (folder) => {
      const entry = listed[folder];
      if (entry === undefined || entry instanceof Error) throw entry ?? missing;
      return entry;
    });
    // EACCES says nothing about what the folder holds, so both its paths stay and are left for the
    // dial to try. The input order is kept even where paths of one folder are not neighbours.
    assert.deepEqual(present, ['/run/a/discord-ipc-0', '/run/c/discord-ipc-1', '/run/a/discord-ipc-1']);
  });

  test('Windows: the ten pipes, id 0 first', async () => {
    // The variable is set to show that it plays no part on Windows, where pipes have fixed names.
    const paths = await discordSocketPaths('win32', { XDG_RUNTIME_DIR: '/ignored' }, async (p) => p);
    assert.deepEqual([paths.length, paths[0], paths[9]], [10, '\\\\?\\pipe\\discord-ipc-0', '\\\\?\\pipe\\discord-ipc-9']);
  });
});

describe('frames', () => {
  test('a handshake with a 19-digit id: a 41-byte text behind the header 00000000 29000000', () => {
    const frame = encodeFrame(0, { v: 1, client_id: CLIENT_ID });
    // The header is two little-endian 32-bit numbers, the op and then the length of the JSON in
    // bytes. 41 is 0x29, and 8 + 41 makes 49.
    assert.equal(frame.length, 49);
    assert.equal(hex(frame.subarray(0, 8)), '0000000029000000');
    assert.equal(Buffer.from(frame.subarray(8)).toString(), `{"v":1,"client_id":"${CLIENT_ID}"}`);
  });

  test('two frames in one read are both given; one split over three reads is given once, at its last byte', () => {
    const reader = new FrameReader();
    const a = frameBytes(1, '{"n":1}');
    const b = frameBytes(3, '{"n":2}');
    assert.deepEqual(reader.push(Buffer.concat([a, b])), [
      { op: 1, body: { n: 1 } },
      { op: 3, body: { n: 2 } },
    ]);
    // The ü takes two bytes in UTF-8, so the stated length must count bytes and not characters.
    // The cuts fall inside the 8-byte header and then four bytes into the body.
    const c = frameBytes(1, '{"text":"ü split"}');
    assert.deepEqual(reader.push(c.subarray(0, 3)), []);
    assert.deepEqual(reader.push(c.subarray(3, 12)), []);
    assert.deepEqual(reader.push(c.subarray(12)), [{ op: 1, body: { text: 'ü split' } }]);
  });

  // Joining the held bytes again on every read made a 1 MiB frame in 64-byte reads quadratic.
  test('a frame cut over many reads is gathered in one buffer of its stated length and given once', () => {
    // About 200 kB, so even pieces of 4099 bytes need dozens of reads.
    const text = JSON.stringify({ cmd: 'DISPATCH', data: 'y'.repeat(200_000) });
    const big = frameBytes(1, text);
    const after = frameBytes(3, '{"n":2}');
    for (const cut of [1, 5, 64, 4099]) {
      const reader = new FrameReader();
      const bytes = Buffer.concat([frameBytes(1, '{"n":1}'), big, after]);
      const got: InFrame[] = [];
      const capacities = new Set<number>();
      for (let i = 0; i < bytes.length; i += cut) {
        const frames = reader.push(bytes.subarray(i, i + cut));
        assert.ok(frames !== 'too-long');
        got.push(...frames);
        const { capacity, filled } = reader.holding;
        // Until eight bytes are held the length is unknown, and so is the size of the final
        // buffer. Capacities are compared only from there on; the allowed 15 is the small frames'
        // 8 + 7.
        if (filled >= 8) capacities.add(capacity);
      }
      assert.deepEqual(
        got.map((f) => f.op),
        [1, 1, 3],
        `cut ${cut}`,
      );
      assert.deepEqual(got[1]!.body, JSON.parse(text));
      // Only frame-sized buffers: the big frame's (8 + its length), and the small ones' when cut.
      for (const capacity of capacities) assert.ok([big.length, 15].includes(capacity), `cut ${cut}: a buffer of ${capacity}`);
      // Nothing may stay held once the last frame is out, or an idle connection would keep the big
      // buffer alive.
      assert.deepEqual(reader.holding, { capacity: 0, filled: 0 });
    }
  });

  // Every way of cutting the same bytes must give the frames one read gives: the cut header, the
  // body filled by hand (small pieces) or by one copy, and a frame completed mid-read.
  describe('the same bytes cut anywhere give the frames of one read', () => {
    // Eight frames go in and six come out: the empty body and the broken JSON are skipped without
    // upsetting the ones behind them. The strings of 14 and 15 letters make bodies of 16 and 17
    // bytes once quoted.
    const stream = Buffer.concat([
      frameBytes(1, '{"n":1}'),
      frameBytes(1, ''),
      frameBytes(1, '{nope'),
      frameBytes(0xffffffff, JSON.stringify({ t: 'ü€😀 split' })),
      frameBytes(3, JSON.stringify('a'.repeat(14))),
      frameBytes(3, JSON.stringify('b'.repeat(15))),
      frameBytes(1, JSON.stringify({ data: 'c'.repeat(60) })),
      frameBytes(2, '[2]'),
    ]);
    // Each call uses a new reader, so one way of cutting cannot leave bytes behind for the next.
    // The check at the end proves that no partial frame remains.
    const feed = (pieces: Uint8Array[]) => {
      const reader = new FrameReader();
      const got: InFrame[] = [];
      for (const piece of pieces) {
        const frames = reader.push(piece);
        assert.ok(frames !== 'too-long');
        got.push(...frames);
      }
      assert.deepEqual(reader.holding, { capacity: 0, filled: 0 });
      return got;
    };
    // The result of a single read is the yardstick for the cuts below, and its own content is
    // checked first.
    const oneRead = feed([stream]);
    const piecesOf = (size: number) => {
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < stream.length; at += size) pieces.push(stream.subarray(at, at + size));
      return pieces;
    };

    test('one read: the frames that parse, in order, ops unsigned', () => {
      // 0xffffffff would come out as -1 if the op were read as a signed number.
      assert.deepEqual(
        oneRead.map((f) => f.op),
        [1, 0xffffffff, 3, 3, 1, 2],
      );
      assert.deepEqual(oneRead[1]!.body, { t: 'ü€😀 split' });
    });
    test('cut in two at every position', () => {
      for (let cut = 1; cut < stream.length; cut++) assert.deepEqual(feed([stream.subarray(0, cut), stream.subarray(cut)]), oneRead, `cut ${cut}`);
    });
    test('cut in three at every pair of positions 7 bytes apart and more', () => {
      // Trying each pair of positions would be many more runs. Steps of 3 and 5 thin them out
      // while the cuts still move through headers and bodies alike.
      for (let a = 1; a < stream.length; a += 3) {
        for (let b = a + 7; b < stream.length; b += 5) {
          assert.deepEqual(feed([stream.subarray(0, a), stream.subarray(a, b), stream.subarray(b)]), oneRead, `cuts ${a}, ${b}`);
        }
      }
    });
    // The sizes 7, 8 and 9 lie around the header's length, so it arrives one byte short, exactly
    // whole, or with the first body byte.
    for (const size of [1, 2, 7, 8, 9, 16, 17, 64]) {
      test(`in pieces of ${size} bytes, as Buffers and as plain byte arrays`, () => {
        assert.deepEqual(feed(piecesOf(size)), oneRead);
        // A plain `Uint8Array` lacks the reading methods of `Buffer`, so the reader must not count
        // on them.
        assert.deepEqual(feed(piecesOf(size).map((p) => new Uint8Array(p))), oneRead);
      });
    }
    test('a header stating too much is refused in the read holding its last byte, at every cut', () => {
      const good = frameBytes(1, '{"n":1}');
      const bad = Buffer.alloc(8);
      bad.writeUInt32LE(1, 0);
      bad.writeUInt32LE(MAX_FRAME_BYTES + 1, 4);
      const bytes = Buffer.concat([good, bad]);
      for (let cut = 1; cut < bytes.length; cut++) {
        const reader = new FrameReader();
        const first = reader.push(bytes.subarray(0, cut));
        const second = reader.push(bytes.subarray(cut));
        // The good frame is 15 bytes. A cut before that completes it in the same read as the bad
        // header, and that read answers 'too-long' alone. From 15 on, the first read has already
        // given the good frame.
        if (cut < good.length) assert.deepEqual(first, [], `cut ${cut}`);
        else assert.deepEqual(first, [{ op: 1, body: { n: 1 } }], `cut ${cut}`);
        assert.equal(second, 'too-long', `cut ${cut}`);
        assert.deepEqual(reader.holding, { capacity: 0, filled: 0 });
      }
    });
  });

  test('a header cut across reads that states too much is refused once it is whole', () => {
    const header = Buffer.alloc(8);
    header.writeUInt32LE(1, 0);
    header.writeUInt32LE(MAX_FRAME_BYTES + 1, 4);
    const reader = new FrameReader();
    // Five bytes hold the op and only one byte of the length, too little to judge, so the reader
    // must wait instead of guessing from a partial number.
    assert.deepEqual(reader.push(header.subarray(0, 5)), []);
    assert.equal(reader.push(header.subarray(5)), 'too-long');
  });

  test('a frame whose JSON does not parse is skipped, and the next one is read', () => {
    const reader = new FrameReader();
    // A bad body costs only its own frame: the header's length tells where the next one starts.
    assert.deepEqual(reader.push(Buffer.concat([frameBytes(1, '{nope'), frameBytes(1, '[1]')])), [{ op: 1, body: [1] }]);
  });

  test('a frame stating more than 1 MiB of JSON is refused at its header; 1 MiB itself is read', () => {
    const header = Buffer.alloc(8);
    header.writeUInt32LE(1, 0);
    header.writeUInt32LE(MAX_FRAME_BYTES + 1, 4);
    assert.equal(new FrameReader().push(header), 'too-long');
    // The two quotes bring the text to exactly `MAX_FRAME_BYTES`. The limit applies to the JSON
    // alone, so the frame with its header is eight bytes longer and still accepted.
    const big = frameBytes(1, JSON.stringify('x'.repeat(MAX_FRAME_BYTES - 2)));
    const frames = new FrameReader().push(big);
    assert.ok(Array.isArray(frames) && frames.length === 1);
  });
});

describe('activity', () => {
  const at = 1_700_000_000_000;
  // Each case lists only what it adds to the fixed fields. Zeros need care: a start of 0 alone
  // gives no timestamps but is kept beside an end, and a party size of 0 is kept beside a max.
  const cases: [string, Presence, Record<string, unknown>][] = [
    ['an empty presence', {}, {}],
    ['party size only with both numbers', { partySize: 2, partyMax: 4 }, { party: { size: [2, 4] } }],
    ['party with a size alone is an empty record', { partySize: 2 }, { party: {} }],
    ['party size 0 counts beside a max', { partyId: 'p', partySize: 0, partyMax: 5 }, { party: { id: 'p', size: [0, 5] } }],
    ['a start of 0 alone gives no timestamps', { startTimestamp: 0 }, {}],
    ['a start of 0 with an end gives both', { startTimestamp: 0, endTimestamp: 99 }, { timestamps: { start: 0, end: 99 } }],
    ['empty texts are left out', { details: '', state: 's', largeImageKey: '' }, { state: 's' }],
    [
      'assets in their order, each when non-empty',
      { smallImageText: 'st', largeImageKey: 'lk', smallImageKey: 'sk', largeImageText: 'lt' },
      { assets: { large_image: 'lk', small_image: 'sk', large_text: 'lt', small_text: 'st' } },
    ],
    [
      'buttons in order',
      {
        buttons: [
          { label: 'a', url: 'https://a' },
          { label: 'b', url: 'https://b' },
        ],
      },
      {
        buttons: [
          { label: 'a', url: 'https://a' },
          { label: 'b', url: 'https://b' },
        ],
      },
    ],
    ['no buttons for an empty list', { buttons: [] }, {}],
  ];
  for (const [name, presence, rest] of cases) {
    test(name, () => {
      const activity = formatActivity(presence, at);
      assert.deepEqual(activity, { type: 0, created_at: at, instance: false, ...rest });
    });
  }

  test('keys go out in their order', () => {
    // The input is in a mixed order on purpose. `deepEqual` ignores key order, so the cases above
    // would not notice a change, yet the order shows in the JSON that goes out.
    const all: Presence = { buttons: [{ label: 'l', url: 'https://u' }], partyId: 'p', smallImageKey: 's', endTimestamp: 2, state: 'st', details: 'd' };
    assert.deepEqual(Object.keys(formatActivity(all, at)), ['type', 'created_at', 'instance', 'details', 'state', 'timestamps', 'assets', 'party', 'buttons']);
  });
});

test('error names: the error table, the close table, and UNKNOWN_CODE', () => {
  assert.equal(Object.keys(ERROR_NAMES).length, 36);
  assert.equal(new DiscordRpcError(4000, 'x').name, 'INVALID_PAYLOAD');
  // The same number means different things in an error answer and in a close frame, so the table
  // has to be passed for closes. Without one the error table applies.
  assert.equal(new DiscordRpcError(4000, 'x', CLOSE_NAMES).name, 'INVALID_CLIENTID');
  assert.equal(new DiscordRpcError(4999, 'x', CLOSE_NAMES).name, 'UNKNOWN_CODE');
});

// ---------------------------------------------------------------------------------------------
// The client against a local peer

type Rig = { client: DiscordIpcClient; clock: ManualClock; tried: string[]; nonces: number };

function clientOver(paths: readonly string[], extra: Partial<DiscordDoors> = {}): Rig {
  const clock = new ManualClock();
  const tried: string[] = [];
  // The nonce function below counts on `rig`, so the object must exist before the client does. The
  // client is filled in by the next statement.
  const rig: Rig = { client: undefined as unknown as DiscordIpcClient, clock, tried, nonces: 0 };
  rig.client = new DiscordIpcClient(CLIENT_ID, {
    socketPaths: async () => paths,
    // The path is noted before the dial, so failed attempts appear in `tried` too. A test that
    // passes its own `openSocket` or `socketPaths` in `extra` replaces these.
    openSocket: (path) => {
      tried.push(path);
      return openSocket(path);
    },
    pid: 4242,
    clock: { nowMs: () => 1_700_000_000_000, monoMs: () => 0, after: clock.after },
    // The counter is raised first, so the first request carries nonce-1.
    nonce: () => `nonce-${++rig.nonces}`,
    ...extra,
  });
  return rig;
}

/**
 * This limit runs on real time, since the peer's sockets do as well; the client's manual clock
 * does not affect it. Clearing the timer in `finally` keeps a finished test from holding the
 * process open for the rest of the five seconds.
 */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5000);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('client and a local Discord peer', () => {
  let tmp: ReturnType<typeof tempFolder>;
  let peer: DiscordPeer;
  const socket = (n: number) => join(tmp.folder, `discord-ipc-${n}`);
  before(async () => {
    tmp = tempFolder();
  });
  after(() => tmp.remove());

  // The new peer also goes into the shared `peer`, which the tests read afterwards. A test that
  // needs two peers must hold the second one itself.
  async function serve(script = friendly, n = 0): Promise<DiscordPeer> {
    peer = await DiscordPeer.listen(socket(n), script);
    return peer;
  }

  test('handshake, READY, then SET_ACTIVITY and its clear, byte for byte', async () => {
    await serve();
    const { client } = clientOver([socket(0)]);
    try {
      await within(client.login(), 'login');
      assert.equal(client.isConnected(), true);
      assert.ok(client.user);
      assert.equal(peer.last.frames[0]!.json, `{"v":1,"client_id":"${CLIENT_ID}"}`);
      const answer = await within(client.user.setActivity({ details: 'In a lobby', partySize: 1, partyMax: 4 }), 'set');
      // The first request gets nonce-1, so the handshake has used none.
      assert.equal(answer.nonce, 'nonce-1');
      await within(client.user.clearActivity(), 'clear');
      const sets = peer.last.commands('SET_ACTIVITY');
      assert.equal(
        sets[0]!.json,
        '{"cmd":"SET_ACTIVITY","args":{"pid":4242,"activity":{"type":0,"created_at":1700000000000,"instance":false,"details":"In a lobby","party":{"size":[1,4]}}},"nonce":"nonce-1"}',
      );
      // A clear leaves the `activity` key out altogether; it sends neither null nor an empty
      // record.
      assert.equal(sets[1]!.json, '{"cmd":"SET_ACTIVITY","args":{"pid":4242},"nonce":"nonce-2"}');
    } finally {
      await client.destroy();
      await peer.close();
    }
  });

  test('a ping is answered with a pong of the same body written compactly', async () => {
    await serve((c) => {
      friendly(c);
      c.onFrame((f) => {
        // The ping is spaced unevenly, so the compact pong shows that the body was parsed and
        // written again, not echoed byte for byte. It carries op 3 and the pong op 4.
        if (f.op === 0) c.raw(frameBytes(3, '{ "beat" : [1, 2],\n "s": "x" }'));
      });
    });
    const { client } = clientOver([socket(0)]);
    try {
      await within(client.login(), 'login');
      await waitFor('the pong', () => peer.last.frames.some((f) => f.op === 4));
      assert.equal(peer.last.frames.find((f) => f.op === 4)!.json, '{"beat":[1,2],"s":"x"}');
    } finally {
      await client.destroy();
      await peer.close();
    }
  });

  test('READY split over three writes, and an answer merged with the next frame, are each read once', async () => {
    await serve((c) => {
      c.onFrame((f) => {
        const body = f.body as { nonce?: string };
        if (f.op === 0) {
          const ready = frameBytes(1, JSON.stringify({ cmd: 'DISPATCH', evt: 'READY', data: { user: { id: '1' } } }));
          // The first piece ends inside the 8-byte header. The delays keep the rest in later
          // writes, so the client has to hold a partial frame between reads.
          c.raw(ready.subarray(0, 5));
          setTimeout(() => c.raw(ready.subarray(5, 30)), 5);
          setTimeout(() => c.raw(ready.subarray(30)), 10);
        } else if (f.op === 1) {
          // The answer and a ping share one write. The pong awaited below is the proof that the
          // second frame was not lost behind the first.
          c.raw(Buffer.concat([frameBytes(1, JSON.stringify({ cmd: 'SET_ACTIVITY', nonce: body.nonce, data: {} })), frameBytes(3, '{"after":1}')]));
        }
      });
    });
    const { client } = clientOver([socket(0)]);
    try {
      await within(client.login(), 'login');
      await within(client.user!.setActivity({ state: 'x' }), 'answer');
      await waitFor('the pong of the merged ping', () => peer.last.frames.some((f) => f.op === 4));
      assert.equal(peer.last.commands('SET_ACTIVITY').length, 1);
    } finally {
      await client.destroy();
      await peer.close();
    }
  });

  test('ERROR answers fail with their code and name (1000 without a code); unknown nonces are ignored', async () => {
    await serve((c) => {
      c.onFrame((f) => {
        const body = f.body as { nonce?: string; args?: { activity?: { details?: string } } };
        if (f.op === 0) return c.ready();
        // This answer goes out first and reports success. A client that matched answers by order
        // instead of nonce would resolve the request here and miss the error.
        c.send(1, { cmd: 'SET_ACTIVITY', nonce: 'someone-else', evt: null, data: {} });
        if (body.args?.activity?.details === 'coded')
          c.send(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', nonce: body.nonce, data: { code: 4000, message: 'child "activity" fails' } });
        else c.send(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', nonce: body.nonce, data: {} });
      });
    });
    const { client } = clientOver([socket(0)]);
    try {
      await within(client.login(), 'login');
      await assert.rejects(client.user!.setActivity({ details: 'coded' }), { code: 4000, name: 'INVALID_PAYLOAD', message: 'child "activity" fails' });
      // Without a code in the answer, 1000 is used, and the missing message becomes an empty text.
      await assert.rejects(client.user!.setActivity({ details: 'bare' }), { code: 1000, name: 'UNKNOWN_ERROR', message: '' });
      // An error answer ends its own request only; the connection stays up for the next.
      assert.equal(client.isConnected(), true);
    } finally {
      await client.destroy();
      await peer.close();
    }
  });

  test('a close frame before READY fails login with its code and close name; without one, CONNECTION_ENDED', async () => {
    // The first case is found in the close table and the second is not, which gives UNKNOWN_CODE
    // with its number kept. In the third the socket just ends, so there is no code to pass on and
    // 0 is used.
    for (const [frame, want] of [
      [
        { code: 4004, message: 'Invalid version' },
        { code: 4004, name: 'INVALID_VERSION', message: 'Invalid version' },
      ],
      [{ code: 4777 }, { code: 4777, name: 'UNKNOWN_CODE', message: '' }],
      [undefined, { code: 0, name: 'CONNECTION_ENDED', message: 'Connection ended' }],
    ] as const) {
      await serve((c) =>
        c.onFrame(() => {
          if (frame) c.send(2, frame);
          c.end();
        }),
      );
      const { client } = clientOver([socket(0)]);
      await assert.rejects(within(client.login(), 'login'), want);
      assert.equal(client.isConnected(), false);
      // The next round listens on the same path, so this peer has to be gone first.
      await peer.close();
    }
  });

  test('no READY within the handshake time: CONNECTION_TIMEOUT, socket closed, later paths not tried', async () => {
    // This peer accepts and then stays silent, so only the timer can end the attempt.
    await serve(() => {}, 0);
    const second = await DiscordPeer.listen(socket(1));
    const { client, clock, tried } = clientOver([socket(0), socket(1)]);
    try {
      const login = client.login();
      // The clock may be moved only once the handshake timer is set. Moving it sooner would shift
      // the deadline and break the count below.
      await waitFor('the handshake', () => peer.connections.length === 1 && clock.pending === 1);
      // 9999 ms must change nothing, and one more makes the full 10000, which places the limit to
      // the millisecond.
      await clock.advance(9999);
      assert.equal(peer.last.closed, false);
      await clock.advance(1);
      await assert.rejects(within(login, 'login'), { code: 1, name: 'CONNECTION_TIMEOUT', message: 'Connection timed out' });
      await waitFor('the close', () => peer.last.closed);
      // The second peer would have accepted. Zero connections show that a timeout ends the whole
      // attempt and does not move on to the next path, unlike a refused dial.
      assert.deepEqual([tried, second.connections.length], [[socket(0)], 0]);
    } finally {
      await second.close();
      await peer.close();
    }
  });

  test('no path accepts: COULD_NOT_CONNECT after trying each in order', async () => {
    const { client, tried } = clientOver([socket(5), socket(6)]);
    await assert.rejects(client.login(), { code: 2, name: 'COULD_NOT_CONNECT', message: 'Could not connect to Discord client' });
    // Nothing listens on either path, and both were tried before the login gave up.
    assert.deepEqual(tried, [socket(5), socket(6)]);
  });

  test('calls during an attempt share it; a new attempt after it asks for a fresh path list', async () => {
    await serve();
    let lists = 0;
    const { client } = clientOver([], {
      socketPaths: async () => {
        lists++;
        return [socket(0)];
      },
    });
    try {
      const [a, b] = [client.login(), client.login()];
      // Both calls return the very same promise, so there is one attempt and not two that happen
      // to agree.
      assert.equal(a, b);
      await within(a, 'login');
      peer.last.end();
      await waitFor('the drop', () => !client.isConnected());
      await within(client.login(), 'second login');
      // Two path lists for three `login()` calls: the first two shared an attempt, and the one
      // after the drop asked again, so a Discord that came back under another path can be found.
      assert.deepEqual([lists, peer.connections.length], [2, 2]);
    } finally {
      await client.destroy();
      await peer.close();
    }
  });

  test('a close after READY fails waiting requests with the close code and raises "disconnected" once', async () => {
    await serve((c) =>
      c.onFrame((f) => {
        if (f.op === 0) c.ready();
        else {
          // The close frame comes in place of an answer, so the request is still waiting when the
          // connection goes.
          c.send(2, { code: 1006, message: 'gone' });
          c.end();
        }
      }),
    );
    const { client } = clientOver([socket(0)]);
    let drops = 0;
    client.on('disconnected', () => drops++);
    try {
      await within(client.login(), 'login');
      // The code is taken from the close frame, but the message is the fixed one and not the
      // peer's 'gone'.
      await assert.rejects(within(client.user!.setActivity({}), 'answer'), { code: 1006, message: 'Connection ended' });
      // Both the close frame and the end of the socket arrive, and together they must count as one
      // drop.
      assert.equal(drops, 1);
      assert.equal(client.isConnected(), false);
      // A request made after the drop is rejected, not queued for a later connection. Its code is
      // 0, as the earlier close code belonged to the requests then waiting.
      await assert.rejects(client.request('SET_ACTIVITY', { pid: 1 }), { code: 0, name: 'CONNECTION_ENDED' });
      assert.ok(client.user, 'the presence operations stay once READY gave them');
    } finally {
      await peer.close();
    }
  });

  test('a frame stating more than 1 MiB closes the socket', async () => {
    await serve((c) =>
      c.onFrame(() => {
        const header = Buffer.alloc(8);
        header.writeUInt32LE(1, 0);
        // The header states 64 MiB while only 1 KiB follows, so the client must act on the header
        // and not wait for the body. No close frame was received, hence the code 0.
        header.writeUInt32LE(64 * 1024 * 1024, 4);
        c.raw(header);
        c.raw(Buffer.alloc(1024, 0x20));
      }),
    );
    const { client } = clientOver([socket(0)]);
    try {
      await assert.rejects(within(client.login(), 'login'), { code: 0, name: 'CONNECTION_ENDED' });
      await waitFor('the close', () => peer.last.closed);
    } finally {
      await peer.close();
    }
  });

  test('destroy closes the socket and completes on its close; with none it completes at once', async () => {
    await serve();
    const { client } = clientOver([socket(0)]);
    // Nothing is open yet. This call must complete by itself and leave the client able to log in.
    await client.destroy();
    try {
      await within(client.login(), 'login');
      await within(client.destroy(), 'destroy');
      await waitFor('the peer seeing the close', () => peer.last.closed);
      assert.equal(client.isConnected(), false);
    } finally {
      await peer.close();
    }
  });

  test('destroy while a path is still opening closes that socket when it opens', async () => {
    await serve();
    let open: (() => void) | undefined;
    const { client } = clientOver([socket(0)], {
      openSocket: (path) =>
        new Promise((resolve) => {
          // The real dial starts only when the test calls `open`, which keeps the attempt at the
          // stage where a path has been chosen but no socket exists.
          open = () => void openSocket(path).then(resolve);
        }),
    });
    const login = client.login();
    await waitFor('the dial', () => open !== undefined);
    // There is no socket to close at this moment, so the client has to remember that it was
    // destroyed and act on that when the dial succeeds.
    await client.destroy();
    open!();
    await assert.rejects(within(login, 'login'), { code: 0 });
    await waitFor('the late socket closed', () => peer.connections.length === 1 && peer.last.closed);
    // The peer sees a connection that closes without a single frame, so the check for a destroyed
    // client comes before the handshake is written.
    assert.equal(peer.last.frames.length, 0, 'no handshake on a socket nobody wants');
    await peer.close();
  });
});
