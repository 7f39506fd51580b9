// The run's presence state as the shell makes it: every link it starts talks to the Discord client
// on this machine's own sockets, and says its outcomes as discord_rpc rows.
import type { Clock } from '../../packages/core/clock.ts';
import type { HostOs } from '../../platform/types.ts';
import { DISCORD_CLIENT_ID, DiscordIpcClient, discordDoorsOf } from './discord-ipc.ts';
import { createPresenceState, type PresenceState } from './presence.ts';
import type { Env } from '../common/run.ts';
import type { RunReports } from '../telemetry/telemetry.ts';

export type RunPresenceFacts = {
  readonly os: HostOs;
  /** Read again at every connection attempt, so the socket folders follow the run's environment. */
  readonly env: Env;
  readonly pid: number;
  nextTurn(run: () => void): void;
  /** The run's clock, its timers holding nothing alive. */
  readonly clock: Clock;
  /** The run's own report functions. */
  readonly reports: Pick<RunReports, 'reportDiscordRpc'>;
};

/** One per run: made by the load, started by the main window, ended at before-quit. */
export function createRunPresence(facts: RunPresenceFacts): PresenceState {
  const doors = discordDoorsOf({ platform: facts.os, env: facts.env, pid: facts.pid, clock: facts.clock });
  return createPresenceState({
    createClient: () => new DiscordIpcClient(DISCORD_CLIENT_ID, doors),
    telemetry: { reportDiscordRpc: (...row) => facts.reports.reportDiscordRpc(...row) },
    nextTurn: (run) => facts.nextTurn(run),
    // The throttle measures its intervals on the clock's monotonic time.
    clock: facts.clock,
  });
}
