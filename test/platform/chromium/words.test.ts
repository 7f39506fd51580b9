/*
 * Feeds fixed texts, protocol events and JSON messages to the functions that turn them into the
 * host's own values, and compares the results. No engine is started, so a failure here points at
 * the translation and not at a browser. A rule runs through many of the cases: input that cannot
 * be read gives null or a fixed fallback instead of an exception. The two tables register one test
 * per row, so a failing row is named by its own title.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { answerText, bridgeOutOfMessage, BRIDGE_MESSAGE_CHARS_MAX } from '../../../platform/host-kit.ts';
import { displaysOfScreens } from '../../../platform/chromium/displays.ts';
import { goneReasonOf, headerBagOf, headerEntriesOf, netErrorCodeOf, processTypeOf, rgbaOf, statusOfLine } from '../../../platform/chromium/engine-words.ts';
import { originOfContext } from '../../../platform/chromium/frames.ts';
import { splashUrlOf, userAgentOf } from '../../../platform/chromium/host.ts';
import { handoverOfMessage } from '../../../platform/chromium/instance-lock.ts';
import { continueOfChange, factsOfPaused } from '../../../platform/chromium/interception.ts';
import { startedAtMsOf } from '../../../platform/chromium/machine.ts';
import { observedOfMessage } from '../../../platform/chromium/observer.ts';
import { languageOfLocale } from '../../../platform/chromium/profile.ts';

// An unknown net:: name and a text that is no engine error both fall back to -2, so the caller
// gets a number in either case.
for (const [text, code] of [
  ['net::ERR_CONNECTION_REFUSED', -102],
  ['net::ERR_NAME_NOT_RESOLVED', -105],
  ['net::ERR_ABORTED', -3],
  ['net::ERR_UNSAFE_PORT', -312],
  ['net::ERR_SOMETHING_NEW', -2],
  ['not an engine error', -2],
] as const) {
  test(`the error text ${text} is code ${code}`, () => assert.equal(netErrorCodeOf(text), code));
}

// Killed, crashed and oom keep their word, while others are renamed: "normal termination" becomes
// clean-exit.
for (const [status, reason] of [
  ['killed', 'killed'],
  ['crashed', 'crashed'],
  ['oom', 'oom'],
  ['abnormal', 'abnormal-exit'],
  ['failed to launch', 'launch-failed'],
  ['integrity failure', 'integrity-failure'],
  ['normal termination', 'clean-exit'],
  ['', 'crashed'],
] as const) {
  test(`a renderer that ended "${status}" ended for the reason ${reason}`, () => assert.equal(goneReasonOf(status), reason));
}

test('engine process types: renderers are tabs, services are utilities by name', () => {
  assert.deepEqual(processTypeOf('renderer'), { type: 'Tab', serviceName: null });
  assert.deepEqual(processTypeOf('GPU'), { type: 'GPU', serviceName: null });
  // The dotted name is kept as the service name, whereas a bare unknown word, as in the next case,
  // gives Unknown and is not passed on.
  assert.deepEqual(processTypeOf('network.mojom.NetworkService'), { type: 'Utility', serviceName: 'network.mojom.NetworkService' });
  assert.deepEqual(processTypeOf('mystery'), { type: 'Unknown', serviceName: null });
});

test('status lines and colours are read or refused', () => {
  assert.deepEqual(statusOfLine('HTTP/1.1 204 No Content'), { code: 204, phrase: 'No Content' });
  // HTTP/2 carries no reason phrase, so a line without one is still read and gives an empty
  // phrase. The protocol version is required: the same kind of line without it is refused.
  assert.deepEqual(statusOfLine('HTTP/2 200'), { code: 200, phrase: '' });
  assert.equal(statusOfLine('204 No Content'), null);
  // Each pair of hex digits is one channel, so 07 07 08 reads as 7, 7, 8, and a six-digit colour
  // gets full alpha. Colour names are not read.
  assert.deepEqual(rgbaOf('#070708'), { r: 7, g: 7, b: 8, a: 1 });
  assert.equal(rgbaOf('black'), null);
});

// Names are matched without regard to case, so set-cookie joins the earlier Set-Cookie. On the way
// back each value becomes an entry of its own, because cookies must not be folded into one line;
// the second cookie then stands next to the first, ahead of content-type.
test('a header list keeps the first spelling of a name and every value in order, both ways', () => {
  const bag = headerBagOf([
    { name: 'Set-Cookie', value: 'a=1' },
    { name: 'content-type', value: 'text/html' },
    { name: 'set-cookie', value: 'b=2' },
  ]);
  assert.deepEqual(bag, { 'Set-Cookie': ['a=1', 'b=2'], 'content-type': ['text/html'] });
  assert.deepEqual(headerEntriesOf(bag), [
    { name: 'Set-Cookie', value: 'a=1' },
    { name: 'Set-Cookie', value: 'b=2' },
    { name: 'content-type', value: 'text/html' },
  ]);
});

test('a context origin is kept only when it names a host; file and opaque origins are "null"', () => {
  assert.equal(originOfContext('http://127.0.0.1:3000'), 'http://127.0.0.1:3000');
  assert.equal(originOfContext('file://'), 'null');
  assert.equal(originOfContext('://'), 'null');
  assert.equal(originOfContext(undefined), 'null');
});

/**
 * Builds an event paused at the response stage, with a status and one header. The extra fields are
 * spread last, so they override the defaults.
 */
