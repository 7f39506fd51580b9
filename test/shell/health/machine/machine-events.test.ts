// The Windows event logs' XML read literally: the stream cut into events (a chunk may end mid-tag,
// the bytes Latin-1), each event classified, the kernel-damage tally; shown on a fixture.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createEventSplitter,
  EVENT_SPLITTER_KEPT_MAX,
  fileTimeMs,
  hex,
  kernelDamageOf,
  machineEventOf,
  machineEventsBag,
  type MachineEvent,
} from '../../../../shell/health/machine/machine-events.ts';

/**
 * Latin-1 gives one character per byte, so slicing this string at an arbitrary index matches a
 * stream cut at that same byte.
 */
const FIXTURE = readFileSync(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'machine-events', 'events.xml')).toString('latin1');

/**
 * Feeds the chunks in order to one splitter and gathers what its callback hands out. There is no
 * closing call, so text still waiting for its end tag after the last chunk does not appear in the
 * result.
 */
function eventsOf(chunks: readonly string[]): string[] {
  const out: string[] = [];
  const splitter = createEventSplitter((xml) => void out.push(xml));
  for (const chunk of chunks) splitter.push(chunk);
  return out;
}

describe('createEventSplitter', () => {
  test('chunks split mid-tag give the same events as one chunk', () => {
    const whole = eventsOf([FIXTURE]);
    assert.equal(whole.length, 7);
    for (const size of [1, 7, 100, 333]) {
      const chunks: string[] = [];
      // Size 1 cuts between every two characters, and so inside every tag. The larger sizes let
      // the cuts drift through the fixture instead of falling at the same spot in each event.
      for (let i = 0; i < FIXTURE.length; i += size) chunks.push(FIXTURE.slice(i, i + size));
      assert.deepEqual(eventsOf(chunks), whole, `chunks of ${size}`);
    }
  });
  test('text that never closes an event is dropped past 1 MiB; the next event still reads', () => {
    // One push that opens an event and overruns the bound by 10 characters. Were it still kept,
    // the event after it would come out glued to this text, because the first start tag would win.
    const junk = '<Event>'.padEnd(EVENT_SPLITTER_KEPT_MAX + 10, 'x');
    assert.deepEqual(eventsOf([junk, '<Event>ok</Event>']), ['<Event>ok</Event>']);
  });
  // Heavy kept text: each push is searched only where it is new; the speed is in `npm run bench -- worst`.
  const pushes = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
  // The two large bodies stay 64 characters under the bound. That leaves room for the 15
  // characters of `<Event>` and `</Event>`, so these cases exercise long kept text without
  // reaching the drop.
  for (const [what, body, size] of [
    ['1 MiB kept in 1 KiB pushes', 'x'.repeat(EVENT_SPLITTER_KEPT_MAX - 64), 1024],
    ['1 MiB of "Event>" in 256-byte pushes', 'Event>'.repeat(Math.floor((EVENT_SPLITTER_KEPT_MAX - 64) / 6)), 256],
    ['an end cut after its "<" at every push', '<x</Event'.repeat(1000), 9],
  ] as const) {
    test(`${what}: the event reads whole, as from one piece, and the next one after it`, () => {
      // The second event proves that the splitter drops what it has handed out and finds the next
      // start after the line break.
      const text = `<Event>${body}</Event>\r\n<Event>next</Event>`;
      const whole = eventsOf([text]);
      assert.equal(whole.length, 2);
      assert.deepEqual(eventsOf(pushes(text, size)), whole);
    });
  }
  // Ends and starts at every place a push may cut them; every chunking gives what one piece gives.
  const SHORT =
    'junk</Event><Event>a</Event>\r\n<Event x="1">b<Event>c</Event></Event>no start</Event>' +
    '<Event><Data>Event></Data></Event><Event>d</Even</Event>t></Event><Event>e</Event>tail<Ev';
  // Turns cut positions into chunks: `[3, 5]` gives 0 to 3, 3 to 5 and 5 to the end. Inside the
  // callback `all` no longer holds the leading 0, hence the special case for the first chunk.
  // Equal positions, or a cut at 0, give an empty chunk, which the splitter must take as well.
  const cuts = (text: string, at: readonly number[]) => [0, ...at, text.length].slice(1).map((to, i, all) => text.slice(i === 0 ? 0 : all[i - 1], to));
  test('a short stream gives the one-piece events however it is cut', () => {
    const whole = eventsOf([SHORT]);
    // The rules this pins: an end without a start is skipped, the first `</Event>` closes the
    // event even when another `<Event>` was opened inside it, a bare `Event>` closes nothing, and
    // a half-written end such as `</Even` is plain text. The unfinished `<Ev` at the tail yields
    // nothing.
    assert.deepEqual(whole, [
      '<Event>a</Event>',
      '<Event x="1">b<Event>c</Event>',
      '<Event><Data>Event></Data></Event>',
      '<Event>d</Even</Event>',
      '<Event>e</Event>',
    ]);
    for (let a = 0; a <= SHORT.length; a++) {
      assert.deepEqual(eventsOf(cuts(SHORT, [a])), whole, `cut at ${a}`);
      // The end tag is 8 characters long, so a second cut up to 10 characters after the first
      // covers each way of breaking one tag into three pieces, including an empty middle piece
      // when both cuts coincide.
      for (let b = a; b <= Math.min(a + 10, SHORT.length); b++) assert.deepEqual(eventsOf(cuts(SHORT, [a, b])), whole, `cut at ${a} and ${b}`);
    }
    for (let size = 1; size <= 24; size++) assert.deepEqual(eventsOf(pushes(SHORT, size)), whole, `pushes of ${size}`);
  });
  test('an end cut at each of its places after long kept text reads the event whole', () => {
    const body = '<Event>' + 'y'.repeat(5000);
    const text = body + '</Event>' + '<Event>z</Event>';
    // The cut moves from two characters before the end tag to one character past it, so the tag
    // arrives whole, split at each inner place, or already complete.
    for (let at = body.length - 2; at <= body.length + 9; at++) {
      // kept in small pieces up to the cut, then one push with the rest
      const got = eventsOf([...pushes(text.slice(0, at), 97), text.slice(at)]);
      assert.deepEqual(got, [body + '</Event>', '<Event>z</Event>'], `cut at ${at}`);
    }
  });
  test('kept text dropped at its bound while in pieces: the event after it still reads', () => {
    // `repeat` cuts a fractional count down to a whole one. The ten extra repeats add 60
    // characters, more than that rounding can lose, so the junk passes the bound. The lone
    // `</Event>` that follows must then give nothing, since its start is gone.
    const junk = pushes('<Event>' + 'Event>'.repeat(EVENT_SPLITTER_KEPT_MAX / 6 + 10), 256);
    assert.deepEqual(eventsOf([...junk, '</Event>', '<Event>ok</Event>']), ['<Event>ok</Event>']);
  });
});

