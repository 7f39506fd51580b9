// The tests' one bounded wait: polls until a check gives its value, for a real peer or real time
// the test asserts next. Past its bound it fails, naming what it waited for.

/** How many of a run's last lines a time-out shows. */
const LINES_SHOWN = 80;

export type WaitOptions = {
  /** The pause between checks (0: the next turn of the loop); 10 ms by default. */
  readonly everyMs?: number;
  /** The run's lines, shown when the wait gives up, so a failure says what the run was doing. */
  readonly linesOf?: () => readonly string[];
};

/**
 * Resolves with the check's first value that is not undefined, null or false. The fourth argument
 * is the pause between checks, or the wait's options.
 */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, boundMs = 6000, options: number | WaitOptions = {}): Promise<NonNullable<T>> {
  const { everyMs = 10, linesOf } = typeof options === 'number' ? { everyMs: options } : options;
  const end = Date.now() + boundMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) {
      const lines = linesOf?.().slice(-LINES_SHOWN) ?? [];
      throw new Error(`gave up waiting for ${what} after ${boundMs} ms${lines.length > 0 ? `; the run's last lines:\n${lines.join('\n')}` : ''}`);
    }
    await new Promise((resolve) => (everyMs === 0 ? setImmediate(resolve) : setTimeout(resolve, everyMs)));
  }
}
