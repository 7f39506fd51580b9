// The event splitter and the event reader, beside a straightforward reference (slices, regexes, the
// plain reading of each field) that they must match exactly: on both fixtures, on variants of their
// events (quotes of both kinds, blanks, missing and decoy fields, other time forms, Latin-1 bytes),
// on seeded mutations of them, and with the stream cut at every position.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createEventSplitter,
  EVENT_SPLITTER_KEPT_MAX,
  eventHeadOf,
  MachineEventReader,
  fileName,
  fileTimeMs,
  hex,
  machineEventOf,
  type EventDatum,
  type MachineEvent,
} from '../../../../shell/health/machine/machine-events.ts';

/**
 * Names are in lower case because the lookup below trims and lowers the app's name first; an entry
 * with a capital would not be found.
 */
const BROWSER_EXES: ReadonlySet<string> = new Set(['brave.exe', 'chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'vivaldi.exe']);
const EVENT_END = '</Event>';

// ---- the reference ----

function referenceSplitter(onEvent: (xml: string) => void): { push(chunk: string): void } {
  // Holds the text after the last end tag seen, so an event cut across two chunks is completed by
  // the next push.
  let kept = '';
  return {
    push(chunk) {
      kept += chunk;
      let from = 0;
      for (;;) {
        const end = kept.indexOf(EVENT_END, from);
        if (end < 0) break;
        // The search is for "<Event" without a closing bracket, so an event with attributes is
        // found, and so is any tag whose name merely begins that way.
        const start = kept.indexOf('<Event', from);
        // An end tag with no start before it, such as "junk</Event>", passes nothing on, but the
        // text up to it is still consumed.
        if (start >= 0 && start < end) onEvent(kept.slice(start, end + EVENT_END.length));
        from = end + EVENT_END.length;
      }
      kept = from > 0 ? kept.slice(from) : kept;
      // The bound is checked after the finished events are cut off, so only an unfinished rest
      // counts. A rest of exactly the maximum stays; one character more drops all of it, and the
      // end tag of the lost event then finds no start.
      if (kept.length > EVENT_SPLITTER_KEPT_MAX) kept = '';
    },
  };
}

function referenceHex(value: string): string | undefined {
  // Only the part before the first blank or bracket counts: "292 (x)" is read as 292 and gives
  // 0x124.
  const word = value.trim().split(/[\s(]/)[0] ?? '';
  let n: bigint;
  if (/^0x/i.test(word)) {
    // Digits are taken up to the first character that is not hexadecimal, so "0x12zz" would give
    // 0x12, while "0xg" has none and gives undefined.
    const digits = /^[0-9a-f]+/i.exec(word.slice(2))?.[0];
    if (!digits) return undefined;
    n = BigInt(`0x${digits}`);
  } else if (/^\d+$/.test(word)) n = BigInt(word);
  else return undefined;
  // BigInt keeps 64-bit codes exact and drops leading zeros: 0x00000124 becomes 0x124, and
  // 9007199254740993, which a plain number cannot hold, becomes 0x20000000000001.
  return `0x${n.toString(16)}`;
}

function referenceFileTimeMs(value: string): number | undefined {
  const digits = value.trim().replace(/^0x/i, '');
  // The digits are read as hexadecimal with or without 0x. Seventeen digits are refused even if
  // the leading ones are zeros.
  if (!/^[0-9a-f]{1,16}$/i.test(digits)) return undefined;
  const diff = BigInt(`0x${digits}`) - 116444736000000000n;
  // The division cuts off the remainder. A value one above the subtracted number gives 0 ms, while
  // one equal to it or below gives undefined. The result is on the same scale as an event's atMs,
  // which is what lets the two be subtracted later.
  return diff > 0n ? Number(diff / 10000n) : undefined;
}

function referenceFileName(value: string): string {
  // Characters are removed before the cut, so the 64 are all kept ones: "a b\xe9c" gives "abc".
  return value.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 64);
}

/** The value of an attribute within one tag's text (single or double quotes). */
function attributeOf(tag: string, name: string): string | undefined {
  // The name is passed with its "=". In xName='Other' Name='A' the first hit stands behind an "x",
  // is refused, and the search goes on to the second.
  let at = tag.indexOf(name);
  while (at >= 0) {
    const before = tag.charCodeAt(at - 1);
    const quote = tag[at + name.length];
    // a whole attribute name: a blank before it and a quote right after its "="
    if ((before === 32 || before === 9 || before === 10 || before === 13) && (quote === '"' || quote === "'")) {
      const end = tag.indexOf(quote, at + name.length + 1);
      // A value without its closing quote inside the tag ends the search with undefined; no later
      // attribute of the same name is tried.
      return end < 0 ? undefined : tag.slice(at + name.length + 1, end);
    }
    at = tag.indexOf(name, at + 1);
  }
  return undefined;
}

/** The text of the first tag of an element, up to its ">" (none when absent). */
function tagOf(xml: string, element: string, from = 0): { text: string; end: number } | undefined {
  let at = xml.indexOf(element, from);
  while (at >= 0) {
    const next = xml.charCodeAt(at + element.length);
    // "<Event" must not match "<EventID": the name ends at a blank, "/" or ">"
    if (next === 32 || next === 47 || next === 62 || next === 9 || next === 10 || next === 13) {
      // The tag ends at the first ">", even inside a quoted value. For <Provider Name='A>'/> the
      // text stops after "A>", its quote is never closed, and the attribute is therefore not
      // found.
      const end = xml.indexOf('>', at);
      if (end < 0) return undefined;
      return { text: xml.slice(at, end + 1), end: end + 1 };
    }
    at = xml.indexOf(element, at + 1);
  }
  return undefined;
}

/**
 * Reads data tags wherever they stand in the event, not only inside EventData, and returns their
 * text raw. The order matters, since some fields are looked up by position.
 */
function eventData(xml: string): EventDatum[] {
  const data: EventDatum[] = [];
  let from = 0;
  for (;;) {
    const tag = tagOf(xml, '<Data', from);
    if (!tag) return data;
    const name = attributeOf(tag.text, 'Name=');
    // A self-closing tag takes a place of its own with empty text, so the positions of the fields
    // after it do not shift.
    if (tag.text.endsWith('/>')) {
      data.push(name !== undefined ? { name, text: '' } : { text: '' });
      from = tag.end;
      continue;
    }
    const close = xml.indexOf('</Data>', tag.end);
    // A tag left open ends the list, and the fields read so far are kept.
    if (close < 0) return data;
    const text = xml.slice(tag.end, close);
    data.push(name !== undefined ? { name, text } : { text });
    from = close + 7;
  }
}

function datum(data: readonly EventDatum[], name: string, position: number): string | undefined {
  // The first field with the name wins, even if its text is empty. Position counts only when no
  // field has that name, and may then pick one with another name. Position -1 finds nothing, so it
  // means by name only.
  const named = data.find((d) => d.name === name);
  if (named) return named.text;
  return data[position]?.text;
}

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z$/;

/** An ISO 8601 time; the event logs' UTC form (seven fraction digits) read by hand, the engine's parser is slow on it. */
function isoTimeMs(text: string): number {
  const m = ISO_UTC.exec(text);
  // Anything but the exact form with a capital Z goes to Date.parse, which gives NaN for text such
  // as "never"; the caller drops such an event.
  if (!m) return Date.parse(text);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // Date.UTC rolls over instead of failing, and the reader under test has to do the same:
  // 2026-02-31T25:61:61Z becomes 4 March 2026, 02:02:01. Years 0 to 99 are taken as 1900 to 1999,
  // so 0050 means 1950.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms);
}

function providerOf(xml: string): string | undefined {
  let from = 0;
  for (;;) {
    const tag = tagOf(xml, '<Provider', from);
    if (!tag) return undefined;
    const name = attributeOf(tag.text, 'Name=');
    if (name !== undefined) return name;
    // A provider tag without a readable name is passed over, and the next one is tried. Other
    // fields behave differently: for the id and the time only the first tag counts.
    from = tag.end;
  }
}

function eventIdOf(xml: string): string | undefined {
  const tag = tagOf(xml, '<EventID');
  if (!tag) return undefined;
  const close = xml.indexOf('</EventID>', tag.end);
  if (close < 0) return undefined;
  const id = xml.slice(tag.end, close);
  // The id stays a text and is not trimmed. " 41" is refused, while "041" is accepted but later
  // equals no known id.
  return /^\d+$/.test(id) ? id : undefined;
}

/** The provider, id and time of an event, and a read of its data; none without all three. */
function referenceHeadOf(xml: string): { provider: string; id: string; atMs: number; data: () => EventDatum[] } | undefined {
  const provider = providerOf(xml);
  if (provider === undefined) return undefined;
  const id = eventIdOf(xml);
  if (id === undefined) return undefined;
  const timeTag = tagOf(xml, '<TimeCreated');
  // A missing tag, a missing attribute and an unreadable time all end as NaN here, and the check
  // below drops the event.
  const atMs = timeTag ? isoTimeMs(attributeOf(timeTag.text, 'SystemTime=') ?? '') : NaN;
  if (!Number.isFinite(atMs)) return undefined;
  return { provider, id, atMs, data: () => eventData(xml) };
}

function referenceMachineEventOf(xml: string, ownExe: string): MachineEvent | undefined {
  const head = referenceHeadOf(xml);
  if (!head) return undefined;
  const { provider: name, id, atMs } = head;
  // Here alone the id is not checked: whatever it is, it becomes the code.
  if (name === 'Microsoft-Windows-WHEA-Logger') return { atMs, kind: 'whea', code: id };
  // A code that is absent or unreadable is reported as 0x0, the same as a code of zero; the
  // bugcheck case below says 'unknown' instead.
  if (name === 'Microsoft-Windows-Kernel-Power' && id === '41')
    return { atMs, kind: 'power-loss', code: referenceHex(datum(eventData(xml), 'BugcheckCode', -1) ?? '0') ?? '0x0' };
  if (name === 'Microsoft-Windows-WER-SystemErrorReporting' && id === '1001') {
    return { atMs, kind: 'bugcheck', code: referenceHex(datum(eventData(xml), 'param1', 0) ?? '') ?? 'unknown' };
  }
  if (name === 'Display' && id === '4101') return { atMs, kind: 'gpu-reset', code: referenceFileName(eventData(xml)[0]?.text ?? '') || 'unknown' };
  if (name === 'Application Error' && id === '1000') {
    const data = eventData(xml);
    const app = datum(data, 'AppName', 0) ?? '';
    // A crash of our own program gives no event. The comparison ignores case but not blanks around
    // the name.
    if (app.toLowerCase() === ownExe.toLowerCase()) return undefined;
    const raw = (datum(data, 'ExceptionCode', 6) ?? '').trim();
    // Unlike the stop codes this one loses its 0x and keeps its leading zeros: 0xC0000005 becomes
    // c0000005. Text after the number makes it 'unknown'.
    const code = /^(?:0x)?[0-9a-f]+$/i.test(raw) ? raw.replace(/^0x/i, '').toLowerCase() : 'unknown';
    const browser = app.trim().toLowerCase();
    // For a program outside the browser list only the code is reported; its name goes nowhere.
    if (!BROWSER_EXES.has(browser)) return { atMs, kind: 'app-crash', code };
    const module = referenceFileName(datum(data, 'ModuleName', 3) ?? '');
    // A start later than the crash would give a negative lifetime, so livedMs is then left out
    // altogether. An unreadable start does the same.
    const started = referenceFileTimeMs(datum(data, 'ProcessCreationTime', 9) ?? '');
    return {
      atMs,
      kind: 'app-crash',
      code,
      browser,
      ...(module !== '' ? { module } : {}),
      ...(started !== undefined && started <= atMs ? { livedMs: atMs - started } : {}),
    };
  }
  return undefined;
}

// ---- the cases ----

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'machine-events', name)).toString('latin1');
/**
 * The fixtures are read as Latin-1, one character for each byte, so a cut at any character is also
 * a cut at any byte.
 */
