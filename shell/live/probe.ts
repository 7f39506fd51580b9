// One short RTMP connection that tells whether a link's server takes its key; never fails, and
// ends within its bound.
import type { Clock } from '../../packages/core/clock.ts';
import type { ResolvedLiveLink } from './links.ts';
import type { RtmpWire } from './net-wire.ts';
import { RtmpError, createRtmpPublisher, parseRtmpUrl, type RtmpUrl } from './rtmp-client.ts';

/**
 * Runs a trial publish and turns its outcome into ok or one of a fixed set of reason texts. A
 * missing key, a bad address or a failing connect ends it before any publisher exists. After that,
 * publisher callbacks, the `published` promise and two timers race, and the first to call `finish`
 * decides the result, stops the timers and closes the connection.
 */
export const PROBE_REASONS = {
  noKey: 'no key saved',
  badServer: 'the server address is not an rtmp:// or rtmps:// address',
  unreachable: 'the server could not be reached',
  connectRefused: 'the server refused the connection',
  keyRefused: 'the key was refused',
  noAnswer: 'the server did not answer',
} as const;

export const PROBE_BOUND_MS = 3000;
export const PROBE_STATUS_WAIT_MS = 2000;
/**
 * For these platforms the key is never sent, so ok means only that the server accepted the connect
 * and created a stream.
 */
export const PROBE_WITHOUT_PUBLISH: readonly string[] = ['x'];

export type LiveProbeResult = { ok: true } | { ok: false; reason: string };

/**
 * The `RtmpError` test must come first: its `code` is a string too and would otherwise read as
 * unreachable. Socket errors such as ECONNREFUSED take the later path.
 */
export function reasonFor(error: unknown): string {
  if (error instanceof RtmpError) {
    switch (error.code) {
      case 'publish-refused':
        return PROBE_REASONS.keyRefused;
      case 'connect-refused':
      case 'create-stream-refused':
        return PROBE_REASONS.connectRefused;
      // A server that breaks the chunk stream's rules answered nothing a probe can read.
      case 'handshake':
      case 'closed':
      case 'chunk-size':
      case 'message-cap':
        return PROBE_REASONS.noAnswer;
      default: {
        const never: never = error.code;
        return never;
      }
    }
  }
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? PROBE_REASONS.unreachable : PROBE_REASONS.noAnswer;
}

export async function probeLink(link: ResolvedLiveLink | null, connect: (url: RtmpUrl) => RtmpWire, clock: Pick<Clock, 'after'>): Promise<LiveProbeResult> {
  if (!link) return { ok: false, reason: PROBE_REASONS.noKey };
  const parsed = parseRtmpUrl(link.server);
  if (!('url' in parsed)) return { ok: false, reason: PROBE_REASONS.badServer };
  let wire: RtmpWire;
  try {
    wire = connect(parsed.url);
  } catch {
    return { ok: false, reason: PROBE_REASONS.unreachable };
  }
  return new Promise<LiveProbeResult>((resolve) => {
    let settled = false;
    let cancelStatus = (): void => {};
    let cancelBound = (): void => {};

    let publisher: ReturnType<typeof createRtmpPublisher> | undefined;
    const finish = (result: LiveProbeResult): void => {
      if (settled) return;
      // Set before closing, because `publisher.close()` rejects a `published` still pending and
      // that rejection must not count as a result.
      settled = true;
      cancelBound();
      cancelStatus();
      if (publisher) publisher.close();
      else wire.close();
      resolve(result);
    };
    const withoutPublish = PROBE_WITHOUT_PUBLISH.includes(link.platform);
    // Armed before the publisher is created, so a `finish` during creation can cancel it.
    cancelBound = clock.after(PROBE_BOUND_MS, () => finish({ ok: false, reason: PROBE_REASONS.noAnswer }));
    try {
      publisher = createRtmpPublisher({
        url: parsed.url,
        key: link.key,
        wire,
        withoutPublish,
        onStreamCreated: () => finish({ ok: true }),
        onPublishSent: () => {
          // The overall bound keeps running: publish sent at 400 ms gives up at 2400, but sent at
          // 1500 it gives up at 3000, not 3500.
          cancelStatus = clock.after(PROBE_STATUS_WAIT_MS, () => finish({ ok: false, reason: PROBE_REASONS.noAnswer }));
        },
      });
    } catch (error) {
      finish({ ok: false, reason: reasonFor(error) });
      return;
    }
    // A callback may have finished while `publisher` was still unassigned; `finish` then closed
    // only the wire.
    if (settled) {
      publisher.close();
      return;
    }
    publisher.published.then(
      () => finish({ ok: true }),
      (error: unknown) => {
        if (!settled) finish({ ok: false, reason: reasonFor(error) });
      },
    );
  });
}
