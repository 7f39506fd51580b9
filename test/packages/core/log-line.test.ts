/*
 * Checks that log lines stay bounded in length and that control characters in outside values
 * cannot start a new line. The helpers are tested directly first, then through code that logs: the
 * console doors, the deep links and the keyring storage. The table of line sources at the end
 * feeds one shared test body, so a new source needs just an entry that returns the lines it
 * logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOG_LINE_MAX_CHARS, cutLogLine, escapeControls, logValue } from '../../../packages/core/log-line.ts';
import { createDeepLinks } from '../../../shell/links/deep-link.ts';
import { createKeyringStorage } from '../../../platform/keyring-storage.ts';
import { nodeLoadDoors } from '../../../shell/start/main.ts';

test('a line is whole up to the bound; past it, its start and how much was cut', () => {
  const cases: [number, string][] = [
    [0, ''],
    [LOG_LINE_MAX_CHARS, 'x'.repeat(LOG_LINE_MAX_CHARS)],
    [LOG_LINE_MAX_CHARS + 1, `${'x'.repeat(LOG_LINE_MAX_CHARS)}… [1 more characters cut]`],
    [100_000, `${'x'.repeat(LOG_LINE_MAX_CHARS)}… [${100_000 - LOG_LINE_MAX_CHARS} more characters cut]`],
  ];
  for (const [length, want] of cases) assert.equal(cutLogLine('x'.repeat(length)), want, String(length));
});

test("the shell's console lines are cut, a warning's error included", (t) => {
  const written: string[] = [];
  // Both console methods write into one array, so the order of the calls below is the order
  // checked. Mocks made through t.mock are undone when the test ends.
  t.mock.method(console, 'log', (line: string) => written.push(line));
  t.mock.method(console, 'warn', (line: string) => written.push(line));
  const doors = nodeLoadDoors();
  doors.log(`Protocol URL: orvex://game?x=${'a'.repeat(100_000)}`);
  doors.warn('[main] failed:', new Error(`peer said ${'b'.repeat(50_000)}`));
  assert.equal(written.length, 2);
  for (const line of written) {
    // The cut note comes on top of the bound; with a six-digit count it takes about 30 characters,
    // which the margin of 50 covers.
    assert.ok(line.length < LOG_LINE_MAX_CHARS + 50, String(line.length));
    assert.match(line, /more characters cut\]$/);
  }
  assert.ok(written[0]?.startsWith('Protocol URL: orvex://game?x=aaa'));
  assert.ok(written[1]?.startsWith('[main] failed: Error: peer said bbb'));
});

test('control characters are escaped, every other character kept', () => {
  // The last row holds characters close to the escaped ranges, such as U+00A0 right after U+009F;
  // they must pass unchanged.
  for (const [text, want] of [
    ['plain https://orvex.test/a?b=c#d é ü 漢 \\ "quoted"', 'plain https://orvex.test/a?b=c#d é ü 漢 \\ "quoted"'],
    ['a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
    ['\x00\x1b[31m\x7f\x85\x9f', '\\x00\\x1b[31m\\x7f\\x85\\x9f'],
    ['\u2028\u2029\u202e\u2066\u2069', '\\u2028\\u2029\\u202e\\u2066\\u2069'],
    ['\u00a0\u200b\u2030', '\u00a0\u200b\u2030'],
  ] as const) {
    assert.equal(escapeControls(text), want, JSON.stringify(text));
  }
});

test('an outside value is escaped and cut to the bound, the cut counted on the value as given', () => {
  assert.equal(logValue('x'.repeat(LOG_LINE_MAX_CHARS)), 'x'.repeat(LOG_LINE_MAX_CHARS));
  // Each newline becomes two characters when escaped, so the result is about twice the bound long.
  // The bound and the cut count both refer to the input.
  const long = '\n'.repeat(LOG_LINE_MAX_CHARS + 5);
  assert.equal(logValue(long), `${'\\n'.repeat(LOG_LINE_MAX_CHARS)}… [5 more characters cut]`);
  // With a bound of 3, a, b and the newline are kept and c and d are counted as cut, although the
  // kept part prints as four characters.
  assert.equal(logValue('ab\ncd', 3), 'ab\\n… [2 more characters cut]');
});

// Each line that carries a link, a page's text or a peer's words, fed a value that would forge a line.
const FORGED = 'x\n[main] forged line\r\u2028\x1b[2K';
/**
 * The long tail pushes the value past the bound, while the forged part stays near the start, where
 * the cut leaves it visible.
 */
const hostile = (head: string) => `${head}${FORGED}${'y'.repeat(100_000)}`;
const LINES: readonly { what: string; lines: () => Promise<string[]> }[] = [
  {
    what: 'the deep link',
    async lines() {
      const lines: string[] = [];
      const links = createDeepLinks({
        baseUrl: 'https://orvex.test',
        log: (line) => lines.push(line),
        hasWindow: () => true,
        booted: () => true,
        pending: () => null,
        setPending: () => {},
        navigate: () => {},
        surfaceWindow: () => {},
        createWindow: () => {},
      });
      links.handleDeepLink(hostile('orvex://play/'));
      return lines;
    },
  },
  {
    what: "the secret service's reason",
    async lines() {
      const lines: string[] = [];
      const storage = createKeyringStorage(
        async () => ({ ok: false, reason: hostile('org.freedesktop.DBus.Error.Failed: ') }),
        (line) => lines.push(line),
      );
      // A refused probe has to answer false as well as log its reason, and the log line is what
      // the shared test examines.
      assert.equal(await storage.isAvailable(), false);
      return lines;
    },
  },
];

for (const { what, lines } of LINES) {
  test(`${what}: one line, its control characters escaped, cut to the bound`, async () => {
    const written = await lines();
    assert.equal(written.length, 1, written.join('\n'));
    const line = written[0]!;
    assert.doesNotMatch(line, /[\x00-\x1f\x7f-\x9f\u2028\u2029]/);
    assert.ok(line.includes('x\\n[main] forged line\\r\\u2028\\x1b[2K'), line.slice(0, 200));
    // Escaping adds 10 characters to the forged part, and the cut note and any words around the
    // value add more, hence the allowance above the bound.
    assert.ok(line.length <= LOG_LINE_MAX_CHARS + 200, String(line.length));
    assert.match(line, /more characters cut\]$/);
  });
}
