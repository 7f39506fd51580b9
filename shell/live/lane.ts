// One publishing lane per streaming service: keeps a publisher connected and publishing, reconnects
// with a backoff, and turns the broadcast's tags into an ordered, rebased flow for its connection.
// Every lane buffers, drops and counts on its own, so one dead service never holds back the others.

import type { Clock } from '../../packages/core/clock.ts';
import type { FlvTag } from './flv.ts';
import { TAG_VIDEO } from './flv.ts';
import type { RtmpWire } from './net-wire.ts';
import { createRtmpPublisher, parseRtmpUrl, scrubKey, type RtmpPublisher, type RtmpUrl } from './rtmp-client.ts';

export type LaneState = 'connecting' | 'live' | 'starving' | 'down';

export type LaneDeps = {
  platform: string;
  server: string;
  key: string;
  connect: (url: RtmpUrl) => RtmpWire;
  /** The clock of the connect bound and the reconnect backoff. */
  clock: Pick<Clock, 'after'>;
  onState?: (state: LaneState) => void;
};

/**
 * Above this queued time span new video is refused while audio is still queued; above
 * QUEUE_DEAD_MS the whole connection is given up.
 */
export const QUEUE_BOUND_MS = 2000;
export const QUEUE_DEAD_MS = 10000;
/** Queued bytes at which the connection is given up like a dead queue: far above 10 s of a real bitrate. */
export const QUEUE_BOUND_BYTES = 64 * 1024 * 1024;
export const CONNECT_TIMEOUT_MS = 10000;
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

export const LANE_REASONS = {
  connectBound: 'rtmp: no publish answer within the connect bound',
  socketStalled: 'rtmp: the socket took nothing for 10 s',
  noSound: 'no sound reached the stream for 10 s',
  noPicture: 'no picture reached the stream for 10 s',
  queueBytes: `rtmp: more than ${QUEUE_BOUND_BYTES / (1024 * 1024)} MiB waited for the socket`,
} as const;

export type LiveLaneHealth = {
  platform: string;
  state: LaneState;
  bytesSent: number;
  drops: number;
  audioDrops: number;
  reconnects: number;
  queuedMs: number;
  reason?: string;
};

export type LaneEnd = Omit<LiveLaneHealth, 'queuedMs'>;

export type LaneHeaders = { metadata?: Uint8Array; video?: FlvTag; audio?: FlvTag };

export type PublishingLane = {
  readonly platform: string;
  start(): Promise<'live' | 'down'>;
  setHeaders(next: LaneHeaders): void;
  offer(tag: FlvTag): void;
  health(): LiveLaneHealth;
  close(): LaneEnd;
};

type Connection = { publisher: RtmpPublisher; published: boolean; settle: (published: boolean) => void };

/**
 * Attempt 0 waits 1000 ms, attempt 2 waits 4000 ms, and attempt 5 and all later ones wait 30000
 * ms.
 */
export function backoffMs(attempt: number): number {
  return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)]!;
}

