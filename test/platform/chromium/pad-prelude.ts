// A test's script run before the bridge's text in both worlds of every frame. In the bridge's world
// it stands in for WebHID (`navigator.hid`, devices that record what is sent to them and fire the
// input reports a test gives); in the page's world for the engine's gamepads (pads on
// `Gamepad.prototype`, the list, and a `vibrationActuator` getter of our own, since the engine's
// throws on objects it did not make). Each world's record is `__padTest`.
import { BRIDGE_BINDING } from '../../../platform/types.ts';

/**
 * The bridge binding being a function picks the WebHID branch, which returns before the gamepad
 * part. There a name keeps its first device: plugging it again ignores the new spec and retains
 * `sent`, `opened` and its input listeners, but fires `connect` again. Firmware is split low byte
 * first, so 0x0224 puts 0x24 at byte 44 and 0x02 at byte 45. In the page's world, `standIns`
 * decides which pads get null from the getter; others still reach the engine's. `shimsIn` compares
 * against the functions installed here, so it turns true only once both have been replaced.
 * Plugging a pad at a used index replaces that entry.
 */
export const PAD_PRELUDE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  if (typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}] === 'function') {
    const listeners = { connect: [], disconnect: [] };
    const plugged = [];
    const byName = {};
    const hid = {
      getDevicesCalls: 0,
      getDevices() { hid.getDevicesCalls += 1; return Promise.resolve(plugged.slice()); },
      addEventListener(type, listener) { (listeners[type] || (listeners[type] = [])).push(listener); },
      removeEventListener() {},
    };
    const fire = (type, device) => { for (const listener of listeners[type] || []) listener({ device }); };
    const makeDevice = (spec) => {
      const inputs = [];
      const device = {
        vendorId: spec.vendorId, productId: spec.productId, productName: spec.productName || '',
        collections: spec.collections || [], opened: false, sent: [],
        open() {
          if (spec.openFails) return Promise.reject(new DOMException('Failed to open the device.', 'NotAllowedError'));
          device.opened = true;
          return Promise.resolve();
        },
        close() { device.opened = false; return Promise.resolve(); },
        sendReport(reportId, data) {
          device.sent.push({ reportId, bytes: Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)), at: now() });
          return Promise.resolve();
        },
        receiveFeatureReport(reportId) {
          if (reportId !== 0x20 || spec.firmware === undefined) return Promise.reject(new DOMException('Failed to receive the feature report.', 'NotAllowedError'));
          const bytes = new Uint8Array(64);
          bytes[0] = 0x20; bytes[44] = spec.firmware & 0xff; bytes[45] = spec.firmware >> 8;
          return Promise.resolve(new DataView(bytes.buffer));
        },
        addEventListener(type, listener) { if (type === 'inputreport') inputs.push(listener); },
        removeEventListener() {},
        input(reportId, bytes) {
          const data = new DataView(new Uint8Array(bytes).buffer);
          for (const listener of inputs) listener({ reportId, data, device });
          return now();
        },
      };
      return device;
    };
    Object.defineProperty(navigator, 'hid', { value: hid, configurable: true });
    globalThis.__padTest = {
      hid, byName, now,
      plug(name, spec) {
        const device = byName[name] || (byName[name] = makeDevice(spec));
        if (!plugged.includes(device)) plugged.push(device);
        fire('connect', device);
      },
      unplug(name) {
        const device = byName[name];
        const at = plugged.indexOf(device);
        if (at >= 0) plugged.splice(at, 1);
        fire('disconnect', device);
      },
    };
    return;
  }
  if (typeof Gamepad !== 'function' || typeof Navigator !== 'function') return;
  const engineGet = Object.getOwnPropertyDescriptor(Gamepad.prototype, 'vibrationActuator').get;
  const pads = [];
  const standIns = new WeakSet();
  const standInGet = function () { return standIns.has(this) ? null : engineGet.call(this); };
  const standInList = function getGamepads() { return pads.slice(); };
  Object.defineProperty(Gamepad.prototype, 'vibrationActuator', { get: standInGet, configurable: true, enumerable: true });
  Object.defineProperty(Navigator.prototype, 'getGamepads', { value: standInList, writable: true, configurable: true, enumerable: true });
  const events = [];
  for (const type of ['gamepadconnected', 'gamepaddisconnected']) {
    window.addEventListener(type, (event) => events.push({ type, id: event.gamepad.id, index: event.gamepad.index }));
  }
  globalThis.__padTest = {
    events, now,
    engineThrows() {
      try { engineGet.call(Object.create(Gamepad.prototype)); return ''; } catch (error) { return String(error && error.message); }
    },
    shimsIn() {
      return Object.getOwnPropertyDescriptor(Gamepad.prototype, 'vibrationActuator').get !== standInGet
        && Navigator.prototype.getGamepads !== standInList;
    },
    plug(fields) {
      const pad = Object.create(Gamepad.prototype);
      for (const [key, value] of Object.entries({ connected: true, mapping: 'standard', timestamp: 0, axes: [0, 0, 0, 0], buttons: [], ...fields })) {
        Object.defineProperty(pad, key, { value, enumerable: true });
      }
      standIns.add(pad);
      pads[fields.index] = pad;
    },
  };
})();`;
