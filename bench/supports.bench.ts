/*
 * Measures what the shipped game supports cost per poll and how fast one of them reacts. The
 * default export starts the supports once, then gives each a matching data source: a fake Unity or
 * demo host, or a made-up memory image. `loopCost` drives a support's own `loop` directly and
 * times the calls, while `eventLatency` runs a support through the engine up to the phone. Sources
 * are stopped before the next one starts, and the temporary directory is shared by all of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST_MODULES } from '../src/main/engine/hostModules';
import { logger } from '../src/main/log';
import * as memoryModule from '../src/main/memory/index';
import { createMemoryReader } from '../src/main/memory/reader';
import { MEM_COMMIT, PAGE_EXECUTE_READWRITE, PAGE_READWRITE, type MemoryBackend } from '../src/main/memory/types';
import type { GameSupport, PollResult } from '../src/shared/types';
import { eventually, sleep } from '../test/support/eventually';
import { FakeAgent } from '../test/support/fakeAgent';
import type { PhoneCommand } from '../test/support/fakePhone';
import { SUPPORT_FIXTURES_DIR, startShippedSupports, type ShippedSupportsRun } from '../test/support/shippedSupports';
import { startSts2DemoHost } from '../test/support/sts2DemoHost';
import { startUnityMonoHost } from '../test/support/unityMonoHost';
import { percentile, report } from './report';

const BENCH = 'supports';
/**
 * About 11.1 ms. It is slept after each call, so the real rate is slightly below 90 a second.
 */
const POLL_MS = 1000 / 90;
const MEASURE_MS = 4000;
const LATENCY_SAMPLES = 40;

/** A 32-bit Jump King image: both signatures and the chains behind them, the king standing still. */
function jumpKingBackend(): MemoryBackend {
  const CODE = 0x00400000;
  const DATA = 0x00500000;
  const code = Buffer.alloc(0x1000, 0xcc);
  const data = Buffer.alloc(0x1000);
  const save = Buffer.from('558BEC57565383EC24894DD0A10000000038008B7DD083C72C8B35', 'hex');
  // Puts the data region's address into the four zero bytes at offset 13 of the signature, which
  // makes DATA the root of the first chain.
  save.writeUInt32LE(DATA, 13);
  save.copy(code, 0x100);
  Buffer.from('558BEC833D11111111007D0833D28915222222228B15', 'hex').copy(code, 0x200);
  // The second chain's root, DATA + 0x10, is stored 0x22 bytes after the start of the second
  // signature.
  code.writeUInt32LE(DATA + 0x10, 0x222);
  // First chain: DATA leads to +0x100, that to +0x200, the word at 0x204 to +0x300 and the word at
  // 0x30c to +0x400, where offset 0x40 holds the float -720. The second chain goes from 0x010 to
  // +0x500, which holds the integer 2. Moving a block means changing both its pointer and its
  // contents.
  data.writeUInt32LE(DATA + 0x100, 0x000);
  data.writeUInt32LE(DATA + 0x200, 0x100);
  data.writeUInt32LE(DATA + 0x300, 0x204);
  data.writeUInt32LE(DATA + 0x400, 0x30c);
  data.writeUInt32LE(DATA + 0x500, 0x010);
  data.writeFloatLE(-720, 0x440);
  data.writeInt32LE(2, 0x500);
  const regions = [
    { base: BigInt(CODE), size: 0x1000n, state: MEM_COMMIT, protect: PAGE_EXECUTE_READWRITE, bytes: code },
    { base: BigInt(DATA), size: 0x1000n, state: MEM_COMMIT, protect: PAGE_READWRITE, bytes: data },
  ];
  return {
    listProcesses: async (name) => (name.toLowerCase() === 'jumpking' ? [{ pid: 4242, name: 'Jumpking' }] : []),
    open: (pid) => ({ pid, value: 7n }),
    close: () => {},
    readerIs32Bit: () => false,
    targetIs32Bit: () => true,
    // A read must fit wholly inside one region: 4 bytes at offset 0xffc succeed, at 0xffd they
    // give null. `Buffer.from` copies, so a caller cannot change the image through the result.
    read: (_h, address, size) => {
      for (const r of regions) {
        const offset = Number(address - r.base);
        if (offset >= 0 && offset + size <= Number(r.size)) return Buffer.from(r.bytes.subarray(offset, offset + size));
      }
      return null;
    },
    regions: () => regions,
  };
}

/** Calls `loop` at 90 a second for a few seconds with data flowing, and times each call. */
async function loopCost(run: ShippedSupportsRun, name: string, ready: (result: PollResult) => boolean): Promise<void> {
  const { outputPath } = await run.engine.compileSupport(run.pathOf(name));
  const support: GameSupport = run.engine.loadCompiledSupport(outputPath);
  // The defaults stand in for the user's settings, because no engine run supplies them here.
  const settings = Object.fromEntries((support.settings ?? []).map((s) => [s.key, s.defaultValue]));
  let state = await support.init?.();
  const deadline = Date.now() + 20_000;
  // Polls unmeasured until the support reports live data, so the timings leave out the cheaper
  // path without a connection. After 20 s it throws with the last debug values.
  for (;;) {
    const result = await support.loop(state, settings);
    if (result.state !== undefined) state = result.state;
    if (ready(result)) break;
    if (Date.now() > deadline) throw new Error(`${name} got no data: ${JSON.stringify(result.debug)}`);
    await sleep(POLL_MS);
  }
  const times: number[] = [];
  const end = Date.now() + MEASURE_MS;
  while (Date.now() < end) {
    const started = performance.now();
    // Not awaited, unlike the warm-up: the supports measured here must return their result
    // directly, otherwise only the part before the first suspension would be timed.
    const result = support.loop(state, settings) as PollResult;
    // Milliseconds times 1000 gives microseconds.
    times.push((performance.now() - started) * 1000);
    if (result.state !== undefined) state = result.state;
    await sleep(POLL_MS);
  }
  await support.destroy?.(state);
  report(BENCH, { metric: `${name} loop, median`, value: percentile(times, 50), unit: 'µs' });
  report(BENCH, { metric: `${name} loop, p99`, value: percentile(times, 99), unit: 'µs' });
}

