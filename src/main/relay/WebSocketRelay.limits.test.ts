/*
 * Takes a running relay to its limits over real sockets and checks what can be seen from outside:
 * close codes, refused handshakes, answers, log lines and how long a zero takes to reach the
 * phone. Tests of the bridge's own traffic use `startBoundBridge`, the others a bare relay from
 * `startRelay`. Both are kept in module variables so that the cleanup after each test can close
 * them. One `stranger` serves the whole file, so its flood and connections have to end with the
 * test that began them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBoundBridge, type BoundBridge } from '../../../test/support/boundBridge';
import { eventually, sleep } from '../../../test/support/eventually';
import { FakePhone } from '../../../test/support/fakePhone';
import { Stranger } from '../../../test/support/stranger';
import { WsEventRecorder } from '../../../test/support/wsEventRecorder';
import { WebSocketClient } from '../controller/WebSocketClient';
import { closeLogFile, logger, openLogFile } from '../log';
import { OWN_CLIENT_HEADER, WebSocketRelay, type RelayLimits } from './WebSocketRelay';

// Generous bounds for a loaded two-core machine; the figures themselves are in the benchmark.
const ZERO_DEADLINE_MS = 1000;

let stranger: Stranger;
let bridge: BoundBridge | undefined;
let relay: WebSocketRelay | undefined;
let tempDir: string;

beforeAll(async () => {
  stranger = await Stranger.start();
});
afterAll(async () => {
  await stranger.stop();
});
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-relay-limits-'));
  // What the relay logs is looked at through spies; the console stays quiet.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
// The order matters: the flood ends before the relay goes away, and the log file is closed before
// its directory is removed, since an open file can block the removal on some platforms. The
// variables are cleared so that the next test's cleanup does not close an old bridge or relay
// again.
afterEach(async () => {
  await stranger.stopFlood();
  await stranger.closeAll();
  await bridge?.close();
  await relay?.close();
  bridge = undefined;
  relay = undefined;
  await closeLogFile();
  vi.restoreAllMocks();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** Milliseconds from asking for a zero on channel 1 to the phone receiving it. */
async function zeroLatency(b: BoundBridge): Promise<number> {
  // Waiting starts from this index. An earlier zero in the phone's history would otherwise match
  // at once and give a latency near nothing.
  const from = b.phone.commands.length;
  const start = performance.now();
  await b.client.sendStrength(1, 0);
  await b.phone.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 0, 5000, from);
  return performance.now() - start;
}

/**
 * Puts channel 1 at 40 and waits until the phone has it, so that the zero measured next follows a
 * real rise and is not overtaken by it.
 */
async function raiseOutput(b: BoundBridge): Promise<void> {
  const from = b.phone.commands.length;
  await b.client.sendStrength(1, 40);
  await b.phone.waitForCommand((c) => c.kind === 'strength' && c.value === 40, 5000, from);
}

async function startRelay(limits: Partial<RelayLimits> = {}): Promise<string> {
  relay = new WebSocketRelay({ host: '127.0.0.1', limits });
  // Port 0 lets the system pick a free one, so parallel test files do not collide; the URL is
  // built from the port that `start` reports.
  return `ws://127.0.0.1:${await relay.start(0)}`;
}

/**
 * Selects logger calls by their first argument alone, so the details that follow the prefix do not
 * matter.
 */
const linesStarting = (spy: { mock: { calls: unknown[][] } }, prefix: string) =>
  spy.mock.calls.filter((c) => String(c[0]).startsWith(prefix));

