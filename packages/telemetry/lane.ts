// One stream of rows to one intake address: rows said in a turn leave together when the turn
// ends, failed batches wait in a retry hold behind a backoff, the bytes held are bounded by
// shedding the lowest-ranked rows, and every loss is counted and reported in the same stream.
// Immediate mode has no timers; queue mode waits for an interval or a count, one background
// send at a time. Life sends, folded points and running counts are hooks the metric lanes use.
import { RECEIPT_INTERVAL_MS, REISSUE_RECEIPT_INTERVAL_MS, type LaneLimits, type LaneTuning } from './telemetry.ts';
import { LaneItem, type LifeSendRef, type LossTally, type PointPart } from './lane-item.ts';
import { LaneState, QUEUE_BOUND, type HeldRows, type LaneHandOver, type LaneLine } from './lane-state.ts';
import { carried, deadRowsOf, describeSendError, firstPoints, sumResults, zero, type SendResult } from './loss.ts';
import { intakeMayHold, outcomeOfStatus, queueGate, queueKick, scheduleDelay, sendStance, type Outcome } from './lane-rules.ts';
import { Ring } from './ring.ts';
import type { Clock } from '../core/clock.ts';
import { readResendMark, sendDeadline, utf8Bytes, type SendDeadline } from './sizing.ts';

/** The request a lane makes: a POST with a text body. */
export interface IntakeRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

/** A frame given by its two ends; the rows stand between them, a comma between two rows. */
export interface Brackets {
  readonly open: string;
  readonly close: string;
}

/** A body as its rows: its text is `open`, the rows joined by commas, then `close`. */
export interface FramedRows {
  readonly brackets: Brackets;
  readonly rows: readonly string[];
  /** The UTF-8 length of that text, counted already. */
  readonly bytes: number;
}

/** The same POST with its body given as rows. */
export interface FramedRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: FramedRows;
  signal?: AbortSignal;
}

/** What a lane reads of an answer: its status; the body is discarded unread. */
export interface IntakeResponse {
  status: number;
  body?: { cancel(): unknown } | null;
}

export type FetchLike = ((url: string, request: IntakeRequest) => Promise<IntakeResponse>) & {
  /**
   * A client that writes a body from its rows itself: the lane then never joins one text of the
   * whole body (for a full batch a text large enough to cost the engine a fresh allocation).
   */
  readonly framed?: (url: string, request: FramedRequest) => Promise<IntakeResponse>;
};

export interface LaneConfig {
  name: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  frame: (rows: readonly string[]) => string;
  /** The frame's two ends, when `frame` puts rows between them with a comma between two. */
  brackets?: Brackets;
  limits: LaneLimits;
  /** Set: queue mode; clear: immediate mode. */
  retry: boolean;
  tuning: LaneTuning;
  fetchImpl: FetchLike;
  now: () => number;
  waitUntil?: (work: Promise<unknown>) => void;
  receipt?: (line: string) => void;
  mark?: (row: string, count: number) => string;
  lifeOf?: () => object | undefined;
  /** The clock of queue mode's waits and the send deadlines; its timers should hold nothing alive. */
  clock: Pick<Clock, 'after'>;
}

export interface EnqueueOptions {
  at?: number;
  holdUntil?: number;
  rank?: number;
  /** The body's UTF-8 length when the caller measured it already. */
  bytes?: number;
}

export interface FlushOptions {
  resendInFlight?: boolean;
}

interface DetachedSend {
  promise: Promise<SendResult>;
}

interface InFlightSend {
  rows: LaneItem[];
  since: number;
  settled: Promise<void>;
  givenBack: boolean;
  done: Promise<SendResult>;
}

/** One life's sends on one lane name: rows said while a send of the life is in flight wait. */
interface LifeSend extends LifeSendRef {
  inFlight: boolean;
  rows: LaneItem[];
  origins: Lane[];
  bytes: number;
  lane: Lane | undefined;
  left: Promise<SendResult> | undefined;
  free: ((send: Promise<SendResult>) => void) | undefined;
}

const lifeSends = new WeakMap<object, Map<string, LifeSend>>();