function paused(extra: Partial<Protocol.Fetch.RequestPausedEvent>): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'r1',
    request: { url: 'https://site.test/a', method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
    frameId: 'F',
    resourceType: 'Document',
    responseStatusCode: 200,
    responseStatusText: 'OK',
    responseHeaders: [{ name: 'Content-Type', value: 'application/pdf' }],
    ...extra,
  };
}

test('a hook change is continued with both status and headers, as the engine insists', () => {
  const event = paused({});
  // No change and an empty change both give null, which tells the caller there is nothing to
  // override.
  assert.equal(continueOfChange(event, null), null);
  assert.equal(continueOfChange(event, {}), null);
  // Only the status was changed, so the headers are filled in from the event.
  assert.deepEqual(continueOfChange(event, { statusLine: 'HTTP/1.1 204 No Content' }), {
    requestId: 'r1',
    responseCode: 204,
    responsePhrase: 'No Content',
    responseHeaders: [{ name: 'Content-Type', value: 'application/pdf' }],
  });
  // The given headers replace the whole list: Content-Type is gone from the result, while 200 and
  // OK come from the event.
  assert.deepEqual(continueOfChange(event, { responseHeaders: { 'Document-Policy': ['x'] } }), {
    requestId: 'r1',
    responseCode: 200,
    responsePhrase: 'OK',
    responseHeaders: [{ name: 'Document-Policy', value: 'x' }],
  });
  // The status line is put together from the event's code and text, and with null as the second
  // argument a Document counts as a sub-frame.
  const facts = factsOfPaused(event, null);
  assert.equal(facts.statusLine, 'HTTP/1.1 200 OK');
  assert.equal(facts.resourceKind, 'sub-frame');
  assert.deepEqual(facts.responseHeaders, { 'Content-Type': ['application/pdf'] });
});

test('watcher reports are checked field by field', () => {
  assert.deepEqual(observedOfMessage('{"k":"blur","holds":false}'), { k: 'blur', holds: false });
  // A modifier counts only when it is a real true: shift given as 1 reads as false, as do the
  // modifiers left out.
  assert.deepEqual(observedOfMessage('{"k":"key","type":"keyDown","key":"Escape","code":"Escape","repeat":true,"shift":1}'), {
    k: 'key',
    input: { type: 'keyDown', key: 'Escape', code: 'Escape', isAutoRepeat: true, shift: false, control: false, alt: false, meta: false },
  });
  // A missing holds, an unknown key type, an unknown input kind, broken JSON and an array each
  // refuse the whole report, unlike a bad modifier, which is only read as false.
  for (const bad of ['{"k":"blur"}', '{"k":"key","type":"press","key":"a","code":"KeyA"}', '{"k":"input","kind":"pinch"}', 'nope', '[]']) {
    assert.equal(observedOfMessage(bad), null, bad);
  }
});

