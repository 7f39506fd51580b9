// The machine's events read literally from the Windows event logs (wevtutil's XML), the kernel
// damage they show, and the memory modules from the registry's SMBIOS table; the reports that send
// them are in machine-events-report.ts.
import { join } from 'node:path';
import { NEAR_AFTER_MS, second, tally } from './linux-kernel-events.ts';
import { regValuesOf, systemRoot, type RegValue, type ToolHost } from './tools.ts';

/**
 * One hour in ms: how far before a death machineEventsBag still counts an event as near it.
 * NEAR_AFTER_MS bounds the other side.
 */
export const MACHINE_EVENTS_LEAD_MS = 3_600_000;
export { KERNEL_EVENTS_LEAD_MS } from './linux-kernel-events.ts';

export type MachineEventsCause = 'app-start' | 'prior-run' | 'dump-backlog' | 'frame-renderer-gone' | 'gpu-process-gone';

export type MachineEventsReport = (cause: MachineEventsCause, sinceMs: number, deathTimesMs: readonly number[]) => void;

// ---- the Windows event logs, read literally from wevtutil's XML ----

export const BROWSER_EXES: ReadonlySet<string> = new Set(['brave.exe', 'chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'vivaldi.exe']);
/**
 * Compared as text with what hex() gives, so an entry must be lower case with no leading zeros:
 * "0x0000001A" here would never match.
 */
export const KERNEL_DAMAGE_CODES: ReadonlySet<string> = new Set(['0x19', '0x1a', '0x4e', '0xc2', '0xc5', '0x124', '0x12b', '0x139', '0x13a']);
/** Kept text without an event's end stays below this; output that never closes an event stays bounded. */
export const EVENT_SPLITTER_KEPT_MAX = 1024 * 1024;
const EVENT_END = '</Event>';

export type MachineEventKind = 'whea' | 'power-loss' | 'bugcheck' | 'gpu-reset' | 'app-crash';
/**
 * The form of `code` depends on the kind: the decimal event id for whea, "0x" hex for bugcheck and
 * power-loss, bare hex digits for app-crash, a cleaned name for gpu-reset. `browser`, `module` and
 * `livedMs` are set for browser crashes alone.
 */
export type MachineEvent = { atMs: number; kind: MachineEventKind; code: string; browser?: string; module?: string; livedMs?: number };

/** Cuts streamed text into the XML of whole events; each event goes to `onEvent` as it closes. */
export function createEventSplitter(onEvent: (xml: string) => void): { push(chunk: string): void } {
  // Carries the unfinished tail from one push to the next, so an event, or even its end tag, may
  // be split across chunks.
  let kept = '';
  return {
    push(chunk) {
      kept += chunk;
      let from = 0;
      for (;;) {
        const end = kept.indexOf(EVENT_END, from);
        if (end < 0) break;
        // The first "<Event" after the last cut is the opening tag, as it comes before the event's
        // own "<EventID" and "<EventData". Text ahead of it is dropped, and an end with no opening
        // before it gives no event.
        const start = kept.indexOf('<Event', from);
        if (start >= 0 && start < end) onEvent(kept.slice(start, end + EVENT_END.length));
        from = end + EVENT_END.length;
      }
      kept = from > 0 ? kept.slice(from) : kept;
      // Measured after the whole events are cut off, so a big chunk of closed events loses
      // nothing; only an unfinished rest is thrown away.
      if (kept.length > EVENT_SPLITTER_KEPT_MAX) kept = '';
    },
  };
}

/**
 * Brings both spellings of a code to one form so that they can be compared and tallied:
 * "0x0000009f (0x3, 0x0)" and the decimal "159" both give "0x9f". Empty or other text gives
 * undefined, and the callers choose the fallback.
 */
export function hex(value: string): string | undefined {
  const word = value.trim().split(/[\s(]/)[0] ?? '';
  let n: bigint;
  if (/^0x/i.test(word)) {
    const digits = /^[0-9a-f]+/i.exec(word.slice(2))?.[0];
    if (!digits) return undefined;
    n = BigInt(`0x${digits}`);
  } else if (/^\d+$/.test(word)) n = BigInt(word);
  else return undefined;
  return `0x${n.toString(16)}`;
}

/**
 * Reads a Windows FILETIME, 100 ns ticks since 1601, as hex digits with or without "0x". The
 * subtraction moves it to the 1970 epoch and 10000 ticks make one ms: 0x19db1ded53ea710 is 10000
 * ticks past the epoch and gives 1. BigInt is needed because such tick counts exceed the exact
 * range of a number. A time at or before 1970 gives undefined.
 */
export function fileTimeMs(value: string): number | undefined {
  const digits = value.trim().replace(/^0x/i, '');
  if (!/^[0-9a-f]{1,16}$/i.test(digits)) return undefined;
  const diff = BigInt(`0x${digits}`) - 116444736000000000n;
  return diff > 0n ? Number(diff / 10000n) : undefined;
}

/**
 * Drops characters rather than replacing them, so separators and blanks vanish: "a b.dll" becomes
 * "ab.dll". The result can be empty, which callers must handle.
 */
export function fileName(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 64);
}

export type EventDatum = { name?: string; text: string };

/** The value of an attribute within one tag's text (single or double quotes). */
function attributeOf(tag: string, name: string): string | undefined {
  // `name` is passed with its "=", so the character after the match must be the quote. In a tag
  // with EventSourceName="x" a search for "Name=" hits inside the longer name, fails the blank
  // test and goes on to the next match.
  let at = tag.indexOf(name);
  while (at >= 0) {
    const before = tag.charCodeAt(at - 1);
    const quote = tag[at + name.length];
    // a whole attribute name: a blank before it and a quote right after its "="
    if ((before === 32 || before === 9 || before === 10 || before === 13) && (quote === '"' || quote === "'")) {
      const end = tag.indexOf(quote, at + name.length + 1);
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
      const end = xml.indexOf('>', at);
      if (end < 0) return undefined;
      // `end` is the index just past ">", so callers can slice the element's content from it or
      // resume the search there.
      return { text: xml.slice(at, end + 1), end: end + 1 };
    }
    at = xml.indexOf(element, at + 1);
  }
  return undefined;
}

/**
 * Gives the data values in document order, with XML entities left as they are. An element that is
 * never closed ends the list with what was read before it.
 */
function eventData(xml: string): EventDatum[] {
  const data: EventDatum[] = [];
  let from = 0;
  for (;;) {
    const tag = tagOf(xml, '<Data', from);
    if (!tag) return data;
    const name = attributeOf(tag.text, 'Name=');
    // A self-closing element still takes its place with empty text; skipping it would shift the
    // positions that datum() falls back on.
    if (tag.text.endsWith('/>')) {
      data.push(name !== undefined ? { name, text: '' } : { text: '' });
      from = tag.end;
      continue;
    }
    const close = xml.indexOf('</Data>', tag.end);
    if (close < 0) return data;
    const text = xml.slice(tag.end, close);
    data.push(name !== undefined ? { name, text } : { text });
    from = close + 7;
  }
}

/**
 * A matching name wins even when its text is empty; the position counts only when no element has
 * that name. A position of -1 matches nothing, which turns the fallback off.
 */
function datum(data: readonly EventDatum[], name: string, position: number): string | undefined {
  const named = data.find((d) => d.name === name);
  if (named) return named.text;
  return data[position]?.text;
}

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z$/;

/** An ISO 8601 time; the event logs' UTC form (seven fraction digits) read by hand, the engine's parser is slow on it. */
function isoTimeMs(text: string): number {
  const m = ISO_UTC.exec(text);
  if (!m) return Date.parse(text);
  // The fraction is cut, not rounded, to whole ms: "1234567" gives 123.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms);
}

function providerOf(xml: string): string | undefined {
  let from = 0;
  for (;;) {
    const tag = tagOf(xml, '<Provider', from);
    if (!tag) return undefined;
    const name = attributeOf(tag.text, 'Name=');
    if (name !== undefined) return name;
    from = tag.end;
  }
}

/**
 * The id stays text because machineEventOf compares it as text. Attributes on the tag do no harm,
 * since the content is read from the tag's end.
 */
function eventIdOf(xml: string): string | undefined {
  const tag = tagOf(xml, '<EventID');
  if (!tag) return undefined;
  const close = xml.indexOf('</EventID>', tag.end);
  if (close < 0) return undefined;
  const id = xml.slice(tag.end, close);
  return /^\d+$/.test(id) ? id : undefined;
}

/** The provider, id and time of an event, and a read of its data; none without all three. */
export function eventHeadOf(xml: string): { provider: string; id: string; atMs: number; data: () => EventDatum[] } | undefined {
  const provider = providerOf(xml);
  if (provider === undefined) return undefined;
  const id = eventIdOf(xml);
  if (id === undefined) return undefined;
  const timeTag = tagOf(xml, '<TimeCreated');
  // A missing tag or attribute ends as NaN, by way of Date.parse(''), and the check below then
  // rejects the event.
  const atMs = timeTag ? isoTimeMs(attributeOf(timeTag.text, 'SystemTime=') ?? '') : NaN;
  if (!Number.isFinite(atMs)) return undefined;
  return { provider, id, atMs, data: () => eventData(xml) };
}

/** Runs wevtutil.exe in the tools process over one log and query; each event's XML as it arrives. */
export function wevtutilRunner(host: Pick<ToolHost, 'runTool'>, env: Readonly<Record<string, string | undefined>>): WevtutilRun {
  return async (log, query, onEvent) => {
    // One splitter per run, so an unfinished tail of one query cannot run into the output of the
    // next.
    const splitter = createEventSplitter(onEvent);
    const run = await host.runTool(join(systemRoot(env), 'System32', 'wevtutil.exe'), ['qe', log, `/q:${query}`, '/f:xml'], { encoding: 'latin1', low: false }, (chunk) =>
      splitter.push(chunk),
    );
    // The exit code is known only after the output has streamed, so `onEvent` may already have
    // received events when this rejects.
    if (run.code !== 0) throw new Error(`wevtutil exit ${run.code}`);
  };
}

export type WevtutilRun = (log: string, query: string, onEvent: (xml: string) => void) => Promise<void>;

export function machineEventOf(xml: string, ownExe: string): MachineEvent | undefined {
  const head = eventHeadOf(xml);
  if (!head) return undefined;
  const { provider: name, id, atMs } = head;
  // The provider alone decides here: whatever the event id is, it counts and becomes the code.
  if (name === 'Microsoft-Windows-WHEA-Logger') return { atMs, kind: 'whea', code: id };
  // A missing or unreadable code becomes "0x0", which is not among KERNEL_DAMAGE_CODES, so a plain
  // loss of power is never tallied as kernel damage.
  if (name === 'Microsoft-Windows-Kernel-Power' && id === '41') return { atMs, kind: 'power-loss', code: hex(datum(eventData(xml), 'BugcheckCode', -1) ?? '0') ?? '0x0' };
  if (name === 'Microsoft-Windows-WER-SystemErrorReporting' && id === '1001') {
    return { atMs, kind: 'bugcheck', code: hex(datum(eventData(xml), 'param1', 0) ?? '') ?? 'unknown' };
  }
  if (name === 'Display' && id === '4101') return { atMs, kind: 'gpu-reset', code: fileName(eventData(xml)[0]?.text ?? '') || 'unknown' };
  if (name === 'Application Error' && id === '1000') {
    const data = eventData(xml);
    const app = datum(data, 'AppName', 0) ?? '';
    if (app.toLowerCase() === ownExe.toLowerCase()) return undefined;
    const raw = (datum(data, 'ExceptionCode', 6) ?? '').trim();
    // "0xC0000005" and "c0000005" both become "c0000005", so the two spellings fall under one
    // code.
    const code = /^(?:0x)?[0-9a-f]+$/i.test(raw) ? raw.replace(/^0x/i, '').toLowerCase() : 'unknown';
    const browser = app.trim().toLowerCase();
    if (!BROWSER_EXES.has(browser)) return { atMs, kind: 'app-crash', code };
    const module = fileName(datum(data, 'ModuleName', 3) ?? '');
    // `livedMs` is left out below when the start time is unreadable or later than the crash, so it
    // is never negative.
    const started = fileTimeMs(datum(data, 'ProcessCreationTime', 9) ?? '');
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

/** The kernel-damage tally of bugchecks and power losses: per code the larger of the two counts. */
export function kernelDamageOf(events: readonly MachineEvent[]): string | undefined {
  // One kernel crash can leave both a bugcheck and a power-loss event, so adding the counts could
  // count it twice. Two bugchecks and one power loss with 0x1a give "0x1ax2".
  const counts = new Map<string, { bugcheck: number; power: number }>();
  for (const event of events) {
    if ((event.kind !== 'bugcheck' && event.kind !== 'power-loss') || !KERNEL_DAMAGE_CODES.has(event.code)) continue;
    const count = counts.get(event.code) ?? { bugcheck: 0, power: 0 };
    if (event.kind === 'bugcheck') count.bugcheck++;
    else count.power++;
    counts.set(event.code, count);
  }
  if (counts.size === 0) return undefined;
  // Sorted by value, as text order would put 0x124 before 0x19. BigInt cannot fail here because
  // the codes kept are all from KERNEL_DAMAGE_CODES.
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
  // Sixteen hex digits are the 8 header bytes; with fewer, the length could not be read.
  if (data.length < 16 || !/^[0-9a-f]+$/i.test(data)) throw new Error('no SMBIOS table');
  const bytes = Buffer.from(data.length % 2 === 0 ? data : data.slice(0, -1), 'hex');
  // The stated length is capped at the bytes present, so a cut-off value gives a shorter table
  // instead of an error.
  return bytes.subarray(8, Math.min(bytes.length, 8 + bytes.readUInt32LE(4)));
}

/**
 * Also removes ";" and "@", which memoryModulesLine uses as its own marks, so a module's text
 * cannot be mistaken for them.
 */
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
    // A length under 4 would not even cover the structure's header, and type 127 marks the end of
    // the table. Modules found so far are kept.
    if (length < 4 || type === 127 || at + length > table.length) break;
    const strings: string[] = [];
    let next: number;
    let pos = at + length;
    // After the fixed part come zero-terminated strings closed by an empty one: "A", 0, "B", 0, 0
    // gives two strings. A structure without strings has just two zero bytes, which the loop below
    // would take for one and leave `next` a byte short.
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
      // Reads stay within the structure's own length. Older, shorter structures lack the later
      // fields, and those read as 0 instead of as bytes of the strings that follow.
      const u16 = (offset: number) => (offset + 2 <= length ? table.readUInt16LE(at + offset) : 0);
      const u32 = (offset: number) => (offset + 4 <= length ? table.readUInt32LE(at + offset) : 0);
      const text = (offset: number) => {
        // String numbers count from 1; 0 means the field has no string.
        const number = offset < length ? (table[at + offset] ?? 0) : 0;
        return number === 0 ? '' : (strings[number - 1] ?? '');
      };
      const size = u16(12);
      // The size is in MB unless bit 15 is set, which makes it KB. 0x7fff sends the reader to the
      // 32-bit size at offset 28, and 0xffff means unknown. So 0x4000 is 16384 MB, or 16 GB, while
      // an empty slot has 0 and is skipped.
      const mb = size === 0x7fff ? u32(28) & 0x7fffffff : size === 0xffff ? 0 : size & 0x8000 ? (size & 0x7fff) / 1024 : size;
      if (mb > 0) {
        // In both speeds 0xffff means the value did not fit and stands in a 32-bit field further
        // on.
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
    // `next` lies past the structure's header and strings, so the walk moves forward on each round
    // and must end.
    at = next;
  }
  return modules;
}

export function memoryModulesLine(modules: readonly MemoryModule[]): string {
  return modules
    .map((module) => [`${module.gb}GB ${module.configuredMts}/${module.ratedMts}`, module.part, module.slot === '' ? '' : `@${module.slot}`].filter((word) => word !== '').join(' '))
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
    // The run, the lookup of the value and the table walk all sit inside the try, so a failure in
    // any of them becomes the error text.
    return { modules: memoryModulesOf(smbiosTableOf(regValuesOf((await runner('reg.exe', SMBIOS_QUERY)).out))) };
  } catch (error) {
    return { error: failureText(error) };
  }
}

export function memoryModulesFields(read: MemoryModulesRead): { dimmCount: number; dimms?: string } | { dimmsError: string } {
  if ('error' in read) return { dimmsError: read.error };
  return read.modules.length === 0 ? { dimmCount: 0 } : { dimmCount: read.modules.length, dimms: memoryModulesLine(read.modules) };
}

/**
 * Sets the order of the kinds within a death's line.
 */
const NEAR_KINDS = ['whea', 'app-crash', 'bugcheck', 'power-loss', 'gpu-reset'] as const satisfies readonly MachineEventKind[];

function timeList(events: readonly MachineEvent[]): string | undefined {
  if (events.length === 0) return undefined;
  // Copied first because sort works in place and the caller's list must keep its order.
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
    // Both ends are inclusive, and deaths close together can share an event, so the `near` lines
    // must not be summed.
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
  // The counts are present even at 0, while the text fields appear only when they have a value.
  // `sinceMs` is just reported, it filters no events here, and it must be a valid time or
  // toISOString throws.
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