/** From an event datagram leaving the agent's socket to the set-strength command reaching the phone. */
async function eventLatency(run: ShippedSupportsRun, tempDir: string): Promise<void> {
  const agent = await FakeAgent.start({ kind: 'mono', tempDir });
  const arrivals: number[] = [];
  const commands = run.bridge.phone.commands;
  const push = commands.push.bind(commands);
  // Stamps each command as it is appended, so the polling interval of `eventually` adds nothing to
  // the latency. The zeros that end a pulse are left out, since they would look like an answer to
  // the next event.
  commands.push = (...items: PhoneCommand[]) => {
    for (const c of items) if (c.kind === 'strength' && c.value > 0) arrivals.push(performance.now());
    return push(...items);
  };
  try {
    await run.engine.start(run.pathOf('agreeee'), run.bridge.client);
    // Without a cooldown every sample may trigger, and a 0.1 s pulse is over well within the 400
    // ms pause between samples.
    run.engine.updateGameSettings({ cooldown: 0, outputDuration: 0.1 });
    // Needs both a return address and a registered intercept; an event sent earlier would have no
    // subscriber.
    await eventually(() => agent.replyPort !== undefined && agent.intercepts.size > 0, 'the subscription', 10_000);
    // The id must equal the support's subscription id, and `Disagree` is a sound whose toggle is
    // on by default.
    const event = JSON.stringify({
      command: 'method-intercept-event',
      data: {
        id: 'agreeee-sfx',
        typeName: 'AudioSourceElement',
        methodName: 'Play',
        instanceName: 'Disagree',
        args: [],
      },
    });
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // From quiet: the pulse of the previous sample has ended and its 0 has gone out.
      await sleep(400);
      const seen = arrivals.length;
      const sentAt = performance.now();
      agent.sendRaw(event);
      await eventually(() => arrivals.length > seen, 'the strength command', 5000);
      // Uses the first arrival after the send, even if more have come in by the time the wait
      // ends.
      latencies.push(arrivals[seen] - sentAt);
    }
    report(BENCH, {
      metric: 'agent event to strength command at the phone, median',
      value: percentile(latencies, 50),
      unit: 'ms',
    });
    report(BENCH, {
      metric: 'agent event to strength command at the phone, p99',
      value: percentile(latencies, 99),
      unit: 'ms',
      baseline: 30,
      ratio: percentile(latencies, 99) / 30,
    });
  } finally {
    await run.engine.stop();
    await agent.stop();
  }
}

export default async function run(): Promise<void> {
  logger.log = () => {};
  logger.warn = () => {};
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-supports-'));
  const savedTmp = process.env.TMPDIR;
  // Set before the supports start, so that code asking `os.tmpdir()` on a POSIX system gets the
  // directory the fake hosts use.
  process.env.TMPDIR = tempDir;
  const shipped = await startShippedSupports();
  const scene = (name: string) => path.join(SUPPORT_FIXTURES_DIR, name);
  const receiving = (r: PollResult) => r.debug?.数据 === '正在接收';
  // A present plug-in is not enough: while the method text still says it is subscribing, the loop
  // has no intercepts to report.
  const connected = (r: PollResult) =>
    r.debug?.游戏插件 === '已连接' && !String(r.debug?.已拦截方法 ?? '').includes('订阅中');
  try {
    const unity = await startUnityMonoHost(tempDir, scene('climbing.json'));
    try {
      for (const name of ['gettingOverIt', 'aDifficultGameAboutClimbing', 'eggingOn'])
        await loopCost(shipped, name, receiving);
    } finally {
      await unity.stop();
    }
    const sounds = await startUnityMonoHost(tempDir, scene('agreeee-sounds.json'));
    try {
      await loopCost(shipped, 'agreeee', connected);
    } finally {
      await sounds.stop();
    }
    const sts2 = await startSts2DemoHost(tempDir, scene('sts2-fight.json'));
    try {
      await loopCost(shipped, 'slayTheSpire2', connected);
    } finally {
      await sts2.stop();
    }
    const real = HOST_MODULES['kelvo-bridge/memory'];
    // A module namespace cannot be modified, so its exports are copied into a plain object and
    // only `memoryReader` is replaced. The swap comes before `loopCost` loads the support and is
    // undone in the `finally`.
    const served: Record<string, unknown> = { ...memoryModule, memoryReader: createMemoryReader(jumpKingBackend()) };
    delete served.__esModule;
    delete served.default;
    HOST_MODULES['kelvo-bridge/memory'] = () => served;
    try {
      await loopCost(shipped, 'jumpKing', receiving);
    } finally {
      HOST_MODULES['kelvo-bridge/memory'] = real;
    }
    await eventLatency(shipped, tempDir);
  } finally {
    await shipped.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}
