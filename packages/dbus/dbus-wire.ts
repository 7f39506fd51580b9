// The D-Bus wire layer the Linux notifier stands on: session and system bus addresses, AUTH
// EXTERNAL, marshalling (little-endian out, either byte order in) and message framing. No library,
// no fd passing.
import { posix } from 'node:path';
/** A process environment (or a copy of one). */
export type Env = Readonly<Record<string, string | undefined>>;

export const MESSAGE_TYPE = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
export const FLAG_NO_REPLY_EXPECTED = 1;
export const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;
export const AUTH_BEGIN = 'BEGIN\r\n';
/** The D-Bus standard's largest message (2^27 bytes); a peer stating more is not speaking D-Bus. */
export const MAX_MESSAGE_BYTES = 134_217_728;
// Containers nest at most 32 arrays plus 32 structs in the standard; variants count toward it here,
// so a crafted message cannot recurse us off the stack.
const MAX_DEPTH = 64;
const MAX_SIGNATURE_BYTES = 255;

export type BusSocket = { readonly path: string };

export type BusVariant = { readonly sig: string; readonly value: BusValue };
export type BusValue =
  | number
  | bigint
  | boolean
  | string
  | BusVariant
  /** An array of bytes (`ay`) as read; written from this or from a list of numbers. */
  | Uint8Array
  | readonly BusValue[]
  | ReadonlyMap<BusValue, BusValue>;

// `instanceof Map` alone would leave the entries untyped.
const isBusMap = (value: BusValue): value is ReadonlyMap<BusValue, BusValue> => value instanceof Map;

export type BusMessage = {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: readonly BusValue[];
};

/** The one error of this layer: a message that cannot be written or read. */
export class DBusWireError extends Error {
  override name = 'DBusWireError';
}

function fail(message: string): never {
  throw new DBusWireError(message);
}

// ---------------------------------------------------------------------------------------------
// Session bus address

export function sessionBusSockets(env: Readonly<Env>): BusSocket[] {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === '') {
    const runtime = env.XDG_RUNTIME_DIR;
    return runtime ? [{ path: posix.join(runtime, 'bus') }] : [];
  }
  return busSocketsOfAddress(address);
}

/** The system bus's socket when the environment names none (the D-Bus standard's default). */
export const SYSTEM_BUS_DEFAULT_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';

export function systemBusSockets(env: Readonly<Env>): BusSocket[] {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  return busSocketsOfAddress(address === undefined || address === '' ? SYSTEM_BUS_DEFAULT_ADDRESS : address);
}

/** The unix sockets of a bus address, in its order; other transports are passed over. */
function busSocketsOfAddress(address: string): BusSocket[] {
  const sockets: BusSocket[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      keys.set(pair.slice(0, eq), unescapeAddressValue(pair.slice(eq + 1)));
    }
    const path = keys.get('path');
    const abstract = keys.get('abstract');
    if (path !== undefined) sockets.push({ path });
    else if (abstract !== undefined) sockets.push({ path: `\0${abstract}` });
  }
  return sockets;
}

const HEX = /^[0-9a-fA-F]{2}$/;

