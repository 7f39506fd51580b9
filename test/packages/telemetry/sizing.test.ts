/*
 * Checks the helpers that measure a body in UTF-8 bytes, mark it as resent, and put a time limit
 * on a send. The two byte counters must agree with each other and with TextEncoder, and reading a
 * resend mark undoes what writing it did.
 */
import { systemClock } from '../../../packages/core/clock.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markResend, readResendMark, sendDeadline, utf8Bytes, utf8BytesCounted } from '../../../packages/telemetry/sizing.ts';

test('utf8Bytes measures what the encoder writes, by both roads', () => {
  // A lone surrogate is encoded as the three-byte replacement character, so one followed by x
  // takes 3 + 1 = 4.
  for (const [text, bytes] of [
    ['abc', 3],
    ['\u00e9', 2],
    ['\u20ac', 3],
    ['\u{1f600}', 4],
    ['a\u00e9\u20ac\u{1f600}z', 11],
    ['\ud800', 3],
    ['\udc00x', 4],
    ['', 0],
  ] as const) {
    assert.equal(utf8Bytes(text), bytes, JSON.stringify(text));
    assert.equal(utf8BytesCounted(text), bytes, `counted ${JSON.stringify(text)}`);
    assert.equal(utf8BytesCounted(text), new TextEncoder().encode(text).length);
  }
});

test('markResend adds the field last and readResendMark takes it back off', () => {
  assert.equal(markResend('{"a":1}', 2), '{"a":1,"resend":2}');
  // An empty record and a list come back unmarked.
  assert.equal(markResend('{}', 2), '{}');
  assert.equal(markResend('[1]', 2), '[1]');
  assert.deepEqual(readResendMark('{"a":1,"resend":12}'), { body: '{"a":1}', count: 12 });
  // A mark counts only as bare digits in the last field.
  for (const text of ['{"a":1}', '{"a":1,"resend":"2"}', '{"a":1,"resend":2,"b":3}', '{"a":1,"resend":}']) {
    assert.equal(readResendMark(text), undefined, text);
  }
});

test('sendDeadline aborts after its time and release cancels it', async () => {
  const fired = sendDeadline(5, systemClock({ unref: true }))!;
  const keepAlive = setTimeout(() => {}, 1000); // the deadline's own timer keeps nothing alive
  await new Promise((resolve) => fired.signal.addEventListener('abort', resolve));
  clearTimeout(keepAlive);
  assert.equal((fired.signal.reason as Error).name, 'TimeoutError');
  const released = sendDeadline(5, systemClock({ unref: true }))!;
  released.release();
  // Waits well past the 5 ms, so a timer that survived release would have fired.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(released.signal.aborted, false);
  assert.equal(sendDeadline(0, systemClock({ unref: true }))!.signal.aborted, true, 'a deadline already passed cuts at once');
});
