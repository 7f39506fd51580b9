/*
 * Runs whole broadcasts against an in-memory ingest and a manual clock, from start through chunks
 * to the totals that stop returns. Chunks go in once, and the tests read what each connection
 * received as typed messages. Time moves only through the clock, and flush lets pending
 * asynchronous work finish, so a test must flush before it looks at a connection. Message type 9
 * is video, 8 audio and 18 metadata; a second body byte of 0 in video or audio marks a codec
 * header, 1 a media tag.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EcmaArray, decodeAmf0 } from '../../../shell/live/amf0.ts';
import { createBroadcast, type BroadcastDeps, type BroadcastHealth, type LiveChunk } from '../../../shell/live/broadcast.ts';
import { avcCOf, spsNal } from './helpers/bit-writer.ts';
import { loadFixture } from './helpers/flv-file.ts';
import { createMemoryIngest, flush, type Behaviour } from './helpers/memory-ingest.ts';

import { ManualClock } from '../../helpers/manual-clock.ts';

const LINKS = [
  { platform: 'twitch', server: 'rtmp://a.test/app', key: 'k1' },
  { platform: 'youtube', server: 'rtmp://b.test/app', key: 'k2' },
];

/**
 * The overrides are spread last, so a test can replace the links or switch a default off by
 * passing undefined.
 */
function setup(behaviour: Behaviour = 'accept', over: Partial<BroadcastDeps> = {}) {
  const ingest = createMemoryIngest(behaviour);
  const timers = new ManualClock();
  const health: BroadcastHealth[] = [];
  const broadcast = createBroadcast({
    links: LINKS,
    connect: ingest.connect,
    onHealth: (h) => health.push(h),
    clock: timers,
    ...over,
  });
  return { ingest, timers, health, broadcast };
}

/** Starts the broadcast and lets every lane publish. */
async function started(s: ReturnType<typeof setup>) {
  const answer = s.broadcast.start();
  await flush();
  return answer;
}

/**
 * 80 by 45 macroblocks of 16 pixels describe a 1280x720 picture, the size the metadata test
 * expects.
 */
const avcC = avcCOf([spsNal({ profileIdc: 66, widthMbs: 80, heightMapUnits: 45 })]);
const asc = Uint8Array.from([0x11, 0x90]);
/**
 * The fifth byte is the NAL header: 0x65 is type 5, a key picture, and 0x41 is type 1, any other.
 * The description property is left out entirely when none is given.
 */
const video = (us: number, key = false, description?: Uint8Array): LiveChunk => ({
  kind: 'video',
  timestampUs: us,
  data: new Uint8Array([0, 0, 0, 1, key ? 0x65 : 0x41]),
  key,
  ...(description ? { description } : {}),
});
const audio = (us: number, description?: Uint8Array): LiveChunk => ({
  kind: 'audio',
  timestampUs: us,
  data: new Uint8Array([0x21, 0x10]),
  ...(description ? { description } : {}),
});

/**
 * Returns the names of the metadata entries in the order sent. Two values precede the array in the
 * body, hence index 2.
 */
function metadataOf(body: Uint8Array): string[] {
  const array = decodeAmf0(body)[2];
  assert.ok(array instanceof EcmaArray);
  return [...array.entries.keys()];
}

test('start answers every lane; health goes out once per interval with every lane; stop gives totals', async () => {
  const s = setup();
  assert.deepEqual(await started(s), { platforms: { twitch: 'live', youtube: 'live' } });
  // One timer serves both lanes, so each tick reports all of them together.
  assert.deepEqual(s.timers.dueIn.filter((ms) => ms === 1000).length, 1);
  await s.timers.advance(3000);
  assert.equal(s.health.length, 3);
  assert.deepEqual(
    s.health.map((h) => h.at),
    [1000, 2000, 3000],
  );
  assert.deepEqual(Object.keys(s.health[0]!.platforms), ['twitch', 'youtube']);
  assert.equal(s.health[0]!.platforms.youtube!.state, 'live');
  await s.timers.advance(500);
  const stop = s.broadcast.stop();
  assert.equal(stop.durationMs, 3500);
  assert.deepEqual(Object.keys(stop.platforms), ['twitch', 'youtube']);
  // No chunk was offered, so the total covers connection traffic alone; the client side of an RTMP
  // handshake already takes 1 + 1536 + 1536 = 3073 bytes.
  assert.ok(stop.platforms.twitch!.bytesSent > 3000);
  await s.timers.advance(5000);
  assert.equal(s.health.length, 3, 'no tick after stop');
});

