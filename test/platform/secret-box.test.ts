/*
 * Seals texts under a random 32-byte key and opens them again, to pin down the byte layout and
 * what must be refused. Each case starts from a sealText result, which is measured, compared with
 * another or altered before openText gets it. A refusal comes back as an answer with ok false, not
 * as a throw, so the cases read the answer and its error message.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { openText, sealText, SECRET_FORMAT_VERSION } from '../../platform/secret-box.ts';

const KEY = randomBytes(32);
const TEXT = 'live_123456789_abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0';

describe('the enciphered byte format', () => {
  test('version ‖ 12-byte nonce ‖ ciphertext ‖ 16-byte tag, and back to the same text', () => {
    for (const text of [TEXT, '', 'ключ ✓ 🔑', 'x'.repeat(5000)]) {
      const bytes = sealText(KEY, text);
      assert.equal(bytes[0], SECRET_FORMAT_VERSION);
      // The length counts UTF-8 bytes, not characters: the Cyrillic and emoji text is 8 + 1 + 3 +
      // 1 + 4 = 17 bytes, which makes 46 in all. The empty text still takes 29.
      assert.equal(bytes.length, 1 + 12 + Buffer.byteLength(text) + 16);
      assert.deepEqual(openText(KEY, bytes), { ok: true, value: text });
    }
  });

  test('a fresh nonce each time: the same text never gives the same bytes', () => {
    const a = sealText(KEY, TEXT);
    const b = sealText(KEY, TEXT);
    assert.notDeepEqual(a.subarray(1, 13), b.subarray(1, 13));
    assert.notDeepEqual(a, b);
    // latin1 turns each byte into one character, so an ASCII piece of the text left in the clear
    // would be found.
    assert.ok(!Buffer.from(a).toString('latin1').includes(TEXT.slice(0, 8)));
    const nonces = new Set<string>();
    for (let i = 0; i < 2000; i++) nonces.add(Buffer.from(sealText(KEY, 'k').subarray(1, 13)).toString('hex'));
    assert.equal(nonces.size, 2000, 'no nonce comes twice, across refills of their pool');
  });

  test('any changed byte fails: in the version, the nonce, the ciphertext and the tag', () => {
    const bytes = sealText(KEY, TEXT);
    for (let at = 0; at < bytes.length; at++) {
      // The lowest and the highest bit of each byte are flipped in turn, on a new copy each time.
      for (const flip of [0x01, 0x80]) {
        const changed = Uint8Array.from(bytes);
        changed[at]! ^= flip;
        const answer = openText(KEY, changed);
        assert.equal(answer.ok, false, `byte ${at} ^ ${flip}`);
      }
    }
  });

  test('another version, a truncation at every length, extra bytes or another key fail; no failure names the text', () => {
    const bytes = sealText(KEY, TEXT);
    const cases: [string, Uint8Array, Uint8Array][] = [
      ['version 2 with its tag otherwise intact', Uint8Array.from([2, ...bytes.subarray(1)]), KEY],
      ['version 0', Uint8Array.from([0, ...bytes.subarray(1)]), KEY],
      ['one byte more', Uint8Array.from([...bytes, 0]), KEY],
      ['another key', bytes, randomBytes(32)],
      ['nothing', new Uint8Array(0), KEY],
    ];
    // Starts at one byte because the empty input is already a case above, and stops one short of
    // the full length, which would open.
    for (let keep = 1; keep < bytes.length; keep++) cases.push([`cut to ${keep} bytes`, bytes.subarray(0, keep), KEY]);
    for (const [name, input, key] of cases) {
      const answer = openText(key, input);
      assert.equal(answer.ok, false, name);
      if (!answer.ok) assert.ok(!answer.error.message.includes(TEXT) && !answer.error.message.includes(KEY.toString('hex')), name);
    }
  });
});
