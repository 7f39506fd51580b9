// The lane's state and its decisions, with no I/O: what it holds (the queue, the retry hold, the
// loss tally, the failures and the backoff window) and what each event does to it (a row queued,
// the byte bound applied, a batch taken, a hold released, a send's outcome settled, a hand-over).
// Time comes in as numbers and lines go out as records; the lane (lane.ts) owns fetch, the clock,
// the turn's microtasks, the timers and the console, and carries out what these give back.
import type { LaneLimits, LaneTuning } from './telemetry.ts';
import type { CountTotal, LaneItem, LossTally } from './lane-item.ts';
import { carried, emptyLoss, kindOfBody, mergeLoss, noteKind, zero, type SendResult } from './loss.ts';
import { backoffStep, failureSteps, heldBack, joinBatch, type Outcome } from './lane-rules.ts';
import { RankedItems } from './ranked-items.ts';
import { utf8Bytes } from './sizing.ts';

export const QUEUE_BOUND = "the queue's bound";
const HOLD_BOUND = "the retry hold's bound";

/** A console line the lane says; `limited` lines keep to the receipt interval. */
export type LaneLine = { readonly line: string; readonly limited: boolean };

/** What settling one send gives: its counts and the lines to say. */
export type Settled = { readonly result: SendResult; readonly lines: readonly LaneLine[] };

/** What a read of the rows held sees: their number, their bytes and the first of them. */
export type HeldRows = Pick<RankedItems<LaneItem>, 'length' | 'bytes' | 'first' | 'toArray'>;

/** A lane's held state as one lane gives it to another, at the client's hand-over. */
export interface LaneHandOver {
  held: LaneItem[];
  lists?: { queue: RankedItems<LaneItem>; hold: RankedItems<LaneItem> };
  failures: number;
  sendAt: number;
  dropped: number;
  why: string;
  kinds: Record<string, number>;
  from?: number;
  to?: number;
  resent?: number;
  adopt?: (sink: (handOver: LaneHandOver) => void) => void;
}

export type LaneStateConfig = {
  readonly limits: LaneLimits;
  readonly tuning: LaneTuning;
  readonly frameBytes: number;
  readonly mark: ((row: string, count: number) => string) | undefined;
};

export class LaneState {
  queue = new RankedItems<LaneItem>();
  retryHold = new RankedItems<LaneItem>();
  consecutiveFailures = 0;
  /** The end of the backoff window, epoch ms. */
  nextSendAt = 0;
  lastSendWhy = '';
  staleSocketRetries = 0;
  private loss: LossTally = emptyLoss();
  private dropWhy = '';

  constructor(private readonly config: LaneStateConfig) {}

  /** Bytes held against the bound: the queue and the retry hold. */
  heldBytes(): number {
    return this.queue.bytes + this.retryHold.bytes;
  }

  /** Whether the tally has lost or re-sent rows to report. */
  hasLoss(): boolean {
    return this.loss.count > 0 || this.loss.resent > 0;
  }

  /** Counts one row gone out again after a send whose answer was never read. */
  noteResent(): void {
    this.loss.resent += 1;
  }

  takeLoss(): LossTally {
    const tally = this.loss;
    tally.why = this.dropWhy;
    this.loss = emptyLoss();
    this.dropWhy = '';
    return tally;
  }

  /** Applies the byte bound: the lowest-ranked rows of the queue and the hold go first, counted. */
  shed(): void {
    const max = this.config.tuning.maxQueueBytes;
    while (this.queue.bytes + this.retryHold.bytes > max) {
      if (this.queue.length === 0 && this.retryHold.length === 0) break;
      const fromHold = this.retryHold.lowestRank() <= this.queue.lowestRank();
      const row = (fromHold ? this.retryHold : this.queue).shiftLowest()!;
      row.taken = true;
      this.noteLoss([row], fromHold ? HOLD_BOUND : QUEUE_BOUND);
    }
  }

  /** Counts rows lost with a reason; gives how many rows the tally gained. */
  noteLoss(rows: readonly LaneItem[], why: string): number {
    let added = 0;
    let noted = false;
    const loss = this.loss;
    for (const row of rows) {
      const share = row.count;
      if (share !== undefined) {
        if (carried(row)) continue;
        share.total.value -= share.own;
        share.total.version += 1;
        share.own = 0;
      }
      noted = true;
      if (row.carries !== undefined) {
        // A lost loss row reports its losses again rather than counting as one of its own.
        mergeLoss(loss, row.carries);
        continue;
      }
      loss.count += 1;
      added += 1;
      noteKind(loss, row.kind ?? kindOfBody(row.body));
      if (row.at !== undefined) {
        if (row.at < loss.from) loss.from = row.at;
        if (row.at > loss.to) loss.to = row.at;
      }
    }
    if (noted) this.dropWhy = why;
    return added;
  }