const COMPACT = fixture('events.xml');
const FULL = fixture('events-full.xml');

function cut(text: string): string[] {
  const events: string[] = [];
  referenceSplitter((xml) => void events.push(xml)).push(text);
  return events;
}

/**
 * Built with the reference splitter, so a fault in the splitter under test cannot change the cases
 * that the reader is tested on.
 */
const BASE = [...cut(COMPACT), ...cut(FULL)];

/** Variants of each event: quotes, blanks, fields moved, dropped or doubled, decoys, other time forms. */
function variants(xml: string): string[] {
  const out = [xml];
  // The patterns have no g flag and change only the first match. Where a pattern finds nothing, an
  // unchanged copy is added, which the set at the end removes.
  const swap = (from: RegExp, to: string) => out.push(xml.replace(from, to));
  out.push(xml.replace(/'/g, '"'));
  swap(/<Provider Name='/, "<Provider  Name='");
  swap(/<Provider Name='/, "<Provider\tGuid='{x}' Name='");
  swap(/<Provider Name='/, "<Provider xName='Other' Name='");
  swap(/<Provider Name='([^']*)'/, "<Provider/><Provider Name='$1'");
  // The ">" inside the quotes ends the first tag too early, so its name is lost and the event must
  // be read as coming from Display.
  swap(/<Provider Name='([^']*)'/, "<Provider Name='$1>'/><Provider Name='Display'");
  swap(/<Provider Name='([^']*)'/, "<ProviderX Name='Display'/><Provider Name='$1'");
  swap(/<Provider [^>]*>/, '');
  swap(/<EventID([^>]*)>(\d+)/, '<EventID$1>0$2');
  swap(/<EventID([^>]*)>(\d+)/, '<EventID$1> $2');
  // Decoy tags whose names only begin like the real one must be passed over, whereas the full
  // decoys put in right after <System> come first and must win.
  swap(/<EventID([^>]*)>(\d+)/, '<EventIDx>9</EventIDx><EventID$1>$2');
  swap(/<EventID([^>]*)>(\d+)<\/EventID>/, '<EventID$1>$2');
  swap(/<EventID([^>]*)>(\d+)<\/EventID>/, '<EventID$1></EventID>');
  swap(/<System>/, '<System><EventID>41</EventID>');
  swap(/<System>/, "<System><TimeCreated SystemTime='2020-02-02T02:02:02Z'/>");
  swap(/<System>/, '<System><Data>first</Data>');
  swap(/<System>/, "<System><Data Name='BugcheckCode'>0x1a</Data>");
  swap(/TimeCreated SystemTime='/, "TimeCreated Other='x' SystemTime='");
  swap(/TimeCreated SystemTime='/, "TimeCreated  SystemTime='");
  swap(/<TimeCreated [^>]*>/, '');
  swap(/<TimeCreated [^>]*>/, '<TimeCreated/>');
  // Covers long fractions, a fraction without digits, a missing or lower-case Z, an offset, dates
  // that roll over, years below 100 and times before 1970. One year begins with a full-width
  // digit, which \d does not match.
  for (const time of [
    '2026-01-01T10:00:00Z',
    '2026-01-01T10:00:00.1Z',
    '2026-01-01T10:00:00.123Z',
    '2026-01-01T10:00:00.29Z',
    '2026-01-01T10:00:00.57Z',
    '2026-01-01T10:00:00.999999999999999Z',
    '2026-01-01T10:00:00.1234567890123456789Z',
    '2026-01-01T10:00:00.Z',
    '2026-01-01T10:00:00',
    '2026-01-01T10:00:00+01:00',
    '2026-01-01',
    '0050-06-15T12:00:00Z',
    '1600-02-29T00:00:00Z',
    '2024-02-29T23:59:59.9999999Z',
    '2026-00-10T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-02-31T25:61:61Z',
    '1969-12-31T23:59:59.5Z',
    '2026-01-01T10:00:00.5000000z',
    '２026-01-01T10:00:00Z',
    'never',
    '',
  ]) {
    swap(/SystemTime='[^']*'/, `SystemTime='${time}'`);
  }
  swap(/<Data Name='/, "<Data  Name='");
  swap(/<Data Name='/, "<Data Name='AppName' Name='");
  swap(/<Data Name='([^']*)'>/, "<Data Name='$1'/><Data Name='$1'>");
  swap(/<Data Name='([^']*)'>/, "<Data Name='$1>");
  swap(/<Data Name='([^']*)'>([^<]*)<\/Data>/, "<Data Name='$1'>$2");
  swap(/<Data Name='([^']*)'>([^<]*)<\/Data>/, "<Data Name='$1'>$2</Data>\r\n");
  swap(/<Data Name='([^']*)'>([^<]*)<\/Data>/, "<Data Name='$1'>$2<b></Data>");
  swap(/<Data Name='([^']*)'>([^<]*)<\/Data>/, "<Data Name='$1'>$2</Data><DataX Name='AppName'>chrome.exe</DataX>");
  swap(/<Data>/, "<Data Name=''>");
  swap(/<Data Name='AppName'>/, "<Data Name='XAppName'>");
  swap(/<Data Name='AppTimeStamp'>/, "<Data Name='MyExceptionCode'>");
  // Leads to two fields named ModuleName in events that already have one, where the first must
  // win.
  swap(/<Data Name='AppVersion'>/, "<Data Name='ModuleName'>");
  swap(/<Data Name='ProcessId'>/, "<Data Name='ProcessCreationTime'>");
  swap(/<\/EventData>/, "<Data Name='ExceptionCode'>0xdead</Data></EventData>");
  swap(/<\/EventData>/, "</EventData><Data Name='AppName'>msedge.exe</Data>");
  swap(/<\/EventData><\/Event>/, '</EventData><RenderingInfo/></Event>');
  swap(/<EventData>/, '<EventData/><EventData>');
  // A mix of program names, numbers and junk. Each is put into whichever field a pattern finds, so
  // names also land where codes are expected and the other way round.
  for (const value of [
    'chrome.exe',
    ' Chrome.EXE ',
    'orvex.exe',
    'ORVEX.EXE',
    'Caf\xe9.exe',
    '\xa0msedge.exe',
    '0x0',
    '0X1f',
    '0x',
    '0xZZ',
    'c0000005 ',
    '\xa00x124',
    '292 (x)',
    '0x1DC7AFF4F6E4000',
    '1DC7AFF4F6E4000',
    '0x0000000000000001',
    'ffffffffffffffff',
    '00000000000000000',
    'a\xa0b',
    'x'.repeat(70),
    'a<b>c',
    '',
  ]) {
    // A value that begins with a digit makes the replacement read "$10x0$2". It works because the
    // pattern has only two groups, so $10 is taken as $1 followed by a 0; with ten groups or more
    // it would mean something else.
    swap(/(<Data[^>]*>)[^<]*(<\/Data>)/, `$1${value}$2`);
    swap(/(<Data Name='(?:ExceptionCode|param1|BugcheckCode)'>)[^<]*(<\/Data>)/, `$1${value}$2`);
    swap(/(<Data Name='(?:ModuleName|ProcessCreationTime)'>)[^<]*(<\/Data>)/, `$1${value}$2`);
  }
  return [...new Set(out)];
}

