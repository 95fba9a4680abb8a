import childProcess, { type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_MODULES } from '../../src/main/engine/hostModules';
import { logger } from '../../src/main/log';
import * as memoryModule from '../../src/main/memory/index';
import { createMemoryReader } from '../../src/main/memory/reader';
import {
  MEM_COMMIT,
  PAGE_EXECUTE_READWRITE,
  PAGE_READWRITE,
  type MemoryBackend,
  type MemoryRegion,
  type ProcessHandle,
} from '../../src/main/memory/types';
import { eventually, sleep } from '../support/eventually';
import { buildInspector, startHeapTarget, type RunningHeapTarget } from '../support/heapTarget';
import { startShippedSupports, type ShippedSupportsRun } from '../support/shippedSupports';

/**
 * A 32-bit Jump King as a memory image: the two code signatures in an executable page, each
 * followed by the address of its static variable, and the objects their chains lead through.
 * The test moves the king by writing the position, velocity and screen.
 */
class JumpKingImage {
  static readonly CODE = 0x00400000;
  static readonly DATA = 0x00500000;
  readonly code = Buffer.alloc(0x1000, 0xcc);
  readonly data = Buffer.alloc(0x1000);
  running = true;
  opened = 0;
  closed = 0;

  constructor() {
    const { DATA } = JumpKingImage;
    const saveManagerStatic = DATA + 0x000;
    const cameraStatic = DATA + 0x010;
    // SaveManager: "... A1 <address of the static variable> ..." at offset 13, dereferenced once.
    const saveSig = Buffer.from('558BEC57565383EC24894DD0A10000000038008B7DD083C72C8B35', 'hex');
    saveSig.writeUInt32LE(saveManagerStatic, 13);
    saveSig.copy(this.code, 0x100);
    // Camera: the static variable's address at offset 22, right after the signature.
    const cameraSig = Buffer.from('558BEC833D11111111007D0833D28915222222228B15', 'hex');
    cameraSig.copy(this.code, 0x200);
    this.code.writeUInt32LE(cameraStatic, 0x200 + 22);
    const at = (address: number) => address - DATA;
    this.data.writeUInt32LE(DATA + 0x100, at(saveManagerStatic)); // the SaveManager instance
    this.data.writeUInt32LE(DATA + 0x200, at(DATA + 0x100)); // +0x0
    this.data.writeUInt32LE(DATA + 0x300, at(DATA + 0x200 + 0x4)); // +0x4
    this.data.writeUInt32LE(DATA + 0x400, at(DATA + 0x300 + 0xc)); // +0xC: the body
    this.data.writeUInt32LE(DATA + 0x500, at(cameraStatic)); // the camera
    this.set(-720, 0, 2);
  }

  #codeWithSignatures: Buffer | undefined;

  /** As a game whose matched code has not been compiled yet. */
  hideSignatures(): void {
    this.#codeWithSignatures = Buffer.from(this.code);
    this.code.fill(0xcc);
  }

  showSignatures(): void {
    this.#codeWithSignatures?.copy(this.code);
  }

  /** Y grows upwards negative; a positive velocity is downwards. */
  set(positionY: number, velocityY: number, screen: number): void {
    const body = JumpKingImage.DATA + 0x400 - JumpKingImage.DATA;
    this.data.writeFloatLE(positionY, body + 0x40);
    this.data.writeFloatLE(velocityY, body + 0x48);
    this.data.writeInt32LE(screen, 0x500);
  }

