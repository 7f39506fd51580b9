// One row (or metric point) in a lane, with the records of folded points and running counts.
// A class with every field set up front keeps all items one shape for the engine.
import type { LossTally } from './loss.ts';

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
