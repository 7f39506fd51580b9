// The package's one factory, `armFromEnv`: settings resolved once from an environment record and
// options, the lanes made, every log call turned into one JSON row in the form of Datadog's logs
// intake. The environment record is only ever the one handed in; nothing here reads process.env.
import {
  BUILD_SHA_RE,
  BUILT_LOG_LANE,
  COUNT_SUM_OFF,
  DATADOG_LOG_MAX_BYTES,
  DATADOG_LOGS_MAX_ARRAY_ENTRIES,
  DATADOG_LOGS_MAX_PAYLOAD_BYTES,
  DATADOG_SERIES_MAX_PAYLOAD_BYTES,
  DATADOG_V1_METRICS_MAX_PAYLOAD_BYTES,
  DROPPED_EVENT,
  DROPPED_METRIC,
  ENVELOPE_KEYS,
  IMMEDIATE_DEFAULTS,
  QUEUE_DEFAULTS,
  RESENT_EVENT,
  RESERVED_TAG_KEYS,
  SENDER_TAG_KEY,
  VERSION_TAG_CHARS,
  type LaneTuning,
} from './telemetry.ts';
import { apiHostOf, browserLogsIntakeOf, datadogSiteOf, envValue, httpLogsIntakeOf, type EnvRecord } from './intake.ts';
import { Lane, type Brackets, type EnqueueOptions, type FetchLike, type FlushOptions, type LaneHandOver } from './lane.ts';
import type { LossTally } from './lane-item.ts';
import { emptyLoss, nameKinds, shedRankOf, sumResults, zero, type Keep, type SendResult } from './loss.ts';
import { isRecord, jsonSafe, setField, shieldKeys } from './row-safety.ts';
import { markResend, resendMarkBytes, utf8Bytes } from './sizing.ts';
import { mintSenderId, parseTagList, resolveVersion, sanitizeTagValue, tagKey, type CallerTags } from './tags.ts';
import { MetricSide, type MetricOptions } from './metrics.ts';
import { createTimedFetch } from './timed-fetch.ts';
import type { Clock } from '../core/clock.ts';

/**
 * Becomes the row's `status`. `error` also reaches the lane as its own flag, and the level helps
 * decide the row's shed rank.
 */
export type Level = 'info' | 'warn' | 'error' | 'debug';
export type Fields = Record<string, unknown>;

export interface LogOptions {
  /** A build's commit: 7 to 40 lower-case hexadecimal digits, else ignored. */
  version?: string;
  /** When the row was said, milliseconds since the epoch. */
  at?: number;
  /**
   * Weighed together with the level by `shedRankOf`; the result goes to the lane as the row's
   * rank.
   */
  keep?: Keep;
}

/**
 * Who wins over whom differs by setting: `DATADOG_SERVICE` in the record beats `service` here,
 * while `env` and `source` given here beat their variables. Blank strings count as not given for
 * those three.
 */
export interface ClientOptions {
  service?: string;
  env?: string;
  source?: string;
  version?: string;
  /**
   * Used only when the record holds no API key; it then travels in the log address's query, not in
   * a header.
   */
  clientToken?: string;
  /**
   * Base address for logs sent with a client token. Trailing slashes are cut, since the path is
   * appended with its own. With an API key this setting has no effect.
   */
  intake?: string;
  fetch?: FetchLike;
  now?: () => number;
  receipt?: (line: string) => void;
  /**
   * Left out, the lanes run with the immediate tuning and no retry. `true` takes the queue
   * defaults, and an object overrides single values of them, so even `{}` turns queue mode on.
   */
  queue?: true | Partial<LaneTuning>;
  /**
   * Added after the tags of `DATADOG_LOG_TAGS`; a tag whose key is reserved is dropped from either
   * source.
   */
  tags?: readonly string[];
  metricPrefix?: string;
  wholeNames?: Iterable<string>;
  /**
   * Only `many` can turn summed counts on, and `DATADOG_COUNT_SUM` in the record can still turn
   * them off.
   */
  senders?: 'many' | 'one';
  /**
   * One name or more here makes the client mint a sender id, once, as a tag for the metric side.
   */
  keyedCounts?: Iterable<string>;
  countsWithSum?: Iterable<string>;
  /**
   * Takes the place of the client's own drop metric: with a hook set, that metric is not counted,
   * even when the hook throws.
   */
  onDropped?: (lane: string, count: number) => void;
  /**
   * Called anew for each loss row. The row's own fields, such as `message` and `status`, overwrite
   * marker fields of the same name.
   */
  markerFields?: () => Fields;
  waitUntil?: (work: Promise<unknown>) => void;
  lifeOf?: () => object | undefined;
  /** The rows' time and the clock of queue mode's waits and the send deadlines; its timers should hold nothing alive. */
  clock: Pick<Clock, 'after' | 'nowMs'>;
}

