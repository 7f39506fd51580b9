// Live wire figures: FLV tagging + chunking throughput, and over RTMPS (TLS 1.3, a local nginx with
// a TLS front) the bytes on the wire per media byte, CPU per media MB and the time from connect to
// the first media frame, each beside ffmpeg sending the same media to the same server.
//
// Run as `npm run bench -- live`. The publishing side runs in a child process (this file with
// `--publish`) so its CPU can be read from /proc exactly as ffmpeg's is.
import { systemClock } from '../packages/core/clock.ts';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBroadcast } from '../shell/live/broadcast.ts';
import { readU32 } from '../shell/live/bytes.ts';
import { aacSequenceHeaderTag, audioTag, avcSequenceHeaderTag, metadataFromAvcC, setDataFrameBody, videoTag } from '../shell/live/flv.ts';
import { connectWire } from '../shell/live/net-wire.ts';
import { OUT_CHUNK_SIZE, createRtmpPublisher, parseRtmpUrl } from '../shell/live/rtmp-client.ts';
import { createChunkReader, createChunkWriter } from '../shell/live/rtmp-chunk.ts';
import { toolPath } from '../test/helpers/peer.ts';
import { FIXTURE_PATH, loadFixture, loopedChunks, type Fixture } from '../test/shell/live/helpers/flv-file.ts';
import { makeLocalhostCert, startNginx } from '../test/shell/live/helpers/nginx.ts';
import { figure, median, medianMs } from './measure.ts';

const MEDIA_SECONDS = 8;
/**
 * The unpaced runs send the media this many times over, so their CPU windows are long enough to
 * read, and measure two windows of it: the first loops from the first frame (what the issue's
 * first figure read: for ours mostly the JIT compiling this connection's code, which ffmpeg has
 * none of), and as many loops after them, warm, as a stream that runs for hours has it. More loops
 * follow, so that the warm window ends in the flow, not at the close: the loopback buffers between
 * the publisher and the relay hold over a loop, and with one the publisher could exit before the
 * relay saw the window's end.
 */
const FAST_LOOPS = 10;
const TAIL_LOOPS = 4;

function tagAll(fixture: Fixture, chunks = fixture.chunks): number {
  const writer = createChunkWriter(OUT_CHUNK_SIZE);
  let out = 0;
  for (const chunk of chunks) {
    const data = chunk.data as Uint8Array;
    const ms = Math.round(chunk.timestampUs / 1000);
    const tag = chunk.kind === 'video' ? videoTag(data, ms, chunk.key === true) : audioTag(data, ms);
    out += writer.write({ csid: chunk.kind === 'video' ? 7 : 6, timestamp: ms, typeId: tag.type, streamId: 1, body: tag.body }).length;
  }
  return out;
}

async function taggingThroughput(fixture: Fixture): Promise<void> {
  const chunks = loopedChunks(fixture, Math.max(1, Math.ceil((64 * 1024 * 1024) / fixture.mediaBytes)));
  const mb = chunks.reduce((n, c) => n + (c.data as Uint8Array).length, 0) / (1024 * 1024);
  const tagging = await medianMs(7, () => tagAll(fixture, chunks), 2);
  // Baseline: copying each payload once, the least any tagging can do.
  const copying = await medianMs(7, () => chunks.reduce((n, c) => n + new Uint8Array(c.data as Uint8Array).length, 0), 2);
  figure('FLV tagging + chunking at 4096 (MB/s)', mb / (tagging / 1000), 'MB/s', 0);
  figure('baseline: one copy of each payload (MB/s)', mb / (copying / 1000), 'MB/s', 0);
  figure('tagging + chunking time / one copy (baseline)', tagging / copying, 'x', 2);
}

/** Media for the wire figures: a realistic bitrate when ffmpeg can make it, else the test fixture. */
function benchMedia(dir: string): { path: string; realistic: boolean } {
  if (!toolPath('ffmpeg')) return { path: FIXTURE_PATH, realistic: false };
  const path = join(dir, 'media.flv');
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1280x720:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      String(MEDIA_SECONDS),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'high',
      '-bf',
      '0',
      '-g',
      '60',
      '-b:v',
      '3000k',
      '-maxrate',
      '3000k',
      '-bufsize',
      '6000k',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '2',
      '-f',
      'flv',
      path,
    ],
    { stdio: 'ignore' },
  );
  return { path, realistic: true };
}

