// Gamepad connect and disconnect edges of the top page: the watcher in the bridge and the record's
// check, which the shell holds too.
export const GAMEPAD_ID_LENGTH_CAP = 128;
/**
 * These words double as event name suffixes: watchPadEdges puts "gamepad" in front of each to get
 * the browser's event type, so changing one here changes what is listened for.
 */
export const GAMEPAD_OUTCOMES = ['connected', 'disconnected'] as const;
export const MAPPINGS = ['standard', 'xr-standard', 'none'] as const;
export const SIGHTS = ['visible, focused', 'visible, unfocused', 'hidden'] as const;
export type GamepadOutcome = (typeof GAMEPAD_OUTCOMES)[number];
export type PadEdge = {
  readonly outcome: GamepadOutcome;
  readonly id: string;
  readonly slot: number;
  readonly mapping: (typeof MAPPINGS)[number];
  readonly sight: (typeof SIGHTS)[number];
};

type EdgeDocument = { readonly visibilityState?: unknown; readonly readyState?: unknown; hasFocus?(): boolean };
type EdgeWindow = {
  readonly document?: EdgeDocument;
  addEventListener(type: string, listener: (event: never) => void): void;
};
type PadOfEvent = { readonly gamepad?: { readonly id?: unknown; readonly index?: unknown; readonly mapping?: unknown } | null };

/**
 * A missing document, or any visibility state other than "visible", counts as hidden, and focus is
 * asked only of a visible document.
 */
export function sightOf(window: EdgeWindow): PadEdge['sight'] {
  const doc = window.document;
  if (doc?.visibilityState !== 'visible') return 'hidden';
  return doc.hasFocus?.() === true ? 'visible, focused' : 'visible, unfocused';
}

/** The edge of one gamepad event, or none when it carries no gamepad (or a mapping outside the words). */
export function padEdgeOfEvent(outcome: GamepadOutcome, event: PadOfEvent, sight: PadEdge['sight']): PadEdge | undefined {
  const pad = event.gamepad;
  if (!pad) return undefined;
  // The Gamepad API gives an empty string for a pad without a known mapping; it is sent as "none".
  const mapping = typeof pad.mapping === 'string' && pad.mapping !== '' ? pad.mapping : 'none';
  if (!(MAPPINGS as readonly string[]).includes(mapping)) return undefined;
  // An id that is not a string becomes empty and an index that is not a number becomes -1;
  // padEdgeOfMessage accepts both.
  return {
    outcome,
    id: typeof pad.id === 'string' ? pad.id : '',
    slot: typeof pad.index === 'number' ? pad.index : -1,
    mapping: mapping as PadEdge['mapping'],
    sight,
  };
}

/** After the page's content has loaded, every gamepad connect and disconnect goes to the shell. */
export function watchPadEdges(window: EdgeWindow, send: (edge: PadEdge) => void): void {
  const watch = (): void => {
    for (const outcome of GAMEPAD_OUTCOMES) {
      // The sight is read when the event fires, so it tells the page's state at that edge and not
      // at registration.
      window.addEventListener(`gamepad${outcome}`, (event: PadOfEvent) => {
        const edge = padEdgeOfEvent(outcome, event, sightOf(window));
        if (edge) send(edge);
      });
    }
  };
  const doc = window.document;
  // Once the document is complete, DOMContentLoaded has already fired and waiting for it would
  // never start the watch. A missing document takes the waiting path.
  if (doc?.readyState === 'complete' || doc?.readyState === 'interactive') watch();
  else window.addEventListener('DOMContentLoaded', () => watch());
}

/**
 * One bad field refuses the whole message. The result is a fresh record of the five known fields,
 * so extra members are not carried on.
 */
export function padEdgeOfMessage(message: unknown): PadEdge | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { outcome, id, slot, mapping, sight } = message as Record<string, unknown>;
  if (!(GAMEPAD_OUTCOMES as readonly unknown[]).includes(outcome)) return undefined;
  // The cap itself is excluded: 127 characters pass, 128 do not.
  if (typeof id !== 'string' || id.length >= GAMEPAD_ID_LENGTH_CAP) return undefined;
  if (typeof slot !== 'number' || !Number.isSafeInteger(slot)) return undefined;
  if (!(MAPPINGS as readonly unknown[]).includes(mapping) || !(SIGHTS as readonly unknown[]).includes(sight)) return undefined;
  return { outcome: outcome as GamepadOutcome, id, slot, mapping: mapping as PadEdge['mapping'], sight: sight as PadEdge['sight'] };
}
