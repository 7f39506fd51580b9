// The frame's gate on the engine's gamepad API: a gamepad listener or a read of the engine's pad
// list starts the engine's pad polling, so the frame's pad code waits until the shell tells that
// the machine has a pad (asked as the bridge starts, pushed when one comes). Once open it stays open.
import type { BridgeChannel } from './bridge-channel.ts';
import { PAD_PRESENT_IPC } from './channels.ts';

export type PadGate = {
  /** Whether a pad has stood on the machine since the frame's start. */
  open(): boolean;
  /** Runs now when open, else once it opens; runs in the order given. */
  whenOpen(run: () => void): void;
};

/** The shell's word on "pad-present": a boolean. */
export function padPresentOfMessage(message: unknown): boolean | undefined {
  return typeof message === 'boolean' ? message : undefined;
}

export function startPadGate(channel: BridgeChannel): PadGate {
  let open = false;
  let waiting: (() => void)[] = [];
  const take = (message: unknown): void => {
    if (open || padPresentOfMessage(message) !== true) return;
    open = true;
    const runs = waiting;
    waiting = [];
    for (const run of runs) {
      try {
        run();
      } catch {
        // one piece's fault keeps the others from nothing
      }
    }
  };
  channel.listen(PAD_PRESENT_IPC, take);
  channel.request(PAD_PRESENT_IPC).then(take, () => undefined);
  return {
    open: () => open,
    whenOpen(run) {
      if (open) run();
      else waiting.push(run);
    },
  };
}
