// The secret storage over a keyring's key: the key is asked for once, at the first use, and held in
// memory for the run; without it the storage is unavailable for the run, said once in the console.
import { logValue } from '../packages/core/log-line.ts';
import { openText, sealText, SECRETS_UNAVAILABLE } from './secret-box.ts';
import type { KeyringKey } from './secret-service.ts';
import { KEYRING_LOCKED, type Result, type SecretStorage } from './types.ts';

export function createKeyringStorage(readKey: () => Promise<KeyringKey>, log: (line: string) => void): SecretStorage {
  // undefined until the keyring answered; then the key, or null for the rest of the run.
  let key: Uint8Array | null | undefined;
  let unavailable: { readonly ok: false; readonly error: Error } = { ok: false, error: new Error(SECRETS_UNAVAILABLE) };
  const refusedFor = (reason: string): void => {
    if (!reason.startsWith('the keyring is locked')) return;
    // A locked keyring is a state the person can change, not a storage that is missing.
    const error = new Error(reason);
    error.name = KEYRING_LOCKED;
    unavailable = { ok: false, error };
  };
  let asked: Promise<Uint8Array | null> | undefined;
  const answered = (): Promise<Uint8Array | null> =>
    (asked ??= readKey().then(
      (answer) => {
        if (!answer.ok) {
          log(`[main] linux: secret storage unavailable: ${logValue(answer.reason)}`);
          refusedFor(answer.reason);
        }
        return (key = answer.ok ? answer.key : null);
      },
      // The reader never throws; should it, the run still gets its one line and no storage.
      () => {
        log('[main] linux: secret storage unavailable: the keyring could not be read');
        return (key = null);
      },
    ));
  // Once the key is held, an answer costs no more than the cipher and one settled promise.
  const withKey = <T>(use: (key: Uint8Array) => Result<T>): Promise<Result<T>> => {
    if (key !== undefined) return Promise.resolve(key === null ? unavailable : use(key));
    return answered().then((held) => (held === null ? unavailable : use(held)));
  };
  return {
    isAvailable: () => (key !== undefined ? Promise.resolve(key !== null) : answered().then((held) => held !== null)),
    encipher: (text) => withKey((held) => ({ ok: true, value: sealText(held, text) })),
    decipher: (bytes) => withKey((held) => openText(held, bytes)),
  };
}