/**
 * What callers hold: a thin view that pairs a set of context fields with a core. Views made by
 * `with` share the core, so a flush or a hand-over through one of them covers the rows of all.
 */
export interface TelemetryClient {
  readonly enabled: boolean;
  readonly service: string;
  readonly env: string;
  readonly version: string;
  log(level: Level, message: string, fields?: Fields, options?: LogOptions): void;
  count(metric: string, value?: number, tags?: CallerTags, options?: MetricOptions): void;
  gauge(metric: string, value: number, tags?: CallerTags, options?: MetricOptions): void;
  distribution(metric: string, values: number | readonly number[], tags?: CallerTags, options?: MetricOptions): void;
  flush(deadline?: number, options?: FlushOptions): Promise<SendResult>;
  /**
   * Queued row texts by lane name, for `restoreQueued` of another client. Empty when the client is
   * disabled or not in queue mode; lanes with nothing queued are left out.
   */
  takeQueued(): Record<string, string[]>;
  restoreQueued(queued: Readonly<Record<string, readonly string[]>>): void;
  /**
   * Unlike `takeQueued`, this gives an entry for each lane, whatever the mode and even when the
   * client is disabled.
   */
  takeHeld(): Record<string, LaneHandOver>;
  restoreHeld(held: Readonly<Record<string, LaneHandOver>>): void;
  with(fields: Fields): TelemetryClient;
  pendingForTests(): number;
}

/**
 * Compared by identity in `log`: a client without context skips the merge and passes the caller's
 * fields on as they are. Frozen because all such rows share it.
 */
const EMPTY: Fields = Object.freeze({});
/**
 * A caller's fields under these names are left out of a cut row, where the two names tell what the
 * cut removed.
 */
const TRUNCATION_KEYS = ['truncated', 'truncatedChars'];
/**
 * The most bytes a row may have as it is said: the intake's limit less room for a resend mark
 * of up to nine digits, so a row sent again never passes the limit either.
 */
export const ROW_MAX_BYTES = DATADOG_LOG_MAX_BYTES - resendMarkBytes(999_999_999);
/** `,"message":` (or `{"message":` for a row with no fields): 11 bytes either way. */
const MESSAGE_KEY_BYTES = 11;

/**
 * Joins rows between `open` and `close` into one flat text: the brackets ride on the first and
 * last rows, so the body is written once and its measure or encoding never has to flatten it.
 */
function framed(rows: readonly string[], open: string, close: string): string {
  // A single row takes both brackets, because first and last are then the same element: `['{}']`
  // with `[` and `]` gives `[{}]`.
  const count = rows.length;
  if (count === 0) return open + close;
  // A copy, since the brackets are written into the elements and the lane's own rows must stay
  // bare for a later send.
  const parts = rows.slice();
  parts[0] = open + parts[0];
  parts[count - 1] = parts[count - 1] + close;
  return parts.join(',');
}

/**
 * Given to the lane next to the frame function that uses the same pair; the two must agree, or
 * what the lane reckons from the brackets would not match the body.
 */
const LOG_BRACKETS: Brackets = { open: '[', close: ']' };
const SERIES_BRACKETS: Brackets = { open: '{"series":[', close: ']}' };

function logFrame(rows: readonly string[]): string {
  return framed(rows, LOG_BRACKETS.open, LOG_BRACKETS.close);
}

function seriesFrame(rows: readonly string[]): string {
  return framed(rows, SERIES_BRACKETS.open, SERIES_BRACKETS.close);
}

/**
 * UTF-8 bytes of a value's JSON. A value JSON leaves out counts 0, so dropping it is known to save
 * nothing; one that throws counts as infinite, so it ranks first among the fields to drop.
 */
function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : utf8Bytes(text);
  } catch {
    return Infinity;
  }
}

/** The inner text of a JSON record ("{...}" without its braces), or "" for "{}". */
function innerOf(recordText: string): string {
  // `{"a":1}` gives `"a":1`, ready to be joined with more members inside new braces.
  return recordText.length > 2 ? recordText.slice(1, -1) : '';
}

/**
 * The state behind all views of one client: settings fixed in the constructor, the lanes, and
 * small caches reused from row to row. A row goes through `log`, `serializeLog` and a lane's
 * `enqueue` in one synchronous run, which is what lets the caches and scratch objects be shared.
 */
