/*
 * Drives the choice of a high-performance GPU through doors that record instead of acting. Each
 * test builds a set of doors, runs the configuration and reads back the switches, registry calls,
 * warnings and stored keys. On Windows a query comes first, an add follows when the query does not
 * return 0, and the program path is stored after either succeeds. That stored path makes a later
 * run skip the registry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configureGpuPreference, type GpuPreferenceDoors } from '../../../shell/gpu/gpu-preference.ts';

function doors(over: Partial<GpuPreferenceDoors> & { statuses?: (number | null)[] }) {
  const runs: string[][] = [];
  const appended: string[] = [];
  const warns: string[] = [];
  const held = new Map<string, unknown>();
  // Copied because each registry call shifts one status off the front. With [null, 0] the query
  // gets null and the add gets 0; once the list is empty, each call gets null.
  const statuses = [...(over.statuses ?? [])];
  const d: GpuPreferenceDoors = {
    os: 'win32',
    env: {},
    execPath: 'C:\\Apps\\Orvex\\Orvex.exe',
    appendSwitch: (name) => void appended.push(name),
    store: { get: (key, fallback) => (held.has(key) ? held.get(key) : fallback), set: (key, value) => void held.set(key, value) },
    runReg: (args) => (runs.push([...args]), { status: statuses.shift() ?? null }),
    warn: (line) => void warns.push(line),
    ...over,
  };
  return { d, runs, appended, warns, held };
}

test('macOS appends the switch; "0" turns the preference off everywhere', () => {
  const mac = doors({ os: 'darwin' });
  configureGpuPreference(mac.d);
  assert.deepEqual(mac.appended, ['force_high_performance_gpu']);
  for (const os of ['darwin', 'win32'] as const) {
    const off = doors({ os, env: { ORVEX_DESKTOP_FORCE_DGPU: '0' } });
    configureGpuPreference(off.d);
    assert.deepEqual([off.appended, off.runs, [...off.held.keys()]], [[], [], []]);
  }
  const linux = doors({ os: 'linux' });
  configureGpuPreference(linux.d);
  assert.deepEqual([linux.appended, linux.runs], [[], []]);
});

test('Windows: a found value is left as it is; a missing one is added; a failed add warns and stores nothing', () => {
  const found = doors({ statuses: [0] });
  configureGpuPreference(found.d);
  assert.deepEqual(found.runs, [['query', 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences', '/v', 'C:\\Apps\\Orvex\\Orvex.exe']]);
  assert.equal(found.held.get('gpuPreferenceDeclaredFor'), 'C:\\Apps\\Orvex\\Orvex.exe');
  // The value 'false' does not turn the preference off here; '0' does.
  const missing = doors({ statuses: [null, 0], env: { ORVEX_DESKTOP_FORCE_DGPU: 'false' } });
  configureGpuPreference(missing.d);
  assert.deepEqual(missing.runs[1], [
    'add',
    'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences',
    '/v',
    'C:\\Apps\\Orvex\\Orvex.exe',
    '/t',
    'REG_SZ',
    '/d',
    'GpuPreference=2;',
    '/f',
  ]);
  assert.equal(missing.held.get('gpuPreferenceDeclaredFor'), 'C:\\Apps\\Orvex\\Orvex.exe');
  // Query status 1 counts as missing, and status 5 fails the add. Leaving the store empty means
  // the next start is not skipped.
  const failing = doors({ statuses: [1, 5] });
  configureGpuPreference(failing.d);
  assert.deepEqual(failing.warns, ['[main] could not declare high-performance GPU preference:']);
  assert.equal(failing.held.size, 0);
  const again = doors({});
  again.held.set('gpuPreferenceDeclaredFor', 'C:\\Apps\\Orvex\\Orvex.exe');
  configureGpuPreference(again.d);
  assert.deepEqual(again.runs, []);
});
