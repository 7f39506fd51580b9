// Against a real ingest server: nginx with its RTMP module, started on loopback by the tests.
import { systemClock } from '../../../packages/core/clock.ts';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { createBroadcast, type BroadcastHealth } from '../../../shell/live/broadcast.ts';
import { readU32 } from '../../../shell/live/bytes.ts';
import { aacSequenceHeaderTag, audioTag, avcSequenceHeaderTag, setDataFrameBody, videoTag } from '../../../shell/live/flv.ts';
import { BACKOFF_MS, CONNECT_TIMEOUT_MS } from '../../../shell/live/lane.ts';
import { connectWire, type RtmpWire } from '../../../shell/live/net-wire.ts';
import { createRtmpPublisher, parseRtmpUrl, type RtmpUrl } from '../../../shell/live/rtmp-client.ts';
import { createChunkReader, type RtmpMessage } from '../../../shell/live/rtmp-chunk.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { loadFixture, loopedChunks, readFlvFile, type FileTag } from './helpers/flv-file.ts';
import { makeLocalhostCert, startNginx, type Cert, type Nginx } from './helpers/nginx.ts';
import { createQuickTimers } from './helpers/timers.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Both suites take this value as their skip option, so they run or are skipped together.
 */
const skip = skipUnless('nginx', 'openssl');
const fixture = loadFixture();
/**
 * The cast picks the success arm of the parser's result, so a text that does not parse gives
 * undefined here instead of an error.
 */
const urlOf = (text: string) => (parseRtmpUrl(text) as { url: RtmpUrl }).url;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The promise's outcome, or a failure naming `what` after `ms`: a server that goes quiet must not hang the run. */
async function bounded<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  // Declared outside the promise so that the finally block can reach it. A promise's executor runs
  // at once, so the timer is set before the race starts.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    // The await has to stay: returning the bare promise would run the finally block right away,
    // clear the timer and leave a quiet server without a limit.
    return await Promise.race([promise, limit]);
  } finally {
    // Without this, a settled race would leave the timer pending and hold the process open for up
    // to ms milliseconds.
    clearTimeout(timer);
  }
}

/** Media frames (not codec headers) of a recording, in file order. */
function framesOf(tags: FileTag[]): FileTag[] {
  // FLV tag type 8 is audio and 9 is video. The second body byte is 1 for coded data and 0 for the
  // AAC or AVC configuration, so headers and script tags fall out.
  return tags.filter((t) => (t.type === 8 || t.type === 9) && t.body[1] === 1);
}

/** The frame bodies the fixture's chunks become, per kind, in order. */
function fixtureBodies(kind: 'video' | 'audio', times = 1): string[] {
  // Tags are built at timestamp 0 because just the body is kept. As base64 text, whole lists of
  // frames can be compared by content and order, here against what bodiesOf takes from a
  // recording.
  return loopedChunks(fixture, times)
    .filter((c) => c.kind === kind)
    .map((c) => (kind === 'video' ? videoTag(c.data as Uint8Array, 0, c.key === true) : audioTag(c.data as Uint8Array, 0)).body)
    .map((b) => Buffer.from(b).toString('base64'));
}
const bodiesOf = (frames: FileTag[], type: number) => frames.filter((t) => t.type === type).map((t) => Buffer.from(t.body).toString('base64'));

/** The recording of the last publish of `stream`, once nginx logged that publisher's disconnect. */
async function recordingOf(nginx: Nginx, stream: string): Promise<FileTag[]> {
  const closed = () => {
    const log = nginx.errorLog();
    // The captured number is nginx's connection number. One stream name can be published more than
    // once, as after a reconnect, so the last match is the one that counts.
    const publishes = [...log.matchAll(new RegExp(`\\*(\\d+) publish: name='${stream}'`, 'g'))];
    const last = publishes.at(-1);
    // Searching from the publish onwards skips a disconnect logged earlier under the same number,
    // and the space after the number keeps *1 from matching *12. An absent line gives -1, which
    // fails the test against 0.
    return last !== undefined && log.indexOf(`*${last[1]} disconnect`, last.index) > 0;
  };
  await waitFor(`nginx to close ${stream}`, closed, 5000);
  return readFlvFile(nginx.recording(stream) ?? new Uint8Array(0));
}

