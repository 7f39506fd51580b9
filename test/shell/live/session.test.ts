import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LivePlatform, LiveState } from '../../../packages/core/live-wire.ts';
import type { BroadcastHealth, BroadcastStart, LiveChunk } from '../../../shell/live/broadcast.ts';
import type { LiveLaneHealth } from '../../../shell/live/lane.ts';
import type { ResolvedLiveLink } from '../../../shell/live/links.ts';
import {
  SESSION_FAILURES,
  createLiveSession,
  livePresence,
  type CaptureCommand,
  type CaptureOptions,
  type LiveOutcome,
  type Presence,
} from '../../../shell/live/session.ts';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function lane(platform: string, state: LiveLaneHealth['state'], bytesSent = 0): LiveLaneHealth {
  return { platform, state, bytesSent, drops: 0, audioDrops: 0, reconnects: 0, queuedMs: 0 };
}

/** A session over recording fakes; the broadcast's start answer is the test's to give. */
function harness(
  stored: Partial<Record<LivePlatform, Omit<ResolvedLiveLink, 'platform'>>> = { twitch: { server: 'rtmp://tw', key: 'sk_twitch_secret', channel: 'chan' } },
) {
  let t = 1000;
  const states: LiveState[] = [];
  const rows: [LiveOutcome, Record<string, unknown>][] = [];
  const presence: (Presence | 'unpin')[] = [];
  const commands: CaptureCommand[] = [];
  const chunks: LiveChunk[] = [];
  const starts: CaptureOptions[] = [];
  const chats: string[] = [];
  let answerStart: (start: BroadcastStart) => void = () => {};
  let health: (health: BroadcastHealth) => void = () => {};
  let gone: (reason: string) => void = () => {};
  let visibleClose: () => void = () => {};
  let captures = 0;
  let captureClosed = 0;
  let chatClosed = 0;
  let stopped = 0;
  let failLoad: Error | null = null;
  let decipherFails = false;
  const session = createLiveSession({
    resolveLink: (platform) => {
      if (decipherFails) return Promise.reject(new Error('the stream key could not be deciphered'));
      const link = stored[platform];
      return Promise.resolve(link ? { platform, ...link } : null);
    },
    openBroadcast: (_links, onHealth) => {
      health = onHealth;
      return {
        start: () => new Promise<BroadcastStart>((resolve) => (answerStart = resolve)),
        chunk: (chunk) => void chunks.push(chunk),
        stop: () => {
          stopped += 1;
          return { durationMs: 5000, platforms: { twitch: { ...lane('twitch', 'live', 777), drops: 2 } } };
        },
      };
    },
    openCapture: (onGone) => {
      captures += 1;
      gone = onGone;
      return {
        load: () => (failLoad ? Promise.reject(failLoad) : Promise.resolve()),
        start: (options) => {
          starts.push(options);
          return Promise.resolve();
        },
        send: (command) => void commands.push(command),
        close: () => void (captureClosed += 1),
      };
    },
    openChat: (channel) => {
      chats.push(channel);
      return { close: () => void (chatClosed += 1) };
    },
    presence: { pin: (p) => void presence.push(p), unpin: () => void presence.push('unpin') },
    watchVisible: (onClose) => {
      visibleClose = onClose;
      return () => (visibleClose = () => {});
    },
    publish: (state) => void states.push(state),
    emitHealth: () => {},
    emitChat: () => {},
    report: (outcome, bag) => void rows.push([outcome, bag]),
    now: () => t,
  });
  return {
    session,
    states,
    phases: () => states.map((s) => s.phase),
    rows,
    outcomes: () => rows.map(([o]) => o),
    presence,
    commands,
    chunks,
    starts,
    chats,
    answer: (start: BroadcastStart) => answerStart(start),
    health: (h: BroadcastHealth) => health(h),
    gone: (reason: string) => gone(reason),
    closeVisible: () => visibleClose(),
    tick: (ms: number) => (t += ms),
    counts: () => ({ captures, captureClosed, chatClosed, stopped }),
    failLoad: (error: Error) => (failLoad = error),
    failDecipher: () => (decipherFails = true),
  };
}

