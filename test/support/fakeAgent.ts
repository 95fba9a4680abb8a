/**
 * A game-side agent without the game: a real UDP endpoint on 127.0.0.1 with a real port file,
 * answering the runtime plugin protocol as the Unity-Mono ("mono") or the Slay the Spire 2
 * ("sts2") agent does. The game's part is played by the test: `setValueSource` stands for the
 * component that value pushes read, `fire` for a call of an intercepted method.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

export type FakeAgentKind = 'mono' | 'sts2';

export const FAKE_AGENT_PORT_FILES: Record<FakeAgentKind, string> = {
  mono: 'kelvo-bridge-mono-port',
  sts2: 'kelvo-bridge-sts2-port',
};

/**
 * Compared with the UTF-8 byte length, not the character count, so a text full of Chinese
 * characters reaches it sooner. A text of exactly this size still passes, and only the mono kind
 * checks it.
 */
const MAX_UDP_EVENT_BYTES = 65535;
/**
 * Checked once per frame, so the real spacing is rounded up to whole frames: with 5 ms frames a
 * push goes out about every 15 ms, with 16 ms frames on every frame.
 */
const PUSH_MIN_SPACING_MS = 11;
const MAX_QUEUED_EVENTS_PER_SUBSCRIPTION = 1000;
const STS2_ONLY_EVENTS = '当前最小验证版只支持方法事件订阅';

/**
 * `pushIndex` is the number of pushes already sent, so the first call gets 0. A requested path
 * missing from the result is pushed as null, and an array under the key `__warnings` travels as
 * the message's warnings instead of as a value.
 */
export type ValueSource = (paths: readonly string[], pushIndex: number) => Record<string, unknown>;

export interface FakeAgentOptions {
  kind: FakeAgentKind;
  /** Directory of the port file: a test's own temporary folder. */
  tempDir: string;
  /**
   * Game frame spacing; 1 ms by default, a fast game, so that pushes come at the agent's own
   * limit of one per 11 ms (about 90 a second) rather than at the frame rate.
   */
  frameIntervalMs?: number;
  /** Whether the port file is rewritten every second (true by default). */
  refreshPortFile?: boolean;
  /** Type names that no loaded assembly holds. */
  unknownTypes?: readonly string[];
  valueSource?: ValueSource;
}

/** One call of an intercepted method, as the game would make it. */
export interface FakeCall {
  /**
   * When left out, a mono event has no such key while an sts2 event carries null. Mono also
   * compares it with a plain `gameObjectName` in the selector.
   */
  instanceName?: string | null;
  /** Hierarchy path of the instance's game object (mono), for "RegExpFullPath" filters. */
  hierarchyPath?: string;
  /** Run-time type of the instance and the types it derives from (sts2 "instanceType" rules). */
  instanceTypes?: readonly string[];
  /**
   * Goes into sts2 events only, as null when left out; mono events ignore it.
   */
  instanceCurrentHp?: unknown;
  args?: unknown[];
}

/**
 * Only `paths` shapes the pushes. The selector and depth are held as the request gave them and do
 * not change what is sent.
 */
interface ValueSubscription {
  selector: Record<string, unknown>;
  paths: string[];
  maxDepth: number;
}

/**
 * `queue` holds finished datagram texts waiting for a frame. `argsText` and `reply` let the sts2
 * kind recognise a repeated request and answer it with the same reply as before.
 */
interface InterceptSubscription {
  argsText: string;
  targets: Record<string, unknown>[];
  maxEventsPerFrame: number;
  queue: string[];
  reply: Record<string, unknown>;
}