function lifeSendOf(life: object, name: string): LifeSend {
  let byName = lifeSends.get(life);
  if (byName === undefined) lifeSends.set(life, (byName = new Map<string, LifeSend>()));
  let send = byName.get(name);
  if (send === undefined) {
    send = { kind: 'life-send', inFlight: false, rows: [], origins: [], bytes: 0, lane: undefined, left: undefined, free: undefined };
    byName.set(name, send);
  }
  return send;
}

const DEAD_TURN = 'the turn that said it ended before its send';

/** Whether `brackets` are the frame's own ends: the frame's text is theirs around comma-joined rows. */
function bracketsOfFrame(frame: (rows: readonly string[]) => string, brackets: Brackets | undefined): boolean {
  if (brackets === undefined) return false;
  try {
    const { open, close } = brackets;
    return frame([]) === open + close && frame(['1']) === `${open}1${close}` && frame(['1', '2']) === `${open}1,2${close}`;
  } catch {
    return false;
  }
}

function settleAll(sends: readonly DetachedSend[]): Promise<SendResult> {
  return sends.length === 0 ? Promise.resolve(zero()) : Promise.all(sends.map((send) => send.promise)).then(sumResults);
}

/** A send that failed unanswered before any byte went out did not reach the intake. */
function noteUnread(rows: readonly LaneItem[], error: unknown): void {
  if (intakeMayHold(error)) return;
  for (const row of rows) if (row.unread > 0) row.unread -= 1;
}

function discardBody(response: IntakeResponse): void {
  try {
    const body = response.body;
    if (body && typeof body.cancel === 'function') Promise.resolve(body.cancel()).catch(() => {});
  } catch {
    // an answer whose body cannot be let go changes nothing
  }
}

/** The address as it may appear in a console line: its query (the client token) left out. */
function redactorOf(url: string): (line: string) => string {
  const q = url.indexOf('?');
  if (q < 0) return (line) => line;
  const query = url.slice(q);
  const secrets = [query];
  try {
    for (const [key, value] of new URL(url).searchParams) if (/key|token/i.test(key) && value.length >= 4) secrets.push(value);
  } catch {
    // an address that does not parse has only its query to hide
  }
  return (line) => {
    let out = line;
    for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(secret === query ? '?…' : '…');
    return out;
  };
}

export type { LaneHandOver } from './lane-state.ts';

export class Lane {
  readonly name: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly frame: (rows: readonly string[]) => string;
  readonly limits: LaneLimits;
  readonly retry: boolean;
  readonly tuning: LaneTuning;
  readonly frameBytes: number;
  onDropped: ((tally: LossTally) => void) | undefined = undefined;
  seal: ((part: PointPart, item: LaneItem) => string) | undefined = undefined;

  private readonly state: LaneState;

  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly waitUntil: ((work: Promise<unknown>) => void) | undefined;
  private readonly receipt: (line: string) => void;
  private readonly mark: ((row: string, count: number) => string) | undefined;
  private readonly lifeOf: (() => object | undefined) | undefined;
  private readonly clock: Pick<Clock, 'after'>;
  private readonly redact: (line: string) => string;
  private readonly sendCap: number;
  /** Set when the fetch takes framed rows and the brackets are the frame's own. */
  private readonly brackets: Brackets | undefined;

  private lastReissueReceiptAt = -Infinity;
  private lastReceiptAt = -Infinity;
  private readonly said = new Ring<LaneItem>();
  private burst: LaneItem[] = [];
  private turnRows = 0;
  private waitingRows = 0;
  private readonly detached = new Set<DetachedSend>();
  private forward: ((handOver: LaneHandOver) => void) | undefined = undefined;
  private flushing = 0;
  private readonly collectors = new Set<DetachedSend[]>();
  private settleWaiters: (() => void)[] = [];

  private readonly inFlight = new Map<number, InFlightSend>();
  private backgroundSeq: number | undefined = undefined;
  private sendSeq = 0;
  private everSucceeded = false;
  private timer: (() => void) | undefined = undefined;
  private timerDueAt = 0;
  private microtaskArmed = false;
  private microtaskToken = 0;