  private backoff(nowMs: number): void {
    const step = backoffStep(this.consecutiveFailures, nowMs, this.config.tuning.backoffCapMs);
    this.consecutiveFailures = step.failures;
    this.nextSendAt = step.nextSendAt;
  }

  /** Bytes a row takes on the wire in its next body: marked when an earlier send went unread. */
  wireBytes(row: LaneItem): number {
    const mark = this.config.mark;
    return row.unread > 0 && mark !== undefined ? utf8Bytes(mark(row.body, row.unread)) : row.bytes;
  }

  /** The bytes of the body these rows make, frame and commas included. */
  bodyBytes(rows: readonly LaneItem[]): number {
    let size = this.config.frameBytes + Math.max(0, rows.length - 1);
    for (const row of rows) size += this.wireBytes(row);
    return size;
  }

  /**
   * Takes one batch from the front of the queue: unless forced, a held row ends it; count rows are
   * brought up to date or skipped. The loss rows (`report` puts them at the queue's front) lead.
   */
  takeBatch(force: boolean, nowMs: number, report: ((tally: LossTally) => void) | undefined): LaneItem[] {
    if (this.hasLoss() && report !== undefined) {
      const tally = this.takeLoss();
      try {
        report(tally);
      } catch {
        // a failing hook loses the tally's report, never the batch
      }
    }
    const queue = this.queue;
    const limits = this.config.limits;
    const batch: LaneItem[] = [];
    let totals: Map<CountTotal, LaneItem> | undefined;
    let size = this.config.frameBytes;
    while (queue.length > 0 && batch.length < limits.items) {
      const row = queue.first()!;
      if (heldBack(row.holdUntil, nowMs, force)) break;
      const share = row.count;
      if (share !== undefined) {
        const inBatch = totals?.get(share.total);
        if (inBatch !== undefined || carried(row)) {
          queue.shift();
          row.taken = true;
          if (inBatch !== undefined) {
            const kept = inBatch.count!;
            kept.own += share.own;
            if (share.newest > kept.newest) kept.newest = share.newest;
          }
          continue;
        }
        if (share.version !== share.total.version) {
          const body = share.total.render();
          const measured = utf8Bytes(body);
          queue.resized(measured - row.bytes);
          row.body = body;
          row.bytes = measured;
          share.version = share.total.version;
          share.holds = share.total.seals;
        }
      }
      const grown = joinBatch(batch.length, size, this.wireBytes(row), limits);
      if (grown === undefined) break;
      queue.shift();
      row.taken = true;
      batch.push(row);
      size = grown;
      if (share !== undefined) (totals ??= new Map()).set(share.total, row);
    }
    return batch;
  }

  /** Puts the retry hold back at the queue's front: all of it, or one batch's worth for a probe. */
  releaseRetryHold(probing: boolean): void {
    const hold = this.retryHold;
    if (hold.length === 0) return;
    const rows: LaneItem[] = [];
    let size = this.config.frameBytes;
    while (hold.length > 0) {
      const row = hold.first()!;
      if (carried(row)) {
        hold.shift();
        continue;
      }
      if (probing) {
        // A probe carries one batch's worth, and always at least one row.
        const grown = joinBatch(rows.length, size, this.wireBytes(row), this.config.limits);
        if (grown === undefined) break;
        size = grown;
      }
      hold.shift();
      rows.push(row);
    }
    this.queue.unshift(rows);
  }

  /** An "ok": the failures end, and each count row raises what its total knows landed. */
  private succeeded(rows: readonly LaneItem[]): void {
    this.consecutiveFailures = 0;
    this.nextSendAt = 0;
    for (const row of rows) {
      const share = row.count;
      if (share !== undefined && share.holds > share.total.landed) share.total.landed = share.holds;
    }
  }

  /** An immediate send's outcome: taken, dropped as the intake's final word, or held to send again. */
  settleImmediate(rows: readonly LaneItem[], probe: boolean, outcome: Outcome, nowMs: number): Settled {
    const result = zero();
    const why = this.lastSendWhy;
    const lines: LaneLine[] = [];
    switch (outcome) {
      case 'ok':
        this.succeeded(rows);
        result.sent = 1;
        break;
      case 'rejected':
        result.dropped = this.noteLoss(rows, `the intake's final word on a batch (${why})`);
        lines.push({ line: `intake POST failed (rejected: ${why}; ${rows.length} items dropped, counted)`, limited: true });
        break;
      case 'retryable':
      case 'abandoned': {
        // Sends that overlap in one backoff window count as one failure.
        if (failureSteps(nowMs, this.nextSendAt)) this.backoff(nowMs);
        const held = rows.filter((row) => !carried(row));
        if (probe) this.retryHold.unshift(held);
        else for (const row of held) this.retryHold.push(row);
        this.shed();
        let unread = 0;
        for (const row of held) if (row.unread > 0) unread += 1;
        const maybe = unread > 0 ? `, ${unread} of them perhaps at the intake already and marked resend on the next send` : '';
        lines.push({ line: `intake POST failed (${outcome}: ${why}; ${held.length} of ${rows.length} items held to send again${maybe})`, limited: true });
        result.failed = 1;
        break;
      }
      default:
        outcome satisfies never;
    }
    return { result, lines };
  }

