/**
 * The climbing games' support, written once: the Unity-Mono agent pushes the player's physics
 * body (position and velocity) about 90 times a second, and a fall (height lost between the
 * start of a downward run and its end) or a hard impact (a sudden change of velocity) becomes a
 * pulse. Each game's support file holds only its table of names and its defaults.
 */
import type { GameResourceDeclaration, GameSettingDeclaration, GameSupport, PollResult } from '../../../src/shared/types';
import { DataFps } from './dataFps';
import { LABEL, STALE_AFTER_MS, StatusBoard, TEXT, lastEventText, logNameTable, type NameTable, type SupportLog } from './displayStrings';
import { PULSE_KEYS, PulseTrain, eventToggle, eventsSection, isOn, pulseSettings, rangeSetting, settingsOrDefaults } from './eventPulses';
import type { UnitySelector } from './runtimePluginProtocol';
import { createUnityUdpClient, type UnityUdpClient, type UnityUdpClientOptions } from './unityUdpClient';
import { unityMonoResources } from './unityMonoResources';

/** A downward speed above this (units per second) counts as falling. */
export const FALL_SPEED = 2;

export interface ClimbingGame {
  /** The support's file stem: prefix of every storage key and log line. */
  name: string;
  displayName: string;
  gameName: string;
  /**
   * The table of names as the support file states it, logged once at `init`. The selector and
   * paths are read from it: `gameObjectName`, `componentName`, `assembly` (optional),
   * `positionPath`, `velocityPath`.
   */
  names: NameTable;
  /** Said in the install entry when the game's runtime (Mono or not) is a guess. */
  guessNote?: string;
  /** Intensity per unit of height lost. */
  fallSensitivityDefault: number;
  /** Falls shorter than this (units) give nothing. */
  minFallDefault: number;
  /** A velocity change of at least this (units per second) between two pushes is an impact. */
  impactThresholdDefault: number;
  log?: SupportLog;
  /** For tests and tools: where the client looks for the agent. */
  clientOptions?: () => UnityUdpClientOptions;
}

export interface FallTrackerResult {
  fall?: number;
  impact?: number;
}

interface Vec {
  x: number;
  y: number;
}

/** Follows one body from push to push; knows nothing of settings. */
export class FallTracker {
  #falling = false;
  #lastY: number | undefined;
  #fallStartY = 0;
  #lastVelocity: Vec | undefined;