  constructor(config: LaneConfig) {
    this.name = config.name;
    this.url = config.url;
    this.headers = config.headers;
    this.frame = config.frame;
    this.limits = config.limits;
    this.retry = config.retry;
    this.tuning = config.tuning;
    this.fetchImpl = config.fetchImpl;
    this.now = config.now;
    this.waitUntil = config.waitUntil;
    this.receipt = config.receipt ?? ((line) => console.warn(line));
    this.mark = config.mark;
    this.lifeOf = config.lifeOf;
    this.clock = config.clock;
    this.frameBytes = utf8Bytes(config.frame([]));
    this.state = new LaneState({ limits: config.limits, tuning: config.tuning, frameBytes: this.frameBytes, mark: config.mark });
    this.redact = redactorOf(config.url);
    this.sendCap = Math.max(1, Math.floor(config.tuning.maxSendsInFlight ?? 4));
    this.brackets = typeof config.fetchImpl.framed === 'function' && bracketsOfFrame(config.frame, config.brackets) ? config.brackets : undefined;
  }

  // ---- saying rows ----

  enqueue(body: string, kind?: string, urgent = false, options?: EnqueueOptions): LaneItem {
    const at = options?.at;
    const bytes = options?.bytes ?? utf8Bytes(body);
    const item = new LaneItem(body, bytes, kind, typeof at === 'number' && Number.isFinite(at) ? at : this.now());
    const rank = options?.rank;
    if (rank !== undefined && rank > 0) item.rank = rank;
    const holdUntil = options?.holdUntil;
    if (holdUntil !== undefined && this.tuning.flushIntervalMs > 0) item.holdUntil = holdUntil;
    if (this.lifeOf !== undefined) item.life = this.currentLife();
    if (this.retry) {
      this.state.queue.push(item);
      this.state.shed();
      this.queueKick(urgent);
    } else this.sayInTurn(item, urgent);
    return item;
  }

  /** Says a metric point in turn; the lane's `seal` writes its body when the turn is gathered. */
  sayPart(kind: string, part: PointPart): LaneItem {
    const item = new LaneItem('', 0, kind, this.now());
    item.part = part;
    if (this.lifeOf !== undefined) item.life = this.currentLife();
    this.sayInTurn(item, false);
    return item;
  }

  prepend(body: string, tally: LossTally): LaneItem {
    const item = new LaneItem(body, utf8Bytes(body), undefined, undefined);
    item.rank = 3;
    item.carries = tally;
    this.state.queue.unshift([item]);
    return item;
  }

  amend(item: LaneItem, body: string, bytes = utf8Bytes(body)): boolean {
    if (item.taken) return false;
    if (!item.turn && !item.waiting) this.state.queue.resized(bytes - item.bytes);
    item.body = body;
    item.bytes = bytes;
    return true;
  }

  takeLoss(): LossTally {
    return this.state.takeLoss();
  }

  pending(): number {
    let inFlightRows = 0;
    for (const send of this.inFlight.values()) inFlightRows += send.rows.length;
    return this.state.queue.length + this.state.retryHold.length + this.turnRows + this.waitingRows + inFlightRows;
  }

  /** Bytes the lane holds against its bound: the queue and the retry hold. */
  heldBytes(): number {
    return this.state.heldBytes();
  }

  /** The rows ready to send, for a reader (the lane alone changes them). */
  get queue(): HeldRows {
    return this.state.queue;
  }

  /** The rows of failed batches waiting for their next send, for a reader. */
  get retryHold(): HeldRows {
    return this.state.retryHold;
  }

  get consecutiveFailures(): number {
    return this.state.consecutiveFailures;
  }

  /** The end of the backoff window, epoch ms. */
  get nextSendAt(): number {
    return this.state.nextSendAt;
  }

  get lastSendWhy(): string {
    return this.state.lastSendWhy;
  }

  get staleSocketRetries(): number {
    return this.state.staleSocketRetries;
  }

  private currentLife(): object | undefined {
    try {
      return this.lifeOf?.() ?? undefined;
    } catch {
      return undefined;
    }
  }

  private sayInTurn(item: LaneItem, urgent: boolean): void {
    item.said = true;
    this.said.pushBack(item);
    queueMicrotask(() => this.turnEnd(item));
    if (urgent) {
      this.state.queue.push(item);
      this.state.shed();
      this.pumpDetached(false);
    } else {
      item.turn = true;
      this.turnRows += 1;
    }
  }