test('timestamps in microseconds round to the nearest millisecond, halves upward', async () => {
  const s = setup();
  await started(s);
  s.broadcast.chunk(video(0, true, avcC));
  s.broadcast.chunk(audio(0, asc));
  s.broadcast.chunk(video(1499));
  s.broadcast.chunk(audio(1500));
  s.broadcast.chunk(video(2500));
  // This audio is not among the five expected tags. It lets the video at 2500 go out, while it
  // waits itself until video reaches its time. 1499 gives 1, 1500 gives 2 and 2500 gives 3.
  s.broadcast.chunk(audio(9000));
  await flush();
  // Leaves out metadata and codec headers, so only tags made from chunks are compared.
  const media = s.ingest.connections[0]!.media().filter((m) => m.typeId !== 18 && m.body[1] !== 0);
  assert.deepEqual(
    media.map((m) => m.timestamp),
    [0, 0, 1, 2, 3],
  );
});

test('a first video chunk without description is offered without headers; a later description sets them before the first tag', async () => {
  const s = setup('accept', { links: [LINKS[0]!] });
  await started(s);
  s.broadcast.chunk(video(0, true));
  s.broadcast.chunk(audio(0));
  await flush();
  const first = s.ingest.connections[0]!.media();
  assert.deepEqual(
    first.map((m) => [m.typeId, m.body[1]]),
    [
      [9, 1],
      [8, 1],
    ],
    'no header without a description',
  );
  // On the next connection the description given meanwhile goes out ahead of the media.
  s.broadcast.chunk(video(33000, true, avcC));
  // The lane is cut off and connects again once the clock has moved 1000 ms. The new connection is
  // index 1, and the old one keeps its record.
  s.ingest.connections[0]!.fail(new Error('gone'));
  await flush();
  await s.timers.advance(1000);
  await flush();
  s.broadcast.chunk(video(66000, true));
  s.broadcast.chunk(audio(66000));
  await flush();
  const next = s.ingest.connections[1]!.media();
  // Metadata comes first, then the video header, then media. Audio was never described, so it
  // still has no header here.
  assert.deepEqual(
    next.map((m) => [m.typeId, m.body[1]]),
    [
      [18, 0x00],
      [9, 0],
      [9, 1],
      [8, 1],
    ],
  );
  // With no audio description there are no audio entries, and width and height come from the SPS
  // inside the avcC.
  assert.deepEqual(metadataOf(next[0]!.body), ['duration', 'encoder', 'videocodecid', 'width', 'height']);
});

test('audio described before video: seven metadata entries, nine once video with an SPS is described; a second avcC changes nothing', async () => {
  const s = setup();
  await started(s);
  s.broadcast.chunk(audio(0, asc));
  s.broadcast.chunk(video(0, true, avcC));
  // This description is for 320x240. Had it replaced the first, the size below would differ and a
  // second header would appear.
  s.broadcast.chunk(video(33000, false, avcCOf([spsNal({ profileIdc: 66, widthMbs: 20, heightMapUnits: 15 })])));
  s.broadcast.chunk(audio(40000));
  await flush();
  const media = s.ingest.connections[0]!.media();
  assert.equal(media.filter((m) => m.typeId === 18).length, 1);
  assert.equal(metadataOf(media[0]!.body).length, 9);
  const [, , array] = decodeAmf0(media[0]!.body);
  assert.deepEqual([(array as EcmaArray).entries.get('width'), (array as EcmaArray).entries.get('height')], [1280, 720]);
  assert.equal(media.filter((m) => m.typeId === 9 && m.body[1] === 0).length, 1);

  // Here the video arrives without a description, so there is no SPS to take width and height
  // from.
  const s2 = setup();
  await started(s2);
  s2.broadcast.chunk(audio(0, asc));
  s2.broadcast.chunk(video(0, true));
  s2.broadcast.chunk(audio(30000));
  await flush();
  assert.equal(metadataOf(s2.ingest.connections[0]!.media()[0]!.body).length, 7);
});

