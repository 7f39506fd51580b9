/*
 * Drives a lane against the in-memory ingest on a hand-moved clock, so reconnects, queue bounds
 * and timestamps can be checked to the millisecond. `setup` builds the lane and its surroundings,
 * and `live` takes it through the first publish. Tests then offer tags, call `flush` so that bytes
 * and answers cross, and compare what the server received with what `health()` or `close()`
 * reports. Timers fire when a test advances the clock, and the order matters: advance to start an
 * attempt, flush to let it talk, then advance again for its bound.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeAmf0 } from '../../../shell/live/amf0.ts';
import { aacSequenceHeaderTag, audioTag, avcSequenceHeaderTag, videoTag } from '../../../shell/live/flv.ts';
import { BACKOFF_MS, CONNECT_TIMEOUT_MS, LANE_REASONS, QUEUE_BOUND_BYTES, createLane, type LaneDeps, type LaneState } from '../../../shell/live/lane.ts';
import { createMemoryIngest, flush, type Behaviour } from './helpers/memory-ingest.ts';

import { ManualClock } from '../../helpers/manual-clock.ts';

const KEY = 'sk_live_0123456789';

/**
 * `over` is spread last, so a test can replace any dependency, the server and key included. A
 * function as behaviour is asked again at every connect.
 */
function setup(behaviour: Behaviour | (() => Behaviour) = 'accept', over: Partial<LaneDeps> = {}) {
  const ingest = createMemoryIngest(behaviour);
  const timers = new ManualClock();
  const states: LaneState[] = [];
  const lane = createLane({
    platform: 'twitch',
    server: 'rtmp://ingest.test/app',
    key: KEY,
    connect: ingest.connect,
    clock: timers,
    // Records the states the lane reports, in order; the tests rely on repeats and reconnect
    // attempts being absent from it.
    onState: (s) => states.push(s),
    ...over,
  });
  return { ingest, timers, states, lane };
}

/**
 * Timestamps are in ms and the payload is filled with the low byte of the timestamp; frames are
 * not key frames unless asked.
 */
const v = (ts: number, key = false, size = 100) => videoTag(new Uint8Array(size).fill(ts & 0xff), ts, key);
const a = (ts: number, size = 20) => audioTag(new Uint8Array(size).fill(ts & 0xff), ts);
/** What the server got: [type, timestamp] of media (9 video, 8 audio, 18 data). */
const mediaOf = (conn: { media(): Array<{ typeId: number; timestamp: number }> }) => conn.media().map((m) => [m.typeId, m.timestamp]);

/**
 * The start promise is held while flush() runs the handshake, connect, createStream and publish,
 * and is checked afterwards.
 */
async function live(s: ReturnType<typeof setup>) {
  const answer = s.lane.start();
  await flush();
  assert.equal(await answer, 'live');
}

test('a server URL without an app: down at once, the URL error as reason, never a reconnect', async () => {
  const s = setup('accept', { server: 'rtmp://ingest.test/' });
  assert.equal(await s.lane.start(), 'down');
  assert.equal(s.lane.health().reason, 'the server URL names no app: rtmp://ingest.test/');
  // No connection and no timer: a URL that cannot be parsed will not get better by retrying.
  assert.equal(s.ingest.connections.length, 0);
  assert.deepEqual(s.timers.asked, []);
});

test('the stream key never shows in a reason, also when it was pasted into the server URL', async () => {
  // In the first three cases all that follows the host is replaced by an ellipsis. In the fourth
  // the key stands where the host belongs and the port is no number, so the reason is the bare
  // parser message without the input.
  for (const [server, want] of [
    [`ftp://ingest.test/app/${KEY}`, 'not an rtmp:// or rtmps:// server: ftp://ingest.test/…'],
    [`rtmp:///${KEY}`, 'the server URL names no host: rtmp:///…'],
    [`rtmp://ingest.test/?k=${KEY}`, 'the server URL names no app: rtmp://ingest.test/…'],
    [`rtmp://${KEY}:port/app`, 'Invalid URL'],
  ] as const) {
    const s = setup('accept', { server });
    assert.equal(await s.lane.start(), 'down');
    assert.equal(s.lane.health().reason, want);
    assert.equal(s.lane.close().reason, want);
  }
  // Refused by the server with a description that repeats the key, key also in the URL path.
  const s = setup({ refuse: 'NetStream.Publish.BadName', description: `${KEY} is in use` }, { server: `rtmp://ingest.test/app/${KEY}` });
  // start() and flush() run side by side, and the first result, the lane's answer, is the one
  // kept.
  assert.equal(await Promise.all([s.lane.start(), flush()]).then(([r]) => r), 'down');
  assert.equal(s.lane.health().reason, 'rtmp: NetStream.Publish.BadName — [key] is in use');
  // Hiding the key concerns the texts alone; the path used to connect must stay unchanged or the
  // server would not find the app.
  assert.equal(s.ingest.last().url.app, `app/${KEY}`, 'the wire still carries the URL as given');
});

