/**
 * What supports show in the window's debug panel and write to the log: one set of Chinese
 * texts for every support, the table of a game's names logged at start, and a status that logs
 * one line when it changes, never one per poll.
 */

/** Debug labels, shared so that every support's panel reads alike. */
export const LABEL = {
  agent: '游戏插件',
  process: '游戏进程',
  object: '游戏对象',
  methods: '已拦截方法',
  data: '数据',
  lastEvent: '最近事件',
  output: '输出强度',
  warnings: '插件警告',
  agentError: '插件错误',
  source: '数据来源',
  fieldOffset: '字段偏移',
  height: '高度',
  velocity: '速度',
  screen: '屏幕',
  fallen: '最近跌落',
  hp: '生命值',
  cooldown: '冷却中',
} as const;

export const TEXT = {
  agentFound: '已连接',
  agentMissing: '未找到（游戏未运行或插件未安装）',
  receiving: '正在接收',
  waiting: '等待数据',
  stale: '已中断（超过 1 秒未收到数据）',
  objectMissing: '未找到（等待插件推送）',
  processFound: '已找到',
  processMissing: '未找到（游戏未运行）',
  processUnreadable: '无法读取',
  locating: '正在定位',
  noEvent: '无',
  none: '无',
  yes: '是',
  no: '否',
  subscribing: '订阅中（等待插件回复）',
} as const;

/** How long a link may stay silent before its data counts as stale. */
export const STALE_AFTER_MS = 1000;

/** Where a name in a support's table comes from. */
export type NameSource = 'given' | 'guessed';

/** One game-specific name: an object, a component, a type, a method, a signature, an offset. */
export interface NameEntry {
  value: string | number | readonly string[] | readonly number[];
  /** "given": known for the game; "guessed": unconfirmed, check it in the game first. */
  source: NameSource;
  note?: string;
}

export type NameTable = Readonly<Record<string, NameEntry>>;

const SOURCE_TEXT: Record<NameSource, string> = { given: '已知', guessed: '推测' };

function formatValue(value: NameEntry['value']): string {
  if (typeof value === 'number') return `0x${value.toString(16).toUpperCase()}`;
  if (Array.isArray(value)) return `[${value.map((v) => (typeof v === 'number' ? `0x${v.toString(16).toUpperCase()}` : v)).join(', ')}]`;
  return String(value);
}

/** The table as log lines, one per name: "[jumpKing] 名称 SaveManager = ... (已知)". */
export function nameTableLines(supportName: string, table: NameTable): string[] {
  return Object.entries(table).map(
    ([key, entry]) => `[${supportName}] 名称 ${key} = ${formatValue(entry.value)} (${SOURCE_TEXT[entry.source]})${entry.note ? ` ${entry.note}` : ''}`,
  );
}

export type SupportLog = (text: string) => void;

export const consoleLog: SupportLog = (text) => console.log(text);

/** Logs the effective table once; supports call it from `init`. */
export function logNameTable(supportName: string, table: NameTable, log: SupportLog = consoleLog): void {
  for (const line of nameTableLines(supportName, table)) safeLog(log, line);
}

function safeLog(log: SupportLog, text: string): void {
  try {
    log(text);
  } catch {
    // A failing sink must not fail a poll.
  }
}

/**
 * Named states of a support (agent, object, data...), each logged when it changes and only
 * then: a poll 90 times a second must never turn into 90 log lines a second.
 */
export class StatusBoard {
  readonly #supportName: string;
  readonly #log: SupportLog;
  readonly #values = new Map<string, string>();

  constructor(supportName: string, log: SupportLog = consoleLog) {
    this.#supportName = supportName;
    this.#log = log;
  }

  set(label: string, text: string): void {
    if (this.#values.get(label) === text) return;
    this.#values.set(label, text);
    safeLog(this.#log, `[${this.#supportName}] ${label}: ${text}`);
  }

  get(label: string): string | undefined {
    return this.#values.get(label);
  }
}

/** Short text of the last event and how long ago it was. */
export function lastEventText(what: string | undefined, at: number | undefined, now: number = Date.now()): string {
  if (!what || at === undefined) return TEXT.noEvent;
  return `${what}（${((now - at) / 1000).toFixed(1)} 秒前）`;
}
