/*
 * Checks the session's key agreement and its sealing of secrets against an independent computation
 * made with Node's own crypto. The first two tests drive offerDh, once with a real peer and once
 * with public values it must turn down. The last one seals and opens with aesTransfer, then
 * contrasts that with plainTransfer. Refusals come back as undefined rather than as exceptions, so
 * the tests compare return values.
 */
import assert from 'node:assert/strict';
import { createDiffieHellman, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { aesTransfer, offerDh, plainTransfer } from '../../platform/secret-transfer.ts';

const PRIME = getDiffieHellman('modp2').getPrime();

describe('the secret transfer of a Secret Service session', () => {
  test('our DH offer and a peer on the same group agree on one AES-128 key: HKDF-SHA256 of the shared value at 128 bytes', () => {
    const ours = offerDh();
    assert.ok(ours.publicValue.length <= 128 && ours.publicValue[0] !== 0, 'big-endian, no leading zero');
    // The peer the slow, plain way: Node's older DH class on the same prime and generator.
    const peer = createDiffieHellman(PRIME, Buffer.from([2]));
    const peerPublic = peer.generateKeys();
    const shared = peer.computeSecret(Buffer.from(ours.publicValue));
    // Key derivation needs a fixed width: a shared value of 127 bytes gets one zero byte in front,
    // a full one of 128 gets none. Without the padding a short value would hash to a different
    // key.
    const padded = Buffer.concat([Buffer.alloc(128 - shared.length), shared]);
    const want = Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
    assert.deepEqual(Buffer.from(ours.agree(peerPublic)!), want);
  });

  test('an unusable public value from the service is refused', () => {
    // A copy, because PRIME itself serves below as the case p.
    const pMinus1 = Buffer.from(PRIME);
    // The prime is odd, so its last byte is at least 1 and taking 1 away never borrows from the
    // byte before.
    pMinus1[pMinus1.length - 1]! -= 1;
    const ours = offerDh();
    for (const [name, value] of [
      ['nothing', new Uint8Array(0)],
      ['0', Uint8Array.of(0)],
      ['1', Uint8Array.of(1)],
      ['p - 1', pMinus1],
      ['p', PRIME],
      ['wider than the prime', new Uint8Array(130).fill(0xff)],
    ] as const) {
      assert.equal(ours.agree(value), undefined, name);
    }
  });

  test('AES-128-CBC with PKCS#7 and a fresh IV each time; bytes that do not open give nothing', () => {
    const transfer = aesTransfer(randomBytes(16));
    const secret = randomBytes(32);
    const one = transfer.seal(secret);
    const two = transfer.seal(secret);
    assert.equal(one.parameters.length, 16);
    assert.equal(one.value.length, 48, 'a whole block of padding after 32 bytes');
    assert.notDeepEqual(one.parameters, two.parameters);
    assert.deepEqual(Buffer.from(transfer.open(one.parameters, one.value)!), secret);
    // A wrong key nearly always breaks the padding and opens to nothing, but now and then random
    // bytes end in valid padding. The check therefore asks only that the result is not the secret.
    assert.notDeepEqual(Buffer.from(aesTransfer(randomBytes(16)).open(one.parameters, one.value) ?? []), secret, 'another key does not give the secret');
    assert.equal(transfer.open(one.parameters.subarray(1), one.value), undefined);
    // 40 bytes is not a multiple of the 16-byte block, so no decryption can finish; the line
    // before cuts the IV to 15 bytes instead.
    assert.equal(transfer.open(one.parameters, one.value.subarray(0, 40)), undefined);
    assert.equal(transfer.open(one.parameters, new Uint8Array(0)), undefined);
    assert.deepEqual(plainTransfer.seal(secret), { parameters: new Uint8Array(0), value: secret });
  });
});
