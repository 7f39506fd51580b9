// Twitch chat against a local wss server on the same `ws` package, speaking scripted Twitch IRC.
import assert from 'node:assert/strict';
import https from 'node:https';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock } from '../../../packages/core/clock.ts';
import { BACKOFF_MS } from '../../../shell/live/lane.ts';
import { CHAT_MAX_PAYLOAD, connectWebSocket, type ChatSocket } from '../../../shell/live/net-wire.ts';
import {
  CHAT_BATCH_LINES,
  CHAT_PENDING_MAX,
  PONG_GAP_MS,
  anonymousNick,
  createTwitchChat,
  parseIrcLine,
  twitchChannelOf,
  type LiveChatLine,
} from '../../../shell/live/twitch-chat.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { makeLocalhostCert, type Cert } from './helpers/nginx.ts';
import { waitFor } from '../../helpers/wait.ts';

describe('reading IRC lines', () => {
  for (const [what, line, want] of [
    [
      'a display name with \\s',
      '@badge-info=;display-name=Some\\sOne;color=#fff :someone!someone@someone.tmi.twitch.tv PRIVMSG #chan :hello there',
      { name: 'Some One', text: 'hello there' },
    ],
    ['no tags: the nick', ':nick!nick@host PRIVMSG #chan :hi', { name: 'nick', text: 'hi' }],
    ['an empty display name: the nick', '@display-name= :nick!n@h PRIVMSG #chan :hi', { name: 'nick', text: 'hi' }],
    ['a text holding " :"', ':nick!n@h PRIVMSG #chan :a :b :c', { name: 'nick', text: 'a :b :c' }],
    ['a join', ':nick!n@h JOIN #chan', null],
    ['tags without a space', '@display-name=x', null],
    ['a notice', ':tmi.twitch.tv NOTICE * :Login unsuccessful', null],
    ['no name at all', 'PRIVMSG #chan :orphan', null],
  ] as const) {
    test(what, () => {
      const got = parseIrcLine(line);
      assert.deepEqual(got, want === null ? null : { platform: 'twitch', ...want });
    });
  }

  for (const [given, want] of [
    ['#SomeChannel', 'somechannel'],
    ['  @Streamer ', 'streamer'],
    ['chan\r\nPRIVMSG #other :spam', null],
    ['has space', null],
    ['x'.repeat(26), null],
    ['', null],
  ] as const) {
    test(`channel ${JSON.stringify(given)} → ${String(want)}`, () => assert.equal(twitchChannelOf(given), want));
  }

  test('the anonymous nick: the prefix and 10000..89999', () => {
    assert.equal(
      anonymousNick(() => 0),
      'justinfan10000',
    );
    assert.equal(
      anonymousNick(() => 0.999999),
      'justinfan89999',
    );
  });
});

/** A scripted socket: the test plays the server. */
function fakeSockets() {
  const made: { sent: string[]; open(): void; message(text: string): void; close(): void; error(): void }[] = [];
  const connect = (): ChatSocket => {
    const sent: string[] = [];
    let onOpen = () => {};
    let onMessage = (_text: string) => {};
    let onClose = () => {};
    let told = false;
    const close = () => {
      if (told) return;
      told = true;
      onClose();
    };
    made.push({ sent, open: () => onOpen(), message: (text) => onMessage(text), close, error: close });
    return {
      send: (text) => void sent.push(text),
      close,
      onOpen: (callback) => void (onOpen = callback),
      onMessage: (callback) => void (onMessage = callback),
      onClose: (callback) => void (onClose = callback),
    };
  };
  return { made, connect };
}