/** A seeded stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  // The state is kept to 32 unsigned bits, so a seed gives the same sequence on every run and a
  // failing case comes back.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 keeps the result below 1, so an
    // index made from it with Math.floor stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mostly parts of the tags and attributes the reader looks for, so a random edit often makes a
 * near miss or a false start and not just noise.
 */
const PIECES = [
  '<',
  '>',
  "'",
  '"',
  '/',
  ' ',
  '\t',
  '\r\n',
  '\xa0',
  '\xe9',
  '=',
  'Name=',
  "Name='",
  'Data',
  '<Data',
  '</Data>',
  '<Data>',
  'Event',
  '</Event>',
  '<Event',
  'ID',
  '<EventID>',
  'TimeCreated',
  'SystemTime=',
  'Provider',
  'x',
  '0',
  '9',
  'Z',
  '.',
  '-',
  ':',
  'T',
];

/** Events with a few characters or pieces put in, taken out or replaced at seeded places. */
function mutations(events: readonly string[], count: number, seed: number): string[] {
  // Every choice draws from this one sequence. A draw added, removed or moved changes all cases
  // after it for the same seed.
  const next = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let xml = events[Math.floor(next() * events.length)]!;
    for (let edits = 1 + Math.floor(next() * 3); edits > 0; edits--) {
      // The place may equal the length, which puts a piece behind the last character.
      const at = Math.floor(next() * (xml.length + 1));
      const piece = PIECES[Math.floor(next() * PIECES.length)]!;
      const mode = next();
      // About 40% of the edits insert a piece, 30% remove one to eight characters, and the rest
      // write a piece over as many characters as it has.
      if (mode < 0.4) xml = xml.slice(0, at) + piece + xml.slice(at);
      else if (mode < 0.7) xml = xml.slice(0, at) + xml.slice(at + 1 + Math.floor(next() * 8));
      else xml = xml.slice(0, at) + piece + xml.slice(at + piece.length);
    }
    out.push(xml);
  }
  return out;
}

