// A value the load hands on before it is made, for the two places where makers read each other
// (the run's health and the GPU road; the deep links and the run's record). Reading it before it
// is bound is a fault of the load's order, said at once rather than read as undefined.

type Late<T> = { get(): T; bind(value: T): void };

export function late<T>(what: string): Late<T> {
  let bound: { readonly value: T } | null = null;
  return {
    get: () => {
      if (bound === null) throw new Error(`the load read ${what} before making it`);
      return bound.value;
    },
    bind: (value) => {
      if (bound !== null) throw new Error(`the load made ${what} twice`);
      bound = { value };
    },
  };
}
