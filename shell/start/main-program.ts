// The shell program as the entry loads it (dist/main.js): the load on the host the programs run on.
import { hostPlatform } from '../../platform/host.ts';
import { APP_ID } from './build-settings.ts';
import { loadShell, nodeLoadDoors } from './main.ts';

loadShell(hostPlatform(process.env, APP_ID), nodeLoadDoors());
