// Reads the facts of one crash minidump (Microsoft's layout with Crashpad's extension stream)
// through positioned reads of the ranges it needs, with no symbols and no native tools. A part of
// the file that cannot be read only takes its own facts away; nothing here throws or logs.
import { constants, fstatSync, openSync, readSync } from 'node:fs';
import { closeQuietly } from '../../../packages/system/bounded-read.ts';

/** Exactly `length` bytes at `offset`, or nothing when that range is not all in the file. */
export type RangeRead = (offset: number, length: number) => Uint8Array | undefined;

/** The platform that wrote a dump (Node's names: "win32", "darwin", "linux", ...). */
export type DumpPlatform = NodeJS.Platform;

export type MinidumpFacts = {
  code?: number;
  codeName?: string;
  flags?: number;
  ptype?: string;
  fatal?: string;
  oom?: Record<string, string>;
  stack?: string;
  frames?: string;
  mainSite?: string;
  mainFrames?: string;
  thread?: string;
  loaded?: string;
  site?: string;
  regs?: string;
  codeBytes?: string;
  codeBytesWithheld?: CodeBytesWithheld;
  fault?: string;
};

export type CodeBytesWithheld = 'memory map unread' | 'site not in executable memory' | 'site not in the memory map' | 'no memory map' | 'site not captured';

export type ModuleAt = (address: number) => { name: string; base: number } | undefined;

const SIGNATURE = 0x504d444d;
const STREAM = {
  threadList: 3,
  moduleList: 4,
  memoryList: 5,
  exception: 6,
  systemInfo: 7,
  miscInfo: 15,
  memoryInfoList: 16,
  threadNames: 24,
  crashpadInfo: 0x43500001,
} as const;

const MAX_THREADS = 65536;
const MAX_MODULES = 4096;
const MAX_THREAD_NAMES = 65536;
const MAX_EXCEPTION_PARAMS = 15;
const MAX_UTF16_BYTES = 1024;
const NAME_BYTES = 64;
const VALUE_BYTES = 128;
const FATAL_BYTES = 256;
const MAX_STACK_BYTES = 262144;
const MAX_STACK_MODULES = 8;
const MAX_FRAMES = 32;
const CODE_SIDE_BYTES = 64;
// Caps of our own where the layout leaves sizes open, far above what real dumps carry (a few
// dozen Crashpad modules with a few hundred annotations; memory tables of a few MiB), so that only
// a hostile file reaches them and the work stays bounded.
export const MAX_ANNOTATION_MODULES = 65536;
export const MAX_ANNOTATIONS = 65536;
export const MAX_TABLE_BYTES = 64 * 1024 * 1024;

const TWO_32 = 4294967296;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// ---- range reader --------------------------------------------------------------------------

/** A range reader over bytes held in memory. */
export function rangeReaderOf(bytes: Uint8Array): RangeRead {
  return (offset, length) => {
    if (!inFile(offset, length, bytes.length)) return undefined;
    return bytes.subarray(offset, offset + length);
  };
}

/** Whether [offset, offset + length) lies in a file of `size` bytes; checked before any allocation. */
function inFile(offset: number, length: number, size: number): boolean {
  return Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && length >= 0 && offset <= size && length <= size - offset;
}

/** Exactly `length` bytes at `offset` written into `into` from 0; false when the range is not all in the file. */
type RangeFill = (into: Uint8Array, offset: number, length: number) => boolean;

/** Where a dump's bytes come from: fresh copies of a range, or a range written into a buffer held for reuse. */
type Source = { readonly read: RangeRead; readonly fill: RangeFill };

function sourceOf(read: RangeRead): Source {
  return {
    read,
    fill: (into, offset, length) => {
      const b = read(offset, length);
      if (!b) return false;
      into.set(b);
      return true;
    },
  };
}

/** Positioned reads of an open file. */
function fileSource(fd: number, size: number): Source {
  const fill: RangeFill = (into, offset, length) => {
    if (!inFile(offset, length, size)) return false;
    let got = 0;
    while (got < length) {
      const n = readSync(fd, into, got, length - got, offset + got);
      if (n <= 0) return false;
      got += n;
    }
    return true;
  };
  return {
    fill,
    read: (offset, length) => {
      if (!inFile(offset, length, size)) return undefined;
      const out = Buffer.allocUnsafe(length);
      return fill(out, offset, length) ? out : undefined;
    },
  };
}

/**
 * Reads dumps one after another with the same buffers and tables, so that a backlog of dumps
 * allocates a few kilobytes a dump rather than tens (the young heap's scavenges would otherwise
 * land inside the turns that read them). Nothing of one dump is read from them by the next: every
 * block is tagged afresh and every table filled before it is read.
 */
export type DumpReader = {
  readFile(file: string, platform: DumpPlatform): MinidumpFacts | undefined;
  readFacts(read: RangeRead, platform: DumpPlatform): MinidumpFacts | undefined;
};

export function createDumpReader(): DumpReader {
  const held = new HeldBuffers();
  return {
    readFile: (file, platform) => readFileWith(held, file, platform),
    readFacts: (read, platform) => readSourceFacts(held, sourceOf(read), platform),
  };
}

