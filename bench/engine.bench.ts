import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GameEngine, type StrengthOutput } from '../src/main/engine/GameEngine';
import type { EventChannel, GameEventPayload } from '../src/shared/events';
import { WebSocketClient } from '../src/main/controller/WebSocketClient';
import { logger } from '../src/main/log';
import { WebSocketRelay } from '../src/main/relay/WebSocketRelay';
import { startBoundBridge } from '../test/support/boundBridge';
import { writeScriptedSupport } from '../test/support/scriptedSupport';
import { makeSupportTree } from '../test/support/supportTree';
import { WsEventRecorder } from '../test/support/wsEventRecorder';
import { percentile, report } from './report';

const BENCH = 'engine';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = path.dirname(fileURLToPath(import.meta.url));

/** Records when each game event left the engine. */
class TimedSink {
  readonly debugTimes: number[] = [];
  emit(_channel: EventChannel, body: unknown): void {
    if ((body as GameEventPayload).type === 'debug') this.debugTimes.push(performance.now());
  }
}

const silentOutput: StrengthOutput = { deviceStrength: null, sendStrength: () => Promise.resolve() };

function sharedModuleSource(i: number): string {
  const lines = [`// shared module ${i}`, `export interface Reading${i} { value: number; at: number }`, `let calls${i} = 0;`];
  for (let f = 0; f < 40; f++) {
    lines.push(`export function helper${i}_${f}(input: number, scale = ${f + 1}): number {`, `  calls${i}++;`, `  return Math.max(0, Math.min(100, input * scale / ${f + 2}));`, `}`);
  }
  return lines.join('\n') + '\n';
}

function supportSource(i: number): string {
  const a = i % 9;
  const b = (i + 3) % 9;
  const lines = [
    `import { helper${a}_0 } from './utils/shared${a}';`,
    `import { helper${b}_1 } from './utils/shared${b}';`,
    `interface State { ticks: number }`,
  ];
  for (let f = 0; f < 30; f++) lines.push(`function step${f}(s: State): number { return helper${a}_0(s.ticks % ${f + 7}) + helper${b}_1(${f}); }`);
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

async function startTimes(): Promise<void> {
  const tree = makeSupportTree();
  try {
    for (let i = 0; i < 9; i++) tree.write(`utils/shared${i}.ts`, sharedModuleSource(i));
    for (let i = 0; i < 7; i++) tree.write(`generated${i}.ts`, supportSource(i));
    const engine = new GameEngine(new TimedSink(), tree.supportsDir, { mirrorDir: tree.mirrorDir });
    const target = tree.pathOf('generated3.ts');
    let t = performance.now();
    await engine.start(target, silentOutput, true);
    const first = performance.now() - t;
    await engine.stop();
    t = performance.now();
    await engine.start(target, silentOutput, true);
    const second = performance.now() - t;
    await engine.stop();
    report(BENCH, { metric: 'start time, first in process (7 supports, 9 shared modules)', value: first, unit: 'ms' });
    report(BENCH, { metric: 'start time after a stop (7 supports, 9 shared modules)', value: second, unit: 'ms', baseline: first, ratio: second / first });
  } finally {
    tree.remove();
  }
}

async function pollCadence(): Promise<void> {
  const tree = makeSupportTree({ 'trivial.ts': 'export function loop() { return { commands: { setIntensity: 0 } }; }\n' });
  try {
    const sink = new TimedSink();
    const engine = new GameEngine(sink, tree.supportsDir, { mirrorDir: tree.mirrorDir });
    await engine.start(tree.pathOf('trivial.ts'), silentOutput, true);
    await sleep(1000);
    const from = sink.debugTimes.length;
    await sleep(10_000);
    const times = sink.debugTimes.slice(from);
    await engine.stop();
    const period = 1000 / 90;
    const deviations = times.slice(1).map((t, i) => Math.abs(t - times[i] - period));
    report(BENCH, { metric: 'poll rate of a trivial support over 10 s', value: ((times.length - 1) * 1000) / (times[times.length - 1] - times[0]), unit: 'polls/s' });
    report(BENCH, { metric: 'p99 deviation of the poll interval from 1000/90 ms', value: percentile(deviations, 99), unit: 'ms' });
  } finally {
    tree.remove();
  }
}

async function outputLatency(): Promise<void> {
  const bridge = await startBoundBridge();
  // Nothing above 0 goes out before the phone app has reported its limits.
  await bridge.reportLimits(100, 100);
  const tree = makeSupportTree();
  const scripted = writeScriptedSupport(tree);
  const engine = new GameEngine(new TimedSink(), tree.supportsDir, { mirrorDir: tree.mirrorDir });
  let wanted = 0;
  let returnedAt = 0;
  scripted.script.loop = () => {
    if (wanted > 0 && returnedAt === 0) returnedAt = performance.now();
    return { commands: { setIntensity: wanted } };
  };
  const latencies: number[] = [];
  try {
    await engine.start(scripted.filePath, bridge.client);
    for (let i = 0; i < 60; i++) {
      wanted = 0;
      await sleep(140); // the next send tick brings 0, and the timer stops
      const value = 20 + (i % 50);
      const from = bridge.phone.commands.length;
      returnedAt = 0;
      wanted = value;
      await bridge.phone.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === value, 3000, from);
      latencies.push(performance.now() - returnedAt);
    }
  } finally {
    await engine.stop();
    scripted.dispose();
    await bridge.close();
    tree.remove();
  }
  report(BENCH, { metric: 'p99 latency from intensity > 0 to the phone receiving it', value: percentile(latencies, 99), unit: 'ms' });
  report(BENCH, { metric: 'median latency from intensity > 0 to the phone receiving it', value: percentile(latencies, 50), unit: 'ms' });
}

