// The secret storage over a keyring's key: the key is asked for once, at the first use, and held in
// memory for the run; without it the storage is unavailable for the run, said once in the console.
import { openText, sealText, SECRETS_UNAVAILABLE } from './secret-box.ts';
import type { KeyringKey } from './secret-service.ts';
import type { Result, SecretStorage } from './types.ts';

export function createKeyringStorage(readKey: () => Promise<KeyringKey>, log: (line: string) => void): SecretStorage {
  let held: Promise<Uint8Array | null> | undefined;
  const key = (): Promise<Uint8Array | null> =>
    (held ??= readKey().then(
      (answer) => {
        if (answer.ok) return answer.key;
        log(`[main] linux: secret storage unavailable: ${answer.reason}`);
        return null;
      },
      // The reader never throws; should it, the run still gets its one line and no storage.
      () => {
        log('[main] linux: secret storage unavailable: the keyring could not be read');
        return null;
      },
    ));
  const unavailable = { ok: false, error: new Error(SECRETS_UNAVAILABLE) } as const;
  return {
    isAvailable: async () => (await key()) !== null,
    async encipher(text): Promise<Result<Uint8Array>> {
      const k = await key();
      return k === null ? unavailable : { ok: true, value: sealText(k, text) };
    },
    async decipher(bytes): Promise<Result<string>> {
      const k = await key();
      return k === null ? unavailable : openText(k, bytes);
    },
  };
}