type Session = {
  acceptedAt: number;
  wireBytes: number;
  firstMediaAt?: number;
  /** The publishing process, and its CPU read as the first frame at or past each of the relay's marks arrives. */
  pid?: number;
  cpuAt: Array<number | undefined>;
  /** Media bytes of the frames between each mark and the next. */
  mediaBytes: number[];
};

/** client → A (counts TLS bytes, notes the connect) → nginx TLS front → B (sees the first media) → nginx RTMP. */
async function proxies(rtmpPort: number) {
  const sessions: Session[] = [];
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => (sockets.add(s), s.on('close', () => sockets.delete(s)), s.on('error', () => {}));
  const listen = async (server: net.Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  };
  let tlsPort = 0;
  let marks: number[] = [];
  let watched: number | undefined;
  const a = net.createServer((client) => {
    const session: Session = {
      acceptedAt: performance.now(),
      wireBytes: 0,
      cpuAt: [],
      mediaBytes: marks.slice(1).map(() => 0),
      ...(watched !== undefined ? { pid: watched } : {}),
    };
    sessions.push(session);
    const upstream = net.connect(tlsPort, '127.0.0.1');
    [client, upstream].forEach((s) => track(s).setNoDelay(true));
    client.on('data', (b: Buffer) => (session.wireBytes += b.length));
    client.pipe(upstream).pipe(client);
  });
  const b = net.createServer((front) => {
    const session = sessions.at(-1);
    const upstream = net.connect(rtmpPort, '127.0.0.1');
    [front, upstream].forEach((s) => track(s).setNoDelay(true));
    let skip = 1537 + 1536;
    const reader = createChunkReader((m) => {
      if (m.typeId === 1) reader.setChunkSize(readU32(m.body, 0));
      // The first audio or video frame (packet type 1), not a codec header: media the service can play.
      const frame = (m.typeId === 8 || m.typeId === 9) && m.body[1] === 1;
      if (!frame || !session) return;
      session.firstMediaAt ??= performance.now();
      // Every mark is read as the frames arrive here, so the delay from the publisher to this relay
      // is the same at either end of a window in the flow and drops out.
      if (session.pid === undefined) return;
      let at = session.cpuAt.length;
      for (; at < marks.length && m.timestamp >= marks[at]!; at++) session.cpuAt.push(cpuMsOf(session.pid));
      // The payload as the media file holds it, without the tag body's own header bytes.
      if (at > 0 && at < marks.length) session.mediaBytes[at - 1]! += m.body.length - (m.typeId === 9 ? 5 : 2);
    });
    front.on('data', (bytes: Buffer) => {
      const rest = bytes.subarray(Math.min(skip, bytes.length));
      skip -= bytes.length - rest.length;
      if (rest.length) reader.feed(rest);
    });
    front.pipe(upstream).pipe(front);
  });
  const portA = await listen(a);
  const portB = await listen(b);
  return {
    portA,
    portB,
    setTlsPort: (port: number) => void (tlsPort = port),
    /** Sessions opened from now on are measured between each two of these media times... */
    measure: (ms: number[]) => void (marks = ms),
    /** ...as the CPU of this process. */
    watch: (pid: number | undefined) => void (watched = pid),
    last: () => sessions.at(-1)!,
    /** The session the next client opens. */
    next: () => {
      const at = sessions.length;
      return () => sessions[at];
    },
    close: () => {
      sockets.forEach((s) => s.destroy());
      a.close();
      b.close();
    },
  };
}

/** CPU time of every thread of a process so far, in ms, from the scheduler's nanosecond counts. */
function cpuMsOf(pid: number): number | undefined {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return undefined;
  }
  let ns = 0;
  for (const task of tasks) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return ns / 1e6;
}

