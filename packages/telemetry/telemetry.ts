// The telemetry package's constants and lane tunings. The intake's two body limits live in
// `intake`; everything here is the package's own choice or a fixed name of its rows.
export { DATADOG_LOGS_MAX_ARRAY_ENTRIES, DATADOG_LOGS_MAX_PAYLOAD_BYTES } from './intake.ts';

export const DATADOG_LOG_MAX_BYTES = 1_000_000;
export const DATADOG_LOG_MAX_ATTRIBUTES = 2048;
export const DATADOG_LOG_ATTRIBUTE_KEY_MAX_CHARS = 50;
export const DATADOG_SERIES_MAX_PAYLOAD_BYTES = 512_000;
export const DATADOG_V1_METRICS_MAX_PAYLOAD_BYTES = 3_200_000;
export const WORKER_ISOLATE_MEMORY_BYTES = 128 * 1024 * 1024;

export const INTAKE_FINAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 413]);
export const RECEIPT_INTERVAL_MS = 60_000;
export const REISSUE_RECEIPT_INTERVAL_MS = 3_600_000;

export const DROPPED_EVENT = 'telemetry.dropped';
export const DROPPED_METRIC = 'telemetry.dropped';
export const RESENT_EVENT = 'telemetry.resent';
export const RESENT_METRIC = 'telemetry.resent';
export const RESEND_FIELD = 'resend';

export const ENVELOPE_KEYS: ReadonlySet<string> = new Set(['message', 'status', 'service', 'env', 'version', 'ddsource', 'ddtags', 'timestamp', 'resend']);
export const RESERVED_TAG_KEYS: ReadonlySet<string> = new Set(['env', 'service', 'version', 'stage']);
export const CALLER_TAG_PREFIX = 'caller_';
export const BUILT_LOG_LANE = 'logs@';
export const VERSION_TAG_CHARS = 10;
export const BUILD_SHA_RE = /^[0-9a-f]{7,40}$/;
export const UNKNOWN_VERSION = 'unknown';

export const COUNT_SUM_SUFFIX = '.sum';
export const COUNT_SUM_OFF = 'off';
export const SENDER_TAG_KEY = 'sender';
export const METRIC_TYPE_COUNT = 1;
export const METRIC_TYPE_GAUGE = 3;

/** Distinct kinds a loss tally names before the rest fold into one "other" count. */
export const LOSS_KINDS_MAX = 2048;

export interface LaneLimits {
  /** Most rows in one batch (Infinity: no limit). */
  readonly items: number;
  /** Most bytes of one body, frame included. */
  readonly bytes: number;
}

export interface LaneTuning {
  readonly flushIntervalMs: number;
  readonly flushMaxPending: number;
  readonly maxQueueBytes: number;
  readonly backoffCapMs: number;
  readonly sendWedgeMs: number;
  /**
   * Immediate mode: most sends in flight at once. Rows beyond wait in the queue (inside its byte
   * bound) and each send that settles starts the next, so a burst of error rows or an outage
   * cannot open one request per row. At least 3, so one turn's 2500 rows still leave together.
   */
  readonly maxSendsInFlight?: number;
}

const MAX_QUEUE_BYTES = WORKER_ISOLATE_MEMORY_BYTES / 16;

export const IMMEDIATE_DEFAULTS: LaneTuning = Object.freeze({
  flushIntervalMs: 0,
  flushMaxPending: Infinity,
  maxQueueBytes: MAX_QUEUE_BYTES,
  backoffCapMs: 30_000,
  sendWedgeMs: 60_000,
  maxSendsInFlight: 4,
});

export const QUEUE_DEFAULTS: LaneTuning = Object.freeze({
  flushIntervalMs: 3000,
  flushMaxPending: 100,
  maxQueueBytes: MAX_QUEUE_BYTES,
  backoffCapMs: 30_000,
  sendWedgeMs: 60_000,
});
