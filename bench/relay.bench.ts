import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { WebSocketClient } from '../src/main/controller/WebSocketClient';
import { PairTable } from '../src/main/relay/PairTable';
import { WebSocketRelay } from '../src/main/relay/WebSocketRelay';
import { Stranger } from '../test/support/stranger';
import { WsEventRecorder } from '../test/support/wsEventRecorder';
import { percentile, report } from './report';

// The server under test runs in a child process of its own, so that its CPU time and memory are
// not mixed with those of the peers that drive it. The same file is the child's entry point.
const ROLE_VARIABLE = 'KB_RELAY_BENCH_ROLE';
type Role = 'relay' | 'bare';

const THROUGHPUT_MESSAGES = 60_000;
const THROUGHPUT_WINDOW = 500;
const THROUGHPUT_ROUNDS = 3;
const LATENCY_RATE_PER_S = 1000;
const LATENCY_SECONDS = 3;
const IDLE_CONNECTIONS = 500;
const ZERO_SAMPLES = 150;
/** The stranger's connections: the most one address may open. */
const FLOOD_CONNECTIONS = 32;
/** The stranger's host: apart from the phone's, as on a LAN. */
const STRANGER_ADDRESS = '127.0.0.2';

/** Forwards every frame between connections 0 and 1, 2 and 3, ... as it came, without reading it. */
async function startBareForwarder(): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => {
    const index = sockets.push(socket) - 1;
    socket.on('message', (data, isBinary) => {
      const other = sockets[index ^ 1];
      if (other?.readyState === WebSocket.OPEN) other.send(data as Buffer, { binary: isBinary });
    });
  });
  await new Promise((resolve) => server.once('listening', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * The relay's limits on peers, lifted for the figures that compare its forwarding with a bare
 * forwarder: one pair sending as fast as it can, and 500 connections from one address, are what
 * those limits exist to refuse. The flood figure runs with the limits as shipped.
 */
const LIFTED_LIMITS = {
  boundFramesPerSecond: Number.MAX_SAFE_INTEGER,
  unboundFramesPerSecond: Number.MAX_SAFE_INTEGER,
  connectionsPerAddress: Number.MAX_SAFE_INTEGER,
  connectionsInTotal: Number.MAX_SAFE_INTEGER,
};

async function serve(role: Role): Promise<void> {
  const port =
    role === 'relay'
      ? await new WebSocketRelay({ host: '127.0.0.1', limits: LIFTED_LIMITS }).start(0)
      : await startBareForwarder();
  process.on('message', (m) => {
    if (m !== 'rss') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ rss: process.memoryUsage().rss });
  });
  process.send?.({ port });
}

interface Server {
  readonly role: Role;
  readonly port: number;
  rss(): Promise<number>;
  stop(): void;
}

async function spawn(role: Role): Promise<Server> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, [ROLE_VARIABLE]: role },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
  return {
    role,
    port,
    rss: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve((m as { rss: number }).rss));
        child.send('rss');
      }),
    stop: () => child.kill(),
  };
}

function open(port: number): Promise<{ socket: WebSocket; first: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    const first = new Promise<string>((r) => socket.once('message', (d) => r(d.toString())));
    socket.once('open', () => resolve({ socket, first }));
    socket.once('error', reject);
  });
}

function nextFrame(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (d) => resolve(d.toString())));
}

interface Link {
  phone: WebSocket;
  bridge: WebSocket;
  frame(text: string): string;
  close(): void;
}

/** A bridge-side and a phone-side peer; on the relay they are paired by a real bind. */
async function link(server: Server): Promise<Link> {
  const bridge = await open(server.port);
  const phone = await open(server.port);
  let bridgeId = 'bridge';
  let phoneId = 'phone';
  if (server.role === 'relay') {
    bridgeId = (JSON.parse(await bridge.first) as { clientId: string }).clientId;
    phoneId = (JSON.parse(await phone.first) as { clientId: string }).clientId;
    const bound = Promise.all([nextFrame(phone.socket), nextFrame(bridge.socket)]);
    phone.socket.send(JSON.stringify({ type: 'bind', clientId: bridgeId, targetId: phoneId, message: '' }));
    await bound;
  }
  return {
    phone: phone.socket,
    bridge: bridge.socket,
    frame: (text) => JSON.stringify({ type: 'msg', clientId: phoneId, targetId: bridgeId, message: text }),
    close: () => {
      phone.socket.terminate();
      bridge.socket.terminate();
    },
  };
}

