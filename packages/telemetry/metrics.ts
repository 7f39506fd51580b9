// The client's metric side: counts, gauges and distributions as points for the metrics API on two
// lanes, "series" and "distributions". Counts of one second merge into one running total per
// metric and tag set, so a busy counter costs one point per turn (immediate mode) or per second
// (queue mode). Armed only by an API key.
import { COUNT_SUM_SUFFIX, DROPPED_METRIC, METRIC_TYPE_COUNT, METRIC_TYPE_GAUGE, RESENT_METRIC } from './telemetry.ts';
import type { Lane } from './lane.ts';
import type { CountTotal, LaneItem, LossTally, PointPart } from './lane-item.ts';
import { emptyLoss } from './loss.ts';
import { callerTags, type CallerTags } from './tags.ts';
import { utf8Bytes } from './sizing.ts';

/**
 * A timestamp that is missing, NaN or infinite is ignored and the clock is used instead. Counts
 * and gauges round a given one down to the whole second, while distributions keep its fraction.
 */
export interface MetricOptions {
  /** Seconds since the epoch. */
  timestamp?: number;
}

export interface MetricSettings {
  readonly apiKey: string;
  readonly prefix: string;
  /**
   * Names listed here go out exactly as given; `nameOf` puts `prefix` before all others.
   */
  readonly wholeNames: ReadonlySet<string>;
  /**
   * When true, every count without its own timestamp also feeds a sum on the distributions lane;
   * `countsWithSum` turns that on for single metrics.
   */
  readonly summed: boolean;
  readonly countsWithSum: ReadonlySet<string>;
  /**
   * Counts that get `senderTag` as an additional last tag. Like `countsWithSum`, a metric may be
   * listed with or without its prefix, as `count` looks up both forms.
   */
  readonly keyedCounts: ReadonlySet<string>;
  readonly senderTag: string | undefined;
  readonly pointTags: readonly string[];
  readonly queueMode: boolean;
  /**
   * Milliseconds since the epoch; the code divides by 1000 wherever it needs seconds.
   */
  readonly now: () => number;
  /** The client's `onDropped` option, which takes over every count of lost items. */
  readonly onDropped: ((lane: string, count: number) => void) | undefined;
  /** The client's count of lost items of a lane. */
  readonly countDrops: (lane: string, count: number) => void;
}

/**
 * Always yields valid JSON: NaN and the infinities stringify to null by themselves, undefined
 * gives no text and falls back to null, and a value that makes the writer throw, such as a bigint,
 * is caught.
 */
function valueText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

function tagsText(tags: readonly string[]): string {
  return JSON.stringify(tags);
}

export function countBody(metric: string, second: number, value: number, tags: readonly string[]): string {
  return `{"metric":${JSON.stringify(metric)},"type":${METRIC_TYPE_COUNT},"points":[{"timestamp":${second},"value":${valueText(value)}}],"tags":${tagsText(tags)}}`;
}

export function gaugeBody(metric: string, second: number, value: number, tags: readonly string[]): string {
  return `{"metric":${JSON.stringify(metric)},"type":${METRIC_TYPE_GAUGE},"points":[{"timestamp":${second},"value":${valueText(value)}}],"tags":${tagsText(tags)}}`;
}

/** A distribution (or sum) point in three texts, so its values can be extended in place. */
function distributionParts(metric: string, second: number, tags: readonly string[]): [string, string] {
  // The split falls inside the innermost list, so values 1 and 2 at second 100 read
  // "points":[[100,[1,2]]] once joined. More values can then be appended without rewriting the
  // metric name or the tags.
  return [`{"metric":${JSON.stringify(metric)},"points":[[${valueText(second)},[`, `]]],"tags":${tagsText(tags)}}`];
}

function valuesText(values: readonly number[]): string {
  return values.map(valueText).join(',');
}

export function distributionBody(metric: string, second: number, values: readonly number[], tags: readonly string[]): string {
  const [before, after] = distributionParts(metric, second, tags);
  return before + valuesText(values) + after;
}