/** CPU share of the whole process over `ms`, in % of one core. */
async function cpuShare(ms: number): Promise<number> {
  const cpu = process.cpuUsage();
  const wall = performance.now();
  await sleep(ms);
  const used = process.cpuUsage(cpu);
  return ((used.user + used.system) / 1000 / (performance.now() - wall)) * 100;
}

/** The floor of any 90-a-second poller on this machine: a bare timer doing nothing. */
async function bareTimerCpu(): Promise<number> {
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    timer = setTimeout(tick, 11);
  };
  timer = setTimeout(tick, 11);
  await sleep(500);
  const share = await cpuShare(5000);
  clearTimeout(timer!);
  return share;
}

async function debugRunCpu(): Promise<void> {
  const baseline = await bareTimerCpu();
  const relay = new WebSocketRelay({ host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${await relay.start(0)}`;
  const events = new WsEventRecorder();
  const client = new WebSocketClient(events);
  await client.connect(url);
  const greeting = await events.waitForStatus('connected');
  const clientId = greeting.type === 'status' && greeting.status === 'connected' ? greeting.clientId : '';
  const phone = fork(fileURLToPath(new URL('./phoneProcess.ts', import.meta.url)), [url, clientId], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    phone.once('message', () => resolve());
    phone.once('exit', (code) => reject(new Error(`phone process exited with ${code}`)));
  });
  await events.waitForStatus('bound');
  const tree = makeSupportTree();
  const supportsDir = path.join(here, '..', 'resources', 'game-supports');
  const engine = new GameEngine(new TimedSink(), supportsDir, { mirrorDir: tree.mirrorDir });
  try {
    await engine.start(path.join(supportsDir, 'debug.ts'), client);
    engine.updateGameSettings({ enabled: 1, pattern: 1, level: 60, period: 2 });
    await sleep(1000);
    const share = await cpuShare(10_000);
    report(BENCH, {
      metric: 'CPU of the back end (relay, client, engine) running debug bound to a fake phone in another process; baseline: a bare 90/s timer',
      value: share,
      unit: '% of one core',
      baseline,
      ratio: share / baseline,
    });
  } finally {
    await engine.stop();
    await client.close();
    phone.kill();
    await relay.close();
    tree.remove();
  }
}

export default async function run(): Promise<void> {
  const quiet = () => {};
  logger.log = quiet;
  logger.warn = quiet;
  await startTimes();
  await pollCadence();
  await outputLatency();
  await debugRunCpu();
}
