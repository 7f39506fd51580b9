// Live run figures, each beside its floor measured in the same run:
// - live.start to the first media byte at a scripted ingest, beside the sum of its three steps run
//   bare (the publisher to its publish answer, a hidden window's load of the capture page,
//   getDisplayMedia to the first encoded chunk) in headless Chromium;
// - the capture's chunks over the bridge's form (base64 in JSON, decoded and checked by the shell)
//   into a broadcast to one lane on a local nginx-rtmp: the shell's CPU per media second, beside the
//   same broadcast fed the chunks directly;
// - Twitch chat: 20000 tagged lines in one burst from a local ws server through our client and
//   parser, beside a bare `ws` client that only splits them into lines; and the longest stall of
//   the event loop while it reads three hostile 1 MiB messages.
//
// Run as `npm run bench -- live-run`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { systemClock } from '../packages/core/clock.ts';
import { chunkForWire } from '../shell/bridge/live-chunk.ts';
import { createBroadcast, type LiveChunk } from '../shell/live/broadcast.ts';
import { chunkOfMessage } from '../shell/live/live-bridge.ts';
import { CHAT_MAX_PAYLOAD, connectWebSocket, connectWire } from '../shell/live/net-wire.ts';
import { createTwitchChat } from '../shell/live/twitch-chat.ts';
import { createRtmpPublisher, parseRtmpUrl } from '../shell/live/rtmp-client.ts';
import { MSG_AUDIO, MSG_VIDEO } from '../shell/live/rtmp-chunk.ts';
import { toolPath } from '../test/helpers/peer.ts';
import { removeFolder, startBus } from '../test/packages/dbus/dbus-peer.ts';
import { startKeyring } from '../test/platform/keyring-peer.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from '../test/platform/chromium/shell-on-chromium.ts';
import { startStandInSite } from '../test/site/site.ts';
import { startIngest, type IngestPeer } from '../test/shell/live/helpers/ingest.ts';
import { loadFixture, loopedChunks } from '../test/shell/live/helpers/flv-file.ts';
import { startNginx } from '../test/shell/live/helpers/nginx.ts';
import { figure, median } from './measure.ts';

const clock = systemClock({ unref: true });
const LOOPS = 12;
const RUNS = 5;
const CHAT_LINES = 20_000;

const cpuMs = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

/** Feeds the chunks one media second at a time (a turn between), so no lane drops under its queue bound. */
async function feedCpuMs(server: string, stream: string, feed: (broadcast: ReturnType<typeof createBroadcast>) => void | Promise<void>): Promise<number> {
  const broadcast = createBroadcast({ links: [{ platform: 'twitch', server, key: stream }], connect: (url) => connectWire(url, { clock }), clock });
  const answer = await broadcast.start();
  if (answer.platforms.twitch !== 'live') throw new Error('nginx took no publish');
  const before = cpuMs();
  await feed(broadcast);
  const spent = cpuMs() - before;
  broadcast.stop();
  return spent;
}

async function bridgeFigures(): Promise<void> {
  if (!toolPath('nginx')) {
    console.log('chunks over the bridge: skipped (needs nginx)');
    return;
  }
  const fixture = loadFixture();
  const chunks = loopedChunks(fixture, LOOPS);
  const mediaSeconds = ((fixture.durationMs + 33) * LOOPS) / 1000;
  // What the capture page sends (made in its renderer, not the shell's cost): the JSON texts.
  const texts = chunks.map((chunk) => JSON.stringify(chunkForWire({ ...chunk, data: chunk.data, description: chunk.description })));
  const nginx = await startNginx();
  const server = `rtmp://127.0.0.1:${nginx.port}/live`;
  const bySecond = <T>(items: readonly T[], at: (item: T) => number) => {
    const groups: T[][] = [];
    for (const item of items) (groups[Math.floor(at(item) / 1_000_000)] ??= []).push(item);
    return groups.filter((group) => group !== undefined);
  };
  const chunkSeconds = bySecond(chunks, (chunk) => chunk.timestampUs);
  const textSeconds = bySecond(
    texts.map((text, i) => ({ text, at: chunks[i]!.timestampUs })),
    (item) => item.at,
  );
  const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 2));
  try {
    const direct: number[] = [];
    const bridged: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      direct.push(
        await feedCpuMs(server, `direct${run}`, async (broadcast) => {
          for (const second of chunkSeconds) {
            for (const chunk of second) broadcast.chunk(chunk);
            await turn();
          }
        }),
      );
      bridged.push(
        await feedCpuMs(server, `bridged${run}`, async (broadcast) => {
          for (const second of textSeconds) {
            for (const { text } of second) {
              const chunk: LiveChunk | undefined = chunkOfMessage(JSON.parse(text));
              if (chunk) broadcast.chunk(chunk);
            }
            await turn();
          }
        }),
      );
    }
    const floor = median(direct) / mediaSeconds;
    const ours = median(bridged) / mediaSeconds;
    figure('broadcast fed directly: shell CPU per media second', floor, 'ms');
    figure('chunks over the bridge: shell CPU per media second', ours, 'ms');
    figure('  ratio (bound 1.5)', ours / floor, 'x', 2);
  } finally {
    await nginx.stop();
  }
}