/**
 * Runs a publishing process and gives its CPU (every thread, as /proc shows it) over the relay's
 * measured media time, with the media bytes sent in it: start-up, reading the media, the loops
 * before and after and the close are left out.
 */
async function runPublisher(command: string, args: string[], relay: Relay): Promise<{ windows: Array<{ cpuMs: number; mediaBytes: number }>; ok: boolean }> {
  const session = relay.next();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  relay.watch(child.pid);
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  relay.watch(undefined);
  if (code !== 0) console.log(`  ${command} exited ${code}: ${stderr.trim().slice(0, 300)}`);
  const { cpuAt = [], mediaBytes = [] } = session() ?? {};
  const windows = mediaBytes.map((bytes, i) => ({ cpuMs: (cpuAt[i + 1] ?? NaN) - (cpuAt[i] ?? NaN), mediaBytes: bytes }));
  return { windows, ok: code === 0 };
}

type Relay = Awaited<ReturnType<typeof proxies>>;

async function tlsComparison(media: { path: string; realistic: boolean }): Promise<void> {
  if (!toolPath('nginx') || !toolPath('openssl')) {
    console.log('  (nginx or openssl missing: no wire figures)');
    return;
  }
  const fixture = loadFixture(media.path);
  const mediaMb = fixture.mediaBytes / (1024 * 1024);
  const cert = makeLocalhostCert();
  const caPath = cert.certPath;
  const nginxPorts = await startNginx();
  const relay = await proxies(nginxPorts.port);
  const front = await startNginx({ tls: cert, tlsUpstream: relay.portB });
  relay.setTlsPort(front.tlsPort);
  const server = `rtmps://localhost:${relay.portA}/live`;
  try {
    if (!media.realistic) console.log('  (ffmpeg missing: the small test fixture stands in; its low bitrate inflates the overhead)');
    const self = process.argv[1]!.endsWith('live.bench.ts') ? process.argv[1]! : new URL(import.meta.url).pathname;
    const ffmpeg = toolPath('ffmpeg') !== null;
    const rawFloor = async () => {
      const sink = net.createServer((socket) => socket.on('data', () => {}).on('error', () => {}));
      await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
      const discard = await startNginx({ tls: cert, tlsUpstream: (sink.address() as net.AddressInfo).port });
      try {
        const runs: number[] = [];
        for (let i = 0; i < 3; i++) {
          // Not a synchronous run: the sink lives in this process and must keep reading.
          const child = spawn(process.execPath, ['--import', 'tsx', self, '--publish', 'raw', `rtmps://localhost:${discard.tlsPort}/x`, caPath, media.path]);
          let out = '';
          child.stdout.on('data', (b: Buffer) => (out += b.toString()));
          await new Promise((resolve) => child.once('exit', resolve));
          runs.push((JSON.parse(out) as { cpuMs: number }).cpuMs);
        }
        return median(runs);
      } finally {
        await discard.stop();
        sink.close();
      }
    };
    // A stream name of its own for every run: the server may not have let the last one go yet.
    let runs = 0;
    const ours = (mode: 'paced' | 'fast') =>
      runPublisher(process.execPath, ['--import', 'tsx', self, '--publish', mode, server, caPath, media.path, `orvex-${++runs}`], relay);
    const loops = 2 * FAST_LOOPS + TAIL_LOOPS;
    const theirs = (mode: 'paced' | 'fast') =>
      runPublisher(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          ...(mode === 'paced' ? ['-re'] : ['-stream_loop', String(loops - 1)]),
          '-i',
          media.path,
          '-c',
          'copy',
          '-f',
          'flv',
          `${server}/ffmpeg-${++runs}`,
        ],
        relay,
      );

    // In real time, as a capture feeds it: bytes on the wire and the time to the first media message.
    await ours('paced');
    const oursPaced = relay.last();
    let theirsPaced: Session | undefined;
    if (ffmpeg && (await theirs('paced')).ok) theirsPaced = relay.last();
    // As fast as the socket takes, the media looped, three runs each: CPU per media MB without pacing
    // timers, in the two windows of FAST_LOOPS (the median of each).
    relay.measure([0, FAST_LOOPS * fixture.durationMs, 2 * FAST_LOOPS * fixture.durationMs]);
    const cpu = async (run: () => Promise<{ windows: Array<{ cpuMs: number; mediaBytes: number }>; ok: boolean }>) => {
      const runs: number[][] = [];
      for (let i = 0; i < 3; i++) {
        const result = await run();
        if (!result.ok) return undefined;
        const perMb = result.windows.map((w) => (w.mediaBytes === 0 ? NaN : w.cpuMs / (w.mediaBytes / (1024 * 1024))));
        if (perMb.some((v) => !Number.isFinite(v)))
          console.log('  a run whose CPU windows the relay could not read whole:', perMb.map((v) => v.toFixed(2)).join(', '));
        runs.push(perMb);
      }
      return { cold: median(runs.map((r) => r[0] ?? NaN)), warm: median(runs.map((r) => r[1] ?? NaN)) };
    };
    const oursCpu = await cpu(() => ours('fast'));
    const floorCpu = await rawFloor();
    const theirsCpu = ffmpeg ? await cpu(() => theirs('fast')) : undefined;
    if (!ffmpeg) console.log('  (ffmpeg missing, so no peer figures: only the floor is printed; `apt-get install ffmpeg` adds them)');

    const connectMs = (s: Session) => (s.firstMediaAt ?? NaN) - s.acceptedAt;
    const rows: Array<[string, number, number | undefined, string, number]> = [
      [
        'wire bytes per media byte (RTMPS, TLS 1.3, chunk 4096)',
        oursPaced.wireBytes / fixture.mediaBytes,
        theirsPaced && theirsPaced.wireBytes / fixture.mediaBytes,
        'x',
        4,
      ],
      ['connect to first media frame (ms)', connectMs(oursPaced), theirsPaced && connectMs(theirsPaced), 'ms', 1],
      ['CPU per media MB, unpaced, first loops after connect, JIT warming (ms)', oursCpu?.cold ?? NaN, theirsCpu?.cold, 'ms', 2],
      ['CPU per media MB, unpaced, warm (ms)', oursCpu?.warm ?? NaN, theirsCpu?.warm, 'ms', 2],
      ['  floor: Node TLS writes of the same messages, no RTMP', floorCpu / (mediaMb * FAST_LOOPS), theirsCpu?.warm, 'ms', 2],
    ];
    console.log(`  media: ${mediaMb.toFixed(2)} MB over ${(fixture.durationMs / 1000).toFixed(1)} s`);
    for (const [label, value, other, unit, digits] of rows) {
      figure(`${label}: Orvex`, value, unit, digits);
      if (other !== undefined) {
        figure(`${label}: ffmpeg`, other, unit, digits);
        figure(`${label}: Orvex / ffmpeg`, value / other, 'x', 3);
      }
    }
    // Both windows side by side: what a fresh lane pays against what a running one pays.
    figure('CPU per media MB, first loops / warm: Orvex', (oursCpu?.cold ?? NaN) / (oursCpu?.warm ?? NaN), 'x', 2);
    if (theirsCpu) figure('CPU per media MB, first loops / warm: ffmpeg', theirsCpu.cold / theirsCpu.warm, 'x', 2);
  } finally {
    relay.close();
    await front.stop();
    await nginxPorts.stop();
    rmSync(cert.dir, { recursive: true, force: true });
  }
}

