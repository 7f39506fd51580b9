// One broadcast: the media path of one live run. One lane per linked service, fed from one capture;
// codec headers and onMetaData from the first description of each kind; health read once a second.

import { asBytes } from './bytes.ts';
import {
  aacSequenceHeaderTag,
  audioTag,
  avcSequenceHeaderTag,
  metadataFromAudioSpecificConfig,
  metadataFromAvcC,
  setDataFrameBody,
  videoTag,
  type StreamMetadata,
} from './flv.ts';
import type { Clock } from '../../packages/core/clock.ts';
import { createLane, type LaneEnd, type LaneHeaders, type LiveLaneHealth, type PublishingLane } from './lane.ts';
import type { RtmpWire } from './net-wire.ts';
import type { RtmpUrl } from './rtmp-client.ts';

export const HEALTH_INTERVAL_MS = 1000;

/** A resolved stream link as the broadcast needs it. */
export type BroadcastLink = { readonly platform: string; readonly server: string; readonly key: string };

export type BroadcastHealth = { at: number; platforms: Record<string, LiveLaneHealth> };
export type BroadcastStop = { durationMs: number; platforms: Record<string, LaneEnd> };
export type BroadcastStart = { platforms: Record<string, 'live' | 'down'> };

export type BroadcastDeps = {
  links: readonly BroadcastLink[];
  connect: (url: RtmpUrl) => RtmpWire;
  onHealth?: (health: BroadcastHealth) => void;
  /** The clock of the health beat, the lanes' waits and the broadcast's length. */
  clock: Clock;
  healthIntervalMs?: number;
};

export type LiveChunk = {
  kind: string;
  timestampUs: number;
  data: ArrayBuffer | ArrayBufferView;
  key?: boolean;
  description?: ArrayBuffer | ArrayBufferView;
};

export type Broadcast = {
  start(): Promise<BroadcastStart>;
  /** Fails with the reader's text when a first codec description cannot be read. */
  chunk(chunk: LiveChunk): void;
  stop(): BroadcastStop;
};

export function createBroadcast(deps: BroadcastDeps): Broadcast {
  const { clock } = deps;
  const now = (): number => clock.nowMs();
  const interval = deps.healthIntervalMs ?? HEALTH_INTERVAL_MS;
  // Lanes are made in link order and none connects before its own start(). Results are keyed by
  // platform, so the links need distinct platform names.
  const lanes: PublishingLane[] = deps.links.map((link) =>
    createLane({ platform: link.platform, server: link.server, key: link.key, connect: deps.connect, clock }),
  );

  let startedAt: number | undefined;
  let stopped = false;
  let healthTimer: (() => void) | undefined;
  // Shared by both kinds: each first description adds its part, so the body built for the second
  // carries what both gave.
  const metadata: StreamMetadata = {};
  let videoDescribed = false;
  let audioDescribed = false;

  function setHeaders(next: LaneHeaders): void {
    for (const lane of lanes) lane.setHeaders(next);
  }

  // Each beat arms the next only after reporting, so beats never overlap. A stop() called from
  // inside onHealth finds no timer to cancel; the beat armed after it ends at the stopped check.
  function tick(): void {
    healthTimer = undefined;
    if (stopped) return;
    const platforms: Record<string, LiveLaneHealth> = {};
    for (const lane of lanes) platforms[lane.platform] = lane.health();
    deps.onHealth?.({ at: now(), platforms });
    healthTimer = clock.after(interval, tick);
  }

  // The descriptions stay for the whole run, so they are copied off the capture's buffers.
  const copyOf = (data: ArrayBuffer | ArrayBufferView) => new Uint8Array(asBytes(data));

  return {
    // Resolves once every lane's first attempt has settled, so a service that never answers holds
    // the result until its connect bound.
    async start() {
      startedAt = now();
      const answers = await Promise.all(lanes.map((lane) => lane.start()));
      const platforms: Record<string, 'live' | 'down'> = {};
      lanes.forEach((lane, i) => (platforms[lane.platform] = answers[i]!));
      // stop() may have run during the wait, and a timer armed now would outlive it.
      if (!stopped && healthTimer === undefined && deps.onHealth) healthTimer = clock.after(interval, tick);
      return { platforms };
    },

    chunk(chunk) {
      if (stopped) return;
      const timestampMs = Math.round(chunk.timestampUs / 1000);
      if (chunk.kind === 'video') {
        if (chunk.description && !videoDescribed) {
          // Raised before the parse, so only the first description counts, even when reading it
          // throws.
          videoDescribed = true;
          const avcC = copyOf(chunk.description);
          const size = metadataFromAvcC(avcC);
          // A record that lists no SPS gives no size: width and height stay out of onMetaData, but
          // the codec header still goes out.
          if (size) Object.assign(metadata, size);
          // The headers must be set before this chunk's own tag is offered, because the first tag
          // a lane releases makes it send them.
          setHeaders({ metadata: setDataFrameBody(metadata), video: avcSequenceHeaderTag(avcC) });
        }
        // One tag object serves all lanes, so no lane may change it; each works out its own
        // outgoing timestamp.
        const tag = videoTag(asBytes(chunk.data), timestampMs, chunk.key === true);
        for (const lane of lanes) lane.offer(tag);
        return;
      }
      // Any kind other than 'video' is handled as sound.
      if (chunk.description && !audioDescribed) {
        audioDescribed = true;
        const asc = copyOf(chunk.description);
        metadata.audio = metadataFromAudioSpecificConfig(asc);
        setHeaders({ metadata: setDataFrameBody(metadata), audio: aacSequenceHeaderTag(asc) });
      }
      const tag = audioTag(asBytes(chunk.data), timestampMs);
      for (const lane of lanes) lane.offer(tag);
    },

    // Refuses further chunks, then lets each lane flush what it can. The duration includes
    // connecting time and is 0 without a start().
    stop() {
      stopped = true;
      healthTimer?.();
      healthTimer = undefined;
      const platforms: Record<string, LaneEnd> = {};
      for (const lane of lanes) platforms[lane.platform] = lane.close();
      return { durationMs: startedAt === undefined ? 0 : now() - startedAt, platforms };
    },
  };
}
