// The machine's events read literally from the Windows event logs (wevtutil's XML), the kernel
// damage they show, and the memory modules from the registry's SMBIOS table; the reports that send
// them are in machine-events-report.ts.
import { join } from 'node:path';
import { NEAR_AFTER_MS, second, tally } from './linux-kernel-events.ts';
import { regValuesOf, systemRoot, type RegValue, type ToolHost } from '../tools/tools.ts';

export const MACHINE_EVENTS_LEAD_MS = 3_600_000;
export { KERNEL_EVENTS_LEAD_MS } from './linux-kernel-events.ts';

export type MachineEventsCause = 'app-start' | 'prior-run' | 'dump-backlog' | 'frame-renderer-gone' | 'gpu-process-gone';

export type MachineEventsReport = (cause: MachineEventsCause, sinceMs: number, deathTimesMs: readonly number[]) => void;

// ---- the Windows event logs, read literally from wevtutil's XML ----

export const BROWSER_EXES: ReadonlySet<string> = new Set(['brave.exe', 'chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'vivaldi.exe']);
export const KERNEL_DAMAGE_CODES: ReadonlySet<string> = new Set(['0x19', '0x1a', '0x4e', '0xc2', '0xc5', '0x124', '0x12b', '0x139', '0x13a']);
/** Kept text without an event's end stays below this; output that never closes an event stays bounded. */
export const EVENT_SPLITTER_KEPT_MAX = 1024 * 1024;
const EVENT_END = '</Event>';

export type MachineEventKind = 'whea' | 'power-loss' | 'bugcheck' | 'gpu-reset' | 'app-crash';
export type MachineEvent = { atMs: number; kind: MachineEventKind; code: string; browser?: string; module?: string; livedMs?: number };

/**
 * Cuts streamed text into the XML of whole events; each event goes to `onEvent` as it closes. Text
 * without an end is kept in pieces and only what arrives (with the few characters before it that an
 * end may straddle) is searched, so a push costs what it brings, not what is kept; the kept pieces
 * are joined once, when an end arrives, and searched from that end on.
 */
export function createEventSplitter(onEvent: (xml: string) => void): { push(chunk: string): void } {
  let pieces: string[] = [];
  let keptLength = 0;
  // the kept text's last characters, which an end may begin in
  let tail = '';
  const drop = (): void => {
    pieces = [];
    keptLength = 0;
    tail = '';
  };
  return {
    push(chunk) {
      // The kept text holds no end, so the first end here either straddles the tail or lies in the chunk.
      let first = -1;
      if (tail !== '') {
        const straddle = eventEndAt(tail + chunk.slice(0, EVENT_END_STRADDLE), 0);
        if (straddle >= 0) first = keptLength - tail.length + straddle;
      }
      if (first < 0) {
        const inChunk = eventEndAt(chunk, 0);
        if (inChunk >= 0) first = keptLength + inChunk;
      }
      if (first < 0) {
        keptLength += chunk.length;
        if (keptLength > EVENT_SPLITTER_KEPT_MAX) {
          drop();
          return;
        }
        pieces.push(chunk);
        tail = chunk.length >= EVENT_END_STRADDLE ? chunk.slice(-EVENT_END_STRADDLE) : (tail + chunk).slice(-EVENT_END_STRADDLE);
        return;
      }
      pieces.push(chunk);
      const text = pieces.length === 1 ? chunk : pieces.join('');
      let from = 0;
      // the first "<Event" at or after `from` (-1: none is left); searched again only once passed
      let start = -2;
      for (let end = first; end >= 0; end = eventEndAt(text, from)) {
        if (start !== -1 && start < from) start = eventStartAt(text, from);
        if (start >= 0 && start < end) onEvent(text.slice(start, end + EVENT_END.length));
        from = end + EVENT_END.length;
      }
      const kept = text.slice(from);
      if (kept.length > EVENT_SPLITTER_KEPT_MAX || kept === '') {
        drop();
        return;
      }
      pieces = [kept];
      keptLength = kept.length;
      tail = kept.length > EVENT_END_STRADDLE ? kept.slice(-EVENT_END_STRADDLE) : kept;
    },
  };
}

/** The characters of an end that may stand in the text before a chunk: all of "</Event>" but its last. */
const EVENT_END_STRADDLE = EVENT_END.length - 1;

// The readers below search for a name without its "<": the engine's search hops from one match of
// the first letter to the next, and "<" stands every few characters in event XML.

/** The first "</Event>" at or after `from`; -1 when none. */
function eventEndAt(text: string, from: number): number {
  for (let at = text.indexOf('Event>', from + 2); at >= 0; at = text.indexOf('Event>', at + 6)) {
    if (text.charCodeAt(at - 1) === 47 && text.charCodeAt(at - 2) === 60) return at - 2;
  }
  return -1;
}

/** The first "<Event" at or after `from`; -1 when none. The next event mostly follows a line break. */
function eventStartAt(text: string, from: number): number {
  const near = Math.min(from + 3, text.length);
  for (let at = from; at < near; at++) {
    if (text.charCodeAt(at) === 60) return isEventAt(text, at) ? at : text.indexOf('<Event', at + 1);
  }
  return text.indexOf('<Event', near);
}

/** Whether "<Event" stands at `at` (the engine's startsWith is slower on short texts than these reads). */
function isEventAt(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 60 &&
    text.charCodeAt(at + 1) === 69 &&
    text.charCodeAt(at + 2) === 118 &&
    text.charCodeAt(at + 3) === 101 &&
    text.charCodeAt(at + 4) === 110 &&
    text.charCodeAt(at + 5) === 116
  );
}

/** Whether `part` stands in `xml` at `at`, compared a character at a time. */
function isAt(xml: string, at: number, part: string): boolean {
  for (let i = 0; i < part.length; i++) if (xml.charCodeAt(at + i) !== part.charCodeAt(i)) return false;
  return true;
}

/** Whether " Name=" and a quote stand at `at`: the usual form of a Name attribute; its quote, else 0. */
function usualNameAt(xml: string, at: number): number {
  if (
    !isBlank(xml.charCodeAt(at)) ||
    xml.charCodeAt(at + 1) !== 78 ||
    xml.charCodeAt(at + 2) !== 97 ||
    xml.charCodeAt(at + 3) !== 109 ||
    xml.charCodeAt(at + 4) !== 101 ||
    xml.charCodeAt(at + 5) !== 61
  ) {
    return 0;
  }
  const quote = xml.charCodeAt(at + 6);
  return quote === 39 || quote === 34 ? quote : 0;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** What may follow an element's name in its tag: a blank, "/" or ">". */
function endsName(c: number): boolean {
  return c === 32 || c === 47 || c === 62 || c === 9 || c === 10 || c === 13;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** The value of a hexadecimal digit, -1 for any other character. */
function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** White space as `trim` and `\s` take it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Where the first tag of an element opens ("<", the name, then a blank, "/" or ">") at or after `from`; -1 when none. */
function tagAt(xml: string, name: string, from: number): number {
  for (let at = xml.indexOf(name, from + 1); at >= 0; at = xml.indexOf(name, at + 1)) {
    if (xml.charCodeAt(at - 1) === 60 && endsName(xml.charCodeAt(at + name.length))) return at - 1;
  }
  return -1;
}

const TENS = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

function isDigitValue(n: number): boolean {
  return n >= 0 && n <= 9;
}

/** `Date.UTC` of whole numbers in its ranges (a year below 100 is 1900 and on, a month past 11 rolls on). */
function utcMs(year: number, monthIndex: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const fullYear = year <= 99 ? 1900 + year : year;
  const rolled = Math.floor(monthIndex / 12);
  const days = daysToMonth(fullYear + rolled, monthIndex - rolled * 12 + 1) + day - 1;
  return days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
}

/** Days from 1970-01-01 to the first of a month (1 to 12) of the proleptic Gregorian calendar. */
function daysToMonth(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5);
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

export function hex(value: string): string | undefined {
  // the first word of the trimmed value, cut at a blank or "(": after "0x" its hexadecimal digits up to
  // any other character, else decimal digits to its end
  let at = 0;
  while (at < value.length && isSpace(value.charCodeAt(at))) at++;
  const prefixed = value.charCodeAt(at) === 48 && (value.charCodeAt(at + 1) | 32) === 120;
  const start = prefixed ? at + 2 : at;
  let end = start;
  if (prefixed) while (hexDigit(value.charCodeAt(end)) >= 0) end++;
  else {
    while (isDigit(value.charCodeAt(end))) end++;
    const after = value.charCodeAt(end);
    if (end < value.length && after !== 40 && !isSpace(after)) return undefined;
  }
  return end === start ? undefined : `0x${numberText(value, start, end, prefixed ? 16 : 10)}`;
}

/** The number of the digits from `at` to `end` in a base, as lower-case hexadecimal without leading zeros. */
function numberText(value: string, at: number, end: number, base: 10 | 16): string {
  while (end - at > 1 && value.charCodeAt(at) === 48) at++;
  // up to 13 digits a double holds exactly
  if (end - at > 13) return BigInt(`${base === 16 ? '0x' : ''}${value.slice(at, end)}`).toString(16);
  let n = 0;
  for (let i = at; i < end; i++) n = n * base + hexDigit(value.charCodeAt(i));
  return n.toString(16);
}

const FILETIME_EPOCH_HIGH = 0x019db1de; // 116444736000000000 (1970 in 100 ns ticks since 1601), its upper 32 bits
const FILETIME_EPOCH_LOW = 0xd53e8000;

export function fileTimeMs(value: string): number | undefined {
  let at = 0;
  let end = value.length;
  while (at < end && isSpace(value.charCodeAt(at))) at++;
  while (end > at && isSpace(value.charCodeAt(end - 1))) end--;
  if (end - at >= 2 && value.charCodeAt(at) === 48 && (value.charCodeAt(at + 1) | 32) === 120) at += 2;
  if (end - at < 1 || end - at > 16) return undefined;
  // the ticks in two 32-bit halves, so that every step stays exact in a double
  let high = 0;
  let low = 0;
  for (let i = at; i < end; i++) {
    const digit = hexDigit(value.charCodeAt(i));
    if (digit < 0) return undefined;
    if (i < end - 8) high = high * 16 + digit;
    else low = low * 16 + digit;
  }
  let diffHigh = high - FILETIME_EPOCH_HIGH;
  let diffLow = low - FILETIME_EPOCH_LOW;
  if (diffLow < 0) {
    diffLow += 0x1_0000_0000;
    diffHigh -= 1;
  }
  if (diffHigh < 0 || (diffHigh === 0 && diffLow === 0)) return undefined;
  // 2^32 = 10000 × 429496 + 7296
  return diffHigh * 429_496 + Math.floor((diffHigh * 7296 + diffLow) / 10_000);
}

export function fileName(value: string): string {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    const kept = (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 45;
    if (!kept) return value.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 64);
  }
  return value.length > 64 ? value.slice(0, 64) : value;
}

export type EventDatum = { name?: string; text: string };
export type EventHead = { provider: string; id: string; atMs: number; data: () => EventDatum[] };

const PROVIDERS = [
  'Microsoft-Windows-WHEA-Logger',
  'Microsoft-Windows-Kernel-Power',
  'Microsoft-Windows-WER-SystemErrorReporting',
  'Display',
  'Application Error',
] as const;
const WHEA = 0;
const KERNEL_POWER = 1;
const WER = 2;
const DISPLAY = 3;
const APPLICATION_ERROR = 4;

/** An event's text up to its time's value, read before: events of one kind share it in wevtutil's output. */
type KnownHead = {
  readonly prefix: string;
  readonly provider: number;
  readonly idAt: number;
  readonly idEnd: number;
  readonly quote: number;
  readonly dataFrom: number;
};
const KNOWN_HEADS_MAX = 64;

/** A cheap key of the text a head is likely to hold (the provider's name, its guid, the id), to find the heads to compare. */
function headKey(xml: string): number {
  return (xml.charCodeAt(94) | 0) * 0x10000 + (xml.charCodeAt(130) & 0xff) * 0x100 + (xml.charCodeAt(170) & 0xff);
}

/** The index in `PROVIDERS` of the name at `at` closed by `quote`; -1 for another. */
function knownProviderAt(xml: string, at: number, quote: number): number {
  let known = -1;
  const first = xml.charCodeAt(at);
  if (first === 77) {
    // "Microsoft-Windows-", then WHEA, Kernel or WER
    const c = xml.charCodeAt(at + 19);
    known = c === 72 ? WHEA : c === 101 ? KERNEL_POWER : c === 69 ? WER : -1;
  } else if (first === 68) known = DISPLAY;
  else if (first === 65) known = APPLICATION_ERROR;
  const name = PROVIDERS[known];
  // the name's first letter is in place: the engine's search stops right there when the rest is too
  return name !== undefined && xml.charCodeAt(at + name.length) === quote && xml.indexOf(name, at) === at ? known : -1;
}

/** Whether "<Data" and a blank, "/" or ">" stand at `at`. */
function isDataAt(xml: string, at: number): boolean {
  return (
    xml.charCodeAt(at) === 60 &&
    xml.charCodeAt(at + 1) === 68 &&
    xml.charCodeAt(at + 2) === 97 &&
    xml.charCodeAt(at + 3) === 116 &&
    xml.charCodeAt(at + 4) === 97 &&
    endsName(xml.charCodeAt(at + 5))
  );
}

/**
 * A datum's name sought: its first character's code, what ends it in a regular datum, and its slot
 * in a reader's record of where the engine found it next.
 */
type DataName = { readonly text: string; readonly first: number; readonly search: string; readonly slot: number };

function sought(name: string, slot: number): DataName {
  return { text: name, first: name.charCodeAt(0), search: `${name}'>`, slot };
}

/** Runs wevtutil.exe in the tools process over one log and query; each event's XML as it arrives. */
export function wevtutilRunner(host: Pick<ToolHost, 'runTool'>, env: Readonly<Record<string, string | undefined>>): WevtutilRun {
  return async (log, query, onEvent) => {
    const splitter = createEventSplitter(onEvent);
    const run = await host.runTool(
      join(systemRoot(env), 'System32', 'wevtutil.exe'),
      ['qe', log, `/q:${query}`, '/f:xml'],
      { encoding: 'latin1', low: false },
      (chunk) => splitter.push(chunk),
    );
    if (run.code !== 0) throw new Error(`wevtutil exit ${run.code}`);
  };
}

export type WevtutilRun = (log: string, query: string, onEvent: (xml: string) => void) => Promise<void>;

/** Trimmed, hexadecimal digits with an optional "0x": those digits in lower case without "0x"; else "unknown". */
function exceptionCode(raw: string): string {
  const digits = raw.length > 2 && raw.charCodeAt(0) === 48 && (raw.charCodeAt(1) | 32) === 120 ? 2 : 0;
  if (raw.length === digits) return 'unknown';
  for (let i = digits; i < raw.length; i++) if (hexDigit(raw.charCodeAt(i)) < 0) return digits === 2 ? 'unknown' : 'unknown';
  return raw.slice(digits).toLowerCase();
}

// The data an app crash reads by name, and where each stands in the older form without names.
const BUGCHECK_CODE = sought('BugcheckCode', 0);
const PARAM1 = sought('param1', 1);
const APP_NAME = sought('AppName', 2);
const CRASH_NAMES = [sought('ExceptionCode', 3)];
const CRASH_POSITIONS = [6];
const BROWSER_CRASH_NAMES = [...CRASH_NAMES, sought('ModuleName', 4), sought('ProcessCreationTime', 5)];
const BROWSER_CRASH_POSITIONS = [6, 3, 9];

/** Data of the regular form, then the event's end; no other "<" or ">" in between. */
const REGULAR_DATA = "(?:<Data(?: Name='[^'<>]*')?>[^<>]*<\\/Data>)*<\\/EventData><\\/Event>$";

/**
 * Reads events one at a time: the head and data of the event read last, the positions its searches
 * found, and the heads read before (events of one kind share theirs in wevtutil's output). Made per
 * read of a log, so nothing of one read is kept for another.
 */
export class MachineEventReader {
  /** Where the last `attributeAt` found its value's closing quote. */
  private valueEnd = 0;
  /** Where the last `shapedTimeMs` found its time's end. */
  private shapedEnd = 0;
  // The head of the event `readHead` read last.
  /** The provider's index in `PROVIDERS`, -1 for another (then read from `providerAt` to `providerEnd`). */
  private providerKnown = -1;
  private providerAt = 0;
  private providerEnd = 0;
  private idAt = 0;
  private idEnd = 0;
  private headAtMs = 0;
  /** Where the data of the event read last may be sought from: no "<Data" stands before. */
  private headDataFrom = 0;
  /** Where its time's value began when read in the usual form; -1 otherwise. */
  private usualTimeAt = -1;
  /** Whether its provider was read in the usual form. */
  private usualProvider = false;
  private readonly knownHeads = new Map<number, KnownHead[]>();
  private knownHeadCount = 0;
  // The Data elements of the event `beginData` named, read in order only as far as a reading needs.
  private dataXml = '';
  private dataFrom = 0;
  private dataOver = true;
  private dataCount = 0;
  /** Where each datum's Name value starts; -1 for none. */
  private readonly dataName: number[] = [];
  /** Its closing quote; -1 while not sought (the usual form, whose quote is in `dataQuote`). */
  private readonly dataNameEnd: number[] = [];
  private readonly dataQuote: number[] = [];
  /** The first character of its Name value (a cheap first test of a name). */
  private readonly dataNameFirst: number[] = [];
  private readonly dataTagEnd: number[] = [];
  private readonly dataText: number[] = [];
  private readonly dataTextEnd: number[] = [];
  /** Counts the events whose data were begun, so that a search kept for one is not taken for another. */
  private dataEvent = 0;
  /** Per sought name (by its slot): the event of its last search, where it searched from, where it found it (-1: nowhere). */
  private readonly nameSeenIn: number[] = [-1, -1, -1, -1, -1, -1];
  private readonly nameSearchedFrom: number[] = [0, 0, 0, 0, 0, 0];
  private readonly nameNextAt: number[] = [-1, -1, -1, -1, -1, -1];
  /** Where "<Data Name='" stood at or after the last search for it; -2 when none is left. */
  private usualNext = -1;
  /** The texts `lookUp` found, each by name, else by position; undefined for none. */
  private readonly foundTexts: (string | undefined)[] = [];
  /** Whether the data after those read are all of the regular form up to the event's end: 0 not judged yet, 1 yes, 2 no. */
  private regular = 0;
  private regularFrom = 0;
  private regularEnd = 0;
  private readonly regularData = new RegExp(REGULAR_DATA, 'y');
  private readonly oneName: DataName[] = [];
  private readonly onePosition: number[] = [];
  private ownExeSeen = '';
  private ownExeLower = '';

  /**
   * The start of an attribute's value (single or double quotes) in the tag from `tagStart` to its ">" at
   * `tagEnd`, its closing quote in `valueEnd`; -1 when none. `usual` is where the name stands in the usual
   * form, one blank after the element's name: then it is the first occurrence, found without a search.
   */
  private attributeAt(xml: string, tagStart: number, tagEnd: number, name: string, usual: number): number {
    let at = isBlank(xml.charCodeAt(usual - 1)) && isAt(xml, usual, name) ? usual : xml.indexOf(name, tagStart);
    for (; at >= 0 && at + name.length <= tagEnd; at = xml.indexOf(name, at + 1)) {
      const quote = xml.charCodeAt(at + name.length);
      // a whole attribute name: a blank before it and a quote right after its "="
      if (isBlank(xml.charCodeAt(at - 1)) && (quote === 34 || quote === 39)) {
        const end = xml.indexOf(quote === 34 ? '"' : "'", at + name.length + 1);
        if (end < 0 || end > tagEnd) return -1;
        this.valueEnd = end;
        return at + name.length + 1;
      }
    }
    return -1;
  }

  /**
   * The event logs' UTC time "YYYY-MM-DDTHH:MM:SS[.digits]Z" at `at`, read by hand as `Date.UTC` of its
   * fields would give it (the engine's parser is slow on it), its end in `shapedEnd`; NaN in any other shape.
   */
  private shapedTimeMs(xml: string, at: number): number {
    // each digit as its value (a character out of place reads as outside 0 to 9), the separators in place
    const y0 = xml.charCodeAt(at) - 48;
    const y1 = xml.charCodeAt(at + 1) - 48;
    const y2 = xml.charCodeAt(at + 2) - 48;
    const y3 = xml.charCodeAt(at + 3) - 48;
    const mo0 = xml.charCodeAt(at + 5) - 48;
    const mo1 = xml.charCodeAt(at + 6) - 48;
    const d0 = xml.charCodeAt(at + 8) - 48;
    const d1 = xml.charCodeAt(at + 9) - 48;
    const h0 = xml.charCodeAt(at + 11) - 48;
    const h1 = xml.charCodeAt(at + 12) - 48;
    const mi0 = xml.charCodeAt(at + 14) - 48;
    const mi1 = xml.charCodeAt(at + 15) - 48;
    const s0 = xml.charCodeAt(at + 17) - 48;
    const s1 = xml.charCodeAt(at + 18) - 48;
    // NaN (past the end) fails every comparison, so each test is written to fail on it
    if (!(
      isDigitValue(y0) &&
      isDigitValue(y1) &&
      isDigitValue(y2) &&
      isDigitValue(y3) &&
      isDigitValue(mo0) &&
      isDigitValue(mo1) &&
      isDigitValue(d0) &&
      isDigitValue(d1) &&
      isDigitValue(h0) &&
      isDigitValue(h1) &&
      isDigitValue(mi0) &&
      isDigitValue(mi1) &&
      isDigitValue(s0) &&
      isDigitValue(s1) &&
      xml.charCodeAt(at + 4) === 45 &&
      xml.charCodeAt(at + 7) === 45 &&
      xml.charCodeAt(at + 10) === 84 &&
      xml.charCodeAt(at + 13) === 58 &&
      xml.charCodeAt(at + 16) === 58
    )) {
      return NaN;
    }
    let ms = 0;
    let end = at + 19;
    if (xml.charCodeAt(end) === 46) {
      end++;
      let fraction = 0;
      for (let c = xml.charCodeAt(end) - 48; isDigitValue(c); c = xml.charCodeAt(++end) - 48) fraction = fraction * 10 + c;
      const count = end - (at + 20);
      if (count === 0) return NaN;
      // up to 15 digits n is exact, and n / 10^count is then Number("0." + digits) to the bit
      ms = Math.floor((count < TENS.length ? fraction / TENS[count]! : Number(`0.${xml.slice(at + 20, end)}`)) * 1000);
    }
    if (xml.charCodeAt(end) !== 90) return NaN;
    this.shapedEnd = end + 1;
    return utcMs(y0 * 1000 + y1 * 100 + y2 * 10 + y3, mo0 * 10 + mo1 - 1, d0 * 10 + d1, h0 * 10 + h1, mi0 * 10 + mi1, s0 * 10 + s1, ms);
  }

  /** An ISO 8601 time from `at` to `end`: the event logs' UTC form by hand, any other by `Date.parse`. */
  private isoTimeMs(xml: string, at: number, end: number): number {
    // the closing quote at `end` fits no place of the shape, so the shape cannot run past it
    const ms = this.shapedTimeMs(xml, at);
    return !Number.isNaN(ms) && this.shapedEnd === end ? ms : Date.parse(xml.slice(at, end));
  }

  /**
   * Reads an event's provider, id and time into the head; false without all three. An event that begins
   * with the text of a head read before up to its time's value reads the same up to there: every search of
   * the head ends inside that text.
   */
  private readHead(xml: string): boolean {
    const key = headKey(xml);
    const heads = this.knownHeads.get(key);
    if (heads !== undefined) {
      for (const head of heads) {
        const length = head.prefix.length;
        if (xml.length <= length || xml.slice(0, length) !== head.prefix) continue;
        const ms = this.shapedTimeMs(xml, length);
        if (Number.isNaN(ms) || xml.charCodeAt(this.shapedEnd) !== head.quote) break;
        this.providerKnown = head.provider;
        this.idAt = head.idAt;
        this.idEnd = head.idEnd;
        this.headAtMs = ms;
        this.headDataFrom = head.dataFrom;
        return true;
      }
    }
    this.headDataFrom = 0;
    this.usualTimeAt = -1;
    this.usualProvider = false;
    if (!(this.readProvider(xml) && this.readEventId(xml) && this.readTime(xml))) return false;
    // kept when all the head's reading stays inside the text before the time's value
    if (this.usualProvider && this.usualTimeAt > this.providerEnd && this.usualTimeAt >= this.idEnd + '</EventID>'.length) {
      if (this.knownHeadCount >= KNOWN_HEADS_MAX) {
        this.knownHeads.clear();
        this.knownHeadCount = 0;
      }
      // a copy of its own, not a view that would hold the whole chunk
      const prefix = `\0${xml.slice(0, this.usualTimeAt)}`.slice(1);
      const head: KnownHead = {
        prefix,
        provider: this.providerKnown,
        idAt: this.idAt,
        idEnd: this.idEnd,
        quote: xml.charCodeAt(this.usualTimeAt - 1),
        dataFrom: prefix.includes('<Data') ? 0 : prefix.length - 5,
      };
      const list = this.knownHeads.get(key);
      if (list === undefined) this.knownHeads.set(key, [head]);
      else list.push(head);
      this.knownHeadCount++;
      this.headDataFrom = head.dataFrom;
    }
    return true;
  }

  /** The Name of the first Provider element that has one. */
  private readProvider(xml: string): boolean {
    let tag = tagAt(xml, 'Provider', 0);
    if (tag < 0) return false;
    // the usual form, <Provider Name='...', with a name of interest: no ">" before its closing quote
    const quote = usualNameAt(xml, tag + 9);
    if (quote !== 0) {
      const known = knownProviderAt(xml, tag + 16, quote);
      if (known >= 0) {
        this.providerKnown = known;
        this.providerAt = tag + 16;
        this.providerEnd = this.providerAt + (PROVIDERS[known]?.length ?? 0);
        this.usualProvider = true;
        return true;
      }
    }
    this.providerKnown = -1;
    for (;;) {
      const tagEnd = xml.indexOf('>', tag);
      if (tagEnd < 0) return false;
      const at = this.attributeAt(xml, tag, tagEnd, 'Name=', tag + 10);
      if (at >= 0) {
        this.providerAt = at;
        this.providerEnd = this.valueEnd;
        this.providerKnown = PROVIDERS.findIndex((name) => this.providerEnd - this.providerAt === name.length && isAt(xml, this.providerAt, name));
        return true;
      }
      tag = tagAt(xml, 'Provider', tagEnd + 1);
      if (tag < 0) return false;
    }
  }

  /** The content of the first EventID element when it is digits only. */
  private readEventId(xml: string): boolean {
    // found by its "ID", whose "I" is rare in the text before it
    let tag = -1;
    for (let at = xml.indexOf('ID', 6); at >= 0;) {
      if (xml.charCodeAt(at - 6) === 60 && endsName(xml.charCodeAt(at + 2))) {
        const next = xml.indexOf('<EventID', at - 6);
        if (next === at - 6 || next < 0) {
          tag = next;
          break;
        }
        // on to the next "<EventID" the search found, its "ID" six further
        at = xml.indexOf('ID', next + 6);
      } else at = xml.indexOf('ID', at + 2);
    }
    const tagEnd = tag < 0 ? -1 : xml.charCodeAt(tag + 8) === 62 ? tag + 8 : xml.indexOf('>', tag);
    if (tagEnd < 0) return false;
    let end = tagEnd + 1;
    while (isDigit(xml.charCodeAt(end))) end++;
    if (end === tagEnd + 1 || xml.charCodeAt(end) !== 60 || xml.charCodeAt(end + 1) !== 47 || xml.indexOf('</EventID>', end) !== end) return false;
    this.idAt = tagEnd + 1;
    this.idEnd = end;
    return true;
  }

  /** The SystemTime of the first TimeCreated element. */
  private readTime(xml: string): boolean {
    const tag = tagAt(xml, 'TimeCreated', 0);
    if (tag < 0) return false;
    // the usual form, <TimeCreated SystemTime='...' with the event logs' UTC time and its closing quote
    if (isBlank(xml.charCodeAt(tag + 12)) && xml.charCodeAt(tag + 13) === 83 && xml.indexOf('SystemTime=', tag + 13) === tag + 13) {
      const quote = xml.charCodeAt(tag + 24);
      if (quote === 39 || quote === 34) {
        const ms = this.shapedTimeMs(xml, tag + 25);
        if (!Number.isNaN(ms) && xml.charCodeAt(this.shapedEnd) === quote) {
          this.headAtMs = ms;
          this.usualTimeAt = tag + 25;
          return true;
        }
      }
    }
    const tagEnd = xml.indexOf('>', tag);
    if (tagEnd < 0) return false;
    const at = this.attributeAt(xml, tag, tagEnd, 'SystemTime=', tag + 13);
    this.headAtMs = at < 0 ? NaN : this.isoTimeMs(xml, at, this.valueEnd);
    return Number.isFinite(this.headAtMs);
  }

  private idIs(xml: string, id: string): boolean {
    return this.idEnd - this.idAt === id.length && isAt(xml, this.idAt, id);
  }

  private beginData(xml: string, from = 0): void {
    this.dataEvent++;
    this.usualNext = -1;
    this.regular = 0;
    this.dataXml = xml;
    this.dataFrom = from;
    this.dataOver = false;
    this.dataCount = 0;
  }

  /** Whether "<Data Name='" stands at `at`; each search is kept for the later data, so the walk stays linear. */
  private usualDataAt(xml: string, at: number): boolean {
    if (this.usualNext !== -2 && this.usualNext < at) {
      const found = xml.indexOf("<Data Name='", at);
      this.usualNext = found < 0 ? -2 : found;
    }
    return this.usualNext === at;
  }

  /** Reads the next Data element; false when there is none. */
  private readDatum(): boolean {
    if (this.dataOver) return false;
    const xml = this.dataXml;
    let tag: number;
    let name = -1;
    let nameEnd = -1;
    let quote = 0;
    // mostly the next element follows the last one's end, in the usual form <Data Name='...'
    const usual = xml.charCodeAt(this.dataFrom + 1) === 68 && xml.charCodeAt(this.dataFrom + 11) === 39 && this.usualDataAt(xml, this.dataFrom);
    if (usual) {
      tag = this.dataFrom;
      quote = 39;
      name = tag + 12;
    } else tag = isDataAt(xml, this.dataFrom) ? this.dataFrom : tagAt(xml, 'Data', this.dataFrom);
    const next = xml.charCodeAt(tag + 5);
    const tagEnd = tag < 0 ? -1 : next === 62 ? tag + 5 : xml.indexOf('>', usual ? tag + 12 : tag);
    if (tagEnd < 0) {
      this.dataOver = true;
      return false;
    }
    if (next !== 62 && !usual) {
      // the usual form <Data Name='...': its closing quote is sought only when a name is compared
      quote = usualNameAt(xml, tag + 5);
      if (quote !== 0) name = tag + 12;
      else {
        name = this.attributeAt(xml, tag, tagEnd, 'Name=', tag + 6);
        nameEnd = this.valueEnd;
      }
    }
    let textEnd = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) === 47) this.dataFrom = tagEnd + 1;
    else {
      textEnd = xml.indexOf('</Data>', tagEnd + 1);
      if (textEnd < 0) {
        this.dataOver = true;
        return false;
      }
      this.dataFrom = textEnd + 7;
    }
    const i = this.dataCount++;
    this.dataName[i] = name;
    this.dataNameEnd[i] = nameEnd;
    this.dataQuote[i] = quote;
    this.dataNameFirst[i] = name < 0 ? -1 : xml.charCodeAt(name);
    this.dataTagEnd[i] = tagEnd;
    this.dataText[i] = tagEnd + 1;
    this.dataTextEnd[i] = textEnd;
    return true;
  }

  /** Whether datum `i` has the Name `name` (a name without quotes). */
  private datumNamed(i: number, name: DataName): boolean {
    const at = this.dataName[i] ?? -1;
    if (at < 0 || this.dataNameFirst[i] !== name.first) return false;
    const length = name.text.length;
    const end = this.dataNameEnd[i] ?? -1;
    // else its closing quote is right after the name, inside the tag
    if (end >= 0 ? end - at !== length : this.dataXml.charCodeAt(at + length) !== this.dataQuote[i] || at + length >= (this.dataTagEnd[i] ?? 0)) return false;
    // one search serves every datum up to the place it found, so a walk stays linear
    const slot = name.slot;
    let nextAt = this.nameNextAt[slot] ?? -1;
    if (this.nameSeenIn[slot] !== this.dataEvent || at < (this.nameSearchedFrom[slot] ?? 0) || (nextAt >= 0 && nextAt < at)) {
      this.nameSeenIn[slot] = this.dataEvent;
      this.nameSearchedFrom[slot] = at;
      nextAt = this.dataXml.indexOf(name.text, at);
      this.nameNextAt[slot] = nextAt;
    }
    return nextAt === at;
  }

  private datumText(i: number): string | undefined {
    return i < 0 || i >= this.dataCount ? undefined : this.dataXml.slice(this.dataText[i], this.dataTextEnd[i]);
  }

  /**
   * Finds the data of several names (by name, else by position). Past the data read so far, regular data
   * are found by a search for their names (a name then "'>" ends only a Name there); else the walk goes on.
   */
  private lookUp(names: readonly DataName[], positions: readonly number[]): void {
    if (this.dataCount === 0) this.readDatum();
    let pending = 0;
    for (let k = 0; k < names.length; k++) {
      this.foundTexts[k] = undefined;
      for (let i = 0; i < this.dataCount; i++) {
        if (this.datumNamed(i, names[k]!)) {
          this.foundTexts[k] = this.datumText(i);
          break;
        }
      }
      if (this.foundTexts[k] === undefined) pending++;
    }
    if (pending === 0) return;
    if (!this.dataOver && this.regular === 0) {
      this.regularData.lastIndex = this.dataFrom;
      this.regular = this.regularData.test(this.dataXml) ? 1 : 2;
      this.regularFrom = this.dataFrom;
      this.regularEnd = this.dataXml.length - '</EventData></Event>'.length;
    }
    if (!this.dataOver && this.regular === 1) {
      for (let k = 0; k < names.length; k++) {
        if (this.foundTexts[k] !== undefined) continue;
        const position = positions[k] ?? -1;
        this.foundTexts[k] =
          this.regularNamed(names[k]!) ?? (position < this.dataCount ? this.datumText(position) : this.regularNth(position - this.dataCount));
      }
      return;
    }
    for (let i = this.dataCount; pending > 0 && this.readDatum(); i++) {
      for (let k = 0; k < names.length; k++) {
        if (this.foundTexts[k] === undefined && this.datumNamed(i, names[k]!)) {
          this.foundTexts[k] = this.datumText(i);
          pending--;
        }
      }
    }
    // a name still missing has had every datum read
    for (let k = 0; k < names.length; k++) if (this.foundTexts[k] === undefined) this.foundTexts[k] = this.datumText(positions[k] ?? -1);
  }

  /** The text of the first regular datum named `name`. */
  private regularNamed(name: DataName): string | undefined {
    for (let at = this.dataXml.indexOf(name.search, this.regularFrom); at >= 0 && at < this.regularEnd; at = this.dataXml.indexOf(name.search, at + 1)) {
      if (this.dataXml.charCodeAt(at - 1) === 39) {
        const text = at + name.text.length + 2;
        return this.dataXml.slice(text, this.dataXml.indexOf('<', text));
      }
    }
    return undefined;
  }

  /** The text of the n-th regular datum. */
  private regularNth(n: number): string | undefined {
    let at = this.regularFrom;
    for (let i = 0; i < n && at < this.regularEnd; i++) at = this.dataXml.indexOf('</Data>', at) + 7;
    if (n < 0 || at >= this.regularEnd) return undefined;
    const text = this.dataXml.indexOf('>', at) + 1;
    return this.dataXml.slice(text, this.dataXml.indexOf('<', text));
  }

  private lookUpOne(name: DataName, position: number): string | undefined {
    this.oneName[0] = name;
    this.onePosition[0] = position;
    this.lookUp(this.oneName, this.onePosition);
    return this.foundTexts[0];
  }

  private firstDatum(): string | undefined {
    return this.dataCount > 0 || this.readDatum() ? this.datumText(0) : undefined;
  }

  /** Every Data element in order, with its Name when it has one. */
  private eventData(xml: string): EventDatum[] {
    this.beginData(xml);
    while (this.readDatum());
    const data: EventDatum[] = [];
    for (let i = 0; i < this.dataCount; i++) {
      const text = this.datumText(i) ?? '';
      const at = this.dataName[i] ?? -1;
      let end = this.dataNameEnd[i] ?? -1;
      if (at >= 0 && end < 0) {
        end = xml.indexOf(this.dataQuote[i] === 34 ? '"' : "'", at);
        if (end >= (this.dataTagEnd[i] ?? 0)) end = -1;
      }
      data.push(at >= 0 && end >= 0 ? { name: xml.slice(at, end), text } : { text });
    }
    return data;
  }

  /** An "Application Error" event, its data begun: none for the shell's own executable. */
  private appCrashOf(atMs: number, ownExe: string): MachineEvent | undefined {
    if (ownExe !== this.ownExeSeen) {
      this.ownExeSeen = ownExe;
      this.ownExeLower = ownExe.toLowerCase();
    }
    const app = this.lookUpOne(APP_NAME, 0) ?? '';
    if (app.toLowerCase() === this.ownExeLower) return undefined;
    const browser = app.trim().toLowerCase();
    if (!BROWSER_EXES.has(browser)) {
      this.lookUp(CRASH_NAMES, CRASH_POSITIONS);
      return { atMs, kind: 'app-crash', code: exceptionCode((this.foundTexts[0] ?? '').trim()) };
    }
    this.lookUp(BROWSER_CRASH_NAMES, BROWSER_CRASH_POSITIONS);
    const event: MachineEvent = { atMs, kind: 'app-crash', code: exceptionCode((this.foundTexts[0] ?? '').trim()), browser };
    const module = fileName(this.foundTexts[1] ?? '');
    if (module !== '') event.module = module;
    const started = fileTimeMs(this.foundTexts[2] ?? '');
    if (started !== undefined && started <= atMs) event.livedMs = atMs - started;
    return event;
  }

  /** The provider, id and time of an event, and a read of its data; none without all three. */
  eventHeadOf(xml: string): EventHead | undefined {
    if (!this.readHead(xml)) return undefined;
    const provider = PROVIDERS[this.providerKnown] ?? xml.slice(this.providerAt, this.providerEnd);
    return { provider, id: xml.slice(this.idAt, this.idEnd), atMs: this.headAtMs, data: () => this.eventData(xml) };
  }

  machineEventOf(xml: string, ownExe: string): MachineEvent | undefined {
    if (!this.readHead(xml)) return undefined;
    const atMs = this.headAtMs;
    switch (this.providerKnown) {
      case WHEA:
        return { atMs, kind: 'whea', code: xml.slice(this.idAt, this.idEnd) };
      case KERNEL_POWER:
        if (!this.idIs(xml, '41')) return undefined;
        this.beginData(xml, this.headDataFrom);
        return { atMs, kind: 'power-loss', code: hex(this.lookUpOne(BUGCHECK_CODE, -1) ?? '0') ?? '0x0' };
      case WER:
        if (!this.idIs(xml, '1001')) return undefined;
        this.beginData(xml, this.headDataFrom);
        return { atMs, kind: 'bugcheck', code: hex(this.lookUpOne(PARAM1, 0) ?? '') ?? 'unknown' };
      case DISPLAY:
        if (!this.idIs(xml, '4101')) return undefined;
        this.beginData(xml, this.headDataFrom);
        return { atMs, kind: 'gpu-reset', code: fileName(this.firstDatum() ?? '') || 'unknown' };
      case APPLICATION_ERROR:
        if (!this.idIs(xml, '1000')) return undefined;
        this.beginData(xml, this.headDataFrom);
        return this.appCrashOf(atMs, ownExe);
      default:
        return undefined;
    }
  }
}