/** One burst of tagged PRIVMSG lines, one message each, as Twitch sends them. */
async function chatServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const line = (i: number) =>
    `@badge-info=;badges=;color=#1E90FF;display-name=Viewer\\s${i % 97};emotes=;id=${i};mod=0;room-id=1;subscriber=0;tmi-sent-ts=1;turbo=0;user-id=${i};user-type= :viewer${i}!viewer${i}@viewer${i}.tmi.twitch.tv PRIVMSG #chan :message number ${i} with some words in it\r\n`;
  wss.on('connection', (peer) => {
    const burst = () => {
      for (let i = 0; i < CHAT_LINES; i++) peer.send(line(i));
    };
    // Our client joins first; a bare client sends nothing, so it gets the burst at once.
    let sent = false;
    peer.on('message', (data: Buffer) => {
      if (!sent && data.toString('utf8').startsWith('JOIN')) {
        sent = true;
        burst();
      }
    });
    setTimeout(() => {
      if (!sent && peer.protocol === 'bare') {
        sent = true;
        burst();
      }
    }, 0);
  });
  const port = (wss.address() as AddressInfo).port;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((resolve) => wss.close(() => resolve())) };
}

async function chatOurs(url: string): Promise<number> {
  let count = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const chat = createTwitchChat({
      channel: 'chan',
      url,
      clock,
      connect: (address) => connectWebSocket(address),
      onLine: () => {
        count += 1;
        if (count === CHAT_LINES) {
          chat?.close();
          resolve();
        }
      },
    });
  });
  return CHAT_LINES / ((performance.now() - start) / 1000);
}

async function chatBare(url: string): Promise<number> {
  let count = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const socket = new WebSocket(url, 'bare');
    socket.on('message', (data: Buffer) => {
      for (const part of data.toString('utf8').split(/\r?\n/)) if (part !== '') count += 1;
      if (count >= CHAT_LINES) {
        socket.terminate();
        resolve();
      }
    });
  });
  return CHAT_LINES / ((performance.now() - start) / 1000);
}

/** Three hostile 1 MiB messages: a flood of chat lines, one line with a 524,240-character name, a flood
 * of PINGs; then one line that ends the case. */
function hostileChat(): string[] {
  const fill = (line: string) => `${line}\r\n`.repeat(Math.floor(CHAT_MAX_PAYLOAD / (line.length + 2)));
  const name = 'N'.repeat(524_240);
  return [
    fill(':viewer!viewer@viewer.tmi.twitch.tv PRIVMSG #chan :hello'),
    `@display-name=${name} :nick!n@h PRIVMSG #chan :${'x'.repeat(CHAT_MAX_PAYLOAD - name.length - 100)}`,
    fill('PING :tmi.twitch.tv'),
    ':last!last@h PRIVMSG #chan :end',
  ];
}

/** The longest stall of the event loop while our chat reads the hostile messages. */
async function chatStallMs(url: string): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await new Promise<void>((resolve) => {
    const chat = createTwitchChat({
      channel: 'chan',
      url,
      clock,
      connect: (address) => connectWebSocket(address),
      onLine: (line) => {
        if (line.text !== 'end') return;
        chat?.close();
        resolve();
      },
    });
  });
  delay.disable();
  return delay.max / 1e6;
}

