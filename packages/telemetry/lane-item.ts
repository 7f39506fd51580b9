// One row (or metric point) in a lane, with the records of folded points and running counts.
// A class with every field set up front keeps all items one shape for the engine.

export interface LossTally {
  /** Rows lost. */
  count: number;
  /** Kind to rows lost, in the order first met; at most `LOSS_KINDS_MAX` (telemetry.ts) kinds. */
  kinds: Map<string, number>;
  /** Rows lost whose kind found the map full. */
  kindsOther: number;
  /** Earliest and latest `at` of the lost rows (Infinity and -Infinity while none is known). */
  from: number;
  to: number;
  /** Rows sent again after a send whose answer was never read. */
  resent: number;
  /** Set when the lane hands the tally out: the reason of the last loss noted. */
  why?: string;
}

/** An unsealed metric point said in turn; the lane's `seal` turns it into a row text. */
export interface PointPart {
  readonly key: string;
  value: number;
  readonly metric: string;
  readonly tags: readonly string[];
  readonly second: number;
}

/** The running count of one key in one second. */
export interface CountTotal {
  value: number;
  seals: number;
  version: number;
  landed: number;
  render(): string;
}

/** What a row that reports a `CountTotal` stands for. */
export interface CountShare {
  readonly total: CountTotal;
  own: number;
  newest: number;
  holds: number;
  version: number;
}

/** The shared record of one life's sends on one lane name (see `lane`). */
export interface LifeSendRef {
  readonly kind: 'life-send';
}

export class LaneItem {
  body: string;
  bytes: number;
  kind: string | undefined;
  at: number | undefined;
  rank: number | undefined = undefined;
  place = 0;
  unread = 0;
  /** Counted once in the loss tally's `resent`, the first time it went out marked. */
  resentNoted = false;
  carries: LossTally | undefined = undefined;
  said = false;
  turn = false;
  taken = false;
  holdUntil: number | undefined = undefined;
  life: object | undefined = undefined;
  waiting = false;
  waitedBy: LifeSendRef | undefined = undefined;
  part: PointPart | undefined = undefined;
  count: CountShare | undefined = undefined;
  superseded = false;

  constructor(body: string, bytes: number, kind: string | undefined, at: number | undefined) {
    this.body = body;
    this.bytes = bytes;
    this.kind = kind;
    this.at = at;
  }
}
