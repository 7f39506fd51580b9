// The spell-checker's languages: the site's pages are in English, so it is added beside the
// person's own languages when none of them is English.

export const PAGE_SPELL_LANGUAGE = 'en-US';

export function isEnglish(code: string): boolean {
  const lower = code.toLowerCase();
  return lower === 'en' || lower.startsWith('en-');
}

/** The spell-checker languages with the site's language added, or null when nothing changes. */
export function spellLanguagesWithPage(current: readonly string[], available: readonly string[]): string[] | null {
  if (current.some(isEnglish)) return null;
  if (!available.includes(PAGE_SPELL_LANGUAGE)) return null;
  return [...current, PAGE_SPELL_LANGUAGE];
}
