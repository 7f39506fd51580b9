// The shell's side of DualSense rumble: whether it can serve the pad, one effect at a time on the
// run's clock, the motor bytes to the top frame's hub, how each asking frame's effect ended, and the
// pad_rumble rows (one per pad and outcome until another outcome comes between).
import type { Clock } from '../../packages/core/clock.ts';
import {
  dualSenseOfPadId,
  dualSenseWordOf,
  firmwareName,
  motorByteOf,
  servesOf,
  servingForPad,
  servingOf,
  type RumbleDevice,
  type RumbleEnded,
  type RumbleMotors,
  type RumblePad,
  type RumblePlay,
  type RumbleResult,
  type RumbleServes,
  type RumbleServing,
  type RumbleWrote,
} from '../bridge/pad-rumble.ts';

/** Who asked for an effect: the frame, and the pad as that frame's page knows it. */
export type RumbleAsker<F> = { readonly frame: F; readonly padId: string; readonly slot: number; readonly product: number };

type RowBase = { readonly pad: string; readonly slot: number; readonly device: string; readonly frame: 'top' | 'sub' };

export type PadRumbleRow = RowBase & { readonly outcome: 'served' | 'failed' | 'unserved'; readonly [field: string]: unknown };

export type PadRumbleShellIo<F> = {
  writeMotors(motors: RumbleMotors): void;
  pushServes(serves: RumbleServes): void;
  ended(frame: F, ended: RumbleEnded): void;
  row(row: PadRumbleRow): void;
  isTop(frame: F): boolean;
};

/**
 * One accepted effect from play to its end. Each cancel function is set only while its timer is
 * pending, so null means that timer was never set or has already fired.
 */
type Playing<F> = { readonly owner: RumbleAsker<F>; readonly effect: number; cancelStart: (() => void) | null; cancelStop: (() => void) | null };

/** One effect at a time; each effect ends exactly once toward its owner. */
export class RumbleScheduler<F> {
  /**
   * The record whose effect is waiting or running, or null when idle. Timer callbacks compare
   * against this object itself, not the effect number, so a callback left from a replaced effect
   * does nothing.
   */
  private playing: Playing<F> | null = null;
  /**
   * Whether the last bytes written had a motor above zero. It outlives a preempted effect, because
   * preempting writes nothing.
   */
  private motorsOn = false;

  constructor(
    private readonly io: { write(motors: RumbleMotors): void; ended(owner: RumbleAsker<F>, ended: RumbleEnded): void },
    private readonly clock: Clock,
  ) {}

  play(owner: RumbleAsker<F>, play: RumblePlay): void {
    // The old owner hears "preempted" before the new effect starts. The motors are not zeroed
    // here: a start without delay overwrites the old bytes directly, so there is no gap between
    // two effects.
    this.preempt();
    const strong = motorByteOf(play.strong);
    const weak = motorByteOf(play.weak);
    const record: Playing<F> = { owner, effect: play.effect, cancelStart: null, cancelStop: null };
    this.playing = record;
    const start = (): void => {
      record.cancelStart = null;
      if (this.playing !== record) return;
      // A zero-length effect completes without writing its own strengths or setting a timer. Zero
      // bytes go out only if an earlier effect left the motors running.
      if (play.duration === 0) {
        this.finish(record, false);
        return;
      }
      this.write({ strong, weak });
      // The duration counts from the start of the motors, not from the request: with a delay of
      // 100 and a duration of 200, the bytes go out at 100 and the zeros with "complete" at 300.
      record.cancelStop = this.clock.after(play.duration, () => {
        record.cancelStop = null;
        if (this.playing === record) this.finish(record, true);
      });
    };
    if (play.startDelay > 0) {
      // The motors stay still while the effect waits.
      if (this.motorsOn) this.write({ strong: 0, weak: 0 });
      record.cancelStart = this.clock.after(play.startDelay, start);
    } else {
      start();
    }
  }

  /**
   * Ends the current effect as "preempted", then stills the motors. When nothing plays and the
   * motors are already still, it writes and reports nothing.
   */
  reset(): void {
    this.preempt();
    if (this.motorsOn) this.write({ strong: 0, weak: 0 });
  }

  private preempt(): void {
    const was = this.playing;
    if (was === null) return;
    // Cleared before the timers are cancelled and the owner is told, so this effect can't be ended
    // a second time.
    this.playing = null;
    was.cancelStart?.();
    was.cancelStop?.();
    this.io.ended(was.owner, { effect: was.effect, result: 'preempted' });
  }

  /** The effect ran out: zero bytes (always at the stop timer, else only when running), then "complete". */
  private finish(record: Playing<F>, always: boolean): void {
    this.playing = null;
    if (always || this.motorsOn) this.write({ strong: 0, weak: 0 });
    this.io.ended(record.owner, { effect: record.effect, result: 'complete' satisfies RumbleResult });
  }

  private write(motors: RumbleMotors): void {
    // Either motor is enough: strong 0 with weak 40 counts as on, and only 0 with 0 counts as off.
    this.motorsOn = motors.strong > 0 || motors.weak > 0;
    this.io.write(motors);
  }
}

