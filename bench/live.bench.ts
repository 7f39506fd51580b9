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
/** The unpaced runs send the media this many times over, so their CPU windows are long enough to read. */
const FAST_LOOPS = 10;
/**
 * ...after this many loops on the same connection that are not measured, by either publisher: a
 * stream runs for hours, and the first 100 ms of ours would otherwise be mostly the JIT compiling
 * this connection's code (ffmpeg has none to compile).
 */
const WARM_LOOPS = 10;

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
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(MEDIA_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-bf', '0', '-g', '60',
    '-b:v', '3000k', '-maxrate', '3000k', '-bufsize', '6000k', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-f', 'flv', path,
  ], { stdio: 'ignore' });
  return { path, realistic: true };
}

type Session = {
  acceptedAt: number;
  wireBytes: number;
  firstMediaAt?: number;
  /** The first frame at or past the relay's measure-from timestamp, and the media bytes from it on. */
  measuredAt?: number;
  measuredMediaBytes: number;
  ended?: boolean;
  endedAt?: number;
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
  let measureFromMs = 0;
  const a = net.createServer((client) => {
    const session: Session = { acceptedAt: performance.now(), wireBytes: 0, measuredMediaBytes: 0 };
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
      const now = performance.now();
      if (session.firstMediaAt === undefined) session.firstMediaAt = now;
      if (m.timestamp < measureFromMs) return;
      session.measuredAt ??= now;
      // The payload as the media file holds it, without the tag body's own header bytes.
      session.measuredMediaBytes += m.body.length - (m.typeId === 9 ? 5 : 2);
    });
    // ffmpeg may reset the connection instead of ending it: either counts as the session's end.
    front.on('end', () => session && (session.ended = true));
    front.on('close', () => session && (session.ended = true));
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
    /** Sessions opened from now on are measured from their first frame at or past this media time. */
    measureFrom: (ms: number) => void (measureFromMs = ms),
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
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    return ns / 1e6;
  } catch {
    return undefined;
  }
}

/**
 * Runs a publishing process and gives its CPU from its first measured media message to the end of
 * its session (start-up, reading the media, the unmeasured loops and process exit are left out),
 * as /proc shows it, with the media bytes sent in that window.
 */
