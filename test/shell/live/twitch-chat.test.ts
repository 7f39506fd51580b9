// Twitch chat against a local wss server on the same `ws` package, speaking scripted Twitch IRC.
import assert from 'node:assert/strict';
import https from 'node:https';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock } from '../../../packages/core/clock.ts';
import { BACKOFF_MS } from '../../../shell/live/lane.ts';
import { CHAT_MAX_PAYLOAD, connectWebSocket, type ChatSocket } from '../../../shell/live/net-wire.ts';
import { anonymousNick, createTwitchChat, parseIrcLine, twitchChannelOf, type LiveChatLine } from '../../../shell/live/twitch-chat.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { makeLocalhostCert, type Cert } from './helpers/nginx.ts';
import { waitFor } from '../../helpers/wait.ts';

describe('reading IRC lines', () => {
  for (const [what, line, want] of [
    ['a display name with \\s', '@badge-info=;display-name=Some\\sOne;color=#fff :someone!someone@someone.tmi.twitch.tv PRIVMSG #chan :hello there', { name: 'Some One', text: 'hello there' }],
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
    assert.equal(anonymousNick(() => 0), 'justinfan10000');
    assert.equal(anonymousNick(() => 0.999999), 'justinfan89999');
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
