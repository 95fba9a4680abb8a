import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseTasklistCsv } from './processFinder';
import { createMemoryReader } from './reader';
import {
  decodeMemoryBasicInformation,
  KERNEL32_PROTOTYPES,
  createWindowsBackend,
  type Kernel32,
} from './windowsBackend';

/**
 * There is no separate size: the length of the bytes is the region's size.
 */
interface FakeRegion {
  base: bigint;
  bytes: Buffer;
  state: number;
  protect: number;
}

/** kernel32 over an imagined process: the same calling forms as the koffi layer, Windows' answers. */
class FakeKernel32 implements Kernel32 {
  /**
   * Records opens, closes and the WOW64 question in call order; reads and region queries are not
   * recorded.
   */
  readonly calls: string[] = [];
  readonly open = new Set<bigint>();
  /**
   * A number is stored as the call's answer, 'fail' makes the call return 0, and 'throw' makes the
   * call layer itself break.
   */
  wow64: number | 'fail' | 'throw' = 0;
  failOpen = false;
  throwOnRead = false;
  constructor(
    readonly pid: number,
    readonly regions: FakeRegion[],
  ) {}

  OpenProcess(access: number, inherit: number, pid: number) {
    this.calls.push(`OpenProcess(0x${access.toString(16)}, ${inherit}, ${pid})`);
    // Failure is a zero handle, which the backend turns into null.
    if (this.failOpen || pid !== this.pid) return 0;
    this.open.add(0x44n);
    // Each successful open hands out the same value, so one close ends them all.
    return 0x44n;
  }

  ReadProcessMemory(
    h: number | bigint,
    address: bigint,
    buffer: Buffer,
    size: number | bigint,
    bytesRead: [number | bigint | null],
  ) {
    if (this.throwOnRead) throw new Error('call layer broke');
    if (!this.open.has(BigInt(h))) return 0;
    // The whole range must fit in one region; a read that crosses a region's end fails and reports
    // zero bytes.
    const region = this.regions.find(
      (r) => address >= r.base && address + BigInt(size) <= r.base + BigInt(r.bytes.length),
    );
    if (!region) {
      bytesRead[0] = 0;
      return 0;
    }
    const start = Number(address - region.base);
    region.bytes.copy(buffer, 0, start, start + Number(size));
    // The count repeats the requested size, which the backend compares before it accepts the
    // buffer.
    bytesRead[0] = size;
    return 1;
  }

  IsWow64Process(h: number | bigint, out: [number | bigint | null]) {
    this.calls.push('IsWow64Process');
    if (this.wow64 === 'throw') throw new Error('no such function');
    if (this.wow64 === 'fail' || !this.open.has(BigInt(h))) return 0;
    out[0] = this.wow64;
    return 1;
  }

  CloseHandle(h: number | bigint) {
    this.calls.push(`CloseHandle(${h})`);
    // Closing a value that is not open returns 0, so a second close is visible as a failure.
    return this.open.delete(BigInt(h)) ? 1 : 0;
  }

  VirtualQueryEx(h: number | bigint, address: bigint, buffer: Buffer, length: number | bigint) {
    // Only the 48-byte layout of a 64-bit reader is supported, so region walks in these tests need
    // a backend with arch x64.
    if (!this.open.has(BigInt(h)) || Number(length) !== 48) return 0;
    const found = this.regions.find((r) => address < r.base + BigInt(r.bytes.length) && address >= r.base);
    const region = found ? { ...found, size: BigInt(found.bytes.length) } : this.#gapAt(address);
    if (!region) return 0;
    // The buffer is reused between queries; clearing it keeps fields of the previous region from
    // showing through.
    buffer.fill(0);
    buffer.writeBigUInt64LE(region.base, 0);
    buffer.writeBigUInt64LE(region.size, 24);
    buffer.writeUInt32LE(region.state, 32);
    buffer.writeUInt32LE(region.protect, 36);
    return 48;
  }

  /**
   * Describes the unmapped space up to the next region, so a walk that starts at 0 can reach the
   * first one: for address 0 the gap is 0x10000000 bytes long. Its state lacks the commit bit, so
   * a scan passes over it. Above the last region there is no gap, the query returns 0 and the walk
   * ends.
   */
  #gapAt(address: bigint) {
    const next = this.regions.filter((r) => r.base > address).sort((a, b) => Number(a.base - b.base))[0];
    if (!next) return undefined;
    return { base: address, size: next.base - address, state: 0x10000, protect: 0x01 };
  }
}

const PID = 4242;

/**
 * Builds a fresh process image and reader for each test, so changing a failure switch in one test
 * cannot affect another.
 */