/** Phone → bridge messages per second, with a bounded number in flight. */
async function throughput(server: Server): Promise<number> {
  const l = await link(server);
  const frame = l.frame('strength-35+20+100+80');
  let sent = 0;
  let received = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const pump = () => {
      while (sent < THROUGHPUT_MESSAGES && sent - received < THROUGHPUT_WINDOW) {
        l.phone.send(frame);
        sent += 1;
      }
    };
    l.bridge.on('message', () => {
      received += 1;
      if (received === THROUGHPUT_MESSAGES) resolve();
      else if (sent - received < THROUGHPUT_WINDOW / 2) pump();
    });
    pump();
  });
  const seconds = (performance.now() - start) / 1000;
  l.close();
  return THROUGHPUT_MESSAGES / seconds;
}

/** Forwarding delays (ms) of phone → bridge messages sent at a steady rate. */
async function latencies(server: Server): Promise<number[]> {
  const l = await link(server);
  const total = LATENCY_RATE_PER_S * LATENCY_SECONDS;
  const sentAt: number[] = [];
  const delays: number[] = [];
  await new Promise<void>((resolve) => {
    l.bridge.on('message', (data) => {
      const seq = Number(/feedback-(\d+)/.exec(data.toString())?.[1]);
      delays.push(performance.now() - sentAt[seq]);
      if (delays.length === total) resolve();
    });
    const start = performance.now();
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) * LATENCY_RATE_PER_S) / 1000));
      while (sentAt.length < due) {
        sentAt.push(performance.now());
        l.phone.send(l.frame(`feedback-${sentAt.length - 1}`));
      }
      if (sentAt.length === total) clearInterval(timer);
    }, 1);
  });
  l.close();
  return delays.slice(LATENCY_RATE_PER_S / 10); // the first 100 ms warm the code paths up
}

async function openIdle(server: Server, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => open(server.port)));
    if (server.role === 'relay') await Promise.all(batch.map((b) => b.first));
    sockets.push(...batch.map((b) => b.socket));
  }
  return sockets;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Resident memory (MB) that idle connections add to a fresh server, and the process total. A
 * first round of connections, closed again, warms the code paths up, so that what is measured
 * is the connections and not the loading of code.
 */
async function idleConnectionCost(server: Server): Promise<{ added: number; total: number }> {
  for (const s of await openIdle(server, 100)) s.terminate();
  await settle();
  const before = await server.rss();
  const sockets = await openIdle(server, IDLE_CONNECTIONS);
  await settle();
  const after = await server.rss();
  for (const s of sockets) s.terminate();
  return { added: (after - before) / (1024 * 1024), total: after / (1024 * 1024) };
}

/**
 * Nanoseconds per partner lookup from the target's side (where a phone's bind puts the bridge),
 * for the same ten probe identifiers spread over the table, the last one added among them: the
 * figure shows whether a lookup depends on how many pairs there are.
 */
function lookupNs(pairs: number): number {
  const table = new PairTable();
  for (let i = 0; i < pairs; i++) table.add(`phone-${i}`, `bridge-${i}`);
  const probes = Array.from({ length: 10 }, (_, k) => `bridge-${Math.floor(((k + 1) * pairs) / 10) - 1}`);
  const lookups = 5_000_000;
  let found = 0;
  for (let i = 0; i < 200_000; i++) found += table.partnerOf(probes[i % 10])?.length ?? 0;
  const start = performance.now();
  for (let i = 0; i < lookups; i++) found += table.partnerOf(probes[i % 10])?.length ?? 0;
  const ns = ((performance.now() - start) * 1e6) / lookups;
  if (found === 0) throw new Error('lookups found nothing');
  return ns;
}