/** The facts of a dump file, or nothing when it cannot be opened, sized or read. */
export function readDumpFile(file: string, platform: DumpPlatform): MinidumpFacts | undefined {
  return readFileWith(new HeldBuffers(), file, platform);
}

function readFileWith(held: HeldBuffers, file: string, platform: DumpPlatform): MinidumpFacts | undefined {
  let fd: number | undefined;
  try {
    // Non-blocking, so that a pipe left under a dump's name cannot hold the event loop at open.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const stat = fstatSync(fd);
    if (!stat.isFile()) return undefined;
    return readSourceFacts(held, fileSource(fd, stat.size), platform);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

// ---- integer and string reads --------------------------------------------------------------

/** Small reads are served from whole blocks of the file, so a dump costs a few dozen reads, not a thousand. */
const BLOCK_BYTES = 4096;
const BLOCK_SLOTS = 32;
/** The longest read served from a block (a string's bytes at most); longer ones are read as asked. */
const BLOCK_READ_MAX = MAX_UTF16_BYTES;

/** The buffers a reader keeps between dumps; each is allocated when first needed and grown, never shrunk. */
class HeldBuffers {
  /** Which block each slot holds (-1: none); `whole` 0 marks a block not whole in the file. */
  readonly tags = new Float64Array(BLOCK_SLOTS);
  readonly whole = new Uint8Array(BLOCK_SLOTS);
  readonly blocks: Array<Buffer | undefined> = new Array<Buffer | undefined>(BLOCK_SLOTS).fill(undefined);
  stack: Buffer | undefined;
  modules = new ModuleColumns(0);
  /** Module names decoded so far, by place in the sorted table (holes: not yet decoded). */
  readonly names: string[] = [];
  readonly text = new HeldText();

  /** Ready for the next dump: no block is taken for one of it until read from it. */
  begin(): void {
    this.tags.fill(-1);
    this.names.length = 0;
  }

  /** A buffer of at least `length` bytes for a stack; what it held before is overwritten by the caller. */
  stackOf(length: number): Buffer {
    if (!this.stack || this.stack.length < length) this.stack = Buffer.allocUnsafe(Math.max(length, this.stack ? this.stack.length * 2 : BLOCK_BYTES));
    return this.stack;
  }

  /** Columns for at least `count` modules. */
  modulesOf(count: number): ModuleColumns {
    if (this.modules.capacity < count) this.modules = new ModuleColumns(Math.max(count, this.modules.capacity * 2, 64));
    return this.modules;
  }
}

/**
 * Text written a piece at a time into one held buffer and made a string once: the frames and
 * register lists would otherwise make a string for every piece. A piece outside Latin-1 turns the
 * rest into plain string joins.
 */
class HeldText {
  private bytes = Buffer.allocUnsafe(1024);
  private length = 0;
  private spill: string | undefined;

  begin(): this {
    this.length = 0;
    this.spill = undefined;
    return this;
  }

  private room(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + extra));
    this.bytes.copy(next, 0, 0, this.length);
    this.bytes = next;
  }

  text(piece: string): this {
    if (this.spill !== undefined) {
      this.spill += piece;
      return this;
    }
    this.room(piece.length);
    const bytes = this.bytes;
    const at = this.length;
    for (let i = 0; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (code > 0xff) {
        this.spill = this.done() + piece;
        return this;
      }
      bytes[at + i] = code;
    }
    this.length = at + piece.length;
    return this;
  }

  /** An integer of at most 2^53 in hex, as `toString(16)` writes it. */
  hex(value: number): this {
    if (this.spill !== undefined) {
      this.spill += hex(value);
      return this;
    }
    if (value <= 0xffffffff) {
      let digits = 1;
      for (let v = value >>> 4; v !== 0; v >>>= 4) digits++;
      return this.digits32(value, digits);
    }
    let digits = 1;
    for (let v = value; v >= 16; v = Math.floor(v / 16)) digits++;
    return this.digits(value, digits);
  }

  /** A 64-bit word from its two halves in hex, as a bigint's `toString(16)` writes it. */
  hex64(low: number, high: number): this {
    if (high === 0) return this.hex(low);
    this.hex(high);
    if (this.spill !== undefined) {
      this.spill += low.toString(16).padStart(8, '0');
      return this;
    }
    return this.digits32(low, 8);
  }

  /** The same as `digits` for a value of 32 bits, in integer steps. */
  private digits32(value: number, count: number): this {
    this.room(count);
    const bytes = this.bytes;
    let v = value >>> 0;
    for (let at = this.length + count - 1; at >= this.length; at--) {
      const digit = v & 15;
      bytes[at] = digit < 10 ? 48 + digit : 87 + digit;
      v >>>= 4;
    }
    this.length += count;
    return this;
  }

  private digits(value: number, count: number): this {
    this.room(count);
    let v = value;
    for (let at = this.length + count - 1; at >= this.length; at--) {
      const digit = v % 16;
      this.bytes[at] = digit < 10 ? 48 + digit : 87 + digit;
      v = (v - digit) / 16;
    }
    this.length += count;
    return this;
  }

  done(): string {
    return this.spill ?? this.bytes.toString('latin1', 0, this.length);
  }
}