/** One event read by a reader of its own (a reader per read keeps the heads it has seen). */
export function machineEventOf(xml: string, ownExe: string): MachineEvent | undefined {
  return new MachineEventReader().machineEventOf(xml, ownExe);
}

/** The head of one event, read by a reader of its own. */
export function eventHeadOf(xml: string): EventHead | undefined {
  return new MachineEventReader().eventHeadOf(xml);
}

/** The kernel-damage tally of bugchecks and power losses: per code the larger of the two counts. */
export function kernelDamageOf(events: readonly MachineEvent[]): string | undefined {
  const counts = new Map<string, { bugcheck: number; power: number }>();
  for (const event of events) {
    if ((event.kind !== 'bugcheck' && event.kind !== 'power-loss') || !KERNEL_DAMAGE_CODES.has(event.code)) continue;
    const count = counts.get(event.code) ?? { bugcheck: 0, power: 0 };
    if (event.kind === 'bugcheck') count.bugcheck++;
    else count.power++;
    counts.set(event.code, count);
  }
  if (counts.size === 0) return undefined;
  return [...counts]
    .sort(([a], [b]) => Number(BigInt(a) - BigInt(b)))
    .map(([code, count]) => `${code}x${Math.max(count.bugcheck, count.power)}`)
    .join(',');
}