/** The child, paced: one broadcast lane to `server`, the media offered in real time as a capture would. */
async function publishPaced(server: string, ca: string, fixture: Fixture, key: string): Promise<void> {
  const broadcast = createBroadcast({
    links: [{ platform: 'twitch', server, key }],
    connect: (url) => connectWire(url, { ca, clock: systemClock({ unref: true }) }),
    clock: systemClock(),
  });
  const answer = await broadcast.start();
  if (answer.platforms.twitch !== 'live') throw new Error('the bench publish was refused');
  const started = performance.now();
  for (const chunk of fixture.chunks) {
    const wait = chunk.timestampUs / 1000 - (performance.now() - started);
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    broadcast.chunk(chunk);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const end = broadcast.stop().platforms.twitch!;
  if (end.drops || end.audioDrops) process.stderr.write(`drops: ${end.drops} video, ${end.audioDrops} audio\n`);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The child, as fast as the socket takes: tags through one publisher, waiting only for drains. */
async function publishFast(server: string, ca: string, fixture: Fixture, key: string): Promise<void> {
  // A stream runs for hours: warm the tagging and chunking code first, as a running shell has it.
  tagAll(fixture, loopedChunks(fixture, 3));
  const parsed = parseRtmpUrl(server);
  if (!('url' in parsed)) throw new Error(parsed.error);
  const wire = connectWire(parsed.url, { ca, clock: systemClock({ unref: true }) });
  const publisher = createRtmpPublisher({ url: parsed.url, key, wire });
  let drained: (() => void) | undefined;
  wire.onDrain(() => drained?.());
  await publisher.published;
  publisher.sendMetadata(setDataFrameBody({ ...metadataFromAvcC(fixture.avcC) }), 0);
  publisher.sendTag(avcSequenceHeaderTag(fixture.avcC), 0);
  publisher.sendTag(aacSequenceHeaderTag(fixture.asc), 0);
  for (const chunk of loopedChunks(fixture, 2 * FAST_LOOPS + TAIL_LOOPS)) {
    const data = chunk.data as Uint8Array;
    const ms = Math.round(chunk.timestampUs / 1000);
    const tag = chunk.kind === 'video' ? videoTag(data, ms, chunk.key === true) : audioTag(data, ms);
    if (!publisher.sendTag(tag, ms)) await new Promise<void>((resolve) => (drained = resolve));
  }
  const closed = new Promise((resolve) => wire.onClose(resolve));
  publisher.close();
  await closed;
  await new Promise((resolve) => setTimeout(resolve, 100));
}

export default async function liveBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-live-bench-'));
  try {
    const media = benchMedia(dir);
    await taggingThroughput(loadFixture(media.path));
    await tlsComparison(media);
  } finally {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The child, floor: the same chunked messages built beforehand and written one by one to a TLS
 * socket whose far end discards them. What Node's TLS socket costs with no RTMP work at all, over
 * the same loops as the publishers' warm window.
 */
async function writeRaw(server: string, ca: string, fixture: Fixture): Promise<void> {
  const writer = createChunkWriter(OUT_CHUNK_SIZE);
  const messages = loopedChunks(fixture, 2 * FAST_LOOPS).map((chunk) => {
    const data = chunk.data as Uint8Array;
    const ms = Math.round(chunk.timestampUs / 1000);
    const tag = chunk.kind === 'video' ? videoTag(data, ms, chunk.key === true) : audioTag(data, ms);
    return writer.write({ csid: chunk.kind === 'video' ? 7 : 6, timestamp: ms, typeId: tag.type, streamId: 1, body: tag.body });
  });
  const { port } = new URL(server.replace(/^rtmps/, 'https'));
  const socket = tls.connect({ host: 'localhost', port: Number(port), ca, servername: 'localhost' });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  const warm = FAST_LOOPS * fixture.chunks.length;
  let before = process.cpuUsage();
  for (const [i, message] of messages.entries()) {
    if (i === warm) before = process.cpuUsage();
    if (!socket.write(message)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  const used = process.cpuUsage(before);
  process.stdout.write(JSON.stringify({ cpuMs: (used.user + used.system) / 1000 }));
  socket.end();
}

const at = process.argv.indexOf('--publish');
if (at > 0 && process.argv[1]?.endsWith('live.bench.ts')) {
  const [mode, server, caPath, mediaPath, key = 'orvex'] = process.argv.slice(at + 1);
  const ca = readFileSync(caPath!, 'utf8');
  const fixture = loadFixture(mediaPath);
  await (mode === 'fast' ? publishFast : mode === 'raw' ? writeRaw : publishPaced)(server!, ca, fixture, key);
}