/**
 * A queued row that can still grow. Its body may be rewritten only while `item.taken` is unset;
 * after that a new row has to be opened.
 */
interface OpenCount {
  item: LaneItem;
  total: number;
}

/**
 * `before`, `values` and `after` joined are always the row's current body, so `values` must be
 * updated together with every amendment.
 */
interface OpenDistribution {
  item: LaneItem;
  before: string;
  values: string;
  after: string;
}

export class MetricSide {
  /**
   * Running totals of immediate mode, by second and then by metric and tags. Only `sealCount`
   * reads and writes them.
   */
  private readonly totals = new Map<number, Map<string, CountTotal>>();
  /**
   * NaN differs from every number, so the first call of `currentSecond` in queue mode always
   * counts as a new second.
   */
  private openSecond = NaN;
  /**
   * Keys hold name and tags but no second, so this map and `openSums` are right only for
   * `openSecond` and must be emptied when the second changes.
   */
  private readonly openCounts = new Map<string, OpenCount>();
  private readonly openSums = new Map<string, OpenCount>();
  private readonly openDistributions = new Map<string, OpenDistribution>();

  constructor(
    private readonly settings: MetricSettings,
    private readonly series: Lane,
    private readonly distributions: Lane,
  ) {
    // Parts given to `sayPart` become text only when the lane calls these hooks. A count is sealed
    // into its running total, whereas a distribution part is written with its own value alone.
    series.seal = (part, item) => this.sealCount(part, item);
    distributions.seal = (part) => distributionBody(part.metric, part.second, [part.value], part.tags);
    series.onDropped = (tally) => this.seriesLoss(tally);
    distributions.onDropped = (tally) => this.distributionsLoss(tally);
  }

  count(metric: string, value = 1, tags?: CallerTags, options?: MetricOptions): void {
    const s = this.settings;
    if (s.apiKey === '') return;
    try {
      const name = this.nameOf(metric);
      const pointTags = this.tagsOf(tags);
      const timestamp = options?.timestamp;
      // A count with its own timestamp goes out as a separate point: it joins no running total,
      // gets no sender tag and adds no sum.
      if (typeof timestamp === 'number' && Number.isFinite(timestamp)) {
        this.series.enqueue(countBody(name, Math.floor(timestamp), value, pointTags), name, false);
        return;
      }
      // Must run before `addCount` and `addSum`, because it clears the records of the previous
      // second that they would otherwise keep adding to.
      const second = this.currentSecond();
      const keyed = s.senderTag !== undefined && (s.keyedCounts.has(metric) || s.keyedCounts.has(name));
      // The sender tag goes on the count only; the sum below is given the plain tags.
      this.addCount(name, second, value, keyed ? [...pointTags, s.senderTag] : pointTags);
      if (s.summed || s.countsWithSum.has(metric) || s.countsWithSum.has(name)) this.addSum(name, second, value, pointTags);
    } catch {
      // a metric call never fails into its caller
    }
  }

  gauge(metric: string, value: number, tags?: CallerTags, options?: MetricOptions): void {
    if (this.settings.apiKey === '') return;
    try {
      const name = this.nameOf(metric);
      const timestamp = options?.timestamp;
      const second = typeof timestamp === 'number' && Number.isFinite(timestamp) ? Math.floor(timestamp) : this.currentSecond();
      this.series.enqueue(gaugeBody(name, second, value, this.tagsOf(tags)), name, false);
    } catch {
      // as above
    }
  }

