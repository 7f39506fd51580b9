// The spell-checker's languages as both hosts keep them: a choice among the offered ones.
import type { Outcome } from './types.ts';

export class SpellLanguages {
  private current: readonly string[];

  constructor(
    current: readonly string[],
    private readonly offered: readonly string[],
  ) {
    this.current = [...current];
  }

  languages(): readonly string[] {
    return [...this.current];
  }

  available(): readonly string[] {
    return [...this.offered];
  }

  /** Takes the languages only when every one is offered. */
  setLanguages(languages: readonly string[]): Outcome {
    const unknown = languages.find((code) => !this.offered.includes(code));
    if (unknown !== undefined) return { ok: false, error: new Error(`the spell-checker has no language "${unknown}"`) };
    this.current = [...languages];
    return { ok: true };
  }
}