/**
 * Arrays and null are ruled out explicitly because `typeof` reports 'object' for them too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * The sts2 checks use this stricter test where mono uses `nonEmpty`: an id of one space is
 * accepted by mono and refused by sts2.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export class FakeAgent {
  readonly kind: FakeAgentKind;
  readonly portFilePath: string;
  /** Every received datagram's text, in arrival order. */
  readonly received: string[] = [];
  /** The agent's own log lines. */
  readonly logs: string[] = [];
  /**
   * Keyed by subscription id. Map order is also the order in which the queues are served within a
   * frame.
   */
  readonly intercepts = new Map<string, InterceptSubscription>();
  valueSubscription: ValueSubscription | undefined;
  /**
   * Doubles as the push index handed to the value source, and keeps counting across `restart`.
   */
  pushesSent = 0;
  eventsSent = 0;
  readonly #options: FakeAgentOptions;
  readonly #frameIntervalMs: number;
  #socket: dgram.Socket | undefined;
  #port = 0;
  #replyTo: { address: string; port: number } | undefined;
  #refreshTimer: ReturnType<typeof setInterval> | undefined;
  #frameTimer: ReturnType<typeof setTimeout> | undefined;
  #frameStart = 0;
  #frame = 0;
  /**
   * Minus infinity makes the spacing check pass at once, so the first push need not wait.
   */
  #lastPushAt = Number.NEGATIVE_INFINITY;
  #valueSource: ValueSource;

  private constructor(options: FakeAgentOptions) {
    this.kind = options.kind;
    this.#options = options;
    this.#frameIntervalMs = options.frameIntervalMs ?? 1;
    this.portFilePath = path.join(options.tempDir, FAKE_AGENT_PORT_FILES[options.kind]);
    this.#valueSource = options.valueSource ?? ((paths) => Object.fromEntries(paths.map((p) => [p, null])));
  }

  /**
   * Resolves only when the socket is bound and the port file written, so a caller may read the
   * file straight away.
   */
  static async start(options: FakeAgentOptions): Promise<FakeAgent> {
    const agent = new FakeAgent(options);
    await agent.#open();
    return agent;
  }

  get port(): number {
    return this.#port;
  }

  /** Port of the latest sender, to which everything goes. */
  get replyPort(): number | undefined {
    return this.#replyTo?.port;
  }

  get running(): boolean {
    return this.#socket !== undefined;
  }

  setValueSource(source: ValueSource): void {
    this.#valueSource = source;
  }

  /** The game calls a method: every subscription with a fitting target queues one event. */
  fire(typeName: string, methodName: string, call: FakeCall = {}): number {
    let queued = 0;
    for (const [id, sub] of this.intercepts) {
      if (!sub.targets.some((t) => this.#targetAdmits(t, typeName, methodName, call))) continue;
      // The text is built at the moment of the call, so later changes to the caller's `args`
      // objects do not reach the queued event.
      const text = this.#eventText(id, typeName, methodName, call);
      sub.queue.push(text);
      // A full queue loses its oldest entry: the 1001st waiting event pushes out the first. The
      // new event is still counted in the result.
      if (sub.queue.length > MAX_QUEUED_EVENTS_PER_SUBSCRIPTION) sub.queue.shift();
      queued++;
    }
    // Counts the subscriptions that took the event, not datagrams sent; sending is left to the
    // coming frames.
    return queued;
  }

  /** Sends any bytes to the reply endpoint, as a broken agent might. */
  sendRaw(data: string | Buffer): void {
    this.#send(data);
  }

  /**
   * Given `content` is written as it stands, which lets a test plant a malformed file. The
   * one-second refresh overwrites it unless `refreshPortFile` is false.
   */
  writePortFile(content?: string): void {
    fs.writeFileSync(this.portFilePath, content ?? JSON.stringify({ port: this.#port, ts: Date.now() }));
  }

  /** Closes the endpoint and deletes the port file, as a quitting game does. */
  async stop(): Promise<void> {
    this.#clearTimers();
    const socket = this.#socket;
    // Emptied before the close is awaited, so anything sent meanwhile is dropped and a second
    // `stop` finds no socket to close.
    this.#socket = undefined;
    this.#replyTo = undefined;
    // `force` keeps this from throwing when the file is already gone.
    fs.rmSync(this.portFilePath, { force: true });
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** Stops without deleting the port file, as a crashed game leaves it behind. */
  async crash(): Promise<void> {
    this.#clearTimers();
    const socket = this.#socket;
    this.#socket = undefined;
    this.#replyTo = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** A new endpoint on a new port; subscriptions carry over, the reply endpoint does not. */
  async restart(): Promise<void> {
    // Also works after `stop` or `crash`, because `stop` skips a socket that is no longer there.
    // No push goes out afterwards until some datagram arrives and sets the reply endpoint again.
    await this.stop();
    await this.#open();
  }

  async #open(): Promise<void> {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (msg, rinfo) => this.#receive(msg, rinfo));
    // Node throws an 'error' event that has no listener, which would end the test process; here it
    // becomes a log line.
    socket.on('error', (err) => this.logs.push(`UDP 接收异常: ${err.message}`));
    // Port 0 lets the system pick a free port, so several agents can run side by side. The number
    // is known only after binding, which is why the port is read and the file written below this
    // line.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
    this.#socket = socket;
    this.#port = socket.address().port;
    this.writePortFile();
    if (this.#options.refreshPortFile !== false) {
      this.#refreshTimer = setInterval(() => {
        if (this.#socket) this.writePortFile();
      }, 1000);
    }
    this.#frameStart = performance.now();
    this.#frame = 0;
    this.#scheduleFrame();
    this.logs.push(`UDP 服务器已启动，端口 ${this.#port}`);
  }

  #clearTimers(): void {
    if (this.#refreshTimer) clearInterval(this.#refreshTimer);
    if (this.#frameTimer) clearTimeout(this.#frameTimer);
    this.#refreshTimer = undefined;
    this.#frameTimer = undefined;
  }

  /**
   * Due times are reckoned from a fixed start rather than from the previous frame, so timer delays
   * do not add up. With 16 ms frames starting at 1000, the third is due at 1048 even if the second
   * ran late at 1035.
   */
  #scheduleFrame(): void {
    this.#frame++;
    let due = this.#frameStart + this.#frame * this.#frameIntervalMs;
    // Up to 50 ms of lag is caught up by running late frames with no delay; beyond that the frame
    // clock starts afresh.
    if (due < performance.now() - 50) {
      // A stalled loop skips the missed frames instead of running them back to back.
      this.#frameStart = performance.now();
      this.#frame = 1;
      due = this.#frameStart + this.#frameIntervalMs;
    }
    this.#frameTimer = setTimeout(
      () => {
        this.#runFrame();
        // A value source may stop the agent while its frame is running, when there is no pending
        // timer left to cancel. Without this check the frames would go on after the stop.
        if (this.#socket) this.#scheduleFrame();
      },
      Math.max(0, due - performance.now()),
    );
  }

  #runFrame(): void {
    const now = performance.now();
    if (this.valueSubscription && now - this.#lastPushAt >= PUSH_MIN_SPACING_MS) {
      this.#lastPushAt = now;
      this.#push(this.valueSubscription);
    }
    for (const sub of this.intercepts.values()) {
      // Caps a burst per subscription: with 120 events waiting and a limit of 50, three frames
      // send 50, 50 and 20. An event leaves its queue even if there is no reply endpoint to send
      // it to.
      for (let i = 0; i < sub.maxEventsPerFrame && sub.queue.length > 0; i++) {
        this.#send(sub.queue.shift() as string);
        this.eventsSent++;
      }
    }
  }

  #push(sub: ValueSubscription): void {
    // Returning before the value source is asked keeps `pushesSent`, and with it the push index,
    // free of gaps.
    if (!this.#replyTo) return;
    const source = this.#valueSource(sub.paths, this.pushesSent);
    // Only subscribed paths go out, whatever else the source returns. A path present with the
    // value undefined is dropped by `JSON.stringify`, unlike a missing one, which becomes null.
    const data = Object.fromEntries(sub.paths.map((p) => [p, p in source ? source[p] : null]));
    const warnings = Array.isArray(source.__warnings) ? source.__warnings : [];
    const message: Record<string, unknown> = { command: 'fetch-value-by-selector', data };
    if (warnings.length > 0) message.warnings = warnings;
    this.#send(JSON.stringify(message));
    this.pushesSent++;
  }

  #send(data: string | Buffer): void {
    const to = this.#replyTo;
    const socket = this.#socket;
    if (!to || !socket) return;
    socket.send(data, to.port, to.address, (err) => {
      if (err) this.logs.push(`UDP 发送失败: ${err.message}`);
    });
  }

  #receive(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    // Set before the content is looked at, so even a blank or malformed datagram redirects all
    // later traffic to its sender.
    this.#replyTo = { address: rinfo.address, port: rinfo.port };
    const text = msg.toString('utf8');
    // Blank datagrams are not recorded in `received`; their one effect is the reply endpoint set
    // above.
    if (text.trim() === '') return;
    this.received.push(text);
    // Whatever a handler throws ends up in the log, so one bad request does not stop the agent
    // from answering the next.
    try {
      if (this.kind === 'mono') this.#handleMono(text);
      else this.#handleSts2(text);
    } catch (err) {
      this.logs.push(`UDP 接收未知异常: ${(err as Error).message}`);
    }
  }

  #reply(command: string, data: Record<string, unknown>): void {
    this.#send(JSON.stringify({ command, data }));
  }

  #error(command: string, error: string): void {
    this.#send(JSON.stringify({ command, error }));
  }

  /** The parsed datagram, or undefined after logging why it is not JSON. */
  #parse(text: string): { root: unknown } | undefined {
    try {
      return { root: JSON.parse(text) };
    } catch (err) {
      this.logs.push(`JSON 解析失败: ${(err as Error).message}`);
      return undefined;
    }
  }

  /**
   * The order of the checks decides which error a request with several gaps receives. A command it
   * does not know is only logged, whereas the sts2 handler answers it with an error.
   */
  #handleMono(text: string): void {
    const parsed = this.#parse(text);
    if (!parsed) return;
    const root = parsed.root;
    const command = isObject(root) && typeof root.command === 'string' ? root.command : undefined;
    const args = isObject(root) && isObject(root.args) ? root.args : undefined;
    if (command === 'subscribe-method-intercept' || command === 'unsubscribe-method-intercept') {
      if (!args) return this.#error(command, '缺少 args');
      return command === 'subscribe-method-intercept' ? this.#monoSubscribe(args) : this.#unsubscribe(args, true);
    }
    if (command !== 'fetch-value-by-selector') {
      this.logs.push(`未知指令: ${command ?? ''}`);
      return;
    }
    if (!args) return this.#error(command, '缺少 args');
    const selector = isObject(args.selector) ? args.selector : undefined;
    if (!selector) return this.#error(command, '缺少 selector');
    // Entries that are not strings are dropped silently: ["hp", 3, "mp"] subscribes to hp and mp.
    // It is an error only when none remain.
    const paths = Array.isArray(args.paths) ? args.paths.filter((p): p is string => typeof p === 'string') : [];
    if (paths.length === 0) return this.#error(command, '缺少 paths');
    if (!nonEmpty(selector.gameObjectName)) return this.#error(command, '缺少 gameObjectName');
    if (!nonEmpty(selector.componentName)) return this.#error(command, '缺少 componentName');
    const maxDepth = typeof args.maxDepth === 'number' ? args.maxDepth : 2;
    // There is one value subscription at a time, and a new one replaces it whole. Success gets no
    // reply of its own; the pushes that follow are the only sign of it.
    this.valueSubscription = { selector, paths, maxDepth };
    const key = `${typeof selector.assembly === 'string' ? selector.assembly : ''}|${selector.gameObjectName}|${selector.componentName}`;
    this.logs.push(`已订阅推送: ${key}, paths=[${paths.join(', ')}]`);
  }

  /**
   * All or nothing: the first bad target answers with an error before the map is touched, so an
   * earlier subscription under the same id stays in force.
   */
  #monoSubscribe(args: Record<string, unknown>): void {
    const command = 'subscribe-method-intercept';
    const id = nonEmpty(args.id) ? args.id : null;
    if (id === null) return this.#reply(command, { id: null, error: '缺少 id' });
    const targets = Array.isArray(args.targets) ? args.targets : [];
    if (targets.length === 0) return this.#reply(command, { id, error: '缺少 targets' });
    const patched: string[] = [];
    for (const target of targets) {
      const selector = isObject(target) && isObject(target.selector) ? target.selector : undefined;
      if (!selector) return this.#reply(command, { id, error: 'target 缺少 selector' });
      const type = selector.componentName;
      if (!nonEmpty(type)) return this.#reply(command, { id, error: 'selector 缺少 componentName' });
      const method = (target as Record<string, unknown>).methodName;
      if (!nonEmpty(method)) return this.#reply(command, { id, error: 'target 缺少 methodName' });
      if (this.#options.unknownTypes?.includes(type)) {
        const assembly = typeof selector.assembly === 'string' ? ` (assembly=${selector.assembly})` : '';
        return this.#reply(command, { id, error: `未找到类型 '${type}'${assembly}` });
      }
      const params = (target as Record<string, unknown>).parameterTypes;
      // Keeps the part after the last dot: for type Enemy, method Hit and parameter System.Int32
      // the entry reads Enemy.Hit(Int32).
      const shortNames = Array.isArray(params) ? params.map((p) => String(p).split('.').pop()) : [];
      patched.push(`${type}.${method}(${shortNames.join(', ')})`);
    }
    const reply = { id, patchedMethods: patched };
    // Subscribing again under an id starts with an empty queue, so events still waiting there are
    // lost. A missing frame limit becomes 50, and zero or a negative one becomes 1, since
    // otherwise the queue would never drain.
    this.intercepts.set(id, {
      argsText: JSON.stringify(args),
      targets: targets as Record<string, unknown>[],
      maxEventsPerFrame: Math.max(1, typeof args.maxEventsPerFrame === 'number' ? args.maxEventsPerFrame : 50),
      queue: [],
      reply,
    });
    this.#reply(command, reply);
  }

  /**
   * Strict is the mono way: a missing id is echoed as null and an unknown id is an error.
   * Otherwise a missing id is echoed as an empty text, and removing an unknown id succeeds. Events
   * still queued go with the subscription.
   */
  #unsubscribe(args: Record<string, unknown>, strict: boolean): void {
    const command = 'unsubscribe-method-intercept';
    const id = strict ? (nonEmpty(args.id) ? args.id : null) : nonBlank(args.id) ? args.id : '';
    if (!id) return this.#reply(command, { id, error: '缺少 id' });
    if (!this.intercepts.delete(id) && strict) return this.#reply(command, { id, error: `订阅 '${id}' 不存在` });
    this.#reply(command, { id });
  }

  #handleSts2(text: string): void {
    const parsed = this.#parse(text);
    if (!parsed) return;
    const root = parsed.root;
    if (!isObject(root)) {
      this.logs.push('UDP 接收未知异常: JSON 根节点不是对象');
      return;
    }
    // A wrongly typed field is logged and gets no reply, so the sender sees silence. An absent
    // command passes this check and is answered below under the name 'unknown'.
    if (root.command !== undefined && typeof root.command !== 'string') {
      this.logs.push('UDP 接收未知异常: command 不是字符串');
      return;
    }
    const command = root.command as string | undefined;
    if (command !== 'subscribe-method-intercept' && command !== 'unsubscribe-method-intercept') {
      // Value requests end here too, so this kind never gets a value subscription and never
      // pushes.
      return this.#error(command ?? 'unknown', STS2_ONLY_EVENTS);
    }
    if (!isObject(root.args)) return this.#error(command, '缺少 args');
    const args = root.args;
    if (args.id !== undefined && typeof args.id !== 'string') {
      this.logs.push('UDP 接收未知异常: id 不是字符串');
      return;
    }
    if (command === 'unsubscribe-method-intercept') return this.#unsubscribe(args, false);
    this.#sts2Subscribe(args);
  }

  /**
   * Unlike mono, this accepts a request in part: targets that fail are left out, and an error is
   * sent only if none resolve.
   */
  #sts2Subscribe(args: Record<string, unknown>): void {
    const command = 'subscribe-method-intercept';
    const id = nonBlank(args.id) ? args.id : '';
    if (id === '') return this.#reply(command, { id: '', error: '缺少 id' });
    const perFrame = args.maxEventsPerFrame;
    if (
      perFrame !== undefined &&
      !(typeof perFrame === 'number' && Number.isInteger(perFrame) && Math.abs(perFrame) < 2 ** 31)
    ) {
      this.logs.push('UDP 接收未知异常: maxEventsPerFrame 不是整数');
      return;
    }
    const argsText = JSON.stringify(args);
    const existing = this.intercepts.get(id);
    // An unchanged request gets the stored reply again and keeps its queue. The comparison is on
    // text, so the same fields in another order count as a change.
    if (existing && existing.argsText === argsText) return this.#reply(command, existing.reply);
    // Removed before the targets are checked, so a changed request that fails leaves nothing
    // subscribed under this id.
    this.intercepts.delete(id);
    const targets = Array.isArray(args.targets) ? args.targets : [];
    if (targets.length === 0) return this.#reply(command, { id, error: '缺少 targets' });
    const errors: string[] = [];
    const resolved: Record<string, unknown>[] = [];
    const patched: string[] = [];
    for (const target of targets) {
      // Skipped without an error text; a list of nothing but such entries therefore ends in the
      // general message below.
      if (!isObject(target)) continue;
      const selector = isObject(target.selector) ? target.selector : undefined;
      if (!selector) {
        errors.push('target 缺少 selector');
        continue;
      }
      const member = isObject(selector.member) ? selector.member : {};
      if (!nonBlank(selector.rootType) || !nonBlank(member.name)) {
        errors.push('selector 缺少 rootType 或 member.name');
        continue;
      }
      if (member.kind !== 'method') {
        errors.push('最小验证版只支持 member.kind = method');
        continue;
      }
      if (this.#options.unknownTypes?.includes(selector.rootType)) {
        errors.push(`未找到类型 '${selector.rootType}'`);
        continue;
      }
      resolved.push(target);
      const entry = `${selector.rootType}.${member.name}`;
      // Two targets naming the same method, for instance with different rules, are listed once in
      // the reply, though each stays in `resolved` and can admit a call.
      if (!patched.includes(entry)) patched.push(entry);
    }
    if (resolved.length === 0) {
      return this.#reply(command, { id, error: errors.length > 0 ? errors.join(' | ') : '目标解析失败' });
    }
    const reply = { id, patchedMethods: patched };
    this.intercepts.set(id, {
      argsText,
      targets: resolved,
      maxEventsPerFrame: Math.max(1, typeof perFrame === 'number' ? perFrame : 50),
      queue: [],
      reply,
    });
    this.#reply(command, reply);
  }

  #targetAdmits(target: Record<string, unknown>, typeName: string, methodName: string, call: FakeCall): boolean {
    const selector = isObject(target.selector) ? target.selector : {};
    if (this.kind === 'mono') {
      if (selector.componentName !== typeName || target.methodName !== methodName) return false;
      const expr = selector.gameObjectName;
      // No object name means that calls on any instance fit.
      if (!nonEmpty(expr)) return true;
      // Any text ending in ")" that holds a "(" is a function call; only RegExpFullPath exists.
      const open = expr.indexOf('(');
      if (open === -1 || !expr.endsWith(')')) return expr === call.instanceName;
      if (expr.slice(0, open) !== 'RegExpFullPath') return false;
      // For "RegExpFullPath(^Root/Enemy)" the pattern is ^Root/Enemy. It may match anywhere in the
      // path unless anchored, and the instance name stands in when the call gives no path.
      return new RegExp(expr.slice(open + 1, -1)).test(call.hierarchyPath ?? String(call.instanceName ?? ''));
    }
    const member = isObject(selector.member) ? selector.member : {};
    if (selector.rootType !== typeName || member.name !== methodName) return false;
    const rules = Array.isArray(selector.rules) ? selector.rules.filter(isObject) : [];
    // Only the type rules are played here; the game's other members are not modelled.
    return rules
      .filter((r) => r.path === 'instanceType' && nonBlank(r.operator) && nonBlank(r.value))
      .every((r) => {
        // The order of the list matters. With ['Boss', 'Creature'], assignableTo Creature holds
        // but equals Creature does not, since equals and regex look at the first entry only. A
        // call without types fails every type rule, while a target without such rules admits it.
        const types = call.instanceTypes ?? [];
        const runtimeType = types[0];
        if (runtimeType === undefined) return false;
        if (r.operator === 'assignableTo') return types.includes(r.value as string);
        if (r.operator === 'equals') return runtimeType === r.value;
        if (r.operator === 'regex') return new RegExp(r.value as string).test(runtimeType);
        return false;
      });
  }

  #eventText(id: string, typeName: string, methodName: string, call: FakeCall): string {
    const data: Record<string, unknown> = { id, typeName, methodName };
    if (this.kind === 'mono') {
      if (call.instanceName !== undefined) data.instanceName = call.instanceName;
    } else {
      data.instanceName = call.instanceName ?? null;
      data.instanceCurrentHp = call.instanceCurrentHp ?? null;
    }
    data.args = call.args ?? [];
    const text = JSON.stringify({ command: 'method-intercept-event', data });
    // An oversized event is replaced by a short error event under the same id, which is queued and
    // counted like any other.
    if (this.kind === 'mono' && Buffer.byteLength(text, 'utf8') > MAX_UDP_EVENT_BYTES) {
      return JSON.stringify({
        command: 'method-intercept-event',
        data: { id, error: `事件超过 UDP 包大小限制 (65535 bytes): ${typeName}.${methodName}` },
      });
    }
    return text;
  }
}
