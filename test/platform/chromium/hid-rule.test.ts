// The HID rule in the page's own world of the real engine: WebHID is there, no device is, so what
// shows is the refusal paths: a request for nothing the rule grants is answered with no device and
// no chooser, a granted one reaches the engine (which wants a person's gesture), and a game frame
// of another site is granted nothing. /dev/uhid is not on this machine, so no device list is made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { needsChromium } from './browser.ts';
import { padStage, runIn } from './pad-stage.ts';

const settled = (call: string): string =>
  `${call}.then((devices) => 'devices ' + JSON.stringify(devices.map((d) => d.productId)), (error) => 'refused ' + error.name + ': ' + error.message)`;

test("on the engine: the page's WebHID is held to the shell's grants before the page's scripts", { skip: needsChromium }, async (t) => {
  const stage = await padStage();
  t.after(() => stage.close());
  const { run, top, game } = stage;
  assert.equal(
    await runIn(run, top, 'page', 'typeof HID === "function" && typeof navigator.hid.requestDevice === "function"'),
    true,
    'the engine has WebHID here',
  );
  // A mouse is no pad: the shell's answer, with no chooser and so no gesture needed.
  assert.equal(await runIn(run, top, 'page', settled('navigator.hid.requestDevice({ filters: [{ vendorId: 0x046d }] })')), 'devices []');
  assert.equal(
    await runIn(run, top, 'page', settled('navigator.hid.requestDevice({ filters: [{ vendorId: 1356, productId: 2508 }] })')),
    'devices []',
    'a Sony device that is no DualSense',
  );
  // A DualSense is granted: the narrowed request reaches the engine's chooser, which refuses a page
  // with no gesture of the person's.
  assert.match(
    String(await runIn(run, top, 'page', settled('navigator.hid.requestDevice({ filters: [{ vendorId: 1356 }] })'))),
    /^refused (NotAllowedError|SecurityError): .*gesture/i,
  );
  assert.equal(
    await runIn(run, top, 'page', settled('navigator.hid.requestDevice({ filters: [{ productId: 3302 }] })')).then((text) =>
      String(text).startsWith('refused TypeError'),
    ),
    true,
  );
  assert.equal(await runIn(run, top, 'page', settled('navigator.hid.getDevices()')), 'devices []');
  // The game frame of another site: no grants, so even a DualSense is never offered.
  assert.equal(await runIn(run, game, 'page', settled('navigator.hid.requestDevice({ filters: [{ vendorId: 1356 }] })')), 'devices []');
  // Its list is the engine's own refusal first: WebHID is not allowed in a frame of another site
  // unless the site's page allows it there.
  assert.match(String(await runIn(run, game, 'page', settled('navigator.hid.getDevices()'))), /^refused SecurityError: .*permissions policy/);
});
