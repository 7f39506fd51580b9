// Session end from the System log: each event classified, the earliest since a time, through a
// stand-in wevtutil.exe run by the real tools process.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wevtutilRunner } from '../../../../shell/health/machine/machine-events.ts';
import { readSessionEnd, sessionEndOf } from '../../../../shell/health/deaths/session-end.ts';
import { createToolHost } from '../../../../shell/health/tools/tools.ts';

/**
 * Builds one event in the XML form that wevtutil prints. The data strings go in unescaped, so a
 * text holding "<" or "&" would break the XML.
 */
const ev = (provider: string, id: number, time: string, data: string[] = []) =>
  `<Event xmlns='http://schemas.microsoft.com/win/2004/08/events/event'><System><Provider Name='${provider}'/><EventID>${id}</EventID><TimeCreated SystemTime='${time}'/></System><EventData>${data.map((d) => `<Data>${d}</Data>`).join('')}</EventData></Event>`;
const T = '2026-01-01T10:00:00.0000000Z';
/**
 * A User32 event's data is positional: the initiator comes first and the kind of shutdown fifth.
 * The strings between only keep those two in their places.
 */
const user32 = (who: string, reason: string) => ev('User32', 1074, T, [who, 'PC', 'reason', '0x80020003', reason, '', 'user']);

describe('sessionEndOf', () => {
  // The expected `by` is the bare file name, without the folder (either slash) and without the
  // machine in brackets: "C:\Windows\System32\RuntimeBroker.exe (DESKTOP-1)" gives
  // "RuntimeBroker.exe". The last two rows expect no event at all, one for its id and one for its
  // time.
  for (const [name, xml, want] of [
    ['a German restart, capitalised', user32('C:\\Windows\\System32\\RuntimeBroker.exe (DESKTOP-1)', 'Neustart'), { kind: 'restart', by: 'RuntimeBroker.exe' }],
    ['a French restart without accents', user32('C:/x/explorer.exe', 'Redemarrer'), { kind: 'restart', by: 'explorer.exe' }],
    ['a power-off', user32('C:\\Windows\\system32\\winlogon.exe (PC)', 'power off'), { kind: 'shutdown', by: 'winlogon.exe' }],
    ['no initiator', user32('', 'restart'), { kind: 'restart' }],
    ['logoff', ev('Microsoft-Windows-Winlogon', 7002, T), { kind: 'logoff' }],
    ['kernel shutdown', ev('Microsoft-Windows-Kernel-General', 13, T), { kind: 'shutdown' }],
    ['sleep', ev('Microsoft-Windows-Kernel-Power', 42, T), { kind: 'sleep' }],
    ['power loss', ev('Microsoft-Windows-Kernel-Power', 41, T), { kind: 'power-loss' }],
    ['another event', ev('Microsoft-Windows-Kernel-Power', 109, T), undefined],
    ['no readable time', ev('Microsoft-Windows-Kernel-Power', 42, 'soon'), undefined],
  ] as const) {
    test(name, () => {
      const event = sessionEndOf(xml);
      // The strict comparison also needs `by` to be absent, not merely undefined, in the rows that
      // name no initiator.
      assert.deepEqual(event, want === undefined ? undefined : { atMs: Date.parse('2026-01-01T10:00:00Z'), ...want });
    });
  }
});

describe('readSessionEnd through the real tools process', () => {
  // Makes a system root whose System32 holds a shell script under the tool's name; it prints the
  // given text and exits with the given code. It ignores its arguments, so the reader gets the
  // whole text whatever it asks for.
  function standInWevtutil(output: string, code = 0) {
    const root = mkdtempSync(join(tmpdir(), 'sysroot-'));
    mkdirSync(join(root, 'System32'));
    writeFileSync(join(root, 'out.xml'), output, 'latin1');
    const tool = join(root, 'System32', 'wevtutil.exe');
    writeFileSync(tool, `#!/bin/sh\ncat '${join(root, 'out.xml')}'\nexit ${code}\n`);
    // A newly written file is not executable, and without this the tools process could not start
    // it.
    chmodSync(tool, 0o755);
    const host = createToolHost({ wallMs: Date.now, env: {} });
    // The host starts its process through this function. `ipc` gives the message channel that
    // `fork` requires, and the tsx import lets Node load the TypeScript entry file.
    host.useToolHost(() =>
      fork(join(import.meta.dirname, '..', '..', '..', '..', 'shell', 'health', 'tools', 'tool-host.ts'), [], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        execArgv: ['--import', 'tsx'],
        serialization: 'json',
      }),
    );
    return { host, run: wevtutilRunner(host, { SystemRoot: root }) };
  }
  const since = Date.parse('2026-01-01T10:00:00Z');
  // The later event is printed first, so taking the first one in the output would give a shutdown
  // after 300 000 ms. The right answer is 10:00:40.123 less 10:00:00, which is 40 123 ms.
  test('the earliest event decides: sleep 40 s after the quit before a later shutdown', async (t) => {
    const { host, run } = standInWevtutil(
      [
        ev('Microsoft-Windows-Kernel-General', 13, '2026-01-01T10:05:00.0000000Z'),
        ev('Microsoft-Windows-Kernel-Power', 42, '2026-01-01T10:00:40.1230000Z'),
      ].join('\r\n'),
    );
    t.after(() => host.endToolHost());
    assert.deepEqual(await readSessionEnd(since, run), { sessionEnd: 'sleep', sessionEndAfterQuitMs: 40_123 });
  });
  test('an event before the since time gives 0; none gives "none"; a failing wevtutil "unread"', async (t) => {
    // This event lies 60 s before `since`; the distance comes out as 0 and not as -60 000.
    const early = standInWevtutil(user32('C:\\a\\b.exe', 'restart').replace(T, '2026-01-01T09:59:00.0000000Z'));
    const none = standInWevtutil('');
    // Its output is as empty as that of `none`, so only the exit code tells "unread" from "none".
    const failing = standInWevtutil('', 5);
    t.after(() => [early, none, failing].forEach(({ host }) => host.endToolHost()));
    assert.deepEqual(await readSessionEnd(since, early.run), { sessionEnd: 'restart', sessionEndAfterQuitMs: 0, sessionEndBy: 'b.exe' });
    assert.deepEqual(await readSessionEnd(since, none.run), { sessionEnd: 'none' });
    assert.deepEqual(await readSessionEnd(since, failing.run), { sessionEnd: 'unread', sessionEndError: 'wevtutil exit 5' });
  });
});