  backend(): MemoryBackend {
    const regions: MemoryRegion[] = [
      { base: BigInt(JumpKingImage.CODE), size: 0x1000n, state: MEM_COMMIT, protect: PAGE_EXECUTE_READWRITE },
      { base: BigInt(JumpKingImage.DATA), size: 0x1000n, state: MEM_COMMIT, protect: PAGE_READWRITE },
    ];
    const buffers = [this.code, this.data];
    return {
      listProcesses: async (name) =>
        this.running && name.toLowerCase() === 'jumpking' ? [{ pid: 4242, name: 'Jumpking' }] : [],
      open: (pid) => {
        if (!this.running) return null;
        this.opened++;
        return { pid, value: 7n } satisfies ProcessHandle;
      },
      close: () => void this.closed++,
      readerIs32Bit: () => false,
      targetIs32Bit: () => true,
      read: (_handle, address, size) => {
        if (!this.running) return null;
        for (let i = 0; i < regions.length; i++) {
          const offset = Number(address - regions[i].base);
          if (offset >= 0 && offset + size <= Number(regions[i].size))
            return Buffer.from(buffers[i].subarray(offset, offset + size));
        }
        return null;
      },
      regions: () => (this.running ? regions : []),
    };
  }
}

let run: ShippedSupportsRun;
const realMemoryFactory = HOST_MODULES['kelvo-bridge/memory'];

function serveMemory(backend: MemoryBackend): void {
  const served: Record<string, unknown> = { ...memoryModule, memoryReader: createMemoryReader(backend) };
  delete served.__esModule;
  delete served.default;
  HOST_MODULES['kelvo-bridge/memory'] = () => served;
}

beforeEach(async () => {
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  run = await startShippedSupports();
});

afterEach(async () => {
  await run.close();
  HOST_MODULES['kelvo-bridge/memory'] = realMemoryFactory;
  vi.restoreAllMocks();
});

const displays = () => run.events.ofType('display').map((e) => e.value);

/** Plays a fall: `seconds` of a downward velocity from `fromY` to `toY`, then standing still. */
async function fall(image: JumpKingImage, fromY: number, toY: number, seconds: number): Promise<void> {
  const steps = Math.max(1, Math.round(seconds / 0.02));
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    image.set(y, 8, Math.ceil(y / -360));
    await sleep(20);
  }
  image.set(toY, 0, Math.ceil(toY / -360));
}