describe('the chat over a scripted socket', () => {
  test('open sends CAP REQ, NICK, JOIN; PING is answered; chat lines are stamped', async () => {
    const clock = new ManualClock(5000);
    const sockets = fakeSockets();
    const lines: LiveChatLine[] = [];
    const chat = createTwitchChat({ channel: '#SomeChannel', onLine: (line) => lines.push(line), connect: sockets.connect, clock, nick: 'justinfan12345' })!;
    const socket = sockets.made[0]!;
    socket.open();
    assert.deepEqual(socket.sent, ['CAP REQ :twitch.tv/tags', 'NICK justinfan12345', 'JOIN #somechannel']);
    socket.message('PING :tmi.twitch.tv\r\n:a!a@a PRIVMSG #somechannel :one\n\n  :b!b@b PRIVMSG #somechannel :two  \r\n');
    assert.equal(socket.sent.at(-1), 'PONG :tmi.twitch.tv');
    assert.deepEqual(lines, [
      { platform: 'twitch', name: 'a', text: 'one', at: 5000 },
      { platform: 'twitch', name: 'b', text: 'two', at: 5000 },
    ]);
    chat.close();
    await clock.advance(60_000);
    assert.equal(sockets.made.length, 1);
  });

  test('backoff: 1, 2, 4, 8, 16, 30, 30 s; an open starts over; an error and its close reconnect once', async () => {
    const clock = new ManualClock();
    const sockets = fakeSockets();
    const chat = createTwitchChat({ channel: 'chan', onLine: () => {}, connect: sockets.connect, clock })!;
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const socket = sockets.made.at(-1)!;
      socket.error();
      socket.close();
      delays.push(clock.dueIn[0]!);
      assert.equal(clock.pending, 1);
      await clock.advance(clock.dueIn[0]!);
    }
    assert.deepEqual(delays, [...BACKOFF_MS, 30000]);
    sockets.made.at(-1)!.open();
    sockets.made.at(-1)!.close();
    assert.deepEqual(clock.dueIn, [1000]);
    chat.close();
    assert.equal(clock.pending, 0, 'close during a delay cancels the dial');
  });

  test('a channel name IRC cannot carry opens no chat', () => {
    const sockets = fakeSockets();
    assert.equal(createTwitchChat({ channel: 'a\nJOIN #b', onLine: () => {}, connect: sockets.connect, clock: new ManualClock() }), null);
    assert.equal(sockets.made.length, 0);
  });
});

