// WebGPU pass labels in a page world without a browser: the shim from its own text over a stand-in
// GPUCommandEncoder, the frame's bridge half, and the shell's "gpu-pass" ask to tell again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import type { PageWorldRunner } from '../../../shell/bridge/bridge-channel.ts';
import type { SharedDocument } from '../../../shell/bridge/bridge-expose.ts';
import { startGpuPassFrame } from '../../../shell/bridge/gpu-pass-shim.ts';
import { fakeChannel } from '../pads/pad-world.ts';

/**
 * Builds a fresh page world per test. The encoder class has to exist before `startGpuPassFrame`
 * runs, as it would in a browser, and the document is one object shared by the frame's half and
 * the page's context.
 */
function world(withWebGpu = true) {
  const document = new EventTarget() as unknown as SharedDocument & EventTarget;
  // A new vm context has only the language's own globals, so the event class is handed in from
  // outside.
  const context = vm.createContext({ CustomEvent, Set, Object, String });
  if (withWebGpu) {
    vm.runInContext(
      `globalThis.GPUCommandEncoder = class GPUCommandEncoder {
         beginRenderPass(descriptor) { return { pass: 'render', of: this, descriptor }; }
         beginComputePass(descriptor) { return { pass: 'compute', of: this, descriptor }; }
       };`,
      context,
    );
  }
  Object.assign(context, { document });
  // The parentheses make the function's text an expression, so evaluating it returns the function,
  // which is then called with the arguments.
  const runner: PageWorldRunner = (source, args) => (vm.runInContext(`(${source})`, context) as (...given: unknown[]) => void)(...args);
  const channel = fakeChannel();
  startGpuPassFrame(channel, runner, 1234, document, CustomEvent);
  // Without WebGPU the encoder is null despite its type, so a test in such a world must not call
  // it.
  const encoder = vm.runInContext(withWebGpu ? 'new GPUCommandEncoder()' : 'null', context) as {
    beginRenderPass(d?: unknown): unknown;
    beginComputePass(d?: unknown): unknown;
  };
  const told = () => channel.sent.filter((sent) => sent.channel === 'gpu-pass').map((sent) => sent.payload as { doc: number; kind: string; label: string });
  return { channel, encoder, told, context };
}

describe('the GPU pass shim', () => {
  test('a first label is told once per kind, cut to 200; the method keeps its name and result', () => {
    const { encoder, told, context } = world();
    const result = encoder.beginRenderPass({ label: 'shadow' }) as { of: unknown; pass: string };
    assert.equal(result.of, encoder);
    assert.equal(result.pass, 'render');
    encoder.beginRenderPass({ label: 'shadow' });
    // A missing descriptor and a label that is no string both count as the empty label, so these
    // two calls produce one entry between them.
    encoder.beginRenderPass();
    encoder.beginRenderPass({ label: 5 });
    // The text was already told for a render pass, but it is remembered per kind, so the compute
    // pass tells it again.
    encoder.beginComputePass({ label: 'shadow' });
    const long = 'x'.repeat(300);
    encoder.beginRenderPass({ label: long });
    encoder.beginRenderPass({ label: long });
    assert.deepEqual(told(), [
      { doc: 1234, kind: 'render', label: 'shadow' },
      { doc: 1234, kind: 'render', label: '' },
      { doc: 1234, kind: 'compute', label: 'shadow' },
      { doc: 1234, kind: 'render', label: 'x'.repeat(200) },
    ]);
    assert.equal(vm.runInContext('GPUCommandEncoder.prototype.beginRenderPass.name', context), 'beginRenderPass');
  });
  test("past 4096 render labels none is told; compute counts apart; the shell's ask tells them again", () => {
    const { encoder, told, channel } = world();
    // The labels run from r0 to r4096, which is 4097 of them; the first 4096 are told and the last
    // is not.
    for (let i = 0; i < 4097; i++) encoder.beginRenderPass({ label: `r${i}` });
    assert.equal(told().length, 4096);
    encoder.beginComputePass({ label: 'c' });
    assert.equal(told().length, 4097);
    // The ask makes the frame forget what it has told. r1 was among the first labels, yet it is
    // told once more, and its repeat is held back again.
    channel.push('gpu-pass', null);
    encoder.beginRenderPass({ label: 'r1' });
    encoder.beginRenderPass({ label: 'r1' });
    // The slice skips the 4096 render labels and the one compute label told before the ask.
    assert.deepEqual(told().slice(4097), [{ doc: 1234, kind: 'render', label: 'r1' }]);
  });
  test('a world without WebGPU tells nothing', () => {
    const { told } = world(false);
    // Starting the frame half must also not throw when there is no encoder class to wrap.
    assert.deepEqual(told(), []);
  });
});