class Reads {
  /** Where the range asked of `blockOf` starts in the block it gave. */
  within = 0;

  constructor(
    private readonly source: Source,
    readonly held: HeldBuffers,
  ) {}

  /** Exactly `length` bytes at `offset` in a buffer of their own, or nothing. */
  read(offset: number, length: number): Uint8Array | undefined {
    return this.source.read(offset, length);
  }

  /**
   * Exactly `length` bytes at `offset` in the held stack buffer, valid until the next call; or
   * nothing.
   */
  readHeld(offset: number, length: number): Uint8Array | undefined {
    const into = this.held.stackOf(length).subarray(0, length);
    return this.source.fill(into, offset, length) ? into : undefined;
  }

  /**
   * The block holding all of [at, at + length), with `within` set to `at`'s place in it; or nothing,
   * and the caller reads the range itself (across a block's end, or in a block the file cuts short).
   */
  blockOf(at: number, length: number): Buffer | undefined {
    if (!(at >= 0 && at <= MAX_SAFE) || length > BLOCK_READ_MAX) return undefined;
    const index = Math.floor(at / BLOCK_BYTES);
    const within = at - index * BLOCK_BYTES;
    if (within + length > BLOCK_BYTES) return undefined;
    const slot = index % BLOCK_SLOTS;
    const held = this.held;
    let block = held.blocks[slot];
    if (held.tags[slot] !== index) {
      if (!block) held.blocks[slot] = block = Buffer.allocUnsafe(BLOCK_BYTES);
      held.tags[slot] = index;
      held.whole[slot] = this.source.fill(block, index * BLOCK_BYTES, BLOCK_BYTES) ? 1 : 0;
    }
    if (held.whole[slot] === 0 || !block) return undefined;
    this.within = within;
    return block;
  }

  /** Exactly `length` bytes at `at` as text, decoded straight from a block when they lie in one; or nothing. */
  private text(at: number, length: number, encoding: 'utf8' | 'utf16le'): string | undefined {
    const block = this.blockOf(at, length);
    if (block) return block.toString(encoding, this.within, this.within + length);
    const b = this.read(at, length);
    return b ? Buffer.from(b.buffer, b.byteOffset, b.length).toString(encoding) : undefined;
  }

  /** Exactly `length` bytes at `at`, from `within` of what is given (a block, or a read of their own); or nothing. */
  bytes(at: number, length: number): Uint8Array | undefined {
    const block = this.blockOf(at, length);
    if (block) return block;
    this.within = 0;
    return this.read(at, length);
  }

  u16(at: number): number | undefined {
    const block = this.blockOf(at, 2);
    if (block) return block[this.within]! | (block[this.within + 1]! << 8);
    const b = this.read(at, 2);
    return b ? b[0]! | (b[1]! << 8) : undefined;
  }

  u32(at: number): number | undefined {
    const block = this.blockOf(at, 4);
    if (block) return u32At(block, this.within);
    const b = this.read(at, 4);
    return b ? u32At(b, 0) : undefined;
  }

  u64(at: number): number | undefined {
    const block = this.blockOf(at, 8);
    if (block) return u32At(block, this.within) + u32At(block, this.within + 4) * TWO_32;
    const b = this.read(at, 8);
    return b ? u32At(b, 0) + u32At(b, 4) * TWO_32 : undefined;
  }

  u64Exact(at: number): bigint | undefined {
    const block = this.blockOf(at, 8);
    if (block) return (BigInt(u32At(block, this.within + 4)) << 32n) | BigInt(u32At(block, this.within));
    const b = this.read(at, 8);
    return b ? (BigInt(u32At(b, 4)) << 32n) | BigInt(u32At(b, 0)) : undefined;
  }

  /** A 32-bit byte length, then at most `cap` bytes of UTF-8; trailing NULs removed. */
  lengthPrefixed(at: number, cap: number): string | undefined {
    const length = this.u32(at);
    if (length === undefined) return undefined;
    const text = this.text(at + 4, Math.min(length, cap), 'utf8');
    return text === undefined ? undefined : stripNuls(text);
  }

  /** A 32-bit byte length, then at most 1024 bytes of UTF-16LE text (NULs kept for the caller). */
  minidumpString(at: number): string | undefined {
    const length = this.u32(at);
    if (length === undefined) return undefined;
    return this.text(at + 4, Math.min(length, MAX_UTF16_BYTES), 'utf16le');
  }