class ClientCore {
  readonly enabled: boolean;
  readonly service: string;
  readonly env: string;
  readonly version: string;
  readonly source: string;
  readonly queueMode: boolean;
  /**
   * In the order made: logs, series, distributions, then a log lane for each other build as it
   * first appears. Flush, hand-over and the pending count walk this list.
   */
  readonly lanes: Lane[] = [];
  readonly logs: Lane;
  private readonly site: string;
  private readonly apiKey: string;
  private readonly clientToken: string;
  private readonly intakeBase: string;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly envTag: string;
  private readonly serviceTag: string;
  private readonly extraTags: readonly string[];
  private readonly tuning: LaneTuning;
  private readonly options: ClientOptions;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly metrics: MetricSide;
  /**
   * Log lanes of builds other than the client's own, by build. An entry stays for the life of the
   * core, so its queue and address are found again.
   */
  private readonly built = new Map<string, Lane>();
  /**
   * One record rewritten for each row and shown to `shieldKeys` beside the caller's fields; the
   * row's text itself is built from the cached parts.
   */
  private readonly envelope: Record<string, unknown>;
  private readonly versionJson: string;
  private readonly tailOfEnv: string;
  /**
   * NaN equals nothing, itself included, so the first row always formats its time.
   */
  private isoAt = NaN;
  private iso = '';
  /**
   * Reused for each row to spare an allocation. The next row overwrites it, so `enqueue` must copy
   * out what it needs and not keep the object.
   */
  private readonly enqueueScratch: EnqueueOptions = {};
  /**
   * The last envelope tail and its size. Rows of one level and version said in the same
   * millisecond reuse it; `text` and `bytes` must change together.
   */
  private readonly tailCache = { level: '', version: '', timestamp: '', text: '', bytes: 0 };
  /**
   * Holds the last message only. It starts as undefined, not as an empty string, so that an empty
   * first message is still encoded to `""`.
   */
  private readonly messageCache: { message: string | undefined; text: string; bytes: number } = { message: undefined, text: '', bytes: 0 };
  /**
   * A second result of `serializeLog`, valid until the next row is serialized; `log` reads it
   * right after the call.
   */
  serializedBytes = 0;

  /**
   * The order matters: headers, tags, tuning, fetch and clock are read while lanes are made, and
   * the metric side is handed two finished lanes, so settings come first, lanes next, metrics
   * last.
   */
  constructor(env: EnvRecord, options: ClientOptions) {
    this.options = options;
    this.site = datadogSiteOf(env);
    this.service = envValue(env, 'DATADOG_SERVICE') ?? (options.service?.trim() || 'orvex');
    this.env =
      options.env?.trim() || envValue(env, 'DATADOG_ENV') || envValue(env, 'ORVEX_ENV') || envValue(env, 'ORVEX_STAGE') || envValue(env, 'STAGE') || 'dev';
    this.source = options.source?.trim() || envValue(env, 'DATADOG_SOURCE') || this.service;
    this.version = resolveVersion(env, options.version);
    this.apiKey = envValue(env, 'DATADOG_API_KEY') ?? '';
    // An API key wins: the token is blanked, so that later tests of `clientToken` also tell which
    // intake and which kind of credential to use.
    this.clientToken = this.apiKey !== '' ? '' : (options.clientToken?.trim() ?? '');
    this.enabled = this.apiKey !== '' || this.clientToken !== '';
    this.intakeBase = (options.intake?.trim() || browserLogsIntakeOf(this.site)).replace(/\/+$/, '');
    this.envTag = `env:${sanitizeTagValue(this.env)}`;
    this.serviceTag = `service:${sanitizeTagValue(this.service)}`;
    this.extraTags = [...parseTagList(envValue(env, 'DATADOG_LOG_TAGS')), ...(options.tags ?? [])].filter((tag) => !RESERVED_TAG_KEYS.has(tagKey(tag)));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.apiKey !== '') headers['DD-API-KEY'] = this.apiKey;
    // The lanes share this one object, so it is frozen against a change that would reach all of
    // them.
    this.headers = Object.freeze(headers);
    this.queueMode = options.queue !== undefined;
    this.tuning = options.queue === undefined ? IMMEDIATE_DEFAULTS : options.queue === true ? QUEUE_DEFAULTS : { ...QUEUE_DEFAULTS, ...options.queue };
    this.fetchImpl = options.fetch ?? createTimedFetch({ clock: options.clock });
    const clock = options.clock;
    this.now = options.now ?? (() => clock.nowMs());
    this.envelope = { message: '', status: '', env: this.env, version: this.version, timestamp: '', service: this.service, ddsource: this.source };
    this.versionJson = JSON.stringify(this.version);
    // The part of the tail that is the same for each row, encoded once; it ends where the
    // version's JSON follows.
    this.tailOfEnv = `,"env":${JSON.stringify(this.env)},"version":`;