test('a first description that cannot be read fails chunk with its text; that kind goes on without header, later chunks offered', async () => {
  const s = setup();
  await started(s);
  // An avcC must begin with version 1, and this one begins with 0. The error reaches the caller of
  // chunk directly.
  assert.throws(() => s.broadcast.chunk(video(0, true, Uint8Array.from([0, 1, 2, 3, 4, 5, 6]))), { message: 'avcC: not an AVCDecoderConfigurationRecord' });
  assert.throws(() => s.broadcast.chunk(audio(0, Uint8Array.from([0x12]))), { message: 'AudioSpecificConfig: too short' });
  s.broadcast.chunk(video(20000, true, avcC));
  s.broadcast.chunk(audio(20000, asc));
  s.broadcast.chunk(video(40000));
  await flush();
  const media = s.ingest.connections[0]!.media();
  // These are the two tags at 20 ms; the chunks that threw were not sent, and the video at 40 ms
  // still waits for audio. The valid descriptions come too late to produce a header, because the
  // first one given for each kind decides.
  assert.deepEqual(
    media.map((m) => [m.typeId, m.body[1]]),
    [
      [9, 1],
      [8, 1],
    ],
  );
  assert.equal(s.broadcast.stop().platforms.twitch!.drops, 0);
});

test('stop while start still waits: no health tick ever, the lanes closed; stop before start gives 0 ms', async () => {
  // The silent ingest never answers, so start is still pending when stop is called 300 ms later.
  // Stop has to settle that promise, with each lane reported as down.
  const s = setup('silent');
  const answer = s.broadcast.start();
  await flush();
  await s.timers.advance(300);
  const stop = s.broadcast.stop();
  assert.equal(stop.durationMs, 300);
  assert.deepEqual(await answer, { platforms: { twitch: 'down', youtube: 'down' } });
  await s.timers.advance(20000);
  assert.equal(s.health.length, 0);
  // No timer may outlive stop, neither one for health nor one for connecting.
  assert.deepEqual(s.timers.dueIn, []);
  assert.ok(s.ingest.connections.every((c) => c.closed));
  assert.equal(setup().broadcast.stop().durationMs, 0);
});

test('without onHealth no health timer is set; chunks after stop are ignored', async () => {
  const s = setup('accept', { onHealth: undefined });
  await started(s);
  assert.ok(!s.timers.asked.includes(1000));
  s.broadcast.stop();
  // A one-byte description would make chunk throw if it were still read, so silence shows that the
  // chunk was dropped unseen.
  s.broadcast.chunk(video(0, true, Uint8Array.from([0])));
});

test('chunks while lanes still connect count as drops there', () => {
  const s = setup('silent');
  // The answer is not awaited, since the lanes cannot get past connecting here and the chunks have
  // to arrive in that state.
  void s.broadcast.start();
  s.broadcast.chunk(video(0, true, avcC));
  s.broadcast.chunk(audio(0, asc));
  const stop = s.broadcast.stop();
  // The two counters are separate: the video chunk is counted in drops and the audio chunk in
  // audioDrops.
  assert.deepEqual([stop.platforms.twitch!.drops, stop.platforms.twitch!.audioDrops], [1, 1]);
});

test('the whole fixture fans out to both lanes, every tag the same bytes, the payload copied once', async () => {
  const fixture = loadFixture();
  const s = setup();
  await started(s);
  for (const chunk of fixture.chunks) s.broadcast.chunk(chunk);
  // Stopping before the flush also sends the chunks still held back for ordering; otherwise the
  // count below would fall short.
  s.broadcast.stop();
  await flush();
  const [a, b] = s.ingest.connections.map((c) => c.media().filter((m) => m.typeId !== 18 && m.body[1] !== 0));
  assert.equal(a!.length, fixture.chunks.length);
  // A video tag puts 5 bytes before the payload and an audio tag 2. Behind them the data must
  // equal the chunk byte for byte and in the same order.
  assert.deepEqual(
    a!.map((m) => Buffer.from(m.body).subarray(m.typeId === 9 ? 5 : 2)),
    fixture.chunks.map((c) => Buffer.from(c.data as Uint8Array)),
  );
  assert.deepEqual(
    b!.map((m) => m.body),
    a!.map((m) => m.body),
  );
});