/** Feeds chunks paced by their timestamps, `speed` times faster than real time. */
async function play(
  feed: (chunk: (typeof fixture.chunks)[number]) => void,
  chunks = fixture.chunks,
  speed = 4,
  during?: (mediaMs: number) => Promise<void> | void,
) {
  const started = Date.now();
  let i = 0;
  while (i < chunks.length) {
    // Media time comes from the wall clock, not from a count of sleeps, so a late timer is made up
    // for: at speed 4, 100 ms after the start, whatever is stamped up to 400 ms is due.
    const mediaMs = (Date.now() - started) * speed;
    while (i < chunks.length && chunks[i]!.timestampUs / 1000 <= mediaMs) feed(chunks[i++]!);
    // The callback is awaited, so nothing is fed while it runs; chunks that fell due meanwhile go
    // out together in the next round.
    await during?.(mediaMs);
    await sleep(5);
  }
}

describe('publishing to nginx-rtmp', { skip }, () => {
  let nginx: Nginx;
  let cert: Cert;
  before(async () => {
    // The certificate has to exist first, because the server is started with it.
    cert = makeLocalhostCert();
    nginx = await startNginx({ tls: cert });
  });
  after(async () => {
    // The guards cover a before hook that threw before one or both of these were assigned.
    await nginx?.stop();
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  });

  test('a broadcast of real H.264 and AAC over RTMP: the recording holds every frame, byte for byte', async () => {
    const broadcast = createBroadcast({
      links: [{ platform: 'twitch', server: `rtmp://127.0.0.1:${nginx.port}/live`, key: 'plain' }],
      connect: (url) => connectWire(url, { clock: systemClock({ unref: true }) }),
      clock: systemClock(),
    });
    assert.deepEqual(await broadcast.start(), { platforms: { twitch: 'live' } });
    await play((c) => broadcast.chunk(c), fixture.chunks, 8);
    // Stopping has to come before recordingOf, which waits for the publisher's disconnect to show
    // in the log.
    const end = broadcast.stop().platforms.twitch!;
    // Any dropped frame would also break the comparisons below; checking the counters first tells
    // a drop in the lane from a loss further on.
    assert.deepEqual([end.drops, end.audioDrops, end.state], [0, 0, 'live']);
    const tags = await recordingOf(nginx, 'plain');
    const frames = framesOf(tags);
    assert.deepEqual(bodiesOf(frames, 9), fixtureBodies('video'));
    assert.deepEqual(bodiesOf(frames, 8), fixtureBodies('audio'));
    const avcHeader = tags.find((t) => t.type === 9 && t.body[1] === 0)!;
    // The first five bytes are the FLV video header: frame type and codec, packet type, and three
    // bytes of composition time. The decoder configuration follows them.
    assert.deepEqual(Buffer.from(avcHeader.body.subarray(5)), Buffer.from(fixture.avcC));
    // Timestamps arrive rebased to the first frame and keep the source's spacing.
    const video = frames.filter((t) => t.type === 9).map((t) => t.timestampMs);
    // FLV times are whole milliseconds and nothing is rounded here, so the check relies on the
    // fixture's video frames being whole milliseconds apart.
    const source = fixture.chunks.filter((c) => c.kind === 'video').map((c) => c.timestampUs / 1000);
    assert.deepEqual(
      video.map((t) => t - video[0]!),
      source.map((t) => t - source[0]!),
    );
  });

  test('RTMPS through a TLS front: trusted through the injected CA; refused by the standard checks without it', async () => {
    const server = `rtmps://localhost:${nginx.tlsPort}/live`;
    const broadcast = createBroadcast({
      links: [{ platform: 'youtube', server, key: 'secure' }],
      connect: (url) => connectWire(url, { ca: cert.cert, clock: systemClock({ unref: true }) }),
      clock: systemClock(),
    });
    assert.deepEqual(await broadcast.start(), { platforms: { youtube: 'live' } });
    await play((c) => broadcast.chunk(c), fixture.chunks, 8);
    broadcast.stop();
    const frames = framesOf(await recordingOf(nginx, 'secure'));
    assert.deepEqual(bodiesOf(frames, 9), fixtureBodies('video'));
    assert.deepEqual(bodiesOf(frames, 8), fixtureBodies('audio'));

    const url = urlOf(server);
    // Same server and key as the accepted broadcast, but without the ca option, so the certificate
    // is the one thing that can make this publish end differently.
    const untrusted = createRtmpPublisher({ url, key: 'secure', wire: connectWire(url, { clock: systemClock({ unref: true }) }) });
    const error = await bounded(
      untrusted.published.then(
        () => assert.fail('published'),
        (e: Error & { code?: string }) => e,
      ),
      'the refused publish',
    );
    // This is OpenSSL's code for a self-signed certificate presented by the server itself.
    // Matching it rules out a refusal for some unrelated reason, such as a closed port.
    assert.equal(error.code, 'DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  test('timestamps past 24 bits: extended fields on every chunk, read back by our reader and by nginx', async () => {
    // One more than 0xFFFFFF, the largest value a 24-bit timestamp field can hold.
    const base = 0x1000000;
    // Starting the search after index 5 passes over a key frame at the very start. The media must
    // still begin on a key frame, and the next assertion needs that frame to be a large one.
    const firstKey = fixture.chunks.findIndex((c, i) => i > 5 && c.kind === 'video' && c.key);
    const media = fixture.chunks.slice(firstKey);
    assert.ok((media[0]!.data as Uint8Array).length > 4096, 'the first key frame spans several 4096-byte chunks');

    // Two runs: headers at 0, so the first frames carry a delta past 24 bits (fmt 1, three chunks each
    // behind an extended field); then everything at 0x1000000 on, cut at 128 bytes, so fmt-0 headers
    // carry it and every continuation chunk repeats it. Not below 128: nginx drops the bytes it already
    // read past a Set Chunk Size that shrinks its input chunks, and then waits for ever in the connect.
    for (const [stream, headersAt, chunkSize] of [
      ['ext-delta', 0, 4096],
      ['ext-full', base, 128],
    ] as const) {
      const url = urlOf(`rtmp://127.0.0.1:${nginx.port}/live`);
      const inner = connectWire(url, { clock: systemClock({ unref: true }) });
      const sent: Uint8Array[] = [];
      // Tracks back-pressure: a send that returns false clears it and the drain event sets it
      // again, which tells the wait before close when the socket has caught up.
      let flushed = true;
      inner.onDrain(() => (flushed = true));
      // A copy at once: the wire reuses its send buffers once the socket has written them.
      const wire: RtmpWire = { ...inner, send: (bytes) => (sent.push(Uint8Array.from(bytes)), (flushed = inner.send(bytes))) };
      const publisher = createRtmpPublisher({ url, key: stream, wire, chunkSize });
      await bounded(publisher.published, `the publish of ${stream}`);
      // Metadata and both codec headers go ahead of the frames. Their timestamp decides the case:
      // after headers at 0 the first frames need a huge delta, after headers at base they need a
      // small one.
      publisher.sendMetadata(setDataFrameBody({ width: 640, height: 360 }), headersAt);
      publisher.sendTag(avcSequenceHeaderTag(fixture.avcC), headersAt);
      publisher.sendTag(aacSequenceHeaderTag(fixture.asc), headersAt);
      const times: number[] = [];
      for (const c of media) {
        const at = base + c.timestampUs / 1000;
        publisher.sendTag(c.kind === 'video' ? videoTag(c.data as Uint8Array, at, c.key === true) : audioTag(c.data as Uint8Array, at), at);
        times.push(at);
      }
      // Closing gives the socket a short grace only: let everything queued reach the kernel first.
      await waitFor(`the media of ${stream} to leave the socket`, () => flushed, 10_000);
      publisher.close();

      // Our reader over exactly the bytes that went out.
      const read: RtmpMessage[] = [];
      // The publisher announces its own chunk size inside the stream. The reader must adopt it at
      // that message, or it would cut the 4096-byte chunks at 128 and take body bytes for headers.
      const reader = createChunkReader((m) => {
        if (m.typeId === 1) reader.setChunkSize(readU32(m.body, 0));
        read.push(m);
      });
      // C0 is 1 byte, C1 and C2 are 1536 each; the chunk stream starts after these 3073 bytes.
      reader.feed(Buffer.concat(sent).subarray(1537 + 1536));
      const readMedia = read.filter((m) => (m.typeId === 8 || m.typeId === 9) && m.body[1] === 1);
      assert.deepEqual(
        readMedia.map((m) => m.timestamp),
        times,
      );
      // The FLV header is 5 bytes for video and 2 for audio; what follows must equal the source
      // chunk.
      assert.deepEqual(
        readMedia.map((m) => Buffer.from(m.body).subarray(m.typeId === 9 ? 5 : 2)),
        media.map((c) => Buffer.from(c.data as Uint8Array)),
      );

      const frames = framesOf(await recordingOf(nginx, stream));
      assert.equal(frames.length, media.length, stream);
      // The time of 0 is a filler to fit the tag shape, since bodiesOf looks at type and body
      // alone.
      assert.deepEqual(
        bodiesOf(frames, 9),
        bodiesOf(
          readMedia.map((m) => ({ type: m.typeId, timestampMs: 0, body: m.body })),
          9,
        ),
      );
      // Both sides are taken relative to their first frame, so the check holds whatever time the
      // recording starts at.
      const recorded = frames.map((t) => t.timestampMs);
      assert.deepEqual(
        recorded.map((t) => t - recorded[0]!),
        times.map((t) => t - times[0]!),
        `${stream}: nginx kept every delta`,
      );
    }
  });
});

describe('one broadcast to four ingest servers, one killed and restarted mid-stream', { skip }, () => {
  const servers: Nginx[] = [];
  after(async () => {
    // The array is filled inside the test, so if a start fails partway, the servers already
    // started are still stopped here.
    for (const server of servers) await server.stop();
  });

  test('the other three never stall; the killed lane reconnects with its backoff and resumes on a key frame', { timeout: 60000 }, async () => {
    for (let i = 0; i < 4; i++) servers.push(await startNginx());
    const platforms = ['twitch', 'youtube', 'x', 'tiktok'] as const;
    const timers = createQuickTimers(1 / 20, [CONNECT_TIMEOUT_MS]);
    const health: BroadcastHealth[] = [];
    const broadcast = createBroadcast({
      links: platforms.map((platform, i) => ({ platform, server: `rtmp://127.0.0.1:${servers[i]!.port}/live`, key: `k-${platform}` })),
      connect: (url) => connectWire(url, { clock: systemClock({ unref: true }) }),
      onHealth: (h) => health.push(h),
      clock: timers.clock,
      healthIntervalMs: 500,
    });
    assert.deepEqual(await broadcast.start(), { platforms: { twitch: 'live', youtube: 'live', x: 'live', tiktok: 'live' } });

    const loops = 4;
    const chunks = loopedChunks(fixture, loops);
    const victim = servers[1]!;
    let killedAt: number | undefined;
    let restarted = false;
    await play(
      (c) => broadcast.chunk(c),
      chunks,
      4,
      async (mediaMs) => {
        if (killedAt === undefined && mediaMs > 4000) {
          // Set before the await, so the time the kill takes counts towards the 1500 ms pause. At
          // speed 4 that pause is about 375 ms of real time, and the kill comes about one second
          // in.
          killedAt = mediaMs;
          await victim.kill();
        } else if (killedAt !== undefined && !restarted && mediaMs > killedAt + 1500) {
          restarted = true;
          await victim.restart();
        }
      },
    );
    // The newest health sample has to say live; an older one from before the kill would prove
    // nothing.
    await waitFor('the youtube lane live again', () => health.at(-1)?.platforms.youtube?.state === 'live', 10000);
    // Let a little more flow after the return, then end.
    await play((c) => broadcast.chunk(c), loopedChunks(fixture, loops + 1).slice(chunks.length), 4);
    const stop = broadcast.stop();

    for (const platform of ['twitch', 'x', 'tiktok'] as const) {
      const samples = health.map((h) => h.platforms[platform]!);
      // An empty list would pass the check below without testing anything.
      assert.ok(samples.length > 5);
      assert.ok(
        samples.every((s) => s.state === 'live' && s.drops === 0 && s.audioDrops === 0 && s.queuedMs < 2000),
        platform,
      );
      const end = stop.platforms[platform]!;
      assert.deepEqual([end.drops, end.audioDrops, end.reconnects], [0, 0, 0], platform);
      const frames = framesOf(await recordingOf(servers[platforms.indexOf(platform)]!, `k-${platform}`));
      assert.deepEqual(bodiesOf(frames, 9), fixtureBodies('video', loops + 1), platform);
      assert.deepEqual(bodiesOf(frames, 8), fixtureBodies('audio', loops + 1), platform);
    }

    const youtube = stop.platforms.youtube!;
    assert.equal(youtube.reconnects, 1);
    assert.ok(youtube.drops > 0, 'video waited for a key frame');
    assert.ok(health.some((h) => h.platforms.youtube!.state === 'down'));
    // Health asks for 500 and the connect bound for 10000: every backoff delay asked is the youtube lane's.
    const delays = timers.asked.filter((ms) => (BACKOFF_MS as readonly number[]).includes(ms));
    assert.ok(delays.length >= 2, `retried more than once while the server was away: ${delays.join(',')}`);
    // The delays must be a prefix of the table: two retries have to match its first two entries in
    // order. More retries than entries would fail, because the slice cannot grow.
    assert.deepEqual(delays, BACKOFF_MS.slice(0, delays.length), 'the backoff, from 1000 ms');

    const resumed = framesOf(await recordingOf(victim, 'k-youtube'));
    const video = resumed.filter((t) => t.type === 9);
    assert.ok(video.length > 30);
    // 0x17 is frame type 1, a key frame, in the high half and codec 7, AVC, in the low half.
    assert.equal(video[0]!.body[0], 0x17, 'the resumed stream starts on a key frame');
    // What reached the restarted server is the tail of what was offered, without holes.
    const all = fixtureBodies('video', loops + 1);
    const got = bodiesOf(resumed, 9);
    // If 500 frames were offered and 200 recorded, the recording must equal the last 200, so
    // neither a gap after the return nor a missing end can pass.
    assert.deepEqual(got, all.slice(all.length - got.length));
  });
});