describe('live session', () => {
  test('a run from start to ended: phases, rows, presence, receipt', async () => {
    const h = harness();
    const answered = h.session.start({ platforms: ['twitch', 'twitch', 'foo', 'youtube'] });
    await turn();
    assert.deepEqual(h.states[0]?.platforms, ['twitch', 'youtube']);
    assert.deepEqual(h.states[0]?.health, { youtube: { platform: 'youtube', state: 'down', bytes: 0, drops: 0 } });
    assert.deepEqual(h.chats, ['chan']);
    assert.equal(h.presence.length, 1);
    h.answer({ platforms: { twitch: 'live' } });
    await turn();
    h.health({ at: 0, platforms: { twitch: lane('twitch', 'live', 10) } });
    h.health({ at: 0, platforms: { twitch: lane('twitch', 'live', 20) } });
    assert.equal(h.counts().captures, 1);
    assert.deepEqual(h.starts[0], {
      ceiling: null,
      sound: { levels: { mic: 1, game: 1, voice: 1 }, duckGameWhileTalking: true },
      show: { lowerThird: true, assistantBuilding: true, roomChat: true, arrivals: true },
      hidden: false,
      overlay: {},
    });
    h.tick(250);
    h.session.captureReady();
    h.session.captureReady();
    const live = await answered;
    assert.equal(live.phase, 'live');
    assert.equal(live.liveSince, 1250);
    assert.deepEqual(live.health.youtube, { platform: 'youtube', state: 'down', bytes: 0, drops: 0 });
    const stopped = h.session.stop();
    assert.equal(stopped.phase, 'idle');
    assert.deepEqual(stopped.receipt, { durationMs: 5000, sockets: [{ platform: 'twitch', bytes: 777, drops: 2 }] });
    assert.deepEqual(
      h.phases().filter((p, i, all) => p !== all[i - 1]),
      ['arming', 'capturing', 'live', 'stopping', 'idle'],
    );
    assert.deepEqual(h.outcomes(), ['started', 'lane', 'live', 'ended']);
    assert.deepEqual(h.rows[1]?.[1], {
      platform: 'twitch',
      state: 'live',
      from: null,
      bytes: 10,
      drops: 0,
      audioDrops: 0,
      reconnects: 0,
      queuedMs: 0,
      liveMs: null,
    });
    assert.deepEqual(h.rows[2]?.[1], { platforms: ['twitch', 'youtube'], standMs: 250 });
    assert.deepEqual(h.rows[3]?.[1], {
      platforms: ['twitch', 'youtube'],
      failure: null,
      phase: 'stopping',
      durationMs: 5000,
      sockets: [{ platform: 'twitch', bytes: 777, drops: 2 }],
    });
    assert.deepEqual(h.commands, [{ type: 'stop' }]);
    assert.deepEqual(h.counts(), { captures: 1, captureClosed: 1, chatClosed: 1, stopped: 1 });
    assert.equal(h.presence.at(-1), 'unpin');
    h.session.chunk({ kind: 'video', timestampUs: 0, data: new Uint8Array(1) });
    assert.equal(h.chunks.length, 0, 'a chunk after the end is dropped');
  });

  test('no link among the wanted platforms: arming, then idle with the failure; unpinned, no broadcast', async () => {
    const h = harness({});
    const state = await h.session.start({ platforms: ['x'] });
    assert.equal(state.failure, SESSION_FAILURES.noLink);
    assert.deepEqual(h.phases(), ['arming', 'idle']);
    assert.deepEqual(h.outcomes(), ['started', 'failed']);
    assert.deepEqual(h.presence, ['unpin']);
    assert.equal(h.counts().stopped, 0);
  });

  test('every lane down ends the run with no capture window; stop while arming leaves the late answer inert', async () => {
    const h = harness();
    const answered = h.session.start({ platforms: ['twitch'] });
    await turn();
    h.answer({ platforms: { twitch: 'down' } });
    assert.equal((await answered).failure, SESSION_FAILURES.noSocket);
    assert.equal(h.counts().captures, 0);

    const s = harness();
    const first = s.session.start({ platforms: ['twitch'] });
    await turn();
    s.session.stop();
    assert.equal((await first).phase, 'idle');
    s.answer({ platforms: { twitch: 'live' } });
    await turn();
    assert.equal(s.counts().captures, 0);
    assert.equal(s.session.state().phase, 'idle');
  });

  test('ends: the main window closed (no failure), the capture gone, a failed load, a failed capture without reason', async () => {
    const cases: [string, (h: ReturnType<typeof harness>) => void, string | null][] = [
      ['window closed', (h) => h.closeVisible(), null],
      ['capture gone', (h) => h.gone("the capture window's renderer is gone (crashed)"), "the capture window's renderer is gone (crashed)"],
      ['capture failed', (h) => h.session.captureFailed(''), SESSION_FAILURES.captureFailed],
    ];
    for (const [what, act, failure] of cases) {
      const h = harness();
      const answered = h.session.start({ platforms: ['twitch'] });
      await turn();
      h.answer({ platforms: { twitch: 'live' } });
      await turn();
      h.session.captureReady();
      await answered;
      act(h);
      assert.equal(h.session.state().failure, failure, what);
      assert.equal(h.counts().captureClosed, 1, what);
      assert.deepEqual(h.commands, [{ type: 'stop' }], what);
    }
    const h = harness();
    h.failLoad(new Error('net::ERR_CONNECTION_REFUSED'));
    const answered = h.session.start({ platforms: ['twitch'] });
    await turn();
    h.answer({ platforms: { twitch: 'live' } });
    assert.equal((await answered).failure, 'net::ERR_CONNECTION_REFUSED');
  });

  test('a key echoed in a failure never reaches the state or a row', async () => {
    const h = harness();
    const answered = h.session.start({ platforms: ['twitch'] });
    await turn();
    h.answer({ platforms: { twitch: 'live' } });
    await turn();
    h.session.captureFailed(`ingest said rtmp://tw/sk_twitch_secret and ${encodeURIComponent('sk_twitch_secret')}`);
    const state = await answered;
    assert.ok(!JSON.stringify(state).includes('sk_twitch_secret'), JSON.stringify(state));
    assert.ok(!JSON.stringify(h.rows).includes('sk_twitch_secret'));
    assert.ok(!JSON.stringify(h.states).includes('sk_twitch_secret'));
  });

  test('a key that cannot be deciphered fails the request before a run begins', async () => {
    const h = harness();
    h.failDecipher();
    await assert.rejects(h.session.start({ platforms: ['twitch'] }), /deciphered/);
    assert.equal(h.states.length, 0);
  });

  test('step-downs: one "rate" row per new rate; the world re-pins during a run and stays when idle', async () => {
    const h = harness();
    h.session.world({ address: 'w1' });
    assert.equal(h.presence.length, 0);
    const answered = h.session.start({ platforms: ['twitch'] });
    await turn();
    assert.equal((h.presence[0] as Presence).details, 'Live: building w1');
    h.session.world({ address: 'w2', joinUrl: 'https://orvex.test/join/w2' });
    assert.deepEqual((h.presence[1] as Presence).buttons, [
      { label: 'Watch', url: 'https://www.twitch.tv/chan' },
      { label: 'Join', url: 'https://orvex.test/join/w2' },
    ]);
    h.session.stepDown(30);
    h.session.stepDown(30);
    h.session.stepDown(24);
    assert.deepEqual(
      h.rows.filter(([o]) => o === 'rate').map(([, bag]) => bag),
      [
        { fps: 30, from: null },
        { fps: 24, from: 30 },
      ],
    );
    h.session.stop();
    await answered;
    assert.deepEqual(h.session.state().world, { address: 'w2', joinUrl: 'https://orvex.test/join/w2' });
  });

  test('settings reach a standing capture; the overlay merges own keys into a record without a prototype', async () => {
    const h = harness();
    const answered = h.session.start({ platforms: ['twitch'] });
    await turn();
    h.answer({ platforms: { twitch: 'live' } });
    await turn();
    h.session.overlay(JSON.parse('{"__proto__": {"polluted": true}, "title": "a"}') as Record<string, unknown>);
    h.session.sound({ levels: { mic: 0.5, game: 1, voice: 1 }, duckGameWhileTalking: false });
    h.session.show({ lowerThird: false, assistantBuilding: true, roomChat: true, arrivals: true }, true);
    assert.deepEqual(
      h.commands.map((c) => c.type),
      ['overlay', 'sound', 'show'],
    );
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    h.session.stop();
    await answered;
    const next = h.session.start({ platforms: ['twitch'] });
    await turn();
    h.answer({ platforms: { twitch: 'live' } });
    await turn();
    const options = h.starts[1]!;
    assert.equal(options.hidden, true);
    assert.equal(options.sound.levels.mic, 0.5);
    assert.equal(options.overlay.title, 'a');
    assert.ok(Object.hasOwn(options.overlay, '__proto__'));
    h.session.stop();
    await next;
  });
});