function imagine() {
  const code = Buffer.alloc(0x200, 0x90);
  Buffer.from('558BEC57565383EC24894DD0A1', 'hex').copy(code, 0x80);
  // The pattern is 13 bytes long, so the four bytes behind it hold the address of the static
  // variable, 0x20000010.
  code.writeUInt32LE(0x2000_0010, 0x80 + 13);
  const data = Buffer.alloc(0x100);
  data.writeUInt32LE(0x2000_0040, 0x10); // static variable -> object
  data.writeUInt32LE(0x2000_0080, 0x44); // object+4 -> body
  // The body is at 0x20000080 and the value 0x48 further on, so the float is read at 0x200000c8.
  data.writeFloatLE(-3.5, 0x80 + 0x48);
  // Copied after the pattern was written, so this region contains it too and only its protection
  // can rule it out.
  const readonlyCopy = Buffer.from(code);
  // Three regions hold the same pattern. The first is not writable and the second is not
  // committed, so a correct scan skips both and matches in the third, although it has the highest
  // address of the three.
  const regions: FakeRegion[] = [
    { base: 0x1000_0000n, bytes: readonlyCopy, state: 0x1000, protect: 0x20 },
    { base: 0x1800_0000n, bytes: code, state: 0x2000, protect: 0x40 },
    { base: 0x1900_0000n, bytes: code, state: 0x1000, protect: 0x40 },
    { base: 0x2000_0000n, bytes: data, state: 0x1000, protect: 0x04 },
  ];
  const kernel32 = new FakeKernel32(PID, regions);
  const backend = createWindowsBackend({
    // Returns the same fake every time, so open handles and recorded calls carry over between
    // backend calls.
    kernel32: () => kernel32,
    arch: 'x64',
    // Matches one exact spelling and lists two processes, which lets the tests check both the
    // order of names and the choice of the first entry.
    listProcesses: async (name) =>
      name === 'Jumpking'
        ? [
            { pid: PID, name: 'Jumpking.exe' },
            { pid: 9, name: 'Jumpking.exe' },
          ]
        : [],
  });
  return { kernel32, reader: createMemoryReader(backend) };
}

