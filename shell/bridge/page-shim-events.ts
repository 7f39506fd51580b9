// The text of a page world function made of functions of this bundle, for the page shims.

// Only the function's text is read, so any parameters do.
type AnyFunction = (...args: never[]) => unknown;

/**
 * The text of a function for the page's world: `main` called with the run's arguments and then the
 * helpers. Each function is written out from its own text, so it must use only its parameters and
 * the page's globals; a bundler's function-naming helper is given as the identity there.
 */
export function pageFunctionText(main: AnyFunction, helpers: readonly AnyFunction[]): string {
  return `(function () { var __name = function (f) { return f; }; var main = ${main.toString()}; var helpers = [${helpers.map((helper) => helper.toString()).join(', ')}]; return function () { return main.apply(null, Array.prototype.slice.call(arguments).concat(helpers)); }; })()`;
}

/** The page world's globals the shims use, typed without the DOM library so both checks can read them. */
export type PageGlobals = {
  readonly document: {
    readonly visibilityState?: unknown;
    addEventListener(type: string, listener: (event: unknown) => void): void;
    dispatchEvent(event: unknown): boolean;
  };
  readonly window: { dispatchEvent(event: unknown): boolean };
  readonly CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  readonly Event: new (type: string) => object;
  readonly DOMException: new (message: string, name: string) => Error;
};

/** The page half's side of the document events between a shim's two halves. */
export type PageEvents = {
  /** Dispatches an ask; the bridge's half answers within the dispatch, so the answer is at hand. */
  ask(detail: unknown): unknown;
  /** Listens to one event type, handed its detail. */
  on(type: string, listener: (detail: unknown) => void): void;
  /** A list of page callbacks called in turn, one's fault staying its own. */
  callbacks<A extends unknown[]>(): { add(callback: (...args: A) => void): void; call(...args: A): void };
};

/** Builds the page half's events over the shared document. Runs in the page's world from its own text. */
export function pageEvents(names: { readonly ask: string; readonly answer: string }): PageEvents {
  const page = globalThis as unknown as PageGlobals;
  const doc = page.document;
  const listen = doc.addEventListener.bind(doc);
  const dispatch = doc.dispatchEvent.bind(doc);
  const Make = page.CustomEvent;
  const detailOf = (event: unknown): unknown => (event as { detail?: unknown }).detail;
  let answer: unknown;
  listen(names.answer, (event: unknown) => {
    answer = detailOf(event);
  });
  return {
    ask: (detail) => {
      answer = undefined;
      dispatch(new Make(names.ask, { detail }));
      return answer;
    },
    on: (type, listener) => listen(type, (event: unknown) => listener(detailOf(event))),
    callbacks: <A extends unknown[]>() => {
      const list: ((...args: A) => void)[] = [];
      return {
        add: (callback: (...args: A) => void) => void list.push(callback),
        call: (...args: A) => {
          for (const callback of list) {
            try {
              callback(...args);
            } catch {
              // one page callback's fault stays its own
            }
          }
        },
      };
    },
  };
}
