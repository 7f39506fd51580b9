// How secrets cross the bus to and from the Secret Service: the "dh-ietf1024-sha256-aes128-cbc-pkcs7"
// session (DH over the 1024-bit Second Oakley Group, HKDF-SHA256 with no salt and no info to an
// AES-128 key, AES-128-CBC with PKCS#7 padding and a fresh IV per secret), or "plain".
import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';

// Node has made DH key pairs by group name since 15; its typings list no overload for it.
const generateDhPair = generateKeyPairSync as unknown as (type: 'dh', options: { group: 'modp2' }) => { publicKey: KeyObject; privateKey: KeyObject };

const PRIME_BYTES = 128;
const AES_BLOCK = 16;

/** A session's way of sealing a secret for the bus and opening one from it. */
export type Transfer = {
  seal(secret: Uint8Array): { parameters: Uint8Array; value: Uint8Array };
  /** The secret, or nothing when the bytes do not open. */
  open(parameters: Uint8Array, value: Uint8Array): Uint8Array | undefined;
};

export const plainTransfer: Transfer = {
  seal: (secret) => ({ parameters: new Uint8Array(0), value: secret }),
  open: (_parameters, value) => value,
};

export function aesTransfer(aesKey: Uint8Array): Transfer {
  return {
    seal(secret) {
      const iv = randomBytes(AES_BLOCK);
      const cipher = createCipheriv('aes-128-cbc', aesKey, iv);
      return { parameters: iv, value: Buffer.concat([cipher.update(secret), cipher.final()]) };
    },
    open(parameters, value) {
      if (parameters.length !== AES_BLOCK || value.length === 0 || value.length % AES_BLOCK !== 0) return undefined;
      try {
        const decipher = createDecipheriv('aes-128-cbc', aesKey, parameters);
        return Buffer.concat([decipher.update(value), decipher.final()]);
      } catch {
        return undefined;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// DER, only as far as a DH public key in SubjectPublicKeyInfo needs it. Node's key objects do the
// group arithmetic in OpenSSL, constant time and about 100 times faster than its older DH class.

type Element = { start: number; end: number };

function elementAt(der: Uint8Array, at: number): Element {
  const first = der[at + 1];
  if (first === undefined) throw new Error('short DER');
  if (first < 0x80) return { start: at + 2, end: at + 2 + first };
  const count = first & 0x7f;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + (der[at + 2 + i] ?? 0);
  return { start: at + 2 + count, end: at + 2 + count + length };
}

function lengthBytes(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return [0x80 | out.length, ...out];
}

function withoutLeadingZeros(bytes: Uint8Array): Uint8Array {
  let at = 0;
  while (at < bytes.length - 1 && bytes[at] === 0) at++;
  return bytes.subarray(at);
}

function integerBytes(value: Uint8Array): number[] {
  const digits = Array.from(withoutLeadingZeros(value));
  if (digits.length === 0) digits.push(0);
  if ((digits[0] ?? 0) & 0x80) digits.unshift(0);
  return [0x02, ...lengthBytes(digits.length), ...digits];
}

export type DhOffer = {
  /** Our public value, big-endian, as the bus carries it. */
  readonly publicValue: Uint8Array;
  /** The AES key agreed with the service's public value, or nothing when that value is unusable. */
  agree(theirs: Uint8Array): Uint8Array | undefined;
};

export function offerDh(): DhOffer {
  const { publicKey, privateKey } = generateDhPair('dh', { group: 'modp2' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const top = elementAt(spki, 0);
  const algorithm = elementAt(spki, top.start);
  const bits = elementAt(spki, algorithm.end);
  const integer = elementAt(spki, bits.start + 1);
  const algorithmBytes = Array.from(spki.subarray(top.start, algorithm.end));
  return {
    publicValue: withoutLeadingZeros(spki.subarray(integer.start, integer.end)),
    agree(theirs) {
      if (theirs.length === 0 || theirs.length > PRIME_BYTES + 1) return undefined;
      const value = integerBytes(theirs);
      const bitString = [0x03, ...lengthBytes(value.length + 1), 0x00, ...value];
      const body = [...algorithmBytes, ...bitString];
      try {
        const peer = createPublicKey({ key: Buffer.from([0x30, ...lengthBytes(body.length), ...body]), format: 'der', type: 'spki' });
        const shared = diffieHellman({ privateKey, publicKey: peer });
        // Both sides hash the shared value at the prime's full width.
        const ikm = new Uint8Array(PRIME_BYTES);
        ikm.set(shared.subarray(Math.max(0, shared.length - PRIME_BYTES)), PRIME_BYTES - Math.min(shared.length, PRIME_BYTES));
        return new Uint8Array(hkdfSync('sha256', ikm, new Uint8Array(0), new Uint8Array(0), AES_BLOCK));
      } catch {
        return undefined;
      }
    },
  };
}