async function chatStallFigures(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const messages = hostileChat();
  wss.on('connection', (peer) => {
    peer.on('message', (data: Buffer) => {
      // A flood fills the chat's waiting lines; the end line comes once they have been read.
      if (!data.toString('utf8').startsWith('JOIN')) return;
      messages.forEach((message, i) => setTimeout(() => peer.send(message), i * 200));
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  try {
    const stalls: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) stalls.push(await chatStallMs(url));
    figure('Twitch chat, three hostile 1 MiB messages: longest event-loop stall (target under 50)', median(stalls.slice(1)), 'ms', 1);
  } finally {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

async function chatFigures(): Promise<void> {
  const server = await chatServer();
  try {
    const bare: number[] = [];
    const ours: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      bare.push(await chatBare(server.url));
      ours.push(await chatOurs(server.url));
    }
    // The first pair warms up.
    const floor = median(bare.slice(1));
    const mine = median(ours.slice(1));
    figure(`bare ws client splitting ${CHAT_LINES} lines`, floor, 'lines/s', 0);
    figure(`our chat client and parser, ${CHAT_LINES} tagged lines`, mine, 'lines/s', 0);
    figure('  ratio (bound at least 0.6)', mine / floor, 'x', 2);
  } finally {
    await server.close();
  }
}

/** The first time a media message reached any peer of the ingest, polled each millisecond. */
function firstMedia(peers: () => readonly IngestPeer[], since: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => {
      clearInterval(look);
      reject(new Error('no media reached the ingest'));
    }, 20_000);
    const look = setInterval(() => {
      const media = peers().some((peer) => peer.messages.some((message) => message.typeId === MSG_AUDIO || message.typeId === MSG_VIDEO));
      if (!media) return;
      clearInterval(look);
      clearTimeout(bound);
      resolve(performance.now() - since);
    }, 1);
  });
}

/** live.start to the first media byte at the ingest, beside the sum of its three steps run bare. */
async function startFigures(): Promise<void> {
  if (!toolPath('chromium') || !toolPath('dbus-daemon') || !toolPath('gnome-keyring-daemon')) {
    console.log('live.start to the first media byte: skipped (needs chromium, dbus-daemon, gnome-keyring-daemon)');
    return;
  }
  const bus = await startBus();
  const home = mkdtempSync(join(tmpdir(), 'orvex-bench-keyring-'));
  const keyring = await startKeyring(bus, home);
  const site = await startStandInSite();
  const ingest = await startIngest(async (peer) => {
    await peer.acceptPublish();
  });
  const run = bootShellOnChromium(site.origin, undefined, { env: bus.env });
  try {
    const window = await mainWindowOf(run);
    const top = await answeredDesktop(window, 15000);
    const page = async (source: string, timeoutMs = 20000) => {
      const result = await top.run(source, 'page', { timeoutMs });
      if (!result.ok) throw result.error;
      return result.value;
    };
    await page(`orvex.live.setLink('twitch', { server: ${JSON.stringify(ingest.url())}, key: 'bench' })`);

    const publish: number[] = [];
    const load: number[] = [];
    const capture: number[] = [];
    const whole: number[] = [];
    // The whole road first, through the shell's own grant and the engine with no switch of ours.
    for (let i = 0; i < RUNS; i++) {
      // The whole road: live.start to the first media byte at the ingest.
      const before = ingest.peers.length;
      const t2 = performance.now();
      const started = page(`orvex.live.start({ platforms: ['twitch'] }).then((s) => s.phase)`);
      whole.push(await firstMedia(() => ingest.peers.slice(before), t2));
      await started;
      await page('orvex.live.stop().then((s) => s.phase)');
    }
    // Then the bare steps: the hidden page's ask is the shell's to refuse, so for them the profile
    // grants the main window to any ask, as the shell's grant does to the armed capture page.
    const mainTop = window.contents.mainFrame();
    run.platform.profile.setDisplayMediaHandler(() => Promise.resolve({ kind: 'frames', video: mainTop, audio: mainTop, localEcho: true }));
    for (let i = 0; i < RUNS; i++) {
      // The publisher alone, to its publish answer.
      const t0 = performance.now();
      const url = parseRtmpUrl(ingest.url());
      if (!('url' in url)) throw new Error(url.error);
      const publisher = createRtmpPublisher({ url: url.url, key: 'bare', wire: connectWire(url.url, { clock }) });
      await publisher.published;
      publish.push(performance.now() - t0);
      publisher.close();

      // A hidden window's load of the capture page, then getDisplayMedia to the first encoded chunk in it.
      const t1 = performance.now();
      const hidden = run.platform.windows.create({ title: 'bench', hidden: true, width: 1280, height: 720, backgroundColor: '#000000' });
      await new Promise<void>((resolve) => {
        hidden.contents.on('loaded', () => resolve());
        hidden.contents.loadUrl(`${site.origin}/embed/live-capture`);
      });
      load.push(performance.now() - t1);
      const frame = hidden.contents.mainFrame();
      const first = await frame!.run(
        `(async () => {
          const t = performance.now();
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: true });
          const track = stream.getVideoTracks()[0];
          const { width, height } = track.getSettings();
          let done;
          const out = new Promise((resolve) => (done = resolve));
          const encoder = new VideoEncoder({ output: () => done(performance.now() - t), error: () => done(-1) });
          encoder.configure({ codec: 'avc1.42002a', width: width - (width % 2), height: height - (height % 2), avc: { format: 'avc' }, framerate: 30, bitrate: 800000, latencyMode: 'realtime' });
          const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
          const { value } = await reader.read();
          encoder.encode(value, { keyFrame: true });
          value.close();
          const ms = await out;
          stream.getTracks().forEach((t) => t.stop());
          return ms;
        })()`,
        'page',
        { timeoutMs: 20000, userGesture: true },
      );
      if (!first.ok || typeof first.value !== 'number' || first.value < 0) throw new Error('the bare capture gave no chunk');
      capture.push(first.value);
      hidden.destroy();
    }
    const steps = median(publish) + median(load) + median(capture);
    figure('bare: publisher to its publish answer', median(publish), 'ms', 1);
    figure('bare: a hidden window loads the capture page', median(load), 'ms', 1);
    figure('bare: getDisplayMedia to the first encoded chunk', median(capture), 'ms', 1);
    figure('  sum of the three steps', steps, 'ms', 1);
    figure('live.start to the first media byte at the ingest', median(whole), 'ms', 1);
    figure('  ratio (bound 1.25)', median(whole) / steps, 'x', 2);
  } finally {
    await run.close();
    await ingest.close();
    await site.close();
    await keyring.stop();
    await bus.stop();
    removeFolder(bus.folder);
    removeFolder(home);
  }
}

export default async function liveRunBench(): Promise<void> {
  await bridgeFigures();
  await chatFigures();
  await chatStallFigures();
  await startFigures();
}
