// agreeee: the Unity-Mono plug-in intercepts the game's sound elements; each admitted call of
// a sound of the chosen kinds is a pulse.
import type { GameSettingDeclaration, GameSupport, PollResult } from '../../src/shared/types';
import { DataFps } from './utils/dataFps';
import {
  LABEL,
  TEXT,
  StatusBoard,
  lastEventText,
  logNameTable,
  type NameTable,
  type SupportLog,
} from './utils/displayStrings';
import {
  PULSE_KEYS,
  PulseTrain,
  eventToggle,
  eventsSection,
  isOn,
  pulseSettings,
  settingsOrDefaults,
} from './utils/eventPulses';
import type { UnityInterceptTarget } from './utils/runtimePluginProtocol';
import { createUnityUdpClient, type UnityUdpClient } from './utils/unityUdpClient';
import { unityMonoResources } from './utils/unityMonoResources';

const SUPPORT_NAME = 'agreeee';

/** The game's names: the sound objects and their play method are known; what each sound means is a guess. */
export const NAMES: NameTable = {
  runtime: { value: 'Unity, Mono', source: 'given' },
  componentName: { value: 'AudioSourceElement', source: 'given', note: '无命名空间' },
  methodName: { value: 'Play', source: 'given' },
  soundParent: { value: 'SoundManager(Clone)/SE', source: 'given', note: '也可能不带 (Clone)' },
  disagree: { value: 'Disagree', source: 'given', note: '含义（答错）是推测' },
  gameOver: { value: 'GameOver', source: 'given', note: '含义（游戏结束）是推测' },
  agree: { value: 'Agree', source: 'given', note: '含义（答对）是推测' },
};

/**
 * Ties the parts together: `init` subscribes under this id, `loop` takes events by it and
 * `methodsText` looks up the reply by it.
 */
export const SUBSCRIPTION_ID = 'agreeee-sfx';

interface SoundKind {
  /** The sound object's name, as events report it in `instanceName`. */
  objectName: string;
  /**
   * Looked up in the settings values on each matching event, so it must equal the key given to
   * `eventToggle`.
   */
  settingKey: string;
  label: string;
  /** Strength at sensitivity 1, before the strongest-pulse cap. */
  base: number;
}

/**
 * Feeds both the subscription targets and the matching of events. A new kind also needs its toggle
 * in `settings`, and the base strengths are repeated in the sensitivity description there.
 */
const KINDS: readonly SoundKind[] = [
  { objectName: String(NAMES.disagree.value), settingKey: 'disagree', label: '否定音效', base: 30 },
  { objectName: String(NAMES.gameOver.value), settingKey: 'gameOver', label: '游戏结束音效', base: 100 },
  { objectName: String(NAMES.agree.value), settingKey: 'agree', label: '肯定音效', base: 15 },
];

/**
 * For `Disagree` this matches `SoundManager/SE/Disagree` and `SoundManager(Clone)/SE/Disagree`,
 * but no longer path. The name goes in unescaped, so one with regular expression characters would
 * change the pattern.
 */
const pathPattern = (objectName: string) => `RegExpFullPath(^SoundManager(\\(Clone\\))?/SE/${objectName}$)`;

export const TARGETS: UnityInterceptTarget[] = KINDS.map((kind) => ({
  selector: { gameObjectName: pathPattern(kind.objectName), componentName: String(NAMES.componentName.value) },
  methodName: String(NAMES.methodName.value),
}));

const settings: GameSettingDeclaration[] = [
  ...pulseSettings(SUPPORT_NAME, {
    sensitivity: {
      description: '音效脉冲强度的倍数：否定 30、游戏结束 100、肯定 15，再乘以此值。',
      defaultValue: 1,
      min: 0.1,
      max: 3,
      step: 0.1,
    },
    cooldownDefault: 0.5,
    outputDurationDefault: 0.6,
  }),
  eventsSection(SUPPORT_NAME),
  eventToggle(SUPPORT_NAME, 'disagree', '否定音效', '播放“Disagree”音效时输出。', true),
  eventToggle(SUPPORT_NAME, 'gameOver', '游戏结束音效', '播放“GameOver”音效时输出。', true),
  eventToggle(SUPPORT_NAME, 'agree', '肯定音效', '播放“Agree”音效时输出。', false),
];

/**
 * Made once by `init` and changed in place by `loop`, which is why the poll results carry no
 * `state`.
 */
interface AgreeeeState {
  agent: UnityUdpClient;
  pulses: PulseTrain;
  fps: DataFps;
  status: StatusBoard;
  lastEvent: string | undefined;
  lastEventAt: number | undefined;
}

