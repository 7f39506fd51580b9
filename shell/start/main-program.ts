// The shell program as the entry loads it (dist/main.js): the load on the host the programs run on.
import { systemClock } from '../../packages/core/clock.ts';
import { hostPlatform } from '../../platform/host.ts';
import { APP_ID } from '../common/build-settings.ts';
import { loadShell, nodeLoadDoors } from './main.ts';

// Only the real program's performance tick keeps the process alive; a test's shell must end.
loadShell(hostPlatform(process.env, APP_ID), { ...nodeLoadDoors(), tickClock: systemClock() });