describe('Windows reader over kernel32', () => {
  it('opens with 0x0410 and no inheritance, and closes the handle', () => {
    const { kernel32, reader } = imagine();
    const handle = reader.openProcess(PID);
    expect(handle).toEqual({ pid: PID, value: 0x44n });
    // 0x410 is the read right 0x10 combined with the query right 0x400.
    expect(kernel32.calls[0]).toBe(`OpenProcess(0x410, 0, ${PID})`);
    reader.closeProcess(handle);
    reader.closeProcess(null);
    // 68 is 0x44 in decimal. A single entry also proves that closing null made no call.
    expect(kernel32.calls.filter((c) => c.startsWith('CloseHandle'))).toEqual(['CloseHandle(68)']);
    kernel32.failOpen = true;
    expect(reader.openProcess(PID)).toBeNull();
  });

  // The last column tells whether the target should be asked at all: a 32-bit reader answers 4
  // without the call, and a failed or throwing call falls back to 8.
  it.each([
    [1, 'x64', 4, true],
    [0, 'x64', 8, true],
    ['fail' as const, 'x64', 8, true],
    ['throw' as const, 'x64', 8, true],
    [0, 'ia32', 4, false],
  ])('IsWow64Process answering %s on a %s reader gives pointer size %i', (answer, arch, size, asks) => {
    const kernel32 = new FakeKernel32(PID, []);
    kernel32.wow64 = answer;
    const reader = createMemoryReader(createWindowsBackend({ kernel32: () => kernel32, arch }));
    expect(reader.getPointerSize(reader.openProcess(PID))).toBe(size);
    expect(kernel32.calls.includes('IsWow64Process')).toBe(asks);
  });

  it('finds the first process of the first name that finds any', async () => {
    const { reader } = imagine();
    // The first spelling finds nothing, the second lists 4242 and 9, and the first of those wins
    // before the third name is tried.
    expect(await reader.findPid(['JumpKing.exe', 'Jumpking', 'Jumpking.exe'])).toBe(PID);
    expect(await reader.findPid(['Celeste'])).toBeNull();
  });

  // Covers a rejected promise, a direct throw and a list whose first entry is null; each must
  // count as not found for that name only.
  it.each([
    ['fails', () => Promise.reject(new Error('tasklist not found'))],
    [
      'throws',
      () => {
        throw new Error('tasklist not found');
      },
    ],
    ['lists a malformed entry', () => Promise.resolve([null, { pid: 'x' }] as never)],
  ])('moves on to the next name when the process finder %s', async (_how, broken) => {
    const backend = createWindowsBackend({
      kernel32: () => new FakeKernel32(PID, []),
      arch: 'x64',
      listProcesses: (name) => (name === 'Jumpking' ? Promise.resolve([{ pid: PID, name }]) : broken()),
    });
    expect(await createMemoryReader(backend).findPid(['JumpKing', 'Jumpking'])).toBe(PID);
  });

  it('reads a 32-bit game through a signature anchor and a chain', () => {
    const { reader } = imagine();
    const handle = reader.openProcess(PID);
    // The four wildcard pairs cover the address behind the fixed bytes, so the pattern matches
    // whatever address is stored there.
    const match = reader.scanSignature(handle, '558BEC57565383EC24894DD0A1????????');
    expect(match).toBe(0x1900_0080n);
    // Skips the 13 fixed bytes and reads the operand; a second read then follows the static
    // variable to the object at 0x20000040.
    const staticAddress = reader.readPointer(handle, (match as bigint) + 13n, 4);
    expect(staticAddress).toBe(0x2000_0010n);
    const base = reader.readPointer(handle, staticAddress as bigint, 4) as bigint;
    expect(reader.resolvePointerChain(handle, base, [0x4, 0x48], 4)).toBe(0x2000_00c8n);
    expect(reader.readFloat(handle, 0x2000_00c8n)).toBe(-3.5);
  });

  it('turns call-layer failures into none', () => {
    const { kernel32, reader } = imagine();
    const handle = reader.openProcess(PID);
    // The data region is 0x100 bytes long, so four bytes from 0xfe would end at 0x102, past its
    // end.
    expect(reader.readInt32(handle, 0x2000_00fen)).toBeNull();
    kernel32.throwOnRead = true;
    expect(reader.readInt32(handle, 0x2000_0000n)).toBeNull();
    // The region walk still works here; each chunk read fails, so the scan ends without a match.
    expect(reader.scanSignature(handle, '558BEC')).toBeNull();
    const broken = createMemoryReader(
      createWindowsBackend({
        kernel32: () => {
          throw new Error('kernel32.dll not found');
        },
        arch: 'x64',
      }),
    );
    expect(broken.openProcess(PID)).toBeNull();
    // Uses a handmade handle because none can be opened; the error raised while loading the
    // library becomes the default size of 8.
    expect(broken.getPointerSize({ pid: PID, value: 1n })).toBe(8);
  });

  // The values sit at different offsets because addresses and sizes are 8 bytes wide in one layout
  // and 4 in the other: the size is at 24 or 12, the state at 32 or 16, the protection at 36 or
  // 20.
  it('decodes MEMORY_BASIC_INFORMATION for both reader widths', () => {
    const wide = Buffer.alloc(48);
    wide.writeBigUInt64LE(0x7ff6_0000_0000n, 0);
    wide.writeBigUInt64LE(0x3000n, 24);
    wide.writeUInt32LE(0x1000, 32);
    wide.writeUInt32LE(0x40, 36);
    expect(decodeMemoryBasicInformation(wide, false)).toEqual({
      base: 0x7ff6_0000_0000n,
      size: 0x3000n,
      state: 0x1000,
      protect: 0x40,
    });
    const narrow = Buffer.alloc(28);
    narrow.writeUInt32LE(0x40_0000, 0);
    narrow.writeUInt32LE(0x1000, 12);
    narrow.writeUInt32LE(0x1000, 16);
    narrow.writeUInt32LE(0x20, 20);
    expect(decodeMemoryBasicInformation(narrow, true)).toEqual({
      base: 0x40_0000n,
      size: 0x1000n,
      state: 0x1000,
      protect: 0x20,
    });
  });

  it('declares every kernel32 function in a form koffi accepts', () => {
    const koffi = createRequire(import.meta.url)('koffi') as { proto: (definition: string) => unknown };
    for (const definition of Object.values(KERNEL32_PROTOTYPES)) {
      // Only parses the declarations and never loads kernel32.dll, so the check also runs on other
      // systems. The replacement puts Kb_ before the function's name and leaves the rest of the
      // declaration as it is.
      expect(() => koffi.proto(definition.replace(/ (\w+)\(/, ' Kb_$1(')), definition).not.toThrow();
    }
  });
});

describe('tasklist listing', () => {
  // Doubled quotes inside a field stand for one quote, and a line without a numeric pid, such as
  // the notice that no task matches, yields no entry.
  it.each([
    ['"Jumpking.exe","4242","Console","1","120,340 K"', [{ pid: 4242, name: 'Jumpking.exe' }]],
    [
      '"a ""quoted"" name.exe","7","Console","1","1 K"\r\n"b.exe","8","Services","0","2 K"',
      [
        { pid: 7, name: 'a "quoted" name.exe' },
        { pid: 8, name: 'b.exe' },
      ],
    ],
    ['INFO: No tasks are running which match the specified criteria.', []],
    ['"x.exe","not-a-pid","Console"', []],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parseTasklistCsv(text)).toEqual(expected);
  });
});
