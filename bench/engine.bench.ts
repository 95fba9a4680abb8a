/*
 * Measures how fast the engine starts, how steadily it polls, how soon an intensity reaches the
 * phone and how much CPU a debug run takes, and hands the figures to report(). The poll and
 * latency measurements drive a GameEngine in this process; the start times and CPU shares come
 * from forked runs of engineProcess.ts, one mode per child. The exported function mutes the logger
 * and then awaits the four measurements one after another, so that they do not compete for the
 * processor.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GameEngine, type StrengthOutput } from '../src/main/engine/GameEngine';
import type { EventChannel, GameEventPayload } from '../src/shared/events';
import { logger } from '../src/main/log';
import { startBoundBridge } from '../test/support/boundBridge';
import { writeScriptedSupport } from '../test/support/scriptedSupport';
import { makeSupportTree } from '../test/support/supportTree';
import { percentile, report } from './report';

const BENCH = 'engine';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = path.dirname(fileURLToPath(import.meta.url));

/** Records when each game event left the engine. */
class TimedSink {
  /**
   * Moments in ms on this process's performance.now() clock, in the order the events came;
   * pollCadence takes each entry as one poll.
   */
  readonly debugTimes: number[] = [];
  emit(_channel: EventChannel, body: unknown): void {
    if ((body as GameEventPayload).type === 'debug') this.debugTimes.push(performance.now());
  }
}

const silentOutput: StrengthOutput = { deviceStrength: null, sendStrength: () => Promise.resolve() };

async function pollCadence(): Promise<void> {
  const tree = makeSupportTree({
    'trivial.ts': 'export function loop() { return { commands: { setIntensity: 0 } }; }\n',
  });
  try {
    const sink = new TimedSink();
    const engine = new GameEngine(sink, tree.supportsDir, { mirrorDir: tree.mirrorDir });
    await engine.start(tree.pathOf('trivial.ts'), silentOutput, true);
    await sleep(1000);
    // Marks how many events the first second produced; the slice below drops them, so the start
    // does not count towards the cadence.
    const from = sink.debugTimes.length;
    await sleep(10_000);
    const times = sink.debugTimes.slice(from);
    await engine.stop();
    const period = 1000 / 90;
    // The index i runs over the shortened array, so times[i] is the moment just before t. Moments
    // 0, 11 and 23 give intervals of 11 and 12 ms, and so deviations of about 0.11 and 0.89 from
    // the period of 11.11.
    const deviations = times.slice(1).map((t, i) => Math.abs(t - times[i] - period));
    // There is one interval fewer than there are moments: 901 moments spanning 10,000 ms give 900
    // * 1000 / 10,000 = 90 polls/s.
    report(BENCH, {
      metric: 'poll rate of a trivial support over 10 s',
      value: ((times.length - 1) * 1000) / (times[times.length - 1] - times[0]),
      unit: 'polls/s',
    });
    report(BENCH, {
      metric: 'p99 deviation of the poll interval from 1000/90 ms',
      value: percentile(deviations, 99),
      unit: 'ms',
    });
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
  // Shared between the sampling rounds and the loop below: a round sets wanted, and the loop
  // stamps returnedAt on the first call that returns a value above 0. The test for 0 keeps later
  // polls from overwriting that stamp.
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
      // Runs from 20 to 69 and then starts over, so rounds 0 and 50 both send 20. Passing the
      // count of commands received so far keeps the wait from matching the earlier one.
      const value = 20 + (i % 50);
      const from = bridge.phone.commands.length;
      returnedAt = 0;
      wanted = value;
      await bridge.phone.waitForCommand(
        (c) => c.kind === 'strength' && c.channel === 1 && c.value === value,
        3000,
        from,
      );
      latencies.push(performance.now() - returnedAt);
    }
  } finally {
    // The engine stops while its output, the bridge's client, is still open.
    await engine.stop();
    scripted.dispose();
    await bridge.close();
    tree.remove();
  }
  report(BENCH, {
    metric: 'p99 latency from intensity > 0 to the phone receiving it',
    value: percentile(latencies, 99),
    unit: 'ms',
  });
  report(BENCH, {
    metric: 'median latency from intensity > 0 to the phone receiving it',
    value: percentile(latencies, 50),
    unit: 'ms',
  });
}

/** Runs one measurement of bench/engineProcess.ts in a fresh process and gives its answer. */
function measureInFreshProcess<T>(mode: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'engineProcess.ts'), [mode], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let answer: T | undefined;
    child.once('message', (message) => (answer = message as T));
    child.once('error', reject);
    // Settles on exit and not on the message, so a child is gone before the next measurement
    // begins. A child that ends without an answer rejects, even with code 0.
    child.once('exit', (code) =>
      answer !== undefined ? resolve(answer) : reject(new Error(`${mode} process exited with ${code}`)),
    );
  });
}

async function startTimes(): Promise<void> {
  const cold = await measureInFreshProcess<{ first: number; second: number }>('start-cold');
  const warm = await measureInFreshProcess<{ first: number; second: number }>('start-after-startup');
  report(BENCH, {
    metric: 'start time, first in process without the start-up preload (7 supports, 9 shared modules)',
    value: cold.first,
    unit: 'ms',
  });
  report(BENCH, {
    metric: 'start time, first after start-up (compiler preloaded as the back end does; 7 supports, 9 shared modules)',
    value: warm.first,
    unit: 'ms',
    baseline: warm.second,
    ratio: warm.first / warm.second,
  });
  report(BENCH, { metric: 'start time after a stop (7 supports, 9 shared modules)', value: warm.second, unit: 'ms' });
}

/**
 * Each round forks two children that settle for 3 s and measure for 5 s, so three rounds take at
 * least 48 s.
 */
const CPU_ROUNDS = 3;

/**
 * The back end running debug, bound to a fake phone in a third process, against the floor of any
 * 90-a-second poller: a bare timer. Each measurement runs in a fresh process, and the two kinds
 * take turns, so that a machine that gets busier or quieter meanwhile weighs on both alike.
 */
async function debugRunCpu(): Promise<void> {
  const bare: number[] = [];
  const debug: number[] = [];
  for (let round = 0; round < CPU_ROUNDS; round++) {
    bare.push((await measureInFreshProcess<{ share: number }>('cpu-bare')).share);
    debug.push((await measureInFreshProcess<{ share: number }>('cpu-debug')).share);
  }
  const baseline = percentile(bare, 50);
  const share = percentile(debug, 50);
  report(BENCH, {
    metric: `CPU of the back end (relay, client, engine) running debug bound to a fake phone in another process; baseline: a bare 90/s timer; medians of ${CPU_ROUNDS} interleaved rounds, each in a fresh process`,
    value: share,
    unit: '% of one core',
    baseline,
    ratio: share / baseline,
  });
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