// Keys as services hand them out, and every form in which a refusing server may echo one.
const QUERY_KEY = 'live_42?auth=Zq9/x+Y é&sig=ab=cd&v=1';
/**
 * Touches the percent escapes alone: %2F becomes %2f while the key's own letters keep their case.
 */
const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
/**
 * Each entry is a label, the key given to the lane, and how the server repeats it. The
 * form-encoded entries build a query string with the name s and cut off its first two characters,
 * "s=". Some entries echo just a part of the key, which must be hidden as well.
 */
const keyForms: Array<[string, string, (key: string) => string]> = [
  ['raw', KEY, (k) => k],
  ['raw, key with a query', QUERY_KEY, (k) => k],
  ['percent-encoded, upper-case hex', QUERY_KEY, (k) => encodeURIComponent(k)],
  ['percent-encoded, lower-case hex', QUERY_KEY, (k) => lowerHex(encodeURIComponent(k))],
  ['percent-encoded as a URL path', QUERY_KEY, (k) => encodeURI(k)],
  ['form-encoded (+ for spaces)', QUERY_KEY, (k) => new URLSearchParams([['s', k]]).toString().slice(2)],
  ['form-encoded, lower-case hex', QUERY_KEY, (k) => lowerHex(new URLSearchParams([['s', k]]).toString().slice(2))],
  ['double-encoded', QUERY_KEY, (k) => encodeURIComponent(encodeURIComponent(k))],
  ['double-encoded, lower-case hex', QUERY_KEY, (k) => lowerHex(encodeURIComponent(encodeURIComponent(k)))],
  ['JSON-escaped', QUERY_KEY, (k) => JSON.stringify({ key: k })],
  ['JSON-escaped, non-ASCII and slashes escaped', QUERY_KEY, (k) => JSON.stringify(k).replace(/é/g, '\\u00E9').replace(/\//g, '\\/')],
  ['the part after ?', QUERY_KEY, (k) => k.split('?')[1]!],
  ['each &-part alone', QUERY_KEY, (k) => k.split(/[?&]/).join(' ; ')],
  ['the value after = alone', QUERY_KEY, () => 'Zq9/x+Y é'],
  ['the value after = percent-encoded', QUERY_KEY, () => lowerHex(encodeURIComponent('Zq9/x+Y é'))],
];
/** What must never show: the whole key and its secret parts (short parts such as v=1 may). */
const secretsOf = (key: string) => [
  key,
  ...key.split(/[?&]/).filter((p) => p.length >= 6),
  ...(key === QUERY_KEY ? ['Zq9/x+Y', 'Zq9%2Fx', 'Zq9%2fx', 'ab=cd'] : []),
];

test('a stream key echoed in any form reaches no reason, no error text and no console line', async () => {
  const lines: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };
  // Console output is captured for the length of the test, since a key could leak through a log
  // line as well as through a reason.
  for (const name of ['log', 'warn', 'error'] as const) console[name] = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    for (const [label, key, echo] of keyForms) {
      // Every form gets a fresh lane, as both the key and the refusal text differ.
      const s = setup({ refuse: 'NetStream.Publish.BadName', description: `stream ${echo(key)} is in use` }, { key });
      assert.equal(await Promise.all([s.lane.start(), flush()]).then(([r]) => r), 'down', label);
      const texts = [
        s.lane.health().reason ?? '',
        s.lane.close().reason ?? '',
        ...s.ingest.connections.flatMap((c) => (c.closedWith ? [c.closedWith.message, String(c.closedWith.stack)] : [])),
        ...lines,
      ];
      // Requires the "[key]" mark with the words around it intact, so dropping the whole
      // description would not pass. The class [^] also matches line breaks.
      assert.match(texts[0]!, /^rtmp: NetStream\.Publish\.BadName — stream [^]*\[key\][^]* is in use$/, label);
      // `lines` keeps growing over the forms, so earlier console output is searched again for each
      // later key's secrets.
      for (const text of texts) for (const secret of secretsOf(key)) assert.ok(!text.includes(secret), `${label}: "${secret}" in "${text}"`);
    }
  } finally {
    // Restored in finally, so a failed assertion does not leave the console silent for the tests
    // that follow.
    Object.assign(console, saved);
  }
});