describe('the chat over a real wss server', { skip: skipUnless('openssl') }, () => {
  let cert: Cert;
  let server: https.Server;
  let wss: WebSocketServer;
  let url = '';
  const peers: WebSocket[] = [];
  const heard: string[] = [];
  before(async () => {
    cert = makeLocalhostCert();
    server = https.createServer({ cert: cert.cert, key: readFileSync(cert.keyPath) });
    wss = new WebSocketServer({ server });
    wss.on('connection', (peer) => {
      peers.push(peer);
      peer.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        heard.push(text);
        if (text.startsWith('JOIN')) peer.send(':nick!n@h PRIVMSG #chan :welcome\r\nPING :tmi.test\r\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `wss://localhost:${(server.address() as { port: number }).port}`;
  });
  after(async () => {
    for (const peer of peers) peer.terminate();
    wss?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  });

  test('joins, reads a line, answers PING; a message over 1 MiB closes the socket and the chat dials again', async () => {
    const lines: LiveChatLine[] = [];
    const chat = createTwitchChat({
      channel: 'chan',
      onLine: (line) => lines.push(line),
      connect: (address) => connectWebSocket(address, { ca: cert.cert }),
      clock: systemClock({ unref: true }),
      url,
    })!;
    try {
      await waitFor('a chat line', () => lines.length === 1);
      assert.equal(lines[0]?.text, 'welcome');
      await waitFor('the PONG', () => heard.includes('PONG :tmi.test'));
      assert.deepEqual(heard.slice(0, 2), ['CAP REQ :twitch.tv/tags', `NICK ${heard[1]?.slice(5)}`]);
      peers[0]!.send('x'.repeat(CHAT_MAX_PAYLOAD + 1));
      // The backoff's first delay is 1 s on the real clock: a second peer joins.
      await waitFor('the reconnect', () => peers.length === 2 && lines.length === 2, 4000);
    } finally {
      chat.close();
    }
  });
});

describe('chat bounds: a line and its fields at what Twitch sends', () => {
  const tags = (size: number) => `@${'a'.repeat(size - 2)} `;
  for (const [what, line, want] of [
    ['tags of 8191 bytes', `${tags(8191)}:nick!n@h PRIVMSG #chan :hi`, { name: 'nick', text: 'hi' }],
    ['tags of 8192 bytes', `${tags(8192)}:nick!n@h PRIVMSG #chan :hi`, null],
    ['an IRC part of 510 bytes', `:nick!n@h PRIVMSG #chan :${'t'.repeat(510 - 25)}`, { name: 'nick', text: 't'.repeat(485) }],
    ['an IRC part of 511 bytes', `:nick!n@h PRIVMSG #chan :${'t'.repeat(511 - 25)}`, null],
    ['510 bytes of two-byte letters counted in bytes', `:nick!n@h PRIVMSG #chan :${'é'.repeat(243)}`, null],
    ['a login of 25', `:${'n'.repeat(25)}!n@h PRIVMSG #chan :hi`, { name: 'n'.repeat(25), text: 'hi' }],
    ['a login of 26', `:${'n'.repeat(26)}!n@h PRIVMSG #chan :hi`, null],
    ['a display name of 25', `@display-name=${'D'.repeat(25)} :nick!n@h PRIVMSG #chan :hi`, { name: 'D'.repeat(25), text: 'hi' }],
    ['a display name of 26: the nick', `@display-name=${'D'.repeat(26)} :nick!n@h PRIVMSG #chan :hi`, { name: 'nick', text: 'hi' }],
    ['a display name of 26 with no login', `@display-name=${'D'.repeat(26)} PRIVMSG #chan :hi`, null],
  ] as const) {
    test(what, () => assert.deepEqual(parseIrcLine(line), want === null ? null : { platform: 'twitch', ...want }));
  }

  test('a flood is handled a batch per turn, at most CHAT_PENDING_MAX lines of it; PINGs get one PONG a second, without CR or LF', async () => {
    const manual = new ManualClock(1000);
    // Each timer the chat sets is one later turn: they are run one at a time.
    const turns: Array<() => void> = [];
    const clock = {
      nowMs: () => manual.nowMs(),
      monoMs: () => manual.monoMs(),
      after: (ms: number, run: () => void) => (ms === 0 ? (turns.push(run), () => {}) : manual.after(ms, run)),
    };
    const sockets = fakeSockets();
    const lines: LiveChatLine[] = [];
    createTwitchChat({ channel: 'chan', onLine: (line) => lines.push(line), connect: sockets.connect, clock, nick: 'justinfan12345' });
    const socket = sockets.made[0]!;
    socket.open();
    socket.message(Array.from({ length: 5000 }, (_, i) => `:u!u@h PRIVMSG #chan :m${i}`).join('\r\n'));
    assert.equal(lines.length, CHAT_BATCH_LINES, 'the first batch at once');
    const batches: number[] = [];
    for (let next = turns.shift(); next; next = turns.shift()) {
      const before = lines.length;
      next();
      batches.push(lines.length - before);
    }
    assert.equal(lines.length, CHAT_PENDING_MAX);
    assert.ok(
      batches.every((size) => size <= CHAT_BATCH_LINES),
      batches.join(','),
    );
    assert.equal(lines.at(-1)?.text, `m${CHAT_PENDING_MAX - 1}`);

    socket.message(['PING :a\rPRIVMSG #x :forged', ...Array.from({ length: 50 }, () => 'PING :tmi.test')].join('\n'));
    assert.deepEqual(socket.sent.slice(3), ['PONG :aPRIVMSG #x :forged']);
    await manual.advance(PONG_GAP_MS - 1);
    socket.message('PING :tmi.test\n');
    assert.equal(socket.sent.length, 4, 'not within the gap');
    await manual.advance(1);
    socket.message('PING :tmi.test\r\n');
    assert.deepEqual(socket.sent.slice(4), ['PONG :tmi.test']);
  });
});

describe('three 1 MiB messages from a real wss server', { skip: skipUnless('openssl') }, () => {
  let cert: Cert;
  let server: https.Server;
  let wss: WebSocketServer;
  let url = '';
  let peer: WebSocket | undefined;
  const heard: string[] = [];
  before(async () => {
    cert = makeLocalhostCert();
    server = https.createServer({ cert: cert.cert, key: readFileSync(cert.keyPath) });
    wss = new WebSocketServer({ server });
    wss.on('connection', (socket) => {
      peer = socket;
      socket.on('message', (data: Buffer) => heard.push(data.toString('utf8')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `wss://localhost:${(server.address() as { port: number }).port}`;
  });
  after(async () => {
    peer?.terminate();
    wss?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  });

  /** One message of lines, filled with `filler` lines up to 1 MiB. */
  const mebibyte = (head: string[], filler: string): string => {
    const text = head.length === 0 ? '' : head.join('\r\n') + '\r\n';
    return text + `${filler}\r\n`.repeat(Math.floor((CHAT_MAX_PAYLOAD - Buffer.byteLength(text)) / (filler.length + 2)));
  };

  test('what reaches the pages: bounded lines in bounded batches per turn; one PONG, no CR', async () => {
    const seen: { line: LiveChatLine; turn: number }[] = [];
    let turn = 0;
    let ticker: NodeJS.Immediate | undefined;
    const tick = () => {
      turn += 1;
      ticker = setImmediate(tick);
    };
    tick();
    const chat = createTwitchChat({
      channel: 'chan',
      onLine: (line) => seen.push({ line, turn }),
      connect: (address) => connectWebSocket(address, { ca: cert.cert }),
      clock: systemClock({ unref: true }),
      url,
    })!;
    try {
      await waitFor('the join', () => heard.some((text) => text.startsWith('JOIN')));
      // 1: a flood of short chat lines.
      const flood = mebibyte([], ':u!u@h PRIVMSG #chan :hello');
      assert.ok(Buffer.byteLength(flood) <= CHAT_MAX_PAYLOAD && Buffer.byteLength(flood) > CHAT_MAX_PAYLOAD - 64);
      peer!.send(flood);
      await waitFor('the flood handled', () => seen.length === CHAT_PENDING_MAX);
      const perTurn = new Map<number, number>();
      for (const { turn: at } of seen) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
      assert.ok(Math.max(...perTurn.values()) <= CHAT_BATCH_LINES, `at most ${CHAT_BATCH_LINES} lines a turn (${Math.max(...perTurn.values())})`);
      assert.ok(perTurn.size >= CHAT_PENDING_MAX / CHAT_BATCH_LINES);

      // 2: one line of 1 MiB with a display name of 524,240 characters, then lines at the field bounds.
      const before2 = seen.length;
      const huge = `@display-name=${'N'.repeat(524_240)} :nick!n@h PRIVMSG #chan :${'x'.repeat(CHAT_MAX_PAYLOAD - 524_240 - 400)}`;
      const second = [
        huge,
        `@display-name=${'L'.repeat(26)} :long!l@h PRIVMSG #chan :named by the login`,
        `:${'n'.repeat(30)}!n@h PRIVMSG #chan :no such login`,
        ':last!l@h PRIVMSG #chan :done',
      ].join('\r\n');
      assert.ok(Buffer.byteLength(second) <= CHAT_MAX_PAYLOAD && Buffer.byteLength(second) > CHAT_MAX_PAYLOAD - 512);
      peer!.send(second);
      await waitFor('the last line', () => seen.at(-1)?.line.text === 'done');
      assert.deepEqual(
        seen.slice(before2).map(({ line }) => [line.name, line.text]),
        [
          ['long', 'named by the login'],
          ['last', 'done'],
        ],
      );

      // 3: 1 MiB of PINGs, the first with a lone CR inside.
      const pongs = () => heard.filter((text) => text.startsWith('PONG'));
      peer!.send(mebibyte(['PING :a\rb'], 'PING :tmi.twitch.tv'));
      await waitFor('a PONG', () => pongs().length >= 1);
      peer!.send(':last!l@h PRIVMSG #chan :after the pings');
      await waitFor('the line after', () => seen.at(-1)?.line.text === 'after the pings');
      assert.deepEqual(pongs(), ['PONG :ab']);
      for (const { line } of seen) {
        assert.ok(Buffer.byteLength(line.text) <= 510 && [...line.name].length <= 25, `a bounded line: ${line.name.length} ${line.text.length}`);
      }
    } finally {
      chat.close();
      if (ticker) clearImmediate(ticker);
    }
  });
});

test('a listener that closes the chat in the middle of a batch ends it there', () => {
  const clock = new ManualClock();
  const sockets = fakeSockets();
  const lines: LiveChatLine[] = [];
  const chat = createTwitchChat({
    channel: 'chan',
    onLine: (line) => {
      lines.push(line);
      if (lines.length === 3) chat.close();
    },
    connect: sockets.connect,
    clock,
  })!;
  sockets.made[0]!.open();
  sockets.made[0]!.message(Array.from({ length: 10 }, (_, i) => `:u!u@h PRIVMSG #chan :m${i}`).join('\n'));
  assert.deepEqual(
    lines.map((line) => line.text),
    ['m0', 'm1', 'm2'],
  );
  assert.equal(clock.pending, 0, 'no later batch');
});