  distribution(metric: string, values: number | readonly number[], tags?: CallerTags, options?: MetricOptions): void {
    if (this.settings.apiKey === '') return;
    try {
      const name = this.nameOf(metric);
      const list: readonly number[] = typeof values === 'number' ? [values] : values;
      const pointTags = this.tagsOf(tags);
      const timestamp = options?.timestamp;
      const given = typeof timestamp === 'number' && Number.isFinite(timestamp);
      if (!this.settings.queueMode) {
        const second = given ? timestamp : Math.floor(this.settings.now() / 1000);
        this.distributions.enqueue(distributionBody(name, second, list, pointTags), name, false);
        return;
      }
      // Read even when a timestamp was given, since this call is what empties the open records
      // once the clock moves on.
      const clock = this.currentSecond();
      const second = given ? timestamp : clock;
      // The second is part of this key because callers may give timestamps, so several seconds can
      // be open at once.
      const key = `${second}\0${name}\0${pointTags.join(',')}`;
      const open = this.openDistributions.get(key);
      // An empty list never extends a row. It opens one with no values, which the next call under
      // the same key then fills.
      if (open !== undefined && !open.item.taken && list.length > 0) {
        const added = valuesText(list);
        open.values = open.values === '' ? added : `${open.values},${added}`;
        // The row grows by the added text plus one byte for the comma: appending 3.5 to 1,2 adds 4
        // bytes. If the row had no values, the new text equals `added` and there is no comma to
        // count.
        const extra = utf8Bytes(added) + (open.values === added ? 0 : 1);
        this.distributions.amend(open.item, open.before + open.values + open.after, open.item.bytes + extra);
        return;
      }
      const [before, after] = distributionParts(name, second, pointTags);
      const text = valuesText(list);
      const item = this.distributions.enqueue(before + text + after, name, false);
      this.openDistributions.set(key, { item, before, values: text, after });
    } catch {
      // as above
    }
  }

  private nameOf(metric: string): string {
    return this.settings.wholeNames.has(metric) ? metric : this.settings.prefix + metric;
  }

  private tagsOf(tags: CallerTags | undefined): string[] {
    const own = callerTags(tags);
    // Both branches build a fresh array, so the settings' own tag list is never handed out.
    return own.length === 0 ? [...this.settings.pointTags] : [...this.settings.pointTags, ...own];
  }

  /** The clock's second; in queue mode a new second empties the open records. */
  private currentSecond(): number {
    const second = Math.floor(this.settings.now() / 1000);
    if (this.settings.queueMode && second !== this.openSecond) {
      this.openSecond = second;
      this.openCounts.clear();
      this.openSums.clear();
      this.openDistributions.clear();
    }
    return second;
  }

  private addCount(name: string, second: number, value: number, tags: readonly string[]): void {
    const key = `${name}\0${tags.join(',')}`;
    if (!this.settings.queueMode) {
      // Here the second belongs to the key, as parts of different seconds must stay different
      // points.
      const part: PointPart = { key: `${second}\0${key}`, value, metric: name, tags, second };
      this.series.sayPart(name, part);
      return;
    }
    const open = this.openCounts.get(key);
    if (open !== undefined && !open.item.taken) {
      open.total += value;
      this.series.amend(open.item, countBody(name, second, open.total, tags));
      return;
    }
    // The lane has already taken the earlier row, so a new one restates the whole second. After 3
    // was taken, adding 2 queues a row saying 5 and marks the first as superseded.
    if (open !== undefined) open.item.superseded = true;
    const total = (open?.total ?? 0) + value;
    // Held until its second is over, so later counts of that second can still be amended into it.
    const item = this.series.enqueue(countBody(name, second, total, tags), name, false, { holdUntil: second + 1 });
    this.openCounts.set(key, { item, total });
  }

  private addSum(name: string, second: number, value: number, tags: readonly string[]): void {
    // A NaN or infinite amount would be written as null and spoil the open total, so it is left
    // out of the sum.
    if (!Number.isFinite(value)) return;
    const sumName = name + COUNT_SUM_SUFFIX;
    const key = `${sumName}\0${tags.join(',')}`;
    if (!this.settings.queueMode) {
      const part: PointPart = { key: `${second}\0${key}`, value, metric: sumName, tags, second };
      this.distributions.sayPart(sumName, part);
      return;
    }
    const open = this.openSums.get(key);
    if (open !== undefined && !open.item.taken) {
      open.total += value;
      this.distributions.amend(open.item, distributionBody(sumName, second, [open.total], tags));
      return;
    }
    // Unlike a count, a sum starts afresh once its row was taken: after 3 was taken, adding 2
    // queues a row of 2, not 5.
    const item = this.distributions.enqueue(distributionBody(sumName, second, [value], tags), sumName, false);
    this.openSums.set(key, { item, total: value });
  }

