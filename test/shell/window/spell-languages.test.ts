/*
 * Checks that en-US joins the spell-checker languages when no English is among them and the
 * platform offers it, first on the pure function and then on a booted shell's profile.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isEnglish, spellLanguagesWithPage } from '../../../shell/window/spell-languages.ts';
import { bootHarness } from '../../helpers/shell-harness.ts';

const SITE = 'https://orvex.example';

describe('spell-checker languages', () => {
  // Columns: name, current languages, available ones, expected list. Null means leave the profile
  // alone; any English variant counts, whatever its case.
  const cases: [string, string[], string[], string[] | null][] = [
    ['German alone, en-US available: German then en-US', ['de-DE'], ['de-DE', 'en-US'], ['de-DE', 'en-US']],
    ['British English already: unchanged', ['en-GB'], ['en-GB', 'en-US'], null],
    ['bare "EN": unchanged', ['EN'], ['en-US'], null],
    ['en-US not available: unchanged', ['fr-FR'], ['fr-FR'], null],
    ['no languages at all, en-US available', [], ['en-US'], ['en-US']],
  ];
  for (const [name, current, available, want] of cases) test(name, () => assert.deepEqual(spellLanguagesWithPage(current, available), want));
  // Matching the first two letters is not enough to count as English.
  test('"english" is no English code', () => assert.equal(isEnglish('english'), false));

  test('at ready off macOS the profile gets en-US after the current ones; on macOS nothing changes', async () => {
    for (const [os, want] of [
      ['linux', ['de-DE', 'en-US']],
      ['darwin', ['de-DE']],
    ] as const) {
      // Both platforms start from the same German profile, so the platform alone explains the
      // different results.
      const h = bootHarness({ os, env: { ORVEX_DESKTOP_URL: SITE }, spellLanguages: ['de-DE'], spellAvailable: ['de-DE', 'en-US'] });
      h.control.ready();
      await h.control.settle();
      assert.deepEqual([...h.platform.profile.spelling.languages()], want, os);
      h.control.dispose();
    }
  });
});
