// The text of a page world function made of functions of this bundle, for the page shims.

/**
 * The text of a function for the page's world: `main` called with the run's arguments and then the
 * helpers. Each function is written out from its own text, so it must use only its parameters and
 * the page's globals; a bundler's function-naming helper is given as the identity there.
 */
export function pageFunctionText(main: Function, helpers: readonly Function[]): string {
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
