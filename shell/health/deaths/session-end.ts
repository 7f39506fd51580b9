// Whether Windows ended the session after a quit (shutdown, restart, logoff, sleep, power loss):
// the earliest such event in the System log since a time, for the install attempt's verdict.
import { fileName, MachineEventReader, type WevtutilRun } from '../machine/machine-events.ts';

/**
 * Asks the System log for events that end a session and reduces them to one flat result for a
 * report. readSessionEnd runs the query, sessionEndOf turns each event's XML into a kind and time,
 * and the earliest one wins. One reader is shared across the events of a read.
 */
export type SessionEndKind = 'restart' | 'shutdown' | 'logoff' | 'sleep' | 'power-loss';
export type SessionEndEvent = { kind: SessionEndKind; atMs: number; by?: string };

// The escape keeps the bundle one-byte text, which the entry reads and compiles faster.
const RESTART_WORDS = /restart|neustart|red\u00e9marr|redemarr|reinic|riavvi/i;

/**
 * The bound is inclusive and in UTC. An invalid time makes toISOString throw, which readSessionEnd
 * catches because it builds the query inside its try.
 */
export function sessionEndQuery(sinceMs: number): string {
  const since = new Date(sinceMs).toISOString();
  return `*[System[((Provider[@Name='User32'] and EventID=1074) or (Provider[@Name='Microsoft-Windows-Winlogon'] and EventID=7002) or (Provider[@Name='Microsoft-Windows-Kernel-General'] and EventID=13) or (Provider[@Name='Microsoft-Windows-Kernel-Power'] and (EventID=42 or EventID=41))) and TimeCreated[@SystemTime>='${since}']]]`;
}

/**
 * Cuts the folder and anything from a parenthesis on: 'C:\Windows\shutdown.exe (PC)' leaves
 * 'shutdown.exe' to hand to fileName. An empty name gives undefined.
 */
function initiator(text: string): string | undefined {
  const last = Math.max(text.lastIndexOf('\\'), text.lastIndexOf('/'));
  const tail = text.slice(last + 1);
  const paren = tail.indexOf('(');
  const by = fileName((paren >= 0 ? tail.slice(0, paren) : tail).trimEnd());
  return by === '' ? undefined : by;
}

/** One event's session end; a read of many events hands in its one reader. */
export function sessionEndOf(xml: string, reader: MachineEventReader = new MachineEventReader()): SessionEndEvent | undefined {
  const head = reader.eventHeadOf(xml);
  if (!head) return undefined;
  const { provider, id, atMs } = head;
  if (provider === 'User32' && id === '1074') {
    const data = head.data();
    const by = initiator(data[0]?.text ?? '');
    // Only this event names an initiator. Text without a restart word, or no text, counts as a
    // shutdown.
    return { kind: RESTART_WORDS.test(data[4]?.text ?? '') ? 'restart' : 'shutdown', atMs, ...(by !== undefined ? { by } : {}) };
  }
  if (provider === 'Microsoft-Windows-Winlogon' && id === '7002') return { kind: 'logoff', atMs };
  if (provider === 'Microsoft-Windows-Kernel-General' && id === '13') return { kind: 'shutdown', atMs };
  if (provider === 'Microsoft-Windows-Kernel-Power' && id === '42') return { kind: 'sleep', atMs };
  if (provider === 'Microsoft-Windows-Kernel-Power' && id === '41') return { kind: 'power-loss', atMs };
  return undefined;
}

export async function readSessionEnd(sinceMs: number, run: WevtutilRun): Promise<Readonly<Record<string, unknown>>> {
  const events: SessionEndEvent[] = [];
  const reader = new MachineEventReader();
  try {
    await run('System', sessionEndQuery(sinceMs), (xml) => {
      const event = sessionEndOf(xml, reader);
      if (event) events.push(event);
    });
  } catch (error) {
    // A failed read answers 'unread', apart from 'none', and drops events already gathered. A
    // string error code is preferred over the message.
    const code = (error as { code?: unknown } | null)?.code;
    return { sessionEnd: 'unread', sessionEndError: typeof code === 'string' ? code : error instanceof Error ? error.message : String(error) };
  }
  // Sorted by time rather than trusting arrival order. With a quit at 2000, a restart request at
  // 5000 and a kernel shutdown at 9000, the result is 'restart' after 3000 ms.
  const first = [...events].sort((a, b) => a.atMs - b.atMs)[0];
  if (!first) return { sessionEnd: 'none' };
  return { sessionEnd: first.kind, sessionEndAfterQuitMs: Math.max(0, first.atMs - sinceMs), ...(first.by !== undefined ? { sessionEndBy: first.by } : {}) };
}