  /**
   * A queue-mode send's outcome: a failed batch goes back to the queue's front with a backoff step
   * every time. `firstSuccess` says the lane never had one before.
   */
  settleQueued(rows: readonly LaneItem[], outcome: Outcome, nowMs: number, deadlineMs: number, firstSuccess: boolean): Settled {
    const result = zero();
    const why = this.lastSendWhy;
    const lines: LaneLine[] = [];
    switch (outcome) {
      case 'ok': {
        const wasFailing = this.consecutiveFailures > 0;
        this.succeeded(rows);
        if (firstSuccess) lines.push({ line: `intake lane live: first successful send (${rows.length} items)`, limited: false });
        else if (wasFailing) lines.push({ line: 'intake lane recovered after failures', limited: false });
        result.sent = 1;
        break;
      }
      case 'rejected': {
        const lost = this.noteLoss(rows, `the intake's final word on a batch (${why})`);
        this.consecutiveFailures = 0;
        lines.push({ line: `intake rejected batch as its own fault (${why}): dropped ${lost} counted`, limited: false });
        result.dropped = lost;
        break;
      }
      case 'abandoned':
      case 'retryable': {
        this.queue.unshift(rows);
        this.backoff(nowMs);
        this.shed();
        const retryInMs = Math.max(0, this.nextSendAt - nowMs);
        const tail = `failures=${this.consecutiveFailures}, retryInMs=${retryInMs}`;
        lines.push({
          line:
            outcome === 'abandoned'
              ? `send cut at its ${deadlineMs} ms deadline: requeued ${rows.length} (the intake may hold them; ${tail})`
              : `intake send failed retryably (${why}): requeued ${rows.length} (${tail})`,
          limited: false,
        });
        result.failed = 1;
        break;
      }
      default:
        outcome satisfies never;
    }
    return { result, lines };
  }

  /** The held state for another lane: the hold and the tally leave; the failures stay known here too. */
  takeHeld(): LaneHandOver {
    const tally = this.takeLoss();
    const hold = this.retryHold;
    this.retryHold = new RankedItems<LaneItem>();
    const handOver: LaneHandOver = {
      held: [],
      lists: { queue: new RankedItems<LaneItem>(), hold },
      failures: this.consecutiveFailures,
      sendAt: this.nextSendAt,
      dropped: tally.count,
      why: tally.why ?? '',
      kinds: Object.fromEntries(tally.kinds),
    };
    if (Number.isFinite(tally.from)) handOver.from = tally.from;
    if (Number.isFinite(tally.to)) handOver.to = tally.to;
    if (tally.resent > 0) handOver.resent = tally.resent;
    return handOver;
  }

  /** Takes another lane's held state in: its rows ahead of this lane's own, its losses counted here. */
  restoreHeld(handOver: LaneHandOver): void {
    const lists = handOver.lists;
    if (lists !== undefined) {
      if (this.queue.length === 0 && this.retryHold.length === 0) {
        this.queue = lists.queue;
        this.retryHold = lists.hold;
      } else {
        this.queue.unshift(lists.queue.takeAll());
        this.retryHold.unshift(lists.hold.takeAll());
      }
    }
    for (const row of handOver.held) this.retryHold.push(row);
    this.consecutiveFailures = Math.max(this.consecutiveFailures, handOver.failures);
    this.nextSendAt = Math.max(this.nextSendAt, handOver.sendAt);
    const loss = this.loss;
    let named = 0;
    for (const [kind, rows] of Object.entries(handOver.kinds)) {
      noteKind(loss, kind, rows);
      named += rows;
    }
    if (handOver.dropped > named) noteKind(loss, 'unknown', handOver.dropped - named);
    loss.count += handOver.dropped;
    if (handOver.from !== undefined && handOver.from < loss.from) loss.from = handOver.from;
    if (handOver.to !== undefined && handOver.to > loss.to) loss.to = handOver.to;
    loss.resent += handOver.resent ?? 0;
    if (handOver.why !== '') this.dropWhy = handOver.why;
    this.shed();
  }
}