describe("the bridge's own traffic while strangers flood the relay", () => {
  it.each(['junk', 'binds'] as const)(
    'a zero reaches the bound phone in time, and the log stays small (%s)',
    async (kind) => {
      const { logPath } = openLogFile(tempDir);
      bridge = await startBoundBridge();
      await raiseOutput(bridge);
      await stranger.flood({ url: bridge.url, connections: 4, kind });
      // Measuring before the flood has built up would prove little, hence the wait for 50,000 sent
      // frames and the pause after it.
      await eventually(async () => (await stranger.floodStatus()).sent > 50_000, 'the flood to be in full swing');
      await sleep(500);

      expect(await zeroLatency(bridge)).toBeLessThan(ZERO_DEADLINE_MS);
      await raiseOutput(bridge);
      // The second measurement comes a second later, in another budget window, so one lucky moment
      // cannot pass the test.
      await sleep(1000);
      expect(await zeroLatency(bridge)).toBeLessThan(ZERO_DEADLINE_MS);

      const flood = await stranger.stopFlood();
      expect(bridge.client.getStatus().status).toBe('bound');
      expect(bridge.phone.isOpen).toBe(true);
      // Each flooding connection got at most its budget answered: 200 a second.
      if (kind === 'binds') expect(flood.answers).toBeLessThan(4 * 200 * 6);
      // Reading waits for the close, so that the last lines written are part of what is checked.
      await closeLogFile();
      const log = fs.readFileSync(logPath, 'utf8');
      expect(log.length).toBeLessThan(64 * 1024);
      // Exactly one line may carry these words, although four connections lose frames all through
      // the flood.
      expect(log.match(/frames dropped: over the frame budget/g)?.length).toBe(1);
      expect(log).not.toMatch(/\n {4}at /); // no stack traces
    },
  );

  it('closes a connection that stays over its budget for the set number of seconds in a row', async () => {
    // With 2 windows over budget required, the close comes at the first excess frame of the third
    // window, so no earlier than 2000 ms after the connection began. `start` is taken before
    // connecting, which makes the lower bound on `elapsed` hold.
    const url = await startRelay({ overBudgetSecondsToClose: 2 });
    const start = performance.now();
    await stranger.flood({ url, connections: 1, kind: 'binds' });
    const status = await eventually(async () => {
      const s = await stranger.floodStatus();
      return s.closes.length > 0 && s;
    }, 'the flooding connection to be closed');
    const elapsed = performance.now() - start;
    // Code 1008 is the WebSocket status for a policy violation.
    expect(status.closes).toEqual([1008]);
    expect(elapsed).toBeGreaterThan(2000);
    // Only the budget was answered: 200 in each window until the close.
    expect(status.answers).toBeLessThanOrEqual(200 * Math.ceil(elapsed / 1000 + 1));
    // Guards the test itself: if the peer had sent little more than its budget, the limit on
    // answers would hold without any frame being dropped.
    expect(status.sent).toBeGreaterThan(status.answers * 5);
  });
});

describe('frame size', () => {
  it('closes a connection that sends a frame of 64 KiB + 1 with 1009, logged once without a stack', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const error = vi.spyOn(logger, 'error');
    bridge = await startBoundBridge();
    // 65,537 bytes is the smallest frame over the limit; the next call sends 100 MiB. Both get
    // 1009, the status for a message too big, and together they leave a single warning.
    expect(await stranger.oversize(bridge.url, 64 * 1024 + 1)).toBe(1009);
    expect(await stranger.oversize(bridge.url, 100 * 1024 * 1024)).toBe(1009);
    expect(linesStarting(warn, '[WebSocketRelay] 🛑 frame too large')).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
    await raiseOutput(bridge);
    expect(await zeroLatency(bridge)).toBeLessThan(ZERO_DEADLINE_MS);
  });
});

describe('a peer that does not read', () => {
  it('is sent nothing more once its buffer is full and is cut off, while the bridge stays on time', async () => {
    const warn = vi.spyOn(logger, 'warn');
    bridge = await startBoundBridge({}, { fullBufferCloseMs: 1500 });
    // The bridge shares its relay with this peer, so the loop below keeps raising and zeroing
    // while the peer's buffer fills, and collects a latency on each round.
    await stranger.nonReader(bridge.url, 60 * 1024);
    const latencies: number[] = [];
    const status = await eventually(
      async () => {
        await raiseOutput(bridge!);
        latencies.push(await zeroLatency(bridge!));
        const s = await stranger.nonReaderStatus();
        // The pair has a sending side too. If that side were closed first, nothing would fill the
        // reader's buffer any more and the cut-off under test could not be reached.
        if (s.breakAfterMs === undefined && s.senderClosedWith !== undefined)
          throw new Error(`the sender was closed (${s.senderClosedWith})`);
        return s.breakAfterMs !== undefined && s;
      },
      'the reader to be cut off',
      50_000,
      200,
    );
    // The largest sample is compared, not an average, so one late zero during the whole wait fails
    // the test.
    expect(Math.max(...latencies)).toBeLessThan(ZERO_DEADLINE_MS);
    // The full buffer must last for the set 1500 ms before the relay gives up on the peer; a
    // sooner break would mean it was cut off for something else.
    expect(status.breakAfterMs).toBeGreaterThan(1500);
    expect(linesStarting(warn, '[WebSocketRelay] 🛑 messages dropped: the peer does not read them')).toHaveLength(1);
    expect(linesStarting(warn, '[WebSocketRelay] 🛑 connection closed: it has not read')).toHaveLength(1);
    expect(bridge.client.getStatus().status).toBe('bound');
  }, 60_000);
});