  update(y: number, velocity: Vec): FallTrackerResult {
    const result: FallTrackerResult = {};
    if (!this.#falling && velocity.y < -FALL_SPEED) {
      this.#falling = true;
      this.#fallStartY = Math.max(this.#lastY ?? y, y);
    } else if (this.#falling && velocity.y >= -FALL_SPEED) {
      this.#falling = false;
      result.fall = Math.max(0, this.#fallStartY - y);
    }
    if (this.#lastVelocity) {
      result.impact = Math.hypot(velocity.x - this.#lastVelocity.x, velocity.y - this.#lastVelocity.y);
    }
    this.#lastVelocity = velocity;
    this.#lastY = y;
    return result;
  }

  get falling(): boolean {
    return this.#falling;
  }

  /** After a gap in the data nothing is compared across it. */
  reset(): void {
    this.#falling = false;
    this.#lastY = undefined;
    this.#lastVelocity = undefined;
  }
}

interface ClimbingState {
  agent: UnityUdpClient;
  tracker: FallTracker;
  pulses: PulseTrain;
  fps: DataFps;
  status: StatusBoard;
  lastPushAt: number | undefined;
  lastEvent: string | undefined;
  lastEventAt: number | undefined;
  height: number | undefined;
  /** The latest warnings a push carried; some come only with the push after a search. */
  warnings: readonly string[];
}

function vectorOf(value: unknown): Vec | undefined {
  const v = value as { x?: unknown; y?: unknown } | null | undefined;
  return typeof v?.x === 'number' && typeof v?.y === 'number' && Number.isFinite(v.x) && Number.isFinite(v.y) ? { x: v.x, y: v.y } : undefined;
}

export function climbingSettings(game: ClimbingGame): GameSettingDeclaration[] {
  const n = game.name;
  return [
    ...pulseSettings(n, {
      sensitivity: {
        label: '跌落灵敏度',
        description: '每跌落一个游戏单位增加的强度。',
        defaultValue: game.fallSensitivityDefault,
        min: 0.1,
        max: 10,
        step: 0.1,
      },
    }),
    eventsSection(n),
    eventToggle(n, 'falls', '跌落', '从高处掉下时按跌落高度输出脉冲。', true),
    rangeSetting(n, 'minFall', '最小跌落高度', '低于这个高度的跌落不输出。', game.minFallDefault, 0, 50, 0.5),
    eventToggle(n, 'impacts', '撞击', '速度突然改变（撞到东西）时输出脉冲。', true),
    rangeSetting(n, 'impactThreshold', '撞击阈值', '两次读数之间速度变化至少这么大才算撞击。', game.impactThresholdDefault, 1, 100, 1),
    rangeSetting(n, 'impactSensitivity', '撞击灵敏度', '每单位速度变化增加的强度。', 1, 0.1, 10, 0.1),
  ];
}

const nameText = (names: NameTable, key: string): string => {
  const value = names[key]?.value;
  if (typeof value !== 'string' || value === '') throw new Error(`the table of names has no ${key}`);
  return value;
};

export function createClimbingSupport(game: ClimbingGame): GameSupport {
  const settings = climbingSettings(game);
  const selector: UnitySelector = {
    ...(game.names.assembly ? { assembly: nameText(game.names, 'assembly') } : {}),
    gameObjectName: nameText(game.names, 'gameObjectName'),
    componentName: nameText(game.names, 'componentName'),
  };
  const positionPath = nameText(game.names, 'positionPath');
  const velocityPath = nameText(game.names, 'velocityPath');
  const resources: GameResourceDeclaration[] = unityMonoResources(game.gameName, game.guessNote);
  const selectorText = `${selector.gameObjectName} / ${selector.componentName}`;

  function init(): ClimbingState {
    logNameTable(game.name, game.names, game.log);
    const agent = createUnityUdpClient({ log: (_level, text) => game.log?.(text) ?? console.log(text), ...game.clientOptions?.() });
    agent.subscribeValues(selector, [positionPath, velocityPath], { maxDepth: 1 });
    const state: ClimbingState = {
      agent,
      tracker: new FallTracker(),
      pulses: new PulseTrain(),
      fps: new DataFps(),
      status: new StatusBoard(game.name, game.log),
      lastPushAt: undefined,
      lastEvent: undefined,
      lastEventAt: undefined,
      height: undefined,
      warnings: [],
    };
    agent.onMessage((message) => {
      const warnings = (message as { warnings?: unknown }).warnings;
      if (Array.isArray(warnings) && warnings.length > 0) state.warnings = warnings.map(String);
    });
    return state;
  }

  function idle(s: ClimbingState | undefined, debug: Record<string, string>): PollResult {
    s?.tracker.reset();
    s?.pulses.clear();
    return { commands: { setIntensity: 0 }, debug: { ...debug, [LABEL.output]: '0', _datafps: s ? s.fps.text() : '0.0' } };
  }

  function loop(state: unknown, given?: Record<string, number>): PollResult {
    const s = state as ClimbingState | undefined;
    if (!s?.agent) return idle(undefined, { [LABEL.agent]: TEXT.agentMissing });
    const values = settingsOrDefaults(given, settings);
    const now = Date.now();
    const agent = s.agent;
    s.fps.observeTotal(agent.stats.valuePushes, now);

    const agentText = agent.agentPresent ? TEXT.agentFound : TEXT.agentMissing;
    s.status.set(LABEL.agent, agentText);
    const debug: Record<string, string> = { [LABEL.agent]: agentText };
    const error = agent.lastError?.error;
    if (error) debug[LABEL.agentError] = error;
    if (!agent.agentPresent) return idle(s, debug);

    const data = agent.values(STALE_AFTER_MS);
    if (!data) {
      const text = agent.valuesReceivedAt === undefined ? `${selectorText} ${TEXT.objectMissing}` : TEXT.stale;
      s.status.set(LABEL.data, text);
      debug[agent.valuesReceivedAt === undefined ? LABEL.object : LABEL.data] = text;
      return idle(s, debug);
    }
    s.status.set(LABEL.data, TEXT.receiving);
    debug[LABEL.object] = `${selectorText} 已找到`;
    debug[LABEL.data] = TEXT.receiving;
    debug[LABEL.warnings] = s.warnings.length > 0 ? s.warnings.join('；') : TEXT.none;

    const position = vectorOf(data[positionPath]);
    const velocity = vectorOf(data[velocityPath]);
    const pushAt = agent.valuesReceivedAt;
    if (position && velocity && pushAt !== s.lastPushAt) {
      s.lastPushAt = pushAt;
      s.height = position.y;
      const seen = s.tracker.update(position.y, velocity);
      let strength = 0;
      let label = '';
      if (seen.fall !== undefined && isOn(values.falls) && seen.fall >= values.minFall) {
        strength = seen.fall * values[PULSE_KEYS.sensitivity];
        label = `跌落 ${seen.fall.toFixed(1)}`;
      }
      if (seen.impact !== undefined && isOn(values.impacts) && seen.impact >= values.impactThreshold) {
        const impact = seen.impact * values.impactSensitivity;
        if (impact > strength) {
          strength = impact;
          label = `撞击 ${seen.impact.toFixed(1)}`;
        }
      }
      strength = Math.min(values[PULSE_KEYS.maxPulse], strength);
      if (strength > 0 && s.pulses.trigger(strength, label, values[PULSE_KEYS.cooldown], values[PULSE_KEYS.outputDuration], now)) {
        s.lastEvent = `${label} → ${strength.toFixed(0)}`;
        s.lastEventAt = now;
      }
    }
    const intensity = s.pulses.level(values[PULSE_KEYS.outputDuration], now);
    debug[LABEL.height] = s.height === undefined ? '-' : s.height.toFixed(2);
    debug[LABEL.velocity] = velocity ? velocity.y.toFixed(2) : '-';
    debug[LABEL.lastEvent] = lastEventText(s.lastEvent, s.lastEventAt, now);
    debug[LABEL.output] = intensity.toFixed(0);
    debug._datafps = s.fps.text(now);
    return { commands: { setIntensity: intensity }, debug };
  }

  function destroy(state: unknown): Promise<void> | undefined {
    return (state as ClimbingState | undefined)?.agent?.close();
  }

  return { displayName: game.displayName, settings, resources, init, loop, destroy };
}
