import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

/**
 * A hostile peer on the LAN, played by a process of its own on loopback, so that what it costs
 * the relay is paid by the relay's process and not shared with it. The parent drives it by
 * requests over the IPC channel:
 *
 *   const stranger = await Stranger.start();
 *   await stranger.flood({ url, connections: 4, kind: 'junk' });   // as fast as it can
 *   const status = await stranger.floodStatus();                  // sent, answers, closes
 *   await stranger.stop();
 *
 * Floods write as fast as the connection takes it, but never let more than a few MB wait in
 * their own send buffers: the pressure is on the relay, not on the stranger's memory.
 */

const ROLE_VARIABLE = 'KB_STRANGER_ROLE';

export type FloodKind = 'junk' | 'binds';

export interface FloodStatus {
  /** Frames written so far, over all connections of the flood. */
  sent: number;
  /** Frames received from the relay, greetings not counted. */
  answers: number;
  /** Close codes of the flood's connections that were closed, in order. */
  closes: number[];
}

export interface ConnectResult {
  opened: number;
  /** HTTP status codes of refused handshakes. */
  refused: number[];
}

export interface NonReaderStatus {
  /** Frames the sender wrote to its partner, which never reads them. */
  sent: number;
  /** Milliseconds from the start until the sender got the "209" break for the reader, if it did. */
  breakAfterMs?: number;
  /** The close code of the sender's own connection, if it was closed. */
  senderClosedWith?: number;
}

type Request =
  | { op: 'flood'; url: string; connections: number; kind: FloodKind; reconnect?: boolean; localAddress?: string }
  | { op: 'floodStatus' }
  | { op: 'stopFlood' }
  | { op: 'connect'; url: string; count: number; localAddress?: string }
  | { op: 'closeAll' }
  | { op: 'oversize'; url: string; bytes: number }
  | { op: 'nonReader'; url: string; frameBytes: number }
  | { op: 'nonReaderStatus' };

export class Stranger {
  readonly #child: ChildProcess;
  #seq = 0;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on('message', (m) => {
      const { seq, result, error } = m as { seq: number; result?: unknown; error?: string };
      const waiter = this.#pending.get(seq);
      this.#pending.delete(seq);
      if (error !== undefined) waiter?.reject(new Error(`stranger: ${error}`));
      else waiter?.resolve(result);
    });
    child.on('exit', (code) => {
      for (const waiter of this.#pending.values()) waiter.reject(new Error(`stranger exited with ${code}`));
      this.#pending.clear();
    });
  }

  static async start(): Promise<Stranger> {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [ROLE_VARIABLE]: 'child' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`stranger exited with ${code} before it was ready`)));
    });
    return new Stranger(child);
  }

  /**
   * Opens `connections` connections and floods on each; resolves once all are flooding. With
   * `reconnect`, a connection the relay closes is replaced by a new one, as a stubborn attacker would.
   * `localAddress` (say 127.0.0.2) makes it a host of its own, apart from other local peers.
   */
  flood(options: {
    url: string;
    connections: number;
    kind: FloodKind;
    reconnect?: boolean;
    localAddress?: string;
  }): Promise<void> {
    return this.#request({ op: 'flood', ...options }) as Promise<void>;
  }

  floodStatus(): Promise<FloodStatus> {
    return this.#request({ op: 'floodStatus' }) as Promise<FloodStatus>;
  }

  /** Stops writing and closes the flood's connections. */
  stopFlood(): Promise<FloodStatus> {
    return this.#request({ op: 'stopFlood' }) as Promise<FloodStatus>;
  }

  /** Opens `count` idle connections at once, from `localAddress` if given; they stay open. */
  connect(url: string, count: number, localAddress?: string): Promise<ConnectResult> {
    return this.#request({ op: 'connect', url, count, localAddress }) as Promise<ConnectResult>;
  }

  /** Closes every idle connection and resolves once the relay has seen them close. */
  closeAll(): Promise<void> {
    return this.#request({ op: 'closeAll' }) as Promise<void>;
  }

  /** Sends one text frame of `bytes` bytes; resolves with the close code the relay gave. */
  oversize(url: string, bytes: number): Promise<number> {
    return this.#request({ op: 'oversize', url, bytes }) as Promise<number>;
  }

  /**
   * Pairs two connections of its own; one stops reading while the other sends it 500 frames a
   * second of `frameBytes` each, a quarter of its budget.
   */
  nonReader(url: string, frameBytes: number): Promise<void> {
    return this.#request({ op: 'nonReader', url, frameBytes }) as Promise<void>;
  }

  nonReaderStatus(): Promise<NonReaderStatus> {
    return this.#request({ op: 'nonReaderStatus' }) as Promise<NonReaderStatus>;
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill();
    await exited;
  }

  #request(request: Request): Promise<unknown> {
    const seq = ++this.#seq;
    return new Promise((resolve, reject) => {
      this.#pending.set(seq, { resolve, reject });
      this.#child.send({ seq, request });
    });
  }
}

// ---- the stranger's own side, run in the child process ----

const BACKLOG_LIMIT = 4 * 1024 * 1024;

function open(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      socket.terminate();
      reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
    });
    socket.once('error', reject);
  });
}

function openWithGreeting(url: string): Promise<[WebSocket, { clientId: string }]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('message', (data) => resolve([socket, JSON.parse(data.toString()) as { clientId: string }]));
    socket.once('unexpected-response', (_req, res) => {
      socket.terminate();
      reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
    });
    socket.once('error', reject);
  });
}