  private turnEnd(item: LaneItem): void {
    if (!item.said) return;
    let dead: LaneItem[] | undefined;
    for (;;) {
      const next = this.said.shift()!;
      next.said = false;
      if (next === item) break;
      if (next.turn) (dead ??= []).push(next);
    }
    if (dead !== undefined) {
      const lost = dead.concat(this.burst);
      this.burst = [];
      for (const row of lost) {
        row.taken = true;
        row.turn = false;
      }
      this.turnRows -= lost.length;
      this.state.noteLoss(deadRowsOf(lost), DEAD_TURN);
    }
    if (item.turn) this.burst.push(item);
    if (this.said.size > 0) return;
    const rows = this.burst;
    this.burst = [];
    this.turnRows -= rows.length;
    this.gather(rows, true);
  }

  /** Gathers every row still said, as a flush or a hand-over does. */
  private gatherAll(): void {
    for (let item = this.said.shift(); item !== undefined; item = this.said.shift()) {
      item.said = false;
      if (item.turn) this.burst.push(item);
    }
    const rows = this.burst;
    this.burst = [];
    this.turnRows = 0;
    if (rows.length > 0) this.gather(rows, false);
  }

  private gather(rows: LaneItem[], kick: boolean): void {
    const kept = this.seal !== undefined ? this.fold(rows) : rows;
    let lives: LifeSend[] | undefined;
    for (const row of kept) {
      row.turn = false;
      if (row.life !== undefined) {
        const life = lifeSendOf(row.life, this.name);
        if (life.inFlight) {
          this.waitBehind(life, row);
          continue;
        }
        if (!(lives ??= []).includes(life)) lives.push(life);
      }
      this.state.queue.push(row);
    }
    this.state.shed();
    if (!kick || this.state.queue.length === 0) return;
    if (this.retry) {
      this.queueKick(false);
      return;
    }
    const sends = this.pumpDetached(false);
    if (lives !== undefined) for (const life of lives) this.lifeInFlight(life, settleAll(sends));
  }

  private fold(rows: LaneItem[]): LaneItem[] {
    const kept = firstPoints(rows, (row, point) => {
      point.part!.value += row.part!.value;
      row.taken = true;
      row.turn = false;
    });
    let sealedAway = false;
    for (const point of kept) {
      if (point.part === undefined) continue;
      try {
        const body = this.seal!(point.part, point);
        point.body = body;
        point.bytes = utf8Bytes(body);
      } catch {
        point.taken = true;
        sealedAway = true;
      }
      point.part = undefined;
    }
    return sealedAway ? kept.filter((row) => !row.taken) : kept;
  }

  // ---- life sends ----

  private waitBehind(life: LifeSend, row: LaneItem): void {
    row.waiting = true;
    row.waitedBy = life;
    life.rows.push(row);
    life.origins.push(this);
    life.bytes += row.bytes;
    life.lane = this;
    this.waitingRows += 1;
    if (life.left === undefined) {
      life.left = new Promise<SendResult>((resolve) => (life.free = resolve));
      this.tellWaitUntil(life.left);
    }
    while (life.rows.length > 0 && life.bytes + this.state.heldBytes() > this.tuning.maxQueueBytes) {
      const old = life.rows.shift()!;
      life.origins.shift()!.waitingRows -= 1;
      life.bytes -= old.bytes;
      old.waiting = false;
      old.waitedBy = undefined;
      old.taken = true;
      this.state.noteLoss([old], QUEUE_BOUND);
    }
  }