function headOf(read: typeof eventHeadOf, xml: string): unknown {
  const head = read(xml);
  // The data function is called here so that its result is compared; two different functions would
  // not count as equal.
  return head && { provider: head.provider, id: head.id, atMs: head.atMs, data: head.data() };
}

function assertSameReading(xml: string): void {
  // Three names for our own program: two that differ only in case, and a browser, whose crashes
  // must then vanish instead of being reported with their browser fields.
  for (const own of ['orvex.exe', 'Orvex.exe', 'chrome.exe']) {
    assert.deepEqual(machineEventOf(xml, own), referenceMachineEventOf(xml, own), `${own}: ${xml}`);
  }
  assert.deepEqual(headOf(eventHeadOf, xml), headOf(referenceHeadOf, xml), xml);
}

describe('the event reader matches the reference', () => {
  const cases = BASE.flatMap(variants);
  test(`the fixtures' events and ${cases.length} variants of them`, () => {
    assert.ok(cases.length > 500);
    // the cases reach every kind and both outcomes
    const kinds = new Set(cases.map((xml) => referenceMachineEventOf(xml, 'orvex.exe')?.kind ?? 'none'));
    // If the fixtures or variants lost a kind, both readers could agree on nothing but undefined
    // and still pass; this line stops that.
    assert.deepEqual([...kinds].sort(), ['app-crash', 'bugcheck', 'gpu-reset', 'none', 'power-loss', 'whea']);
    for (const xml of cases) assertSameReading(xml);
  });
  test('one reader over all of them in turn (its kept heads and searches carried from event to event) reads each as the reference', () => {
    for (const own of ['orvex.exe', 'chrome.exe']) {
      const reader = new MachineEventReader();
      // The list is run through twice, so each event is also read again after all the others, when
      // the reader already holds what it kept from the first round.
      for (const xml of [...cases, ...cases]) {
        assert.deepEqual(reader.machineEventOf(xml, own), referenceMachineEventOf(xml, own), `${own}: ${xml}`);
        assert.deepEqual(
          headOf((text) => reader.eventHeadOf(text), xml),
          headOf(referenceHeadOf, xml),
          xml,
        );
      }
    }
  });
  test('two readers in turn on different events keep nothing of each other', () => {
    const first = new MachineEventReader();
    const second = new MachineEventReader();
    // The readers take neighbouring cases by turns, so anything shared between them would carry
    // over at once. With an odd number of cases the last one is not read here.
    for (let i = 0; i + 1 < cases.length; i += 2) {
      assert.deepEqual(first.machineEventOf(cases[i]!, 'orvex.exe'), referenceMachineEventOf(cases[i]!, 'orvex.exe'));
      assert.deepEqual(second.machineEventOf(cases[i + 1]!, 'orvex.exe'), referenceMachineEventOf(cases[i + 1]!, 'orvex.exe'));
    }
  });
  test('seeded mutations of them', () => {
    for (const xml of mutations(cases, 20_000, 17)) assertSameReading(xml);
  });
  test('the value readers on their own', () => {
    // The values sit at the edges of the three readers: blanks that trim removes beyond ASCII, the
    // largest 64-bit number in both notations, 16 and 17 digits, and 64 characters plus one.
    // Around 0x019DB1DED53E8000 the file time turns from undefined to 0.
    const values = [
      '',
      ' ',
      '0',
      '0x0',
      '0X00ff',
      '0x',
      '0xg',
      '292',
      '292 (x)',
      '\xa0292\xa0',
      '\u2003292',
      '\ufeff0x1a',
      '0x00000124 (0x0, 0x1)',
      '18446744073709551615',
      '0xFFFFFFFFFFFFFFFF',
      '0x1FFFFFFFFFFFFF',
      '9007199254740993',
      '0x1DC7AFF4F6E4000',
      '01DC7AFF4F6E4000',
      '0x019DB1DED53E8000',
      '0x019DB1DED53E8001',
      '0x019DB1DED53E7FFF',
      '0x019DB1DED53E8000 ',
      '1234567890abcdef0',
      'abc',
      'chrome_elf.dll',
      'a b\xe9c',
      'x'.repeat(65),
      'é'.repeat(3),
    ];
    for (const value of values) {
      assert.equal(hex(value), referenceHex(value), `hex ${value}`);
      assert.equal(fileTimeMs(value), referenceFileTimeMs(value), `fileTimeMs ${value}`);
      assert.equal(fileName(value), referenceFileName(value), `fileName ${value}`);
    }
  });
});