// A peer may echo the key upper-cased, lower-cased or with its letters swapped, after any encoding.
const swapCase = (text: string) => [...text].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');
const letterCases: Array<[string, (text: string) => string]> = [
  ['upper-cased', (t) => t.toUpperCase()],
  ['lower-cased', (t) => t.toLowerCase()],
  ['letters swapped', swapCase],
];

test('a stream key echoed in another letter case, in every form, reaches no reason and no error text', async () => {
  for (const [label, key, echo] of keyForms) {
    for (const [caseLabel, recase] of letterCases) {
      const s = setup({ refuse: 'NetStream.Publish.BadName', description: `stream ${recase(echo(key))} is in use` }, { key });
      assert.equal(await Promise.all([s.lane.start(), flush()]).then(([r]) => r), 'down', label);
      const texts = [
        s.lane.health().reason ?? '',
        s.lane.close().reason ?? '',
        ...s.ingest.connections.flatMap((c) => (c.closedWith ? [c.closedWith.message, String(c.closedWith.stack)] : [])),
      ];
      assert.match(texts[0]!, /^rtmp: NetStream\.Publish\.BadName — stream [^]*\[key\][^]* is in use$/, `${label}, ${caseLabel}`);
      for (const text of texts) {
        // Both sides are lower-cased, so a leak counts whatever case it comes out in.
        for (const secret of secretsOf(key)) assert.ok(!text.toLowerCase().includes(secret.toLowerCase()), `${label}, ${caseLabel}: "${secret}" in "${text}"`);
      }
    }
  }
});

test('a server that never answers the publish: down at the connect bound, then the backoff 1, 2, 4, 8, 16 s and every 30 s', async () => {
  const s = setup('silent');
  const answer = s.lane.start();
  await flush();
  // One timer is asked for at the start, the bound that covers the whole way from connecting to
  // the publish answer.
  assert.deepEqual(s.timers.asked, [CONNECT_TIMEOUT_MS]);
  await s.timers.advance(CONNECT_TIMEOUT_MS);
  assert.equal(await answer, 'down');
  assert.equal(s.lane.health().reason, LANE_REASONS.connectBound);
  assert.equal(s.ingest.connections[0]!.closed, true);
  const reconnects: number[] = [];
  // Each round reads the pending delay, advances by it so that the reconnect starts, lets the
  // handshake run, and then advances past the connect bound so that the attempt fails and sets the
  // next delay.
  for (let i = 0; i < 8; i++) {
    reconnects.push(s.timers.dueIn[0]!);
    await s.timers.advance(s.timers.dueIn[0]!);
    await flush();
    await s.timers.advance(CONNECT_TIMEOUT_MS);
  }
  // Eight rounds run through the whole table and then stay at 30 s, which shows that the last
  // delay repeats.
  assert.deepEqual(reconnects, [...BACKOFF_MS, 30000, 30000]);
  // The first attempt and the eight retries.
  assert.equal(s.ingest.connections.length, 9);
  assert.deepEqual(s.states, ['down'], '"connecting" is never shown again');
});