  private sealCount(part: PointPart, item: LaneItem): string {
    let bySecond = this.totals.get(part.second);
    if (bySecond === undefined) {
      // Opening a second drops all totals older than the one just before it: opening 100 keeps 99
      // and deletes 98 and below.
      for (const second of this.totals.keys()) if (second < part.second - 1) this.totals.delete(second);
      this.totals.set(part.second, (bySecond = new Map<string, CountTotal>()));
    }
    const key = `${part.metric}\0${part.tags.join(',')}`;
    let total = bySecond.get(key);
    if (total === undefined) {
      const { metric, second, tags } = part;
      const made: CountTotal = {
        value: 0,
        seals: 0,
        version: 0,
        landed: 0,
        // Reads `made.value` when called, so a later render gives the total as it stands then, not
        // as it stood at sealing.
        render: () => countBody(metric, second, made.value, tags),
      };
      bySecond.set(key, (total = made));
    }
    total.value += part.value;
    total.seals += 1;
    total.version += 1;
    // Records this row's share next to the shared total. Sealing 3 and then 2 gives bodies of 3
    // and 5, the second with `own` 2 and `newest`, `holds` and `version` all 2.
    item.count = { total, own: part.value, newest: total.seals, holds: total.seals, version: total.version };
    return total.render();
  }

  private seriesLoss(tally: LossTally): void {
    const s = this.settings;
    const tags = [...s.pointTags, 'lane:series'];
    const second = Math.floor(s.now() / 1000);
    if (tally.count > 0) {
      // A caller's hook replaces the dropped metric entirely, but resent items are still reported
      // as a metric below.
      if (s.onDropped !== undefined) this.tell('series', tally.count);
      else if (s.apiKey !== '') {
        const name = this.nameOf(DROPPED_METRIC);
        // `resent` is zeroed because the resent row below carries that number itself; each row
        // holds only the part of the tally it reports.
        this.series.prepend(countBody(name, second, tally.count, tags), { ...tally, resent: 0 });
        if (s.summed) this.distributions.enqueue(distributionBody(name + COUNT_SUM_SUFFIX, second, [tally.count], tags), name + COUNT_SUM_SUFFIX, false);
      }
    }
    if (tally.resent > 0 && s.apiKey !== '') {
      const name = this.nameOf(RESENT_METRIC);
      const carriedTally = emptyLoss();
      carriedTally.resent = tally.resent;
      this.series.prepend(countBody(name, second, tally.resent, tags), carriedTally);
      if (s.summed) this.distributions.enqueue(distributionBody(name + COUNT_SUM_SUFFIX, second, [tally.resent], tags), name + COUNT_SUM_SUFFIX, false);
    }
  }

  private distributionsLoss(tally: LossTally): void {
    const s = this.settings;
    const tags = [...s.pointTags, 'lane:distributions'];
    const second = Math.floor(s.now() / 1000);
    if (tally.count > 0) {
      if (s.summed && s.onDropped === undefined && s.apiKey !== '') {
        const name = this.nameOf(DROPPED_METRIC);
        this.distributions.prepend(distributionBody(name + COUNT_SUM_SUFFIX, second, [tally.count], tags), emptyLoss());
        // Calls `addCount` rather than `count`, which would prefix the finished name again and
        // could add a second sum beside the row just prepended.
        this.addCount(name, this.currentSecond(), tally.count, tags);
      } else s.countDrops('distributions', tally.count);
    }
    if (tally.resent > 0 && s.apiKey !== '') {
      const name = this.nameOf(RESENT_METRIC);
      if (s.summed) this.distributions.prepend(distributionBody(name + COUNT_SUM_SUFFIX, second, [tally.resent], tags), emptyLoss());
      this.addCount(name, this.currentSecond(), tally.resent, tags);
    }
  }

  private tell(lane: string, count: number): void {
    try {
      this.settings.onDropped?.(lane, count);
    } catch {
      // the caller's hook failing loses only its count
    }
  }
}