export function unescapeAddressValue(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const pair = text.slice(i + 1, i + 3);
    if (text[i] === '%' && HEX.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else {
      const code = text.codePointAt(i)!;
      if (code > 0xffff) i++;
      bytes.push(...Buffer.from(String.fromCodePoint(code), 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// Authentication

export function authRequest(uid: number): Uint8Array {
  const hex = Buffer.from(String(uid), 'ascii').toString('hex');
  return Buffer.from(`\0AUTH EXTERNAL ${hex}\r\n`, 'latin1');
}

export type AuthAnswer = { accepted: true } | { accepted: false; refusal: string };

/** The bus's answer line (without its line end): "OK <guid>" accepts, anything else refuses. */
export function judgeAuthLine(line: string): AuthAnswer {
  if (line.startsWith('OK ')) return { accepted: true };
  const word = line.split(' ')[0]!;
  return { accepted: false, refusal: word === '' ? 'NoAnswer' : word };
}

// ---------------------------------------------------------------------------------------------
// Signatures

export function alignOf(code: string): number {
  switch (code) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/** Characters of the one complete type that starts at `pos`. */
export function completeTypeLength(sig: string, pos: number): number {
  return parseType(sig, pos, 0, false).end - pos;
}

export function splitSignature(sig: string): string[] {
  const types: string[] = [];
  for (let pos = 0; pos < sig.length;) {
    const end = pos + completeTypeLength(sig, pos);
    types.push(sig.slice(pos, end));
    pos = end;
  }
  return types;
}

// A parsed complete type, so values are written and read without walking the signature text again.
type TypeNode = {
  readonly code: number;
  readonly sig: string;
  readonly align: number;
  readonly elem?: TypeNode;
  readonly fields?: readonly TypeNode[];
};

const C = {
  y: 121,
  b: 98,
  n: 110,
  q: 113,
  i: 105,
  u: 117,
  h: 104,
  x: 120,
  t: 116,
  d: 100,
  s: 115,
  o: 111,
  g: 103,
  v: 118,
  a: 97,
  open: 40,
  close: 41,
  dictOpen: 123,
  dictClose: 125,
} as const;
const BASIC = new Set('ybnqiuhxtdsog');
const KNOWN = new Set('ybnqiuhxtdsogva({');

function parseType(sig: string, pos: number, depth: number, inArray: boolean): { node: TypeNode; end: number } {
  if (depth > MAX_DEPTH) fail('signature nests too deep');
  const ch = sig[pos];
  if (ch === undefined) fail(`signature "${sig}" ends inside a type`);
  if (!KNOWN.has(ch)) fail(`unknown type code "${ch}" in "${sig}"`);
  if (ch === 'a') {
    const inner = parseType(sig, pos + 1, depth + 1, true);
    return { node: { code: C.a, sig: sig.slice(pos, inner.end), align: 4, elem: inner.node }, end: inner.end };
  }
  if (ch === '(' || ch === '{') {
    if (ch === '{' && !inArray) fail(`dict entry outside an array in "${sig}"`);
    const closing = ch === '(' ? ')' : '}';
    const fields: TypeNode[] = [];
    let at = pos + 1;
    while (sig[at] !== closing) {
      if (at >= sig.length) fail(`signature "${sig}" ends inside a type`);
      const field = parseType(sig, at, depth + 1, false);
      fields.push(field.node);
      at = field.end;
    }
    if (fields.length === 0) fail(`empty container in "${sig}"`);
    if (ch === '{' && (fields.length !== 2 || !BASIC.has(String.fromCharCode(fields[0]!.code)))) {
      fail(`dict entry needs a basic key and one value in "${sig}"`);
    }
    return { node: { code: ch.charCodeAt(0), sig: sig.slice(pos, at + 1), align: 8, fields }, end: at + 1 };
  }
  return { node: basicNode(ch), end: pos + 1 };
}

const basicNodes = new Map<string, TypeNode>();
function basicNode(ch: string): TypeNode {
  let node = basicNodes.get(ch);
  if (!node) {
    node = { code: ch.charCodeAt(0), sig: ch, align: alignOf(ch) };
    basicNodes.set(ch, node);
  }
  return node;
}

// Signatures come from peers too, so the cache is bounded; a full cache is simply started again.
const SIGNATURE_CACHE_MAX = 256;
const signatureCache = new Map<string, readonly TypeNode[]>();

function typesOf(sig: string): readonly TypeNode[] {
  const hit = signatureCache.get(sig);
  if (hit) return hit;
  const nodes: TypeNode[] = [];
  for (let pos = 0; pos < sig.length;) {
    const parsed = parseType(sig, pos, 0, false);
    nodes.push(parsed.node);
    pos = parsed.end;
  }
  if (signatureCache.size >= SIGNATURE_CACHE_MAX) signatureCache.clear();
  signatureCache.set(sig, nodes);
  return nodes;
}

function oneType(sig: string): TypeNode {
  const nodes = typesOf(sig);
  if (nodes.length !== 1) fail(`"${sig}" is not one complete type`);
  return nodes[0]!;
}

// ---------------------------------------------------------------------------------------------
// Writer (always little-endian)

const I64_MIN = -(2n ** 63n);
const I64_MAX = 2n ** 63n - 1n;
const U64_MAX = 2n ** 64n - 1n;

function isVariant(value: BusValue): value is BusVariant {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map) && !ArrayBuffer.isView(value);
}

// Texts up to this many characters are tried as ASCII first, character by character.
const SHORT_TEXT = 32;

// Every byte the writer hands out is written by it, padding included, so fresh memory need not be zeroed.
export class Writer {
  private buf: Buffer;
  // Where this writer's bytes start in `buf`: always a multiple of 8, so padding counted from
  // `buf`'s start is the same as padding counted from the writer's.
  private base: number;
  private pos: number;

  /** A writer of its own 256 bytes at first, or one writing into `into` from the 8-aligned `at`. */
  constructor(into?: Buffer, at = 0) {
    this.buf = into ?? Buffer.allocUnsafe(256);
    this.base = into ? at : 0;
    this.pos = this.base;
  }

  get length(): number {
    return this.pos - this.base;
  }

  /** Whether the bytes still lie in the buffer the writer was given (it has not had to grow). */
  inPlace(buf: Buffer): boolean {
    return this.buf === buf;
  }

  private room(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    const held = this.pos - this.base;
    const grown = Buffer.allocUnsafe(Math.max((this.buf.length - this.base) * 2, held + n));
    this.buf.copy(grown, 0, this.base, this.pos);
    this.buf = grown;
    this.base = 0;
    this.pos = held;
  }

  align(n: number): void {
    let pad = (n - (this.pos % n)) % n;
    if (pad === 0) return;
    this.room(pad);
    // At most 7 bytes: a loop beats a call into fill.
    while (pad-- > 0) this.buf[this.pos++] = 0;
  }

  bytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  byte(n: number): void {
    this.room(1);
    this.buf[this.pos++] = n;
  }

  u32(n: number): void {
    this.align(4);
    this.room(4);
    this.put32(n);
  }

  /** Puts a u32 at an offset already written (a length known only afterwards). */
  patchU32(at: number, n: number): void {
    this.buf.writeUInt32LE(n, this.base + at);
  }

  // Four bytes little-endian at the current position, room already made (the low 32 bits of `n`).
  private put32(n: number): void {
    const buf = this.buf;
    const at = this.pos;
    buf[at] = n;
    buf[at + 1] = n >>> 8;
    buf[at + 2] = n >>> 16;
    buf[at + 3] = n >>> 24;
    this.pos = at + 4;
  }

  value(type: string, value: BusValue): void {
    this.node(oneType(type), value, 0);
  }

  /** The values of a whole signature, in order. */
  values(sig: string, values: readonly BusValue[]): void {
    const nodes = typesOf(sig);
    if (nodes.length !== values.length) fail(`signature "${sig}" takes ${nodes.length} values, got ${values.length}`);
    for (let i = 0; i < nodes.length; i++) this.node(nodes[i]!, values[i]!, 0);
  }

  out(): Uint8Array {
    return this.buf.subarray(this.base, this.pos);
  }

  private text(value: BusValue, sig: string): string {
    if (typeof value !== 'string') fail(`"${sig}" needs a text`);
    return value;
  }

  private int(value: BusValue, min: number, max: number, sig: string): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      fail(`"${sig}" needs an integer in ${min}..${max}`);
    }
    return value;
  }

  private big(value: BusValue, min: bigint, max: bigint, sig: string): bigint {
    let big: bigint;
    if (typeof value === 'bigint') big = value;
    else if (typeof value === 'number' && Number.isSafeInteger(value)) big = BigInt(value);
    else fail(`"${sig}" needs a 64-bit integer`);
    if (big < min || big > max) fail(`"${sig}" value out of range`);
    return big;
  }

  private string(text: string): void {
    this.align(4);
    const length = text.length;
    // Reserve the worst case so the text is encoded once, straight into place.
    this.room(4 + length * 3 + 1);
    const buf = this.buf;
    const start = this.pos + 4;
    let n = -1;
    // A short ASCII text is copied a character at a time: cheaper than a call into the encoder.
    if (length <= SHORT_TEXT) {
      n = length;
      for (let i = 0; i < length; i++) {
        const c = text.charCodeAt(i);
        if (c === 0 || c > 0x7f) {
          n = -1;
          break;
        }
        buf[start + i] = c;
      }
    }
    if (n < 0) {
      // A zero byte inside a string is invalid D-Bus; the bus would drop the whole connection for it.
      if (text.includes('\0')) fail('a text holds a zero character');
      n = buf.write(text, start, 'utf8');
    }
    this.put32(n);
    buf[start + n] = 0;
    this.pos = start + n + 1;
  }

  private signature(sig: string): void {
    typesOf(sig);
    if (sig.length > MAX_SIGNATURE_BYTES) fail('signature longer than 255 bytes');
    this.room(sig.length + 2);
    const buf = this.buf;
    let at = this.pos;
    buf[at++] = sig.length;
    // A valid signature is ASCII type codes only.
    for (let i = 0; i < sig.length; i++) buf[at++] = sig.charCodeAt(i);
    buf[at++] = 0;
    this.pos = at;
  }

  /** One header field: its code, the one-type signature of its variant, then the value. */
  field(code: number, sig: number, value: BusValue): void {
    this.align(8);
    this.room(4);
    const buf = this.buf;
    const at = this.pos;
    buf[at] = code;
    buf[at + 1] = 1;
    buf[at + 2] = sig;
    buf[at + 3] = 0;
    this.pos = at + 4;
    switch (sig) {
      case C.o:
        this.string(this.text(value, 'o'));
        return;
      case C.s:
        this.string(this.text(value, 's'));
        return;
      case C.u:
        this.u32(this.int(value, 0, 0xffffffff, 'u'));
        return;
      case C.g:
        this.signature(this.text(value, 'g'));
        return;
      default:
        fail(`header field ${code} cannot be written`);
    }
  }

  private node(node: TypeNode, value: BusValue, depth: number): void {
    if (depth > MAX_DEPTH) fail('value nests too deep');
    switch (node.code) {
      case C.y:
        this.byte(this.int(value, 0, 255, 'y'));
        return;
      case C.b:
        if (typeof value !== 'boolean') fail('"b" needs a boolean');
        this.u32(value ? 1 : 0);
        return;
      case C.n:
      case C.q: {
        const n = node.code === C.n ? this.int(value, -0x8000, 0x7fff, 'n') : this.int(value, 0, 0xffff, 'q');
        this.align(2);
        this.room(2);
        if (node.code === C.n) this.buf.writeInt16LE(n, this.pos);
        else this.buf.writeUInt16LE(n, this.pos);
        this.pos += 2;
        return;
      }
      case C.i:
        this.u32(this.int(value, -0x80000000, 0x7fffffff, 'i'));
        return;
      case C.u:
        this.u32(this.int(value, 0, 0xffffffff, 'u'));
        return;
      case C.x:
      case C.t: {
        this.align(8);
        this.room(8);
        // A safe integer is written as its two 32-bit halves, without a detour through a bigint.
        if (typeof value === 'number' && Number.isSafeInteger(value) && (node.code === C.x || value >= 0)) {
          const high = Math.floor(value / 0x100000000);
          this.put32(value - high * 0x100000000);
          this.put32(high);
          return;
        }
        const n = node.code === C.x ? this.big(value, I64_MIN, I64_MAX, 'x') : this.big(value, 0n, U64_MAX, 't');
        if (node.code === C.x) this.buf.writeBigInt64LE(n, this.pos);
        else this.buf.writeBigUInt64LE(n, this.pos);
        this.pos += 8;
        return;
      }
      case C.d:
        if (typeof value !== 'number') fail('"d" needs a number');
        this.align(8);
        this.room(8);
        this.buf.writeDoubleLE(value, this.pos);
        this.pos += 8;
        return;
      case C.s:
      case C.o:
        this.string(this.text(value, node.sig));
        return;
      case C.g:
        this.signature(this.text(value, 'g'));
        return;
      case C.v: {
        if (!isVariant(value) || typeof value.sig !== 'string') fail('"v" needs a {sig, value} record');
        const inner = oneType(value.sig);
        this.signature(value.sig);
        this.node(inner, value.value, depth + 1);
        return;
      }
      case C.a:
        this.array(node, value, depth);
        return;
      case C.open: {
        const fields = node.fields!;
        if (!Array.isArray(value) || value.length !== fields.length) fail(`"${node.sig}" needs ${fields.length} fields`);
        this.align(8);
        for (let i = 0; i < fields.length; i++) this.node(fields[i]!, (value as readonly BusValue[])[i]!, depth + 1);
        return;
      }
      default:
        fail(`type "${node.sig}" cannot be written`);
    }
  }

  private array(node: TypeNode, value: BusValue, depth: number): void {
    const elem = node.elem!;
    this.align(4);
    const lengthAt = this.pos - this.base;
    this.u32(0);
    this.align(elem.align);
    const start = this.pos;
    if (elem.code === C.dictOpen) {
      if (!isBusMap(value)) fail(`"${node.sig}" needs a map`);
      const [keyType, valueType] = elem.fields!;
      for (const [key, item] of value) {
        this.align(8);
        this.node(keyType!, key, depth + 1);
        this.node(valueType!, item, depth + 1);
      }
    } else if (elem.code === C.y && value instanceof Uint8Array) {
      this.bytes(value);
    } else {
      if (!Array.isArray(value)) fail(`"${node.sig}" needs a list`);
      for (const item of value as readonly BusValue[]) this.node(elem, item, depth + 1);
    }
    const length = this.pos - start;
    if (length > 0x4000000) fail('array longer than 64 MiB');
    this.patchU32(lengthAt, length);
  }
}

// ---------------------------------------------------------------------------------------------
// Reader (either byte order)

const utf8 = new TextDecoder('utf-8');

// Texts shorter than this are read as ASCII a byte at a time; longer ones in one call.
const SHORT_READ = 8;

export class Reader {
  // Made at the first number that is not an unsigned 32-bit one: most messages hold no other.
  private numbers: DataView | undefined;
  private bytes: Buffer | undefined;
  pos: number;
  private stop: number;

  constructor(
    private readonly data: Uint8Array,
    private readonly little: boolean,
    offset = 0,
    end = data.length,
  ) {
    this.pos = offset;
    this.stop = Math.min(end, data.length);
  }

  private view(): DataView {
    return (this.numbers ??= new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength));
  }

  /** Where reading stops. */
  get end(): number {
    return this.stop;
  }

  /** Reads on from here no further than `end` (nor past the bytes held). */
  bound(end: number): void {
    this.stop = Math.min(end, this.data.length);
  }

  private need(n: number): number {
    const at = this.pos;
    if (at + n > this.stop) fail(`read past the end at ${at}`);
    this.pos = at + n;
    return at;
  }

  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }

  byte(): number {
    return this.data[this.need(1)]!;
  }

  u32(): number {
    this.align(4);
    return u32At(this.data, this.need(4), this.little);
  }

  /** A string or object path. */
  string(): string {
    return this.text(this.u32());
  }

  /**
   * Whether a variant's signature here is the one type `code`; when it is, that signature is read.
   * (Its closing byte is not looked at, as the whole-variant read does not look at it either.)
   */
  atVariantOf(code: number): boolean {
    const at = this.pos;
    if (at + 2 > this.stop || this.data[at] !== 1 || this.data[at + 1] !== code) return false;
    this.pos = at + 3;
    return true;
  }

  value(type: string): BusValue {
    return this.node(oneType(type), 0);
  }

  /** Every value of a signature, in order. */
  values(sig: string): BusValue[] {
    const nodes = typesOf(sig);
    const out: BusValue[] = new Array<BusValue>(nodes.length);
    for (let i = 0; i < nodes.length; i++) out[i] = this.node(nodes[i]!, 0);
    return out;
  }

  // A stated length past the end is cut at the end; the next number read then fails.
  text(length: number): string {
    const start = this.pos;
    const stop = Math.min(start + length, this.stop);
    this.pos = start + length + 1;
    const data = this.data;
    if (stop - start < SHORT_READ) {
      let ascii = '';
      for (let i = start; i < stop; i++) {
        const c = data[i]!;
        if (c > 0x7f) return this.utf8(start, stop);
        ascii += String.fromCharCode(c);
      }
      return ascii;
    }
    return this.utf8(start, stop);
  }

  private utf8(start: number, stop: number): string {
    const data = this.data;
    // The engine's own decoder drops a leading byte-order mark; Buffer's keeps it, so such a text
    // stays with the engine's.
    if (data[start] === 0xef && data[start + 1] === 0xbb && data[start + 2] === 0xbf && stop - start >= 3) {
      return utf8.decode(data.subarray(start, stop));
    }
    this.bytes ??= Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return this.bytes.toString('utf8', start, stop);
  }

  private node(node: TypeNode, depth: number): BusValue {
    if (depth > MAX_DEPTH) fail('value nests too deep');
    switch (node.code) {
      case C.y:
        return this.byte();
      case C.b:
        return this.u32() !== 0;
      case C.n:
        this.align(2);
        return this.view().getInt16(this.need(2), this.little);
      case C.q:
        this.align(2);
        return this.view().getUint16(this.need(2), this.little);
      case C.i:
        return this.u32() | 0;
      case C.u:
      case C.h:
        return this.u32();
      case C.x:
        this.align(8);
        return this.view().getBigInt64(this.need(8), this.little);
      case C.t:
        this.align(8);
        return this.view().getBigUint64(this.need(8), this.little);
      case C.d:
        this.align(8);
        return this.view().getFloat64(this.need(8), this.little);
      case C.s:
      case C.o:
        return this.text(this.u32());
      case C.g:
        return this.text(this.byte());
      case C.v: {
        const sig = this.text(this.byte());
        return { sig, value: this.node(oneType(sig), depth + 1) };
      }
      case C.a:
        return this.array(node, depth);
      case C.open: {
        this.align(8);
        const fields = node.fields!;
        const out: BusValue[] = new Array<BusValue>(fields.length);
        for (let i = 0; i < fields.length; i++) out[i] = this.node(fields[i]!, depth + 1);
        return out;
      }
      default:
        return fail(`type "${node.sig}" cannot be read`);
    }
  }

  private array(node: TypeNode, depth: number): BusValue {
    const length = this.u32();
    const elem = node.elem!;
    this.align(elem.align);
    const stop = this.pos + length;
    if (stop > this.stop) fail(`array of ${length} bytes runs past the end`);
    if (elem.code === C.dictOpen) {
      const [keyType, valueType] = elem.fields!;
      const map = new Map<BusValue, BusValue>();
      while (this.pos < stop) {
        this.align(8);
        const key = this.node(keyType!, depth + 1);
        map.set(key, this.node(valueType!, depth + 1));
      }
      return map;
    }
    if (elem.code === C.y) {
      // One copy of the bytes, not a number per byte (a 64 MiB array would be 64 M numbers); a
      // copy, because the bytes read are often the link's own buffer, which it reuses.
      // (A Buffer's own slice would be a view, hence no slice here.)
      const bytes = new Uint8Array(stop - this.pos);
      bytes.set(this.data.subarray(this.pos, stop));
      this.pos = stop;
      return bytes;
    }
    const list: BusValue[] = [];
    while (this.pos < stop) list.push(this.node(elem, depth + 1));
    return list;
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

// The type each known header field is carried as, by field code (1 to 8).
const HEADER_SIG: readonly string[] = ['', 'o', 's', 's', 's', 'u', 's', 's', 'g'];
const HEADER_KEY: readonly string[] = ['', 'path', 'interface', 'member', 'errorName', 'replySerial', 'destination', 'sender', 'signature'];

export function encodeMessage(message: BusMessage): Uint8Array {
  return encodeParts(message, message.type, message.flags, message.serial, message.body);
}

// Messages are written one after another into a shared slab, so writing one allocates no buffer and
// a usual one never has to grow; each message's bytes are a view no later message touches.
const SLAB_BYTES = 64 * 1024;
const SLAB_LEAST_ROOM = 4096;
let slab = Buffer.allocUnsafe(SLAB_BYTES);
let slabAt = 0;

/** A message's header fields, without type, flags, serial and body. */
export type HeaderFields = Omit<BusMessage, 'type' | 'flags' | 'serial' | 'body'>;

/**
 * `encodeMessage` of the fields with type, flags, serial and body given apart, so a caller need not
 * copy its fields into a new message first (a spread plus new keys is slow in the engine).
 */
export function encodeParts(message: HeaderFields, type: number, flags: number, serial: number, body: readonly BusValue[]): Uint8Array {
  if (slab.length - slabAt < SLAB_LEAST_ROOM) {
    slab = Buffer.allocUnsafe(SLAB_BYTES);
    slabAt = 0;
  }
  const w = new Writer(slab, slabAt);
  w.byte(108);
  w.byte(type);
  w.byte(flags);
  w.byte(1);
  w.u32(0); // body length, patched below
  w.u32(serial);
  w.u32(0); // header field array length, patched below
  const fieldsStart = 16;
  const sig = message.signature ?? '';
  if (message.path !== undefined) w.field(FIELD.path, C.o, message.path);
  if (message.interface !== undefined) w.field(FIELD.interface, C.s, message.interface);
  if (message.member !== undefined) w.field(FIELD.member, C.s, message.member);
  if (message.errorName !== undefined) w.field(FIELD.errorName, C.s, message.errorName);
  if (message.replySerial !== undefined) w.field(FIELD.replySerial, C.u, message.replySerial);
  if (message.destination !== undefined) w.field(FIELD.destination, C.s, message.destination);
  if (message.sender !== undefined) w.field(FIELD.sender, C.s, message.sender);
  if (sig !== '') w.field(FIELD.signature, C.g, sig);
  w.patchU32(12, w.length - fieldsStart);
  // The body starts on an 8-byte boundary of the message, so padding counted from the message's
  // start is the same as padding counted from the body's.
  w.align(8);
  const bodyStart = w.length;
  if (sig !== '') w.values(sig, body);
  else if (body.length > 0) fail('a body without a signature');
  w.patchU32(4, w.length - bodyStart);
  if (w.length > MAX_MESSAGE_BYTES) fail('message longer than the D-Bus maximum');
  // The next message starts after this one, on a multiple of 8 (a failed one leaves the place free).
  if (w.inPlace(slab)) slabAt += (w.length + 7) & ~7;
  return w.out();
}

/** The total a message's first 16 bytes (from `at`) state, or 0 with fewer held. */
export function statedMessageLength(bytes: Uint8Array, at = 0): number {
  if (bytes.length - at < 16) return 0;
  const little = bytes[at] === 108;
  const body = u32At(bytes, at + 4, little);
  const fields = u32At(bytes, at + 12, little);
  return Math.ceil((16 + fields) / 8) * 8 + body;
}

// Four bytes held at `at` as an unsigned 32-bit number, without a view made for them.
function u32At(bytes: Uint8Array, at: number, little: boolean): number {
  const b0 = bytes[at]!;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  return little ? b3 * 0x1000000 + ((b2 << 16) | (b1 << 8) | b0) : b0 * 0x1000000 + ((b1 << 16) | (b2 << 8) | b3);
}

export function messageLength(bytes: Uint8Array): number {
  const total = statedMessageLength(bytes);
  return total > 0 && bytes.length >= total ? total : 0;
}

export function decodeMessage(bytes: Uint8Array): BusMessage {
  const order = bytes[0];
  if (order !== 108 && order !== 66) fail(`byte order "${order}" is neither l nor B`);
  const r = new Reader(bytes, order === 108, 0);
  r.pos = 1;
  const type = r.byte();
  const flags = r.byte();
  r.pos = 4;
  const bodyLength = r.u32();
  const serial = r.u32();
  const message: BusMessage = { type, flags, serial, body: [] };
  const fieldsLength = r.u32();
  const fieldsEnd = r.pos + fieldsLength;
  if (fieldsEnd > r.end) fail('header fields run past the end');
  while (r.pos < fieldsEnd) {
    r.align(8);
    const code = r.byte();
    const known = code >= FIELD.path && code <= FIELD.signature ? HEADER_SIG[code]! : undefined;
    // A known field of its usual one-letter type is read straight; anything else as a whole variant.
    if (known === undefined || !r.atVariantOf(known.charCodeAt(0))) {
      const variant = r.value('v') as BusVariant;
      if (known === undefined) continue;
      if (variant.sig !== known) fail(`header field ${code} has type "${variant.sig}"`);
      (message as Record<string, unknown>)[HEADER_KEY[code]!] = variant.value;
      continue;
    }
    switch (code) {
      case FIELD.path:
        message.path = r.string();
        break;
      case FIELD.interface:
        message.interface = r.string();
        break;
      case FIELD.member:
        message.member = r.string();
        break;
      case FIELD.errorName:
        message.errorName = r.string();
        break;
      case FIELD.replySerial:
        message.replySerial = r.u32();
        break;
      case FIELD.destination:
        message.destination = r.string();
        break;
      case FIELD.sender:
        message.sender = r.string();
        break;
      default:
        message.signature = r.text(r.byte());
    }
  }
  r.pos = fieldsEnd;
  r.align(8);
  if (message.signature && bodyLength > 0) {
    // The same reader, now bounded by the body (which starts on a multiple of 8, so padding
    // counted from the message's start is padding counted from the body's).
    r.bound(r.pos + bodyLength);
    message.body = r.values(message.signature);
  }
  return message;
}