/** Writes `frame` in batches for as long as `running()`, pausing while its own buffer is long. */
function pump(socket: WebSocket, frame: () => string, running: () => boolean, onSent: (n: number) => void): void {
  const step = () => {
    if (!running() || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > BACKLOG_LIMIT) {
      setTimeout(step, 1);
      return;
    }
    for (let i = 0; i < 200; i++) socket.send(frame());
    onSent(200);
    setImmediate(step);
  };
  step();
}

function runChild(): void {
  const flood: FloodStatus & { sockets: WebSocket[]; running: boolean } = {
    sent: 0,
    answers: 0,
    closes: [],
    sockets: [],
    running: false,
  };
  const idle: WebSocket[] = [];
  const nonReader: NonReaderStatus & { started: number; running: boolean; sockets: WebSocket[] } = {
    sent: 0,
    started: 0,
    running: false,
    sockets: [],
  };

  const handlers: { [K in Request['op']]: (r: Extract<Request, { op: K }>) => Promise<unknown> } = {
    async flood({ url, connections, kind, reconnect, localAddress }) {
      Object.assign(flood, { sent: 0, answers: 0, closes: [], running: true });
      const start = (socket: WebSocket) => {
        flood.sockets.push(socket);
        let greeted = false;
        socket.on('message', () => {
          if (greeted) flood.answers += 1;
          greeted = true;
        });
        socket.on('close', (code) => {
          flood.closes.push(code);
          // Refused while the relay has not yet seen the old one close: try again shortly.
          const reopen = () => {
            if (flood.running) open(url, localAddress).then(start, () => setTimeout(reopen, 50));
          };
          if (reconnect) reopen();
        });
        let n = 0;
        const frame =
          kind === 'junk'
            ? () => 'x'
            : () => JSON.stringify({ type: 'bind', clientId: `nobody-${n++}`, targetId: '', message: '' });
        pump(
          socket,
          frame,
          () => flood.running,
          (sent) => (flood.sent += sent),
        );
      };
      const sockets = await Promise.all(Array.from({ length: connections }, () => open(url, localAddress)));
      sockets.forEach(start);
    },
    async floodStatus() {
      return { sent: flood.sent, answers: flood.answers, closes: [...flood.closes] };
    },
    async stopFlood() {
      flood.running = false;
      for (const socket of flood.sockets) socket.terminate();
      flood.sockets.length = 0;
      return { sent: flood.sent, answers: flood.answers, closes: [...flood.closes] };
    },
    async connect({ url, count, localAddress }) {
      const outcomes = await Promise.allSettled(Array.from({ length: count }, () => open(url, localAddress)));
      const refused: number[] = [];
      let opened = 0;
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') {
          idle.push(outcome.value);
          opened += 1;
        } else {
          refused.push((outcome.reason as { status?: number }).status ?? 0);
        }
      }
      return { opened, refused };
    },
    async closeAll() {
      await Promise.all(
        idle.splice(0).map(
          (socket) =>
            new Promise<void>((resolve) => {
              socket.once('close', () => resolve());
              socket.close();
            }),
        ),
      );
    },
    async oversize({ url, bytes }) {
      const socket = await open(url);
      return new Promise<number>((resolve) => {
        socket.once('close', (code) => resolve(code));
        socket.send('x'.repeat(bytes));
      });
    },
    async nonReader({ url, frameBytes }) {
      const firstOf = (s: WebSocket) =>
        new Promise<{ clientId: string }>((r) => s.once('message', (d) => r(JSON.parse(d.toString()))));
      // The greeting can come in the same read as the handshake, before a listener added after
      // 'open' would exist: listen for it from the moment the socket is made.
      const [reader, readerGreeting] = await openWithGreeting(url);
      const [sender, senderGreeting] = await openWithGreeting(url);
      const readerId = readerGreeting.clientId;
      const bound = firstOf(sender);
      sender.send(JSON.stringify({ type: 'bind', clientId: readerId, targetId: senderGreeting.clientId, message: '' }));
      await bound;
      reader.pause();
      nonReader.sockets.push(reader, sender);
      nonReader.started = performance.now();
      nonReader.running = true;
      sender.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { type: string; message: string };
        if (m.type === 'break' && m.message === '209') {
          nonReader.breakAfterMs = performance.now() - nonReader.started;
          nonReader.running = false;
        }
      });
      const text = JSON.stringify({ type: 'msg', clientId: '', targetId: '', message: 'feedback-' });
      const frame = text.replace('feedback-', `feedback-${'1'.repeat(Math.max(0, frameBytes - text.length))}`);
      sender.on('close', (code) => (nonReader.senderClosedWith = code));
      // Well within the bound budget of 2000 frames a second, also when the relay reads late and
      // in bursts: only the reader's backlog is at stake.
      const timer = setInterval(() => {
        if (!nonReader.running || sender.readyState !== WebSocket.OPEN) {
          clearInterval(timer);
          return;
        }
        if (sender.bufferedAmount > BACKLOG_LIMIT) return;
        for (let i = 0; i < 5; i++) sender.send(frame);
        nonReader.sent += 5;
      }, 10);
    },
    async nonReaderStatus() {
      return {
        sent: nonReader.sent,
        breakAfterMs: nonReader.breakAfterMs,
        senderClosedWith: nonReader.senderClosedWith,
      };
    },
  };

  process.on('message', (m) => {
    const { seq, request } = m as { seq: number; request: Request };
    const handler = handlers[request.op] as (r: Request) => Promise<unknown>;
    handler(request).then(
      (result) => process.send?.({ seq, result: result ?? null }),
      (err: unknown) => process.send?.({ seq, error: String(err) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
}

if (process.env[ROLE_VARIABLE] === 'child') runChild();
