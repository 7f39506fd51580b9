// A shell on the headless Chromium host over a real store in a folder, run as its own process for
// the parent to kill: its site is a local page whose own script begins labelled WebGPU passes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bootShellOnChromium, mainWindowOf } from '../../../platform/chromium/shell-on-chromium.ts';
import { waitFor } from '../../../helpers/wait.ts';

// Labels begun in this order: "shadow" twice (told once), then "cull" (compute) and "lighting".
const PAGE_SCRIPT = `
  (async () => {
    const say = (word) => { document.body.dataset.gpu = word; };
    try {
      if (!navigator.gpu) return say('no-webgpu');
      const adapter = await navigator.gpu.requestAdapter();
      if (!adapter) return say('no-adapter');
      const device = await adapter.requestDevice();
      const view = device.createTexture({ size: [4, 4], format: 'rgba8unorm', usage: GPUTextureUsage.RENDER_ATTACHMENT }).createView();
      const render = (label) => {
        const encoder = device.createCommandEncoder();
        encoder.beginRenderPass({ label, colorAttachments: [{ view, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 1] }] }).end();
        device.queue.submit([encoder.finish()]);
      };
      const compute = (label) => {
        const encoder = device.createCommandEncoder();
        encoder.beginComputePass({ label }).end();
        device.queue.submit([encoder.finish()]);
      };
      render('shadow');
      render('shadow');
      compute('cull');
      render('lighting');
      await device.queue.onSubmittedWorkDone();
      say('passes');
    } catch (error) {
      say('failed: ' + error.message);
    }
  })();
`;

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('usage: gpu-pass-child <user-data folder>');
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html><head><title>Orvex</title></head><body><script>${PAGE_SCRIPT}</script></body></html>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const run = bootShellOnChromium(origin, folder, { realStore: true });
const window = await mainWindowOf(run);
process.stdout.write(`engine ${run.control.engine()?.process.pid ?? 0} ${run.folder}\n`);
const gpu = await waitFor(
  "the page's passes",
  async () => {
    const top = window.contents.mainFrame();
    const said = top ? await top.run('document.body ? document.body.dataset.gpu ?? null : null') : null;
    return said?.ok && typeof said.value === 'string' ? said.value : null;
  },
  30_000,
);
await run.shell.store.stored();
process.stdout.write(`gpu ${gpu}\n`);