describe('machineEventOf', () => {
  // The second argument names the program whose own crashes are left out. The rows below follow
  // the order of the events in the fixture, so adding or moving an event there means changing them
  // too.
  const events = eventsOf([FIXTURE]).map((xml) => machineEventOf(xml, 'orvex.exe'));
  const rows: (MachineEvent | undefined)[] = [
    { atMs: Date.parse('2026-01-01T10:00:00.500Z'), kind: 'whea', code: '17' },
    { atMs: Date.parse('2026-01-01T10:01:00Z'), kind: 'power-loss', code: '0x124' },
    { atMs: Date.parse('2026-01-01T10:02:00Z'), kind: 'bugcheck', code: '0x124' },
    { atMs: Date.parse('2026-01-01T10:03:00Z'), kind: 'gpu-reset', code: 'nvlddmkm' },
    {
      atMs: Date.parse('2026-01-01T10:04:00Z'),
      kind: 'app-crash',
      code: 'c0000005',
      browser: 'chrome.exe',
      module: 'chrome_elf.dll',
      livedMs: Date.parse('2026-01-01T10:04:00Z') - fileTimeMs('0x1DC7AFF4F6E4000')!,
    },
    { atMs: Date.parse('2026-01-01T10:05:00Z'), kind: 'app-crash', code: 'c0000409' },
    undefined,
  ];
  // The last row expects undefined; the count of 7 in the splitter test shows that a seventh event
  // was there to be dropped.
  for (const [i, want] of rows.entries())
    test(`fixture event ${i + 1}: ${want ? want.kind : "the shell's own crash, dropped"}`, () => assert.deepEqual(events[i], want));
  test('no provider, no id or no time drops the event; another provider too', () => {
    assert.equal(machineEventOf('<Event><EventID>1</EventID><TimeCreated SystemTime="2026-01-01T00:00:00Z"/></Event>', 'x'), undefined);
    assert.equal(
      machineEventOf('<Event><Provider Name="Display"/><EventID>x</EventID><TimeCreated SystemTime="2026-01-01T00:00:00Z"/></Event>', 'x'),
      undefined,
    );
    // Provider and id are usable here, so only the unparsable time can be the cause of the drop.
    assert.equal(machineEventOf('<Event><Provider Name="Display"/><EventID>4101</EventID><TimeCreated SystemTime="never"/></Event>', 'x'), undefined);
    assert.equal(machineEventOf('<Event><Provider Name="Other"/><EventID>1</EventID><TimeCreated SystemTime="2026-01-01T00:00:00Z"/></Event>', 'x'), undefined);
  });
  // Hex and decimal text must meet in one form, or equal codes would be tallied apart: 292 is 256
  // + 32 + 4, that is 0x124. Leading zeros and trailing text go. The last value fills 64 bits,
  // more than a JavaScript number holds exactly, so it must not pass through one.
  for (const [value, want] of [
    ['0x00000124 (0x0, 0x1)', '0x124'],
    ['292', '0x124'],
    ['0x', undefined],
    ['abc', undefined],
    ['0xFFFFFFFFFFFFFFFF', '0xffffffffffffffff'],
  ] as const) {
    test(`hex ${value}`, () => assert.equal(hex(value), want));
  }
});