describe('Jump King through the signature anchors of a 32-bit game', () => {
  it.each([
    // 620 units is 1.72 screens: 25 per screen gives 43; sensitivity 10 gives 17.
    [{}, 43],
    [{ sensitivity: 10 }, 17],
    [{ maxPulse: 20 }, 20],
  ])('with %o a fall down a screen gives %i, a short drop within one screen nothing', async (settings, expected) => {
    const image = new JumpKingImage();
    serveMemory(image.backend());
    await run.engine.start(run.pathOf('jumpKing'), run.bridge.client);
    run.engine.updateGameSettings(settings);
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'reading the game');
    expect(run.lastDebug()).toMatchObject({
      游戏进程: '已找到',
      数据来源: '特征码（SaveManager 已找到，Camera 已找到）',
      屏幕: '2',
    });

    // A short drop inside screen 2: no pulse.
    await fall(image, -720, -700, 0.2);
    await sleep(200);
    expect(new Set(displays())).toEqual(new Set([0]));
    // Down to screen 1.
    await fall(image, -700, -80, 0.6);
    await eventually(() => displays().includes(expected), `a pulse of ${expected}`);
    expect(Math.max(...displays())).toBe(expected);
    await eventually(() => run.lastDisplay() === 0, 'quiet after the pulse', 5000);
  });

  it('gives 0 when the game is missing or exits, says so, and closes its handle on destroy', async () => {
    const image = new JumpKingImage();
    image.running = false;
    serveMemory(image.backend());
    await run.engine.start(run.pathOf('jumpKing'), run.bridge.client);
    await eventually(() => run.lastDebug()?.游戏进程 === '未找到（游戏未运行）', 'no game');
    image.running = true;
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'the game found on a later try', 8000);
    const before = run.events.ofType('debug').length;
    image.running = false;
    // One poll says the read failed; the next ones say the game is being looked for.
    await eventually(
      () =>
        run.events
          .ofType('debug')
          .slice(before)
          .some((e) => e.data.数据 === '读取失败'),
      'the game gone',
    );
    await eventually(() => run.lastDebug()?.游戏进程 === '未找到（游戏未运行）', 'looked for again', 8000);
    expect(new Set(displays())).toEqual(new Set([0]));
    image.running = true;
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'found again', 8000);
    await run.engine.stop();
    expect(image.closed).toBe(image.opened);
    expect(run.events.ofType('error')).toEqual([]);
  }, 30_000);

  it('keeps saying the game is missing while it looks again, and logs that once', async () => {
    const image = new JumpKingImage();
    image.running = false;
    serveMemory(image.backend());
    const logged = vi.mocked(console.log);
    await run.engine.start(run.pathOf('jumpKing'), run.bridge.client);
    await eventually(() => run.lastDebug()?.游戏进程 === '未找到（游戏未运行）', 'no game');
    const before = run.events.ofType('debug').length;
    // Two more searches (one every 2 s) that find nothing.
    await sleep(5000);
    const shown = new Set(
      run.events
        .ofType('debug')
        .slice(before)
        .map((e) => e.data.游戏进程),
    );
    expect(shown).toEqual(new Set(['未找到（游戏未运行）']));
    const processLines = logged.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith('[jumpKing] 游戏进程:'));
    expect(processLines).toEqual(['[jumpKing] 游戏进程: 正在定位', '[jumpKing] 游戏进程: 未找到（游戏未运行）']);
    // Found later all the same.
    image.running = true;
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'the game found on a later try', 8000);
  }, 30_000);

  it('falls back to the heap inspector while no signature matches, and takes the signatures once they appear', async () => {
    const image = new JumpKingImage();
    image.hideSignatures();
    serveMemory(image.backend());
    await run.engine.start(run.pathOf('jumpKing'), run.bridge.client);
    await eventually(
      () => run.lastDebug()?.数据来源 === '特征码未找到，改用 ClrmdFinder 定位 BodyComp',
      'the fall-back',
    );
    image.showSignatures();
    await eventually(
      () => run.lastDebug()?.数据来源 === '特征码（SaveManager 已找到，Camera 已找到）',
      'the signatures',
      15_000,
    );
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'reading through the chains');
    expect(new Set(displays())).toEqual(new Set([0]));
  }, 30_000);
});

describe('Jump King through the heap inspector when no signature matches', () => {
  let target: RunningHeapTarget;
  beforeAll(async () => {
    buildInspector();
    target = await startHeapTarget();
  }, 300_000);
  afterAll(async () => {
    await target?.stop();
  });

  it('locates BodyComp, takes the field offset from --field, and reads the velocity there', async () => {
    const children: ChildProcess[] = [];
    const realExecFile = childProcess.execFile;
    vi.spyOn(childProcess, 'execFile').mockImplementation(((...args: Parameters<typeof realExecFile>) => {
      const child = (realExecFile as (...a: unknown[]) => ChildProcess)(...args);
      children.push(child);
      return child;
    }) as typeof realExecFile);
    await run.engine.start(run.pathOf('jumpKing'), run.bridge.client);
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'reading the body', 60_000);
    const offset = `0x${target.velocityYOffset.toString(16).toUpperCase()}`;
    expect(run.lastDebug()).toMatchObject({
      数据来源: '特征码未找到，改用 ClrmdFinder 定位 BodyComp',
      字段偏移: `ClrmdFinder --field（${offset}）`,
      游戏对象: 'located',
      速度: '-2.25',
    });
    // Moving upwards is no fall.
    expect(new Set(displays())).toEqual(new Set([0]));
    await run.engine.stop();
    // The inspector runs it started (the --field question among them) have all ended.
    expect(children.some((c) => c.spawnargs.includes('--field'))).toBe(true);
    await eventually(
      () => children.every((c) => c.exitCode !== null || c.signalCode !== null),
      'no inspector left running',
    );
  }, 90_000);
});