  /**
   * What `fileNameOf(stripNuls(minidumpString(at) ?? ''))` would give, told from the bytes
   * without decoding them: 'none' for an empty or unreadable path, 'folder' for a path whose
   * file name is empty, else 'named'.
   */
  pathShape(at: number): 'none' | 'folder' | 'named' {
    const length = this.u32(at);
    if (length === undefined) return 'none';
    const byteLength = Math.min(length, MAX_UTF16_BYTES);
    const b = this.bytes(at + 4, byteLength);
    if (!b) return 'none';
    const from = this.within;
    for (let unit = (byteLength >> 1) - 1; unit >= 0; unit--) {
      const code = b[from + 2 * unit]! | (b[from + 2 * unit + 1]! << 8);
      if (code === 0) continue;
      return code === 0x2f || code === 0x5c ? 'folder' : 'named';
    }
    return 'none';
  }
}

function u32At(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;
}

function stripNuls(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return end === text.length ? text : text.slice(0, end);
}

function hex(value: bigint | number): string {
  return value.toString(16);
}

// ---- names and places ----------------------------------------------------------------------

const WINDOWS_CODES: ReadonlyMap<number, string> = new Map([
  [0x80000003, 'EXCEPTION_BREAKPOINT'],
  [0xc0000005, 'EXCEPTION_ACCESS_VIOLATION'],
  [0xc000001d, 'EXCEPTION_ILLEGAL_INSTRUCTION'],
  [0xc00000fd, 'EXCEPTION_STACK_OVERFLOW'],
  [0xc0000374, 'STATUS_HEAP_CORRUPTION'],
  [0xc0000409, 'STATUS_STACK_BUFFER_OVERRUN'],
  [0xe0000008, 'OUT_OF_MEMORY'],
]);
const MACH_EXCEPTIONS: ReadonlyMap<number, string> = new Map([
  [1, 'EXC_BAD_ACCESS'],
  [2, 'EXC_BAD_INSTRUCTION'],
  [3, 'EXC_ARITHMETIC'],
  [5, 'EXC_SOFTWARE'],
  [6, 'EXC_BREAKPOINT'],
  [10, 'EXC_CRASH'],
  [11, 'EXC_RESOURCE'],
  [12, 'EXC_GUARD'],
]);
const POSIX_SIGNALS: ReadonlyMap<number, string> = new Map([
  [4, 'SIGILL'],
  [5, 'SIGTRAP'],
  [6, 'SIGABRT'],
  [7, 'SIGBUS'],
  [8, 'SIGFPE'],
  [9, 'SIGKILL'],
  [11, 'SIGSEGV'],
]);

/** The name of an exception code on the platform that wrote the dump, or nothing. */
export function exceptionName(code: number, platform: DumpPlatform): string | undefined {
  const table = platform === 'win32' ? WINDOWS_CODES : platform === 'darwin' ? MACH_EXCEPTIONS : POSIX_SIGNALS;
  return table.get(code >>> 0);
}

/** "<module>+0x<offset>" for an address in a module, else "0x<address>". */
export function placeOf(address: bigint | number, moduleAt: ModuleAt | undefined): string {
  const asNumber = typeof address === 'bigint' ? (address <= BigInt(MAX_SAFE) ? Number(address) : undefined) : address <= MAX_SAFE ? address : undefined;
  if (moduleAt && asNumber !== undefined) {
    const module = moduleAt(asNumber);
    if (module) return `${module.name}+0x${hex(asNumber - module.base)}`;
  }
  return '0x' + hex(address);
}

function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

// ---- module table --------------------------------------------------------------------------

/** A dump's modules as columns of numbers, in the order of their base addresses. */
class ModuleColumns {
  readonly base: Float64Array;
  readonly end: Float64Array;
  /** Where each module's path string lies in the file. */
  readonly pathAt: Float64Array;
  /** The path strings of every module with a path, in the list's order (for the Windows list). */
  readonly listedPathAt: Float64Array;

  constructor(readonly capacity: number) {
    this.base = new Float64Array(capacity);
    this.end = new Float64Array(capacity);
    this.pathAt = new Float64Array(capacity);
    this.listedPathAt = new Float64Array(capacity);
  }
}

type ModuleTable = {
  /** The paths of the modules, in the list's order; decoded when asked. */
  paths(): string[];
  /** The place in the sorted table of the module holding `address`, or -1. */
  find(address: number): number;
  /** The file name of the module at a place of `find`, decoded once a dump. */
  nameAt(place: number): string;
  baseAt(place: number): number;
  at: ModuleAt;
};

