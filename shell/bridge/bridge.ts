// The bridge script: one text for both worlds of every frame. In the isolated world (where the host
// defines its binding) it starts the bridge; in the page's world it defines the thin `orvex` proxy.
import { BRIDGE_BINDING, BRIDGE_DISPATCHER } from '../../platform/types.ts';
import { startBridge } from './bridge-start.ts';
import { startPageProxy } from './bridge-page.ts';
import { installHidFilter } from './hid-filter.ts';
import type { CustomEventMaker, SharedDocument } from './bridge-expose.ts';

const scope = globalThis as unknown as Record<string, unknown> & {
  window: Parameters<typeof startBridge>[0]['window'];
  document: SharedDocument;
  CustomEvent: CustomEventMaker;
  performance?: { now(): number };
};

const binding = scope[BRIDGE_BINDING];
if (typeof binding === 'function') {
  startBridge({
    window: scope.window ?? (globalThis as unknown as Parameters<typeof startBridge>[0]['window']),
    document: scope.document,
    CustomEvent: scope.CustomEvent,
    binding: (text) => {
      (binding as (text: string) => void)(text);
    },
    defineDispatcher: (receive) => {
      Object.defineProperty(scope, BRIDGE_DISPATCHER, { value: receive, writable: false, configurable: false });
    },
    nowMs: () => Date.now(),
    monoMs: () => (scope.performance ? scope.performance.now() : Date.now()),
  });
} else if (scope.document) {
  // In every frame, before the page's scripts: WebHID held to the shell's rule.
  try {
    installHidFilter(scope);
  } catch {
    // a page world without WebHID's shape keeps the engine's own
  }
  startPageProxy(scope.window ?? globalThis, scope.document, scope.CustomEvent);
}
