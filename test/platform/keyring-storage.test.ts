/*
 * Drives createKeyringStorage with hand-made readers in place of a real keyring. One hands back a
 * promise that the test settles itself, so several asks can pile up before the key arrives; the
 * other rejects, so the failure path can be seen. The results are checked through isAvailable,
 * encipher and decipher.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { createKeyringStorage } from '../../platform/keyring-storage.ts';
import type { KeyringKey } from '../../platform/secret-service.ts';

describe('the keyring storage', () => {
  test('asks for the key once, however many first asks come at once, and holds it', async () => {
    let reads = 0;
    let answer: (key: KeyringKey) => void = () => {};
    const storage = createKeyringStorage(
      () => {
        reads++;
        return new Promise((resolve) => (answer = resolve));
      },
      () => assert.fail('no line when the key is there'),
    );
    const asks = [storage.isAvailable(), storage.encipher('a'), storage.encipher('b')];
    // The reader must have run by this point, with no turn in between: otherwise this would call
    // the empty starting function and the three asks would stay pending.
    answer({ ok: true, key: randomBytes(32), made: true });
    const [available, a, b] = await Promise.all(asks);
    assert.equal(available, true);
    assert.ok(typeof a === 'object' && a.ok && typeof b === 'object' && b.ok);
    assert.deepEqual(await storage.decipher(a.value), { ok: true, value: 'a' });
    assert.equal(reads, 1);
  });

  test('a reader that fails outright still leaves one line and no storage, its error text unshown', async () => {
    const lines: string[] = [];
    const storage = createKeyringStorage(
      () => Promise.reject(new Error('key 00ff00ff in the error')),
      (line) => lines.push(line),
    );
    assert.equal(await storage.isAvailable(), false);
    assert.equal((await storage.encipher('x')).ok, false);
    assert.deepEqual(lines, ['[main] linux: secret storage unavailable: the keyring could not be read']);
  });
});