describe('live presence', () => {
  const yt = { platform: 'youtube' as const, server: 's', key: 'k', channel: 'someone' };
  const tw = { platform: 'twitch' as const, server: 's', key: 'k' };
  for (const [what, wanted, links, world, buttons] of [
    ['only YouTube with a channel', ['youtube'], [yt], null, [{ label: 'Watch', url: 'https://www.youtube.com/@someone/live' }]],
    ['Twitch wanted without a channel', ['youtube', 'twitch'], [yt, tw], null, [{ label: 'Watch', url: 'https://www.twitch.tv/' }]],
    ['a Join of http', ['twitch'], [tw], { address: 'a', joinUrl: 'http://orvex.test/j' }, [{ label: 'Watch', url: 'https://www.twitch.tv/' }]],
    [
      'a Join past 512 characters',
      ['twitch'],
      [tw],
      { address: 'a', joinUrl: `https://orvex.test/${'j'.repeat(600)}` },
      [{ label: 'Watch', url: 'https://www.twitch.tv/' }],
    ],
  ] as const) {
    test(what, () => {
      const presence = livePresence(wanted, links, world, 42);
      assert.deepEqual(presence.buttons, buttons);
      assert.equal(presence.startTimestamp, 42);
      assert.equal(presence.details, world ? 'Live: building a' : 'Live on Orvex');
    });
  }
});