    this.logs = this.makeLogLane('logs', undefined);
    const api = apiHostOf(this.site);
    const series = this.makeLane(
      'series',
      `${api}/api/v2/series`,
      seriesFrame,
      SERIES_BRACKETS,
      { items: Infinity, bytes: DATADOG_SERIES_MAX_PAYLOAD_BYTES },
      undefined,
    );
    const distributions = this.makeLane(
      'distributions',
      `${api}/api/v1/distribution_points`,
      seriesFrame,
      SERIES_BRACKETS,
      { items: Infinity, bytes: DATADOG_V1_METRICS_MAX_PAYLOAD_BYTES },
      undefined,
    );
    const keyedCounts = new Set(options.keyedCounts ?? []);
    this.metrics = new MetricSide(
      {
        apiKey: this.apiKey,
        prefix: options.metricPrefix ?? '',
        wholeNames: new Set(options.wholeNames ?? []),
        summed: options.senders === 'many' && envValue(env, 'DATADOG_COUNT_SUM')?.toLowerCase() !== COUNT_SUM_OFF,
        countsWithSum: new Set(options.countsWithSum ?? []),
        keyedCounts,
        senderTag: keyedCounts.size > 0 ? `${SENDER_TAG_KEY}:${mintSenderId()}` : undefined,
        pointTags: [this.envTag, this.serviceTag, ...this.extraTags],
        queueMode: this.queueMode,
        now: this.now,
        onDropped: options.onDropped,
        // A drop seen by the metric side takes the same road as a log drop: the caller's hook if
        // there is one, else the drop metric.
        countDrops: (lane, count) => this.countDrops(lane, count),
      },
      series,
      distributions,
    );
  }

  // ---- lanes ----

  private makeLane(
    name: string,
    url: string,
    frame: (rows: readonly string[]) => string,
    brackets: Brackets | undefined,
    limits: { items: number; bytes: number },
    mark: ((row: string, count: number) => string) | undefined,
  ): Lane {
    const o = this.options;
    const lane = new Lane({
      name,
      url,
      headers: this.headers,
      frame,
      ...(brackets === undefined ? {} : { brackets }),
      limits,
      retry: this.queueMode,
      tuning: this.tuning,
      fetchImpl: this.fetchImpl,
      now: this.now,
      waitUntil: o.waitUntil,
      receipt: o.receipt,
      mark,
      lifeOf: o.lifeOf,
      clock: o.clock,
    });
    // Joining the list is what makes a lane part of flush, hand-over and pending; a lane left out
    // would keep its rows unseen.
    this.lanes.push(lane);
    return lane;
  }

  /**
   * The version tag is part of the address, and a lane has one address. That is why rows of
   * another build need a lane of their own.
   */
  private makeLogLane(name: string, build: string | undefined): Lane {
    const limits = { items: DATADOG_LOGS_MAX_ARRAY_ENTRIES, bytes: DATADOG_LOGS_MAX_PAYLOAD_BYTES };
    const lane = this.makeLane(name, this.logsAddress(build ?? this.version), logFrame, LOG_BRACKETS, limits, markResend);
    // Loss rows return to the lane that lost the rows, under that lane's version, so the loss is
    // filed with the right build.
    lane.onDropped = (tally) => this.logLossRows(lane, build ?? this.version, tally);
    return lane;
  }

  builtLane(build: string): Lane {
    let lane = this.built.get(build);
    // The lane is made on first use, whether by a log call or by a hand-over that names a build
    // this client has not seen.
    if (lane === undefined) this.built.set(build, (lane = this.makeLogLane(BUILT_LOG_LANE + build, build)));
    return lane;
  }

  laneByName(name: string): Lane | undefined {
    // A built lane's name is the prefix plus its build, so the name alone is enough to make the
    // lane again in a new client. A bare prefix names no build and finds nothing.
    if (name.startsWith(BUILT_LOG_LANE)) {
      const build = name.slice(BUILT_LOG_LANE.length);
      return build === '' ? undefined : this.builtLane(build);
    }
    return this.lanes.find((lane) => lane.name === name);
  }

  private logsAddress(build: string): string {
    const query = new URLSearchParams();
    if (this.clientToken !== '') query.set('dd-api-key', this.clientToken);
    query.set('service', this.service);
    query.set('ddsource', this.source);
    // Tags are joined by commas into one parameter; `URLSearchParams` does the escaping.
    query.set('ddtags', [this.envTag, this.serviceTag, `version:${build}`, ...this.extraTags].join(','));
    const base = this.clientToken !== '' ? this.intakeBase : httpLogsIntakeOf(this.site);
    return `${base}/api/v2/logs?${query.toString()}`;
  }

  // ---- rows ----

  private isoOf(at: number | undefined): string {
    // Missing, NaN and infinite times read as now. A finite number can still be out of a date's
    // range, such as 1e20, and makes `toISOString` throw; the catch below takes the clock for it.
    let time = typeof at === 'number' && Number.isFinite(at) ? at : this.now();
    if (time === this.isoAt) return this.iso;
    let text: string;
    try {
      text = new Date(time).toISOString();
    } catch {
      // A caller's time that cannot be a date reads as the clock's.
      time = this.options.clock.nowMs();
      text = new Date(time).toISOString();
    }
    // After the fallback this holds the clock's time, not the caller's bad one, so the cached text
    // always belongs to its number.
    this.isoAt = time;
    this.iso = text;
    return text;
  }

  /** The envelope after its message: `,"status":...,"env":...,"version":...,"timestamp":...}`. */
  private envelopeTail(level: string, version: string, timestamp: string): string {
    const cache = this.tailCache;
    // A hit leaves `bytes` correct as well, which `serializeLog` reads from the cache after this
    // call.
    if (cache.level === level && cache.version === version && cache.timestamp === timestamp) return cache.text;
    const versionJson = version === this.version ? this.versionJson : JSON.stringify(version);
    cache.text = `,"status":${JSON.stringify(level)}${this.tailOfEnv}${versionJson},"timestamp":"${timestamp}"}`;
    cache.bytes = utf8Bytes(cache.text);
    cache.level = level;
    cache.version = version;
    cache.timestamp = timestamp;
    return cache.text;
  }

  private messageJsonOf(message: string): string {
    const cache = this.messageCache;
    if (cache.message !== message) {
      cache.message = message;
      cache.text = JSON.stringify(String(message));
      cache.bytes = utf8Bytes(cache.text);
    }
    return cache.text;
  }

  /**
   * One log row as JSON text, at most `ROW_MAX_BYTES`; its UTF-8 length is left in
   * `serializedBytes`. The row is joined from the fields' text and the envelope's, and measured
   * by its parts, so the text is written once and never flattened just to be measured.
   */
  serializeLog(level: string, message: string, fields: Fields, build: string | undefined, at: number | undefined): string {
    const version = build ?? this.version;
    const timestamp = this.isoOf(at);
    const messageJson = this.messageJsonOf(message);
    const tail = this.envelopeTail(level, version, timestamp);
    // Read only after the two calls above, which fill the caches. For the message `hi` the encoded
    // text is `"hi"`, so this is 11 + 4 + the tail's bytes.
    const envelopeBytes = MESSAGE_KEY_BYTES + this.messageCache.bytes + this.tailCache.bytes;
    let shielded: Fields;
    let text: string;
    let bytes: number;
    try {
      const safe = jsonSafe(fields);
      const envelope = this.envelope;
      envelope.message = message;
      envelope.status = level;
      envelope.version = version;
      envelope.timestamp = timestamp;
      shielded = isRecord(safe) ? shieldKeys(safe, ENVELOPE_KEYS, envelope) : {};
      const fieldsText = JSON.stringify(shielded);
      // Two characters or fewer means `{}`: no member comes before the message, so no comma may be
      // written.
      if (fieldsText.length <= 2) {
        text = `{"message":${messageJson}${tail}`;
        bytes = envelopeBytes;
      } else {
        text = `${fieldsText.slice(0, -1)},"message":${messageJson}${tail}`;
        // The fields' closing brace is cut off, hence the 1. Fields `{"a":1}` are 7 bytes and add
        // 6.
        bytes = utf8Bytes(fieldsText) - 1 + envelopeBytes;
      }
    } catch {
      // Fields that cannot be encoded cost the row its fields, not its message. The tail's closing
      // brace is cut so the flag can go inside it.
      return this.measured(`{"message":${messageJson}${tail.slice(0, -1)},"fieldsUnserializable":true}`, messageJson, tail, []);
    }
    if (bytes <= ROW_MAX_BYTES) {
      this.serializedBytes = bytes;
      return text;
    }
    return this.truncate(text, bytes, shielded, messageJson, tail);
  }

  /** Drops the longest fields until the row fits, naming them in `truncated`. */
  private truncate(text: string, bytes: number, fields: Fields, messageJson: string, tail: string): string {
    // Characters of the whole row before the cut, not bytes, so it may be lower than the size that
    // was over the limit.
    const truncatedChars = text.length;
    const keys = Object.keys(fields);
    const ranked = keys.map((key, index) => ({ key, index, length: jsonLength(fields[key]) }));
    // Compared rather than subtracted: two infinite lengths would subtract to NaN. Equal lengths
    // keep the caller's order.
    ranked.sort((a, b) => (b.length === a.length ? a.index - b.index : b.length > a.length ? 1 : -1));
    const dropped: string[] = [];
    let excess = bytes - ROW_MAX_BYTES;
    for (const field of ranked) {
      if (excess <= 0) break;
      dropped.push(field.key);
      // Only the value's bytes are taken off, not its key. With 1000 bytes too many and values of
      // 700, 600 and 50, the first leaves 300, the second -300, and the third stays.
      excess -= field.length;
    }
    const gone = new Set(dropped);
    const kept: Fields = {};
    // Walks the original key order, not the ranked one, so the kept fields stay in the order they
    // were given.
    for (const key of keys) if (!gone.has(key) && !TRUNCATION_KEYS.includes(key)) setField(kept, key, fields[key]);
    kept.truncated = dropped;
    kept.truncatedChars = truncatedChars;
    try {
      const cut = `{${innerOf(JSON.stringify(kept))},"message":${messageJson}${tail}`;
      // Measured afresh, because the list of dropped names adds bytes the estimate above did not
      // count. If the row is still too long, all fields go and only the envelope and the names
      // remain.
      const cutBytes = utf8Bytes(cut);
      if (cutBytes <= ROW_MAX_BYTES) {
        this.serializedBytes = cutBytes;
        return cut;
      }
    } catch {
      // fall through to the envelope alone
    }
    const names = JSON.stringify(dropped);
    return this.measured(
      `{"message":${messageJson}${tail.slice(0, -1)},"truncated":${names},"truncatedChars":${truncatedChars}}`,
      messageJson,
      tail,
      dropped,
      truncatedChars,
    );
  }

  /**
   * The last road of an oversize row: a row the intake would refuse never leaves. When even the
   * envelope passes the limit (a huge message, a huge list of names) the names and then the message
   * are cut to fit, and "message" joins the names of what was cut.
   */
  private measured(text: string, messageJson: string, tail: string, dropped: string[], truncatedChars = text.length): string {
    const bytes = utf8Bytes(text);
    if (bytes <= ROW_MAX_BYTES) {
      this.serializedBytes = bytes;
      return text;
    }
    const names: string[] = [];
    // Starts at 2 for the list's brackets; each name adds its JSON and a comma, so `body` costs 6
    // + 1. Names stop at a quarter of the limit to leave room for the message.
    let namesBytes = 2;
    for (const name of dropped) {
      const add = jsonLength(name) + 1;
      if (namesBytes + add > ROW_MAX_BYTES / 4) break;
      names.push(name);
      namesBytes += add;
    }
    names.push('message');
    // Decoded back from its JSON so that the cut falls between characters of the message and never
    // inside an escape such as `\n`.
    const message = JSON.parse(messageJson) as string;
    const build = (cutAt: number) =>
      `{"message":${JSON.stringify(message.slice(0, cutAt))}${tail.slice(0, -1)},"truncated":${JSON.stringify(names)},"truncatedChars":${truncatedChars}}`;
    let low = 0;
    let high = message.length;
    while (low < high) {
      // Rounded up, or the search would not end: with low 3 and high 4 the middle is 4, and either
      // low becomes 4 or high becomes 3. Rounded down it would try 3 forever.
      const mid = (low + high + 1) >> 1;
      if (utf8Bytes(build(mid)) <= ROW_MAX_BYTES) low = mid;
      else high = mid - 1;
    }
    let cutAt = low;
    const unit = message.charCodeAt(cutAt - 1);
    // A cut between the two halves of a surrogate pair would leave a lone first half, as with an
    // emoji at the edge; one unit less drops the whole character.
    if (cutAt > 0 && unit >= 0xd800 && unit <= 0xdbff) cutAt -= 1;
    const out = build(cutAt);
    this.serializedBytes = utf8Bytes(out);
    return out;
  }

  /**
   * Safe to call on any path: a disabled client returns at once, and a throw while building or
   * queueing the row is swallowed, which loses that row only.
   */
  log(context: Fields, level: Level, message: string, fields: Fields | undefined, options: LogOptions | undefined): void {
    if (!this.enabled) return;
    try {
      let build: string | undefined;
      const given = options?.version;
      // The pattern is tested on the full text, then the build is shortened, so a long and a short
      // form of one commit meet in the same lane once both are cut to the same length.
      if (typeof given === 'string' && BUILD_SHA_RE.test(given)) build = given.slice(0, VERSION_TAG_CHARS);
      const lane = build === undefined || build === this.version ? this.logs : this.builtLane(build);
      // Fields of the call win over context fields of the same name.
      const all = context === EMPTY ? (fields ?? EMPTY) : { ...context, ...fields };
      const at = options?.at;
      const text = this.serializeLog(level, message, all, lane === this.logs ? undefined : build, at);
      const scratch = this.enqueueScratch;
      // All three values are set for each row, an undefined time included; one left out would
      // carry over from the row before.
      scratch.at = at;
      scratch.rank = shedRankOf(level, options?.keep);
      scratch.bytes = this.serializedBytes;
      lane.enqueue(text, message, level === 'error', scratch);
    } catch {
      // logging never fails into its caller
    }
  }

  // ---- losses ----

  private lossRow(message: string, status: Level, version: string): Fields {
    let marker: Fields = {};
    try {
      const given = jsonSafe(this.options.markerFields?.());
      if (isRecord(given)) marker = given;
    } catch {
      // a failing marker call gives none
    }
    const row: Fields = {};
    // Marker fields go in first, so the assignments below win over a marker that uses one of their
    // names.
    for (const key of Object.keys(marker)) setField(row, key, marker[key]);
    row.message = message;
    row.status = status;
    row.env = this.env;
    row.version = version;
    // The time of the report; the span of the lost rows goes in `droppedFrom` and `droppedTo`.
    row.timestamp = this.isoOf(undefined);
    return row;
  }

  private logLossRows(lane: Lane, version: string, tally: LossTally): void {
    if (tally.count > 0) {
      const row = this.lossRow(
        `[telemetry] dropped ${tally.count} log items (the queue's bound, the retry hold's bound, or the intake's final word on a batch)`,
        'warn',
        version,
      );
      row.event = DROPPED_EVENT;
      row.why = tally.why || 'unknown';
      row.dropped = tally.count;
      // A tally without a finite span gets no dates, since formatting such a number would throw.
      if (Number.isFinite(tally.from) && Number.isFinite(tally.to)) {
        row.droppedFrom = new Date(tally.from).toISOString();
        row.droppedTo = new Date(tally.to).toISOString();
      }
      nameKinds(row, tally.kinds, tally.kindsOther);
      // The tally is split between the two rows so no number rides twice. With 5 dropped and 2
      // resent, this row carries the tally with `resent` set to 0, and the second an empty one
      // with `resent` 2.
      lane.prepend(this.fitted(row), { ...tally, resent: 0 });
      // Counted under `logs` for a built lane too, so the metric's lane tag does not grow with
      // builds.
      this.countDrops('logs', tally.count);
    }
    if (tally.resent > 0) {
      const row = this.lossRow(
        `[telemetry] sent ${tally.resent} log items again after a send whose answer was never read (the intake may hold them twice; each carries resend)`,
        'info',
        version,
      );
      row.event = RESENT_EVENT;
      row.resent = tally.resent;
      const carried = emptyLoss();
      carried.resent = tally.resent;
      lane.prepend(this.fitted(row), carried);
    }
  }

  /** A loss row's text; its marker fields give way when they would make it pass the row limit. */
  private fitted(row: Fields): string {
    let text: string;
    try {
      text = JSON.stringify(row);
    } catch {
      // The empty text fails the test below, so a row that cannot be encoded also falls back to
      // the bare fields.
      text = '';
    }
    if (text !== '' && utf8Bytes(text) <= ROW_MAX_BYTES) return text;
    const bare: Fields = {};
    for (const key of [
      'message',
      'status',
      'env',
      'version',
      'timestamp',
      'event',
      'why',
      'dropped',
      'resent',
      'droppedFrom',
      'droppedTo',
      'droppedKinds',
      'droppedKindsOther',
    ]) {
      // Copies just what the row has: a resend row, for one, has no `dropped`.
      if (key in row) bare[key] = row[key];
    }
    return JSON.stringify(bare);
  }

  countDrops(lane: string, count: number): void {
    const hook = this.options.onDropped;
    if (hook !== undefined) {
      try {
        hook(lane, count);
      } catch {
        // the caller's count failing changes nothing here
      }
      return;
    }
    // Metrics need the API key; with a client token alone the drop shows in the loss row but not
    // as a metric.
    if (this.apiKey !== '') this.metrics.count(DROPPED_METRIC, count, { lane });
  }

  // ---- the rest of the client ----

  count(metric: string, value?: number, tags?: CallerTags, options?: MetricOptions): void {
    this.metrics.count(metric, value, tags, options);
  }

  gauge(metric: string, value: number, tags?: CallerTags, options?: MetricOptions): void {
    this.metrics.gauge(metric, value, tags, options);
  }

  distribution(metric: string, values: number | readonly number[], tags?: CallerTags, options?: MetricOptions): void {
    this.metrics.distribution(metric, values, tags, options);
  }

  flush(deadline?: number, options?: FlushOptions): Promise<SendResult> {
    if (!this.enabled) return Promise.resolve(zero());
    try {
      // Covers the lanes that exist at the call; one made while waiting is not awaited. A single
      // rejected lane turns the whole sum into zero, though the other lanes' flushes still run on.
      return Promise.all(this.lanes.map((lane) => lane.flush(deadline, options))).then(sumResults, () => zero());
    } catch {
      return Promise.resolve(zero());
    }
  }

  takeQueued(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    if (!this.enabled || !this.queueMode) return out;
    for (const lane of this.lanes) {
      const texts = lane.takeQueued();
      if (texts.length > 0) out[lane.name] = texts;
    }
    return out;
  }

  restoreQueued(queued: Readonly<Record<string, readonly string[]>>): void {
    if (!this.enabled || !this.queueMode) return;
    for (const [name, texts] of Object.entries(queued)) {
      // Checked at run time because a hand-over may come from outside the type checker's sight. A
      // name that matches no lane is passed over.
      if (!Array.isArray(texts) || texts.length === 0) continue;
      this.laneByName(name)?.restoreQueued(texts);
    }
  }

  takeHeld(): Record<string, LaneHandOver> {
    const out: Record<string, LaneHandOver> = {};
    for (const lane of this.lanes) out[lane.name] = lane.takeHeld();
    return out;
  }

  restoreHeld(held: Readonly<Record<string, LaneHandOver>>): void {
    for (const [name, handOver] of Object.entries(held)) {
      if (handOver === undefined || handOver === null) continue;
      this.laneByName(name)?.restoreHeld(handOver);
    }
  }

  pending(): number {
    let total = 0;
    for (const lane of this.lanes) total += lane.pending();
    return total;
  }
}

