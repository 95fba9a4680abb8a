// A support with no game behind it: drives the device from its own settings so that the
// output chain can be checked without a game. It is also the smallest complete example of
// a support; copy it to start a new one.
import type { GameResourceDeclaration, GameSettingDeclaration, GameSupport, PollResult } from '../../src/shared/types';

/**
 * Times are milliseconds of performance.now(). startedAt stays fixed for the life of the state and
 * sets the phase of the patterns, while the rateWindow fields start afresh each time dataFps is
 * worked out.
 */
interface DebugState {
  startedAt: number;
  rateWindowStart: number;
  rateWindowPolls: number;
  dataFps: number;
}

/**
 * Indexed by the pattern number, so the order must match both the cases in patternIntensity and
 * the 0 to 3 of the pattern setting.
 */
const PATTERN_NAMES = ['恒定', '正弦', '方波脉冲', '锯齿渐强'];

const settings: GameSettingDeclaration[] = [
  {
    key: 'sectionOutput',
    label: '调试输出',
    type: 'sectionTitle',
    defaultValue: 0,
    min: 0,
    max: 0,
    storageKey: 'debug-section-output',
  },
  {
    key: 'wiring',
    label: '连接示意',
    description: '电脑上的 Kelvo Bridge 经局域网连接手机上的 Kelvo，再由手机驱动主机的 A、B 两个通道。',
    type: 'imageComment',
    imageResourcePath: 'images/debug-wiring.svg',
    defaultValue: 0,
    min: 0,
    max: 0,
    storageKey: 'debug-wiring',
  },
  {
    key: 'enabled',
    label: '启用输出',
    description: '关闭时强度始终为 0。',
    type: 'checkbox',
    defaultValue: 0,
    min: 0,
    max: 1,
    step: 1,
    storageKey: 'debug-enabled',
    // Output must never resume by itself: off at every start of the application.
    persist: false,
  },
  {
    key: 'pattern',
    label: '模式',
    description: '0 恒定，1 正弦，2 方波脉冲，3 锯齿渐强。',
    defaultValue: 0,
    min: 0,
    max: 3,
    step: 1,
    storageKey: 'debug-pattern',
  },
  {
    key: 'level',
    label: '强度',
    description: '0 到 100，按手机上设置的上限缩放。',
    defaultValue: 20,
    min: 0,
    max: 100,
    step: 1,
    storageKey: 'debug-level',
  },
  { key: 'divider', label: '', type: 'divider', defaultValue: 0, min: 0, max: 0, storageKey: 'debug-divider' },
  {
    key: 'period',
    label: '周期（秒）',
    description: '正弦、方波脉冲和锯齿的周期。',
    defaultValue: 4,
    min: 0.5,
    max: 30,
    step: 0.5,
    storageKey: 'debug-period',
  },
  {
    key: 'pulseDuration',
    label: '脉冲时长（秒）',
    description: '方波脉冲每个周期内输出的时长。',
    defaultValue: 1,
    min: 0.1,
    max: 30,
    step: 0.1,
    storageKey: 'debug-pulse-duration',
    role: 'outputDuration',
  },
];

const resources: GameResourceDeclaration[] = [
  {
    label: '使用说明',
    description: '调试支持不需要游戏。勾选“启用输出”后，按所选模式输出强度。',
    type: 'imageComment',
    imageResourcePath: 'images/debug-wiring.svg',
  },
  { label: 'TypeScript 文档', description: '编写游戏支持所用的语言。', url: 'https://www.typescriptlang.org/docs/' },
  {
    label: '游戏支持编写指南',
    description: '游戏支持文件的结构与约定。',
    resourcePath: 'debug/README.txt',
    fileName: 'kelvo-bridge-support-guide.txt',
    lastUpdated: '2026-12-30',
  },
];

/**
 * Built from the declarations, so a new setting gets its default here without further work. Output
 * is off in these defaults, which makes a poll without settings yield intensity 0.
 */
const DEFAULTS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(settings.map((s) => [s.key, s.defaultValue])),
);

function newState(now: number): DebugState {
  return { startedAt: now, rateWindowStart: now, rateWindowPolls: 0, dataFps: 0 };
}

/** Intensity 0..100 of `pattern` at `seconds` since the start. */
function patternIntensity(pattern: number, level: number, period: number, pulse: number, seconds: number): number {
  // Fraction of the current period, from 0 to just below 1: 5 s into a period of 4 s gives 0.25.
  // The period must not be zero; loop holds it at 0.1 or more.
  const phase = (seconds % period) / period;
  switch (pattern) {
    case 1:
      // Starts at 0 and peaks at half the period, never going negative: level 20 gives 10 at phase
      // 0.25 and 20 at phase 0.5.
      return level * (0.5 - 0.5 * Math.cos(2 * Math.PI * phase));
    case 2:
      // A pulse as long as the period or longer leaves no gap, so the output is then constant.
      return seconds % period < pulse ? level : 0;
    case 3:
      return level * phase;
    default:
      return level;
  }
}

function loop(state: unknown, given?: Record<string, number>): PollResult {
  const now = performance.now();
  const s = (state as DebugState | undefined) ?? newState(now);
  // A run passes a map that holds every declaration's key; the test poll passes none.
  const values = given ?? DEFAULTS;

  s.rateWindowPolls++;
  if (now - s.rateWindowStart >= 1000) {
    // Divides by the time that really passed, since a window closes on the first poll at or after
    // 1000 ms: 21 polls in 1050 ms give 20.0.
    s.dataFps = (s.rateWindowPolls * 1000) / (now - s.rateWindowStart);
    s.rateWindowStart = now;
    s.rateWindowPolls = 0;
  }

  // Rounded and clamped because the number also indexes PATTERN_NAMES: 2.6 becomes 3, and 7
  // becomes 3 too.
  const pattern = Math.min(3, Math.max(0, Math.round(values.pattern)));
  const seconds = (now - s.startedAt) / 1000;
  // The pattern's clock runs on while output is off, so switching it on can start in the middle of
  // a period.
  const intensity =
    values.enabled > 0
      ? patternIntensity(pattern, values.level, Math.max(0.1, values.period), values.pulseDuration, seconds)
      : 0;

  return {
    state: s,
    commands: { setIntensity: intensity },
    debug: {
      输出: values.enabled > 0 ? '开' : '关',
      模式: PATTERN_NAMES[pattern],
      强度: intensity.toFixed(1),
      运行时间: `${seconds.toFixed(1)} s`,
      _datafps: s.dataFps.toFixed(1),
    },
  };
}

const debugSupport: GameSupport = {
  displayName: '调试 / Debug',
  settings,
  resources,
  init: () => newState(performance.now()),
  loop,
};

export default debugSupport;
