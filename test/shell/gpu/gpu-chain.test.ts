/*
 * Checks how the GPU road is chosen for a launch and carried into the next run. The functions are
 * called with plain values: chains are read from and written to text, launch chains come from kept
 * verdicts, and GPUs and page addresses are compared or sorted. Input that cannot be used falls
 * back to the hardware road or counts as absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gpuChainValue, gpuPageKind, launchGpuChain, readGpuChain, runGpuChainOf, sameGpu } from '../../../shell/gpu/gpu-chain.ts';

const A = '0x10de:0x2484@31.0.15.3623';

test('carried chains: malformed parts count as absent, entry by entry', () => {
  assert.equal(readGpuChain(undefined), undefined);
  assert.equal(readGpuChain('not json'), undefined);
  assert.equal(readGpuChain('{"road":"fast"}'), undefined);
  // The road is valid, so the chain survives, while each bad field and each bad blind entry is
  // dropped by itself.
  assert.deepEqual(
    readGpuChain(
      JSON.stringify({
        road: 'software',
        cleared: 5,
        clearedKind: 'moon',
        blind: [
          { gpu: A, kind: 'world' },
          { gpu: 1, kind: 'site' },
          { gpu: A, kind: 'x' },
        ],
        spent: 'no',
      }),
    ),
    {
      road: 'software',
      blind: [{ gpu: A, kind: 'world' }],
    },
  );
  const chain = { road: 'hardware' as const, cleared: A, blind: [{ gpu: A, kind: 'site' as const }] };
  assert.deepEqual(readGpuChain(gpuChainValue(chain)), chain);
});

test('the launch chain from the kept verdicts', () => {
  // Verdicts kept under version 0.9 do not count for 1.0, although this very GPU is listed as
  // blind.
  assert.deepEqual(launchGpuChain({ version: '0.9', gpu: A, blind: [{ gpu: A, kind: 'site' }] }, '1.0'), { road: 'hardware' });
  // Without a GPU on record there is nothing to compare, so the blind entry still leads to the
  // software road.
  assert.deepEqual(launchGpuChain({ version: '1.0', blind: [{ gpu: A, kind: 'site' }] }, '1.0'), { road: 'software', blind: [{ gpu: A, kind: 'site' }] });
  assert.equal(launchGpuChain({ version: '1.0', gpu: A, blind: [{ gpu: A, kind: 'world' }] }, '1.0').road, 'software');
  // The blind entry is about another GPU, so this one keeps the hardware road.
  assert.equal(launchGpuChain({ version: '1.0', gpu: '0x8086:0x1234@1', blind: [{ gpu: A, kind: 'world' }] }, '1.0').road, 'hardware');
  assert.deepEqual(launchGpuChain(null, '1.0'), { road: 'hardware' });
});

test('the run chain and its launch verdict', () => {
  // A verdict means nothing without a readable chain: "matched" becomes "none".
  assert.equal(runGpuChainOf(undefined, 'matched', null, '1').verdict, 'none');
  assert.equal(runGpuChainOf('{"road":"software"}', undefined, null, '1').verdict, 'learned');
  assert.equal(runGpuChainOf('{"road":"software"}', 'unmatched', null, '1').verdict, 'unmatched');
  assert.equal(runGpuChainOf('{"road":"software"}', 'bogus', null, '1').verdict, 'learned');
  assert.deepEqual(runGpuChainOf('junk', 'matched', null, '1'), { chain: { road: 'hardware' }, carried: false, verdict: 'none' });
});

test('same GPU', () => {
  // An empty part after the @ matches any; two different ones, as in the last check, do not.
  assert.equal(sameGpu('0x10de:0x2484@', A), true);
  assert.equal(sameGpu('unknown', 'unknown'), true);
  assert.equal(sameGpu('unknown', A), false);
  assert.equal(sameGpu(A, `${A},0x8086:0x1234@1`), false);
  assert.equal(sameGpu(A, '0x10de:0x2484@31.0.15.9999'), false);
});

test('page kinds', () => {
  // Only an @ at the start of the first path segment makes a world page, also when written as %40.
  for (const [url, kind] of [
    ['https://o.example/@maker/world', 'world'],
    ['/%40maker', 'world'],
    ['/%40Maker/x', 'world'],
    ['/play/@x', 'site'],
    ['/', 'site'],
    [undefined, 'site'],
  ] as const) {
    assert.equal(gpuPageKind(url), kind, String(url));
  }
});
