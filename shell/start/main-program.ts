// The shell program as the entry loads it (dist/main.js): `--version` and `--help` answer here,
// before any host or engine; any other launch runs the load on the host the programs run on.
import { systemClock } from '../../packages/core/clock.ts';
import { hostPlatform, launchFactsOf } from '../../platform/host.ts';
import { APP_ID } from '../common/build-settings.ts';
import { commandLineAnswerOf, commandLineAskOf } from './command-line-answer.ts';
import { loadShell, nodeLoadDoors } from './main.ts';

const ask = commandLineAskOf(process.argv);
if (ask !== null) {
  process.stdout.write(commandLineAnswerOf(ask, launchFactsOf(process.env)));
  process.exitCode = 0;
} else {
  // Only the real program's performance tick keeps the process alive; a test's shell must end.
  loadShell(hostPlatform(process.env, APP_ID), { ...nodeLoadDoors(), tickClock: systemClock() });
}