  /** Takes a life's waiting rows into this lane's queue; gives the life, when rows moved. */
  private takeWaiting(life: LifeSend): void {
    const rows = life.rows;
    const origins = life.origins;
    life.rows = [];
    life.origins = [];
    life.bytes = 0;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      origins[i]!.waitingRows -= 1;
      row.waiting = false;
      row.waitedBy = undefined;
      if (carried(row)) row.taken = true;
      else this.state.queue.push(row);
    }
    this.state.shed();
  }

  private lifeInFlight(life: LifeSend, send: Promise<SendResult>): void {
    life.inFlight = true;
    void send.then(() => this.lifeSettled(life));
  }

  private lifeSettled(life: LifeSend): void {
    life.inFlight = false;
    if (life.rows.length === 0) return;
    const lane = life.lane ?? this;
    lane.takeWaiting(life);
    const send = settleAll(lane.pumpDetached(false));
    const free = life.free;
    life.left = undefined;
    life.free = undefined;
    free?.(send);
    lane.lifeInFlight(life, send);
  }

  private takeLifeWaiting(): LifeSend | undefined {
    if (this.lifeOf === undefined) return undefined;
    const current = this.currentLife();
    const life = current === undefined ? undefined : lifeSends.get(current)?.get(this.name);
    if (life === undefined || life.rows.length === 0) return undefined;
    this.takeWaiting(life);
    return life;
  }

  private freeLife(life: LifeSend | undefined, send: Promise<SendResult>): void {
    if (life === undefined) return;
    const free = life.free;
    life.left = undefined;
    life.free = undefined;
    free?.(send);
  }

  // ---- requests ----

  /** Posts the rows: a row sent again after an unread send is marked, and counted as re-sent once. */
  private request(rows: readonly LaneItem[], deadline: SendDeadline | undefined): Promise<IntakeResponse> {
    const brackets = this.brackets;
    const texts = new Array<string>(rows.length);
    // Counted only for a client that takes the rows: each row's measure is kept, a marked one's new.
    let bytes = this.frameBytes + Math.max(0, rows.length - 1);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      let text = row.body;
      if (row.unread > 0) {
        if (!row.resentNoted) {
          row.resentNoted = true;
          this.state.noteResent();
        }
        if (this.mark !== undefined) text = this.mark(text, row.unread);
      }
      // Until an answer or a failure says otherwise, the intake may read this send.
      row.unread += 1;
      texts[i] = text;
      if (brackets !== undefined) bytes += text === row.body ? row.bytes : utf8Bytes(text);
    }
    const headers = { ...this.headers };
    const signal = deadline?.signal;
    if (brackets !== undefined && this.fetchImpl.framed !== undefined) {
      const request: FramedRequest = { method: 'POST', headers, body: { brackets, rows: texts, bytes } };
      if (signal !== undefined) request.signal = signal;
      return this.fetchImpl.framed(this.url, request);
    }
    const request: IntakeRequest = { method: 'POST', headers, body: this.frame(texts) };
    if (signal !== undefined) request.signal = signal;
    return this.fetchImpl(this.url, request);
  }

  private async post(rows: readonly LaneItem[], deadlineMs?: number): Promise<Outcome> {
    const deadline = deadlineMs === undefined ? undefined : sendDeadline(deadlineMs, this.clock);
    try {
      let response: IntakeResponse;
      try {
        response = await this.request(rows, deadline);
      } catch (first) {
        noteUnread(rows, first);
        if (deadline?.signal.aborted) return this.abandoned();
        if (this.state.bodyBytes(rows) > this.limits.bytes) {
          // Marked again, the body would pass the intake's bound and be refused for good; the
          // rows wait in the hold instead and go out in batches sized with their marks.
          this.state.lastSendWhy = `${describeSendError(first)}; not sent again at once, as its marked body would pass the body bound`;
          return 'retryable';
        }
        this.state.staleSocketRetries += 1;
        this.sayReissue(first);
        try {
          response = await this.request(rows, deadline);
        } catch (second) {
          noteUnread(rows, second);
          if (deadline?.signal.aborted) return this.abandoned();
          this.state.lastSendWhy = `${describeSendError(second)}; a second attempt on a fresh connection failed the same way`;
          return 'retryable';
        }
      }
      discardBody(response);
      const status = response.status;
      const outcome = outcomeOfStatus(status);
      if (outcome === 'ok') {
        this.state.lastSendWhy = '';
        return outcome;
      }
      // The intake did answer, so this send did not go unread.
      for (const row of rows) if (row.unread > 0) row.unread -= 1;
      this.state.lastSendWhy = `HTTP ${status}`;
      return outcome;
    } catch (error) {
      this.state.lastSendWhy = describeSendError(error);
      return 'retryable';
    } finally {
      deadline?.release();
    }
  }

  private abandoned(): Outcome {
    this.state.lastSendWhy = 'aborted at the send deadline';
    return 'abandoned';
  }

  private sayReissue(error: unknown): void {
    const now = this.now();
    if (now - this.lastReissueReceiptAt < REISSUE_RECEIPT_INTERVAL_MS) return;
    this.lastReissueReceiptAt = now;
    this.say(
      `send re-issued on a fresh connection (${this.state.staleSocketRetries} so far on this lane). The first attempt threw: ${describeSendError(error)}`,
      false,
    );
  }

  private say(line: string, limited: boolean): void {
    const now = this.now();
    if (limited && now - this.lastReceiptAt < RECEIPT_INTERVAL_MS) return;
    this.lastReceiptAt = now;
    try {
      this.receipt(`[telemetry:${this.name}] ${this.redact(line)}`);
    } catch {
      // a console that cannot be written to changes nothing
    }
  }

  private sayAll(lines: readonly LaneLine[]): void {
    for (const { line, limited } of lines) this.say(line, limited);
  }

  private tellWaitUntil(work: Promise<unknown>): void {
    if (this.waitUntil === undefined) return;
    try {
      this.waitUntil(work);
    } catch {
      // the host's keep-alive is a courtesy
    }
  }

  // ---- immediate sends ----

  send(force = false, deadline?: number): Promise<SendResult> {
    try {
      if (!this.retry) return settleAll(this.pumpDetached(force));
      return force ? settleRuns(this.forcedQueueSend(deadline)) : this.queueSend();
    } catch {
      return Promise.resolve(zero());
    }
  }

  /**
   * Starts sends of the queue while places are free. `release` is off for the sends that carry
   * on a flush: the flush released the hold once, and rows that failed since must stay held.
   */
  private pumpDetached(force: boolean, release = true): DetachedSend[] {
    this.cancelQueueKick();
    if (this.detached.size >= this.sendCap) return [];
    const stance = sendStance(force, this.now(), this.state.nextSendAt, this.state.consecutiveFailures);
    const probing = stance === 'probing';
    if (stance !== 'waiting' && release) this.state.releaseRetryHold(probing);
    const sends: DetachedSend[] = [];
    while (this.state.queue.length > 0 && this.detached.size < this.sendCap) {
      const rows = this.state.takeBatch(true, this.now(), this.onDropped);
      if (rows.length === 0) continue;
      sends.push(this.startDetached(rows, probing && sends.length === 0));
    }
    return sends;
  }

  private startDetached(rows: LaneItem[], probe: boolean): DetachedSend {
    const send: DetachedSend = { promise: Promise.resolve(zero()) };
    this.detached.add(send);
    send.promise = this.post(rows).then((outcome) => this.settleDetached(send, rows, probe, outcome));
    for (const collector of this.collectors) collector.push(send);
    this.tellWaitUntil(send.promise);
    return send;
  }

  private settleDetached(send: DetachedSend, rows: LaneItem[], probe: boolean, outcome: Outcome): SendResult {
    this.detached.delete(send);
    let result = zero();
    try {
      const wasFailing = this.state.consecutiveFailures > 0;
      const settled = this.state.settleImmediate(rows, probe, outcome, this.now());
      result = settled.result;
      this.sayAll(settled.lines);
      if (this.forward !== undefined) this.forwardLate();
      else if (outcome === 'ok' && wasFailing) this.state.releaseRetryHold(false);
      // Each send that settles frees a place for the rows still waiting for one.
      if (this.state.queue.length > 0) this.pumpDetached(this.flushing > 0, this.flushing === 0);
    } catch {
      // a settling send never fails into the loop
    }
    this.wakeSettleWaiters();
    return result;
  }

  private nextSettle(): Promise<void> {
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  private wakeSettleWaiters(): void {
    if (this.settleWaiters.length === 0) return;
    const waiters = this.settleWaiters;
    this.settleWaiters = [];
    for (const wake of waiters) wake();
  }

  // ---- flush ----

  flush(deadline?: number, options?: FlushOptions): Promise<SendResult> {
    try {
      return this.retry ? this.flushQueued(deadline, options) : this.flushImmediate();
    } catch {
      return Promise.resolve(zero());
    }
  }

  private flushImmediate(): Promise<SendResult> {
    this.state.releaseRetryHold(false);
    const life = this.takeLifeWaiting();
    this.gatherAll();
    this.cancelQueueKick();
    const before = [...this.detached];
    // Every row queued now has a place at or below this one; rows said later are not waited for.
    const horizon = this.state.queue.back;
    const mine: DetachedSend[] = [];
    this.collectors.add(mine);
    this.flushing += 1;
    const done = (async () => {
      try {
        for (;;) {
          this.pumpDetached(true, false);
          const first = this.state.queue.first();
          if (first === undefined || first.place > horizon) break;
          if (this.detached.size > 0) await this.nextSettle();
        }
      } finally {
        this.flushing -= 1;
        this.collectors.delete(mine);
      }
      return settleAll([...mine, ...before]);
    })().catch(() => zero());
    this.freeLife(life, done);
    return done;
  }

  private async flushQueued(deadline: number | undefined, options: FlushOptions | undefined): Promise<SendResult> {
    if (options?.resendInFlight) {
      const sends = [...this.inFlight.values()];
      this.inFlight.clear();
      this.backgroundSeq = undefined;
      for (let i = sends.length - 1; i >= 0; i--) this.giveBack(sends[i]!);
      this.state.shed();
    }
    this.state.releaseRetryHold(false);
    const life = this.takeLifeWaiting();
    this.gatherAll();
    this.cancelQueueKick();
    const before = [...this.inFlight.values()];
    const runs = this.forcedQueueSend(deadline);
    const done = (async () => {
      if (deadline !== undefined) await this.settleInFlight(deadline);
      else {
        await Promise.all(runs.map((run) => run.done));
        await Promise.all(before.map((send) => send.settled));
      }
      return settleRuns(runs);
    })().catch(() => zero());
    this.freeLife(life, done);
    return done;
  }

  // ---- queue mode ----

  private queueKick(urgent: boolean): void {
    const overdue = this.timer !== undefined && this.now() >= this.timerDueAt;
    if (queueKick(overdue, urgent, this.state.queue.length, this.tuning.flushMaxPending) === 'schedule') {
      this.schedule();
      return;
    }
    if (overdue) this.cancelTimer();
    void this.queueSend();
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const delay = scheduleDelay(this.tuning.flushIntervalMs, this.retry, this.now(), this.state.nextSendAt);
    if (delay <= 0) {
      if (this.microtaskArmed) return;
      this.microtaskArmed = true;
      const token = ++this.microtaskToken;
      queueMicrotask(() => {
        if (!this.microtaskArmed || token !== this.microtaskToken) return;
        this.microtaskArmed = false;
        void this.queueSend();
      });
      return;
    }
    this.timerDueAt = this.now() + delay;
    this.timer = this.clock.after(delay, () => {
      this.timer = undefined;
      void this.queueSend();
    });
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timer();
    this.timer = undefined;
  }

  private cancelQueueKick(): void {
    this.cancelTimer();
    this.microtaskArmed = false;
  }

  private queueSend(): Promise<SendResult> {
    try {
      this.sweepDead();
      if (this.backgroundSeq !== undefined || this.state.queue.length === 0) return Promise.resolve(zero());
      if (queueGate(this.now(), this.state.nextSendAt, this.state.queue.first()?.holdUntil) === 'wait') {
        this.schedule();
        return Promise.resolve(zero());
      }
      const rows = this.state.takeBatch(false, this.now(), this.onDropped);
      if (rows.length === 0) {
        if (this.state.queue.length > 0) this.schedule();
        return Promise.resolve(zero());
      }
      return this.run(rows, false, undefined).done;
    } catch {
      return Promise.resolve(zero());
    }
  }

  private forcedQueueSend(deadline: number | undefined): InFlightSend[] {
    this.sweepDead();
    const runs: InFlightSend[] = [];
    while (this.state.queue.length > 0) {
      const rows = this.state.takeBatch(true, this.now(), this.onDropped);
      if (rows.length > 0) runs.push(this.run(rows, true, deadline));
    }
    return runs;
  }

  private run(rows: LaneItem[], forced: boolean, flushDeadline: number | undefined): InFlightSend {
    const seq = ++this.sendSeq;
    const since = this.now();
    let deadlineMs = this.tuning.sendWedgeMs;
    if (flushDeadline !== undefined && flushDeadline - since < deadlineMs) deadlineMs = flushDeadline - since;
    let ended: () => void = () => {};
    const send: InFlightSend = {
      rows,
      since,
      settled: new Promise<void>((resolve) => (ended = resolve)),
      givenBack: false,
      done: Promise.resolve(zero()),
    };
    this.inFlight.set(seq, send);
    if (!forced) this.backgroundSeq = seq;
    send.done = this.post(rows, deadlineMs).then((outcome) => {
      try {
        return this.settleRun(seq, send, outcome, deadlineMs);
      } catch {
        return zero();
      } finally {
        ended();
      }
    });
    this.tellWaitUntil(send.done);
    return send;
  }

  private settleRun(seq: number, send: InFlightSend, outcome: Outcome, deadlineMs: number): SendResult {
    if (this.inFlight.get(seq) !== send) return zero();
    this.inFlight.delete(seq);
    if (this.backgroundSeq === seq) this.backgroundSeq = undefined;
    const settled = this.state.settleQueued(send.rows, outcome, this.now(), deadlineMs, !this.everSucceeded);
    if (outcome === 'ok') this.everSucceeded = true;
    this.sayAll(settled.lines);
    if (this.state.queue.length > 0) this.schedule();
    return settled.result;
  }

  private giveBack(send: InFlightSend): void {
    send.givenBack = true;
    this.state.queue.unshift(send.rows);
  }

  private sweepDead(): void {
    if (this.inFlight.size === 0) return;
    const now = this.now();
    const dead: [number, InFlightSend][] = [];
    for (const entry of this.inFlight) if (now - entry[1].since >= this.tuning.sendWedgeMs) dead.push(entry);
    for (let i = dead.length - 1; i >= 0; i--) {
      const [seq, send] = dead[i]!;
      this.inFlight.delete(seq);
      if (this.backgroundSeq === seq) this.backgroundSeq = undefined;
      this.giveBack(send);
      this.say(`in-flight send presumed canceled with its context: ${send.rows.length} items requeued (the intake may hold them)`, false);
    }
    if (dead.length > 0) this.state.shed();
  }

  private async settleInFlight(deadline: number): Promise<void> {
    while (this.inFlight.size > 0) {
      const [seq, send] = this.inFlight.entries().next().value as [number, InFlightSend];
      const wait = Math.min(deadline, send.since + this.tuning.sendWedgeMs) - this.now();
      if (wait > 0) await this.raceTimer(send.settled, wait);
      if (this.inFlight.get(seq) !== send) continue;
      this.inFlight.delete(seq);
      if (this.backgroundSeq === seq) this.backgroundSeq = undefined;
      this.giveBack(send);
      this.state.shed();
      this.say(`in-flight send unsettled at the flush's deadline: ${send.rows.length} items requeued (the intake may hold them)`, false);
    }
  }

  private raceTimer(work: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.clock.after(ms, resolve);
      void work.then(() => {
        cancel();
        resolve();
      });
    });
  }

  // ---- hand-over ----

  takeQueued(): string[] {
    this.cancelQueueKick();
    this.gatherAll();
    return this.state.queue.takeAll().map((row) => {
      row.taken = true;
      return row.unread > 0 && this.mark !== undefined ? this.mark(row.body, row.unread) : row.body;
    });
  }

  restoreQueued(texts: readonly string[]): void {
    if (texts.length === 0) return;
    const rows = texts.map((text) => {
      let body = text;
      let unread = 0;
      if (this.mark !== undefined) {
        const marked = readResendMark(text);
        if (marked !== undefined) {
          body = marked.body;
          unread = marked.count;
        }
      }
      const row = new LaneItem(body, utf8Bytes(body), undefined, undefined);
      row.unread = unread;
      return row;
    });
    this.state.queue.unshift(rows);
    this.state.shed();
    if (this.retry) void this.queueSend();
    else this.pumpDetached(false);
  }

  takeHeld(): LaneHandOver {
    const handOver = this.state.takeHeld();
    handOver.adopt = (sink) => {
      this.forward = sink;
    };
    return handOver;
  }

  restoreHeld(handOver: LaneHandOver): void {
    if (this.forward !== undefined) {
      this.forward(handOver);
      return;
    }
    try {
      handOver.adopt?.((late) => this.restoreHeld(late));
    } catch {
      // a giver that cannot forward keeps its late rows
    }
    this.state.restoreHeld(handOver);
  }

  private forwardLate(): void {
    const sink = this.forward;
    if (sink === undefined) return;
    const late = this.takeHeld();
    delete late.adopt;
    if ((late.lists?.hold.length ?? 0) > 0 || late.dropped > 0 || (late.resent ?? 0) > 0) sink(late);
  }
}

function settleRuns(runs: readonly InFlightSend[]): Promise<SendResult> {
  return Promise.all(runs.map((run) => (run.givenBack ? Promise.resolve(zero()) : run.done))).then(sumResults);
}
