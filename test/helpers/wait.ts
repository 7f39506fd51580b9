// The tests' one bounded wait: polls until a check gives its value, for a real peer or real time
// the test asserts next. Past its bound it fails, naming what it waited for.

/**
 * Resolves with the check's first value that is not undefined, null or false; `everyMs` is the
 * pause between checks (0: the next turn of the loop).
 */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, boundMs = 6000, everyMs = 10): Promise<NonNullable<T>> {
  const end = Date.now() + boundMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${boundMs} ms`);
    await new Promise((resolve) => (everyMs === 0 ? setImmediate(resolve) : setTimeout(resolve, everyMs)));
  }
}
