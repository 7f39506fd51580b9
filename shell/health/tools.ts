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