async function runPublisher(command: string, args: string[], session: () => Session | undefined): Promise<{ cpuMs: number; mediaBytes: number; ok: boolean }> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b));
  // Samples of the process's CPU with their time; the window is chosen afterwards, so a process
  // that ends between two samples (ffmpeg unpaced is fast) still has one.
  const samples: Array<[number, number]> = [];
  const poll = setInterval(() => {
    const cpu = cpuMsOf(child.pid!);
    if (cpu !== undefined) samples.push([performance.now(), cpu]);
    const s = session();
    if (s?.measuredAt !== undefined && s.endedAt === undefined && s.ended) s.endedAt = performance.now();
  }, 2);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(poll);
  if (code !== 0) console.log(`  ${command} exited ${code}: ${stderr.trim().slice(0, 300)}`);
  const first = session()?.measuredAt;
  const atFirstMedia = first === undefined ? undefined : samples.find(([t]) => t >= first)?.[1];
  const ended = session()?.endedAt;
  const atEnd = (ended !== undefined ? samples.find(([t]) => t >= ended)?.[1] : undefined) ?? samples.at(-1)?.[1];
  const cpuMs = atFirstMedia === undefined || atEnd === undefined ? NaN : atEnd - atFirstMedia;
  return { cpuMs, mediaBytes: session()?.measuredMediaBytes ?? 0, ok: code === 0 };
}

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
          child.stdout.on('data', (b: Buffer) => (out += b));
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
    const ours = (mode: 'paced' | 'fast') => runPublisher(process.execPath, ['--import', 'tsx', self, '--publish', mode, server, caPath, media.path, `orvex-${++runs}`], relay.next());
    const theirs = (mode: 'paced' | 'fast') =>
      runPublisher('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...(mode === 'paced' ? ['-re'] : ['-stream_loop', String(WARM_LOOPS + FAST_LOOPS - 1)]), '-i', media.path, '-c', 'copy', '-f', 'flv', `${server}/ffmpeg-${++runs}`], relay.next());

    // In real time, as a capture feeds it: bytes on the wire and the time to the first media message.
    await ours('paced');
    const oursPaced = relay.last();
    let theirsPaced: Session | undefined;
    if (ffmpeg && (await theirs('paced')).ok) theirsPaced = relay.last();
    // As fast as the socket takes, the media looped, three runs each: CPU per media MB without pacing
    // timers, both publishers measured past the same unmeasured loops (see WARM_LOOPS).
    relay.measureFrom(WARM_LOOPS * fixture.durationMs);
    const cpu = async (run: () => Promise<{ cpuMs: number; mediaBytes: number; ok: boolean }>) => {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) {
        const result = await run();
        if (!result.ok || result.mediaBytes === 0) return undefined;
        runs.push(result.cpuMs / (result.mediaBytes / (1024 * 1024)));
      }
      return median(runs);
    };
    const oursCpu = await cpu(() => ours('fast'));
    const floorCpu = await rawFloor();
    const theirsCpu = ffmpeg ? await cpu(() => theirs('fast')) : undefined;
    if (!ffmpeg) console.log('  (ffmpeg missing, so no peer figures: only the floor is printed; `apt-get install ffmpeg` adds them)');

    const connectMs = (s: Session) => (s.firstMediaAt ?? NaN) - s.acceptedAt;
    const rows: Array<[string, number, number | undefined, string, number]> = [
      ['wire bytes per media byte (RTMPS, TLS 1.3, chunk 4096)', oursPaced.wireBytes / fixture.mediaBytes, theirsPaced && theirsPaced.wireBytes / fixture.mediaBytes, 'x', 4],
      ['connect to first media frame (ms)', connectMs(oursPaced), theirsPaced && connectMs(theirsPaced), 'ms', 1],
      ['CPU per media MB, unpaced, warm (ms)', oursCpu ?? NaN, theirsCpu, 'ms', 2],
      ['  floor: Node TLS writes of the same messages, no RTMP', floorCpu / (mediaMb * FAST_LOOPS), theirsCpu, 'ms', 2],
    ];
    console.log(`  media: ${mediaMb.toFixed(2)} MB over ${(fixture.durationMs / 1000).toFixed(1)} s`);
    for (const [label, value, other, unit, digits] of rows) {
      figure(`${label}: Orvex`, value, unit, digits);
      if (other !== undefined) {
        figure(`${label}: ffmpeg`, other, unit, digits);
        figure(`${label}: Orvex / ffmpeg`, value / other, 'x', 3);
      }
    }
  } finally {
    relay.close();
    await front.stop();
    await nginxPorts.stop();
    rmSync(cert.dir, { recursive: true, force: true });
  }
}

/** The child, paced: one broadcast lane to `server`, the media offered in real time as a capture would. */
async function publishPaced(server: string, ca: string, fixture: Fixture, key: string): Promise<void> {
  const broadcast = createBroadcast({ links: [{ platform: 'twitch', server, key }], connect: (url) => connectWire(url, { ca, clock: systemClock({ unref: true }) }), clock: systemClock() });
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
  for (const chunk of loopedChunks(fixture, WARM_LOOPS + FAST_LOOPS)) {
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
 * socket whose far end discards them. What Node's TLS socket costs with no RTMP work at all, past
 * the same unmeasured loops as the publishers.
 */
async function writeRaw(server: string, ca: string, fixture: Fixture): Promise<void> {
  const writer = createChunkWriter(OUT_CHUNK_SIZE);
  const messages = loopedChunks(fixture, WARM_LOOPS + FAST_LOOPS).map((chunk) => {
    const data = chunk.data as Uint8Array;
    const ms = Math.round(chunk.timestampUs / 1000);
    const tag = chunk.kind === 'video' ? videoTag(data, ms, chunk.key === true) : audioTag(data, ms);
    return writer.write({ csid: chunk.kind === 'video' ? 7 : 6, timestamp: ms, typeId: tag.type, streamId: 1, body: tag.body });
  });
  const { port } = new URL(server.replace(/^rtmps/, 'https'));
  const socket = tls.connect({ host: 'localhost', port: Number(port), ca, servername: 'localhost' });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  const warm = WARM_LOOPS * fixture.chunks.length;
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