/** The machine-wide clock, comparable with the phone process's. */
const wallNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Bridge {
  client: WebSocketClient;
  url: string;
  /** Resolves with the arrival time at the phone of the next set-strength `value` on channel 1. */
  arrival(value: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * The back end as it runs: the relay and its own client in this process; the phone app in a
 * process of its own, reporting when each strength command reaches it.
 */
async function startBridge(): Promise<Bridge> {
  const relay = new WebSocketRelay({ host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${await relay.start(0)}`;
  const events = new WsEventRecorder();
  const client = new WebSocketClient(events, { headers: relay.ownClientHeaders() });
  await client.connect(url);
  const greeting = await events.waitForStatus('connected');
  const clientId = greeting.type === 'status' && greeting.status === 'connected' ? greeting.clientId : '';
  const phone = fork(
    fileURLToPath(new URL('./phoneProcess.ts', import.meta.url)),
    [url, clientId, 'report-strengths'],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    phone.once('message', () => resolve());
    phone.once('exit', (code) => reject(new Error(`phone process exited with ${code}`)));
  });
  await events.waitForStatus('bound');
  return {
    client,
    url,
    arrival: (value) =>
      new Promise((resolve) => {
        const onMessage = (m: unknown) => {
          const report = m as { channel?: number; value?: number; at?: number };
          if (report.channel !== 1 || report.value !== value || report.at === undefined) return;
          phone.off('message', onMessage);
          resolve(report.at);
        };
        phone.on('message', onMessage);
      }),
    close: async () => {
      await client.close();
      phone.kill();
      await relay.close();
    },
  };
}

/** Milliseconds from asking for a zero to the phone receiving it, after a raise to 30 each time. */
async function zeroLatencies(bridge: Bridge): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < ZERO_SAMPLES; i++) {
    const raised = bridge.arrival(30);
    await bridge.client.sendStrength(1, 30);
    await raised;
    await pause(10 + Math.random() * 20);
    const zeroed = bridge.arrival(0);
    const asked = wallNow();
    await bridge.client.sendStrength(1, 0);
    delays.push((await zeroed) - asked);
  }
  return delays;
}

/**
 * The zero's way to the phone while a stranger floods the relay from every connection one address
 * may open, half with junk frames and half with binds naming nobody, opening a new connection for
 * each one the relay closes; baseline: the same without the flood.
 */
async function zeroUnderFlood(): Promise<void> {
  const bridge = await startBridge();
  const stranger = await Stranger.start();
  try {
    await zeroLatencies(bridge); // warms the code paths up
    const quiet = percentile(await zeroLatencies(bridge), 99);
    await stranger.flood({
      url: bridge.url,
      connections: FLOOD_CONNECTIONS / 2,
      kind: 'junk',
      reconnect: true,
      localAddress: STRANGER_ADDRESS,
    });
    await stranger.flood({
      url: bridge.url,
      connections: FLOOD_CONNECTIONS / 2,
      kind: 'binds',
      reconnect: true,
      localAddress: STRANGER_ADDRESS,
    });
    await pause(1000);
    const start = performance.now();
    const flooded = percentile(await zeroLatencies(bridge), 99);
    const seconds = (performance.now() - start) / 1000;
    const status = await stranger.stopFlood();
    report('relay', {
      metric: `p99 time from a zero asked for to the phone receiving it, while a stranger floods on ${FLOOD_CONNECTIONS} connections (target < 50 ms); baseline: no flood`,
      value: flooded,
      unit: 'ms',
      baseline: quiet,
      ratio: flooded / quiet,
    });
    report('relay', {
      metric: 'frames a second the stranger wrote meanwhile',
      value: status.sent / seconds,
      unit: 'frames/s',
    });
  } finally {
    await stranger.stop();
    await bridge.close();
  }
}

export default async function relayBench(): Promise<void> {
  const relay = await spawn('relay');
  const bare = await spawn('bare');
  try {
    // Alternating rounds share out the machine's noise; the best round of each is compared.
    let relayRate = 0;
    let bareRate = 0;
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      relayRate = Math.max(relayRate, await throughput(relay));
      bareRate = Math.max(bareRate, await throughput(bare));
    }
    report('relay', {
      metric: 'forwarded messages per second',
      value: relayRate,
      unit: 'msg/s',
      baseline: bareRate,
      ratio: relayRate / bareRate,
    });

    const relayP99 = percentile(await latencies(relay), 99);
    const bareP99 = percentile(await latencies(bare), 99);
    report('relay', {
      metric: `p99 forwarding latency at ${LATENCY_RATE_PER_S} msg/s`,
      value: relayP99,
      unit: 'ms',
      baseline: bareP99,
      ratio: relayP99 / bareP99,
    });
  } finally {
    relay.stop();
    bare.stop();
  }

  // Fresh processes, so that buffers grown by the runs above do not hide the connections' cost.
  const idleRelay = await spawn('relay');
  const idleBare = await spawn('bare');
  try {
    const relayMb = await idleConnectionCost(idleRelay);
    const bareMb = await idleConnectionCost(idleBare);
    report('relay', {
      metric: `rss added by ${IDLE_CONNECTIONS} idle connections`,
      value: relayMb.added,
      unit: 'MB',
      baseline: bareMb.added,
      ratio: relayMb.added / bareMb.added,
    });
    report('relay', {
      metric: `process rss with ${IDLE_CONNECTIONS} idle connections`,
      value: relayMb.total,
      unit: 'MB',
      baseline: bareMb.total,
      ratio: relayMb.total / bareMb.total,
    });
  } finally {
    idleRelay.stop();
    idleBare.stop();
  }

  await zeroUnderFlood();

  const small = lookupNs(10);
  const large = lookupNs(10_000);
  report('relay', {
    metric: 'partner lookup at 10000 pairs vs 10',
    value: large,
    unit: 'ns',
    baseline: small,
    ratio: large / small,
  });
}

const role = process.env[ROLE_VARIABLE];
if (role === 'relay' || role === 'bare') await serve(role);
