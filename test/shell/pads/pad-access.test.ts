/*
 * Checks what the shell learns before any pad is read: which Steam variables an environment holds,
 * which product numbers count as a DualSense, and on which platform a vendor and product pair is
 * kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keptOnPlatform } from '../../../shell/bridge/pad-keep.ts';
import { isDualSenseProduct } from '../../../shell/bridge/pad-rumble.ts';
import { steamLaunchNamesOf } from '../../../shell/pads/pad-access.ts';

test('Steam launch names, in their fixed order; a name set to empty text counts', () => {
  // The object holds SteamEnv first, so the result's order comes from the function and not from
  // the environment.
  assert.equal(steamLaunchNamesOf({ SteamEnv: '1', SteamAppId: '480' }), 'SteamAppId,SteamEnv');
  assert.equal(steamLaunchNamesOf({ SteamEnv: '' }), 'SteamEnv');
  assert.equal(steamLaunchNamesOf({ HOME: '/h' }), undefined);
});

// Product numbers are decimal in one table and hex in the other: 3302 is 0x0ce6, 3570 is 0x0df2.
test('pad tables', () => {
  assert.equal(isDualSenseProduct(3302), true);
  assert.equal(isDualSenseProduct(3570), true);
  assert.equal(isDualSenseProduct(2508), false);
  assert.equal(keptOnPlatform(0x057e, 0x2009, 'darwin'), true);
  assert.equal(keptOnPlatform(0x057e, 0x2009, 'win32'), false);
  assert.equal(keptOnPlatform(0x28de, 0x1304, 'win32'), true);
  assert.equal(keptOnPlatform(0x28de, 0x1304, 'linux'), false);
  assert.equal(keptOnPlatform(0x28de, 0x1306, 'darwin'), false);
});