const log: SupportLog = (text) => console.log(text);

/**
 * Subscribes at once without waiting for an agent; `loop` reports on each poll whether one is
 * present.
 */
function init(): AgreeeeState {
  logNameTable(SUPPORT_NAME, NAMES, log);
  const agent = createUnityUdpClient({ log: (_level, text) => log(text) });
  agent.subscribeIntercept(SUBSCRIPTION_ID, TARGETS);
  return {
    agent,
    pulses: new PulseTrain(),
    fps: new DataFps(),
    status: new StatusBoard(SUPPORT_NAME, log),
    lastEvent: undefined,
    lastEventAt: undefined,
  };
}

/**
 * No reply yet means the subscription is still pending, an error is shown as text, and otherwise
 * the patched methods are listed without repeats.
 */
function methodsText(agent: UnityUdpClient): string {
  const reply = agent.interceptReply(SUBSCRIPTION_ID);
  if (!reply) return TEXT.subscribing;
  if (reply.error) return `订阅失败: ${reply.error}`;
  // One sound method serves every sound object: the agent lists it once per target.
  const methods = [...new Set(reply.patchedMethods ?? [])];
  return methods.length > 0 ? methods.join('，') : TEXT.none;
}

function loop(state: unknown, given?: Record<string, number>): PollResult {
  const s = state as AgreeeeState | undefined;
  // Without a usable state the poll still returns an explicit 0, so the output is not left
  // undefined.
  if (!s?.agent)
    return {
      commands: { setIntensity: 0 },
      debug: { [LABEL.agent]: TEXT.agentMissing, [LABEL.output]: '0', _datafps: '0.0' },
    };
  const values = settingsOrDefaults(given, settings);
  const now = Date.now();
  const agent = s.agent;
  // Taken before the presence check: events that come with an absent agent count towards the data
  // rate but start no pulse.
  const events = agent.takeEvents(SUBSCRIPTION_ID);
  s.fps.add(events.length, now);

  const present = agent.agentPresent;
  const agentText = present ? TEXT.agentFound : TEXT.agentMissing;
  const methods = present ? methodsText(agent) : '-';
  s.status.set(LABEL.agent, agentText);
  s.status.set(LABEL.methods, methods);
  const debug: Record<string, string> = { [LABEL.agent]: agentText, [LABEL.methods]: methods };
  if (!present) {
    // Dropping the pulses keeps one that was under way from resuming when the agent comes back.
    s.pulses.clear();
    return { commands: { setIntensity: 0 }, debug: { ...debug, [LABEL.output]: '0', _datafps: s.fps.text(now) } };
  }

  for (const event of events) {
    if (event.error) {
      debug[LABEL.agentError] = event.error;
      continue;
    }
    // The name must match exactly. Unknown sounds and kinds switched off are skipped before they
    // can change the last event shown.
    const kind = KINDS.find((k) => k.objectName === event.instanceName);
    if (!kind || !isOn(values[kind.settingKey])) continue;
    // With a cap of 80 and sensitivity 1.5, `GameOver` gives min(80, 150) = 80 and `Disagree`
    // gives 45.
    const strength = Math.min(values[PULSE_KEYS.maxPulse], kind.base * values[PULSE_KEYS.sensitivity]);
    // Recorded before the cooldown is applied, so the display names the latest sound even if it
    // starts no new pulse.
    s.lastEvent = kind.label;
    s.lastEventAt = now;
    s.pulses.trigger(strength, kind.label, values[PULSE_KEYS.cooldown], values[PULSE_KEYS.outputDuration], now);
  }
  // Read on every poll, with or without new events, so that a pulse can end by time alone.
  const intensity = s.pulses.level(values[PULSE_KEYS.outputDuration], now);
  debug[LABEL.lastEvent] = lastEventText(s.lastEvent, s.lastEventAt, now);
  debug[LABEL.output] = intensity.toFixed(0);
  debug._datafps = s.fps.text(now);
  return { commands: { setIntensity: intensity }, debug };
}

/**
 * Gives undefined when there is no state, so it can be called even if `init` produced nothing.
 */
function destroy(state: unknown): Promise<void> | undefined {
  return (state as AgreeeeState | undefined)?.agent?.close();
}

const agreeee: GameSupport = {
  displayName: 'agreeee',
  settings,
  resources: unityMonoResources('agreeee'),
  init,
  loop,
  destroy,
};

export default agreeee;
