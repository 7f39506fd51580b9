// How a relaunch (the GPU road's, an update's) is started once this run ends: with this run's node
// switches and its output. A development run, or any run in a terminal, waits for the relaunched run
// in the same process group and ends with it, so its lines keep coming and Ctrl+C ends it; any other
// packaged run leaves it detached (its lines go on to the same log file, which it opens itself).
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type RelaunchFacts = {
  readonly packaged: boolean;
  /** Standard input or output is a terminal. */
  readonly inTerminal: boolean;
  /** The node binary that runs this process, and the node switches it was started with. */
  readonly execPath: string;
  readonly execArgv: readonly string[];
};

export type RelaunchPlan = {
  readonly command: string;
  readonly args: readonly string[];
  readonly detached: boolean;
  readonly stdio: SpawnOptions['stdio'];
  /** This process stays until the relaunched one ends, and exits with its code. */
  readonly wait: boolean;
};

export function planRelaunchSpawn(command: string, args: readonly string[], facts: RelaunchFacts): RelaunchPlan {
  // Node's switches belong to node alone: an AppImage or another launcher starts its own.
  const full = command === facts.execPath ? [...facts.execArgv, ...args] : [...args];
  const wait = !facts.packaged || facts.inTerminal;
  return wait
    ? { command, args: full, detached: false, stdio: 'inherit', wait }
    : { command, args: full, detached: true, stdio: ['ignore', 'inherit', 'inherit'], wait };
}

/** The exit code a waiting first run ends with: the relaunched run's, or 128 + its signal's number. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null, signalNumbers: Readonly<Record<string, number>>): number {
  if (code !== null) return code;
  const number = signal !== null ? signalNumbers[signal] : undefined;
  return number !== undefined ? 128 + number : 1;
}

export type RelaunchDoors = {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  exit(code: number): void;
  /** Registers a listener for the signals a terminal or a session sends. */
  onSignal(listener: (signal: NodeJS.Signals) => void): void;
  log(line: string): void;
  readonly signalNumbers: Readonly<Record<string, number>>;
};

/** The host's relaunch start and its process end, together: the end waits for a relaunch it must wait for. */
export function createRelaunchStarter(facts: RelaunchFacts, doors: RelaunchDoors) {
  let waited: ChildProcess | null = null;
  let ended: number | null = null;
  let exitAsked: number | null = null;
  const finish = () => {
    if (exitAsked !== null && ended !== null) doors.exit(ended);
  };
  return {
    spawn(command: string, args: readonly string[], env: Record<string, string | undefined>): void {
      const plan = planRelaunchSpawn(command, args, facts);
      const child = doors.spawn(plan.command, [...plan.args], { detached: plan.detached, stdio: plan.stdio, env });
      if (!plan.wait) {
        child.on('error', (error) => doors.log(`[main] the relaunch did not start: ${error.message}`));
        child.unref();
        return;
      }
      waited = child;
      child.on('error', (error) => {
        doors.log(`[main] the relaunch did not start: ${error.message}`);
        ended = 1;
        finish();
      });
      child.on('exit', (code, signal) => {
        ended = exitCodeOf(code, signal, doors.signalNumbers);
        finish();
      });
      // A signal sent to this process alone (a parent that passes Ctrl+C on) reaches the relaunched run.
      doors.onSignal((signal) => {
        if (ended === null) child.kill(signal);
      });
    },
    exit(code: number): void {
      if (waited === null) {
        doors.exit(code);
        return;
      }
      exitAsked = code;
      finish();
    },
  };
}