test('after a publish the next loss retries after 1000 ms again, and reconnects count publishes after the first', async () => {
  // Read at each connect, so flipping it changes the next attempt and not the one in progress.
  let silent = true;
  const s = setup(() => (silent ? 'silent' : 'accept'));
  const first = s.lane.start();
  await flush();
  await s.timers.advance(CONNECT_TIMEOUT_MS);
  await first;
  await s.timers.advance(1000);
  await flush();
  await s.timers.advance(CONNECT_TIMEOUT_MS); // second attempt silent too: the next delay is 2000
  assert.equal(s.timers.dueIn[0], 2000);
  silent = false;
  await s.timers.advance(2000);
  await flush();
  assert.equal(s.lane.health().state, 'live');
  // Three attempts were made, but this is the first publish, so nothing counts as a reconnect yet.
  assert.equal(s.lane.health().reconnects, 0);
  assert.equal(s.lane.health().reason, undefined, 'a publish clears the reason');
  s.ingest.last().fail(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
  await flush();
  assert.deepEqual([s.lane.health().state, s.lane.health().reason], ['down', 'read ECONNRESET']);
  // Without the reset on publish the delay would have gone on to 4000.
  assert.deepEqual(s.timers.dueIn, [1000]);
  await s.timers.advance(1000);
  await flush();
  assert.deepEqual([s.lane.health().state, s.lane.health().reconnects], ['live', 1]);
  assert.deepEqual(s.states, ['down', 'live', 'down', 'live']);
});

test('video before the first key frame is dropped; rebased timestamps start at 0 behind the headers', async () => {
  const s = setup();
  await live(s);
  s.lane.setHeaders({
    metadata: new Uint8Array([2, 0, 1, 0x61]),
    video: avcSequenceHeaderTag(new Uint8Array([1, 2, 3, 4, 5, 6, 7])),
    audio: aacSequenceHeaderTag(new Uint8Array([0x12, 0x10])),
  });
  // These two videos come before any key frame and could not be decoded, so they are dropped and
  // do not set the time base.
  s.lane.offer(v(5000));
  s.lane.offer(v(5033));
  assert.equal(s.lane.health().drops, 2);
  // The key frame at 5066 becomes time 0, which makes 5070 into 4 and 5100 into 34. The three
  // headers go out ahead of it, also at 0.
  s.lane.offer(v(5066, true));
  s.lane.offer(a(5070));
  s.lane.offer(v(5100));
  s.lane.offer(a(5110));
  await flush();
  assert.deepEqual(mediaOf(s.ingest.last()), [
    [18, 0],
    [9, 0],
    [8, 0],
    [9, 0],
    [8, 4],
    [9, 34],
  ]);
  assert.equal(s.lane.health().queuedMs, 0, 'the audio at 5110 waits for video to reach it');
});

test('audio and video offered in turn go out interleaved in timestamp order; a video tag waits for audio', async () => {
  const s = setup();
  await live(s);
  s.lane.offer(a(0));
  s.lane.offer(v(10, true));
  s.lane.offer(a(21));
  s.lane.offer(a(42));
  // Video at 43 shows that no earlier video is to come, so the audio at 21 and 42 may go. The
  // videos at 43 and 76 wait in turn, because audio has only been seen up to 42.
  s.lane.offer(v(43));
  s.lane.offer(v(76));
  await flush();
  assert.deepEqual(mediaOf(s.ingest.last()), [
    [8, 0],
    [9, 10],
    [8, 21],
    [8, 42],
  ]);
  s.lane.offer(a(80));
  await flush();
  // The audio at 80 lets both videos go; it waits in turn for video to reach 80.
  assert.deepEqual(mediaOf(s.ingest.last()).slice(4), [
    [9, 43],
    [9, 76],
  ]);
  assert.equal(s.lane.health().queuedMs, 0);
});

test('video without any audio: nothing goes out, the queue holds about 2000 ms, starving, every further video dropped', async () => {
  const s = setup();
  await live(s);
  // 101 videos, 40 ms apart, with a key frame every second.
  for (let ts = 0; ts <= 4000; ts += 40) s.lane.offer(v(ts, ts % 1000 === 0));
  await flush();
  const h = s.lane.health();
  assert.equal(mediaOf(s.ingest.last()).length, 0);
  assert.equal(h.state, 'starving');
  // A video is refused once the queue already spans more than 2000 ms, so the one at 2040 still
  // gets in and later ones do not.
  assert.ok(h.queuedMs > 2000 && h.queuedMs <= 2040, `${h.queuedMs}`);
  // Kept are the tags from 0 to 2040 in steps of 40, 52 of them; the other 49 are drops.
  assert.equal(h.drops, 101 - 52);
});

test('audio without any video: past 10 s of queue the connection ends with "no picture reached the stream for 10 s"', async () => {
  const s = setup();
  await live(s);
  // Audio is not shed at 2000 ms as video is. At 23 ms a tag the queue first spans more than 10 s
  // at 10005, the 436th tag, and the connection ends there.
  for (let ts = 0; ts <= 10100; ts += 23) s.lane.offer(a(ts));
  await flush();
  const h = s.lane.health();
  assert.deepEqual([h.state, h.reason], ['down', LANE_REASONS.noPicture]);
  // The audio still waiting when the connection ends is counted as dropped.
  assert.ok(h.audioDrops > 400);
  assert.equal(s.ingest.connections[0]!.closed, true);
});

test('a socket that stops draining: video dropped past 2000 ms, the connection ends past 10000 ms, its bytes kept', async () => {
  const s = setup();
  await live(s);
  // The next send gives false, and from then on the lane has to hold its tags until a drain that
  // does not come.
  s.ingest.last().block();
  for (let ts = 0; ts <= 10100; ts += 20) {
    s.lane.offer(a(ts));
    s.lane.offer(v(ts + 10, ts % 2000 === 0));
    // Stops at the moment of giving up; the clock is not moved, so no reconnect can start and
    // change the state.
    if (s.lane.health().state === 'down') break;
  }
  await flush();
  const h = s.lane.health();
  assert.deepEqual([h.state, h.reason], ['down', LANE_REASONS.socketStalled]);
  // Once the queue is past 2000 ms, about 8 s of video at 50 tags a second is turned away before
  // the end.
  assert.ok(h.drops > 300, `${h.drops}`);
  // A floor, not an exact count: 3073 is C0 C1 C2 together, and the sum comes to 1637.
  assert.ok(h.bytesSent >= 3073 - 1536 + 100, 'the blocked connection’s bytes stay counted');
  const sentBefore = h.bytesSent;
  // Even a key frame offered while the lane is down sends nothing.
  s.lane.offer(v(20000, true));
  assert.equal(s.lane.health().bytesSent, sentBefore);
});

test('the queue is bounded in bytes too: past the cap the connection is given up and the queue counted lost', async () => {
  const s = setup();
  await live(s);
  s.ingest.last().block();
  const big = 9 * 1024 * 1024;
  let offered = 0;
  s.lane.offer(a(0));
  // The videos are 30 ms apart and 9 MiB each, so the queue grows fast in bytes but hardly in
  // time. The loop runs until the total offered is past the cap by more than one tag.
  for (let ts = 1; offered * big <= QUEUE_BOUND_BYTES + big; ts += 30, offered++) s.lane.offer(v(ts, true, big));
  const h = s.lane.health();
  assert.deepEqual([h.state, h.reason], ['down', LANE_REASONS.queueBytes]);
  // The audio at 0 went out (and found the socket full); every video waited and is lost with the queue.
  assert.deepEqual([h.drops, h.audioDrops], [offered, 0]);
});

test('a late audio tag goes out at the last sent timestamp; a late video tag is dropped and video waits for a key frame', async () => {
  const s = setup();
  await live(s);
  // The tag at 100 becomes time 0. By the flush, everything up to 200 has gone out at 100 or
  // earlier, and the audio at 300 waits for video to reach it.
  s.lane.offer(a(100));
  s.lane.offer(v(100, true));
  s.lane.offer(a(200));
  s.lane.offer(v(200));
  s.lane.offer(a(300));
  await flush();
  // 150 rebases to 50, behind the 100 already sent. Audio is moved up to 100 and kept; video is
  // dropped, and the next ordinary frame with it, because it may refer to the missing one.
  s.lane.offer(a(150));
  s.lane.offer(v(150));
  s.lane.offer(v(320));
  s.lane.offer(a(400));
  // The key frame lets video start again. It releases the audio at 300 and goes out itself as 250,
  // since audio has already reached 400; the audio at 400 and 450 stays queued.
  s.lane.offer(v(350, true));
  s.lane.offer(a(450));
  await flush();
  assert.deepEqual(mediaOf(s.ingest.last()), [
    [8, 0],
    [9, 0],
    [8, 100],
    [9, 100],
    // a150 is late: at the last sent timestamp. v150 is late: dropped, and so is v320 (no key frame).
    [8, 100],
    [8, 200],
    [9, 250],
  ]);
  // The late video at 150 and the frame at 320 that could not be decoded without it.
  assert.equal(s.lane.health().drops, 2);
});

test('an audio header after video flowed goes out at once at the last sent timestamp; new metadata waits for the next connection', async () => {
  const s = setup();
  await live(s);
  // No audio header yet, so this connection starts with metadata and the video header alone.
  s.lane.setHeaders({ metadata: new Uint8Array([5]), video: avcSequenceHeaderTag(new Uint8Array(7)) });
  s.lane.offer(a(0));
  s.lane.offer(v(0, true));
  s.lane.offer(a(40));
  s.lane.offer(v(40));
  await flush();
  // The audio header cannot wait, as the audio that follows needs it for decoding. It takes
  // timestamp 40, the last one sent, so that time does not run backwards.
  s.lane.setHeaders({ audio: aacSequenceHeaderTag(new Uint8Array([0x12, 0x10])), metadata: new Uint8Array([6]) });
  await flush();
  const got = s.ingest.last().media();
  assert.deepEqual(
    got.map((m) => [m.typeId, m.timestamp]),
    [
      [18, 0],
      [9, 0],
      [8, 0],
      [9, 0],
      [8, 40],
      [9, 40],
      [8, 40],
    ],
  );
  // The second byte 0 marks an AAC sequence header, which tells this message from an ordinary
  // audio tag at the same timestamp.
  assert.deepEqual([...got[6]!.body.subarray(0, 2)], [0xaf, 0x00]);
  // The metadata set on the way is held back: the one data message so far is the one from the
  // start.
  assert.equal(got.filter((m) => m.typeId === 18).length, 1);
  s.ingest.last().fail(new Error('gone'));
  await flush();
  await s.timers.advance(1000);
  await flush();
  s.lane.offer(a(100));
  s.lane.offer(v(100, true));
  await flush();
  const next = s.ingest.last().media();
  // The new connection gets all three headers again, the audio header included though it arrived
  // late on the old one, and the metadata is the newer version.
  assert.deepEqual(next.map((m) => m.typeId).slice(0, 3), [18, 9, 8]);
  assert.deepEqual([...next[0]!.body], [6]);
});

test('close while blocked counts the unsent tags as drops and withdraws the stream politely', async () => {
  const s = setup();
  await live(s);
  s.lane.offer(a(0));
  s.lane.offer(v(0, true));
  // The first audio and video have gone out by now. Of the four tags offered next, some find the
  // socket blocked and stay queued.
  s.ingest.last().block();
  s.lane.offer(a(20));
  s.lane.offer(a(40));
  s.lane.offer(v(40));
  s.lane.offer(v(60));
  await flush();
  const sentMedia = s.ingest.last().media().length;
  const end = s.lane.close();
  await flush();
  assert.equal(end.platform, 'twitch');
  assert.equal(end.state, 'live', 'closing changes no state');
  // Six tags were offered, and each must either have reached the server or be counted as a drop,
  // with none lost silently or counted twice.
  assert.equal(end.drops + end.audioDrops, 6 - sentMedia);
  assert.equal('queuedMs' in end, false);
  // The farewell is sent although the socket is blocked; a graceful close still delivers what was
  // handed over.
  assert.deepEqual(s.ingest.last().commandNames().slice(-2), ['FCUnpublish', 'deleteStream']);
  assert.ok(end.bytesSent > 0);
  assert.deepEqual(s.timers.dueIn, [], 'no timer stays behind');
});

test('close while the first attempt still waits answers start with "down" and cancels the connect bound', async () => {
  const s = setup('silent');
  const answer = s.lane.start();
  await flush();
  s.lane.close();
  // Closing must settle the promise, or a caller waiting for start() would hang with its timers
  // cancelled.
  assert.equal(await answer, 'down');
  assert.deepEqual(s.timers.dueIn, []);
  const names = s.ingest.last().commandNames();
  // Nothing was published, so there is no stream to withdraw.
  assert.ok(!names.includes('FCUnpublish'));
  // The connect command is the second message received, behind one that is sent ahead of it, and
  // carries transaction 1.
  assert.deepEqual(decodeAmf0(s.ingest.last().received[1]!.body).slice(0, 2), ['connect', 1]);
});

test('a connect that throws at once is a loss with its error, retried', async () => {
  const timers = new ManualClock();
  const lane = createLane({
    platform: 'x',
    server: 'rtmp://ingest.test/app',
    key: KEY,
    // Throws before any wire exists, so the lane has no close callback to learn from and must
    // catch the error itself.
    connect: () => {
      throw new Error('no sockets left');
    },
    clock: timers,
  });
  // No flush and no clock step is needed, since the failure is known within start().
  assert.equal(await lane.start(), 'down');
  // A failure of this kind may pass, so unlike a bad URL it is retried, with the first backoff
  // delay.
  assert.deepEqual([lane.health().state, lane.health().reason, timers.dueIn[0]], ['down', 'no sockets left', 1000]);
});
