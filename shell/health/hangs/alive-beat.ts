// The alive beat: once a second a numbered ping goes to one frame of every renderer process of the
// main window's page, whose bridge sends the number back. A process that answered once and whose
// oldest waiting ping is 15 s old is hung. The shell's own lateness is added back to every waiting
// ping, so that a stalled shell does not count against a page.
import { beatOn, type Clock } from '../../../packages/core/clock.ts';
import type { PageFrame, ShellWindow } from '../../../platform/types.ts';
import { ALIVE_BEAT_MS } from './hang-stack.ts';
import { frameHostOf } from '../memory/frame-process.ts';

export const CHROMIUM_HUNG_RENDERER_DELAY_MS = 15_000;
/** A process keeps at most this many waiting pings: one that never answers would grow its list for good. */
export const MAX_WAITING_PINGS = 64;
const ALIVE_BEAT_IPC = 'alive-beat';

export type AliveRole = 'page' | 'frame';

export type AliveTarget = {
  readonly process: number;
  readonly role: AliveRole;
  readonly host: string;
  readonly frame: PageFrame;
  send(seq: number): void;
};

export type AliveHang = {
  readonly process: number;
  readonly role: AliveRole;
  readonly host: string;
  readonly frame: PageFrame;
  readonly sinceMs: number;
};

export type AliveBeatDeps = {
  targets(): readonly AliveTarget[];
  /** The beat's clock: monotonic time (a late beat is measured on it) and its timers. */
  readonly clock: Clock;
  onHang(hang: AliveHang): void;
  onRecover(hang: AliveHang, ageMs: number): void;
  onGone(hang: AliveHang, ageMs: number): void;
};

export type AliveBeat = { answer(process: number, seq: number): void; stop(): void };

type Ping = { seq: number; atMs: number };
type ProcessBeat = { role: AliveRole; host: string; frame: PageFrame; armed: boolean; out: Ping[]; hang: (AliveHang & { sinceMs: number }) | null };

export function startAliveBeat(deps: AliveBeatDeps): AliveBeat {
  const processes = new Map<number, ProcessBeat>();
  let counter = 0;
  let lastBeatMs = deps.clock.monoMs();

  const beat = (): void => {
    const now = deps.clock.monoMs();
    const late = Math.max(0, now - lastBeatMs - ALIVE_BEAT_MS);
    lastBeatMs = now;
    if (late > 0) {
      for (const known of processes.values()) {
        for (const ping of known.out) ping.atMs += late;
        if (known.hang) known.hang = { ...known.hang, sinceMs: known.hang.sinceMs + late };
      }
    }
    let targets: readonly AliveTarget[];
    try {
      targets = deps.targets();
    } catch {
      targets = [];
    }
    const present = new Set(targets.map((target) => target.process));
    for (const [process, known] of processes) {
      if (present.has(process)) continue;
      processes.delete(process);
      if (known.hang) deps.onGone(known.hang, now - known.hang.sinceMs);
    }
    for (const target of targets) {
      let known = processes.get(target.process);
      if (!known) {
        known = { role: target.role, host: target.host, frame: target.frame, armed: false, out: [], hang: null };
        processes.set(target.process, known);
      }
      known.role = target.role;
      known.host = target.host;
      known.frame = target.frame;
      counter += 1;
      // A ping sent while the list is full is sent but not kept: the oldest ones carry the hang.
      if (known.out.length < MAX_WAITING_PINGS) known.out.push({ seq: counter, atMs: now });
      try {
        target.send(counter);
      } catch {
        // the ping still waits
      }
      const oldest = known.out[0];
      if (known.armed && !known.hang && oldest && now - oldest.atMs >= CHROMIUM_HUNG_RENDERER_DELAY_MS) {
        known.hang = { process: target.process, role: known.role, host: known.host, frame: known.frame, sinceMs: oldest.atMs };
        deps.onHang(known.hang);
      }
    }
  };

  // On the clock's shared second, beside the run's other once-a-second beats: one wake for all.
  const stopBeat = beatOn(deps.clock, ALIVE_BEAT_MS, beat);
  return {
    answer(process, seq) {
      const known = processes.get(process);
      if (!known || !Number.isFinite(seq) || !known.out.some((ping) => ping.seq <= seq)) return;
      known.armed = true;
      known.out = known.out.filter((ping) => ping.seq > seq);
      if (known.hang) {
        const hang = known.hang;
        known.hang = null;
        deps.onRecover(hang, deps.clock.monoMs() - hang.sinceMs);
      }
    },
    stop() {
      stopBeat();
      processes.clear();
    },
  };
}

/** One target per renderer process of the window's page: the first frame met for each stands for it. */
export function aliveTargetsOf(window: ShellWindow): AliveTarget[] {
  try {
    if (window.isDestroyed()) return [];
    const top = window.contents.mainFrame();
    if (!top) return [];
    const frames: PageFrame[] = [top, ...window.contents.frames()];
    const targets: AliveTarget[] = [];
    const seen = new Set<number>();
    for (const frame of frames) {
      try {
        if (frame.isDestroyed() || seen.has(frame.processId)) continue;
        seen.add(frame.processId);
        targets.push({
          process: frame.processId,
          role: frame === top ? 'page' : 'frame',
          host: frameHostOf(frame.url),
          frame,
          send: (seq) => {
            try {
              frame.send(ALIVE_BEAT_IPC, seq);
            } catch {
              // a frame that went away
            }
          },
        });
      } catch {
        // a frame that fails a read is skipped
      }
    }
    return targets;
  } catch {
    return [];
  }
}
