/*
 * Runs one of four measurements, picked by the mode argument, at the module's top level. Two modes
 * time engine starts on a generated tree of supports and shared modules; the other two take the
 * CPU share of this process after the same settling time and over the same window, once with a
 * bare timer and once with relay, client and engine bound to a phone in a further child. The
 * answer goes to the parent as a single message, so the process has to be started with an IPC
 * channel.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketClient } from '../src/main/controller/WebSocketClient';
import { GameEngine, type StrengthOutput } from '../src/main/engine/GameEngine';
import { preloadCompiler } from '../src/main/engine/transpile';
import { logger } from '../src/main/log';
import { WebSocketRelay } from '../src/main/relay/WebSocketRelay';
import { makeSupportTree } from '../test/support/supportTree';
import { WsEventRecorder } from '../test/support/wsEventRecorder';

// One measurement of the engine benchmark in a process of its own, started with fork() and the
// mode as its argument; it sends its figures to the parent and ends.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = path.dirname(fileURLToPath(import.meta.url));
const sink = { emit: () => undefined };
const silentOutput: StrengthOutput = { deviceStrength: null, sendStrength: () => Promise.resolve() };

function sharedModuleSource(i: number): string {
  const lines = [
    `// shared module ${i}`,
    `export interface Reading${i} { value: number; at: number }`,
    `let calls${i} = 0;`,
  ];
  for (let f = 0; f < 40; f++) {
    lines.push(
      `export function helper${i}_${f}(input: number, scale = ${f + 1}): number {`,
      `  calls${i}++;`,
      `  return Math.max(0, Math.min(100, input * scale / ${f + 2}));`,
      `}`,
    );
  }
  return lines.join('\n') + '\n';
}

function supportSource(i: number): string {
  // The two numbers are 3 apart modulo 9, so the two imports never name the same module. For i
  // from 0 to 6 they reach all nine shared modules between them; i = 3 imports shared3 and
  // shared6.
  const a = i % 9;
  const b = (i + 3) % 9;
  const lines = [
    `import { helper${a}_0 } from './utils/shared${a}';`,
    `import { helper${b}_1 } from './utils/shared${b}';`,
    `interface State { ticks: number }`,
  ];
  for (let f = 0; f < 30; f++)
    lines.push(`function step${f}(s: State): number { return helper${a}_0(s.ticks % ${f + 7}) + helper${b}_1(${f}); }`);
  // The generated loop calls only step0; the other step functions just add source to compile. The
  // remainder by 1 keeps the intensity from 0 to below 1: at 3 ticks step0 gives 1.5 + 0, and 0.5
  // is returned.
  lines.push(
    `export default {`,
    `  displayName: 'Generated ${i}',`,
    `  settings: [{ key: 'level', label: 'L', defaultValue: 10, min: 0, max: 100, storageKey: 'gen${i}-level' }],`,
    `  init: (): State => ({ ticks: 0 }),`,
    `  loop: (state: State) => ({ state: { ticks: state.ticks + 1 }, commands: { setIntensity: step0(state) % 1 } }),`,
    `};`,
  );
  return lines.join('\n') + '\n';
}

/** The first start in the process and one after a stop; with `preload`, start-up's compiler load comes first. */
async function startTimes(preload: boolean): Promise<{ first: number; second: number }> {
  const tree = makeSupportTree();
  try {
    for (let i = 0; i < 9; i++) tree.write(`utils/shared${i}.ts`, sharedModuleSource(i));
    for (let i = 0; i < 7; i++) tree.write(`generated${i}.ts`, supportSource(i));
    const engine = new GameEngine(sink, tree.supportsDir, { mirrorDir: tree.mirrorDir });
    // Runs before the clock starts, so the preload's own time is not part of the first figure.
    if (preload) await preloadCompiler(engine.supportsDir);
    const target = tree.pathOf('generated3.ts');
    let t = performance.now();
    await engine.start(target, silentOutput, true);
    const first = performance.now() - t;
    await engine.stop();
    t = performance.now();
    await engine.start(target, silentOutput, true);
    const second = performance.now() - t;
    await engine.stop();
    return { first, second };
  } finally {
    tree.remove();
  }
}

/** CPU share of the whole process over `ms`, in % of one core. */
async function cpuShare(ms: number): Promise<number> {
  const cpu = process.cpuUsage();
  const wall = performance.now();
  await sleep(ms);
  // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the division
  // by 1000 below: 450,000 µs over 5,000 ms is 9 %. Dividing by the time that really passed, and
  // not by ms, allows for a sleep that ends late.
  const used = process.cpuUsage(cpu);
  return ((used.user + used.system) / 1000 / (performance.now() - wall)) * 100;
}

/** Time for the start's compiling and loading to die down (JIT, collections) before measuring. */
const SETTLE_MS = 3000;
const MEASURE_MS = 5000;

/** The floor of any 90-a-second poller on this machine: a bare timer doing nothing. */
async function bareTimerCpu(): Promise<number> {
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    // Re-arms itself after each call, at most about 1000 / 11 = 90.9 times a second. The variable
    // holds the pending handle, so the clearTimeout at the end breaks the chain.
    timer = setTimeout(tick, 11);
  };
  timer = setTimeout(tick, 11);
  await sleep(SETTLE_MS);
  const share = await cpuShare(MEASURE_MS);
  clearTimeout(timer!);
  return share;
}

/** The back end's three parts running debug, bound to a fake phone in a third process. */
async function debugRunCpu(): Promise<number> {
  const relay = new WebSocketRelay({ host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${await relay.start(0)}`;
  const events = new WsEventRecorder();
  const client = new WebSocketClient(events);
  await client.connect(url);
  const greeting = await events.waitForStatus('connected');
  const clientId = greeting.type === 'status' && greeting.status === 'connected' ? greeting.clientId : '';
  const phone = fork(path.join(here, 'phoneProcess.ts'), [url, clientId], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The phone's first message comes after the relay has confirmed its bind. An exit before that
  // fails the run instead of leaving it waiting; the exit caused by kill() at the end finds the
  // promise settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    phone.once('message', () => resolve());
    phone.once('exit', (code) => reject(new Error(`phone process exited with ${code}`)));
  });
  await events.waitForStatus('bound');
  const tree = makeSupportTree();
  const supportsDir = path.join(here, '..', 'resources', 'game-supports');
  const engine = new GameEngine(sink, supportsDir, { mirrorDir: tree.mirrorDir });
  try {
    await engine.start(path.join(supportsDir, 'debug.ts'), client);
    engine.updateGameSettings({ enabled: 1, pattern: 1, level: 60, period: 2 });
    await sleep(SETTLE_MS);
    // The await matters: without it the finally block would start stopping the engine while the
    // window is still running.
    return await cpuShare(MEASURE_MS);
  } finally {
    await engine.stop();
    await client.close();
    phone.kill();
    await relay.close();
    tree.remove();
  }
}

const quiet = () => {};
logger.log = quiet;
logger.warn = quiet;
const mode = process.argv[2];
const answers: Record<string, () => Promise<unknown>> = {
  'start-cold': () => startTimes(false),
  'start-after-startup': () => startTimes(true),
  'cpu-bare': async () => ({ share: await bareTimerCpu() }),
  'cpu-debug': async () => ({ share: await debugRunCpu() }),
};
const measure = answers[mode];
if (!measure) {
  process.stderr.write(`unknown mode ${mode}; one of ${Object.keys(answers).join(', ')}\n`);
  process.exit(2);
}
process.send!(await measure());
// The parent acts on this process's exit, which follows once the channel is closed and nothing
// else is pending.
process.disconnect();
