// A warned error as the tests' log lines show it.
import { inspect } from 'node:util';

/** An Error by its own text ("Name: message"), a text as it is, anything else as Node prints it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  return inspect(error);
}
