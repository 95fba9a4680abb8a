/*
 * Measures how quickly game data arrives from two kinds of source: a plug-in agent, played here by
 * FakeAgent, and the memory of a separate process read through the Linux back end. The default
 * export makes one temporary directory and runs the three measurements in turn, so they do not
 * compete for the machine. Each opens its own link or target, warms it up, times it, prints
 * through `report` and closes it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RuntimePluginClient } from '../resources/game-supports/utils/runtimePluginClient';
import {
  buildFetchValueBySelectorSubscribe,
  buildMethodInterceptUnsubscribe,
} from '../resources/game-supports/utils/runtimePluginProtocol';
import { createLinuxBackend } from '../src/main/memory/linuxBackend';
import { createMemoryReader } from '../src/main/memory/reader';
import { FakeAgent } from '../test/support/fakeAgent';
import { compileMemoryTarget, startMemoryTarget, TARGET_CHAIN } from '../test/support/memoryTarget';
import { percentile, report } from './report';

const BENCH = 'sources';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Probes before the first sleep, so a condition that already holds costs no wait. After that it
 * probes about every 5 ms and throws once 10 s have passed.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * Agent and client get the same directory, since the client is told only a port file's name and
 * where to look. The caller must close both.
 */
async function agentLink(tempDir: string) {
  const agent = await FakeAgent.start({ kind: 'mono', tempDir, valueSource: (_paths, i) => ({ seq: i }) });
  const client = new RuntimePluginClient({ portFileName: 'kelvo-bridge-mono-port', tempDir, log: () => {} }).start();
  // The `&&` holds back the send until an agent is present; the link counts as ready only once a
  // send reports success.
  await until(() => client.agentPresent && client.send(' '), 'the agent');
  return { agent, client };
}

async function roundTrip(tempDir: string): Promise<void> {
  const { agent, client } = await agentLink(tempDir);
  // The single outstanding request. Comparing ids keeps any other message, such as a late reply to
  // the link probe, from ending the wait early.
  let waiting: { id: string; resolve: () => void } | undefined;
  client.onMessage((message) => {
    const data = (message as { data?: { id?: unknown } }).data;
    if (waiting && data?.id === waiting.id) waiting.resolve();
  });
  const times: number[] = [];
  for (let i = 0; i < 2200; i++) {
    const id = `rtt-${i}`;
    // A promise executor runs at once, so `waiting` is set before the request is sent and a fast
    // reply still finds it.
    const answered = new Promise<void>((resolve) => (waiting = { id, resolve }));
    const start = performance.now();
    client.send(buildMethodInterceptUnsubscribe(id));
    await answered;
    // The first 200 rounds are warm-up, which leaves 2000 samples.
    if (i >= 200) times.push(performance.now() - start);
  }
  report(BENCH, { metric: 'agent round trip p50', value: percentile(times, 50), unit: 'ms' });
  report(BENCH, { metric: 'agent round trip p99', value: percentile(times, 99), unit: 'ms' });
  await client.close();
  await agent.stop();
}

async function pushRate(tempDir: string): Promise<void> {
  const { agent, client } = await agentLink(tempDir);
  const seqs: number[] = [];
  client.onValues((data) => seqs.push(Number(data.seq)));
  client.setSubscription(
    'values',
    buildFetchValueBySelectorSubscribe({ gameObjectName: 'Player', componentName: 'C' }, ['seq']),
  );
  await until(() => seqs.length > 20, 'the first pushes');
  seqs.length = 0;
  const start = performance.now();
  await sleep(5000);
  const elapsed = (performance.now() - start) / 1000;
  const received = seqs.length;
  // The agent numbers its pushes, so the span of numbers tells how many were sent: first 100, last
  // 149 and 48 received means 50 expected and 2 lost. Losses before the first or after the last
  // received push do not show.
  const expected = received === 0 ? 0 : seqs[seqs.length - 1] - seqs[0] + 1;
  report(BENCH, { metric: 'value pushes received', value: received / elapsed, unit: 'per s' });
  report(BENCH, { metric: 'value pushes lost', value: expected - received, unit: 'count' });
  await client.close();
  await agent.stop();
}

async function chainReads(dir: string): Promise<void> {
  const target = await startMemoryTarget(compileMemoryTarget(dir, 'benchTarget'));
  const reader = createMemoryReader(createLinuxBackend());
  const handle = reader.openProcess(target.info.pid);
  if (!handle) throw new Error('bench: cannot open the target process');
  // Runs 1000 unmeasured reads, then times 20,000. A null result throws, so failed reads cannot
  // pass for fast ones.
  const rate = (read: () => unknown): number => {
    const n = 20_000;
    for (let i = 0; i < 1000; i++) read();
    const start = performance.now();
    for (let i = 0; i < n; i++) if (read() === null) throw new Error('bench: a read failed');
    return n / ((performance.now() - start) / 1000);
  };
  const chained = rate(() => {
    const at = reader.resolvePointerChain(handle, target.info.root, TARGET_CHAIN, 8);
    return at === null ? null : reader.readFloat(handle, at);
  });
  // One plain 4-byte read is the baseline; a ratio of 0.2 would mean the chain and float take five
  // times as long.
  const raw = rate(() => reader.readMemory(handle, target.info.vel, 4));
  report(BENCH, {
    metric: 'four-offset chain and float read',
    value: chained,
    unit: 'per s',
    baseline: raw,
    ratio: chained / raw,
  });
  reader.closeProcess(handle);
  await target.stop();
}

export default async function sources(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-sources-'));
  try {
    await roundTrip(dir);
    await pushRate(dir);
    await chainReads(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