function moduleTable(r: Reads, list: number): ModuleTable | undefined {
  const count = r.u32(list);
  if (count === undefined) return undefined;
  const columns = r.held.modulesOf(Math.min(count, MAX_MODULES));
  const { base: bases, end: ends, pathAt: pathAts, listedPathAt } = columns;
  let spans = 0;
  let listed = 0;
  for (let i = 0; i < Math.min(count, MAX_MODULES); i++) {
    const entry = list + 4 + i * 108;
    const base = r.u64(entry);
    const size = r.u32(entry + 8);
    const pathAt = r.u32(entry + 20);
    if (base === undefined || size === undefined || pathAt === undefined) break;
    const shape = r.pathShape(pathAt);
    if (shape === 'none') continue;
    listedPathAt[listed++] = pathAt;
    if (shape === 'folder') continue;
    bases[spans] = base;
    ends[spans] = base + size;
    pathAts[spans] = pathAt;
    spans++;
  }
  sortByBase(columns, spans);
  // Most words of a stack are no code address: those outside every module are turned away at once.
  const lowest = spans > 0 ? bases[0]! : 0;
  let highest = 0;
  for (let i = 0; i < spans; i++) highest = Math.max(highest, ends[i]!);
  const names = r.held.names;
  const find = (address: number): number => {
    if (address < lowest || address >= highest) return -1;
    let lo = 0;
    let hi = spans - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (bases[mid]! <= address) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found >= 0 && address < ends[found]! ? found : -1;
  };
  const nameAt = (place: number): string => (names[place] ??= fileNameOf(stripNuls(r.minidumpString(pathAts[place]!) ?? '')));
  return {
    paths: () => {
      const paths: string[] = [];
      for (let i = 0; i < listed; i++) paths.push(stripNuls(r.minidumpString(listedPathAt[i]!) ?? ''));
      return paths;
    },
    find,
    nameAt,
    baseAt: (place) => bases[place]!,
    at: (address) => {
      const place = find(address);
      return place < 0 ? undefined : { name: nameAt(place), base: bases[place]! };
    },
  };
}

/** Sorts the first `count` modules by base address, keeping the list's order among equal bases. */
function sortByBase(columns: ModuleColumns, count: number): void {
  const { base, end, pathAt } = columns;
  // Insertion sort, stable and in place: a dump lists its modules in order of address, or nearly.
  for (let i = 1; i < count; i++) {
    const b = base[i]!;
    const e = end[i]!;
    const p = pathAt[i]!;
    let j = i - 1;
    while (j >= 0 && base[j]! > b) {
      base[j + 1] = base[j]!;
      end[j + 1] = end[j]!;
      pathAt[j + 1] = pathAt[j]!;
      j--;
    }
    base[j + 1] = b;
    end[j + 1] = e;
    pathAt[j + 1] = p;
  }
}

// ---- annotations ---------------------------------------------------------------------------

type Annotations = { ptype?: string; fatal?: string; oom?: Record<string, string> };

/** The kept Crashpad string annotations: "ptype", "LOG_FATAL" and names holding "oom". */
function annotations(r: Reads, crashpad: number): Annotations {
  const out: Annotations = {};
  const listSize = r.u32(crashpad + 44);
  const list = r.u32(crashpad + 48);
  if (!listSize || list === undefined) return out;
  const links = r.u32(list);
  if (links === undefined) return out;
  const found = new Set<string>();
  const oom: Record<string, string> = {};
  let looked = 0;
  for (let m = 0; m < Math.min(links, MAX_ANNOTATION_MODULES); m++) {
    const info = r.u32(list + 4 + m * 12 + 8);
    if (info === undefined) break;
    const annotationSize = r.u32(info + 20);
    const annotationList = r.u32(info + 24);
    if (!annotationSize || annotationList === undefined) continue;
    const count = r.u32(annotationList);
    if (count === undefined) continue;
    for (let i = 0; i < count && looked < MAX_ANNOTATIONS; i++, looked++) {
      const entry = annotationList + 4 + i * 12;
      const nameAt = r.u32(entry);
      const type = r.u16(entry + 4);
      const valueAt = r.u32(entry + 8);
      if (nameAt === undefined || valueAt === undefined) break;
      if (type !== 1) continue;
      const name = r.lengthPrefixed(nameAt, NAME_BYTES);
      if (!name || found.has(name)) continue;
      const fatal = name === 'LOG_FATAL';
      if (!fatal && name !== 'ptype' && !name.toLowerCase().includes('oom')) continue;
      const value = r.lengthPrefixed(valueAt, fatal ? FATAL_BYTES : VALUE_BYTES);
      if (value === undefined) continue;
      found.add(name);
      if (name === 'ptype') out.ptype = value;
      else if (fatal) out.fatal = value;
      else defineOwn(oom, name, value);
    }
    if (looked >= MAX_ANNOTATIONS) break;
  }
  if (Object.keys(oom).length > 0) out.oom = oom;
  return out;
}