describe('kernelDamageOf', () => {
  const e = (kind: MachineEvent['kind'], code: string): MachineEvent => ({ atMs: 0, kind, code });
  // Code 0x124 has one bugcheck and two power losses and gives x2, not x3: the two kinds are
  // compared, not added. Numeric order puts 0x1a (26) before 0x124 (292), where text order would
  // do the reverse. The whea event adds nothing, and an empty tally is undefined rather than an
  // empty string.
  for (const [name, events, want] of [
    ['none', [], undefined],
    ['codes outside the list', [e('bugcheck', '0x1'), e('power-loss', '0x0')], undefined],
    [
      'the larger of the two counts, codes in numeric order',
      [e('bugcheck', '0x124'), e('power-loss', '0x124'), e('power-loss', '0x124'), e('bugcheck', '0x1a'), e('whea', '0x19')],
      '0x1ax1,0x124x2',
    ],
  ] as const) {
    test(name, () => assert.equal(kernelDamageOf(events), want));
  }
});

describe('machineEventsBag', () => {
  const at = (iso: string) => Date.parse(iso);
  const death = at('2026-03-01T12:00:00Z');
  // Deliberately out of time order, so the sorted lists in the result cannot come from the input
  // order. Around the noon death, 11:00:00 counts as near and 10:59:59 does not; after it,
  // 12:04:00.500 is in and 12:05:01 is out.
  const events: MachineEvent[] = [
    { atMs: at('2026-03-01T12:04:00.500Z'), kind: 'bugcheck', code: '0x124' },
    { atMs: at('2026-03-01T11:30:00Z'), kind: 'whea', code: '18' },
    { atMs: at('2026-03-01T10:59:59Z'), kind: 'whea', code: '18' },
    { atMs: at('2026-03-01T11:00:00Z'), kind: 'app-crash', code: 'c0000005', browser: 'chrome.exe', module: 'nvwgf2umx.dll', livedMs: 90_400 },
    { atMs: at('2026-03-01T10:00:00Z'), kind: 'app-crash', code: 'c0000005' },
    { atMs: at('2026-03-01T09:00:00Z'), kind: 'app-crash', code: 'unknown', browser: 'msedge.exe' },
    { atMs: at('2026-03-01T12:05:01Z'), kind: 'power-loss', code: '0x0' },
    { atMs: at('2026-03-01T08:00:00Z'), kind: 'power-loss', code: '0x124' },
  ];
  // The crash at 10:00 has no browser, so it is counted and tallied but missing from
  // `browserCrashes`. A lifetime of 90,400 ms prints as 90s. The second death has no event close
  // to it and adds no `near` line. Without events the text fields are absent, while the five
  // counts stay as zeros.
  for (const [name, list, deaths, want] of [
    [
      'counts, tallies, sorted time lists, browser crashes and near lines with both ends included',
      events,
      [death, at('2026-03-02T00:00:00Z')],
      {
        since: '2026-03-01T00:00:00.000Z',
        wheaCount: 2,
        bugcheckCount: 1,
        powerLossCount: 2,
        appCrashCount: 3,
        gpuResetCount: 0,
        whea: '18x2',
        appCrashes: 'c0000005x2,unknownx1',
        bugchecks: '2026-03-01T12:04:00Z 0x124',
        powerLoss: '2026-03-01T08:00:00Z 0x124, 2026-03-01T12:05:01Z 0x0',
        browserCrashes: '2026-03-01T09:00:00Z msedge.exe unknown, 2026-03-01T11:00:00Z chrome.exe c0000005 nvwgf2umx.dll ran 90s',
        near: '2026-03-01T12:00:00Z whea:18x1 app:c0000005x1 bugcheck:0x124x1',
      },
    ],
    [
      'no events and no death near anything: counts only',
      [],
      [death],
      { since: '2026-03-01T00:00:00.000Z', wheaCount: 0, bugcheckCount: 0, powerLossCount: 0, appCrashCount: 0, gpuResetCount: 0 },
    ],
  ] as const) {
    test(name, () => assert.deepEqual(machineEventsBag(list, at('2026-03-01T00:00:00Z'), deaths), want));
  }
});
