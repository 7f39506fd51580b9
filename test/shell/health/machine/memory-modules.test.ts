// The memory modules from a synthetic SMBIOS blob, as `reg query ... /v SMBiosData` prints it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryModulesFields, memoryModulesLine, productWords, readMemoryModules, SMBIOS_QUERY } from '../../../../shell/health/machine/machine-events.ts';

/** One SMBIOS structure: its formatted part (type and length filled in) and its strings. */
function structure(type: number, formatted: number, fill: (view: Buffer) => void, strings: string[] = []): Buffer {
  // The length byte covers the formatted part alone, header included. A reader must therefore scan
  // past the strings to find the next structure.
  const head = Buffer.alloc(formatted);
  head[0] = type;
  head[1] = formatted;
  fill(head);
  // Each string ends in a zero byte and one more zero closes the set. A structure without strings
  // still carries two zeros; with fewer, the walk would start the next structure at the wrong
  // byte.
  const tail = strings.length === 0 ? Buffer.from([0, 0]) : Buffer.concat([...strings.map((s) => Buffer.from(`${s}\0`, 'latin1')), Buffer.from([0])]);
  return Buffer.concat([head, tail]);
}
/**
 * `locator`, `maker` and `partNo` are numbers of entries in `strings`, counted from 1, with 0 for
 * none. `length` shortens the formatted part, to imitate older structures.
 */
type Device = {
  size: number;
  ext?: number;
  speed?: number;
  extSpeed?: number;
  configured?: number;
  extConfigured?: number;
  strings?: string[];
  locator?: number;
  maker?: number;
  partNo?: number;
  length?: number;
};
const device = (d: Device) =>
  structure(
    17,
    d.length ?? 92,
    (b) => {
      b.writeUInt16LE(d.size, 12);
      b[16] = d.locator ?? 0;
      b.writeUInt16LE(d.speed ?? 0, 21);
      b[23] = d.maker ?? 0;
      b[26] = d.partNo ?? 0;
      // Each guard asks for the end of the field it protects: 4 bytes at 28 need 32, 2 bytes at 32
      // need 34. Without them a short structure would make the Buffer write throw.
      if (b.length >= 32) b.writeUInt32LE(d.ext ?? 0, 28);
      if (b.length >= 34) b.writeUInt16LE(d.configured ?? 0, 32);
      if (b.length >= 92) {
        b.writeUInt32LE(d.extSpeed ?? 0, 84);
        b.writeUInt32LE(d.extConfigured ?? 0, 88);
      }
    },
    d.strings,
  );
/**
 * A structure of another type, with strings of its own, that the walk has to step over before it
 * reaches a module.
 */
const bios = structure(0, 24, () => {}, ['Vendor Inc.', '1.2.3']);
const end = structure(127, 4, () => {});

/** The registry's raw SMBIOS data: 8 header bytes, bytes 4 to 7 the table's length. */
function regOutput(...parts: Buffer[]): string {
  const table = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32LE(table.length, 4);
  const hex = Buffer.concat([head, table]).toString('hex').toUpperCase();
  return `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\mssmbios\\Data\r\n    SMBiosData    REG_BINARY    ${hex}\r\n\r\n`;
}
/**
 * Stands in for the tool runner: it notes the command asked for, then answers with the given text.
 * `asked` is filled only once `read` has been called.
 */
const readOf = (out: string) => {
  const asked: string[][] = [];
  return { asked, read: () => readMemoryModules((file, args) => (asked.push([file, ...args]), Promise.resolve({ out }))) };
};

describe('SMBIOS memory modules', () => {
  // 0x7fff in the size word sends the reader to the extended size, 32768 MB or 32 GB; 0xffff in
  // the speed word does the same for the rated speed, 8000. The strings end in blanks and a
  // non-breaking space, which must not reach the line.
  const big = device({
    size: 0x7fff,
    ext: 32768,
    speed: 0xffff,
    extSpeed: 8000,
    configured: 4800,
    strings: ['Controller0-ChannelA-DIMM0', 'Samsung  ', 'M425R4GA3BB0-CWM\xa0 ', 'unused'],
    locator: 1,
    maker: 2,
    partNo: 3,
  });
  const empty = device({ size: 0, strings: ['DIMM B1'], locator: 1 });
  // an older, short structure: no extended speeds, no strings
  const short = device({ size: 16282, speed: 3200, configured: 0xffff, length: 34 });
  // Placed behind the type-127 structure it must not be counted; in the cut-table case it is the
  // module that is found.
  const after = device({ size: 8192, speed: 2400, configured: 2400 });
  // With bit 15 set, 20480 means KB, about 0.02 GB: it prints as 0GB yet still counts as a module.
  // In the cut case the second structure claims 92 bytes where 40 remain, so the walk stops and
  // keeps the first.
  for (const [name, out, want] of [
    [
      '32 GB from the extended size, extended rated speed, empty socket skipped, a short structure, stop at type 127',
      regOutput(bios, big, empty, short, end, after),
      { dimmCount: 2, dimms: '32GB 4800/8000 Samsung M425R4GA3BB0-CWM @Controller0-ChannelA-DIMM0; 15.9GB 0/3200' },
    ],
    [
      'sizes in KB when bit 15 is set; a size of 0xFFFF is unknown',
      regOutput(device({ size: 0x8000 | 20480, speed: 1 }), device({ size: 0xffff })),
      { dimmCount: 1, dimms: '0GB 0/1' },
    ],
    ['no type-17 structure', regOutput(bios, end), { dimmCount: 0 }],
    ['a structure cut by the table end ends the walk with what was found', regOutput(after, after.subarray(0, 40)), { dimmCount: 1, dimms: '8GB 2400/2400' }],
    ['the value missing', 'ERROR: The system was unable to find the specified registry key or value.\r\n', { dimmsError: 'no SMBIOS table' }],
    ['too short data', '\r\nHKEY_LOCAL_MACHINE\\X\r\n    SMBiosData    REG_BINARY    00000000\r\n', { dimmsError: 'no SMBIOS table' }],
  ] as const) {
    test(name, async () => {
      const { asked, read } = readOf(out);
      assert.deepEqual(memoryModulesFields(await read()), want);
      assert.deepEqual(asked, [['reg.exe', ...SMBIOS_QUERY]]);
    });
  }
  // A rejected run is turned into a field of the result, so the caller needs no catch.
  test('a failed tool run gives its message', async () => {
    assert.deepEqual(memoryModulesFields(await readMemoryModules(() => Promise.reject(new Error('tool timed out after 60000 ms')))), {
      dimmsError: 'tool timed out after 60000 ms',
    });
  });
  test('productWords and the line', () => {
    // The first 22 characters survive the cleaning and 18 of the x's follow, which makes the limit
    // 40. Tabs, angle brackets and runs of blanks each shrink to one blank; the slash stays.
    assert.equal(productWords(`  Kingston\t<b>  KF  3200/16 ${'x'.repeat(50)}`), `Kingston b KF 3200/16 ${'x'.repeat(18)}`);
    // The configured speed stands before the rated one, and an empty part leaves no double blank.
    assert.equal(memoryModulesLine([{ gb: 16, ratedMts: 3200, configuredMts: 2933, part: '', slot: 'A1' }]), '16GB 2933/3200 @A1');
  });
});