test('bridge messages are checked, and an answer that cannot travel becomes a rejection', () => {
  assert.deepEqual(bridgeOutOfMessage('{"kind":"invoke","id":3,"channel":"x","payload":[1]}'), { kind: 'invoke', id: 3, channel: 'x', payload: [1] });
  // An args value that is not a list becomes an empty list and the message is still accepted.
  assert.deepEqual(bridgeOutOfMessage('{"kind":"page-run","source":"f","args":"no"}'), { kind: 'page-run', source: 'f', args: [] });
  // These lack an id, lack a channel, hold null, are no text at all, or are too long: the last is
  // valid JSON, but its two quotes take it two characters past the maximum.
  for (const bad of ['{"kind":"invoke","channel":"x"}', '{"kind":"send"}', 'null', 42, `"${'x'.repeat(BRIDGE_MESSAGE_CHARS_MAX)}"`]) {
    assert.equal(bridgeOutOfMessage(bad), null, String(bad).slice(0, 40));
  }
  // JSON.stringify throws on a cycle. The answer must still go out, as ok false with a message, or
  // the side that asked would wait for it in vain.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const text = JSON.parse(answerText(9, { ok: true, value: cyclic })) as { ok: boolean; message: string };
  assert.equal(text.ok, false);
  assert.match(text.message, /^the answer could not be sent/);
  // JSON drops a property that is undefined, so a call that returned nothing is answered as ok
  // without a value.
  assert.deepEqual(JSON.parse(answerText(9, { ok: true, value: undefined })), { kind: 'answer', id: 9, ok: true });
});

test('a hand-over of a later instance needs its arguments as texts and its folder', () => {
  assert.deepEqual(handoverOfMessage('{"argv":["orvex","orvex://x"],"workingDirectory":"/w"}'), { argv: ['orvex', 'orvex://x'], workingDirectory: '/w' });
  // One argument that is not a text refuses the whole message; it is not dropped from the list.
  assert.equal(handoverOfMessage('{"argv":["a",1],"workingDirectory":"/w"}'), null);
  assert.equal(handoverOfMessage('{"argv":[]}'), null);
});

test('the engine screens become displays with the primary one first', () => {
  // The available height (1040) differs from the full height (1080), so the check below can tell
  // the work area from the bounds.
  const screen = (id: string, left: number, isPrimary: boolean): Protocol.Emulation.ScreenInfo => ({
    left,
    top: 0,
    width: 1920,
    height: 1080,
    availLeft: left,
    availTop: 0,
    availWidth: 1920,
    availHeight: 1040,
    devicePixelRatio: 2,
    orientation: { type: 'landscapePrimary', angle: 0 },
    colorDepth: 24,
    isExtended: true,
    isInternal: false,
    isPrimary,
    label: '',
    id,
  });
  // The primary screen is passed second on purpose, to show the reordering. Ids arrive as texts
  // and leave as numbers, "3" as 3.
  const displays = displaysOfScreens([screen('7', 1920, false), screen('3', 0, true)]);
  assert.deepEqual(
    displays.map((d) => [d.id, d.bounds.x, d.workArea.height, d.scaleFactor]),
    [
      [3, 0, 1040, 2],
      [7, 1920, 1040, 2],
    ],
  );
});

test('a process start time comes from the table entry, whatever its command name holds', () => {
  // Field 22 (start time) is the 20th after the name; the name has a space and a parenthesis.
  const rest = ['S', ...Array.from({ length: 18 }, () => '0'), '12345', '0'];
  // Fields must be counted from the last closing parenthesis, since the name itself holds one. The
  // 12345 ticks count as 10 ms each, 123450 ms, and are added to the boot time of 1700000000 s.
  assert.equal(startedAtMsOf(`42 (chrome (x) y) ${rest.join(' ')}`, 'cpu 1 2\nbtime 1700000000\n'), 1700000000 * 1000 + 123450);
  // Without a table entry the start time is 0.
  assert.equal(startedAtMsOf(null, 'btime 1'), 0);
});

test('locales, user agents and the splash page', () => {
  // The encoding suffix is cut and the underscore becomes a hyphen. C names no language, so it
  // falls back to en-US as a missing locale does.
  assert.equal(languageOfLocale('de_DE.UTF-8'), 'de-DE');
  assert.equal(languageOfLocale('C.UTF-8'), 'en-US');
  assert.equal(languageOfLocale(undefined), 'en-US');
  // Only the major version is told: 156.0.8078.159 appears as 156.0.0.0.
  assert.equal(userAgentOf('linux', '156.0.8078.159'), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
  // The title comes out as numeric character references, and a background that is no colour is
  // replaced by #000000.
  const splash = decodeURIComponent(splashUrlOf({ title: '<Orvex & co>', background: 'red;}body{x' }).slice('data:text/html,'.length));
  assert.match(splash, /<title>&#60;Orvex &#38; co&#62;<\/title>/);
  assert.match(splash, /background:#000000/);
});