describe('the event splitter matches the reference', () => {
  // Besides real events the stream holds an end without a start, a stray tag that begins like an
  // event and is passed on as one, and a last event that is never closed and must not appear.
  const stream = ['junk</Event>', ...BASE.slice(0, 9), '<EventData>stray</Event>', '\r\n', ...BASE.slice(9)].join('\r\n') + '<Event>never closed';
  const whole = (() => {
    const events: string[] = [];
    const splitter = referenceSplitter((xml) => void events.push(xml));
    splitter.push(stream);
    return events;
  })();
  // A new splitter for every call, since kept text from one run would otherwise leak into the
  // next.
  const ours = (chunks: readonly string[]) => {
    const events: string[] = [];
    const splitter = createEventSplitter((xml) => void events.push(xml));
    for (const chunk of chunks) splitter.push(chunk);
    return events;
  };
  test('cut in two at every position', () => {
    assert.ok(whole.length >= 14);
    // Includes both ends, where one of the two chunks is empty. Every start and end tag is cut
    // once between each pair of its characters.
    for (let at = 0; at <= stream.length; at++) assert.deepEqual(ours([stream.slice(0, at), stream.slice(at)]), whole, `cut at ${at}`);
  });
  test('in chunks of every size up to 64, and cut at seeded places', () => {
    for (let size = 1; size <= 64; size++) {
      const chunks: string[] = [];
      for (let i = 0; i < stream.length; i += size) chunks.push(stream.slice(i, i + size));
      assert.deepEqual(ours(chunks), whole, `chunks of ${size}`);
    }
    const next = seeded(5);
    for (let run = 0; run < 200; run++) {
      // One to twelve cuts, sorted as numbers because the default sort compares texts. Two equal
      // cuts give an empty chunk, which must change nothing.
      const cuts = [0, ...Array.from({ length: 1 + Math.floor(next() * 12) }, () => Math.floor(next() * stream.length)).sort((a, b) => a - b), stream.length];
      assert.deepEqual(ours(cuts.slice(1).map((end, i) => stream.slice(cuts[i], end))), whole);
    }
  });
  test('kept text past 1 MiB without an end is dropped as the reference drops it', () => {
    // 100 characters under the bound, so the small chunks that follow decide whether it is
    // crossed.
    const big = 'y'.repeat(EVENT_SPLITTER_KEPT_MAX - 100);
    // In the first row the rest grows to 108 over the bound, so "a" is lost and only "b" comes
    // out. In the second "a" is finished in time and both appear. The last two differ by seven
    // characters: 99 more end 6 over the bound and lose the event, 92 more end 1 under it and keep
    // it.
    for (const chunks of [
      [big, '<Event>a', 'x'.repeat(200), '</Event><Event>b</Event>'],
      [big, 'x'.repeat(50), '<Event>a</Event>', 'x'.repeat(200), '<Event>b</Event>'],
      ['<Event>' + big, 'x'.repeat(99), '</Event>', '<Event>c</Event>'],
      ['<Event>' + big, 'x'.repeat(92), '</Event>', '<Event>c</Event>'],
    ]) {
      const events: string[] = [];
      const reference = referenceSplitter((xml) => void events.push(xml));
      // The chunks are pushed one at a time, because the bound is checked at the end of each push;
      // joined into one text they would give other events.
      for (const chunk of chunks) reference.push(chunk);
      assert.deepEqual(ours(chunks), events);
    }
  });
});