/**
 * Lets the test helper reach a core without showing it on the client. Being weak, it does not keep
 * a view or its core alive.
 */
const coreOfView = new WeakMap<TelemetryClient, ClientCore>();

/** The lanes behind a client, in the order made: for tests that watch the bound or the hold. */
export function lanesForTests(client: TelemetryClient): readonly Lane[] {
  // A client not made by `viewOf` has no entry and gives an empty list.
  return coreOfView.get(client)?.lanes ?? [];
}

function viewOf(core: ClientCore, context: Fields): TelemetryClient {
  // Plain closures over the core and context, with no use of `this`, so a method can be taken off
  // the client and passed around.
  const view: TelemetryClient = {
    enabled: core.enabled,
    service: core.service,
    env: core.env,
    version: core.version,
    log: (level, message, fields, options) => core.log(context, level, message, fields, options),
    count: (metric, value, tags, options) => core.count(metric, value, tags, options),
    gauge: (metric, value, tags, options) => core.gauge(metric, value, tags, options),
    distribution: (metric, values, tags, options) => core.distribution(metric, values, tags, options),
    flush: (deadline, options) => core.flush(deadline, options),
    takeQueued: () => core.takeQueued(),
    restoreQueued: (queued) => {
      try {
        // Lanes are restored one by one, so a throw part of the way leaves the earlier ones
        // restored.
        core.restoreQueued(queued);
      } catch {
        // a malformed hand-over is left behind
      }
    },
    takeHeld: () => core.takeHeld(),
    restoreHeld: (held) => {
      try {
        core.restoreHeld(held);
      } catch {
        // as above
      }
    },
    // Copies the top level into a new context, so this view and earlier ones are unchanged and
    // later edits to `fields` are not seen. Anything but a record gives a view with the same
    // context.
    with: (fields) => viewOf(core, isRecord(fields) ? { ...context, ...fields } : context),
    pendingForTests: () => core.pending(),
  };
  coreOfView.set(view, core);
  return view;
}

/**
 * Makes a client from an environment record and options. Pass the record you mean to be read:
 * a desktop hands `{}` so that no variable of a person's environment reaches the rows.
 */
export function armFromEnv(env: EnvRecord, options: ClientOptions): TelemetryClient {
  // Each call builds a core with its own lanes and caches; two clients share nothing, even from
  // equal settings.
  return viewOf(new ClientCore(env ?? {}, options), EMPTY);
}
