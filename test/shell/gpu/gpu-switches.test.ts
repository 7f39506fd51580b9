import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchArgsToCarry, launchGpuSwitchesOf } from '../../../shell/gpu/gpu-switches.ts';

test('the launch fact of GPU switches', () => {
  assert.equal(launchGpuSwitchesOf(['program', '--Use-ANGLE=vulkan', '-disable-gpu', '--', '--use-gl=egl']), 'use-angle=vulkan disable-gpu');
  assert.equal(launchGpuSwitchesOf(['program', '--no-sandbox', 'orvex://x']), undefined);
  const long = launchGpuSwitchesOf(['program', `--enable-features=${'A'.repeat(200)}`]);
  assert.equal(long, `enable-features=${'A'.repeat(120)}`);
  const many = launchGpuSwitchesOf(['program', ...Array.from({ length: 30 }, () => `--disable-features=${'B'.repeat(100)}`)]);
  assert.equal(many?.length, 400);
});

test('the arguments a relaunch carries', () => {
  assert.deepEqual(launchArgsToCarry(['exe', 'ORVEX://play/x', '--orvex-launched-by=aside', '--ORVEX-LAUNCHED-BY=aside', '--use-angle=vulkan']), ['--ORVEX-LAUNCHED-BY=aside', '--use-angle=vulkan']);
});