/** Per pad id, the last row's outcome, why and device: an equal key is not told again. */
export class PadRumbleRowGate {
  private readonly last = new Map<string, string>();

  admit(padId: string, outcome: string, why: string | undefined, device: string | undefined): boolean {
    // Only the latest key is kept per pad, so served, served, failed, served admits three of the
    // four. An absent why or device counts as an empty text.
    const key = [outcome, why ?? '', device ?? ''].join('|');
    if (this.last.get(padId) === key) return false;
    this.last.set(padId, key);
    return true;
  }
}

export class PadRumbleShell<F> {
  private serving: RumbleServing = { served: false, why: 'no-device' };
  /**
   * The starting "no-device" answer counts as already pushed, so a first device list that leads to
   * the same answer pushes nothing.
   */
  private pushedText = JSON.stringify(servesOf(this.serving));
  private readonly scheduler: RumbleScheduler<F>;
  private readonly gate = new PadRumbleRowGate();
  /**
   * The asker of the latest play handed to the scheduler. It stays after the effect ends, since a
   * report of a write can still come in then.
   */
  private lastAsker: RumbleAsker<F> | null = null;

  constructor(
    private readonly io: PadRumbleShellIo<F>,
    clock: Clock,
  ) {
    this.scheduler = new RumbleScheduler<F>({ write: (motors) => io.writeMotors(motors), ended: (owner, ended) => io.ended(owner.frame, ended) }, clock);
  }

  serves(): RumbleServes {
    return servesOf(this.serving);
  }

  /**
   * Takes the new device list, pushes the serving answer to the frames only when its JSON text
   * changed, and stops the effect if the device it played on is gone.
   */
  devices(devices: readonly RumbleDevice[]): void {
    const old = this.serving;
    const next = servingOf(devices);
    this.serving = next;
    const serves = servesOf(next);
    const text = JSON.stringify(serves);
    if (text !== this.pushedText) {
      this.pushedText = text;
      this.io.pushServes(serves);
    }
    // A list that still serves the same product lets the running effect go on. Losing the device
    // or changing to another product ends it as "preempted".
    if (old.served && (!next.served || next.device.product !== old.device.product)) this.scheduler.reset();
  }

  /**
   * A refused play is answered with "preempted" at once, so the asking frame is not left waiting,
   * and an effect already running is left alone. A pad id that is no DualSense leaves no row; a
   * DualSense that can't be served does.
   */
  play(frame: F, play: RumblePlay): void {
    const product = dualSenseOfPadId(play.id);
    if (product === undefined) {
      this.io.ended(frame, { effect: play.effect, result: 'preempted' });
      return;
    }
    const asker: RumbleAsker<F> = { frame, padId: play.id, slot: play.slot, product };
    const serving = servingForPad(this.serving, product);
    if (!serving.served) {
      this.io.ended(frame, { effect: play.effect, result: 'preempted' });
      this.unservedRow(asker, serving);
      return;
    }
    this.lastAsker = asker;
    this.scheduler.play(asker, play);
  }

  reset(pad: RumblePad): void {
    const product = dualSenseOfPadId(pad.id);
    if (product !== undefined && servingForPad(this.serving, product).served) this.scheduler.reset();
  }

  unserved(frame: F, pad: RumblePad): void {
    const product = dualSenseOfPadId(pad.id);
    if (product === undefined) return;
    const serving = servingForPad(this.serving, product);
    if (!serving.served) this.unservedRow({ frame, padId: pad.id, slot: pad.slot, product }, serving);
  }

  /**
   * The report names no pad or frame, so it is credited to the last accepted asker; before any
   * accepted play it is dropped. The gate keeps repeated writes with the same outcome from adding
   * rows.
   */
  wrote(wrote: RumbleWrote): void {
    const asker = this.lastAsker;
    if (asker === null) return;
    const base = this.baseOf(asker);
    if (wrote.ok) {
      if (!this.gate.admit(asker.padId, 'served', undefined, base.device)) return;
      this.io.row({
        outcome: 'served',
        ...base,
        transport: 'usb',
        mode: wrote.mode,
        ...(wrote.firmware === null ? {} : { firmware: firmwareName(wrote.firmware) }),
      });
      return;
    }
    if (!this.gate.admit(asker.padId, 'failed', wrote.why, base.device)) return;
    this.io.row({ outcome: 'failed', ...base, transport: 'usb', why: wrote.why, ...(wrote.error === undefined ? {} : { error: wrote.error }) });
  }

  private unservedRow(asker: RumbleAsker<F>, serving: RumbleServing & { served: false }): void {
    const base = this.baseOf(asker);
    if (!this.gate.admit(asker.padId, 'unserved', serving.why, base.device)) return;
    this.io.row({ outcome: 'unserved', ...base, why: serving.why, ...(serving.transport === undefined ? {} : { transport: serving.transport }) });
  }

  /**
   * The fields shared by all rows. Whether the frame is the top one is asked when the row is made,
   * not when the effect was requested.
   */
  private baseOf(asker: RumbleAsker<F>): RowBase {
    return { pad: asker.padId, slot: asker.slot, device: dualSenseWordOf(asker.product) ?? 'dualsense', frame: this.io.isTop(asker.frame) ? 'top' : 'sub' };
  }
}
