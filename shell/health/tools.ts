// The tools process: a utility process that runs the system tools, started by its first use (and
// again by the first use after it ended) and ended at will-quit. The load registers its starter.

/** The few members of a started tools process that this module uses. */
export type ToolProcess = {
  kill(): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
};

export type ToolHostStarter = () => ToolProcess;

export type ToolHost = {
  /** Keeps the starter and forgets any standing process. */
  useToolHost(starter: ToolHostStarter): void;
  /** Kills the tools process when one runs; a failed kill is swallowed. */
  endToolHost(): void;
  /** The standing process, started now when none stands (the first tool run calls this). */
  toolProcess(): ToolProcess | null;
};

export function createToolHost(): ToolHost {
  let starter: ToolHostStarter | null = null;
  let standing: ToolProcess | null = null;
  return {
    useToolHost(next) {
      starter = next;
      standing = null;
    },
    endToolHost() {
      const process = standing;
      standing = null;
      if (!process) return;
      try {
        process.kill();
      } catch {
        // it may have ended on its own meanwhile
      }
    },
    toolProcess() {
      if (standing) return standing;
      if (!starter) return null;
      try {
        const started = starter();
        standing = started;
        started.once('exit', () => {
          if (standing === started) standing = null;
        });
        return started;
      } catch {
        return null;
      }
    },
  };
}

/**
 * A repeated read that never runs twice at once: an ask while a read is out only asks for one more
 * read after it, however many asks come meanwhile. A failed read is swallowed.
 */
export function oneReadAtATime(read: () => Promise<unknown>): () => void {
  let out = false;
  let again = false;
  const ask = (): void => {
    if (out) {
      again = true;
      return;
    }
    out = true;
    let running: Promise<unknown>;
    try {
      running = read();
    } catch (error) {
      running = Promise.reject(error);
    }
    running
      .catch(() => undefined)
      .finally(() => {
        out = false;
        if (!again) return;
        again = false;
        ask();
      })
      .catch(() => undefined);
  };
  return ask;
}