describe("the bridge's own client", () => {
  it('is held to no frame budget', async () => {
    const url = await startRelay();
    // The headers come from the relay instance itself; they are what sets this plain socket apart
    // from a stranger's.
    const own = new WebSocket(url, { headers: relay!.ownClientHeaders() });
    const greeting = await new Promise<{ clientId: string }>((resolve) =>
      own.once('message', (d) => resolve(JSON.parse(d.toString()))),
    );
    const phone = await FakePhone.connect(url);
    expect((await phone.bind(greeting.clientId)).message).toBe('200');
    const burst = 3000; // over the 2000 a second of a bound stranger, in one go
    for (let i = 0; i < burst; i++) own.send(JSON.stringify({ type: 'msg', message: `feedback-${i}` }));
    // A WebSocket keeps its messages in order, so once the last one has arrived, any message still
    // lacking was dropped. The count below then has to be exactly 3000.
    await phone.waitFor((m) => m.message === `feedback-${burst - 1}`, 10_000);
    expect(phone.messages.filter((m) => m.type === 'msg')).toHaveLength(burst);
    own.terminate();
    await phone.drop();
  });
});

describe('connection limits', () => {
  // Resolves with the HTTP status of a refused handshake and rejects if the socket opens. A
  // listener on `unexpected-response` takes over from `ws` the duty of ending the request, hence
  // the `terminate`.
  const refusedBy = async (url: string, headers?: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.on('error', () => undefined); // the abort after a refusal
      socket.once('unexpected-response', (_req, res) => {
        socket.terminate();
        resolve(res.statusCode ?? 0);
      });
      socket.once('open', () => {
        socket.terminate();
        reject(new Error('the connection was accepted'));
      });
    });

  it('refuses the 33rd connection from one address at the handshake, never the bridge client', async () => {
    const url = await startRelay();
    // Of 40 attempts 32 open and the remaining 8 get 503, before any WebSocket exists.
    expect(await stranger.connect(url, 40)).toEqual({ opened: 32, refused: Array(8).fill(503) });
    // Tests and other local peers also come from 127.0.0.1: the address does not make the own client.
    expect(await refusedBy(url)).toBe(503);
    // Sending the header is not enough; its value has to be the relay's own.
    expect(await refusedBy(url, { [OWN_CLIENT_HEADER]: 'guessed' })).toBe(503);

    const events = new WsEventRecorder();
    const client = new WebSocketClient(events, { headers: relay!.ownClientHeaders() });
    // The address is still at its 32 connections here, so this success shows that the own client
    // is not counted against them.
    expect(await client.connect(url)).toEqual({ success: true });
    await events.waitForStatus('connected');
    await client.close();

    await stranger.closeAll();
    // The same address gets in again once its connections are closed, so closed ones must have
    // been taken off the count.
    const phone = await FakePhone.connect(url);
    await phone.drop();
  });

  it('refuses connections beyond the total, whatever their addresses', async () => {
    // Two addresses with 30 attempts each stay below 32 apiece, so just the total can refuse: 30 +
    // 10 fill the 40, and 20 are turned away.
    const url = await startRelay({ connectionsInTotal: 40 });
    expect(await stranger.connect(url, 30, '127.0.0.2')).toEqual({ opened: 30, refused: [] });
    expect(await stranger.connect(url, 30, '127.0.0.3')).toEqual({ opened: 10, refused: Array(20).fill(503) });
    await stranger.closeAll();
    expect(await stranger.connect(url, 5, '127.0.0.3')).toEqual({ opened: 5, refused: [] });
  });
});

describe('waiting pairs', () => {
  it('are dropped after the waiting time: a phone that comes back later gets a fresh identifier', async () => {
    const log = vi.spyOn(logger, 'log');
    const url = await startRelay({ waitingTimeoutMs: 300 });
    const bridgePeer = await FakePhone.connect(url);
    const phone = await FakePhone.connect(url);
    expect((await phone.bind(bridgePeer.id)).message).toBe('200');
    const oldId = phone.id;
    await phone.drop();
    await bridgePeer.waitFor((m) => m.message === '209');
    // The relay's own log line marks the end of the 300 ms wait; reconnecting on a fixed delay
    // could fall on either side of it.
    await eventually(
      () => log.mock.calls.some((c) => c[0] === '[WebSocketRelay] ⌛ stopped waiting for reconnect:' && c[1] === oldId),
      'the wait to end',
    );

    const greeting = await phone.reconnect(oldId);
    expect(greeting.clientId).not.toBe(oldId);
    // A restored pair would have sent a "200" after the greeting, so silence shows that the old
    // pair is gone.
    expect(await phone.collectFor(150)).toEqual([]);
    // The bridge side is free: a new phone binds at once.
    const next = await FakePhone.connect(url);
    expect((await next.bind(bridgePeer.id)).message).toBe('200');
    await Promise.all([bridgePeer.drop(), phone.drop(), next.drop()]);
  });
});
