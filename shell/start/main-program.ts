// The shell program as the entry loads it (dist/main.js): `--version` and `--help` answer here,
// before any host or engine; any other launch runs the load on the host the programs run on, with
// what the entry's early step started (none when run from the sources).
import type { EarlyStart } from '../../platform/entry-start.ts';
import { systemClock } from '../../packages/core/clock.ts';
import { hostPlatform, launchFactsOf } from '../../platform/host.ts';
import { APP_ID } from '../common/build-settings.ts';
import { commandLineAnswerOf, commandLineAskOf } from './command-line-answer.ts';
import { loadShell, nodeLoadDoors } from './main.ts';

declare const __orvexEarlyStart: EarlyStart | null | undefined;
const early = typeof __orvexEarlyStart === 'undefined' ? undefined : (__orvexEarlyStart ?? undefined);

const ask = commandLineAskOf(process.argv);
if (ask !== null) {
  process.stdout.write(commandLineAnswerOf(ask, launchFactsOf(process.env)));
  process.exitCode = 0;
} else {
  // Only the real program's performance tick keeps the process alive; a test's shell must end.
  // One clock for the run and its host: their once-a-second beats share one timer.
  const clock = systemClock({ unref: true });
  loadShell(hostPlatform(process.env, APP_ID, undefined, early, clock), { ...nodeLoadDoors(), clock, tickClock: systemClock() });
}
