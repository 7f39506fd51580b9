import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropWebGpuCache } from '../../../shell/gpu/shader-cache.ts';

test('the WebGPU cache drop outcome', () => {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-profile-'));
  try {
    mkdirSync(join(profile, 'DawnWebGPUCache', 'x'), { recursive: true });
    writeFileSync(join(profile, 'DawnWebGPUCache', 'x', 'entry'), 'y');
    assert.equal(dropWebGpuCache(profile), 'removed');
    assert.ok(!existsSync(join(profile, 'DawnWebGPUCache')));
    assert.equal(dropWebGpuCache(profile), 'absent');
    assert.equal(dropWebGpuCache(profile, () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); }), 'failed EBUSY');
    assert.equal(dropWebGpuCache(profile, () => { throw new Error('odd'); }), 'failed unknown');
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