/** An own member even for a name like "__proto__" read from the file. */
function defineOwn(record: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

// ---- threads -------------------------------------------------------------------------------

/** The offset of a thread's entry in the thread list, or nothing. */
function threadEntry(r: Reads, list: number, id: number): number | undefined {
  const count = r.u32(list);
  if (count === undefined) return undefined;
  for (let i = 0; i < Math.min(count, MAX_THREADS); i++) {
    const entry = list + 4 + i * 48;
    const tid = r.u32(entry);
    if (tid === undefined) return undefined;
    if (tid === id) return entry;
  }
  return undefined;
}

const NO_STACK = new Uint8Array(0);

/** A thread's captured stack from `from` when it lies on it, as whole 64-bit words: the candidate addresses. */
function threadStack(r: Reads, list: number, id: number, from: number | undefined): Uint8Array {
  const entry = threadEntry(r, list, id);
  if (entry === undefined) return NO_STACK;
  const start = r.u64(entry + 24);
  const size = r.u32(entry + 32);
  const at = r.u32(entry + 36);
  if (size === undefined || at === undefined) return NO_STACK;
  let skip = 0;
  if (from && start !== undefined && from >= start && from < start + size) skip = Math.floor((from - start) / 8) * 8;
  const length = Math.floor(Math.min(size - skip, MAX_STACK_BYTES) / 8) * 8;
  // Each stack is walked before the next is read, so both share the reader's one stack buffer.
  return r.readHeld(at + skip, length) ?? NO_STACK;
}

/**
 * The stack's modules (the first 8 named, in order) and frames (the first 32 words in a module),
 * from one look-up of each word.
 */
function stackFacts(words: Uint8Array, table: ModuleTable, out: HeldText): { stack: string; frames: string } {
  const names: string[] = [];
  const frames = out.begin();
  let placed = 0;
  for (let i = 0; i + 8 <= words.length; i += 8) {
    const word = u32At(words, i) + u32At(words, i + 4) * TWO_32;
    if (word > MAX_SAFE) continue;
    const place = table.find(word);
    if (place < 0) continue;
    const name = table.nameAt(place);
    if (names.length < MAX_STACK_MODULES && !names.includes(name)) names.push(name);
    if (placed < MAX_FRAMES) {
      frames
        .text(placed++ === 0 ? '' : ',')
        .text(name)
        .text('+0x')
        .hex(word - table.baseAt(place));
    } else if (names.length === MAX_STACK_MODULES) break;
  }
  return { stack: names.join(','), frames: frames.done() };
}

function stackFrames(words: Uint8Array, table: ModuleTable, out: HeldText): string {
  const frames = out.begin();
  let placed = 0;
  for (let i = 0; i + 8 <= words.length; i += 8) {
    const word = u32At(words, i) + u32At(words, i + 4) * TWO_32;
    if (word > MAX_SAFE) continue;
    const place = table.find(word);
    if (place < 0) continue;
    frames
      .text(placed++ === 0 ? '' : ',')
      .text(table.nameAt(place))
      .text('+0x')
      .hex(word - table.baseAt(place));
    if (placed === MAX_FRAMES) break;
  }
  return frames.done();
}

const MAIN_THREAD_NAME = /^Cr[A-Za-z]*Main$/;

/**
 * The first of at most 65536 thread-name entries for which `pick` gives a value; an entry whose
 * id or name location cannot be read ends the search with none.
 */
function firstNamed<T>(r: Reads, names: number, pick: (id: number, nameAt: number) => T | undefined): T | undefined {
  const count = r.u32(names);
  if (count === undefined) return undefined;
  for (let i = 0; i < Math.min(count, MAX_THREAD_NAMES); i++) {
    const entry = names + 4 + i * 12;
    const id = r.u32(entry);
    const nameAt = r.u64(entry + 4);
    if (id === undefined || nameAt === undefined) return undefined;
    const got = pick(id, nameAt);
    if (got !== undefined) return got;
  }
  return undefined;
}

function mainThreadId(r: Reads, threads: number, names: number | undefined, pid: number | undefined): number | undefined {
  if (pid !== undefined && threadEntry(r, threads, pid) !== undefined) return pid;
  if (names === undefined) return undefined;
  return firstNamed(r, names, (id, nameAt) => (MAIN_THREAD_NAME.test(stripNuls(r.minidumpString(nameAt) ?? '')) ? id : undefined));
}

/** The crashing thread's name: the first entry of its id decides ("" when its name is unreadable). */
function threadName(r: Reads, names: number, id: number): string | undefined {
  return firstNamed(r, names, (tid, nameAt) => (tid === id ? stripNuls(r.minidumpString(nameAt) ?? '') : undefined));
}

// ---- registers -----------------------------------------------------------------------------

type Registers = { pc: bigint | undefined; sp: number | undefined; text: string };

const AMD64_NAMES = ['rax', 'rcx', 'rdx', 'rbx', 'rsp', 'rbp', 'rsi', 'rdi', 'r8', 'r9', 'r10', 'r11', 'r12', 'r13', 'r14', 'r15'];
const ARM64_NAMES = [...Array.from({ length: 29 }, (_, i) => `x${i}`), 'fp', 'lr'];

function registerWords(r: Reads, names: readonly string[], offsetOf: (i: number) => number): string {
  const words = r.held.text.begin();
  for (let i = 0; i < names.length; i++) {
    const low = r.u32(offsetOf(i));
    const high = low === undefined ? undefined : r.u32(offsetOf(i) + 4);
    if (low === undefined || high === undefined) break;
    words
      .text(i === 0 ? '' : ',')
      .text(names[i]!)
      .text('=')
      .hex64(low, high);
  }
  return words.done();
}

function contextRegisters(r: Reads, arch: number | undefined, size: number, at: number): Registers | undefined {
  if (arch === 9) {
    const flags = r.u32(at + 48);
    if (size < 256 || flags === undefined || (flags & 0x00100000) === 0) return undefined;
    return { pc: r.u64Exact(at + 248), sp: r.u64(at + 152), text: registerWords(r, AMD64_NAMES, (i) => at + 120 + 8 * i) };
  }
  if (arch === 12 || arch === 0x8003) {
    const flags = r.u32(at);
    if (size < 272 || flags === undefined || (flags & 0x00400000) === 0) return undefined;
    return { pc: r.u64Exact(at + 264), sp: r.u64(at + 256), text: registerWords(r, ARM64_NAMES, (i) => (i < 29 ? at + 8 + 8 * i : at + 240 + 8 * (i - 29))) };
  }
  return undefined;
}

// ---- Windows modules from outside the application ------------------------------------------

export function loadedOutsideApp(paths: readonly string[]): string | undefined {
  if (paths.length === 0) return undefined;
  const first = paths[0]!;
  const folder = first.slice(0, first.lastIndexOf('\\') + 1).toLowerCase();
  const listed: string[] = [];
  const seen = new Set<string>();
  for (const path of paths.slice(1)) {
    if (folder && path.toLowerCase().startsWith(folder)) continue;
    const name = path.slice(path.lastIndexOf('\\') + 1);
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    listed.push(name);
  }
  return listed.length > 0 ? listed.join(',') : undefined;
}

// ---- code bytes around a site outside every module -----------------------------------------

type Region = { start: number; end: number } | CodeBytesWithheld;

function executableRegion(r: Reads, list: number, site: number): Region {
  const headerSize = r.u32(list);
  const entrySize = r.u32(list + 4);
  const count = r.u64(list + 8);
  if (!headerSize || !entrySize || entrySize < 40 || count === undefined) return 'memory map unread';
  const total = count * entrySize;
  if (total > MAX_TABLE_BYTES) return 'memory map unread';
  const table = r.read(list + headerSize, total);
  if (!table) return 'memory map unread';
  for (let i = 0; i < count; i++) {
    const e = i * entrySize;
    const base = u32At(table, e) + u32At(table, e + 4) * TWO_32;
    const size = u32At(table, e + 24) + u32At(table, e + 28) * TWO_32;
    if (base <= site && site < base + size) {
      const state = u32At(table, e + 32);
      const protection = u32At(table, e + 36);
      if (state === 0x1000 && (protection & 0xf0) !== 0) return { start: base, end: base + size };
      return 'site not in executable memory';
    }
  }
  return 'site not in the memory map';
}

function codeAround(r: Reads, list: number, region: { start: number; end: number }, site: number): string | undefined {
  const count = r.u32(list);
  if (!count || count * 16 > MAX_TABLE_BYTES) return undefined;
  const table = r.read(list + 4, count * 16);
  if (!table) return undefined;
  for (let i = 0; i < count; i++) {
    const e = i * 16;
    const start = u32At(table, e) + u32At(table, e + 4) * TWO_32;
    const size = u32At(table, e + 8);
    if (!(start <= site && site < start + size)) continue;
    const from = Math.max(start, region.start, site - CODE_SIDE_BYTES);
    const to = Math.min(start + size, region.end, site + CODE_SIDE_BYTES);
    const bytes = r.read(u32At(table, e + 12) + (from - start), to - from);
    if (!bytes) return undefined;
    return `0x${hex(from)} ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex')}`;
  }
  return undefined;
}

// ---- the faulting access -------------------------------------------------------------------

type ExceptionPlaces = { address: bigint | undefined; params: bigint[] };

export function faultOf(code: number | undefined, platform: DumpPlatform, places: ExceptionPlaces, moduleAt: ModuleAt | undefined): string | undefined {
  if (code === undefined) return undefined;
  const unsigned = code >>> 0;
  if (platform === 'win32') {
    if ((unsigned !== 0xc0000005 && unsigned !== 0xc0000006) || places.params.length < 2) return undefined;
    const access = places.params[0]!;
    const word = access === 0n ? 'read' : access === 1n ? 'write' : access === 8n ? 'execute' : `access ${access}`;
    return `${word} ${placeOf(places.params[1]!, moduleAt)}`;
  }
  if (platform === 'linux') {
    if ((unsigned !== 11 && unsigned !== 7) || places.address === undefined) return undefined;
    return placeOf(places.address, moduleAt);
  }
  return undefined;
}

// ---- one dump ------------------------------------------------------------------------------

type ExceptionStream = {
  threadId: number | undefined;
  code: number | undefined;
  flags: number | undefined;
  places: ExceptionPlaces;
  contextSize: number | undefined;
  contextAt: number | undefined;
};

function readException(r: Reads, at: number): ExceptionStream {
  const params: bigint[] = [];
  const count = r.u32(at + 32);
  for (let i = 0; i < Math.min(count ?? 0, MAX_EXCEPTION_PARAMS); i++) {
    const value = r.u64Exact(at + 40 + 8 * i);
    if (value === undefined) break;
    params.push(value);
  }
  return {
    threadId: r.u32(at),
    code: r.u32(at + 8),
    flags: r.u32(at + 12),
    places: { address: r.u64Exact(at + 24), params },
    contextSize: r.u32(at + 160),
    contextAt: r.u32(at + 164),
  };
}

/** The facts of one dump, or nothing when it is no minidump. Never throws. */
export function readMinidumpFacts(read: RangeRead, platform: DumpPlatform): MinidumpFacts | undefined {
  return readSourceFacts(new HeldBuffers(), sourceOf(read), platform);
}

function readSourceFacts(held: HeldBuffers, source: Source, platform: DumpPlatform): MinidumpFacts | undefined {
  try {
    held.begin();
    return readFacts(new Reads(source, held), platform);
  } catch {
    return undefined;
  }
}

function readFacts(r: Reads, platform: DumpPlatform): MinidumpFacts | undefined {
  if (r.u32(0) !== SIGNATURE) return undefined;
  const streams = r.u32(8);
  const directory = r.u32(12);
  if (streams === undefined || directory === undefined) return undefined;

  // A later entry of a type replaces an earlier one, so only the last location of each type is read.
  const last = new Map<number, number>();
  for (let i = 0; i < streams; i++) {
    const type = r.u32(directory + i * 12);
    const at = r.u32(directory + i * 12 + 8);
    if (type === undefined || at === undefined) break;
    last.set(type, at);
  }
  const threads = last.get(STREAM.threadList);
  const modules = last.get(STREAM.moduleList);
  const memory = last.get(STREAM.memoryList);
  const memoryInfo = last.get(STREAM.memoryInfoList);
  const names = last.get(STREAM.threadNames);
  const systemAt = last.get(STREAM.systemInfo);
  const arch = systemAt === undefined ? undefined : r.u16(systemAt);
  const miscAt = last.get(STREAM.miscInfo);
  let pid: number | undefined;
  if (miscAt !== undefined) {
    const flags = r.u32(miscAt + 4);
    if (flags !== undefined && flags & 0x1) pid = r.u32(miscAt + 8);
  }
  const exceptionAt = last.get(STREAM.exception);
  const exception = exceptionAt === undefined ? undefined : readException(r, exceptionAt);
  const crashpadAt = last.get(STREAM.crashpadInfo);
  const notes = crashpadAt === undefined ? {} : annotations(r, crashpadAt);

  const table = modules === undefined ? undefined : moduleTable(r, modules);
  const moduleAt = table?.at;
  const regs =
    exception?.contextSize !== undefined && exception.contextAt !== undefined
      ? contextRegisters(r, arch, exception.contextSize, exception.contextAt)
      : undefined;

  const facts: MinidumpFacts = {};
  if (exception?.code !== undefined) {
    facts.code = exception.code;
    const name = exceptionName(exception.code, platform);
    if (name) facts.codeName = name;
  }
  if (exception?.flags !== undefined) facts.flags = exception.flags;
  if (notes.ptype !== undefined) facts.ptype = notes.ptype;
  if (notes.fatal !== undefined) facts.fatal = notes.fatal;
  if (notes.oom) facts.oom = notes.oom;

  const crashing = exception?.threadId;
  if (crashing !== undefined && threads !== undefined && table) {
    const words = threadStack(r, threads, crashing, regs?.sp);
    const { stack, frames } = stackFacts(words, table, r.held.text);
    if (stack) facts.stack = stack;
    if (frames) facts.frames = frames;
    const main = mainThreadId(r, threads, names, pid);
    const mainEntry = main !== undefined && main !== crashing ? threadEntry(r, threads, main) : undefined;
    if (main !== undefined && mainEntry !== undefined) {
      const size = r.u32(mainEntry + 40);
      const at = r.u32(mainEntry + 44);
      const mainRegs = size !== undefined && at !== undefined ? contextRegisters(r, arch, size, at) : undefined;
      if (mainRegs?.pc) facts.mainSite = placeOf(mainRegs.pc, moduleAt);
      const mainFrames = stackFrames(threadStack(r, threads, main, mainRegs?.sp), table, r.held.text);
      if (mainFrames) facts.mainFrames = mainFrames;
    }
  }
  if (crashing !== undefined && names !== undefined) {
    const name = threadName(r, names, crashing);
    if (name) facts.thread = name;
  }
  if (platform === 'win32' && table) {
    const loaded = loadedOutsideApp(table.paths());
    if (loaded) facts.loaded = loaded;
  }
  if (exception) {
    const address = exception.places.address;
    const site = platform === 'win32' && address ? address : regs?.pc;
    if (site) facts.site = placeOf(site, moduleAt);
    if (regs?.text) facts.regs = regs.text;
    if (site !== undefined && site <= BigInt(MAX_SAFE) && !moduleAt?.(Number(site))) {
      const at = Number(site);
      const region: Region = memoryInfo === undefined ? 'no memory map' : executableRegion(r, memoryInfo, at);
      if (typeof region === 'string') facts.codeBytesWithheld = region;
      else {
        const bytes = memory === undefined ? undefined : codeAround(r, memory, region, at);
        if (bytes) facts.codeBytes = bytes;
        else facts.codeBytesWithheld = 'site not captured';
      }
    }
    const fault = faultOf(exception.code, platform, exception.places, moduleAt);
    if (fault) facts.fault = fault;
  }
  return facts;
}