export function createLane(deps: LaneDeps): PublishingLane {
  const { platform, key, clock } = deps;
  const parsed = parseRtmpUrl(deps.server);
  const url = 'url' in parsed ? parsed.url : undefined;

  let state: LaneState = 'connecting';
  // Also the identity test for callbacks: an event from a connection that is no longer this one is
  // ignored.
  let current: Connection | null = null;
  let everPublished = false;
  // Bytes of connections that have ended; health() adds the current publisher's count on top.
  let carriedBytes = 0;
  let drops = 0;
  let audioDrops = 0;
  let reconnects = 0;
  let attempts = 0;
  let reason: string | undefined;
  let closing = false;
  let reconnectTimer: (() => void) | undefined;
  let connectTimer: (() => void) | undefined;
  let queue: FlvTag[] = [];
  let queuedBytes = 0;
  let blocked = false;
  let headersSent = false;
  let waitKey = true;
  // The capture timestamp that becomes 0 on the current connection; undefined until its first
  // media tag leaves the queue.
  let epoch: number | undefined;
  let lastSent = 0;
  // The newest timestamps offered of each kind, dropped tags included. They outlive a reconnect,
  // since they follow the capture and not the connection.
  let newestAudio = -Infinity;
  let newestVideo = -Infinity;
  const headers: LaneHeaders = {};

  const isVideo = (tag: FlvTag) => tag.type === TAG_VIDEO;

  function setState(next: LaneState): void {
    if (next === state) return;
    state = next;
    deps.onState?.(next);
  }

  function setReason(text: string): void {
    reason = scrubKey(text, key);
  }

  function countDrop(tag: FlvTag): void {
    if (isVideo(tag)) drops++;
    else audioDrops++;
  }

  // Time between the oldest and the newest queued tag, which relies on the queue being in
  // timestamp order.
  function span(): number {
    return queue.length < 2 ? 0 : queue[queue.length - 1]!.timestampMs - queue[0]!.timestampMs;
  }

  function dropQueue(): void {
    for (const tag of queue) countDrop(tag);
    queue = [];
    queuedBytes = 0;
  }

  function cancelConnectTimer(): void {
    connectTimer?.();
    connectTimer = undefined;
  }

  // At most one reconnect waits at a time. The attempt count grows with each one scheduled and
  // returns to 0 on a publish.
  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined || closing || !url) return;
    const delay = backoffMs(attempts);
    attempts++;
    reconnectTimer = clock.after(delay, () => {
      reconnectTimer = undefined;
      void attempt();
    });
  }

  /** Ends the current connection's bookkeeping; the caller has detached it from `current`. */
  function lost(conn: Connection, error?: Error): void {
    cancelConnectTimer();
    carriedBytes += conn.publisher.bytesSent;
    if (error) setReason(error.message);
    dropQueue();
    blocked = false;
    if (!closing) {
      setState('down');
      scheduleReconnect();
    }
    // Answers a start() still waiting on this attempt; after a publish the promise is already
    // settled and this does nothing.
    conn.settle(false);
  }

  /** Gives up the current connection on the lane's own word: closed politely, no socket error. */
  function giveUp(conn: Connection, text: string): void {
    setReason(text);
    // Detached before the close, so a close event from the wire no longer matches and lost() runs
    // once for this connection.
    current = null;
    conn.publisher.close();
    lost(conn);
  }

  // A new connection knows nothing of the last one: headers go again, video restarts at a key
  // frame and timestamps restart at 0.
  function onPublished(conn: Connection): void {
    cancelConnectTimer();
    conn.published = true;
    // The first publish of the lane is not a reconnect.
    if (everPublished) reconnects++;
    everPublished = true;
    attempts = 0;
    reason = undefined;
    headersSent = false;
    waitKey = true;
    epoch = undefined;
    lastSent = 0;
    dropQueue();
    blocked = false;
    setState('live');
    conn.settle(true);
  }

  // Resolves true on publish and false when the connection ends first. A throw while connecting
  // takes the same path of 'down' and backoff as a lost connection.
  function attempt(): Promise<boolean> {
    if (!url || closing) return Promise.resolve(false);
    return new Promise<boolean>((settle) => {
      let wire: RtmpWire;
      let publisher: RtmpPublisher;
      try {
        wire = deps.connect(url);
        publisher = createRtmpPublisher({ url, key, wire });
      } catch (error) {
        cancelConnectTimer();
        if (error instanceof Error) setReason(error.message);
        if (!closing) {
          setState('down');
          scheduleReconnect();
        }
        settle(false);
        return;
      }
      const conn: Connection = { publisher, published: false, settle };
      current = conn;
      connectTimer = clock.after(CONNECT_TIMEOUT_MS, () => {
        connectTimer = undefined;
        if (current === conn && !conn.published) giveUp(conn, LANE_REASONS.connectBound);
      });
      wire.onClose((error) => {
        if (current !== conn) return;
        current = null;
        lost(conn, error);
      });
      wire.onDrain(() => {
        if (current !== conn) return;
        blocked = false;
        pump();
      });
      publisher.published.then(
        () => {
          if (current === conn) onPublished(conn);
        },
        () => {},
      );
    });
  }

  // A false answer from the publisher stops the pump until the wire drains; the tag is not queued
  // again.
  function send(tag: FlvTag, timestampMs: number): void {
    if (!current!.publisher.sendTag(tag, timestampMs)) blocked = true;
  }

  function sendHeaders(): void {
    headersSent = true;
    const publisher = current!.publisher;
    if (headers.metadata && !publisher.sendMetadata(headers.metadata, 0)) blocked = true;
    if (headers.video) send(headers.video, 0);
    if (headers.audio) send(headers.audio, 0);
  }

  // A tag waits until the other kind has reached its timestamp, so the two leave interleaved in
  // order. Video at 100 is held while the newest audio is at 80, and goes once audio at 105 is
  // offered. On closing nothing more will come, so nothing waits.
  function releasable(tag: FlvTag): boolean {
    if (closing) return true;
    return (isVideo(tag) ? newestAudio : newestVideo) >= tag.timestampMs;
  }

  function pump(): void {
    if (!current?.published) return;
    while (!blocked && queue.length > 0 && releasable(queue[0]!)) {
      const tag = queue.shift()!;
      queuedBytes -= tag.body.length;
      if (!headersSent) sendHeaders();
      // The queue is in timestamp order, so the tag just taken is the least of those still queued.
      if (epoch === undefined) epoch = Math.min(tag.timestampMs, queue[0]?.timestampMs ?? Infinity);
      // Outgoing time never runs backwards: with an epoch of 5000 a tag at 5040 goes out as 40, or
      // as 45 if 45 was already sent.
      const out = Math.max(lastSent, tag.timestampMs - epoch, 0);
      lastSent = out;
      send(tag, out);
      // Sending can end the connection on the spot, which clears `current` that the next send
      // would use.
      if (!current) return;
    }
    if (state === 'starving' && span() <= QUEUE_BOUND_MS) setState('live');
  }

  // Searches from the back, as tags mostly arrive nearly in order; tags with equal timestamps keep
  // their order of arrival.
  function enqueue(tag: FlvTag): void {
    let at = queue.length;
    while (at > 0 && queue[at - 1]!.timestampMs > tag.timestampMs) at--;
    queue.splice(at, 0, tag);
    queuedBytes += tag.body.length;
  }

  return {
    platform,

    start() {
      if (!url) {
        setReason('error' in parsed ? parsed.error : 'the server URL cannot be read');
        setState('down');
        return Promise.resolve('down');
      }
      return attempt().then((ok) => (ok ? 'live' : 'down'));
    },

    setHeaders(next) {
      if (next.metadata) headers.metadata = next.metadata;
      if (next.video) headers.video = next.video;
      if (next.audio) headers.audio = next.audio;
      // Metadata changed mid-connection waits for the next connection; codec headers go at once.
      if (current?.published && headersSent) {
        // Stamped with the last time sent, so the header does not step back behind media already
        // out.
        if (next.video) send(next.video, lastSent);
        if (next.audio && current) send(next.audio, lastSent);
      }
    },

    offer(tag) {
      // Noted before any drop, so that even a refused frame lets waiting tags of the other kind
      // go.
      if (isVideo(tag)) newestVideo = Math.max(newestVideo, tag.timestampMs);
      else newestAudio = Math.max(newestAudio, tag.timestampMs);
      const conn = current;
      if (!conn?.published) {
        countDrop(tag);
        return;
      }
      if (isVideo(tag)) {
        if (span() > QUEUE_BOUND_MS) {
          setState('starving');
          // Later frames may depend on the one dropped here, so video resumes only at a key frame.
          waitKey = true;
          drops++;
          return;
        }
        if (waitKey) {
          if (!tag.key) {
            drops++;
            return;
          }
          waitKey = false;
        }
        // Too late to send in order: with an epoch of 1000 and 500 last sent, a frame at 1400
        // would go out at 400. Late audio is not dropped but moved up to the last time sent by
        // pump().
        if (epoch !== undefined && tag.timestampMs - epoch < lastSent) {
          waitKey = true;
          drops++;
          return;
        }
      }
      enqueue(tag);
      if (span() > QUEUE_DEAD_MS) {
        // With the socket still taking data, the head of the queue tells what is missing: video at
        // the head has been waiting for sound, and audio for a picture.
        giveUp(conn, blocked ? LANE_REASONS.socketStalled : isVideo(queue[0]!) ? LANE_REASONS.noSound : LANE_REASONS.noPicture);
        return;
      }
      if (queuedBytes > QUEUE_BOUND_BYTES) {
        giveUp(conn, LANE_REASONS.queueBytes);
        return;
      }
      pump();
    },

    health() {
      const health: LiveLaneHealth = {
        platform,
        state,
        bytesSent: carriedBytes + (current?.publisher.bytesSent ?? 0),
        drops,
        audioDrops,
        reconnects,
        queuedMs: span(),
      };
      if (reason !== undefined) health.reason = reason;
      return health;
    },

    close() {
      // Set first: it lets pump() release tags without waiting for the other kind, and keeps a
      // connection lost during the flush from scheduling a reconnect.
      closing = true;
      cancelConnectTimer();
      reconnectTimer?.();
      reconnectTimer = undefined;
      pump();
      // What a blocked or unpublished connection could not take is counted as dropped.
      dropQueue();
      // Read after the flush, since a connection lost in pump() has already added its bytes.
      const conn = current;
      if (conn) {
        current = null;
        conn.publisher.close();
        carriedBytes += conn.publisher.bytesSent;
        // A start() still waiting for its publish resolves as 'down' here.
        conn.settle(conn.published);
      }
      const end: LaneEnd = { platform, state, bytesSent: carriedBytes, drops, audioDrops, reconnects };
      if (reason !== undefined) end.reason = reason;
      return end;
    },
  };
}