// The machine's memory modules, from the SMBIOS table Windows keeps in the registry.

export const SMBIOS_QUERY = ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\mssmbios\\Data', '/v', 'SMBiosData'] as const;

export type MemoryModule = { gb: number; ratedMts: number; configuredMts: number; part: string; slot: string };

/** The structure table of the "SMBiosData" value: an 8-byte header whose bytes 4 to 7 hold its length. */
export function smbiosTableOf(values: readonly RegValue[]): Buffer {
  const data = values.find((value) => value.name.toLowerCase() === 'smbiosdata')?.data ?? '';
  if (data.length < 16 || !/^[0-9a-f]+$/i.test(data)) throw new Error('no SMBIOS table');
  const bytes = Buffer.from(data.length % 2 === 0 ? data : data.slice(0, -1), 'hex');
  return bytes.subarray(8, Math.min(bytes.length, 8 + bytes.readUInt32LE(4)));
}

export function productWords(text: string): string {
  return text
    .replace(/[^A-Za-z0-9 \t./_-]/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim()
    .slice(0, 40);
}

/** The memory devices (type 17) of the table; an unreadable structure ends the walk. */
export function memoryModulesOf(table: Buffer): MemoryModule[] {
  const modules: MemoryModule[] = [];
  let at = 0;
  while (table.length - at >= 4) {
    const type = table[at] ?? 0;
    const length = table[at + 1] ?? 0;
    if (length < 4 || type === 127 || at + length > table.length) break;
    const strings: string[] = [];
    let next: number;
    let pos = at + length;
    if (table[pos] === 0 && table[pos + 1] === 0) next = pos + 2;
    else {
      for (;;) {
        const zero = table.indexOf(0, pos);
        if (zero < 0) return modules;
        if (zero === pos) {
          next = pos + 1;
          break;
        }
        strings.push(table.toString('latin1', pos, zero));
        pos = zero + 1;
      }
    }
    if (type === 17) {
      const u16 = (offset: number) => (offset + 2 <= length ? table.readUInt16LE(at + offset) : 0);
      const u32 = (offset: number) => (offset + 4 <= length ? table.readUInt32LE(at + offset) : 0);
      const text = (offset: number) => {
        const number = offset < length ? (table[at + offset] ?? 0) : 0;
        return number === 0 ? '' : (strings[number - 1] ?? '');
      };
      const size = u16(12);
      const mb = size === 0x7fff ? u32(28) & 0x7fffffff : size === 0xffff ? 0 : size & 0x8000 ? (size & 0x7fff) / 1024 : size;
      if (mb > 0) {
        const rated = u16(21);
        const configured = u16(32);
        modules.push({
          gb: Math.round((mb / 1024) * 10) / 10,
          ratedMts: rated === 0xffff ? u32(84) : rated,
          configuredMts: configured === 0xffff ? u32(88) : configured,
          part: [productWords(text(23)), productWords(text(26))].filter((word) => word !== '').join(' '),
          slot: productWords(text(16)),
        });
      }
    }
    at = next;
  }
  return modules;
}

export function memoryModulesLine(modules: readonly MemoryModule[]): string {
  return modules
    .map((module) =>
      [`${module.gb}GB ${module.configuredMts}/${module.ratedMts}`, module.part, module.slot === '' ? '' : `@${module.slot}`]
        .filter((word) => word !== '')
        .join(' '),
    )
    .join('; ');
}

/** A failure's text: its code when that is text (a start error), its message, else the failure as text. */
export function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return code;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

export type MemoryModulesRead = { modules: MemoryModule[] } | { error: string };

/** The SMBIOS read through `reg.exe`; its exit code is not judged. It never fails. */
export async function readMemoryModules(runner: (file: string, args: readonly string[]) => Promise<{ out: string }>): Promise<MemoryModulesRead> {
  try {
    return { modules: memoryModulesOf(smbiosTableOf(regValuesOf((await runner('reg.exe', SMBIOS_QUERY)).out))) };
  } catch (error) {
    return { error: failureText(error) };
  }
}

export function memoryModulesFields(read: MemoryModulesRead): { dimmCount: number; dimms?: string } | { dimmsError: string } {
  if ('error' in read) return { dimmsError: read.error };
  return read.modules.length === 0 ? { dimmCount: 0 } : { dimmCount: read.modules.length, dimms: memoryModulesLine(read.modules) };
}

const NEAR_KINDS = ['whea', 'app-crash', 'bugcheck', 'power-loss', 'gpu-reset'] as const satisfies readonly MachineEventKind[];

function timeList(events: readonly MachineEvent[]): string | undefined {
  if (events.length === 0) return undefined;
  return [...events]
    .sort((a, b) => a.atMs - b.atMs)
    .map((event) => `${second(event.atMs)} ${event.code}`)
    .join(', ');
}

/** The machine bag of a row: counts, tallies, time lists, browser crashes and the lines near each death. */
export function machineEventsBag(events: readonly MachineEvent[], sinceMs: number, deathTimesMs: readonly number[]): Record<string, unknown> {
  const of = (kind: MachineEventKind) => events.filter((event) => event.kind === kind);
  const browsers = events
    .filter((event) => event.browser !== undefined)
    .sort((a, b) => a.atMs - b.atMs)
    .map((event) =>
      [second(event.atMs), event.browser, event.code, event.module, event.livedMs === undefined ? undefined : `ran ${Math.round(event.livedMs / 1000)}s`]
        .filter((word) => word !== undefined && word !== '')
        .join(' '),
    );
  const near: string[] = [];
  for (const death of deathTimesMs) {
    const around = events.filter((event) => event.atMs >= death - MACHINE_EVENTS_LEAD_MS && event.atMs <= death + NEAR_AFTER_MS);
    if (around.length === 0) continue;
    const parts = [second(death)];
    for (const kind of NEAR_KINDS) {
      const counted = tally(around.filter((event) => event.kind === kind));
      if (counted !== undefined) parts.push(`${kind === 'app-crash' ? 'app' : kind}:${counted}`);
    }
    near.push(parts.join(' '));
  }
  const fields: [string, string | undefined][] = [
    ['whea', tally(of('whea'))],
    ['appCrashes', tally(of('app-crash'))],
    ['bugchecks', timeList(of('bugcheck'))],
    ['powerLoss', timeList(of('power-loss'))],
    ['gpuResets', timeList(of('gpu-reset'))],
    ['browserCrashes', browsers.length > 0 ? browsers.join(', ') : undefined],
    ['near', near.length > 0 ? near.join('; ') : undefined],
  ];
  return {
    since: new Date(sinceMs).toISOString(),
    wheaCount: of('whea').length,
    bugcheckCount: of('bugcheck').length,
    powerLossCount: of('power-loss').length,
    appCrashCount: of('app-crash').length,
    gpuResetCount: of('gpu-reset').length,
    ...Object.fromEntries(fields.filter(([, value]) => value !== undefined)),
  };
}
